// The last reference data the server delivered and its entity tag, kept in two `meta` values.
import { ReferenceData, validateSafe } from '../contract';
import type { DatabasePort } from './database';
import { getMeta, setMeta } from './migrations';

const REFERENCE_DATA_JSON = 'reference_data_json';
const REFERENCE_DATA_ETAG = 'reference_data_etag';

export class ReferenceDataStore {
  private readonly db: DatabasePort;

  constructor(options: { db: DatabasePort }) {
    this.db = options.db;
  }

  /** The stored data, or null when absent, not JSON or not valid. */
  get(): ReferenceData | null {
    const text = getMeta(this.db, REFERENCE_DATA_JSON);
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
