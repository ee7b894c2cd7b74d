// Job sessions: the device's working copy of one job, from the lock through download, work on
// site and completion to the server's confirmation, and retirement a week later.
import { Bundle, validate } from '../contract';
import { activeAccountKey, requireAccountKey } from './accountKey';
import type { AccountKeySource } from './accountKey';
import type { DatabasePort, StoreTable } from './database';
import { bytesOf, readPage } from './pages';
import type { PageQuery } from './pages';
import { BUNDLE_SLICE_CHARS } from './migrations';
import { parseStoredTime, toStoredTime } from './time';
import type { Clock } from './time';

export type LocalJobStatus =
  | 'downloading'
  | 'ready'
  | 'in_progress'
  | 'completed_pending_sync'
  | 'synced'
  | 'download_failed'
  | 'lock_failed';

export const LOCAL_JOB_STATUSES: readonly LocalJobStatus[] = [
  'downloading',
  'ready',
  'in_progress',
  'completed_pending_sync',
  'synced',
  'download_failed',
  'lock_failed',
];

const WORKABLE = new Set<string>(['ready', 'in_progress', 'completed_pending_sync', 'synced']);

/** Whether a job whose current session has this status can be opened and worked offline. */
export function isWorkableJobStatus(status: string | null | undefined): boolean {
  return typeof status === 'string' && WORKABLE.has(status);
}

export type JobSessionRow = {
  uuid: string;
  account_key: string;
  job_id: string;
  local_status: LocalJobStatus;
  bundle_version: string | null;
  bundle_json: string | null;
  bundle_etag: string | null;
  locked_at: string | null;
  ready_at: string | null;
  started_at: string | null;
  completed_at: string | null;
  server_status: string | null;
  created_at: string;
  updated_at: string;
  selected_at: string | null;
  synced_at: string | null;
  /** When the server's lock runs out, as its lock answer said; null when not known. */
  lock_expires_at: string | null;
};

/**
 * A session row without its bundle text, for readers that need only the other columns (the
 * bundle of a large job is most of the row). `bundle_length` is the stored text's size in UTF-8
 * bytes (at least its length in characters), null without a bundle.
 */
export type JobSessionHead = Omit<JobSessionRow, 'bundle_json'> & { bundle_length: number | null };

const HEAD_COLUMNS = `uuid, account_key, job_id, local_status, bundle_version, bundle_etag, locked_at,
  ready_at, started_at, completed_at, server_status, created_at, updated_at, selected_at,
  synced_at, lock_expires_at, bundle_length`;

// The bundle's slices are read back a page at a time: a large job's bundle is several
// megabytes, more than one synchronous read may return on the web. A page ends before its slices
// pass this many UTF-8 bytes (always at least one slice); the worker's own JSON can at most double
// them, and one slice of at most 100,000 characters stays below the limit even then.
const BUNDLE_PAGE_BYTES = 320_000;

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

/**
 * The text cut into slices of at most `BUNDLE_SLICE_CHARS` code units, never between the two
 * halves of a surrogate pair (SQLite would store a lone half as a replacement character). Empty
 * text is one empty slice, so that a stored bundle always has a first slice.
 */
export function sliceBundleText(text: string): string[] {
  const parts: string[] = [];
  let start = 0;
  do {
    let end = Math.min(start + BUNDLE_SLICE_CHARS, text.length);
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    parts.push(text.slice(start, end));
    start = end;
  } while (start < text.length);
  return parts;
}

export interface JobSessionStoreOptions {
  db: DatabasePort;
  now?: Clock;
  getAccountKey?: AccountKeySource;
  /** Called after each change with the tables it wrote. */
  onChange?: (tables: readonly StoreTable[]) => void;
}

const SESSION_TABLES: readonly StoreTable[] = ['job_sessions'];
const RETIRE_TABLES: readonly StoreTable[] = [
  'job_sessions',
  'files_cache',
  'attachment_queue',
  'outbox_events',
  'file_deletions',
];

export const SESSION_RETENTION_MS = 604_800_000;

