import { useCallback } from 'react';

import type { SyncEngine } from '../sync';
import { useDataEngine } from './services';

/**
 * A named read of this layer bound to the app's engine, for a step that reads at a moment of its
 * own (a press, the end of a load) rather than as a view (see `useEngineQuery`). The function
 * given stays the same for as long as the engine and the read do:
 *
 *   const localStatusOf = useEngineRead(readShownLocalStatus);  …  localStatusOf(jobId)
 */
export function useEngineRead<A extends unknown[], T>(
  read: (engine: SyncEngine, ...args: A) => T,
): (...args: A) => T {
  const engine = useDataEngine();
  return useCallback((...args: A) => read(engine, ...args), [engine, read]);
}

/** A named capture action of this layer bound to the app's engine, as `useEngineRead` binds a read. */
export const useEngineAction = useEngineRead;
