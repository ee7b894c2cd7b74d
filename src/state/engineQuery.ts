// A read over the engine's stores whose result is kept until one of the tables it names is
// announced as changed. Plain TypeScript, so benchmarks and tests can run it without React.
import type { StoreTable } from '../store';
import type { ChangeNotice, SyncEngine } from '../sync';

export type QueryEngine = Pick<SyncEngine, 'subscribe' | 'changeVersion'>;

export class EngineQuery<T> {
  private readonly engine: QueryEngine;
  private readonly tables: readonly StoreTable[];
  private readonly read: () => T;
  private version = -1;
  private value: T | undefined;
  /** Counts the reads actually run (for benchmarks and tests). */
  reads = 0;

  constructor(engine: QueryEngine, tables: readonly StoreTable[], read: () => T) {
    this.engine = engine;
    this.tables = tables;
    this.read = read;
  }

  /** The cached result, read again only when a named table changed since the last read. */
  readonly getSnapshot = (): T => {
    const version = this.engine.changeVersion(this.tables);
    if (version !== this.version) {
      this.reads += 1;
      this.value = this.read();
      // Noted after the read: a notice delivered while reading leaves the result stale.
      this.version = version;
    }
    return this.value as T;
  };

  /** Calls the listener on every notice that names one of the tables. */
  readonly subscribe = (listener: () => void): (() => void) =>
    this.engine.subscribe((notice: ChangeNotice) => {
      if (this.tables.some((table) => notice.tables.has(table))) listener();
    });
}
