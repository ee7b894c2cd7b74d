// How much room the app has left for photos: on devices the file system's free space.
import { Paths } from 'expo-file-system';

export interface StorageSpace {
  /** Bytes the app may still write; null when the platform does not tell. */
  freeBytes: number | null;
  /** Whether the data is kept under storage pressure; null where the question does not arise. */
  persistent: boolean | null;
  /** The browser's figures behind `freeBytes` (null on devices). */
  usage: number | null;
  quota: number | null;
}

/** Asynchronous and not free: read on focus and once a minute, not on every change. */
export async function readStorageSpace(): Promise<StorageSpace> {
  let free: number | null = null;
  try {
    const value = Paths.availableDiskSpace;
    free = Number.isFinite(value) && value >= 0 ? value : null;
  } catch {
    // An older file system module or a platform without the figure: the line stays away.
  }
  return { freeBytes: free, persistent: null, usage: null, quota: null };
}
