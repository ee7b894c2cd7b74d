// Job list, lock and release, the job bundle and its files.
import { createHash } from 'node:crypto';

import type {
  Bundle,
  BundleFollowUp,
  BundleInfestation,
  BundleMeasure,
  BundleSpot,
  FileRef,
  InventoryItem,
  Job,
  JobSession,
  LockJobRequest,
  LockJobResponse,
  ReleaseJobRequest,
  ReleaseJobResponse,
} from '../src/contract';
import { addDays, localDate } from './clock';
import type { AuthContext, ServerContext } from './context';
import { fromJson } from './db';
import { HttpError, conflict, notFound } from './errors';
import { referenceDataVersion } from './referenceData';

/**
 * Part of the hashed bundle content, so raising it changes every bundleVersion and with it the
 * ETag, even when no row has changed.
 */
export const BUNDLE_FORMAT = 1;
/**
 * SQL text that is placed directly after IN, so the parentheses and quotes belong to it. A session
 * that is released, superseded or completed falls outside this list and no longer holds its job.
 */
export const ACTIVE_SESSION_STATUSES = "('locked', 'in_progress')";

/**
 * Row of the jobs table. It has no status field: jobStatus derives the status from
 * completed_session_uuid and the active session.
 */
interface JobRow {
  job_id: string;
  organization_id: number;
  job_date: string;
  location_id: number;
  assigned_to: number;
  priority: 'urgent' | 'high' | 'normal';
  estimated_duration_minutes: number | null;
  /**
   * Parsed by routeStopOf, but SQL also reads it with json_extract under the keys stopOrder and
   * dailyRouteId. Renaming a key in the stored JSON would break the sort order of the job list and
   * the count of earlier stops.
   */
  route_stop_json: string | null;
  route_stop_notes: string | null;
  /**
   * Null means not completed. lockJob sets it back to null when a finished job is locked again.
   */
  completed_session_uuid: string | null;
}

export interface SessionRow {
  uuid: string;
  job_id: string;
  device_id: string;
  user_id: number;
  status: JobSession['status'];
  locked_at: string;
  lock_expires_at: string;
  started_at: string | null;
  completed_at: string | null;
  released_at: string | null;
  last_applied_device_seq: number;
  /**
   * Filled by the join in activeSession. Rows read with a plain SELECT * from job_sessions lack
   * both names, which is why they are optional and readers fall back to an empty string.
   */
  device_name?: string;
  user_name?: string;
}

const JOB_NOT_FOUND_MESSAGE = 'Dieser Einsatz ist dir nicht (mehr) zugewiesen.';

/** The job if it is assigned to the caller in the caller's organisation; 404 otherwise. */
export function assignedJob(ctx: ServerContext, auth: AuthContext, jobId: string): JobRow {
  // All conditions sit in one query, so an unknown job, one of another organisation and one
  // assigned to a colleague give the same 404, and the caller can't tell them apart.
  const job = ctx.db.get<JobRow>(
    'SELECT * FROM jobs WHERE job_id = ? AND organization_id = ? AND assigned_to = ?',
    jobId,
    auth.organizationId,
    auth.userId,
  );
  if (!job) throw notFound('JOB_NOT_FOUND', JOB_NOT_FOUND_MESSAGE);
  return job;
}

/**
 * Finds the session that holds the job, or undefined if it is free. The status column alone
 * decides this; lock_expires_at takes no part in the query. If several rows match, the latest lock
 * wins.
 */
export function activeSession(ctx: ServerContext, jobId: string): SessionRow | undefined {
  return ctx.db.get<SessionRow>(
    `SELECT s.*, d.name AS device_name, u.first_name || ' ' || u.last_name AS user_name
     FROM job_sessions s JOIN devices d ON d.id = s.device_id JOIN users u ON u.id = s.user_id
     WHERE s.job_id = ? AND s.status IN ${ACTIVE_SESSION_STATUSES}
     ORDER BY s.locked_at DESC LIMIT 1`,
    jobId,
  );
}

/**
 * Maps a row to the contract's shape. The user id and the joined names are left out, so rows with
 * and without the join can be passed in.
 */
export function toJobSession(row: SessionRow): JobSession {
  return {
    uuid: row.uuid,
    jobId: row.job_id,
    status: row.status,
    deviceId: row.device_id,
    lockedAt: row.locked_at,
    lockExpiresAt: row.lock_expires_at,
  };
}

/**
 * An active session outranks the completion mark. Without one, the mark decides: after a release
 * the job is 'open' again, unless completed_session_uuid is set.
 */
function jobStatus(job: JobRow, active: SessionRow | undefined): Job['status'] {
  if (active) return active.status === 'in_progress' ? 'in_progress' : 'locked';
  return job.completed_session_uuid ? 'completed' : 'open';
}

// ---------------------------------------------------------------------------------------------
// Tasks of a job: what the location holds for the assigned technician on that day

