// Attachment upload and probe, and the device's sync status.
import { createHash } from 'node:crypto';

import type {
  Attachment,
  AttachmentLinkedEntityType,
  AttachmentMetadata,
  SyncStatusResponse,
} from '../src/contract';
import type { AuthContext, ServerContext } from './context';
import { HttpError, conflict, forbidden } from './errors';

/**
 * The row as SQLite-style column names deliver it; the type is a claim made to `db.get`, not a
 * check at run time. `toAttachment` turns it into the shape clients see.
 */
interface AttachmentRow {
  uuid: string;
  organization_id: number;
  user_id: number;
  kind: 'photo' | 'signature';
  sha256: string;
  size: number;
  status: 'stored' | 'linked';
  linked_entity_type: AttachmentLinkedEntityType | null;
  /**
   * May be null although `status` is "linked": a referencing event can lack an entity id, and
   * `toAttachment` then reports `linkedTo` as null.
   */
  linked_entity_id: number | null;
  /**
   * The upload's metadata as JSON. The job session has no column of its own in this type, so
   * `sessionOf` reads it from here.
   */
  metadata_json: string;
}

export const ATTACHMENT_SESSION_MISMATCH = 'ATTACHMENT_SESSION_MISMATCH';
export const ATTACHMENT_SESSION_MISMATCH_MESSAGE =
  'Dieses Foto oder diese Unterschrift wurde für eine andere Einsatzsitzung hochgeladen.';

/** The job session an attachment was uploaded for, as its upload named it. */
function sessionOf(row: Pick<AttachmentRow, 'metadata_json'>): string | null {
  // Unreadable JSON, the JSON value null and a missing or non-string field all end as null. Since
  // null equals no session id, both callers treat such a row as belonging to a different session.
  try {
    const value = (JSON.parse(row.metadata_json) as { jobSessionUuid?: unknown }).jobSessionUuid;
    return typeof value === 'string' ? value.toLowerCase() : null;
  } catch {
    return null;
  }
}

/**
 * Whether a stored attachment of the organisation belongs to a job session other than the given
 * one. An attachment not (yet) stored belongs to nobody and passes.
 */
export function attachmentOfOtherSession(
  ctx: ServerContext,
  organizationId: number,
  uuid: string,
  jobSessionUuid: string,
): boolean {
  // The organisation is part of the query, so an attachment of another organisation looks like one
  // not stored and yields false.
  const row = ctx.db.get<Pick<AttachmentRow, 'metadata_json'>>(
    'SELECT metadata_json FROM attachments WHERE uuid = ? AND organization_id = ?',
    uuid.toLowerCase(),
    organizationId,
  );
  return row !== undefined && sessionOf(row) !== jobSessionUuid.toLowerCase();
}

/**
 * `linkedTo` needs both type and id. The id is compared with null rather than tested for truth, so
 * an id of 0 would still count as a link.
 */
function toAttachment(row: AttachmentRow): Attachment {
  return {
    uuid: row.uuid,
    kind: row.kind,
    sha256: row.sha256,
    size: row.size,
    status: row.status,
    linkedTo:
      row.linked_entity_type && row.linked_entity_id !== null
        ? { entityType: row.linked_entity_type, entityId: row.linked_entity_id }
        : null,
  };
}

/**
 * Stores an upload or recognises its repetition. The content is checked against the metadata
 * first, then the job session against the account, and only then does the transaction touch files
 * and rows. `uuid` is compared as given, so the caller must pass it in lower case.
 */
