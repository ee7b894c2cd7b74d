// A large site in the browser: the 2,000-spot job against the 200-spot job of the same generated
// site, in the release web export, each step from the press to what the technician sees:
// preparation, opening the job's spot list, scrolling it, opening a spot, saving a check, searching
// (with a 4x slower CPU), the JS heap after walking 50 spots and the completion summary.
//
// Every run starts a fresh server (each device locks the jobs it prepares) and a fresh browser
// context per job, the two jobs taking turns at going first. A figure that fails (a crash screen,
// a time-out) is reported with its reason, and the job's later steps as not reached; the others
// still print. BENCH_LARGE_SITE_SPOTS sets the large job's size, BENCH_LARGE_SITE_RUNS the runs.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { backFromSavedCheck } from '../e2e/context';
import { precompressDir } from '../scripts/precompress';
import { buildServiceWorker } from '../scripts/serviceWorker';
import { DEMO_SETTINGS, LARGE_SITE_SIZES, startReferenceServer } from '../server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(1, Number(process.env.BENCH_LARGE_SITE_RUNS ?? 5));
const LARGE = Number(process.env.BENCH_LARGE_SITE_SPOTS ?? LARGE_SITE_SIZES.large);
const SMALL = LARGE_SITE_SIZES.small;
const OPEN_SPOT_SAMPLES = 3;
const SAVE_SAMPLES = 3;
const WALK = 50;
/** Pixels per frame while scrolling: a brisk swipe through the whole list. */
const SCROLL_STEP = 400;
/** Recording buttons ignore presses for half a second after they appear; wait a little longer. */
const SETTLE_MS = 600;
const SEARCH_LABEL = 'Kontrollpunkt suchen';
const SEARCH_QUERY = '17';
const ROWS = '[data-testid^="spot-row-"][role="button"]';
// Row labels of the statuses the saves cycle through, so that every save changes the row.
const STATUSES = [
  ['serviced', 'Gewartet'],
  ['replaced', 'Ausgetauscht'],
  ['damaged', 'Beschädigt'],
  ['checked', 'Kontrolliert'],
] as const;

const FIGURES = {
  prepare: 'preparation',
  open: 'open the job → first rows of the spot list visible',
  scroll: 'scroll the spot list top to bottom',
  openSpot: 'open a spot → its form usable',
  save: 'save a spot check → back on the list with the row updated',
  search: `search "${SEARCH_QUERY}" → filtered list, 4x CPU`,
  heap: `JS heap after walking ${WALK} spots`,
  completion: 'completion summary',
} as const;
type Figure = keyof typeof FIGURES;

interface ScrollFigures {
  longTasks: number;
  longestTaskMs: number;
  p95FrameMs: number;
  frames: number;
}

interface JobRun {
  spots: number;
  values: Partial<Record<Figure, number>>;
  scroll?: ScrollFigures;
  searchLongTasks?: number;
  failures: Partial<Record<Figure, string>>;
  /** The figure whose failure ended the walk through this job. */
  stoppedAt?: Figure;
  notApplicable: Partial<Record<Figure, string>>;
  bundleBytes?: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

/** Waits until `selector` is drawn, failing early on the crash screen or a download failure. */
async function shown(page: Page, selector: string, timeout: number): Promise<void> {
  const handle = await page.waitForFunction(
    (want) => {
      const el = document.querySelector(want);
      if (el && el.getBoundingClientRect().height > 0) return 'ok';
      // Reading the page's text is dear with a large list: only a few times a second.
      const w = window as unknown as { __benchFailCheck?: number };
      const now = performance.now();
      if (w.__benchFailCheck !== undefined && now - w.__benchFailCheck < 250) return false;
      w.__benchFailCheck = now;
      const failure = document.querySelector('[data-testid="job-download-failure-message"]');
      if (failure) return `download failed: ${failure.textContent ?? ''}`;
      const text = document.body.innerText;
      const crash = text.indexOf('Something went wrong');
      if (crash >= 0) return `crash screen: ${text.slice(crash, crash + 220).replace(/\s+/g, ' ')}`;
      return false;
    },
    selector,
    { polling: 'raf', timeout },
  );
  const outcome = (await handle.jsonValue()) as string;
  if (outcome !== 'ok') throw new Error(outcome);
}

async function timed(page: Page, press: () => Promise<void>, selector: string, timeout = 60_000) {
  const started = performance.now();
  await press();
  await shown(page, selector, timeout);
  return performance.now() - started;
}

/** Back on the spot list from a spot, with `label` at the start of the row's status if given. */
async function backOnList(page: Page, row: { selector: string; label: string } | null) {
  await page.waitForFunction(
    (want) => {
      if (document.querySelector('[data-testid="spot-check-screen"]') !== null) return false;
      if (document.querySelector('[data-testid="spot-list-screen"]') === null) return false;
      if (want === null) return true;
      return (document.querySelector(want.selector)?.textContent ?? '').startsWith(want.label);
    },
    row,
    { polling: 'raf', timeout: 60_000 },
  );
}

function shortReason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.split('\n')[0]?.slice(0, 240) ?? message;
}