interface MeasureRow {
  id: number;
  infestation_id: number;
  template_id: number | null;
  name: string;
  description: string | null;
  quantity: string | null;
  estimated_duration_minutes: number | null;
  /**
   * A smaller number is more pressing: the queries sort ascending, and 1 carries the label
   * 'Dringend'.
   */
  priority: number;
  notes: string | null;
  required_materials_json: string;
  /**
   * Flags are stored as numbers. SQL compares them with 1 or 0, and buildBundle turns them into
   * booleans with === 1.
   */
  is_approved: number;
  is_completed: number;
  assigned_to: number | null;
}

interface FollowUpRow {
  id: number;
  uuid: string;
  infestation_id: number;
  scheduled_for: string;
  inspected_by: number;
  status: string;
  inspector_name: string;
}

/**
 * Refers to the alias i, so each query that embeds it must call the infestations table i.
 */
const OPEN_INFESTATION = "i.status NOT IN ('resolved', 'closed')";

/**
 * The order by id is more than cosmetic: it fixes the order of infestations in the bundle, whose
 * hash depends on array order.
 */
function openInfestationIds(ctx: ServerContext, locationId: number): number[] {
  return ctx.db
    .all<{ id: number }>(
      `SELECT id FROM infestations i WHERE location_id = ? AND ${OPEN_INFESTATION} ORDER BY id`,
      locationId,
    )
    .map((r) => r.id);
}

/**
 * Measures the technician may carry out now: approved, not completed and on an open infestation.
 * One without an assignee is offered to whoever has the job, while one assigned to user 7 is
 * hidden from user 9.
 */
function taskMeasures(ctx: ServerContext, locationId: number, userId: number): MeasureRow[] {
  return ctx.db.all<MeasureRow>(
    `SELECT m.* FROM measures m JOIN infestations i ON i.id = m.infestation_id
     WHERE i.location_id = ? AND ${OPEN_INFESTATION} AND m.is_approved = 1 AND m.is_completed = 0
       AND (m.assigned_to IS NULL OR m.assigned_to = ?) ORDER BY m.priority, m.id`,
    locationId,
    userId,
  );
}

/**
 * Planned follow-ups of this inspector that are due by the job's day, overdue ones included. For a
 * job on 2024-05-12, one scheduled for 10 May is returned and one for 13 May is not.
 */
function taskFollowUps(
  ctx: ServerContext,
  locationId: number,
  userId: number,
  jobDate: string,
): FollowUpRow[] {
  // The date limit is applied after the query because scheduled_for is a point in time while
  // jobDate is a calendar day. localDate converts the former first, and the two are then compared
  // as strings.
  return ctx.db
    .all<FollowUpRow>(
      `SELECT f.*, u.first_name || ' ' || u.last_name AS inspector_name FROM follow_ups f
       JOIN infestations i ON i.id = f.infestation_id JOIN users u ON u.id = f.inspected_by
       WHERE i.location_id = ? AND ${OPEN_INFESTATION} AND f.status = 'planned' AND f.inspected_by = ?
       ORDER BY f.scheduled_for, f.id`,
      locationId,
      userId,
    )
    .filter((f) => localDate(Date.parse(f.scheduled_for)) <= jobDate);
}

/** The spots a visit checks: active stations and traps; infestation markers are inspected by follow-ups. */
function activeSpotIds(ctx: ServerContext, locationId: number): number[] {
  // The ascending ids are passed on unchanged as the bundle's list of spots to check, so the order
  // has to stay stable.
  return ctx.db
    .all<{ id: number }>(
      "SELECT id FROM spots WHERE location_id = ? AND is_active = 1 AND type != 'infestation' ORDER BY id",
      locationId,
    )
    .map((r) => r.id);
}

// ---------------------------------------------------------------------------------------------
// Job list

interface ListRow extends JobRow {
  location_name: string;
  address: string;
  postal_code: string;
  city: string;
  latitude: number | null;
  longitude: number | null;
  customer_id: number;
  customer_name: string;
  customer_number: string | null;
}

/**
 * Lists the caller's jobs between two days, both included. The task counts come from the same
 * helpers buildBundle uses, so the list and the bundle apply the same rules about what counts as a
 * task.
 */
