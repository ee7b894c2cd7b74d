// Faults: with the server failing in every way it can (error statuses, time-outs, answers lost
// after the work was done, malformed and schema-violating answers, expired tokens mid-run) and
// answers that lose or invent results, the engine converges to every event applied once, in
// device order, with its backoff and pausing. A fake clock drives time.
import { createHash } from 'node:crypto';

import type { FaultRule } from '../../server';
import {
  TestClock,
  rewriteJson,
  seededRandom,
  spotCheckedEvent,
  uuidv7,
} from '../../test-support/sync/kit';
import type { ServerFixture } from '../../test-support/sync/server';
import { openDevice, prepareAndCheckIn, startServerFixture } from '../../test-support/sync/server';

/**
 * The check-in made by prepareAndCheckIn counts as one of these, so the loop below enqueues only
 * 399 spot checks (i from 1 to 399) and the final length check still expects 400 rows.
 */
const EVENTS = 400;
const PHOTOS = 12;
const SEED = 4711;

type Staged =
  | { kind: 'server'; rule: Omit<FaultRule, 'route'> }
  | { kind: 'expire-tokens' }
  | { kind: 'lose-results' }
  | { kind: 'foreign-results' }
  | { kind: 'retry-results' };

/**
 * Sixteen stages: six error statuses, the time-out, drop, malformed and invalid rules, two token
 * refusals, and four that act on tokens or on the answer. The 400 ms delay must stay above the
 * device's 200 ms time-out, or that stage would only be a slow success.
 */
const STAGES: Staged[] = [
  ...[500, 502, 503, 504, 408, 429].map((status): Staged => ({
    kind: 'server',
    rule: { kind: 'status', status, code: 'INJECTED' },
  })),
  { kind: 'server', rule: { kind: 'timeout', delayMs: 400 } },
  { kind: 'server', rule: { kind: 'drop' } },
  { kind: 'server', rule: { kind: 'malformed' } },
  { kind: 'server', rule: { kind: 'invalid' } },
  { kind: 'server', rule: { kind: 'status', status: 401, code: 'TOKEN_EXPIRED' } },
  // Expired again on the repetition after the refresh: a refusal the client cannot resolve.
  { kind: 'server', rule: { kind: 'status', status: 401, code: 'TOKEN_EXPIRED', count: 2 } },
  { kind: 'expire-tokens' },
  { kind: 'lose-results' },
  { kind: 'foreign-results' },
  { kind: 'retry-results' },
];

