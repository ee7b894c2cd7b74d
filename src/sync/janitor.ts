// Files of the accounts: writing one so that it is either recorded in a row or recorded for
// deletion, deleting recorded files once nothing refers to them, tidying up confirmed sessions,
// and at start-up finishing what a killed process left (an interrupted wipe, temporary files).
// Paths being written right now are held back from deletion until their row is in.
import { LOCAL_FILE_DIRS, checkRelativePath, getMeta, requireAccountKey, setMeta } from '../store';
import type { DatabasePort, FileStoragePort, JobSessionStore } from '../store';
import { CLEANUP_FAILED_WARNING } from './errors';
import type { SyncLogger } from './errors';
import type { AccountCheck, AccountScope } from './scope';

/** Sessions retired per step; a session with a long history is one step of its own. */
const RETIRE_CHUNK_SESSIONS = 4;

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** The folders a wipe still has to delete; present only while it is unfinished. */
const PENDING_WIPE_KEY = 'pending_wipe_dirs';

/**
 * The recorded folders, or null when no wipe is pending. Only folders a wipe deletes are taken
 * from the record; a damaged record names none.
 */
function pendingWipeDirs(text: string | null, wiped: ReadonlySet<string>): string[] | null {
  if (text === null || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((dir): dir is string => typeof dir === 'string' && wiped.has(dir));
}

/** Runs inside the transaction that records a freshly written file; receives its address. */
export type PersistAction = (uri: string) => void;

export interface FileJanitorOptions {
  db: DatabasePort;
  fileStorage: FileStoragePort;
  scope: AccountScope;
  jobSessions: JobSessionStore;
  /** Root directory of downloaded job files. */
  filesDir: string;
  logger: SyncLogger;
  /** Waits for the next turn of the event loop; a timer of 0 ms by default. */
  pause?: () => Promise<void>;
}

// Deletions read per page: small enough for the web's limit on one synchronous result.
const DELETION_PAGE_ROWS = 500;
export class FileJanitor {
  private readonly db: DatabasePort;
  private readonly fileStorage: FileStoragePort;
  private readonly scope: AccountScope;
  private readonly jobSessions: JobSessionStore;
  private readonly filesDir: string;
  private readonly logger: SyncLogger;
  private readonly pause: () => Promise<void>;
  /** Paths being written right now: their advance deletion records must wait. */
  private readonly writing = new Set<string>();
  /** Paths recorded ahead of their write by `reserve`. */
  private readonly reserved = new Set<string>();

  constructor(options: FileJanitorOptions) {
    this.db = options.db;
    this.fileStorage = options.fileStorage;
    this.scope = options.scope;
    this.jobSessions = options.jobSessions;
    this.filesDir = options.filesDir;
    this.logger = options.logger;
    this.pause = options.pause ?? nextTurn;
  }

  recordDeletion(accountKey: string, uri: string): void {
    this.db.run('INSERT OR IGNORE INTO file_deletions (account_key, local_uri) VALUES (?, ?)', [
      accountKey,
      uri,
    ]);
  }

  private forgetDeletion(accountKey: string, uri: string): void {
    this.db.run('DELETE FROM file_deletions WHERE account_key = ? AND local_uri = ?', [
      accountKey,
      uri,
    ]);
  }

  /**
   * Records paths about to be written for deletion, all in one transaction, and holds them back
   * from deletion until `persist` takes each into use or `release` lets the rest go.
   */
  reserve(paths: readonly string[]): void {
    requireAccountKey(() => this.scope.key);
    for (const path of paths) checkRelativePath(path);
    const accountKey = this.scope.key as string;
    this.db.transaction(() => {
      for (const path of paths) this.recordDeletion(accountKey, path);
    });
    for (const path of paths) this.reserved.add(path);
  }

  /** Reserved paths that were not written after all: their records may now be cleared. */
  release(paths: readonly string[]): void {
    for (const path of paths) this.reserved.delete(path);
  }

  async persist(
    path: string,
    bytes: Uint8Array,
    action: PersistAction,
    check?: AccountCheck,
  ): Promise<string> {
    const guard = check ?? this.scope.guard();
    guard();
    const accountKey = requireAccountKey(() => this.scope.key);
    // A path no storage accepts fails here, before it becomes a deletion record nothing can clear.
    checkRelativePath(path);
    // Recorded for deletion before the write and cleared together with the action: if the app
    // is killed in between, the next clean-up removes the file instead of leaking it. A reserved
    // path was recorded already.
    this.writing.add(path);
    if (!this.reserved.delete(path)) this.recordDeletion(accountKey, path);
    try {
      let uri: string;
      try {
        uri = await this.fileStorage.write(path, bytes);
      } catch (error) {
        this.writing.delete(path);
        await this.deletePending();
        throw error;
      }
      try {
        guard();
        this.db.transaction(() => {
          action(uri);
          this.forgetDeletion(accountKey, path);
        });
        return uri;
      } catch (error) {
        this.recordDeletion(accountKey, uri);
        this.writing.delete(path);
        await this.deletePending();
        throw error;
      }
    } finally {
      this.writing.delete(path);
    }
  }

  async deletePending(): Promise<void> {
    // In pages: a retired large job leaves thousands of files, more than one read may return on
    // the web. Rows kept (in use, being written, or failed) are passed by the key order.
    let after: { account_key: string; local_uri: string } | null = null;
    for (;;) {
      const pairs: { account_key: string; local_uri: string }[] = this.db.all<{
        account_key: string;
        local_uri: string;
      }>(
        `SELECT account_key, local_uri FROM file_deletions
         ${after === null ? '' : 'WHERE (account_key, local_uri) > (?, ?)'}
         ORDER BY account_key, local_uri LIMIT ?`,
        after === null
          ? [DELETION_PAGE_ROWS]
          : [after.account_key, after.local_uri, DELETION_PAGE_ROWS],
      );
      await this.deletePairs(pairs);
      if (pairs.length < DELETION_PAGE_ROWS) return;
      after = pairs[pairs.length - 1];
    }
  }

  private async deletePairs(
    pairs: readonly { account_key: string; local_uri: string }[],
  ): Promise<void> {
    for (const pair of pairs) {
      if (this.writing.has(pair.local_uri) || this.reserved.has(pair.local_uri)) continue;
      // Checked immediately before deleting: the record may be gone by now (its file was taken
      // into use), and a row written meanwhile keeps the file.
      const still = this.db.get(
        'SELECT 1 AS recorded FROM file_deletions WHERE account_key = ? AND local_uri = ?',
        [pair.account_key, pair.local_uri],
      );
      if (!still) continue;
      const inUse = this.db.get(
        `SELECT 1 AS used FROM files_cache WHERE local_uri = ?
         UNION ALL SELECT 1 AS used FROM attachment_queue WHERE local_uri = ? LIMIT 1`,
        [pair.local_uri, pair.local_uri],
      );
      if (inUse) continue;
      try {
        await this.fileStorage.delete(pair.local_uri);
        this.forgetDeletion(pair.account_key, pair.local_uri);
      } catch {
        // Kept for the next run.
      }
    }
  }

  /**
   * Retires confirmed sessions a few at a time, each step after a turn of the event loop: the
   * first screen after a sign-in is drawn before anything is retired, and a long history never
   * holds the thread for long. An account change ends the run; the next occasion goes on.
   */
  async cleanupConfirmedSessions(): Promise<void> {
    const noted = this.scope.generation;
    let after: number | null = this.jobSessions.hasExpiredSessions() ? 0 : null;
    while (after !== null && this.scope.generation === noted) {
      await this.pause();
      if (this.scope.generation !== noted) break;
      after = this.jobSessions.retireConfirmedChunk(after, RETIRE_CHUNK_SESSIONS).next;
    }
    await this.deletePending();
  }

  /** Each folder a wipe deletes, once even when two of them are the same. */
  wipedDirs(): Set<string> {
    return new Set([this.filesDir, LOCAL_FILE_DIRS.photos, LOCAL_FILE_DIRS.signatures]);
  }

  /**
   * Recorded inside the transaction that removes the rows: when the process dies while the
   * folders are being deleted, the next start finishes the job instead of leaving the old
   * server's files.
   */
  recordWipe(dirs: readonly string[]): void {
    setMeta(this.db, PENDING_WIPE_KEY, JSON.stringify(dirs));
  }

  async deleteWipedDirectories(dirs: readonly string[]): Promise<void> {
    for (const dir of dirs) await this.fileStorage.delete(dir);
    this.db.run('DELETE FROM meta WHERE key = ?', [PENDING_WIPE_KEY]);
  }

  /** Whether any account has written anything since the tables were last emptied. */
  private holdsAccountRows(): boolean {
    const row = this.db.get<{ found: number }>(
      `SELECT EXISTS (SELECT 1 FROM job_sessions) OR EXISTS (SELECT 1 FROM files_cache)
         OR EXISTS (SELECT 1 FROM attachment_queue) OR EXISTS (SELECT 1 FROM file_deletions)
         OR EXISTS (SELECT 1 FROM outbox_events) AS found`,
    );
    return Number(row?.found ?? 0) !== 0;
  }

  /** A failure is logged and tried again at the next start. */
  async recoverInterruptedWork(): Promise<void> {
    const pending = pendingWipeDirs(getMeta(this.db, PENDING_WIPE_KEY) ?? null, this.wipedDirs());
    if (pending !== null) {
      // The photo and signature folders are shared by all accounts: once anything was written
      // after the wipe, deleting them whole could take a later account's files.
      if (this.scope.key !== null || this.holdsAccountRows() || pending.length === 0) {
        this.db.run('DELETE FROM meta WHERE key = ?', [PENDING_WIPE_KEY]);
        this.logger.warn(
          CLEANUP_FAILED_WARNING,
          new Error('An interrupted wipe was given up: its folders hold files written since'),
        );
      } else {
        try {
          await this.deleteWipedDirectories(pending);
        } catch (error) {
          this.logger.warn(CLEANUP_FAILED_WARNING, error);
        }
      }
    }
    if (this.fileStorage.removeTemporaries) {
      try {
        await this.fileStorage.removeTemporaries();
      } catch (error) {
        this.logger.warn(CLEANUP_FAILED_WARNING, error);
      }
    }
  }
}
