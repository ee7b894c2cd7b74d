// Job preparation: lock a job for this device, download its bundle and every file it lists
// (each checked against its SHA-256), and keep the reference data current. Files are stored
// through the janitor, so each written file is either recorded in a row or recorded for deletion.
//
// A preparation runs from its start until its work completes or fails; callers of the same
// job and intent within one account generation share it.
import { v7 as uuidv7 } from 'uuid';
import { ResponseTooLargeError, readResponseBytes } from '../api';
import type { ApiClient } from '../api';
import { ApiError } from '../contract';
import type { Bundle, ReferenceData } from '../contract';
import {
  NO_ACTIVE_ACCOUNT_MESSAGE,
  isProperAccountKey,
  isWorkableJobStatus,
  requireAccountKey,
} from '../store';
import type {
  CryptoPort,
  DatabasePort,
  FileCacheStore,
  JobSessionRow,
  JobSessionStore,
  ReferenceDataStore,
} from '../store';
import { DOWNLOAD_MARK_FAILED_WARNING, isStaleSessionError } from './errors';
import type { SyncLogger } from './errors';
import type { FileJanitor } from './janitor';
import type { AccountScope } from './scope';
import type { DecisionLog } from './decisionLog';

/**
 * The largest job bundle the device takes: well above the largest site measured (5,000 spots,
 * about 7 MB), far below what would strain a phone's memory and storage.
 */
export const MAX_BUNDLE_BYTES = 12 * 1024 * 1024;

/** A bundle above `MAX_BUNDLE_BYTES` is refused before anything of it is stored. */
export class BundleTooLargeError extends Error {
  constructor() {
    super(
      `Die Einsatzdaten sind zu groß für dieses Gerät (mehr als ${MAX_BUNDLE_BYTES / 1024 / 1024} MB). Bitte die Disposition informieren.`,
    );
    this.name = 'BundleTooLargeError';
  }
}

export interface Progress {
  filesDownloaded: number;
  filesTotal: number;
}

export type ProgressListener = (progress: Progress) => void;
export type ProgressReport = (progress: Progress) => void;

export interface StartJobOptions {
  force?: boolean;
  reopen?: boolean;
  onProgress?: ProgressListener;
}

export interface PreparationEntry {
  intent: string;
  operation: Promise<unknown>;
  listeners: ProgressListener[];
  lastProgress: Progress | null;
}

export const PREPARATION_IN_PROGRESS_MESSAGE =
  'Einsatz wird bereits mit anderen Optionen vorbereitet. Bitte Abschluss abwarten.';

function tell(listener: ProgressListener, progress: Progress): void {
  try {
    listener(progress);
  } catch {
    // A failing progress display must not break the download or the caller joining it.
  }
}

function listenTo(
  entry: PreparationEntry,
  listener: ProgressListener | undefined,
): Promise<unknown> {
  if (listener) {
    entry.listeners.push(listener);
    if (entry.lastProgress) tell(listener, entry.lastProgress);
  }
  return entry.operation;
}

export interface PreparerOptions {
  db: DatabasePort;
  api: ApiClient;
  scope: AccountScope;
  jobSessions: JobSessionStore;
  files: FileCacheStore;
  referenceData: ReferenceDataStore;
  crypto: CryptoPort;
  janitor: FileJanitor;
  /** Root directory of downloaded job files. */
  filesDir: string;
  logger: SyncLogger;
  /**
   * Called when a preparation starts and after one failed: a session in "downloading" reads as
   * failed while no preparation runs, so its readers must read again.
   */
  onRunningChange?: () => void;
  /** Where each preparation's start and outcome are noted for a diagnosis. */
  decisions?: DecisionLog;
}

export class Preparer {
  /** Running preparations by "{accountGeneration}:{jobId}". */
  readonly preparations = new Map<string, PreparationEntry>();
  private readonly db: DatabasePort;
  private readonly api: ApiClient;
  private readonly scope: AccountScope;
  private readonly jobSessions: JobSessionStore;
  private readonly files: FileCacheStore;
  private readonly referenceData: ReferenceDataStore;
  private readonly crypto: CryptoPort;
  private readonly janitor: FileJanitor;
  private readonly filesDir: string;
  private readonly logger: SyncLogger;
  private readonly onRunningChange: () => void;
  private readonly decisions: DecisionLog | null;