async function step(
  page: Page,
  run: JobRun,
  figure: Figure,
  work: () => Promise<void>,
): Promise<void> {
  if (run.stoppedAt) {
    run.failures[figure] = `not reached (${FIGURES[run.stoppedAt]} failed)`;
    return;
  }
  try {
    await work();
  } catch (error) {
    run.failures[figure] = shortReason(error);
    run.stoppedAt = figure;
    const shot = path.join(tmpdir(), `tavolin-bench-large-site-${run.spots}-${figure}.png`);
    await page.screenshot({ path: shot }).catch(() => undefined);
  }
}

/** In the page: scrolls the list's scroller from top to bottom a step per frame. */
function scrollThrough(page: Page): Promise<ScrollFigures> {
  return page.evaluate(
    async ({ rows, stepPx }) => {
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      let el = document.querySelector(rows)?.parentElement ?? null;
      while (el) {
        const style = getComputedStyle(el);
        if (el.scrollHeight > el.clientHeight + 1 && /(auto|scroll)/.test(style.overflowY)) break;
        el = el.parentElement;
      }
      if (!el) throw new Error('no scrolling container around the spot rows');
      const scroller = el;
      scroller.scrollTop = 0;
      await frame();
      await frame();
      const tasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      });
      observer.observe({ type: 'longtask' });
      const frames: number[] = [];
      let last = await frame();
      // A list that draws its rows as they come near grows while scrolling: go on until the
      // bottom holds for a few frames.
      for (let atBottom = 0; atBottom < 8 && frames.length < 20_000;) {
        scroller.scrollTop += stepPx;
        const now = await frame();
        frames.push(now - last);
        last = now;
        const bottom = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
        atBottom = bottom ? atBottom + 1 : 0;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      observer.disconnect();
      scroller.scrollTop = 0;
      const sorted = [...frames].sort((a, b) => a - b);
      return {
        longTasks: tasks.filter((d) => d > 100).length,
        longestTaskMs: Math.max(0, ...tasks),
        p95FrameMs: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? NaN,
        frames: frames.length,
      };
    },
    { rows: ROWS, stepPx: SCROLL_STEP },
  );
}

async function rowId(page: Page, index: number): Promise<string> {
  const id = await page.locator(ROWS).nth(index).getAttribute('data-testid', { timeout: 30_000 });
  if (!id) throw new Error(`no spot row ${index + 1}`);
  return id;
}

/** Opens a spot's check; gives the time to its form and when the form was seen. */
async function openSpot(page: Page, id: string): Promise<{ ms: number; shownAt: number }> {
  const started = performance.now();
  await page.getByTestId(id).click();
  await shown(page, '[data-testid="spot-check-status-checked"]', 60_000);
  const shownAt = performance.now();
  return { ms: shownAt - started, shownAt };
}

/** Until a recording button that appeared at `since` takes presses. */
async function settled(since: number): Promise<void> {
  const left = since + SETTLE_MS - performance.now();
  if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
}

async function closeSpot(page: Page): Promise<void> {
  await page.getByTestId('spot-check-close').click();
  await backOnList(page, null);
}

