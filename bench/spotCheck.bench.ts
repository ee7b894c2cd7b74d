// The spot check in the browser, offline: saving a check until the spot list shows its new state,
// against going back without saving, with 10,000 events of other job sessions waiting in the
// outbox; and one 12-megapixel photo from pick to thumbnail, against a bare canvas resize and
// JPEG encode of the same picture in the same page.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

import { chromium } from 'playwright-core';

import { browserLaunchOptions } from '../e2e/browser';
import { backFromSavedCheck, clickSettled } from '../e2e/context';
import { startReferenceServer } from '../server';
import { report } from './measure';
import {
  formatTimeline,
  installPartTimers,
  readPartTimers,
  resetPartTimers,
  summariseParts,
} from './pageParts';
import type { PartTally } from './pageParts';
import { PageProfile } from './pageProfile';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OTHER_EVENTS = 10_000;
const SAVE_RUNS = 7;
const PHOTO_RUNS = 5;
const PROFILED_RUNS = 3;
// Row labels of the statuses the runs cycle through, so that every save changes the row.
const STATUSES = [
  ['serviced', 'Gewartet'],
  ['replaced', 'Ausgetauscht'],
  ['damaged', 'Beschädigt'],
  ['checked', 'Kontrolliert'],
] as const;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/**
 * A web export whose page hands the app services to scripts (see the composition root); kept in
 * dist-bench/ and reused when E2E_SKIP_EXPORT is set, as the browser tests do with dist/.
 */
function exportBenchBuild(outDir: string): void {
  if (process.env.E2E_SKIP_EXPORT && existsSync(path.join(outDir, 'index.html'))) return;
  execFileSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    // The maps let the page's CPU profiles name the app's files and packages.
    ['export', '-p', 'web', '--output-dir', outDir, '--source-maps'],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_PUBLIC_BENCH_HOOKS: '1' },
    },
  );
}

async function openSpotList(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/');
  await page.getByTestId('login-email').fill('jonas.keller@schaedlingsschutz-nord.de');
  await page.getByTestId('login-password').fill('Feldtest-2026!');
  await page.getByTestId('login-submit').click();
  const card = page.locator('[data-testid^="job-card-"][role="button"]').first();
  await card.waitFor({ timeout: 60_000 });
  await card.click();
  await page.getByTestId('job-detail-next').click();
  await page.getByTestId('job-download-ready').waitFor({ timeout: 120_000 });
  await page.getByTestId('job-download-back').click();
  await page.getByText('Einsatz fortsetzen').waitFor({ timeout: 30_000 });
  await page.getByTestId('job-detail-next').click();
  await page.getByText('Arbeit beginnen').waitFor({ timeout: 30_000 });
  await clickSettled(page.getByTestId('checkin-next'));
  await page.getByTestId('spot-list-screen').waitFor({ timeout: 30_000 });
}

