// The upload queue of photos and signatures. Attachments have no order among themselves: any due
// one may go, signatures first and small files before large ones.
import { REQUIRE_LOGIN_CODES } from '../contract';
import { QUARANTINED_KEY_SQL, activeAccountKey, requireAccountKey } from './accountKey';
import type { AccountKeySource } from './accountKey';
import { computeBackoffDelayMs } from './backoff';
import type { RandomFn } from './backoff';
import type { DatabasePort, SqlValue } from './database';
import { parseStoredTime, toStoredTime } from './time';
import type { Clock } from './time';

export type AttachmentKind = 'photo' | 'signature';
/**
 * A row starts as pending, is uploading while it is being sent, and ends as done or failed. A
 * retry or a recovery puts it back to pending, the only status that listSendable picks up.
 */
export type AttachmentStatus = 'pending' | 'uploading' | 'done' | 'failed';

export interface AttachmentEntry {
  uuid: string;
  kind: AttachmentKind;
  localUri: string;
  sha256: string;
  size: number;
  mimeType: string;
  width: number | null;
  height: number | null;
  capturedAt: string | null;
  jobId: string;
  jobSessionUuid: string;
}

export type AttachmentRow = {
  uuid: string;
  kind: AttachmentKind;
  local_uri: string;
  sha256: string;
  size: number;
  mime_type: string;
  width: number | null;
  height: number | null;
  captured_at: string | null;
  job_id: string;
  job_session_uuid: string;
  status: AttachmentStatus;
  attempts: number;
  next_attempt_at: string | null;
  last_code: string | null;
  /** Attempts in a row that ended with `last_code`. */
  code_streak: number;
  created_at: string;
  updated_at: string;
  /**
   * Rows whose key is null or not a proper key are invisible to the account's own reads and
   * updates, and show up in countQuarantined.
   */
  account_key: string | null;
};

export interface AttachmentQueueStoreOptions {
  db: DatabasePort;
  now?: Clock;
  randomFn?: RandomFn;
  getAccountKey?: AccountKeySource;
}

export const DEFAULT_ATTACHMENT_BATCH_LIMIT = 10;

const UNFINISHED_SQL = "('pending', 'uploading', 'failed')";
const UPLOAD_ORDER = "(kind = 'signature') DESC, size ASC, created_at ASC";
// Rows per read of a whole list: small enough for the web's limit on one synchronous result.
const LIST_PAGE_ROWS = 400;

/** Refused this many times in a row, an upload is shown as a problem while it is still retried. */
export const REFUSED_UPLOAD_PROBLEM_ATTEMPTS = 5;

/**
 * Codes that say nothing about the file itself: no answer, a change of account, a sign-in that
 * must be renewed. Every other code of a retried upload is the server's refusal of it.
 */
const NOT_A_REFUSAL_CODES = ['NETWORK', 'ACCOUNT_CHANGED', ...REQUIRE_LOGIN_CODES];

/**
 * The queue rows that need a person, as a condition on `attachment_queue`: given up ("failed"),
 * or still retried after at least five attempts in a row that ended in the same refusal
 * (`code_streak` counts the attempts in a row that ended with `last_code`).
 */
export const ATTACHMENT_PROBLEM_SQL = `(status IN ('failed', 'pending', 'uploading') AND (status = 'failed'
  OR (code_streak >= ${REFUSED_UPLOAD_PROBLEM_ATTEMPTS} AND last_code IS NOT NULL
    AND last_code NOT IN (${NOT_A_REFUSAL_CODES.map((c) => `'${c}'`).join(', ')}))))`;

/**
 * Throws a TypeError for the first broken field, before anything is written. Width, height and
 * capturedAt are not checked because they may be null.
 */
function checkEntry(entry: AttachmentEntry): void {
  if (entry.kind !== 'photo' && entry.kind !== 'signature') {
    throw new TypeError(`Unknown attachment kind: ${String(entry.kind)}`);
  }
  // isInteger also refuses NaN, infinity and numbers given as text; a size of 0 passes.
  if (!Number.isInteger(entry.size) || entry.size < 0) {
    throw new TypeError(`Attachment size must be a whole number of bytes: ${String(entry.size)}`);
  }
  for (const field of [
    'uuid',
    'localUri',
    'sha256',
    'mimeType',
    'jobId',
    'jobSessionUuid',
  ] as const) {
    if (typeof entry[field] !== 'string' || entry[field] === '') {
      throw new TypeError(`Attachment ${field} is missing`);
    }
  }
}