// Conditions shared by confirmation and retirement, for a session aliased `s`. `{scope}` limits
// events and attachments to the session's account, or lets every account count for a session
// from before scoping.
const SAME_ACCOUNT = 'AND {t}.account_key = s.account_key';
const confirmedConditions = (scope: string): string =>
  `EXISTS (SELECT 1 FROM outbox_events o WHERE o.job_session_uuid = s.uuid ${scope.replace('{t}', 'o')}
     AND o.type = 'job.completed' AND o.status IN ('applied', 'duplicate'))
   AND NOT EXISTS (SELECT 1 FROM outbox_events o WHERE o.job_session_uuid = s.uuid ${scope.replace('{t}', 'o')}
     AND o.status NOT IN ('applied', 'duplicate'))
   AND NOT EXISTS (SELECT 1 FROM attachment_queue a WHERE a.job_session_uuid = s.uuid ${scope.replace('{t}', 'a')}
     AND a.status <> 'done')`;

// A session from before scoping is retired only while nothing of the same id has been scoped.
const NO_SCOPED_TRACE = `NOT EXISTS (SELECT 1 FROM job_sessions x WHERE x.uuid = s.uuid AND x.account_key <> '')
   AND NOT EXISTS (SELECT 1 FROM files_cache f WHERE f.job_session_uuid = s.uuid AND f.account_key <> '')
   AND NOT EXISTS (SELECT 1 FROM outbox_events o WHERE o.job_session_uuid = s.uuid AND substr(o.account_key, 1, 1) = '[')
   AND NOT EXISTS (SELECT 1 FROM attachment_queue a WHERE a.job_session_uuid = s.uuid AND substr(a.account_key, 1, 1) = '[')`;

const RETIREMENT_CHUNK_SQL = `SELECT s.uuid, s.account_key, s.rowid AS row FROM job_sessions s
  WHERE s.local_status = 'synced' AND s.synced_at IS NOT NULL AND s.synced_at <= ?
    AND ((s.account_key = ? AND ${confirmedConditions(SAME_ACCOUNT)})
      OR (s.account_key = '' AND ${NO_SCOPED_TRACE} AND ${confirmedConditions('')}))
    AND s.rowid > ?
  ORDER BY s.rowid LIMIT ?`;

// Every account's events, a page at a time under the byte budget of one read.
const OUTBOX_PAGE: PageQuery = {
  columns: 'device_seq, job_session_uuid, account_key, payload_json',
  from: 'FROM outbox_events WHERE 1',
  params: [],
  size: `${bytesOf('payload_json')} + 200`,
  rowLimit: 500,
};

// Attachment ids are UUIDs: an id with "-" as its ninth character is found by looking at the
// text around each "-" of a payload, which finds every occurrence, overlapping ones included.
const ANCHOR_OFFSET = 8;
const isAnchored = (id: string): boolean => id.length > ANCHOR_OFFSET && id[ANCHOR_OFFSET] === '-';

type RetirementCandidate = {
  uuid: string;
  account_key: string;
};

type OutboxPageRow = {
  device_seq: number;
  job_session_uuid: string;
  account_key: string | null;
  payload_json: string;
};

export class JobSessionStore {
  readonly db: DatabasePort;
  private readonly now: Clock;
  private readonly getAccountKey: AccountKeySource;
  private readonly onChange: (tables: readonly StoreTable[]) => void;

  constructor(options: JobSessionStoreOptions) {
    this.db = options.db;
    this.now = options.now ?? Date.now;
    this.getAccountKey = options.getAccountKey ?? (() => undefined);
    this.onChange = options.onChange ?? (() => {});
  }

  private key(): string | undefined {
    return activeAccountKey(this.getAccountKey);
  }

  private changed(count: number, tables: readonly StoreTable[] = SESSION_TABLES): void {
    if (count > 0) this.onChange(tables);
  }

  /** Later than every selection time of the job so far, even when the clock went back. */
  private nextSelectionTime(accountKey: string, jobId: string, now: number): string {
    const row = this.db.get<{ at: string | null }>(
      'SELECT MAX(selected_at) AS at FROM job_sessions WHERE account_key = ? AND job_id = ?',
      [accountKey, jobId],
    );
    const greatest = parseStoredTime(row?.at);
    return toStoredTime(greatest === undefined ? now : Math.max(now, greatest + 1));
  }

