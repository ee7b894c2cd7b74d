export {
  buildCaptureEnvelope,
  buildCaptureEvent,
  buildJobStartedEvent,
  captureGps,
  newUuid,
} from './envelope';
export type { BundleHeader, CaptureTarget, GpsInput } from './envelope';
export {
  ALREADY_COMPLETED_TEXT,
  DOWNLOAD_FAILED_TEXT,
  LOGIN_EXPIRED_TEXT,
  NOT_ASSIGNED_TEXT,
  captureErrorMessage,
  describeJobStartFailure,
  fieldIssue,
} from './failures';
export type { JobStartFailure, JobStartFailureKind } from './failures';
export { loadJobSession, useJobSession } from './useJobSession';
export { BUNDLE_LOADING_TEXT, BUNDLE_MISSING_TEXT, BUNDLE_MISSING_TITLE } from './sessionTexts';
export type { JobSessionStartOptions, JobSessionView } from './useJobSession';
export { useCaptureAction } from './useCaptureAction';
export { MAX_FIX_AGE_MS, presenceFix } from './presence';
export type { PresenceReading } from './presence';
export { usePresenceFix } from './usePresenceFix';
export type { CaptureAction, CaptureStep } from './useCaptureAction';
export { buildSpotCheckStateMap, useSpotChecks } from './spotChecks';
export type { SpotCheckState, SpotCheckStateMap, SpotChecksView } from './spotChecks';
export { resetReferenceDataRefresh, useReferenceData } from './useReferenceData';
export type { ReferenceDataView } from './useReferenceData';
export {
  DURATION_ERROR_TEXT,
  MATERIAL_SEARCH_THRESHOLD,
  MEASURE_EVENT_TYPES,
  QUANTITY_ERROR_TEXT,
  STOCK_WARNING_REASON,
  buildMaterialLine,
  buildMeasureExecutionStateMap,
  canAddMaterial,
  durationError,
  filterInventoryItems,
  formatQuantity,
  isMeasureDone,
  materialWarning,
  measureStatusFor,
  parseDuration,
  quantityError,
  startTimeText,
} from './measureExecution';
export type {
  MeasureDisplayStatus,
  MeasureExecutionState,
  MeasureExecutionStateMap,
  MeasureExecutionStatus,
} from './measureExecution';
export {
  RESIDUAL_ERROR_TEXT,
  buildFollowUpStateMap,
  followUpKey,
  parsePositiveId,
  parseResidual,
  residualError,
  resolveFollowUpEntityUuid,
} from './followUps';
export type { FollowUpState, FollowUpStateMap } from './followUps';
export { LOCAL_REPORTER_NAME, findInfestationEntry, withLocalInfestations } from './infestations';
export type { InfestationEntry, LocalInfestationStatus } from './infestations';
export {
  CAMERA_DENIED_TEXT,
  CAMERA_FAILED_TEXT,
  LIBRARY_DENIED_TEXT,
  LIBRARY_FAILED_TEXT,
  PHOTO_JPEG_QUALITY,
  PHOTO_MAX_EDGE_PX,
  photoPath,
  usePhotoCapture,
} from './usePhotoCapture';
export type { CapturedPhoto, PhotoCapture, PhotoCaptureSettings } from './usePhotoCapture';
export { useMeasureExecution } from './useMeasureExecution';
export type { MeasureCompletion, MeasureExecutionView } from './useMeasureExecution';
export { useFollowUpInspection } from './useFollowUpInspection';
export type { FollowUpInput, FollowUpInspectionView } from './useFollowUpInspection';
export { useInfestationReport, useInfestations } from './useInfestations';
export type { InfestationReportInput } from './useInfestations';
export { MaterialUsageEditor } from './MaterialUsageEditor';
export type { MaterialUsageEditorProps } from './MaterialUsageEditor';
export {
  COMPLETION_COPY,
  INITIAL_COMPLETION_STATE,
  OUTCOME_OPTIONS,
  SIGNATURE_COPY,
  canCompleteJob,
  completionTimeLabel,
  computeJobCompletionState,
  countDistinctEntityUuid,
  dataUrlBytes,
  defaultOutcome,
  signaturePath,
} from './completion';
export type {
  CompletionInput,
  CompletionSignature,
  CompletionSpotInput,
  JobCompletionState,
  UncheckedSpot,
} from './completion';
export { takeOverSignature, useJobCompletion, useSignatureTakeOver } from './useJobCompletion';
export type { JobCompletionView } from './useJobCompletion';
// The signature pad is imported from its own module: its web view loads only with the screen.
export type { SignatureCaptureProps } from './SignatureCaptureFrame';
export { JobCompletionSummary } from './JobCompletionSummary';
export type { JobCompletionSummaryProps } from './JobCompletionSummary';
export {
  BAIT_ERROR_TEXT,
  BAIT_STEP,
  NOT_CHECKED_REASON,
  SPOT_CHECK_STATUS_OPTIONS,
  SPOT_CHECK_TITLE,
  baitAmountOf,
  baitError,
  baitStepper,
  baitThousandths,
  buildSpotCheckedPayload,
  formatBaitThousandths,
  lastCheckedText,
  notCheckedReasonLabel,
  spotCheckSubtitle,
  spotCheckTitle,
  stationTagSizeFor,
} from './spotCheck';
export type { BaitStepper, SpotCheckInputs } from './spotCheck';
export { parseSpotId, useSpotCheck } from './useSpotCheck';
export type { SpotCheckModel } from './useSpotCheck';
