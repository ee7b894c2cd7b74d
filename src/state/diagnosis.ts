// What a support diagnosis reads from the device's stores: counts by status, the blocked event's
// kind and schedule, the engine's recent decisions and the readiness of the prepared jobs. Never
// a payload, a name or a file: every figure here is a count, a code or a time.
import { getMeta } from '../store';
import type { SyncEngine, DecisionEntry } from '../sync';
import { isWorkableStatus } from './jobStatus';
import { readStoredReadiness } from './readiness';
import type { ReadinessEngine, StoredReadiness } from './readiness';

export type DiagnosisEngine = ReadinessEngine & Pick<SyncEngine, 'db' | 'decisions'>;

/** The prepared jobs a diagnosis judges, at most: the ones a technician works these days. */
export const DIAGNOSIS_JOBS = 5;

export interface DiagnosisFacts {
  schemaVersion: string | null;
  outboxByStatus: Readonly<Record<string, number>>;
  attachmentsByStatus: Readonly<Record<string, number>>;
  /** When the oldest entry still to be sent was recorded, of events and files alike. */
  oldestUnsentAt: string | null;
  blockedEvent: {
    type: string;
    code: string | null;
    attempts: number;
    nextAttemptAt: string | null;
  } | null;
  decisions: readonly DecisionEntry[];
  jobs: (StoredReadiness & { jobId: string })[];
}

export function readDiagnosisFacts(engine: DiagnosisEngine): DiagnosisFacts {
  const oldest = [
    engine.outbox.oldestWaiting()?.created_at,
    engine.attachments.oldestWaiting()?.created_at,
  ]
    .filter((t): t is string => typeof t === 'string')
    .sort()[0];
  const blocked = engine.outbox.getBlockedEvent();
  const jobs: DiagnosisFacts['jobs'] = [];
  for (const head of engine.jobSessions.listLatestHeadsWithBundle(50)) {
    if (jobs.length >= DIAGNOSIS_JOBS) break;
    if (head.local_status === 'synced' || !isWorkableStatus(head.local_status)) continue;
    const stored = readStoredReadiness(engine, head.job_id);
    if (stored) jobs.push({ ...stored, jobId: head.job_id });
  }
  return {
    schemaVersion: getMeta(engine.db, 'schema_version') ?? null,
    outboxByStatus: engine.outbox.countStatusesOnDevice(),
    attachmentsByStatus: engine.attachments.countStatusesOnDevice(),
    oldestUnsentAt: oldest ?? null,
    blockedEvent: blocked
      ? {
          type: blocked.type,
          code: blocked.last_code,
          attempts: blocked.attempts,
          nextAttemptAt: blocked.next_attempt_at,
        }
      : null,
    decisions: [...engine.decisions.entries()],
    jobs,
  };
}
