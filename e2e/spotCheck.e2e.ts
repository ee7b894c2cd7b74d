import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ReferenceServer } from '../server';
import {
  backFromSavedCheck,
  checkInAfterDownload,
  clickSettled,
  openPage,
  JOB_CARDS,
  PHOTO,
  prepareJob,
  signInToJobs,
  until,
  type E2eContext,
} from './context';

/** The bytes of a file in the app's private browser storage, by its "file:///opfs/" address. */
async function storedFile(page: Page, address: string): Promise<Buffer> {
  const bytes = await page.evaluate(
    async (relative) => {
      let dir = await navigator.storage.getDirectory();
      const parts = relative.split('/');
      const name = parts.pop() as string;
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(name)).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    },
    address.replace(/^file:\/\/\/opfs\//, ''),
  );
  return Buffer.from(bytes);
}

// A technician prepares the second job of the day, checks a spot with a photo and bait consumed,
// sees it checked on the list, and the server ends up with the event and the very same JPEG.
export default async function checkSpotWithPhoto(ctx: E2eContext): Promise<void> {
  const server = ctx.server as ReferenceServer;
  const page = await openPage(ctx);
  await signInToJobs(page, ctx.origin, 'jonas.keller@schaedlingsschutz-nord.de');
  const cards = page.locator(JOB_CARDS);
  await cards.nth(1).waitFor({ timeout: 15_000 });
  await cards.nth(1).click();
  await page.waitForURL((url) => /^\/job\/[^/]+$/.test(url.pathname), { timeout: 15_000 });
  const jobId = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]);

  await page.getByTestId('job-detail-screen').waitFor({ timeout: 15_000 });
  await prepareJob(page);
  const checkIn = await checkInAfterDownload(page);
  await clickSettled(checkIn.getByTestId('checkin-next'));
  const spotList = page.getByTestId('spot-list-screen');
  await spotList.waitFor({ timeout: 15_000 });

  // The proposed next spot.
  await spotList.getByTestId('spot-list-next').click();
  await page.waitForURL((url) => /\/spots\/\d+$/.test(url.pathname), { timeout: 15_000 });
  const spotId = Number(new URL(page.url()).pathname.split('/').pop());
  const check = page.getByTestId('spot-check-screen');
  await check.getByText('Status', { exact: true }).waitFor({ timeout: 15_000 });

  const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
  await check.getByTestId('spot-check-photos-gallery').click();
  await (await chooser).setFiles(PHOTO);
  // The thumbnail shows the stored copy, read from the browser's private storage.
  await page.waitForFunction(
    () => {
      const img = document.querySelector<HTMLImageElement>(
        '[data-testid="spot-check-photos-photo-0"] img',
      );
      return !!img && img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0;
    },
    undefined,
    { timeout: 15_000 },
  );

  const baitField = check.getByTestId('spot-check-bait');
  await check.getByTestId('spot-check-bait-plus').click();
  assert.equal(await baitField.inputValue(), '0,01');
  // Too many decimals: the error shows, saving is refused, and plus steps it back into form.
  await baitField.fill('1,2345');
  await check.getByTestId('spot-check-status-not_checked').click();
  await check.getByText('Grund: Nicht zugänglich').waitFor({ timeout: 5_000 });
  await check.getByTestId('spot-check-bait-error').waitFor({ timeout: 5_000 });
  assert.equal(await check.getByTestId('spot-check-save').getAttribute('aria-disabled'), 'true');
  await page.screenshot({ path: path.join(ctx.artifacts, 'spot-check-invalid.png') });
  await check.getByTestId('spot-check-bait-plus').click();
  assert.equal(await baitField.inputValue(), '1,245');
  // Keyboard only: the status tiles are one tab stop; the arrows move the choice, which is what
  // gets recorded ("Gewartet", three to the left of "Nicht kontrolliert").
  const chosen = check.getByTestId('spot-check-status-not_checked');
  assert.equal(await chosen.getAttribute('tabindex'), '0');
  assert.equal(await check.getByTestId('spot-check-status-checked').getAttribute('tabindex'), '-1');
  await chosen.focus();
  for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowLeft');
  assert.equal(
    await check.getByTestId('spot-check-status-serviced').getAttribute('aria-checked'),
    'true',
  );
  await page.keyboard.press('Space');
  assert.equal(
    await page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
    'spot-check-status-serviced',
  );
  await baitField.fill('12,5');
  await check.getByTestId('spot-check-findings').fill('Köder angefressen');
  // From the findings the keyboard goes straight on to the bait stepper: the fields' frames are
  // no tab stops of their own.
  await check.getByTestId('spot-check-findings').press('Tab');
  assert.equal(
    await page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
    'spot-check-bait-minus',
  );
  await page.keyboard.press('Tab');
  assert.equal(
    await page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
    'spot-check-bait',
  );
  await page.screenshot({ path: path.join(ctx.artifacts, 'spot-check.png') });
  await clickSettled(check.getByTestId('spot-check-save'));
  // Saved with other spots open: the dock leads on instead of saving again.
  await check.getByTestId('spot-check-next').waitFor({ timeout: 15_000 });
  assert.equal(await check.getByTestId('spot-check-save').count(), 0);
  // Its label wraps at a phone's width; the arrow beside it keeps its size.
  const arrow = await check.getByTestId('spot-check-next').locator('svg').boundingBox();
  assert.ok(arrow && arrow.width >= 18, `the arrow is ${arrow?.width ?? 0} px wide`);
  await page.screenshot({ path: path.join(ctx.artifacts, 'spot-check-leads-on.png') });
  await backFromSavedCheck(page);

  const row = spotList.getByTestId(`spot-row-${spotId}-status`);
  await row.getByText(/^Gewartet · \d\d:\d\d$/).waitFor({ timeout: 15_000 });
  await page.screenshot({ path: path.join(ctx.artifacts, 'spot-check-saved.png') });

  // The engine syncs shortly after recording; the server then holds the event and the photo.
  const event = await until('the spot check on the server', () => {
    const [found] = server.controls.query<{ status: string; event_json: string }>(
      "SELECT status, event_json FROM sync_events WHERE job_id = ? AND type = 'spot.checked'",
      jobId,
    );
    return found;
  });
  assert.equal(event.status, 'applied');
  const payload = (
    JSON.parse(event.event_json) as {
      payload: {
        spot: { id: number };
        status: string;
        baitConsumed: string;
        findings: string;
        photos: { attachmentUuid: string }[];
      };
    }
  ).payload;
  assert.deepEqual(
    {
      spot: payload.spot.id,
      status: payload.status,
      bait: payload.baitConsumed,
      findings: payload.findings,
    },
    { spot: spotId, status: 'serviced', bait: '12.5', findings: 'Köder angefressen' },
  );
  assert.equal(payload.photos.length, 1);
  const uuid = payload.photos[0].attachmentUuid;

  const stored = await until('the photo on the server', () =>
    server.controls.attachments().find((a) => a.uuid === uuid),
  );
  const local = await storedFile(
    page,
    `file:///opfs/photos/${await sessionOf(server, jobId)}/${uuid}.jpg`,
  );
  const appDigest = createHash('sha256').update(local).digest('hex');
  assert.equal(stored.sha256, appDigest, 'server keeps another digest than the app computed');
  assert.equal(stored.storedSha256, appDigest, 'server holds other bytes than the app stored');
  const bytes = Buffer.from(server.controls.attachmentBytes(uuid) ?? new Uint8Array());
  assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff], 'not a JPEG');
  const [metadata] = server.controls.query<{ metadata_json: string }>(
    'SELECT metadata_json FROM attachments WHERE uuid = ?',
    uuid,
  );
  const meta = JSON.parse(metadata.metadata_json) as { width: number; height: number };
  // 1200 × 900 scaled to 2048 wide.
  assert.deepEqual([meta.width, meta.height], [2048, 1536]);
  // A link to a spot that the job's data does not hold: the notice, nothing to save.
  await page.goto(`${ctx.origin}/job/${encodeURIComponent(jobId)}/spots/999999`);
  await page.getByTestId('spot-check-unavailable').waitFor({ timeout: 30_000 });
  assert.equal(await page.getByTestId('spot-check-save').count(), 0);
  await page.screenshot({ path: path.join(ctx.artifacts, 'spot-check-unknown.png') });
  await page.context().close();
}

/**
 * Reads the session part of the photo's storage path from the server's event row. Call it only
 * after the job's spot check has arrived there, because it does not wait for the row.
 */
async function sessionOf(server: ReferenceServer, jobId: string): Promise<string> {
  const [row] = server.controls.query<{ job_session_uuid: string }>(
    "SELECT job_session_uuid FROM sync_events WHERE job_id = ? AND type = 'spot.checked'",
    jobId,
  );
  return row.job_session_uuid;
}
