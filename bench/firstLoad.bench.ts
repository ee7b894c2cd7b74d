// First load of the release web build: the bytes a browser fetches before the sign-in form shows
// (JS, fonts, wasm; raw, gzip, brotli) and the cold and warm time to that form, also at 4x CPU
// (with the long tasks before the form) and at 4x CPU on "Fast 3G", against a bare expo-router
// app of the same SDK (one route, one text) exported in the same run. The JS left over the bare
// app is named by package from the source maps.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { exportWeb } from '../scripts/exportWeb';
import { precompressDir } from '../scripts/precompress';
import { startReferenceServer } from '../server';
import { bytesBySource, packageOf, type SourceMapLike } from './sourceMap';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
const THROTTLED_RUNS = 3;
// The slow case: a mid-range phone (4x slower CPU) on DevTools' "Fast 3G" link.
const SLOW_NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.44 * 1000 * 1000) / 8,
  uploadThroughput: (675 * 1000) / 8,
};

type Kind = 'js' | 'fonts' | 'wasm' | 'other';
interface Bytes {
  raw: number;
  gzip: number;
  brotli: number;
}
/**
 * One exported app to measure: the folder to serve and the CSS selector whose appearance counts as
 * its first screen.
 */
interface Subject {
  label: string;
  dir: string;
  ready: string;
}

/**
 * Uses the expo command of the main project but runs it in the fixture's folder, so both apps are
 * built by the same tool version. Its normal output is dropped and its errors stay visible; a
 * failed export throws and ends the benchmark.
 */
function exportBare(projectDir: string, outDir: string): void {
  execFileSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '-p', 'web', '--output-dir', outDir, '--source-maps'],
    { cwd: projectDir, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  precompressDir(outDir);
}

interface LongTask {
  start: number;
  duration: number;
}

/**
 * Goes by extension alone. The page itself has none and so counts as other, as do styles, images
 * and JSON.
 */
function kindOf(file: string): Kind {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.js') return 'js';
  if (['.woff2', '.woff', '.ttf', '.otf'].includes(ext)) return 'fonts';
  if (ext === '.wasm') return 'wasm';
  return 'other';
}

/**
 * Formats that are already compressed count their raw size in all three columns: a woff2 file of
 * 40,000 bytes adds 40,000 to each. Everything else is compressed here at the highest level,
 * whatever the server actually sent.
 */
