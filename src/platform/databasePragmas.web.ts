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
//
// Then a page cache larger than SQLite's 2 MiB default. A large site's bundle is megabytes of
// pages; with less cache than one such bundle every read of it, and of what the screens read
// around it on each change, went back to the file through the worker, about half a second for
// 2,000 spots. 32 MiB holds a few large sessions; the memory is taken only as pages are read.
export const OPEN_PRAGMAS: readonly string[] = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = FULL',
  'PRAGMA cache_size = -32768',
];
