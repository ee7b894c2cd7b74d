// View models of the sync results: the result entries of one job session or the whole account,
// and the job's latest session with its bundle. Both follow the engine's change notices.
import { useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import type { Bundle } from '../contract';
import {
  ResultEntryCache,
  readSyncResults,
  useEngineQuery,
  useJobSessionRecord,
  type SyncResultsData,
} from '../state';
import type { JobSessionHead, StoreTable } from '../store';
import { resultLists, type ResultLists } from './syncResults';

export { ResultEntryCache, readSyncResults } from '../state';
export type { SyncResultsData } from '../state';

export interface SyncResults extends SyncResultsData, ResultLists {
  refresh: () => void;
  /** Reads one more page of entries. */
  loadMore: () => void;
}

const RESULT_TABLES: readonly StoreTable[] = ['outbox_events', 'attachment_queue'];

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