function sizesOf(file: string): Bytes {
  const raw = readFileSync(file);
  const already = ['.woff2', '.png', '.jpg', '.webp'].includes(path.extname(file));
  return {
    raw: raw.length,
    gzip: already ? raw.length : gzipSync(raw, { level: 9 }).length,
    brotli: already
      ? raw.length
      : brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

type Throttle = 'none' | 'cpu' | 'cpuAndNetwork';

/**
 * Loads the page in a fresh context and gives the files fetched until `ready` shows and the long
 * tasks (over 50 ms) that ran before it.
 */
async function coldLoad(
  browser: Browser,
  origin: string,
  subject: Subject,
  throttle: Throttle,
): Promise<{ ms: number; warmMs: number; files: string[]; longTasks: LongTask[] }> {
  // A new context starts with an empty cache and no service worker, which is what makes the load
  // cold.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Stamps the moment the form first appears, and keeps the long tasks, from the page's start.
  await page.addInitScript((ready: string) => {
    const w = window as unknown as {
      __longTasks: { start: number; duration: number }[];
      __shownAt?: number;
      __shownAtWall?: number;
    };
    w.__longTasks = [];
    // Records every long task, also those after the form; the cut at the form's appearance is made
    // when the list is read.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        w.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    const mark = () => {
      if (w.__shownAt === undefined && document.querySelector(ready)) {
        // Two clocks for two comparisons: long tasks carry times relative to the page's start,
        // while requests are stamped with the wall clock in the Node process. Both processes run
        // on one machine, so the wall times can be compared.
        w.__shownAt = performance.now();
        w.__shownAtWall = Date.now();
      }
    };
    // Observes the document itself, because the script runs before the page has any elements. It
    // reacts to added nodes only, so the stamp marks when the element exists, not when it becomes
    // visible.
    new MutationObserver(mark).observe(document, { subtree: true, childList: true });
  }, subject.ready);
  // Requests of the page and of its workers (the database's wasm is fetched by its worker, whose
  // resource entries the page does not see), with the wall-clock time each started.
  const requests: { path: string; at: number }[] = [];
  // Attached before the navigation, or the first requests would be missed.
  page.on('request', (req) => {
    const url = new URL(req.url());
    // blob: URLs (the database worker's) carry the page's origin but are no download.
    if (url.protocol !== 'blob:' && url.origin === origin && !url.pathname.startsWith('/api/')) {
      requests.push({ path: url.pathname, at: Date.now() });
    }
  });
  let cdp: CDPSession | null = null;
  if (throttle !== 'none') {
    // Throttling is set before the navigation and stays on for this page, so the later reload is
    // slowed as well.
    cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
  if (cdp && throttle === 'cpuAndNetwork') {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  }
  const ms = await timeToReady(page, subject.ready, () => page.goto(origin + '/'));
  // What was asked for, and the long tasks that began, before the form first showed.
  const shown = await page.evaluate(() => {
    const w = window as unknown as {
      __longTasks: { start: number; duration: number }[];
      __shownAt?: number;
      __shownAtWall?: number;
    };
    const at = w.__shownAt ?? performance.now();
    return {
      wall: w.__shownAtWall ?? Date.now(),
      longTasks: w.__longTasks.filter((t) => t.start < at),
    };
  });
  // Keeps requests that started before the form showed, even if they finished later, and counts a
  // path once however often it was asked for. With the form at 1,000 ms, a request at 990 is in
  // and one at 1,000 is out.
  const fetched = [...new Set(requests.filter((r) => r.at < shown.wall).map((r) => r.path))];
  const longTasks = shown.longTasks;
  // Same context, so the browser may now answer from what the first load left in its caches.
  const warmMs = await timeToReady(page, subject.ready, () => page.reload());
  await context.close();
  return { ms, warmMs, files: fetched, longTasks };
}

/**
 * Playwright's goto and reload resolve at the load event by default, so the time runs until both
 * that event and the visible element have happened. It can therefore be later than the stamp used
 * to cut the file list.
 */
async function timeToReady(
  page: Page,
  selector: string,
  navigate: () => Promise<unknown>,
): Promise<number> {
  const start = performance.now();
  await navigate();
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: 180_000 });
  return performance.now() - start;
}

/**
 * Sorts a copy and takes the middle: index 2 of five values, index 1 of three. An even count would
 * give the upper of the two middle values, and an empty list gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function fileOf(dir: string, urlPath: string): string | null {
  const file = path.join(dir, decodeURIComponent(urlPath));
  if (existsSync(file) && statSync(file).isFile()) return file;
  return null;
}

/**
 * Adds up the files behind the requested paths, read from the export folder and not from the
 * network. The root path stands for index.html, and a path without a file of its own is also
 * charged as index.html.
 */
function bytesByKind(dir: string, urlPaths: string[]): Record<Kind, Bytes> {
  const out: Record<Kind, Bytes> = {
    js: { raw: 0, gzip: 0, brotli: 0 },
    fonts: { raw: 0, gzip: 0, brotli: 0 },
    wasm: { raw: 0, gzip: 0, brotli: 0 },
    other: { raw: 0, gzip: 0, brotli: 0 },
  };
  for (const urlPath of urlPaths) {
    const file =
      fileOf(dir, urlPath === '/' ? '/index.html' : urlPath) ?? fileOf(dir, '/index.html');
    if (!file) continue;
    const sizes = sizesOf(file);
    const into = out[kindOf(file)];
    into.raw += sizes.raw;
    into.gzip += sizes.gzip;
    into.brotli += sizes.brotli;
  }
  return out;
}

