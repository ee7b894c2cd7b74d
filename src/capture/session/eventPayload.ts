// A recorded event as the session's folds read it: its outbox row and its payload, parsed once.
import type { OutboxRow } from '../../store';

/** The stored event's payload object; null when the text is not JSON or holds no payload. */
export type EventPayload = Readonly<Record<string, unknown>> | null;

export interface SessionEvent {
  row: OutboxRow;
  payload: EventPayload;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The payload of a stored event; it is not validated again (it was when it was recorded). */
export function payloadOf(row: Pick<OutboxRow, 'payload_json'>): EventPayload {
  try {
    const stored: unknown = JSON.parse(row.payload_json);
    return isRecord(stored) && isRecord(stored.payload) ? stored.payload : null;
  } catch {
    return null;
  }
}
