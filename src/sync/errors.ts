// Failure classification shared by preparation, transmission and upload, the engine's own
// error kinds, and the small developer log the engine writes its warnings to.
import { ApiError } from '../contract';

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

export class UnsentDataError extends Error {
  readonly count: number;

  constructor(count: number) {
    super(`${count} nicht übertragene Einträge auf diesem Gerät`);
    this.name = 'UnsentDataError';
    this.count = count;
  }
}

export const ACCOUNT_CHANGED_MESSAGE = 'Konto gewechselt. Bitte erneut versuchen.';
export const WIPE_WHILE_SIGNED_IN_MESSAGE =
  'Der Server kann nur gewechselt werden, während niemand angemeldet ist.';
export const AUTO_SYNC_FAILED_WARNING = 'Automatische Synchronisierung fehlgeschlagen';
export const CLEANUP_FAILED_WARNING = 'Lokale Bereinigung fehlgeschlagen';
export const LISTENER_FAILED_WARNING = 'Change listener failed';

/** Developer log of the engine. Never given tokens, passwords or request bodies. */
export interface SyncLogger {
  warn(message: string, error: unknown): void;
}

export const consoleSyncLogger: SyncLogger = {
  warn(message, error) {
    console.warn(message, error);
  },
};
