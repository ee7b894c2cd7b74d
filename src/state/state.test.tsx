// The data layer over a real engine on SQLite: which writes re-run which reads, and what is
// parsed again.
import type { ReactNode } from 'react';
import { act, renderHook } from '@testing-library/react-native';

import { buildBundle, buildEventResult } from '../contract/fixtures';
import {
  createTestEngine,
  measureAbortedEvent,
  setColumns,
  spotCheckedEvent,
  uuidv7,
} from '../../test-support/sync/kit';
import type { TestEngine } from '../../test-support/sync/kit';
import { useJobSessionEvents, useJobSessionRecord } from './hooks';
import { OutboxEventCache, bundleStats, readJobSessionEvents } from './readModels';
import { ServicesContext, useServices } from './services';
import { hasJobSession } from './sessionReads';
import { useEngineQuery } from './useEngineQuery';
import { useEngineRead } from './useEngineRead';

/**
 * Puts the kit's own engine into the services context, so a write a test makes on `kit.engine`
 * reaches the hooks rendered with `wrapper`. The active account is set before anything is queued
 * or read.
 */
function setup(): TestEngine & { wrapper: (p: { children: ReactNode }) => ReactNode } {
  const kit = createTestEngine();
  kit.engine.setActiveAccount('7:42');
  const services = {
    api: kit.api,
    engine: kit.engine,
    connectivity: kit.connectivity,
    deviceId: kit.deviceId,
  };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>
  );
  return { ...kit, wrapper };
}

/**
 * Shared by the tests for queueing events; no session row is created for this uuid, as the outbox
 * reads tested here go by the uuid on the event.
 */
const target = { jobId: '2026-12-23_12', jobSessionUuid: uuidv7() };

/** A hook over the outbox count that counts its reads. */
async function pendingCount(kit: ReturnType<typeof setup>) {
  // The mock counts how often the query runs: once for the first render, then once for each notice
  // that names `outbox_events`. Tests compare value and count together, so a needless re-read
  // fails even when the value is right.
  const reads = jest.fn(() => kit.engine.outbox.countPending());
  const rendered = await renderHook(() => useEngineQuery(['outbox_events'], reads), {
    wrapper: kit.wrapper,
  });
  return { reads, ...rendered };
}

describe('useEngineQuery', () => {
  test('re-runs only on a change of a named table, once per change', async () => {
    const kit = setup();
    const { reads, result } = await pendingCount(kit);
    expect([result.current, reads.mock.calls.length]).toEqual([0, 1]);

    // The job-session store announces its own table only.
    await act(async () => {
      // This write changes `job_sessions`, a table the query does not name, so the count of reads
      // must stay at 1.
      kit.engine.jobSessions.createLocked(uuidv7(), target.jobId, '2026-12-23T08:00:00.000Z');
    });
    expect(reads).toHaveBeenCalledTimes(1);

    await act(async () => {
      kit.engine.enqueueEvent(measureAbortedEvent(target));
    });
    expect([result.current, reads.mock.calls.length]).toEqual([1, 2]);
  });

  test('a transaction notifies once, after its commit; a rolled-back one notifies nothing', async () => {
    const kit = setup();
    const { reads, result } = await pendingCount(kit);
    const notices: string[][] = [];
    // Copies the table names out of each notice, so that the list can be compared as plain arrays.
    kit.engine.subscribe((n) => notices.push([...n.tables]));

    await act(async () => {
      kit.engine.db.transaction(() => {
        kit.engine.enqueueEvent(measureAbortedEvent(target));
        kit.engine.enqueueEvent(measureAbortedEvent(target));
        // Both events are already written at this point, but a notice now would make hooks read
        // rows that may still be rolled back.
        expect(notices).toEqual([]);
      });
    });
    // Two inserts into one table give a single notice naming it once, and the hook goes straight
    // from 0 to 2 with one further read.
    expect(notices).toEqual([['outbox_events']]);
    expect([result.current, reads.mock.calls.length]).toEqual([2, 2]);

    await act(async () => {
      expect(() =>
        kit.engine.db.transaction(() => {
          kit.engine.enqueueEvent(measureAbortedEvent(target));
          // Thrown after the insert, so there is a written row to undo; the error passes out
          // through `transaction` and is caught by the `expect` around it.
          throw new Error('abandoned');
        }),
      ).toThrow('abandoned');
    });
    expect(notices).toHaveLength(1);
    expect([result.current, reads.mock.calls.length]).toEqual([2, 2]);
    // Asks the store directly: the hook was not notified, so its unchanged 2 alone would not show
    // that the third row is gone.
    expect(kit.engine.outbox.countPending()).toBe(2);
  });

  test('unmounting unsubscribes', async () => {
    const kit = setup();
    let active = 0;
    // The original method is bound before the spy replaces it; calling `kit.engine.subscribe`
    // inside the mock would call the mock again without end.
    const subscribe = kit.engine.subscribe.bind(kit.engine);
    jest.spyOn(kit.engine, 'subscribe').mockImplementation((listener) => {
      active += 1;
      const off = subscribe(listener);
      return () => {
        active -= 1;
        off();
      };
    });
    const { reads, unmount } = await pendingCount(kit);
    expect(active).toBe(1);
    await unmount();
    expect(active).toBe(0);
    // An event after the unmount would raise the count of reads to 2 if a listener were still
    // attached.
    kit.engine.enqueueEvent(measureAbortedEvent(target));
    expect(reads).toHaveBeenCalledTimes(1);
  });
});

