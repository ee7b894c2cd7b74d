// The picture of one job that every on-site screen works from: its latest local job session and
// the bundle stored with it, kept current through the engine's change notifications.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { Bundle } from '../contract';
import { isWorkableJobStatus } from '../store';
import type { JobSessionRow } from '../store';
import type { Progress, SyncEngine } from '../sync';
import { useApp } from '../shell';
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
  session: JobSessionRow | null;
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
  session: JobSessionRow | null;
  bundle: Bundle | null;
}

export function loadJobSession(engine: SyncEngine, jobId: string): Loaded {
  const session = engine.jobSessions.latestForJob(jobId) ?? null;
  if (session === null || session.bundle_json == null) return { session, bundle: null };
  let bundle: Bundle | null = null;
  try {
    bundle = engine.jobSessions.getBundle(session.uuid) ?? null;
  } catch {
    // A stored bundle that no longer reads is treated as missing: the screens offer a new download.
    bundle = null;
  }
  return { session, bundle };
}

export function useJobSession(jobId: string): JobSessionView {
  const { engine } = useApp();
  const [loaded, setLoaded] = useState<Loaded>(() => loadJobSession(engine, jobId));
  const [progress, setProgress] = useState<Progress | null>(null);
  const [starting, setStarting] = useState(false);
  const [failure, setFailure] = useState<JobStartFailure | null>(null);
  const current = useRef(loaded);
  const shown = useRef(true);

  const refresh = useCallback(() => {
    if (!shown.current) return;
    const next = loadJobSession(engine, jobId);
    current.current = next;
    setLoaded(next);
  }, [engine, jobId]);

  useEffect(() => {
    shown.current = true;
    refresh();
    const unsubscribe = engine.subscribe(refresh);
    return () => {
      shown.current = false;
      unsubscribe();
    };
  }, [engine, refresh]);

  const runPreparation = useCallback(
    async (work: (onProgress: (p: Progress) => void) => Promise<unknown>) => {
      setStarting(true);
      setFailure(null);
      setProgress(null);
      const onProgress = (p: Progress) => {
        if (shown.current)
          setProgress({ filesDownloaded: p.filesDownloaded, filesTotal: p.filesTotal });
      };
      try {
        await work(onProgress);
      } catch (error) {
        if (shown.current) setFailure(describeJobStartFailure(error));
      } finally {
        if (shown.current) setStarting(false);
        refresh();
      }
    },
    [refresh],
  );

  const startJob = useCallback(
    (options: JobSessionStartOptions = {}) =>
      runPreparation((onProgress) =>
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
      await runPreparation(async (onProgress) => engine.joinPreparation(jobId, onProgress));
      return;
    }
    let latest: JobSessionRow | null;
    try {
      latest = engine.jobSessions.latestForJob(jobId) ?? null;
    } catch (error) {
      setFailure(describeJobStartFailure(error));
      return;
    }
    if (latest && isWorkableJobStatus(latest.local_status)) {
      refresh();
      return;
    }
    if (
      latest &&
      (latest.local_status === 'download_failed' || latest.local_status === 'downloading')
    ) {
      const uuid = latest.uuid;
      await runPreparation((onProgress) => engine.retryBundleDownload(uuid, onProgress));
      return;
    }
    await startJob();
  }, [engine, jobId, refresh, runPreparation, startJob]);

  const checkIn = useCallback(
    (fix?: GpsInput | null) => {
      const { session, bundle } = current.current;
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
    progress,
    starting,
    failure,
    refresh,
    prepare,
    startJob,
    checkIn,
  };
}