export function listJobs(ctx: ServerContext, auth: AuthContext, from: string, to: string): Job[] {
  // Within a day, jobs follow their route order. A job without a stop order yields NULL there and
  // sorts ahead of the numbered stops; job_id settles ties.
  const rows = ctx.db.all<ListRow>(
    `SELECT j.*, l.name AS location_name, l.address, l.postal_code, l.city, l.latitude, l.longitude,
       c.id AS customer_id, c.display_name AS customer_name, c.customer_number
     FROM jobs j JOIN locations l ON l.id = j.location_id JOIN customers c ON c.id = l.customer_id
     WHERE j.assigned_to = ? AND j.organization_id = ? AND j.job_date BETWEEN ? AND ?
     ORDER BY j.job_date, json_extract(j.route_stop_json, '$.stopOrder'), j.job_id`,
    auth.userId,
    auth.organizationId,
    from,
    to,
  );
  // Read once, so that the overdue counts of all rows refer to the same moment.
  const now = ctx.clock.now();
  return rows.map((row) => {
    const active = activeSession(ctx, row.job_id);
    const status = jobStatus(row, active);
    const followUps = taskFollowUps(ctx, row.location_id, auth.userId, row.job_date);
    // Without an active session the left side is undefined, so this is false and the lock below
    // becomes null.
    const sameUser = active?.user_id === auth.userId;
    // The lock shows other users just the names and the time. The session uuid and device id are
    // added when the lock is the caller's own, as it may sit on a second device of theirs.
    return {
      jobId: row.job_id,
      jobDate: row.job_date,
      status,
      priority: row.priority,
      lock: active
        ? {
            ...(sameUser ? { jobSessionUuid: active.uuid, deviceId: active.device_id } : {}),
            deviceName: active.device_name ?? '',
            userName: active.user_name ?? '',
            lockedAt: active.locked_at,
            isThisDevice: sameUser && active.device_id === auth.deviceId,
          }
        : null,
      customer: {
        id: row.customer_id,
        displayName: row.customer_name,
        customerNumber: row.customer_number,
      },
      location: {
        id: row.location_id,
        name: row.location_name,
        address: row.address,
        postalCode: row.postal_code,
        city: row.city,
        coordinates:
          row.latitude !== null && row.longitude !== null
            ? { latitude: row.latitude, longitude: row.longitude }
            : null,
      },
      routeStop: routeStopOf(row, status),
      tasks: {
        spotCheckCount: activeSpotIds(ctx, row.location_id).length,
        measureCount: taskMeasures(ctx, row.location_id, auth.userId).length,
        followUpCount: followUps.length,
        overdueFollowUpCount: followUps.filter((f) => Date.parse(f.scheduled_for) < now).length,
        openInfestationCount: openInfestationIds(ctx, row.location_id).length,
      },
      estimatedDurationMinutes: row.estimated_duration_minutes,
    };
  });
}

/**
 * The status is not part of the stored stop. It is derived on each read, so it can't drift from
 * the job's sessions.
 */
type StoredRouteStop = Omit<NonNullable<Job['routeStop']>, 'status'>;

/**
 * Combines the stored stop with a status taken from the job. Both 'open' and 'locked' become
 * 'pending': locking a job does not yet mean that the visit has begun. A job without a route gives
 * null.
 */
function routeStopOf(row: JobRow, status: Job['status']): Job['routeStop'] {
  const stop = fromJson<StoredRouteStop | null>(row.route_stop_json, null);
  if (!stop) return null;
  const stopStatus =
    status === 'completed' ? 'completed' : status === 'in_progress' ? 'in_progress' : 'pending';
  // The status comes after the spread so that it wins over a status key that may be present in the
  // stored JSON.
  return { ...stop, status: stopStatus };
}

// ---------------------------------------------------------------------------------------------
// Lock and release

