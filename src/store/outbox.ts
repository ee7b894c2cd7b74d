// The outbox: every captured event, numbered in device order and kept per account. Events leave
// strictly in device order; an event in flight, paused or waiting for its backoff holds back every
// later event of the same account.
import { SyncEvent, deepFreeze, validate, validateSafe } from '../contract';
import type { EventResult, ValidationError } from '../contract';
import { QUARANTINED_KEY_SQL, activeAccountKey, requireAccountKey } from './accountKey';
import type { AccountKeySource } from './accountKey';
import { LOCAL_VALIDATION_FAILED, MAX_EVENT_ATTEMPTS, computeBackoffDelayMs } from './backoff';
import type { RandomFn } from './backoff';
import type { DatabasePort, SqlValue } from './database';
import { drawDeviceSeq } from './migrations';
import { PAGE_ROW_LIMIT, bytesOf, readAllPages, readPage } from './pages';
import type { PageQuery } from './pages';
import {
  LAST_MESSAGE_MAX,
  STORED_VERDICT_READ_MAX,
  VERDICT_CODE_MAX,
  capText,
  trimEventResult,
} from './verdicts';
import { parseStoredTime, toStoredTime } from './time';
import type { Clock } from './time';

export type OutboxStatus =
  'pending' | 'sending' | 'retry' | 'paused' | 'applied' | 'duplicate' | 'rejected' | 'invalid';

export type OutboxRow = {
  event_id: string;
  device_seq: number;
  type: string;
  job_id: string;
  job_session_uuid: string;
  entity_uuid: string;
  occurred_at: string;
  payload_json: string;
  status: OutboxStatus;
  attempts: number;
  next_attempt_at: string | null;
  last_code: string | null;
  last_message: string | null;
  result_json: string | null;
  created_at: string;
  updated_at: string;
  account_key: string | null;
};

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** An event as the capture builds it: the outbox assigns `deviceSeq`. */
export type OutboxEventInput = DistributiveOmit<SyncEvent, 'deviceSeq'>;
/** A replacement payload: the stored row keeps its `eventId` and `deviceSeq`. */
export type OutboxReplacementInput = DistributiveOmit<SyncEvent, 'deviceSeq' | 'eventId'>;

export interface OutboxFailure {
  code?: string | null;
  message?: string | null;
  permanent?: boolean;
}

export type ParsedOutboxRow = { ok: true; event: SyncEvent } | { ok: false; reason: string };

export interface OutboxStoreOptions {
  db: DatabasePort;
  now?: Clock;
  randomFn?: RandomFn;
  getAccountKey?: AccountKeySource;
  /** Shared by the stores over one database, so an event validated once is not validated again. */
  parsed?: ParsedEventCache;
}

/**
 * Events already validated, by their exact stored JSON text: the same text always validates to
 * the same event, so a hit needs neither parsing nor validation. Filled when an event is stored,
 * taken when it is first read for sending; bounded, oldest out.
 */
export class ParsedEventCache {
  private readonly entries = new Map<string, SyncEvent>();
  private readonly limit: number;

  constructor(limit = 2000) {
    this.limit = limit;
  }

  remember(json: string, event: SyncEvent): void {
    if (this.limit <= 0) return;
    this.entries.set(json, event);
    if (this.entries.size > this.limit) {
      this.entries.delete(this.entries.keys().next().value as string);
    }
  }

  parse(row: Pick<OutboxRow, 'payload_json'>): ParsedOutboxRow {
    const hit = this.entries.get(row.payload_json);
    if (hit) {
      this.entries.delete(row.payload_json);
      return { ok: true, event: hit };
    }
    return parseOutboxRow(row);
  }
}

export const DEFAULT_EVENT_BATCH_LIMIT = 50;
/** Result rows per page of the sync results. */
export const RESULT_PAGE_SIZE = 50;

/** A row as the sync results show it. */
export type ResultRow = Pick<
  OutboxRow,
  | 'event_id'
  | 'device_seq'
  | 'type'
  | 'status'
  | 'last_code'
  | 'last_message'
  | 'result_json'
  | 'updated_at'
>;

export interface ResultCounts {
  total: number;
  accepted: number;
  flagged: number;
  rejected: number;
  invalid: number;
  /** "pending", "sending", "retry" and "paused". */
  pending: number;
}
export const RESUME_NOT_ALLOWED_MESSAGE = 'Dieser Eintrag kann nicht erneut übertragen werden.';
const RESPONSE_MISSING_CODE = 'RESPONSE_MISSING';
const RESPONSE_MISSING_MESSAGE = 'Keine Bestätigung vom Server erhalten.';
const PRECEDING_EVENT_NOT_PROCESSED = 'PRECEDING_EVENT_NOT_PROCESSED';

