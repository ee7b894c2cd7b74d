/*
 * Exercises the sync status model on an engine from the test kit, and the tracker of the last sync
 * time on a small hand-written source. Tests write through the engine, or directly into its tables
 * to bring about states it does not announce, and then compare the model's snapshot. A model gives
 * its figures without being started, but follows changes made elsewhere only between start() and
 * the stop function that start() returns. The timer cases run on fake time; the server cases
 * replace the global fetch for their block and put it back afterwards.
 */
import { waitFor } from '@testing-library/react-native';

import {
  createTestEngine,
  measureAbortedEvent,
  setColumns,
  uuidv7,
} from '../../test-support/sync/kit';
import type { TestEngine } from '../../test-support/sync/kit';
import { openDevice, prepareAndCheckIn, startServerFixture } from '../../test-support/sync/server';
import type { ServerFixture } from '../../test-support/sync/server';
import { binaryFetch } from '../../test-support/sync/binaryFetch';
import {
  emptySyncStatusSnapshot,
  formatSyncStatusText,
  type SyncStatusSnapshot,
} from './syncStatus';
import { SyncCountsReader, sharedSyncCounts } from '../state';
import { LastSyncTracker, SyncStatusModel } from './syncStatusModel';

const ACCOUNT = '7:42';
const target = { jobId: '2026-12-23_12', jobSessionUuid: uuidv7() };

/**
 * The model is returned unstarted, so it has no listeners until a test calls start(), and that
 * test must also stop it. Alerts land in a list of [title, message] pairs in place of a dialog.
 */
function modelOf(setup: Pick<TestEngine, 'engine' | 'connectivity'>) {
  const alerts: [string, string][] = [];
  const model = new SyncStatusModel({
    engine: setup.engine,
    connectivity: setup.connectivity,
    counts: sharedSyncCounts(setup.engine),
    alert: (title, message) => alerts.push([title, message]),
  });
  return { model, alerts };
}

const counts = (s: SyncStatusSnapshot) => ({
  pendingEvents: s.pendingEvents,
  pendingAttachments: s.pendingAttachments,
  problemCount: s.problemCount,
  quarantinedCount: s.quarantinedCount,
  otherAccountsPending: s.otherAccountsPending,
  blocked: s.blockedEvent?.event_id ?? null,
});

// Past the next frame (about 16 ms) and the tick after it, when a deferred refresh has run.
const afterNextFrame = () => jest.advanceTimersByTime(20);

