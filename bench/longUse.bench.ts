// A device in long use against a young one, on the host adapter: 100,000 sent events and 5,000
// photos against 10,000 and 500, with the same open job in both. Each figure is the time on the
// old device divided by the time on the young one, which stays near 1 when a read does not grow
// with the history: the whole account's sync results (first page and every figure), the job's
// sync results and the reads of the job's completion.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildEvent } from '../src/contract/fixtures';
import { AttachmentQueueStore, OutboxStore, formatAccountKey, migrate } from '../src/store';
import type { DatabasePort } from '../src/store';
import { createHostDatabase } from '../src/store/host';
import { ResultEntryCache, readSyncResults } from '../src/state/resultEntries';
import { report, timePair } from './measure';

/**
 * Every inserted row carries this key, and device() hands the same key to both stores through
 * getAccountKey, so the reads ask for the account that owns the rows.
 */
const KEY = formatAccountKey('https://a.example.com/api/v1', '1:1');
/**
 * One fixed instant serves as the row timestamps and as the stores' clock, so both devices see the
 * same time and a run does not depend on the day it is started.
 */
const NOW = '2026-12-23T08:00:00.000Z';
const EVENTS_PER_SESSION = 100;
const JOB_EVENTS = 300;
const JOB_PHOTOS = 30;
/**
 * One timed sample is this many reads in a row, which lifts a short read above the timer's
 * resolution; the report divides it out again.
 */
const ITERATIONS = 50;
/**
 * The tail would need n = 2^48 − 1 in uuidFor, and sessionFor uses another prefix, so no session
 * of the history can coincide with the open job.
 */
const JOB_SESSION = '0190aaaa-bbbb-7ccc-8ddd-ffffffffffff';

/**
 * The number becomes twelve hex digits, so 255 ends in 0000000000ff. Events and photos both count
 * from 1 and share ids across the two tables, but within one table each id occurs once.
 */
function uuidFor(n: number): string {
  return `0190aaaa-bbbb-7ccc-8ddd-${n.toString(16).padStart(12, '0')}`;
}

function sessionFor(n: number): string {
  return `0190bbbb-bbbb-7ccc-8ddd-${n.toString(16).padStart(12, '0')}`;
}

