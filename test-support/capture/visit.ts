// A small recorded visit for the report's tests and benchmark: a bundle, its events as the outbox
// holds them, and the queued files.
import { STATIC_REFERENCE_DATA } from '../../src/contract';
import type { Bundle, SyncEvent } from '../../src/contract';
import { buildBundle, buildEvent, fixtureUuid } from '../../src/contract/fixtures';
import { OutboxEventCache } from '../../src/state/readModels';
import type { AttachmentRow, OutboxRow, OutboxStatus } from '../../src/store';
import type { VisitReportSource } from '../../src/capture/report/model';

/**
 * Events, attachment rows and the report's session all carry this one id, so the pieces built
 * separately below belong to the same visit.
 */
export const REPORT_SESSION = fixtureUuid(1, 1);
export const REPORT_JOB_ID = '2025-03-04_17';

/**
 * Builds an attachment row that is already `done`. `over` is spread last and wins column by
 * column, but nothing is derived from it again: a `uuid` given there leaves `local_uri` on the
 * `uuid` argument.
 */
export function attachmentRow(uuid: string, over: Partial<AttachmentRow> = {}): AttachmentRow {
  return {
    uuid,
    kind: 'photo',
    local_uri: `file:///docs/photos/${REPORT_SESSION}/${uuid}.jpg`,
    sha256: 'a'.repeat(64),
    size: 1000,
    mime_type: 'image/jpeg',
    width: 1600,
    height: 1200,
    captured_at: '2025-03-04T08:30:00.000Z',
    job_id: REPORT_JOB_ID,
    job_session_uuid: REPORT_SESSION,
    status: 'done',
    attempts: 0,
    next_attempt_at: null,
    last_code: null,
    code_streak: 0,
    created_at: '2025-03-04T08:30:00.000Z',
    updated_at: '2025-03-04T08:30:00.000Z',
    account_key: 'k',
    ...over,
  };
}

/**
 * The whole event goes into `payload_json`, not just its payload; the other columns repeat single
 * fields of it and must agree with that JSON.
 */
function rowOf(event: SyncEvent, status: OutboxStatus): OutboxRow {
  return {
    event_id: event.eventId,
    device_seq: event.deviceSeq,
    type: event.type,
    job_id: event.jobId,
    job_session_uuid: event.jobSessionUuid,
    entity_uuid: event.entityUuid,
    occurred_at: event.occurredAt,
    payload_json: JSON.stringify(event),
    status,
    attempts: 0,
    next_attempt_at: null,
    last_code: null,
    last_message: null,
    result_json: null,
    created_at: event.occurredAt,
    updated_at: event.occurredAt,
    account_key: 'k',
  };
}

/**
 * Mapping over the event types and indexing the result gives a union with one member per type, so
 * a step's `payload` is checked against its own `type`.
 */
type Step = {
  [K in SyncEvent['type']]: {
    type: K;
    payload?: Partial<Extract<SyncEvent, { type: K }>['payload']>;
    entityUuid?: string;
  };
}[SyncEvent['type']];

/** The events in device order, numbered from 1, a minute apart from 08:00 UTC. */
export function eventsOf(steps: readonly Step[]): SyncEvent[] {
  // Months count from 0 in `Date.UTC`, so 2 is March. Minutes past 59 roll over: the third step
  // gets `deviceSeq` 3 at 08:02, the 61st falls at 09:00.
  return steps.map((step, i) =>
    buildEvent(step.type, {
      deviceSeq: i + 1,
      occurredAt: new Date(Date.UTC(2025, 2, 4, 8, i)).toISOString(),
      jobId: REPORT_JOB_ID,
      jobSessionUuid: REPORT_SESSION,
      ...(step.entityUuid ? { entityUuid: step.entityUuid } : {}),
      ...(step.payload ? { payload: step.payload } : {}),
    } as never),
  );
}

export interface SourceOptions {
  bundle?: Bundle;
  steps?: readonly Step[];
  attachments?: readonly AttachmentRow[];
  /** Outbox status of every event (default "applied"). */
  status?: OutboxStatus;
}

/**
 * Assembles the report's input. `status` reaches the event rows alone; the session stays
 * `completed_pending_sync` and attachments keep their own status.
 */
export function reportSource(options: SourceOptions = {}): VisitReportSource {
  const bundle = options.bundle ?? buildBundle({ spots: 3, infestations: 1, floorPlans: 0 });
  const cache = new OutboxEventCache();
  // Each event passes through its stored row and the cache, so the report gets events as read from
  // the outbox, not the objects just built.
  const events = eventsOf(options.steps ?? []).map((event) =>
    cache.toEvent(rowOf(event, options.status ?? 'applied')),
  );
  return {
    jobId: REPORT_JOB_ID,
    session: { uuid: REPORT_SESSION, local_status: 'completed_pending_sync' },
    bundle,
    events,
    attachments: options.attachments ?? [],
    referenceData: STATIC_REFERENCE_DATA,
    organisationName: 'Schädlingsschutz Nord GmbH',
    technicianName: 'Jonas Keller',
  };
}

/**
 * Photos that must keep a certain order need their own `sortOrder`, since it defaults to 0 for
 * each call.
 */
export const photoRef = (uuid: string, sortOrder = 0) => ({
  attachmentUuid: uuid,
  photoType: 'general',
  caption: null,
  sortOrder,
  comparisonReferencePhotoId: null,
});

export const spotRef = (id: number) => ({ id, uuid: null });
