// The picture of one job that every on-site screen works from: its latest local job session and
// the bundle stored with it, kept current through the engine's change notices of the sessions.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { Bundle } from '../../contract';
import type { JobSessionHead } from '../../store';
import type { Progress, SyncEngine } from '../../sync';
import {
  isWorkableStatus,
  readJobSession,
  readLatestSessionHead,
  useEngineRead,
  useJobSessionRecord,
  useServices,
} from '../../state';
import { buildJobStartedEvent } from './envelope';
import type { GpsInput } from './envelope';
import { describeJobStartFailure } from './failures';
import type { JobStartFailure } from './failures';

export interface JobSessionStartOptions {
  /** Take the job over from another device. */
  force?: boolean;
  /** Reopen a job that the server already counts as completed. */
  reopen?: boolean;
}

export interface JobSessionView {
  session: JobSessionHead | null;
  bundle: Bundle | null;
  progress: Progress | null;
  starting: boolean;
  failure: JobStartFailure | null;
  refresh(): void;
  /** Joins the job's running preparation, or reuses, resumes or starts one; never fails. */
  prepare(): Promise<void>;
  /** Locks and downloads the job; never fails. */
  startJob(options?: JobSessionStartOptions): Promise<void>;
  /** Records "job.started" and marks the job session in progress; throws when recording fails. */
  checkIn(fix?: GpsInput | null): void;
}

interface Loaded {
  session: JobSessionHead | null;
  bundle: Bundle | null;
}

export function loadJobSession(engine: SyncEngine, jobId: string): Loaded {
  return readJobSession(engine, jobId);
}

/** What a preparation started from this view shows, and the job it was started for. */
interface Preparation {
  jobId: string;
  progress: Progress | null;
  starting: boolean;
  failure: JobStartFailure | null;
}

const idle = (jobId: string): Preparation => ({
  jobId,
  progress: null,
  starting: false,
  failure: null,
});

export function useJobSession(jobId: string): JobSessionView {
  const { engine } = useServices();
  const latestHead = useEngineRead(readLatestSessionHead);
  // Bumped by refresh(): the query reads again although no notice came.
  const [reloads, setReloads] = useState(0);
  const loaded = useJobSessionRecord(jobId, reloads);
  const [preparation, setPreparation] = useState<Preparation>(() => idle(jobId));
  // Progress, busy state and failure belong to the job they were made for: another job id
  // shows none of them, and a late outcome for the previous job changes nothing.
  const shown = preparation.jobId === jobId ? preparation : idle(jobId);
  const currentJobId = useRef(jobId);
  const mounted = useRef(true);
  const latest = useRef(loaded);

  useEffect(() => {
    currentJobId.current = jobId;
    latest.current = loaded;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(() => {
    if (mounted.current) setReloads((n) => n + 1);
  }, []);

  /** Applies changes for `forJob` while that is still the screen's job. */
  const updateFor = useCallback((forJob: string, changes: Partial<Preparation>) => {
    if (!mounted.current || currentJobId.current !== forJob) return;
    setPreparation((prev) => ({ ...(prev.jobId === forJob ? prev : idle(forJob)), ...changes }));
  }, []);

  const runPreparation = useCallback(
    async (forJob: string, work: (onProgress: (p: Progress) => void) => Promise<unknown>) => {
      updateFor(forJob, { starting: true, failure: null, progress: null });
      const onProgress = (p: Progress) =>
        updateFor(forJob, {
          progress: { filesDownloaded: p.filesDownloaded, filesTotal: p.filesTotal },
        });
      try {
        await work(onProgress);
      } catch (error) {
        updateFor(forJob, { failure: describeJobStartFailure(error) });
      } finally {
        updateFor(forJob, { starting: false });
        refresh();
      }
    },
    [refresh, updateFor],
  );

  const startJob = useCallback(
    (options: JobSessionStartOptions = {}) =>
      runPreparation(jobId, (onProgress) =>
        engine.startJob(jobId, {
          force: options.force === true,
          reopen: options.reopen === true,
          onProgress,
        }),
      ),
    [engine, jobId, runPreparation],
  );

  const prepare = useCallback(async () => {
    // Coming back to a job joins the preparation still running for it, whatever its options:
    // a rival start or resume would only be refused while the first one goes on.
    if (engine.joinPreparation(jobId) !== null) {
      await runPreparation(jobId, async (onProgress) => engine.joinPreparation(jobId, onProgress));
      return;
    }
    let session: JobSessionHead | null;
    try {
      session = latestHead(jobId);
    } catch (error) {
      updateFor(jobId, { failure: describeJobStartFailure(error) });
      return;
    }
    if (session && isWorkableStatus(session.local_status)) {
      refresh();
      return;
    }
    if (
      session &&
      (session.local_status === 'download_failed' || session.local_status === 'downloading')
    ) {
      const uuid = session.uuid;
      await runPreparation(jobId, (onProgress) => engine.retryBundleDownload(uuid, onProgress));
      return;
    }
    await startJob();
  }, [engine, latestHead, jobId, refresh, runPreparation, startJob, updateFor]);

  const checkIn = useCallback(
    (fix?: GpsInput | null) => {
      const { session, bundle } = latest.current;
      if (!session || !bundle) return;
      engine.enqueueEvent(
        buildJobStartedEvent({ jobId: session.job_id, jobSessionUuid: session.uuid }, bundle, fix),
      );
      engine.markJobInProgress(session.uuid);
      refresh();
    },
    [engine, refresh],
  );

  return {
    session: loaded.session,
    bundle: loaded.bundle,
    progress: shown.progress,
    starting: shown.starting,
    failure: shown.failure,
    refresh,
    prepare,
    startJob,
    checkIn,
  };
}
