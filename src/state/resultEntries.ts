// The entries of the sync results as read from the outbox, page by page, with the figures over
// all of them: the sync results screen's named read. Plain TypeScript without the screen toolkit,
// so benchmarks can run it on the host.
import { EventResult, validateSafe } from '../contract';
import type { EventFlag } from '../contract';
import type { AttachmentRow, OutboxStatus, ResultCounts, ResultRow } from '../store';
import type { SyncEngine } from '../sync';

export interface ResultEntry {
  eventId: string;
  type: string;
  status: OutboxStatus;
  code: string | null;
  message: string | null;
  flags: EventFlag[];
  updatedAt: string;
}

/** The stored server verdict, or null when it is absent or no longer reads as one. */
function readResult(json: string | null): EventResult | null {
  if (json == null) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    return null;
  }
  const read = validateSafe(EventResult, raw);
  return read.ok ? read.value : null;
}

export function toResultEntry(row: ResultRow): ResultEntry {
  const result = readResult(row.result_json);
  return {
    eventId: row.event_id,
    type: row.type,
    status: row.status,
    code: row.last_code,
    message: result?.message ? result.message : row.last_message,
    flags: result?.flags ?? [],
    updatedAt: row.updated_at,
  };
}

export interface SyncResultsData {
  /** The entries of the pages read so far, in device order. */
  entries: ResultEntry[];
  failedAttachments: AttachmentRow[];
  /** The figures over every entry, read or not. */
  counts: ResultCounts;
  /** Whether entries follow the pages read so far. */
  hasMore: boolean;
}

/** Entries by event id: a stored result is read again only when its row changed. */
export class ResultEntryCache {
  private readonly byId = new Map<string, { updatedAt: string; entry: ResultEntry }>();

  entriesOf(rows: readonly ResultRow[]): ResultEntry[] {
    const next = new Map<string, { updatedAt: string; entry: ResultEntry }>();
    const entries = rows.map((row) => {
      let hit = this.byId.get(row.event_id);
      if (!hit || hit.updatedAt !== row.updated_at || hit.entry.status !== row.status) {
        hit = { updatedAt: row.updated_at, entry: toResultEntry(row) };
      }
      next.set(row.event_id, hit);
      return hit.entry;
    });
    this.byId.clear();
    for (const [id, hit] of next) this.byId.set(id, hit);
    return entries;
  }
}

/**
 * The first `pages` pages of entries (of the account, or of one job session) with the figures
 * over all of them. Each page is one bounded read, so neither a long history nor a large stored
 * verdict can make a read fail or grow with the device's age.
 */
export function readSyncResults(
  engine: Pick<SyncEngine, 'outbox' | 'attachments'>,
  jobSessionUuid: string | null,
  cache: ResultEntryCache = new ResultEntryCache(),
  pages = 1,
): SyncResultsData {
  const rows: ResultRow[] = [];
  let after = Number.MIN_SAFE_INTEGER;
  let more = true;
  for (let page = 0; page < pages && more; page += 1) {
    const read = engine.outbox.listResultPage(jobSessionUuid, after);
    for (const row of read.rows) rows.push(row);
    more = read.more && read.rows.length > 0;
    if (read.rows.length > 0) after = read.rows[read.rows.length - 1].device_seq;
  }
  return {
    entries: cache.entriesOf(rows),
    failedAttachments: engine.attachments.listProblems(jobSessionUuid),
    counts: engine.outbox.countResults(jobSessionUuid),
    hasMore: more,
  };
}
