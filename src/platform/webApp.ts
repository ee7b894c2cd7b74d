// The installable web app's services: its service worker with the update it may offer, and the
// browser's storage. Devices install updates through their store and keep their data for good,
// so here there is nothing to do.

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
  return false;
}

export function subscribeAppUpdate(_listener: () => void): () => void {
  return () => {};
}

/** Lets the waiting version take over and reloads the page into it. */
export function applyAppUpdate(): void {}

/** Asks once per page for storage that the browser does not evict; null where not applicable. */
export async function requestPersistentStorage(): Promise<boolean | null> {
  return null;
}

/** The browser's storage state; null on devices. */
export async function readStorageInfo(): Promise<StorageInfo | null> {
  return null;
}
