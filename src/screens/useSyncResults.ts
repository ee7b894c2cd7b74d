// View models of the sync results: the result entries of one job session or the whole account,
// and the job's latest session with its bundle. Both follow the engine's change notices.
import { useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import type { Bundle } from '../contract';
import { useEngineQuery, useJobSessionRecord } from '../state';
import type { AttachmentRow, JobSessionHead, OutboxRow, StoreTable } from '../store';
import type { SyncEngine } from '../sync';
import { resultLists, toResultEntry, type ResultEntry, type ResultLists } from './syncResults';

export interface SyncResultsData {
  entries: ResultEntry[];
  failedAttachments: AttachmentRow[];
}

export interface SyncResults extends SyncResultsData, ResultLists {
  refresh: () => void;
}

const RESULT_TABLES: readonly StoreTable[] = ['outbox_events', 'attachment_queue'];

/** Entries by event id: a stored result is read again only when its row changed. */
export class ResultEntryCache {
  private readonly byId = new Map<string, { updatedAt: string; entry: ResultEntry }>();

  entriesOf(rows: readonly OutboxRow[]): ResultEntry[] {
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

export function readSyncResults(
  engine: SyncEngine,
  jobSessionUuid: string | null,
  cache: ResultEntryCache = new ResultEntryCache(),
): SyncResultsData {
  const rows =
    jobSessionUuid === null
      ? engine.outbox.listAll()
      : engine.outbox.listByJobSession(jobSessionUuid);
  return {
    entries: cache.entriesOf(rows),
    failedAttachments: engine.attachments.listProblems(jobSessionUuid),
  };
}

export function useSyncResults(jobSessionUuid: string | null): SyncResults {
  // Read again on every change notice of the outbox or the queue, on focus and on demand.
  const [reloads, setReloads] = useState(0);
  const refresh = useCallback(() => setReloads((n) => n + 1), []);
  useFocusEffect(refresh);
  const [cache] = useState(() => new ResultEntryCache());
  const data = useEngineQuery(
    RESULT_TABLES,
    (engine) => readSyncResults(engine, jobSessionUuid, cache),
    [jobSessionUuid, reloads],
  );
  return useMemo(() => ({ ...data, ...resultLists(data.entries), refresh }), [data, refresh]);
}

export interface LatestJobSession {
  session: JobSessionHead | null;
  bundle: Bundle | null;
}

/** The job's latest session on this device and its bundle; follows the engine's changes. */
export function useLatestJobSession(jobId: string | null): LatestJobSession {
  return useJobSessionRecord(jobId);
}
