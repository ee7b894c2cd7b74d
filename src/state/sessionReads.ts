// The named reads of a job's sessions, stored reference data and recorded rows that the screens'
// hooks make at a moment of their own (inside `useEngineQuery`, or bound by `useEngineRead`).
import type { Bundle, ReferenceData } from '../contract';
import type { JobSessionHead, LocalJobStatus, OutboxRow } from '../store';
import type { SyncEngine } from '../sync';
import { bundleOf, shownLocalStatus } from './readModels';
import type { ReadEngine } from './readModels';

/** Whether the job session is one of the active account's; false without a uuid. */
export function hasJobSession(
  engine: Pick<SyncEngine, 'jobSessions'>,
  jobSessionUuid: string | null | undefined,
): boolean {
  return jobSessionUuid ? engine.jobSessions.has(jobSessionUuid) : false;
}

/** The job's latest local session in the active account, without its bundle's text. */
export function readLatestSessionHead(
  engine: Pick<SyncEngine, 'jobSessions'>,
  jobId: string,
): JobSessionHead | null {
  return engine.jobSessions.latestHeadForJob(jobId) ?? null;
}

/** The reference data the device holds from the server; none before the first refresh. */
export function readStoredReferenceData(
  engine: Pick<SyncEngine, 'referenceData'>,
): ReferenceData | null {
  return engine.referenceData.get();
}

export interface CompletionRows {
  /** The session's rows, each stored event cut down to the fields the state maps read. */
  rows: OutboxRow[];
  /** The session's photos queued for upload. */
  photos: number;
}

/** What a job's completion is built from: bounded however long the session's history. */
export function readCompletionRows(
  engine: Pick<SyncEngine, 'outbox' | 'attachments'>,
  jobSessionUuid: string,
): CompletionRows {
  return {
    rows: engine.outbox.listStateRows(jobSessionUuid),
    photos: engine.attachments.countForSession(jobSessionUuid, 'photo'),
  };
}

/** The local status the job is shown with (see `shownLocalStatus`); none without a session. */
export function readShownLocalStatus(
  engine: Pick<SyncEngine, 'jobSessions' | 'isPreparing'>,
  jobId: string,
): LocalJobStatus | 'download_failed' | null {
  const status = engine.jobSessions.latestHeadForJob(jobId)?.local_status;
  return status ? shownLocalStatus(engine, jobId, status) : null;
}

export interface HeldJob {
  bundle: Bundle;
  localStatus: LocalJobStatus | 'download_failed';
}

/**
 * The jobs this device holds in the active account, each by its latest session's stored bundle;
 * a session without one, or whose stored bundle no longer reads, is left out.
 */
export function readHeldJobs(engine: ReadEngine): HeldJob[] {
  const held: HeldJob[] = [];
  for (const head of engine.jobSessions.listLatestHeadsWithBundle()) {
    const bundle = bundleOf(engine, head);
    if (bundle) {
      held.push({ bundle, localStatus: shownLocalStatus(engine, head.job_id, head.local_status) });
    }
  }
  return held;
}
