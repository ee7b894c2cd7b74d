/*
 * Checks which stored events are taken for sending, when a blocked event may be retried, and what
 * each kind of server answer leaves in the outbox rows. The first two groups work on a local test
 * engine and put rows into a state by writing their columns directly. The last group sends real
 * batches to a server fixture, where a rule added to the device's tap can rewrite, delay or
 * replace one answer. Both kinds then read the rows back, since status, attempts and last code
 * decide what is sent next.
 */
import {
  createTestEngine,
  errorAnswer,
  measureAbortedEvent,
  rewriteJson,
  setColumns,
  spotCheckedEvent,
  uuidv7,
} from '../../test-support/sync/kit';
import type { Device, DeviceOptions, ServerFixture } from '../../test-support/sync/server';
import { openDevice, prepareAndCheckIn, startServerFixture } from '../../test-support/sync/server';

const ACCOUNT = '7:42';
/**
 * Shared by events that are queued without preparing a job first; the server group uses it just
 * for an event that is never sent.
 */
const target = { jobId: '2026-12-23_12', jobSessionUuid: uuidv7() };

describe('taking sendable events', () => {
  it('marks invalid stored events and keeps taking the valid ones behind them', () => {
    const { engine, db } = createTestEngine();
    engine.setActiveAccount(ACCOUNT);
    // Event 0 gets unparsable JSON, events 1 and 2 get a bad field, and 3 and 4 stay valid, so the
    // taken batch must be exactly the last two.
    const events = Array.from({ length: 5 }, () =>
      engine.enqueueEvent(measureAbortedEvent(target)),
    );
    setColumns(db, 'outbox_events', 'event_id', events[0].eventId, { payload_json: '{broken' });
    // These payloads remain well-formed JSON, so they pass the parse and fail on the empty
    // `reason` instead; the message then names the field path rather than the JSON error.
    for (const broken of events.slice(1, 3)) {
      const payload = JSON.parse(engine.outbox.get(broken.eventId)!.payload_json);
      payload.payload.reason = '';
      setColumns(db, 'outbox_events', 'event_id', broken.eventId, {
        payload_json: JSON.stringify(payload),
      });
    }

    const taken = engine.takeSendableEvents();

    expect(taken.map((e) => e.eventId)).toEqual([events[3].eventId, events[4].eventId]);
    const first = engine.outbox.get(events[0].eventId)!;
    expect(first.status).toBe('invalid');
    expect(first.last_code).toBe('LOCAL_VALIDATION_FAILED');
    expect(first.last_message).toBe(
      'Lokal gespeichertes Ereignis ist ungültig und wird nicht übertragen (payload_json ist kein gültiges JSON)',
    );
    expect(engine.outbox.get(events[1].eventId)!.last_message).toMatch(/\(payload\.reason: /);
    expect(engine.outbox.get(events[2].eventId)!.status).toBe('invalid');
  });

  it('looks again when a whole batch was invalid', () => {
    // With a batch size of 2 the first pass reads just the two broken rows. Returning its empty
    // result would look like an empty outbox and strand event 2, so `takeSendable` has to list
    // again.
    const { engine, db } = createTestEngine({ engine: { eventBatchSize: 2 } });
    engine.setActiveAccount(ACCOUNT);
    const events = Array.from({ length: 3 }, () =>
      engine.enqueueEvent(measureAbortedEvent(target)),
    );
    for (const broken of events.slice(0, 2)) {
      setColumns(db, 'outbox_events', 'event_id', broken.eventId, { payload_json: '[]' });
    }
    expect(engine.takeSendableEvents().map((e) => e.eventId)).toEqual([events[2].eventId]);
  });

  it('gives nothing when every stored event is invalid', () => {
    const { engine, db } = createTestEngine({ engine: { eventBatchSize: 1 } });
    engine.setActiveAccount(ACCOUNT);
    const event = engine.enqueueEvent(measureAbortedEvent(target));
    // The text `null` is valid JSON, so a successful parse alone must not count as an event. The
    // first pass marks the row invalid, the second finds no rows and ends the loop; a row that
    // stayed sendable would keep it spinning.
    setColumns(db, 'outbox_events', 'event_id', event.eventId, { payload_json: 'null' });
    expect(engine.takeSendableEvents()).toEqual([]);
    expect(engine.outbox.get(event.eventId)!.status).toBe('invalid');
  });
});

describe('retry of the blocked event', () => {
  // Two paused events with equal attempts, so that their place in the queue is the one thing that
  // tells them apart: `head` was queued first and blocks `later`.
  function blockedSetup(online = true) {
    const setup = createTestEngine({ online });
    const { engine, db } = setup;
    engine.setActiveAccount(ACCOUNT);
    const head = engine.enqueueEvent(measureAbortedEvent(target));
    const later = engine.enqueueEvent(measureAbortedEvent(target));
    setColumns(db, 'outbox_events', 'event_id', head.eventId, { status: 'paused', attempts: 5 });
    setColumns(db, 'outbox_events', 'event_id', later.eventId, { status: 'paused', attempts: 5 });
    return { ...setup, head, later };
  }

  it('refuses an event that is not at the head of the queue', async () => {
    const { engine, later } = blockedSetup();
    await expect(engine.retryBlockedEvent(later.eventId)).rejects.toThrow(
      'Dieser Eintrag kann nicht erneut übertragen werden.',
    );
    expect(engine.outbox.get(later.eventId)!.status).toBe('paused');
  });

  it('refuses while offline without releasing the event', async () => {
    const { engine, head } = blockedSetup(false);
    await expect(engine.retryBlockedEvent(head.eventId)).rejects.toThrow(
      'Keine Verbindung. Die Daten bleiben auf diesem Gerät.',
    );
    // Still paused means the connection is checked before the event is released; a refusal must
    // not leave it in `retry`.
    expect(engine.outbox.get(head.eventId)!.status).toBe('paused');
  });

  it('refuses while a cycle runs', async () => {
    const { engine, head } = blockedSetup();
    // A no-op until the mocked upload is called, which swaps in the real resolver. The unresolved
    // promise is what holds the cycle open.
    let release: () => void = () => {};
    jest
      .spyOn(engine, 'uploadAttachments')
      .mockImplementation(
        () =>
          new Promise(
            (resolve) => (release = () => resolve({ uploaded: 0, networkFailure: false })),
          ),
      );
    jest.spyOn(engine, 'flushOutbox').mockResolvedValue({
      sent: 0,
      applied: 0,
      rejected: 0,
      flagged: 0,
      networkFailure: false,
    });
    // Deliberately not awaited: the retry has to arrive while this cycle is still in progress.
    const cycle = engine.runSyncCycle();
    await expect(engine.retryBlockedEvent(head.eventId)).rejects.toThrow(
      'Synchronisierung läuft bereits.',
    );
    // Lets the held cycle finish inside the test; without it the next await would never return.
    release();
    await cycle;
  });

  it('pauses the event again when the cycle leaves it waiting, and notifies', async () => {
    const { engine, head } = blockedSetup();
    // Stands in for a flush that settles nothing. The check inside it shows that the event is
    // released to `retry` before the flush starts, and the untouched row is what the retry must
    // pause again afterwards.
    jest.spyOn(engine, 'flushOutbox').mockImplementation(async () => {
      expect(engine.outbox.get(head.eventId)!.status).toBe('retry');
      return { sent: 1, applied: 0, rejected: 0, flagged: 0, networkFailure: true };
    });
    let notified = 0;
    engine.subscribe(() => (notified += 1));
    const summary = await engine.retryBlockedEvent(head.eventId);
    expect(summary.networkFailure).toBe(true);
    expect(engine.outbox.get(head.eventId)!.status).toBe('paused');
    expect(notified).toBe(2);
  });
});

describe('transmission against the reference server', () => {
  let fixture: ServerFixture;
  // A fresh server per test: the seed holds only a few open jobs.
  beforeEach(async () => {
    fixture = await startServerFixture();
  });
  afterEach(async () => {
    await fixture?.close();
  });

  // Check-in already leaves one event in the outbox, and it counts as the first. The loop
  // therefore starts at 1: a count of 5 means that event plus four spot checks.
  async function deviceWithEvents(count: number, options: DeviceOptions = {}) {
    const device = await openDevice(fixture, options);
    const job = await prepareAndCheckIn(device.engine, fixture.takeJob());
    const spots = job.bundle.spots;
    const events = [device.engine.outbox.listAll()[0].event_id];
    for (let i = 1; i < count; i++) {
      // Wraps around, so a job with fewer spots than events gets repeated checks of the same spot.
      const spot = spots[i % spots.length];
      events.push(device.engine.enqueueEvent(spotCheckedEvent(job, spot.id)).eventId);
    }
    return { ...device, job, events };
  }

  function batchSizes(device: Device): number[] {
    return device.tap.calls
      .filter((c) => c.method === 'POST' && c.path.endsWith('/sync/events'))
      .map((c) => (JSON.parse(c.body ?? '{}') as { events: unknown[] }).events.length);
  }

  it('sends 120 events in batches of 50, 50 and 20 and stops when nothing is left', async () => {
    const device = await deviceWithEvents(120);
    const result = await device.engine.flushOutbox();
    expect(result).toMatchObject({ sent: 120, applied: 120, rejected: 0, networkFailure: false });
    // The third batch is settled too, so the loop tries to take a fourth, finds nothing and
    // returns without another request.
    expect(batchSizes(device)).toEqual([50, 50, 20]);
    expect(device.engine.outbox.countPending()).toBe(0);
    const seqs = device.engine.outbox.listAll().map((r) => r.device_seq);
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
  });

  it('stops after a batch in which one event is to be retried', async () => {
    const device = await deviceWithEvents(60);
    // Index 10 lies in the first batch of 50. Its answer gives 49 applied and one retry, 49 < 50,
    // so the loop ends and the last 10 events are not sent.
    const retried = device.events[10];
    device.tap.add({
      method: 'POST',
      path: /\/sync\/events$/,
      times: 1,
      after: rewriteJson((body) => ({
        ...body,
        results: (body.results as { eventId: string }[]).map((r) =>
          r.eventId === retried
            ? { ...r, status: 'retry', code: 'SERVER_BUSY', message: 'busy' }
            : r,
        ),
      })),
    });
    const result = await device.engine.flushOutbox();
    expect(result).toMatchObject({ sent: 50, applied: 49, networkFailure: false });
    expect(batchSizes(device)).toEqual([50]);
    expect(device.engine.outbox.get(retried)).toMatchObject({
      status: 'retry',
      attempts: 1,
      last_code: 'SERVER_BUSY',
    });
  });

  it('gives events without a result back as missing and ignores results for unknown events', async () => {
    const device = await deviceWithEvents(5);
    // Skips the second event, so the unanswered ones are not neighbours and an answered one lies
    // between them.
    const [a, , c] = device.events;
    device.tap.add({
      method: 'POST',
      path: /\/sync\/events$/,
      times: 1,
      after: rewriteJson((body) => ({
        ...body,
        results: [
          ...(body.results as { eventId: string }[]).filter(
            (r) => r.eventId !== a && r.eventId !== c,
          ),
          { ...(body.results as object[])[1], eventId: uuidv7() },
        ],
      })),
    });
    const result = await device.engine.flushOutbox();
    expect(result).toMatchObject({ sent: 5, applied: 3, networkFailure: false });
    for (const id of [a, c]) {
      expect(device.engine.outbox.get(id)).toMatchObject({
        status: 'retry',
        attempts: 1,
        last_code: 'RESPONSE_MISSING',
        last_message: 'Keine Bestätigung vom Server erhalten.',
      });
    }
  });

  it('gives a timed-out batch back with one shared next attempt and reports the network failure', async () => {
    const device = await deviceWithEvents(3, { timeoutMs: 300 });
    device.tap.add({ method: 'POST', path: /\/sync\/events$/, times: 1, hang: true });
    const summary = await device.engine.runSyncCycle();
    // The batch did go out, but a failed request adds nothing to the totals, so `eventsSent` stays
    // 0.
    expect(summary).toMatchObject({ eventsSent: 0, networkFailure: true });
    const rows = device.engine.outbox.listAll();
    // The whole batch is given back in one call, so its rows share a single retry time.
    expect(new Set(rows.map((r) => r.next_attempt_at)).size).toBe(1);
    for (const row of rows) {
      expect(row).toMatchObject({ status: 'retry', attempts: 1, last_code: 'NETWORK_ERROR' });
      expect(row.last_message).toMatch(/timed out after 300ms/);
    }
  });

  it('pauses the head of a refused batch at its fifth attempt and raises the refusal', async () => {
    const device = await deviceWithEvents(3);
    // One short of the limit: the refusal raises the head from 4 to 5 and pauses it, while the
    // event behind goes from 0 to 1 and merely waits.
    setColumns(device.db, 'outbox_events', 'event_id', device.events[0], { attempts: 4 });
    device.tap.add({
      method: 'POST',
      path: /\/sync\/events$/,
      times: 1,
      respond: () => errorAnswer(422, 'EVENTS_INVALID', 'Ungültig'),
    });
    // A 422 does not count as a network failure, so `send` writes the rows back first and then
    // throws the error on.
    await expect(device.engine.flushOutbox()).rejects.toMatchObject({
      httpStatus: 422,
      code: 'EVENTS_INVALID',
    });
    const [head, second] = device.events.map((id) => device.engine.outbox.get(id)!);
    expect(head).toMatchObject({ status: 'paused', attempts: 5, last_code: 'EVENTS_INVALID' });
    expect(second).toMatchObject({ status: 'retry', attempts: 1 });

    // The user's retry gives the blocked event exactly one more chance, which now succeeds; the
    // events behind it keep waiting for their own backoff.
    const summary = await device.engine.retryBlockedEvent(device.events[0]);
    expect(summary).toMatchObject({ eventsSent: 1, eventsApplied: 1 });
    expect(device.engine.outbox.get(device.events[0])!.status).toBe('applied');
    expect(device.engine.outbox.get(device.events[1])!.status).toBe('retry');
  });

  it('keeps the outcome of a batch in its own account when the user signs out during it', async () => {
    const device = await deviceWithEvents(4);
    const { engine, api, db } = device;
    engine.setActiveAccount('99:99');
    // A row of another account, queued before the flush, to show that the late write does not
    // reach it.
    const foreign = engine.enqueueEvent(measureAbortedEvent(target));
    const before = db.get('SELECT * FROM outbox_events WHERE event_id = ?', [foreign.eventId]);
    engine.setActiveAccount(device.accountPart);
    device.tap.add({
      method: 'POST',
      path: /\/sync\/events$/,
      times: 1,
      // Signs out while the request is under way. The outbox of this flush was bound to its
      // account beforehand, so the failure can still be written to the four rows although no
      // account is active.
      before: () => {
        void api.logout().catch(() => {});
        engine.setActiveAccount(null);
      },
    });
    await expect(engine.flushOutbox()).rejects.toMatchObject({ code: 'ACCOUNT_CHANGED' });
    // Plain SQL by event id, because by now no account is active in the engine.
    const rows = db.all<{ status: string; last_code: string; attempts: number }>(
      'SELECT status, last_code, attempts FROM outbox_events WHERE event_id IN (?, ?, ?, ?)',
      device.events,
    );
    expect(rows).toHaveLength(4);
    for (const row of rows)
      expect(row).toMatchObject({ status: 'retry', last_code: 'ACCOUNT_CHANGED', attempts: 1 });
    // Compares the complete row, so a change to any column would show.
    expect(db.get('SELECT * FROM outbox_events WHERE event_id = ?', [foreign.eventId])).toEqual(
      before,
    );
  });
});
