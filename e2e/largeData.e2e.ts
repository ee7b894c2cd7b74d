import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ReferenceServer } from '../server';
import {
  backFromSavedCheck,
  clickSettled,
  JOB_CARDS,
  openPage,
  signInToJobs,
  warmScreenCode,
  type E2eContext,
} from './context';

// A job far larger than one read of the browser's database may return: its bundle is padded to
// more than 3 MB on the way in, and 70 checks with findings of 5,000 three-byte characters give
// the job session rows of more than 1 MB (70 × 15,000 bytes of findings alone). Every screen that
// reads them keeps working: the spot list, the spot check, the sync results page by page, and
// the completion; then everything goes out to the server.
const BUNDLE_CHARS = 3_200_000;
const CHECKS = 70;
const FINDINGS = '€'.repeat(5000);

/** Pads the spots' descriptions of every bundle answer until its text passes `BUNDLE_CHARS`. */
async function padBundles(page: Page, sizes: number[]): Promise<void> {
  await page.route(/\/api\/v1\/jobs\/[^/]+\/bundle/, async (route) => {
    const response = await route.fetch();
    if (response.status() !== 200) return route.fulfill({ response });
    const bundle = (await response.json()) as { spots: { description: string | null }[] };
    const plain = JSON.stringify(bundle).length;
    const each = Math.ceil((BUNDLE_CHARS - plain) / Math.max(1, bundle.spots.length));
    for (const spot of bundle.spots) {
      spot.description = `${spot.description ?? ''} ${'Zugang über Rampe 3, Schlüssel beim Pförtner. '.repeat(Math.ceil(each / 47))}`;
    }
    const body = JSON.stringify(bundle);
    sizes.push(Buffer.byteLength(body));
    await route.fulfill({
      response,
      body,
      headers: {
        ...response.headers(),
        'content-length': String(Buffer.byteLength(body)),
        'content-encoding': 'identity',
      },
    });
  });
}

export default async function largeData(ctx: E2eContext): Promise<void> {
  const page = await openPage(ctx);
  const shot = (name: string) => page.screenshot({ path: path.join(ctx.artifacts, name) });
  const sizes: number[] = [];
  await padBundles(page, sizes);
  await signInToJobs(page, ctx.origin, 'jonas.keller@schaedlingsschutz-nord.de');
  // Jonas' second-to-last open job of the week: the walks take his first three cards and the
  // policy walk his last job, each on a device of its own.
  const jobs = (ctx.server as ReferenceServer).seed.jobs
    .filter((each) => each.userKey === 'jonas' && !each.completed)
    .sort((a, b) => a.jobDate.localeCompare(b.jobDate));
  assert.ok(jobs.length >= 5, 'the demo seed has enough open jobs of Jonas');
  const jobId = (jobs.at(-2) as { jobId: string }).jobId;
  await page.locator(JOB_CARDS).first().waitFor({ timeout: 15_000 });
  await page.goto(`${ctx.origin}/job/${encodeURIComponent(jobId)}`);

  const detail = page.getByTestId('job-detail-screen');
  await detail.getByTestId('job-detail-next').click({ timeout: 15_000 });
  const download = page.getByTestId('job-download-screen');
  await download.getByTestId('job-download-ready').waitFor({ timeout: 120_000 });
  assert.ok(sizes.length > 0 && sizes.every((n) => n > 3_000_000), `bundle of ${sizes} bytes`);
  await download.getByTestId('job-download-continue').click();
  await clickSettled(page.getByTestId('checkin-screen').getByTestId('checkin-next'));
  const spotList = page.getByTestId('spot-list-screen');
  await spotList.waitFor({ timeout: 30_000 });
  await shot('large-data-spot-list.png');

  // Offline while recording, so that every check stays in the job session's rows. Screens'
  // code loads on first use: it is fetched into the browser's cache first.
  await warmScreenCode(page, ctx.webDir);
  await page.context().setOffline(true);
  const row = spotList.locator('[data-testid^="spot-row-"][role="button"]').first();
  const rowId = (await row.getAttribute('data-testid')) ?? '';
  for (let i = 0; i < CHECKS; i++) {
    await spotList.getByTestId(rowId).click();
    const check = page.getByTestId('spot-check-screen');
    const save = check.getByTestId('spot-check-save');
    await save.waitFor({ timeout: 15_000 });
    const shownAt = Date.now();
    await check.getByTestId('spot-check-status-checked').click({ timeout: 15_000 });
    await check.getByTestId('spot-check-findings').fill(FINDINGS);
    await clickSettled(save, 15_000, shownAt);
    await backFromSavedCheck(page);
  }
  await spotList
    .getByTestId(`${rowId}-status`)
    .getByText(/^Kontrolliert/)
    .waitFor();
  // The check screen of the spot opens on its latest check.
  await spotList.getByTestId(rowId).click();
  await page.getByTestId('spot-check-save').waitFor({ timeout: 15_000 });
  await page.getByTestId('spot-check-close').click();

  await spotList.getByTestId('spot-list-back').click();
  await detail.getByTestId('job-detail-open-sync-results').click({ timeout: 15_000 });
  const results = page.getByTestId('sync-results-screen');
  try {
    await results.getByText('Offline', { exact: true }).waitFor({ timeout: 30_000 });
  } catch (error) {
    await shot('large-data-results-failure.png');
    throw error;
  }
  // Every check waits (the start of the work too, unless it went out before going offline);
  // the figures count all entries, the list shows a page of them.
  const waiting = results.getByText(/^\d+ Einträge warten auf Übertragung$/);
  await waiting.waitFor();
  const count = Number((await waiting.innerText()).split(' ')[0]);
  assert.ok(count === CHECKS || count === CHECKS + 1, `${count} waiting`);
  // A page of 50 is read; the list draws the rows near the view.
  const rows = results.locator('[data-testid^="sync-result-row-"]');
  await rows.first().waitFor();
  const drawn = await rows.count();
  assert.ok(drawn > 0 && drawn <= 50, `${drawn} rows drawn`);
  await shot('large-data-results.png');
  await results.getByText('Weitere Einträge laden').click();
  // The second page holds the rest: nothing more to load.
  await untilTrue(async () => (await results.getByTestId('sync-results-more').count()) === 0);

  // Online again: the events leave in batches small enough for one read each.
  await page.context().setOffline(false);
  await results.getByText('Synchronisiert', { exact: true }).waitFor({ timeout: 90_000 });
  await results.getByText(`${CHECKS + 1} angenommen`).waitFor();

  await results.getByTestId('sync-results-back').click();
  await detail.getByTestId('job-detail-open-complete').click({ timeout: 15_000 });
  const complete = page.getByTestId('complete-job-screen');
  await complete.getByTestId('completion-summary').waitFor({ timeout: 30_000 });
  await shot('large-data-completion.png');
  await page.context().close();
}

async function untilTrue(check: () => Promise<boolean>, timeout = 15_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