export class AttachmentQueueStore {
  readonly db: DatabasePort;
  private readonly now: Clock;
  private readonly randomFn: RandomFn;
  private readonly getAccountKey: AccountKeySource;

  constructor(options: AttachmentQueueStoreOptions) {
    this.db = options.db;
    this.now = options.now ?? Date.now;
    this.randomFn = options.randomFn ?? Math.random;
    // With no source given there is never an account, so enqueue always throws.
    this.getAccountKey = options.getAccountKey ?? (() => undefined);
  }

  private key(): string | undefined {
    return activeAccountKey(this.getAccountKey);
  }

  private nowText(): string {
    return toStoredTime(this.now());
  }

  enqueue(entry: AttachmentEntry): void {
    // The account is checked first: a row without a proper key would be quarantined and never
    // sent.
    const key = requireAccountKey(this.getAccountKey);
    checkEntry(entry);
    const nowText = this.nowText();
    // A repeated enqueue of the same id (in any account) is ignored; other constraint failures
    // still raise, so a broken entry is never dropped silently.
    this.db.run(
      `INSERT INTO attachment_queue (uuid, kind, local_uri, sha256, size, mime_type, width, height,
        captured_at, job_id, job_session_uuid, status, attempts, created_at, updated_at, account_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?)
       ON CONFLICT(uuid) DO NOTHING`,
      [
        entry.uuid,
        entry.kind,
        entry.localUri,
        entry.sha256,
        entry.size,
        entry.mimeType,
        entry.width ?? null,
        entry.height ?? null,
        entry.capturedAt ?? null,
        entry.jobId,
        entry.jobSessionUuid,
        nowText,
        nowText,
        key,
      ],
    );
  }

  /**
   * Puts uploads that were cut off back in line and returns how many there were. It resets every
   * uploading row of the account, so call it only while no upload is running, or that file would
   * be listed a second time. Attempts and the next attempt time stay as they are.
   */
  recoverInterruptedUploads(): number {
    const key = this.key();
    if (key === undefined) return 0;
    return this.db.run(
      "UPDATE attachment_queue SET status = 'pending', updated_at = ? WHERE account_key = ? AND status = 'uploading'",
      [this.nowText(), key],
    ).changes;
  }

  listSendable(limit: number = DEFAULT_ATTACHMENT_BATCH_LIMIT): AttachmentRow[] {
    const key = this.key();
    const max = Math.floor(limit);
    if (key === undefined || !(max > 0)) return [];
    // Never tried and due again, each read in upload order from its own index range, so that
    // rows not yet due are never walked.
    return this.db.all<AttachmentRow>(
      `SELECT * FROM (
         SELECT * FROM (SELECT * FROM attachment_queue
           WHERE account_key = ? AND status = 'pending' AND next_attempt_at IS NULL
           ORDER BY ${UPLOAD_ORDER} LIMIT ?)
         UNION ALL
         SELECT * FROM (SELECT * FROM attachment_queue
           WHERE account_key = ? AND status = 'pending' AND next_attempt_at <= ?
           ORDER BY ${UPLOAD_ORDER} LIMIT ?)
       ) ORDER BY ${UPLOAD_ORDER} LIMIT ?`,
      [key, max, key, this.nowText(), max, max],
    );
  }

  nextSendableAt(): number | undefined {
    const key = this.key();
    if (key === undefined) return undefined;
    const now = this.now();
    // Due now when one was never tried or the earliest next time has come; both from the index.
    const untried = this.db.get(
      "SELECT 1 AS found FROM attachment_queue WHERE account_key = ? AND status = 'pending' AND next_attempt_at IS NULL LIMIT 1",
      [key],
    );
    if (untried) return now;
    const row = this.db.get<{ at: string | null }>(
      "SELECT MIN(next_attempt_at) AS at FROM attachment_queue WHERE account_key = ? AND status = 'pending'",
      [key],
    );
    if (row?.at == null) return undefined;
    return row.at <= toStoredTime(now) ? now : parseStoredTime(row.at);
  }

