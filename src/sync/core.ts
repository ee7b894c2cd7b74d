// SyncEngine: the one object through which screens reach local data and local data reaches the
// server. It owns the database and its stores, the active account and its generation, the
// running preparations and the single wake-up timer.
//
// States: idle ⇄ syncing (one cycle at a time); autoSync off ⇄ wired; accountKey none ⇄ an
// account, every change raising accountGeneration so that work started before it stops.
import type { ApiClient } from '../api';
import {
  AttachmentQueueStore,
  FileCacheStore,
  JobSessionStore,
  LOCAL_FILE_DIRS,
  STORE_TABLES,
  OutboxStore,
  ParsedEventCache,
  ReferenceDataStore,
  ensureDeviceSeqAtLeast,
  formatAccountKey,
  migrate,
} from '../store';
import type { Bundle, ReferenceData, SyncEvent } from '../contract';
import type {
  AttachmentEntry,
  CryptoPort,
  DatabasePort,
  FileStoragePort,
  JobSessionRow,
  OutboxEventInput,
  StoreTable,
} from '../store';
import { ChangeNotices } from './notices';
import type { ChangeNotice } from './notices';
import type { ConnectivityPort } from './connectivity';
import {
  ACCOUNT_CHANGED_MESSAGE,
  AUTO_SYNC_FAILED_WARNING,
  CLEANUP_FAILED_WARNING,
  LISTENER_FAILED_WARNING,
  UnsentDataError,
  WIPE_WHILE_SIGNED_IN_MESSAGE,
  consoleSyncLogger,
} from './errors';
import type { SyncLogger } from './errors';
import { durabilityOf } from './durability';
import type { Durability } from './durability';
import { AccountScope } from './scope';
import type { AccountCheck } from './scope';
import { SyncScheduler } from './scheduler';
import { FileJanitor } from './janitor';
import type { PersistAction } from './janitor';
import { Preparer } from './preparation';
import type {
  PreparationEntry,
  ProgressListener,
  ProgressReport,
  StartJobOptions,
} from './preparation';
import { OFFLINE_MESSAGE, SYNC_ALREADY_RUNNING_MESSAGE, Transmitter } from './transmission';
import type { FlushResult } from './transmission';
import { Uploader } from './upload';
import type { UploadResult } from './upload';
import { DecisionLog, decisionCode } from './decisionLog';

export interface SyncEngineOptions {
  db: DatabasePort;
  api: ApiClient;
  connectivity: ConnectivityPort;
  fileStorage: FileStoragePort;
  crypto: CryptoPort;
  deviceId: string;
  randomFn?: () => number;
  now?: () => number;
  eventBatchSize?: number;
  attachmentBatchSize?: number;
  filesDir?: string;
  /** Developer log for the two warnings; the console by default. */
  logger?: SyncLogger;
  /** The recent decisions for a diagnosis; one in memory by default. */
  decisionLog?: DecisionLog;
}

export interface SyncSummary {
  eventsSent: number;
  eventsApplied: number;
  eventsRejected: number;
  eventsFlagged: number;
  attachmentsUploaded: number;
  networkFailure: boolean;
}

export function emptySyncSummary(): SyncSummary {
  return {
    eventsSent: 0,
    eventsApplied: 0,
    eventsRejected: 0,
    eventsFlagged: 0,
    attachmentsUploaded: 0,
    networkFailure: false,
  };
}

export type ChangeListener = (notice: ChangeNotice) => void;

export interface SyncCycleOptions {
  /**
   * Asked before each new attachment and each new batch of events; once it says true the cycle
   * ends after the work in flight, leaving nothing half started (a background run whose time is
   * up). Work already sent is finished and written back as usual.
   */
  shouldStop?: () => boolean;
}

// What a sync cycle writes outside the job-session store (which announces its own writes).
const CYCLE_TABLES: readonly StoreTable[] = ['outbox_events', 'attachment_queue', 'file_deletions'];
export type { AccountCheck };

const ENQUEUE_WAKE_UP_MS = 2000;

export class SyncEngine {
  readonly db: DatabasePort;
  readonly api: ApiClient;
  readonly connectivity: ConnectivityPort;
  readonly fileStorage: FileStoragePort;
  readonly crypto: CryptoPort;
  readonly deviceId: string;
  readonly randomFn: () => number;
  readonly now: () => number;
  readonly eventBatchSize: number;
  readonly attachmentBatchSize: number;
  readonly filesDir: string;
  readonly logger: SyncLogger;
  readonly decisions: DecisionLog;

