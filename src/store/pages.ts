// Reads that stay under the web's limit for one synchronous result (about 1 MB): rows are read in
// device order, a page at a time, each page ending once its rows pass a byte budget (always at
// least one row). The budget counts the UTF-8 bytes of the large columns; the worker's own JSON
// can at most double them (every character a quote), so a page stays well below the limit.
import type { DatabasePort, Row, SqlValue } from './database';

/** UTF-8 bytes of the large columns read per page. */
export const PAGE_BYTE_BUDGET = 320_000;
/** Rows per page at most. */
export const PAGE_ROW_LIMIT = 200;

/** The UTF-8 size of a text column, 0 for null. */
export const bytesOf = (column: string): string => `coalesce(length(CAST(${column} AS BLOB)), 0)`;

export interface PageQuery {
  /** The selected columns, without a trailing comma. */
  columns: string;
  /** FROM and WHERE of the rows, without ORDER BY; `device_seq` orders them. */
  from: string;
  params: readonly SqlValue[];
  /** SQL giving the size of one row (see `bytesOf`). */
  size: string;
  rowLimit?: number;
  byteBudget?: number;
}

function pageSql(query: PageQuery): string {
  return `SELECT * FROM (
    SELECT *, SUM(page_row_bytes) OVER (ORDER BY device_seq ROWS UNBOUNDED PRECEDING) - page_row_bytes AS page_bytes_before,
      COUNT(*) OVER () AS page_rows_read
    FROM (SELECT ${query.columns}, ${query.size} AS page_row_bytes ${query.from} AND device_seq > ?
      ORDER BY device_seq LIMIT ?)
  ) WHERE page_bytes_before < ? ORDER BY device_seq LIMIT ?`;
}

type PagedRow = Row & {
  device_seq: number;
  page_row_bytes?: SqlValue;
  page_bytes_before?: SqlValue;
  page_rows_read?: SqlValue;
};

/** One page of rows after `afterSeq` (device order); `more` tells whether rows may follow. */
export function readPage<T extends Row & { device_seq: number }>(
  db: DatabasePort,
  query: PageQuery,
  afterSeq: number,
): { rows: T[]; more: boolean } {
  const rowLimit = query.rowLimit ?? PAGE_ROW_LIMIT;
  const budget = query.byteBudget ?? PAGE_BYTE_BUDGET;
  // One row more than the page is read, so that the page knows whether any follows.
  const raw = db.all<PagedRow>(pageSql(query), [
    ...query.params,
    afterSeq,
    rowLimit + 1,
    budget,
    rowLimit,
  ]);
  const read = raw.length > 0 ? Number(raw[0].page_rows_read) : 0;
  const rows = raw.map((row) => {
    delete row.page_row_bytes;
    delete row.page_bytes_before;
    delete row.page_rows_read;
    return row as unknown as T;
  });
  return { rows, more: read > rows.length };
}

/**
 * Every row of the query after `afterSeq` (all of them by default), read page by page. A lower
 * bound of its own in the query's WHERE would be a second range on `device_seq`, which makes
 * SQLite prefer the account's index over the job session's and walk every row of the account.
 */
export function readAllPages<T extends Row & { device_seq: number }>(
  db: DatabasePort,
  query: PageQuery,
  afterSeq: number = Number.MIN_SAFE_INTEGER,
): T[] {
  const out: T[] = [];
  let after = afterSeq;
  for (;;) {
    const { rows } = readPage<T>(db, query, after);
    if (rows.length === 0) return out;
    for (const row of rows) out.push(row);
    after = rows[rows.length - 1].device_seq;
  }
}
