// Reads that the web build could not return (more than about 1 MB in one synchronous result)
// fail here too: the test databases check every result's size. These cases fill the store with
// legal data of the largest kinds and read it through every path the app uses.
import { Bundle } from '../contract';
import { buildBundle, buildEvent, buildEventResult } from '../contract/fixtures';
import type { EventResult } from '../contract';
import { AttachmentQueueStore } from './attachmentQueue';
import type { DatabasePort } from './database';
import { createHostDatabase } from './host';
import { FileCacheStore } from './fileCache';
import { JobSessionStore } from './jobSessions';
import { MIGRATION_STEPS, migrate, setMeta } from './migrations';
import { MAX_BATCH_PAYLOAD_BYTES, OutboxStore } from './outbox';
import type { OutboxEventInput, OutboxRow } from './outbox';
import {
  JOB_ID,
  KEY_A,
  KEY_B,
  TestAccount,
  TestClock,
  openStoreDatabase,
  setColumns,
  uuidv7,
} from './storeTestKit';

/**
 * The session id that `heavyCheck` puts on its events; cases that need a second session make their
 * own with `uuidv7()`, so the two groups can be told apart or deleted separately.
 */
const SESSION = uuidv7();

/** A stored verdict with a flag, as the results read it. */
function isFlagged(row: OutboxRow): boolean {
  // A verdict longer than 4096 characters counts as unflagged without being parsed. `recount`
  // relies on this rule when its figures are compared with those of `countResults`.
  if (row.result_json === null || row.result_json.length > 4096) return false;
  try {
    const flags = (JSON.parse(row.result_json) as { flags?: unknown[] }).flags;
    return Array.isArray(flags) && flags.length > 0;
  } catch {
    // Text that is not valid JSON counts as unflagged instead of failing the whole recount.
    return false;
  }
}

/** A spot check at the findings limit, in the characters that cost most bytes. */
function heavyCheck(spotId: number, findings = '"ü'.repeat(2500)): OutboxEventInput {
  // The builder's `deviceSeq` is dropped, so the event is enqueued without one. With the default
  // findings each `"ü` pair takes four bytes in JSON, two for the escaped quote and two for the
  // letter, so 2500 pairs come to about 10,000 bytes per event.
  const { deviceSeq: _seq, ...event } = buildEvent('spot.checked', {
    eventId: uuidv7(),
    jobId: JOB_ID,
    jobSessionUuid: SESSION,
    entityUuid: uuidv7(),
    payload: { spot: { id: spotId, uuid: null }, findings },
  });
  return event as OutboxEventInput;
}

/**
 * Builds the three stores over one database, clock and account, so that what one store writes the
 * others read under the same key. It runs no migration, which lets a case write through the stores
 * while the database still has an older layout.
 */
function stores(db: DatabasePort) {
  const common = {
    db,
    now: new TestClock().now,
    // A fixed random value makes retry delays repeatable: a first retry of an attachment would
    // wait floor(0.5 × 5000) = 2500 ms.
    randomFn: () => 0.5,
    getAccountKey: new TestAccount(KEY_A).get,
  };
  return {
    outbox: new OutboxStore(common),
    attachments: new AttachmentQueueStore(common),
    sessions: new JobSessionStore(common),
  };
}

/**
 * Applies just the first `version` migration steps and records that number as the schema version,
 * leaving the later steps to a `migrate` call in the case itself. With 4, the steps at indexes 0
 * to 3 run.
 */
function databaseAt(version: number): DatabasePort {
  const db = createHostDatabase();
  for (const step of MIGRATION_STEPS.slice(0, version)) {
    for (const statement of step.statements) db.exec(statement);
  }
  setMeta(db, 'schema_version', String(version));
  return db;
}

