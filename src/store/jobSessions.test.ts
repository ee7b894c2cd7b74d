/*
 * Exercises the session store, and the file cache beside it, through real SQL in one database per
 * test. Each test calls setup, whose stores share a database, a clock and an account, so moving
 * the clock or switching the account key affects them all at once. Helpers build a session in
 * stages: completed on the device, then synced some days ago, then optionally stripped of its
 * account. Tests spoil one row of such a session and check whether it is still confirmed or
 * retired. States the stores would reach only by sending are written straight into the tables.
 */
import { ValidationError } from '../contract';
import type { Bundle } from '../contract';
import { buildBundle } from '../contract/fixtures';
import { NO_ACTIVE_ACCOUNT_MESSAGE } from './accountKey';
import { AttachmentQueueStore } from './attachmentQueue';
import type { AttachmentEntry } from './attachmentQueue';
import type { DatabasePort } from './database';
import { FileCacheStore } from './fileCache';
import { JobSessionStore, isWorkableJobStatus } from './jobSessions';
import { BUNDLE_SLICE_CHARS } from './migrations';
import type { JobSessionRow, LocalJobStatus } from './jobSessions';
import { OutboxStore } from './outbox';
import type { OutboxEventInput } from './outbox';
import {
  JOB_ID,
  KEY_A,
  KEY_B,
  T0,
  TestAccount,
  TestClock,
  jobCompletedEvent,
  measureAbortedEvent,
  openStoreDatabase,
  setColumns,
  spotCheckedEvent,
  uuidv7,
} from './storeTestKit';

/**
 * Expected times are built in the same ISO form as the stored columns, so they can be compared as
 * plain strings.
 */
const iso = (ms: number) => new Date(ms).toISOString();
const DAY = 86_400_000;

/**
 * Only the session store gets onChange, so its call count measures session writes and is not
 * disturbed by events, photos or files. The fixed random value takes chance out of the two queues.
 * The account is read through a getter, which lets a test change account.key after the stores
 * exist.
 */
function setup() {
  const db = openStoreDatabase();
  const clock = new TestClock();
  const account = new TestAccount(KEY_A);
  const onChange = jest.fn();
  const common = { db, now: clock.now, getAccountKey: account.get };
  return {
    db,
    clock,
    account,
    onChange,
    sessions: new JobSessionStore({ ...common, onChange }),
    files: new FileCacheStore(common),
    outbox: new OutboxStore({ ...common, randomFn: () => 0.5 }),
    attachments: new AttachmentQueueStore({ ...common, randomFn: () => 0.5 }),
  };
}
type Setup = ReturnType<typeof setup>;

/**
 * The session id and the photo's own id both go into localUri, so each photo has a distinct path
 * that can later be recognised in file_deletions.
 */
function photo(session: string, kind: AttachmentEntry['kind'] = 'photo'): AttachmentEntry {
  const uuid = uuidv7();
  return {
    uuid,
    kind,
    localUri: `file:///doc/photos/${session}/${uuid}.jpg`,
    sha256: 'b'.repeat(64),
    size: 10,
    mimeType: 'image/jpeg',
    width: null,
    height: null,
    capturedAt: null,
    jobId: JOB_ID,
    jobSessionUuid: session,
  };
}

/**
 * Stores the event under the account active at the time of the call, then overwrites its status in
 * the table, which spares the test a round of sending. The id is returned so that a test can later
 * spoil or delete exactly this event.
 */
function settle(s: Setup, event: OutboxEventInput, status = 'applied'): string {
  const stored = s.outbox.enqueueEvent(event);
  setColumns(s.db, 'outbox_events', 'event_id', stored.eventId, { status });
  return stored.eventId;
}

/** A session completed on the device with one photo and its completion, all confirmed. */
function completedSession(s: Setup, photoId?: string) {
  const uuid = uuidv7();
  const jobId = JOB_ID;
  s.sessions.createLocked(uuid, jobId, '2026-12-23T07:00:00Z');
  s.sessions.markCompletedPendingSync(uuid);
  // A given photoId replaces only the uuid. The localUri keeps the generated one, so the path
  // stays unique even when several sessions would use the same photoId.
  const picture = { ...photo(uuid), ...(photoId ? { uuid: photoId } : {}) };
  s.attachments.enqueue(picture);
  s.attachments.markDone(picture.uuid);
  // Only UUIDs can stand in a photo reference; an id of another shape is left out of the event.
  const named = photoId === undefined ? [picture.uuid] : [];
  // This event names the session's own photo, so every completed session carries a reference that
  // must not stop its retirement. Only references from other sessions or accounts do that.
  const spot = settle(s, spotCheckedEvent({ jobSessionUuid: uuid, jobId }, named));
  const completion = settle(s, jobCompletedEvent({ jobSessionUuid: uuid, jobId }));
  return { uuid, picture, spot, completion };
}

/**
 * Yields undefined, not an error, when the active account does not hold the session.
 */
const status = (s: Setup, uuid: string) => s.sessions.get(uuid)?.local_status;

