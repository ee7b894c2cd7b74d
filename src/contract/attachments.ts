// Attachment upload, the server's attachment view and probe, and the account-wide sync status.
import { z } from './zod';

import { JobId, JobSessionStatus } from './account';
import { DateTime, GpsFix, NonNegativeInt, PositiveInt, Sha256Hex, Uuid } from './primitives';

/** Largest file an upload may carry (10 MiB). */
export const MAX_ATTACHMENT_BYTES = 10485760;

/**
 * Describes what the file is for, independently of its image format: the schema allows a signature
 * in any of the MIME types below.
 */
export const AttachmentKind = z.enum(['photo', 'signature']);
export type AttachmentKind = z.infer<typeof AttachmentKind>;

export const AttachmentMimeType = z.enum(['image/jpeg', 'image/png', 'image/webp']);
export type AttachmentMimeType = z.infer<typeof AttachmentMimeType>;

/**
 * The size limit is inclusive: 10485760 passes and 10485761 fails. Width, height, capturedAt and
 * gps may be unknown, but each must then be sent as null. The hash must satisfy Sha256Hex here,
 * whereas the hashes in the server's answers below are read as plain strings.
 */
export const AttachmentMetadata = z.object({
  kind: AttachmentKind,
  sha256: Sha256Hex,
  mimeType: AttachmentMimeType,
  size: PositiveInt.max(MAX_ATTACHMENT_BYTES),
  width: PositiveInt.nullable(),
  height: PositiveInt.nullable(),
  capturedAt: DateTime.nullable(),
  jobId: JobId,
  jobSessionUuid: Uuid,
  gps: GpsFix.nullable(),
});
export type AttachmentMetadata = z.infer<typeof AttachmentMetadata>;

export const AttachmentStatus = z.enum(['stored', 'linked']);
export type AttachmentStatus = z.infer<typeof AttachmentStatus>;

/**
 * Has one member more than PhotoAddedTargetType in the events: "job_session". A value of this type
 * therefore needs narrowing before it can be the target of a "photo.added" event.
 */
export const AttachmentLinkedEntityType = z.enum([
  'job_session',
  'spot_visit',
  'infestation',
  'measure_execution',
  'followup_inspection',
]);
export type AttachmentLinkedEntityType = z.infer<typeof AttachmentLinkedEntityType>;

/** Fields of this type are nullable as a whole. */
export const AttachmentLinkedTo = z.object({
  entityType: AttachmentLinkedEntityType,
  entityId: PositiveInt,
});
export type AttachmentLinkedTo = z.infer<typeof AttachmentLinkedTo>;

/**
 * linkedTo may be missing or null, and the schema doesn't tie it to status. A "linked" attachment
 * without linkedTo still parses, so test the field rather than the status before reading the
 * entity.
 */
export const Attachment = z.object({
  uuid: Uuid,
  kind: AttachmentKind,
  sha256: z.string(),
  size: PositiveInt,
  status: AttachmentStatus,
  linkedTo: AttachmentLinkedTo.nullish(),
});
export type Attachment = z.infer<typeof Attachment>;

export const PutAttachmentResponse = z.object({
  attachment: Attachment,
});
export type PutAttachmentResponse = z.infer<typeof PutAttachmentResponse>;

/**
 * Every field is optional, so even the empty object that ApiError uses as its default details
 * parses. Check that both hashes are present before comparing them, since two missing ones would
 * compare as equal. An explicit null is refused.
 */
export const AttachmentConflictDetails = z.object({
  uuid: Uuid.optional(),
  existingSha256: z.string().optional(),
  incomingSha256: z.string().optional(),
});
export type AttachmentConflictDetails = z.infer<typeof AttachmentConflictDetails>;

/**
 * The three fields are checked separately, so sha256 and status still need a null test when exists
 * is true.
 */
export const HeadAttachmentResult = z.object({
  exists: z.boolean(),
  sha256: z.string().nullable(),
  status: AttachmentStatus.nullable(),
});
export type HeadAttachmentResult = z.infer<typeof HeadAttachmentResult>;

// ---------------------------------------------------------------------------------------------
// Sync status

export const SyncStatusDevice = z.object({
  id: Uuid,
  lastSyncAt: DateTime.nullable(),
  lastAppliedDeviceSeq: NonNegativeInt,
});
export type SyncStatusDevice = z.infer<typeof SyncStatusDevice>;

export const SyncStatusEventCounters = z.object({
  applied: NonNegativeInt,
  rejected: NonNegativeInt,
  retryPending: NonNegativeInt,
});
export type SyncStatusEventCounters = z.infer<typeof SyncStatusEventCounters>;

/**
 * Names both the attachment and the event that refers to it, so a gap can be traced back to the
 * record that needs the file.
 */
export const MissingAttachment = z.object({
  uuid: Uuid,
  referencedByEventId: Uuid,
  referencedByType: z.string(),
  referencedAt: DateTime,
});
export type MissingAttachment = z.infer<typeof MissingAttachment>;

/**
 * code is a plain string, not an enum, so a rejection code this contract doesn't know still
 * parses.
 */
export const RejectedEventSummary = z.object({
  eventId: Uuid,
  type: z.string(),
  code: z.string(),
  message: z.string(),
  receivedAt: DateTime,
});
export type RejectedEventSummary = z.infer<typeof RejectedEventSummary>;

export const SyncStatusJobSession = z.object({
  uuid: Uuid,
  jobId: JobId,
  status: JobSessionStatus,
  completedAt: DateTime.nullable(),
});
export type SyncStatusJobSession = z.infer<typeof SyncStatusJobSession>;

/**
 * The caps refuse, they don't trim: 201 missing attachments or 51 rejected events fail the entire
 * answer. The events.rejected counter has no such cap, so it may exceed the length of
 * rejectedEvents. jobSessions has no limit.
 */
export const SyncStatusResponse = z.object({
  serverTime: DateTime,
  device: SyncStatusDevice,
  events: SyncStatusEventCounters,
  missingAttachments: z.array(MissingAttachment).max(200),
  rejectedEvents: z.array(RejectedEventSummary).max(50),
  openReviewFlagCount: NonNegativeInt,
  jobSessions: z.array(SyncStatusJobSession),
});
export type SyncStatusResponse = z.infer<typeof SyncStatusResponse>;
