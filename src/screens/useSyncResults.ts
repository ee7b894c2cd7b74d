// View models of the sync results: the result entries of one job session or the whole account,
// and the job's latest session with its bundle. Both follow the engine's change notices.
import { useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import type { Bundle } from '../contract';
import { useEngineQuery, useJobSessionRecord } from '../state';
import type { AttachmentRow, JobSessionHead, ResultCounts, ResultRow, StoreTable } from '../store';
import type { SyncEngine } from '../sync';
import { resultLists, toResultEntry, type ResultEntry, type ResultLists } from './syncResults';

export interface SyncResultsData {
  /** The entries of the pages read so far, in device order. */
  entries: ResultEntry[];
  failedAttachments: AttachmentRow[];
  /** The figures over every entry, read or not. */
  counts: ResultCounts;
  /** Whether entries follow the pages read so far. */
  hasMore: boolean;
}

export interface SyncResults extends SyncResultsData, ResultLists {
  refresh: () => void;
  /** Reads one more page of entries. */
  loadMore: () => void;
}

const RESULT_TABLES: readonly StoreTable[] = ['outbox_events', 'attachment_queue'];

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

export function useSyncResults(jobSessionUuid: string | null): SyncResults {
  // Read again on every change notice of the outbox or the queue, on focus and on demand.
  const [reloads, setReloads] = useState(0);
  const refresh = useCallback(() => setReloads((n) => n + 1), []);
  useFocusEffect(refresh);
  const [cache] = useState(() => new ResultEntryCache());
  // Pages shown so far, per list: another session's list starts again at one page.
  const [shown, setShown] = useState({ key: jobSessionUuid, pages: 1 });
  const pages = shown.key === jobSessionUuid ? shown.pages : 1;
  const loadMore = useCallback(
    () => setShown({ key: jobSessionUuid, pages: pages + 1 }),
    [jobSessionUuid, pages],
  );
  const data = useEngineQuery(
    RESULT_TABLES,
    (engine) => readSyncResults(engine, jobSessionUuid, cache, pages),
    [jobSessionUuid, reloads, pages],
  );
  return useMemo(
    () => ({ ...data, ...resultLists(data.entries), refresh, loadMore }),
    [data, refresh, loadMore],
  );
}

export interface LatestJobSession {
  session: JobSessionHead | null;
  bundle: Bundle | null;
}

/** The job's latest session on this device and its bundle; follows the engine's changes. */
export function useLatestJobSession(jobId: string | null): LatestJobSession {
  return useJobSessionRecord(jobId);
}
