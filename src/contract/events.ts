// Sync events: the immutable records of on-site work, their transmission and the server's verdict.
import { z } from './zod';

import { JobId } from './account';
import {
  BaitAmount,
  DateTime,
  EntityRef,
  GpsFix,
  JsonObject,
  MaterialLine,
  NonNegativeInt,
  PhotoRef,
  PositiveInt,
  Uuid,
  intBetween,
  numberBetween,
  text,
  textMax,
} from './primitives';

/** Longest free-text reason for a completion without signature (also the input limit). */
export const NO_SIGNATURE_REASON_MAX_LENGTH = 30;

/** Limits of one transmission. */
export const MAX_EVENTS_PER_REQUEST = 100;

/**
 * The limit holds for each payload, not for the job: 20 photos in one event pass and 21 fail.
 * Photos beyond that need events of their own, such as "photo.added", which carries one each.
 */
const MAX_PHOTOS = 20;
const MAX_MATERIALS = 20;
/**
 * Shared by the long free texts of several payloads; raising it widens all of them at once.
 */
const LONG_TEXT = 5000;

// ---------------------------------------------------------------------------------------------
// Enumerations

export const SYNC_EVENT_TYPES = [
  'job.started',
  'spot.checked',
  'spot.created',
  'infestation.reported',
  'measure.started',
  'measure.completed',
  'measure.aborted',
  'followup.performed',
  'photo.added',
  'job.completed',
] as const;

/**
 * Built from the constant tuple, whose "as const" keeps the literal names in the type. A new event
 * type needs more than an entry there: it also needs an event schema and a place in the SyncEvent
 * union, or SyncEventPayload of that type resolves to never.
 */
export const SyncEventType = z.enum(SYNC_EVENT_TYPES);
export type SyncEventType = z.infer<typeof SyncEventType>;

/**
 * "not_checked" is a status of its own, so a spot that couldn't be inspected is still recorded
 * through a "spot.checked" event.
 */
export const SpotCheckStatus = z.enum([
  'checked',
  'serviced',
  'replaced',
  'damaged',
  'not_checked',
]);
export type SpotCheckStatus = z.infer<typeof SpotCheckStatus>;

/**
 * Used in two places: in the payload of a single spot check and in the list of unchecked spots
 * that closes a job.
 */
export const NotCheckedReason = z.enum([
  'not_accessible',
  'not_found',
  'customer_refused',
  'other',
]);
export type NotCheckedReason = z.infer<typeof NotCheckedReason>;

export const SpotCondition = z.enum(['excellent', 'good', 'fair', 'poor', 'damaged']);
export type SpotCondition = z.infer<typeof SpotCondition>;

export const FollowUpResult = z.enum(['resolved', 'partial', 'unchanged', 'worsened']);
export type FollowUpResult = z.infer<typeof FollowUpResult>;

export const FindingSeverity = z.enum(['none', 'low', 'medium', 'high']);
export type FindingSeverity = z.infer<typeof FindingSeverity>;

/**
 * There is no "job_session" here, unlike in AttachmentLinkedEntityType, so a photo can't be added
 * to the job as a whole through "photo.added".
 */
export const PhotoAddedTargetType = z.enum([
  'spot_visit',
  'infestation',
  'measure_execution',
  'followup_inspection',
]);
export type PhotoAddedTargetType = z.infer<typeof PhotoAddedTargetType>;

export const JobOutcome = z.enum(['completed', 'partial', 'aborted']);
export type JobOutcome = z.infer<typeof JobOutcome>;

/**
 * isAcceptedResultStatus sorts these into two groups: the first two count as accepted, "rejected"
 * and "retry" don't.
 */
export const EventResultStatus = z.enum(['applied', 'duplicate', 'rejected', 'retry']);
export type EventResultStatus = z.infer<typeof EventResultStatus>;

export const FlagSeverity = z.enum(['info', 'warning', 'critical']);
export type FlagSeverity = z.infer<typeof FlagSeverity>;

/** Retry code meaning an earlier event of the device is still missing; not a failed attempt. */
export const PRECEDING_EVENT_NOT_PROCESSED_CODE = 'PRECEDING_EVENT_NOT_PROCESSED';

// ---------------------------------------------------------------------------------------------
// Payloads

const Photos = z.array(PhotoRef).max(MAX_PHOTOS);
const Materials = z.array(MaterialLine).max(MAX_MATERIALS);
/**
 * The range for marker coordinates in events, relative to nothing but 0 and 100: x 100 passes and
 * 100.5 fails, so pixel positions on a larger plan have to be converted first.
 */
const Position = numberBetween(0, 100);

/**
 * bundleVersion ties the start to the bundle the work was based on. gps must be sent as null when
 * there is no fix.
 */
