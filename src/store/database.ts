// The database port: every store reaches SQLite only through these synchronous calls.

export type SqlValue = string | number | null;
export type SqlParams = readonly SqlValue[];
export type Row = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface DatabasePort {
  exec(sql: string): void;
  run(sql: string, params?: SqlParams): RunResult;
  get<T extends Row = Row>(sql: string, params?: SqlParams): T | undefined;
  all<T extends Row = Row>(sql: string, params?: SqlParams): T[];
  /** Runs synchronous work in a transaction (nested levels use savepoints). */
  transaction<T>(work: () => T): T;
  close(): void;
}

/** Executes one raw SQL statement without parameters. */
export type RawExecutor = (sql: string) => void;

export interface TransactionRunner {
  /** Number of transaction levels currently open; 0 between transactions. */
  readonly depth: number;
  run<T>(work: () => T): T;
}

export const ASYNC_TRANSACTION_MESSAGE =
  'Transaction work must be synchronous; it returned a promise. Await outside the transaction.';

function isThenable(value: unknown): boolean {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Plain BEGIN/COMMIT at the outermost level, savepoints "tavolin_sp_{d}" below it, so that a
 * failed nested level undoes only its own changes and the enclosing work can go on.
 */
export function createTransactionRunner(execRaw: RawExecutor): TransactionRunner {
  let depth = 0;

  function run<T>(work: () => T): T {
    const d = depth;
    const name = `tavolin_sp_${d}`;
    execRaw(d === 0 ? 'BEGIN' : `SAVEPOINT ${name}`);
    depth = d + 1;
    try {
      const result = work();
      if (isThenable(result)) {
        // The work went on past a wait; its writes after that would land outside the transaction.
        throw new Error(ASYNC_TRANSACTION_MESSAGE);
      }
      execRaw(d === 0 ? 'COMMIT' : `RELEASE ${name}`);
      return result;
    } catch (error) {
      if (d === 0) {
        ignoreFailure(() => execRaw('ROLLBACK'));
      } else {
        ignoreFailure(() => execRaw(`ROLLBACK TO ${name}`));
        ignoreFailure(() => execRaw(`RELEASE ${name}`));
      }
      throw error;
    } finally {
      depth = d;
    }
  }

  return {
    get depth() {
      return depth;
    },
    run,
  };
}

function ignoreFailure(action: () => void): void {
  try {
    action();
  } catch {
    // The caller must see the work's own failure, not the rollback's.
  }
}

/** The tables whose changes the engine announces; reference data lives in `meta`. */
export type StoreTable =
  'outbox_events' | 'attachment_queue' | 'job_sessions' | 'files_cache' | 'file_deletions' | 'meta';

export const STORE_TABLES: readonly StoreTable[] = [
  'outbox_events',
  'attachment_queue',
  'job_sessions',
  'files_cache',
  'file_deletions',
  'meta',
];