  constructor(options: PreparerOptions) {
    this.db = options.db;
    this.api = options.api;
    this.scope = options.scope;
    this.jobSessions = options.jobSessions;
    this.files = options.files;
    this.referenceData = options.referenceData;
    this.crypto = options.crypto;
    this.janitor = options.janitor;
    this.filesDir = options.filesDir;
    this.logger = options.logger;
    this.onRunningChange = options.onRunningChange ?? (() => {});
    this.decisions = options.decisions ?? null;
  }

  private key(jobId: string): string {
    return `${this.scope.generation}:${jobId}`;
  }

  /**
   * The running preparation of a job in this account generation, whatever it was started with,
   * or null when none runs. A screen that comes back to a job shares that preparation's outcome
   * instead of starting a rival one.
   */
  join(jobId: string, listener?: ProgressListener): Promise<unknown> | null {
    const running = this.preparations.get(this.key(jobId));
    return running ? listenTo(running, listener) : null;
  }

  /** Whether a preparation of the job runs in this app for the current account generation. */
  isPreparing(jobId: string): boolean {
    return this.preparations.has(this.key(jobId));
  }

  prepare<T>(
    jobId: string,
    intent: string,
    listener: ProgressListener | undefined,
    work: (report: ProgressReport) => Promise<T>,
  ): Promise<T> {
    const key = this.key(jobId);
    const running = this.preparations.get(key);
    if (running) {
      if (running.intent !== intent) {
        return Promise.reject(
          new ApiError(409, 'PREPARATION_IN_PROGRESS', PREPARATION_IN_PROGRESS_MESSAGE),
        );
      }
      return listenTo(running, listener) as Promise<T>;
    }
    const entry: PreparationEntry = {
      intent,
      operation: Promise.resolve(),
      listeners: listener ? [listener] : [],
      lastProgress: null,
    };
    const report: ProgressReport = (progress) => {
      entry.lastProgress = progress;
      for (const each of [...entry.listeners]) tell(each, progress);
    };
    this.preparations.set(key, entry);
    this.decisions?.note('preparation.start');
    const operation = (async () => {
      let failed = false;
      try {
        const outcome = await work(report);
        this.decisions?.note('preparation.ready', {
          files: entry.lastProgress?.filesTotal ?? 0,
        });
        return outcome;
      } catch (error) {
        failed = true;
        const code = (error as { code?: unknown } | null)?.code;
        this.decisions?.note(
          'preparation.failed',
          undefined,
          typeof code === 'string' ? code : 'ERROR',
        );
        throw error;
      } finally {
        if (this.preparations.get(key) === entry) this.preparations.delete(key);
        if (failed) this.onRunningChange();
      }
    })();
    entry.operation = operation;
    this.onRunningChange();
    return operation;
  }

  startJob(jobId: string, options: StartJobOptions = {}): Promise<JobSessionRow> {
    const force = options.force === true;
    const reopen = options.reopen === true;
    return this.prepare(jobId, `start:${force}:${reopen}`, options.onProgress, (report) =>
      this.lockAndDownload(jobId, { force, reopen }, report),
    );
  }

  retryBundleDownload(
    jobSessionUuid: string,
    onProgress?: ProgressListener,
  ): Promise<JobSessionRow> {
    // Without an account no session can be read; say so instead of calling it unknown.
    if (!isProperAccountKey(this.scope.key))
      return Promise.reject(new Error(NO_ACTIVE_ACCOUNT_MESSAGE));
    const session = this.jobSessions.getHead(jobSessionUuid);
    if (!session) return Promise.reject(new Error(`No local job_session ${jobSessionUuid}`));
    const jobId = session.job_id;
    return this.prepare(jobId, `retry:${jobSessionUuid}`, onProgress, async (report) => {
      try {
        return await this.downloadInto(jobSessionUuid, jobId, report);
      } catch (error) {
        if (!isStaleSessionError(error)) throw error;
        return this.lockAndDownload(jobId, {}, report);
      }
    });
  }

