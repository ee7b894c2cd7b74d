// A CPU profile of the page's main thread over one interaction, with each sample's place in the
// built scripts read back through their source maps to the app's file or the package it came
// from (the export keeps its maps beside the scripts for this).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

import { decodeVlq } from '../scripts/flattenSourceMaps';
import { packageOf, type SourceMapLike } from './sourceMap';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Per generated line, the segments' start columns and sources, in column order. */
type LineTable = { columns: number[]; sources: string[] }[];

function lineTable(map: SourceMapLike): LineTable {
  const table: LineTable = [];
  const add = (part: SourceMapLike, offset: number) => {
    const sources = part.sources ?? [];
    let sourceIndex = 0;
    (part.mappings ?? '').split(';').forEach((line, i) => {
      const row = (table[offset + i] ??= { columns: [], sources: [] });
      let column = 0;
      for (const segment of line.split(',').filter(Boolean)) {
        const fields = decodeVlq(segment);
        column += fields[0];
        if (fields.length >= 4) sourceIndex += fields[1];
        row.columns.push(column);
        row.sources.push(
          fields.length >= 4 ? (sources[sourceIndex] ?? '(unmapped)') : '(unmapped)',
        );
      }
    });
  };
  if (map.sections) for (const section of map.sections) add(section.map, section.offset.line);
  else add(map, 0);
  return table;
}

function sourceAt(table: LineTable, line: number, column: number): string {
  const row = table[line];
  if (!row || row.columns.length === 0) return '(unmapped)';
  let found = '(unmapped)';
  for (let i = 0; i < row.columns.length && row.columns[i] <= column; i++) found = row.sources[i];
  return found;
}

/** The project's file ("src/capture/…") or the package a source belongs to. */
function placeOf(source: string): string {
  const normalized = source.replace(/\\/g, '/');
  // The project's own files, and its build's replacements (the database's synchronous channel
  // to the SQLite worker is one: its wait for each answer shows there).
  const app = /(?:^|\/)((?:src|scripts)\/.*)$/.exec(normalized);
  if (app && !normalized.includes('/node_modules/')) return app[1];
  return packageOf(source);
}

export class PageProfile {
  private session: CDPSession | null = null;
  private readonly tables = new Map<string, LineTable | null>();
  private readonly totals = new Map<string, number>();
  private readonly packages = new Map<string, number>();
  private runs = 0;

  private readonly page: Page;
  private readonly webDir: string;

  constructor(page: Page, webDir: string) {
    this.page = page;
    this.webDir = webDir;
  }

  async start(): Promise<void> {
    this.session ??= await this.page.context().newCDPSession(this.page);
    await this.session.send('Profiler.enable');
    await this.session.send('Profiler.setSamplingInterval', { interval: 100 });
    await this.session.send('Profiler.start');
  }

  async stop(): Promise<void> {
    if (!this.session) return;
    const { profile } = (await this.session.send('Profiler.stop')) as unknown as {
      profile: Profile;
    };
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    profile.samples.forEach((id, i) => {
      const frame = byId.get(id)!.callFrame;
      const ms = profile.timeDeltas[i] / 1000;
      const place = this.placeOfFrame(frame);
      if (place === '(idle)' || place === '(program)') return;
      this.totals.set(place, (this.totals.get(place) ?? 0) + ms);
      const pkg = /^(src|scripts)\//.test(place)
        ? `app:${place.split('/').slice(0, 2).join('/')}`
        : place;
      this.packages.set(pkg, (this.packages.get(pkg) ?? 0) + ms);
    });
    this.runs += 1;
  }

  private placeOfFrame(frame: ProfileNode['callFrame']): string {
    if (frame.url === '') return frame.functionName || '(native)';
    const pathname = (() => {
      try {
        return new URL(frame.url).pathname;
      } catch {
        return null;
      }
    })();
    if (pathname === null || !pathname.endsWith('.js')) return frame.url;
    const file = path.join(this.webDir, decodeURIComponent(pathname));
    let table = this.tables.get(file);
    if (table === undefined) {
      table = existsSync(file + '.map')
        ? lineTable(JSON.parse(readFileSync(file + '.map', 'utf8')) as SourceMapLike)
        : null;
      this.tables.set(file, table);
    }
    if (table === null) return path.basename(pathname);
    return placeOf(sourceAt(table, frame.lineNumber, frame.columnNumber));
  }

  /** Busy milliseconds per interaction: by package, then the largest files. */
  summary(label: string, top = 10): string {
    const per = (ms: number) => ms / Math.max(this.runs, 1);
    const sorted = (m: Map<string, number>) => [...m.entries()].sort((a, b) => b[1] - a[1]);
    const busy = [...this.totals.values()].reduce((a, b) => a + b, 0);
    return [
      `  main thread busy during ${label} (CPU profile, mean of ${this.runs}; ${per(busy).toFixed(1)} ms):`,
      ...sorted(this.packages)
        .slice(0, top)
        .map(([name, ms]) => `    ${per(ms).toFixed(1).padStart(6)} ms ${name}`),
      '    largest files:',
      ...sorted(this.totals)
        .slice(0, top)
        .map(([name, ms]) => `      ${per(ms).toFixed(1).padStart(6)} ms ${name}`),
    ].join('\n');
  }
}