  createLocked(
    uuid: string,
    jobId: string,
    lockedAt: string,
    lockExpiresAt: string | null = null,
  ): JobSessionRow {
    const key = requireAccountKey(this.getAccountKey);
    const row = this.db.transaction(() => {
      const now = this.now();
      const nowText = toStoredTime(now);
      const selectedAt = this.nextSelectionTime(key, jobId, now);
      this.db.run(
        `INSERT INTO job_sessions (uuid, account_key, job_id, local_status, locked_at,
          lock_expires_at, created_at, updated_at, selected_at)
         VALUES (?, ?, ?, 'downloading', ?, ?, ?, ?, ?)
         ON CONFLICT(account_key, uuid) DO UPDATE SET local_status = 'downloading',
          locked_at = excluded.locked_at, lock_expires_at = excluded.lock_expires_at,
          selected_at = excluded.selected_at, updated_at = excluded.updated_at`,
        [uuid, key, jobId, lockedAt, lockExpiresAt, nowText, nowText, selectedAt],
      );
      return this.withBundle(
        this.db.get<JobSessionHead>(
          `SELECT ${HEAD_COLUMNS} FROM job_sessions WHERE account_key = ? AND uuid = ?`,
          [key, uuid],
        ) as JobSessionHead,
      );
    });
    this.onChange(SESSION_TABLES);
    return row;
  }

  select(uuid: string): void {
    const key = this.key();
    if (key === undefined) return;
    const changes = this.db.transaction(() => {
      const row = this.getHead(uuid);
      if (!row) return 0;
      const selectedAt = this.nextSelectionTime(key, row.job_id, this.now());
      return this.db.run(
        'UPDATE job_sessions SET selected_at = ? WHERE account_key = ? AND uuid = ?',
        [selectedAt, key, uuid],
      ).changes;
    });
    this.changed(changes);
  }

  /** A new lock of a session the device already holds: only its expiry moves. */
  recordLockExpiry(uuid: string, lockExpiresAt: string): void {
    const key = this.key();
    if (key === undefined) return;
    this.changed(
      this.db.run(
        'UPDATE job_sessions SET lock_expires_at = ? WHERE account_key = ? AND uuid = ?',
        [lockExpiresAt, key, uuid],
      ).changes,
    );
  }

  /**
   * Stores the bundle in place of the session's earlier one, with its version and tag, in one
   * transaction: a failure leaves the earlier bundle as it was.
   */
  saveBundle(uuid: string, bundle: Bundle, etag: string | null | undefined): void {
    const key = this.key();
    if (key === undefined) return;
    const parts = sliceBundleText(JSON.stringify(bundle));
    const changes = this.db.transaction(() => {
      if (!this.has(uuid)) return 0;
      this.db.run('DELETE FROM job_session_bundles WHERE account_key = ? AND session_uuid = ?', [
        key,
        uuid,
      ]);
      parts.forEach((part, slice) =>
        this.db.run(
          'INSERT INTO job_session_bundles (account_key, session_uuid, slice, part) VALUES (?, ?, ?, ?)',
          [key, uuid, slice, part],
        ),
      );
      return this.db.run(
        `UPDATE job_sessions SET bundle_version = ?, bundle_json = NULL, bundle_etag = ?,
           updated_at = ?, bundle_length = (SELECT SUM(octet_length(b.part))
             FROM job_session_bundles b WHERE b.account_key = ? AND b.session_uuid = ?)
         WHERE account_key = ? AND uuid = ?`,
        [bundle.bundleVersion, etag ?? null, toStoredTime(this.now()), key, uuid, key, uuid],
      ).changes;
    });
    this.changed(changes);
  }

  /** Gives whether a session of the active account was written. */
  private writeStatus(uuid: string, status: LocalJobStatus, timeColumn?: string): boolean {
    const key = this.key();
    if (key === undefined) return false;
    const nowText = toStoredTime(this.now());
    const extra = timeColumn ? `, ${timeColumn} = ?` : '';
    const params = timeColumn
      ? [status, nowText, nowText, key, uuid]
      : [status, nowText, key, uuid];
    const changes = this.db.run(
      `UPDATE job_sessions SET local_status = ?, updated_at = ?${extra} WHERE account_key = ? AND uuid = ?`,
      params,
    ).changes;
    this.changed(changes);
    return changes > 0;
  }

  markReady(uuid: string): void {
    this.writeStatus(uuid, 'ready', 'ready_at');
  }

  markInProgress(uuid: string): void {
    this.writeStatus(uuid, 'in_progress', 'started_at');
  }

  /** Gives whether the session was found in the active account. */
  markCompletedPendingSync(uuid: string): boolean {
    return this.writeStatus(uuid, 'completed_pending_sync', 'completed_at');
  }

  markDownloadFailed(uuid: string): void {
    this.setStatus(uuid, 'download_failed');
  }

