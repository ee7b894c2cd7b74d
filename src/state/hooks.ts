// The views the screens build on: each a query over named tables (see useEngineQuery).
import { useMemo, useState, useSyncExternalStore } from 'react';

import type { FileCacheRow, StoreTable } from '../store';
import { OutboxEventCache, readJobSession, readJobSessionEvents } from './readModels';
import type { JobSessionRecord, OutboxEvent } from './readModels';
import { useEngineQuery } from './useEngineQuery';
import { useServices } from './services';

/** A job session changes through its own store; its bundle only with it. */
export const JOB_SESSION_TABLES: readonly StoreTable[] = ['job_sessions'];
export const OUTBOX_TABLES: readonly StoreTable[] = ['outbox_events'];

/**
 * The job's latest local session and its bundle, following every change of the sessions; a
 * new `reloadKey` reads again at once.
 */
export function useJobSessionRecord(jobId: string | null, reloadKey?: unknown): JobSessionRecord {
  return useEngineQuery(JOB_SESSION_TABLES, (engine) => readJobSession(engine, jobId), [
    jobId,
    reloadKey,
  ]);
}

export interface JobSessionEventsOptions {
  /**
   * Set it for a view that reads again only at given moments (on focus, after recording): the
   * events are then read when this value changes instead of on every change of the outbox.
   */
  refreshKey?: unknown;
}

/**
 * The recorded events of one job session, of the given types (all types for an empty list),
 * parsed once per stored row and given in device order; none without a job session uuid.
 * Capture screens fold these into their state maps:
 *
 *   const events = useJobSessionEvents(session?.uuid, ['measure.started', 'measure.completed']);
 */
export function useJobSessionEvents(
  jobSessionUuid: string | null | undefined,
  types: readonly string[],
  options: JobSessionEventsOptions = {},
): readonly OutboxEvent[] {
  const [parsed] = useState(() => new OutboxEventCache());
  const live = !('refreshKey' in options);
  return useEngineQuery(
    live ? OUTBOX_TABLES : [],
    (engine) => readJobSessionEvents(engine, parsed, jobSessionUuid, types),
    [jobSessionUuid ?? null, types.join('\u0000'), live ? null : options.refreshKey],
  );
}

/** Whether the device is taken as online, following the connectivity port. */
export function useOnline(): boolean {
  const { connectivity } = useServices();
  const port = useMemo(
    () => ({
      subscribe: (listener: () => void) => connectivity.onChange(() => listener()),
      isOnline: () => connectivity.isOnline(),
    }),
    [connectivity],
  );
  return useSyncExternalStore(port.subscribe, port.isOnline, port.isOnline);
}

// Downloads record files without a notice of their own; the session's notice at the end of a
// download (ready or failed) announces them.
const FILE_TABLES: readonly StoreTable[] = ['files_cache', 'job_sessions'];

/** The cached files of a job session by file id; empty without a session uuid. */
export function useSessionFiles(
  jobSessionUuid: string | null | undefined,
): ReadonlyMap<string, FileCacheRow> {
  return useEngineQuery(
    FILE_TABLES,
    (engine) =>
      new Map(
        jobSessionUuid
          ? engine.files.listForSession(jobSessionUuid).map((row) => [row.file_id, row])
          : [],
      ),
    [jobSessionUuid ?? null],
  );
}
