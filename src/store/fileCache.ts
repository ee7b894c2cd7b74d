// The record of each file of a session's bundle and where its verified copy is stored.
import { requireAccountKey, activeAccountKey } from './accountKey';
import type { AccountKeySource } from './accountKey';
import type { DatabasePort, SqlValue } from './database';
import { toStoredTime } from './time';
import type { Clock } from './time';

/**
 * A row starts as 'pending'; `markDownloaded` and `markFailed` move it on, and no method of the
 * store sets it back.
 */
export type CachedFileStatus = 'pending' | 'downloaded' | 'failed';

/** A file as the bundle lists it. */
export interface CachedFileInput {
  fileId: string;
  url: string;
  sha256: string;
  size: number;
  mimeType: string;
  required: boolean;
}

/**
 * Mirrors the table's columns. `required` is 1 or 0 because the port's values have no boolean, and
 * `local_uri` stays null until a download is marked.
 */
export type FileCacheRow = {
  file_id: string;
  account_key: string;
  job_session_uuid: string;
  url: string;
  local_uri: string | null;
  sha256: string;
  size: number;
  mime_type: string;
  required: number;
  status: CachedFileStatus;
  attempts: number;
  updated_at: string;
};

export interface FileCacheStoreOptions {
  db: DatabasePort;
  now?: Clock;
  getAccountKey?: AccountKeySource;
}

// Rows per read of a session's files: small enough for the web's limit on one result.
const FILE_PAGE_ROWS = 400;

export class FileCacheStore {
  readonly db: DatabasePort;
  private readonly now: Clock;
  private readonly getAccountKey: AccountKeySource;

  constructor(options: FileCacheStoreOptions) {
    this.db = options.db;
    this.now = options.now ?? Date.now;
    this.getAccountKey = options.getAccountKey ?? (() => undefined);
  }

  /**
   * With no active key the reads below give an empty result and the updates do nothing; recording
   * a file asks for the key through `requireAccountKey` instead.
   */
  private key(): string | undefined {
    return activeAccountKey(this.getAccountKey);
  }

  /**
   * Rows are unique per account, session and file id, so one file used in two sessions has two
   * rows, each with its own status. Recording it again refreshes what the bundle says and
   * `updated_at`, and keeps its rowid, thus its place in `listForSession`.
   */
  upsertPending(jobSessionUuid: string, file: CachedFileInput): void {
    const key = requireAccountKey(this.getAccountKey);
    // A file known already keeps its status, attempts and stored copy.
    this.db.run(
      `INSERT INTO files_cache (file_id, account_key, job_session_uuid, url, local_uri, sha256, size,
        mime_type, required, status, attempts, updated_at)
       VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, 'pending', 0, ?)
       ON CONFLICT(account_key, job_session_uuid, file_id) DO UPDATE SET url = excluded.url,
        sha256 = excluded.sha256, size = excluded.size, mime_type = excluded.mime_type,
        required = excluded.required, updated_at = excluded.updated_at`,
      [
        file.fileId,
        key,
        jobSessionUuid,
        file.url,
        file.sha256,
        file.size,
        file.mimeType,
        file.required ? 1 : 0,
        toStoredTime(this.now()),
      ],
    );
  }

  /** Updates the file in the given session, or in every session of the account without one. */
  private update(assignments: string, values: SqlValue[], fileId: string, session?: string): void {
    // `assignments` goes into the SQL as it is, so it must be fixed text with one "?" per entry of
    // `values`. The parameters follow the order of the placeholders: marking f1 in session s1 as
    // downloaded binds the local address, the time, the key, f1, s1. If no row matches, nothing
    // changes and the caller is not told.
    const key = this.key();
    if (key === undefined) return;
    const sessionClause = session === undefined ? '' : ' AND job_session_uuid = ?';
    this.db.run(
      `UPDATE files_cache SET ${assignments}, updated_at = ? WHERE account_key = ? AND file_id = ?${sessionClause}`,
      [
        ...values,
        toStoredTime(this.now()),
        key,
        fileId,
        ...(session === undefined ? [] : [session]),
      ],
    );
  }

  markDownloaded(fileId: string, localUri: string, jobSessionUuid?: string): void {
    this.update("status = 'downloaded', local_uri = ?", [localUri], fileId, jobSessionUuid);
  }

  markFailed(fileId: string, jobSessionUuid?: string): void {
    this.update("status = 'failed', attempts = attempts + 1", [], fileId, jobSessionUuid);
  }

  /**
   * Counts a try without touching the status. `markFailed` adds one as well, so calling both for
   * the same try counts it twice.
   */
  incrementAttempt(fileId: string, jobSessionUuid?: string): void {
    this.update('attempts = attempts + 1', [], fileId, jobSessionUuid);
  }

  get(fileId: string, jobSessionUuid?: string): FileCacheRow | undefined {
    const key = this.key();
    if (key === undefined) return undefined;
    // Without a session the row recorded first wins; the same file may have another status in
    // other sessions, which this result does not show.
    if (jobSessionUuid === undefined) {
      return this.db.get<FileCacheRow>(
        'SELECT * FROM files_cache WHERE account_key = ? AND file_id = ? ORDER BY rowid LIMIT 1',
        [key, fileId],
      );
    }
    return this.db.get<FileCacheRow>(
      'SELECT * FROM files_cache WHERE account_key = ? AND job_session_uuid = ? AND file_id = ?',
      [key, jobSessionUuid, fileId],
    );
  }

  /** How many files of the session are stored and verified (a count, whatever the bundle's size). */
  countStored(jobSessionUuid: string): number {
    const key = this.key();
    if (key === undefined) return 0;
    const row = this.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM files_cache WHERE account_key = ? AND job_session_uuid = ?
         AND status = 'downloaded' AND local_uri IS NOT NULL AND local_uri <> ''`,
      [key, jobSessionUuid],
    );
    return Number(row?.n ?? 0);
  }

  listForSession(jobSessionUuid: string): FileCacheRow[] {
    const key = this.key();
    if (key === undefined) return [];
    // A large site's bundle lists thousands of files: read in pages, in the order recorded.
    const out: FileCacheRow[] = [];
    // Below the rowids SQLite assigns, which start at 1, so the first page begins with the first
    // row.
    let after = -1;
    for (;;) {
      // Each page continues after the last rowid seen, so earlier rows are not read again as they
      // would be with OFFSET. The alias `row_id` carries that position and is stripped before the
      // row goes out.
      const page = this.db.all<FileCacheRow & { row_id?: number }>(
        `SELECT *, rowid AS row_id FROM files_cache
         WHERE account_key = ? AND job_session_uuid = ? AND rowid > ? ORDER BY rowid LIMIT ?`,
        [key, jobSessionUuid, after, FILE_PAGE_ROWS],
      );
      for (const { row_id: _id, ...row } of page) out.push(row);
      // A short page is the last one: 900 files come as 400, 400 and 100. With exactly 800 a
      // third, empty page ends the loop, so the line below always has a last row to read.
      if (page.length < FILE_PAGE_ROWS) return out;
      after = Number(page[page.length - 1].row_id);
    }
  }
}
