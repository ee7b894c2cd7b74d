// The server's own SQLite database (node:sqlite) and a cache of prepared statements.
import { DatabaseSync } from 'node:sqlite';
import type { SQLInputValue, StatementSync } from 'node:sqlite';

/**
 * Runs only against a database without these tables, so an edit here does not reach a file created
 * earlier. Columns ending in _json hold JSON text, flags such as is_active are integers 0 or 1,
 * and quantities such as current_stock are text, which keeps their decimal digits as written.
 * Token expiries are integer milliseconds, while lock_expires_at is an ISO string, so the two must
 * not be compared directly. No table declares references, so nothing here stops a row from naming
 * a parent that does not exist.
 */
const SCHEMA = `
CREATE TABLE organizations (
  id INTEGER PRIMARY KEY, slug TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
  logo_url TEXT, primary_color TEXT, secondary_color TEXT
);
CREATE TABLE bases (id INTEGER PRIMARY KEY, organization_id INTEGER NOT NULL, name TEXT NOT NULL);
CREATE TABLE users (
  id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE, first_name TEXT NOT NULL,
  last_name TEXT NOT NULL, phone TEXT, employee_number TEXT, password_hash TEXT NOT NULL
);
CREATE TABLE memberships (
  user_id INTEGER NOT NULL, organization_id INTEGER NOT NULL, roles_json TEXT NOT NULL,
  base_id INTEGER, PRIMARY KEY (user_id, organization_id)
);
CREATE TABLE devices (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, platform TEXT NOT NULL, os_version TEXT, model TEXT,
  app_version TEXT, app_build TEXT, registered_at TEXT NOT NULL, last_sync_at TEXT,
  last_applied_device_seq INTEGER NOT NULL DEFAULT 0, revoked_at TEXT
);
CREATE TABLE auth_families (
  id TEXT PRIMARY KEY, user_id INTEGER NOT NULL, organization_id INTEGER NOT NULL,
  device_id TEXT NOT NULL, created_at TEXT NOT NULL, revoked_at TEXT, revoked_reason TEXT
);
CREATE TABLE access_tokens (
  token_hash TEXT PRIMARY KEY, family_id TEXT NOT NULL, expires_at INTEGER NOT NULL
);
CREATE INDEX access_tokens_family ON access_tokens (family_id);
CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY, family_id TEXT NOT NULL, expires_at INTEGER NOT NULL, used_at TEXT
);
CREATE TABLE customers (
  id INTEGER PRIMARY KEY, organization_id INTEGER NOT NULL, display_name TEXT NOT NULL,
  customer_number TEXT, type TEXT NOT NULL, phone TEXT, email TEXT, notes TEXT
);
CREATE TABLE locations (
  id INTEGER PRIMARY KEY, organization_id INTEGER NOT NULL, customer_id INTEGER NOT NULL,
  name TEXT NOT NULL, address TEXT NOT NULL, postal_code TEXT NOT NULL, city TEXT NOT NULL,
  country TEXT NOT NULL, contact_name TEXT, contact_phone TEXT, contact_email TEXT,
  access_instructions TEXT, notes TEXT, location_type TEXT NOT NULL, area_square_meters TEXT,
  business_hours_json TEXT, latitude REAL, longitude REAL, contract_json TEXT
);
CREATE TABLE files (
  id TEXT PRIMARY KEY, organization_id INTEGER NOT NULL, mime_type TEXT NOT NULL,
  sha256 TEXT NOT NULL, size INTEGER NOT NULL, bytes BLOB NOT NULL
);
CREATE TABLE floor_plans (
  id INTEGER PRIMARY KEY, location_id INTEGER NOT NULL, name TEXT NOT NULL, floor TEXT,
  sort_order INTEGER NOT NULL, width INTEGER NOT NULL, height INTEGER NOT NULL,
  file_id TEXT NOT NULL
);
CREATE TABLE spots (
  id INTEGER PRIMARY KEY, uuid TEXT NOT NULL UNIQUE, location_id INTEGER NOT NULL,
  name TEXT NOT NULL, type TEXT NOT NULL, description TEXT, location_description TEXT,
  floor_plan_id INTEGER, x REAL, y REAL, target_pests_json TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1, infestation_id INTEGER, created_by_event TEXT
);
CREATE INDEX spots_location ON spots (location_id);
CREATE TABLE spot_visits (
  id INTEGER PRIMARY KEY, uuid TEXT UNIQUE, spot_id INTEGER NOT NULL, job_session_uuid TEXT,
  event_id TEXT, checked_at TEXT NOT NULL, status TEXT NOT NULL, condition TEXT,
  pest_activity_level INTEGER, pests_found_json TEXT NOT NULL, bait_consumed TEXT,
  bait_added TEXT, findings TEXT, actions_taken TEXT, technician_name TEXT NOT NULL,
  payload_json TEXT
);
CREATE INDEX spot_visits_spot ON spot_visits (spot_id, checked_at);
CREATE TABLE infestations (
  id INTEGER PRIMARY KEY, uuid TEXT NOT NULL UNIQUE, location_id INTEGER NOT NULL,
  status TEXT NOT NULL, type TEXT NOT NULL, severity TEXT NOT NULL, description TEXT NOT NULL,
  reported_at TEXT NOT NULL, reported_by INTEGER NOT NULL, assigned_to INTEGER,
  latitude REAL, longitude REAL, spot_id INTEGER, floor_plan_id INTEGER, x REAL, y REAL,
  updated_at TEXT NOT NULL, job_session_uuid TEXT, event_id TEXT
);
CREATE INDEX infestations_location ON infestations (location_id);
CREATE TABLE measures (
  id INTEGER PRIMARY KEY, infestation_id INTEGER NOT NULL, template_id INTEGER,
  name TEXT NOT NULL, description TEXT, quantity TEXT, estimated_duration_minutes INTEGER,
  priority INTEGER NOT NULL, notes TEXT, required_materials_json TEXT NOT NULL,
  is_approved INTEGER NOT NULL, is_completed INTEGER NOT NULL DEFAULT 0, assigned_to INTEGER
);
CREATE TABLE measure_executions (
  id INTEGER PRIMARY KEY, uuid TEXT NOT NULL UNIQUE, measure_id INTEGER NOT NULL,
  job_session_uuid TEXT, status TEXT NOT NULL, started_at TEXT NOT NULL, finished_at TEXT,
  executed_by INTEGER NOT NULL, actual_duration_minutes INTEGER, abort_reason TEXT,
  payload_json TEXT
);
CREATE TABLE follow_ups (
  id INTEGER PRIMARY KEY, uuid TEXT NOT NULL UNIQUE, infestation_id INTEGER NOT NULL,
  scheduled_for TEXT NOT NULL, inspected_by INTEGER NOT NULL, status TEXT NOT NULL,
  performed_at TEXT
);
CREATE TABLE followup_inspections (
  id INTEGER PRIMARY KEY, uuid TEXT NOT NULL UNIQUE, follow_up_id INTEGER,
  infestation_id INTEGER NOT NULL, job_session_uuid TEXT, result TEXT NOT NULL,
  residual_level INTEGER, performed_at TEXT NOT NULL, payload_json TEXT NOT NULL
);
CREATE TABLE comparison_photos (
  id INTEGER PRIMARY KEY, follow_up_id INTEGER NOT NULL, source TEXT NOT NULL,
  photo_type TEXT NOT NULL, caption TEXT, taken_at TEXT NOT NULL, file_id TEXT NOT NULL
);
CREATE TABLE inventory_items (
  id INTEGER PRIMARY KEY, base_id INTEGER NOT NULL, item_type TEXT NOT NULL, name TEXT NOT NULL,
  manufacturer TEXT, article_number TEXT, unit TEXT NOT NULL, package_size TEXT,
  is_biozid INTEGER NOT NULL, requires_certification INTEGER NOT NULL, biozid_json TEXT,
  current_stock TEXT NOT NULL, available_quantity TEXT NOT NULL
);
CREATE TABLE inventory_batches (
  id INTEGER PRIMARY KEY, item_id INTEGER NOT NULL, batch_number TEXT NOT NULL,
  expiry_date TEXT, remaining_quantity TEXT NOT NULL
);
CREATE TABLE jobs (
  job_id TEXT PRIMARY KEY, organization_id INTEGER NOT NULL, job_date TEXT NOT NULL,
  location_id INTEGER NOT NULL, assigned_to INTEGER NOT NULL, priority TEXT NOT NULL,
  estimated_duration_minutes INTEGER, route_stop_json TEXT, route_stop_notes TEXT,
  completed_session_uuid TEXT
);
CREATE INDEX jobs_assigned ON jobs (assigned_to, job_date);
CREATE TABLE job_sessions (
  uuid TEXT PRIMARY KEY, job_id TEXT NOT NULL, device_id TEXT NOT NULL, user_id INTEGER NOT NULL,
  status TEXT NOT NULL, locked_at TEXT NOT NULL, lock_expires_at TEXT NOT NULL,
  started_at TEXT, completed_at TEXT, released_at TEXT, superseded_at TEXT,
  last_applied_device_seq INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX job_sessions_job ON job_sessions (job_id, status);
CREATE TABLE job_completions (
  job_session_uuid TEXT PRIMARY KEY, event_id TEXT NOT NULL, outcome TEXT NOT NULL, notes TEXT,
  signer_name TEXT, signature_attachment_uuid TEXT, no_signature_reason TEXT,
  payload_json TEXT NOT NULL, completed_at TEXT NOT NULL
);
CREATE TABLE sync_events (
  event_id TEXT PRIMARY KEY, device_id TEXT NOT NULL, job_session_uuid TEXT NOT NULL,
  job_id TEXT NOT NULL, device_seq INTEGER NOT NULL, type TEXT NOT NULL, entity_uuid TEXT NOT NULL,
  status TEXT NOT NULL, code TEXT, message TEXT, materialized INTEGER NOT NULL,
  flags_json TEXT NOT NULL, server_refs_json TEXT NOT NULL, batch_id TEXT NOT NULL,
  received_at TEXT NOT NULL, applied_order INTEGER, event_json TEXT NOT NULL
);
CREATE INDEX sync_events_session ON sync_events (job_session_uuid, applied_order);
CREATE INDEX sync_events_device ON sync_events (device_id, status);
CREATE TABLE pending_retries (
  event_id TEXT PRIMARY KEY, device_id TEXT NOT NULL, code TEXT NOT NULL, answered_at TEXT NOT NULL
);
CREATE TABLE review_flags (
  id INTEGER PRIMARY KEY, event_id TEXT NOT NULL, device_id TEXT NOT NULL, code TEXT NOT NULL,
  severity TEXT NOT NULL, message TEXT NOT NULL, details_json TEXT, resolved INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE attachments (
  uuid TEXT PRIMARY KEY, organization_id INTEGER NOT NULL, user_id INTEGER NOT NULL,
  device_id TEXT NOT NULL, kind TEXT NOT NULL, sha256 TEXT NOT NULL, size INTEGER NOT NULL,
  mime_type TEXT NOT NULL, metadata_json TEXT NOT NULL, status TEXT NOT NULL,
  linked_entity_type TEXT, linked_entity_id INTEGER, stored_at TEXT NOT NULL
);
CREATE TABLE attachment_refs (
  attachment_uuid TEXT NOT NULL, event_id TEXT NOT NULL, device_id TEXT NOT NULL,
  event_type TEXT NOT NULL, referenced_at TEXT NOT NULL, entity_type TEXT NOT NULL,
  entity_id INTEGER, PRIMARY KEY (attachment_uuid, event_id)
);
`;