describe('read models', () => {
  test('a stored bundle is parsed once per stored version, however many views show it', async () => {
    const kit = setup();
    const uuid = uuidv7();
    kit.engine.jobSessions.createLocked(uuid, target.jobId, '2026-12-23T08:00:00.000Z');
    kit.engine.jobSessions.saveBundle(uuid, buildBundle(), 'tag-1');
    // The parse counter belongs to the module and runs on across tests, so only differences from
    // this starting value mean anything.
    const before = bundleStats.parses;
    const views = await renderHook(
      () => [useJobSessionRecord(target.jobId), useJobSessionRecord(target.jobId)],
      { wrapper: kit.wrapper },
    );
    expect(views.result.current[0].bundle).toEqual(views.result.current[1].bundle);
    expect(bundleStats.parses - before).toBe(1);

    // A status write wakes the views; the same stored bundle is not parsed again.
    await act(async () => kit.engine.jobSessions.markReady(uuid));
    expect(views.result.current[0].session?.local_status).toBe('ready');
    expect(bundleStats.parses - before).toBe(1);

    await act(async () => {
      // A second save makes a new stored version: both views need it, yet the total rises by one,
      // from 1 to 2.
      kit.engine.jobSessions.saveBundle(uuid, buildBundle({ spots: 3 }), 'tag-2');
    });
    expect(views.result.current[1].bundle?.spots).toHaveLength(3);
    expect(bundleStats.parses - before).toBe(2);
  });

  test('a stored bundle that no longer validates reads as none', async () => {
    const kit = setup();
    const uuid = uuidv7();
    kit.engine.jobSessions.createLocked(uuid, target.jobId, '2026-12-23T08:00:00.000Z');
    // The text is valid JSON but no bundle, since `spots` is a number; it therefore gets past
    // parsing and must be turned down by validation. The column is set directly to put such a text
    // in the store.
    setColumns(kit.db, 'job_sessions', 'uuid', uuid, { bundle_json: '{"spots":1}' });
    const { result } = await renderHook(() => useJobSessionRecord(target.jobId), {
      wrapper: kit.wrapper,
    });
    expect(result.current.session?.uuid).toBe(uuid);
    expect(result.current.bundle).toBeNull();
  });

  test('a session left "downloading" reads as failed unless this app is preparing its job', async () => {
    const kit = setup();
    const uuid = uuidv7();
    kit.engine.jobSessions.createLocked(uuid, target.jobId, '2026-12-23T08:00:00.000Z');
    const { result } = await renderHook(() => useJobSessionRecord(target.jobId), {
      wrapper: kit.wrapper,
    });
    // Left over from a closed app: nothing loads it any more.
    expect(result.current.session?.local_status).toBe('download_failed');

    // Both are declared outside `act` because the preparation must stay open across two steps: it
    // starts in the first and is made to fail in the second.
    let fail: (error: Error) => void = () => {};
    let running: Promise<unknown> = Promise.resolve();
    await act(async () => {
      // The last argument returns a promise that settles only when `fail` is called. `running` is
      // not awaited here, as that would hang, and its `catch` keeps the expected rejection from
      // failing the test.
      running = kit.engine
        .prepareJob(target.jobId, 'retry', undefined, () => new Promise((_, no) => (fail = no)))
        .catch(() => {});
    });
    expect(result.current.session?.local_status).toBe('downloading');
    // A failure that could not be marked in the store (a full disk) still ends the loading.
    await act(async () => {
      fail(new Error('database or disk is full'));
      await running;
    });
    // The row still says `downloading`, so the failed status shown next cannot come from the
    // store; it follows from the engine no longer preparing this job.
    expect(kit.engine.jobSessions.get(uuid)?.local_status).toBe('downloading');
    expect(result.current.session?.local_status).toBe('download_failed');
  });

  test('job-session events: given types in device order, live or at given moments', async () => {
    const kit = setup();
    const first = kit.engine.enqueueEvent(spotCheckedEvent(target, 3));
    kit.engine.enqueueEvent(measureAbortedEvent(target));
    // Belongs to another session, so neither view below may show it.
    kit.engine.enqueueEvent(spotCheckedEvent({ ...target, jobSessionUuid: uuidv7() }, 4));
    const { result, rerender } = await renderHook(
      ({ key }: { key: number }) => ({
        live: useJobSessionEvents(target.jobSessionUuid, ['spot.checked', 'measure.aborted']),
        atMoments: useJobSessionEvents(target.jobSessionUuid, ['spot.checked'], {
          refreshKey: key,
        }),
      }),
      { wrapper: kit.wrapper, initialProps: { key: 0 } },
    );
    expect(result.current.live.map((e) => e.type)).toEqual(['spot.checked', 'measure.aborted']);
    expect(result.current.live[0]).toMatchObject({
      eventId: first.eventId,
      deviceSeq: first.deviceSeq,
      status: 'pending',
      payload: { spot: { id: 3 } },
    });

    await act(async () => {
      kit.engine.enqueueEvent(spotCheckedEvent(target, 5));
    });
    // The live view follows the new event at once, while the view with a `refreshKey` keeps its
    // single entry until the key changes. After the change it holds spots 3 and 5, without the
    // aborted measure, whose type it does not ask for.
    expect(result.current.live).toHaveLength(3);
    expect(result.current.atMoments).toHaveLength(1);
    await rerender({ key: 1 });
    expect(result.current.atMoments.map((e) => e.payload)).toMatchObject([
      { spot: { id: 3 } },
      { spot: { id: 5 } },
    ]);
  });

  test('job-session events are read whole once, then only what was recorded or changed', () => {
    const kit = setup();
    const { outbox } = kit.engine;
    // Both spies call through to the real store, so they count the reads without changing what
    // comes back.
    const whole = jest.spyOn(outbox, 'listByJobSession');
    const since = jest.spyOn(outbox, 'listByJobSessionSince');
    const ids = [3, 4, 5].map(
      (spot) => kit.engine.enqueueEvent(spotCheckedEvent(target, spot)).eventId,
    );
    const cache = new OutboxEventCache();
    const types = ['spot.checked'];
    const read = () => readJobSessionEvents(kit.engine, cache, target.jobSessionUuid, types);
    // Reads the same events with an empty cache, giving the full result that the step-by-step one
    // has to match.
    const fresh = () =>
      readJobSessionEvents(kit.engine, new OutboxEventCache(), target.jobSessionUuid, types);

    const first = read();
    // Nothing was written in between, so the very same array comes back; a new one of equal
    // content would fail here.
    expect(read()).toBe(first);
    kit.engine.enqueueEvent(spotCheckedEvent(target, 6));
    // The event for spot 4 gets a verdict after spot 6 was recorded. It must keep its second
    // place, because the order is by device and not by the latest change.
    outbox.markSending([ids[1]]);
    outbox.applyResults([buildEventResult({ eventId: ids[1], status: 'rejected' })]);
    const later = read();
    expect(later.map((e) => [e.payload?.spot, e.status])).toEqual([
      [{ id: 3, uuid: null }, 'pending'],
      [{ id: 4, uuid: null }, 'rejected'],
      [{ id: 5, uuid: null }, 'pending'],
      [{ id: 6, uuid: null }, 'pending'],
    ]);
    expect(later.map((e) => e.row)).toEqual(fresh().map((e) => e.row));
    // One whole read for this view (and one for the fresh one); the rest were deltas, each
    // parsing only the changed and new events.
    expect(whole).toHaveBeenCalledTimes(2);
    expect(since.mock.calls.length).toBeGreaterThanOrEqual(2);
    // Three events on the first read, then the new one for spot 6 and the changed one for spot 4
    // make 5. The fresh read parses into its own cache and is not counted here.
    expect(cache.parses).toBe(5);
  });
});

describe('the services screens get', () => {
  test('are the same record, the engine typed without its stores; a bound read stays one function', async () => {
    const kit = setup();
    const { result, rerender } = await renderHook(
      () => ({ app: useServices(), hasSession: useEngineRead(hasJobSession) }),
      { wrapper: kit.wrapper },
    );
    // Only the type is narrower: the object is the engine itself.
    expect(result.current.app.engine).toBe(kit.engine);
    // @ts-expect-error screens read the stores through the data layer's named reads
    expect(result.current.app.engine.outbox).toBe(kit.engine.outbox);

    // Hooks list a bound read among their callbacks' deps: a new one each render would rerun them.
    const first = result.current.hasSession;
    await rerender({});
    expect(result.current.hasSession).toBe(first);
    const uuid = uuidv7();
    kit.engine.jobSessions.createLocked(uuid, target.jobId, '2026-12-23T08:00:00.000Z');
    // `first` was taken before this session existed and still finds it, so the bound function
    // reads the store at each call. The unknown uuid and null both give false.
    expect([first(uuid), first(uuidv7()), first(null)]).toEqual([true, false, false]);
  });
});
