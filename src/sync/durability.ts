// Durability tiers. Where the database runs in WAL mode (devices, host), a commit with
// synchronous=FULL waits for the log to reach the disk; NORMAL only writes it, so the last
// commits may be lost on a power cut (never on an app crash), and the database stays intact.
//
// What must survive a power cut commits with FULL: captures (events, queued attachments), file
// rows and deletion records — a lost file row would leave a file nobody knows of. Everything
// the sync phases write about their own progress commits with NORMAL, because each of those
// states is rebuilt by the sync rules if it is lost:
//   - an event marked "sending" that falls back to "pending" is sent again; an event left
//     "sending" is reset when the account is next activated;
//   - a lost verdict ("applied", "duplicate", "rejected", a retry) sends the event again, and
//     the server answers "duplicate" for one it already holds;
//   - a lost upload state sends the attachment again, which the server accepts.
// A later FULL commit also makes every NORMAL commit before it durable (one log, in order).
// Other journal modes (the browser's database) keep FULL for everything.
import type { DatabasePort } from '../store';

export interface Durability {
  /** Runs work whose commits may be lost on a power cut (see above). */
  relaxed<T>(work: () => T): T;
}

export function durabilityOf(db: DatabasePort): Durability {
  const mode = db.get<{ journal_mode: string }>('PRAGMA journal_mode')?.journal_mode;
  if (String(mode).toLowerCase() !== 'wal') return { relaxed: (work) => work() };
  db.exec('PRAGMA synchronous = FULL');
  let depth = 0;
  return {
    relaxed<T>(work: () => T): T {
      if (depth === 0) db.exec('PRAGMA synchronous = NORMAL');
      depth += 1;
      try {
        return work();
      } finally {
        depth -= 1;
        if (depth === 0) db.exec('PRAGMA synchronous = FULL');
      }
    },
  };
}
