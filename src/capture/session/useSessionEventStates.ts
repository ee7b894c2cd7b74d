// What a form folds from its events of the job session: the states drawn on screen, and the
// stored states read afresh for a step about to be recorded.
import { useCallback, useMemo, useState } from 'react';

import {
  OutboxEventCache,
  readJobSessionEvents,
  useEngineRead,
  useJobSessionEvents,
} from '../../state';
import type { SessionEvent } from './eventPayload';

export interface SessionEventStates<S> {
  states: S;
  refresh(): void;
  /** The states of what is stored now, not of what was drawn: two steps before a redraw agree. */
  load(jobSessionUuid: string): S;
}

/** `types` and `fold` are module constants: a new one on every render would read every time. */
export function useSessionEventStates<S>(
  jobSessionUuid: string | null | undefined,
  types: readonly string[],
  fold: (events: readonly SessionEvent[]) => S,
): SessionEventStates<S> {
  const readEvents = useEngineRead(readJobSessionEvents);
  // Read when shown, when the session changes and on refresh: not on every change of the outbox.
  const [refreshKey, setRefreshKey] = useState(0);
  const events = useJobSessionEvents(jobSessionUuid, types, { refreshKey });
  const states = useMemo(() => fold(events), [fold, events]);
  const refresh = useCallback(() => setRefreshKey((key) => key + 1), []);
  const [cache] = useState(() => new OutboxEventCache());
  const load = useCallback(
    (uuid: string) => fold(readEvents(cache, uuid, types)),
    [fold, readEvents, cache, types],
  );
  return { states, refresh, load };
}