// Status sets written out as lists so that every query can use (account_key, status, ...) ranges.
const UNCONFIRMED_SQL = "('pending', 'sending', 'retry', 'paused', 'rejected', 'invalid')";
const PROBLEM_SQL = "('invalid', 'rejected', 'paused')";
// Not yet settled by the server: refused events are sent, they wait for nobody.
const WAITING_SQL = "('pending', 'sending', 'retry', 'paused')";

// The unsettled rows of one account in device order: one index range per status, merged. This
// serves the barrier, the head of the queue and the batch without reading any other row.
function headSql(columns: string): string {
  return ['pending', 'retry', 'sending', 'paused']
    .map(
      (status) =>
        `SELECT * FROM (SELECT ${columns} FROM outbox_events WHERE account_key = ? AND status = '${status}' ORDER BY device_seq LIMIT ?)`,
    )
    .join(' UNION ALL ')
    .concat(' ORDER BY device_seq LIMIT ?');
}

// A row as the stores read it: a stored verdict too large to have been trimmed (written by an
// earlier version) reads as absent, and the last outcome's texts are capped, so that a page of
// rows stays small whatever a server once sent.
const GUARDED_RESULT = `CASE WHEN length(result_json) <= ${STORED_VERDICT_READ_MAX} THEN result_json END`;
const ROW_COLUMNS = `event_id, device_seq, type, job_id, job_session_uuid, entity_uuid,
  occurred_at, payload_json, status, attempts, next_attempt_at,
  substr(last_code, 1, ${VERDICT_CODE_MAX}) AS last_code,
  substr(last_message, 1, ${LAST_MESSAGE_MAX}) AS last_message,
  ${GUARDED_RESULT} AS result_json, created_at, updated_at, account_key`;
const ROW_SIZE = `${bytesOf('payload_json')} + ${bytesOf(GUARDED_RESULT)}
  + 6 * ${bytesOf(`substr(last_message, 1, ${LAST_MESSAGE_MAX})`)} + 400`;

const HEAD_SQL = headSql(ROW_COLUMNS);

const RESULT_COLUMNS = `event_id, device_seq, type, status,
  substr(last_code, 1, ${VERDICT_CODE_MAX}) AS last_code,
  substr(last_message, 1, ${LAST_MESSAGE_MAX}) AS last_message,
  ${GUARDED_RESULT} AS result_json, updated_at`;
const RESULT_SIZE = `${bytesOf(GUARDED_RESULT)} + 6 * ${bytesOf(`substr(last_message, 1, ${LAST_MESSAGE_MAX})`)} + 300`;

// A stored verdict with at least one flag, as the results read it (a verdict too large to read
// shows none). Compact JSON writes a non-empty list as '"flags":[{', which no text inside it can.
const FLAGGED_SQL = `result_json IS NOT NULL AND instr(result_json, '"flags":[{') > 0
  AND length(result_json) <= ${STORED_VERDICT_READ_MAX}`;

// The stored event cut down to the fields the state maps read. JSON functions raise on a text
// that is not JSON, so such a row keeps a text that does not parse.
const stateField = (name: string): string =>
  `'${name}', json_extract(payload_json, '$.payload.${name}')`;
const STATE_COLUMNS = `event_id, device_seq, type, job_id, job_session_uuid, entity_uuid,
  occurred_at, CASE WHEN json_valid(payload_json) THEN json_object('payload', json_object(
    'spot', json_object('id', json_extract(payload_json, '$.payload.spot.id')),
    ${['status', 'measureId', 'infestationId', 'inspectionId', 'result'].map(stateField).join(', ')}
  )) ELSE '' END AS payload_json, status, attempts, next_attempt_at, NULL AS last_code,
  NULL AS last_message, NULL AS result_json, created_at, updated_at, account_key`;

/** What sending needs of a row: the barrier's columns and the stored event. */
export type SendableRow = Pick<
  OutboxRow,
  'event_id' | 'device_seq' | 'payload_json' | 'status' | 'next_attempt_at'
>;

/** UTF-8 bytes of stored events in one batch at most (a single larger event still goes alone). */
export const MAX_BATCH_PAYLOAD_BYTES = 256 * 1024;

