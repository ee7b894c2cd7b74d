// A value derived from one job session's outbox rows, read on demand (not on every change).
import { useCallback, useState } from 'react';

/**
 * Reads `load(uuid)` when first shown and whenever the job session changes; `refresh()` reads it
 * again. Without a job session the value is `empty`.
 */
export function useSessionDerived<T>(
  jobSessionUuid: string | null | undefined,
  load: (jobSessionUuid: string) => T,
  empty: () => T,
): { value: T; refresh(): T } {
  const uuid = jobSessionUuid || null;
  const read = useCallback(() => (uuid ? load(uuid) : empty()), [uuid, load, empty]);
  const [loaded, setLoaded] = useState(() => ({ uuid, value: read() }));
  let current = loaded;
  if (loaded.uuid !== uuid) {
    // Another job session: read its value during this render instead of showing a stale one.
    current = { uuid, value: read() };
    setLoaded(current);
  }
  const refresh = useCallback(() => {
    const value = read();
    setLoaded({ uuid, value });
    return value;
  }, [read, uuid]);
  return { value: current.value, refresh };
}
