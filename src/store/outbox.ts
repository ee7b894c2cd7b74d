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
export const RESUME_NOT_ALLOWED_MESSAGE = 'Dieser Eintrag kann nicht erneut übertragen werden.';
const RESPONSE_MISSING_CODE = 'RESPONSE_MISSING';
const RESPONSE_MISSING_MESSAGE = 'Keine Bestätigung vom Server erhalten.';
const PRECEDING_EVENT_NOT_PROCESSED = 'PRECEDING_EVENT_NOT_PROCESSED';

// Status sets written out as lists so that every query can use (account_key, status, ...) ranges.
const UNCONFIRMED_SQL = "('pending', 'sending', 'retry', 'paused', 'rejected', 'invalid')";
const PROBLEM_SQL = "('invalid', 'rejected', 'paused')";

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

const HEAD_SQL = headSql('*');

/** What sending needs of a row: the barrier's columns and the stored event. */
export type SendableRow = Pick<
  OutboxRow,
  'event_id' | 'device_seq' | 'payload_json' | 'status' | 'next_attempt_at'
>;

// The batch is read on every round trip: only the columns sending needs, so results, messages
// and the query columns are neither read nor carried through the merge.
const SENDABLE_SQL = headSql('event_id, device_seq, payload_json, status, next_attempt_at');

const INSERT_SQL = `INSERT INTO outbox_events (event_id, device_seq, type, job_id, job_session_uuid,
  entity_uuid, occurred_at, payload_json, status, attempts, created_at, updated_at, account_key)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?)`;

const SQLITE_MAX_PARAMS_PER_CHUNK = 500;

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
      'SELECT * FROM outbox_events WHERE event_id = ? AND account_key = ?',
      [eventId, key],
    );
  }

  getMany(eventIds: readonly string[]): OutboxRow[] {
    const key = this.key();
    if (key === undefined || eventIds.length === 0) return [];
    const byId = new Map<string, OutboxRow>();
    for (const part of chunks([...new Set(eventIds)], SQLITE_MAX_PARAMS_PER_CHUNK)) {
      const rows = this.db.all<OutboxRow>(
        // "+account_key" keeps SQLite on the primary key: the account index would walk every row
        // of the account for a handful of ids.
        `SELECT * FROM outbox_events WHERE +account_key = ? AND event_id IN (${part.map(() => '?').join(', ')})`,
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
    return this.sendable(HEAD_SQL, limit);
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
    const head = this.db.all<R>(sql, [key, max, key, max, key, max, key, max, max]);
    // Every unsettled row before the first blocking one is due, so the batch ends at the barrier.
    for (const row of head) {
      if (!isDue(row, nowText)) break;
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
        `Lokal gespeichertes Ereignis ist ungültig und wird nicht übertragen (${reason})`,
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
    const code = failure?.code ?? RESPONSE_MISSING_CODE;
    const message = failure?.message ?? RESPONSE_MISSING_MESSAGE;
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
    this.db.transaction(() => {
      for (const result of results) {
        const resultJson = JSON.stringify(result);
        const common: SqlValue[] = [
          result.code ?? null,
          result.message ?? null,
          resultJson,
          nowText,
        ];
        if (result.status === 'retry') {
          // Waiting for an earlier event is not the event's own failure: it is never counted.
          const preceding = result.code === PRECEDING_EVENT_NOT_PROCESSED;
          const attempts = (storedAttempts.get(result.eventId) ?? 0) + (preceding ? 0 : 1);
          const status = !preceding && attempts >= MAX_EVENT_ATTEMPTS ? 'paused' : 'retry';
          this.db.run(
            `UPDATE outbox_events SET status = ?, attempts = ?, next_attempt_at = ?, last_code = ?,
              last_message = ?, result_json = ?, updated_at = ?
             WHERE event_id = ? AND account_key = ?`,
            [status, attempts, nextAttemptAt, ...common, result.eventId, key],
          );
        } else {
          this.db.run(
            `UPDATE outbox_events SET status = ?, last_code = ?, last_message = ?, result_json = ?,
              updated_at = ?
             WHERE event_id = ? AND account_key = ?`,
            [result.status, ...common, result.eventId, key],
          );
        }
      }
    });
  }

  listByJobSession(jobSessionUuid: string, type?: string): OutboxRow[] {
    const key = this.key();
    if (key === undefined) return [];
    if (type === undefined) {
      return this.db.all<OutboxRow>(
        'SELECT * FROM outbox_events WHERE job_session_uuid = ? AND account_key = ? ORDER BY device_seq',
        [jobSessionUuid, key],
      );
    }
    return this.db.all<OutboxRow>(
      'SELECT * FROM outbox_events WHERE job_session_uuid = ? AND account_key = ? AND type = ? ORDER BY device_seq',
      [jobSessionUuid, key, type],
    );
  }

  listAll(): OutboxRow[] {
    const key = this.key();
    if (key === undefined) return [];
    return this.db.all<OutboxRow>(
      'SELECT * FROM outbox_events WHERE account_key = ? ORDER BY device_seq',
      [key],
    );
  }

  listRejected(): OutboxRow[] {
    const key = this.key();
    if (key === undefined) return [];
    return this.db.all<OutboxRow>(
      "SELECT * FROM outbox_events WHERE account_key = ? AND status = 'rejected' ORDER BY device_seq",
      [key],
    );
  }

  listFlagged(): OutboxRow[] {
    const key = this.key();
    if (key === undefined) return [];
    // Results are stored as compact JSON, so a non-empty flag list reads '"flags":[{'; the
    // parsed result decides.
    const candidates = this.db.all<OutboxRow>(
      `SELECT * FROM outbox_events WHERE account_key = ? AND result_json IS NOT NULL
        AND instr(result_json, '"flags":[{') > 0 ORDER BY device_seq`,
      [key],
    );
    return candidates.filter((row) => {
      try {
        const flags = (JSON.parse(row.result_json as string) as { flags?: unknown }).flags;
        return Array.isArray(flags) && flags.length > 0;
      } catch {
        return false;
      }
    });
  }

  countPending(): number {
    const key = this.key();
    if (key === undefined) return 0;
    return this.count(
      `SELECT COUNT(*) AS n FROM outbox_events WHERE account_key = ? AND status IN ${UNCONFIRMED_SQL}`,
      [key],
    );
  }

  countPendingOtherAccounts(): number {
    const key = this.key();
    if (key === undefined) {
      return this.count(
        `SELECT COUNT(*) AS n FROM outbox_events WHERE status IN ${UNCONFIRMED_SQL}`,
      );
    }
    // All unsent rows minus the account's own: two index-only counts, where a filter on
    // `account_key IS NOT ?` would look up every unsent row in the table. Null keys count as other.
    return this.count(
      `SELECT (SELECT COUNT(*) FROM outbox_events WHERE status IN ${UNCONFIRMED_SQL})
        - (SELECT COUNT(*) FROM outbox_events WHERE account_key = ? AND status IN ${UNCONFIRMED_SQL}) AS n`,
      [key],
    );
  }

  countProblems(): number {
    const key = this.key();
    if (key === undefined) return 0;
    return this.count(
      `SELECT COUNT(*) AS n FROM outbox_events WHERE account_key = ? AND status IN ${PROBLEM_SQL}`,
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
