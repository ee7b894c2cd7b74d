// The one table of local job-session statuses: how each is shown and what it means for the
// screens. Every status must appear here, so a new one cannot be forgotten in a screen.
import type { LocalJobStatus } from '../store';

export type JobStatusTone = 'neutral' | 'ok' | 'brand' | 'warn' | 'danger';

/** The stored statuses plus "locking", shown while the server is asked for the lock. */
export type ShownJobStatus = LocalJobStatus | 'locking';

export interface JobStatusInfo {
  label: string;
  tone: JobStatusTone;
  /** Can be opened and worked without a network. */
  workable: boolean;
  /** Work on site has begun. */
  started: boolean;
  /** Completed on the device (confirmed or not). */
  finished: boolean;
}

export const JOB_STATUS: Readonly<Record<ShownJobStatus, JobStatusInfo>> = {
  locking: {
    label: 'Wird gesperrt…',
    tone: 'neutral',
    workable: false,
    started: false,
    finished: false,
  },
  downloading: {
    label: 'Wird geladen…',
    tone: 'neutral',
    workable: false,
    started: false,
    finished: false,
  },
  ready: { label: 'Einsatzbereit', tone: 'ok', workable: true, started: false, finished: false },
  in_progress: { label: 'Läuft', tone: 'brand', workable: true, started: true, finished: false },
  completed_pending_sync: {
    label: 'Wartet auf Upload',
    tone: 'warn',
    workable: true,
    started: true,
    finished: true,
  },
  synced: { label: 'Synchronisiert', tone: 'ok', workable: true, started: true, finished: true },
  download_failed: {
    label: 'Download fehlgeschlagen',
    tone: 'danger',
    workable: false,
    started: false,
    finished: false,
  },
  lock_failed: {
    label: 'Sperren fehlgeschlagen',
    tone: 'danger',
    workable: false,
    started: false,
    finished: false,
  },
};

/**
 * The table's entry for a status; a status the table does not know (a newer app wrote it, or a
 * damaged row) shows as its own text and counts as nothing.
 */
export function jobStatusInfo(status: string | null | undefined): JobStatusInfo | null {
  if (typeof status !== 'string') return null;
  if (Object.prototype.hasOwnProperty.call(JOB_STATUS, status)) {
    return JOB_STATUS[status as ShownJobStatus];
  }
  return { label: status, tone: 'neutral', workable: false, started: false, finished: false };
}

export const isWorkableStatus = (status: string | null | undefined): boolean =>
  jobStatusInfo(status)?.workable === true;
export const isStartedStatus = (status: string | null | undefined): boolean =>
  jobStatusInfo(status)?.started === true;
export const isFinishedStatus = (status: string | null | undefined): boolean =>
  jobStatusInfo(status)?.finished === true;
