// Job preparation: lock a job for this device, download its bundle and every file it lists
// (each checked against its SHA-256), keep the reference data current, and store account
// files so that each written file is either recorded in a row or recorded for deletion.
//
// A preparation runs from its start until its work completes or fails; callers of the same
// job and intent within one account generation share it.
import { v7 as uuidv7 } from 'uuid';
import { ResponseTooLargeError, readResponseBytes } from '../api';
import { ApiError, ReferenceData, validateSafe } from '../contract';
import type { Bundle } from '../contract';
import {
  NO_ACTIVE_ACCOUNT_MESSAGE,
  checkRelativePath,
  getMeta,
  isProperAccountKey,
  isWorkableJobStatus,
  requireAccountKey,
  setMeta,
} from '../store';
import type { DatabasePort, JobSessionRow } from '../store';
import type { AccountCheck, SyncEngine } from './core';
import { isStaleSessionError } from './errors';

export interface Progress {
  filesDownloaded: number;
  filesTotal: number;
}

export type ProgressListener = (progress: Progress) => void;
export type ProgressReport = (progress: Progress) => void;
/** Runs inside the transaction that records a freshly written file; receives its address. */
export type PersistAction = (uri: string) => void;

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

const REFERENCE_DATA_JSON = 'reference_data_json';
const REFERENCE_DATA_ETAG = 'reference_data_etag';

export class ReferenceDataStore {
  private readonly db: DatabasePort;

  constructor(options: { db: DatabasePort }) {
    this.db = options.db;
  }

  get(): ReferenceData | null {
    const text = getMeta(this.db, REFERENCE_DATA_JSON);
    if (!text) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    const result = validateSafe(ReferenceData, parsed);
    return result.ok ? result.value : null;
  }

  etag(): string | null {
    if (this.get() === null) return null;
    const tag = getMeta(this.db, REFERENCE_DATA_ETAG);
    return tag ? tag : null;
  }

  save(data: ReferenceData, etag: string | null | undefined): void {
    this.db.transaction(() => {
      setMeta(this.db, REFERENCE_DATA_JSON, JSON.stringify(data));
      setMeta(this.db, REFERENCE_DATA_ETAG, etag ?? '');
    });
  }

