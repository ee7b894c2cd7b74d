// The current state of each spot, derived from the locally recorded "spot.checked" events.
import { useCallback, useState } from 'react';

import type { SpotCheckStatus } from '../../contract';
import type { OutboxRow, OutboxStore } from '../../store';
import type { SyncEngine } from '../../sync';
import { useEngineQuery } from '../../state';
import type { OutboxEvent } from '../../state';
import { newUuid } from '../session/envelope';
import { payloadOf } from '../session/eventPayload';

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
export function spotCheckOf(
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

/**
 * Folds outbox rows in ascending device sequence into each spot's latest check. A spot counts as
 * checked whatever the status and whatever became of the event on the server; rows that cannot
 * be read, or that name the spot only by uuid, are left out.
 */
export function buildSpotCheckStateMap(rows: readonly OutboxRow[]): SpotCheckStateMap {
  const states: SpotCheckStateMap = new Map();
  for (const row of rows) {
    if (row.type !== 'spot.checked') continue;
    const entry = spotCheckOf(row, payloadOf(row));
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

/**
 * A job session's spot-check states, built once and then kept current from the rows recorded or
 * changed since the last read (a sync moves a row's `updated_at`). Each spot keeps the device
 * sequence of the check it shows, so a later check replaces it and a change of that same row
 * updates it, while a change of an older check of the spot does not. A fresh keeper (a reload)
 * builds the same map from every row.
 */
export class SpotCheckKeeper {
  private states: SpotCheckStateMap = new Map();
  /** The device sequence of the check each spot shows. */
  private readonly seqOf = new Map<number, number>();
  /** The spot of every row read, by device sequence (null: no spot by id). */
  private readonly spotAt = new Map<number, number | null>();
  private lastSeq = Number.MIN_SAFE_INTEGER;
  private since: string | null = null;
  private readonly jobSessionUuid: string;
  /** Rows read by the last `read` (tests and benchmarks look at it). */
  lastRead = 0;

  constructor(jobSessionUuid: string) {
    this.jobSessionUuid = jobSessionUuid;
  }

  read(outbox: Pick<OutboxStore, 'listStateRowsSince'>): SpotCheckStateMap {
    const rows = outbox.listStateRowsSince(
      this.jobSessionUuid,
      SPOT_CHECKED,
      this.lastSeq,
      this.since,
    );
    this.lastRead = rows.length;
    if (rows.length === 0) return this.states;
    // A pending check whose event was replaced may name another spot: then the first spot's
    // earlier check shows again, which only a read of every row can tell.
    for (const row of rows) {
      const known = this.spotAt.get(row.device_seq);
      if (known !== undefined && known !== (spotCheckOf(row, payloadOf(row))?.[0] ?? null)) {
        return this.rebuild(outbox);
      }
    }
    let next: SpotCheckStateMap | null = null;
    for (const row of rows) {
      if (row.device_seq > this.lastSeq) this.lastSeq = row.device_seq;
      if (this.since === null || row.updated_at > this.since) this.since = row.updated_at;
      const entry = spotCheckOf(row, payloadOf(row));
      this.spotAt.set(row.device_seq, entry?.[0] ?? null);
      if (!entry) continue;
      const [spotId, state] = entry;
      const shown = this.seqOf.get(spotId);
      if (shown !== undefined && shown > row.device_seq) continue;
      const current = this.states.get(spotId);
      if (
        current &&
        current.entityUuid === state.entityUuid &&
        current.status === state.status &&
        current.updatedAt === state.updatedAt
      ) {
        this.seqOf.set(spotId, row.device_seq);
        continue;
      }
      next ??= new Map(this.states);
      next.set(spotId, state);
      this.seqOf.set(spotId, row.device_seq);
    }
    if (next) this.states = next;
    return this.states;
  }

  private rebuild(outbox: Pick<OutboxStore, 'listStateRowsSince'>): SpotCheckStateMap {
    this.states = new Map();
    this.seqOf.clear();
    this.spotAt.clear();
    this.lastSeq = Number.MIN_SAFE_INTEGER;
    this.since = null;
    return this.read(outbox);
  }
}

// One keeper per engine, account generation and job session, shared by the screens that show
// the same job: each reads only what changed since any of them last read.
const keepers = new WeakMap<object, Map<string, SpotCheckKeeper>>();
const KEPT_SESSIONS = 4;

export function keptSpotChecks(
  engine: Pick<SyncEngine, 'outbox' | 'accountGeneration'>,
  jobSessionUuid: string,
): SpotCheckStateMap {
  let byKey = keepers.get(engine);
  if (!byKey) {
    byKey = new Map();
    keepers.set(engine, byKey);
  }
  const key = `${engine.accountGeneration}:${jobSessionUuid}`;
  let keeper = byKey.get(key);
  if (!keeper) {
    keeper = new SpotCheckKeeper(jobSessionUuid);
    byKey.set(key, keeper);
    if (byKey.size > KEPT_SESSIONS) byKey.delete(byKey.keys().next().value as string);
  }
  return keeper.read(engine.outbox);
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
  // Only what changed since the last read of the job's states, and of each stored event only
  // the spot's id and the check's status.
  const states = useEngineQuery([], (engine) => (uuid ? keptSpotChecks(engine, uuid) : EMPTY), [
    uuid,
    reloads,
  ]);

  const refresh = useCallback(() => setReloads((n) => n + 1), []);

  const entityUuidFor = useCallback(
    (spotId: number) => states.get(spotId)?.entityUuid ?? newUuid(),
    [states],
  );

  return { states, refresh, entityUuidFor };
}
