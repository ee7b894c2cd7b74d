// The database port on expo-sqlite's synchronous calls (devices and web).
import { openDatabaseAsync, openDatabaseSync, type SQLiteDatabase } from 'expo-sqlite';

import { createTransactionRunner } from '../store';
import type { DatabasePort, Row, RunResult, SqlParams } from '../store';
import { OPEN_PRAGMAS } from './databasePragmas';

type BindList = (string | number | null)[];

export function createDeviceDatabase(name: string): DatabasePort {
  return portOn(openDatabaseSync(name));
}

function portOn(db: SQLiteDatabase): DatabasePort {
  const exec = (sql: string): void => {
    db.execSync(sql);
  };
  const runner = createTransactionRunner(exec);
  const bind = (params: SqlParams): BindList => params as BindList;
  return {
    exec,
    run(sql: string, params: SqlParams = []): RunResult {
      const result = db.runSync(sql, bind(params));
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    },
    get<T extends Row = Row>(sql: string, params: SqlParams = []): T | undefined {
      return db.getFirstSync<T>(sql, bind(params)) ?? undefined;
    },
    all<T extends Row = Row>(sql: string, params: SqlParams = []): T[] {
      return db.getAllSync<T>(sql, bind(params));
    },
    transaction: <T>(work: () => T): T => runner.run(work),
    close(): void {
      db.closeSync();
    },
  };
}

/**
 * The only way the app opens its database. Opening asynchronously waits, on the web, until the
 * SQLite worker has loaded; from then on every call is synchronous.
 */
export async function createAppDatabase(name: string): Promise<DatabasePort> {
  const db = await openDatabaseAsync(name);
  for (const pragma of OPEN_PRAGMAS) db.execSync(pragma);
  return portOn(db);
}