  async lockAndDownload(
    jobId: string,
    options: { force?: boolean; reopen?: boolean },
    report?: ProgressReport,
  ): Promise<JobSessionRow> {
    const check = this.scope.guard();
    const answer = await this.api.lockJob(jobId, {
      jobSessionUuid: uuidv7(),
      force: options.force === true,
      reopen: options.reopen === true,
    });
    check();
    const sessionUuid = answer.jobSession.uuid;
    const existing = this.jobSessions.get(sessionUuid);
    if (existing && isWorkableJobStatus(existing.local_status)) {
      this.jobSessions.recordLockExpiry(sessionUuid, answer.jobSession.lockExpiresAt);
      this.jobSessions.select(sessionUuid);
      return this.jobSessions.get(sessionUuid) ?? existing;
    }
    this.jobSessions.createLocked(
      sessionUuid,
      jobId,
      answer.jobSession.lockedAt,
      answer.jobSession.lockExpiresAt,
    );
    return this.downloadInto(sessionUuid, jobId, report);
  }

  async downloadInto(
    jobSessionUuid: string,
    jobId: string,
    report?: ProgressReport,
  ): Promise<JobSessionRow> {
    const check = this.scope.guard();
    try {
      await this.downloadBundle(jobSessionUuid, jobId, report);
    } catch (error) {
      check();
      try {
        this.jobSessions.markDownloadFailed(jobSessionUuid);
      } catch (markFailure) {
        // A full store can refuse the mark too. The session stays "downloading", which reads as
        // failed once no preparation runs; the user needs the cause of the download's failure.
        this.logger.warn(DOWNLOAD_MARK_FAILED_WARNING, markFailure);
      }
      throw error;
    }
    check();
    this.jobSessions.markReady(jobSessionUuid);
    const row = this.jobSessions.get(jobSessionUuid);
    if (!row) throw new Error(`No local job_session ${jobSessionUuid}`);
    return row;
  }

  async downloadBundle(
    jobSessionUuid: string,
    jobId: string,
    report?: ProgressReport,
  ): Promise<Bundle> {
    const check = this.scope.guard();
    let result: Awaited<ReturnType<ApiClient['getBundle']>>;
    try {
      result = await this.api.getBundle(jobId, jobSessionUuid, undefined, MAX_BUNDLE_BYTES);
    } catch (error) {
      if (error instanceof ResponseTooLargeError) throw new BundleTooLargeError();
      throw error;
    }
    check();
    const bundle = result.data;
    if (!bundle) throw new Error(`Bundle of job ${jobId} came without content`);
    this.jobSessions.saveBundle(jobSessionUuid, bundle, result.etag ?? null);
    const stored = this.referenceData.get();
    if (!stored || stored.version !== bundle.referenceDataVersion) {
      try {
        await this.refreshReferenceData();
      } catch {
        // The bundle is usable with the reference data at hand; screens refresh again later.
      }
    }
    check();
    // One transaction for the rows, one for the planned paths: a bundle of many files costs
    // two commits up front instead of two per file.
    this.db.transaction(() => {
      for (const file of bundle.files) this.files.upsertPending(jobSessionUuid, file);
    });
    const accountKey = requireAccountKey(() => this.scope.key);
    const paths = bundle.files.map((file) =>
      this.bundleFilePath(accountKey, jobSessionUuid, file.fileId),
    );
    this.janitor.reserve(paths);
    const total = bundle.files.length;
    report?.({ filesDownloaded: 0, filesTotal: total });
    let done = 0;
    // File i is written while file i + 1 is fetched; requests still go one at a time. Each
    // file's progress follows its own store (never a failed one), so the count never waits for
    // the next request; a file stored before a later one failed is still counted, before the
    // download's failure is raised.
    let storing: Promise<void> | null = null;
    const finishStoring = async (): Promise<void> => {
      if (storing === null) return;
      const writing = storing;
      storing = null;
      await writing;
    };
    try {
      for (let i = 0; i < bundle.files.length; i++) {
        const file = bundle.files[i];
        let bytes: Uint8Array | null;
        try {
          bytes = await this.fetchVerified(
            jobSessionUuid,
            file.fileId,
            file.url,
            file.sha256,
            file.size,
          );
        } catch (error) {
          // The file before it stays stored and recorded whatever happens to this one.
          await finishStoring().catch(() => {});
          throw error;
        }
        await finishStoring();
        storing = this.store(jobSessionUuid, file.fileId, paths[i], bytes, check).then(() => {
          check();
          done += 1;
          report?.({ filesDownloaded: done, filesTotal: total });
        });
        // Handled when awaited; until then a failure must not count as unhandled.
        storing.catch(() => {});
        bytes = null;
      }
      await finishStoring();
    } catch (error) {
      // The paths not reached were recorded for nothing: clear their records now.
      this.janitor.release(paths);
      await this.janitor.deletePending().catch(() => {});
      throw error;
    }
    this.janitor.release(paths);
    return bundle;
  }