describe('job sessions', () => {
  // Completed and synced sessions still count as workable. What rules a session out is a download
  // that is unfinished or failed, or a lock that failed.
  it.each<[LocalJobStatus, boolean]>([
    ['downloading', false],
    ['ready', true],
    ['in_progress', true],
    ['completed_pending_sync', true],
    ['synced', true],
    ['download_failed', false],
    ['lock_failed', false],
  ])('%s is workable: %p', (value, workable) => {
    expect(isWorkableJobStatus(value)).toBe(workable);
  });

  it('creates a locked session, and a new lock of the same id keeps its bundle', () => {
    const s = setup();
    const uuid = uuidv7();
    const row = s.sessions.createLocked(
      uuid,
      JOB_ID,
      '2026-12-23T07:00:00+01:00',
      '2026-12-24T07:00:00+01:00',
    );
    expect(row).toMatchObject({
      uuid,
      account_key: KEY_A,
      job_id: JOB_ID,
      local_status: 'downloading',
      locked_at: '2026-12-23T07:00:00+01:00',
      lock_expires_at: '2026-12-24T07:00:00+01:00',
      created_at: iso(T0),
      selected_at: iso(T0),
    });
    // Saving does not validate, so a stub holding just a version is enough here. Reading it back
    // through getBundle would throw a ValidationError.
    s.sessions.saveBundle(uuid, { bundleVersion: 'v3' } as Bundle, '"etag-1"');
    // Moves the row off its first status, so that the second lock has to set it back to
    // downloading.
    s.sessions.markDownloadFailed(uuid);
    s.clock.advance(5000);
    const again = s.sessions.createLocked(uuid, JOB_ID, '2026-12-23T08:00:00Z');
    // The second lock replaces the lock times and the status but leaves the bundle fields and
    // created_at alone. The client therefore keeps its etag and need not lose a bundle it already
    // has.
    expect(again).toMatchObject({
      local_status: 'downloading',
      locked_at: '2026-12-23T08:00:00Z',
      // A lock answer without an expiry leaves none: the old one no longer holds.
      lock_expires_at: null,
      bundle_version: 'v3',
      bundle_etag: '"etag-1"',
      created_at: iso(T0),
      updated_at: iso(T0 + 5000),
      selected_at: iso(T0 + 5000),
    });
    // One call each for the first lock, the bundle, the failed download and the second lock: 1 + 1
    // + 1 + 1 = 4.
    expect(s.onChange).toHaveBeenCalledTimes(4);
    // A new lock of a session already held moves only its expiry.
    s.sessions.recordLockExpiry(uuid, '2026-12-24T08:00:00Z');
    expect(s.sessions.getHead(uuid)).toMatchObject({
      lock_expires_at: '2026-12-24T08:00:00Z',
      locked_at: '2026-12-23T08:00:00Z',
      updated_at: iso(T0 + 5000),
    });
    expect(s.onChange).toHaveBeenCalledTimes(5);
  });

  it('fails to create a session without an active account', () => {
    const s = setup();
    s.account.key = null;
    // The throw has to come before any write: the table stays empty and no listener hears of a
    // change.
    expect(() => s.sessions.createLocked(uuidv7(), JOB_ID, 'x')).toThrow(NO_ACTIVE_ACCOUNT_MESSAGE);
    expect(s.db.all('SELECT * FROM job_sessions')).toEqual([]);
    expect(s.onChange).not.toHaveBeenCalled();
  });

  it('keeps selection times of a job strictly increasing, even when the clock goes back', () => {
    const s = setup();
    const [first, second, third] = [uuidv7(), uuidv7(), uuidv7()];
    s.sessions.createLocked(first, JOB_ID, 'a');
    s.sessions.createLocked(second, JOB_ID, 'b');
    // The clock has not moved, so the second session cannot take T0 as well. It gets the job's
    // latest selection time plus one millisecond, T0 + 1.
    expect(s.sessions.get(second)?.selected_at).toBe(iso(T0 + 1));
    s.sessions.select(first);
    s.sessions.select(second);
    // Selecting follows the same rule as locking. The latest time was T0 + 1, so the two calls
    // give T0 + 2 and T0 + 3.
    expect([s.sessions.get(first)?.selected_at, s.sessions.get(second)?.selected_at]).toEqual([
      iso(T0 + 2),
      iso(T0 + 3),
    ]);
    expect(s.sessions.latestForJob(JOB_ID)?.uuid).toBe(second);
    s.clock.advance(-DAY);
    s.sessions.createLocked(third, JOB_ID, 'c');
    // The clock now reads T0 minus a day, but the job's latest selection is T0 + 3, so the new row
    // gets T0 + 4. Taking the clock's value would leave the older session current.
    expect(s.sessions.get(third)?.selected_at).toBe(iso(T0 + 4));
    s.sessions.select(first);
    expect(s.sessions.latestForJob(JOB_ID)?.uuid).toBe(first);
    // Another job starts from the clock again.
    s.sessions.createLocked(uuidv7(), '2026-12-24_12', 'd');
    // The rule compares within one job only. This job has no earlier selection, so the set-back
    // clock is used as it is.
    expect(s.sessions.latestForJob('2026-12-24_12')?.selected_at).toBe(iso(T0 - DAY));
  });

  it('among equal selection times the row inserted last is current', () => {
    const s = setup();
    const [a, b] = [uuidv7(), uuidv7()];
    s.sessions.createLocked(a, JOB_ID, 'a');
    s.sessions.createLocked(b, JOB_ID, 'b');
    // The store keeps these times apart by itself, so a tie has to be written into the table.
    // Insertion order then decides, which keeps the answer the same from one read to the next.
    setColumns(s.db, 'job_sessions', 'uuid', a, { selected_at: iso(T0) });
    setColumns(s.db, 'job_sessions', 'uuid', b, { selected_at: iso(T0) });
    expect(s.sessions.latestForJob(JOB_ID)?.uuid).toBe(b);
  });

  it('sees and writes only the active account', () => {
    const s = setup();
    const uuid = uuidv7();
    s.sessions.createLocked(uuid, JOB_ID, 'a');
    s.account.key = KEY_B;
    expect(s.sessions.get(uuid)).toBeUndefined();
    expect(s.sessions.latestForJob(JOB_ID)).toBeUndefined();
    // The lock above has already reported a change; without the reset the check below would count
    // that call.
    s.onChange.mockClear();
    // Under another account these writes match no row. They neither throw nor report a change, and
    // the switch back to the first account shows the status untouched.
    s.sessions.markReady(uuid);
    s.sessions.select(uuid);
    expect(s.onChange).not.toHaveBeenCalled();
    s.account.key = KEY_A;
    expect(status(s, uuid)).toBe('downloading');
  });

  it('writes each status with its time and lists the unsynced sessions', () => {
    const s = setup();
    const [a, b, c] = [uuidv7(), uuidv7(), uuidv7()];
    // The three sessions end differently: a is completed, b fails its lock and c stays at
    // downloading.
    for (const id of [a, b, c]) s.sessions.createLocked(id, JOB_ID, 'x');
    s.clock.advance(10);
    s.sessions.markReady(a);
    s.sessions.markInProgress(a);
    s.sessions.markCompletedPendingSync(a);
    s.sessions.markLockFailed(b);
    const row = s.sessions.get(a) as JobSessionRow;
    // The clock moved 10 ms after the locks and then stood still, so all three steps carry T0 +
    // 10. Later steps must not clear the times of earlier ones.
    expect([row.local_status, row.ready_at, row.started_at, row.completed_at]).toEqual([
      'completed_pending_sync',
      iso(T0 + 10),
      iso(T0 + 10),
      iso(T0 + 10),
    ]);
    // A session with a failed lock has nothing to send and is left out, while one still
    // downloading is listed. Both sides are sorted because the order of the list is not part of
    // this check.
    expect(
      s.sessions
        .listUnsynced()
        .map((r) => r.uuid)
        .sort(),
    ).toEqual([a, c].sort());
    // The cast gets past the compiler on purpose: the status is also checked at run time, so an
    // unknown value never reaches the table.
    expect(() => s.sessions.setStatus(a, 'closed' as LocalJobStatus)).toThrow(TypeError);
  });

  it('validates the stored bundle when reading it', () => {
    const s = setup();
    const uuid = uuidv7();
    s.sessions.createLocked(uuid, JOB_ID, 'x');
    // A session without a bundle and a session that does not exist give the same answer, so a
    // caller cannot tell them apart by this method.
    expect(s.sessions.getBundle(uuid)).toBeUndefined();
    expect(s.sessions.getBundle(uuidv7())).toBeUndefined();
    const bundle = buildBundle({ spots: 3 });
    s.sessions.saveBundle(uuid, bundle, 'W/"7"');
    expect(s.sessions.getBundle(uuid)).toEqual(bundle);
    expect(s.sessions.get(uuid)).toMatchObject({
      bundle_version: bundle.bundleVersion,
      bundle_etag: 'W/"7"',
    });
    // An invalid bundle is stored without complaint and fails only when getBundle parses it. The
    // row itself stays readable, as the version check below shows.
    s.sessions.saveBundle(uuid, { bundleVersion: 'v1' } as Bundle, null);
    expect(() => s.sessions.getBundle(uuid)).toThrow(ValidationError);
    expect(s.sessions.get(uuid)?.bundle_version).toBe('v1');
  });
});

