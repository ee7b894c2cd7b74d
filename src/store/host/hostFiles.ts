// File storage on node:fs below a root directory, and SHA-256 through node:crypto.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import {
  FILE_URI_PREFIX,
  checkRelativePath,
  lastAddressSegment,
  uploadFileMissingMessage,
} from '../files';
import type { CryptoPort, FileStoragePort, UploadBody } from '../files';

export function createHostCryptoPort(): CryptoPort {
  return {
    sha256: async (bytes) => createHash('sha256').update(bytes).digest('hex'),
  };
}

export interface HostFileStorage extends FileStoragePort {
  /** The root's own address, ending in "/". */
  readonly rootUri: string;
  removeTemporaries(): Promise<number>;
}

/** The name `write` gives a file while it is being written: the target's name, a UUID, ".tmp". */
export const HOST_TEMPORARY_NAME =
  /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

async function removeTemporariesBelow(dir: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  let removed = 0;
  for (const entry of entries) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) removed += await removeTemporariesBelow(full);
    else if (HOST_TEMPORARY_NAME.test(entry.name)) {
      await rm(full, { force: true });
      removed += 1;
    }
  }
  return removed;
}

/** Stores files below `rootDir`, which plays the app's document directory. */
export function createHostFileStorage(rootDir: string): HostFileStorage {
  const root = resolve(rootDir);
  const rootUri = `${pathToFileURL(root).href}/`;

  // The address of a relative path is the root's address followed by the path, as on the device.
  function toAddress(path: string): string {
    return rootUri + checkRelativePath(path);
  }

  function toFsPath(address: string): string {
    if (address.startsWith(rootUri))
      return join(root, checkRelativePath(address.slice(rootUri.length)));
    if (address.startsWith(FILE_URI_PREFIX)) return fileURLToPath(address);
    return join(root, checkRelativePath(address));
  }

  async function kind(fsPath: string): Promise<'file' | 'directory' | undefined> {
    try {
      const info = await stat(fsPath);
      return info.isDirectory() ? 'directory' : 'file';
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  return {
    rootUri,
    async write(path: string, bytes: Uint8Array): Promise<string> {
      const address = toAddress(path);
      const target = join(root, path);
      await mkdir(dirname(target), { recursive: true });
      // Written aside and renamed, so that a reader never sees half a file.
      const temporary = `${target}.${randomUUID()}.tmp`;
      try {
        await writeFile(temporary, bytes);
        await rename(temporary, target);
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
      return address;
    },
    async read(address: string): Promise<Uint8Array> {
      return new Uint8Array(await readFile(toFsPath(address)));
    },
    async getUploadBody(address: string, type: string): Promise<UploadBody> {
      const uri = address.startsWith(FILE_URI_PREFIX) ? address : toAddress(address);
      const fsPath = toFsPath(uri);
      // Node's fetch cannot read a file address itself, so the bytes travel along; read once,
      // the read itself telling a missing file (or a directory) from a present one.
      let buffer: Buffer;
      try {
        buffer = await readFile(fsPath);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') {
          throw new Error(uploadFileMissingMessage(uri));
        }
        throw error;
      }
      const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      return { uri, type, name: lastAddressSegment(uri), bytes };
    },
    async exists(address: string): Promise<boolean> {
      return (await kind(toFsPath(address))) !== undefined;
    },
    async delete(address: string): Promise<void> {
      await rm(toFsPath(address), { recursive: true, force: true });
    },
    removeTemporaries: () => removeTemporariesBelow(root),
  };
}
