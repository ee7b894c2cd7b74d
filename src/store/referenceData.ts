// The last reference data the server delivered and its entity tag, kept in two `meta` values.
import { ReferenceData, validateSafe } from '../contract';
import type { DatabasePort } from './database';
import { getMeta, setMeta } from './migrations';

const REFERENCE_DATA_JSON = 'reference_data_json';
const REFERENCE_DATA_ETAG = 'reference_data_etag';
const SLICE_CHARS = 100_000;

export class ReferenceDataStore {
  private readonly db: DatabasePort;

  constructor(options: { db: DatabasePort }) {
    this.db = options.db;
  }

  /** The stored data, or null when absent, not JSON or not valid. */
  get(): ReferenceData | null {
    const text = this.storedText();
    if (!text) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    const result = validateSafe(ReferenceData, parsed);
    return result.ok ? result.value : null;
  }

  /** The stored text in slices: a server's reference data may pass what one read may return. */
  private storedText(): string | undefined {
    const row = this.db.get<{ n: number | null }>(
      'SELECT length(value) AS n FROM meta WHERE key = ?',
      [REFERENCE_DATA_JSON],
    );
    if (row?.n == null) return undefined;
    const parts: string[] = [];
    for (let start = 1; start <= row.n; start += SLICE_CHARS) {
      const part = this.db.get<{ part: string }>(
        'SELECT substr(value, ?, ?) AS part FROM meta WHERE key = ?',
        [start, SLICE_CHARS, REFERENCE_DATA_JSON],
      );
      if (part === undefined) return undefined;
      parts.push(part.part);
    }
    return parts.join('');
  }

  /** The stored data's version, read without the rest of it; null without readable data. */
  storedVersion(): string | null {
    const row = this.db.get<{ v: string | number | null }>(
      `SELECT CASE WHEN json_valid(value) THEN json_extract(value, '$.version') END AS v
       FROM meta WHERE key = ?`,
      [REFERENCE_DATA_JSON],
    );
    return typeof row?.v === 'string' ? row.v : null;
  }

  /** The tag, only while valid data is stored and the tag is not empty. */
  etag(): string | null {
    if (this.get() === null) return null;
    const tag = getMeta(this.db, REFERENCE_DATA_ETAG);
    return tag ? tag : null;
  }

  save(data: ReferenceData, etag: string | null | undefined): void {
    this.db.transaction(() => {
      setMeta(this.db, REFERENCE_DATA_JSON, JSON.stringify(data));
      setMeta(this.db, REFERENCE_DATA_ETAG, etag ?? '');
    });
  }

  clear(): void {
    this.db.run('DELETE FROM meta WHERE key IN (?, ?)', [REFERENCE_DATA_JSON, REFERENCE_DATA_ETAG]);
  }
}
