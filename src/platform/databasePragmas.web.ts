// The browser's database file sits behind access handles that one page holds alone, so its lock
// is taken once and kept. In the default mode every statement takes and drops the lock and reads
// the file header again, which costs several milliseconds per read and about twice as much per
// commit. Each commit still waits until its data is flushed.
export const OPEN_PRAGMAS: readonly string[] = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA synchronous = FULL',
];