async function search(page: Page, cdp: CDPSession, run: JobRun): Promise<void> {
  const named = { name: SEARCH_LABEL, exact: true };
  const field = page.getByRole('searchbox', named).or(page.getByRole('textbox', named));
  if ((await field.count()) === 0) {
    run.notApplicable.search = `no field labelled "${SEARCH_LABEL}" yet`;
    return;
  }
  await field.first().click();
  await page.evaluate(() => {
    const w = window as unknown as { __benchTasks: number[]; __benchObserver: PerformanceObserver };
    w.__benchTasks = [];
    w.__benchObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__benchTasks.push(entry.duration);
    });
    w.__benchObserver.observe({ type: 'longtask' });
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    const started = performance.now();
    await page.keyboard.type(SEARCH_QUERY);
    // Shown once every row left is a code numbered 17 (leading zeros aside). The code is the
    // row's station tag, its first child: the row's whole text runs the code into the title
    // ("MO-017" + "2. OG …" reads "MO-0172. OG …").
    await page.waitForFunction(
      ({ rows, query }) => {
        const found = Array.from(document.querySelectorAll(rows));
        const code = new RegExp(`(^|\\D)0*${query}\\D*$`);
        return (
          found.length > 0 &&
          found.every((r) => code.test((r.firstElementChild?.textContent ?? '').trim()))
        );
      },
      { rows: ROWS, query: SEARCH_QUERY },
      { polling: 'raf', timeout: 60_000 },
    );
    run.values.search = performance.now() - started;
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  run.searchLongTasks = await page.evaluate(async () => {
    const w = window as unknown as { __benchTasks: number[]; __benchObserver: PerformanceObserver };
    await new Promise((resolve) => setTimeout(resolve, 100));
    w.__benchObserver.disconnect();
    return w.__benchTasks.filter((d) => d > 100).length;
  });
  await field.first().fill('');
}

async function measureJob(
  browser: Browser,
  origin: string,
  job: { jobId: string; spots: number },
): Promise<JobRun> {
  const { jobId } = job;
  const run: JobRun = { spots: job.spots, values: {}, failures: {}, notApplicable: {} };
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    page.on('response', (response) => {
      const { pathname } = new URL(response.url());
      if (pathname.endsWith(`/jobs/${jobId}/bundle`) && response.status() === 200) {
        void response
          .body()
          .then((body) => (run.bundleBytes = body.length))
          .catch(() => undefined);
      }
    });
    const [anna] = DEMO_SETTINGS.users;
    await page.goto(origin + '/');
    await page.getByTestId('login-email').fill(anna.email);
    await page.getByTestId('login-password').fill(anna.password);
    await page.getByTestId('login-submit').click();
    await page.getByTestId(`org-option-${anna.organizations[0]}`).click({ timeout: 60_000 });
    await page
      .locator(`[data-testid="job-card-${jobId}"][role="button"]`)
      .click({ timeout: 60_000 });

    await step(page, run, 'prepare', async () => {
      run.values.prepare = await timed(
        page,
        () => page.getByTestId('job-detail-next').click({ timeout: 30_000 }),
        '[data-testid="job-download-ready"]',
        180_000,
      );
    });
    await step(page, run, 'open', async () => {
      await page.getByTestId('job-download-continue').click({ timeout: 30_000 });
      await page.getByTestId('checkin-next').click({ trial: true, timeout: 60_000 });
      await settled(performance.now());
      run.values.open = await timed(page, () => page.getByTestId('checkin-next').click(), ROWS);
    });
    await step(page, run, 'scroll', async () => {
      run.scroll = await scrollThrough(page);
    });
    await step(page, run, 'openSpot', async () => {
      const samples: number[] = [];
      for (let i = 0; i < OPEN_SPOT_SAMPLES; i++) {
        samples.push((await openSpot(page, await rowId(page, i))).ms);
        await closeSpot(page);
      }
      run.values.openSpot = median(samples);
    });
    await step(page, run, 'save', async () => {
      const id = await rowId(page, 0);
      const samples: number[] = [];
      for (let i = 0; i < SAVE_SAMPLES; i++) {
        const [status, label] = STATUSES[i % STATUSES.length];
        const { shownAt } = await openSpot(page, id);
        await page.getByTestId(`spot-check-status-${status}`).click();
        await settled(shownAt);
        const started = performance.now();
        await page.getByTestId('spot-check-save').click();
        await backFromSavedCheck(page, 60_000);
        await backOnList(page, { selector: `[data-testid="${id}-status"]`, label });
        samples.push(performance.now() - started);
      }
      run.values.save = median(samples);
    });
    await step(page, run, 'search', () => search(page, cdp, run));
    await step(page, run, 'heap', async () => {
      // Walking the site as a technician does: the next open spot, a check, back to the list.
      for (let i = 0; i < WALK; i++) {
        await page.getByTestId('spot-list-next').click({ timeout: 60_000 });
        await shown(page, '[data-testid="spot-check-status-checked"]', 60_000);
        const shownAt = performance.now();
        const checked = page.getByTestId('spot-check-status-checked');
        if ((await checked.getAttribute('aria-checked')) !== 'true') await checked.click();
        await settled(shownAt);
        await page.getByTestId('spot-check-save').click({ timeout: 60_000 });
        await backFromSavedCheck(page, 60_000);
        await backOnList(page, null);
      }
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      run.values.heap = heap.usedSize;
    });
    await step(page, run, 'completion', async () => {
      await page.getByTestId('spot-list-back').click();
      run.values.completion = await timed(
        page,
        () => page.getByTestId('job-detail-open-complete').click({ timeout: 30_000 }),
        '[data-testid="completion-summary"]',
      );
    });
  } catch (error) {
    // Signing in or opening the job failed: every figure of this run says why.
    for (const figure of Object.keys(FIGURES) as Figure[]) {
      if (run.values[figure] === undefined && !run.failures[figure]) {
        run.failures[figure] = shortReason(error);
      }
    }
  } finally {
    await context.close();
  }
  return run;
}

