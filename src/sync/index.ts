export { SyncEngine, emptySyncSummary, failureCode } from './core';
export type {
  AccountCheck,
  ChangeListener,
  SyncCycleOptions,
  SyncEngineOptions,
  SyncSummary,
} from './core';
export {
  DECISION_LOG_CAPACITY,
  DECISION_LOG_MAX_BYTES,
  DECISION_LOG_PATH,
  DecisionLog,
  cleanDecision,
  decisionCode,
} from './decisionLog';
export type { DecisionEntry, DecisionKind, DecisionLogOptions } from './decisionLog';
export type { ChangeNotice } from './notices';
export { ManualConnectivityPort } from './connectivity';
export type { ConnectivityPort, ForegroundListener, OnlineListener } from './connectivity';
export {
  ACCOUNT_CHANGED_MESSAGE,
  AUTO_SYNC_FAILED_WARNING,
  CLEANUP_FAILED_WARNING,
  DOWNLOAD_MARK_FAILED_WARNING,
  LISTENER_FAILED_WARNING,
  UnsentDataError,
  WIPE_WHILE_SIGNED_IN_MESSAGE,
  consoleSyncLogger,
  isNetworkLikeError,
  isStaleSessionError,
  isStorageFullError,
} from './errors';
export type { SyncLogger } from './errors';
export { ReferenceDataStore } from '../store';
export {
  BundleTooLargeError,
  MAX_BUNDLE_BYTES,
  PREPARATION_IN_PROGRESS_MESSAGE,
} from './preparation';
export type { PersistAction } from './janitor';
export type { Progress, ProgressListener, ProgressReport, StartJobOptions } from './preparation';
export { OFFLINE_MESSAGE, SYNC_ALREADY_RUNNING_MESSAGE } from './transmission';
export type { FlushResult } from './transmission';
export type { UploadResult } from './upload';
