// What the readiness card of a prepared job reads from the device's stores: counts only, never a
// whole list. The figures that must be awaited (free storage, the sign-in's expiry) come apart.
import type { StoreTable } from '../store';
import type { SyncEngine } from '../sync';
import { bundleOf, shownLocalStatus } from './readModels';
import { isWorkableStatus } from './jobStatus';

export type ReadinessEngine = Pick<
  SyncEngine,
  'jobSessions' | 'files' | 'outbox' | 'attachments' | 'referenceData' | 'isPreparing'
>;

/** The tables whose change notices make the card read again. */
export const READINESS_TABLES: readonly StoreTable[] = [
  'job_sessions',
  'files_cache',
  'outbox_events',
  'attachment_queue',
];

/** The stored part of a job's readiness; null while the job is not prepared on the device. */
export interface StoredReadiness {
  jobSessionUuid: string;
  jobDate: string | null;
  plannedArrivalTime: string | null;
  plannedDurationMinutes: number | null;
  files: { total: number; missing: number };
  lockExpiresAt: string | null;
  waiting: number;
  refused: number;
  paused: number;
  referenceDataVersion: string | null;
  bundleReferenceDataVersion: string;
}

/** The device's waiting work: every account's unsent entries, the active account's refusals. */
export function readWaitingWork(
  engine: Pick<SyncEngine, 'outbox' | 'attachments'>,
): Pick<StoredReadiness, 'waiting' | 'refused' | 'paused'> {
  const statuses = engine.outbox.countStatuses();
  return {
    waiting: engine.outbox.countWaitingOnDevice() + engine.attachments.countWaitingOnDevice(),
    refused:
      (statuses.rejected ?? 0) + (statuses.invalid ?? 0) + engine.attachments.countProblems(),
    paused: statuses.paused ?? 0,
  };
}

export function readStoredReadiness(
  engine: ReadinessEngine,
  jobId: string | null,
): StoredReadiness | null {
  if (!jobId) return null;
  const head = engine.jobSessions.latestHeadForJob(jobId);
  if (!head || !isWorkableStatus(shownLocalStatus(engine, jobId, head.local_status))) return null;
  const bundle = bundleOf(engine, head);
  if (!bundle) return null;
  const total = bundle.files.length;
  const stored = engine.files.countStored(head.uuid);
  return {
    jobSessionUuid: head.uuid,
    jobDate: bundle.jobDate,
    plannedArrivalTime: bundle.routeStop?.plannedArrivalTime ?? null,
    plannedDurationMinutes: bundle.routeStop?.plannedDurationMinutes ?? null,
    files: { total, missing: Math.max(0, total - stored) },
    lockExpiresAt: head.lock_expires_at ?? null,
    ...readWaitingWork(engine),
    referenceDataVersion: engine.referenceData.storedVersion(),
    bundleReferenceDataVersion: bundle.referenceDataVersion,
  };
}
