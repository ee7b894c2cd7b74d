export { ASYNC_TRANSACTION_MESSAGE, STORE_TABLES, createTransactionRunner } from './database';
export type {
  DatabasePort,
  StoreTable,
  RawExecutor,
  Row,
  RunResult,
  SqlParams,
  SqlValue,
  TransactionRunner,
} from './database';
export {
  CURRENT_SCHEMA_VERSION,
  ensureDeviceSeqAtLeast,
  getMeta,
  migrate,
  SchemaTooNewError,
  nextDeviceSeq,
  setMeta,
} from './migrations';

// Account scoping, retry policy and the stores.
export {
  NO_ACTIVE_ACCOUNT_MESSAGE,
  QUARANTINED_KEY_SQL,
  accountKeyOf,
  activeAccountKey,
  formatAccountKey,
  isProperAccountKey,
  isQuarantinedAccountKey,
  requireAccountKey,
} from './accountKey';
export type { AccountIdentity, AccountKeySource } from './accountKey';
export {
  LOCAL_VALIDATION_FAILED,
  MAX_CHECKSUM_MISMATCH_ATTEMPTS,
  MAX_EVENT_ATTEMPTS,
  computeBackoffBaseMs,
  computeBackoffDelayMs,
  isRetryableHttpStatus,
} from './backoff';
export type { RandomFn } from './backoff';
export type { Clock } from './time';
export {
  DEFAULT_EVENT_BATCH_LIMIT,
  MAX_BATCH_PAYLOAD_BYTES,
  RESULT_PAGE_SIZE,
  OutboxStore,
  ParsedEventCache,
  RESUME_NOT_ALLOWED_MESSAGE,
  parseOutboxRow,
  rowToEvent,
} from './outbox';
export type {
  OutboxEventInput,
  OutboxFailure,
  OutboxReplacementInput,
  OutboxRow,
  ResultCounts,
  ResultRow,
  SendableRow,
  OutboxStatus,
  OutboxStoreOptions,
  ParsedOutboxRow,
} from './outbox';
export {
  ATTACHMENT_PROBLEM_SQL,
  AttachmentQueueStore,
  DEFAULT_ATTACHMENT_BATCH_LIMIT,
  REFUSED_UPLOAD_PROBLEM_ATTEMPTS,
} from './attachmentQueue';
export type {
  AttachmentEntry,
  AttachmentKind,
  AttachmentQueueStoreOptions,
  AttachmentRow,
  AttachmentStatus,
} from './attachmentQueue';
export {
  JobSessionStore,
  LOCAL_JOB_STATUSES,
  SESSION_RETENTION_MS,
  isWorkableJobStatus,
} from './jobSessions';
export type {
  JobSessionHead,
  JobSessionRow,
  JobSessionStoreOptions,
  LocalJobStatus,
} from './jobSessions';
export { FileCacheStore } from './fileCache';
export type {
  CachedFileInput,
  CachedFileStatus,
  FileCacheRow,
  FileCacheStoreOptions,
} from './fileCache';
export {
  FILE_URI_PREFIX,
  InMemoryFileStorage,
  InvalidFilePathError,
  LOCAL_FILE_DIRS,
  checkRelativePath,
  lastAddressSegment,
  toHex,
  uploadFileMissingMessage,
} from './files';
export type { CryptoPort, FileStoragePort, LocalFileDir, UploadBody } from './files';
export { ReferenceDataStore } from './referenceData';
export { trimEventResult } from './verdicts';
