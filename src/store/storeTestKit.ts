// Shared set-up for the store tests and the store benchmark: a migrated host database, a clock
// under test control, account keys and small valid events. Not part of the app.
import { v7 as uuidv7 } from 'uuid';

import type { SyncEventType } from '../contract';
import { buildEvent } from '../contract/fixtures';
import type { EventFixtureOverrides } from '../contract/fixtures';

import { formatAccountKey } from './accountKey';
import type { DatabasePort, SqlValue } from './database';
import { createHostDatabase } from './host';
import { migrate } from './migrations';
import type { OutboxEventInput } from './outbox';

export const KEY_A = formatAccountKey('https://a.example.com/api/v1/', '7:42');
export const KEY_B = formatAccountKey('https://b.example.com/api/v1', '7:43');
export const KEY_C = formatAccountKey('https://c.example.com/api/v1', '8:1');

export const T0 = Date.parse('2026-12-23T08:00:00.000Z');

export function openStoreDatabase(path?: string): DatabasePort {
  const db = path === undefined ? createHostDatabase() : createHostDatabase(path);
  migrate(db);
  return db;
}

export class TestClock {
  ms: number;

  constructor(start: number = T0) {
    this.ms = start;
  }

  readonly now = (): number => this.ms;

  advance(ms: number): void {
    this.ms += ms;
  }
}

/** A switchable active account, as the engine holds it. */
export class TestAccount {
  key: string | null;

  constructor(key: string | null = KEY_A) {
    this.key = key;
  }

  readonly get = (): string | null => this.key;
}

export const JOB_ID = '2026-12-23_12';

interface EventOptions {
  eventId?: string;
  jobId?: string;
  jobSessionUuid: string;
}

/** A contract fixture event without its number, with fresh ids and the given session. */
function event<T extends SyncEventType>(
  type: T,
  options: EventOptions,
  overrides: EventFixtureOverrides<T> = {},
): OutboxEventInput {
  const { deviceSeq: _seq, ...rest } = buildEvent(type, {
    eventId: options.eventId ?? uuidv7(),
    jobId: options.jobId ?? JOB_ID,
    jobSessionUuid: options.jobSessionUuid,
    entityUuid:
      type === 'job.completed' || type === 'job.started' ? options.jobSessionUuid : uuidv7(),
    ...overrides,
  });
  return rest as OutboxEventInput;
}

export function measureAbortedEvent(
  options: EventOptions,
  reason = 'Kunde nicht da',
): OutboxEventInput {
  return event('measure.aborted', options, { payload: { reason } });
}

export function spotCheckedEvent(
  options: EventOptions,
  photoUuids: string[] = [],
): OutboxEventInput {
  const photos = photoUuids.map((attachmentUuid, sortOrder) => ({
    attachmentUuid,
    photoType: 'overview',
    caption: null,
    sortOrder,
    comparisonReferencePhotoId: null,
  }));
  return event('spot.checked', options, { payload: { photos } });
}

export function jobCompletedEvent(options: EventOptions): OutboxEventInput {
  return event('job.completed', options);
}

/**
 * Sets stored columns directly, to put rows into states that only the server could cause. A
 * session's `bundle_json` is stored as the store keeps it: in one slice of its own, or none.
 */
export function setColumns(
  db: DatabasePort,
  table: 'outbox_events' | 'attachment_queue' | 'job_sessions',
  idColumn: string,
  id: string,
  values: Record<string, SqlValue>,
): void {
  const { bundle_json: bundleJson, ...rest } = values;
  if (table === 'job_sessions' && bundleJson !== undefined) {
    const sessions = `SELECT account_key, uuid FROM job_sessions WHERE ${idColumn} = ?`;
    db.run(`DELETE FROM job_session_bundles WHERE (account_key, session_uuid) IN (${sessions})`, [
      id,
    ]);
    if (bundleJson !== null) {
      db.run(
        `INSERT INTO job_session_bundles (account_key, session_uuid, slice, part)
         SELECT account_key, uuid, 0, ? FROM (${sessions})`,
        [bundleJson, id],
      );
    }
    db.run(
      `UPDATE job_sessions SET bundle_json = NULL, bundle_length = (SELECT SUM(octet_length(b.part))
         FROM job_session_bundles b
         WHERE b.account_key = job_sessions.account_key AND b.session_uuid = job_sessions.uuid)
       WHERE ${idColumn} = ?`,
      [id],
    );
  } else if (bundleJson !== undefined) {
    rest.bundle_json = bundleJson;
  }
  const columns = Object.keys(rest);
  if (columns.length === 0) return;
  db.run(`UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE ${idColumn} = ?`, [
    ...columns.map((c) => rest[c]),
    id,
  ]);
}

export { uuidv7 };