describe('fault convergence', () => {
  let fixture: ServerFixture;
  beforeAll(async () => {
    fixture = await startServerFixture();
  });
  afterAll(async () => {
    await fixture?.close();
  });

  it('applies every event exactly once through injected faults', async () => {
    const clock = new TestClock(Date.now());
    const random = seededRandom(SEED);
    const device = await openDevice(fixture, {
      now: clock.now,
      randomFn: seededRandom(SEED + 1),
      timeoutMs: 200,
      eventBatchSize: 10,
      attachmentBatchSize: 3,
    });
    const { engine, tap } = device;
    const job = await prepareAndCheckIn(engine, fixture.takeJob());
    const photos: { uuid: string; sha256: string }[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      const uuid = uuidv7();
      // Length and fill byte both depend on i, so each photo has its own digest and a mix-up
      // between two uploads would show in the last check.
      const bytes = new Uint8Array(3000 + i).fill(i);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      await engine.persistAccountFile(`photos/${job.jobSessionUuid}/${uuid}.jpg`, bytes, (uri) =>
        engine.attachments.enqueue({
          uuid,
          kind: 'photo',
          localUri: uri,
          sha256,
          size: bytes.length,
          mimeType: 'image/jpeg',
          width: 4,
          height: 3,
          capturedAt: null,
          jobId: job.jobId,
          jobSessionUuid: job.jobSessionUuid,
        }),
      );
      photos.push({ uuid, sha256 });
    }
    for (let i = 1; i < EVENTS; i++) {
      const spot = job.bundle.spots[i % job.bundle.spots.length];
      // Every twelfth event names a photo: i = 12 takes photos[1], i = 132 takes photos[11], and i
      // = 144 wraps round to photos[0].
      const photo = i % 12 === 0 ? [photos[(i / 12) % PHOTOS].uuid] : [];
      engine.enqueueEvent(spotCheckedEvent(job, spot.id, photo));
    }

    let rounds = 0;
    let faults = 0;
    let userRetries = 0;
    let pausedSeen = 0;
    let earlySends = 0;
    const controls = fixture.server.controls;
    // Every event batch and upload meets a fault with this chance, drawn from all stages.
    let chaos = true;
    // Once, five event batches in a row fail, so that the head event reaches its pause.
    let stubborn = 0;
    // The pool for the forced streak: the token refusal that is repeated after the refresh, and
    // the answer that turns every result into a retry.
    const failing = STAGES.filter(
      (stage) =>
        stage.kind === 'retry-results' || (stage.kind === 'server' && stage.rule.count === 2),
    );
    let refusals = 0;
    let rewrite: Staged['kind'] | null = null;
    tap.add({
      path: /\/sync\/events$|\/attachments\//,
      before: (call) => {
        // Cleared on each matching request, so a rewrite chosen for one call cannot spill over to
        // the answer of the next.
        rewrite = null;
        // Uploads do not use up the streak; only event batches count down from five.
        const forced = chaos && stubborn > 0 && call.method === 'POST';
        if (forced) stubborn -= 1;
        else if (!chaos || random() >= 0.6) return;
        // Every stage in turn, so each kind of fault is met.
        const pool = forced ? failing : STAGES;
        // The fault counter, not the random draw, picks the stage, so sixteen unforced faults in a
        // row cover the whole list. In the forced pool of two it alternates between them.
        const stage = pool[faults % pool.length];
        faults += 1;
        const route = call.method === 'PUT' ? 'PUT /attachments/:uuid' : 'POST /sync/events';
        if (stage.kind === 'server') controls.addFault({ route, ...stage.rule });
        else if (stage.kind === 'expire-tokens') controls.expireAccessTokens();
        else if (call.method === 'POST') rewrite = stage.kind;
      },
      after: async (response, call) => {
        // Only a successful batch answer has results to rewrite. An upload that drew one of the
        // rewriting stages passes unchanged, though it is counted as a fault.
        if (rewrite === null || call.method !== 'POST' || response.status !== 200) return response;
        const kind = rewrite;
        return rewriteJson((body) => {
          const results = body.results as { eventId: string }[];
          // Each result is dropped with a chance of one half. The server has already handled the
          // events, so the client has to send the missing ones again without their being applied
          // twice.
          if (kind === 'lose-results') {
            return { ...body, results: results.filter(() => random() < 0.5) };
          }
          // The server has done its work, but the device is told to repeat all of it.
          if (kind === 'retry-results') {
            return {
              ...body,
              results: results.map((r) => ({
                ...r,
                status: 'retry',
                code: 'SERVER_BUSY',
                message: 'busy',
              })),
            };
          }
          // Adds a copy of the first result under a fresh id that no outbox row carries. The
          // engine must not trip over a verdict for an event it never sent.
          return { ...body, results: [...results, { ...results[0], eventId: uuidv7() }] };
        })(response);
      },
    });
    while (engine.outbox.countPending() > 0 || engine.attachments.countPending() > 0) {
      rounds += 1;
      // Bounds the loop, so an engine that stops making progress fails with a clear message and
      // does not spin until the test's time limit.
      if (rounds > 400) throw new Error('no convergence');
      // Switched on again each round, because the backoff probe and the user retry below both
      // switch it off.
      chaos = true;
      if (rounds === 12) stubborn = 5;
      try {
        await engine.runSyncCycle();
      } catch {
        // A refusal the client could not resolve: written into the rows, then raised.
        refusals += 1;
      }

      // Backoff: nothing that waits is sent before its time.
      const waitingUntil = engine.outbox.nextSendableAt();
      // The clock stands still here, so an extra cycle before the due time must send no event.
      // Pending faults are cleared and chaos is off, which keeps new injected failures out of this
      // probe.
      if (waitingUntil !== undefined && waitingUntil > clock.now()) {
        controls.clearFaults();
        chaos = false;
        const early = await engine.runSyncCycle();
        earlySends += early.eventsSent;
      }

      const blocked = engine.outbox.getBlockedEvent();
      if (blocked) {
        pausedSeen += 1;
        expect(blocked.attempts).toBeGreaterThanOrEqual(5);
        controls.clearFaults();
        chaos = false;
        userRetries += 1;
        // Run with faults off, so one user retry has to settle the paused event. A duplicate is as
        // good as applied, since an earlier attempt may have reached the server although its
        // answer was lost.
        await engine.retryBlockedEvent(blocked.event_id);
        expect(engine.outbox.get(blocked.event_id)!.status).toMatch(/applied|duplicate/);
      }
      const next = [engine.outbox.nextSendableAt(), engine.attachments.nextSendableAt()].filter(
        (t): t is number => t !== undefined,
      );
      // Jumps to the earliest due time of either queue: with events due at 5000 and uploads at
      // 3000 the clock goes to 3000. The outer maximum keeps it from running backwards when a due
      // time has already passed.
      if (next.length > 0) clock.ms = Math.max(clock.ms, Math.min(...next));
    }
    controls.clearFaults();

    const local = engine.outbox.listAll();
    const applied = controls.eventsOfSession(job.jobSessionUuid);
    // Lower-cased because the local ids are compared as they stand; a difference in case alone
    // would count as a lost event.
    const appliedIds = applied.map((e) => e.eventId.toLowerCase());
    const once = new Set(appliedIds);
    const lost = local.filter((row) => !once.has(row.event_id)).length;
    const stored = new Map(controls.attachments().map((a) => [a.uuid, a.storedSha256]));
    console.log(
      `fault test: ${rounds} rounds, ${faults} faults injected, ${pausedSeen} pauses, ` +
        `${userRetries} user retries, ${refusals} refusals raised, events lost ${lost}, applied twice ${appliedIds.length - once.size}, ` +
        `sent early ${earlySends}`,
    );

    expect(local).toHaveLength(EVENTS);
    expect(lost).toBe(0);
    // The set drops repeats, so equal sizes mean that no event id was applied twice.
    expect(appliedIds.length).toBe(once.size);
    expect(applied.every((e) => e.status === 'applied')).toBe(true);
    const seqs = applied.map((e) => e.deviceSeq);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // The numeric comparison matters too: the default order would put 10 before 9.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(local.every((r) => r.status === 'applied' || r.status === 'duplicate')).toBe(true);
    expect(earlySends).toBe(0);
    // Proves that the forced streak really led to a pause; without it the checks in the blocked
    // branch could be skipped unnoticed.
    expect(pausedSeen).toBeGreaterThanOrEqual(1);
    for (const photo of photos) expect(stored.get(photo.uuid)).toBe(photo.sha256);
  }, 60_000);
});