export function lockJob(
  ctx: ServerContext,
  auth: AuthContext,
  jobId: string,
  body: LockJobRequest,
  baseUrl: string,
): LockJobResponse {
  // The checks and the writes share one transaction, so the decision that the job is free or may
  // be taken over and the new lock belong together.
  return ctx.db.transaction(() => {
    // Runs first, so a caller to whom the job isn't assigned gets a 404 and learns nothing about
    // its lock.
    const job = assignedJob(ctx, auth, jobId);
    const active = activeSession(ctx, jobId);
    // Session ids are stored in lower case. ownSession lowers its argument as well, so a client
    // may send either case.
    const sessionUuid = body.jobSessionUuid.toLowerCase();
    // Builds the reply from the row and not from the request, since the session in force may have
    // another uuid than the one asked for. The job id is encoded because it forms a path segment.
    const answer = (row: SessionRow): LockJobResponse => ({
      jobSession: toJobSession(row),
      bundleUrl: `${baseUrl}/jobs/${encodeURIComponent(jobId)}/bundle?jobSessionUuid=${row.uuid}`,
    });
    if (active) {
      const sameUser = active.user_id === auth.userId;
      // Repeating a lock from the same device is harmless: the existing session is returned, even
      // if the request carries a new uuid. Nothing is written, so the expiry time stays as it was.
      if (sameUser && active.device_id === auth.deviceId) return answer(active);
      // Taking over is possible just between devices of one user, and needs force. With a
      // different user the conflict is thrown whatever force says. The details include the session
      // uuid only for the user's own lock.
      if (!sameUser || !body.force) {
        throw conflict(
          'JOB_LOCKED_BY_OTHER_DEVICE',
          'Dieser Einsatz ist bereits auf einem anderen Gerät geöffnet.',
          {
            lock: {
              ...(sameUser ? { jobSessionUuid: active.uuid } : {}),
              deviceName: active.device_name ?? '',
              userName: active.user_name ?? '',
              lockedAt: active.locked_at,
              sameUser,
            },
          },
        );
      }
    } else if (job.completed_session_uuid && !body.reopen) {
      // Checked only when no session is active. With reopen set, the code goes on and the
      // completion mark is cleared further down.
      throw conflict('JOB_ALREADY_COMPLETED', 'Dieser Einsatz wurde bereits abgeschlossen.');
    }
    // Looks through the sessions of all jobs and in every status. A uuid that was released or
    // superseded can't be used again, so each new lock needs a fresh one.
    const clash = ctx.db.get<{ job_id: string }>(
      'SELECT job_id FROM job_sessions WHERE uuid = ?',
      sessionUuid,
    );
    // Thrown before the first write, so a rejected uuid leaves the present holder's session
    // untouched.
    if (clash) {
      throw conflict('JOB_SESSION_CONFLICT', 'Diese Sitzungskennung ist bereits vergeben.');
    }
    // Used for both superseded_at and locked_at, so a takeover has no gap between the old session
    // and the new one.
    const now = ctx.clock.iso();
    // An active session here means a forced takeover by the same user. The old row is kept as
    // 'superseded', and its device then gets JOB_SESSION_MISMATCH when it asks for the bundle or
    // tries to release.
    if (active) {
      ctx.db.run(
        "UPDATE job_sessions SET status = 'superseded', superseded_at = ? WHERE uuid = ?",
        now,
        active.uuid,
      );
    }
    // The old completion no longer counts once the job is locked again. If the new session is
    // later released, the job is therefore 'open' and not 'completed'.
    if (job.completed_session_uuid) {
      ctx.db.run('UPDATE jobs SET completed_session_uuid = NULL WHERE job_id = ?', jobId);
    }
    // The session starts as 'locked' with no started_at. The expiry is the current time plus
    // lockTtlMs: with 3600000, a lock taken at 08:00 expires at 09:00.
    ctx.db.run(
      `INSERT INTO job_sessions (uuid, job_id, device_id, user_id, status, locked_at, lock_expires_at)
       VALUES (?, ?, ?, ?, 'locked', ?, ?)`,
      sessionUuid,
      jobId,
      auth.deviceId,
      auth.userId,
      now,
      new Date(ctx.clock.now() + ctx.settings.lockTtlMs).toISOString(),
    );
    // Reads the row back so that the reply shows what is stored, columns filled by the database
    // included. The cast holds because the row was inserted just above in the same transaction.
    return answer(
      ctx.db.get<SessionRow>(
        'SELECT * FROM job_sessions WHERE uuid = ?',
        sessionUuid,
      ) as SessionRow,
    );
  });
}

/** A session of this job that belongs to the caller on this device; JOB_SESSION_MISMATCH otherwise. */
function ownSession(
  ctx: ServerContext,
  auth: AuthContext,
  jobId: string,
  sessionUuid: string,
): SessionRow {
  // Job, user and device must all match, so knowing a uuid isn't enough to use a session from
  // another device. The status is not checked: a released or superseded session is returned too,
  // and callers must decide which ones they accept.
  const row = ctx.db.get<SessionRow>(
    'SELECT * FROM job_sessions WHERE uuid = ? AND job_id = ? AND user_id = ? AND device_id = ?',
    sessionUuid.toLowerCase(),
    jobId,
    auth.userId,
    auth.deviceId,
  );
  if (!row) {
    throw conflict(
      'JOB_SESSION_MISMATCH',
      'Diese Sitzung gehört nicht (mehr) zu diesem Einsatz und Gerät.',
    );
  }
  return row;
}

/**
 * Gives up the caller's lock. Releasing twice succeeds both times with the same answer, so a
 * client that lost the first reply can simply send the request again.
 */
export function releaseJob(
  ctx: ServerContext,
  auth: AuthContext,
  jobId: string,
  body: ReleaseJobRequest,
): ReleaseJobResponse {
  return ctx.db.transaction(() => {
    // Called for its 404 alone; the row itself isn't needed.
    assignedJob(ctx, auth, jobId);
    const session = ownSession(ctx, auth, jobId, body.jobSessionUuid);
    if (session.status === 'completed') {
      throw conflict('JOB_ALREADY_COMPLETED', 'Dieser Einsatz wurde bereits abgeschlossen.');
    }
    // Another device has taken the job over. Changing this row to 'released' would report a
    // success for a lock that the caller no longer holds.
    if (session.status === 'superseded') {
      throw conflict('JOB_SESSION_MISMATCH', 'Diese Sitzung hält den Einsatz nicht mehr.');
    }
    // Keeps the first release time. If the job was released at 10:00 and the request is repeated
    // at 10:05, the answer still says 10:00.
    const releasedAt = session.released_at ?? ctx.clock.iso();
    // At this point the status can be 'locked' or 'in_progress', and both may be released. The job
    // row needs no update, as its status follows from the sessions.
    if (session.status !== 'released') {
      ctx.db.run(
        "UPDATE job_sessions SET status = 'released', released_at = ? WHERE uuid = ?",
        releasedAt,
        session.uuid,
      );
    }
    return { jobSession: { uuid: session.uuid, jobId, status: 'released', releasedAt } };
  });
}

