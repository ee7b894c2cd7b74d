import { useState, useSyncExternalStore, type DependencyList } from 'react';

import type { StoreTable } from '../store';
import type { SyncEngine } from '../sync';
import { EngineQuery } from './engineQuery';
import { useDataEngine } from './services';

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

interface Held<T> {
  engine: SyncEngine;
  tablesKey: string;
  deps: DependencyList;
  query: EngineQuery<T>;
}

/**
 * Reads through the engine and keeps the result until one of the named tables changes (the
 * engine's change notices) or one of `deps` changes. An empty list of tables never follows the
 * engine: such a view reads again only when its deps change (for example a refresh counter).
 * Deps are compared with Object.is, so pass plain values (ids, counters, joined keys), not arrays
 * or objects made during render.
 *
 *   const rows = useEngineQuery(['outbox_events'], (e) => e.outbox.listAll());
 */
export function useEngineQuery<T>(
  tables: readonly StoreTable[],
  read: (engine: SyncEngine) => T,
  deps: DependencyList = [],
): T {
  const engine = useDataEngine();
  const tablesKey = tables.join(',');
  const make = (): Held<T> => ({
    engine,
    tablesKey,
    deps,
    query: new EngineQuery(engine, [...tables], () => read(engine)),
  });
  const [held, setHeld] = useState(make);
  let current = held;
  if (held.engine !== engine || held.tablesKey !== tablesKey || !sameDeps(held.deps, deps)) {
    // Other arguments: a query of its own, read during this render instead of showing stale data.
    current = make();
    setHeld(current);
  }
  const { query } = current;
  return useSyncExternalStore(query.subscribe, query.getSnapshot, query.getSnapshot);
}
