import assert from 'node:assert/strict';
import path from 'node:path';
import type { ReferenceServer } from '../server';
import { DEMO_SETTINGS } from '../server/seed';
import type { Page } from 'playwright-core';
import {
  clickSettled,
  drawWave,
  openPage,
  JOB_CARDS,
  prepareJob,
  signInToJobs,
  warmScreenCode,
  type E2eContext,
} from './context';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The dark pixels of a PNG, and where the leftmost and rightmost lie as parts of its width. */
async function inkOf(
  page: Page,
  png: Uint8Array,
): Promise<{ dark: number; from: number; to: number }> {
  return page.evaluate(
    async (bytes) => {
      const bitmap = await createImageBitmap(
        new Blob([new Uint8Array(bytes)], { type: 'image/png' }),
      );
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.drawImage(bitmap, 0, 0);
      const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      let dark = 0;
      let left = bitmap.width;
      let right = -1;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i] + data[i + 1] + data[i + 2] >= 300) continue;
        dark += 1;
        const x = (i / 4) % bitmap.width;
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
      return { dark, from: left / bitmap.width, to: (right + 1) / bitmap.width };
    },
    [...png],
  );
}

// The end of a visit without a network: anna prepares her second job online, works offline from
// the check-in on, completes the job with a signature drawn on the pad (kept through a switch to
// the no-signature mode and a narrower window), and once back online the job's results show
// everything accepted and the server holds the whole signature and the completion.
export default async function completeJobOffline(ctx: E2eContext): Promise<void> {
  const server = ctx.server as ReferenceServer;
  const anna = DEMO_SETTINGS.users.find((u) => u.email === 'anna.berger@schaedlingsschutz-nord.de');
  const nord = DEMO_SETTINGS.organizations.find((o) => o.name.startsWith('Schädlingsschutz Nord'));
  assert.ok(anna && nord, 'demo user anna of Schädlingsschutz Nord');
  const page = await openPage(ctx);
  const shot = (name: string) => page.screenshot({ path: path.join(ctx.artifacts, name) });
  // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with no.
  // The listener therefore has to be in place before the walk starts.
  page.on('dialog', (dialog) => void dialog.accept());
  try {
    await walk(ctx, page, shot, anna.email, nord.slug, server);
  } catch (error) {
    // Taken before the context closes, while the page still shows the state that failed; the error
    // is then rethrown so the test still fails.
    await shot('completion-failure.png');
    throw error;
  } finally {
    await page.context().close();
  }
}

