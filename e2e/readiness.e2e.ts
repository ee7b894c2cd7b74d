import assert from 'node:assert/strict';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { AXE_SOURCE, runAxe, unexpected } from './axe';
import {
  openPage,
  DEMO_PASSWORD,
  JOB_CARDS,
  prepareJob,
  signInToJobs,
  type E2eContext,
} from './context';

const EMAIL = 'jonas.keller@schaedlingsschutz-nord.de';
const RULES = ['files', 'storage', 'signIn', 'lock', 'waiting', 'referenceData'];
const PHOTO_BYTES = 1_500_000;

// The browser's storage answers as the page's own stand-in says: persistent, and the estimate
// from localStorage when a step put one there (so that a later reading sees another figure).
function stubStorage(): void {
  const storage = navigator.storage;
  const estimate = storage.estimate.bind(storage);
  storage.persisted = async () => true;
  storage.persist = async () => true;
  storage.estimate = async () => {
    const stub = localStorage.getItem('e2e.storageEstimate');
    return stub ? (JSON.parse(stub) as StorageEstimate) : estimate();
  };
}

/** The job list, then the job again: the detail comes into view and reads its figures anew. */
async function reopen(page: Page, jobId: string): Promise<Locator> {
  await page.getByTestId('job-detail-back').last().click();
  await page.getByTestId('job-list-screen').last().waitFor({ timeout: 15_000 });
  await page.getByTestId(`job-card-${jobId}`).last().click();
  const detail = page.getByTestId('job-detail-screen').last();
  await detail.getByTestId('readiness-card').waitFor({ timeout: 15_000 });
  return detail;
}

async function levels(scope: Locator): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const rule of RULES) {
    out[rule] = ((await scope.getByTestId(`readiness-${rule}-level`).textContent()) ?? '').trim();
  }
  return out;
}

/** What axe finds beyond the known findings; the page's policy forbids an injected script tag. */
async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return unexpected(await runAxe(page));
}

async function shoot(page: Page, card: Locator, ctx: E2eContext, name: string): Promise<void> {
  await card.scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(ctx.artifacts, name) });
}