describe('bundle slices', () => {
  // SQLite's length() counts code points while JavaScript counts UTF-16 units. A surrogate pair is
  // 1 here and 2 there, so chars can be lower than the length of the same text in JavaScript.
  const slices = (db: DatabasePort, uuid: string) =>
    db.all<{ slice: number; chars: number }>(
      `SELECT slice, length(part) AS chars FROM job_session_bundles WHERE session_uuid = ?
       ORDER BY slice`,
      [uuid],
    );
  // A bundle whose text is `chars` long, with a surrogate pair across the first slice boundary
  // and multi-byte letters throughout.
  const bigBundle = (chars: number, version = 'big'): Bundle => {
    // Length of the JSON up to and including the opening quote of text; the 2 taken off are the
    // closing quote and brace. For version 'big' the whole is 33 characters, so prefix is 31.
    const prefix = JSON.stringify({ bundleVersion: version, text: '' }).length - 2;
    // The phrase is 24 UTF-16 units long, so this many repeats always fill the requested length
    // before the cut.
    const filler = 'Kellerraum Süd, Köder ✓ '.repeat(Math.ceil(chars / 24));
    // After the prefix and these letters exactly one unit is left in the first slice. The emoji
    // takes two, so its first half would be the last unit of slice one and its second half the
    // first of slice two. A half on its own has no valid UTF-8 form and would be lost in storage.
    const head = 'a'.repeat(BUNDLE_SLICE_CHARS - 1 - prefix) + '🐀';
    // Leaves room for the prefix and the two closing characters, so the serialised bundle is
    // exactly chars long. None of the letters used needs escaping in JSON, which would make it
    // longer.
    const text = (head + filler).slice(0, chars - prefix - 2);
    return { bundleVersion: version, text } as unknown as Bundle;
  };

  it.each([
    ['empty-ish', 40],
    ['one slice exactly', BUNDLE_SLICE_CHARS],
    ['a pair across the boundary', BUNDLE_SLICE_CHARS + 5],
    ['3 MB, over the web limit', 3_000_123],
  ])('stores and reads back a bundle (%s) in slices', (_name, chars) => {
    const s = setup();
    const uuid = uuidv7();
    s.sessions.createLocked(uuid, JOB_ID, 'x');
    // The 40 merely selects the stub, whose text is 21 characters. bigBundle is meant for lengths
    // around and above a slice.
    const bundle = chars < 100 ? ({ bundleVersion: 'v' } as Bundle) : bigBundle(chars);
    const text = JSON.stringify(bundle);
    s.sessions.saveBundle(uuid, bundle, '"e"');
    // The jest setup fails any single result above the web's limit.
    expect(s.sessions.getBundleJson(uuid)).toBe(text);
    expect(s.sessions.get(uuid)?.bundle_json).toBe(text);
    // The recorded length is in UTF-8 bytes, not characters. For the large bundles it exceeds
    // text.length, as ü takes two bytes and ✓ takes three.
    expect(s.sessions.getHead(uuid)?.bundle_length).toBe(Buffer.byteLength(text));
    const stored = slices(s.db, uuid);
    // Full slices come first and the rest goes into one more: a text of exactly one slice gives 1,
    // five characters more give 2. Even the shortest text has one slice.
    expect(stored.length).toBe(Math.max(1, Math.ceil(text.length / BUNDLE_SLICE_CHARS)));
    expect(stored.every((p) => p.chars <= BUNDLE_SLICE_CHARS)).toBe(true);
    // The text lives in the slice table alone. The bundle_json that get returns is put together
    // from there, since one column holding 3 MB could not be read in a single synchronous call on
    // the web.
    expect(s.db.get('SELECT bundle_json FROM job_sessions')).toEqual({ bundle_json: null });
  });

  it('replaces every slice of the earlier bundle, or none when the write fails', () => {
    const s = setup();
    const uuid = uuidv7();
    s.sessions.createLocked(uuid, JOB_ID, 'x');
    s.sessions.saveBundle(uuid, bigBundle(350_000), '"1"');
    expect(slices(s.db, uuid)).toHaveLength(4);
    const small = buildBundle({ spots: 2 });
    s.sessions.saveBundle(uuid, small, '"2"');
    // Going from four slices to one must remove the other three. If they stayed, reading would
    // append old text to the new JSON.
    expect(slices(s.db, uuid)).toHaveLength(1);
    expect(s.sessions.getBundle(uuid)).toEqual(small);

    // The trigger fails the update of the session row but not the writes to the slice table. The
    // old slices, bundle and etag must survive together, or the etag would describe a different
    // text from the one stored.
    s.db.exec(
      "CREATE TRIGGER fail_row BEFORE UPDATE ON job_sessions BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
    );
    expect(() => s.sessions.saveBundle(uuid, bigBundle(250_000), '"3"')).toThrow('disk says no');
    expect(s.sessions.getBundle(uuid)).toEqual(small);
    expect(s.sessions.getHead(uuid)?.bundle_etag).toBe('"2"');
    expect(slices(s.db, uuid)).toHaveLength(1);
    s.db.exec('DROP TRIGGER fail_row');

    // A session the active account does not hold gets no slices.
    const missing = uuidv7();
    s.sessions.saveBundle(missing, small, null);
    expect(slices(s.db, missing)).toEqual([]);
  });

  it('keeps the slices with their session: gone with it, moved with its key', () => {
    const s = setup();
    const [one, two] = [uuidv7(), uuidv7()];
    for (const uuid of [one, two]) {
      s.sessions.createLocked(uuid, JOB_ID, 'x');
      s.sessions.saveBundle(uuid, bigBundle(150_000), null);
    }
    s.sessions.markInProgress(one);
    // Neither this update nor the deletes below go through the session store, so the slices can
    // follow only by rules kept in the database itself. Code that changes sessions with plain SQL
    // relies on that.
    s.db.run("UPDATE job_sessions SET account_key = '' WHERE uuid = ?", [one]);
    expect(
      s.db.all('SELECT DISTINCT account_key FROM job_session_bundles WHERE session_uuid = ?', [
        one,
      ]),
    ).toEqual([{ account_key: '' }]);
    s.db.run('DELETE FROM job_sessions WHERE uuid = ?', [one]);
    expect(slices(s.db, one)).toEqual([]);
    expect(slices(s.db, two)).toHaveLength(2);
    // As the wipe before a server switch removes every session.
    s.db.run('DELETE FROM job_sessions');
    expect(s.db.get('SELECT COUNT(*) AS n FROM job_session_bundles')).toEqual({ n: 0 });
  });
});

