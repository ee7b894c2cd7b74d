// Host adapters of the store's ports: node:sqlite, node:fs and node:crypto. Never used by app code.
export { createHostDatabase } from './hostDatabase';
export { createHostCryptoPort, createHostFileStorage } from './hostFiles';
export type { HostFileStorage } from './hostFiles';