export const JobStartedPayload = z.object({
  locationId: PositiveInt,
  routeStopId: PositiveInt.nullable(),
  bundleVersion: z.string(),
  gps: GpsFix.nullable(),
});
export type JobStartedPayload = z.infer<typeof JobStartedPayload>;

/**
 * Every key is required: an unanswered question is null and an empty list is []. For
 * pestActivityLevel, 0 is a real answer and null is none, so a truthiness test would mix them up.
 * The schema doesn't link status to notCheckedReason, so whoever builds the payload must keep the
 * two consistent.
 */
export const SpotCheckedPayload = z.object({
  spot: EntityRef,
  status: SpotCheckStatus,
  notCheckedReason: NotCheckedReason.nullable(),
  condition: SpotCondition.nullable(),
  pestActivityLevel: intBetween(0, 10).nullable(),
  pestsFound: z.array(z.string()),
  findings: textMax(LONG_TEXT).nullable(),
  actionsTaken: textMax(LONG_TEXT).nullable(),
  baitConsumed: BaitAmount.nullable(),
  baitAdded: BaitAmount.nullable(),
  materials: Materials,
  photos: Photos,
  infestationUuid: Uuid.nullable(),
});
export type SpotCheckedPayload = z.infer<typeof SpotCheckedPayload>;

/**
 * The payload holds no id for the new spot; the event identifies it through the envelope's
 * entityUuid. x, y and floorPlanId are nullable separately, so half a position would pass.
 */
export const SpotCreatedPayload = z.object({
  locationId: PositiveInt,
  floorPlanId: PositiveInt.nullable(),
  x: Position.nullable(),
  y: Position.nullable(),
  name: text({ min: 1, max: 100 }),
  type: z.string(),
  description: textMax(LONG_TEXT).nullable(),
  locationDescription: textMax(LONG_TEXT).nullable(),
  targetPests: z.array(z.string()),
});
export type SpotCreatedPayload = z.infer<typeof SpotCreatedPayload>;

/**
 * Unlike the notes of other events, description must not be empty, as its minimum length is 1. The
 * spot is optional in meaning but not in form: without one, send null.
 */
export const InfestationReportedPayload = z.object({
  locationId: PositiveInt,
  type: z.string(),
  severity: z.string(),
  description: text({ min: 1, max: LONG_TEXT }),
  gps: GpsFix.nullable(),
  floorPlanId: PositiveInt.nullable(),
  x: Position.nullable(),
  y: Position.nullable(),
  spot: EntityRef.nullable(),
  photos: Photos,
});
export type InfestationReportedPayload = z.infer<typeof InfestationReportedPayload>;

export const MeasureStartedPayload = z.object({
  measureId: PositiveInt,
  gps: GpsFix.nullable(),
});
export type MeasureStartedPayload = z.infer<typeof MeasureStartedPayload>;

/** For each safety checklist key, whether the item was confirmed. */
export const SafetyChecklistAnswers = z.record(z.string(), z.boolean());
export type SafetyChecklistAnswers = z.infer<typeof SafetyChecklistAnswers>;

/**
 * The checklist is a record of booleans, so false answers and even an empty record parse. Whether
 * every required item was confirmed has to be checked before the event is built.
 */
export const MeasureCompletedPayload = z.object({
  measureId: PositiveInt,
  actualDurationMinutes: NonNegativeInt.nullable(),
  safetyChecklist: SafetyChecklistAnswers,
  materials: Materials,
  deviationNotes: textMax(LONG_TEXT).nullable(),
  photos: Photos,
});
export type MeasureCompletedPayload = z.infer<typeof MeasureCompletedPayload>;

/**
 * A reason is mandatory, and with a maximum of 2000 it is shorter than the LONG_TEXT fields.
 */
export const MeasureAbortedPayload = z.object({
  measureId: PositiveInt,
  reason: text({ min: 1, max: 2000 }),
});
export type MeasureAbortedPayload = z.infer<typeof MeasureAbortedPayload>;

export const FollowUpFinding = z.object({
  location: text({ min: 1, max: 255 }),
  type: z.string(),
  severity: FindingSeverity,
  description: textMax(2000).nullable(),
});
export type FollowUpFinding = z.infer<typeof FollowUpFinding>;

/**
 * inspectionId may be null, but infestationId may not, so a follow-up without a planned inspection
 * still names its infestation. residualInfestationLevel runs from 0 to 100, not 0 to 10 like the
 * pest activity level of a spot check.
 */
