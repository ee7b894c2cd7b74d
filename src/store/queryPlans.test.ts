// The hot queries of the queues must be served by their indexes: none may read the whole of
// `outbox_events` or `attachment_queue`, whatever the size of the tables.
import { AttachmentQueueStore } from './attachmentQueue';
import type { DatabasePort, SqlParams } from './database';
import { OutboxStore } from './outbox';
import { KEY_A, TestAccount, TestClock, openStoreDatabase, uuidv7 } from './storeTestKit';

/**
 * One statement as a store issued it. The parameters are kept with the text so that `plan` can
 * later explain the same statement with the same number of bound values.
 */
interface Statement {
  sql: string;
  params: SqlParams;
}

/** A port that notes every query it runs. */
function recording(db: DatabasePort): { port: DatabasePort; statements: Statement[] } {
  // The port's methods and the caller share this one array, so it must be emptied in place, never
  // replaced, for the port to go on filling what the tests read.
  const statements: Statement[] = [];
  const port: DatabasePort = {
    // `exec` is passed through without being noted, so the checks below see only what goes through
    // `run`, `get` and `all`.
    exec: (sql) => db.exec(sql),
    run: (sql, params = []) => {
      // Noted before it runs, so a statement that throws is still in the list.
      statements.push({ sql, params });
      return db.run(sql, params);
    },
    get: (sql, params = []) => {
      statements.push({ sql, params });
      return db.get(sql, params);
    },
    all: (sql, params = []) => {
      statements.push({ sql, params });
      return db.all(sql, params);
    },
    // Statements inside `work` are noted as long as they are issued through this port.
    transaction: (work) => db.transaction(work),
    close: () => db.close(),
  };
  return { port, statements };
}

/**
 * SQLite answers EXPLAIN QUERY PLAN with one row per step and does not execute the statement, so
 * even an UPDATE can be explained without changing rows. The tests pass the plain `db` here:
 * through the recording port, each explanation would be appended to the very list being walked.
 */
