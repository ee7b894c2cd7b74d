// One recording step into a job session, refused when the session is not the active account's.
import type { SyncEventPayload, SyncEventType } from '../../contract';
import type { SyncEngine } from '../../sync';
import { ACCOUNT_CHANGED_MESSAGE } from '../../sync';
import { buildCaptureEvent } from './envelope';
import type { CaptureTarget } from './envelope';

type Recorder = Pick<SyncEngine, 'enqueueEvent' | 'accountKey' | 'jobSessions'>;

/**
 * Enqueues one capture event. A screen still showing a job session of a previous account must not
 * write into the new one: the session is looked up in the active account first. Without any
 * account the outbox refuses with its own message.
 */
export function recordCaptureEvent<T extends SyncEventType>(
  engine: Recorder,
  target: CaptureTarget,
  type: T,
  entityUuid: string,
  payload: SyncEventPayload<T>,
): void {
  if (engine.accountKey !== null && !engine.jobSessions.has(target.jobSessionUuid)) {
    throw new Error(ACCOUNT_CHANGED_MESSAGE);
  }
  engine.enqueueEvent(buildCaptureEvent(target, type, entityUuid, payload));
}
