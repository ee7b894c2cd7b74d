// The database port on node:sqlite, for tests, the reference server and benchmarks.
import { DatabaseSync } from 'node:sqlite';
import type { SQLInputValue, StatementSync } from 'node:sqlite';

import { createTransactionRunner } from '../database';
import type { DatabasePort, Row, RunResult, SqlParams } from '../database';
import { checkResultSize, hostResultLimit } from './resultLimit';

const STATEMENT_CACHE_SIZE = 256;

export interface HostDatabaseOptions {
  /** Fail any single result larger than this many bytes (as the web build would); null: no check. */
  resultLimitBytes?: number | null;
}

export function createHostDatabase(
  path: string = ':memory:',
  options: HostDatabaseOptions = {},
): DatabasePort {
  const resultLimit =
    options.resultLimitBytes === undefined ? hostResultLimit() : options.resultLimitBytes;
  const connection = new DatabaseSync(path);
  try {
    connection.exec('PRAGMA journal_mode = WAL');
  } catch (error) {
    connection.close();
    throw error;
  }
  // Preparing is a large share of a small statement's cost; SQLite re-prepares a cached
  // statement by itself when the schema changes under it.
  // Bounded, least recently used first out: SQL built with varying lists of "?" must not grow it
  // without end.
  const statements = new Map<string, StatementSync>();

  function prepared(sql: string): StatementSync {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = connection.prepare(sql);
      if (statements.size >= STATEMENT_CACHE_SIZE) {
        statements.delete(statements.keys().next().value as string);
      }
    } else {
      statements.delete(sql);
    }
    statements.set(sql, statement);
    return statement;
  }

  const exec = (sql: string): void => {
    connection.exec(sql);
  };
  const runner = createTransactionRunner(exec);
  const bind = (params: SqlParams): SQLInputValue[] => params as SQLInputValue[];

  return {
    exec,
    run(sql: string, params: SqlParams = []): RunResult {
      const result = prepared(sql).run(...bind(params));
      return { changes: Number(result.changes), lastInsertRowId: Number(result.lastInsertRowid) };
    },
    get<T extends Row = Row>(sql: string, params: SqlParams = []): T | undefined {
      return checkResultSize(prepared(sql).get(...bind(params)) as T | undefined, resultLimit);
    },
    all<T extends Row = Row>(sql: string, params: SqlParams = []): T[] {
      return checkResultSize(prepared(sql).all(...bind(params)) as T[], resultLimit);
    },
    transaction: <T>(work: () => T): T => runner.run(work),
    close(): void {
      statements.clear();
      connection.close();
    },
  };
}
