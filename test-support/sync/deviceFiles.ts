// What a device holds on disk against what its database names, for the crash tests.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { DatabasePort } from '../../src/store';
import { HOST_TEMPORARY_NAME } from '../../src/store/host';

/** What a start finds on disk and in the database, after its start-up recovery. */
export interface DeviceState {
  files: number;
  /** Files on disk that no row names (neither in use nor recorded for deletion). */
  orphans: number;
  /** Rows naming a file that is not on disk. */
  missing: number;
  temporaries: number;
  integrity: string;
}

export function filesBelow(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const full = path.join(dir, entry);
    return statSync(full).isDirectory() ? filesBelow(full) : [full];
  });
}

export function deviceState(db: DatabasePort, root: string): DeviceState {
  const rootUri = `${pathToFileURL(path.resolve(root)).href}/`;
  const uriOf = (file: string) => rootUri + path.relative(root, file).split(path.sep).join('/');
  const onDisk = filesBelow(root);
  const temporaries = onDisk.filter((file) => HOST_TEMPORARY_NAME.test(file));
  const kept = onDisk.filter((file) => !HOST_TEMPORARY_NAME.test(file)).map(uriOf);
  const used = db
    .all<{ uri: string }>(
      `SELECT local_uri AS uri FROM attachment_queue UNION SELECT local_uri AS uri FROM files_cache
       WHERE local_uri IS NOT NULL`,
    )
    .map((r) => r.uri);
  // Deletion records made before a write name the relative path.
  const absolute = (uri: string) => (uri.startsWith('file://') ? uri : rootUri + uri);
  const named = new Set([
    ...used,
    ...db
      .all<{ uri: string }>('SELECT local_uri AS uri FROM file_deletions')
      .map((r) => absolute(r.uri)),
  ]);
  const present = new Set(kept);
  return {
    files: kept.length,
    orphans: kept.filter((uri) => !named.has(uri)).length,
    missing: used.filter((uri) => !present.has(uri)).length,
    temporaries: temporaries.length,
    integrity: String(
      db.get<{ integrity_check: string }>('PRAGMA integrity_check')?.integrity_check,
    ),
  };
}
