// Files of the accounts: writing one so that it is either recorded in a row or recorded for
// deletion, deleting recorded files once nothing refers to them, and tidying up confirmed
// sessions. Paths being written right now are held back from deletion until their row is in.
import { checkRelativePath, requireAccountKey } from '../store';
import type { DatabasePort, FileStoragePort, JobSessionStore } from '../store';
import type { AccountCheck, AccountScope } from './scope';

/** Runs inside the transaction that records a freshly written file; receives its address. */
export type PersistAction = (uri: string) => void;

export interface FileJanitorOptions {
  db: DatabasePort;
  fileStorage: FileStoragePort;
  scope: AccountScope;
  jobSessions: JobSessionStore;
}

export class FileJanitor {
  private readonly db: DatabasePort;
  private readonly fileStorage: FileStoragePort;
  private readonly scope: AccountScope;
  private readonly jobSessions: JobSessionStore;
  /** Paths being written right now: their advance deletion records must wait. */
  private readonly writing = new Set<string>();

  constructor(options: FileJanitorOptions) {
    this.db = options.db;
    this.fileStorage = options.fileStorage;
    this.scope = options.scope;
    this.jobSessions = options.jobSessions;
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
    // is killed in between, the next clean-up removes the file instead of leaking it.
    this.writing.add(path);
    this.recordDeletion(accountKey, path);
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
    const pairs = this.db.all<{ account_key: string; local_uri: string }>(
      'SELECT account_key, local_uri FROM file_deletions',
    );
    for (const pair of pairs) {
      if (this.writing.has(pair.local_uri)) continue;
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

  async cleanupConfirmedSessions(): Promise<void> {
    this.jobSessions.retireConfirmedSessions();
    await this.deletePending();
  }
}
