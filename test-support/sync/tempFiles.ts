// Real files for tests that run the app's screens: a host file storage in a fresh temp directory
// that plays the app's document directory, and ways to look at what landed there.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createHostCryptoPort, createHostFileStorage } from '../../src/store/host';
import type { HostFileStorage } from '../../src/store/host';

export { createHostCryptoPort };

export interface TempFiles {
  storage: HostFileStorage;
  /** The file system path of a relative path or a "file://" address. */
  pathOf(addressOrRelative: string): string;
  read(addressOrRelative: string): Uint8Array;
  exists(addressOrRelative: string): boolean;
  /** Names in a directory, sorted; empty when it does not exist. */
  list(relativeDir: string): string[];
  remove(): void;
}

export function createTempFiles(prefix = 'files-'): TempFiles {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  const pathOf = (address: string) =>
    address.startsWith('file://') ? fileURLToPath(address) : path.join(dir, address);
  return {
    storage: createHostFileStorage(dir),
    pathOf,
    read: (address) => new Uint8Array(readFileSync(pathOf(address))),
    exists: (address) => existsSync(pathOf(address)),
    list: (relativeDir) => {
      const at = pathOf(relativeDir);
      return existsSync(at) ? readdirSync(at).sort() : [];
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Decodes Base64 the way the host does, to compare with what the app decoded itself. */
export function base64Bytes(base64: string): Uint8Array {
  return new Uint8Array(Buffer.from(base64, 'base64'));
}
