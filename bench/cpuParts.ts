// Where a host benchmark's time goes: a CPU profile of one stretch of work (the reference server
// runs in its own process, so waiting for it shows as idle), summed by the module that ran.
import { Session } from 'node:inspector/promises';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export type ModuleTimes = Map<string, number>;

/** A short name for the code a sample ran in: the package, the app's file, or the VM's part. */
function moduleOf(frame: ProfileNode['callFrame']): string {
  const { url, functionName } = frame;
  // Native frames: the VM's own states, or a built-in such as node:sqlite's statement calls
  // (`run()`, `all()`, `exec()`: the SQL itself, triggers and commits included).
  if (url === '') return functionName.startsWith('(') ? functionName : `native ${functionName}()`;
  const packaged = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (packaged) return packaged[1];
  if (url.startsWith('node:')) {
    if (url.includes('undici') || url.includes('webstreams')) return 'fetch (undici)';
    return url
      .replace(/^node:(internal\/)?/, 'node:')
      .split('/')
      .slice(0, 2)
      .join('/');
  }
  const local = /\/((?:src|bench|server|test-support)\/.*)$/.exec(url);
  return local ? local[1] : url;
}

export class CpuParts {
  private readonly session = new Session();
  private readonly totals: ModuleTimes = new Map();
  private runs = 0;

  async open(): Promise<void> {
    this.session.connect();
    await this.session.post('Profiler.enable');
    await this.session.post('Profiler.setSamplingInterval', { interval: 200 });
  }

  /** Profiles one run of `work` and adds its times by module. */
  async profile<T>(work: () => Promise<T>): Promise<T> {
    await this.session.post('Profiler.start');
    try {
      return await work();
    } finally {
      const { profile } = (await this.session.post('Profiler.stop')) as { profile: Profile };
      const byId = new Map(profile.nodes.map((node) => [node.id, node]));
      profile.samples.forEach((id, i) => {
        const name = moduleOf(byId.get(id)!.callFrame);
        this.totals.set(name, (this.totals.get(name) ?? 0) + profile.timeDeltas[i] / 1000);
      });
      this.runs += 1;
    }
  }

  /** Milliseconds per run by module, largest first, the small ones summed. */
  summary(label: string, top = 12): string {
    const rows = [...this.totals.entries()]
      .map(([name, ms]) => [name, ms / Math.max(this.runs, 1)] as const)
      .sort((a, b) => b[1] - a[1]);
    const total = rows.reduce((sum, [, ms]) => sum + ms, 0);
    const shown = rows.slice(0, top);
    const others = rows.slice(top).reduce((sum, [, ms]) => sum + ms, 0);
    return [
      `  CPU profile of ${label} (per run, mean of ${this.runs}; ${total.toFixed(0)} ms sampled):`,
      ...shown.map(([name, ms]) => `    ${ms.toFixed(1).padStart(8)} ms ${name}`),
      `    ${others.toFixed(1).padStart(8)} ms everything else`,
    ].join('\n');
  }

  close(): void {
    this.session.disconnect();
  }
}
