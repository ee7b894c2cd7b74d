// Which follow-up inspections this job session has recorded, and the entity uuid a new one takes.
import type { BundleFollowUp } from '../../contract';
import type { OutboxRow } from '../../store';
import { payloadOf, type EventPayload, type SessionEvent } from '../session/eventPayload';
import { FOLLOW_UP_TEXTS as T } from './texts';

export interface FollowUpState {
  /** Entity uuid of the latest "followup.performed" event with this key. */
  entityUuid: string;
  /** That event's result ("resolved", "partial", "unchanged", "worsened"). */
  result: string;
  /** `updated_at` of that outbox row. */
  updatedAt: string;
}

/** Follow-up key to the latest recorded inspection under it. */
export type FollowUpStateMap = Map<string, FollowUpState>;

/**
 * "insp:{id}" for a planned inspection; "adhoc:{infestationId}" for an unannounced one, so every
 * unannounced inspection of one infestation shares a key.
 */
export function followUpKey(
  inspectionId: number | null | undefined,
  infestationId: number,
): string {
  return inspectionId === null || inspectionId === undefined
    ? `adhoc:${infestationId}`
    : `insp:${inspectionId}`;
}

/**
 * Folds outbox rows in ascending device sequence into the latest inspection per key. An
 * inspection counts as soon as its event is in the outbox, whatever became of it on the server.
 */
export function buildFollowUpStateMap(rows: readonly OutboxRow[]): FollowUpStateMap {
  const states: FollowUpStateMap = new Map();
  for (const row of rows) {
    if (row.type === FOLLOW_UP_PERFORMED) foldFollowUpEvent(states, row, payloadOf(row));
  }
  return states;
}

/** The same map from events whose payloads are parsed already. */
export function followUpStatesOf(events: readonly SessionEvent[]): FollowUpStateMap {
  const states: FollowUpStateMap = new Map();
  for (const event of events) foldFollowUpEvent(states, event.row, event.payload);
  return states;
}

/** One event's step of the fold: a recorded inspection replaces the state under its key. */
export function foldFollowUpEvent(
  states: FollowUpStateMap,
  row: OutboxRow,
  payload: EventPayload,
): void {
  if (row.type !== FOLLOW_UP_PERFORMED || payload === null) return;
  if (typeof payload.infestationId !== 'number') return;
  const inspectionId = typeof payload.inspectionId === 'number' ? payload.inspectionId : null;
  states.set(followUpKey(inspectionId, payload.infestationId), {
    entityUuid: row.entity_uuid,
    result: String(payload.result),
    updatedAt: row.updated_at,
  });
}

const FOLLOW_UP_PERFORMED = 'followup.performed';

/**
 * A planned inspection the bundle knows is always recorded under the server's uuid; otherwise an
 * earlier recording under the same key lends its uuid, so repeats stay one entity.
 */
export function resolveFollowUpEntityUuid(
  states: FollowUpStateMap,
  followUps: readonly Pick<BundleFollowUp, 'id' | 'uuid'>[],
  inspectionId: number | null | undefined,
  infestationId: number,
  makeUuid: () => string,
): string {
  if (inspectionId !== null && inspectionId !== undefined) {
    const planned = followUps.find((followUp) => followUp.id === inspectionId);
    if (planned) return planned.uuid;
  }
  return states.get(followUpKey(inspectionId, infestationId))?.entityUuid ?? makeUuid();
}

/** Null while the residual field is empty or holds one to three digits worth at most 100. */
export function residualError(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return /^[0-9]{1,3}$/.test(trimmed) && Number(trimmed) <= 100 ? null : T.residualError;
}

/** The residual level as recorded: null when empty. Only call it when `residualError` is null. */
export function parseResidual(text: string): number | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : Number(trimmed);
}

/** A route segment as a positive whole number, or null. */
export function parsePositiveId(value: string | null | undefined): number | null {
  if (value === null || value === undefined || !/^[0-9]+$/.test(value.trim())) return null;
  const id = Number(value.trim());
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}