  /**
   * Changes the status and the update time only; attempts, last code and next attempt time remain
   * from before.
   */
  private setStatus(uuid: string, status: AttachmentStatus): void {
    const key = this.key();
    if (key === undefined) return;
    this.db.run(
      'UPDATE attachment_queue SET status = ?, updated_at = ? WHERE uuid = ? AND account_key = ?',
      [status, this.nowText(), uuid, key],
    );
  }

  markUploading(uuid: string): void {
    this.setStatus(uuid, 'uploading');
  }

  markDone(uuid: string): void {
    this.setStatus(uuid, 'done');
  }

  markRetry(uuid: string, code?: string | null): void {
    const key = this.key();
    if (key === undefined) return;
    const attempts = (this.get(uuid)?.attempts ?? 0) + 1;
    const now = this.now();
    const nextAttemptAt = toStoredTime(now + computeBackoffDelayMs(attempts, this.randomFn));
    this.db.run(
      // The streak reads the row's previous code: one more when this attempt ended the same way.
      `UPDATE attachment_queue SET status = 'pending', attempts = ?, next_attempt_at = ?,
        code_streak = CASE WHEN ? IS NULL THEN 0 WHEN last_code IS ? THEN code_streak + 1 ELSE 1 END,
        last_code = ?, updated_at = ?
       WHERE uuid = ? AND account_key = ?`,
      [
        attempts,
        nextAttemptAt,
        code ?? null,
        code ?? null,
        code ?? null,
        toStoredTime(now),
        uuid,
        key,
      ],
    );
  }

  /**
   * Takes the row out of sending, since only pending rows are listed. Attempts are not raised, so
   * a first failure leaves them at 0.
   */
  markFailed(uuid: string, code: string | null): void {
    const key = this.key();
    if (key === undefined) return;
    this.db.run(
      "UPDATE attachment_queue SET status = 'failed', last_code = ?, updated_at = ? WHERE uuid = ? AND account_key = ?",
      [code ?? null, this.nowText(), uuid, key],
    );
  }

  /**
   * Adds one attempt without touching the status or the next attempt time, and returns the new
   * total. The addition happens in SQL and the row is read back afterwards; 0 means that no row of
   * this account matched.
   */
  incrementAttempt(uuid: string): number {
    const key = this.key();
    if (key === undefined) return 0;
    const changed = this.db.run(
      'UPDATE attachment_queue SET attempts = attempts + 1, updated_at = ? WHERE uuid = ? AND account_key = ?',
      [this.nowText(), uuid, key],
    ).changes;
    return changed > 0 ? (this.get(uuid)?.attempts ?? 0) : 0;
  }

  get(uuid: string): AttachmentRow | undefined {
    const key = this.key();
    if (key === undefined) return undefined;
    return this.db.get<AttachmentRow>(
      'SELECT * FROM attachment_queue WHERE uuid = ? AND account_key = ?',
      [uuid, key],
    );
  }

  /**
   * Counts everything not yet done, failed rows included, so it can be above zero while
   * listSendable is empty.
   */
  countPending(): number {
    const key = this.key();
    if (key === undefined) return 0;
    return this.count(
      `SELECT COUNT(*) AS n FROM attachment_queue WHERE account_key = ? AND status IN ${UNFINISHED_SQL}`,
      [key],
    );
  }

  /**
   * The total ignores the account key, so quarantined rows are part of this figure. With 4
   * unfinished rows of which 2 are the account's own, the result is 2.
   */
  countPendingOtherAccounts(): number {
    const key = this.key();
    if (key === undefined) {
      return this.count(
        `SELECT COUNT(*) AS n FROM attachment_queue WHERE status IN ${UNFINISHED_SQL}`,
      );
    }
    // All unfinished rows minus the account's own: both counts stay inside the indexes.
    return this.count(
      `SELECT (SELECT COUNT(*) FROM attachment_queue WHERE status IN ${UNFINISHED_SQL})
        - (SELECT COUNT(*) FROM attachment_queue WHERE account_key = ? AND status IN ${UNFINISHED_SQL}) AS n`,
      [key],
    );
  }

