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
