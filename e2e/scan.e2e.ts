import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import type { ReferenceServer } from '../server';
import { AXE_SOURCE, runAxe, unexpected } from './axe';
import { findChromium } from './browser';
import {
  checkInAfterDownload,
  clickSettled,
  isPolicyViolation,
  JOB_CARDS,
  prepareJob,
  signInToJobs,
  type E2eContext,
} from './context';
import { writeBlankVideo, writeQrVideo } from './qrVideo';

async function openScanner(page: Page) {
  // The button waits out its settle time after the list comes into view.
  await clickSettled(page.getByLabel('Code eines Kontrollpunkts scannen'));
  const scanner = page.getByTestId('scan-screen');
  await scanner.waitFor({ timeout: 15_000 });
  return scanner;
}

// A technician holds a station's QR code in front of the camera: an unknown code first, which the
// scanner names and keeps scanning past; then the code of a station of the job, which opens that
// station's check with its history. Chromium's fake camera plays a generated video of the code;
// the decoder comes from the app's own origin, as the page's policy allows nothing else. Uses
// Jonas' fourth job card, which no other browser test takes.
export default async function scanAStation(ctx: E2eContext): Promise<void> {
  const server = ctx.server as ReferenceServer;
  const dir = mkdtempSync(path.join(tmpdir(), 'tavolin-scan-'));
  const video = path.join(dir, 'camera.y4m');
  writeBlankVideo(video);
  // Its own browser: the fake camera and its video are fixed when Chromium starts.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  const foreign: string[] = [];
  const violations: string[] = [];
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'de-DE',
      permissions: ['camera'],
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('  page error:', error.message));
    page.on('console', (message) => {
      const text = message.text();
      if (isPolicyViolation(text) && !text.endsWith('script-src eval')) violations.push(text);
    });
    page.on('request', (request) => {
      if (!request.url().startsWith(ctx.origin) && /^https?:/.test(request.url())) {
        foreign.push(request.url());
      }
    });

    // axe goes in through the debugging protocol, which the page's policy does not govern, so
    // the walk keeps the policy that the decoder has to load under.
    const findings: string[] = [];
    const audit = async (name: string, only?: RegExp) => {
      if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
      const violations = (await runAxe(page))
        .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !only || only.test(n.testId ?? '')) }))
        .filter((v) => v.nodes.length > 0);
      for (const line of unexpected(violations)) findings.push(`${name}: ${line}`);
    };

    await signInToJobs(page, ctx.origin, 'jonas.keller@schaedlingsschutz-nord.de');
    const cards = page.locator(JOB_CARDS);
    await cards.nth(3).waitFor({ timeout: 15_000 });
    await cards.nth(3).click();
    await page.waitForURL((url) => /^\/job\/[^/]+$/.test(url.pathname), { timeout: 15_000 });

    await page.getByTestId('job-detail-screen').waitFor({ timeout: 15_000 });
    await prepareJob(page);
    const checkIn = await checkInAfterDownload(page);
    await clickSettled(checkIn.getByTestId('checkin-next'));
    const spotList = page.getByTestId('spot-list-screen');
    await spotList.waitFor({ timeout: 15_000 });

    // A station with history that is not the one proposed next (the first row), so only the
    // scan can lead there; one with bait consumed, so the chart has bars to show.
    const rows = spotList.locator('[data-testid^="spot-row-"]:not([data-testid$="-status"])');
    await rows.first().waitFor({ timeout: 15_000 });
    const ids = (await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-testid'))))
      .map((testId) => Number((testId ?? '').slice('spot-row-'.length)))
      .filter((id) => Number.isInteger(id) && id > 0)
      .slice(1);
    const [station] = server.controls.query<{ id: number; name: string }>(
      `SELECT s.id, s.name FROM spots s
        WHERE s.id IN (${ids.map(() => '?').join(', ')}) AND s.type <> 'infestation'
          AND EXISTS (SELECT 1 FROM spot_visits v WHERE v.spot_id = s.id)
        ORDER BY (SELECT MAX(CAST(v.bait_consumed AS REAL)) FROM spot_visits v
                   WHERE v.spot_id = s.id) DESC, s.id
        LIMIT 1`,
      ...ids,
    );
    assert.ok(station, 'the job has no station with history');

    await writeQrVideo(video, 'UNBEKANNT-99');
    let scanner = await openScanner(page);
    await scanner
      .getByText('Kein Kontrollpunkt dieses Einsatzes hat den Code „UNBEKANNT-99“.')
      .waitFor({ timeout: 30_000 });
    await audit('scanner');
    await page.screenshot({ path: path.join(ctx.artifacts, 'scan-unknown.png') });
    await scanner.getByTestId('scan-close').click();
    await spotList.waitFor({ timeout: 15_000 });

    await writeQrVideo(video, station.name);
    scanner = await openScanner(page);
    await page.waitForURL((url) => url.pathname.endsWith(`/spots/${station.id}`), {
      timeout: 30_000,
    });
    const check = page.getByTestId('spot-check-screen');
    await check.getByText('Status', { exact: true }).waitFor({ timeout: 15_000 });
    const history = check.getByTestId('spot-history');
    await history.scrollIntoViewIfNeeded();
    await history.getByText('Verlauf').waitFor({ timeout: 15_000 });
    const chart = await check.getByTestId('spot-history-chart').getAttribute('aria-label');
    assert.match(chart ?? '', /^Köderverbrauch der letzten Kontrollen: \d\d\.\d\d\.\d{4}: /);
    await page.screenshot({ path: path.join(ctx.artifacts, 'scan-history.png') });
    // Far more bait than on the visits shown warns, without holding the save back.
    await check.getByTestId('spot-check-bait').fill('99');
    await check
      .getByText(/^Deutlich mehr Köderverbrauch als bei den letzten Kontrollen \(Ø [\d,]+ kg\)\.$/)
      .waitFor({ timeout: 15_000 });
    assert.equal(await check.getByTestId('spot-check-save').isEnabled(), true);
    await audit('history card and bait warning', /^spot-(history|check-bait-hint)/);
    await page.screenshot({ path: path.join(ctx.artifacts, 'scan-bait-hint.png') });

    // Back on the list, the scanner is not in the history: closing the check leads to the list.
    await check.getByTestId('spot-check-close').click();
    await spotList.waitFor({ timeout: 15_000 });

    assert.deepEqual(findings, [], 'axe found problems');
    assert.deepEqual(foreign, [], 'the scanner loaded something from another host');
    assert.deepEqual(violations, [], 'the page policy blocked something');
    await context.close();
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