  countProblems(): number {
    const key = this.key();
    if (key === undefined) return 0;
    return this.count(
      `SELECT COUNT(*) AS n FROM attachment_queue WHERE account_key = ? AND ${ATTACHMENT_PROBLEM_SQL}`,
      [key],
    );
  }

  /** The rows `countProblems` counts, oldest first; of one job session when one is given. */
  listProblems(jobSessionUuid: string | null = null): AttachmentRow[] {
    const key = this.key();
    if (key === undefined) return [];
    return jobSessionUuid === null
      ? this.listInPages(`account_key = ? AND ${ATTACHMENT_PROBLEM_SQL}`, [key])
      : this.listInPages(`account_key = ? AND job_session_uuid = ? AND ${ATTACHMENT_PROBLEM_SQL}`, [
          key,
          jobSessionUuid,
        ]);
  }

  /** Every queued file of the device by status, of every account. */
  countStatusesOnDevice(): Partial<Record<AttachmentStatus, number>> {
    const out: Partial<Record<AttachmentStatus, number>> = {};
    const rows = this.db.all<{ status: AttachmentStatus; n: number }>(
      'SELECT status, COUNT(*) AS n FROM attachment_queue GROUP BY status',
    );
    for (const { status, n } of rows) out[status] = Number(n);
    return out;
  }

  /** Files of the device, of every account, still to be uploaded. */
  countWaitingOnDevice(): number {
    return this.count(
      "SELECT COUNT(*) AS n FROM attachment_queue WHERE status IN ('pending', 'uploading')",
    );
  }

  /** The earliest file of the device still to be uploaded, of any account. */
  oldestWaiting(): Pick<AttachmentRow, 'created_at'> | undefined {
    return this.db.get<Pick<AttachmentRow, 'created_at'>>(
      `SELECT created_at FROM attachment_queue WHERE status IN ('pending', 'uploading')
       ORDER BY created_at LIMIT 1`,
    );
  }

  /**
   * Needs no active account and takes rows of any status, done ones too.
   */
  countQuarantined(): number {
    return this.count(`SELECT COUNT(*) AS n FROM attachment_queue WHERE ${QUARANTINED_KEY_SQL}`);
  }

  listAll(): AttachmentRow[] {
    const key = this.key();
    if (key === undefined) return [];
    return this.listInPages('account_key = ?', [key]);
  }

  /** How many attachments of the kind one job session of the account holds. */
  countForSession(jobSessionUuid: string, kind: AttachmentKind): number {
    const key = this.key();
    if (key === undefined) return 0;
    return this.count(
      'SELECT COUNT(*) AS n FROM attachment_queue WHERE account_key = ? AND job_session_uuid = ? AND kind = ?',
      [key, jobSessionUuid, kind],
    );
  }

  /** Rows oldest first, read a page at a time after the last row of the page before. */
  private listInPages(where: string, params: SqlValue[]): AttachmentRow[] {
    const out: AttachmentRow[] = [];
    let after: { at: string; row: number } | null = null;
    for (;;) {
      const page: (AttachmentRow & { row_id?: number })[] = this.db.all<
        AttachmentRow & { row_id?: number }
      >(
        `SELECT *, rowid AS row_id FROM attachment_queue WHERE ${where}
          ${after === null ? '' : 'AND (created_at > ? OR (created_at = ? AND rowid > ?))'}
         ORDER BY created_at ASC, rowid ASC LIMIT ?`,
        after === null
          ? [...params, LIST_PAGE_ROWS]
          : [...params, after.at, after.at, after.row, LIST_PAGE_ROWS],
      );
      for (const row of page) {
        const { row_id: _id, ...rest } = row;
        out.push(rest);
      }
      if (page.length < LIST_PAGE_ROWS) return out;
      const last = page[page.length - 1];
      after = { at: last.created_at, row: Number(last.row_id) };
    }
  }

  /**
   * Expects the query to name its figure n; a missing row counts as 0.
   */
  private count(sql: string, params: SqlValue[] = []): number {
    return Number(this.db.get<{ n: number }>(sql, params)?.n ?? 0);
  }
}