/** Writes events of other job sessions of the signed-in account through the app's own outbox. */
async function fillOutbox(page: Page, count: number): Promise<number> {
  return page.evaluate(async (total) => {
    type Engine = {
      db: { transaction(work: () => void): void };
      outbox: { enqueueEvent(event: unknown): unknown; countPending?: () => number };
    };
    const { engine } = (globalThis as unknown as { __tavolinBench: { engine: Engine } })
      .__tavolinBench;
    const sessions = Array.from({ length: 20 }, () => crypto.randomUUID());
    for (let done = 0; done < total;) {
      const chunk = Math.min(500, total - done);
      engine.db.transaction(() => {
        for (let i = 0; i < chunk; i++, done++) {
          engine.outbox.enqueueEvent({
            eventId: crypto.randomUUID(),
            schemaVersion: 1,
            occurredAt: new Date().toISOString(),
            jobId: `2026-12-20_${done % 20}`,
            jobSessionUuid: sessions[done % 20],
            entityUuid: crypto.randomUUID(),
            type: 'measure.aborted',
            payload: { measureId: 1 + (done % 50), reason: 'Kunde nicht angetroffen' },
          });
        }
      });
      // Let the page breathe between chunks.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    return total;
  }, count);
}

async function openSpot(page: Page, rowTestId: string): Promise<void> {
  await page.getByTestId(rowTestId).click();
  await page.getByTestId('spot-check-save').waitFor({ timeout: 30_000 });
  // A recording button ignores presses for half a second after its screen opens.
  await page.waitForTimeout(600);
}

type ListWant = { selector: string; label: string } | null;

/**
 * Presses the button and gives the page's own milliseconds from the press (its pointerdown)
 * until the first frame in which `done` holds, so that the browser driver's round trips are not
 * counted; `done` is one of the states below.
 */
async function pressUntil(
  page: Page,
  testId: string,
  done: { state: 'list'; row: ListWant } | { state: 'saved' },
): Promise<number> {
  await page.evaluate((want) => {
    const marks = globalThis as unknown as { __pressed?: number; __drawn?: Promise<number> };
    marks.__pressed = undefined;
    document.addEventListener('pointerdown', () => (marks.__pressed = performance.now()), {
      capture: true,
      once: true,
    });
    const holds = () => {
      const check = document.querySelector('[data-testid="spot-check-screen"]');
      // After the last open spot a save goes back by itself: the list counts as saved.
      if (want.state === 'saved') {
        if (document.querySelector('[data-testid="spot-check-saved"]') !== null) return true;
        if (check !== null) return false;
      } else if (check !== null) return false;
      if (document.querySelector('[data-testid="spot-list-screen"]') === null) return false;
      if (want.state === 'saved' || want.row === null) return true;
      const text = document.querySelector(want.row.selector)?.textContent ?? '';
      return text.startsWith(want.row.label);
    };
    marks.__drawn = new Promise((resolve) => {
      const look = () => {
        if (marks.__pressed !== undefined && holds()) resolve(performance.now());
        else requestAnimationFrame(look);
      };
      look();
    });
  }, done);
  const startedOutside = performance.now();
  await page.getByTestId(testId).click();
  return page.evaluate(
    async (limit) => {
      const marks = globalThis as unknown as { __pressed: number; __drawn: Promise<number> };
      const drawn = await Promise.race([
        marks.__drawn,
        new Promise<number>((_, reject) =>
          setTimeout(() => reject(new Error('the screen did not change in time')), limit),
        ),
      ]);
      return drawn - marks.__pressed;
    },
    Math.max(1000, 30_000 - (performance.now() - startedOutside)),
  );
}

/**
 * Going back without saving: from the press of the close button until the spot list is shown.
 * Saving: from the press of "Speichern" until "Gespeichert" shows (with another spot open the
 * check stays), plus from the press of "Zur Liste" until the list shows the row's new status;
 * the technician's own time between the two presses is not the app's. `outside` receives the
 * same span as the benchmark's process sees it, driver round trips included.
 */
async function timeBack(page: Page, outside: number[]): Promise<number> {
  const started = performance.now();
  const ms = await pressUntil(page, 'spot-check-close', { state: 'list', row: null });
  outside.push(performance.now() - started);
  return ms;
}

async function timeSave(
  page: Page,
  row: ListWant,
  split: number[],
  outside: number[],
): Promise<number> {
  const started = performance.now();
  const toSaved = await pressUntil(page, 'spot-check-save', { state: 'saved' });
  split.push(toSaved);
  let toList = 0;
  if ((await page.getByTestId('spot-check-saved').count()) > 0) {
    toList = await pressUntil(page, 'spot-check-to-list', { state: 'list', row });
  } else {
    await backFromSavedCheck(page, 30_000);
  }
  outside.push(performance.now() - started);
  return toSaved + toList;
}

async function measureSave(page: Page, webDir: string): Promise<void> {
  const rowId = await page
    .locator('[data-testid^="spot-row-"][role="button"]')
    .first()
    .getAttribute('data-testid');
  if (!rowId) throw new Error('no spot row');
  const statusSelector = `[data-testid="${rowId}-status"]`;
  const saves: number[] = [];
  const backs: number[] = [];
  const toSaved: number[] = [];
  const saveParts: PartTally[] = [];
  const backParts: PartTally[] = [];
  const savesOutside: number[] = [];
  const backsOutside: number[] = [];
  for (let run = 0; run < SAVE_RUNS; run++) {
    const [status, label] = STATUSES[run % STATUSES.length];
    await openSpot(page, rowId);
    await resetPartTimers(page);
    backs.push(await timeBack(page, backsOutside));
    backParts.push(await readPartTimers(page));
    await openSpot(page, rowId);
    await page.getByTestId(`spot-check-status-${status}`).click();
    await resetPartTimers(page);
    saves.push(await timeSave(page, { selector: statusSelector, label }, toSaved, savesOutside));
    saveParts.push(await readPartTimers(page));
  }
  report(
    `save → list with ${OTHER_EVENTS} other events waiting, offline`,
    median(saves),
    median(backs),
    'back without saving',
  );
  console.log(
    `  of it "Speichern" → "Gespeichert" shown: ${median(toSaved).toFixed(1)} ms, then "Zur Liste" → list`,
  );
  report(
    '  the same seen from the benchmark (driver round trips included)',
    median(savesOutside),
    median(backsOutside),
    'back without saving',
  );
  console.log(summariseParts('the save → list', saves, saveParts));
  console.log(summariseParts('going back without saving', backs, backParts));
  // A few more rounds under the profiler, apart from the timed ones (it slows the page).
  const saveProfile = new PageProfile(page, webDir);
  const backProfile = new PageProfile(page, webDir);
  for (let run = 0; run < PROFILED_RUNS; run++) {
    const [status, label] = STATUSES[(SAVE_RUNS + run) % STATUSES.length];
    await openSpot(page, rowId);
    await backProfile.start();
    await timeBack(page, []);
    await backProfile.stop();
    await openSpot(page, rowId);
    await page.getByTestId(`spot-check-status-${status}`).click();
    await saveProfile.start();
    await timeSave(page, { selector: statusSelector, label }, [], []);
    await saveProfile.stop();
  }
  console.log(saveProfile.summary('the save → list (both presses and what is between)'));
  console.log(backProfile.summary('going back without saving'));
}

/**
 * What one commit costs in this page's database, the floor under every recording: one small row
 * written and committed, waiting for the log to be flushed (FULL, as recordings do) and without
 * (NORMAL). Written to a table of its own in the benchmark's throwaway database.
 */
async function probeCommits(page: Page): Promise<void> {
  const figures = await page.evaluate(() => {
    type Db = { exec(sql: string): void; run(sql: string, params?: unknown[]): unknown };
    const { db } = (globalThis as unknown as { __tavolinBench: { engine: { db: Db } } })
      .__tavolinBench.engine;
    db.exec('CREATE TABLE IF NOT EXISTS bench_commit_probe (id INTEGER PRIMARY KEY, note TEXT)');
    const time = (mode: string) => {
      db.exec(`PRAGMA synchronous = ${mode}`);
      const samples: number[] = [];
      for (let i = 0; i < 15; i++) {
        const started = performance.now();
        db.exec('BEGIN');
        db.run('INSERT INTO bench_commit_probe (note) VALUES (?)', ['x'.repeat(200)]);
        db.exec('COMMIT');
        samples.push(performance.now() - started);
      }
      return samples.sort((a, b) => a - b)[samples.length >> 1];
    };
    const normal = time('NORMAL');
    const full = time('FULL');
    db.exec('PRAGMA synchronous = FULL');
    const started = performance.now();
    for (let i = 0; i < 15; i++) db.run('SELECT 1');
    return { full, normal, statement: (performance.now() - started) / 15 };
  });
  console.log(
    `one small write committed in the page's database: ${figures.full.toFixed(1)} ms flushed (FULL), ` +
      `${figures.normal.toFixed(1)} ms unflushed (NORMAL); a trivial statement ${figures.statement.toFixed(2)} ms`,
  );
}

/** A 12-megapixel JPEG with detail enough to be a realistic camera file. */
async function makeBigPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    const gradient = g.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#35605a');
    gradient.addColorStop(1, '#d8b26e');
    g.fillStyle = gradient;
    g.fillRect(0, 0, 4000, 3000);
    let seed = 7;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 4000; i++) {
      g.fillStyle = `hsl(${Math.floor(rnd() * 360)} 40% ${Math.floor(30 + rnd() * 40)}%)`;
      g.fillRect(rnd() * 4000, rnd() * 3000, 10 + rnd() * 200, 10 + rnd() * 200);
    }
    const noise = g.getImageData(0, 0, 4000, 3000);
    for (let i = 0; i < noise.data.length; i += 4) {
      const n = (rnd() - 0.5) * 24;
      noise.data[i] += n;
      noise.data[i + 1] += n;
      noise.data[i + 2] += n;
    }
    g.putImageData(noise, 0, 0);
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', 0.92),
    );
    (globalThis as unknown as { __benchPhoto: Blob }).__benchPhoto = blob;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** In-page time of one bare decode, resize to 2048 px and JPEG encode of the same picture. */
