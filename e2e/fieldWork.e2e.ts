import assert from 'node:assert/strict';
import path from 'node:path';
import type { ReferenceServer } from '../server';
import {
  checkInAfterDownload,
  clickSettled,
  openPage,
  JOB_CARDS,
  pickPhoto,
  prepareJob,
  signInToJobs,
  until,
  type E2eContext,
} from './context';

// Anna walks her first job of the day: she reports an infestation at a spot, carries out an
// approved measure with a biocide batch and records the overdue follow-up with a photo. After the
// sync the server holds every event once, in the order they were recorded on the device.
export default async function fieldWork(ctx: E2eContext): Promise<void> {
  const server = ctx.server as ReferenceServer;
  const page = await openPage(ctx);
  const shot = (name: string) => page.screenshot({ path: path.join(ctx.artifacts, name) });
  await signInToJobs(
    page,
    ctx.origin,
    'anna.berger@schaedlingsschutz-nord.de',
    'schaedlingsschutz-nord',
  );
  const cards = page.locator(JOB_CARDS);
  await cards.first().waitFor({ timeout: 15_000 });
  await cards.first().click();
  await page.waitForURL((url) => /^\/job\/[^/]+$/.test(url.pathname), { timeout: 15_000 });
  const jobId = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]);

  const detail = page.getByTestId('job-detail-screen');
  await prepareJob(page);
  const checkIn = await checkInAfterDownload(page);
  await clickSettled(checkIn.getByTestId('checkin-next'));
  const spotList = page.getByTestId('spot-list-screen');
  await spotList.getByTestId('spot-list-next').click({ timeout: 15_000 });
  await page.waitForURL((url) => /\/spots\/\d+$/.test(url.pathname), { timeout: 15_000 });
  const spotId = Number(new URL(page.url()).pathname.split('/').pop());

  // "Befall" on the spot check opens the report for this spot.
  const check = page.getByTestId('spot-check-screen');
  await check.getByTestId('spot-check-infestation').click({ timeout: 15_000 });
  const report = page.getByTestId('report-infestation-screen');
  await report.getByTestId('report-infestation-spot').waitFor({ timeout: 15_000 });
  await report.getByTestId('report-infestation-type-rats').click();
  await report.getByTestId('report-infestation-severity-high').click();
  await report.getByTestId('report-infestation-description').fill('Fraßspuren am Köderblock');
  await shot('field-report.png');
  await clickSettled(report.getByTestId('report-infestation-submit'));
  await report.waitFor({ state: 'detached', timeout: 15_000 });
  await check.getByTestId('spot-check-close').click();
  // The check-in gave way to the spot list, so back leads to the job.
  await spotList.getByTestId('spot-list-back').click({ timeout: 15_000 });

  // The list shows the report after the bundle's infestations: recorded here, and by now perhaps
  // already confirmed by the server (the engine syncs two seconds after each recording).
  await detail.getByTestId('job-detail-open-infestations').click({ timeout: 15_000 });
  const list = page.getByTestId('infestation-list-screen');
  const listCards = list.locator('[data-testid^="infestation-card-"][role="button"]');
  await listCards.first().waitFor({ timeout: 15_000 });
  const last = listCards.last();
  await last.getByText(/^(Lokal gespeichert|Gemeldet)$/).waitFor();
  assert.equal(await last.getByText('Ratten').count(), 1);
  await shot('field-infestations.png');

  // The report's own detail: the spot it was made at, and no follow-up before the server's id.
  await last.click();
  const reported = page.getByTestId('infestation-detail-screen');
  await reported.getByTestId('infestation-detail-spot').waitFor({ timeout: 15_000 });
  await reported.getByTestId('infestation-detail-adhoc').scrollIntoViewIfNeeded();
  await shot('field-reported-detail.png');
  await reported.getByTestId('infestation-detail-back').click();
  await listCards.first().waitFor({ timeout: 15_000 });

  // The first server infestation: carry out its approved measure with a batch.
  await listCards.first().click();
  const infestation = page.getByTestId('infestation-detail-screen');
  await infestation.getByText('Maßnahme durchführen').waitFor({ timeout: 15_000 });
  await shot('field-infestation-detail.png');
  await clickSettled(infestation.getByTestId('infestation-detail-next'));
  const measure = page.getByTestId('measure-execution-screen');
  // A double tap on "Maßnahme starten": the second tap, 350 ms later at the same point, lands on
  // "Maßnahme abschließen" (enabled: an empty duration is valid) and must not complete the measure.
  const start = measure.getByTestId('measure-start');
  await start.waitFor({ timeout: 15_000 });
  const box = await start.boundingBox();
  assert.ok(box, 'no box for the start button');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.waitForTimeout(600);
  await page.mouse.click(point.x, point.y);
  await page.waitForTimeout(350);
  const under = await page.evaluate(
    ({ x, y }) =>
      document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid'),
    point,
  );
  assert.equal(under, 'measure-complete');
  assert.equal(await measure.getByTestId('measure-complete').isEnabled(), true);
  await page.mouse.click(point.x, point.y);
  await measure.getByText(/^Begonnen um \d\d:\d\d$/).waitFor({ timeout: 15_000 });
  await page.waitForTimeout(700);
  assert.equal(await measure.getByTestId('measure-complete').count(), 1, 'the measure was closed');
  const startedOnServer = await until('the measure start on the server', () => {
    const rows = server.controls.query<{ type: string }>(
      "SELECT type FROM sync_events WHERE job_id = ? AND type LIKE 'measure.%'",
      jobId,
    );
    return rows.length > 0 ? rows.map((r) => r.type) : undefined;
  });
  assert.deepEqual(startedOnServer, ['measure.started']);
  await measure.getByTestId('measure-duration').fill('35');
  await measure.getByTestId('measure-check-ppe_worn').click();
  const batches = measure.locator('[data-testid^="material-editor-batch-"]');
  await batches.first().click();
  await measure.getByTestId('material-editor-quantity').fill('12,5');
  await measure.getByTestId('material-editor-add').click();
  await measure.getByText(/^12,5 .+ · Charge .+$/).waitFor();
  await shot('field-measure.png');
  await measure.getByTestId('measure-complete').click();
  await measure.waitFor({ state: 'detached', timeout: 15_000 });

  // Back on the detail: the measure is done, the overdue follow-up is next.
  await infestation.getByText('Nachkontrolle erfassen').waitFor({ timeout: 15_000 });
  await clickSettled(infestation.getByTestId('infestation-detail-next'));
  const followUp = page.getByTestId('follow-up-screen');
  await followUp.getByTestId('followup-result-partial').click({ timeout: 15_000 });
  await followUp.getByTestId('followup-residual').fill('30');
  await pickPhoto(page, 'followup-photos-gallery', 'followup-photos-photo-0');
  // At a phone's width the extent's labels show whole ("Keine Hinweise" was cut to "Keine H…").
  const cut = await followUp.getByTestId('followup-finding-severity').evaluate((scale) =>
    Array.from(scale.querySelectorAll('[dir="auto"]'))
      .filter((t) => t.scrollWidth > t.clientWidth + 1 || t.scrollHeight > t.clientHeight + 1)
      .map((t) => t.textContent),
  );
  assert.deepEqual(cut, []);
  await shot('field-followup.png');
  await clickSettled(followUp.getByTestId('followup-save'));
  await followUp.waitFor({ state: 'detached', timeout: 15_000 });
  await infestation.getByText(/^1 von \d+ erfasst$/).waitFor({ timeout: 15_000 });
  await shot('field-infestation-done.png');

  // The engine syncs shortly after each recording: every event once, in device order.
  const expected = [
    'job.started',
    'infestation.reported',
    'measure.started',
    'measure.completed',
    'followup.performed',
  ];
  const sessionUuid = await until('the job session on the server', () => {
    const [row] = server.controls.query<{ job_session_uuid: string }>(
      "SELECT job_session_uuid FROM sync_events WHERE job_id = ? AND type = 'job.started'",
      jobId,
    );
    return row?.job_session_uuid;
  });
  const events = await until('all field events on the server', () => {
    const all = server.controls.eventsOfSession(sessionUuid);
    return all.length >= expected.length ? all : undefined;
  });
  assert.deepEqual(
    events.map((e) => e.type),
    expected,
  );
  assert.ok(
    events.every((e) => e.status === 'applied'),
    JSON.stringify(events),
  );
  const seqs = events.map((e) => e.deviceSeq);
  assert.deepEqual(
    seqs,
    [...seqs].sort((a, b) => a - b),
  );
  assert.equal(new Set(events.map((e) => e.eventId)).size, events.length);

  const stored = (type: string) => {
    const [row] = server.controls.query<{ event_json: string }>(
      'SELECT event_json FROM sync_events WHERE job_session_uuid = ? AND type = ?',
      sessionUuid,
      type,
    );
    return (JSON.parse(row.event_json) as { payload: Record<string, unknown> }).payload;
  };
  assert.deepEqual(stored('infestation.reported').spot, { id: spotId, uuid: null });
  const completed = stored('measure.completed') as {
    actualDurationMinutes: number;
    materials: { quantity: string; batchId: number | null }[];
  };
  assert.equal(completed.actualDurationMinutes, 35);
  assert.equal(completed.materials[0].quantity, '12.5');
  assert.ok(completed.materials[0].batchId !== null, 'the batch was not recorded');
  const photos = stored('followup.performed').photos as { attachmentUuid: string }[];
  assert.equal(photos.length, 1);
  await until('the follow-up photo on the server', () =>
    server.controls.attachments().find((a) => a.uuid === photos[0].attachmentUuid),
  );
  await page.context().close();
}
