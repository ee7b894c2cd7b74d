/*
 * Drives one sync engine through signing in, recording, completing a job, planning wake-ups,
 * running a cycle and wiping the device. A test gets an engine from `createTestEngine` together
 * with the database, logger, connectivity or storage behind it, signs an account in, records
 * events, and then checks stored rows, the account generation and the number of listener calls.
 * States that a server would cause are written straight into the rows with `setColumns`. Time
 * comes from an injected `TestClock` where real waiting is needed, and from jest's fake timers
 * pinned to `T0` where the planned wake-up is measured.
 */
import { InMemoryFileStorage, getMeta } from '../store';
import type { DatabasePort, OutboxEventInput } from '../store';
import {
  AUTO_SYNC_FAILED_WARNING,
  CLEANUP_FAILED_WARNING,
  LISTENER_FAILED_WARNING,
  UnsentDataError,
} from './errors';
import {
  T0,
  TestClock,
  createTestEngine,
  measureAbortedEvent,
  setColumns,
  uuidv7,
} from '../../test-support/sync/kit';

const ACCOUNT = '7:42';
/**
 * One session uuid serves the whole file. Tests that need several sessions side by side replace
 * `jobSessionUuid` with a fresh one.
 */
const target = { jobId: '2026-12-23_12', jobSessionUuid: uuidv7() };