// ---------------------------------------------------------------------------------------------
// Bundle

export interface BuiltBundle {
  bundle: Bundle;
  /**
   * Contains the session uuid as well as the version, so two sessions with identical data still
   * have different ETags.
   */
  etag: string;
}

/**
 * Describes a file without loading its bytes. The client can check a download against sha256 and
 * size.
 */
function fileRef(
  ctx: ServerContext,
  fileId: string,
  kind: 'floor-plans' | 'photos',
  required: boolean,
): FileRef {
  const f = ctx.db.get<{ sha256: string; size: number; mime_type: string }>(
    'SELECT sha256, size, mime_type FROM files WHERE id = ?',
    fileId,
  );
  // A plain Error and not an HttpError: a missing row is broken data, not a client mistake.
  // currentBundleVersion therefore passes it on instead of turning it into null.
  if (!f) throw new Error(`Seeded file ${fileId} is missing`);
  // Relative to the API base, so the same bundle works under every address the server has.
  return {
    fileId,
    url: `files/${kind}/${fileId}`,
    sha256: f.sha256,
    size: f.size,
    mimeType: f.mime_type,
    required,
  };
}

/**
 * Null for a missing id as well as for an unknown user. Where the bundle must name someone,
 * callers substitute the bare id with an empty name.
 */
function person(ctx: ServerContext, userId: number | null): { id: number; name: string } | null {
  if (userId === null) return null;
  const u = ctx.db.get<{ id: number; name: string }>(
    "SELECT id, first_name || ' ' || last_name AS name FROM users WHERE id = ?",
    userId,
  );
  return u ?? null;
}

/**
 * Values outside this table are shown as plain numbers: priority 7 gets the label '7'.
 */
const PRIORITY_LABELS: Record<number, string> = {
  1: 'Dringend',
  2: 'Hoch',
  3: 'Mittel',
  4: 'Niedrig',
  5: 'Optional',
};

/**
 * Collects what a technician needs to work on the job and derives a version from it by hashing. It
 * writes nothing to the database. Whatever is put into the content influences the version, so
 * arrays need a fixed order and values that differ on each call have to stay out.
 */