/** `events` sent events (a tenth with a flag) and `photos` uploaded photos, then the open job. */
function fill(db: DatabasePort, events: number, photos: number): void {
  // One transaction spares a commit for each row. It returns the highest sequence number, 100,300
  // on the old device, which the photos below use to spread over the sessions.
  const outbox = db.transaction(() => {
    // Writes the row by SQL so that its final status and result are there at once. The type and
    // the attempts are literals, so the twelve values must follow the column order with those two
    // left out.
    const insert = (seq: number, session: string, status: string, result: string | null) => {
      const event = buildEvent('spot.checked', {
        deviceSeq: seq,
        eventId: uuidFor(seq),
        jobSessionUuid: session,
        payload: { spot: { id: 1 + (seq % 400), uuid: null } },
      });
      db.run(
        `INSERT INTO outbox_events (event_id, device_seq, type, job_id, job_session_uuid,
          entity_uuid, occurred_at, payload_json, status, attempts, result_json, created_at,
          updated_at, account_key)
         VALUES (?, ?, 'spot.checked', ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
        [
          event.eventId,
          seq,
          event.jobId,
          session,
          event.entityUuid,
          event.occurredAt,
          JSON.stringify(event),
          status,
          result,
          NOW,
          NOW,
          KEY,
        ],
      );
    };
    const verdict = (seq: number, flagged: boolean) =>
      JSON.stringify({
        eventId: uuidFor(seq),
        status: 'applied',
        materialized: true,
        code: null,
        message: null,
        flags: flagged
          ? [{ code: 'LOW_BAIT', severity: 'warning', message: 'Köder fast leer' }]
          : [],
        serverRefs: {},
      });
    for (let seq = 1; seq <= events; seq++) {
      insert(
        seq,
        sessionFor(Math.floor(seq / EVENTS_PER_SESSION)),
        'applied',
        verdict(seq, seq % 10 === 0),
      );
    }
    // The job's numbers follow the history, so its events are the newest. Every third is pending
    // without a result; of the others each seventh is flagged, so 7 and 14 are but 21 is pending.
    for (let i = 1; i <= JOB_EVENTS; i++) {
      const seq = events + i;
      insert(
        seq,
        JOB_SESSION,
        i % 3 === 0 ? 'pending' : 'applied',
        i % 3 === 0 ? null : verdict(seq, i % 7 === 0),
      );
    }
    return events + JOB_EVENTS;
  });
  const photo = (n: number, session: string, status: string) =>
    db.run(
      `INSERT INTO attachment_queue (uuid, kind, local_uri, sha256, size, mime_type, job_id,
        job_session_uuid, status, attempts, created_at, updated_at, account_key)
       VALUES (?, 'photo', ?, ?, ?, 'image/jpeg', 'job', ?, ?, 0, ?, ?, ?)`,
      [
        uuidFor(n),
        `file:///doc/photos/${n}.jpg`,
        'ab'.repeat(32),
        200_000 + n,
        session,
        status,
        NOW,
        NOW,
        KEY,
      ],
    );
  // The divisor is 1003 on the old device and 103 on the young one, so both get about five photos
  // a session; Math.max keeps the divisor from falling below 1.
  db.transaction(() => {
    for (let n = 1; n <= photos; n++)
      photo(n, sessionFor(n % Math.max(1, outbox / EVENTS_PER_SESSION)), 'done');
    for (let n = 1; n <= JOB_PHOTOS; n++)
      photo(photos + n, JOB_SESSION, n === 1 ? 'failed' : 'done');
  });
}

/**
 * The tables must exist before they are filled, and ANALYZE comes last so that the query planner's
 * statistics describe the full tables. The caller owns the open database and has to close it.
 */
function device(dir: string, name: string, events: number, photos: number) {
  const db = createHostDatabase(path.join(dir, `${name}.db`));
  migrate(db);
  fill(db, events, photos);
  db.exec('ANALYZE');
  const common = { db, now: () => Date.parse(NOW), getAccountKey: () => KEY };
  return { db, outbox: new OutboxStore(common), attachments: new AttachmentQueueStore(common) };
}

type Device = ReturnType<typeof device>;

/**
 * Each read gets a new ResultEntryCache, so no round profits from entries kept by an earlier one.
 */
const figures: [string, (d: Device) => unknown][] = [
  [
    'whole-account sync results: first page and figures',
    (d) => readSyncResults(d, null, new ResultEntryCache()),
  ],
  ["the job's sync results", (d) => readSyncResults(d, JOB_SESSION, new ResultEntryCache())],
  [
    'completion load (state rows and photo count)',
    (d) => [
      d.outbox.listStateRows(JOB_SESSION),
      d.attachments.countForSession(JOB_SESSION, 'photo'),
    ],
  ],
];

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavolin-bench-long-'));
  try {
    const old = device(dir, 'old', 100_000, 5_000);
    const young = device(dir, 'young', 10_000, 500);
    for (const [label, read] of figures) {
      // Both answer alike: the old device shows the same job and first page.
      const loop = (d: Device) => () => {
        for (let i = 0; i < ITERATIONS; i++) read(d);
      };
      // One unmeasured pass on each device takes the cost of first use out of the samples.
      loop(old)();
      loop(young)();
      const [oldMs, youngMs] = await timePair(loop(old), loop(young), 7);
      report(
        `${label}, 100,000 events + 5,000 photos`,
        oldMs / ITERATIONS,
        youngMs / ITERATIONS,
        '10,000 + 500',
      );
    }
    // The database files are closed before their directory is removed, as an open file can block
    // removal on some systems.
    old.db.close();
    young.db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
