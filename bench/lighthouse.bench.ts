// Lighthouse's mobile preset (simulated 150 ms RTT, 1.6 Mbit/s, 4x CPU) on the release web
// export at "/", beside the bare expo-router app of the same SDK exported in the same run; three
// runs each in Chromium with a fresh profile, as a new user would meet the page.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium } from '../e2e/browser';
import { exportWeb } from '../scripts/exportWeb';
import { precompressDir } from '../scripts/precompress';
import { startReferenceServer } from '../server';

/**
 * One folder above this one: the command-line binaries, the fixture app and the release export are
 * all located from here.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 3;
const execFileAsync = promisify(execFile);

interface Audit {
  /**
   * Null for an audit that carries no score; figuresOf leaves such audits out of the findings
   * rather than counting them as failed.
   */
  score: number | null;
  numericValue?: number;
  displayValue?: string;
  details?: { items?: Record<string, unknown>[] };
}
interface Lhr {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, Audit>;
}
interface Figures {
  performance: number;
  bestPractices: number;
  lcp: number;
  fcp: number;
  tbt: number;
  speedIndex: number;
  bootup: number;
  longTasks: { url: string; duration: number }[];
  failedBestPractices: string[];
}

/** Async on purpose: the server under test answers from this process's event loop. */
async function lighthouse(url: string, outFile: string): Promise<Lhr> {
  // Rejects when the command exits with an error or runs past the five-minute timeout, which ends
  // the whole module, since nothing here retries. The report is read only after the process has
  // exited, so the file is complete by then.
  await execFileAsync(
    path.join(root, 'node_modules', '.bin', 'lighthouse'),
    [
      url,
      '--output=json',
      `--output-path=${outFile}`,
      '--quiet',
      '--only-categories=performance,best-practices',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run',
    ],
    {
      cwd: root,
      env: { ...process.env, CHROME_PATH: findChromium() },
      timeout: 300_000,
    },
  );
  return JSON.parse(readFileSync(outFile, 'utf8')) as Lhr;
}

function figuresOf(lhr: Lhr): Figures {
  const a = lhr.audits;
  // An audit absent from the report gives NaN, not 0, so a missing time can't pass for a perfect
  // one.
  const num = (id: string) => a[id]?.numericValue ?? NaN;
  // Holds audit ids, not the category score. An audit must score below 1 and be on this short
  // list: "errors-in-console" at 0 is kept, while a paint timing at 0.9 is dropped.
  const bestPractices = Object.entries(a)
    .filter(([, audit]) => audit.score !== null && audit.score < 1)
    .map(([id]) => id)
    .filter(
      (id) =>
        ['csp-xss', 'valid-source-maps', 'inspector-issues', 'errors-in-console'].includes(id) ||
        id.startsWith('deprecations'),
    );
  // Category scores run from 0 to 1 and are printed as whole points, so 0.874 becomes 87. A
  // missing or null category counts as 0.
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    bestPractices: Math.round((lhr.categories['best-practices']?.score ?? 0) * 100),
    lcp: num('largest-contentful-paint'),
    fcp: num('first-contentful-paint'),
    tbt: num('total-blocking-time'),
    speedIndex: num('speed-index'),
    bootup: num('bootup-time'),
    longTasks: (a['long-tasks']?.details?.items ?? []).map((item) => ({
      url: String(item.url ?? ''),
      duration: Number(item.duration ?? 0),
    })),
    failedBestPractices: bestPractices,
  };
}

/**
 * Sorts a copy, so the caller's run order stays as it was. Needs at least one value, as the first
 * and last are read unchecked. With 2 digits and " s", the values 2.31, 1.98 and 2.05 give "1.98
 * s/2.05 s/2.31 s".
 */
function spread(values: number[], digits = 0, unit = ''): string {
  const s = [...values].sort((x, y) => x - y);
  const f = (v: number) => `${v.toFixed(digits)}${unit}`;
  return `${f(s[0])}/${f(s[Math.floor(s.length / 2)])}/${f(s[s.length - 1])}`;
}