// A technician prepares a job and reads "Bereit für unterwegs?" on the download's ready state and
// on the job detail: all green; amber once the storage runs low; red once the sign-in ran out.
export default async function readiness(ctx: E2eContext): Promise<void> {
  const page = await openPage(ctx);
  await page.addInitScript(stubStorage);
  await signInToJobs(page, ctx.origin, EMAIL);
  // The first job of today: a job of a later day rightly warns that the lock ends before it. The
  // walks that also take this card ran before this one; the walks after it take other jobs, so
  // taking the job over from their devices harms none of them.
  const today = await page.evaluate(() => {
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });
  await page.locator(JOB_CARDS).first().waitFor({ timeout: 15_000 });
  const prefix = `[data-testid^="job-card-${today}_"]`;
  const jobCard = page.locator(`${prefix}[role="button"], ${prefix}[tabindex]`).first();
  const jobId = ((await jobCard.getAttribute('data-testid')) ?? '').slice('job-card-'.length);
  assert.ok(jobId, 'no job of today');
  await jobCard.click();
  // Another walk of this run may hold the job on its own device.
  const download = await prepareJob(page, { takeOver: true });
  const onDownload = download.getByTestId('readiness-card');
  await onDownload.waitFor({ timeout: 15_000 });
  await shoot(page, onDownload, ctx, 'readiness-download.png');
  assert.deepEqual(
    await levels(onDownload),
    Object.fromEntries(RULES.map((r) => [r, 'ok'])),
    'the ready state is not all green',
  );

  await page.getByTestId('job-download-back').click();
  let detail = page.getByTestId('job-detail-screen').last();
  let card = detail.getByTestId('readiness-card');
  await card.waitFor({ timeout: 15_000 });
  assert.deepEqual(await levels(card), Object.fromEntries(RULES.map((r) => [r, 'ok'])));
  await card.getByText(/^Anmeldung gültig bis /).waitFor();
  await card.getByText(/^Einsatz bis .* für dieses Gerät gesperrt$/).waitFor();
  await shoot(page, card, ctx, 'readiness-green.png');

  // Room for 50 photos left.
  await page.evaluate(
    (free) =>
      localStorage.setItem(
        'e2e.storageEstimate',
        JSON.stringify({ usage: 4_000_000_000, quota: 4_000_000_000 + free }),
      ),
    50 * PHOTO_BYTES,
  );
  detail = await reopen(page, jobId);
  card = detail.getByTestId('readiness-card');
  await card.getByText('Wenig Speicher: Platz für etwa 50 Fotos').waitFor({ timeout: 15_000 });
  assert.equal((await levels(card)).storage, 'Achtung');
  await shoot(page, card, ctx, 'readiness-amber-storage.png');
  assert.deepEqual(await axeFindings(page), [], 'axe on the amber card');

  // The sign-in ran out: the stored tokens say so.
  await page.evaluate(() => {
    localStorage.removeItem('e2e.storageEstimate');
    const key = Object.keys(localStorage).find((k) => k.endsWith('tavolin.tokens.v1'));
    if (!key) throw new Error('no stored tokens');
    const tokens = JSON.parse(localStorage.getItem(key) as string) as Record<string, string>;
    localStorage.setItem('e2e.tokensBefore', JSON.stringify(tokens));
    tokens.refreshTokenExpiresAt = new Date(Date.now() - 60_000).toISOString();
    localStorage.setItem(key, JSON.stringify(tokens));
  });
  detail = await reopen(page, jobId);
  card = detail.getByTestId('readiness-card');
  await card.getByText('Anmeldung abgelaufen – online neu anmelden').waitFor({ timeout: 15_000 });
  const red = await levels(card);
  assert.equal(red.signIn, 'Problem');
  assert.equal(red.storage, 'ok');
  await shoot(page, card, ctx, 'readiness-red-sign-in.png');
  // Each tone of badge reads to WCAG 2.1 AA.
  assert.deepEqual(await axeFindings(page), [], 'axe on the red card');

  // Support asks for a diagnosis: the settings row downloads it as a file.
  const secret = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('tavolin.tokens.v1')) as string;
    const before = localStorage.getItem('e2e.tokensBefore') as string;
    localStorage.setItem(key, before);
    return JSON.parse(before) as { accessToken: string; refreshToken: string };
  });
  await page.goto(ctx.origin + '/settings');
  const settings = page.getByTestId('settings-screen');
  await settings.waitFor({ timeout: 30_000 });
  const row = settings.getByTestId('settings-diagnosis');
  await row.scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(ctx.artifacts, 'readiness-settings-diagnosis.png') });
  const [file] = await Promise.all([page.waitForEvent('download'), row.click()]);
  assert.match(file.suggestedFilename(), /^tavolin-diagnose-\d{4}-\d{2}-\d{2}\.json$/);
  const text = await readFile((await file.path()) as string, 'utf8');
  for (const hidden of [secret.accessToken, secret.refreshToken, EMAIL, DEMO_PASSWORD]) {
    assert.ok(!text.includes(hidden), 'the diagnosis gives away a secret or a name');
  }
  const report = JSON.parse(text) as {
    platform: string;
    outbox: { byStatus: Record<string, number> };
    readiness: { job: string; lines: { rule: string; level: string }[] }[];
    decisions: { kind: string }[];
  };
  assert.equal(report.platform, 'web');
  assert.deepEqual(await axeFindings(page), [], 'axe on the settings');
  assert.deepEqual(
    report.readiness.map((r) => r.job),
    [jobId],
  );
  assert.ok(report.decisions.some((d) => d.kind === 'preparation.ready'));
  await page.context().close();
}