function bareResizeEncode(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const blob = (globalThis as unknown as { __benchPhoto: Blob }).__benchPhoto;
    const started = performance.now();
    const bitmap = await createImageBitmap(blob);
    const canvas = document.createElement('canvas');
    canvas.width = 2048;
    canvas.height = Math.round((bitmap.height * 2048) / bitmap.width);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    // Let go of the decoded picture before encoding, as the app does (its release is slow).
    bitmap.close();
    await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.7));
    return performance.now() - started;
  });
}

/** The page's clock at the choice of the file, its tile entering the row, its picture shown. */
interface PhotoMarks {
  picked: number;
  tile: number;
  shown: number;
}

/**
 * In-page time from the chosen file to its thumbnail drawn in the photo row; `marks` receives
 * the moments.
 */
async function pickToThumbnail(
  page: Page,
  file: string,
  index: number,
  marks?: PhotoMarks[],
): Promise<number> {
  await page.evaluate((n) => {
    const marks = globalThis as unknown as {
      __picked?: number;
      __tile?: number;
      __shown?: Promise<number>;
    };
    marks.__picked = undefined;
    marks.__tile = undefined;
    document.addEventListener(
      'change',
      (event) => {
        if ((event.target as HTMLInputElement).type === 'file') marks.__picked = performance.now();
      },
      { capture: true, once: true },
    );
    const selector = `[data-testid="spot-check-photos-photo-${n}"]`;
    // When the photo's tile enters the page (the row drawn), before its picture is loaded.
    const observer = new MutationObserver(() => {
      if (document.querySelector(selector) !== null) {
        marks.__tile = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
    marks.__shown = new Promise((resolve) => {
      const look = () => {
        const img = document.querySelector<HTMLImageElement>(`${selector} img`);
        if (img && img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0) {
          resolve(performance.now());
        } else requestAnimationFrame(look);
      };
      look();
    });
  }, index);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('spot-check-photos-gallery').click();
  await (await chooser).setFiles(file);
  const times = await page.evaluate(async () => {
    const marks = globalThis as unknown as {
      __picked: number;
      __tile?: number;
      __shown: Promise<number>;
    };
    const shown = await marks.__shown;
    return { picked: marks.__picked, tile: marks.__tile ?? shown, shown };
  });
  marks?.push(times);
  return times.shown - times.picked;
}

async function measurePhoto(
  page: Page,
  dir: string,
  webDir: string,
  setting: string,
): Promise<void> {
  const rowId = await page
    .locator('[data-testid^="spot-row-"][role="button"]')
    .nth(1)
    .getAttribute('data-testid');
  if (!rowId) throw new Error('no second spot row');
  await openSpot(page, rowId);
  const file = path.join(dir, 'photo-12mp.jpg');
  const bytes = await makeBigPhoto(page);
  writeFileSync(file, bytes);
  const subject: number[] = [];
  const baseline: number[] = [];
  const parts: PartTally[] = [];
  const bareParts: PartTally[] = [];
  const marks: PhotoMarks[] = [];
  // One untimed round first: the first picture of a page also pays for warming up.
  await bareResizeEncode(page);
  await pickToThumbnail(page, file, 0);
  for (let run = 1; run <= PHOTO_RUNS; run++) {
    await resetPartTimers(page);
    baseline.push(await bareResizeEncode(page));
    bareParts.push(await readPartTimers(page));
    await resetPartTimers(page);
    subject.push(await pickToThumbnail(page, file, run, marks));
    parts.push(await readPartTimers(page));
  }
  report(
    `12 MP photo (${(bytes.length / 1024 / 1024).toFixed(1)} MiB) pick → thumbnail, ${setting}`,
    median(subject),
    median(baseline),
    'bare canvas resize + JPEG encode',
  );
  console.log(summariseParts('the pick → thumbnail', subject, parts));
  const last = marks[marks.length - 1];
  console.log(
    `    the last one in order (its tile in the row at ${(last.tile - last.picked).toFixed(1)} ms, ` +
      `its picture shown at ${(last.shown - last.picked).toFixed(1)} ms):\n` +
      formatTimeline(parts[parts.length - 1], last.picked),
  );
  console.log(summariseParts('the bare resize + encode', baseline, bareParts));
  const profile = new PageProfile(page, webDir);
  for (let run = 1; run <= PROFILED_RUNS; run++) {
    await profile.start();
    await pickToThumbnail(page, file, PHOTO_RUNS + run);
    await profile.stop();
  }
  console.log(profile.summary('the pick → thumbnail'));
  await page.getByTestId('spot-check-close').click();
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavolin-bench-spot-'));
  const webDir = path.join(root, 'dist-bench');
  exportBenchBuild(webDir);
  const server = await startReferenceServer({ port: 0, seed: 'demo', webDir });
  // A profile on disk, as a technician's browser has: a fresh context of a launched browser is
  // off the record, whose private file system lives in memory behind the browser process.
  const context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
    ...browserLaunchOptions(),
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = await context.newPage();
    await openSpotList(page, new URL(server.url).origin);
    await installPartTimers(page);
    // Route code loads on first use: the check screen is opened once while online, so that the
    // offline runs measure the screen and not the loading of its code.
    await page.locator('[data-testid^="spot-row-"][role="button"]').first().click();
    await page.getByTestId('spot-check-save').waitFor({ timeout: 30_000 });
    await page.getByTestId('spot-check-close').click();
    await page.getByTestId('spot-check-screen').waitFor({ state: 'detached' });
    await probeCommits(page);
    // Offline from here on, so that nothing is sent while measuring.
    await context.setOffline(true);
    try {
      await measurePhoto(page, dir, webDir, 'empty outbox');
      await fillOutbox(page, OTHER_EVENTS);
      await measureSave(page, webDir);
      await measurePhoto(page, dir, webDir, `${OTHER_EVENTS} other events waiting`);
    } catch (error) {
      await page.screenshot({ path: path.join(tmpdir(), 'tavolin-bench-spot-failure.png') });
      throw error;
    }
  } finally {
    await context.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
