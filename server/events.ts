// The event endpoint: idempotent by event id, applied per job session in device order, and
// materialised into the server's own tables. One transaction per batch.
import type {
  EventFlag,
  EventResult,
  MaterialLine,
  PhotoRef,
  SyncEvent,
  SyncEventsRequest,
  SyncEventsResponse,
} from '../src/contract';
import { PRECEDING_EVENT_NOT_PROCESSED_CODE } from '../src/contract';
import {
  ATTACHMENT_SESSION_MISMATCH,
  ATTACHMENT_SESSION_MISMATCH_MESSAGE,
  attachmentOfOtherSession,
} from './attachments';
import { localDate } from './clock';
import type { AuthContext, ServerContext } from './context';
import { fromJson, toJson } from './db';
import { forbidden } from './errors';
import { currentBundleVersion } from './jobs';
import type { SessionRow } from './jobs';
import { serverReferenceData } from './referenceData';

/**
 * Thrown by the handlers when an event can never be accepted. judge turns it into a rejected
 * verdict, so the rest of the batch goes on; other errors are passed on and undo the whole batch.
 * Handlers must therefore throw it before their first write, because the transaction still
 * commits.
 */
class Rejection extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/**
 * What an applied event leaves behind: whether it counts as entered in the server's tables, the
 * flags raised on the way, and the ids of the rows it led to. It is stored with the event so that
 * a repeat can be answered from it.
 */
interface Applied {
  materialized: boolean;
  flags: EventFlag[];
  serverRefs: Record<string, unknown>;
}

/**
 * The columns needed to answer a repeated event without judging it again. materialized is 0 or 1,
 * and the two JSON columns hold what the first answer contained.
 */
interface StoredEventRow {
  device_id: string;
  status: string;
  code: string | null;
  message: string | null;
  materialized: number;
  flags_json: string;
  server_refs_json: string;
}

/**
 * Handed to each handler for one event. The flags array starts empty and is filled in place by the
 * handlers and their helpers; judge reads it only when the handler has returned, so flags of a
 * rejected event are dropped.
 */
interface EventScope {
  ctx: ServerContext;
  auth: AuthContext;
  session: SessionRow;
  locationId: number;
  technicianName: string;
  flags: EventFlag[];
  event: SyncEvent;
}

/**
 * Session states that accept no more events, with the code and message of the refusal. The states
 * locked and in_progress are absent on purpose: looking them up gives undefined, and judge carries
 * on.
 */
const SESSION_GONE: Record<string, [string, string]> = {
  superseded: [
    'JOB_SESSION_SUPERSEDED',
    'Der Einsatz wurde inzwischen auf einem anderen Gerät oder für jemand anderen geöffnet; diese Erfassung wurde nicht übernommen.',
  ],
  released: [
    'JOB_SESSION_RELEASED',
    'Der Einsatz wurde freigegeben; diese Erfassung wurde nicht übernommen.',
  ],
  completed: [
    'JOB_ALREADY_COMPLETED',
    'Der Einsatz ist bereits abgeschlossen; diese Erfassung kam danach.',
  ],
};

/**
 * Answers one batch: sorts its events, replies to known ids from storage, lets judge decide the
 * others, and records each final verdict with its flags. Results follow the sorted order, not that
 * of the request, so a client has to match them by event id.
 */