  clear(): void {
    this.db.run('DELETE FROM meta WHERE key IN (?, ?)', [REFERENCE_DATA_JSON, REFERENCE_DATA_ETAG]);
  }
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

function preparationKey(engine: SyncEngine, jobId: string): string {
  return `${engine.accountGeneration}:${jobId}`;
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

/**
 * The running preparation of a job in this account generation, whatever it was started with,
 * or null when none runs. A screen that comes back to a job shares that preparation's outcome
 * instead of starting a rival one.
 */
export function joinPreparation(
  engine: SyncEngine,
  jobId: string,
  listener?: ProgressListener,
): Promise<unknown> | null {
  const running = engine.preparations.get(preparationKey(engine, jobId));
  return running ? listenTo(running, listener) : null;
}

export function prepareJob<T>(
  engine: SyncEngine,
  jobId: string,
  intent: string,
  listener: ProgressListener | undefined,
  work: (report: ProgressReport) => Promise<T>,
): Promise<T> {
  const key = preparationKey(engine, jobId);
  const running = engine.preparations.get(key);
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
  engine.preparations.set(key, entry);
  const operation = (async () => {
    try {
      return await work(report);
    } finally {
      if (engine.preparations.get(key) === entry) engine.preparations.delete(key);
    }
  })();
  entry.operation = operation;
  return operation;
}

export function startJob(
  engine: SyncEngine,
  jobId: string,
  options: StartJobOptions = {},
): Promise<JobSessionRow> {
  const force = options.force === true;
  const reopen = options.reopen === true;
  return prepareJob(engine, jobId, `start:${force}:${reopen}`, options.onProgress, (report) =>
    lockAndDownload(engine, jobId, { force, reopen }, report),
  );
}

export function retryBundleDownload(
  engine: SyncEngine,
  jobSessionUuid: string,
  onProgress?: ProgressListener,
): Promise<JobSessionRow> {
  // Without an account no session can be read; say so instead of calling it unknown.
  if (!isProperAccountKey(engine.accountKey)) {
    return Promise.reject(new Error(NO_ACTIVE_ACCOUNT_MESSAGE));
  }
  const session = engine.jobSessions.get(jobSessionUuid);
  if (!session) return Promise.reject(new Error(`No local job_session ${jobSessionUuid}`));
  const jobId = session.job_id;
  return prepareJob(engine, jobId, `retry:${jobSessionUuid}`, onProgress, async (report) => {
    try {
      return await downloadInto(engine, jobSessionUuid, jobId, report);
    } catch (error) {
      if (!isStaleSessionError(error)) throw error;
      return lockAndDownload(engine, jobId, {}, report);
    }
  });
}

export async function lockAndDownload(
  engine: SyncEngine,
  jobId: string,
  options: { force?: boolean; reopen?: boolean },
  report?: ProgressReport,
): Promise<JobSessionRow> {
  const check = engine.guardActiveAccount();
  const answer = await engine.api.lockJob(jobId, {
    jobSessionUuid: uuidv7(),
    force: options.force === true,
    reopen: options.reopen === true,
  });
  check();
  const sessionUuid = answer.jobSession.uuid;
  const existing = engine.jobSessions.get(sessionUuid);
  if (existing && isWorkableJobStatus(existing.local_status)) {
    engine.jobSessions.select(sessionUuid);
    return engine.jobSessions.get(sessionUuid) ?? existing;
  }
  engine.jobSessions.createLocked(sessionUuid, jobId, answer.jobSession.lockedAt);
  return downloadInto(engine, sessionUuid, jobId, report);
}

export async function downloadInto(
  engine: SyncEngine,
  jobSessionUuid: string,
  jobId: string,
  report?: ProgressReport,
): Promise<JobSessionRow> {
  const check = engine.guardActiveAccount();
  try {
    await downloadBundle(engine, jobSessionUuid, jobId, report);
  } catch (error) {
    check();
    engine.jobSessions.markDownloadFailed(jobSessionUuid);
    throw error;
  }
  check();
  engine.jobSessions.markReady(jobSessionUuid);
  const row = engine.jobSessions.get(jobSessionUuid);
  if (!row) throw new Error(`No local job_session ${jobSessionUuid}`);
  return row;
}

export async function downloadBundle(
  engine: SyncEngine,
  jobSessionUuid: string,
  jobId: string,
  report?: ProgressReport,
): Promise<Bundle> {
  const check = engine.guardActiveAccount();
  const result = await engine.api.getBundle(jobId, jobSessionUuid);
  check();
  const bundle = result.data;
  if (!bundle) throw new Error(`Bundle of job ${jobId} came without content`);
  engine.jobSessions.saveBundle(jobSessionUuid, bundle, result.etag ?? null);
  const stored = engine.referenceData.get();
  if (!stored || stored.version !== bundle.referenceDataVersion) {
    try {
      await refreshReferenceData(engine);
    } catch {
      // The bundle is usable with the reference data at hand; screens refresh again later.
    }
  }
  check();
  for (const file of bundle.files) engine.files.upsertPending(jobSessionUuid, file);
  const total = bundle.files.length;
  report?.({ filesDownloaded: 0, filesTotal: total });
  let done = 0;
  for (const file of bundle.files) {
    await downloadOneFile(engine, jobSessionUuid, file.fileId, file.url, file.sha256, file.size);
    check();
    done += 1;
    report?.({ filesDownloaded: done, filesTotal: total });
  }
  return bundle;
}

export function bundleFilePath(
  engine: SyncEngine,
  accountKey: string,
  jobSessionUuid: string,
  fileId: string,
): string {
  return [
    engine.filesDir,
    encodeURIComponent(accountKey),
    jobSessionUuid,
    uuidv7(),
    encodeURIComponent(fileId),
  ].join('/');
}

export async function downloadOneFile(
  engine: SyncEngine,
  jobSessionUuid: string,
  fileId: string,
  url: string,
  expectedSha256: string,
  expectedSize?: number,
): Promise<void> {
  const check = engine.guardActiveAccount();
  const accountKey = requireAccountKey(() => engine.accountKey);
  const response = await engine.api.downloadFileByUrl(url);
  check();
  let bytes: Uint8Array;
  try {
    // Never more than the bundle declared: a file that keeps on coming is a mismatch, not a
    // reason to fill the memory.
    bytes = await readResponseBytes(response, expectedSize ?? Number.POSITIVE_INFINITY);
  } catch (error) {
    if (!(error instanceof ResponseTooLargeError)) throw error;
    check();
    engine.files.markFailed(fileId, jobSessionUuid);
    throw new Error(`size mismatch for file ${fileId}: expected ${expectedSize} bytes, got more`);
  }
  check();
  const actual = await engine.crypto.sha256(bytes);
  check();
  if (actual !== expectedSha256) {
    engine.files.markFailed(fileId, jobSessionUuid);
    throw new Error(
      `sha256 mismatch for file ${fileId}: expected ${expectedSha256}, got ${actual}`,
    );
  }
  const path = bundleFilePath(engine, accountKey, jobSessionUuid, fileId);
  await persistAccountFile(
    engine,
    path,
    bytes,
    (uri) => {
      const previous = engine.files.get(fileId, jobSessionUuid)?.local_uri;
      if (typeof previous === 'string' && previous !== '' && previous !== uri) {
        recordFileDeletion(engine.db, accountKey, previous);
      }
      engine.files.markDownloaded(fileId, uri, jobSessionUuid);
    },
    check,
  );
  await deletePendingFiles(engine);
}

export function recordFileDeletion(db: DatabasePort, accountKey: string, uri: string): void {
  db.run('INSERT OR IGNORE INTO file_deletions (account_key, local_uri) VALUES (?, ?)', [
    accountKey,
    uri,
  ]);
}

/** Paths being written right now, per engine: their advance deletion records must wait. */
const writesInFlight = new WeakMap<SyncEngine, Set<string>>();

function inFlight(engine: SyncEngine): Set<string> {
  let paths = writesInFlight.get(engine);
  if (!paths) {
    paths = new Set();
    writesInFlight.set(engine, paths);
  }
  return paths;
}

export async function persistAccountFile(
  engine: SyncEngine,
  path: string,
  bytes: Uint8Array,
  action: PersistAction,
  check?: AccountCheck,
): Promise<string> {
  const guard = check ?? engine.guardActiveAccount();
  guard();
  const accountKey = requireAccountKey(() => engine.accountKey);
  // A path no storage accepts fails here, before it becomes a deletion record nothing can clear.
  checkRelativePath(path);
  // Recorded for deletion before the write and cleared together with the action: if the app
  // is killed in between, the next clean-up removes the file instead of leaking it.
  const writing = inFlight(engine);
  writing.add(path);
  recordFileDeletion(engine.db, accountKey, path);
  try {
    let uri: string;
    try {
      uri = await engine.fileStorage.write(path, bytes);
    } catch (error) {
      writing.delete(path);
      await deletePendingFiles(engine);
      throw error;
    }
    try {
      guard();
      engine.db.transaction(() => {
        action(uri);
        forgetFileDeletion(engine.db, accountKey, path);
      });
      return uri;
    } catch (error) {
      recordFileDeletion(engine.db, accountKey, uri);
      writing.delete(path);
      await deletePendingFiles(engine);
      throw error;
    }
  } finally {
    writing.delete(path);
  }
}

function forgetFileDeletion(db: DatabasePort, accountKey: string, uri: string): void {
  db.run('DELETE FROM file_deletions WHERE account_key = ? AND local_uri = ?', [accountKey, uri]);
}

export async function deletePendingFiles(engine: SyncEngine): Promise<void> {
  const pairs = engine.db.all<{ account_key: string; local_uri: string }>(
    'SELECT account_key, local_uri FROM file_deletions',
  );
  const writing = inFlight(engine);
  for (const pair of pairs) {
    if (writing.has(pair.local_uri)) continue;
    // Checked immediately before deleting: the record may be gone by now (its file was taken
    // into use), and a row written meanwhile keeps the file.
    const still = engine.db.get(
      'SELECT 1 AS recorded FROM file_deletions WHERE account_key = ? AND local_uri = ?',
      [pair.account_key, pair.local_uri],
    );
    if (!still) continue;
    const inUse = engine.db.get(
      `SELECT 1 AS used FROM files_cache WHERE local_uri = ?
       UNION ALL SELECT 1 AS used FROM attachment_queue WHERE local_uri = ? LIMIT 1`,
      [pair.local_uri, pair.local_uri],
    );
    if (inUse) continue;
    try {
      await engine.fileStorage.delete(pair.local_uri);
      forgetFileDeletion(engine.db, pair.account_key, pair.local_uri);
    } catch {
      // Kept for the next run.
    }
  }
}

export async function cleanupConfirmedSessions(engine: SyncEngine): Promise<void> {
  engine.jobSessions.retireConfirmedSessions();
  await deletePendingFiles(engine);
}

export async function refreshReferenceData(engine: SyncEngine): Promise<ReferenceData> {
  const stored = engine.referenceData.get();
  const tag = engine.referenceData.etag();
  const result = await engine.api.getReferenceData(tag ?? undefined);
  if (result.notModified || !result.data) {
    if (stored) return stored;
    throw new Error('reference-data: 304 ohne lokale Kopie');
  }
  engine.referenceData.save(result.data, result.etag);
  return result.data;
}