// The batch is read on every round trip: only the columns sending needs, so results, messages
// and the query columns are neither read nor carried through the merge. The head is cut where
// the running size of the events passes the budget, the first event always kept.
const sendableSql = (columns: string): string => `SELECT * FROM (
    SELECT *, SUM(batch_bytes) OVER (ORDER BY device_seq ROWS UNBOUNDED PRECEDING) - batch_bytes AS batch_bytes_before
    FROM (${headSql(`${columns}, ${bytesOf('payload_json')} AS batch_bytes`)})
  ) WHERE batch_bytes_before < ${MAX_BATCH_PAYLOAD_BYTES} ORDER BY device_seq`;
const SENDABLE_SQL = sendableSql('event_id, device_seq, payload_json, status, next_attempt_at');
const SENDABLE_FULL_SQL = sendableSql(ROW_COLUMNS);

type BatchSizeColumns = { batch_bytes?: SqlValue; batch_bytes_before?: SqlValue };

const INSERT_SQL = `INSERT INTO outbox_events (event_id, device_seq, type, job_id, job_session_uuid,
  entity_uuid, occurred_at, payload_json, status, attempts, created_at, updated_at, account_key)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?)`;

const SQLITE_MAX_PARAMS_PER_CHUNK = 500;
// Five parameters a verdict: a batch of 50 goes in one statement, far below SQLite's limit.
const SETTLED_ROWS_PER_STATEMENT = 90;
// Whole rows by id: few enough that the largest valid events stay under the web's result limit.
const GET_MANY_CHUNK = 20;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

function formatIssuePath(path: readonly PropertyKey[]): string {
  return path.length === 0 ? '(root)' : path.map((p) => String(p)).join('.');
}

function describeValidationError(error: ValidationError): string {
  return error.issues.map((issue) => `${formatIssuePath(issue.path)}: ${issue.message}`).join('; ');
}

/** Reads a stored row back as an event; never throws. */
export function parseOutboxRow(row: Pick<OutboxRow, 'payload_json'>): ParsedOutboxRow {
  let data: unknown;
  try {
    data = JSON.parse(row.payload_json);
  } catch {
    return { ok: false, reason: 'payload_json ist kein gültiges JSON' };
  }
  const result = validateSafe(SyncEvent, data);
  if (result.ok) return { ok: true, event: result.value };
  return { ok: false, reason: describeValidationError(result.error) };
}

/** Reads a stored row back as an event; raises the JSON error or the ValidationError. */
export function rowToEvent(row: Pick<OutboxRow, 'payload_json'>): SyncEvent {
  return validate(SyncEvent, JSON.parse(row.payload_json));
}

function isDue(row: Pick<OutboxRow, 'status' | 'next_attempt_at'>, nowText: string): boolean {
  return (
    (row.status === 'pending' || row.status === 'retry') &&
    (row.next_attempt_at === null || row.next_attempt_at <= nowText)
  );
}

export class OutboxStore {
  readonly db: DatabasePort;
  private readonly now: Clock;
  private readonly randomFn: RandomFn;
  private readonly getAccountKey: AccountKeySource;
  private readonly parsed: ParsedEventCache | undefined;

  constructor(options: OutboxStoreOptions) {
    this.db = options.db;
    this.parsed = options.parsed;
    this.now = options.now ?? Date.now;
    this.randomFn = options.randomFn ?? Math.random;
    this.getAccountKey = options.getAccountKey ?? (() => undefined);
  }

  private key(): string | undefined {
    return activeAccountKey(this.getAccountKey);
  }

  /** A stored row read back as an event, validated unless this text was validated already. */
  parseRow(row: Pick<OutboxRow, 'payload_json'>): ParsedOutboxRow {
    return this.parsed ? this.parsed.parse(row) : parseOutboxRow(row);
  }

  private nowText(): string {
    return toStoredTime(this.now());
  }

  enqueueEvent(event: OutboxEventInput): SyncEvent {
    const accountKey = requireAccountKey(this.getAccountKey);
    // Own transaction (a savepoint when nested): a failed validation gives the number back.
    return this.db.transaction(() => {
      const deviceSeq = drawDeviceSeq(this.db);
      const stored = validate(SyncEvent, { ...event, deviceSeq });
      const nowText = this.nowText();
      const json = JSON.stringify(stored);
      this.db.run(INSERT_SQL, [
        stored.eventId,
        deviceSeq,
        stored.type,
        stored.jobId,
        stored.jobSessionUuid,
        stored.entityUuid,
        stored.occurredAt,
        json,
        nowText,
        nowText,
        accountKey,
      ]);
      // The text alone decides the event, so even an entry of a rolled-back insert stays right.
      // The caller and the sender share the cached object: frozen, so neither can change what the
      // other sees (a recorded event is immutable).
      if (this.parsed) {
        deepFreeze(stored);
        this.parsed.remember(json, stored);
      }
      return stored;
    });
  }