  private bundleFilePath(accountKey: string, jobSessionUuid: string, fileId: string): string {
    return [
      this.filesDir,
      encodeURIComponent(accountKey),
      jobSessionUuid,
      uuidv7(),
      encodeURIComponent(fileId),
    ].join('/');
  }

  async downloadOneFile(
    jobSessionUuid: string,
    fileId: string,
    url: string,
    expectedSha256: string,
    expectedSize?: number,
  ): Promise<void> {
    const check = this.scope.guard();
    const accountKey = requireAccountKey(() => this.scope.key);
    const bytes = await this.fetchVerified(
      jobSessionUuid,
      fileId,
      url,
      expectedSha256,
      expectedSize,
    );
    const path = this.bundleFilePath(accountKey, jobSessionUuid, fileId);
    await this.store(jobSessionUuid, fileId, path, bytes, check);
  }

  /** Fetches a file and checks its size and digest; a mismatch marks the cached row failed. */
  private async fetchVerified(
    jobSessionUuid: string,
    fileId: string,
    url: string,
    expectedSha256: string,
    expectedSize?: number,
  ): Promise<Uint8Array> {
    const check = this.scope.guard();
    const response = await this.api.downloadFileByUrl(url);
    check();
    let bytes: Uint8Array;
    try {
      // Never more than the bundle declared: a file that keeps on coming is a mismatch, not a
      // reason to fill the memory.
      bytes = await readResponseBytes(response, expectedSize ?? Number.POSITIVE_INFINITY);
    } catch (error) {
      if (!(error instanceof ResponseTooLargeError)) throw error;
      check();
      this.files.markFailed(fileId, jobSessionUuid);
      throw new Error(`size mismatch for file ${fileId}: expected ${expectedSize} bytes, got more`);
    }
    check();
    const actual = await this.crypto.sha256(bytes);
    check();
    if (actual !== expectedSha256) {
      this.files.markFailed(fileId, jobSessionUuid);
      throw new Error(
        `sha256 mismatch for file ${fileId}: expected ${expectedSha256}, got ${actual}`,
      );
    }
    return bytes;
  }

  /** Writes a verified file at its path and makes it the cached row's file. */
  private async store(
    jobSessionUuid: string,
    fileId: string,
    path: string,
    bytes: Uint8Array,
    check: () => void,
  ): Promise<void> {
    const accountKey = requireAccountKey(() => this.scope.key);
    await this.janitor.persist(
      path,
      bytes,
      (uri) => {
        const previous = this.files.get(fileId, jobSessionUuid)?.local_uri;
        if (typeof previous === 'string' && previous !== '' && previous !== uri) {
          this.janitor.recordDeletion(accountKey, previous);
        }
        this.files.markDownloaded(fileId, uri, jobSessionUuid);
      },
      check,
    );
    await this.janitor.deletePending();
  }

  async refreshReferenceData(): Promise<ReferenceData> {
    const stored = this.referenceData.get();
    const tag = this.referenceData.etag();
    const result = await this.api.getReferenceData(tag ?? undefined);
    if (result.notModified || !result.data) {
      if (stored) return stored;
      throw new Error('reference-data: 304 ohne lokale Kopie');
    }
    this.referenceData.save(result.data, result.etag);
    return result.data;
  }
}
