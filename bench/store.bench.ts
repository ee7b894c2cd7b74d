// Outbox and attachment queue queries on a small and a large database: each figure is the time on
// 100,000 rows divided by the time on 1,000 rows, which stays near 1 when no query reads the
// whole table. `enqueueEvent` is compared with a bare prepared INSERT of the same JSON, each in
// its own transaction, on the same file database in WAL mode.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { buildEvent } from '../src/contract/fixtures';
import {
  AttachmentQueueStore,
  OutboxStore,
  ensureDeviceSeqAtLeast,
  formatAccountKey,
  migrate,
} from '../src/store';
import type { DatabasePort, OutboxEventInput } from '../src/store';
import { createHostDatabase } from '../src/store/host';
import { report, timeIt, timePair } from './measure';

/**
 * Index 0 is the active account: open hands it to both stores and enqueueFigures writes it into
 * the bare rows. The other two exist only as foreign rows, one under the same base URL and one
 * under another.
 */
const ACCOUNTS = [
  formatAccountKey('https://a.example.com/api/v1', '1:1'),
  formatAccountKey('https://a.example.com/api/v1', '1:2'),
  formatAccountKey('https://b.example.com/api/v1', '2:1'),
];
/**
 * The order matters: fill picks its confirmed history rows from positions 4 and 5, so applied and
 * duplicate must stay there.
 */
const STATUSES = [
  'pending',
  'sending',
  'retry',
  'paused',
  'applied',
  'duplicate',
  'rejected',
  'invalid',
];
/**
 * The stores get this instant as their clock, so which rows are due depends on the data fill
 * writes and not on the day of the run.
 */
const NOW = Date.parse('2026-12-23T08:00:00.000Z');
const ITERATIONS = 200;

function eventJson(seq: number): { id: string; json: string } {
  const event = buildEvent('spot.checked', { deviceSeq: seq, eventId: uuidFor(seq) });
  return { id: event.eventId, json: JSON.stringify(event) };
}

/**
 * Turns a number into a fixed id: 500 ends in 0000000001f4. Distinct numbers give distinct ids,
 * which is why callers shift theirs by 1e9, 2e9 or 10,000,000 to keep the ranges apart.
 */
function uuidFor(n: number): string {
  const hex = n.toString(16).padStart(12, '0');
  return `0190aaaa-bbbb-7ccc-8ddd-${hex}`;
}

/**
 * Fills `rows` events and a tenth as many attachments in one transaction. The first `history`
 * rows are confirmed (applied, duplicate, done) as on a device in long use; the rest are spread
 * over every status.
 */
function fill(db: DatabasePort, rows: number, history: number): void {
  const at = (ms: number) => new Date(ms).toISOString();
  db.transaction(() => {
    for (let seq = 1; seq <= rows; seq++) {
      const { id, json } = eventJson(seq);
      // Spread over accounts and statuses with a mixed phase so that no account sees one status.
      const account = ACCOUNTS[seq % ACCOUNTS.length];
      // With no history, row 7 belongs to account 7 % 3 = 1 and has status floor(7 / 3) = 2,
      // retry. Inside the history an even row is applied and an odd one duplicate.
      const status =
        seq <= history
          ? STATUSES[4 + (seq % 2)]
          : STATUSES[Math.floor(seq / ACCOUNTS.length) % STATUSES.length];
      // The offset is minus one, zero or plus one minute. The same remainder picks the account, so
      // waiting rows of the first account are a minute overdue, while those of the third are due a
      // minute after NOW.
      const next =
        status === 'retry' || status === 'pending' ? at(NOW + ((seq % 3) - 1) * 60_000) : null;
      // Written past the OutboxStore, because the fixture needs statuses, attempts and due times
      // set directly.
      db.run(
        `INSERT INTO outbox_events (event_id, device_seq, type, job_id, job_session_uuid, entity_uuid,
          occurred_at, payload_json, status, attempts, next_attempt_at, created_at, updated_at, account_key)
         VALUES (?, ?, 'spot.checked', '2025-03-04_17', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          id,
          seq,
          uuidFor(seq % 500),
          uuidFor(seq + 1e9),
          at(NOW),
          json,
          status,
          seq % 4,
          next,
          at(NOW),
          at(NOW),
          account,
        ],
      );
      if (seq % 10 === 0) {
        db.run(
          `INSERT INTO attachment_queue (uuid, kind, local_uri, sha256, size, mime_type, job_id,
            job_session_uuid, status, attempts, next_attempt_at, created_at, updated_at, account_key)
           VALUES (?, ?, ?, ?, ?, 'image/jpeg', '2025-03-04_17', ?, ?, 0, ?, ?, ?, ?)`,
          [
            uuidFor(seq + 2e9),
            seq % 30 === 0 ? 'signature' : 'photo',
            `file:///doc/photos/${seq}.jpg`,
            'a'.repeat(64),
            (seq * 7919) % 3_000_000,
            uuidFor(seq % 500),
            seq <= history ? 'done' : ['pending', 'uploading', 'done', 'failed'][seq % 4],
            seq % 20 === 0 ? at(NOW + 60_000) : null,
            at(NOW),
            at(NOW),
            account,
          ],
        );
      }
    }
    // The rows above took device numbers 1 to rows by hand, so the device sequence is raised to
    // match before enqueueEvent continues from it.
    ensureDeviceSeqAtLeast(db, rows);
  });
}