  replacePendingPayload(eventId: string, event: OutboxReplacementInput): SyncEvent | undefined {
    const row = this.get(eventId);
    if (!row || row.status !== 'pending') return undefined;
    const stored = validate(SyncEvent, {
      ...event,
      eventId: row.event_id,
      deviceSeq: row.device_seq,
    });
    // The query columns mirror the payload, so they follow a replacement.
    this.db.run(
      `UPDATE outbox_events SET payload_json = ?, type = ?, job_id = ?, job_session_uuid = ?,
        entity_uuid = ?, occurred_at = ?, updated_at = ?
       WHERE event_id = ? AND account_key = ? AND status = 'pending'`,
      [
        JSON.stringify(stored),
        stored.type,
        stored.jobId,
        stored.jobSessionUuid,
        stored.entityUuid,
        stored.occurredAt,
        this.nowText(),
        row.event_id,
        row.account_key,
      ],
    );
    return stored;
  }

  get(eventId: string): OutboxRow | undefined {
    const key = this.key();
    if (key === undefined) return undefined;
    return this.db.get<OutboxRow>(
      `SELECT ${ROW_COLUMNS} FROM outbox_events WHERE event_id = ? AND account_key = ?`,
      [eventId, key],
    );
  }

  getMany(eventIds: readonly string[]): OutboxRow[] {
    const key = this.key();
    if (key === undefined || eventIds.length === 0) return [];
    const byId = new Map<string, OutboxRow>();
    for (const part of chunks([...new Set(eventIds)], GET_MANY_CHUNK)) {
      const rows = this.db.all<OutboxRow>(
        // "+account_key" keeps SQLite on the primary key: the account index would walk every row
        // of the account for a handful of ids.
        `SELECT ${ROW_COLUMNS} FROM outbox_events WHERE +account_key = ? AND event_id IN (${part.map(() => '?').join(', ')})`,
        [key, ...part],
      );
      for (const row of rows) byId.set(row.event_id, row);
    }
    const out: OutboxRow[] = [];
    for (const id of eventIds) {
      const row = byId.get(id);
      if (row) out.push(row);
    }
    return out;
  }

  recoverInterruptedSends(): number {
    const key = this.key();
    if (key === undefined) return 0;
    return this.db.run(
      "UPDATE outbox_events SET status = 'pending', updated_at = ? WHERE account_key = ? AND status = 'sending'",
      [this.nowText(), key],
    ).changes;
  }

  /** The first `limit` unsettled rows of the account in device order. */
  private head(key: string, limit: number): OutboxRow[] {
    return this.db.all<OutboxRow>(HEAD_SQL, [
      key,
      limit,
      key,
      limit,
      key,
      limit,
      key,
      limit,
      limit,
    ]);
  }

  listSendableBatch(limit: number = DEFAULT_EVENT_BATCH_LIMIT): OutboxRow[] {
    return this.sendable(SENDABLE_FULL_SQL, limit);
  }

  /** The same batch as `listSendableBatch`, with only the columns sending needs. */
  listSendableRows(limit: number = DEFAULT_EVENT_BATCH_LIMIT): SendableRow[] {
    return this.sendable(SENDABLE_SQL, limit);
  }

  private sendable<R extends SendableRow>(sql: string, limit: number): R[] {
    const key = this.key();
    const max = Math.floor(limit);
    if (key === undefined || !(max > 0)) return [];
    const nowText = this.nowText();
    const batch: R[] = [];
    const head = this.db.all<R & BatchSizeColumns>(sql, [
      key,
      max,
      key,
      max,
      key,
      max,
      key,
      max,
      max,
    ]);
    // Every unsettled row before the first blocking one is due, so the batch ends at the barrier.
    for (const row of head) {
      if (!isDue(row, nowText)) break;
      delete row.batch_bytes;
      delete row.batch_bytes_before;
      batch.push(row);
    }
    return batch;
  }

  nextSendableAt(): number | undefined {
    const key = this.key();
    if (key === undefined) return undefined;
    const now = this.now();
    const [first] = this.head(key, 1);
    if (!first) return undefined;
    if (isDue(first, toStoredTime(now))) return now;
    // An in-flight batch is finished by the running cycle; a paused event waits for the user.
    if (first.status === 'sending' || first.status === 'paused') return undefined;
    return parseStoredTime(first.next_attempt_at);
  }

