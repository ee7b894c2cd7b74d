// Test-only controls: faults, expired tokens, revoked devices, locks from other devices,
// reassigned jobs, and read access to what the server applied.
import { createHash, randomUUID } from 'node:crypto';

import type { ServerContext } from './context';
import { fromJson } from './db';
import type { FaultInjector, FaultRule } from './faults';
import { ACTIVE_SESSION_STATUSES } from './jobs';

/**
 * One row of sync_events in camel case with its JSON columns parsed. Rejected events appear here
 * as well, with the code of the refusal.
 */
export interface AppliedEventRecord {
  eventId: string;
  type: string;
  deviceSeq: number;
  status: 'applied' | 'rejected';
  code: string | null;
  materialized: boolean;
  flags: { code: string; severity: string; message: string }[];
  serverRefs: Record<string, unknown>;
}

export interface StoredAttachmentRecord {
  uuid: string;
  kind: string;
  sha256: string;
  size: number;
  status: string;
  /**
   * Null unless the row names both the type and the id of the entity.
   */
  linkedTo: { entityType: string; entityId: number } | null;
  /** SHA-256 of the bytes the store actually holds (null when they are gone). */
  storedSha256: string | null;
}

export interface OtherDeviceLockOptions {
  /** Lock as the assigned user on another device (default) or as another user of the organisation. */
  sameUser?: boolean;
  /**
   * The new device is called "Zweitgerät" when this is left out.
   */
  deviceName?: string;
}

export interface TestControls {
  addFault(rule: FaultRule): void;
  clearFaults(): void;
  pendingFaults(): FaultRule[];
  /** Makes every access token (or those of one user, by e-mail) expire now. */
  expireAccessTokens(email?: string): number;
  /** Makes every refresh token (or those of one user) expire now. */
  expireRefreshTokens(email?: string): number;
  revokeDevice(deviceId: string): void;
  /** Another device takes the job's lock; the session holding it so far is superseded. */
  lockJobFromOtherDevice(
    jobId: string,
    options?: OtherDeviceLockOptions,
  ): { jobSessionUuid: string; deviceId: string };
  /** Gives the job to another user (by e-mail); sessions holding it are superseded. */
  reassignJob(jobId: string, email: string): void;
  /** Moves the server clock forward. */
  advanceTime(ms: number): void;
  /** Events of one job session in the order the server processed them. */
  eventsOfSession(jobSessionUuid: string): AppliedEventRecord[];
  attachments(): StoredAttachmentRecord[];
  attachmentBytes(uuid: string): Uint8Array | null;
  jobSession(
    uuid: string,
  ): { uuid: string; jobId: string; status: string; deviceId: string; userId: number } | null;
  lastAppliedDeviceSeq(deviceId: string): number;
  /** Read-only query against the server database, for assertions on materialised rows. */
  query<T = Record<string, unknown>>(sql: string, ...params: (string | number | null)[]): T[];
}

/**
 * Throws for an unknown address, so a misspelt e-mail fails the test instead of quietly matching
 * no rows. The email column is declared NOCASE, so the case of ASCII letters makes no difference.
 */
function userIdOf(ctx: ServerContext, email: string): number {
  const row = ctx.db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', email);
  if (!row) throw new Error(`No user ${email}`);
  return row.id;
}

/**
 * The returned controls are closures over the context and the fault injector and hold no state of
 * their own. They write straight to the tables the server itself uses, without going through a
 * request, so whatever reads the database afterwards sees the change.
 */
