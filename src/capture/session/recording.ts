// One recording step into a job session, refused when the session is not the active account's.
import type { SyncEventPayload, SyncEventType } from '../../contract';
import type { OutboxEventInput } from '../../store';
import { buildCaptureEvent } from './envelope';
import type { CaptureTarget } from './envelope';

/** Records one built event: the data layer's `recordEvent`, bound by `useEngineAction`. */
export type RecordEvent = (event: OutboxEventInput) => unknown;

/**
 * Builds one capture event and records it. The recording looks the session up in the active
 * account first, so that a screen still showing a job session of a previous account does not
 * write into the new one; without any account the outbox refuses with its own message.
 */
export function recordCaptureEvent<T extends SyncEventType>(
  record: RecordEvent,
  target: CaptureTarget,
  type: T,
  entityUuid: string,
  payload: SyncEventPayload<T>,
): void {
  record(buildCaptureEvent(target, type, entityUuid, payload));
}