  getBlockedEvent(): OutboxRow | undefined {
    const key = this.key();
    if (key === undefined) return undefined;
    const [first] = this.head(key, 1);
    return first?.status === 'paused' ? first : undefined;
  }

  resumeBlockedEvent(eventId: string): void {
    const blocked = this.getBlockedEvent();
    if (!blocked || blocked.event_id !== eventId) throw new Error(RESUME_NOT_ALLOWED_MESSAGE);
    // Attempts stay, so one more counted failure pauses the event again at once.
    this.db.run(
      `UPDATE outbox_events SET status = 'retry', next_attempt_at = NULL, updated_at = ?
       WHERE event_id = ? AND account_key = ? AND status = 'paused'`,
      [this.nowText(), blocked.event_id, blocked.account_key],
    );
  }

  pauseUnconfirmedRetry(eventId: string): void {
    const key = this.key();
    if (key === undefined) return;
    this.db.run(
      `UPDATE outbox_events SET status = 'paused', updated_at = ?
       WHERE event_id = ? AND account_key = ? AND status IN ('pending', 'retry')`,
      [this.nowText(), eventId, key],
    );
  }

  /** One next-attempt time for a whole batch, from the backoff of its head. */
  sharedNextAttemptAt(rows: readonly Pick<OutboxRow, 'device_seq' | 'attempts'>[]): string {
    if (rows.length === 0) throw new Error('sharedNextAttemptAt needs at least one row');
    let head = rows[0];
    for (const row of rows) if (row.device_seq < head.device_seq) head = row;
    return toStoredTime(this.now() + computeBackoffDelayMs(head.attempts + 1, this.randomFn));
  }

  markInvalid(eventId: string, reason: string): void {
    const key = this.key();
    if (key === undefined) return;
    this.db.run(
      `UPDATE outbox_events SET status = 'invalid', last_code = ?, last_message = ?, updated_at = ?
       WHERE event_id = ? AND account_key = ?`,
      [
        LOCAL_VALIDATION_FAILED,
        `Lokal gespeichertes Ereignis ist ungültig und wird nicht übertragen (${capText(reason, LAST_MESSAGE_MAX - 80)})`,
        this.nowText(),
        eventId,
        key,
      ],
    );
  }

  markSending(eventIds: readonly string[]): void {
    const key = this.key();
    if (key === undefined || eventIds.length === 0) return;
    const nowText = this.nowText();
    this.db.transaction(() => {
      for (const part of chunks(eventIds, SQLITE_MAX_PARAMS_PER_CHUNK)) {
        this.db.run(
          `UPDATE outbox_events SET status = 'sending', updated_at = ?
           WHERE +account_key = ? AND event_id IN (${part.map(() => '?').join(', ')})`,
          [nowText, key, ...part],
        );
      }
    });
  }

  revertSendingToPending(eventIds: readonly string[], failure?: OutboxFailure): void {
    const rows = this.getMany(eventIds);
    if (rows.length === 0) return;
    const nextAttemptAt = this.sharedNextAttemptAt(rows);
    const code = capText(failure?.code ?? RESPONSE_MISSING_CODE, VERDICT_CODE_MAX);
    const message = capText(failure?.message ?? RESPONSE_MISSING_MESSAGE, LAST_MESSAGE_MAX);
    const nowText = this.nowText();
    this.db.transaction(() => {
      rows.forEach((row, index) => {
        const attempts = row.attempts + 1;
        // A permanent failure is blamed on the head of the batch only.
        const status =
          failure?.permanent === true && index === 0 && attempts >= MAX_EVENT_ATTEMPTS
            ? 'paused'
            : 'retry';
        this.db.run(
          `UPDATE outbox_events SET status = ?, attempts = ?, next_attempt_at = ?, last_code = ?,
            last_message = ?, updated_at = ?
           WHERE event_id = ? AND account_key = ?`,
          [status, attempts, nextAttemptAt, code, message, nowText, row.event_id, row.account_key],
        );
      });
    });
  }

