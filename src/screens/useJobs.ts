import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiClient } from '../api';
import { serverMessageOf } from '../contract';
import { useApp } from '../shell';
import { readHeldJobs, readShownLocalStatus, useEngineRead } from '../state';
import { addDays, todayStr } from '../ui';
import { LOAD_FAILED_MESSAGE, deviceJobEntries, type JobListEntry } from './jobList';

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
  localStatusOf: (jobId: string) => string | null,
  daysAhead: number = DEFAULT_DAYS_AHEAD,
  now: number = Date.now(),
): Promise<JobListEntry[]> {
  const from = todayStr(now);
  const to = addDays(from, daysAhead);
  const list = await api.listJobs(from, to);
  return list.jobs.map((job) => ({ job, localStatus: localStatusOf(job.jobId) }));
}

export interface JobsViewModel {
  entries: JobListEntry[];
  loading: boolean;
  error: string | null;
  /** The date (YYYY-MM-DD) the entries were loaded for: "Heute" of the list shown. */
  today: string;
  reload: () => void;
}

interface JobsState {
  entries: JobListEntry[];
  loading: boolean;
  error: string | null;
  today: string;
}

/**
 * The job list of the server, loaded once when the screen is first shown and on `reload`. When
 * a load fails before any list came from the server, the jobs prepared on this device stand in.
 */
export function useJobs(daysAhead: number = DEFAULT_DAYS_AHEAD): JobsViewModel {
  const { api } = useApp();
  const localStatusOf = useEngineRead(readShownLocalStatus);
  // The jobs this device holds, as cards from their stored bundles: what the list shows when the
  // server cannot be asked.
  const readHeld = useEngineRead(readHeldJobs);
  const [state, setState] = useState<JobsState>(() => ({
    entries: [],
    loading: true,
    error: null,
    today: todayStr(),
  }));
  const mounted = useRef(true);
  // Loads are not held back by one another; each outcome lands as it completes, so the one
  // completing last wins. The flag stays up while any load still runs.
  const running = useRef(0);

  // The first load starts in the initial state (loading, no error), so it need not set it.
  const load = useCallback(() => {
    running.current += 1;
    const now = Date.now();
    const day = todayStr(now);
    const settle = (next: (prev: JobsState, loading: boolean) => JobsState) => {
      running.current -= 1;
      const loading = running.current > 0;
      if (mounted.current) setState((prev) => next(prev, loading));
    };
    loadJobEntries(api, localStatusOf, daysAhead, now).then(
      (entries) => settle((_prev, loading) => ({ entries, error: null, loading, today: day })),
      (failure: unknown) =>
        settle((prev, loading) => {
          const error = loadFailureMessage(failure);
          // A list the server gave stays, with the day it was given for.
          if (prev.entries.length > 0 && !prev.entries[0]?.fromDevice) {
            return { ...prev, error, loading };
          }
          let entries: JobListEntry[] = [];
          try {
            entries = deviceJobEntries(readHeld(), day);
          } catch {
            // Without the device's jobs the list shows that a connection is needed.
          }
          return { entries, error, loading, today: day };
        }),
    );
  }, [api, localStatusOf, readHeld, daysAhead]);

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
