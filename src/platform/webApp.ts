// The app's own installation on devices: an over-the-air update that expo-updates has downloaded
// (only in builds that name an update server) waits for the next launch, or for the user to take
// it on a screen without input, as on the web. Devices keep their data for good, so the storage
// questions of the browser do not arise here.
import * as Updates from 'expo-updates';

export interface StorageInfo {
  /** Whether the browser promised to keep this origin's data under storage pressure. */
  persisted: boolean;
  /** Bytes in use and the origin's quota, when the browser tells. */
  usage: number | null;
  quota: number | null;
}

/** Registers the service worker once per page (web only). */
export function startWebApp(): void {}

/** Whether a new version of the app is installed and waits for the app to take it. */
export function isAppUpdateReady(): boolean {
  return Updates.isEnabled && Updates.latestContext.isUpdatePending;
}

export function subscribeAppUpdate(listener: () => void): () => void {
  if (!Updates.isEnabled) return () => {};
  const subscription = Updates.addUpdatesStateChangeListener(() => listener());
  return () => subscription.remove();
}

/** Starts the waiting version now instead of at the next launch. */
export function applyAppUpdate(): void {
  Updates.reloadAsync().catch(() => {
    // It starts at the next launch all the same.
  });
}

/** Asks once per page for storage that the browser does not evict; null where not applicable. */
export async function requestPersistentStorage(): Promise<boolean | null> {
  return null;
}

/** The browser's storage state; null on devices. */
export async function readStorageInfo(): Promise<StorageInfo | null> {
  return null;
}