  applyResults(results: readonly EventResult[]): void {
    const key = this.key();
    if (key === undefined || results.length === 0) return;
    const retryRows = this.getMany(
      results.filter((r) => r.status === 'retry').map((r) => r.eventId),
    );
    const storedAttempts = new Map(retryRows.map((row) => [row.event_id, row.attempts]));
    const nextAttemptAt = retryRows.length > 0 ? this.sharedNextAttemptAt(retryRows) : null;
    const nowText = this.nowText();
    // A verdict given twice for one event: the later one counts, as it would written in order.
    const latest = new Map<string, EventResult>();
    for (const received of results) {
      latest.delete(received.eventId);
      latest.set(received.eventId, received);
    }
    const settled: SqlValue[][] = [];
    this.db.transaction(() => {
      for (const received of latest.values()) {
        // The row keeps the status the server gave; only the texts are capped.
        const result = trimEventResult(received);
        const resultJson = JSON.stringify(result);
        const texts: SqlValue[] = [result.code ?? null, result.message ?? null, resultJson];
        if (result.status === 'retry') {
          // Waiting for an earlier event is not the event's own failure: it is never counted.
          const preceding = result.code === PRECEDING_EVENT_NOT_PROCESSED;
          const attempts = (storedAttempts.get(result.eventId) ?? 0) + (preceding ? 0 : 1);
          const status = !preceding && attempts >= MAX_EVENT_ATTEMPTS ? 'paused' : 'retry';
          this.db.run(
            `UPDATE outbox_events SET status = ?, attempts = ?, next_attempt_at = ?, last_code = ?,
              last_message = ?, result_json = ?, updated_at = ?
             WHERE event_id = ? AND account_key = ?`,
            [status, attempts, nextAttemptAt, ...texts, nowText, result.eventId, key],
          );
        } else {
          settled.push([result.eventId, result.status, ...texts]);
        }
      }
      // The final verdicts of a batch in one statement: written one by one, each row paid for
      // a statement of its own on top of its indexes and tallies.
      for (const part of chunks(settled, SETTLED_ROWS_PER_STATEMENT)) {
        this.db.run(
          `UPDATE outbox_events SET status = verdict.column2, last_code = verdict.column3,
            last_message = verdict.column4, result_json = verdict.column5, updated_at = ?
           FROM (VALUES ${part.map(() => '(?, ?, ?, ?, ?)').join(', ')}) AS verdict
           WHERE outbox_events.event_id = verdict.column1 AND outbox_events.account_key = ?`,
          [nowText, ...part.flat(), key],
        );
      }
    });
  }

  /** Every row of the query, read in pages that each stay under the web's result limit. */
  private rowsInPages(from: string, params: readonly SqlValue[]): OutboxRow[] {
    return readAllPages<OutboxRow>(this.db, {
      columns: ROW_COLUMNS,
      from,
      params,
      size: ROW_SIZE,
    });
  }

  listByJobSession(jobSessionUuid: string, type?: string): OutboxRow[] {
    const key = this.key();
    if (key === undefined) return [];
    if (type === undefined) {
      return this.rowsInPages('FROM outbox_events WHERE job_session_uuid = ? AND account_key = ?', [
        jobSessionUuid,
        key,
      ]);
    }
    return this.rowsInPages(
      'FROM outbox_events WHERE job_session_uuid = ? AND account_key = ? AND type = ?',
      [jobSessionUuid, key, type],
    );
  }

  /**
   * The session's rows of the given types (all types for none) with each stored event cut down
   * to the fields the state maps read: the spot's id, a check's status, the measure,
   * infestation and inspection ids and a follow-up's result. A row whose stored event does not
   * read as JSON keeps an unreadable text, as the maps skip such rows.
   */
  listStateRows(jobSessionUuid: string, types: readonly string[] = []): OutboxRow[] {
    const key = this.key();
    if (key === undefined) return [];
    const typeFilter = types.length > 0 ? ` AND type IN (${types.map(() => '?').join(', ')})` : '';
    return readAllPages<OutboxRow>(this.db, {
      columns: STATE_COLUMNS,
      from: `FROM outbox_events WHERE job_session_uuid = ? AND account_key = ?${typeFilter}`,
      params: [jobSessionUuid, key, ...types],
      size: `${bytesOf('entity_uuid')} + 400`,
      rowLimit: 2000,
    });
  }

  /**
   * As `listStateRows`, only the rows recorded after `afterSeq` or changed at or after `since`
   * (a stored time; null for none), in device order: what a kept state needs to stay current.
   */
  listStateRowsSince(
    jobSessionUuid: string,
    types: readonly string[],
    afterSeq: number,
    since: string | null,
  ): OutboxRow[] {
    return this.rowsSince(jobSessionUuid, types, afterSeq, since, {
      columns: STATE_COLUMNS,
      size: `${bytesOf('entity_uuid')} + 400`,
      rowLimit: 2000,
    });
  }

