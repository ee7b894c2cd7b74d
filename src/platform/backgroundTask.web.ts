// The browser has no background runs: a page that is not open sends nothing, and the outbox is
// sent when the app is opened again.
export const BACKGROUND_SYNC_TASK = 'tavolin-background-sync';
export const BACKGROUND_SYNC_INTERVAL_MINUTES = 15;

export function defineBackgroundSyncTask(run: () => Promise<unknown>): void {
  void run;
}

export async function registerBackgroundSync(): Promise<void> {}

export async function unregisterBackgroundSync(): Promise<void> {}

export function onBackgroundExpiry(listener: () => void): () => void {
  void listener;
  return () => {};
}