export const FollowupPerformedPayload = z.object({
  inspectionId: PositiveInt.nullable(),
  infestationId: PositiveInt,
  result: FollowUpResult,
  residualInfestationLevel: intBetween(0, 100).nullable(),
  findings: z.array(FollowUpFinding).max(50),
  preventionRecommendations: z.array(text({ min: 1, max: 255 })).max(20),
  notes: textMax(LONG_TEXT).nullable(),
  gps: GpsFix.nullable(),
  photos: Photos,
});
export type FollowupPerformedPayload = z.infer<typeof FollowupPerformedPayload>;

/** Unlike `EntityRef`, neither or both of `id` and `uuid` may be set. */
export const PhotoAddedTarget = z.object({
  entityType: PhotoAddedTargetType,
  id: PositiveInt.nullable(),
  uuid: Uuid.nullable(),
});
export type PhotoAddedTarget = z.infer<typeof PhotoAddedTarget>;

/**
 * Holds one photo, not a list, so three extra photos take three events.
 */
export const PhotoAddedPayload = z.object({
  target: PhotoAddedTarget,
  photo: PhotoRef,
});
export type PhotoAddedPayload = z.infer<typeof PhotoAddedPayload>;

/**
 * Refers to the signature image by attachment uuid; the image bytes are not part of the event.
 */
export const JobCompletedSignature = z.object({
  attachmentUuid: Uuid,
  signerName: text({ min: 1, max: 255 }),
  signedAt: DateTime,
});
export type JobCompletedSignature = z.infer<typeof JobCompletedSignature>;

export const SpotNotChecked = z.object({
  spotId: PositiveInt,
  reason: NotCheckedReason,
});
export type SpotNotChecked = z.infer<typeof SpotNotChecked>;

/**
 * These are totals reported by the sender. The schema doesn't compare them with the events
 * actually sent.
 */
export const JobCompletedSummary = z.object({
  spotChecks: NonNegativeInt,
  spotsCreated: NonNegativeInt,
  infestationsReported: NonNegativeInt,
  measuresCompleted: NonNegativeInt,
  measuresAborted: NonNegativeInt,
  followUpsPerformed: NonNegativeInt,
  photos: NonNegativeInt,
});
export type JobCompletedSummary = z.infer<typeof JobCompletedSummary>;

/**
 * The schema accepts signature and noSignatureReason both null or both set, so the either-or
 * choice must be made where the payload is built. A reason of 30 characters passes and one of 31
 * fails. spotsNotChecked has no upper limit, unlike the photo and material lists.
 */
export const JobCompletedPayload = z.object({
  outcome: JobOutcome,
  notes: textMax(LONG_TEXT).nullable(),
  signature: JobCompletedSignature.nullable(),
  noSignatureReason: textMax(NO_SIGNATURE_REASON_MAX_LENGTH).nullable(),
  spotsNotChecked: z.array(SpotNotChecked),
  summary: JobCompletedSummary,
});
export type JobCompletedPayload = z.infer<typeof JobCompletedPayload>;

// ---------------------------------------------------------------------------------------------
// Events

const envelopeFields = {
  eventId: Uuid,
  schemaVersion: PositiveInt,
  deviceSeq: PositiveInt,
  occurredAt: DateTime,
  jobId: JobId,
  jobSessionUuid: Uuid,
  entityUuid: Uuid,
};

/** The fields every event carries, with `type` and `payload` not yet told apart. */
export const SyncEventEnvelope = z.object({
  ...envelopeFields,
  type: z.string(),
  payload: JsonObject,
});
/**
 * With this shape an event can be read before its kind is known: an unknown type passes the
 * envelope and fails SyncEvent. Its payload is generic JSON, so parse with SyncEvent before
 * reading payload fields.
 */
export type SyncEventEnvelope = z.infer<typeof SyncEventEnvelope>;

/**
 * The literal type is what the SyncEvent union selects on, and it binds this name to this payload.
 * The other event schemas follow the same pattern over the shared envelope fields.
 */
export const JobStartedEvent = z.object({
  ...envelopeFields,
  type: z.literal('job.started'),
  payload: JobStartedPayload,
});
export type JobStartedEvent = z.infer<typeof JobStartedEvent>;

/**
 * The spot check screen's save records this type, passing the uuid that entityUuidFor gives for
 * the spot along with the payload.
 */
export const SpotCheckedEvent = z.object({
  ...envelopeFields,
  type: z.literal('spot.checked'),
  payload: SpotCheckedPayload,
});
export type SpotCheckedEvent = z.infer<typeof SpotCheckedEvent>;

export const SpotCreatedEvent = z.object({
  ...envelopeFields,
  type: z.literal('spot.created'),
  payload: SpotCreatedPayload,
});
export type SpotCreatedEvent = z.infer<typeof SpotCreatedEvent>;