async function walk(
  ctx: E2eContext,
  page: Page,
  shot: (name: string) => Promise<unknown>,
  email: string,
  orgSlug: string,
  server: ReferenceServer,
): Promise<void> {
  await signInToJobs(page, ctx.origin, email, orgSlug);
  const cards = page.locator(JOB_CARDS);
  await cards.nth(1).waitFor({ timeout: 15_000 });
  const jobId = ((await cards.nth(1).getAttribute('data-testid')) ?? '').slice('job-card-'.length);
  await cards.nth(1).click();

  const detail = page.getByTestId('job-detail-screen');
  const download = await prepareJob(page);

  // From the check-in on there is no network. Screens' code loads on their first visit, so it is
  // fetched into the browser's cache first (their files are cached as immutable).
  await warmScreenCode(page, ctx.webDir);
  await page.context().setOffline(true);
  await download.getByTestId('job-download-continue').click();
  const checkIn = page.getByTestId('checkin-screen');
  await clickSettled(checkIn.getByTestId('checkin-next'));
  await page.getByTestId('spot-list-screen').waitFor({ timeout: 15_000 });
  await page.getByTestId('spot-list-back').click();
  await detail.getByTestId('job-detail-open-complete').click({ timeout: 15_000 });

  const complete = page.getByTestId('complete-job-screen');
  await complete.getByText('Einsatz abschließen').first().waitFor({ timeout: 15_000 });
  await complete.getByTestId('completion-summary').waitFor();
  await page.waitForTimeout(300);
  await shot('completion.png');
  const submit = complete.getByTestId('complete-submit');
  assert.equal(await submit.isDisabled(), true, 'finishing allowed before a signature');

  // An empty pad is refused, and so is a drawing cleared with "Löschen".
  await complete.getByTestId('signature-take-over').click();
  await complete.getByText('Bitte hier unterschreiben.').waitFor();
  await drawWave(page);
  await complete.getByTestId('signature-clear').click();
  await complete.getByTestId('signature-take-over').click();
  await complete.getByText('Bitte hier unterschreiben.').waitFor();
  await shot('completion-cleared.png');

  // The customer signs first; the technician then tries the no-signature mode and comes back.
  await drawWave(page);
  await shot('completion-signed.png');
  await complete.getByTestId('complete-without-signature').click();
  await complete.getByTestId('complete-reason').fill('Kunde nicht vor Ort');
  await complete.getByText('Danach sind keine Änderungen mehr möglich.').waitFor();
  assert.equal(await submit.isDisabled(), false, 'a reason allows finishing');
  await shot('completion-no-signature.png');
  await complete.getByTestId('complete-sign-after-all').click();
  await complete.getByTestId('signature-canvas').waitFor();

  // A narrower window (a phone turned, a split screen) and back: the pad redraws the drawing at
  // each size instead of cutting off what no longer fits.
  const viewport = page.viewportSize();
  assert.ok(viewport, 'a fixed viewport');
  await page.setViewportSize({ width: 240, height: viewport.height });
  await page.waitForTimeout(200);
  await complete.getByTestId('signature-canvas').scrollIntoViewIfNeeded();
  await shot('completion-narrow.png');
  await page.setViewportSize(viewport);
  await page.waitForTimeout(200);

  // Taken over before the name is typed: the pad shows it held at once; finishing needs the name.
  await complete.getByTestId('signature-take-over').click();
  await complete.getByText(/^Erfasst um \d\d:\d\d$/).waitFor({ timeout: 15_000 });
  assert.equal(await complete.getByTestId('signature-take-over').count(), 0, 'no second take-over');
  assert.equal(await submit.isDisabled(), true, 'finishing waits for the name');
  await complete.getByTestId('complete-signer').fill('Erika Muster');
  await complete.getByText('Danach sind keine Änderungen mehr möglich.').waitFor();
  await shot('completion-ready.png');

  await submit.click();
  await page.waitForURL((url) => url.pathname === `/job/${jobId}/sync-results`, {
    timeout: 15_000,
  });
  const results = page.getByTestId('sync-results-screen');
  await results.getByText('Offline', { exact: true }).waitFor({ timeout: 15_000 });
  await shot('completion-offline-results.png');

  await page.context().setOffline(false);
  await results.getByText('Synchronisiert', { exact: true }).waitFor({ timeout: 60_000 });
  await results.getByText('Einsatz abgeschlossen').waitFor();
  const subtitle = await results.getByText(/^\d+ angenommen/).innerText();
  assert.doesNotMatch(subtitle, /ausstehend|abgelehnt|ungültig/);
  assert.equal(await results.getByText('Wartet auf Übertragung').count(), 0);
  await shot('completion-synced.png');

  // What the server holds: the signature with the app's digest, and the completion as the last
  // event of the job session.
  const [session] = server.controls.query<{ uuid: string }>(
    "SELECT uuid FROM job_sessions WHERE job_id = ? AND status <> 'superseded' ORDER BY locked_at DESC",
    jobId,
  );
  assert.ok(session, 'job session on the server');
  const events = server.controls.eventsOfSession(session.uuid);
  assert.ok(events.length >= 2, 'events of the visit on the server');
  assert.equal(events.at(-1)?.type, 'job.completed');
  assert.ok(events.every((e) => e.status === 'applied'));
  const [completion] = server.controls.query<{ signature_attachment_uuid: string | null }>(
    'SELECT signature_attachment_uuid FROM job_completions WHERE job_session_uuid = ?',
    session.uuid,
  );
  const signatureUuid = completion?.signature_attachment_uuid;
  assert.ok(signatureUuid, 'completion names its signature');
  const stored = server.controls.attachments().find((a) => a.uuid === signatureUuid);
  assert.ok(stored, 'signature uploaded');
  assert.equal(stored.kind, 'signature');
  assert.equal(stored.storedSha256, stored.sha256, 'stored bytes carry the digest the app sent');
  const bytes = server.controls.attachmentBytes(signatureUuid);
  assert.ok(bytes && bytes.length === stored.size);
  assert.deepEqual([...bytes.subarray(0, 8)], PNG_SIGNATURE);
  // The one signature this device took over holds the whole wave, from near the left to near the
  // right edge.
  const signatures = server.controls.query<{ uuid: string }>(
    `SELECT uuid FROM attachments WHERE kind = 'signature'
       AND device_id = (SELECT device_id FROM attachments WHERE uuid = ?)`,
    signatureUuid,
  );
  assert.deepEqual(
    signatures.map((a) => a.uuid),
    [signatureUuid],
    'one signature file in all',
  );
  const ink = await inkOf(page, bytes);
  assert.ok(ink.dark > 200, `the drawing is in the picture (${ink.dark} dark pixels)`);
  assert.ok(ink.from < 0.15 && ink.to > 0.85, `the whole wave: ${ink.from} to ${ink.to}`);
}
