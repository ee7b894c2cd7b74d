// The session's recorded work as one read model: every event is looked at once, its payload
// parsed once, and each kind of work folded into its own map.
import type { OutboxRow } from '../../store';
import { payloadOf, type SessionEvent } from './eventPayload';
import { foldFollowUpEvent, type FollowUpStateMap } from '../followUps/followUps';
import { foldMeasureEvent, type MeasureExecutionStateMap } from '../measures/measureExecution';
import { spotCheckOf, type SpotCheckStateMap } from '../spotCheck/checkStates';

export interface SessionEventModel {
  spotChecks: SpotCheckStateMap;
  measures: MeasureExecutionStateMap;
  followUps: FollowUpStateMap;
  /** Entity uuids of the reported infestations. */
  infestations: Set<string>;
  /** Entity uuids of the spots created on site. */
  spotsCreated: Set<string>;
}

/** Events in ascending device sequence, of any types, in one pass. */
export function sessionEventModel(events: readonly SessionEvent[]): SessionEventModel {
  const model: SessionEventModel = {
    spotChecks: new Map(),
    measures: new Map(),
    followUps: new Map(),
    infestations: new Set(),
    spotsCreated: new Set(),
  };
  for (const { row, payload } of events) {
    switch (row.type) {
      case 'spot.checked': {
        const entry = spotCheckOf(row, payload);
        if (entry) model.spotChecks.set(entry[0], entry[1]);
        break;
      }
      case 'measure.started':
      case 'measure.completed':
      case 'measure.aborted':
        foldMeasureEvent(model.measures, row, payload);
        break;
      case 'followup.performed':
        foldFollowUpEvent(model.followUps, row, payload);
        break;
      case 'infestation.reported':
        model.infestations.add(row.entity_uuid);
        break;
      case 'spot.created':
        model.spotsCreated.add(row.entity_uuid);
        break;
      default:
        break;
    }
  }
  return model;
}

/** Outbox rows as events, each payload parsed once; rows of no folded type are not parsed. */
export function sessionEventsOfRows(rows: readonly OutboxRow[]): SessionEvent[] {
  return rows.map((row) => ({ row, payload: PARSED.has(row.type) ? payloadOf(row) : null }));
}

const PARSED = new Set([
  'spot.checked',
  'measure.started',
  'measure.completed',
  'measure.aborted',
  'followup.performed',
]);