  /** As `listByJobSession` of the given types, only the rows recorded or changed since. */
  listByJobSessionSince(
    jobSessionUuid: string,
    types: readonly string[],
    afterSeq: number,
    since: string | null,
  ): OutboxRow[] {
    return this.rowsSince(jobSessionUuid, types, afterSeq, since, {
      columns: ROW_COLUMNS,
      size: ROW_SIZE,
    });
  }

  private rowsSince(
    jobSessionUuid: string,
    types: readonly string[],
    afterSeq: number,
    since: string | null,
    shape: Pick<PageQuery, 'columns' | 'size' | 'rowLimit'>,
  ): OutboxRow[] {
    const key = this.key();
    if (key === undefined) return [];
    const typeFilter = types.length > 0 ? ` AND type IN (${types.map(() => '?').join(', ')})` : '';
    const page = (from: string, params: readonly SqlValue[], after?: number): OutboxRow[] =>
      readAllPages<OutboxRow>(this.db, { ...shape, from, params }, after);
    // The pages bring their own lower bound on `device_seq`; a second range on it in the WHERE
    // (or the upper bound below, unless kept out of the index with "+") sends SQLite down the
    // account's index through every row of the account instead of the session's few.
    const added = page(
      `FROM outbox_events WHERE account_key = ? AND job_session_uuid = ?${typeFilter}`,
      [key, jobSessionUuid, ...types],
      afterSeq,
    );
    if (since === null) return added;
    const changed = page(
      `FROM outbox_events WHERE account_key = ? AND job_session_uuid = ? AND updated_at >= ?
        AND +device_seq <= ?${typeFilter}`,
      [key, jobSessionUuid, since, afterSeq, ...types],
    );
    return changed.length === 0 ? added : [...changed, ...added];
  }

  listAll(): OutboxRow[] {
    const key = this.key();
    if (key === undefined) return [];
    return this.rowsInPages('FROM outbox_events WHERE account_key = ?', [key]);
  }

  listRejected(): OutboxRow[] {
    const key = this.key();
    if (key === undefined) return [];
    return this.rowsInPages("FROM outbox_events WHERE account_key = ? AND status = 'rejected'", [
      key,
    ]);
  }

  listFlagged(): OutboxRow[] {
    const key = this.key();
    if (key === undefined) return [];
    // Results are stored as compact JSON, so a non-empty flag list reads '"flags":[{'; the
    // parsed result decides.
    const candidates = this.rowsInPages(
      `FROM outbox_events WHERE account_key = ? AND result_json IS NOT NULL
        AND instr(result_json, '"flags":[{') > 0`,
      [key],
    );
    return candidates.filter((row) => {
      if (row.result_json === null) return false;
      try {
        const flags = (JSON.parse(row.result_json) as { flags?: unknown }).flags;
        return Array.isArray(flags) && flags.length > 0;
      } catch {
        return false;
      }
    });
  }

  /**
   * One page of result rows in device order after `afterSeq`: the whole account's, or one job
   * session's. Only the columns the results show; `more` tells whether rows follow.
   */
  listResultPage(
    jobSessionUuid: string | null,
    afterSeq: number,
    limit: number = RESULT_PAGE_SIZE,
  ): { rows: ResultRow[]; more: boolean } {
    const key = this.key();
    if (key === undefined) return { rows: [], more: false };
    const query: PageQuery = {
      columns: RESULT_COLUMNS,
      from:
        jobSessionUuid === null
          ? 'FROM outbox_events WHERE account_key = ?'
          : 'FROM outbox_events WHERE account_key = ? AND job_session_uuid = ?',
      params: jobSessionUuid === null ? [key] : [key, jobSessionUuid],
      size: RESULT_SIZE,
      rowLimit: Math.max(1, Math.min(Math.floor(limit), PAGE_ROW_LIMIT)),
    };
    return readPage<ResultRow>(this.db, query, afterSeq);
  }