export const InfestationReportedEvent = z.object({
  ...envelopeFields,
  type: z.literal('infestation.reported'),
  payload: InfestationReportedPayload,
});
export type InfestationReportedEvent = z.infer<typeof InfestationReportedEvent>;

export const MeasureStartedEvent = z.object({
  ...envelopeFields,
  type: z.literal('measure.started'),
  payload: MeasureStartedPayload,
});
export type MeasureStartedEvent = z.infer<typeof MeasureStartedEvent>;

export const MeasureCompletedEvent = z.object({
  ...envelopeFields,
  type: z.literal('measure.completed'),
  payload: MeasureCompletedPayload,
});
export type MeasureCompletedEvent = z.infer<typeof MeasureCompletedEvent>;

export const MeasureAbortedEvent = z.object({
  ...envelopeFields,
  type: z.literal('measure.aborted'),
  payload: MeasureAbortedPayload,
});
export type MeasureAbortedEvent = z.infer<typeof MeasureAbortedEvent>;

export const FollowupPerformedEvent = z.object({
  ...envelopeFields,
  type: z.literal('followup.performed'),
  payload: FollowupPerformedPayload,
});
export type FollowupPerformedEvent = z.infer<typeof FollowupPerformedEvent>;

export const PhotoAddedEvent = z.object({
  ...envelopeFields,
  type: z.literal('photo.added'),
  payload: PhotoAddedPayload,
});
export type PhotoAddedEvent = z.infer<typeof PhotoAddedEvent>;

export const JobCompletedEvent = z.object({
  ...envelopeFields,
  type: z.literal('job.completed'),
  payload: JobCompletedPayload,
});
export type JobCompletedEvent = z.infer<typeof JobCompletedEvent>;

/** Exactly one of the ten event records, chosen by `type`. */
export const SyncEvent = z.discriminatedUnion('type', [
  JobStartedEvent,
  SpotCheckedEvent,
  SpotCreatedEvent,
  InfestationReportedEvent,
  MeasureStartedEvent,
  MeasureCompletedEvent,
  MeasureAbortedEvent,
  FollowupPerformedEvent,
  PhotoAddedEvent,
  JobCompletedEvent,
]);
/**
 * The union looks at type first and then validates against that one record, so the issues of a bad
 * "photo.added" event concern its own payload and not all ten. In code, comparing type narrows
 * payload in the same way.
 */
export type SyncEvent = z.infer<typeof SyncEvent>;

/** The payload record of the event type `T`. */
export type SyncEventPayload<T extends SyncEventType = SyncEventType> = Extract<
  SyncEvent,
  { type: T }
>['payload'];

// ---------------------------------------------------------------------------------------------
// Transmission

export const SyncEventsRequest = z.object({
  deviceId: Uuid,
  batchId: Uuid,
  events: z.array(SyncEvent).min(1).max(MAX_EVENTS_PER_REQUEST),
});
/**
 * A request needs at least one event and takes at most 100, so 250 waiting events make three
 * requests of 100, 100 and 50. One invalid event fails the validation of the whole request.
 */
export type SyncEventsRequest = z.infer<typeof SyncEventsRequest>;

/**
 * details may be left out, but an explicit null is refused.
 */
export const EventFlag = z.object({
  code: z.string(),
  severity: FlagSeverity,
  message: z.string(),
  details: JsonObject.optional(),
});
export type EventFlag = z.infer<typeof EventFlag>;

/**
 * Match results to sent events by eventId; the schema promises no order. materialized is separate
 * from status and can't be inferred from it here. code and message are null when there is nothing
 * to say, while flags and serverRefs are required and may be empty.
 */
export const EventResult = z.object({
  eventId: Uuid,
  status: EventResultStatus,
  materialized: z.boolean(),
  code: z.string().nullable(),
  message: z.string().nullable(),
  flags: z.array(EventFlag),
  serverRefs: JsonObject,
});
export type EventResult = z.infer<typeof EventResult>;

/**
 * The number of results isn't checked against the number of events sent, so an event without a
 * result must not be taken as accepted. lastAppliedDeviceSeq may be 0.
 */
export const SyncEventsResponse = z.object({
  serverTime: DateTime,
  lastAppliedDeviceSeq: NonNegativeInt,
  results: z.array(EventResult),
});
export type SyncEventsResponse = z.infer<typeof SyncEventsResponse>;

/** "applied" and "duplicate" both mean the server holds the event. */
export function isAcceptedResultStatus(status: EventResultStatus): boolean {
  // Counting "duplicate" as success lets an event be sent again after a lost answer without ending
  // as a failure. "retry" gives false just like "rejected", so callers that treat the two
  // differently must look at the status itself.
  return status === 'applied' || status === 'duplicate';
}