/**
 * Synchronous access to one SQLite connection. The run, get and all methods share the statement
 * cache, and transaction groups their calls on the same connection. On a new database migrate has
 * to run before other queries, because the constructor creates no tables.
 */
export class Db {
  readonly raw: DatabaseSync;
  /**
   * Keyed by the exact SQL text and emptied only by close. Values therefore belong in parameters:
   * text with values spliced in would add a new statement for each value.
   */
  private readonly statements = new Map<string, StatementSync>();

  constructor(path: string) {
    this.raw = new DatabaseSync(path);
    // WAL lets readers continue while a write is under way. With synchronous at NORMAL a power cut
    // can lose the latest commits but does not corrupt the file. Foreign keys are switched off
    // explicitly because node:sqlite enables their enforcement by default.
    this.raw.exec(
      'PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA foreign_keys = OFF;',
    );
  }

  /** Creates the tables unless an earlier run of the server already did. */
  migrate(): boolean {
    // One table stands for the whole schema: if organizations exists, the rest is taken to exist
    // too. The return value tells the caller whether this call created the tables.
    const exists = this.get<{ n: number }>(
      "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'organizations'",
    );
    if (exists && exists.n > 0) return false;
    // Uses exec because the schema is many statements, while a prepared statement holds just one.
    this.raw.exec(SCHEMA);
    return true;
  }

