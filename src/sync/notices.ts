// Change notices that name the tables they concern, held back while a transaction is open: the
// listeners hear about a write once, after its commit, and never about a rolled-back one.
import type { DatabasePort, StoreTable } from '../store';

export interface ChangeNotice {
  /** The tables whose rows may have changed. */
  readonly tables: ReadonlySet<StoreTable>;
}

export class ChangeNotices {
  private readonly deliver: (tables: ReadonlySet<StoreTable>) => void;
  /** One set per open transaction level, innermost last. */
  private readonly open: Set<StoreTable>[] = [];
  /** How many notices each table has had; only grows. */
  private readonly counts = new Map<StoreTable, number>();

  constructor(deliver: (tables: ReadonlySet<StoreTable>) => void) {
    this.deliver = deliver;
  }

  /** Announces the tables now, or at the commit of the enclosing transaction. */
  announce(tables: Iterable<StoreTable>): void {
    const level = this.open[this.open.length - 1];
    if (level) {
      for (const table of tables) level.add(table);
      return;
    }
    const now = new Set(tables);
    if (now.size === 0) return;
    for (const table of now) this.counts.set(table, (this.counts.get(table) ?? 0) + 1);
    this.deliver(now);
  }

  /**
   * A number that grows with every delivered notice naming one of the tables: a reader that
   * noted it can tell, without subscribing, whether its tables changed since.
   */
  version(tables: Iterable<StoreTable>): number {
    let sum = 0;
    for (const table of tables) sum += this.counts.get(table) ?? 0;
    return sum;
  }

  /** The same database with transactions that collect the notices raised inside them. */
  wrap(db: DatabasePort): DatabasePort {
    return {
      exec: (sql) => db.exec(sql),
      run: (sql, params) => db.run(sql, params),
      get: (sql, params) => db.get(sql, params),
      all: (sql, params) => db.all(sql, params),
      close: () => db.close(),
      transaction: <T>(work: () => T): T => {
        const level = new Set<StoreTable>();
        this.open.push(level);
        let committed = false;
        try {
          const result = db.transaction(work);
          committed = true;
          return result;
        } finally {
          this.open.pop();
          // A failed level is rolled back (to its savepoint): what it announced never happened.
          if (committed) this.announce(level);
        }
      },
    };
  }
}
