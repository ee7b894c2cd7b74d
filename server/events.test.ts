/*
 * Runs the event endpoint end to end: a real server with the test seed is started for each test,
 * and a client signs in, prepares a job and posts batches over HTTP. The answers are checked
 * against the contract schema, then the verdicts, codes and flags are compared, and in several
 * tests the server's tables are read through its controls. Events come from a SessionEvents
 * builder that numbers them as they are created, so the order of the builder calls in a test is
 * the device order, even where the batch lists the events differently.
 */
import { createHash, randomUUID } from 'node:crypto';

import { SyncEventsResponse, SyncStatusResponse, validateSafe } from '../src/contract';
import type { Bundle, JobSession } from '../src/contract';
import { ServerTestClient, SessionEvents, startReferenceServer } from './index';
import type { ReferenceServer, SeedUser } from './index';

/**
 * Replaced before each test, so sequence numbers, pending retries and flag counts from one test do
 * not reach the next. The exact counts below depend on that.
 */
let server: ReferenceServer;
let anna: SeedUser;
const nord = 'schaedlingsschutz-nord';
/**
 * Every item is confirmed here, so a completed measure raises no checklist flag. The flag test
 * spreads this object and turns one item off.
 */
const FULL_CHECKLIST = {
  ppe_worn: true,
  area_secured: true,
  warning_signs: true,
  ventilation: true,
  customer_informed: true,
};

// The user has to be looked up again for each server, since the seed data belongs to the instance
// that was just started.
beforeEach(async () => {
  server = await startReferenceServer({ seed: 'test' });
  anna = server.seed.users.find((u) => u.key === 'anna') as SeedUser;
});
afterEach(() => server.close());

/** Anna on a fresh device with the job at the site that has infestations, locked and downloaded. */
async function prepared(): Promise<{
  client: ServerTestClient;
  session: JobSession;
  bundle: Bundle;
  events: SessionEvents;
}> {
  // Login has to come before prepare, because the job is locked for the signed-in user and this
  // client's device. The bundle that comes back supplies the ids the events refer to, and its
  // session is the one they are posted to.
  const client = new ServerTestClient(server.url);
  await client.login(anna, nord);
  const job = server.seed.jobs.find(
    (j) => j.userKey === 'anna' && j.organizationSlug === nord && j.locationId === 1,
  );
  if (!job) throw new Error('seed job missing');
  const { session, bundle } = await client.prepare(job.jobId);
  return { client, session, bundle, events: new SessionEvents(bundle) };
}

/**
 * Checks the answer against the contract before its fields are read. A malformed answer throws the
 * validation error here, rather than failing later in an unrelated comparison.
 */
function parsed(body: unknown) {
  const result = validateSafe(SyncEventsResponse, body);
  if (!result.ok) throw result.error;
  return result.value;
}

