// eslint-disable-next-line no-restricted-imports -- the device adapter runs on the expo-sqlite shim
import { createDeviceDatabase } from '../platform/database';

import type { DatabasePort, Row } from './database';
import { createHostDatabase } from './host';
import { JobSessionStore } from './jobSessions';
import {
  BUNDLE_SLICE_CHARS,
  CURRENT_SCHEMA_VERSION,
  MIGRATION_STEPS,
  SchemaTooNewError,
  ensureDeviceSeqAtLeast,
  getMeta,
  migrate,
  nextDeviceSeq,
  setMeta,
} from './migrations';
import { KEY_A } from './storeTestKit';

/** A database in the layout of `version`, built by the first steps as an older app ran them. */
function databaseAt(version: number): DatabasePort {
  // Step n is taken to lead from version n - 1 to n, so the first `version` entries give exactly
  // that layout. They are run one by one, without `migrate`, so that a test can insert rows in the
  // old shape before upgrading.
  const db = createHostDatabase();
  for (const step of MIGRATION_STEPS.slice(0, version)) {
    for (const statement of step.statements) db.exec(statement);
  }
  // Version 0 stays an empty database: not even the `meta` table exists yet, so there is nowhere
  // to record a version.
  if (version > 0) setMeta(db, 'schema_version', String(version));
  return db;
}

/**
 * Tables, indexes and triggers with their SQL text, sorted by name so that the order of creation
 * does not matter. SQLite's own objects, such as automatic indexes, are left out. Rows are not
 * covered: a changed meta value or session has to be checked separately.
 */