function plan(db: DatabasePort, statement: Statement): string[] {
  return db
    .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${statement.sql}`, [...statement.params])
    .map((row) => row.detail);
}

/**
 * SQLite writes SCAN when it walks a whole table or a whole index, and SEARCH when a constraint
 * narrows the rows. `SCAN outbox_events USING INDEX …` therefore matches too: naming an index is
 * not enough to pass.
 */
const FULL_SCAN = /\bSCAN (outbox_events|attachment_queue)\b/;

describe('query plans', () => {
  const db = openStoreDatabase();
  const { port, statements } = recording(db);
  const account = new TestAccount(KEY_A);
  const common = {
    db: port,
    now: new TestClock().now,
    randomFn: () => 0.5,
    getAccountKey: account.get,
  };
  // Both stores get the recording port, so their statements land in the same list.
  const outbox = new OutboxStore(common);
  const attachments = new AttachmentQueueStore(common);

  // Each entry is a closure, so its queries run inside the test, after the list has been emptied,
  // and not while the suite is being set up.
  const operations: [string, () => unknown][] = [
    ['listSendableBatch', () => outbox.listSendableBatch()],
    ['listSendableRows', () => outbox.listSendableRows()],
    ['nextSendableAt', () => outbox.nextSendableAt()],
    ['getBlockedEvent', () => outbox.getBlockedEvent()],
    ['countPending', () => outbox.countPending()],
    ['countPendingOtherAccounts', () => outbox.countPendingOtherAccounts()],
    [
      'countPendingOtherAccounts without an account',
      () => {
        account.key = null;
        try {
          return outbox.countPendingOtherAccounts();
        } finally {
          // Restored even when the call throws; the account is shared, so the later cases would
          // otherwise run without a key.
          account.key = KEY_A;
        }
      },
    ],
    ['countProblems', () => outbox.countProblems()],
    ['countQuarantined', () => outbox.countQuarantined()],
    ['listRejected', () => outbox.listRejected()],
    ['listAll', () => outbox.listAll()],
    ['listByJobSession', () => outbox.listByJobSession(uuidv7(), 'spot.checked')],
    // The capture screens' state maps and the merged infestation list read one job session.
    ['listByJobSession of every type', () => outbox.listByJobSession(uuidv7())],
    ...['infestation.reported', 'followup.performed'].map((type): [string, () => unknown] => [
      `listByJobSession of ${type}`,
      () => outbox.listByJobSession(uuidv7(), type),
    ]),
    ['getMany', () => outbox.getMany([uuidv7(), uuidv7()])],
    ['listResultPage of the account', () => outbox.listResultPage(null, 0)],
    ['listResultPage of a job session', () => outbox.listResultPage(uuidv7(), 0)],
    ['countResults of a job session', () => outbox.countResults(uuidv7())],
    ['listStateRows', () => outbox.listStateRows(uuidv7(), ['spot.checked'])],
    ['attachments listProblems of a job session', () => attachments.listProblems(uuidv7())],
    ['attachments countForSession', () => attachments.countForSession(uuidv7(), 'photo')],
    ['recoverInterruptedSends', () => outbox.recoverInterruptedSends()],
    ['attachments listSendable', () => attachments.listSendable()],
    ['attachments nextSendableAt', () => attachments.nextSendableAt()],
    ['attachments countPending', () => attachments.countPending()],
    ['attachments countPendingOtherAccounts', () => attachments.countPendingOtherAccounts()],
    ['attachments countProblems', () => attachments.countProblems()],
    ['attachments countQuarantined', () => attachments.countQuarantined()],
    ['attachments listAll', () => attachments.listAll()],
  ];

  it.each(operations)('%s reads through an index', (_name, operation) => {
    // Drops what setup and earlier cases left, so that only this operation's statements are
    // judged.
    statements.length = 0;
    operation();
    // Without this, an operation that issued no statement would pass, as the loop would have
    // nothing to check.
    expect(statements.length).toBeGreaterThan(0);
    for (const statement of statements) {
      const details = plan(db, statement);
      // Both checks are needed: a plan that searches one table but scans the other passes the
      // second and fails here, while a plan that touches none of the tables passes here and fails
      // the second.
      expect(details.filter((d) => FULL_SCAN.test(d))).toEqual([]);
      // The account's counts come from the tallies the triggers keep.
      expect(
        details.some((d) => /\bSEARCH (outbox_events|attachment_queue|outbox_tallies)\b/.test(d)),
      ).toBe(true);
    }
  });

  // One job session's reads: the account's index in device order would walk every row of the
  // account (10,000 events of other sessions cost the web 200 ms per read).
  it.each([
    ['listStateRows', () => outbox.listStateRows(uuidv7(), ['spot.checked'])],
    ['listStateRowsSince, new rows', () => outbox.listStateRowsSince(uuidv7(), ['a'], 5, null)],
    [
      'listStateRowsSince, new and changed rows',
      () => outbox.listStateRowsSince(uuidv7(), ['a'], 5, '2026-12-23T08:00:00.000Z'),
    ],
    [
      'listByJobSessionSince of every type',
      () => outbox.listByJobSessionSince(uuidv7(), [], 5, '2026-12-23T08:00:00.000Z'),
    ],
    ['listByJobSession', () => outbox.listByJobSession(uuidv7())],
    ['listResultPage of a job session', () => outbox.listResultPage(uuidv7(), 0)],
  ] as const)('%s goes by the job session', (_name, operation) => {
    statements.length = 0;
    operation();
    expect(statements.length).toBeGreaterThan(0);
    for (const statement of statements) {
      // Both columns must be equality terms of the index: a search with `(account_key=?)` alone
      // fails. The pattern leaves the parenthesis open, so further terms, such as a range on
      // another column, may follow.
      expect(plan(db, statement).join('\n')).toMatch(
        /SEARCH outbox_events USING INDEX idx_outbox_events_account_session_\w+ \(account_key=\? AND job_session_uuid=\?/,
      );
    }
  });

  // A batch's rows are looked up by id; the account index would walk every row of the account.
  it.each([
    ['getMany', (ids: string[]) => outbox.getMany(ids)],
    ['markSending', (ids: string[]) => outbox.markSending(ids)],
    [
      'applyResults',
      (ids: string[]) =>
        outbox.applyResults(
          ids.map((eventId) => ({
            eventId,
            status: 'applied' as const,
            materialized: false,
            code: null,
            message: null,
            flags: [],
            serverRefs: {},
          })),
        ),
    ],
  ] as const)('%s of a whole batch goes by event id', (_name, operation) => {
    statements.length = 0;
    // Fifty different ids, so the plan is checked for a long id list and not just for a single
    // lookup.
    operation(Array.from({ length: 50 }, () => uuidv7()));
    // Statements that don't name `outbox_events` are left out, since the expected index belongs to
    // that table.
    for (const statement of statements.filter((s) => /outbox_events/.test(s.sql))) {
      // `sqlite_autoindex_…` is the name SQLite gives the index it creates itself for a UNIQUE or
      // PRIMARY KEY constraint. An `IN` list also shows as `event_id=?` in the plan, and the
      // closing parenthesis demands that it be the only term.
      expect(plan(db, statement).join('\n')).toMatch(
        /SEARCH outbox_events USING INDEX sqlite_autoindex_outbox_events_1 \(event_id=\?\)/,
      );
    }
  });
});
