// The current state of each spot, derived from the locally recorded "spot.checked" events.
import { useCallback, useState } from 'react';

import type { SpotCheckStatus } from '../contract';
import type { OutboxRow } from '../store';
import { useEngineQuery } from '../state';
import type { OutboxEvent } from '../state';
import { newUuid } from './envelope';

export interface SpotCheckState {
  /** The entity uuid of the spot's latest local check: a new check of the spot reuses it. */
  entityUuid: string;
  status: SpotCheckStatus;
  /** `updated_at` of that event's outbox row. */
  updatedAt: string;
}

/** Spot id (the bundle's server id) to the spot's latest check. */
export type SpotCheckStateMap = Map<number, SpotCheckState>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The spot-check state of one recorded event, or none when it does not describe a spot. */
function spotCheckOf(
  row: Pick<OutboxRow, 'type' | 'entity_uuid' | 'updated_at'>,
  payload: Readonly<Record<string, unknown>> | null,
): [number, SpotCheckState] | null {
  if (row.type !== 'spot.checked' || payload === null) return null;
  const spot = payload.spot;
  const spotId = isRecord(spot) ? spot.id : undefined;
  if (typeof spotId !== 'number') return null;
  return [
    spotId,
    {
      entityUuid: row.entity_uuid,
      status: payload.status as SpotCheckStatus,
      updatedAt: row.updated_at,
    },
  ];
}

function payloadOf(json: string): Record<string, unknown> | null {
  try {
    const stored: unknown = JSON.parse(json);
    return isRecord(stored) && isRecord(stored.payload) ? stored.payload : null;
  } catch {
    return null;
  }
}

/**
 * Folds outbox rows in ascending device sequence into each spot's latest check. A spot counts as
 * checked whatever the status and whatever became of the event on the server; rows that cannot
 * be read, or that name the spot only by uuid, are left out.
 */
export function buildSpotCheckStateMap(rows: readonly OutboxRow[]): SpotCheckStateMap {
  const states: SpotCheckStateMap = new Map();
  for (const row of rows) {
    if (row.type !== 'spot.checked') continue;
    const entry = spotCheckOf(row, payloadOf(row.payload_json));
    if (entry) states.set(entry[0], entry[1]);
  }
  return states;
}

/** The same map from events read through the data layer (their payloads parsed already). */
export function spotCheckStatesOf(events: readonly OutboxEvent[]): SpotCheckStateMap {
  const states: SpotCheckStateMap = new Map();
  for (const event of events) {
    const entry = spotCheckOf(event.row, event.payload);
    if (entry) states.set(entry[0], entry[1]);
  }
  return states;
}

export interface SpotChecksView {
  states: SpotCheckStateMap;
  refresh(): void;
  /** The entity uuid for a new check of the spot: its current state's, else a fresh one. */
  entityUuidFor(spotId: number): string;
}

const SPOT_CHECKED = ['spot.checked'];
const EMPTY: SpotCheckStateMap = new Map();

/**
 * Screens call `refresh()` after recording a check and when they come back into view; the view
 * does not follow the engine's change notices.
 */
export function useSpotChecks(jobSessionUuid?: string | null): SpotChecksView {
  const uuid = jobSessionUuid || null;
  const [reloads, setReloads] = useState(0);
  // Only the spot's id and the check's status are read of each stored event.
  const states = useEngineQuery(
    [],
    (engine) =>
      uuid ? buildSpotCheckStateMap(engine.outbox.listStateRows(uuid, SPOT_CHECKED)) : EMPTY,
    [uuid, reloads],
  );

  const refresh = useCallback(() => setReloads((n) => n + 1), []);

  const entityUuidFor = useCallback(
    (spotId: number) => states.get(spotId)?.entityUuid ?? newUuid(),
    [states],
  );

  return { states, refresh, entityUuidFor };
}
