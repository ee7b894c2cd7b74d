/*
 * Runs the attachment queue against a database with a clock, an account and a random source that
 * the tests control. Rows go in through `enqueue` and move on through the mark calls. What the
 * queue then lists, counts or plans as its next attempt is checked against the stored state. Where
 * a state is awkward to reach through the queue, such as a set due time or a missing account key,
 * the column is written directly.
 */
import { NO_ACTIVE_ACCOUNT_MESSAGE } from './accountKey';
import { AttachmentQueueStore } from './attachmentQueue';
import type { AttachmentEntry, AttachmentRow } from './attachmentQueue';
import { createHostDatabase } from './host';
import { MIGRATION_STEPS, migrate, setMeta } from './migrations';
import {
  KEY_A,
  KEY_B,
  JOB_ID,
  T0,
  TestAccount,
  TestClock,
  openStoreDatabase,
  setColumns,
  uuidv7,
} from './storeTestKit';

/**
 * Shared by every entry that names no session of its own, so a test of the session filter has to
 * override it.
 */
const SESSION = uuidv7();
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The uuid is settled first because the file path contains it too. The overrides are spread last,
 * so they win over each default, including an explicit null for width or height.
 */
function entry(overrides: Partial<AttachmentEntry> = {}): AttachmentEntry {
  const uuid = overrides.uuid ?? uuidv7();
  return {
    uuid,
    kind: 'photo',
    localUri: `file:///doc/photos/${SESSION}/${uuid}.jpg`,
    sha256: 'a'.repeat(64),
    size: 1000,
    mimeType: 'image/jpeg',
    width: 1600,
    height: 1200,
    capturedAt: iso(T0),
    jobId: JOB_ID,
    jobSessionUuid: SESSION,
    ...overrides,
  };
}

/**
 * The clock, account and random objects are returned along with the queue, so a test can change
 * them later without building a new store.
 */
function setup() {
  const db = openStoreDatabase();
  const clock = new TestClock();
  const account = new TestAccount(KEY_A);
  const random = { value: 0.5 };
  const queue = new AttachmentQueueStore({
    db,
    now: clock.now,
    // Read through the object at each call, so setting `random.value` later still takes effect.
    randomFn: () => random.value,
    getAccountKey: account.get,
  });
  return { db, clock, account, random, queue };
}

const uuids = (rows: AttachmentRow[]) => rows.map((r) => r.uuid);

