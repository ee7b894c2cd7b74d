export {
  buildCaptureEnvelope,
  buildCaptureEvent,
  buildJobStartedEvent,
  captureGps,
  newUuid,
} from './session/envelope';
export type { BundleHeader, CaptureTarget, GpsInput } from './session/envelope';
export { captureErrorMessage, describeJobStartFailure, fieldIssue } from './session/failures';
export type { JobStartFailure, JobStartFailureKind } from './session/failures';
export { loadJobSession, useJobSession } from './session/useJobSession';
export { SESSION_TEXTS } from './session/texts';
export type { JobSessionStartOptions, JobSessionView } from './session/useJobSession';
export { useCaptureAction } from './session/useCaptureAction';
export { MAX_FIX_AGE_MS, presenceFix } from './presence/presence';
export type { PresenceReading } from './presence/presence';
export { usePresenceFix } from './presence/usePresenceFix';
export type { CaptureAction, CaptureStep } from './session/useCaptureAction';
export { buildSpotCheckStateMap, useSpotChecks } from './spotCheck/checkStates';
export type { SpotCheckState, SpotCheckStateMap, SpotChecksView } from './spotCheck/checkStates';
export { resetReferenceDataRefresh, useReferenceData } from './session/useReferenceData';
export type { ReferenceDataView } from './session/useReferenceData';
export {
  MATERIAL_SEARCH_THRESHOLD,
  MEASURE_EVENT_TYPES,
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
} from './measures/measureExecution';
export { MEASURE_TEXTS } from './measures/texts';
export type {
  MeasureDisplayStatus,
  MeasureExecutionState,
  MeasureExecutionStateMap,
  MeasureExecutionStatus,
} from './measures/measureExecution';
export {
  buildFollowUpStateMap,
  followUpKey,
  parsePositiveId,
  parseResidual,
  residualError,
  resolveFollowUpEntityUuid,
} from './followUps/followUps';
export type { FollowUpState, FollowUpStateMap } from './followUps/followUps';
export { FOLLOW_UP_TEXTS } from './followUps/texts';
export { findInfestationEntry, withLocalInfestations } from './infestations/infestations';
export type { InfestationEntry, LocalInfestationStatus } from './infestations/infestations';
export { INFESTATION_TEXTS } from './infestations/texts';
export {
  PHOTO_JPEG_QUALITY,
  PHOTO_MAX_EDGE_PX,
  photoPath,
  usePhotoCapture,
} from './photos/usePhotoCapture';
export { PHOTO_TEXTS } from './photos/texts';
export type { CapturedPhoto, PhotoCapture, PhotoCaptureSettings } from './photos/usePhotoCapture';
export { useMeasureExecution } from './measures/useMeasureExecution';
export type { MeasureCompletion, MeasureExecutionView } from './measures/useMeasureExecution';
export { useFollowUpInspection } from './followUps/useFollowUpInspection';
export type { FollowUpInput, FollowUpInspectionView } from './followUps/useFollowUpInspection';
export { useInfestationReport, useInfestations } from './infestations/useInfestations';
export type { InfestationReportInput } from './infestations/useInfestations';
export { MaterialUsageEditor } from './measures/MaterialUsageEditor';
export type { MaterialUsageEditorProps } from './measures/MaterialUsageEditor';
export {
  INITIAL_COMPLETION_STATE,
  OUTCOME_OPTIONS,
  canCompleteJob,
  completionTimeLabel,
  computeJobCompletionState,
  countDistinctEntityUuid,
  dataUrlBytes,
  defaultOutcome,
  signaturePath,
} from './completion/completion';
export { COMPLETION_COPY, SIGNATURE_COPY } from './completion/texts';
export type {
  CompletionInput,
  CompletionSignature,
  CompletionSpotInput,
  JobCompletionState,
  UncheckedSpot,
} from './completion/completion';
export {
  takeOverSignature,
  useJobCompletion,
  useSignatureTakeOver,
} from './completion/useJobCompletion';
export type { JobCompletionView } from './completion/useJobCompletion';
// The signature pad is imported from its own module: its web view loads only with the screen.
export type { SignatureCaptureProps } from './completion/SignatureCaptureFrame';
export { JobCompletionSummary } from './completion/JobCompletionSummary';
export type { JobCompletionSummaryProps } from './completion/JobCompletionSummary';
export {
  BAIT_STEP,
  NOT_CHECKED_REASON,
  SPOT_CHECK_STATUS_OPTIONS,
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
} from './spotCheck/checkRules';
export type { BaitStepper, SpotCheckInputs } from './spotCheck/checkRules';
export { SPOT_CHECK_TEXTS } from './spotCheck/texts';
export { parseSpotId, useSpotCheck } from './spotCheck/useSpotCheck';
export type { SpotCheckModel } from './spotCheck/useSpotCheck';
