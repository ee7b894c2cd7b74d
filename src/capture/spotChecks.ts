// The current state of each spot, derived from the locally recorded "spot.checked" events.
import { useCallback, useState } from 'react';

import type { SpotCheckStatus } from '../contract';
import type { OutboxRow, OutboxStore } from '../store';
import { useApp } from '../shell';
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

/**
 * Folds outbox rows in ascending device sequence into each spot's latest check. A spot counts as
 * checked whatever the status and whatever became of the event on the server; rows that cannot
 * be read, or that name the spot only by uuid, are left out.
 */
export function buildSpotCheckStateMap(rows: readonly OutboxRow[]): SpotCheckStateMap {
  const states: SpotCheckStateMap = new Map();
  for (const row of rows) {
    if (row.type !== 'spot.checked') continue;
    let stored: unknown;
    try {
      stored = JSON.parse(row.payload_json);
    } catch {
      continue;
    }
    if (!isRecord(stored) || !isRecord(stored.payload)) continue;
    const payload = stored.payload;
    const spot = payload.spot;
    const spotId = isRecord(spot) ? spot.id : undefined;
    if (typeof spotId !== 'number') continue;
    states.set(spotId, {
      entityUuid: row.entity_uuid,
      status: payload.status as SpotCheckStatus,
      updatedAt: row.updated_at,
    });
  }
  return states;
}

export interface SpotChecksView {
  states: SpotCheckStateMap;
  refresh(): void;
  /** The entity uuid for a new check of the spot: its current state's, else a fresh one. */
  entityUuidFor(spotId: number): string;
}

function loadStates(
  outbox: OutboxStore,
  jobSessionUuid: string | null | undefined,
): SpotCheckStateMap {
  if (!jobSessionUuid) return new Map();
  return buildSpotCheckStateMap(outbox.listByJobSession(jobSessionUuid, 'spot.checked'));
}

/** Screens call `refresh()` after recording a check and when they come back into view. */
export function useSpotChecks(jobSessionUuid?: string | null): SpotChecksView {
  const { engine } = useApp();
  const uuid = jobSessionUuid || null;
  const [loaded, setLoaded] = useState(() => ({ uuid, states: loadStates(engine.outbox, uuid) }));
  let current = loaded;
  if (loaded.uuid !== uuid) {
    // Another job session: load its states during this render instead of showing stale ones.
    current = { uuid, states: loadStates(engine.outbox, uuid) };
    setLoaded(current);
  }
  const states = current.states;

  const refresh = useCallback(() => {
    setLoaded({ uuid, states: loadStates(engine.outbox, uuid) });
  }, [engine, uuid]);

  const entityUuidFor = useCallback(
    (spotId: number) => states.get(spotId)?.entityUuid ?? newUuid(),
    [states],
  );

  return { states, refresh, entityUuidFor };
}
