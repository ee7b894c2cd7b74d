// Stands in for expo-sqlite under jest: the same synchronous calls over node:sqlite, so that the
// device adapter's own code runs real SQL in tests.
import { DatabaseSync } from 'node:sqlite';
import type { SQLInputValue } from 'node:sqlite';

import { checkResultSize, hostResultLimit } from './resultLimit';

type BindValue = string | number | null | boolean | Uint8Array;
type BindParams = readonly BindValue[] | Record<string, BindValue>;

export interface SQLiteRunResult {
  changes: number;
  lastInsertRowId: number;
}

/**
 * A list ['a', 1] and the separate values 'a', 1 both become the arguments 'a', 1; a record
 * becomes one object, which node:sqlite binds by name. No parameters give an empty list.
 */
function bindArgs(params: readonly unknown[]): SQLInputValue[] {
  // Both call forms of expo-sqlite: one list (or record) of values, or the values one by one.
  const first = params[0];
  // null and a Uint8Array are objects to `typeof` as well; without these tests a single null or
  // blob would be taken for a record of named values.
  const list =
    params.length === 1 &&
    first !== null &&
    typeof first === 'object' &&
    !(first instanceof Uint8Array)
      ? first
      : params;
  if (Array.isArray(list)) return list.map(toInput);
  const named: Record<string, SQLInputValue> = {};
  for (const [key, value] of Object.entries(list as Record<string, BindValue>)) {
    named[key] = toInput(value);
  }
  return [named as unknown as SQLInputValue];
}

/**
 * node:sqlite does not bind booleans, so they are stored as 1 or 0; other values pass unchanged.
 */
function toInput(value: unknown): SQLInputValue {
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value as SQLInputValue;
}

export class SQLiteDatabase {
  readonly databasePath: string;
  private readonly connection: DatabaseSync;
  private readonly resultLimit = hostResultLimit();

  constructor(databasePath: string) {
    this.databasePath = databasePath;
    this.connection = new DatabaseSync(databasePath);
  }

  execSync(source: string): void {
    this.connection.exec(source);
  }

  runSync(source: string, ...params: (BindParams | BindValue)[]): SQLiteRunResult {
    const result = this.connection.prepare(source).run(...bindArgs(params));
    // node:sqlite types both counts as number or bigint; callers here are promised plain numbers.
    return { changes: Number(result.changes), lastInsertRowId: Number(result.lastInsertRowid) };
  }

  getFirstSync<T>(source: string, ...params: (BindParams | BindValue)[]): T | null {
    const row = this.connection.prepare(source).get(...bindArgs(params));
    // node:sqlite gives undefined when no row matches, expo-sqlite null, so it is converted before
    // the size check.
    return checkResultSize((row ?? null) as T | null, this.resultLimit);
  }

  getAllSync<T>(source: string, ...params: (BindParams | BindValue)[]): T[] {
    return checkResultSize(
      this.connection.prepare(source).all(...bindArgs(params)) as T[],
      this.resultLimit,
    );
  }

  closeSync(): void {
    this.connection.close();
  }
}

export function openDatabaseSync(databaseName: string): SQLiteDatabase {
  return new SQLiteDatabase(databaseName);
}

/**
 * Opens just as synchronously as the call above, but a failure to open arrives as a rejected
 * promise instead of a throw.
 */
export async function openDatabaseAsync(databaseName: string): Promise<SQLiteDatabase> {
  return new SQLiteDatabase(databaseName);
}