export function buildBundle(
  ctx: ServerContext,
  auth: AuthContext,
  jobId: string,
  sessionUuid: string,
): BuiltBundle {
  const job = assignedJob(ctx, auth, jobId);
  const session = ownSession(ctx, auth, jobId, sessionUuid);
  // ownSession also returns sessions that have ended. Only a session that still holds the job may
  // fetch the bundle.
  if (session.status !== 'locked' && session.status !== 'in_progress') {
    throw conflict('JOB_SESSION_MISMATCH', 'Diese Sitzung hält den Einsatz nicht mehr.');
  }
  const { db } = ctx;
  // One reading serves the overdue and expiry flags. These flags are part of the hashed content,
  // so the version can change with the passing of time alone, for instance when a follow-up
  // becomes overdue.
  const now = ctx.clock.now();
  const today = localDate(now);
  // The cast to never lets the columns be assigned to contract fields of any type. The compiler
  // therefore does not check the column names and types used below.
  const loc = db.get<Record<string, unknown> & { customer_id: number }>(
    'SELECT * FROM locations WHERE id = ?',
    job.location_id,
  ) as Record<string, never> & { customer_id: number };
  const customer = db.get<Record<string, never>>(
    'SELECT * FROM customers WHERE id = ?',
    loc.customer_id,
  ) as Record<string, never>;

  // Plans are marked as required, in contrast to the comparison photos further down.
  const floorPlans = db
    .all<{
      id: number;
      name: string;
      floor: string | null;
      sort_order: number;
      width: number;
      height: number;
      file_id: string;
    }>('SELECT * FROM floor_plans WHERE location_id = ? ORDER BY sort_order, id', job.location_id)
    .map((p) => ({
      id: p.id,
      name: p.name,
      floor: p.floor,
      sortOrder: p.sort_order,
      width: p.width,
      height: p.height,
      file: fileRef(ctx, p.file_id, 'floor-plans', true),
    }));

  // Serves two purposes: quick lookup for toCheck and, as a Set keeps insertion order, the sorted
  // list in tasks.spotIds.
  const spotIds = new Set(activeSpotIds(ctx, job.location_id));
  // Takes in every spot of the location, including inactive ones and infestation markers; toCheck
  // tells which of them belong to this visit. Each spot brings its five latest visits, newest
  // first.
  const spots: BundleSpot[] = db
    .all<{
      id: number;
      uuid: string;
      name: string;
      type: string;
      description: string | null;
      location_description: string | null;
      floor_plan_id: number | null;
      x: number | null;
      y: number | null;
      target_pests_json: string;
      is_active: number;
      infestation_id: number | null;
    }>('SELECT * FROM spots WHERE location_id = ? ORDER BY id', job.location_id)
    .map((s) => ({
      id: s.id,
      uuid: s.uuid,
      name: s.name,
      type: s.type,
      description: s.description,
      locationDescription: s.location_description,
      floorPlanId: s.floor_plan_id,
      x: s.x,
      y: s.y,
      targetPests: fromJson<string[]>(s.target_pests_json, []),
      isActive: s.is_active === 1,
      toCheck: spotIds.has(s.id),
      infestationId: s.infestation_id,
      history: db
        .all<{
          checked_at: string;
          status: string;
          condition: string | null;
          pest_activity_level: number | null;
          pests_found_json: string;
          bait_consumed: string | null;
          bait_added: string | null;
          findings: string | null;
          actions_taken: string | null;
          technician_name: string;
        }>('SELECT * FROM spot_visits WHERE spot_id = ? ORDER BY checked_at DESC LIMIT 5', s.id)
        .map((h) => ({
          checkedAt: h.checked_at,
          status: h.status,
          condition: h.condition,
          pestActivityLevel: h.pest_activity_level,
          pestsFound: fromJson<string[]>(h.pests_found_json, []),
          baitConsumed: h.bait_consumed,
          baitAdded: h.bait_added,
          findings: h.findings,
          actionsTaken: h.actions_taken,
          technicianName: h.technician_name,
        })),
    }));

  // Decides which measures are executable. The bundle lists the other measures of an open
  // infestation too, but without that flag.
  const measuresForTask = new Set(taskMeasures(ctx, job.location_id, auth.userId).map((m) => m.id));
  const followUpsForTask = taskFollowUps(ctx, job.location_id, auth.userId, job.job_date);
  const followUpTaskIds = new Set(followUpsForTask.map((f) => f.id));
  // Starts with the floor plans. Comparison photos are appended while the infestations are built,
  // so that step has to finish before the content is put together and hashed.
  const files: FileRef[] = floorPlans.map((p) => p.file);

  const infestations: BundleInfestation[] = openInfestationIds(ctx, job.location_id).map(
    (infId) => {
      const i = db.get<{
        id: number;
        uuid: string;
        status: string;
        type: string;
        severity: string;
        description: string;
        reported_at: string;
        reported_by: number;
        assigned_to: number | null;
        latitude: number | null;
        longitude: number | null;
        spot_id: number | null;
        updated_at: string;
      }>('SELECT * FROM infestations WHERE id = ?', infId);
      // The id was read by openInfestationIds moments earlier, so this should not happen. The
      // check also narrows the type for the code below.
      if (!i) throw new Error(`Infestation ${infId} vanished`);
      // Unlike taskMeasures, this applies no filter: completed, unapproved and otherwise assigned
      // measures are included so that the technician sees the whole picture.
      const measures: BundleMeasure[] = db
        .all<MeasureRow>(
          'SELECT * FROM measures WHERE infestation_id = ? ORDER BY priority, id',
          infId,
        )
        .map((m) => {
          // The highest id counts as the latest execution. Earlier ones are not reported.
          const exec = db.get<{
            id: number;
            uuid: string;
            status: string;
            started_at: string;
            executed_by: number;
          }>(
            'SELECT * FROM measure_executions WHERE measure_id = ? ORDER BY id DESC LIMIT 1',
            m.id,
          );
          // Says nothing about whether the work may be done. An unassigned measure with
          // is_approved 0 has assignedToMe true but executable false.
          const assignedToMe = m.assigned_to === null || m.assigned_to === auth.userId;
          return {
            id: m.id,
            infestationId: m.infestation_id,
            templateId: m.template_id,
            name: m.name,
            description: m.description,
            quantity: m.quantity,
            estimatedDurationMinutes: m.estimated_duration_minutes,
            priority: {
              value: m.priority,
              label: PRIORITY_LABELS[m.priority] ?? String(m.priority),
            },
            notes: m.notes,
            requiredMaterials: fromJson(m.required_materials_json, []),
            isApproved: m.is_approved === 1,
            isCompleted: m.is_completed === 1,
            assignedToMe,
            executable: measuresForTask.has(m.id),
            execution: exec
              ? {
                  id: exec.id,
                  uuid: exec.uuid,
                  status: exec.status,
                  startedAt: exec.started_at,
                  executedBy: person(ctx, exec.executed_by) ?? { id: exec.executed_by, name: '' },
                }
              : null,
          };
        });
      // Limited to the follow-ups that are tasks of this job. Selection goes by day and isOverdue
      // by the exact time: one scheduled for 15:00 on the job's day is included in the morning as
      // not overdue, and is overdue at 16:00.
      const followUps: BundleFollowUp[] = followUpsForTask
        .filter((f) => f.infestation_id === infId)
        .map((f) => ({
          id: f.id,
          uuid: f.uuid,
          infestationId: f.infestation_id,
          scheduledFor: f.scheduled_for,
          isOverdue: Date.parse(f.scheduled_for) < now,
          inspectedBy: { id: f.inspected_by, name: f.inspector_name },
          assignedToMe: f.inspected_by === auth.userId,
          comparisonPhotos: db
            .all<{
              id: number;
              source: string;
              photo_type: string;
              caption: string | null;
              taken_at: string;
              file_id: string;
            }>('SELECT * FROM comparison_photos WHERE follow_up_id = ? ORDER BY id', f.id)
            .map((p) => {
              const file = fileRef(ctx, p.file_id, 'photos', false);
              // The same reference appears beside the photo and in the overall list, which lets a
              // client fetch files without walking through the infestations.
              files.push(file);
              return {
                photoId: p.id,
                source: p.source,
                photoType: p.photo_type,
                caption: p.caption,
                takenAt: p.taken_at,
                file,
              };
            }),
        }));
      return {
        id: i.id,
        uuid: i.uuid,
        status: i.status,
        type: i.type,
        severity: i.severity,
        description: i.description,
        reportedAt: i.reported_at,
        reportedBy: person(ctx, i.reported_by) ?? { id: i.reported_by, name: '' },
        assignedTo: person(ctx, i.assigned_to),
        latitude: i.latitude,
        longitude: i.longitude,
        spotId: i.spot_id,
        updatedAt: i.updated_at,
        measures,
        followUps,
      };
    },
  );

  // The left join keeps a membership that has no base; base_id and name are then null.
  const membership = db.get<{ base_id: number | null; name: string | null }>(
    `SELECT m.base_id, b.name FROM memberships m LEFT JOIN bases b ON b.id = m.base_id
     WHERE m.user_id = ? AND m.organization_id = ?`,
    auth.userId,
    auth.organizationId,
  );
  // The loose comparison covers both a user without a membership row and a membership without a
  // base. Either way the inventory is an empty list and not an error.
  const items: InventoryItem[] =
    membership?.base_id != null
      ? db
          .all<{
            id: number;
            item_type: string;
            name: string;
            manufacturer: string | null;
            article_number: string | null;
            unit: string;
            package_size: string | null;
            is_biozid: number;
            requires_certification: number;
            biozid_json: string | null;
            current_stock: string;
            available_quantity: string;
          }>('SELECT * FROM inventory_items WHERE base_id = ? ORDER BY id', membership.base_id)
          .map((it) => ({
            id: it.id,
            itemType: it.item_type,
            name: it.name,
            manufacturer: it.manufacturer,
            articleNumber: it.article_number,
            unit: it.unit,
            packageSize: it.package_size,
            isBiozid: it.is_biozid === 1,
            requiresCertification: it.requires_certification === 1,
            biozid: fromJson(it.biozid_json, null),
            currentStock: it.current_stock,
            availableQuantity: it.available_quantity,
            batches: db
              .all<{
                id: number;
                batch_number: string;
                /**
                 * Compared as text with today's date. If today is 2024-05-10, a batch dated
                 * 2024-05-09 is expired, dates from 2024-05-10 to 2024-06-09 expire soon, and
                 * 2024-06-10 is neither. A batch is still usable on its last day, and one without
                 * a date gets neither flag.
                 */
                expiry_date: string | null;
                remaining_quantity: string;
              }>(
                'SELECT * FROM inventory_batches WHERE item_id = ? ORDER BY expiry_date, id',
                it.id,
              )
              .map((b) => ({
                id: b.id,
                batchNumber: b.batch_number,
                expiryDate: b.expiry_date,
                remainingQuantity: b.remaining_quantity,
                isExpired: b.expiry_date !== null && b.expiry_date < today,
                expiresSoon:
                  b.expiry_date !== null &&
                  b.expiry_date >= today &&
                  b.expiry_date <= addDays(today, 30),
              })),
          }))
      : [];

  // Uses the same helpers as the job list, so both show the same status for a stop.
  const stop = routeStopOf(job, jobStatus(job, activeSession(ctx, jobId)));
  // Counts earlier stops of the same route, day and technician that aren't completed. For stop 4
  // with 1 and 2 done and 3 in progress, the result is 1. Without a route it is 0.
  const previousStopsOpen = stop
    ? db
        .all<{ job_id: string; completed_session_uuid: string | null; route_stop_json: string }>(
          `SELECT job_id, completed_session_uuid, route_stop_json FROM jobs
           WHERE assigned_to = ? AND job_date = ? AND json_extract(route_stop_json, '$.dailyRouteId') = ?
             AND json_extract(route_stop_json, '$.stopOrder') < ?`,
          job.assigned_to,
          job.job_date,
          stop.dailyRouteId,
          stop.stopOrder,
        )
        .filter((r) => r.completed_session_uuid === null).length
    : 0;

  // Just what is to be hashed. Through routeStop, the session's start time and status do flow in,
  // so starting a visit on a route changes the version.
  const content = {
    bundleFormat: BUNDLE_FORMAT,
    jobId,
    jobDate: job.job_date,
    referenceDataVersion: referenceDataVersion(),
    customer: {
      id: customer.id,
      displayName: customer.display_name,
      customerNumber: customer.customer_number,
      type: customer.type,
      phone: customer.phone,
      email: customer.email,
      notes: customer.notes,
    },
    location: {
      id: loc.id,
      name: loc.name,
      address: loc.address,
      postalCode: loc.postal_code,
      city: loc.city,
      country: loc.country,
      contactName: loc.contact_name,
      contactPhone: loc.contact_phone,
      contactEmail: loc.contact_email,
      accessInstructions: loc.access_instructions,
      notes: loc.notes,
      locationType: loc.location_type,
      areaSquareMeters: loc.area_square_meters,
      businessHours: fromJson(loc.business_hours_json, null),
      coordinates:
        loc.latitude !== null && loc.longitude !== null
          ? { latitude: loc.latitude, longitude: loc.longitude }
          : null,
    },
    contract: fromJson(loc.contract_json, null),
    routeStop: stop
      ? {
          ...stop,
          notes: job.route_stop_notes,
          checkInTime: session.started_at,
          previousStopsOpen,
          visit: null,
        }
      : null,
    floorPlans,
    spots,
    infestations,
    inventory: {
      baseOfOperation:
        membership?.base_id != null
          ? { id: membership.base_id, name: membership.name ?? '' }
          : null,
      items,
    },
    tasks: {
      spotIds: [...spotIds],
      measureIds: [...measuresForTask],
      followUpIds: [...followUpTaskIds],
    },
    files,
  };
  // JSON.stringify follows the order of keys and array elements, so moving a field in the content
  // above gives a new version for the same data.
  const digest = createHash('sha256').update(JSON.stringify(content)).digest('hex');
  const bundleVersion = `bv-${digest.slice(0, 24)}`;
  // Version, creation time and session are added after hashing. Otherwise two builds from the same
  // data would never have the same version.
  const bundle = {
    ...content,
    bundleVersion,
    generatedAt: ctx.clock.iso(),
    jobSessionUuid: session.uuid,
  } as Bundle;
  // The inner double quotes belong to the value, as HTTP requires them around an entity tag. The
  // session uuid is included because the body contains it too.
  return { bundle, etag: `"${bundleVersion}.${session.uuid}"` };
}