  /**
   * Prepares a text on first use and returns the same statement object afterwards. Invalid SQL
   * throws in prepare, before anything is stored, so a failed text leaves no entry behind.
   */
  private stmt(sql: string): StatementSync {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.raw.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /**
   * node:sqlite types both counters as number or bigint, so they are converted to plain numbers
   * here. lastInsertRowid tells something about this call only if it was an insert; after an
   * update it still refers to an earlier one.
   */
  run(sql: string, ...params: SQLInputValue[]): { changes: number; lastInsertRowid: number } {
    const r = this.stmt(sql).run(...params);
    return { changes: Number(r.changes), lastInsertRowid: Number(r.lastInsertRowid) };
  }

  /**
   * Gives the first row, or undefined when there is none. T is a cast without a check, so it must
   * list the columns under the names the SQL returns, in snake case unless the query renames them.
   */
  get<T>(sql: string, ...params: SQLInputValue[]): T | undefined {
    return this.stmt(sql).get(...params) as T | undefined;
  }

  /**
   * No match gives an empty array, not undefined. The whole result is loaded into memory, and T is
   * as unchecked as in get.
   */
  all<T>(sql: string, ...params: SQLInputValue[]): T[] {
    return this.stmt(sql).all(...params) as T[];
  }

  /** Runs synchronous work in one transaction (nested calls join the outer one). */
  transaction<T>(work: () => T): T {
    // An inner call neither commits nor rolls back; the outermost one decides for all. No
    // savepoint is set, so if the outer work catches an inner error and carries on, the writes
    // made before that error are committed with the rest.
    if (this.raw.isTransaction) return work();
    // IMMEDIATE takes the write lock at once, so a conflict with another connection shows here and
    // not halfway through the work. It stands outside the try because a failed BEGIN leaves
    // nothing to roll back.
    this.raw.exec('BEGIN IMMEDIATE');
    try {
      // The work must finish before it returns. An async function would hand back a promise at its
      // first await, and the COMMIT would run before the remaining writes.
      const result = work();
      this.raw.exec('COMMIT');
      return result;
    } catch (error) {
      // Undoes all writes since BEGIN, then passes the original error on, so callers can throw
      // inside the work to cancel it.
      this.raw.exec('ROLLBACK');
      throw error;
    }
  }

  close(): void {
    // Drops the cached statements first, as they belong to the connection about to close. The
    // isOpen check makes a second close do nothing instead of throwing.
    this.statements.clear();
    if (this.raw.isOpen) this.raw.close();
  }
}

/**
 * A null value becomes the text "null", which fromJson reads back as null and not as its fallback.
 */
export function toJson(value: unknown): string {
  return JSON.stringify(value);
}

/**
 * The fallback covers an unset column and empty text only. For example, flags_json of "[]" is
 * parsed to an empty array, while malformed text throws a SyntaxError. The parsed value is not
 * checked against T.
 */
export function fromJson<T>(text: string | null | undefined, fallback: T): T {
  if (text === null || text === undefined || text === '') return fallback;
  return JSON.parse(text) as T;
}
