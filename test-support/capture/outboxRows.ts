// Outbox rows as the store hands them out, for tables over the derived state maps.
import type { SyncEvent } from '../../src/contract';
import type { OutboxRow } from '../../src/store';

/** The row the outbox would hold for `event` (stored as its JSON), with column overrides. */
export function outboxRowOf(event: SyncEvent, over: Partial<OutboxRow> = {}): OutboxRow {
  return {
    event_id: event.eventId,
    device_seq: event.deviceSeq,
    type: event.type,
    job_id: event.jobId,
    job_session_uuid: event.jobSessionUuid,
    entity_uuid: event.entityUuid,
    occurred_at: event.occurredAt,
    payload_json: JSON.stringify(event),
    status: 'pending',
    attempts: 0,
    next_attempt_at: null,
    last_code: null,
    last_message: null,
    result_json: null,
    created_at: event.occurredAt,
    updated_at: `2026-12-23T09:00:${String(event.deviceSeq % 60).padStart(2, '0')}.000Z`,
    account_key: 'k',
    ...over,
  };
}