export function storeAttachment(
  ctx: ServerContext,
  auth: AuthContext,
  uuid: string,
  metadata: AttachmentMetadata,
  bytes: Uint8Array,
): Attachment {
  const { db } = ctx;
  // The hash is taken over the bytes received and is lower-case hex, so the metadata must use that
  // spelling. If 1200 bytes arrive and the metadata says 1201, the upload is refused even when the
  // hash fits.
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  if (sha256 !== metadata.sha256 || bytes.length !== metadata.size) {
    throw new HttpError(
      422,
      'CHECKSUM_MISMATCH',
      'Die Prüfsumme der Datei stimmt nicht mit den Angaben überein.',
      {
        expectedSha256: metadata.sha256,
        actualSha256: sha256,
        expectedSize: metadata.size,
        actualSize: bytes.length,
      },
    );
  }
  // Session and job must belong together: a real session id combined with another job's id finds
  // no row.
  const session = db.get<{ user_id: number; organization_id: number }>(
    'SELECT s.user_id, j.organization_id FROM job_sessions s JOIN jobs j ON j.job_id = s.job_id WHERE s.uuid = ? AND s.job_id = ?',
    metadata.jobSessionUuid.toLowerCase(),
    metadata.jobId,
  );
  // An unknown session, another user's session and another organisation's session get the same
  // error, so the answer doesn't reveal which case applied.
  if (
    !session ||
    session.user_id !== auth.userId ||
    session.organization_id !== auth.organizationId
  ) {
    throw forbidden('JOB_SESSION_MISMATCH', 'Diese Einsatzsitzung gehört nicht zu deinem Konto.');
  }
  // Lookup, file write and insert run inside one transaction, so the decision that the id is free
  // and the new row belong together.
  return db.transaction(() => {
    // Searches across organisations on purpose of the check below: an id already taken elsewhere
    // has to be reported as a conflict, not inserted again.
    const existing = db.get<AttachmentRow>('SELECT * FROM attachments WHERE uuid = ?', uuid);
    if (existing) {
      // The stored hash is included in the error only for the caller's own organisation; otherwise
      // the details hold just what the caller sent.
      if (existing.organization_id !== auth.organizationId || existing.sha256 !== sha256) {
        throw conflict(
          'ATTACHMENT_CONFLICT',
          'Unter dieser Kennung liegt bereits eine andere Datei.',
          {
            uuid,
            ...(existing.organization_id === auth.organizationId
              ? { existingSha256: existing.sha256 }
              : {}),
            incomingSha256: sha256,
          },
        );
      }
      // The same bytes under the same id are a repetition only from the session they were
      // uploaded for; anyone else would take over that record.
      if (sessionOf(existing) !== metadata.jobSessionUuid.toLowerCase()) {
        throw conflict(ATTACHMENT_SESSION_MISMATCH, ATTACHMENT_SESSION_MISMATCH_MESSAGE, { uuid });
      }
      // A repeated upload gets the existing record, including any link made since. Neither the
      // file nor the metadata is written again, so a client may resend after a lost answer.
      return toAttachment(existing);
    }
    // Comes before the insert: if writing fails, the exception skips the insert and no row points
    // to bytes that are not there.
    ctx.attachments.write(uuid, bytes);
    // Events of its own session may have named the attachment before it arrived: link it to the
    // newest of them. A reference from another session never claims it.
    const ref = db.get<{
      entity_type: AttachmentRow['linked_entity_type'];
      entity_id: number | null;
    }>(
      `SELECT r.entity_type, r.entity_id FROM attachment_refs r JOIN sync_events e ON e.event_id = r.event_id
       WHERE r.attachment_uuid = ? AND e.job_session_uuid = ? ORDER BY r.rowid DESC LIMIT 1`,
      uuid,
      metadata.jobSessionUuid.toLowerCase(),
    );
    // With a reference found, the row starts as "linked" and takes over its entity type and id;
    // without one it starts as "stored" with both null.
    db.run(
      `INSERT INTO attachments (uuid, organization_id, user_id, device_id, kind, sha256, size, mime_type, metadata_json,
         status, linked_entity_type, linked_entity_id, stored_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      uuid,
      auth.organizationId,
      auth.userId,
      auth.deviceId,
      metadata.kind,
      sha256,
      bytes.length,
      metadata.mimeType,
      JSON.stringify(metadata),
      ref ? 'linked' : 'stored',
      ref?.entity_type ?? null,
      ref?.entity_id ?? null,
      ctx.clock.iso(),
    );
    // Reads the row back so that the first answer and a later repetition are built from the same
    // source.
    return toAttachment(
      db.get<AttachmentRow>('SELECT * FROM attachments WHERE uuid = ?', uuid) as AttachmentRow,
    );
  });
}

/**
 * Returns null for an unknown id and for one of another organisation. Unlike
 * `attachmentOfOtherSession` it doesn't change the letter case, so the id must already be lower
 * case.
 */
export function probeAttachment(
  ctx: ServerContext,
  auth: AuthContext,
  uuid: string,
): Attachment | null {
  const row = ctx.db.get<AttachmentRow>(
    'SELECT * FROM attachments WHERE uuid = ? AND organization_id = ?',
    uuid,
    auth.organizationId,
  );
  return row ? toAttachment(row) : null;
}

/**
 * Reports on the calling device, not the whole account; the job sessions are narrowed further to
 * the signed-in user. The counts cover all matching rows, while the lists are capped.
 */
export function syncStatus(ctx: ServerContext, auth: AuthContext): SyncStatusResponse {
  const { db } = ctx;
  const device = db.get<{
    id: string;
    last_sync_at: string | null;
    last_applied_device_seq: number;
  }>('SELECT id, last_sync_at, last_applied_device_seq FROM devices WHERE id = ?', auth.deviceId);
  // Each statement passed in must have exactly one placeholder, for the device id, and name its
  // result column n.
  const count = (sql: string): number => db.get<{ n: number }>(sql, auth.deviceId)?.n ?? 0;
  return {
    serverTime: ctx.clock.iso(),
    device: {
      id: auth.deviceId,
      lastSyncAt: device?.last_sync_at ?? null,
      lastAppliedDeviceSeq: device?.last_applied_device_seq ?? 0,
    },
    events: {
      applied: count(
        "SELECT count(*) AS n FROM sync_events WHERE device_id = ? AND status = 'applied'",
      ),
      rejected: count(
        "SELECT count(*) AS n FROM sync_events WHERE device_id = ? AND status = 'rejected'",
      ),
      retryPending: count('SELECT count(*) AS n FROM pending_retries WHERE device_id = ?'),
    },
    missingAttachments: db
      .all<{
        /**
         * The left join keeps references for which no attachment row exists. They come oldest
         * first, at most 200, with one entry per reference, so an id referenced by two rows
         * appears twice.
         */
        attachment_uuid: string;
        event_id: string;
        event_type: string;
        referenced_at: string;
      }>(
        `SELECT r.* FROM attachment_refs r LEFT JOIN attachments a ON a.uuid = r.attachment_uuid
         WHERE r.device_id = ? AND a.uuid IS NULL ORDER BY r.rowid LIMIT 200`,
        auth.deviceId,
      )
      .map((r) => ({
        uuid: r.attachment_uuid,
        referencedByEventId: r.event_id,
        referencedByType: r.event_type,
        referencedAt: r.referenced_at,
      })),
    rejectedEvents: db
      .all<{
        /**
         * Newest first and at most 50: with 80 rejected events the counter above says 80 while
         * this list holds the latest 50. A null code or message is sent as an empty string.
         */
        event_id: string;
        type: string;
        code: string | null;
        message: string | null;
        received_at: string;
      }>(
        "SELECT * FROM sync_events WHERE device_id = ? AND status = 'rejected' ORDER BY rowid DESC LIMIT 50",
        auth.deviceId,
      )
      .map((r) => ({
        eventId: r.event_id,
        type: r.type,
        code: r.code ?? '',
        message: r.message ?? '',
        receivedAt: r.received_at,
      })),
    openReviewFlagCount: count(
      'SELECT count(*) AS n FROM review_flags WHERE device_id = ? AND resolved = 0',
    ),
    jobSessions: db
      .all<{
        /**
         * The 100 most recently locked sessions; those of other users on the same device are left
         * out.
         */
        uuid: string;
        job_id: string;
        status: SyncStatusResponse['jobSessions'][number]['status'];
        completed_at: string | null;
      }>(
        'SELECT uuid, job_id, status, completed_at FROM job_sessions WHERE device_id = ? AND user_id = ? ORDER BY locked_at DESC LIMIT 100',
        auth.deviceId,
        auth.userId,
      )
      .map((r) => ({
        uuid: r.uuid,
        jobId: r.job_id,
        status: r.status,
        completedAt: r.completed_at,
      })),
  };
}