describe('confirmation of completed sessions', () => {
  it('confirms a session whose completion and everything else are confirmed', () => {
    const s = setup();
    const { uuid } = completedSession(s);
    s.clock.advance(1000);
    // Building the session has already reported changes, so counting starts afresh here.
    s.onChange.mockClear();
    expect(s.sessions.markConfirmedCompletionsSynced()).toBe(1);
    expect(s.sessions.get(uuid)).toMatchObject({
      local_status: 'synced',
      synced_at: iso(T0 + 1000),
    });
    expect(s.onChange).toHaveBeenCalledTimes(1);
    // A second run finds nothing left to confirm. It returns 0 and stays silent, so repeating the
    // call does not wake listeners for nothing.
    expect(s.sessions.markConfirmedCompletionsSynced()).toBe(0);
    expect(s.onChange).toHaveBeenCalledTimes(1);
  });

  // Each case starts from a session the previous test shows to be confirmable and changes one row,
  // so that row alone must hold it back. The last case matters most: having nothing open is not
  // enough, the completion event itself must be present and confirmed.
  it.each<[string, (s: Setup, session: ReturnType<typeof completedSession>) => void]>([
    [
      'a rejected event',
      (s, c) => setColumns(s.db, 'outbox_events', 'event_id', c.spot, { status: 'rejected' }),
    ],
    [
      'a paused event',
      (s, c) => setColumns(s.db, 'outbox_events', 'event_id', c.spot, { status: 'paused' }),
    ],
    [
      'an unconfirmed completion',
      (s, c) => setColumns(s.db, 'outbox_events', 'event_id', c.completion, { status: 'retry' }),
    ],
    [
      'a photo still pending',
      (s, c) => setColumns(s.db, 'attachment_queue', 'uuid', c.picture.uuid, { status: 'pending' }),
    ],
    [
      'a failed photo',
      (s, c) => setColumns(s.db, 'attachment_queue', 'uuid', c.picture.uuid, { status: 'failed' }),
    ],
    [
      'no completion event at all',
      (s, c) => s.db.run('DELETE FROM outbox_events WHERE event_id = ?', [c.completion]),
    ],
  ])('keeps a session with %s pending', (_name, spoil) => {
    const s = setup();
    const session = completedSession(s);
    spoil(s, session);
    expect(s.sessions.markConfirmedCompletionsSynced()).toBe(0);
    expect(status(s, session.uuid)).toBe('completed_pending_sync');
  });

  it('confirms once the last photo is uploaded, counting only its own account', () => {
    const s = setup();
    const session = completedSession(s);
    setColumns(s.db, 'attachment_queue', 'uuid', session.picture.uuid, { status: 'uploading' });
    // Rows of the same session id in another account do not count for this one.
    s.account.key = KEY_B;
    // This event is left unconfirmed to the end. If the check looked across accounts, it would
    // still block the session after the photo is done, and the last count would be 0 instead of 1.
    s.outbox.enqueueEvent(spotCheckedEvent({ jobSessionUuid: session.uuid }));
    s.account.key = KEY_A;
    expect(s.sessions.markConfirmedCompletionsSynced()).toBe(0);
    s.attachments.markDone(session.picture.uuid);
    expect(s.sessions.markConfirmedCompletionsSynced()).toBe(1);
  });

  it('confirms nothing without an active account', () => {
    const s = setup();
    completedSession(s);
    s.account.key = null;
    // Background work without an account is a quiet no-op, unlike createLocked, which throws.
    expect(s.sessions.markConfirmedCompletionsSynced()).toBe(0);
  });
});