/**
 * Splits each script's bytes among the packages named in its source map. A script without a map
 * beside it is left out, so the sum can be smaller than the raw JS total.
 */
function jsByPackage(dir: string, urlPaths: string[]): Map<string, number> {
  const totals = new Map<string, number>();
  for (const urlPath of urlPaths.filter((p) => p.endsWith('.js'))) {
    const file = fileOf(dir, urlPath);
    if (!file || !existsSync(`${file}.map`)) continue;
    const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as SourceMapLike;
    for (const [source, n] of bytesBySource(readFileSync(file, 'utf8'), map)) {
      const pkg = packageOf(source);
      totals.set(pkg, (totals.get(pkg) ?? 0) + n);
    }
  }
  return totals;
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
/**
 * The divisor is at least 1, so a kind of file the bare app never fetches gives a large finite
 * number instead of Infinity; 300 against 200 gives 1.50x.
 */
const ratio = (a: number, b: number) => `${(a / Math.max(b, 1)).toFixed(2)}x`;

export default async function run(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'field-first-load-'));
  const app: Subject = {
    label: 'app',
    dir: path.join(work, 'app'),
    ready: '[data-testid="login-email"]',
  };
  const bare: Subject = {
    label: 'bare expo-router app',
    dir: path.join(work, 'bare'),
    ready: '[data-testid="bare-text"]',
  };
  console.log('Exporting the release build and the bare expo-router app (same SDK, same run) …');
  // The release export as shipped, service worker included: its precache runs beside the load.
  await exportWeb(root, { outDir: path.relative(root, app.dir) });
  exportBare(path.join(root, 'bench', 'fixtures', 'bare-router'), bare.dir);

  const browser = await launchBrowser();
  const results = new Map<
    Subject,
    {
      cold: number[];
      warm: number[];
      cpu: number[];
      slow: number[];
      files: string[];
      longTasks: LongTask[][];
    }
  >();
  try {
    // The two apps are measured in turn, each behind its own server on a free port, so neither
    // load disturbs the other.
    for (const subject of [bare, app]) {
      const server = await startReferenceServer({ port: 0, seed: 'demo', webDir: subject.dir });
      const origin = new URL(server.url).origin;
      const r = {
        cold: [] as number[],
        warm: [] as number[],
        cpu: [] as number[],
        slow: [] as number[],
        files: [] as string[],
        longTasks: [] as LongTask[][],
      };
      try {
        for (let i = 0; i < RUNS; i++) {
          const load = await coldLoad(browser, origin, subject, 'none');
          r.cold.push(load.ms);
          r.warm.push(load.warmMs);
          // Overwritten by every run, so the byte figures describe the file list of the last
          // unthrottled load.
          r.files = load.files;
        }
        for (let i = 0; i < THROTTLED_RUNS; i++) {
          const load = await coldLoad(browser, origin, subject, 'cpu');
          r.cpu.push(load.ms);
          r.longTasks.push(load.longTasks);
        }
        for (let i = 0; i < THROTTLED_RUNS; i++) {
          // coldLoad still performs its warm reload here, but only the cold time is kept.
          r.slow.push((await coldLoad(browser, origin, subject, 'cpuAndNetwork')).ms);
        }
      } finally {
        await server.close();
      }
      results.set(subject, r);
    }
  } finally {
    await browser.close();
  }

  // Both entries exist at this point, since a failed load would have thrown out of the loop.
  const a = results.get(app)!;
  const b = results.get(bare)!;
  const aBytes = bytesByKind(app.dir, a.files);
  const bBytes = bytesByKind(bare.dir, b.files);
  console.log('\nBytes fetched before the first screen (app: sign-in form; bare: its text):');
  for (const kind of ['js', 'fonts', 'wasm', 'other'] as const) {
    const x = aBytes[kind];
    const y = bBytes[kind];
    console.log(
      `  ${kind.padEnd(5)} app raw ${kib(x.raw)}, gzip ${kib(x.gzip)}, brotli ${kib(x.brotli)}` +
        ` | bare raw ${kib(y.raw)}, gzip ${kib(y.gzip)}, brotli ${kib(y.brotli)}`,
    );
  }
  console.log(
    `JS brotli: ${ratio(aBytes.js.brotli, bBytes.js.brotli)} the bare app` +
      ` (${kib(aBytes.js.brotli)} vs ${kib(bBytes.js.brotli)}); raw ${ratio(aBytes.js.raw, bBytes.js.raw)}`,
  );
  const total = (x: Record<Kind, Bytes>) =>
    x.js.brotli + x.fonts.brotli + x.wasm.brotli + x.other.brotli;
  console.log(
    `All bytes, brotli: ${ratio(total(aBytes), total(bBytes))} the bare app (${kib(total(aBytes))} vs ${kib(total(bBytes))})`,
  );
  // Formats a series as smallest/median/largest: 900, 700 and 800 become 700/800/900. It needs at
  // least one value.
  const spreadOf = (values: number[]) => {
    const s = [...values].sort((p, q) => p - q);
    return `${s[0].toFixed(0)}/${median(s).toFixed(0)}/${s[s.length - 1].toFixed(0)}`;
  };
  // The ratio compares the medians, so a single slow run shows in the spread but hardly moves the
  // headline figure.
  const line = (label: string, x: number[], y: number[]) =>
    console.log(
      `${label}: ${ratio(median(x), median(y))} the bare app (median ${median(x).toFixed(0)} ms vs ${median(y).toFixed(0)} ms;` +
        ` min/median/max of ${x.length}: app ${spreadOf(x)} ms, bare ${spreadOf(y)} ms)`,
    );
  line('Cold load to the first screen', a.cold, b.cold);
  line('Warm load (reload, HTTP cache)', a.warm, b.warm);
  line('Cold load, 4x CPU', a.cpu, b.cpu);
  line('Cold load, 4x CPU and Fast 3G (562 ms, 1.44 Mbit/s)', a.slow, b.slow);
  const spread = spreadOf;
  for (const [label, r] of [
    ['app', a],
    ['bare', b],
  ] as const) {
    const counts = r.longTasks.map((t) => t.length);
    // The 0 covers a run without long tasks, where Math.max of nothing would be -Infinity.
    const longest = r.longTasks.map((t) => Math.max(0, ...t.map((x) => x.duration)));
    const over100 = r.longTasks.map((t) => t.filter((x) => x.duration > 100).length);
    console.log(
      `Long tasks before the form at 4x CPU, ${label} (min/median/max of ${counts.length}):` +
        ` count ${spread(counts)}, over 100 ms ${spread(over100)}, longest ${spread(longest)} ms`,
    );
  }

  // What the app adds over the floor, by package (raw bytes of minified JS).
  const aPk = jsByPackage(app.dir, a.files);
  const bPk = jsByPackage(bare.dir, b.files);
  // A package the bare app lacks counts in full; one that both contain counts only by its growth.
  // With 50,000 bytes against 48,500 the extra 1,500 is listed, while a difference of 1,024 or
  // less, or a shrinking package, is dropped.
  const extra = [...aPk]
    .map(([pkg, n]) => [pkg, n - (bPk.get(pkg) ?? 0)] as const)
    .filter(([, n]) => n > 1024)
    .sort((x, y) => y[1] - x[1]);
  console.log('JS over the bare app, by package (raw, minified):');
  for (const [pkg, n] of extra.slice(0, 25)) console.log(`  ${kib(n).padStart(10)}  ${pkg}`);
  // The page itself is also of kind other, so it is taken out to leave only additional downloads.
  const other = a.files.filter((f) => kindOf(f) === 'other' && f !== '/');
  if (other.length > 0) console.log(`Other files before the form: ${other.join(', ')}`);

  // Comes last because the sizes and source maps above are read from the exported folders.
  rmSync(work, { recursive: true, force: true });
}