describe('event verdicts', () => {
  it('applies a whole visit and materialises it; the same batch again is duplicate and changes nothing', async () => {
    const { client, session, bundle, events } = await prepared();
    // The visit needs a measure that may be executed and a planned follow-up on the first
    // infestation. If the seed stops providing them, the throw below says so instead of letting
    // the assertions run on undefined.
    const infestation = bundle.infestations[0];
    const measure = infestation?.measures.find((m) => m.executable);
    const followUp = infestation?.followUps[0];
    if (!infestation || !measure || !followUp) throw new Error('bundle lacks tasks');
    // The start and the completion of the measure carry the same execution id, so the server finds
    // the row of the first event when the second arrives.
    const execution = randomUUID();
    const batch = [
      events.jobStarted(),
      events.spotChecked(bundle.spots[0]?.id as number),
      events.infestationReported(bundle.spots[1]?.id as number),
      events.measureStarted(measure.id, execution),
      events.measureCompleted(measure.id, execution, FULL_CHECKLIST),
      events.followupPerformed(infestation.id, followUp.id, followUp.uuid),
      events.jobCompleted(),
    ];
    const answer = parsed((await client.sendEvents(batch)).body);
    expect(answer.results.map((r) => [r.status, r.materialized])).toEqual(
      batch.map(() => ['applied', true]),
    );
    expect(answer.results.every((r) => r.flags.length === 0)).toBe(true);
    // Seven events numbered 1 to 7 were applied, so the device's highest applied number is 7.
    expect(answer.lastAppliedDeviceSeq).toBe(7);
    // Results come back in device order. The batch was listed in that order too, so index 2 is the
    // infestation report in both arrays.
    const infestationId = answer.results[2]?.serverRefs.infestationId as number;
    expect(infestationId).toBeGreaterThan(0);

    const q = server.controls.query;
    expect(
      q('SELECT spot_id, status FROM spot_visits WHERE job_session_uuid = ?', session.uuid),
    ).toEqual([{ spot_id: bundle.spots[0]?.id, status: 'checked' }]);
    expect(q('SELECT uuid, spot_id, status FROM infestations WHERE id = ?', infestationId)).toEqual(
      [{ uuid: batch[2]?.entityUuid, spot_id: bundle.spots[1]?.id, status: 'reported' }],
    );
    expect(q('SELECT status FROM measure_executions WHERE uuid = ?', execution)).toEqual([
      { status: 'completed' },
    ]);
    expect(q('SELECT is_completed FROM measures WHERE id = ?', measure.id)).toEqual([
      { is_completed: 1 },
    ]);
    expect(q('SELECT status FROM follow_ups WHERE id = ?', followUp.id)).toEqual([
      { status: 'performed' },
    ]);
    expect(server.controls.jobSession(session.uuid)?.status).toBe('completed');
    expect(
      (await client.call<{ device: { lastAppliedDeviceSeq: number } }>('GET', '/me')).body.device
        .lastAppliedDeviceSeq,
    ).toBe(7);

    // Sends the identical events a second time, as a device would after losing the first answer.
    // The ids are already stored as applied, so no handler runs again.
    const again = parsed((await client.sendEvents(batch)).body);
    expect(again.results.map((r) => r.status)).toEqual(batch.map(() => 'duplicate'));
    // A duplicate repeats the stored references, so a device that missed the first answer still
    // learns the server's id for its infestation.
    expect(again.results[2]?.serverRefs.infestationId).toBe(infestationId);
    expect(
      q('SELECT count(*) AS n FROM infestations WHERE uuid = ?', batch[2]?.entityUuid as string),
    ).toEqual([{ n: 1 }]);
    expect(server.controls.eventsOfSession(session.uuid)).toHaveLength(7);
  });

  it('applies the events of a session in device order, whatever order the batch lists them in', async () => {
    const { client, session, bundle, events } = await prepared();
    const started = events.jobStarted();
    const check = events.spotChecked(bundle.spots[0]?.id as number);
    // The check has number 2 and the start number 1, but the check is listed first. Without the
    // sort by device number it would meet a session that is still locked and get a retry.
    const answer = parsed((await client.sendEvents([check, started])).body);
    expect(answer.results.map((r) => [r.eventId, r.status])).toEqual([
      [started.eventId, 'applied'],
      [check.eventId, 'applied'],
    ]);
    expect(server.controls.eventsOfSession(session.uuid).map((e) => e.deviceSeq)).toEqual([1, 2]);
  });

  // On the device a report or a completion can be recorded before the check-in; its start then
  // comes later in device order and must not wait for the very events that wait for it.
  it('applies a start recorded after work that waits for it; that work follows in the next batch', async () => {
    const { client, bundle, events } = await prepared();
    const report = events.infestationReported(bundle.spots[1]?.id as number);
    const started = events.jobStarted();
    const check = events.spotChecked(bundle.spots[0]?.id as number);
    // Sent alone, the report finds the session locked with no refused start, so it is asked to
    // come back.
    expect(parsed((await client.sendEvents([report])).body).results[0]?.status).toBe('retry');

    // The report, number 1, waits for the start and holds back its session. The start, number 2,
    // is let through that block. The check, number 3, still gets a retry although the session is
    // now in progress, because the block lasts until the end of the batch.
    const first = parsed((await client.sendEvents([report, started, check])).body);
    expect(first.results.map((r) => [r.eventId, r.status, r.code])).toEqual([
      [report.eventId, 'retry', 'PRECEDING_EVENT_NOT_PROCESSED'],
      [started.eventId, 'applied', null],
      [check.eventId, 'retry', 'PRECEDING_EVENT_NOT_PROCESSED'],
    ]);
    // A new batch begins without blocks, and the session is in progress by now, so both events
    // apply.
    const second = parsed((await client.sendEvents([report, check])).body);
    expect(second.results.map((r) => r.status)).toEqual(['applied', 'applied']);
  });

  it('asks for a retry while the session has not been started, then applies once the start arrives', async () => {
    const { client, bundle, events } = await prepared();
    const started = events.jobStarted();
    const check = events.spotChecked(bundle.spots[0]?.id as number);
    const early = parsed((await client.sendEvents([check])).body);
    expect(early.results[0]).toMatchObject({
      status: 'retry',
      code: 'PRECEDING_EVENT_NOT_PROCESSED',
      materialized: false,
    });
    // An event answered with retry does not move the device's highest applied number.
    expect(early.lastAppliedDeviceSeq).toBe(0);
    const status = await client.call('GET', '/sync/status');
    const checked = validateSafe(SyncStatusResponse, status.body);
    // The waiting event is counted on the server although it is not stored as processed.
    expect(checked.ok && checked.value.events.retryPending).toBe(1);

    const later = parsed((await client.sendEvents([started, check])).body);
    expect(later.results.map((r) => r.status)).toEqual(['applied', 'applied']);
    const after = (
      await client.call<{ events: { retryPending: number; applied: number } }>(
        'GET',
        '/sync/status',
      )
    ).body;
    // Once the check has its final verdict, its pending entry is gone and it counts as applied
    // beside the start.
    expect(after.events).toMatchObject({ retryPending: 0, applied: 2 });
  });

  it('rejects the events of a session that lost its job, and refuses what the device has no right to', async () => {
    const { client, session, bundle, events } = await prepared();
    parsed((await client.sendEvents([events.jobStarted()])).body);
    // No spot of this site has this id, so the event passes the session checks and fails only when
    // its spot is looked up.
    const unknownSpot = events.spotChecked(999999);
    const otherSession = {
      ...events.spotChecked(bundle.spots[0]?.id as number),
      jobSessionUuid: randomUUID(),
    };
    // Each refusal concerns a single event: the batch is still answered normally, with one verdict
    // per event.
    const first = parsed((await client.sendEvents([unknownSpot, otherSession])).body);
    expect(first.results.map((r) => [r.status, r.code])).toEqual([
      ['rejected', 'SPOT_NOT_FOUND'],
      ['rejected', 'JOB_SESSION_UNKNOWN'],
    ]);

    // Another device of the same user takes the job over.
    server.controls.lockJobFromOtherDevice(bundle.jobId);
    // Taking the job over ends the first session on the server, while the first device can still
    // hold unsent events for it.
    expect(server.controls.jobSession(session.uuid)?.status).toBe('superseded');
    const late = parsed(
      (await client.sendEvents([events.spotChecked(bundle.spots[0]?.id as number)])).body,
    );
    expect(late.results[0]).toMatchObject({
      status: 'rejected',
      code: 'JOB_SESSION_SUPERSEDED',
      message: expect.any(String),
    });

    // A second device cannot post into the first device's session, nor under its device id.
    const intruder = new ServerTestClient(server.url);
    await intruder.login(anna, nord);
    const foreign = parsed(
      (await intruder.sendEvents([new SessionEvents(bundle, session.uuid, 50).jobStarted()])).body,
    );
    expect(foreign.results[0]?.code).toBe('JOB_SESSION_MISMATCH');
    // Here the body names the first client's device while the token belongs to the second. The
    // whole request is refused with 403 before a single event is judged.
    const spoofed = await intruder.call<{ error: { code: string } }>('POST', '/sync/events', {
      deviceId: client.deviceId,
      batchId: randomUUID(),
      events: [events.jobStarted()],
    });
    expect([spoofed.status, spoofed.body.error.code]).toEqual([403, 'DEVICE_MISMATCH']);

    const status = (
      await client.call<{ rejectedEvents: { code: string }[]; events: { rejected: number } }>(
        'GET',
        '/sync/status',
      )
    ).body;
    // The three are the unknown spot, the unknown session and the late check. The mismatch was
    // recorded for the second device, and the spoofed batch was not processed, so neither is
    // counted here.
    expect(status.events.rejected).toBe(3);
    expect(status.rejectedEvents.map((r) => r.code)).toContain('JOB_SESSION_SUPERSEDED');
  });

  it('flags an expired batch, an open safety checklist and a photo not yet received; the upload links it', async () => {
    const { client, bundle, events } = await prepared();
    // An expired batch has to exist in the stock of the bundle, together with an executable
    // measure, for both flags to be raised in one visit.
    const item = bundle.inventory.items.find((i) => i.batches.some((b) => b.isExpired));
    const expired = item?.batches.find((b) => b.isExpired);
    const measure = bundle.infestations[0]?.measures.find((m) => m.executable);
    if (!item || !expired || !measure) throw new Error('bundle lacks stock or measures');
    const photo = randomUUID();
    const execution = randomUUID();
    const answer = parsed(
      (
        await client.sendEvents([
          events.jobStarted(),
          events.spotChecked(bundle.spots[0]?.id as number, {
            batch: { inventoryItemId: item.id, batchId: expired.id },
            photos: [photo],
          }),
          events.measureStarted(measure.id, execution),
          events.measureCompleted(measure.id, execution, { ...FULL_CHECKLIST, ventilation: false }),
        ])
      ).body,
    );
    expect(answer.results.map((r) => r.status)).toEqual([
      'applied',
      'applied',
      'applied',
      'applied',
    ]);
    // Sorted so that the test does not depend on the order in which the handler raises its flags.
    expect(answer.results[1]?.flags.map((f) => f.code).sort()).toEqual([
      'ATTACHMENT_MISSING',
      'EXPIRED_BATCH',
    ]);
    // The message reaches the technician's results screen: a German date, not the stored form.
    expect(answer.results[1]?.flags.find((f) => f.code === 'EXPIRED_BATCH')?.message).toMatch(
      /^Charge \S+ war am \d\d\.\d\d\.\d{4} abgelaufen\.$/,
    );
    // An open safety item is the most severe flag checked here, yet the completion still applies:
    // flags ask for a look and do not refuse the work.
    expect(answer.results[3]?.flags).toEqual([
      expect.objectContaining({
        code: 'SAFETY_CHECKLIST_INCOMPLETE',
        severity: 'critical',
        details: { openItems: ['ventilation'] },
      }),
    ]);

    const before = (
      await client.call<{ missingAttachments: { uuid: string }[]; openReviewFlagCount: number }>(
        'GET',
        '/sync/status',
      )
    ).body;
    expect(before.missingAttachments.map((m) => m.uuid)).toEqual([photo]);
    // Two flags from the spot check and one from the checklist make three.
    expect(before.openReviewFlagCount).toBe(3);

    // The photo arrives after the event that names it. The hash and size describe exactly these
    // bytes, and the upload should be tied to the waiting spot visit at once.
    const bytes = new TextEncoder().encode('jpeg bytes');
    const upload = await client.upload(
      photo,
      {
        kind: 'photo',
        sha256: createHash('sha256').update(bytes).digest('hex'),
        mimeType: 'image/jpeg',
        size: bytes.length,
        width: 4,
        height: 3,
        capturedAt: null,
        jobId: bundle.jobId,
        jobSessionUuid: bundle.jobSessionUuid,
        gps: null,
      },
      bytes,
    );
    expect(upload.status).toBe(200);
    expect(upload.body.attachment).toMatchObject({
      status: 'linked',
      linkedTo: { entityType: 'spot_visit' },
    });
    const after = (await client.call<{ missingAttachments: unknown[] }>('GET', '/sync/status'))
      .body;
    expect(after.missingAttachments).toEqual([]);
  });

  // The flag's message reaches the results screen as it stands: a German plural, not "(e)".
  it.each([
    [1, '1 Kontrollpunkt wurde nicht geprüft.'],
    [2, '2 Kontrollpunkte wurden nicht geprüft.'],
  ])('a completion with %i spots unchecked says so in German', async (n, message) => {
    const { client, bundle, events } = await prepared();
    const started = events.jobStarted();
    const completed = events.jobCompleted();
    // The builder's completion is changed in place, so it keeps its ids and number and gains the
    // first n spots as unchecked.
    Object.assign(completed.payload as object, {
      spotsNotChecked: bundle.spots.slice(0, n).map((s) => ({ spotId: s.id, reason: 'other' })),
    });
    const answer = parsed((await client.sendEvents([started, completed])).body);
    expect(answer.results[1]?.flags).toEqual([
      expect.objectContaining({ code: 'SPOTS_NOT_CHECKED', message }),
    ]);
  });

  it('names the invalid fields of a batch', async () => {
    const { client, events } = await prepared();
    // Device numbers start at 1, so 0 breaks the contract. The 400 concerns the whole request, and
    // the path counts events from zero, hence events.0.
    const bad = { ...events.jobStarted(), deviceSeq: 0 };
    const answer = await client.call<{ error: { code: string; details: { fields: string[] } } }>(
      'POST',
      '/sync/events',
      {
        deviceId: client.deviceId,
        batchId: randomUUID(),
        events: [bad],
      },
    );
    expect(answer.status).toBe(400);
    expect(answer.body.error.details.fields).toEqual(['events.0.deviceSeq']);
  });
});