  /** The figures of the results over every row of the account or of one job session. */
  countResults(jobSessionUuid: string | null): ResultCounts {
    const key = this.key();
    const none = { total: 0, accepted: 0, flagged: 0, rejected: 0, invalid: 0, pending: 0 };
    if (key === undefined) return none;
    // The account's figures are kept by triggers (a history of any length costs one small
    // read); a job session's are counted over its own rows.
    const tallies =
      jobSessionUuid === null
        ? this.db.all<{ status: OutboxStatus; flagged: number; n: number }>(
            'SELECT status, flagged, n FROM outbox_tallies WHERE account_key = ?',
            [key],
          )
        : this.db.all<{ status: OutboxStatus; flagged: number; n: number }>(
            `SELECT status, ${FLAGGED_SQL} AS flagged, COUNT(*) AS n FROM outbox_events
             WHERE account_key = ? AND job_session_uuid = ? GROUP BY 1, 2`,
            [key, jobSessionUuid],
          );
    const counts = { ...none };
    for (const { status, flagged, n } of tallies) {
      counts.total += n;
      if (flagged) counts.flagged += n;
      if (status === 'applied' || status === 'duplicate') counts.accepted += n;
      else if (status === 'rejected') counts.rejected += n;
      else if (status === 'invalid') counts.invalid += n;
      else counts.pending += n;
    }
    return counts;
  }

  /** The active account's events by status, from the tallies the triggers keep. */
  countStatuses(): Partial<Record<OutboxStatus, number>> {
    const key = this.key();
    const out: Partial<Record<OutboxStatus, number>> = {};
    if (key === undefined) return out;
    const rows = this.db.all<{ status: OutboxStatus; n: number }>(
      'SELECT status, SUM(n) AS n FROM outbox_tallies WHERE account_key = ? GROUP BY status',
      [key],
    );
    for (const { status, n } of rows) if (Number(n) > 0) out[status] = Number(n);
    return out;
  }

  /** Every event of the device by status, of every account, rows without a key included. */
  countStatusesOnDevice(): Partial<Record<OutboxStatus, number>> {
    const out: Partial<Record<OutboxStatus, number>> = {};
    const rows = this.db.all<{ status: OutboxStatus; n: number }>(
      `SELECT status, SUM(n) AS n FROM (
         SELECT status, n FROM outbox_tallies
         UNION ALL
         SELECT status, COUNT(*) AS n FROM outbox_events WHERE account_key IS NULL GROUP BY status
       ) GROUP BY status`,
    );
    for (const { status, n } of rows) if (Number(n) > 0) out[status] = Number(n);
    return out;
  }

  /** Events of the device, of every account, not yet settled by the server. */
  countWaitingOnDevice(): number {
    return this.count(
      `SELECT coalesce((SELECT SUM(n) FROM outbox_tallies WHERE status IN ${WAITING_SQL}), 0)
        + (SELECT COUNT(*) FROM outbox_events WHERE account_key IS NULL AND status IN ${WAITING_SQL}) AS n`,
    );
  }

  /** The earliest event of the device still to be sent, of any account. */
  oldestWaiting(): Pick<OutboxRow, 'created_at'> | undefined {
    return this.db.get<Pick<OutboxRow, 'created_at'>>(
      `SELECT created_at FROM outbox_events WHERE status IN ${WAITING_SQL}
       ORDER BY created_at LIMIT 1`,
    );
  }

  // The counts come from the tallies the triggers keep (one small read however many rows wait);
  // rows without an account key are not tallied and are counted from the index.
  countPending(): number {
    const key = this.key();
    if (key === undefined) return 0;
    return this.count(
      `SELECT coalesce(SUM(n), 0) AS n FROM outbox_tallies WHERE account_key = ? AND status IN ${UNCONFIRMED_SQL}`,
      [key],
    );
  }

  countPendingOtherAccounts(): number {
    const key = this.key();
    const untallied = `(SELECT COUNT(*) FROM outbox_events WHERE account_key IS NULL AND status IN ${UNCONFIRMED_SQL})`;
    if (key === undefined) {
      return this.count(
        `SELECT coalesce((SELECT SUM(n) FROM outbox_tallies WHERE status IN ${UNCONFIRMED_SQL}), 0)
          + ${untallied} AS n`,
      );
    }
    return this.count(
      `SELECT coalesce((SELECT SUM(n) FROM outbox_tallies WHERE account_key <> ? AND status IN ${UNCONFIRMED_SQL}), 0)
        + ${untallied} AS n`,
      [key],
    );
  }

  countProblems(): number {
    const key = this.key();
    if (key === undefined) return 0;
    return this.count(
      `SELECT coalesce(SUM(n), 0) AS n FROM outbox_tallies WHERE account_key = ? AND status IN ${PROBLEM_SQL}`,
      [key],
    );
  }

  countQuarantined(): number {
    return this.count(`SELECT COUNT(*) AS n FROM outbox_events WHERE ${QUARANTINED_KEY_SQL}`);
  }

  private count(sql: string, params: SqlValue[] = []): number {
    return Number(this.db.get<{ n: number }>(sql, params)?.n ?? 0);
  }
}
