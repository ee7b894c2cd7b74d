// The browser's database file sits behind access handles that one page holds alone, so its lock
// is taken once and kept. In the default mode every statement takes and drops the lock and reads
// the file header again, which costs several milliseconds per read and about twice as much per
// commit.
//
// Then write-ahead logging: a commit appends to the "-wal" file and flushes it once, where the
// rollback journal wrote and flushed the journal and the database file for every statement. The
// order matters: with the exclusive lock mode set before the first access in WAL mode, SQLite
// keeps the WAL index in the page's memory instead of a shared-memory file, which the browser's
// file pool does not offer. Each commit still waits until its log is flushed (FULL); the engine's
// durability tiers relax the sync phases' own commits once the mode is WAL.
export const OPEN_PRAGMAS: readonly string[] = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = FULL',
];
