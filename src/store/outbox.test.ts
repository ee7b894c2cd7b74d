/*
 * Checks the local event outbox against a real store database, together with the account key and
 * retry delay helpers it leans on. The tests call `setup` for a store with a hand-driven clock, a
 * switchable account and a fixed random value, so times and delays can be compared exactly. `seed`
 * then enqueues events and overwrites their columns, which puts a queue into a chosen state
 * without playing through the sends that would lead there. From that state a test calls the store
 * and reads the rows back, through the store or, where the store hides them, straight from the
 * database. Order matters throughout: rows get their device numbers in the order they are
 * enqueued, and an unsettled row can hold back the rows after it.
 */
import { ValidationError } from '../contract';
import type { EventResult } from '../contract';
import {
  NO_ACTIVE_ACCOUNT_MESSAGE,
  accountKeyOf,
  formatAccountKey,
  requireAccountKey,
} from './accountKey';
import {
  computeBackoffBaseMs,
  computeBackoffDelayMs,
  isRetryableHttpStatus,
  MAX_EVENT_ATTEMPTS,
} from './backoff';
import type { DatabasePort, SqlValue } from './database';
import { nextDeviceSeq } from './migrations';
import { OutboxStore, ParsedEventCache, parseOutboxRow, rowToEvent } from './outbox';
import type { OutboxRow } from './outbox';
import {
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
 * One session id serves the whole suite; tests that need a second session draw their own.
 */
const SESSION = uuidv7();
const iso = (ms: number) => new Date(ms).toISOString();

describe('account key', () => {
  it('joins organisation and user id as the account part', () => {
    expect(accountKeyOf({ organization: { id: 7 }, user: { id: 42 } })).toBe('7:42');
  });

  // Trailing slashes of the base go, however many there are, so the first two cases give the same
  // key. In the last case JSON escapes the quote and the backslash, while the umlaut stays as it
  // is.
  it.each([
    ['https://x.example/api/v1', '["https://x.example/api/v1","7:42"]'],
    ['https://x.example/api/v1///', '["https://x.example/api/v1","7:42"]'],
    ['https://müller.example/a"b\\c', '["https://müller.example/a\\"b\\\\c","7:42"]'],
  ])('formats %s as compact JSON', (base, expected) => {
    expect(formatAccountKey(base, '7:42')).toBe(expected);
    expect(JSON.parse(expected)).toEqual([base.replace(/\/+$/, ''), '7:42']);
  });

  // '7:42' is the account part alone. Without the server base it is not a usable key, because the
  // same two ids could exist on another server.
  it.each([[undefined], [null], [''], ['7:42']])(
    'requireAccountKey refuses %p as an active account',
    (key) => {
      expect(() => requireAccountKey(() => key)).toThrow(NO_ACTIVE_ACCOUNT_MESSAGE);
    },
  );

  it('requireAccountKey gives a proper key', () => {
    expect(requireAccountKey(() => KEY_A)).toBe(KEY_A);
  });
});

describe('backoff', () => {
  // Zero and negative counts give no delay. From the fifth attempt on the base stays at 15
  // minutes, so attempt 12 gives the same 900000 ms as attempt 5.
  it.each([
    [-1, 0],
    [0, 0],
    [1, 5000],
    [2, 15000],
    [3, 60000],
    [4, 300000],
    [5, 900000],
    [12, 900000],
  ])('base delay before attempt %i is %i ms', (n, base) => {
    expect(computeBackoffBaseMs(n)).toBe(base);
  });

  // The delay is the random share of the base, rounded down. Attempt 3 with 0.5 gives 60000 * 0.5
  // = 30000; attempt 9 with 0.9999999999 gives just under 900000 and so 899999. A draw of 0 is a
  // delay of 0.
  it.each([
    [0, 0.5, 0],
    [3, 0.5, 30000],
    [9, 0.9999999999, 899999],
    [1, 0, 0],
  ])('full jitter: attempt %i with random %f waits %i ms', (n, r, delay) => {
    expect(computeBackoffDelayMs(n, () => r)).toBe(delay);
  });

  // `Math.random` stays below 1, but an injected source may not. The result is still held one
  // millisecond under the base.
  it('never reaches the base delay even for a source that gives 1', () => {
    expect(computeBackoffDelayMs(5, () => 1)).toBe(899999);
  });

  // The status class alone does not decide: 408 and 429 are retried although they are 4xx, and 501
  // is not although it is 5xx.
  it.each([
    [408, true],
    [429, true],
    [500, true],
    [502, true],
    [503, true],
    [504, true],
    [400, false],
    [401, false],
    [409, false],
    [501, false],
  ])('HTTP %i retryable: %p', (status, expected) => {
    expect(isRetryableHttpStatus(status)).toBe(expected);
  });
});

interface Setup {
  db: DatabasePort;
  clock: TestClock;
  account: TestAccount;
  outbox: OutboxStore;
  /**
   * Kept in an object so that a test can change `value` after the store is built; the store's
   * random function reads it at each draw.
   */
  random: { value: number };
}

/**
 * The random value of 0.5 makes a computed delay exactly half its base, which the expected times
 * below rely on. The store gets the account's getter and not a key, so assigning `s.account.key`
 * switches the account of the same store in the middle of a test.
 */
function setup(): Setup {
  const db = openStoreDatabase();
  const clock = new TestClock();
  const account = new TestAccount(KEY_A);
  const random = { value: 0.5 };
  const outbox = new OutboxStore({
    db,
    now: clock.now,
    randomFn: () => random.value,
    getAccountKey: account.get,
  });
  return { db, clock, account, outbox, random };
}

/**
 * `next` is in epoch milliseconds. Left out, the column keeps what enqueueing wrote; null writes
 * SQL NULL. `attempts` left out likewise keeps the stored count.
 */
type RowState = { status: string; next?: number | null; attempts?: number };

/** Enqueues one event per state in device order and puts each row into its state. */
function seed(s: Setup, states: RowState[]): string[] {
  // Enqueueing comes first, so the row gets a valid payload, the next device number and the
  // account active at that moment. The direct write afterwards skips the store's own rules, which
  // allows states such as `sending` with four attempts.
  return states.map((state) => {
    const event = s.outbox.enqueueEvent(measureAbortedEvent({ jobSessionUuid: SESSION }));
    const values: Record<string, SqlValue> = { status: state.status };
    if (state.next !== undefined)
      values.next_attempt_at = state.next === null ? null : iso(state.next);
    if (state.attempts !== undefined) values.attempts = state.attempts;
    setColumns(s.db, 'outbox_events', 'event_id', event.eventId, values);
    return event.eventId;
  });
}

const ids = (rows: OutboxRow[]) => rows.map((r) => r.event_id);

/**
 * `code` doubles as the message, and the flags are empty, so a test that needs a flagged result
 * adds its own.
 */
function result(
  eventId: string,
  status: EventResult['status'],
  code: string | null = null,
): EventResult {
  return { eventId, status, materialized: false, code, message: code, flags: [], serverRefs: {} };
}

describe('enqueueEvent', () => {
  it('numbers events in device order and stores the validated event', () => {
    const s = setup();
    // The cast lets a field unknown to the contract past the type check, to show that enqueueing
    // drops it from the returned and the stored event.
    const first = s.outbox.enqueueEvent({
      ...measureAbortedEvent({ jobSessionUuid: SESSION }),
      extra: 'dropped',
    } as never);
    const second = s.outbox.enqueueEvent(jobCompletedEvent({ jobSessionUuid: SESSION }));
    expect([first.deviceSeq, second.deviceSeq]).toEqual([1, 2]);
    const row = s.outbox.get(first.eventId) as OutboxRow;
    expect(row).toMatchObject({
      status: 'pending',
      attempts: 0,
      device_seq: 1,
      type: 'measure.aborted',
      job_session_uuid: SESSION,
      account_key: KEY_A,
      created_at: iso(T0),
    });
    // The stored JSON is the complete event with its assigned number, not just the `payload` part,
    // so a row can be turned back into the event from this column alone.
    expect(JSON.parse(row.payload_json)).toEqual(first);
    expect(first).not.toHaveProperty('extra');
    expect(rowToEvent(row)).toEqual(first);
  });

  it('fails without an active account before a number is drawn', () => {
    const s = setup();
    s.account.key = null;
    expect(() => s.outbox.enqueueEvent(measureAbortedEvent({ jobSessionUuid: SESSION }))).toThrow(
      NO_ACTIVE_ACCOUNT_MESSAGE,
    );
    // This call draws a number itself. It gets 1, so the refused enqueue left the counter
    // untouched.
    expect(nextDeviceSeq(s.db)).toBe(1);
  });

  it('raises the ValidationError, stores nothing and gives the number back', () => {
    const s = setup();
    // The empty reason is what fails validation.
    const bad = measureAbortedEvent({ jobSessionUuid: SESSION }, '');
    expect(() => s.outbox.enqueueEvent(bad)).toThrow(ValidationError);
    expect(s.outbox.listAll()).toEqual([]);
    // Getting 1 again shows that the failed call left no gap in the device numbers.
    expect(s.outbox.enqueueEvent(measureAbortedEvent({ jobSessionUuid: SESSION })).deviceSeq).toBe(
      1,
    );
  });

  it('gives the number back inside an enclosing transaction that goes on', () => {
    const s = setup();
    // The error is caught inside the outer transaction, which then commits. No outer rollback can
    // restore the counter here, so the failed enqueue must leave it unchanged by itself.
    const stored = s.db.transaction(() => {
      expect(() =>
        s.outbox.enqueueEvent(measureAbortedEvent({ jobSessionUuid: SESSION }, '')),
      ).toThrow(ValidationError);
      return s.outbox.enqueueEvent(measureAbortedEvent({ jobSessionUuid: SESSION }));
    });
    expect(stored.deviceSeq).toBe(1);
    expect(s.outbox.listAll()).toHaveLength(1);
  });

  it('refuses an event id that exists already', () => {
    const s = setup();
    const event = measureAbortedEvent({ jobSessionUuid: SESSION });
    s.outbox.enqueueEvent(event);
    // `event_id` is the table's primary key. Any error will do here; what counts is that the first
    // row stays the single one.
    expect(() => s.outbox.enqueueEvent(event)).toThrow();
    expect(s.outbox.listAll()).toHaveLength(1);
  });
});

describe('barrier', () => {
  const future = T0 + 60_000;
  const past = T0 - 60_000;

  // Each case gives its name, the rows in device order, the indexes of the rows expected in the
  // batch, and the expected next send time. 'now' stands for T0; undefined means that waiting
  // alone makes nothing sendable. The batch skips settled rows and ends at the first one that is
  // in flight, paused or not yet due: with pending, paused, pending it holds index 0 alone, as
  // index 2 is stuck behind the pause.
  it.each<[string, RowState[], number[], number | undefined | 'now']>([
    [
      'a retry waiting for its time holds back later events',
      [{ status: 'applied' }, { status: 'retry', next: future }, { status: 'pending' }],
      [],
      future,
    ],
    [
      'a paused event holds back later ones',
      [{ status: 'pending' }, { status: 'paused' }, { status: 'pending' }],
      [0],
      'now',
    ],
    [
      'refused and invalid events do not block',
      [{ status: 'rejected' }, { status: 'invalid' }, { status: 'pending' }],
      [2],
      'now',
    ],
    [
      'an event in flight blocks everything after it',
      [{ status: 'sending' }, { status: 'pending' }],
      [],
      undefined,
    ],
    [
      'due retries and pending rows go together in order',
      [{ status: 'retry', next: past }, { status: 'pending', next: T0 }, { status: 'pending' }],
      [0, 1, 2],
      'now',
    ],
    [
      'a pending row waiting for its time blocks',
      [{ status: 'pending', next: future }, { status: 'pending' }],
      [],
      future,
    ],
    [
      'only confirmed rows: nothing to send',
      [{ status: 'applied' }, { status: 'duplicate' }],
      [],
      undefined,
    ],
  ])('%s', (_name, states, expected, next) => {
    const s = setup();
    const eventIds = seed(s, states);
    expect(ids(s.outbox.listSendableBatch())).toEqual(expected.map((i) => eventIds[i]));
    expect(s.outbox.nextSendableAt()).toBe(next === 'now' ? T0 : next);
  });

  it('after the head is applied the paused event is the blocked one', () => {
    const s = setup();
    const [first, second] = seed(s, [
      { status: 'pending' },
      { status: 'paused' },
      { status: 'pending' },
    ]);
    // The paused row is not reported as blocked while an unsettled row still stands before it.
    expect(s.outbox.getBlockedEvent()).toBeUndefined();
    s.outbox.markSending([first]);
    s.outbox.applyResults([result(first, 'applied')]);
    expect(s.outbox.getBlockedEvent()?.event_id).toBe(second);
    expect(s.outbox.listSendableBatch()).toEqual([]);
    // No time is given, since a paused head does not come free by waiting; it has to be resumed.
    expect(s.outbox.nextSendableAt()).toBeUndefined();
  });

  it('a sending row blocks until recoverInterruptedSends', () => {
    const s = setup();
    const eventIds = seed(s, [{ status: 'pending' }, { status: 'pending' }]);
    s.outbox.markSending([eventIds[0]]);
    expect(s.outbox.listSendableBatch()).toEqual([]);
    // The return value is the number of rows put back. The clock has not moved, so the recovered
    // row must be due at once and go ahead of the second one again.
    expect(s.outbox.recoverInterruptedSends()).toBe(1);
    expect(ids(s.outbox.listSendableBatch())).toEqual(eventIds);
  });

  it('takes at most the limit, in device order', () => {
    const s = setup();
    const eventIds = seed(
      s,
      Array.from({ length: 7 }, () => ({ status: 'pending' })),
    );
    expect(ids(s.outbox.listSendableBatch(3))).toEqual(eventIds.slice(0, 3));
    // A limit of 0 means an empty batch, not an unlimited one.
    expect(s.outbox.listSendableBatch(0)).toEqual([]);
    expect(ids(s.outbox.listSendableBatch())).toEqual(eventIds);
  });

  it('rows of other accounts and quarantined rows are neither listed nor blocking', () => {
    const s = setup();
    s.account.key = KEY_B;
    // This row has the lowest device number and is paused. If the barrier ignored accounts, it
    // would hold back everything enqueued after it.
    const [other] = seed(s, [{ status: 'paused' }]);
    s.account.key = KEY_A;
    const [legacy, partOnly, own] = seed(s, [
      { status: 'pending' },
      { status: 'pending' },
      { status: 'pending' },
    ]);
    // Both rows are enqueued under KEY_A and then quarantined: one loses its key, the other keeps
    // just the account part. They precede `own` and are pending, so they would show up in the
    // batch if they were not filtered out.
    setColumns(s.db, 'outbox_events', 'event_id', legacy, { account_key: null });
    setColumns(s.db, 'outbox_events', 'event_id', partOnly, { account_key: '7:42' });
    expect(ids(s.outbox.listSendableBatch())).toEqual([own]);
    expect(s.outbox.getBlockedEvent()).toBeUndefined();
    expect(s.outbox.get(other)).toBeUndefined();
    expect(s.outbox.getMany([legacy, partOnly, own, other]).map((r) => r.event_id)).toEqual([own]);

    // No account, and a malformed active key, see nothing of these rows either.
    s.account.key = '7:42';
    expect(s.outbox.listSendableBatch()).toEqual([]);
    // The active key equals this row's `account_key` text exactly, yet the row stays hidden,
    // because a key without the server base does not count as an account.
    expect(s.outbox.get(partOnly)).toBeUndefined();
    s.account.key = null;
    expect(s.outbox.listSendableBatch()).toEqual([]);
    expect(s.outbox.nextSendableAt()).toBeUndefined();
  });
});

describe('results and retries', () => {
  // Both cases start from four attempts. Waiting for an earlier event is not the event's own
  // failure, so its count stays at 4; the other code raises it to 5, where the row pauses.
  it.each<[string, string, number, string]>([
    [
      'a retry waiting for an earlier event is not counted',
      'PRECEDING_EVENT_NOT_PROCESSED',
      4,
      'retry',
    ],
    ['any other retry counts and the fifth pauses', 'SERVER_BUSY', 5, 'paused'],
  ])('%s', (_name, code, attempts, status) => {
    const s = setup();
    const [id] = seed(s, [{ status: 'sending', attempts: 4 }]);
    s.outbox.applyResults([result(id, 'retry', code)]);
    expect(s.outbox.get(id)).toMatchObject({ attempts, status, last_code: code });
  });

  it('counts attempts up to the pause at MAX_EVENT_ATTEMPTS and never pauses on PRECEDING_EVENT_NOT_PROCESSED', () => {
    const s = setup();
    const [counted, waiting] = seed(s, [{ status: 'sending' }, { status: 'sending' }]);
    // From the second round on the rows are in `retry` and not marked sending again;
    // `applyResults` accepts them in that state too. The counted row is `retry` after rounds 1 to
    // 4 and `paused` after round 5.
    for (let i = 1; i <= MAX_EVENT_ATTEMPTS; i++) {
      s.outbox.applyResults([
        result(counted, 'retry', 'TEMPORARY'),
        result(waiting, 'retry', 'PRECEDING_EVENT_NOT_PROCESSED'),
      ]);
      expect(s.outbox.get(counted)).toMatchObject({
        attempts: i,
        status: i < MAX_EVENT_ATTEMPTS ? 'retry' : 'paused',
      });
    }
    expect(s.outbox.get(waiting)).toMatchObject({ attempts: 0, status: 'retry' });
  });

  it('retries of one answer share one next time computed from the head of the batch', () => {
    const s = setup();
    const eventIds = seed(s, [
      { status: 'sending', attempts: 2 },
      { status: 'sending', attempts: 0 },
      { status: 'sending', attempts: 0 },
    ]);
    // Given out of order: the head is still the row with the smallest sequence number.
    s.outbox.applyResults([
      result(eventIds[2], 'retry', 'PRECEDING_EVENT_NOT_PROCESSED'),
      result(eventIds[0], 'retry', 'TEMPORARY'),
      result(eventIds[1], 'retry', 'PRECEDING_EVENT_NOT_PROCESSED'),
    ]);
    const expected = iso(T0 + 30_000); // attempt 3: half of 60 s
    // The two waiting rows stay at 0 attempts, which would give no delay of their own. They take
    // the head's time, since they could not be sent before it anyway.
    expect(s.outbox.getMany(eventIds).map((r) => r.next_attempt_at)).toEqual([
      expected,
      expected,
      expected,
    ]);
  });

  it('a final result keeps attempts and next time and stores the whole result', () => {
    const s = setup();
    const [applied, rejected] = seed(s, [
      { status: 'sending', attempts: 2, next: T0 - 1 },
      { status: 'sending' },
    ]);
    const flagged: EventResult = {
      ...result(applied, 'applied'),
      flags: [{ code: 'LATE', severity: 'info', message: 'spät' }],
      materialized: true,
    };
    // A final verdict is not another failed attempt, so the count of 2 and the past next time stay
    // as seeded.
    s.outbox.applyResults([flagged, result(rejected, 'rejected', 'SPOT_UNKNOWN')]);
    expect(s.outbox.get(applied)).toMatchObject({
      status: 'applied',
      attempts: 2,
      next_attempt_at: iso(T0 - 1),
    });
    expect(JSON.parse(s.outbox.get(applied)?.result_json as string)).toEqual(flagged);
    expect(s.outbox.get(rejected)).toMatchObject({ status: 'rejected', last_code: 'SPOT_UNKNOWN' });
    // The flagged row is `applied`: flags are separate from the status, and a flagged event is not
    // a rejected one.
    expect(ids(s.outbox.listFlagged())).toEqual([applied]);
    expect(ids(s.outbox.listRejected())).toEqual([rejected]);
  });

  it('a large mixed answer: each row its own verdict, the later of two for one event, tallies kept', () => {
    const s = setup();
    const eventIds = seed(
      s,
      Array.from({ length: 130 }, () => ({ status: 'sending' as const })),
    );
    // By index, those ending in 3 are rejected with a code of their own, those ending in 7 are
    // retried, and the rest are applied when even or duplicate when odd. Distinct codes would
    // reveal a verdict written to the wrong row.
    const given = eventIds.map((id, i) =>
      i % 10 === 3
        ? result(id, 'rejected', `CODE_${i}`)
        : i % 10 === 7
          ? result(id, 'retry', 'TEMPORARY')
          : result(id, i % 2 === 0 ? 'applied' : 'duplicate'),
    );
    // Answered twice: the first given as a retry, then as applied; the last one as applied, then
    // rejected.
    given.unshift(result(eventIds[0], 'retry', 'TEMPORARY'));
    given.push(result(eventIds[129], 'rejected', 'LATE_VERDICT'));
    s.outbox.applyResults(given);
    const rows = s.outbox.getMany(eventIds);
    expect(rows.map((r) => [r.status, r.last_code])).toEqual(
      eventIds.map((_, i) =>
        i === 129
          ? ['rejected', 'LATE_VERDICT']
          : i % 10 === 3
            ? ['rejected', `CODE_${i}`]
            : i % 10 === 7
              ? ['retry', 'TEMPORARY']
              : [i % 2 === 0 ? 'applied' : 'duplicate', null],
      ),
    );
    // The answer put in front shifts the list by one, so the result for row 42 is at index 43.
    expect(JSON.parse(rows[42].result_json as string)).toEqual(given[43]);
    const counted = s.db.all<{ status: string; n: number }>(
      'SELECT status, COUNT(*) AS n FROM outbox_events GROUP BY status ORDER BY status',
    );
    // Triggers keep these figures, and a tally that falls to zero keeps its row. Here `pending`
    // went up with each enqueue and down again when `seed` set `sending`, hence the filter on `n >
    // 0`. The sum joins flagged and unflagged rows of one status.
    const tallied = s.db.all<{ status: string; n: number }>(
      'SELECT status, SUM(n) AS n FROM outbox_tallies WHERE n > 0 GROUP BY status ORDER BY status',
    );
    expect(tallied).toEqual(counted);
  });

  it('a permanent failure pauses only the head at its fifth attempt; all share one next time', () => {
    const s = setup();
    const eventIds = seed(s, [
      { status: 'sending', attempts: 4 },
      { status: 'sending', attempts: 0 },
      { status: 'sending', attempts: 0 },
    ]);
    // The head goes from 4 to 5 attempts and pauses. The rows behind it count one attempt each but
    // take the head's delay, half of 900000 ms, and not one from their own count.
    s.outbox.revertSendingToPending(eventIds, {
      code: 'BAD_BATCH',
      message: 'kaputt',
      permanent: true,
    });
    const next = iso(T0 + 450_000); // attempt 5: half of 15 min
    expect(
      s.outbox.getMany(eventIds).map((r) => [r.status, r.attempts, r.next_attempt_at, r.last_code]),
    ).toEqual([
      ['paused', 5, next, 'BAD_BATCH'],
      ['retry', 1, next, 'BAD_BATCH'],
      ['retry', 1, next, 'BAD_BATCH'],
    ]);
    // Below the threshold a permanent failure only counts, even for the head.
    s.outbox.revertSendingToPending(eventIds.slice(1), { code: 'BAD_BATCH', permanent: true });
    // In this call the second event is the head, with 2 attempts, so it stays in `retry`.
    expect(s.outbox.getMany(eventIds.slice(1)).map((r) => [r.status, r.attempts])).toEqual([
      ['retry', 2],
      ['retry', 2],
    ]);
  });

  // Without a failure given, the store fills in its own code and message for a missing answer.
  it.each<
    [string, { code: string; message: string; permanent?: boolean } | undefined, string, string]
  >([
    ['without an answer', undefined, 'RESPONSE_MISSING', 'Keine Bestätigung vom Server erhalten.'],
    [
      'after a transport failure',
      { code: 'NETWORK_ERROR', message: 'offline' },
      'NETWORK_ERROR',
      'offline',
    ],
  ])('revert %s puts every row back to retry', (_name, failure, code, message) => {
    const s = setup();
    const eventIds = seed(s, [{ status: 'sending', attempts: 4 }, { status: 'sending' }]);
    s.outbox.revertSendingToPending(eventIds, failure);
    // The first row reaches 5 attempts and still goes to `retry`: a failure not marked permanent
    // does not pause here, in contrast to a counted `retry` verdict in `applyResults`.
    expect(
      s.outbox.getMany(eventIds).map((r) => [r.status, r.attempts, r.last_code, r.last_message]),
    ).toEqual([
      ['retry', 5, code, message],
      ['retry', 1, code, message],
    ]);
  });

  it('resumes only the blocked event, which pauses again after one more counted failure', () => {
    const s = setup();
    const [blocked, later] = seed(s, [
      { status: 'paused', attempts: 5, next: T0 + 1000 },
      { status: 'pending' },
    ]);
    expect(() => s.outbox.resumeBlockedEvent(later)).toThrow(
      'Dieser Eintrag kann nicht erneut übertragen werden.',
    );
    // Resuming clears the next time, which lay one second ahead, so the event is sendable at once.
    // The five attempts are kept.
    s.outbox.resumeBlockedEvent(blocked);
    expect(s.outbox.get(blocked)).toMatchObject({
      status: 'retry',
      attempts: 5,
      next_attempt_at: null,
    });
    expect(ids(s.outbox.listSendableBatch())).toEqual([blocked, later]);
    // The row is now in `retry` and no longer paused, so a second resume is refused like that of
    // the later event.
    expect(() => s.outbox.resumeBlockedEvent(blocked)).toThrow(
      'Dieser Eintrag kann nicht erneut übertragen werden.',
    );
    s.outbox.markSending([blocked, later]);
    s.outbox.applyResults([result(blocked, 'retry', 'TEMPORARY')]);
    // With the count kept, the next failure makes it 6, already past the threshold, and the row
    // pauses without four more tries.
    expect(s.outbox.get(blocked)).toMatchObject({ status: 'paused', attempts: 6 });
  });

  it('a paused event that is not the head cannot be resumed', () => {
    const s = setup();
    // The waiting retry in front is the head, so the paused row is not yet the blocked event.
    const [, paused] = seed(s, [{ status: 'retry', next: T0 + 5000 }, { status: 'paused' }]);
    expect(s.outbox.getBlockedEvent()).toBeUndefined();
    expect(() => s.outbox.resumeBlockedEvent(paused)).toThrow(
      'Dieser Eintrag kann nicht erneut übertragen werden.',
    );
  });

  it('pauseUnconfirmedRetry pauses only unsettled rows', () => {
    const s = setup();
    const [retry, applied] = seed(s, [{ status: 'retry' }, { status: 'applied' }]);
    s.outbox.pauseUnconfirmedRetry(retry);
    // The event already has its final verdict, so the call changes nothing and raises no error.
    s.outbox.pauseUnconfirmedRetry(applied);
    expect(s.outbox.getMany([retry, applied]).map((r) => r.status)).toEqual(['paused', 'applied']);
  });

  it('writes of one account never touch rows of another or quarantined rows', () => {
    const s = setup();
    const [legacy, other] = seed(s, [{ status: 'sending' }, { status: 'sending' }]);
    // Both rows are seeded under KEY_A and moved away afterwards, while KEY_A stays the active
    // account for the writes that follow.
    setColumns(s.db, 'outbox_events', 'event_id', legacy, { account_key: null });
    setColumns(s.db, 'outbox_events', 'event_id', other, { account_key: KEY_B });
    s.outbox.applyResults([result(legacy, 'applied'), result(other, 'applied')]);
    s.outbox.revertSendingToPending([legacy, other]);
    s.outbox.markInvalid(legacy, 'x');
    expect(s.outbox.recoverInterruptedSends()).toBe(0);
    // Read straight from the table, because the store does not return rows outside the active
    // account.
    const rows = s.db.all<OutboxRow>('SELECT * FROM outbox_events ORDER BY device_seq');
    expect(rows.map((r) => [r.status, r.attempts])).toEqual([
      ['sending', 0],
      ['sending', 0],
    ]);
  });
});

describe('stored payloads', () => {
  it('marks an invalid stored event with its reason and shows it as a problem', () => {
    const s = setup();
    const [id] = seed(s, [{ status: 'pending' }]);
    s.outbox.markInvalid(id, 'payload.reason: Too small');
    expect(s.outbox.get(id)).toMatchObject({
      status: 'invalid',
      last_code: 'LOCAL_VALIDATION_FAILED',
      last_message:
        'Lokal gespeichertes Ereignis ist ungültig und wird nicht übertragen (payload.reason: Too small)',
    });
    expect(s.outbox.countProblems()).toBe(1);
    // The invalid row is the sole one here; the barrier cases cover that it does not block later
    // events.
    expect(s.outbox.listSendableBatch()).toEqual([]);
  });

  it('parseOutboxRow explains why a stored event cannot be sent', () => {
    expect(parseOutboxRow({ payload_json: '{not json' })).toEqual({
      ok: false,
      reason: 'payload_json ist kein gültiges JSON',
    });
    const event = {
      ...spotCheckedEvent({ jobSessionUuid: SESSION }, ['not-a-uuid']),
      deviceSeq: 1,
    };
    const parsed = parseOutboxRow({ payload_json: JSON.stringify(event) });
    expect(parsed.ok).toBe(false);
    // The reason begins with the dotted path of the bad field, array index included. An error
    // about the value as a whole has no path and is shown as `(root)`.
    if (!parsed.ok) expect(parsed.reason).toMatch(/^payload\.photos\.0\.attachmentUuid: /);
    const root = parseOutboxRow({ payload_json: '42' });
    expect(!root.ok && root.reason).toMatch(/^\(root\): /);
    // `parseOutboxRow` reports both kinds of failure as a reason, whereas `rowToEvent` throws
    // them: a SyntaxError for broken JSON, a ValidationError for JSON that is not a valid event.
    expect(() => rowToEvent({ payload_json: '{not json' })).toThrow(SyntaxError);
    expect(() => rowToEvent({ payload_json: '42' })).toThrow(ValidationError);
    const good = parseOutboxRow({
      payload_json: JSON.stringify({
        ...measureAbortedEvent({ jobSessionUuid: SESSION }),
        deviceSeq: 3,
      }),
    });
    expect(good.ok && good.event.deviceSeq).toBe(3);
  });

  it('replaces the payload of a pending event only, keeping its id and number', () => {
    const s = setup();
    const stored = s.outbox.enqueueEvent(measureAbortedEvent({ jobSessionUuid: SESSION }, 'alt'));
    // `rest` lacks the id and the number, so the store has to take both from the stored row.
    const { eventId: _eventId, deviceSeq: _seq, ...rest } = stored;
    const replaced = s.outbox.replacePendingPayload(stored.eventId, {
      ...rest,
      payload: { measureId: 3, reason: 'neu' },
    } as never);
    expect(replaced).toMatchObject({
      eventId: stored.eventId,
      deviceSeq: 1,
      payload: { reason: 'neu' },
    });
    expect(rowToEvent(s.outbox.get(stored.eventId) as OutboxRow)).toEqual(replaced);
    // The query columns follow the payload, so the event is found where it now belongs.
    const moved = uuidv7();
    s.outbox.replacePendingPayload(stored.eventId, {
      ...rest,
      jobSessionUuid: moved,
      payload: { measureId: 3, reason: 'neu' },
    } as never);
    expect(ids(s.outbox.listByJobSession(moved))).toEqual([stored.eventId]);
    expect(s.outbox.listByJobSession(SESSION)).toEqual([]);
    expect(() =>
      s.outbox.replacePendingPayload(stored.eventId, {
        ...rest,
        payload: { measureId: 3, reason: '' },
      } as never),
    ).toThrow(ValidationError);
    s.outbox.markSending([stored.eventId]);
    // Once the event is being sent, its payload may already be at the server and must stay as it
    // was. The refusal is undefined and not an error, and an unknown id gets the same answer.
    expect(s.outbox.replacePendingPayload(stored.eventId, rest as never)).toBeUndefined();
    expect(s.outbox.replacePendingPayload(uuidv7(), rest as never)).toBeUndefined();
  });
});

describe('lists and counts', () => {
  it('counts per account, other accounts and quarantined rows', () => {
    const s = setup();
    const statuses = [
      'pending',
      'sending',
      'retry',
      'paused',
      'applied',
      'duplicate',
      'rejected',
      'invalid',
    ];
    seed(
      s,
      statuses.map((status) => ({ status })),
    );
    s.account.key = KEY_B;
    seed(s, [{ status: 'pending' }, { status: 'applied' }]);
    const [legacy, partOnly, legacyDone] = seed(s, [
      { status: 'pending' },
      { status: 'retry' },
      { status: 'applied' },
    ]);
    for (const [id, key] of [
      [legacy, null],
      [partOnly, '7:42'],
      [legacyDone, null],
    ] as const) {
      setColumns(s.db, 'outbox_events', 'event_id', id, { account_key: key });
    }
    s.account.key = KEY_A;
    // Pending counts whatever is not confirmed: six of the eight statuses, leaving out `applied`
    // and `duplicate`. Problems are `paused`, `rejected` and `invalid`. The other accounts' three
    // are the open row of KEY_B and the two open quarantined rows; quarantine itself counts by key
    // whatever the status, so the applied row makes three.
    expect([
      s.outbox.countPending(),
      s.outbox.countPendingOtherAccounts(),
      s.outbox.countProblems(),
      s.outbox.countQuarantined(),
    ]).toEqual([6, 3, 3, 3]);
    s.account.key = null;
    // Without an account nothing is the user's own, so the six open rows of KEY_A join the other
    // three and make 9.
    expect([
      s.outbox.countPending(),
      s.outbox.countPendingOtherAccounts(),
      s.outbox.countProblems(),
      s.outbox.countQuarantined(),
    ]).toEqual([0, 9, 0, 3]);
    expect(s.outbox.listAll()).toEqual([]);
  });

  it('lists a session by type in device order and reads many in the order asked', () => {
    const s = setup();
    const other = uuidv7();
    const a = s.outbox.enqueueEvent(spotCheckedEvent({ jobSessionUuid: SESSION }));
    s.outbox.enqueueEvent(spotCheckedEvent({ jobSessionUuid: other }));
    const c = s.outbox.enqueueEvent(jobCompletedEvent({ jobSessionUuid: SESSION }));
    const d = s.outbox.enqueueEvent(spotCheckedEvent({ jobSessionUuid: SESSION }));
    expect(ids(s.outbox.listByJobSession(SESSION))).toEqual([a.eventId, c.eventId, d.eventId]);
    expect(ids(s.outbox.listByJobSession(SESSION, 'spot.checked'))).toEqual([a.eventId, d.eventId]);
    // An id that is not stored is left out and takes no place in the result.
    expect(ids(s.outbox.getMany([d.eventId, uuidv7(), a.eventId]))).toEqual([d.eventId, a.eventId]);
    expect(s.outbox.listAll().map((r) => r.device_seq)).toEqual([1, 2, 3, 4]);
  });

  it('marks a batch sending with one common time', () => {
    const s = setup();
    const eventIds = seed(s, [{ status: 'pending' }, { status: 'retry' }]);
    // Moves the clock away from the enqueue time, so that the expected `updated_at` can come from
    // `markSending` alone.
    s.clock.advance(1234);
    s.outbox.markSending(eventIds);
    expect(s.outbox.getMany(eventIds).map((r) => [r.status, r.updated_at])).toEqual([
      ['sending', iso(T0 + 1234)],
      ['sending', iso(T0 + 1234)],
    ]);
  });
});

describe('cached events', () => {
  it('cannot be changed through the event the caller got back', () => {
    const db = openStoreDatabase();
    const account = new TestAccount(KEY_A);
    const outbox = new OutboxStore({
      db,
      now: new TestClock().now,
      getAccountKey: account.get,
      parsed: new ParsedEventCache(),
    });
    const recorded = outbox.enqueueEvent(spotCheckedEvent({ jobSessionUuid: SESSION }));
    const before = JSON.stringify(recorded);
    // `Reflect.set` returns false for a property that cannot be written, where a plain assignment
    // in a module would throw.
    expect(Reflect.set(recorded.payload, 'status', 'damaged')).toBe(false);
    const [row] = outbox.listSendableRows(1);
    const parsed = outbox.parseRow(row as OutboxRow);
    // The comparison is on the JSON text, so a change in field order would fail too. A row that
    // did not parse gives false here and fails as well.
    expect(parsed.ok && JSON.stringify(parsed.event)).toBe(before);
  });
});
