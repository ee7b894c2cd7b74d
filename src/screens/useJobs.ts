import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiClient } from '../api';
import { serverMessageOf } from '../contract';
import { useApp } from '../shell';
import type { SyncEngine } from '../sync';
import { addDays, todayStr } from '../ui';
import { LOAD_FAILED_MESSAGE, type JobListEntry } from './jobList';

export const DEFAULT_DAYS_AHEAD = 7;

/**
 * The text a failed load shows. The server's refusals carry German texts meant for users; the
 * transport and validation errors carry English developer texts (with addresses), and an answer
 * outside the server's error format only "HTTP {status}", so those show the general message.
 */
export function loadFailureMessage(failure: unknown): string {
  return serverMessageOf(failure) ?? LOAD_FAILED_MESSAGE;
}

/** One load: the server's list for today and the days ahead, each job with its local status. */
export async function loadJobEntries(
  api: Pick<ApiClient, 'listJobs'>,
  engine: Pick<SyncEngine, 'jobSessions'>,
  daysAhead: number = DEFAULT_DAYS_AHEAD,
  now: number = Date.now(),
): Promise<JobListEntry[]> {
  const from = todayStr(now);
  const to = addDays(from, daysAhead);
  const list = await api.listJobs(from, to);
  return list.jobs.map((job) => ({
    job,
    localStatus: engine.jobSessions.latestHeadForJob(job.jobId)?.local_status ?? null,
  }));
}

export interface JobsViewModel {
  entries: JobListEntry[];
  loading: boolean;
  error: string | null;
  reload: () => void;
}

interface JobsState {
  entries: JobListEntry[];
  loading: boolean;
  error: string | null;
}

/** The job list of the server, loaded once when the screen is first shown and on `reload`. */
export function useJobs(daysAhead: number = DEFAULT_DAYS_AHEAD): JobsViewModel {
  const { api, engine } = useApp();
  const [state, setState] = useState<JobsState>({ entries: [], loading: true, error: null });
  const mounted = useRef(true);
  // Loads are not held back by one another; each outcome lands as it completes, so the one
  // completing last wins. The flag stays up while any load still runs.
  const running = useRef(0);

  // The first load starts in the initial state (loading, no error), so it need not set it.
  const load = useCallback(() => {
    running.current += 1;
    const settle = (next: (prev: JobsState, loading: boolean) => JobsState) => {
      running.current -= 1;
      const loading = running.current > 0;
      if (mounted.current) setState((prev) => next(prev, loading));
    };
    loadJobEntries(api, engine, daysAhead).then(
      (entries) => settle((_prev, loading) => ({ entries, error: null, loading })),
      (failure: unknown) =>
        settle((prev, loading) => ({
          entries: prev.entries,
          error: loadFailureMessage(failure),
          loading,
        })),
    );
  }, [api, engine, daysAhead]);

  const reload = useCallback(() => {
    setState((prev) => ({ ...prev, loading: true, error: null }));
    load();
  }, [load]);

  useEffect(() => {
    mounted.current = true;
    load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  return { ...state, reload };
}
