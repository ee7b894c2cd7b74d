import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ReferenceServer } from '../server';
import {
  backFromSavedCheck,
  clickSettled,
  openPage,
  JOB_CARDS,
  prepareJob,
  signInToJobs,
  type E2eContext,
} from './context';

const EMAIL = 'jonas.keller@schaedlingsschutz-nord.de';
const LOAD_FAILURE = /Loading module|Loading chunk|Something went wrong|Unable to resolve/i;

/** Until the service worker has cached the build and controls this page. */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return Boolean(navigator.serviceWorker.controller && reg?.active?.state === 'activated');
    },
    undefined,
    { timeout: 60_000, polling: 250 },
  );
}

/** The screen at this path is shown, with no failed code load on the way. */
async function expectScreen(page: Page, pathEnd: RegExp, testID: string): Promise<void> {
  await page.waitForURL((url) => pathEnd.test(url.pathname), { timeout: 15_000 });
  await page.getByTestId(testID).last().waitFor({ state: 'visible', timeout: 20_000 });
  assert.equal(await page.getByText(LOAD_FAILURE).count(), 0, `load failure on ${page.url()}`);
}

// A technician prepares the third job of the day online, loses the network entirely, starts the
// app anew at the job list and opens the job from its card, opens every screen of the job,
// reloads the app, and finds everything sent once the network is back.
export default async function workOffline(ctx: E2eContext): Promise<void> {
  const server = ctx.server as ReferenceServer;
  const page = await openPage(ctx);
  const failures: string[] = [];
  page.on('pageerror', (error) => {
    if (LOAD_FAILURE.test(error.message)) failures.push(error.message);
  });
  page.on('requestfailed', (request) => {
    // While offline only API calls and the connectivity probe (a HEAD of "/", which the worker
    // leaves to the network) may fail: the app's own files come from the worker. A load the
    // browser gave up because the walk moved on to the next address (the page's icon, say) did
    // not fail.
    const api = new URL(request.url()).pathname.startsWith('/api/');
    const error = request.failure()?.errorText ?? '';
    if (!api && request.method() === 'GET' && error !== 'net::ERR_ABORTED') {
      failures.push(`${request.url()} (${error})`);
    }
  });

  await signInToJobs(page, ctx.origin, EMAIL);
  const cards = page.locator(JOB_CARDS);
  await cards.nth(2).waitFor({ timeout: 15_000 });
  const jobId = ((await cards.nth(2).getAttribute('data-testid')) ?? '').replace('job-card-', '');
  assert.ok(jobId, 'third job card without a job id');
  await cards.nth(2).click();

  const detail = page.getByTestId('job-detail-screen');
  await detail.waitFor({ timeout: 15_000 });
  await prepareJob(page);
  await page.getByTestId('job-download-back').click();
  await detail.getByText('Einsatz fortsetzen').waitFor({ timeout: 15_000 });
  await waitForServiceWorker(page);

  // Offline, and the server refuses every API call too, so that nothing can slip through.
  await page.context().setOffline(true);
  server.controls.addFault({ route: '*', kind: 'timeout', delayMs: 0, count: Infinity });
  try {
    // A cold start at the job list, as a phone restarted in a basement: the prepared job is a
    // card built from what the device holds, and it opens the job.
    await page.goto(ctx.origin + '/');
    await expectScreen(page, /^\/$/, 'job-list-screen');
    const list = page.getByTestId('job-list-screen');
    await list.getByText('Kein Netz. Die Liste zeigt den zuletzt geladenen Stand.').waitFor();
    const held = list.locator(JOB_CARDS);
    assert.equal(await held.count(), 1, 'the list shows a job the device does not hold');
    await list.getByTestId(`job-card-${jobId}-status`).getByText('Einsatzbereit').waitFor();
    await page.screenshot({ path: path.join(ctx.artifacts, 'offline-job-list.png') });
    await list.getByTestId(`job-card-${jobId}`).click();
    await expectScreen(page, /\/job\/[^/]+$/, 'job-detail-screen');
    assert.equal(new URL(page.url()).pathname, `/job/${encodeURIComponent(jobId)}`);

    // Screens not visited before load their code from the worker within the running app.
    await detail.last().getByTestId('job-detail-next').click();
    await expectScreen(page, /\/checkin$/, 'checkin-screen');
    await clickSettled(page.getByTestId('checkin-next').last());
    await expectScreen(page, /\/spots$/, 'spot-list-screen');
    // The proposed next spot, checked and saved without a network.
    await page.getByTestId('spot-list-screen').last().getByTestId('spot-list-next').click();
    await expectScreen(page, /\/spots\/\d+$/, 'spot-check-screen');
    const spotId = Number(new URL(page.url()).pathname.split('/').pop());
    const check = page.getByTestId('spot-check-screen').last();
    await check.getByTestId('spot-check-findings').fill('Offline geprüft');
    await page.screenshot({ path: path.join(ctx.artifacts, 'offline-spot-check.png') });
    await clickSettled(check.getByTestId('spot-check-save'));
    await backFromSavedCheck(page);
    const checkedRow = page.getByTestId(`spot-row-${spotId}-status`).last();
    await checkedRow.getByText(/^Kontrolliert · \d\d:\d\d$/).waitFor({ timeout: 15_000 });

    // The rest by address: each one a cold start of the app without a network.
    const job = `/job/${encodeURIComponent(jobId)}`;
    for (const [suffix, pathEnd, testID] of [
      ['/infestations', /\/infestations$/, 'infestation-list-screen'],
      ['/infestations/new', /\/infestations\/new$/, 'report-infestation-screen'],
      ['/complete', /\/complete$/, 'complete-job-screen'],
      ['/sync-results', /\/sync-results$/, 'sync-results-screen'],
    ] as const) {
      await page.goto(ctx.origin + job + suffix);
      await expectScreen(page, pathEnd, testID);
    }
    // What was recorded offline waits on the device.
    const results = page.getByTestId('sync-results-screen');
    await results.getByText('Einsatz gestartet').first().waitFor();
    await results.getByText('Kontrollpunkt geprüft').first().waitFor();
    await page.screenshot({ path: path.join(ctx.artifacts, 'offline-sync-results.png') });

    await page.goto(ctx.origin + job + '/spots');
    await expectScreen(page, /\/spots$/, 'spot-list-screen');
    const started = Date.now();
    await page.reload();
    await page.getByTestId('spot-list-screen').waitFor({ timeout: 30_000 });
    await page.locator('[data-testid^="spot-row-"]').first().waitFor({ timeout: 15_000 });
    console.log(`  offline reload to the spot list: ${Date.now() - started} ms`);
    // The spot checked offline reads as checked after the cold start.
    await checkedRow.getByText(/^Kontrolliert · \d\d:\d\d$/).waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId('login-screen').count(), 0, 'signed out by the reload');
    await page.screenshot({ path: path.join(ctx.artifacts, 'offline-spot-list.png') });

    // Every file the page loaded is one the worker keeps.
    const uncached = await page.evaluate(async () => {
      // Scripts, styles, fonts and images; the app's own fetches are data and probes.
      const urls = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => !['fetch', 'xmlhttprequest', 'beacon'].includes(entry.initiatorType))
        .map((entry) => new URL(entry.name))
        .filter((url) => url.origin === location.origin && !url.pathname.startsWith('/api/'));
      const missing: string[] = [];
      for (const url of urls) {
        if (!(await caches.match(url.href, { ignoreSearch: true }))) missing.push(url.pathname);
      }
      return missing;
    });
    assert.deepEqual(uncached, [], 'files loaded that the worker does not keep');
    assert.equal(
      server.controls.query('SELECT event_id FROM sync_events WHERE job_id = ?', jobId).length,
      0,
      'an event reached the server while offline',
    );
  } finally {
    server.controls.clearFaults();
    await page.context().setOffline(false);
  }

  // Back online, what was recorded reaches the server on its own, in device order.
  const deadline = Date.now() + 30_000;
  let sent: { type: string; status: string }[] = [];
  while (Date.now() < deadline) {
    sent = server.controls.query<{ type: string; status: string }>(
      'SELECT type, status FROM sync_events WHERE job_id = ? ORDER BY device_seq',
      jobId,
    );
    if (sent.length >= 2) break;
    await page.waitForTimeout(250);
  }
  assert.deepEqual(
    sent.map(({ type, status }) => ({ type, status })),
    [
      { type: 'job.started', status: 'applied' },
      { type: 'spot.checked', status: 'applied' },
    ],
    'not everything recorded offline was applied',
  );
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(ctx.artifacts, 'offline-back-online.png') });
  assert.deepEqual(failures, [], 'failed loads while offline');
  await page.context().close();
}