function layout(db: DatabasePort): Row[] {
  return db.all(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
}

/**
 * In the order the table declares them, which the tests rely on when they check the first or last
 * columns.
 */
function columns(db: DatabasePort, table: string): string[] {
  return db.all<{ name: string }>(`PRAGMA table_info(${table})`).map((c) => c.name);
}

/**
 * Holds only columns that version 1 already has, so it can be inserted at any version; tests for
 * later layouts add `account_key` and the newer columns by spreading. Without an `account_key`, a
 * newer layout files the row under the empty key.
 */
const SESSION_1 = {
  uuid: 's-1',
  job_id: 'job-1',
  local_status: 'synced',
  bundle_version: 'v1',
  bundle_json: '{"a":1}',
  bundle_etag: '"e1"',
  locked_at: '2026-12-20T07:00:00Z',
  ready_at: '2026-12-20T07:01:00.000Z',
  started_at: '2026-12-20T08:00:00.000Z',
  completed_at: '2026-12-20T09:00:00.000Z',
  server_status: null,
  created_at: '2026-12-20T07:00:00.000Z',
  updated_at: '2026-12-20T09:00:00.000Z',
};
/**
 * The same job as the first session but still open, so an upgrade must not give it a `synced_at`.
 */
const SESSION_2 = {
  ...SESSION_1,
  uuid: 's-2',
  local_status: 'in_progress',
  created_at: '2026-12-21T07:00:00.000Z',
};
// A session's bundle after the move into slices: the old column emptied, the size kept.
const MOVED_BUNDLE = { bundle_json: null, bundle_length: SESSION_1.bundle_json.length };
const FILE_1 = {
  file_id: 'f-1',
  job_session_uuid: 's-1',
  url: 'https://x/f-1',
  local_uri: 'file:///doc/files/f-1',
  sha256: 'ab'.repeat(32),
  size: 12,
  mime_type: 'application/pdf',
  required: 1,
  status: 'downloaded',
  attempts: 2,
  updated_at: '2026-12-20T07:05:00.000Z',
};

/**
 * Names only the columns present in `row`. A missing key leaves the column to its default, or
 * allows for a layout that lacks it, whereas a null value is written as NULL.
 */
function insert(db: DatabasePort, table: string, row: Row): void {
  const keys = Object.keys(row);
  db.run(
    `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    keys.map((k) => row[k]),
  );
}

/**
 * An applied event, with `seq` serving both as sequence number and as part of the id. `updatedAt`
 * is the time that counts when a session's `synced_at` is filled in.
 */
function event(seq: number, session: string, updatedAt: string, accountKey?: string | null): Row {
  const row: Row = {
    event_id: `e-${seq}`,
    device_seq: seq,
    type: 'spot.checked',
    job_id: 'job-1',
    job_session_uuid: session,
    entity_uuid: 'x',
    occurred_at: '2026-12-20T08:00:00.000Z',
    payload_json: '{}',
    status: 'applied',
    created_at: '2026-12-20T08:00:00.000Z',
    updated_at: updatedAt,
  };
  // Undefined and null differ here: the outbox of version 1 has no `account_key` column, so naming
  // it would fail the insert, while from version 2 on null stands for an event without an account.
  if (accountKey !== undefined) row.account_key = accountKey;
  return row;
}

/**
 * A finished upload; `accountKey` is treated as in `event`, and `updatedAt` likewise counts
 * towards the session's `synced_at`.
 */
function attachment(uuid: string, session: string, updatedAt: string, accountKey?: string | null) {
  const row: Row = {
    uuid,
    kind: 'photo',
    local_uri: `file:///doc/photos/${uuid}.jpg`,
    sha256: 'cd'.repeat(32),
    size: 3,
    mime_type: 'image/jpeg',
    job_id: 'job-1',
    job_session_uuid: session,
    status: 'done',
    created_at: '2026-12-20T08:00:00.000Z',
    updated_at: updatedAt,
  };
  if (accountKey !== undefined) row.account_key = accountKey;
  return row;
}

describe('migrate', () => {
  it('builds the current layout on an empty database, identical to an upgraded one', () => {
    const fresh = createHostDatabase();
    migrate(fresh);
    expect(getMeta(fresh, 'schema_version')).toBe(String(CURRENT_SCHEMA_VERSION));
    // Written as a number on purpose: a new migration step fails here until this test, including
    // the list of older versions below, is brought up to date.
    expect(CURRENT_SCHEMA_VERSION).toBe(11);
    const names = layout(fresh).map((r) => r.name);
    expect(names).toEqual([
      'attachment_queue',
      'file_deletions',
      'files_cache',
      'idx_attachment_queue_account_session',
      'idx_attachment_queue_account_status',
      'idx_attachment_queue_due_order',
      'idx_attachment_queue_next_attempt',
      'idx_attachment_queue_status',
      'idx_job_sessions_account_job',
      'idx_outbox_events_account_seq',
      'idx_outbox_events_account_session_seq',
      'idx_outbox_events_account_session_updated',
      'idx_outbox_events_account_status',
      'idx_outbox_events_flagged',
      'idx_outbox_events_session',
      'idx_outbox_events_status_seq',
      'job_session_bundles',
      'job_session_bundles_delete',
      'job_session_bundles_rekey',
      'job_sessions',
      'meta',
      'outbox_events',
      'outbox_tallies',
      'outbox_tallies_delete',
      'outbox_tallies_insert',
      'outbox_tallies_update',
    ]);
    expect(columns(fresh, 'job_sessions')).toEqual([
      'uuid',
      'account_key',
      'job_id',
      'local_status',
      'bundle_version',
      'bundle_json',
      'bundle_etag',
      'locked_at',
      'ready_at',
      'started_at',
      'completed_at',
      'server_status',
      'created_at',
      'updated_at',
      'selected_at',
      'synced_at',
      'lock_expires_at',
      'bundle_length',
    ]);
    // SQLite's ADD COLUMN can only append, so a key in second place comes from creating the table
    // anew. An upgraded database must arrive at the same order as a fresh one.
    expect(columns(fresh, 'files_cache').slice(0, 3)).toEqual([
      'file_id',
      'account_key',
      'job_session_uuid',
    ]);
    expect(columns(fresh, 'outbox_events').at(-1)).toBe('account_key');
    expect(columns(fresh, 'attachment_queue').slice(-2)).toEqual(['account_key', 'code_streak']);

    // Each version before the current one is a starting point of its own. Names and column
    // definitions are compared, not the SQL text of the objects.
    for (const version of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]) {
      const old = databaseAt(version);
      migrate(old);
      expect(layout(old).map((r) => r.name)).toEqual(names);
      for (const table of [
        'job_sessions',
        'job_session_bundles',
        'files_cache',
        'outbox_events',
        'attachment_queue',
      ]) {
        expect(tableInfo(old, table)).toEqual(tableInfo(fresh, table));
      }
      old.close();
    }
    fresh.close();
  });

  it('runs nothing on a current database but keeps its data', () => {
    const db = createHostDatabase();
    migrate(db);
    // A state that step 4 would alter: had it run again, `synced_at` would have become 09:00, the
    // session's own last time.
    insert(db, 'job_sessions', { ...SESSION_1, local_status: 'synced', synced_at: null });
    const before = layout(db);
    migrate(db);
    expect(layout(db)).toEqual(before);
    // Step 4 did not run again: the synced session without a time stays without one.
    expect(db.get('SELECT synced_at FROM job_sessions')).toEqual({ synced_at: null });
  });

  it('refuses a database of a newer release and leaves it as it is', () => {
    // As a later release might leave it: the current layout plus a table of its own.
    const db = createHostDatabase();
    migrate(db);
    insert(db, 'job_sessions', SESSION_1);
    db.exec('CREATE TABLE later_release (id TEXT PRIMARY KEY)');
    // One above the newest known step, 12 against 11. The extra table and the session row are
    // there to show that a refusal neither drops nor rewrites anything.
    setMeta(db, 'schema_version', String(CURRENT_SCHEMA_VERSION + 1));
    const before = layout(db);

    expect(() => migrate(db)).toThrow(SchemaTooNewError);
    // The second attempt must be refused in the same way, so the first one cannot have lowered the
    // stored version. The text is compared because it is what tells the user to update and that
    // the data are kept.
    expect(() => migrate(db)).toThrow(
      `Die Daten auf diesem Gerät stammen von einer neueren Version der App (Datenbankstand ${CURRENT_SCHEMA_VERSION + 1}, diese Version kennt ${CURRENT_SCHEMA_VERSION}). Bitte die App aktualisieren. Die Daten bleiben bis dahin unverändert.`,
    );
    expect(getMeta(db, 'schema_version')).toBe(String(CURRENT_SCHEMA_VERSION + 1));
    expect(layout(db)).toEqual(before);
    expect(db.all('SELECT uuid FROM job_sessions')).toEqual([{ uuid: SESSION_1.uuid }]);
  });

  it.each([1, 2])(
    'brings sessions, files and queues from version %i with their data',
    (version) => {
      const db = databaseAt(version);
      insert(db, 'job_sessions', SESSION_1);
      insert(db, 'job_sessions', SESSION_2);
      insert(db, 'files_cache', FILE_1);
      // Version 1 gets rows without the column, version 2 rows with NULL in it; both must come out
      // of the upgrade with a null key.
      const withKey = version >= 2 ? null : undefined;
      // The times are chosen so that the latest wins whatever its source or sequence number:
      // session 09:00, events 10:00 and 09:30, attachment 11:00, giving 11:00. The attachment's
      // time has no milliseconds, and the result must have them. The event of 22 December belongs
      // to `s-2` and must not count for `s-1`.
      insert(db, 'outbox_events', event(1, 's-1', '2026-12-20T10:00:00.000Z', withKey));
      insert(db, 'outbox_events', event(2, 's-1', '2026-12-20T09:30:00.000Z', withKey));
      insert(db, 'attachment_queue', attachment('a-1', 's-1', '2026-12-20T11:00:00Z', withKey));
      insert(db, 'outbox_events', event(3, 's-2', '2026-12-22T00:00:00.000Z', withKey));

      migrate(db);

      expect(getMeta(db, 'schema_version')).toBe(String(CURRENT_SCHEMA_VERSION));
      expect(db.all('SELECT * FROM job_sessions ORDER BY uuid')).toEqual([
        {
          ...SESSION_1,
          account_key: '',
          selected_at: SESSION_1.created_at,
          // The latest of its own, its events' and its attachments' times, normalised.
          synced_at: '2026-12-20T11:00:00.000Z',
          lock_expires_at: null,
          ...MOVED_BUNDLE,
        },
        {
          ...SESSION_2,
          account_key: '',
          selected_at: SESSION_2.created_at,
          synced_at: null,
          lock_expires_at: null,
          ...MOVED_BUNDLE,
        },
      ]);
      // Seven characters fit into one slice, numbered 0, filed under the same empty key as the
      // session.
      expect(db.all('SELECT * FROM job_session_bundles ORDER BY session_uuid')).toEqual([
        { account_key: '', session_uuid: 's-1', slice: 0, part: SESSION_1.bundle_json },
        { account_key: '', session_uuid: 's-2', slice: 0, part: SESSION_1.bundle_json },
      ]);
      expect(db.all('SELECT * FROM files_cache')).toEqual([{ ...FILE_1, account_key: '' }]);
      // Events and attachments keep null rather than taking the empty key of their session.
      // `JobSessionStore` can still match them, since for a session with the empty key it looks at
      // the rows of every account.
      expect(
        db.all('SELECT device_seq, account_key FROM outbox_events ORDER BY device_seq'),
      ).toEqual([
        { device_seq: 1, account_key: null },
        { device_seq: 2, account_key: null },
        { device_seq: 3, account_key: null },
      ]);
      expect(db.all('SELECT uuid, account_key FROM attachment_queue')).toEqual([
        { uuid: 'a-1', account_key: null },
      ]);
      // The cached file and the photo still belong to sessions on the device, so upgrading must
      // not queue them for deletion.
      expect(db.all('SELECT * FROM file_deletions')).toEqual([]);
    },
  );

  it('back-fills synced sessions of version 3 from their own account only, unless the key is empty', () => {
    const db = databaseAt(3);
    const scoped = { ...SESSION_1, account_key: 'K', selected_at: null, synced_at: null };
    // The same uuid can occur three times because sessions are unique by account key and uuid
    // together.
    insert(db, 'job_sessions', scoped);
    // Same session id under the empty key (from before scoping) and under another account.
    insert(db, 'job_sessions', { ...scoped, account_key: '' });
    insert(db, 'job_sessions', {
      ...scoped,
      account_key: 'L',
      synced_at: '2026-12-01T00:00:00.000Z',
    });
    // For `K` only its own event of 12:00 and attachment of 13:00 count, giving 13:00. The 15:00
    // of another account and the 16:00 without one are ignored there, but count for the session
    // with the empty key, which therefore gets 16:00.
    insert(db, 'outbox_events', event(1, 's-1', '2026-12-20T12:00:00.000Z', 'K'));
    insert(db, 'outbox_events', event(2, 's-1', '2026-12-20T15:00:00.000Z', 'OTHER'));
    insert(db, 'outbox_events', event(3, 's-1', '2026-12-20T16:00:00.000Z', null));
    insert(db, 'attachment_queue', attachment('a-1', 's-1', '2026-12-20T13:00:00.000Z', 'K'));

    migrate(db);

    expect(db.all('SELECT account_key, synced_at FROM job_sessions ORDER BY account_key')).toEqual([
      { account_key: '', synced_at: '2026-12-20T16:00:00.000Z' },
      { account_key: 'K', synced_at: '2026-12-20T13:00:00.000Z' },
      // A session that already has a time keeps it.
      { account_key: 'L', synced_at: '2026-12-01T00:00:00.000Z' },
    ]);
  });

  it('opens a database of the release before the lock expiry: its sessions keep everything and have none', () => {
    const db = databaseAt(9);
    insert(db, 'job_sessions', {
      ...SESSION_2,
      account_key: 'K',
      selected_at: SESSION_2.created_at,
    });
    // Inserted before the upgrade, so the triggers of version 9 tally it. A count of 1 afterwards
    // shows that the steps that follow neither lose it nor count it twice.
    insert(db, 'outbox_events', event(1, 's-2', '2026-12-21T08:00:00.000Z', 'K'));
    migrate(db);
    expect(getMeta(db, 'schema_version')).toBe(String(CURRENT_SCHEMA_VERSION));
    expect(db.get('SELECT * FROM job_sessions')).toEqual({
      ...SESSION_2,
      account_key: 'K',
      selected_at: SESSION_2.created_at,
      synced_at: null,
      lock_expires_at: null,
      ...MOVED_BUNDLE,
    });
    // The tallies kept by the triggers of the earlier release go on counting.
    expect(db.all('SELECT account_key, status, n FROM outbox_tallies')).toEqual([
      { account_key: 'K', status: 'applied', n: 1 },
    ]);
  });

  it('opens a database that kept bundles in the session row: the same bundles, read in slices', () => {
    const db = databaseAt(10);
    // Over the web's limit for one result, with four-byte letters that SQLite counts as one.
    const big = JSON.stringify({ bundleVersion: 'v9', text: 'Köder 🐀 Süd; '.repeat(200_000) });
    // The rows carry the key the store is opened with below, because each of its reads filters by
    // the active account.
    const session = { ...SESSION_2, account_key: KEY_A, selected_at: SESSION_2.created_at };
    // Three cases: a large bundle, none at all and an empty text. Each has its own job, since the
    // list further down gives only the latest session of a job.
    insert(db, 'job_sessions', { ...session, bundle_json: big });
    insert(db, 'job_sessions', { ...session, uuid: 's-3', job_id: 'job-3', bundle_json: null });
    insert(db, 'job_sessions', { ...session, uuid: 's-4', job_id: 'job-4', bundle_json: '' });

    migrate(db);

    expect(getMeta(db, 'schema_version')).toBe(String(CURRENT_SCHEMA_VERSION));
    const store = new JobSessionStore({ db, getAccountKey: () => KEY_A });
    expect(store.getBundleJson('s-2')).toBe(big);
    expect(store.get('s-2')).toMatchObject({
      bundle_etag: SESSION_2.bundle_etag,
      bundle_json: big,
    });
    // The size is in UTF-8 bytes, not in JavaScript's length: one repetition of the text is 14
    // code units but 18 bytes, so the whole is about 3.6 million bytes against 2.8 million units.
    expect(store.getHead('s-2')?.bundle_length).toBe(Buffer.byteLength(big));
    expect(store.get('s-3')?.bundle_json).toBeNull();
    // An empty text is stored as one empty slice with length 0. `withBundle` tests the length for
    // null, not for falsiness, or this bundle would be read as missing.
    expect(store.get('s-4')?.bundle_json).toBe('');
    // All three share one `selected_at`, so the higher rowid comes first. `s-3` is absent because
    // its `bundle_length` is null, while the 0 of `s-4` still counts as a bundle.
    expect(store.listLatestHeadsWithBundle().map((h) => h.uuid)).toEqual(['s-4', 's-2']);
    expect(db.get('SELECT COUNT(*) AS n FROM job_sessions WHERE bundle_json IS NOT NULL')).toEqual({
      n: 0,
    });
    const parts = db.all<{ chars: number }>(
      "SELECT length(part) AS chars FROM job_session_bundles WHERE session_uuid = 's-2'",
    );
    // SQLite's `length` counts the rat as one character, so the text has about 2.6 million; slices
    // of at most 100,000 make at least 26 parts.
    expect(parts.length).toBeGreaterThan(20);
    expect(Math.max(...parts.map((p) => p.chars))).toBeLessThanOrEqual(BUNDLE_SLICE_CHARS);
  });

  it('leaves the database at its old version when a step fails', () => {
    const db = databaseAt(2);
    insert(db, 'job_sessions', SESSION_1);
    // A leftover table of the same name with another shape makes the copy of step 3 fail.
    db.exec('CREATE TABLE files_cache_scoped (only_one TEXT)');
    const before = layout(db);
    // Step 3 is the first to run from version 2, and whatever it created before the error must be
    // undone with it. The layout taken beforehand includes the leftover table, so that has to
    // survive as well.
    expect(() => migrate(db)).toThrow(/files_cache_scoped/);
    expect(getMeta(db, 'schema_version')).toBe('2');
    expect(layout(db)).toEqual(before);
    expect(db.all('SELECT uuid FROM job_sessions')).toEqual([{ uuid: 's-1' }]);
  });

  it('refuses an unreadable schema version instead of skipping every step', () => {
    const db = databaseAt(0);
    db.exec('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    // Read as a number this is NaN, and comparisons such as "less than" are false for NaN. Unless
    // it is refused first, no step would seem due and the app would go on with an old layout.
    setMeta(db, 'schema_version', 'four');
    expect(() => migrate(db)).toThrow(/schema_version/);
  });

  it('migrates through the device adapter as well', () => {
    const db = createDeviceDatabase(':memory:');
    migrate(db);
    // The second call finds the current version through the adapter and must pass without running
    // the steps again.
    migrate(db);
    expect(getMeta(db, 'schema_version')).toBe(String(CURRENT_SCHEMA_VERSION));
    db.close();
  });
});

function tableInfo(db: DatabasePort, table: string): Row[] {
  return db.all(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info('${table}')`);
}

describe('meta and the device sequence', () => {
  let db: DatabasePort;
  // A new database for each test, so that none starts with a counter or meta value left by
  // another.
  beforeEach(() => {
    db = createHostDatabase();
    migrate(db);
  });

  it('stores, replaces and reads meta values', () => {
    expect(getMeta(db, 'reference_data_etag')).toBeUndefined();
    setMeta(db, 'reference_data_etag', '"a"');
    setMeta(db, 'reference_data_etag', '"b"');
    expect(getMeta(db, 'reference_data_etag')).toBe('"b"');
  });

  it('numbers from 1 and only ever raises the floor', () => {
    expect(nextDeviceSeq(db)).toBe(1);
    expect(nextDeviceSeq(db)).toBe(2);
    // The counter holds the last number given out, not the next one. A floor of 40 lifts 12 to 40
    // and the next number is 41; a floor of 5 lies below 41 and changes nothing, so 42 follows.
    setMeta(db, 'device_seq_counter', '12');
    ensureDeviceSeqAtLeast(db, 40);
    expect(getMeta(db, 'device_seq_counter')).toBe('40');
    expect(nextDeviceSeq(db)).toBe(41);
    ensureDeviceSeqAtLeast(db, 5);
    expect(nextDeviceSeq(db)).toBe(42);
  });

  it('sets the floor on a database without a counter', () => {
    // Without a counter the last number counts as 0, so a floor of 0 raises nothing and writes no
    // row. A floor of 7 is stored, and numbering goes on at 8.
    ensureDeviceSeqAtLeast(db, 0);
    expect(getMeta(db, 'device_seq_counter')).toBeUndefined();
    ensureDeviceSeqAtLeast(db, 7);
    expect(nextDeviceSeq(db)).toBe(8);
  });

  // The counter lives in the same database as the events, so a rollback restores it along with
  // them: 1 is kept, 2 is drawn and undone, and the next draw gives 2 again, without a gap.
  it('gives a number drawn in a rolled-back transaction back', () => {
    nextDeviceSeq(db);
    expect(() =>
      db.transaction(() => {
        expect(nextDeviceSeq(db)).toBe(2);
        throw new Error('event invalid');
      }),
    ).toThrow('event invalid');
    expect(nextDeviceSeq(db)).toBe(2);
  });

  it('refuses to number on from a broken counter or to take a broken floor', () => {
    // Starting over from 1 would give out numbers that existing events may already carry, so an
    // unreadable counter has to raise an error.
    setMeta(db, 'device_seq_counter', 'x');
    expect(() => nextDeviceSeq(db)).toThrow(/device_seq_counter/);
    // A fractional floor would carry over into the numbers after it, 2.5 and then 3.5.
    expect(() => ensureDeviceSeqAtLeast(db, 1.5)).toThrow(RangeError);
  });
});