export function createTestControls(ctx: ServerContext, faults: FaultInjector): TestControls {
  const { db } = ctx;
  const expire = (table: 'access_tokens' | 'refresh_tokens', email?: string): number => {
    // One millisecond in the past, so a token counts as expired whether or not a check includes
    // the exact moment. With the clock at 1000 the stored expiry is 999.
    const now = ctx.clock.now() - 1;
    // Rewrites all rows of the table, so the returned count includes tokens that had expired
    // before.
    if (email === undefined) return db.run(`UPDATE ${table} SET expires_at = ?`, now).changes;
    // Tokens carry no user id, so the user's tokens are found through their families. The table
    // name is spliced in because SQL parameters cannot stand for names; the parameter type limits
    // it to two literals.
    return db.run(
      `UPDATE ${table} SET expires_at = ? WHERE family_id IN (SELECT id FROM auth_families WHERE user_id = ?)`,
      now,
      userIdOf(ctx, email),
    ).changes;
  };

  return {
    addFault: (rule) => faults.add(rule),
    clearFaults: () => faults.clear(),
    pendingFaults: () => faults.pending(),
    expireAccessTokens: (email) => expire('access_tokens', email),
    expireRefreshTokens: (email) => expire('refresh_tokens', email),
    // Marks only the device row; tokens and sessions stay as they are. An unknown id updates
    // nothing and raises no error.
    revokeDevice: (deviceId) => {
      db.run(
        'UPDATE devices SET revoked_at = ? WHERE id = ?',
        ctx.clock.iso(),
        deviceId.toLowerCase(),
      );
    },
    // Runs as one transaction, so an unknown job or a missing second user leaves no half-made
    // device or session behind.
    lockJobFromOtherDevice: (jobId, options = {}) =>
      db.transaction(() => {
        const job = db.get<{ assigned_to: number; organization_id: number }>(
          'SELECT assigned_to, organization_id FROM jobs WHERE job_id = ?',
          jobId,
        );
        if (!job) throw new Error(`No job ${jobId}`);
        let userId = job.assigned_to;
        // Only an explicit false picks another user; an omitted option keeps the assigned one. The
        // choice is repeatable, as the query takes the lowest other user id in the organisation.
        if (options.sameUser === false) {
          const other = db.get<{ user_id: number }>(
            'SELECT user_id FROM memberships WHERE organization_id = ? AND user_id != ? ORDER BY user_id LIMIT 1',
            job.organization_id,
            job.assigned_to,
          );
          if (!other) throw new Error('No other user in this organisation');
          userId = other.user_id;
        }
        // One timestamp serves the registration, the superseding and the new lock, so the old
        // session ends exactly when the new one begins.
        const now = ctx.clock.iso();
        const deviceId = randomUUID();
        db.run(
          "INSERT INTO devices (id, name, platform, registered_at) VALUES (?, ?, 'android', ?)",
          deviceId,
          options.deviceName ?? 'Zweitgerät',
          now,
        );
        // Must precede the insert below, or the update could also hit the new session, which
        // belongs to the same job. The status constant is spliced in as SQL text, so it has to be
        // a parenthesised list.
        db.run(
          `UPDATE job_sessions SET status = 'superseded', superseded_at = ? WHERE job_id = ? AND status IN ${ACTIVE_SESSION_STATUSES}`,
          now,
          jobId,
        );
        const jobSessionUuid = randomUUID();
        // The expiry is the server clock plus lockTtlMs. With the default of 24 hours, a lock
        // taken at noon UTC runs out at noon UTC the next day.
        db.run(
          `INSERT INTO job_sessions (uuid, job_id, device_id, user_id, status, locked_at, lock_expires_at)
           VALUES (?, ?, ?, ?, 'locked', ?, ?)`,
          jobSessionUuid,
          jobId,
          deviceId,
          userId,
          now,
          new Date(ctx.clock.now() + ctx.settings.lockTtlMs).toISOString(),
        );
        return { jobSessionUuid, deviceId };
      }),
    reassignJob: (jobId, email) =>
      db.transaction(() => {
        const userId = userIdOf(ctx, email);
        // SQLite counts matched rows even when the value stays the same, so zero changes means
        // that the job does not exist, not that the user already had it.
        if (
          db.run('UPDATE jobs SET assigned_to = ? WHERE job_id = ?', userId, jobId).changes === 0
        ) {
          throw new Error(`No job ${jobId}`);
        }
        db.run(
          `UPDATE job_sessions SET status = 'superseded', superseded_at = ? WHERE job_id = ? AND status IN ${ACTIVE_SESSION_STATUSES}`,
          ctx.clock.iso(),
          jobId,
        );
      }),
    advanceTime: (ms) => ctx.clock.advance(ms),
    // The key of sync_events is text, so SQLite keeps a separate rowid that grows with each
    // insert; sorting by it gives the order of insertion.
    eventsOfSession: (jobSessionUuid) =>
      db
        .all<{
          event_id: string;
          type: string;
          device_seq: number;
          status: 'applied' | 'rejected';
          code: string | null;
          materialized: number;
          flags_json: string;
          server_refs_json: string;
        }>(
          'SELECT * FROM sync_events WHERE job_session_uuid = ? ORDER BY rowid',
          jobSessionUuid.toLowerCase(),
        )
        .map((r) => ({
          eventId: r.event_id,
          type: r.type,
          deviceSeq: r.device_seq,
          status: r.status,
          code: r.code,
          materialized: r.materialized === 1,
          flags: fromJson(r.flags_json, []),
          serverRefs: fromJson(r.server_refs_json, {}),
        })),
    attachments: () =>
      db
        .all<{
          uuid: string;
          kind: string;
          sha256: string;
          size: number;
          status: string;
          linked_entity_type: string | null;
          linked_entity_id: number | null;
        }>('SELECT * FROM attachments ORDER BY rowid')
        .map((r) => {
          // Hashes what the store holds at the time of the call, so a test can compare
          // storedSha256 with the recorded sha256 and notice altered or lost bytes.
          const bytes = ctx.attachments.read(r.uuid);
          return {
            uuid: r.uuid,
            kind: r.kind,
            sha256: r.sha256,
            size: r.size,
            status: r.status,
            linkedTo:
              r.linked_entity_type && r.linked_entity_id !== null
                ? { entityType: r.linked_entity_type, entityId: r.linked_entity_id }
                : null,
            storedSha256: bytes ? createHash('sha256').update(bytes).digest('hex') : null,
          };
        }),
    attachmentBytes: (uuid) => ctx.attachments.read(uuid.toLowerCase()),
    jobSession: (uuid) => {
      const r = db.get<{
        uuid: string;
        job_id: string;
        status: string;
        device_id: string;
        user_id: number;
      }>('SELECT * FROM job_sessions WHERE uuid = ?', uuid.toLowerCase());
      return r
        ? {
            uuid: r.uuid,
            jobId: r.job_id,
            status: r.status,
            deviceId: r.device_id,
            userId: r.user_id,
          }
        : null;
    },
    // An unknown device gives 0, the same answer as a known device that has had nothing applied,
    // since the column defaults to 0.
    lastAppliedDeviceSeq: (deviceId) =>
      db.get<{ n: number }>(
        'SELECT last_applied_device_seq AS n FROM devices WHERE id = ?',
        deviceId.toLowerCase(),
      )?.n ?? 0,
    query: <T>(sql: string, ...params: (string | number | null)[]) => {
      if (!/^\s*(SELECT|WITH)\b/i.test(sql)) throw new Error('Only SELECT queries are allowed');
      return db.all<T>(sql, ...params);
    },
  };
}