export function processEventBatch(
  ctx: ServerContext,
  auth: AuthContext,
  request: SyncEventsRequest,
): SyncEventsResponse {
  // The body's device id must be the one in the token. It is lowercased first, as ids are here
  // before they are compared or stored, so a device that writes its UUID in capitals still
  // matches.
  if (request.deviceId.toLowerCase() !== auth.deviceId) {
    throw forbidden('DEVICE_MISMATCH', 'Die Geräte-ID der Übertragung passt nicht zur Anmeldung.');
  }
  const { db } = ctx;
  // Read once, so the events of a batch share one time of receipt, which is also the server time
  // in the answer.
  const receivedAt = ctx.clock.iso();
  const technicianName =
    db.get<{ name: string }>(
      "SELECT first_name || ' ' || last_name AS name FROM users WHERE id = ?",
      auth.userId,
    )?.name ?? '';
  // Stable sort: the device numbers its events, and a session's events apply in that order.
  const events = request.events
    .map((event, index) => ({ event, index }))
    .sort((a, b) => a.event.deviceSeq - b.event.deviceSeq || a.index - b.index)
    .map((e) => e.event);

  // The rows written by the handlers and the stored verdicts commit together. If an unexpected
  // error gets out, nothing of the batch stays, and the device can send the same events again
  // without being told they are duplicates.
  return db.transaction(() => {
    const results: EventResult[] = [];
    // Sessions with an event held back in this batch, and whether only the start is missing.
    const blocked = new Map<string, Block>();
    // The highest device number applied in this batch; 0 if there was none.
    let lastApplied = 0;
    for (const event of events) {
      const eventId = event.eventId.toLowerCase();
      const sessionUuid = event.jobSessionUuid.toLowerCase();
      const base = { eventId: event.eventId, flags: [] as EventFlag[], serverRefs: {} };
      // Looked up by event id alone, without the device, so that an id already used by another
      // device is noticed too. Events answered with retry are not in this table and are judged
      // afresh each time.
      const stored = db.get<StoredEventRow>(
        'SELECT * FROM sync_events WHERE event_id = ?',
        eventId,
      );
      if (stored) {
        // The answer gives away nothing of the other device's event, neither its verdict nor its
        // references.
        if (stored.device_id !== auth.deviceId) {
          results.push({
            ...base,
            status: 'rejected',
            materialized: false,
            code: 'EVENT_ID_CONFLICT',
            message: 'Diese Ereignis-ID ist bereits vergeben.',
          });
        } else if (stored.status === 'applied') {
          // The work was done the first time, so only the stored outcome is repeated, including
          // flags and server ids. The device may have lost the earlier answer and still need them.
          results.push({
            eventId: event.eventId,
            status: 'duplicate',
            materialized: stored.materialized === 1,
            code: null,
            message: null,
            flags: fromJson(stored.flags_json, []),
            serverRefs: fromJson(stored.server_refs_json, {}),
          });
        } else {
          // A rejection is final: sending the event again brings back the stored code and message,
          // even if the reason has gone away since.
          results.push({
            ...base,
            status: 'rejected',
            materialized: false,
            code: stored.code,
            message: stored.message,
          });
        }
        continue;
      }

      // Judged one at a time inside the transaction, so each event sees the writes of those before
      // it. A job.started earlier in the batch thus opens the session for the check that follows.
      const verdict = judge(ctx, auth, event, sessionUuid, blocked, technicianName);
      if (verdict.status === 'retry') {
        const block = blocked.get(sessionUuid);
        // Keeps the kind of block while further events of the session are held back. The first
        // event waiting for the start sets "start"; the next one is refused by that block, brings
        // no awaitsStart of its own and so keeps "start". A block of "other" is not weakened
        // again.
        if (block !== 'other')
          blocked.set(sessionUuid, (verdict.awaitsStart ?? block) ? 'start' : 'other');
        // Only noted as pending, not stored as processed. The same event may be answered with
        // retry many times, so a conflict just renews the time instead of adding a second row.
        db.run(
          'INSERT INTO pending_retries (event_id, device_id, code, answered_at) VALUES (?, ?, ?, ?) ON CONFLICT (event_id) DO UPDATE SET answered_at = excluded.answered_at',
          eventId,
          auth.deviceId,
          verdict.code,
          receivedAt,
        );
        results.push({
          ...base,
          status: 'retry',
          materialized: false,
          code: verdict.code,
          message: verdict.message,
        });
        continue;
      }
      // The event now gets a final verdict, so it must no longer be counted as waiting. For an
      // event that was not held back this deletes nothing.
      db.run('DELETE FROM pending_retries WHERE event_id = ?', eventId);
      const applied = verdict.status === 'applied';
      // Applied and rejected events are both kept, which is what makes a repeat recognisable. A
      // rejected one is stored with empty flags and references, an applied one without code and
      // message.
      db.run(
        `INSERT INTO sync_events (event_id, device_id, job_session_uuid, job_id, device_seq, type, entity_uuid, status,
           code, message, materialized, flags_json, server_refs_json, batch_id, received_at, event_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        eventId,
        auth.deviceId,
        sessionUuid,
        event.jobId,
        event.deviceSeq,
        event.type,
        event.entityUuid.toLowerCase(),
        verdict.status,
        applied ? null : verdict.code,
        applied ? null : verdict.message,
        applied && verdict.result.materialized ? 1 : 0,
        toJson(applied ? verdict.result.flags : []),
        toJson(applied ? verdict.result.serverRefs : {}),
        request.batchId,
        receivedAt,
        toJson(event),
      );
      // Flags are also kept as rows of their own beside the JSON of the event. This runs only on
      // the first, applied verdict, so a duplicate does not add them twice.
      if (applied) {
        for (const flag of verdict.result.flags) {
          db.run(
            'INSERT INTO review_flags (event_id, device_id, code, severity, message, details_json) VALUES (?, ?, ?, ?, ?, ?)',
            eventId,
            auth.deviceId,
            flag.code,
            flag.severity,
            flag.message,
            flag.details ? toJson(flag.details) : null,
          );
        }
        // max keeps the mark from falling when an earlier number is applied later. If the start,
        // number 2, applies while report number 1 waits, the mark is 2 and stays 2 after the
        // report goes through. It therefore does not promise that every lower number was applied.
        db.run(
          'UPDATE job_sessions SET last_applied_device_seq = max(last_applied_device_seq, ?) WHERE uuid = ?',
          event.deviceSeq,
          sessionUuid,
        );
        lastApplied = Math.max(lastApplied, event.deviceSeq);
        results.push({
          eventId: event.eventId,
          status: 'applied',
          code: null,
          message: null,
          ...verdict.result,
        });
      } else {
        results.push({
          ...base,
          status: 'rejected',
          materialized: false,
          code: verdict.code,
          message: verdict.message,
        });
      }
    }
    // Runs even when nothing was applied: lastApplied is then 0, max leaves the device's mark as
    // it was, and only the time of the last sync moves on.
    db.run(
      'UPDATE devices SET last_applied_device_seq = max(last_applied_device_seq, ?), last_sync_at = ? WHERE id = ?',
      lastApplied,
      receivedAt,
      auth.deviceId,
    );
    // Read back because the mark may come from an earlier batch. A batch of duplicates has
    // lastApplied 0 but still answers with the device's real mark.
    const device = db.get<{ last_applied_device_seq: number }>(
      'SELECT last_applied_device_seq FROM devices WHERE id = ?',
      auth.deviceId,
    );
    return {
      serverTime: receivedAt,
      lastAppliedDeviceSeq: device?.last_applied_device_seq ?? 0,
      results,
    };
  });
}

/**
 * Applied and rejected are final and get stored; retry asks the device to send the event again.
 * awaitsStart is set only where the session has not been started, and tells the batch loop which
 * kind of block to set.
 */
type Verdict =
  | { status: 'applied'; result: Applied }
  | { status: 'rejected' | 'retry'; code: string; message: string; awaitsStart?: boolean };

/** Why a session's later events wait: its start is missing, or anything else. */
type Block = 'start' | 'other';

/**
 * Decides on one new event without storing the verdict. The order matters: first whether the
 * session exists and belongs to the caller, then whether it is held back or over, then its start
 * and attachments, and only then the handler, which writes. Someone without a right to the session
 * thus learns nothing about its state.
 */
function judge(
  ctx: ServerContext,
  auth: AuthContext,
  event: SyncEvent,
  sessionUuid: string,
  blocked: ReadonlyMap<string, Block>,
  technicianName: string,
): Verdict {
  // The organisation and the site come from the job, not from the event, so the handlers can test
  // what the event claims against them.
  const session = ctx.db.get<SessionRow & { organization_id: number; location_id: number }>(
    `SELECT s.*, j.organization_id, j.location_id FROM job_sessions s JOIN jobs j ON j.job_id = s.job_id
     WHERE s.uuid = ?`,
    sessionUuid,
  );
  if (!session) {
    return {
      status: 'rejected',
      code: 'JOB_SESSION_UNKNOWN',
      message: 'Diese Einsatzsitzung ist dem Server nicht bekannt.',
    };
  }
  // All three must match. The same user on a second device is refused too, because a session
  // belongs to the device that opened it.
  if (
    session.organization_id !== auth.organizationId ||
    session.user_id !== auth.userId ||
    session.device_id !== auth.deviceId
  ) {
    return {
      status: 'rejected',
      code: 'JOB_SESSION_MISMATCH',
      message: 'Diese Einsatzsitzung gehört zu einem anderen Gerät oder Konto.',
    };
  }
  if (session.job_id !== event.jobId) {
    return {
      status: 'rejected',
      code: 'JOB_MISMATCH',
      message: 'Das Ereignis nennt einen anderen Einsatz als seine Sitzung.',
    };
  }
  // The start itself never waits for events that wait for it: the device may have recorded work
  // (a report, a completion) before the check-in, and the two would otherwise wait for each other.
  const block = blocked.get(sessionUuid);
  // Once an event of the session is held back, later ones wait as well, which keeps the device
  // order. Only job.started passes, and only if the start is what the others wait for.
  if (block && !(block === 'start' && event.type === 'job.started')) {
    return {
      status: 'retry',
      code: PRECEDING_EVENT_NOT_PROCESSED_CODE,
      message: 'Ein früheres Ereignis dieses Einsatzes fehlt noch.',
    };
  }
  // Tested after the block and before the start, so an event of a finished session is refused for
  // good instead of being asked to wait.
  const gone = SESSION_GONE[session.status];
  if (gone) return { status: 'rejected', code: gone[0], message: gone[1] };
  // A session stays locked until its job.started is applied, so locked means here that the start
  // is missing or was refused.
  if (event.type !== 'job.started' && session.status === 'locked') {
    const refusedStart = ctx.db.get<{ code: string }>(
      "SELECT code FROM sync_events WHERE job_session_uuid = ? AND type = 'job.started' AND status = 'rejected'",
      sessionUuid,
    );
    if (refusedStart) {
      // Waiting would never end: the start of this session was refused for good.
      return {
        status: 'rejected',
        code: 'JOB_START_REJECTED',
        message: 'Der Einsatzbeginn wurde abgelehnt; diese Erfassung kann nicht übernommen werden.',
      };
    }
    // The start may still arrive, later in this batch or in another one, so the event is held back
    // rather than refused.
    return {
      status: 'retry',
      code: PRECEDING_EVENT_NOT_PROCESSED_CODE,
      message: 'Der Einsatzbeginn ist noch nicht eingegangen.',
      awaitsStart: true,
    };
  }
  // Checked before any work of the event: a rejection after its writes would keep them.
  if (
    referencedAttachments(event).some((uuid) =>
      attachmentOfOtherSession(ctx, auth.organizationId, uuid, sessionUuid),
    )
  ) {
    return {
      status: 'rejected',
      code: ATTACHMENT_SESSION_MISMATCH,
      message: ATTACHMENT_SESSION_MISMATCH_MESSAGE,
    };
  }
  // The site is taken from the session's job; requireLocation and the lookups of the handlers
  // compare against this value.
  const scope: EventScope = {
    ctx,
    auth,
    session,
    locationId: session.location_id,
    technicianName,
    flags: [],
    event,
  };
  // Flags are read from the scope after apply has returned, since the handlers add to it as they
  // go. A Rejection becomes a verdict here, inside the transaction, so it does not disturb the
  // other events. Another error is thrown on and rolls the batch back.
  try {
    const { materialized, serverRefs } = apply(scope);
    return { status: 'applied', result: { materialized, flags: scope.flags, serverRefs } };
  } catch (error) {
    if (error instanceof Rejection)
      return { status: 'rejected', code: error.code, message: error.message };
    throw error;
  }
}

/**
 * Picks the handler by event type. The three measure events share one because they work on the
 * same execution row.
 */
function apply(s: EventScope): { materialized: boolean; serverRefs: Record<string, unknown> } {
  const { event } = s;
  switch (event.type) {
    case 'job.started':
      return jobStarted(s, event);
    case 'spot.checked':
      return spotChecked(s, event);
    case 'spot.created':
      return spotCreated(s, event);
    case 'infestation.reported':
      return infestationReported(s, event);
    case 'measure.started':
    case 'measure.completed':
    case 'measure.aborted':
      return measureEvent(s, event);
    case 'followup.performed':
      return followupPerformed(s, event);
    case 'photo.added':
      return photoAdded(s, event);
    case 'job.completed':
      return jobCompleted(s, event);
    default:
      // Reached by a type that has no handler here. It ends as a stored rejection, so the device
      // is not told to send it again.
      throw new Rejection('EVENT_TYPE_UNSUPPORTED', 'Unbekannter Ereignistyp.');
  }
}

/**
 * Narrows the event union to one type, so that a handler sees the payload that belongs to it.
 */
type EventOf<T extends SyncEvent['type']> = Extract<SyncEvent, { type: T }>;

/**
 * The site in the payload must be that of the session's job. It is called before the first write
 * of the handlers that use it.
 */
function requireLocation(s: EventScope, locationId: number): void {
  if (locationId !== s.locationId) {
    throw new Rejection(
      'LOCATION_MISMATCH',
      'Der Standort des Ereignisses passt nicht zum Einsatz.',
    );
  }
}

function jobStarted(s: EventScope, e: EventOf<'job.started'>) {
  requireLocation(s, e.payload.locationId);
  // A second job.started with a new id finds the session in progress. It counts as applied but
  // changes nothing, so the first start time stays.
  if (s.session.status !== 'locked') return { materialized: false, serverRefs: {} };
  // Compares the data the device worked from with the server's present state. A difference is only
  // noted as information, because the work on site has already been done; null means there is
  // nothing to compare with.
  const current = currentBundleVersion(s.ctx, s.auth, e.jobId, s.session.uuid);
  if (current !== null && current !== e.payload.bundleVersion) {
    s.flags.push({
      code: 'BUNDLE_OUTDATED',
      severity: 'info',
      message: 'Die Arbeit beruht auf einem älteren Stand der Einsatzdaten.',
      details: { sentBundleVersion: e.payload.bundleVersion, currentBundleVersion: current },
    });
  }
  // Takes the time from the device, not the time of receipt, as the event may arrive long after
  // the work began. The status set here is what lets the session's other events through.
  s.ctx.db.run(
    "UPDATE job_sessions SET status = 'in_progress', started_at = ? WHERE uuid = ?",
    e.occurredAt,
    s.session.uuid,
  );
  return { materialized: true, serverRefs: {} };
}

/**
 * Finds the server's id of a spot and makes sure it is on the job's site. The id wins if there is
 * one; the UUID serves spots the device created itself and knows no server id for. This works once
 * the spot.created event has been applied, which the device order sees to.
 */
function resolveSpot(s: EventScope, ref: { id: number | null; uuid: string | null }): number {
  const row =
    ref.id !== null
      ? s.ctx.db.get<{ id: number }>(
          'SELECT id FROM spots WHERE id = ? AND location_id = ?',
          ref.id,
          s.locationId,
        )
      : s.ctx.db.get<{ id: number }>(
          'SELECT id FROM spots WHERE uuid = ? AND location_id = ?',
          (ref.uuid ?? '').toLowerCase(),
          s.locationId,
        );
  if (!row)
    throw new Rejection(
      'SPOT_NOT_FOUND',
      'Dieser Kontrollpunkt gehört nicht zum Standort des Einsatzes.',
    );
  return row.id;
}

/**
 * Raises flags for the stock used but does not refuse the event, since the material is already in
 * place. Spot checks and completed measures both come through here.
 */
function checkMaterials(s: EventScope, materials: MaterialLine[]): void {
  // The day is that of the work in the organisation's time zone: 23:30 UTC on 13 December is
  // already 14 December in Berlin. A time that cannot be parsed gives NaN, and the server's clock
  // steps in.
  const day = localDate(Date.parse(s.event.occurredAt) || s.ctx.clock.now());
  for (const line of materials) {
    if (line.batchId === null) continue;
    const batch = s.ctx.db.get<{ batch_number: string; expiry_date: string | null }>(
      'SELECT batch_number, expiry_date FROM inventory_batches WHERE id = ? AND item_id = ?',
      line.batchId,
      line.inventoryItemId,
    );
    // The lookup asks for batch and item together, so a real batch named with the wrong item
    // counts as unknown too.
    if (!batch) {
      s.flags.push({
        code: 'UNKNOWN_BATCH',
        severity: 'warning',
        message: 'Die angegebene Charge ist nicht bekannt.',
        details: { batchId: line.batchId, inventoryItemId: line.inventoryItemId },
      });
    } else if (batch.expiry_date !== null && batch.expiry_date < day) {
      // Both days are YYYY-MM-DD text, which sorts like the calendar. The comparison is strict: a
      // batch that expires on the 13th is still fine for work on the 13th and flagged from the
      // 14th.
      s.flags.push({
        code: 'EXPIRED_BATCH',
        severity: 'warning',
        message: `Charge ${batch.batch_number} war am ${germanDate(batch.expiry_date)} abgelaufen.`,
        details: { batchId: line.batchId, expiryDate: batch.expiry_date },
      });
    }
  }
}

/**
 * Ties photos and signatures to the row an event produced. That row has to exist already, so the
 * handlers call this after their insert or update.
 */
function linkAttachments(
  s: EventScope,
  uuids: string[],
  entityType:
    'job_session' | 'spot_visit' | 'infestation' | 'measure_execution' | 'followup_inspection',
  entityId: number,
): void {
  const { db } = s.ctx;
  for (const raw of uuids) {
    const uuid = raw.toLowerCase();
    // The reference is noted whether or not the file has arrived, so a later upload can still be
    // matched to its target. A repeated reference is ignored by the conflict clause.
    db.run(
      `INSERT INTO attachment_refs (attachment_uuid, event_id, device_id, event_type, referenced_at, entity_type, entity_id)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      uuid,
      s.event.eventId.toLowerCase(),
      s.auth.deviceId,
      s.event.type,
      s.ctx.clock.iso(),
      entityType,
      entityId,
    );
    // The number of changed rows doubles as the test for whether the file is here. Zero means this
    // organisation has no attachment with that UUID yet, and the event gets a flag instead of a
    // refusal.
    const changed = db.run(
      "UPDATE attachments SET status = 'linked', linked_entity_type = ?, linked_entity_id = ? WHERE uuid = ? AND organization_id = ?",
      entityType,
      entityId,
      uuid,
      s.auth.organizationId,
    ).changes;
    if (changed === 0) {
      s.flags.push({
        code: 'ATTACHMENT_MISSING',
        severity: 'warning',
        message: 'Ein referenziertes Foto oder eine Unterschrift ist noch nicht eingegangen.',
        details: { attachmentUuid: uuid },
      });
    }
  }
}

const photoUuids = (photos: PhotoRef[]): string[] => photos.map((p) => p.attachmentUuid);

/** Every photo and signature an event names. */
function referencedAttachments(event: SyncEvent): string[] {
  // Event types differ in which of these fields they have, so the payload is read as an object
  // where each may be absent. judge uses the result to refuse attachments of another session
  // before a handler writes; a new payload field naming an attachment has to be added here to be
  // covered.
  const p = event.payload as {
    photos?: PhotoRef[];
    photo?: PhotoRef;
    signature?: { attachmentUuid: string } | null;
  };
  return [
    ...photoUuids(p.photos ?? []),
    ...(p.photo ? [p.photo.attachmentUuid] : []),
    ...(p.signature ? [p.signature.attachmentUuid] : []),
  ];
}

/**
 * Writes one visit per entity UUID. The spot and the owner of an existing visit are settled before
 * the first write, so a rejection leaves no half-finished row.
 */
function spotChecked(s: EventScope, e: EventOf<'spot.checked'>) {
  const { db } = s.ctx;
  const p = e.payload;
  const spotId = resolveSpot(s, p.spot);
  checkMaterials(s, p.materials);
  const uuid = e.entityUuid.toLowerCase();
  const existing = db.get<{ id: number; job_session_uuid: string | null }>(
    'SELECT id, job_session_uuid FROM spot_visits WHERE uuid = ?',
    uuid,
  );
  // The same UUID under another session is refused; otherwise one job could overwrite the visit of
  // another.
  if (existing && existing.job_session_uuid !== s.session.uuid) {
    throw new Rejection(
      'ENTITY_CONFLICT',
      'Diese Kontrolle gehört zu einer anderen Einsatzsitzung.',
    );
  }
  // Eleven values in the column order that the UPDATE and the INSERT below both use. Adding or
  // moving one means changing both statements, or values land in the wrong columns.
  const values = [
    spotId,
    e.occurredAt,
    p.status,
    p.condition,
    p.pestActivityLevel,
    toJson(p.pestsFound),
    p.baitConsumed,
    p.baitAdded,
    p.findings,
    p.actionsTaken,
    toJson(p),
  ] as const;
  let visitId: number;
  if (existing) {
    // A correction of the same spot in the same session replaces the earlier values.
    db.run(
      `UPDATE spot_visits SET spot_id = ?, checked_at = ?, status = ?, condition = ?, pest_activity_level = ?,
         pests_found_json = ?, bait_consumed = ?, bait_added = ?, findings = ?, actions_taken = ?, payload_json = ?,
         event_id = ? WHERE id = ?`,
      ...values,
      e.eventId.toLowerCase(),
      existing.id,
    );
    visitId = existing.id;
  } else {
    // Session, UUID and technician name are set only here; a correction leaves them as they are
    // and changes the values and the event id.
    visitId = db.run(
      `INSERT INTO spot_visits (spot_id, checked_at, status, condition, pest_activity_level, pests_found_json,
         bait_consumed, bait_added, findings, actions_taken, payload_json, uuid, job_session_uuid, event_id, technician_name)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ...values,
      uuid,
      s.session.uuid,
      e.eventId.toLowerCase(),
      s.technicianName,
    ).lastInsertRowid;
  }
  // Runs for corrections as well, so photos added with the second event are linked to the same
  // visit.
  linkAttachments(s, photoUuids(p.photos), 'spot_visit', visitId);
  return { materialized: true, serverRefs: { spotVisitId: visitId } };
}

function spotCreated(s: EventScope, e: EventOf<'spot.created'>) {
  const { db } = s.ctx;
  const p = e.payload;
  requireLocation(s, p.locationId);
  // A spot without a floor plan is allowed. If one is named, it must belong to the job's site, not
  // merely exist.
  if (
    p.floorPlanId !== null &&
    !db.get(
      'SELECT id FROM floor_plans WHERE id = ? AND location_id = ?',
      p.floorPlanId,
      s.locationId,
    )
  ) {
    throw new Rejection('FLOOR_PLAN_NOT_FOUND', 'Dieser Grundriss gehört nicht zum Standort.');
  }
  const uuid = e.entityUuid.toLowerCase();
  const existing = db.get<{ id: number; location_id: number }>(
    'SELECT id, location_id FROM spots WHERE uuid = ?',
    uuid,
  );
  // The spot was already created through another event. On the same site its id is returned and
  // its stored values stay, so materialized is false; on another site the UUID counts as taken.
  if (existing) {
    if (existing.location_id !== s.locationId)
      throw new Rejection('ENTITY_CONFLICT', 'Diese Kennung ist bereits vergeben.');
    return { materialized: false, serverRefs: { spotId: existing.id } };
  }
  // Stored as active straight away, so the visit of this new spot can refer to it by UUID later in
  // the same batch.
  const spotId = db.run(
    `INSERT INTO spots (uuid, location_id, name, type, description, location_description, floor_plan_id, x, y, target_pests_json, is_active, created_by_event)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    uuid,
    s.locationId,
    p.name,
    p.type,
    p.description,
    p.locationDescription,
    p.floorPlanId,
    p.x,
    p.y,
    toJson(p.targetPests),
    e.eventId.toLowerCase(),
  ).lastInsertRowid;
  return { materialized: true, serverRefs: { spotId } };
}

/**
 * Records an infestation once per entity UUID, with or without a spot, and points the spot at it.
 */
function infestationReported(s: EventScope, e: EventOf<'infestation.reported'>) {
  const { db } = s.ctx;
  const p = e.payload;
  requireLocation(s, p.locationId);
  // An infestation may lie away from the control points. If a spot is named, though, it must be
  // found, or the report is rejected.
  const spotId = p.spot ? resolveSpot(s, p.spot) : null;
  const uuid = e.entityUuid.toLowerCase();
  const existing = db.get<{ id: number; location_id: number }>(
    'SELECT id, location_id FROM infestations WHERE uuid = ?',
    uuid,
  );
  // A second report with the same UUID returns the id of the first and leaves its values and
  // photos alone.
  if (existing) {
    if (existing.location_id !== s.locationId)
      throw new Rejection('ENTITY_CONFLICT', 'Diese Kennung ist bereits vergeben.');
    return { materialized: true, serverRefs: { infestationId: existing.id } };
  }
  // The reporting technician is also the one it is assigned to, and the time of the report serves
  // as the first updated_at as well.
  const infestationId = db.run(
    `INSERT INTO infestations (uuid, location_id, status, type, severity, description, reported_at, reported_by, assigned_to,
       latitude, longitude, spot_id, floor_plan_id, x, y, updated_at, job_session_uuid, event_id)
     VALUES (?, ?, 'reported', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    uuid,
    s.locationId,
    p.type,
    p.severity,
    p.description,
    e.occurredAt,
    s.auth.userId,
    s.auth.userId,
    p.gps?.latitude ?? null,
    p.gps?.longitude ?? null,
    spotId,
    p.floorPlanId,
    p.x,
    p.y,
    e.occurredAt,
    s.session.uuid,
    e.eventId.toLowerCase(),
  ).lastInsertRowid;
  // The spot refers to a single infestation, so a newer report takes the place of the earlier one.
  if (spotId !== null)
    db.run('UPDATE spots SET infestation_id = ? WHERE id = ?', infestationId, spotId);
  linkAttachments(s, photoUuids(p.photos), 'infestation', infestationId);
  return { materialized: true, serverRefs: { infestationId } };
}

/**
 * Handles start, completion and abort of a measure. An execution row, found by the entity UUID,
 * moves from in_progress to completed or aborted; missing approval, a different assignee or a
 * missing start only raise flags.
 */
function measureEvent(
  s: EventScope,
  e: EventOf<'measure.started' | 'measure.completed' | 'measure.aborted'>,
) {
  const { db } = s.ctx;
  const measureId = e.payload.measureId;
  // Measures carry no site of their own, so the check goes through the infestation they belong to.
  const measure = db.get<{
    id: number;
    is_approved: number;
    is_completed: number;
    assigned_to: number | null;
  }>(
    `SELECT m.id, m.is_approved, m.is_completed, m.assigned_to FROM measures m
     JOIN infestations i ON i.id = m.infestation_id WHERE m.id = ? AND i.location_id = ?`,
    measureId,
    s.locationId,
  );
  if (!measure)
    throw new Rejection(
      'MEASURE_NOT_FOUND',
      'Diese Maßnahme gehört nicht zum Standort des Einsatzes.',
    );
  const uuid = e.entityUuid.toLowerCase();
  let exec = db.get<{
    id: number;
    measure_id: number;
    status: string;
    job_session_uuid: string | null;
  }>(
    'SELECT id, measure_id, status, job_session_uuid FROM measure_executions WHERE uuid = ?',
    uuid,
  );
  // An execution stays with its measure and its session. A UUID that turns up with a different one
  // of either is refused.
  if (exec && (exec.measure_id !== measureId || exec.job_session_uuid !== s.session.uuid)) {
    throw new Rejection(
      'ENTITY_CONFLICT',
      'Diese Durchführung gehört zu einer anderen Maßnahme oder Sitzung.',
    );
  }
  // Stops only new executions. One that already has a row goes on to the checks below, so a
  // repeated start is still answered and a second completion is refused as finished rather than as
  // already completed.
  if (!exec && measure.is_completed === 1) {
    throw new Rejection('MEASURE_ALREADY_COMPLETED', 'Diese Maßnahme wurde bereits abgeschlossen.');
  }
  // Only flagged, because the measure has been carried out by the time the event arrives. If the
  // event is rejected further down, the flag disappears with it.
  if (measure.is_approved !== 1) {
    s.flags.push({
      code: 'MEASURE_NOT_APPROVED',
      severity: 'warning',
      message: 'Die Maßnahme war noch nicht freigegeben.',
      details: { measureId },
    });
  }
  if (measure.assigned_to !== null && measure.assigned_to !== s.auth.userId) {
    s.flags.push({
      code: 'MEASURE_NOT_ASSIGNED',
      severity: 'info',
      message: 'Die Maßnahme war einer anderen Person zugewiesen.',
      details: { measureId },
    });
  }
  // The row is created whichever of the three events comes first. For a completion without a
  // start, started_at is then the time of the completion, and a flag records that the start is
  // missing.
  if (!exec) {
    const id = db.run(
      `INSERT INTO measure_executions (uuid, measure_id, job_session_uuid, status, started_at, executed_by)
       VALUES (?, ?, ?, 'in_progress', ?, ?)`,
      uuid,
      measureId,
      s.session.uuid,
      e.occurredAt,
      s.auth.userId,
    ).lastInsertRowid;
    exec = { id, measure_id: measureId, status: 'in_progress', job_session_uuid: s.session.uuid };
    if (e.type !== 'measure.started') {
      s.flags.push({
        code: 'MEASURE_NOT_STARTED',
        severity: 'info',
        message: 'Zur Maßnahme fehlt der Beginn.',
        details: { measureId },
      });
    }
  }
  // A repeated start returns the existing row unchanged, even if that execution has finished in
  // the meantime.
  if (e.type === 'measure.started')
    return { materialized: true, serverRefs: { measureExecutionId: exec.id } };
  // A row inserted above is in_progress, so this can only hit one that existed before. The
  // rejection therefore comes before any write of this event.
  if (exec.status !== 'in_progress') {
    throw new Rejection('MEASURE_EXECUTION_FINISHED', 'Diese Durchführung ist bereits beendet.');
  }
  // An abort ends this execution but leaves the measure open, so it can be carried out again under
  // a new execution UUID.
  if (e.type === 'measure.aborted') {
    db.run(
      "UPDATE measure_executions SET status = 'aborted', finished_at = ?, abort_reason = ?, payload_json = ? WHERE id = ?",
      e.occurredAt,
      e.payload.reason,
      toJson(e.payload),
      exec.id,
    );
    return { materialized: true, serverRefs: { measureExecutionId: exec.id } };
  }
  const p = e.payload;
  checkMaterials(s, p.materials);
  // Lists the required items not confirmed with exactly true, so a missing key counts as open just
  // like false. With ventilation false and the other required items true, the list is
  // ["ventilation"].
  const open = serverReferenceData()
    .safetyChecklist.filter((item) => item.required && p.safetyChecklist[item.key] !== true)
    .map((item) => item.key);
  if (open.length > 0) {
    s.flags.push({
      code: 'SAFETY_CHECKLIST_INCOMPLETE',
      severity: 'critical',
      message: 'Die Sicherheitscheckliste wurde nicht vollständig bestätigt.',
      details: { openItems: open },
    });
  }
  db.run(
    "UPDATE measure_executions SET status = 'completed', finished_at = ?, actual_duration_minutes = ?, payload_json = ? WHERE id = ?",
    e.occurredAt,
    p.actualDurationMinutes,
    toJson(p),
    exec.id,
  );
  // From here on, a new execution of this measure is refused as already completed.
  db.run('UPDATE measures SET is_completed = 1 WHERE id = ?', measureId);
  linkAttachments(s, photoUuids(p.photos), 'measure_execution', exec.id);
  return { materialized: true, serverRefs: { measureExecutionId: exec.id } };
}

/**
 * Stores the result of a follow-up and carries it over to the planned follow-up and the
 * infestation. The checks on site, plan and session come first, then the writes.
 */
function followupPerformed(s: EventScope, e: EventOf<'followup.performed'>) {
  const { db } = s.ctx;
  const p = e.payload;
  const inf = db.get<{ id: number }>(
    'SELECT id FROM infestations WHERE id = ? AND location_id = ?',
    p.infestationId,
    s.locationId,
  );
  if (!inf)
    throw new Rejection(
      'INFESTATION_NOT_FOUND',
      'Dieser Befall gehört nicht zum Standort des Einsatzes.',
    );
  // inspectionId may be null, in which case there is no planned follow-up to check or to close. If
  // it is given, it must belong to this very infestation.
  if (
    p.inspectionId !== null &&
    !db.get(
      'SELECT id FROM follow_ups WHERE id = ? AND infestation_id = ?',
      p.inspectionId,
      p.infestationId,
    )
  ) {
    throw new Rejection(
      'FOLLOW_UP_NOT_FOUND',
      'Diese Nachkontrolle gehört nicht zu diesem Befall.',
    );
  }
  const uuid = e.entityUuid.toLowerCase();
  const existing = db.get<{ id: number; job_session_uuid: string | null }>(
    'SELECT id, job_session_uuid FROM followup_inspections WHERE uuid = ?',
    uuid,
  );
  let inspectionRowId: number;
  // The same UUID in the same session is a correction and replaces result, level, time and
  // payload; from another session it is refused.
  if (existing) {
    if (existing.job_session_uuid !== s.session.uuid) {
      throw new Rejection(
        'ENTITY_CONFLICT',
        'Diese Nachkontrolle gehört zu einer anderen Einsatzsitzung.',
      );
    }
    db.run(
      'UPDATE followup_inspections SET result = ?, residual_level = ?, performed_at = ?, payload_json = ? WHERE id = ?',
      p.result,
      p.residualInfestationLevel,
      e.occurredAt,
      toJson(p),
      existing.id,
    );
    inspectionRowId = existing.id;
  } else {
    inspectionRowId = db.run(
      `INSERT INTO followup_inspections (uuid, follow_up_id, infestation_id, job_session_uuid, result, residual_level, performed_at, payload_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      uuid,
      p.inspectionId,
      p.infestationId,
      s.session.uuid,
      p.result,
      p.residualInfestationLevel,
      e.occurredAt,
      toJson(p),
    ).lastInsertRowid;
  }
  if (p.inspectionId !== null) {
    db.run(
      "UPDATE follow_ups SET status = 'performed', performed_at = ? WHERE id = ?",
      e.occurredAt,
      p.inspectionId,
    );
  }
  // Only "resolved" closes the infestation. With another result it goes to approved, also when it
  // had been resolved before, so the work on it continues.
  db.run(
    'UPDATE infestations SET status = ?, updated_at = ? WHERE id = ?',
    p.result === 'resolved' ? 'resolved' : 'approved',
    e.occurredAt,
    p.infestationId,
  );
  linkAttachments(s, photoUuids(p.photos), 'followup_inspection', inspectionRowId);
  return { materialized: true, serverRefs: { followUpInspectionId: inspectionRowId } };
}

/**
 * The table behind each kind of photo target. The name is written into the SQL text, since a table
 * name cannot be a bound parameter, and it comes from this fixed list and not from the event.
 */
const PHOTO_TARGET_TABLES = {
  spot_visit: 'spot_visits',
  infestation: 'infestations',
  measure_execution: 'measure_executions',
  followup_inspection: 'followup_inspections',
} as const;

/**
 * Attaches a later photo to a row that exists already. The target is found by server id or, if
 * that is null, by the UUID the device gave it; with neither there is no row and the event is
 * rejected.
 */
function photoAdded(s: EventScope, e: EventOf<'photo.added'>) {
  const { target, photo } = e.payload;
  const table = PHOTO_TARGET_TABLES[target.entityType];
  const row =
    target.id !== null
      ? s.ctx.db.get<{ id: number }>(`SELECT id FROM ${table} WHERE id = ?`, target.id)
      : target.uuid !== null
        ? s.ctx.db.get<{ id: number }>(
            `SELECT id FROM ${table} WHERE uuid = ?`,
            target.uuid.toLowerCase(),
          )
        : undefined;
  // Both cases get the same answer, so a row on another site cannot be told from one that does not
  // exist.
  if (!row || !targetBelongsToLocation(s, target.entityType, row.id)) {
    throw new Rejection('PHOTO_TARGET_NOT_FOUND', 'Das Ziel des Fotos ist nicht bekannt.');
  }
  linkAttachments(s, [photo.attachmentUuid], target.entityType, row.id);
  return { materialized: true, serverRefs: { [`${target.entityType}Id`]: row.id } };
}

function targetBelongsToLocation(
  s: EventScope,
  type: keyof typeof PHOTO_TARGET_TABLES,
  id: number,
): boolean {
  // Only infestations store their site directly. A visit reaches it through its spot, a follow-up
  // through its infestation, and an execution through measure and infestation.
  const sql = {
    spot_visit:
      'SELECT 1 AS ok FROM spot_visits v JOIN spots x ON x.id = v.spot_id WHERE v.id = ? AND x.location_id = ?',
    infestation: 'SELECT 1 AS ok FROM infestations WHERE id = ? AND location_id = ?',
    measure_execution:
      'SELECT 1 AS ok FROM measure_executions e JOIN measures m ON m.id = e.measure_id JOIN infestations i ON i.id = m.infestation_id WHERE e.id = ? AND i.location_id = ?',
    followup_inspection:
      'SELECT 1 AS ok FROM followup_inspections f JOIN infestations i ON i.id = f.infestation_id WHERE f.id = ? AND i.location_id = ?',
  }[type];
  return s.ctx.db.get(sql, id, s.locationId) !== undefined;
}

/**
 * Closes the session and the job, then flags what was left undone. Unchecked spots or open
 * measures do not stop the completion.
 */
function jobCompleted(s: EventScope, e: EventOf<'job.completed'>) {
  const { db } = s.ctx;
  const p = e.payload;
  // Signer and signature are null when nobody signed, and noSignatureReason is stored beside them.
  // The signature's UUID is lowercased to match the form used in the attachment tables.
  const completionId = db.run(
    `INSERT INTO job_completions (job_session_uuid, event_id, outcome, notes, signer_name, signature_attachment_uuid,
       no_signature_reason, payload_json, completed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    s.session.uuid,
    e.eventId.toLowerCase(),
    p.outcome,
    p.notes,
    p.signature?.signerName ?? null,
    p.signature?.attachmentUuid.toLowerCase() ?? null,
    p.noSignatureReason,
    toJson(p),
    e.occurredAt,
  ).lastInsertRowid;
  // After this, judge answers further events of the session with JOB_ALREADY_COMPLETED, including
  // later ones of the same batch. A completion must therefore carry the highest device number of
  // its session.
  db.run(
    "UPDATE job_sessions SET status = 'completed', completed_at = ? WHERE uuid = ?",
    e.occurredAt,
    s.session.uuid,
  );
  db.run(
    'UPDATE jobs SET completed_session_uuid = ? WHERE job_id = ?',
    s.session.uuid,
    s.session.job_id,
  );
  // The id linked under job_session is that of the completion row written above, as the session
  // itself is addressed by UUID.
  if (p.signature) linkAttachments(s, [p.signature.attachmentUuid], 'job_session', completionId);
  if (p.spotsNotChecked.length > 0) {
    s.flags.push({
      code: 'SPOTS_NOT_CHECKED',
      severity: 'info',
      message:
        p.spotsNotChecked.length === 1
          ? '1 Kontrollpunkt wurde nicht geprüft.'
          : `${p.spotsNotChecked.length} Kontrollpunkte wurden nicht geprüft.`,
      details: { spotIds: p.spotsNotChecked.map((x) => x.spotId) },
    });
  }
  // Looks for executions this session started without finishing. They keep the status in_progress,
  // because the session takes no more events that could end them; the flag names their ids.
  const open = db.all<{ id: number }>(
    "SELECT id FROM measure_executions WHERE job_session_uuid = ? AND status = 'in_progress'",
    s.session.uuid,
  );
  if (open.length > 0) {
    s.flags.push({
      code: 'MEASURE_LEFT_OPEN',
      severity: 'warning',
      message: 'Eine begonnene Maßnahme wurde weder abgeschlossen noch abgebrochen.',
      details: { measureExecutionIds: open.map((x) => x.id) },
    });
  }
  return { materialized: true, serverRefs: { jobCompletionId: completionId } };
}

/** A stored day (2026-12-13) as the technician reads dates (13.12.2026). */
function germanDate(day: string): string {
  // "2026-12-13" splits into 2026, 12 and 13 and becomes "13.12.2026". Text without three parts is
  // returned as it is, so the message still shows something.
  const [year, month, date] = day.split('-');
  return date && month && year ? `${date}.${month}.${year}` : day;
}