interface Fixture {
  dir: string;
  file: string;
  db: DatabasePort;
  outbox: OutboxStore;
  attachments: AttachmentQueueStore;
}

/**
 * A fixed clock and a constant random function leave the stores nothing that varies between runs.
 * The caller owns the result and must close db before removing dir.
 */
function open(rows: number, history = 0): Fixture {
  const dir = mkdtempSync(path.join(tmpdir(), 'store-bench-'));
  const file = path.join(dir, 'tavolin.db');
  const db = createHostDatabase(file);
  migrate(db);
  fill(db, rows, history);
  const common = { db, now: () => NOW, randomFn: () => 0.5, getAccountKey: () => ACCOUNTS[0] };
  return {
    dir,
    file,
    db,
    outbox: new OutboxStore(common),
    attachments: new AttachmentQueueStore(common),
  };
}

/**
 * Each query takes the fixture as its argument, so the very same function runs against the small
 * and the large database.
 */
const QUERIES: [string, (f: Fixture) => unknown][] = [
  ['listSendableBatch', (f) => f.outbox.listSendableBatch()],
  ['nextSendableAt', (f) => f.outbox.nextSendableAt()],
  ['getBlockedEvent', (f) => f.outbox.getBlockedEvent()],
  ['countPending', (f) => f.outbox.countPending()],
  ['countPendingOtherAccounts', (f) => f.outbox.countPendingOtherAccounts()],
  ['countProblems', (f) => f.outbox.countProblems()],
  ['countQuarantined', (f) => f.outbox.countQuarantined()],
  ['attachments listSendable', (f) => f.attachments.listSendable()],
  ['attachments nextSendableAt', (f) => f.attachments.nextSendableAt()],
  ['attachments countPending', (f) => f.attachments.countPending()],
];

/**
 * Returns the time of all ITERATIONS calls together, not of one call; the factor cancels out in
 * the ratio.
 */
async function timeQuery(f: Fixture, query: (f: Fixture) => unknown): Promise<number> {
  return timeIt(() => {
    for (let i = 0; i < ITERATIONS; i++) query(f);
  });
}

/**
 * buildEvent is given a device number only for it to be dropped again: the input goes to the store
 * without one.
 */
function newEvent(seq: number): OutboxEventInput {
  const { deviceSeq: _seq, ...event } = buildEvent('spot.checked', {
    eventId: uuidFor(seq),
    deviceSeq: 1,
  });
  return event as OutboxEventInput;
}

/**
 * Both loops draw from one rising seq, so no event id occurs twice in the file. firstSeq must lie
 * beyond the ids fill used, as 10,000,000 does for 100,000 rows.
 */
async function enqueueFigures(f: Fixture, firstSeq: number): Promise<void> {
  const count = 300;
  let seq = firstSeq;
  const enqueue = () => {
    for (let i = 0; i < count; i++) f.db.transaction(() => f.outbox.enqueueEvent(newEvent(seq++)));
  };
  // The baseline: the same JSON through one prepared INSERT on a second connection to the file.
  const raw = new DatabaseSync(f.file);
  const insert = raw.prepare(
    `INSERT INTO outbox_events (event_id, device_seq, type, job_id, job_session_uuid, entity_uuid,
      occurred_at, payload_json, status, attempts, created_at, updated_at, account_key)
     VALUES (?, ?, 'spot.checked', ?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?)`,
  );
  const nowText = new Date(NOW).toISOString();
  const bare = () => {
    for (let i = 0; i < count; i++) {
      const s = seq++;
      // Puts the device number back, so that the stored JSON has the field the input lacks.
      const event = { ...newEvent(s), deviceSeq: s };
      // One commit for each row, since enqueue above also runs one transaction per event; a shared
      // transaction would make the baseline far cheaper.
      raw.exec('BEGIN');
      insert.run(
        event.eventId,
        s,
        event.jobId,
        event.jobSessionUuid,
        event.entityUuid,
        event.occurredAt,
        JSON.stringify(event),
        nowText,
        nowText,
        ACCOUNTS[0],
      );
      raw.exec('COMMIT');
    }
  };
  const [enqueueMs, bareMs] = await timePair(enqueue, bare);
  raw.close();
  report(
    `enqueueEvent (${count} events, one transaction each)`,
    enqueueMs,
    bareMs,
    'bare prepared INSERT',
  );
}

export default async function run(): Promise<void> {
  const small = open(1_000);
  const uniform = open(100_000);
  // The same 1,000 unsent rows behind 99,000 confirmed ones.
  const longUse = open(100_000, 99_000);
  try {
    for (const [large, scenario] of [
      [uniform, 'every status spread over all rows'],
      [longUse, '99,000 confirmed rows before the same unsent rows'],
    ] as const) {
      console.log(`\n100,000 rows, ${scenario}:`);
      for (const [label, query] of QUERIES) {
        // Warm both databases' page caches and statement paths before timing.
        query(small);
        query(large);
        const smallMs = await timeQuery(small, query);
        const largeMs = await timeQuery(large, query);
        report(`${label} (${ITERATIONS} calls)`, largeMs, smallMs, '1,000 rows');
      }
    }
    console.log('');
    // Runs after the query timings, because it adds rows to the uniform database.
    await enqueueFigures(uniform, 10_000_000);
  } finally {
    // Each database is closed before its directory goes, so that no open handle is left on the
    // deleted file.
    for (const f of [small, uniform, longUse]) {
      f.db.close();
      rmSync(f.dir, { recursive: true, force: true });
    }
  }
}
