// Host adapters of the store's ports: node:sqlite, node:fs and node:crypto. Never used by app code.
export { createHostDatabase } from './hostDatabase';
export type { HostDatabaseOptions } from './hostDatabase';
export { WEB_SYNC_RESULT_LIMIT_BYTES, setHostResultLimit } from './resultLimit';
export { HOST_TEMPORARY_NAME, createHostCryptoPort, createHostFileStorage } from './hostFiles';
export type { HostFileStorage } from './hostFiles';
