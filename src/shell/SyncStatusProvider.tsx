import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
// The data layer's start face, not its index: the sign-in's unsent notice counts through it
// before the form shows.
import { useSharedSyncCounts } from '../state/start';
import { useApp } from './AppProviders';
import { showMessage } from './dialog';
import type { SyncStatusSnapshot } from './syncStatus';
import { LastSyncTracker, SyncStatusModel } from './syncStatusModel';

export interface SyncStatus extends SyncStatusSnapshot {
  syncNow: () => Promise<void>;
}

function useSyncStatusOf(model: SyncStatusModel): SyncStatus {
  useEffect(() => model.start(), [model]);
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  return useMemo(() => ({ ...snapshot, syncNow: model.syncNow }), [snapshot, model]);
}

function useNewSyncStatusModel(): SyncStatusModel {
  const { engine, connectivity } = useApp();
  const counts = useSharedSyncCounts();
  const [model] = useState(
    () => new SyncStatusModel({ engine, connectivity, counts, alert: showMessage }),
  );
  return model;
}

/** The sync status of the calling screen; each caller has its own refresh timer. */
export function useSyncStatus(): SyncStatus {
  return useSyncStatusOf(useNewSyncStatusModel());
}

export interface SharedSyncStatus {
  status: SyncStatus;
  /** Time of the last known synchronisation, ISO text. */
  lastSyncedAt: string | null;
}

const SyncStatusContext = createContext<SharedSyncStatus | null>(null);

/** One sync status for all screens of the signed-in app, with the time of the last sync. */
export function SyncStatusProvider({
  lastSyncAt,
  children,
  now,
}: {
  lastSyncAt?: string | null;
  children: ReactNode;
  /** Clock for the last-sync time; tests pass their own. */
  now?: () => number;
}) {
  const model = useNewSyncStatusModel();
  const status = useSyncStatusOf(model);
  // Only the value at the first showing counts; later device records are not taken over.
  const [tracker] = useState(
    () => new LastSyncTracker({ source: model, initial: lastSyncAt ?? null, now }),
  );
  useEffect(() => tracker.start(), [tracker]);
  const lastSyncedAt = useSyncExternalStore(
    tracker.subscribe,
    tracker.getSnapshot,
    tracker.getSnapshot,
  );
  const value = useMemo(() => ({ status, lastSyncedAt }), [status, lastSyncedAt]);
  return <SyncStatusContext.Provider value={value}>{children}</SyncStatusContext.Provider>;
}

export function useHasSyncStatus(): boolean {
  return useContext(SyncStatusContext) !== null;
}

/** The shared sync status, or null outside a SyncStatusProvider. */
export function useSharedSyncStatus(): SharedSyncStatus | null {
  return useContext(SyncStatusContext);
}