describe('snapshot', () => {
  // Done in a hook, so that a failed assertion can't leave fake timers on for later tests.
  afterEach(() => jest.useRealTimers());

  test('reads the stores at once, after change notices and every three seconds, and follows the network', () => {
    jest.useFakeTimers();
    const setup = createTestEngine({ online: false });
    const { engine, db, connectivity } = setup;
    engine.setActiveAccount(ACCOUNT);
    // Queued before the model exists, so the 1 below comes from its first read and not from a
    // change notice.
    const first = engine.enqueueEvent(measureAbortedEvent(target));
    const { model } = modelOf(setup);
    expect(model.getSnapshot()).toMatchObject({ pendingEvents: 1, online: false });

    const stop = model.start();
    const seen = jest.fn();
    model.subscribe(seen);
    engine.enqueueEvent(measureAbortedEvent(target));
    // Not in the same tick as the write: the screen redraws first.
    expect(model.getSnapshot().pendingEvents).toBe(1);
    afterNextFrame();
    expect(model.getSnapshot().pendingEvents).toBe(2);

    // A change the engine does not announce shows with the next timer tick.
    setColumns(db, 'outbox_events', 'event_id', first.eventId, { status: 'paused', attempts: 5 });
    // The row was changed directly in the table, so until the timer ticks the model still holds
    // the old reading.
    expect(model.getSnapshot().blockedEvent).toBeNull();
    jest.advanceTimersByTime(3000);
    // Status 'paused' with 5 attempts makes the oldest row a problem and the blocked event at the
    // same time.
    expect(counts(model.getSnapshot())).toMatchObject({ problemCount: 1, blocked: first.eventId });

    // No timer is advanced here: a network change shows at once, unlike a write, which waits for
    // the next frame.
    connectivity.setOnline(true);
    expect(model.getSnapshot().online).toBe(true);

    stop();
    // 9000 ms would be three more intervals; neither they nor the notice of a new event may reach
    // a subscriber after stop().
    const calls = seen.mock.calls.length;
    engine.enqueueEvent(measureAbortedEvent(target));
    jest.advanceTimersByTime(9000);
    expect(seen.mock.calls.length).toBe(calls);
  });

  test('all mounted views share one read of the counts per change and per interval', () => {
    jest.useFakeTimers();
    const setup = createTestEngine({ online: false });
    const { engine, db } = setup;
    engine.setActiveAccount(ACCOUNT);
    const reader = new SyncCountsReader({ engine });
    const models = [0, 1, 2].map(
      () => new SyncStatusModel({ ...setup, alert: () => {}, counts: reader }),
    );
    const stops = models.map((m) => m.start());
    const after = (work: () => void) => {
      const before = reader.reads;
      work();
      return reader.reads - before;
    };

    // Notices of one tick share one deferred read.
    const burst = () => {
      engine.enqueueEvent(measureAbortedEvent(target));
      engine.enqueueEvent(measureAbortedEvent(target));
      afterNextFrame();
    };
    // Two notices for three models could mean six reads; sharing the reader and deferring the
    // refresh bring them down to one.
    expect(after(burst)).toBe(1);
    expect(models.map((m) => m.getSnapshot().pendingEvents)).toEqual([2, 2, 2]);
    // Three timers tick within the same interval: one read between them.
    expect(after(() => jest.advanceTimersByTime(3000))).toBe(1);

    // A write the engine does not announce reaches every view within one interval.
    const row = engine.outbox.listAll()[0];
    setColumns(db, 'outbox_events', 'event_id', row.event_id, { status: 'applied' });
    jest.advanceTimersByTime(3000);
    // 'applied' no longer counts as pending, so two rows become one. The engine is offline, so no
    // transmission can have changed the count instead.
    expect(models.map((m) => m.getSnapshot().pendingEvents)).toEqual([1, 1, 1]);
    stops.forEach((stop) => stop());
  });

  test('counts other accounts and rows without a usable account key apart from the own', () => {
    const setup = createTestEngine();
    const { engine, db } = setup;
    engine.setActiveAccount('7:43');
    engine.enqueueEvent(measureAbortedEvent(target));
    const legacy = engine.enqueueEvent(measureAbortedEvent(target));
    // A row without a key is quarantined but also part of otherAccountsPending: this one and the
    // keyed row of 7:43 make 2 there, while quarantinedCount is 1.
    setColumns(db, 'outbox_events', 'event_id', legacy.eventId, { account_key: null });
    // An event belongs to the account that is active when it is queued, so the switch has to come
    // before the next two.
    engine.setActiveAccount(ACCOUNT);
    const rejected = engine.enqueueEvent(measureAbortedEvent(target));
    setColumns(db, 'outbox_events', 'event_id', rejected.eventId, { status: 'rejected' });
    engine.enqueueEvent(measureAbortedEvent(target));

    // A rejected event is still unsent, so it counts as waiting as well as a problem.
    expect(counts(modelOf(setup).model.getSnapshot())).toEqual({
      pendingEvents: 2,
      pendingAttachments: 0,
      problemCount: 1,
      quarantinedCount: 1,
      otherAccountsPending: 2,
      blocked: null,
    });
  });
});

