// The local schema, its migration from every earlier layout, the `meta` values and the device
// sequence counter.
import type { DatabasePort } from './database';

export const CURRENT_SCHEMA_VERSION = 11;

const SCHEMA_VERSION_KEY = 'schema_version';
const DEVICE_SEQ_KEY = 'device_seq_counter';

const CREATE_META = `CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`;

export interface MigrationStep {
  version: number;
  statements: readonly string[];
}

const STEP_1: MigrationStep = {
  version: 1,
  statements: [
    CREATE_META,
    `CREATE TABLE IF NOT EXISTS job_sessions (
      uuid TEXT PRIMARY KEY,
      job_id TEXT NOT NULL,
      local_status TEXT NOT NULL,
      bundle_version TEXT,
      bundle_json TEXT,
      bundle_etag TEXT,
      locked_at TEXT,
      ready_at TEXT,
      started_at TEXT,
      completed_at TEXT,
      server_status TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS idx_job_sessions_job_id ON job_sessions (job_id)',
    `CREATE TABLE IF NOT EXISTS files_cache (
      file_id TEXT PRIMARY KEY,
      job_session_uuid TEXT NOT NULL,
      url TEXT NOT NULL,
      local_uri TEXT,
      sha256 TEXT NOT NULL,
      size INTEGER NOT NULL,
      mime_type TEXT NOT NULL,
      required INTEGER NOT NULL,
      status TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      updated_at TEXT NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS idx_files_cache_session ON files_cache (job_session_uuid)',
    `CREATE TABLE IF NOT EXISTS outbox_events (
      event_id TEXT PRIMARY KEY,
      device_seq INTEGER NOT NULL UNIQUE,
      type TEXT NOT NULL,
      job_id TEXT NOT NULL,
      job_session_uuid TEXT NOT NULL,
      entity_uuid TEXT NOT NULL,
      occurred_at TEXT NOT NULL,
      payload_json TEXT NOT NULL,
      status TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      next_attempt_at TEXT,
      last_code TEXT,
      last_message TEXT,
      result_json TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS idx_outbox_events_status_seq ON outbox_events (status, device_seq)',
    'CREATE INDEX IF NOT EXISTS idx_outbox_events_session ON outbox_events (job_session_uuid)',
    `CREATE TABLE IF NOT EXISTS attachment_queue (
      uuid TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      local_uri TEXT NOT NULL,
      sha256 TEXT NOT NULL,
      size INTEGER NOT NULL,
      mime_type TEXT NOT NULL,
      width INTEGER,
      height INTEGER,
      captured_at TEXT,
      job_id TEXT NOT NULL,
      job_session_uuid TEXT NOT NULL,
      status TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      next_attempt_at TEXT,
      last_code TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
    'CREATE INDEX IF NOT EXISTS idx_attachment_queue_status ON attachment_queue (status)',
  ],
};

// Account scoping of the queues; earlier rows keep a null account key.
const STEP_2: MigrationStep = {
  version: 2,
  statements: [
    'ALTER TABLE outbox_events ADD COLUMN account_key TEXT',
    'ALTER TABLE attachment_queue ADD COLUMN account_key TEXT',
    `CREATE INDEX IF NOT EXISTS idx_outbox_events_account_status
      ON outbox_events (account_key, status, device_seq)`,
    `CREATE INDEX IF NOT EXISTS idx_attachment_queue_account_status
      ON attachment_queue (account_key, status)`,
  ],
};

// Account scoping of sessions and cached files: their primary keys change, so both are rebuilt.
const STEP_3: MigrationStep = {
  version: 3,
  statements: [
    `CREATE TABLE IF NOT EXISTS job_sessions_scoped (
      uuid TEXT NOT NULL,
      account_key TEXT NOT NULL DEFAULT '',
      job_id TEXT NOT NULL,
      local_status TEXT NOT NULL,
      bundle_version TEXT,
      bundle_json TEXT,
      bundle_etag TEXT,
      locked_at TEXT,
      ready_at TEXT,
      started_at TEXT,
      completed_at TEXT,
      server_status TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      selected_at TEXT,
      synced_at TEXT,
      PRIMARY KEY (account_key, uuid)
    )`,
    `INSERT INTO job_sessions_scoped (uuid, account_key, job_id, local_status, bundle_version,
      bundle_json, bundle_etag, locked_at, ready_at, started_at, completed_at, server_status,
      created_at, updated_at, selected_at, synced_at)
    SELECT uuid, '', job_id, local_status, bundle_version, bundle_json, bundle_etag, locked_at,
      ready_at, started_at, completed_at, server_status, created_at, updated_at, created_at, NULL
    FROM job_sessions`,
    'DROP TABLE job_sessions',
    'ALTER TABLE job_sessions_scoped RENAME TO job_sessions',
    `CREATE INDEX IF NOT EXISTS idx_job_sessions_account_job
      ON job_sessions (account_key, job_id, selected_at)`,
    `CREATE TABLE IF NOT EXISTS files_cache_scoped (
      file_id TEXT NOT NULL,
      account_key TEXT NOT NULL DEFAULT '',
      job_session_uuid TEXT NOT NULL,
      url TEXT NOT NULL,
      local_uri TEXT,
      sha256 TEXT NOT NULL,
      size INTEGER NOT NULL,
      mime_type TEXT NOT NULL,
      required INTEGER NOT NULL,
      status TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      updated_at TEXT NOT NULL,
      PRIMARY KEY (account_key, job_session_uuid, file_id)
    )`,
    `INSERT INTO files_cache_scoped (file_id, account_key, job_session_uuid, url, local_uri, sha256,
      size, mime_type, required, status, attempts, updated_at)
    SELECT file_id, '', job_session_uuid, url, local_uri, sha256, size, mime_type, required, status,
      attempts, updated_at
    FROM files_cache`,
    'DROP TABLE files_cache',
    'ALTER TABLE files_cache_scoped RENAME TO files_cache',
    `CREATE TABLE IF NOT EXISTS file_deletions (
      account_key TEXT NOT NULL,
      local_uri TEXT NOT NULL,
      PRIMARY KEY (account_key, local_uri)
    )`,
  ],
};

// Sessions synced before `synced_at` existed get the latest time of their own rows, so that the
// week of retention can count from it. A session without an account key predates scoping and
// takes the rows of every account.
const NORMALISED = (column: string): string => `strftime('%Y-%m-%dT%H:%M:%fZ', ${column})`;
const STEP_4: MigrationStep = {
  version: 4,
  statements: [
    `UPDATE job_sessions SET synced_at = (
      SELECT MAX(t) FROM (
        SELECT ${NORMALISED('job_sessions.updated_at')} AS t
        UNION ALL
        SELECT ${NORMALISED('o.updated_at')} FROM outbox_events o
          WHERE o.job_session_uuid = job_sessions.uuid
            AND (job_sessions.account_key = '' OR o.account_key = job_sessions.account_key)
        UNION ALL
        SELECT ${NORMALISED('a.updated_at')} FROM attachment_queue a
          WHERE a.job_session_uuid = job_sessions.uuid
            AND (job_sessions.account_key = '' OR a.account_key = job_sessions.account_key)
      )
    )
    WHERE local_status = 'synced' AND synced_at IS NULL`,
  ],
};

// Indexes for reads that must not grow with the device's history: the results of an account or a
// job session by page in device order, the flagged verdicts, and the upload queue's order, next
// due time and the attachments of one session.
const STEP_5: MigrationStep = {
  version: 5,
  statements: [
    `CREATE INDEX IF NOT EXISTS idx_outbox_events_account_seq
      ON outbox_events (account_key, device_seq)`,
    `CREATE INDEX IF NOT EXISTS idx_outbox_events_account_session_seq
      ON outbox_events (account_key, job_session_uuid, device_seq)`,
    `CREATE INDEX IF NOT EXISTS idx_outbox_events_flagged
      ON outbox_events (account_key, job_session_uuid)
      WHERE instr(result_json, '"flags":[{') > 0`,
    `CREATE INDEX IF NOT EXISTS idx_attachment_queue_sendable
      ON attachment_queue (account_key, status, (kind = 'signature') DESC, size, created_at)`,
    `CREATE INDEX IF NOT EXISTS idx_attachment_queue_next_attempt
      ON attachment_queue (account_key, status, next_attempt_at)`,
    `CREATE INDEX IF NOT EXISTS idx_attachment_queue_account_session
      ON attachment_queue (account_key, job_session_uuid, kind, status)`,
  ],
};

// A row's verdict counts as flagged as the sync results read it (see the outbox's FLAGGED_SQL).
const FLAGGED = (row: string): string =>
  `(${row}.result_json IS NOT NULL AND instr(${row}.result_json, '"flags":[{') > 0
    AND length(${row}.result_json) <= 4096)`;
const TALLY_ADD = (row: string): string =>
  `INSERT INTO outbox_tallies (account_key, status, flagged, n)
    SELECT ${row}.account_key, ${row}.status, ${FLAGGED(row)}, 1 WHERE ${row}.account_key IS NOT NULL
    ON CONFLICT (account_key, status, flagged) DO UPDATE SET n = n + 1;`;
const TALLY_REMOVE = (row: string): string =>
  `UPDATE outbox_tallies SET n = n - 1 WHERE account_key = ${row}.account_key
    AND status = ${row}.status AND flagged = ${FLAGGED(row)};`;

// The figures of an account's sync results, kept current by triggers: counting them over every
// row would grow with the device's history. One row per account, status and flag.
const STEP_6: MigrationStep = {
  version: 6,
  statements: [
    `CREATE TABLE IF NOT EXISTS outbox_tallies (
      account_key TEXT NOT NULL,
      status TEXT NOT NULL,
      flagged INTEGER NOT NULL,
      n INTEGER NOT NULL,
      PRIMARY KEY (account_key, status, flagged)
    ) WITHOUT ROWID`,
    `INSERT INTO outbox_tallies (account_key, status, flagged, n)
      SELECT account_key, status, ${FLAGGED('outbox_events')}, COUNT(*) FROM outbox_events
      WHERE account_key IS NOT NULL GROUP BY 1, 2, 3`,
    `CREATE TRIGGER IF NOT EXISTS outbox_tallies_insert AFTER INSERT ON outbox_events
      BEGIN ${TALLY_ADD('new')} END`,
    `CREATE TRIGGER IF NOT EXISTS outbox_tallies_delete AFTER DELETE ON outbox_events
      BEGIN ${TALLY_REMOVE('old')} END`,
    `CREATE TRIGGER IF NOT EXISTS outbox_tallies_update
      AFTER UPDATE OF status, result_json, account_key ON outbox_events
      WHEN old.status IS NOT new.status OR old.account_key IS NOT new.account_key
        OR ${FLAGGED('old')} IS NOT ${FLAGGED('new')}
      BEGIN ${TALLY_REMOVE('old')} ${TALLY_ADD('new')} END`,
  ],
};

// A job session's rows changed since a given time, so that per-spot state is kept current from
// what changed instead of being rebuilt from every row of the session.
const STEP_7: MigrationStep = {
  version: 7,
  statements: [
    `CREATE INDEX IF NOT EXISTS idx_outbox_events_account_session_updated
      ON outbox_events (account_key, job_session_uuid, updated_at)`,
  ],
};

// The upload queue's due rows in upload order: those never tried (no next time) straight from
// the index in order, those due again found by their time. The order index of step 5 could not
// skip pending rows that are not yet due, so it goes.
const STEP_8: MigrationStep = {
  version: 8,
  statements: [
    'DROP INDEX IF EXISTS idx_attachment_queue_sendable',
    `CREATE INDEX IF NOT EXISTS idx_attachment_queue_due_order
      ON attachment_queue (account_key, status, next_attempt_at, (kind = 'signature') DESC, size,
        created_at)`,
  ],
};

// How many attempts in a row of an upload ended with the same code, so that a photo the server
// refuses every time is told apart from one whose last try alone was refused. A row already
// stored counts its attempts, as it was shown before.
const STEP_9: MigrationStep = {
  version: 9,
  statements: [
    'ALTER TABLE attachment_queue ADD COLUMN code_streak INTEGER NOT NULL DEFAULT 0',
    'UPDATE attachment_queue SET code_streak = attempts WHERE last_code IS NOT NULL',
  ],
};

// When the server's lock of a session runs out, as the lock answer states it: the job screens
// warn before it does. Sessions locked by an earlier release have none.
const STEP_10: MigrationStep = {
  version: 10,
  statements: ['ALTER TABLE job_sessions ADD COLUMN lock_expires_at TEXT'],
};

// A session's bundle in a table of its own, cut into slices of at most this many characters. In
// the session row a large site's bundle (megabytes) was rewritten by every change of the
// session's status, and every slice read loaded the whole text. The old column stays (a table
// rebuild would copy every bundle once more) and is emptied; `bundle_length` is the stored
// text's size in UTF-8 bytes, null without a bundle, so that reading a session's head never
// touches its slices. Triggers keep the slices with their session: removed with it whichever
// statement removes it (retirement, wipe), and moved with it when its key changes.
export const BUNDLE_SLICE_CHARS = 100_000;
const BUNDLE_OF = (row: string): string =>
  `account_key = ${row}.account_key AND session_uuid = ${row}.uuid`;
const STEP_11: MigrationStep = {
  version: 11,
  statements: [
    `CREATE TABLE IF NOT EXISTS job_session_bundles (
      account_key TEXT NOT NULL,
      session_uuid TEXT NOT NULL,
      slice INTEGER NOT NULL,
      part TEXT NOT NULL,
      PRIMARY KEY (account_key, session_uuid, slice)
    )`,
    'ALTER TABLE job_sessions ADD COLUMN bundle_length INTEGER',
    // Every statement runs inside SQLite: no bundle passes through a result on its way.
    `INSERT INTO job_session_bundles (account_key, session_uuid, slice, part)
    WITH RECURSIVE cut (account_key, uuid, slice) AS (
      SELECT account_key, uuid, 0 FROM job_sessions WHERE bundle_json IS NOT NULL
      UNION ALL
      SELECT c.account_key, c.uuid, c.slice + 1 FROM cut c
        JOIN job_sessions s ON s.account_key = c.account_key AND s.uuid = c.uuid
        WHERE (c.slice + 1) * ${BUNDLE_SLICE_CHARS} < length(s.bundle_json)
    )
    SELECT c.account_key, c.uuid, c.slice,
      substr(s.bundle_json, c.slice * ${BUNDLE_SLICE_CHARS} + 1, ${BUNDLE_SLICE_CHARS})
    FROM cut c JOIN job_sessions s ON s.account_key = c.account_key AND s.uuid = c.uuid`,
    `UPDATE job_sessions SET bundle_json = NULL, bundle_length = (
      SELECT SUM(octet_length(b.part)) FROM job_session_bundles b WHERE b.${BUNDLE_OF('job_sessions')}
    ) WHERE bundle_json IS NOT NULL`,
    `CREATE TRIGGER IF NOT EXISTS job_session_bundles_delete AFTER DELETE ON job_sessions
      BEGIN DELETE FROM job_session_bundles WHERE ${BUNDLE_OF('old')}; END`,
    `CREATE TRIGGER IF NOT EXISTS job_session_bundles_rekey
      AFTER UPDATE OF account_key, uuid ON job_sessions
      WHEN old.account_key IS NOT new.account_key OR old.uuid IS NOT new.uuid
      BEGIN UPDATE job_session_bundles SET account_key = new.account_key, session_uuid = new.uuid
        WHERE ${BUNDLE_OF('old')}; END`,
  ],
};

/** The steps in ascending order; exported for the migration tests only. */
export const MIGRATION_STEPS: readonly MigrationStep[] = [
  STEP_1,
  STEP_2,
  STEP_3,
  STEP_4,
  STEP_5,
  STEP_6,
  STEP_7,
  STEP_8,
  STEP_9,
  STEP_10,
  STEP_11,
];

/**
 * A database written by a newer release (one that went back to this one, for example after an
 * update was rolled back). Its layout is unknown here, so the app must not read or write it; the
 * message is shown to the user as the start-up failure.
 */
export class SchemaTooNewError extends Error {
  readonly code = 'SCHEMA_TOO_NEW';
  readonly storedVersion: number;
  readonly knownVersion: number;

  constructor(storedVersion: number, knownVersion: number) {
    super(
      `Die Daten auf diesem Gerät stammen von einer neueren Version der App (Datenbankstand ${storedVersion}, diese Version kennt ${knownVersion}). Bitte die App aktualisieren. Die Daten bleiben bis dahin unverändert.`,
    );
    this.name = 'SchemaTooNewError';
    this.storedVersion = storedVersion;
    this.knownVersion = knownVersion;
  }
}

/** Brings the database to the current layout in one transaction: a failed step leaves the old version. */
export function migrate(db: DatabasePort): void {
  db.transaction(() => {
    db.exec(CREATE_META);
    const version = readSchemaVersion(db);
    if (version > CURRENT_SCHEMA_VERSION)
      throw new SchemaTooNewError(version, CURRENT_SCHEMA_VERSION);
    for (const step of MIGRATION_STEPS) {
      if (step.version <= version) continue;
      for (const statement of step.statements) db.exec(statement);
      setMeta(db, SCHEMA_VERSION_KEY, String(step.version));
    }
  });
}

function readSchemaVersion(db: DatabasePort): number {
  const text = getMeta(db, SCHEMA_VERSION_KEY);
  if (text === undefined) return 0;
  const version = Number(text);
  // An unreadable version must not silently skip every step.
  if (!Number.isInteger(version)) {
    throw new Error(`Unreadable schema_version in meta: ${JSON.stringify(text)}`);
  }
  return version;
}

export function getMeta(db: DatabasePort, key: string): string | undefined {
  const row = db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
  return row?.value;
}

export function setMeta(db: DatabasePort, key: string, value: string): void {
  db.run(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

function readDeviceSeq(db: DatabasePort): number {
  const text = getMeta(db, DEVICE_SEQ_KEY);
  if (text === undefined) return 0;
  const value = Number(text);
  // Numbering on from a broken counter could reuse numbers the server has already applied.
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new Error(`Unreadable device_seq_counter in meta: ${JSON.stringify(text)}`);
  }
  return value;
}

/** The next device sequence number (the first is 1); rolled back with an enclosing transaction. */
export function nextDeviceSeq(db: DatabasePort): number {
  return db.transaction(() => drawDeviceSeq(db));
}

/**
 * `nextDeviceSeq` for a caller that already holds a transaction: read and write are atomic in
 * it, and a savepoint of their own would cost two more statements on every capture.
 */
export function drawDeviceSeq(db: DatabasePort): number {
  const next = readDeviceSeq(db) + 1;
  setMeta(db, DEVICE_SEQ_KEY, String(next));
  return next;
}

/** Raises the counter to `floor` when it is lower; never lowers it. */
export function ensureDeviceSeqAtLeast(db: DatabasePort, floor: number): void {
  if (!Number.isSafeInteger(floor)) {
    throw new RangeError(`Device sequence floor must be an integer, got ${floor}`);
  }
  db.transaction(() => {
    if (floor > readDeviceSeq(db)) setMeta(db, DEVICE_SEQ_KEY, String(floor));
  });
}
