// Read models of what the screens show, built from the stores and cached where building is
// dear: a stored bundle is parsed and validated once per stored version, an event's payload is
// parsed once per stored row version. Plain TypeScript (no React).
import { Bundle, validate } from '../contract';
import type { JobSessionHead, OutboxRow, OutboxStatus } from '../store';
import type { SyncEngine } from '../sync';

export type ReadEngine = Pick<SyncEngine, 'jobSessions' | 'outbox' | 'isPreparing'>;

/**
 * The local status a session is shown and treated with. A download that no preparation of this
 * app is running any more (the app was closed during it, or its failure could not be marked)
 * has failed: it is shown as such and offers a new attempt instead of loading for ever.
 */
export function shownLocalStatus<S extends string>(
  engine: Pick<SyncEngine, 'isPreparing'>,
  jobId: string,
  status: S,
): S | 'download_failed' {
  return status === 'downloading' && !engine.isPreparing(jobId) ? 'download_failed' : status;
}

export interface JobSessionRecord {
  /** The job's latest local session in the active account (without the bundle's text). */
  session: JobSessionHead | null;
  /** Its stored bundle; none while it has none, or when the stored one no longer validates. */
  bundle: Bundle | null;
}

interface CachedBundle {
  stamp: string;
  bundle: Bundle | null;
}

// Per engine, keyed by account key and session uuid. A handful of jobs are open at a time.
const bundleCaches = new WeakMap<object, Map<string, CachedBundle>>();
const BUNDLE_CACHE_SIZE = 8;

/** How many stored bundles were parsed and validated (benchmarks read it). */
export const bundleStats = { parses: 0 };

function bundleCacheOf(engine: object): Map<string, CachedBundle> {
  let cache = bundleCaches.get(engine);
  if (!cache) {
    cache = new Map();
    bundleCaches.set(engine, cache);
  }
  return cache;
}

/**
 * The validated bundle stored with a session row. Only saving a bundle rewrites it: with an
 * entity tag, tag, version and length identify the stored text; without one, the row's update
 * time stands in for the tag (every save moves it). The text itself is read only when the
 * cached bundle is not that one.
 */
