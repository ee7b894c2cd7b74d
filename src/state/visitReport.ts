// The reads behind the visit report: one completed job session of the active account with its
// bundle, its events and its queued files. Only the active account's sessions are ever found, so
// a report of another account's visit cannot be made.
import { STATIC_REFERENCE_DATA } from '../contract';
import type { Bundle, ReferenceData } from '../contract';
import type { AttachmentRow, JobSessionHead } from '../store';
import type { SyncEngine } from '../sync';
import { isFinishedStatus } from './jobStatus';
import { OutboxEventCache, bundleOf, readJobSessionEvents } from './readModels';
import type { OutboxEvent } from './readModels';

export type VisitReportEngine = Pick<
  SyncEngine,
  'jobSessions' | 'outbox' | 'attachments' | 'referenceData'
>;

export interface VisitReportRecord {
  session: JobSessionHead;
  bundle: Bundle;
  events: OutboxEvent[];
  attachments: AttachmentRow[];
  referenceData: ReferenceData;
}

/**
 * Whether a report can be made for this session: completed on the device (or later) and its
 * bundle still here. Synced sessions retire with their files a week later, and with them the
 * report.
 */
export function isReportAvailable(
  session: Pick<JobSessionHead, 'local_status'> | null | undefined,
  bundle: Bundle | null | undefined,
): boolean {
  return !!session && !!bundle && isFinishedStatus(session.local_status);
}

/** The session's queued photos and signatures. */
export function readSessionAttachments(
  engine: Pick<SyncEngine, 'attachments'>,
  jobSessionUuid: string,
): AttachmentRow[] {
  return engine.attachments.listAll().filter((row) => row.job_session_uuid === jobSessionUuid);
}

/** Everything the job's report is made from; null when no report can be made for it. */
export function readVisitReport(
  engine: VisitReportEngine,
  jobId: string | null,
): VisitReportRecord | null {
  if (!jobId) return null;
  const session = engine.jobSessions.latestHeadForJob(jobId) ?? null;
  const bundle = session ? bundleOf(engine, session) : null;
  if (!session || !bundle || !isReportAvailable(session, bundle)) return null;
  return {
    session,
    bundle,
    events: readJobSessionEvents(engine, new OutboxEventCache(), session.uuid),
    attachments: readSessionAttachments(engine, session.uuid),
    referenceData: engine.referenceData.get() ?? STATIC_REFERENCE_DATA,
  };
}
