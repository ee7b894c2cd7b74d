// The capture actions: the writes a capture hook makes, each checked against the active account.
import type { SyncEvent } from '../contract';
import type { OutboxEventInput } from '../store';
import type { SyncEngine } from '../sync';
import { ACCOUNT_CHANGED_MESSAGE } from '../sync';

/**
 * Refuses a job session that is not the active account's: a screen still showing a session of a
 * previous account must not write into the new one.
 */
export function checkSessionOfAccount(
  engine: Pick<SyncEngine, 'jobSessions'>,
  jobSessionUuid: string,
): void {
  if (!engine.jobSessions.has(jobSessionUuid)) throw new Error(ACCOUNT_CHANGED_MESSAGE);
}

/**
 * Enqueues one built capture event into its job session, which is looked up in the active
 * account first. Without any account the outbox refuses with its own message.
 */
export function recordEvent(
  engine: Pick<SyncEngine, 'enqueueEvent' | 'accountKey' | 'jobSessions'>,
  event: OutboxEventInput,
): SyncEvent {
  if (engine.accountKey !== null) checkSessionOfAccount(engine, event.jobSessionUuid);
  return engine.enqueueEvent(event);
}