  markLockFailed(uuid: string): void {
    this.setStatus(uuid, 'lock_failed');
  }

  setStatus(uuid: string, status: LocalJobStatus): void {
    if (!LOCAL_JOB_STATUSES.includes(status)) {
      throw new TypeError(`Unknown job session status: ${String(status)}`);
    }
    this.writeStatus(uuid, status);
  }

  /**
   * Marks "completed_pending_sync" every session of the active account that is still open
   * although its completion is in the outbox (recorded by a release that stored the event and
   * the mark in two steps, the second of which failed), as of the completion's recording.
   */
  markRecordedCompletions(): number {
    const key = this.key();
    if (key === undefined) return 0;
    const changes = this.db.run(
      `UPDATE job_sessions SET local_status = 'completed_pending_sync', updated_at = ?,
         completed_at = (SELECT MIN(o.created_at) FROM outbox_events o
           WHERE o.account_key = job_sessions.account_key
             AND o.job_session_uuid = job_sessions.uuid AND o.type = 'job.completed')
       WHERE account_key = ? AND local_status IN ('ready', 'in_progress')
         AND EXISTS (SELECT 1 FROM outbox_events o WHERE o.account_key = job_sessions.account_key
           AND o.job_session_uuid = job_sessions.uuid AND o.type = 'job.completed')`,
      [toStoredTime(this.now()), key],
    ).changes;
    this.changed(changes);
    return changes;
  }

  /** Completed sessions whose completion and every other event and attachment are confirmed. */
  markConfirmedCompletionsSynced(): number {
    const key = this.key();
    if (key === undefined) return 0;
    const nowText = toStoredTime(this.now());
    const changes = this.db.run(
      `UPDATE job_sessions SET local_status = 'synced', updated_at = ?, synced_at = ?
       WHERE rowid IN (SELECT s.rowid FROM job_sessions s
         WHERE s.account_key = ? AND s.local_status = 'completed_pending_sync'
           AND ${confirmedConditions(SAME_ACCOUNT)})`,
      [nowText, nowText, key],
    ).changes;
    this.changed(changes);
    return changes;
  }

  /**
   * Removes sessions confirmed at least a week ago with their events, attachments and cached
   * files, recording every stored file for deletion. One transaction: all or nothing.
   */
  retireConfirmedSessions(): number {
    return this.retireConfirmedChunk(0, Number.MAX_SAFE_INTEGER).retired;
  }

  /**
   * Whether any session of the active account (or from before scoping) was confirmed long
   * enough ago to be retired; cheap, as it looks only at the sessions themselves.
   */
  hasExpiredSessions(): boolean {
    const key = this.key();
    if (key === undefined) return false;
    const cutoff = toStoredTime(this.now() - SESSION_RETENTION_MS);
    return (
      this.db.get(
        `SELECT 1 AS found FROM job_sessions WHERE local_status = 'synced'
           AND synced_at IS NOT NULL AND synced_at <= ? AND account_key IN (?, '') LIMIT 1`,
        [cutoff, key],
      ) !== undefined
    );
  }

  /**
   * The same for at most `limit` candidates after the row `after`, in one transaction, so that
   * a long history can be retired in short steps. `next` is where the following step starts, or
   * null when no candidate is left behind this one.
   */
  retireConfirmedChunk(after: number, limit: number): { retired: number; next: number | null } {
    const key = this.key();
    if (key === undefined) return { retired: 0, next: null };
    const cutoff = toStoredTime(this.now() - SESSION_RETENTION_MS);
    const outcome = this.db.transaction(() => {
      const candidates = this.db.all<RetirementCandidate & { row: number }>(RETIREMENT_CHUNK_SQL, [
        cutoff,
        key,
        after,
        limit,
      ]);
      const kept = this.attachmentsNamedElsewhere(candidates);
      const chosen = candidates.filter((c) => !kept.has(c));
      for (const session of chosen) this.retire(session.uuid, session.account_key);
      const next = candidates.length < limit ? null : candidates[candidates.length - 1].row;
      return { retired: chosen.length, next };
    });
    // Retiring removes the session's events, attachments and cached files as well.
    this.changed(outcome.retired, RETIRE_TABLES);
    return outcome;
  }