  readonly jobSessions: JobSessionStore;
  readonly files: FileCacheStore;
  readonly outbox: OutboxStore;
  readonly attachments: AttachmentQueueStore;
  readonly referenceData: ReferenceDataStore;

  // The parts the engine is made of. Private, so that everything is called one way: through
  // the engine's own operations below.
  private readonly scope = new AccountScope();
  /** Events validated at enqueue, so that sending them does not validate them again. */
  private readonly parsedEvents = new ParsedEventCache();
  private readonly durability: Durability;
  private readonly scheduler: SyncScheduler;
  private readonly janitor: FileJanitor;
  private readonly preparer: Preparer;
  private readonly transmitter: Transmitter;
  private readonly uploader: Uploader;

  private syncingFlag = false;
  /** The paused event last noted in the decisions, so that a pause is noted once. */
  private notedPause: string | null = null;
  private readonly listeners = new Set<ChangeListener>();
  private readonly notices = new ChangeNotices((tables) => this.deliver(tables));

  constructor(options: SyncEngineOptions) {
    // Every store writes through this wrapper, so that notices raised inside a transaction wait
    // for its commit.
    this.db = this.notices.wrap(options.db);
    this.api = options.api;
    this.connectivity = options.connectivity;
    this.fileStorage = options.fileStorage;
    this.crypto = options.crypto;
    this.deviceId = options.deviceId;
    this.randomFn = options.randomFn ?? Math.random;
    this.now = options.now ?? Date.now;
    this.eventBatchSize = options.eventBatchSize ?? 50;
    this.attachmentBatchSize = options.attachmentBatchSize ?? 10;
    this.filesDir = options.filesDir ?? LOCAL_FILE_DIRS.bundleFiles;
    this.logger = options.logger ?? consoleSyncLogger;
    this.decisions = options.decisionLog ?? new DecisionLog({ now: this.now });

    migrate(this.db);
    this.durability = durabilityOf(this.db);

    const getAccountKey = (): string | null => this.scope.key;
    this.jobSessions = new JobSessionStore({
      db: this.db,
      now: this.now,
      getAccountKey,
      onChange: (tables) => this.changed(tables),
    });
    this.files = new FileCacheStore({ db: this.db, now: this.now, getAccountKey });
    this.outbox = new OutboxStore({
      db: this.db,
      now: this.now,
      randomFn: this.randomFn,
      getAccountKey,
      parsed: this.parsedEvents,
    });
    this.attachments = new AttachmentQueueStore({
      db: this.db,
      now: this.now,
      randomFn: this.randomFn,
      getAccountKey,
    });
    this.referenceData = new ReferenceDataStore({ db: this.db });
    this.janitor = new FileJanitor({
      db: this.db,
      fileStorage: this.fileStorage,
      scope: this.scope,
      jobSessions: this.jobSessions,
      filesDir: this.filesDir,
      logger: this.logger,
    });
    this.preparer = new Preparer({
      db: this.db,
      api: this.api,
      scope: this.scope,
      jobSessions: this.jobSessions,
      files: this.files,
      referenceData: this.referenceData,
      crypto: this.crypto,
      janitor: this.janitor,
      filesDir: this.filesDir,
      logger: this.logger,
      onRunningChange: () => this.changed(['job_sessions']),
      decisions: this.decisions,
    });
    this.transmitter = new Transmitter({
      db: this.db,
      api: this.api,
      scope: this.scope,
      durability: this.durability,
      parsed: this.parsedEvents,
      deviceId: this.deviceId,
      now: this.now,
      randomFn: this.randomFn,
      batchSize: this.eventBatchSize,
      decisions: this.decisions,
    });
    this.uploader = new Uploader({
      db: this.db,
      api: this.api,
      scope: this.scope,
      durability: this.durability,
      fileStorage: this.fileStorage,
      now: this.now,
      randomFn: this.randomFn,
      batchSize: this.attachmentBatchSize,
    });
    this.scheduler = new SyncScheduler({
      connectivity: this.connectivity,
      now: this.now,
      trigger: () => this.triggerSync(),
      tidy: () => {
        this.cleanupConfirmedSessions().catch(() => {
          // Tidying up on foreground is best effort; the next occasion tries again.
        });
      },
      nextDueAt: () => {
        const candidates = [this.outbox.nextSendableAt(), this.attachments.nextSendableAt()].filter(
          (t): t is number => typeof t === 'number' && Number.isFinite(t),
        );
        return candidates.length === 0 ? null : Math.min(...candidates);
      },
    });
  }

  get accountKey(): string | null {
    return this.scope.key;
  }

  get accountGeneration(): number {
    return this.scope.generation;
  }