describe('retirement of confirmed sessions', () => {
  // Builds a session with something in each dependent table: events, a photo, bundle slices and
  // two cached files. Its age is measured from the test clock at the time of the call, so
  // advancing the clock afterwards makes it older.
  function syncedSession(s: Setup, syncedDaysAgo: number, photoId?: string) {
    const session = completedSession(s, photoId);
    s.sessions.saveBundle(session.uuid, buildBundle({ spots: 2 }), null);
    s.files.upsertPending(session.uuid, {
      fileId: 'plan-1',
      url: 'https://a.example.com/files/plan-1',
      sha256: 'c'.repeat(64),
      size: 100,
      mimeType: 'image/png',
      required: true,
    });
    // Only plan-1 gets a local file. plan-2 stays pending without one, so retirement removes its
    // row but has no path to queue for deletion.
    s.files.markDownloaded('plan-1', `file:///doc/files/x/${session.uuid}/plan-1`, session.uuid);
    s.files.upsertPending(session.uuid, {
      fileId: 'plan-2',
      url: 'https://a.example.com/files/plan-2',
      sha256: 'd'.repeat(64),
      size: 100,
      mimeType: 'image/png',
      required: false,
    });
    // Status and time are set directly, which allows any age without moving the clock that the
    // other sessions share.
    setColumns(s.db, 'job_sessions', 'uuid', session.uuid, {
      local_status: 'synced',
      synced_at: iso(s.clock.now() - syncedDaysAgo * DAY),
    });
    return session;
  }

  // The table name is put into the text because SQL parameters can stand for values only; callers
  // pass fixed names. Rows of all accounts are counted.
  const countRows = (db: DatabasePort, table: string, session: string) =>
    db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE job_session_uuid = ?`, [
      session,
    ])?.n;

  it('keeps a session synced six days ago and retires it at seven with all its rows', () => {
    const s = setup();
    const session = syncedSession(s, 6);
    const keep = syncedSession(s, 1);
    expect(s.sessions.retireConfirmedSessions()).toBe(0);
    // The first session is now exactly seven days old and the other two. Retirement at this very
    // moment shows that the limit is inclusive.
    s.clock.advance(DAY);
    s.onChange.mockClear();
    expect(s.sessions.retireConfirmedSessions()).toBe(1);
    expect(s.onChange).toHaveBeenCalledTimes(1);
    expect(s.sessions.get(session.uuid)).toBeUndefined();
    for (const table of ['outbox_events', 'attachment_queue', 'files_cache']) {
      expect(countRows(s.db, table, session.uuid)).toBe(0);
      expect(countRows(s.db, table, keep.uuid)).toBeGreaterThan(0);
    }
    expect(
      s.db.all('SELECT DISTINCT session_uuid FROM job_session_bundles ORDER BY session_uuid'),
    ).toEqual([{ session_uuid: keep.uuid }]);
    // Retirement does not remove the files itself but records their paths with the account. There
    // are two entries, the downloaded plan and the photo; plan-2 never had a file.
    expect(
      s.db.all('SELECT account_key, local_uri FROM file_deletions ORDER BY local_uri'),
    ).toEqual([
      { account_key: KEY_A, local_uri: `file:///doc/files/x/${session.uuid}/plan-1` },
      { account_key: KEY_A, local_uri: session.picture.localUri },
    ]);
    expect(s.sessions.get(keep.uuid)?.local_status).toBe('synced');
    expect(s.sessions.retireConfirmedSessions()).toBe(0);
    expect(s.onChange).toHaveBeenCalledTimes(1);
  });

  it('retires in steps from a cursor, so a kept session does not hold back the ones after it', () => {
    const s = setup();
    expect(s.sessions.hasExpiredSessions()).toBe(false);
    const kept = syncedSession(s, 8);
    // Naming the first session's photo from another session makes it expired but not retirable,
    // which is what the cursor has to get past.
    settle(s, spotCheckedEvent({ jobSessionUuid: uuidv7() }, [kept.picture.uuid]));
    const later = [syncedSession(s, 8), syncedSession(s, 9)];
    expect(s.sessions.hasExpiredSessions()).toBe(true);
    const steps: number[] = [];
    let after: number | null = 0;
    while (after !== null) {
      // The type is written out because step is computed from after and after is then set from
      // step, a circle TypeScript cannot infer through.
      const step: { retired: number; next: number | null } = s.sessions.retireConfirmedChunk(
        after,
        1,
      );
      steps.push(step.retired);
      after = step.next;
    }
    // One session per step: the kept one gives 0, the two later ones 1 each, and the last step
    // finds none and ends with a null cursor. The kept one comes first although another was synced
    // a day earlier, so the cursor does not follow the synced time.
    expect(steps).toEqual([0, 1, 1, 0]);
    expect(s.sessions.get(kept.uuid)?.local_status).toBe('synced');
    for (const session of later) expect(s.sessions.get(session.uuid)).toBeUndefined();
  });

  it('keeps a session whose photo is named by an event of another session or account', () => {
    const s = setup();
    const session = syncedSession(s, 8);
    const other = uuidv7();
    // The event is already applied and still protects the photo: what counts is that it names the
    // photo, not whether it was sent.
    const elsewhere = settle(
      s,
      spotCheckedEvent({ jobSessionUuid: other }, [session.picture.uuid]),
    );
    expect(s.sessions.retireConfirmedSessions()).toBe(0);
    s.db.run('DELETE FROM outbox_events WHERE event_id = ?', [elsewhere]);
    s.account.key = KEY_B;
    // Here even the session id matches. Only the account differs, which is enough to make it a
    // foreign reference.
    const otherAccount = settle(
      s,
      spotCheckedEvent({ jobSessionUuid: session.uuid }, [session.picture.uuid]),
    );
    s.account.key = KEY_A;
    expect(s.sessions.retireConfirmedSessions()).toBe(0);
    // A quarantined event (null key) is another account as well.
    setColumns(s.db, 'outbox_events', 'event_id', otherAccount, { account_key: null });
    // In SQL a comparison with NULL is neither true nor false, so a plain "key differs from mine"
    // would pass over this row and let the photo go.
    expect(s.sessions.retireConfirmedSessions()).toBe(0);
    s.db.run('DELETE FROM outbox_events WHERE event_id = ?', [otherAccount]);
    expect(s.sessions.retireConfirmedSessions()).toBe(1);
  });

  // Photo ids must be found wherever they occur in an event's text. The first case has a letter
  // directly before the id, the second puts the id's first nine characters in front of it as a
  // false start, and the third cannot be found by looking for UUID shapes at all.
  it.each<[string, string | undefined, (id: string) => string]>([
    ['inside free text', undefined, (id) => `Siehe Foto${id}.`],
    ['overlapping a longer id-like text', undefined, (id) => `${id.slice(0, 9)}${id}`],
    ['with an id that is no UUID', 'altes-foto-7', (id) => `Siehe ${id}`],
  ])('finds a photo id named by another session %s', (_name, photoId, text) => {
    const s = setup();
    const session = syncedSession(s, 8, photoId);
    const elsewhere = settle(
      s,
      measureAbortedEvent({ jobSessionUuid: uuidv7() }, text(session.picture.uuid)),
    );
    expect(s.sessions.retireConfirmedSessions()).toBe(0);
    s.db.run('DELETE FROM outbox_events WHERE event_id = ?', [elsewhere]);
    expect(s.sessions.retireConfirmedSessions()).toBe(1);
  });

  // At 30 days age is no obstacle, so each case is held back by the one thing it spoils. The first
  // three keep the status synced: retirement checks events and photos again and does not rely on
  // the row's status alone.
  it.each<[string, (s: Setup, session: ReturnType<typeof completedSession>) => void]>([
    [
      'a rejected event',
      (s, c) => setColumns(s.db, 'outbox_events', 'event_id', c.spot, { status: 'rejected' }),
    ],
    [
      'a photo not uploaded',
      (s, c) => setColumns(s.db, 'attachment_queue', 'uuid', c.picture.uuid, { status: 'failed' }),
    ],
    [
      'no confirmed completion',
      (s, c) => setColumns(s.db, 'outbox_events', 'event_id', c.completion, { status: 'invalid' }),
    ],
    [
      'no synced time',
      (s, c) => setColumns(s.db, 'job_sessions', 'uuid', c.uuid, { synced_at: null }),
    ],
    [
      'a status other than synced',
      (s, c) => setColumns(s.db, 'job_sessions', 'uuid', c.uuid, { local_status: 'ready' }),
    ],
  ])('never retires a session with %s', (_name, spoil) => {
    const s = setup();
    const session = syncedSession(s, 30);
    spoil(s, session);
    expect(s.sessions.retireConfirmedSessions()).toBe(0);
    expect(s.sessions.get(session.uuid)).toBeDefined();
  });

  it('retires nothing without an active account, and never another account', () => {
    const s = setup();
    const session = syncedSession(s, 30);
    s.account.key = null;
    expect(s.sessions.retireConfirmedSessions()).toBe(0);
    s.account.key = KEY_B;
    expect(s.sessions.retireConfirmedSessions()).toBe(0);
    s.account.key = KEY_A;
    expect(s.sessions.get(session.uuid)).toBeDefined();
  });

  /** Turns a session of account A into one from before scoping, its queue rows with null keys. */
  function makeLegacy(s: Setup, session: string) {
    // A missing account is written in two ways: an empty string for sessions and files, NULL for
    // events and attachments. Queries over legacy rows have to allow for both.
    s.db.run("UPDATE job_sessions SET account_key = '' WHERE uuid = ?", [session]);
    s.db.run("UPDATE files_cache SET account_key = '' WHERE job_session_uuid = ?", [session]);
    s.db.run('UPDATE outbox_events SET account_key = NULL WHERE job_session_uuid = ?', [session]);
    s.db.run('UPDATE attachment_queue SET account_key = NULL WHERE job_session_uuid = ?', [
      session,
    ]);
  }

  it('retires a legacy session with its rows of every account while nothing of it is scoped', () => {
    const s = setup();
    const session = syncedSession(s, 30);
    makeLegacy(s, session.uuid);
    // A legacy photo row under a key that is no proper account key still belongs to it.
    const stray = photo(session.uuid);
    s.attachments.enqueue(stray);
    s.attachments.markDone(stray.uuid);
    s.db.run("UPDATE attachment_queue SET account_key = '7:42' WHERE uuid = ?", [stray.uuid]);
    expect(s.sessions.retireConfirmedSessions()).toBe(1);
    for (const table of ['outbox_events', 'attachment_queue', 'files_cache', 'job_sessions']) {
      // The session table calls the id uuid, the dependent tables job_session_uuid.
      const column = table === 'job_sessions' ? 'uuid' : 'job_session_uuid';
      expect(
        s.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`, [
          session.uuid,
        ])?.n,
      ).toBe(0);
    }
    // The deletions carry the session's own empty key, even for the photo whose row held '7:42'
    // and the one whose key was NULL.
    expect(
      s.db.all('SELECT account_key, local_uri FROM file_deletions ORDER BY local_uri'),
    ).toEqual(
      [
        { account_key: '', local_uri: `file:///doc/files/x/${session.uuid}/plan-1` },
        { account_key: '', local_uri: session.picture.localUri },
        { account_key: '', local_uri: stray.localUri },
      ].sort((a, b) => a.local_uri.localeCompare(b.local_uri)),
    );
  });

  it.each<[string, (s: Setup, session: string) => void]>([
    ['a scoped session row', (s, session) => s.sessions.createLocked(session, JOB_ID, 'x')],
    [
      'a scoped file row',
      (s, session) =>
        s.files.upsertPending(session, {
          fileId: 'f',
          url: 'u',
          sha256: 'e'.repeat(64),
          size: 1,
          mimeType: 'x',
          required: false,
        }),
    ],
    ['a scoped event', (s, session) => settle(s, spotCheckedEvent({ jobSessionUuid: session }))],
    [
      'a scoped attachment',
      (s, session) => {
        // The photo is marked done so that its mere presence, not an open upload, is what keeps
        // the session.
        const p = photo(session);
        s.attachments.enqueue(p);
        s.attachments.markDone(p.uuid);
      },
    ],
  ])('keeps a legacy session while %s of its id exists', (_name, trace) => {
    const s = setup();
    const session = syncedSession(s, 30);
    makeLegacy(s, session.uuid);
    // The trace belongs to a different account from the one that runs the retirement, and it still
    // counts. Legacy rows name no owner, so any scoped row of the same id could mean the session
    // is someone's.
    s.account.key = KEY_B;
    trace(s, session.uuid);
    s.account.key = KEY_A;
    expect(s.sessions.retireConfirmedSessions()).toBe(0);
    // Asked for by key as well as id, because in the first case two rows share this uuid, one
    // legacy and one of the other account.
    expect(
      s.db.get("SELECT uuid FROM job_sessions WHERE account_key = '' AND uuid = ?", [session.uuid]),
    ).toBeDefined();
  });

  it('rolls back every deletion when one step fails', () => {
    const s = setup();
    const session = syncedSession(s, 30);
    // Letting only the session's own deletion fail shows that the dependent rows are removed in
    // the same transaction.
    s.db.exec(
      "CREATE TRIGGER fail_session_delete BEFORE DELETE ON job_sessions BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
    );
    expect(() => s.sessions.retireConfirmedSessions()).toThrow('disk says no');
    for (const table of ['outbox_events', 'attachment_queue', 'files_cache']) {
      expect(countRows(s.db, table, session.uuid)).toBeGreaterThan(0);
    }
    // The queued paths must be rolled back too. If they stayed, the files of a session that still
    // exists would be listed for deletion.
    expect(s.db.all('SELECT * FROM file_deletions')).toEqual([]);
    expect(s.sessions.get(session.uuid)).toBeDefined();
  });
});