describe('manual sync', () => {
  test('offline without a blocked event: no transmission, no error, an all-zero result', async () => {
    const setup = createTestEngine({ online: false });
    setup.engine.setActiveAccount(ACCOUNT);
    setup.engine.enqueueEvent(measureAbortedEvent(target));
    const { model, alerts } = modelOf(setup);
    // Offline the call still resolves and the entry stays queued. The result is three zeros rather
    // than null, which the failure cases below expect.
    await model.syncNow();
    expect(model.getSnapshot()).toMatchObject({
      syncing: false,
      syncError: null,
      lastResult: { eventsApplied: 0, eventsRejected: 0, attachmentsUploaded: 0 },
      pendingEvents: 1,
    });
    expect(alerts).toEqual([]);
  });

  test.each([
    [
      'without an active account',
      null,
      'Kein angemeldetes Konto: die Erfassung kann nicht gespeichert werden. Bitte erneut anmelden.',
    ],
    [
      'offline with a blocked event',
      'blocked',
      'Keine Verbindung. Die Daten bleiben auf diesem Gerät.',
    ],
  ])('%s the failure is kept and shown', async (_name, kind, message) => {
    const setup = createTestEngine({ online: false });
    // Without a kind no account is set at all, which is the first case. The second needs a paused
    // event at the head of the queue, since being offline alone is not an error.
    if (kind) {
      setup.engine.setActiveAccount(ACCOUNT);
      const head = setup.engine.enqueueEvent(measureAbortedEvent(target));
      setColumns(setup.db, 'outbox_events', 'event_id', head.eventId, {
        status: 'paused',
        attempts: 5,
      });
    }
    const { model, alerts } = modelOf(setup);
    await model.syncNow();
    expect(model.getSnapshot()).toMatchObject({
      syncing: false,
      syncError: message,
      lastResult: null,
    });
    expect(alerts).toEqual([['Synchronisierung nicht möglich', message]]);
  });

  test('an account change during the sync ends it silently; the next refresh forgets the old result', async () => {
    const setup = createTestEngine({ online: false });
    const { engine } = setup;
    engine.setActiveAccount(ACCOUNT);
    const { model, alerts } = modelOf(setup);
    await model.syncNow();
    expect(model.getSnapshot().lastResult).not.toBeNull();

    engine.setActiveAccount('7:43');
    expect(model.getSnapshot().lastResult).not.toBeNull(); // not started: no listener yet
    model.refresh();
    expect(model.getSnapshot().lastResult).toBeNull();

    // Not awaited, so the account can change while the run is open; syncing is already true when
    // the call returns.
    const running = model.syncNow();
    expect(model.getSnapshot().syncing).toBe(true);
    engine.setActiveAccount(ACCOUNT);
    await running;
    // The run began under 7:43 and ends under 7:42, so it leaves neither a result nor an error for
    // the account that is now active.
    expect(model.getSnapshot()).toMatchObject({
      syncing: false,
      syncError: null,
      lastResult: null,
    });
    expect(alerts).toEqual([]);
  });
});

describe('manual sync against the server', () => {
  let fixture: ServerFixture;
  // Kept from before the swap in beforeAll, so that afterAll can give later tests the fetch they
  // started with.
  const polyfilled = globalThis.fetch;
  beforeAll(async () => {
    globalThis.fetch = binaryFetch;
    fixture = await startServerFixture();
  });
  afterAll(async () => {
    globalThis.fetch = polyfilled;
    await fixture.close();
  });

  test('sends what waits and reports it; a lost answer becomes the network message', async () => {
    const device = await openDevice(fixture);
    await prepareAndCheckIn(device.engine, fixture.takeJob());
    const { model, alerts } = modelOf(device);
    expect(model.getSnapshot().pendingEvents).toBe(1);

    await model.syncNow();
    expect(model.getSnapshot()).toMatchObject({
      pendingEvents: 0,
      syncError: null,
      lastResult: { eventsApplied: 1, eventsRejected: 0, attachmentsUploaded: 0 },
    });

    device.engine.enqueueEvent(measureAbortedEvent(target));
    // dropAnswer loses the reply to one request, so the failure is a broken connection rather than
    // a refusal. The result of the earlier good run must go too, or it would stand beside the
    // error.
    device.tap.add({ method: 'POST', path: /\/sync\/events$/, dropAnswer: true, times: 1 });
    await model.syncNow();
    const message = 'Verbindung zum Server fehlgeschlagen. Die Daten bleiben auf diesem Gerät.';
    expect(model.getSnapshot()).toMatchObject({ syncError: message, lastResult: null });
    expect(alerts).toEqual([['Synchronisierung nicht möglich', message]]);
  });
});

