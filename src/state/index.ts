// The screens' one data layer: queries over the engine by table, read models, routes and the
// local job statuses. Screens reach the engine's data only through here.
export { routeParam, routes } from './routes';
export type { DownloadQuery } from './routes';
export {
  JOB_STATUS,
  isFinishedStatus,
  isStartedStatus,
  isWorkableStatus,
  jobStatusInfo,
} from './jobStatus';
export type { JobStatusInfo, JobStatusTone, ShownJobStatus } from './jobStatus';
export {
  FirstServicesContext,
  ServicesProvider,
  useFirstServices,
  useServices,
  useServicesIfBuilt,
} from './services';
export type {
  AppServices,
  EngineStoreField,
  FirstServices,
  ScreenEngine,
  ScreenServices,
} from './services';
export { EngineQuery } from './engineQuery';
export type { QueryEngine } from './engineQuery';
export { useEngineQuery } from './useEngineQuery';
export { useEngineAction, useEngineRead } from './useEngineRead';
export {
  hasJobSession,
  readCompletionRows,
  readHeldJobs,
  readLatestSessionHead,
  readShownLocalStatus,
  readStoredReferenceData,
} from './sessionReads';
export type { CompletionRows, HeldJob } from './sessionReads';
export { checkSessionOfAccount, recordEvent } from './captureActions';
export { ResultEntryCache, readSyncResults, toResultEntry } from './resultEntries';
export type { ResultEntry, SyncResultsData } from './resultEntries';
export {
  OutboxEventCache,
  bundleOf,
  bundleStats,
  readJobSession,
  readJobSessionEvents,
  shownLocalStatus,
} from './readModels';
export type { JobSessionRecord, OutboxEvent, ReadEngine } from './readModels';
export {
  JOB_SESSION_TABLES,
  OUTBOX_TABLES,
  useJobSessionEvents,
  useJobSessionRecord,
  useOnline,
  useSessionFiles,
} from './hooks';
export type { JobSessionEventsOptions } from './hooks';
export {
  SYNC_COUNTS_MAX_AGE_MS,
  SYNC_COUNT_TABLES,
  SyncCountsReader,
  sharedSyncCounts,
  useSharedSyncCounts,
} from './syncCounts';
export type { SyncCounts, SyncCountsEngine } from './syncCounts';
export { isReportAvailable, readSessionAttachments, readVisitReport } from './visitReport';
export type { VisitReportEngine, VisitReportRecord } from './visitReport';
export { READINESS_TABLES, readStoredReadiness, readWaitingWork } from './readiness';
export type { ReadinessEngine, StoredReadiness } from './readiness';
export { DIAGNOSIS_JOBS, readDiagnosisFacts } from './diagnosis';
export type { DiagnosisEngine, DiagnosisFacts } from './diagnosis';
