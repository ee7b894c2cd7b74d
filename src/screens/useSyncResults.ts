// View models of the sync results: the result entries of one job session or the whole account,
// and the job's latest session with its bundle. Both read synchronously and follow the engine.
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { loadJobSession } from '../capture';
import type { Bundle } from '../contract';
import { useApp } from '../shell';
import type { AttachmentRow, JobSessionRow } from '../store';
import type { SyncEngine } from '../sync';
import {
  failedAttachmentsOf,
  resultLists,
  toResultEntry,
  type ResultEntry,
  type ResultLists,
} from './syncResults';

export interface SyncResultsData {
  entries: ResultEntry[];
  failedAttachments: AttachmentRow[];
}

export interface SyncResults extends SyncResultsData, ResultLists {
  refresh: () => void;
}

export function readSyncResults(
  engine: SyncEngine,
  jobSessionUuid: string | null,
): SyncResultsData {
  const rows =
    jobSessionUuid === null
      ? engine.outbox.listAll()
      : engine.outbox.listByJobSession(jobSessionUuid);
  return {
    entries: rows.map(toResultEntry),
    failedAttachments: failedAttachmentsOf(engine.attachments.listAll(), jobSessionUuid),
  };
}

export function useSyncResults(jobSessionUuid: string | null): SyncResults {
  const { engine } = useApp();
  // Bumped on every change notice, on focus and on demand: the rows are read again on render.
  const [version, setVersion] = useState(0);
  const refresh = useCallback(() => setVersion((v) => v + 1), []);
  useEffect(() => engine.subscribe(refresh), [engine, refresh]);
  useFocusEffect(refresh);
  return useMemo(() => {
    void version;
    const data = readSyncResults(engine, jobSessionUuid);
    return { ...data, ...resultLists(data.entries), refresh };
  }, [engine, jobSessionUuid, version, refresh]);
}

export interface LatestJobSession {
  session: JobSessionRow | null;
  bundle: Bundle | null;
}

function readLatestSession(engine: SyncEngine, jobId: string | null): LatestJobSession {
  return jobId ? loadJobSession(engine, jobId) : { session: null, bundle: null };
}

/** The job's latest session on this device and its bundle; follows the engine's changes. */
export function useLatestJobSession(jobId: string | null): LatestJobSession {
  const { engine } = useApp();
  const [version, setVersion] = useState(0);
  useEffect(() => engine.subscribe(() => setVersion((v) => v + 1)), [engine]);
  return useMemo(() => {
    void version;
    return readLatestSession(engine, jobId);
  }, [engine, jobId, version]);
}