/** A bundle of about `bytes` of JSON text, with site names in multi-byte letters. */
function bundleOfSize(bytes: number): Bundle {
  // The number of spots doubles (400, 800, 1600 and so on) until the JSON text is long enough, so
  // the result can overshoot the request. The length is counted in UTF-16 units, and the
  // multi-byte names make the stored UTF-8 text larger still.
  let spots = 400;
  for (;;) {
    const bundle = buildBundle({ spots, floorPlans: 4, historyDepth: 5 });
    for (const spot of bundle.spots) spot.name = `Köderstation „Süd“ ${spot.id}`;
    if (JSON.stringify(bundle).length >= bytes) return bundle;
    spots *= 2;
  }
}

describe('reads that stay under the web limit', () => {
  it('opens a database of the previous layout holding a 3 MB bundle, a 1.2 MB verdict and a session past 1 MB', () => {
    const db = databaseAt(4);
    const { outbox, attachments, sessions } = stores(db);
    const bundle = bundleOfSize(3_000_000);
    // The session row as that release wrote it (the current store writes columns it lacked).
    db.run(
      `INSERT INTO job_sessions (uuid, account_key, job_id, local_status, locked_at, created_at,
         updated_at, selected_at)
       VALUES (?, ?, ?, 'downloading', ?, ?, ?, ?)`,
      [
        SESSION,
        KEY_A,
        JOB_ID,
        '2026-12-23T07:00:00Z',
        ...Array(3).fill('2026-12-23T07:00:00.000Z'),
      ],
    );
    db.run(
      'UPDATE job_sessions SET bundle_version = ?, bundle_json = ?, bundle_etag = ? WHERE uuid = ?',
      [bundle.bundleVersion, JSON.stringify(bundle), '"big"', SESSION],
    );
    // 166 events with about 10,000 bytes of findings each make some 1.66 MB, so the session's
    // events cannot come back in one result under the limit.
    const checks = Array.from({ length: 166 }, (_, i) => outbox.enqueueEvent(heavyCheck(i + 1)));
    // A verdict stored before verdicts were trimmed, as a hostile server sent it.
    const hostile: EventResult = buildEventResult({
      eventId: checks[0].eventId,
      message: 'x'.repeat(2000),
      flags: [{ code: 'F', severity: 'warning', message: 'Hinweis' }],
      serverRefs: { blob: 'y'.repeat(1_200_000) },
    });
    // The columns are set directly because `applyResults` would trim the verdict before storing
    // it. This row is also the single accepted one in the totals checked below.
    setColumns(db, 'outbox_events', 'event_id', checks[0].eventId, {
      status: 'applied',
      result_json: JSON.stringify(hostile),
      last_message: 'x'.repeat(2000),
    });
    attachments.enqueue({
      uuid: uuidv7(),
      kind: 'photo',
      localUri: 'file:///doc/photos/p.jpg',
      sha256: 'ab'.repeat(32),
      size: 10,
      mimeType: 'image/jpeg',
      width: null,
      height: null,
      capturedAt: null,
      jobId: JOB_ID,
      jobSessionUuid: SESSION,
    });

    // Everything above was written in the old layout; every read below runs on the upgraded
    // database, so the upgrade has to carry the oversized rows over as well.
    migrate(db);

    expect(sessions.getBundle(SESSION)).toEqual(bundle);
    expect(sessions.get(SESSION)?.bundle_json).toBe(JSON.stringify(bundle));
    expect(sessions.latestForJob(JOB_ID)?.uuid).toBe(SESSION);
    expect(sessions.listUnsynced()).toHaveLength(1);
    const rows = outbox.listByJobSession(SESSION);
    expect(rows.map((r) => r.event_id)).toEqual(checks.map((e) => e.eventId));
    // The oversized verdict reads as absent; its message is cut.
    expect(rows[0].result_json).toBeNull();
    // The 2000 characters stored earlier are cut to 1000 here, whereas a verdict that goes through
    // `applyResults` has its message cut to 500.
    expect(rows[0].last_message).toHaveLength(1000);
    expect(outbox.listAll()).toHaveLength(166);
    // The state row carries the spot id but neither the findings nor the spot's null `uuid`, and
    // the fields the event lacks appear as null. The comparison is on exact text, so the order of
    // the keys matters too.
    expect(outbox.listStateRows(SESSION, ['spot.checked']).map((r) => r.payload_json)).toContain(
      '{"payload":{"spot":{"id":7},"status":"serviced","measureId":null,"infestationId":null,"inspectionId":null,"result":null}}',
    );
    // The cursor is exclusive, so the smallest safe integer starts before any device sequence
    // number. The first page holds 50 of the 166 rows, hence `more` is true.
    const first = outbox.listResultPage(SESSION, Number.MIN_SAFE_INTEGER);
    expect(first.rows).toHaveLength(50);
    expect(first.more).toBe(true);
    expect(outbox.countResults(null)).toMatchObject({ total: 166, accepted: 1, pending: 165 });
    expect(attachments.countForSession(SESSION, 'photo')).toBe(1);
    // The photo was never tried, so it is pending with no last code, and neither branch of the
    // problem condition matches it.
    expect(attachments.listProblems(SESSION)).toEqual([]);
  });

  it('bounds the batch to send by bytes, and sends an event alone that is larger than the budget', () => {
    const db = openStoreDatabase();
    const { outbox } = stores(db);
    for (let i = 0; i < 60; i++) outbox.enqueueEvent(heavyCheck(i + 1));
    const batch = outbox.listSendableRows();
    const bytes = batch.map((r) => Buffer.byteLength(r.payload_json));
    // Sixty events of about 10,000 bytes are waiting. A batch of more than one but fewer than 50
    // shows that the byte budget ended it, not the limit on the number of events.
    expect(batch.length).toBeGreaterThan(1);
    expect(batch.length).toBeLessThan(50);
    // The last row is left out of the sum, so the check allows a batch whose final event reaches
    // or passes the budget. For a batch of one the sum is 0.
    expect(bytes.slice(0, -1).reduce((a, b) => a + b, 0)).toBeLessThan(MAX_BATCH_PAYLOAD_BYTES);
    expect(outbox.listSendableBatch().map((r) => r.event_id)).toEqual(batch.map((r) => r.event_id));

    // Small events fill a batch of 50 as before.
    const small = openStoreDatabase();
    const few = stores(small).outbox;
    for (let i = 0; i < 60; i++) few.enqueueEvent(heavyCheck(i + 1, 'ok'));
    expect(few.listSendableRows()).toHaveLength(50);
    expect(few.listSendableRows(1)).toHaveLength(1);
  });

  it('stores a verdict trimmed to what the app reads, with the status the server gave', () => {
    const db = openStoreDatabase();
    const { outbox } = stores(db);
    const [a, b] = [
      outbox.enqueueEvent(heavyCheck(1, 'a')),
      outbox.enqueueEvent(heavyCheck(2, 'b')),
    ];
    outbox.markSending([a.eventId, b.eventId]);
    // Both texts are longer than what is kept: the code is cut from 500 to 100 characters and the
    // message from 5000 to 300.
    const flag = {
      code: 'C'.repeat(500),
      severity: 'critical' as const,
      message: 'm'.repeat(5000),
    };
    outbox.applyResults([
      buildEventResult({
        eventId: a.eventId,
        status: 'rejected',
        code: 'SPOT_UNKNOWN',
        message: 'ä'.repeat(600_000),
        flags: Array.from({ length: 100 }, () => ({
          ...flag,
          details: { big: 'z'.repeat(10_000) },
        })),
        serverRefs: { infestationId: 42, noise: 'n'.repeat(1_200_000) },
      }),
      buildEventResult({ eventId: b.eventId, status: 'applied' }),
    ]);
    const row = outbox.get(a.eventId)!;
    expect(row.status).toBe('rejected');
    const stored = JSON.parse(row.result_json!) as EventResult;
    expect(stored.message).toHaveLength(500);
    expect(row.last_message).toHaveLength(500);
    expect(stored.flags).toHaveLength(5);
    // The flag's `details` are dropped altogether, not shortened; `toEqual` would fail if they
    // were still there.
    expect(stored.flags[0]).toEqual({
      code: 'C'.repeat(100),
      severity: 'critical',
      message: 'm'.repeat(300),
    });
    expect(stored.serverRefs).toEqual({ infestationId: 42 });
    // Five flags of 100 + 300 characters and a message of 500 make 2500 characters, which leaves
    // room for the rest of the JSON. Staying below 4096 matters because `isFlagged` treats longer
    // text as unflagged.
    expect(row.result_json!.length).toBeLessThan(4096);
    // `flagged` overlaps the other figures: the rejected event is counted under both, so the total
    // is the sum of accepted, rejected, invalid and pending without it.
    expect(outbox.countResults(SESSION)).toEqual({
      total: 2,
      accepted: 1,
      flagged: 1,
      rejected: 1,
      invalid: 0,
      pending: 0,
    });
    expect(outbox.listFlagged().map((r) => r.event_id)).toEqual([a.eventId]);
  });

  it('reads the results page by page in device order, each page knowing whether more follow', () => {
    const db = openStoreDatabase();
    const { outbox } = stores(db);
    const ids = Array.from(
      { length: 120 },
      (_, i) => outbox.enqueueEvent(heavyCheck(i + 1, 'x')).eventId,
    );
    const seen: string[] = [];
    let after = Number.MIN_SAFE_INTEGER;
    const sizes: number[] = [];
    for (;;) {
      const page = outbox.listResultPage(null, after);
      sizes.push(page.rows.length);
      seen.push(...page.rows.map((r) => r.event_id));
      // The third page already reports that nothing follows, so the loop ends without reading an
      // empty page. That is why the sizes are 50, 50 and 20 with no trailing 0.
      if (!page.more) break;
      after = page.rows[page.rows.length - 1].device_seq;
    }
    expect(sizes).toEqual([50, 50, 20]);
    expect(seen).toEqual(ids);
    // `after` still holds the last sequence number of the second page, since the loop ended before
    // moving it. Adding 1000 takes it past the 20 remaining rows.
    expect(outbox.listResultPage(null, after + 1000)).toEqual({ rows: [], more: false });
  });

  it('keeps the account figures equal to a count over every row, through every write and an upgrade', () => {
    const db = databaseAt(5);
    const { outbox } = stores(db);
    const other = uuidv7();
    // Works the figures out again from every row of account A, independently of `countResults`.
    // The status groups do not overlap, while `flagged` looks at the stored verdict whatever the
    // status is.
    const recount = () => {
      const rows = db.all<OutboxRow>('SELECT * FROM outbox_events WHERE account_key = ?', [KEY_A]);
      const lists = rows.map((row) => ({ status: row.status, flagged: isFlagged(row) }));
      const of = (...statuses: string[]) => lists.filter((r) => statuses.includes(r.status)).length;
      return {
        total: rows.length,
        accepted: of('applied', 'duplicate'),
        flagged: lists.filter((r) => r.flagged).length,
        rejected: of('rejected'),
        invalid: of('invalid'),
        pending: of('pending', 'sending', 'retry', 'paused'),
      };
    };
    const flag = [{ code: 'F', severity: 'info' as const, message: 'Hinweis' }];
    const send = (ids: string[], status: 'applied' | 'rejected' | 'retry', flagged: boolean) => {
      outbox.markSending(ids);
      outbox.applyResults(
        ids.map((eventId) => buildEventResult({ eventId, status, flags: flagged ? flag : [] })),
      );
    };
    const record = (session: string, n: number) =>
      Array.from({ length: n }, (_, i) => {
        const { deviceSeq: _seq, ...event } = buildEvent('measure.aborted', {
          eventId: uuidv7(),
          jobId: JOB_ID,
          jobSessionUuid: session,
          entityUuid: uuidv7(),
          payload: { measureId: i + 1 },
        });
        return outbox.enqueueEvent(event as OutboxEventInput).eventId;
      });

    // Written by the previous release, then upgraded: the figures start from what is stored.
    const before = record(SESSION, 12);
    // Of the twelve events four are applied with flags, two are rejected and six stay pending, so
    // the upgrade starts from a mix of states.
    send(before.slice(0, 4), 'applied', true);
    send(before.slice(4, 6), 'rejected', false);
    migrate(db);
    expect(outbox.countResults(null)).toEqual(recount());

    const later = record(other, 10);
    send(later.slice(0, 3), 'applied', false);
    // Flags that arrive with a retry verdict are included on purpose, so both counts must treat
    // them alike.
    send(later.slice(3, 5), 'retry', true);
    outbox.markSending(later.slice(5, 7));
    outbox.revertSendingToPending(later.slice(5, 7), { code: 'X', message: 'y', permanent: true });
    outbox.markInvalid(later[7], 'kaputt');
    // A verdict replaced by one without flags, a row moved to another account, a session removed.
    setColumns(db, 'outbox_events', 'event_id', before[0], { result_json: '{}' });
    // The recount reads account A alone, so its total falls from 22 to 21.
    setColumns(db, 'outbox_events', 'event_id', before[1], { account_key: KEY_B });
    expect(outbox.countResults(null)).toEqual(recount());
    db.run('DELETE FROM outbox_events WHERE job_session_uuid = ?', [other]);
    expect(outbox.countResults(null)).toEqual(recount());
    // With the other session deleted, the account's 11 remaining rows all belong to `SESSION`, so
    // the session's figures must equal the account's.
    expect(outbox.countResults(SESSION)).toEqual(recount());
  });

  it('retires a week-old session past a long history of large events, and lists thousands of files', () => {
    const db = openStoreDatabase();
    const clock = new TestClock();
    const account = new TestAccount(KEY_A);
    const common = { db, now: clock.now, randomFn: () => 0.5, getAccountKey: account.get };
    const outbox = new OutboxStore(common);
    const sessions = new JobSessionStore(common);
    const files = new FileCacheStore(common);
    for (let i = 0; i < 200; i++) outbox.enqueueEvent(heavyCheck(i + 1));
    const done = uuidv7();
    sessions.createLocked(done, JOB_ID, '2026-12-01T07:00:00Z');
    const { deviceSeq: _seq, ...completed } = buildEvent('job.completed', {
      eventId: uuidv7(),
      jobId: JOB_ID,
      jobSessionUuid: done,
      entityUuid: done,
    });
    const event = outbox.enqueueEvent(completed as OutboxEventInput);
    setColumns(db, 'outbox_events', 'event_id', event.eventId, { status: 'applied' });
    // The padding in the URLs alone comes to 1500 × 600 = 900,000 characters, before the other
    // columns are counted.
    for (let i = 0; i < 1500; i++) {
      files.upsertPending(done, {
        fileId: `f-${i}`,
        url: `https://a.example.com/api/v1/files/${'x'.repeat(600)}/${i}`,
        sha256: 'ab'.repeat(32),
        size: 10,
        mimeType: 'image/png',
        required: true,
      });
    }
    // A photo of the session makes retirement look through every event for its id.
    const attachments = new AttachmentQueueStore(common);
    const photo = uuidv7();
    attachments.enqueue({
      uuid: photo,
      kind: 'photo',
      localUri: 'file:///doc/photos/done.jpg',
      sha256: 'cd'.repeat(32),
      size: 10,
      mimeType: 'image/jpeg',
      width: null,
      height: null,
      capturedAt: null,
      jobId: JOB_ID,
      jobSessionUuid: done,
    });
    // Done is not among the unfinished statuses, so the photo no longer counts as waiting for
    // upload when the session is retired.
    attachments.markDone(photo);
    expect(files.listForSession(done)).toHaveLength(1500);
    // Eight days before the test clock puts the sync time past the one-week mark; the status and
    // the time are set directly so that the case need not run a sync.
    setColumns(db, 'job_sessions', 'uuid', done, {
      local_status: 'synced',
      synced_at: new Date(clock.ms - 8 * 86_400_000).toISOString(),
    });
    expect(sessions.retireConfirmedSessions()).toBe(1);
    // Retiring the session also removes its file entries: all 1500 were listed before the call and
    // none are left after it.
    expect(files.listForSession(done)).toEqual([]);
  });
});