  /**
   * Candidates with an attachment whose id occurs in the payload of an event outside the session:
   * another job session, or (for a session of an account) another account, a null key included.
   * A session from before scoping owns the events of its id in every account. One pass over the
   * outbox in pages finds every such id, instead of a substring search per attachment and row.
   */
  private attachmentsNamedElsewhere(
    candidates: readonly RetirementCandidate[],
  ): Set<RetirementCandidate> {
    const kept = new Set<RetirementCandidate>();
    const owners = new Map<string, RetirementCandidate[]>();
    for (const candidate of candidates) {
      const legacy = candidate.account_key === '';
      const rows = this.db.all<{ uuid: string }>(
        legacy
          ? 'SELECT uuid FROM attachment_queue WHERE job_session_uuid = ?'
          : 'SELECT uuid FROM attachment_queue WHERE account_key = ? AND job_session_uuid = ?',
        legacy ? [candidate.uuid] : [candidate.account_key, candidate.uuid],
      );
      for (const { uuid } of rows) {
        const list = owners.get(uuid);
        if (list) list.push(candidate);
        else owners.set(uuid, [candidate]);
      }
    }
    if (owners.size === 0) return kept;
    const owning = new Set([...owners.values()].flat()).size;
    // Ids of another shape are searched for one by one.
    const otherIds = [...owners.keys()].filter((id) => !isAnchored(id));
    const lengths = [...new Set([...owners.keys()].filter(isAnchored).map((id) => id.length))];

    const outside = (row: OutboxPageRow, owner: RetirementCandidate): boolean =>
      row.job_session_uuid !== owner.uuid ||
      (owner.account_key !== '' && row.account_key !== owner.account_key);
    const check = (row: OutboxPageRow, id: string): void => {
      for (const owner of owners.get(id) ?? []) {
        if (!kept.has(owner) && outside(row, owner)) kept.add(owner);
      }
    };

    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const { rows: page, more } = readPage<OutboxPageRow>(this.db, OUTBOX_PAGE, after);
      for (const row of page) {
        const text = row.payload_json;
        for (let h = text.indexOf('-', ANCHOR_OFFSET); h !== -1; h = text.indexOf('-', h + 1)) {
          for (const length of lengths) {
            const id = text.slice(h - ANCHOR_OFFSET, h - ANCHOR_OFFSET + length);
            if (owners.has(id)) check(row, id);
          }
        }
        for (const id of otherIds) if (row.payload_json.includes(id)) check(row, id);
      }
      if (!more || page.length === 0 || kept.size === owning) break;
      after = page[page.length - 1].device_seq;
    }
    return kept;
  }

  private retire(uuid: string, accountKey: string): void {
    const legacy = accountKey === '';
    // A session from before scoping owns its events and attachments in every account.
    const rowScope = legacy ? '' : ' AND account_key = ?';
    const rowParams = legacy ? [uuid] : [uuid, accountKey];
    this.db.run(
      `INSERT OR IGNORE INTO file_deletions (account_key, local_uri)
       SELECT ?, local_uri FROM files_cache
       WHERE account_key = ? AND job_session_uuid = ? AND local_uri IS NOT NULL AND local_uri <> ''`,
      [accountKey, accountKey, uuid],
    );
    this.db.run(
      `INSERT OR IGNORE INTO file_deletions (account_key, local_uri)
       SELECT ?, local_uri FROM attachment_queue
       WHERE job_session_uuid = ?${rowScope} AND local_uri IS NOT NULL AND local_uri <> ''`,
      [accountKey, ...rowParams],
    );
    this.db.run('DELETE FROM files_cache WHERE account_key = ? AND job_session_uuid = ?', [
      accountKey,
      uuid,
    ]);
    this.db.run(`DELETE FROM attachment_queue WHERE job_session_uuid = ?${rowScope}`, rowParams);
    this.db.run(`DELETE FROM outbox_events WHERE job_session_uuid = ?${rowScope}`, rowParams);
    this.db.run('DELETE FROM job_sessions WHERE account_key = ? AND uuid = ?', [accountKey, uuid]);
  }

  get(uuid: string): JobSessionRow | undefined {
    const head = this.getHead(uuid);
    return head ? this.withBundle(head) : undefined;
  }

  /** As `get`, without the bundle text. */
  getHead(uuid: string): JobSessionHead | undefined {
    const key = this.key();
    if (key === undefined) return undefined;
    return this.db.get<JobSessionHead>(
      `SELECT ${HEAD_COLUMNS} FROM job_sessions WHERE account_key = ? AND uuid = ?`,
      [key, uuid],
    );
  }

  /** A head made whole: its bundle text read in slices. */
  private withBundle(head: JobSessionHead): JobSessionRow {
    const { bundle_length: length, ...row } = head;
    const bundleJson = length == null ? null : this.readBundleText(row.account_key, row.uuid);
    return { ...row, bundle_json: bundleJson };
  }

  /**
   * The slices' sizes first (`octet_length` reads them from the rows' headers), then the slices
   * by pages under the byte budget: each slice is loaded once.
   */
  private readBundleText(accountKey: string, uuid: string): string | null {
    const sizes = this.db.all<{ slice: number; bytes: number }>(
      `SELECT slice, octet_length(part) AS bytes FROM job_session_bundles
       WHERE account_key = ? AND session_uuid = ? ORDER BY slice`,
      [accountKey, uuid],
    );
    if (sizes.length === 0) return null;
    const parts: string[] = [];
    for (let first = 0; first < sizes.length;) {
      let last = first;
      let bytes = Number(sizes[first].bytes);
      while (
        last + 1 < sizes.length &&
        bytes + Number(sizes[last + 1].bytes) <= BUNDLE_PAGE_BYTES
      ) {
        last += 1;
        bytes += Number(sizes[last].bytes);
      }
      const rows = this.db.all<{ part: string }>(
        `SELECT part FROM job_session_bundles
         WHERE account_key = ? AND session_uuid = ? AND slice BETWEEN ? AND ? ORDER BY slice`,
        [accountKey, uuid, sizes[first].slice, sizes[last].slice],
      );
      for (const row of rows) parts.push(row.part);
      first = last + 1;
    }
    return parts.join('');
  }

  /** Whether the active account holds the session; reads none of its columns. */
  has(uuid: string): boolean {
    const key = this.key();
    if (key === undefined) return false;
    return (
      this.db.get('SELECT 1 AS found FROM job_sessions WHERE account_key = ? AND uuid = ?', [
        key,
        uuid,
      ]) !== undefined
    );
  }

  /** The session's stored bundle text in the active account; null without one. */
  getBundleJson(uuid: string): string | null {
    const key = this.key();
    if (key === undefined) return null;
    return this.readBundleText(key, uuid);
  }

  /** The stored bundle, validated; raises the ValidationError when it no longer validates. */
  getBundle(uuid: string): Bundle | undefined {
    const json = this.getBundleJson(uuid);
    if (json == null) return undefined;
    return validate(Bundle, JSON.parse(json));
  }

  latestForJob(jobId: string): JobSessionRow | undefined {
    const head = this.latestHeadForJob(jobId);
    return head ? this.withBundle(head) : undefined;
  }

  /** As `latestForJob`, without the bundle text. */
  latestHeadForJob(jobId: string): JobSessionHead | undefined {
    const key = this.key();
    if (key === undefined) return undefined;
    return this.db.get<JobSessionHead>(
      `SELECT ${HEAD_COLUMNS} FROM job_sessions WHERE account_key = ? AND job_id = ?
       ORDER BY selected_at DESC, rowid DESC LIMIT 1`,
      [key, jobId],
    );
  }

  /**
   * The latest session of each job the active account holds that has a stored bundle, without
   * the bundle text, at most `limit` of them (the most recently selected first).
   */
  listLatestHeadsWithBundle(limit = 200): JobSessionHead[] {
    const key = this.key();
    if (key === undefined) return [];
    return this.db.all<JobSessionHead>(
      `SELECT ${HEAD_COLUMNS} FROM job_sessions s WHERE s.account_key = ?
         AND s.bundle_length IS NOT NULL
         AND s.rowid = (SELECT t.rowid FROM job_sessions t
           WHERE t.account_key = s.account_key AND t.job_id = s.job_id
           ORDER BY t.selected_at DESC, t.rowid DESC LIMIT 1)
       ORDER BY s.selected_at DESC, s.rowid DESC LIMIT ?`,
      [key, limit],
    );
  }

  listUnsynced(): JobSessionRow[] {
    const key = this.key();
    if (key === undefined) return [];
    return this.db
      .all<JobSessionHead>(
        `SELECT ${HEAD_COLUMNS} FROM job_sessions WHERE account_key = ?
           AND local_status NOT IN ('synced', 'download_failed', 'lock_failed')
         ORDER BY selected_at, rowid`,
        [key],
      )
      .map((head) => this.withBundle(head));
  }
}