const fmtMs = (ms: number) => `${ms.toFixed(0)} ms`;
/** The spread of a figure over the runs, lowest to highest. */
const range = (values: number[], format: (v: number) => string) =>
  `${format(Math.min(...values))}–${format(Math.max(...values))}`;
const fmtMiB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

function failuresOf(runs: JobRun[], figure: Figure): string | null {
  const reasons = runs.map((r) => r.failures[figure]).filter((r): r is string => r !== undefined);
  if (reasons.length === 0) return null;
  const counts = new Map<string, number>();
  for (const reason of reasons) counts.set(reason, (counts.get(reason) ?? 0) + 1);
  return `failed in ${reasons.length} of ${runs.length} runs: ${[...counts]
    .map(([reason, n]) => (counts.size > 1 ? `${n}x ${reason}` : reason))
    .join('; ')}`;
}

function valuesOf(runs: JobRun[], figure: Figure): number[] {
  return runs.map((r) => r.values[figure]).filter((v): v is number => v !== undefined);
}

function printFigure(figure: Figure, large: JobRun[], small: JobRun[]): void {
  const label = `${FIGURES[figure]}, ${LARGE} against ${SMALL} spots`;
  const na = large.map((r) => r.notApplicable[figure]).find((reason) => reason !== undefined);
  if (na) {
    console.log(`${label}: n/a (${na})`);
    return;
  }
  const format = figure === 'heap' ? fmtMiB : fmtMs;
  const [l, s] = [valuesOf(large, figure), valuesOf(small, figure)];
  const notes = [
    failuresOf(large, figure) && `${LARGE} spots ${failuresOf(large, figure)}`,
    failuresOf(small, figure) && `${SMALL} spots ${failuresOf(small, figure)}`,
  ].filter(Boolean);
  if (l.length > 0 && s.length > 0) {
    const ratio = median(l) / Math.max(median(s), 1e-6);
    const extra = figure === 'search' ? searchTasks(large, small) : '';
    console.log(
      `${label}: ${ratio.toFixed(2)}x (${format(median(l))} vs ${format(median(s))}, medians of ${l.length} and ${s.length} runs; ranges ${range(l, format)} vs ${range(s, format)})${extra}${notes.length ? `; ${notes.join('; ')}` : ''}`,
    );
  } else {
    const only =
      l.length > 0
        ? `${LARGE}: ${format(median(l))}`
        : s.length > 0
          ? `${SMALL}: ${format(median(s))}`
          : '';
    console.log(`${label}: n/a${only ? ` (${only})` : ''}; ${notes.join('; ')}`);
  }
}