describe('file cache', () => {
  const file = {
    fileId: 'plan-1',
    url: 'https://a.example.com/files/plan-1',
    sha256: 'c'.repeat(64),
    size: 100,
    mimeType: 'image/png',
    required: true,
  };

  it('keeps a downloaded file downloaded when the bundle lists it again', () => {
    const s = setup();
    const session = uuidv7();
    s.files.upsertPending(session, file);
    // Leaves one attempt on the row, so the check below can tell whether listing the file again
    // resets the count.
    s.files.markFailed('plan-1', session);
    s.files.markDownloaded('plan-1', 'file:///doc/files/plan-1', session);
    // Address and required flag come from the new listing, while status, path and attempts stay.
    // Resetting them would cause a second download of a file already on the device. The flag reads
    // back as 0 because SQLite stores no booleans.
    s.files.upsertPending(session, { ...file, url: 'https://a.example.com/v2', required: false });
    expect(s.files.get('plan-1', session)).toMatchObject({
      status: 'downloaded',
      local_uri: 'file:///doc/files/plan-1',
      attempts: 1,
      url: 'https://a.example.com/v2',
      required: 0,
    });
  });

  it('matches a file in any session of the account when no session is given', () => {
    const s = setup();
    const [first, second] = [uuidv7(), uuidv7()];
    s.files.upsertPending(first, file);
    s.files.upsertPending(second, file);
    // Without a session the write reaches every row of this file in the account, so both go from 0
    // to 1. The later call with a session raises only the first one, to 2.
    s.files.incrementAttempt('plan-1');
    expect(s.files.listForSession(first).map((r) => r.attempts)).toEqual([1]);
    expect(s.files.get('plan-1', second)?.attempts).toBe(1);
    s.files.markFailed('plan-1', first);
    expect(s.files.get('plan-1')).toMatchObject({
      job_session_uuid: first,
      status: 'failed',
      attempts: 2,
    });
    s.account.key = KEY_B;
    expect(s.files.get('plan-1')).toBeUndefined();
    // The other account has no such row, so nothing is written and nothing is thrown. The last
    // line confirms it: the second session's path is still null.
    s.files.markDownloaded('plan-1', 'file:///elsewhere');
    s.account.key = null;
    expect(() => s.files.upsertPending(first, file)).toThrow(NO_ACTIVE_ACCOUNT_MESSAGE);
    s.account.key = KEY_A;
    expect(s.files.get('plan-1', second)?.local_uri).toBeNull();
  });
});
