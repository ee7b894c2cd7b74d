// Failure classification shared by preparation, transmission and upload, the engine's own
// error kinds, and the small developer log the engine writes its warnings to.
import { ApiError } from '../contract/base';

const NETWORK_LIKE_STATUSES: ReadonlySet<number> = new Set([408, 429, 500, 502, 503, 504]);

/**
 * True for failures worth retrying later without bothering anyone: no answer, a time-out, a
 * malformed answer or any failure that is not an error answer, and the error statuses that
 * mean "try again later".
 */
export function isNetworkLikeError(error: unknown): boolean {
  if (error instanceof ApiError) return NETWORK_LIKE_STATUSES.has(error.httpStatus);
  return true;
}

/** True when the server no longer knows the job session the device works under. */
export function isStaleSessionError(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  if (error.code === 'JOB_SESSION_MISMATCH') return true;
  return error.httpStatus === 404 && error.code === 'JOB_NOT_FOUND';
}

const STORAGE_FULL_MESSAGE =
  /database or disk is full|no space left on device|\bENOSPC\b|quota (has been )?exceeded/i;

/**
 * True when a failure says the device's storage is full: SQLite's "database or disk is full"
 * (SQLITE_FULL), the file system's ENOSPC, or the browser's QuotaExceededError. Read by shape
 * and along the `cause` chain: the platform's errors may come from another realm or be wrapped.
 */
export function isStorageFullError(failure: unknown): boolean {
  let current: unknown = failure;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth++) {
    const { name, code, errcode, message } = current as {
      name?: unknown;
      code?: unknown;
      errcode?: unknown;
      message?: unknown;
    };
    if (name === 'QuotaExceededError') return true;
    if (code === 'ENOSPC' || code === 'SQLITE_FULL' || errcode === 13) return true;
    if (typeof message === 'string' && STORAGE_FULL_MESSAGE.test(message)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return typeof failure === 'string' && STORAGE_FULL_MESSAGE.test(failure);
}

export class UnsentDataError extends Error {
  readonly count: number;

  constructor(count: number) {
    super(`${count} nicht übertragene Einträge auf diesem Gerät`);
    this.name = 'UnsentDataError';
    this.count = count;
  }
}

// The API client raises the same text for a request that outlived its account.
export { ACCOUNT_CHANGED_MESSAGE } from '../api';
export const WIPE_WHILE_SIGNED_IN_MESSAGE =
  'Der Server kann nur gewechselt werden, während niemand angemeldet ist.';
export const AUTO_SYNC_FAILED_WARNING = 'Automatische Synchronisierung fehlgeschlagen';
export const CLEANUP_FAILED_WARNING = 'Lokale Bereinigung fehlgeschlagen';
export const LISTENER_FAILED_WARNING = 'Change listener failed';
export const DOWNLOAD_MARK_FAILED_WARNING = 'Could not mark the failed download';

/** Developer log of the engine. Never given tokens, passwords or request bodies. */
export interface SyncLogger {
  warn(message: string, error: unknown): void;
}

export const consoleSyncLogger: SyncLogger = {
  warn(message, error) {
    console.warn(message, error);
  },
};