describe('AttachmentQueueStore', () => {
  it('uploads signatures first, then the smallest file', () => {
    const { queue } = setup();
    const big = entry({ size: 3_000_000 });
    const small = entry({ size: 40_000 });
    const signature = entry({
      kind: 'signature',
      size: 90_000,
      mimeType: 'image/png',
      width: null,
      height: null,
    });
    // Queued in exactly the reverse of the expected order, so insertion order cannot produce the
    // result. The signature is larger than the small photo (90,000 against 40,000 bytes), which
    // shows that kind ranks before size.
    for (const e of [big, small, signature]) queue.enqueue(e);
    expect(uuids(queue.listSendable())).toEqual([signature.uuid, small.uuid, big.uuid]);
    // The limit cuts the ordered list, so it is the largest photo that drops out.
    expect(uuids(queue.listSendable(2))).toEqual([signature.uuid, small.uuid]);
    expect(queue.get(big.uuid)).toMatchObject({
      status: 'pending',
      attempts: 0,
      account_key: KEY_A,
      local_uri: big.localUri,
      width: 1600,
      created_at: iso(T0),
    });
  });

  it('holds back a photo until its next attempt time', () => {
    const { db, queue, clock } = setup();
    const photo = entry();
    queue.enqueue(photo);
    setColumns(db, 'attachment_queue', 'uuid', photo.uuid, { next_attempt_at: iso(T0 + 4000) });
    expect(queue.listSendable()).toEqual([]);
    expect(queue.nextSendableAt()).toBe(T0 + 4000);
    clock.advance(4000);
    // The bound is inclusive: at exactly T0 + 4000 the row is due.
    expect(uuids(queue.listSendable())).toEqual([photo.uuid]);
    expect(queue.nextSendableAt()).toBe(T0 + 4000);
  });

  it('merges rows due again with rows never tried in one upload order, past many not yet due', () => {
    const { db, queue } = setup();
    // These thirty rows are the smallest and the first queued, so by size they would lead the
    // photos. If the limit were applied before the due check, they would fill it and hide the rows
    // that can be sent.
    const later = Array.from({ length: 30 }, () => entry({ size: 10 }));
    for (const row of later) {
      queue.enqueue(row);
      setColumns(db, 'attachment_queue', 'uuid', row.uuid, { next_attempt_at: iso(T0 + 60_000) });
    }
    const fresh = [entry({ size: 500 }), entry({ size: 300 })];
    const again = [entry({ size: 400 }), entry({ kind: 'signature', size: 900 })];
    for (const row of [...fresh, ...again]) queue.enqueue(row);
    for (const row of again) {
      setColumns(db, 'attachment_queue', 'uuid', row.uuid, { next_attempt_at: iso(T0 - 1000) });
    }
    // Signature 900, then photos of 300, 400 and 500: tried and untried rows alternate, so neither
    // group is simply appended to the other.
    expect(uuids(queue.listSendable())).toEqual([
      again[1].uuid,
      fresh[1].uuid,
      again[0].uuid,
      fresh[0].uuid,
    ]);
    expect(uuids(queue.listSendable(2))).toEqual([again[1].uuid, fresh[1].uuid]);
    // Rows due since T0 - 1000 do not pull the answer into the past; it is the clock's present
    // time.
    expect(queue.nextSendableAt()).toBe(T0);
  });

  it('retries with a growing backoff and keeps the code', () => {
    const { queue, random } = setup();
    const photo = entry();
    queue.enqueue(photo);
    // Just below 1, which brings each wait close to its upper limit.
    random.value = 0.999999;
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      queue.markUploading(photo.uuid);
      queue.markRetry(photo.uuid, 'NETWORK_ERROR');
      const row = queue.get(photo.uuid) as AttachmentRow;
      expect(row).toMatchObject({ status: 'pending', attempts: i + 1, last_code: 'NETWORK_ERROR' });
      waits.push(Date.parse(row.next_attempt_at as string) - T0);
    }
    // The clock stands still, so each wait counts from T0: just under 5 s, 15 s, 1 min, 5 min and
    // 15 min. The sixth equals the fifth, so the wait stops growing there.
    expect(waits).toEqual([4999, 14999, 59999, 299999, 899999, 899999]);
    queue.markRetry(photo.uuid);
    expect(queue.get(photo.uuid)?.last_code).toBeNull();
  });

  it('a failed attachment is a problem, counts as pending and is never listed again', () => {
    const { queue } = setup();
    const photo = entry();
    queue.enqueue(photo);
    queue.markUploading(photo.uuid);
    // A failure needs no streak: one call makes the row a problem, and the attempt count stays at
    // 0.
    queue.markFailed(photo.uuid, 'LOCAL_FILE_MISSING');
    expect(queue.get(photo.uuid)).toMatchObject({
      status: 'failed',
      attempts: 0,
      last_code: 'LOCAL_FILE_MISSING',
    });
    expect([queue.countPending(), queue.countProblems()]).toEqual([1, 1]);
    expect(queue.listSendable()).toEqual([]);
    expect(queue.nextSendableAt()).toBeUndefined();
  });

  // Each case gives the codes of successive retries and the code expected in the problem list, or
  // null for none. Only PAYLOAD_TOO_LARGE and VALIDATION_FAILED build up to a problem here. Four
  // of one and then one of the other makes five refusals but a streak of just 1, so it is no
  // problem yet.
  it.each([
    [
      'refused five times',
      [
        'PAYLOAD_TOO_LARGE',
        'PAYLOAD_TOO_LARGE',
        'PAYLOAD_TOO_LARGE',
        'PAYLOAD_TOO_LARGE',
        'PAYLOAD_TOO_LARGE',
      ],
      'PAYLOAD_TOO_LARGE',
    ],
    ['refused six times', Array(6).fill('VALIDATION_FAILED'), 'VALIDATION_FAILED'],
    ['refused four times', Array(4).fill('PAYLOAD_TOO_LARGE'), null],
    ['refused, then no answer', [...Array(5).fill('PAYLOAD_TOO_LARGE'), 'NETWORK'], null],
    [
      'without an answer four times, then refused',
      [...Array(4).fill('NETWORK'), 'PAYLOAD_TOO_LARGE'],
      null,
    ],
    [
      'refused four times, then refused otherwise',
      [...Array(4).fill('PAYLOAD_TOO_LARGE'), 'VALIDATION_FAILED'],
      null,
    ],
    [
      'without an answer, then refused five times',
      ['NETWORK', 'NETWORK', ...Array(5).fill('VALIDATION_FAILED')],
      'VALIDATION_FAILED',
    ],
    ['without an answer five times', Array(5).fill('NETWORK'), null],
    ['stopped by a sign-in five times', Array(5).fill('UNAUTHENTICATED'), null],
    ['stopped by an account change five times', Array(5).fill('ACCOUNT_CHANGED'), null],
    ['given back without a code five times', Array(5).fill(null), null],
  ])(
    'a retried upload %s is a problem only after five equal refusals in a row',
    (_name, codes, problem) => {
      const { clock, queue } = setup();
      const photo = entry();
      // Never retried and in a session of its own, so the filtered list must stay empty even when
      // the first photo is a problem.
      const other = entry({ jobSessionUuid: uuidv7() });
      queue.enqueue(photo);
      queue.enqueue(other);
      for (const code of codes) {
        queue.markUploading(photo.uuid);
        queue.markRetry(photo.uuid, code);
      }
      expect(queue.countProblems()).toBe(problem ? 1 : 0);
      expect(queue.listProblems().map((r) => [r.uuid, r.last_code])).toEqual(
        problem ? [[photo.uuid, problem]] : [],
      );
      expect(queue.listProblems(other.jobSessionUuid)).toEqual([]);
      // It stays in the queue and is tried again when due.
      clock.advance(3_600_000);
      // An hour is longer than the longest wait of 15 minutes, so the photo is due whatever its
      // number of attempts.
      expect(uuids(queue.listSendable())).toContain(photo.uuid);
      queue.markUploading(photo.uuid);
      // Starting another upload does not clear the problem; the count holds while the row is
      // uploading.
      expect(queue.countProblems()).toBe(problem ? 1 : 0);
    },
  );

  it('opens a queue written before the streak was kept: a row shown as a problem stays one', () => {
    const db = createHostDatabase();
    // Applies only the first eight steps by hand and records version 8, so that the later
    // `migrate` call has the remaining steps to run on a database that already holds rows.
    for (const step of MIGRATION_STEPS.slice(0, 8)) {
      for (const statement of step.statements) db.exec(statement);
    }
    setMeta(db, 'schema_version', '8');
    const clock = new TestClock();
    const queue = new AttachmentQueueStore({
      db,
      now: clock.now,
      randomFn: () => 0.5,
      getAccountKey: () => KEY_A,
    });
    const refused = entry();
    const fresh = entry();
    queue.enqueue(refused);
    queue.enqueue(fresh);
    // Leaves the row as six tries ending in a refusal. The migration turns the 6 attempts into a
    // streak of 6, which is past the threshold of five.
    db.run(
      "UPDATE attachment_queue SET attempts = 6, last_code = 'PAYLOAD_TOO_LARGE' WHERE uuid = ?",
      [refused.uuid],
    );

    migrate(db);

    expect(queue.listProblems().map((r) => [r.uuid, r.code_streak])).toEqual([[refused.uuid, 6]]);
    expect(queue.get(fresh.uuid)?.code_streak).toBe(0);
    // Another refusal goes on from the stored streak; an answer of another kind starts anew.
    queue.markRetry(refused.uuid, 'PAYLOAD_TOO_LARGE');
    expect(queue.get(refused.uuid)?.code_streak).toBe(7);
    queue.markRetry(refused.uuid, 'NETWORK');
    // The row has more attempts than ever, yet it is no longer a problem: the streak decides, not
    // the attempt count.
    expect(queue.countProblems()).toBe(0);
  });

  it('counts per account, other accounts and quarantined rows', () => {
    const { db, queue, account } = setup();
    const done = entry();
    const uploading = entry();
    queue.enqueue(done);
    queue.enqueue(uploading);
    queue.enqueue(entry());
    queue.markDone(done.uuid);
    queue.markUploading(uploading.uuid);
    account.key = KEY_B;
    queue.enqueue(entry());
    const legacy = entry();
    queue.enqueue(legacy);
    setColumns(db, 'attachment_queue', 'uuid', legacy.uuid, { account_key: null });
    account.key = KEY_A;
    // Account A has one uploading and one pending row, which makes 2; its done row no longer
    // counts. The other 2 are B's row and the one without a key, so a quarantined row counts both
    // there and as quarantined.
    expect([
      queue.countPending(),
      queue.countPendingOtherAccounts(),
      queue.countProblems(),
      queue.countQuarantined(),
    ]).toEqual([2, 2, 0, 1]);
    expect(uuids(queue.listSendable())).not.toContain(legacy.uuid);
    // No account owns this row, so marking it done changes nothing. The check reads the table
    // directly, past the account filter of the queue.
    queue.markDone(legacy.uuid);
    expect(
      db.get<AttachmentRow>('SELECT * FROM attachment_queue WHERE uuid = ?', [legacy.uuid])?.status,
    ).toBe('pending');
    account.key = null;
    // With nobody signed in, all four unfinished rows belong to others: two of A, one of B and the
    // one without a key.
    expect([
      queue.countPending(),
      queue.countPendingOtherAccounts(),
      queue.countQuarantined(),
    ]).toEqual([0, 4, 1]);
    expect(queue.listAll()).toEqual([]);
    expect(queue.listSendable()).toEqual([]);
  });

  it('ignores a repeated enqueue of the same id, in any account', () => {
    const { queue, account } = setup();
    const photo = entry();
    queue.enqueue(photo);
    queue.markDone(photo.uuid);
    // The different size shows whether the stored row is overwritten. It keeps size 1000 and
    // status done, so a repeat cannot restart a finished upload.
    queue.enqueue({ ...photo, size: 5 });
    account.key = KEY_B;
    queue.enqueue(photo);
    // The repeat under B neither throws nor creates a row for B, and A's row stays invisible to B.
    expect(queue.get(photo.uuid)).toBeUndefined();
    account.key = KEY_A;
    expect(queue.get(photo.uuid)).toMatchObject({ status: 'done', size: 1000 });
  });

  it('refuses to enqueue without an active account or with a broken entry', () => {
    const { queue, account } = setup();
    expect(() => queue.enqueue(entry({ kind: 'video' as never }))).toThrow(TypeError);
    expect(() => queue.enqueue(entry({ size: -1 }))).toThrow(TypeError);
    account.key = null;
    expect(() => queue.enqueue(entry())).toThrow(NO_ACTIVE_ACCOUNT_MESSAGE);
    // Without an account the list is empty in any case, so the key must be back before an empty
    // list proves that nothing was stored.
    account.key = KEY_A;
    expect(queue.listAll()).toEqual([]);
  });

  it('recovers interrupted uploads and counts attempts of its own rows', () => {
    const { queue, clock } = setup();
    const first = entry();
    const second = entry();
    queue.enqueue(first);
    // Gives the two rows different creation times, so the order checked at the end does not rest
    // on a tie.
    clock.advance(1);
    queue.enqueue(second);
    queue.markUploading(first.uuid);
    queue.markUploading(second.uuid);
    expect(queue.recoverInterruptedUploads()).toBe(2);
    // The first call already took both rows out of uploading, so a second one finds nothing to
    // recover.
    expect(queue.recoverInterruptedUploads()).toBe(0);
    expect(queue.incrementAttempt(first.uuid)).toBe(1);
    expect(queue.incrementAttempt(first.uuid)).toBe(2);
    // An id that is not in the queue gives 0 instead of an error.
    expect(queue.incrementAttempt(uuidv7())).toBe(0);
    expect(uuids(queue.listAll())).toEqual([first.uuid, second.uuid]);
  });
});