describe('a failure shown after everything was sent', () => {
  let fixture: ServerFixture;
  const polyfilled = globalThis.fetch;
  beforeAll(async () => {
    globalThis.fetch = binaryFetch;
    fixture = await startServerFixture();
  });
  afterAll(async () => {
    globalThis.fetch = polyfilled;
    await fixture.close();
  });

  test('a manual sync that failed without a network, then the automatic run once back online sends all: the error goes', async () => {
    // The engine reads this variable through now, so the retry delay can be passed without
    // waiting.
    let clock = Date.now();
    const device = await openDevice(fixture, { now: () => clock });
    const { engine, connectivity } = device;
    await prepareAndCheckIn(engine, fixture.takeJob());
    const { model } = modelOf(device);
    // The model has to be started before the automatic run: nothing below refreshes it by hand
    // after that run, so it must follow the engine itself to drop the error.
    const stop = model.start();
    engine.wireAutoSync();
    try {
      // The network is gone before the device notices it.
      device.tap.add({
        path: /./,
        respond: () => {
          throw new TypeError('Network request failed');
        },
      });
      await model.syncNow();
      expect(model.getSnapshot()).toMatchObject({
        syncError: 'Verbindung zum Server fehlgeschlagen. Die Daten bleiben auf diesem Gerät.',
        pendingEvents: 1,
      });
      // Connectivity stayed online during the failure, so it goes offline first to give the engine
      // a change to react to.
      connectivity.setOnline(false);

      // Back online after the retry delay, the engine's own run sends everything.
      device.tap.clear();
      clock += 20 * 60_000;
      connectivity.setOnline(true);
      // The automatic run hands the test no promise, so the empty queue is polled for.
      await waitFor(() => expect(model.getSnapshot().pendingEvents).toBe(0));
      expect(model.getSnapshot()).toMatchObject({ syncError: null, blockedEvent: null });
      expect(formatSyncStatusText(model.getSnapshot())).toBe('Alles synchronisiert');
    } finally {
      stop();
      engine.dispose();
    }
  });
});

describe('last synchronisation time', () => {
  // Offers getSnapshot and subscribe for the tracker, plus set for the test. set swaps in a new
  // object before it calls the listeners, so that they already see the new figures.
  function source(initial: Partial<SyncStatusSnapshot>) {
    let snapshot = { ...emptySyncStatusSnapshot(true), ...initial };
    const listeners = new Set<() => void>();
    return {
      getSnapshot: () => snapshot,
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      set(over: Partial<SyncStatusSnapshot>) {
        snapshot = { ...snapshot, ...over };
        listeners.forEach((l) => l());
      },
    };
  }
  const at = (ms: number) => new Date(ms).toISOString();

  // Columns after the name: starting figures, changes in order, expected time. 'start' means the
  // tracker kept its initial value, at(1000) that it took the time from now. Draining 2 events
  // online moves the time and draining them offline does not, while a finished manual sync with
  // nothing waiting counts even offline.
  test.each<[string, Partial<SyncStatusSnapshot>, Partial<SyncStatusSnapshot>[], string | null]>([
    ['backlog drains online', { pendingEvents: 2 }, [{ pendingEvents: 0 }], at(1000)],
    [
      'backlog drains offline',
      { pendingEvents: 2, online: false },
      [{ pendingEvents: 0 }],
      'start',
    ],
    [
      'quarantined rows keep it busy',
      { pendingEvents: 1, quarantinedCount: 1 },
      [{ pendingEvents: 0 }],
      'start',
    ],
    ['idle and unchanged', {}, [{ online: false }, { online: true }], 'start'],
    [
      'offline manual sync with nothing waiting',
      { online: false },
      [
        { syncing: true },
        {
          syncing: false,
          lastResult: { eventsApplied: 0, eventsRejected: 0, attachmentsUploaded: 0 },
        },
      ],
      at(1000),
    ],
    [
      'a result while something still waits',
      { pendingEvents: 1, online: false },
      [{ lastResult: { eventsApplied: 0, eventsRejected: 0, attachmentsUploaded: 0 } }],
      'start',
    ],
  ])('%s', (_name, initial, steps, expected) => {
    const src = source(initial);
    const tracker = new LastSyncTracker({ source: src, initial: 'start', now: () => 1000 });
    tracker.start();
    steps.forEach((step) => src.set(step));
    expect(tracker.getSnapshot()).toBe(expected);
  });
});