  get syncing(): boolean {
    return this.syncingFlag;
  }

  get autoSync(): boolean {
    return this.scheduler.wired;
  }

  /** Running job preparations, by account generation and job. */
  get preparations(): ReadonlyMap<string, PreparationEntry> {
    return this.preparer.preparations;
  }

  get syncTimerAt(): number {
    return this.scheduler.timerAt;
  }

  /** An outbox over the same rows whose account is fixed, so late results stay in that account. */
  outboxFor(accountKey: string | null): OutboxStore {
    return this.transmitter.outboxFor(accountKey);
  }

  attachmentsFor(accountKey: string | null): AttachmentQueueStore {
    return this.uploader.queueFor(accountKey);
  }

  // --- change notification -------------------------------------------------------------

  subscribe(listener: ChangeListener): () => void {
    // A wrapper per subscription, so the same function subscribed twice is called twice and
    // each canceller removes only its own subscription.
    const entry: ChangeListener = (notice) => listener(notice);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /**
   * Tells the listeners that rows of these tables may have changed (all tables when none are
   * named). Inside a transaction the notice waits for the commit and is dropped on rollback.
   */
  changed(tables: Iterable<StoreTable> = STORE_TABLES): void {
    this.notices.announce(tables);
  }

  /** Grows with every notice that names one of the tables (see `ChangeNotices.version`). */
  changeVersion(tables: Iterable<StoreTable>): number {
    return this.notices.version(tables);
  }

  private deliver(tables: ReadonlySet<StoreTable>): void {
    const notice: ChangeNotice = { tables };
    for (const listener of [...this.listeners]) {
      try {
        listener(notice);
      } catch (error) {
        // A failing view must neither keep the others from updating nor turn a recording that
        // is already stored into a reported failure (the user would record it again).
        this.logger.warn(LISTENER_FAILED_WARNING, error);
      }
    }
  }

  // --- active account --------------------------------------------------------------------

  setActiveAccount(accountPart: string | null | undefined): void {
    const key = accountPart ? formatAccountKey(this.api.getBaseUrl(), accountPart) : null;
    if (!this.scope.activate(key)) return;
    this.clearSyncTimer();
    if (key !== null) {
      this.outbox.recoverInterruptedSends();
      this.attachments.recoverInterruptedUploads();
      this.jobSessions.markRecordedCompletions();
    }
    this.changed();
    this.scheduleNextWakeUp();
    this.cleanupConfirmedSessions().catch((error: unknown) => {
      this.logger.warn(CLEANUP_FAILED_WARNING, error);
    });
  }

  guardActiveAccount(): AccountCheck {
    return this.scope.guard();
  }

  syncDeviceSeqFloor(floor: number): void {
    ensureDeviceSeqAtLeast(this.db, floor);
  }

  // --- automatic syncing -------------------------------------------------------------------

  wireAutoSync(): void {
    this.scheduler.wire();
  }

  dispose(): void {
    this.scheduler.dispose();
  }

  triggerSync(): void {
    this.runSyncCycle().catch((error: unknown) => {
      this.logger.warn(AUTO_SYNC_FAILED_WARNING, error);
    });
  }

  scheduleSyncIn(delayMs: number): void {
    this.scheduler.scheduleIn(delayMs);
  }

  scheduleNextWakeUp(): void {
    this.scheduler.scheduleNext();
  }

  clearSyncTimer(): void {
    this.scheduler.clear();
  }

  // --- the sync cycle ------------------------------------------------------------------------

  async runSyncCycle(options: SyncCycleOptions = {}): Promise<SyncSummary> {
    if (this.syncingFlag) return emptySyncSummary();
    if (!this.connectivity.isOnline()) return emptySyncSummary();
    const noted = this.scope.generation;
    const shouldStop = options.shouldStop ?? (() => false);
    this.syncingFlag = true;
    this.decisions.note('cycle.start');
    let summary: SyncSummary | null = null;
    let failure: unknown = null;
    try {
      const upload = await this.uploadAttachments(shouldStop);
      if (upload.uploaded > 0 || upload.networkFailure) {
        this.decisions.note(
          'upload',
          { uploaded: upload.uploaded },
          upload.networkFailure ? 'NETWORK' : undefined,
        );
      }
      let flush: FlushResult = {
        sent: 0,
        applied: 0,
        rejected: 0,
        flagged: 0,
        networkFailure: false,
      };
      if (this.scope.generation === noted) flush = await this.flushOutbox(shouldStop);
      // The tidy-up may delete many files; a cut-short cycle leaves it to the next occasion.
      if (this.scope.generation === noted && !shouldStop()) {
        this.jobSessions.markConfirmedCompletionsSynced();
        await this.cleanupConfirmedSessions();
      }
      summary = {
        eventsSent: flush.sent,
        eventsApplied: flush.applied,
        eventsRejected: flush.rejected,
        eventsFlagged: flush.flagged,
        attachmentsUploaded: upload.uploaded,
        networkFailure: upload.networkFailure || flush.networkFailure,
      };
      return summary;
    } catch (error) {
      failure = error;
      throw error;
    } finally {
      this.syncingFlag = false;
      this.noteCycleEnd(summary, failure);
      this.changed(CYCLE_TABLES);
      this.scheduleNextWakeUp();
    }
  }

  /** The end of a cycle and, once per paused event, the pause it left behind. */
  private noteCycleEnd(summary: SyncSummary | null, failure: unknown): void {
    try {
      if (summary === null) {
        this.decisions.note('cycle.end', undefined, failureCode(failure));
      } else {
        this.decisions.note(
          'cycle.end',
          {
            sent: summary.eventsSent,
            applied: summary.eventsApplied,
            rejected: summary.eventsRejected,
            flagged: summary.eventsFlagged,
            uploaded: summary.attachmentsUploaded,
          },
          summary.networkFailure ? 'NETWORK' : undefined,
        );
      }
      const blocked = this.outbox.getBlockedEvent();
      if (blocked && blocked.event_id !== this.notedPause) {
        this.decisions.note(
          'pause',
          { attempts: blocked.attempts },
          blocked.last_code ?? undefined,
        );
      }
      this.notedPause = blocked?.event_id ?? null;
    } catch {
      // The diagnosis must never fail a sync.
    }
  }

  // --- recording ---------------------------------------------------------------------------

  enqueueEvent(event: OutboxEventInput): SyncEvent {
    // The outbox's own transaction draws the device sequence number with the insert and gives
    // it back when validation fails; a second level around it would only add a savepoint.
    const stored = this.outbox.enqueueEvent(event);
    this.changed(['outbox_events']);
    this.scheduleSyncIn(ENQUEUE_WAKE_UP_MS);
    return stored;
  }

  enqueuePhotoAttachment(entry: AttachmentEntry): void {
    this.db.transaction(() => this.attachments.enqueue(entry));
    this.changed(['attachment_queue']);
    this.scheduleSyncIn(ENQUEUE_WAKE_UP_MS);
  }

  markJobInProgress(jobSessionUuid: string): void {
    this.jobSessions.markInProgress(jobSessionUuid);
  }

  /**
   * Records the completion and marks its job session "completed_pending_sync", both or neither:
   * an event stored without the mark would leave the job open and offer its completion again.
   * Listeners and the wake-up follow the commit.
   */
  completeJob(event: OutboxEventInput): SyncEvent {
    if (event.type !== 'job.completed') {
      throw new TypeError(`completeJob records "job.completed", not "${String(event.type)}"`);
    }
    const stored = this.db.transaction(() => {
      const recorded = this.outbox.enqueueEvent(event);
      // A screen still showing a session of a previous account must not complete into this one.
      if (!this.jobSessions.markCompletedPendingSync(event.jobSessionUuid)) {
        throw new Error(ACCOUNT_CHANGED_MESSAGE);
      }
      // Held with the session's own notice until the commit: one notice for both.
      this.changed(['outbox_events']);
      return recorded;
    });
    this.scheduleSyncIn(ENQUEUE_WAKE_UP_MS);
    return stored;
  }

  countUnsentOnDevice(): number {
    const row = this.db.get<{ n: number }>(
      `SELECT
         (SELECT COUNT(*) FROM outbox_events WHERE status NOT IN ('applied', 'duplicate')) +
         (SELECT COUNT(*) FROM attachment_queue WHERE status <> 'done') AS n`,
    );
    return Number(row?.n ?? 0);
  }

  async wipeServerData(): Promise<void> {
    if (this.scope.key !== null) throw new Error(WIPE_WHILE_SIGNED_IN_MESSAGE);
    const dirs = [...this.janitor.wipedDirs()];
    this.db.transaction(() => {
      const count = this.countUnsentOnDevice();
      if (count > 0) throw new UnsentDataError(count);
      this.db.run('DELETE FROM outbox_events');
      this.db.run('DELETE FROM attachment_queue');
      this.db.run('DELETE FROM file_deletions');
      this.db.run('DELETE FROM files_cache');
      this.db.run('DELETE FROM job_sessions');
      this.referenceData.clear();
      // Recorded with the rows' removal: when the process dies while the folders are being
      // deleted, the next start finishes the job instead of leaving the old server's files.
      this.janitor.recordWipe(dirs);
    });
    this.scope.invalidate();
    this.clearSyncTimer();
    this.changed();
    await this.janitor.deleteWipedDirectories(dirs);
  }

  /**
   * Finishes what a killed process left half done: the folders of an interrupted wipe, and the
   * temporary files of interrupted writes. Runs once at start-up, before anyone signs in.
   */
  recoverInterruptedWork(): Promise<void> {
    return this.janitor.recoverInterruptedWork();
  }

  // --- job preparation -------------------------------------------------------------------------

  prepareJob<T>(
    jobId: string,
    intent: string,
    listener: ProgressListener | undefined,
    work: (report: ProgressReport) => Promise<T>,
  ): Promise<T> {
    return this.preparer.prepare(jobId, intent, listener, work);
  }

  joinPreparation(jobId: string, onProgress?: ProgressListener): Promise<unknown> | null {
    return this.preparer.join(jobId, onProgress);
  }

  /** Whether a preparation of the job runs in this app (for the active account). */
  isPreparing(jobId: string): boolean {
    return this.preparer.isPreparing(jobId);
  }

  startJob(jobId: string, options: StartJobOptions = {}): Promise<JobSessionRow> {
    return this.preparer.startJob(jobId, options);
  }

  retryBundleDownload(
    jobSessionUuid: string,
    onProgress?: ProgressListener,
  ): Promise<JobSessionRow> {
    return this.preparer.retryBundleDownload(jobSessionUuid, onProgress);
  }

  lockAndDownload(
    jobId: string,
    options: { force?: boolean; reopen?: boolean },
    report?: ProgressReport,
  ): Promise<JobSessionRow> {
    return this.preparer.lockAndDownload(jobId, options, report);
  }

  downloadInto(
    jobSessionUuid: string,
    jobId: string,
    report?: ProgressReport,
  ): Promise<JobSessionRow> {
    return this.preparer.downloadInto(jobSessionUuid, jobId, report);
  }

  downloadBundle(jobSessionUuid: string, jobId: string, report?: ProgressReport): Promise<Bundle> {
    return this.preparer.downloadBundle(jobSessionUuid, jobId, report);
  }

  downloadOneFile(
    jobSessionUuid: string,
    fileId: string,
    url: string,
    expectedSha256: string,
    expectedSize?: number,
  ): Promise<void> {
    return this.preparer.downloadOneFile(jobSessionUuid, fileId, url, expectedSha256, expectedSize);
  }

  refreshReferenceData(): Promise<ReferenceData> {
    return this.preparer.refreshReferenceData();
  }

  persistAccountFile(
    path: string,
    bytes: Uint8Array,
    action: PersistAction,
    check?: AccountCheck,
  ): Promise<string> {
    return this.janitor.persist(path, bytes, action, check);
  }

  deletePendingFiles(): Promise<void> {
    return this.janitor.deletePending();
  }

  cleanupConfirmedSessions(): Promise<void> {
    return this.janitor.cleanupConfirmedSessions();
  }

  // --- transmission and upload -------------------------------------------------------------------

  takeSendableEvents(outbox: OutboxStore = this.outbox): SyncEvent[] {
    return this.transmitter.takeSendable(outbox);
  }

  flushOutboxBatch(): Promise<FlushResult> {
    return this.transmitter.flushBatch();
  }

  flushOutbox(shouldStop?: () => boolean): Promise<FlushResult> {
    return this.transmitter.flush(shouldStop);
  }

  /** The user's retry of the blocked event: one cycle, after which it is paused unless settled. */
  async retryBlockedEvent(eventId: string): Promise<SyncSummary> {
    if (this.syncingFlag) throw new Error(SYNC_ALREADY_RUNNING_MESSAGE);
    if (!this.connectivity.isOnline()) throw new Error(OFFLINE_MESSAGE);
    const outbox = this.outboxFor(this.scope.key);
    outbox.resumeBlockedEvent(eventId);
    try {
      return await this.runSyncCycle();
    } finally {
      outbox.pauseUnconfirmedRetry(eventId);
      this.changed(['outbox_events']);
    }
  }

  uploadAttachmentsBatch(): Promise<UploadResult> {
    return this.uploader.uploadBatch();
  }

  uploadAttachments(shouldStop?: () => boolean): Promise<UploadResult> {
    return this.uploader.upload(shouldStop);
  }
}

/** A failure as a code the decisions may keep. */
export function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return decisionCode(code);
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NetworkError') return 'NETWORK';
  if (name === 'TimeoutError') return 'TIMEOUT';
  return 'ERROR';
}