function searchTasks(large: JobRun[], small: JobRun[]): string {
  const count = (runs: JobRun[]) =>
    median(runs.map((r) => r.searchLongTasks).filter((v): v is number => v !== undefined));
  return `, long tasks > 100 ms ${count(large)} vs ${count(small)} (median per run)`;
}

function printScroll(large: JobRun[], small: JobRun[]): void {
  const describe = (runs: JobRun[], spots: number) => {
    const scrolls = runs.map((r) => r.scroll).filter((s): s is ScrollFigures => s !== undefined);
    const failed = failuresOf(runs, 'scroll');
    if (scrolls.length === 0) return `${spots} spots n/a (${failed ?? 'no runs'})`;
    return (
      `${spots} spots: long tasks > 100 ms ${median(scrolls.map((s) => s.longTasks))} per run ` +
      `(longest ${fmtMs(median(scrolls.map((s) => s.longestTaskMs)))}), ` +
      `p95 frame ${median(scrolls.map((s) => s.p95FrameMs)).toFixed(1)} ms over ` +
      `${median(scrolls.map((s) => s.frames))} frames` +
      (failed ? `; ${failed}` : '')
    );
  };
  console.log(
    `${FIGURES.scroll}, ${SCROLL_STEP} px a frame: ${describe(large, LARGE)}; ${describe(small, SMALL)}`,
  );
}

/**
 * The release web export as users get it (precompressed files, the service worker), kept in
 * dist-bench-large/ and reused when E2E_SKIP_EXPORT is set, as the browser tests do with dist/.
 */
async function exportRelease(outDir: string): Promise<void> {
  if (!process.env.E2E_SKIP_EXPORT || !existsSync(path.join(outDir, 'index.html'))) {
    execFileSync(
      path.join(root, 'node_modules', '.bin', 'expo'),
      ['export', '-p', 'web', '--output-dir', outDir],
      {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, EXPO_PUBLIC_KIT_GALLERY: '' },
      },
    );
    precompressDir(outDir);
  }
  await buildServiceWorker(outDir);
}

export default async function run(): Promise<void> {
  const webDir = path.join(root, 'dist-bench-large');
  await exportRelease(webDir);
  const browser = await launchBrowser();
  const large: JobRun[] = [];
  const small: JobRun[] = [];
  try {
    for (let r = 0; r < RUNS; r++) {
      const server = await startReferenceServer({
        port: 0,
        seed: 'demo',
        webDir,
        largeSites: [LARGE, SMALL],
      });
      try {
        const [big, little] = server.seed.largeSites;
        if (!big || !little) throw new Error('the seed has no large sites');
        const order = r % 2 === 0 ? ([big, little] as const) : ([little, big] as const);
        for (const job of order) {
          const result = await measureJob(browser, server.origin, job);
          (job === big ? large : small).push(result);
        }
      } finally {
        await server.close();
      }
      // A run takes minutes; say so where the figures do not go.
      process.stderr.write(`large site: run ${r + 1} of ${RUNS} done\n`);
    }
  } finally {
    await browser.close();
  }
  const bytes = (runs: JobRun[]) => runs.find((r) => r.bundleBytes)?.bundleBytes;
  const [lb, sb] = [bytes(large), bytes(small)];
  console.log(
    `bundles: ${LARGE} spots ${lb ? `${(lb / 1e6).toFixed(2)} MB` : 'not downloaded'}, ${SMALL} spots ${sb ? `${(sb / 1e6).toFixed(2)} MB` : 'not downloaded'}; ${RUNS} runs`,
  );
  for (const figure of Object.keys(FIGURES) as Figure[]) {
    if (figure === 'scroll') printScroll(large, small);
    else printFigure(figure, large, small);
  }
}
