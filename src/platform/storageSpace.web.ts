// How much room the app has left in the browser: the storage estimate's quota minus its usage,
// and whether the browser keeps the data under storage pressure.
import type { StorageSpace } from './storageSpace';
import { readStorageInfo } from './webApp';

export type { StorageSpace } from './storageSpace';

export async function readStorageSpace(): Promise<StorageSpace> {
  const info = await readStorageInfo().catch(() => null);
  if (!info) return { freeBytes: null, persistent: null, usage: null, quota: null };
  const free =
    info.quota !== null && info.usage !== null ? Math.max(0, info.quota - info.usage) : null;
  return { freeBytes: free, persistent: info.persisted, usage: info.usage, quota: info.quota };
}