describe('active account', () => {
  it('forms the key from the base address and changes nothing for the same account', () => {
    const { engine, api } = createTestEngine({ baseUrl: 'https://a.example.com/api/v1/' });
    let notified = 0;
    engine.subscribe(() => (notified += 1));

    engine.setActiveAccount(ACCOUNT);
    // The key is a JSON array of base address and account. The trailing slash of the configured
    // address is gone, so both spellings of one server give the same key.
    expect(engine.accountKey).toBe('["https://a.example.com/api/v1","7:42"]');
    expect(engine.accountGeneration).toBe(1);
    expect(notified).toBe(1);

    // A repeated sign-in of the same account is a no-op: no new generation, no notification. Tests
    // below that need a real activation therefore sign out first.
    engine.setActiveAccount(ACCOUNT);
    expect(engine.accountGeneration).toBe(1);
    expect(notified).toBe(1);

    // After a server switch the same user is another account.
    engine.setActiveAccount(null);
    api.setBaseUrl('https://b.example.com/api/v1');
    engine.setActiveAccount(ACCOUNT);
    expect(engine.accountKey).toBe('["https://b.example.com/api/v1","7:42"]');
    // Signing out counts as a change as well: 1 for the first sign-in, 2 for null, 3 for this one.
    expect(engine.accountGeneration).toBe(3);
  });

  it('guards long work against account changes', () => {
    const { engine } = createTestEngine();
    // Without an account the guard throws at once instead of handing back a check that would fail
    // later.
    expect(() => engine.guardActiveAccount()).toThrow(
      'Kein angemeldetes Konto: die Erfassung kann nicht gespeichert werden. Bitte erneut anmelden.',
    );
    engine.setActiveAccount(ACCOUNT);
    const check = engine.guardActiveAccount();
    check();
    // The account ends up the same as when the guard was taken, yet the check must fail. Comparing
    // keys would miss this; the generation has moved on by two.
    engine.setActiveAccount(null);
    engine.setActiveAccount(ACCOUNT);
    expect(check).toThrow('Konto gewechselt. Bitte erneut versuchen.');
  });

  it('only logs a failed tidy-up after an account change', async () => {
    const { engine, logger } = createTestEngine();
    const failure = new Error('locked');
    // The spy has to be in place before the sign-in, because the activation itself starts the
    // tidy-up.
    jest.spyOn(engine, 'cleanupConfirmedSessions').mockRejectedValue(failure);
    engine.setActiveAccount(ACCOUNT);
    // Nothing hands out the tidy-up's promise, so two turns of the microtask queue give its
    // rejection time to reach the handler that logs it.
    await Promise.resolve();
    await Promise.resolve();
    expect(logger.warnings).toEqual([{ message: CLEANUP_FAILED_WARNING, error: failure }]);
  });

  it('retires expired sessions in steps after the activation, not inside it', async () => {
    // An injected clock instead of fake timers: the age of the sessions is simulated, while the
    // steps of the retirement still need a real event loop to run on.
    const clock = new TestClock();
    const { engine, db } = createTestEngine({ now: clock.now });
    engine.setActiveAccount(ACCOUNT);
    for (let i = 0; i < 6; i++) {
      const session = engine.jobSessions.createLocked(uuidv7(), 'J1', new Date(T0).toISOString());
      const done = engine.enqueueEvent(
        measureAbortedEvent({ ...target, jobSessionUuid: session.uuid }),
      );
      // The recorded event is an aborted measure. Changing its type and status in the row turns it
      // into a completion the server has applied, without building a completion payload.
      setColumns(db, 'outbox_events', 'event_id', done.eventId, {
        type: 'job.completed',
        status: 'applied',
      });
      // Together with the applied completion this makes the session confirmed, and `synced_at`
      // sets the start of its age at `T0`.
      setColumns(db, 'job_sessions', 'uuid', session.uuid, {
        local_status: 'synced',
        synced_at: new Date(T0).toISOString(),
      });
    }
    const sessions = () => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM job_sessions')?.n;
    // Signing out first is needed, since activating the account that is already active would start
    // nothing.
    engine.setActiveAccount(null);
    // Eight days of 86,400,000 ms, so `synced_at` now lies 691,200,000 ms in the past.
    clock.advance(8 * 86_400_000);
    engine.setActiveAccount(ACCOUNT);
    // Read synchronously after the activation, before any other turn of the event loop: the six
    // sessions must still be there, or the sign-in would have done the deleting itself.
    expect(sessions()).toBe(6);
    // Retirement runs in steps between turns of the event loop; give a loaded machine time.
    for (let waited = 0; sessions() !== 0 && waited < 3000; waited += 10) {
      // A real timer hands the event loop back so that further steps can run. The loop ends as
      // soon as the count is 0 and gives up after 300 waits of 10 ms.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(sessions()).toBe(0);
  });

  it('deletes the files of a large retired job page by page, keeping one still in use', async () => {
    const { engine, db, fileStorage } = createTestEngine();
    engine.setActiveAccount(ACCOUNT);
    // The 900-character folder name makes a path about 915 characters long, so the 1200 queued
    // addresses come to roughly 1.1 million characters, too much to want in a single read.
    const dir = `photos/${'d'.repeat(900)}`;
    const paths = Array.from({ length: 1200 }, (_, i) => `${dir}/${i}.jpg`);
    for (const path of paths) {
      const uri = await fileStorage.write(path, new Uint8Array([1]));
      // The rows belong to account `k`, not to the one signed in: queued file deletions are worked
      // off whichever account left them.
      db.run('INSERT INTO file_deletions (account_key, local_uri) VALUES (?, ?)', ['k', uri]);
    }
    // One of them was taken into use again: its row stays, its file too.
    const kept = paths[700];
    db.run(
      `INSERT INTO files_cache (file_id, account_key, job_session_uuid, url, local_uri, sha256, size,
        mime_type, required, status, updated_at) VALUES ('f', 'k', 's', 'u', ?, 'x', 1, 'image/jpeg', 1, 'downloaded', 'now')`,
      [kept],
    );
    await engine.cleanupConfirmedSessions();
    // The row of the file in use stays queued, so its deletion is put off and not forgotten. The
    // comparison with `kept` works because this storage returns the written path as the address.
    expect(db.all('SELECT local_uri FROM file_deletions')).toEqual([{ local_uri: kept }]);
    expect(await fileStorage.exists(paths[0])).toBe(false);
    expect(await fileStorage.exists(kept)).toBe(true);
  });

  it('takes up sends and uploads that were in flight when the account becomes active', () => {
    const { engine, db } = createTestEngine();
    engine.setActiveAccount(ACCOUNT);
    const event = engine.enqueueEvent(measureAbortedEvent(target));
    // Leaves the row as a send without an answer would. If the next activation did not put it back
    // to `pending`, it would wait in `sending` for a reply that no longer comes.
    engine.outbox.markSending([event.eventId]);
    engine.setActiveAccount(null);
    engine.setActiveAccount(ACCOUNT);
    expect(engine.outbox.get(event.eventId)?.status).toBe('pending');
    // The same row is taken up again; no second copy of the event is recorded.
    expect(db.get('SELECT COUNT(*) AS n FROM outbox_events')).toEqual({ n: 1 });
  });

  it('lists listeners in subscription order and cancels each on its own', () => {
    const { engine } = createTestEngine();
    const calls: string[] = [];
    // The same function is subscribed twice on purpose. Were subscriptions identified by the
    // function, the two would merge, or the first cancel would remove both.
    const listener = () => calls.push('a');
    const cancelFirst = engine.subscribe(listener);
    engine.subscribe(() => calls.push('b'));
    engine.subscribe(listener);
    engine.changed();
    cancelFirst();
    engine.changed();
    // The first `changed` gives a, b, a. After the first subscription is cancelled the second call
    // gives b, a.
    expect(calls).toEqual(['a', 'b', 'a', 'b', 'a']);
  });
});

describe('recording', () => {
  it('numbers events inside the enqueue transaction and gives the number back on failure', () => {
    const { engine, db } = createTestEngine();
    engine.setActiveAccount(ACCOUNT);
    let notified = 0;
    engine.subscribe(() => (notified += 1));
    const first = engine.enqueueEvent(measureAbortedEvent(target));
    expect(first.deviceSeq).toBe(1);
    // An empty reason makes the event invalid. The cast below gets it past the type checker so
    // that the refusal happens at run time, inside the enqueue.
    const invalid = { ...measureAbortedEvent(target), payload: { measureId: 1, reason: '' } };
    expect(() => engine.enqueueEvent(invalid as never)).toThrow();
    // The counter is stored as text and still reads 1 after the refused event, so the next
    // recording gets 2 and the numbering has no gap.
    expect(getMeta(db, 'device_seq_counter')).toBe('1');
    expect(notified).toBe(1);
    expect(engine.enqueueEvent(measureAbortedEvent(target)).deviceSeq).toBe(2);
  });

  it('raises the device sequence to the server floor, never lowers it', () => {
    const { engine } = createTestEngine();
    engine.setActiveAccount(ACCOUNT);
    engine.syncDeviceSeqFloor(40);
    expect(engine.enqueueEvent(measureAbortedEvent(target)).deviceSeq).toBe(41);
    // A floor of 5 lies below the 41 already given out. Taking it over would hand out used numbers
    // again, so the next event gets 42.
    engine.syncDeviceSeqFloor(5);
    expect(engine.enqueueEvent(measureAbortedEvent(target)).deviceSeq).toBe(42);
  });

  it('keeps a stored recording a success and tells every view when one view fails', () => {
    const { engine, logger } = createTestEngine();
    engine.setActiveAccount(ACCOUNT);
    const failure = new Error('render failed');
    let later = 0;
    // The failing listener is subscribed first, so the count of the second one shows that the
    // round goes on after the throw.
    engine.subscribe(() => {
      throw failure;
    });
    engine.subscribe(() => (later += 1));
    const stored = engine.enqueueEvent(measureAbortedEvent(target));
    expect(engine.outbox.get(stored.eventId)?.status).toBe('pending');
    expect(later).toBe(1);
    expect(logger.warnings).toEqual([{ message: LISTENER_FAILED_WARNING, error: failure }]);
  });

  it('fails to record without an account', () => {
    const { engine } = createTestEngine();
    expect(() => engine.enqueueEvent(measureAbortedEvent(target))).toThrow(
      /Kein angemeldetes Konto/,
    );
  });
});

/**
 * `deviceSeq` is left out because enqueueing assigns it. `entityUuid` repeats the session's uuid,
 * since a completion is about the session itself.
 */
function jobCompletedEvent(t: { jobId: string; jobSessionUuid: string }): OutboxEventInput {
  return {
    eventId: uuidv7(),
    schemaVersion: 1,
    occurredAt: new Date(T0).toISOString(),
    jobId: t.jobId,
    jobSessionUuid: t.jobSessionUuid,
    entityUuid: t.jobSessionUuid,
    type: 'job.completed',
    payload: {
      outcome: 'completed',
      notes: null,
      signature: null,
      noSignatureReason: 'Kunde nicht da',
      spotsNotChecked: [],
      summary: {
        spotChecks: 0,
        spotsCreated: 0,
        infestationsReported: 0,
        measuresCompleted: 0,
        measuresAborted: 0,
        followUpsPerformed: 0,
        photos: 0,
      },
    },
  };
}

describe('completion', () => {
  beforeEach(() => {
    // The frozen date lets a planned wake-up be compared with `T0` to the millisecond.
    jest.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  /** An engine with one session on site, wired, and a log of what its listeners saw. */
  function onSite() {
    const kit = createTestEngine();
    const { engine } = kit;
    engine.setActiveAccount(ACCOUNT);
    engine.jobSessions.createLocked(
      target.jobSessionUuid,
      target.jobId,
      new Date(T0).toISOString(),
    );
    engine.markJobInProgress(target.jobSessionUuid);
    engine.wireAutoSync();
    // Drops whatever wake-up the wiring may have planned, so a timer seen later in a test can come
    // only from the completion under test.
    engine.clearSyncTimer();
    const seen: string[] = [];
    // Subscribed last, so the notifications of the set-up stay out of `seen`. The listener reads
    // the database itself and notes status and number of completions, which would expose a call
    // made between the two writes.
    engine.subscribe(() => {
      const status = engine.jobSessions.get(target.jobSessionUuid)?.local_status;
      const events = engine.outbox.listByJobSession(target.jobSessionUuid, 'job.completed').length;
      seen.push(`${status}/${events}`);
    });
    return { ...kit, seen };
  }

  it('stores the event and marks the session in one step, then notifies and wakes the sync', () => {
    const { engine, seen } = onSite();
    const stored = engine.completeJob(jobCompletedEvent(target));
    expect(stored.deviceSeq).toBe(1);
    expect(engine.jobSessions.get(target.jobSessionUuid)?.local_status).toBe(
      'completed_pending_sync',
    );
    // Listeners hear of it once, when both are in place.
    expect(seen).toEqual(['completed_pending_sync/1']);
    // A completion wakes the sync with the same 2000 ms delay as other recordings.
    expect(engine.syncTimerAt).toBe(T0 + 2000);
    engine.dispose();
  });

  // Both cases break the session's mark and not the event itself. An event left in the outbox
  // would thus show that the two writes do not share one transaction.
  it.each([
    [
      'the status update is refused',
      (db: DatabasePort) =>
        db.exec(
          "CREATE TRIGGER refuse BEFORE UPDATE OF local_status ON job_sessions BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
        ),
      /disk I\/O error/,
    ],
    [
      'the session is not in the active account',
      (db: DatabasePort) => db.run('DELETE FROM job_sessions'),
      'Konto gewechselt. Bitte erneut versuchen.',
    ],
  ])('leaves neither event nor mark when %s', (_case, breakIt, failure) => {
    const { engine, db, seen } = onSite();
    breakIt(db);
    expect(() => engine.completeJob(jobCompletedEvent(target))).toThrow(failure);
    expect(engine.outbox.listByJobSession(target.jobSessionUuid)).toHaveLength(0);
    // In the second case the session row has been deleted and the lookup gives undefined; the
    // fallback lets one assertion serve both cases.
    expect(engine.jobSessions.get(target.jobSessionUuid)?.local_status ?? 'in_progress').toBe(
      'in_progress',
    );
    expect(seen).toEqual([]);
    // A failed completion must not plan a wake-up either, as there is nothing new to send.
    expect(jest.getTimerCount()).toBe(0);
    // Its device sequence number was given back.
    expect(engine.enqueueEvent(measureAbortedEvent(target)).deviceSeq).toBe(1);
    engine.dispose();
  });

  it('marks a session whose completion an earlier release stored without the mark at sign-in', () => {
    const { engine, db } = createTestEngine();
    const other = '7:43';
    const at = (ms: number) => new Date(T0 + ms).toISOString();
    // Enqueues the completion directly instead of calling `completeJob`, which is what leaves the
    // session unmarked. The given account stays signed in afterwards; repeated calls for one
    // account do not activate it again, so no repair runs between the cases.
    const session = (key: string, status: string, completed: boolean) => {
      const t = { jobId: target.jobId, jobSessionUuid: uuidv7() };
      engine.setActiveAccount(key);
      engine.jobSessions.createLocked(t.jobSessionUuid, t.jobId, at(0));
      engine.jobSessions.setStatus(t.jobSessionUuid, status as never);
      if (completed) engine.enqueueEvent(jobCompletedEvent(t));
      return t.jobSessionUuid;
    };
    // Starting status, whether a completion is stored, expected status. An open session without a
    // completion stays open, and a `synced` one must not fall back to waiting for a sync.
    const cases = [
      ['in_progress', true, 'completed_pending_sync'],
      ['ready', true, 'completed_pending_sync'],
      ['in_progress', false, 'in_progress'],
      ['synced', true, 'synced'],
    ].map(([from, completed, to]) => ({
      uuid: session(ACCOUNT, from as string, completed as boolean),
      to,
    }));
    const othersOpen = session(other, 'in_progress', true);
    // The rows as the earlier release left them: the completion is in the outbox, the session
    // still open.
    db.run("UPDATE job_sessions SET completed_at = NULL WHERE local_status <> 'synced'");
    engine.setActiveAccount(null);

    engine.setActiveAccount(ACCOUNT);
    for (const { uuid, to } of cases) {
      expect([uuid, engine.jobSessions.get(uuid)?.local_status]).toEqual([uuid, to]);
    }
    // `completed_at` was emptied above, so the value found here was written by the sign-in; it has
    // to match the time the completion was recorded.
    const repaired = engine.jobSessions.get(cases[0].uuid)!;
    expect(repaired.completed_at).toBe(
      engine.outbox.listByJobSession(cases[0].uuid, 'job.completed')[0].created_at,
    );
    // Another account's rows wait for its own sign-in.
    engine.setActiveAccount(other);
    expect(engine.jobSessions.get(othersOpen)?.local_status).toBe('completed_pending_sync');
  });
});

describe('scheduling', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('plans one wake-up 2000 ms after the first of several recordings', () => {
    const { engine } = createTestEngine();
    // The spy has no replacement behaviour, so the real cycle still runs and is merely counted.
    const cycle = jest.spyOn(engine, 'runSyncCycle');
    engine.setActiveAccount(ACCOUNT);
    engine.wireAutoSync();
    engine.enqueueEvent(measureAbortedEvent(target));
    jest.advanceTimersByTime(400);
    engine.enqueueEvent(measureAbortedEvent(target));
    jest.advanceTimersByTime(400);
    engine.enqueueEvent(measureAbortedEvent(target));
    // The recordings at 400 and 800 ms do not push the wake-up back. If they did, steady recording
    // could delay the sync without end.
    expect(engine.syncTimerAt).toBe(T0 + 2000);
    expect(jest.getTimerCount()).toBe(1);
    // 400 + 400 + 1199 = 1999 ms, one short of the planned moment; the next single millisecond
    // reaches it.
    jest.advanceTimersByTime(1199);
    expect(cycle).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(cycle).toHaveBeenCalledTimes(1);
    engine.dispose();
  });

  it('never wakes sooner than 1000 ms for a backoff that ends earlier', () => {
    const { engine } = createTestEngine();
    engine.setActiveAccount(ACCOUNT);
    const event = engine.enqueueEvent(measureAbortedEvent(target));
    setColumns(engine.db, 'outbox_events', 'event_id', event.eventId, {
      status: 'retry',
      next_attempt_at: new Date(T0 + 300).toISOString(),
    });
    engine.wireAutoSync();
    // The backoff ends at `T0` + 300, but the lower bound of 1000 ms wins.
    expect(engine.syncTimerAt).toBe(T0 + 1000);
    engine.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('starts the first automatic cycle about 1000 ms after the account becomes active', () => {
    const { engine } = createTestEngine();
    engine.setActiveAccount(ACCOUNT);
    engine.enqueueEvent(measureAbortedEvent(target));
    engine.setActiveAccount(null);
    const cycle = jest.spyOn(engine, 'runSyncCycle');
    engine.wireAutoSync();
    // An event is waiting, but without an active account no wake-up is planned for it.
    expect(jest.getTimerCount()).toBe(0);
    engine.setActiveAccount(ACCOUNT);
    expect(engine.syncTimerAt).toBe(T0 + 1000);
    jest.advanceTimersByTime(1000);
    expect(cycle).toHaveBeenCalledTimes(1);
    engine.dispose();
  });

  it('syncs when the device comes online or returns to the foreground online', () => {
    const { engine, connectivity } = createTestEngine({ online: false });
    const cycle = jest.spyOn(engine, 'runSyncCycle');
    engine.wireAutoSync();
    connectivity.triggerForeground();
    expect(cycle).not.toHaveBeenCalled();
    // The count rises on going online and on a return to the foreground while online: 1 here, then
    // 2 and 3 below. Going offline adds nothing.
    connectivity.setOnline(true);
    expect(cycle).toHaveBeenCalledTimes(1);
    connectivity.setOnline(false);
    expect(cycle).toHaveBeenCalledTimes(1);
    connectivity.setOnline(true);
    connectivity.triggerForeground();
    expect(cycle).toHaveBeenCalledTimes(3);
    engine.dispose();
    // Offline first, so that the following call is a real change. After `dispose` it must no
    // longer reach the engine.
    connectivity.setOnline(false);
    connectivity.setOnline(true);
    expect(cycle).toHaveBeenCalledTimes(3);
  });

  it('does nothing when the wake-up fires offline, and only logs a failed automatic cycle', async () => {
    const { engine, connectivity, logger } = createTestEngine();
    engine.setActiveAccount(ACCOUNT);
    engine.wireAutoSync();
    const failure = new Error('boom');
    const cycle = jest.spyOn(engine, 'runSyncCycle').mockRejectedValue(failure);
    connectivity.setOnline(false);
    // This wake-up fires while offline and is dropped. The cycle checked below is started by the
    // return of the connection, not by this timer.
    engine.scheduleSyncIn(500);
    jest.advanceTimersByTime(500);
    expect(cycle).not.toHaveBeenCalled();
    connectivity.setOnline(true);
    // The automatic cycle has no caller to receive its failure, so the rejection must be caught
    // and logged; these two turns let that happen.
    await Promise.resolve();
    await Promise.resolve();
    expect(logger.warnings).toEqual([{ message: AUTO_SYNC_FAILED_WARNING, error: failure }]);
    engine.dispose();
  });
});

describe('sync cycle', () => {
  it('gives the empty summary offline and while another cycle runs', async () => {
    const { engine, connectivity } = createTestEngine({ online: false });
    engine.setActiveAccount(ACCOUNT);
    // The same object is expected three times: offline, for an overlapping call, and for a full
    // cycle that found nothing to send.
    const empty = {
      eventsSent: 0,
      eventsApplied: 0,
      eventsRejected: 0,
      eventsFlagged: 0,
      attachmentsUploaded: 0,
      networkFailure: false,
    };
    await expect(engine.runSyncCycle()).resolves.toEqual(empty);
    connectivity.setOnline(true);
    let release: () => void = () => {};
    jest.spyOn(engine, 'uploadAttachments').mockImplementation(
      () =>
        new Promise((resolve) => {
          // Keeps the upload open until the test calls `release`, which holds the first cycle in
          // its upload step.
          release = () => resolve({ uploaded: 0, networkFailure: false });
        }),
    );
    const running = engine.runSyncCycle();
    expect(engine.syncing).toBe(true);
    // The overlapping call must return without waiting for the running one. `release` comes
    // afterwards, so a call that waited would hang here.
    await expect(engine.runSyncCycle()).resolves.toEqual(empty);
    release();
    await expect(running).resolves.toEqual(empty);
    expect(engine.syncing).toBe(false);
  });

  it('skips events and tidy-up after an account change during the upload', async () => {
    const { engine } = createTestEngine();
    engine.setActiveAccount(ACCOUNT);
    // Switches the account in the middle of the upload step, the point after which the cycle has
    // to notice that it works for someone else.
    jest.spyOn(engine, 'uploadAttachments').mockImplementation(async () => {
      engine.setActiveAccount('7:43');
      return { uploaded: 1, networkFailure: false };
    });
    const flush = jest.spyOn(engine, 'flushOutbox');
    // Spied on after the first sign-in, so that activation's tidy-up is not in the count.
    const tidy = jest.spyOn(engine, 'cleanupConfirmedSessions');
    let notified = 0;
    engine.subscribe(() => (notified += 1));
    const summary = await engine.runSyncCycle();
    // The finished upload is still reported although the rest of the cycle is skipped.
    expect(summary.attachmentsUploaded).toBe(1);
    expect(flush).not.toHaveBeenCalled();
    // The account change itself starts a tidy-up; the cycle does not add its own.
    expect(tidy).toHaveBeenCalledTimes(1);
    expect(notified).toBe(2);
  });

  it('clears syncing and raises when a step fails', async () => {
    const { engine } = createTestEngine();
    engine.setActiveAccount(ACCOUNT);
    jest.spyOn(engine, 'uploadAttachments').mockRejectedValue(new Error('disk'));
    await expect(engine.runSyncCycle()).rejects.toThrow('disk');
    // A flag left standing would make later calls look like overlapping ones, and they would
    // return the empty summary without syncing.
    expect(engine.syncing).toBe(false);
  });
});

describe('unsent data and the wipe', () => {
  it('counts unsent rows of every account, quarantined ones included', () => {
    const { engine, db } = createTestEngine();
    engine.setActiveAccount(ACCOUNT);
    const a = engine.enqueueEvent(measureAbortedEvent(target));
    const b = engine.enqueueEvent(measureAbortedEvent(target));
    setColumns(db, 'outbox_events', 'event_id', a.eventId, { status: 'applied' });
    // A row without an account key belongs to nobody who could sign in, but its data is still
    // unsent and must be counted.
    setColumns(db, 'outbox_events', 'event_id', b.eventId, { account_key: null });
    engine.setActiveAccount('9:9');
    engine.enqueueEvent(measureAbortedEvent(target));
    engine.enqueuePhotoAttachment({
      uuid: uuidv7(),
      kind: 'photo',
      localUri: 'photos/x.jpg',
      sha256: 'a'.repeat(64),
      size: 10,
      mimeType: 'image/jpeg',
      width: null,
      height: null,
      capturedAt: null,
      jobId: target.jobId,
      jobSessionUuid: target.jobSessionUuid,
    });
    // The quarantined event, the event of account 9:9 and the photo make 3; the applied event is
    // left out.
    expect(engine.countUnsentOnDevice()).toBe(3);
  });

  it('refuses to wipe while signed in or while anything is unsent', async () => {
    const { engine, db } = createTestEngine();
    engine.setActiveAccount(ACCOUNT);
    // The outbox is still empty here, so the refusal comes from the signed-in account alone.
    await expect(engine.wipeServerData()).rejects.toThrow(
      'Der Server kann nur gewechselt werden, während niemand angemeldet ist.',
    );
    const event = engine.enqueueEvent(measureAbortedEvent(target));
    // A rejected event counts as unsent, because the server has not taken its data over and a wipe
    // would lose it.
    setColumns(db, 'outbox_events', 'event_id', event.eventId, { status: 'rejected' });
    engine.setActiveAccount(null);
    // Turns the rejection into a value so that class, count and message can be checked on one
    // error. Had the wipe succeeded, the value would be undefined and the next line would fail.
    const failure = await engine.wipeServerData().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnsentDataError);
    expect((failure as UnsentDataError).count).toBe(1);
    expect((failure as Error).message).toBe('1 nicht übertragene Einträge auf diesem Gerät');
    expect(db.get('SELECT COUNT(*) AS n FROM outbox_events')).toEqual({ n: 1 });
  });

  it('wipes rows, reference data and files but keeps the device numbering', async () => {
    const clock = new TestClock();
    const { engine, db, fileStorage } = createTestEngine({ now: clock.now });
    engine.setActiveAccount(ACCOUNT);
    const event = engine.enqueueEvent(measureAbortedEvent(target));
    // Applied, so it does not block the wipe, yet its row is there to be removed.
    setColumns(db, 'outbox_events', 'event_id', event.eventId, { status: 'applied' });
    const uri = await fileStorage.write('files/a/b.pdf', new Uint8Array([1, 2]));
    await fileStorage.write('photos/s/p.jpg', new Uint8Array([3]));
    db.run("INSERT INTO file_deletions (account_key, local_uri) VALUES ('k', 'x')");
    db.run("INSERT INTO meta (key, value) VALUES ('reference_data_json', '{}')");
    engine.setActiveAccount(null);
    const generation = engine.accountGeneration;
    let notified = 0;
    engine.subscribe(() => (notified += 1));

    await engine.wipeServerData();

    for (const table of [
      'outbox_events',
      'attachment_queue',
      'file_deletions',
      'files_cache',
      'job_sessions',
    ]) {
      expect(db.get(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual({ n: 0 });
    }
    expect(getMeta(db, 'reference_data_json')).toBeUndefined();
    expect(await fileStorage.exists(uri)).toBe(false);
    expect(await fileStorage.exists('photos/s/p.jpg')).toBe(false);
    // The wipe moves the generation on as an account change does, even though nobody is signed in.
    expect(engine.accountGeneration).toBe(generation + 1);
    expect(notified).toBe(1);
    engine.setActiveAccount(ACCOUNT);
    // The wiped event had number 1 and the next gets 2. The counter lives in the same `meta` table
    // as the reference data, so the wipe has to remove chosen keys and not empty the table.
    expect(engine.enqueueEvent(measureAbortedEvent(target)).deviceSeq).toBe(2);
  });

  describe('a wipe cut short', () => {
    /** A storage whose folder deletions fail until told otherwise, as a killed process's did. */
    class StuckStorage extends InMemoryFileStorage {
      stuck = true;

      override async delete(address: string): Promise<void> {
        // An address without a slash is a top folder such as `photos`. Single files can still be
        // deleted, so the wipe breaks off exactly where it clears folders.
        if (this.stuck && !address.includes('/')) throw new Error('killed');
        return super.delete(address);
      }
    }

    // Stops a wipe at its folder deletions, then builds a second engine over the same database and
    // storage. Since the engines share just these two, the note that a wipe is unfinished must
    // have been stored, not held in memory.
    async function cutWipe() {
      const fileStorage = new StuckStorage();
      const setup = createTestEngine({ fileStorage });
      await fileStorage.write('photos/old/p.jpg', new Uint8Array([1]));
      await expect(setup.engine.wipeServerData()).rejects.toThrow('killed');
      fileStorage.stuck = false;
      // The next start opens the same database.
      const next = createTestEngine({ db: setup.db, fileStorage });
      return { fileStorage, next };
    }

    it('is finished at the next start', async () => {
      const { fileStorage, next } = await cutWipe();
      await next.engine.recoverInterruptedWork();
      expect(fileStorage.paths()).toEqual([]);
      // Done once: a later start deletes nothing.
      await fileStorage.write('photos/new/q.jpg', new Uint8Array([2]));
      // The file written in between survives, so the first recovery also cleared the note of the
      // unfinished wipe.
      await next.engine.recoverInterruptedWork();
      expect(fileStorage.paths()).toEqual(['photos/new/q.jpg']);
    });

    it("never takes a later account's files once that account has written", async () => {
      const { fileStorage, next } = await cutWipe();
      // The account signs in before any recovery has run, so the unfinished wipe is still on
      // record when it writes its first file.
      next.engine.setActiveAccount(ACCOUNT);
      await next.engine.persistAccountFile('photos/new/q.jpg', new Uint8Array([2]), (uri) =>
        next.engine.attachments.enqueue({
          uuid: uuidv7(),
          kind: 'photo',
          localUri: uri,
          sha256: 'b'.repeat(64),
          size: 1,
          mimeType: 'image/jpeg',
          width: null,
          height: null,
          capturedAt: null,
          jobId: target.jobId,
          jobSessionUuid: target.jobSessionUuid,
        }),
      );
      next.engine.setActiveAccount(null);
      await next.engine.recoverInterruptedWork();
      // Clearing the whole `photos` folder now would take the new account's file along. Nothing is
      // claimed about the old file, hence `toContain` and not an exact list.
      expect(fileStorage.paths()).toContain('photos/new/q.jpg');
    });
  });
});