/** The current bundle version of a job for a session (what "job.started" is compared with). */
export function currentBundleVersion(
  ctx: ServerContext,
  auth: AuthContext,
  jobId: string,
  sessionUuid: string,
): string | null {
  // Builds the whole bundle again, as the version isn't stored anywhere and follows from the
  // content.
  try {
    return buildBundle(ctx, auth, jobId, sessionUuid).bundle.bundleVersion;
  } catch (error) {
    // Expected refusals, such as a job that was reassigned or a session that was superseded, mean
    // that there is no current version. Other errors are real failures and go on to the caller.
    if (error instanceof HttpError) return null;
    throw error;
  }
}

/**
 * Returns the bytes of a file of the caller's organisation. It needs no job or session.
 */
export function readFile(
  ctx: ServerContext,
  auth: AuthContext,
  kind: string,
  fileId: string,
): { bytes: Uint8Array; mimeType: string; sha256: string } {
  // The id prefix ties a file to its kind: 'photo-12' requested under floor-plans doesn't match
  // 'floorplan-'. In that case, and for an unknown kind, the database isn't queried.
  const prefix = kind === 'floor-plans' ? 'floorplan-' : kind === 'photos' ? 'photo-' : null;
  const row =
    prefix && fileId.startsWith(prefix)
      ? ctx.db.get<{ bytes: Uint8Array; mime_type: string; sha256: string }>(
          'SELECT bytes, mime_type, sha256 FROM files WHERE id = ? AND organization_id = ?',
          fileId,
          auth.organizationId,
        )
      : undefined;
  // Wrong kind, unknown id and a file of another organisation all end in the same 404.
  if (!row) throw notFound('FILE_NOT_FOUND', 'Datei nicht gefunden.');
  return { bytes: row.bytes, mimeType: row.mime_type, sha256: row.sha256 };
}