function summarize(label: string, runs: Figures[]): void {
  const pick = (k: keyof Omit<Figures, 'longTasks' | 'failedBestPractices'>) =>
    runs.map((r) => r[k]);
  console.log(`${label} (min/median/max of ${runs.length}):`);
  console.log(
    `  Performance ${spread(pick('performance'))}; best practices ${spread(pick('bestPractices'))}`,
  );
  console.log(
    `  LCP ${spread(
      pick('lcp').map((v) => v / 1000),
      2,
      ' s',
    )}; FCP ${spread(
      pick('fcp').map((v) => v / 1000),
      2,
      ' s',
    )};` +
      ` TBT ${spread(pick('tbt'), 0, ' ms')}; Speed Index ${spread(
        pick('speedIndex').map((v) => v / 1000),
        2,
        ' s',
      )};` +
      ` bootup ${spread(
        pick('bootup').map((v) => v / 1000),
        2,
        ' s',
      )}`,
  );
  const counts = runs.map((r) => r.longTasks.length);
  // The leading 0 covers a run without long tasks, where the maximum of nothing would be
  // -Infinity.
  const longest = runs.map((r) => Math.max(0, ...r.longTasks.map((t) => t.duration)));
  console.log(`  long tasks ${spread(counts)}, longest ${spread(longest, 0, ' ms')}`);
  const median = runs[Math.floor(runs.length / 2)];
  for (const task of median.longTasks.slice(0, 6)) {
    // The dummy base lets a relative path or plain label parse as a URL. Only the last path
    // segment is printed; a URL ending at the root has none, so its full text is shown.
    console.log(
      `    ${task.duration.toFixed(0).padStart(5)} ms  ${path.basename(new URL(task.url, 'http://x').pathname) || task.url}`,
    );
  }
  // A union over the runs: a finding seen in a single run is listed, and one seen in all of them
  // appears once.
  const failed = new Set(runs.flatMap((r) => r.failedBestPractices));
  if (failed.size > 0) console.log(`  best-practice findings: ${[...failed].join(', ')}`);
}

export default async function run(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'field-lighthouse-'));
  try {
    console.log('Exporting the release build and the bare expo-router app …');
    // The output folder is handed over relative to the root, so it climbs out of the project: from
    // /home/u/app, /tmp/w/app becomes ../../../tmp/w/app.
    const appDir = await exportWeb(root, { outDir: path.relative(root, path.join(work, 'app')) });
    const bareDir = path.join(work, 'bare');
    // The root's expo binary runs with the fixture as working directory, which selects the app to
    // export. Blocking is fine here because no server is running yet.
    execFileSync(
      path.join(root, 'node_modules', '.bin', 'expo'),
      ['export', '-p', 'web', '--output-dir', bareDir],
      {
        cwd: path.join(root, 'bench', 'fixtures', 'bare-router'),
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    precompressDir(bareDir);

    // Keeps insertion order, so the bare app, the baseline, is printed first.
    const results = new Map<string, Figures[]>();
    for (const [label, dir] of [
      ['bare expo-router app', bareDir],
      ['app, release export', appDir],
    ] as const) {
      // Port 0 lets the system pick a free port. Each app gets its own server, closed before the
      // next starts.
      const server = await startReferenceServer({ port: 0, seed: 'demo', webDir: dir });
      try {
        const runs: Figures[] = [];
        // One run at a time, because parallel runs would compete for the CPU and distort each
        // other's timings. The second app overwrites the first one's report files, whose figures
        // are already extracted.
        for (let i = 0; i < RUNS; i++)
          runs.push(
            figuresOf(
              await lighthouse(
                `${new URL(server.url).origin}/`,
                path.join(work, `report-${i}.json`),
              ),
            ),
          );
        results.set(label, runs);
      } finally {
        await server.close();
      }
    }
    console.log('Lighthouse, mobile preset:');
    for (const [label, runs] of results) summarize(label, runs);
  } finally {
    // Removes both exports and the reports, also after a failure.
    rmSync(work, { recursive: true, force: true });
  }
}