export function bundleOf(
  engine: Pick<SyncEngine, 'jobSessions'>,
  row: JobSessionHead,
): Bundle | null {
  if (row.bundle_length == null) return null;
  const cache = bundleCacheOf(engine);
  const key = JSON.stringify([row.account_key, row.uuid]);
  const stamp = JSON.stringify([
    row.bundle_etag ?? row.updated_at,
    row.bundle_etag === null,
    row.bundle_version,
    row.bundle_length,
  ]);
  const hit = cache.get(key);
  if (hit && hit.stamp === stamp) return hit.bundle;
  const json = engine.jobSessions.getBundleJson(row.uuid);
  if (json === null) return null;
  bundleStats.parses += 1;
  let bundle: Bundle | null;
  try {
    bundle = validate(Bundle, JSON.parse(json));
  } catch {
    // A stored bundle that no longer reads is treated as missing: the screens offer a new
    // download. Remembered too, so it is not validated again on every change.
    bundle = null;
  }
  cache.delete(key);
  cache.set(key, { stamp, bundle });
  if (cache.size > BUNDLE_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return bundle;
}

export function readJobSession(engine: ReadEngine, jobId: string | null): JobSessionRecord {
  if (!jobId) return { session: null, bundle: null };
  const head = engine.jobSessions.latestHeadForJob(jobId) ?? null;
  if (!head) return { session: null, bundle: null };
  const status = shownLocalStatus(engine, jobId, head.local_status);
  const session = status === head.local_status ? head : { ...head, local_status: status };
  return { session, bundle: bundleOf(engine, head) };
}

/** One outbox row as the screens read it: camelCase, the stored event parsed once. */
export interface OutboxEvent {
  eventId: string;
  deviceSeq: number;
  type: string;
  jobId: string;
  jobSessionUuid: string;
  entityUuid: string;
  occurredAt: string;
  status: OutboxStatus;
  attempts: number;
  lastCode: string | null;
  lastMessage: string | null;
  createdAt: string;
  updatedAt: string;
  /**
   * The stored event's payload object; null when the stored text is not JSON or holds no
   * payload object. Not validated again: it was validated when it was recorded.
   */
  payload: Readonly<Record<string, unknown>> | null;
  /** The row itself, for functions that take outbox rows. */
  row: OutboxRow;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parsePayload(json: string): Record<string, unknown> | null {
  try {
    const stored: unknown = JSON.parse(json);
    return isRecord(stored) && isRecord(stored.payload) ? stored.payload : null;
  } catch {
    return null;
  }
}

/** The events a view read last, and from where the next read goes on. */
interface KeptEvents {
  key: string;
  events: OutboxEvent[];
  lastSeq: number;
  since: string | null;
}

/** Parsed payloads by event id; a pending payload may be replaced, which moves `updated_at`. */
export class OutboxEventCache {
  private readonly byId = new Map<string, { updatedAt: string; payload: OutboxEvent['payload'] }>();
  /** The list last read, kept current from what changed since (see `readJobSessionEvents`). */
  kept: KeptEvents | null = null;
  /** How many payloads were parsed (tests read it). */
  parses = 0;

  toEvent(row: OutboxRow): OutboxEvent {
    let hit = this.byId.get(row.event_id);
    if (!hit || hit.updatedAt !== row.updated_at) {
      this.parses += 1;
      hit = { updatedAt: row.updated_at, payload: parsePayload(row.payload_json) };
      this.byId.set(row.event_id, hit);
    }
    return {
      eventId: row.event_id,
      deviceSeq: row.device_seq,
      type: row.type,
      jobId: row.job_id,
      jobSessionUuid: row.job_session_uuid,
      entityUuid: row.entity_uuid,
      occurredAt: row.occurred_at,
      status: row.status,
      attempts: row.attempts,
      lastCode: row.last_code,
      lastMessage: row.last_message,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      payload: hit.payload,
      row,
    };
  }

  /** Forgets events that are no longer listed. */
  keepOnly(ids: ReadonlySet<string>): void {
    for (const id of this.byId.keys()) if (!ids.has(id)) this.byId.delete(id);
  }
}

/**
 * The job session's events of the given types (all types when none are given), in device order.
 */
/** What reading a session's events needs; without a generation the list is kept per session. */
export type EventsEngine = Pick<SyncEngine, 'outbox'> &
  Partial<Pick<SyncEngine, 'accountGeneration'>>;

export function readJobSessionEvents(
  engine: EventsEngine,
  cache: OutboxEventCache,
  jobSessionUuid: string | null | undefined,
  types: readonly string[] = [],
): OutboxEvent[] {
  if (!jobSessionUuid) return [];
  const key = JSON.stringify([engine.accountGeneration ?? 0, jobSessionUuid, types]);
  const kept = cache.kept;
  if (kept && kept.key === key) return keptCurrent(engine, cache, kept, jobSessionUuid, types);
  const rows =
    types.length === 1
      ? engine.outbox.listByJobSession(jobSessionUuid, types[0])
      : engine.outbox.listByJobSession(jobSessionUuid);
  const wanted = types.length > 1 ? new Set(types) : null;
  const events: OutboxEvent[] = [];
  const ids = new Set<string>();
  for (const row of rows) {
    if (wanted && !wanted.has(row.type)) continue;
    ids.add(row.event_id);
    events.push(cache.toEvent(row));
  }
  cache.keepOnly(ids);
  cache.kept = { key, events, ...watermarks(events, Number.MIN_SAFE_INTEGER, null) };
  return events;
}

function watermarks(
  events: readonly OutboxEvent[],
  lastSeq: number,
  since: string | null,
): { lastSeq: number; since: string | null } {
  for (const { deviceSeq, updatedAt } of events) {
    if (deviceSeq > lastSeq) lastSeq = deviceSeq;
    if (since === null || updatedAt > since) since = updatedAt;
  }
  return { lastSeq, since };
}

/**
 * The kept list brought up to date from the rows recorded after it or changed since its newest
 * change: on a change notice a view reads what changed, not every event of the session. The
 * same list comes back when nothing did.
 */
function keptCurrent(
  engine: EventsEngine,
  cache: OutboxEventCache,
  kept: KeptEvents,
  jobSessionUuid: string,
  types: readonly string[],
): OutboxEvent[] {
  const rows = engine.outbox.listByJobSessionSince(jobSessionUuid, types, kept.lastSeq, kept.since);
  const at = new Map(kept.events.map((event, index) => [event.eventId, index]));
  let events: OutboxEvent[] | null = null;
  for (const row of rows) {
    const index = at.get(row.event_id);
    const held = index === undefined ? undefined : kept.events[index];
    if (held && held.updatedAt === row.updated_at && held.status === row.status) continue;
    events ??= [...kept.events];
    if (index === undefined) events.push(cache.toEvent(row));
    else events[index] = cache.toEvent(row);
  }
  if (events === null) return kept.events;
  events.sort((a, b) => a.deviceSeq - b.deviceSeq);
  cache.kept = { ...kept, events, ...watermarks(events, kept.lastSeq, kept.since) };
  return events;
}
