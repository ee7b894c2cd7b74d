// File storage of the web build in the origin private file system (OPFS). Its addresses take the
// device's form: the storage's own "file://" root followed by the relative path.
// The leaf module, not the store's index: shared images read through here on the sign-in form.
import {
  FILE_URI_PREFIX,
  checkRelativePath,
  lastAddressSegment,
  uploadFileMissingMessage,
} from '../store/files';
import type { FileStoragePort, UploadBody } from '../store';

/**
 * Keeps files in the browser's private file system and translates between stored addresses and its
 * nested handles. An address is first reduced to a relative path, then the directories are walked
 * segment by segment, and the last segment names the file. Absence travels as undefined through
 * these helpers, and each port method decides whether that is an error, a false or nothing to do.
 * Only write creates directories or files.
 */
export const WEB_DOCUMENT_URI = 'file:///opfs/';

/**
 * A TypeMismatchError means that the name exists but as the other kind, such as a file where a
 * directory is wanted. Both cases count as nothing found.
 */
function isNotFound(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** The relative path of an address of this storage, or undefined for a foreign file address. */
function relativePathOf(address: string): string | undefined {
  if (address.startsWith(WEB_DOCUMENT_URI)) {
    return checkRelativePath(address.slice(WEB_DOCUMENT_URI.length));
  }
  if (address.startsWith(FILE_URI_PREFIX)) return undefined;
  return checkRelativePath(address);
}

async function directoryOf(
  segments: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle | undefined> {
  let directory = await navigator.storage.getDirectory();
  for (const segment of segments) {
    try {
      directory = await directory.getDirectoryHandle(segment, { create });
    } catch (error) {
      // Only a lookup may end in undefined. With create set, every failure is thrown, and the cast
      // in write relies on that.
      if (!create && isNotFound(error)) return undefined;
      throw error;
    }
  }
  return directory;
}

async function fileHandleAt(path: string): Promise<FileSystemFileHandle | undefined> {
  const segments = path.split('/');
  // Splitting a string by a separator gives at least one element, so pop cannot return undefined
  // here.
  const name = segments.pop() as string;
  const directory = await directoryOf(segments, false);
  if (directory === undefined) return undefined;
  try {
    return await directory.getFileHandle(name);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

/** The stored file at an address of this storage; undefined when there is none. */
export async function readStoredFile(address: string): Promise<File | undefined> {
  const path = relativePathOf(address);
  const handle = path === undefined ? undefined : await fileHandleAt(path);
  return handle === undefined ? undefined : handle.getFile();
}

export function createDeviceFileStorage(): FileStoragePort {
  return {
    async write(path: string, bytes: Uint8Array): Promise<string> {
      checkRelativePath(path);
      const segments = path.split('/');
      const name = segments.pop() as string;
      const directory = (await directoryOf(segments, true)) as FileSystemDirectoryHandle;
      const handle = await directory.getFileHandle(name, { create: true });
      // The writable replaces the file's content only when it is closed, so no half file remains.
      const writable = await handle.createWritable();
      try {
        await writable.write(bytes as BufferSource);
        await writable.close();
      } catch (error) {
        // A failure of the abort itself is swallowed, so that the caller gets the error that
        // stopped the write.
        await writable.abort().catch(() => undefined);
        throw error;
      }
      return WEB_DOCUMENT_URI + path;
    },
    async read(address: string): Promise<Uint8Array> {
      const path = relativePathOf(address);
      const handle = path === undefined ? undefined : await fileHandleAt(path);
      if (handle === undefined) throw new Error(`No stored file at ${address}`);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    },
    async getUploadBody(address: string, type: string): Promise<UploadBody> {
      const path = relativePathOf(address);
      // A foreign address has no path here and is kept whole, so that the error message can name
      // it.
      const uri = path === undefined ? address : WEB_DOCUMENT_URI + path;
      const handle = path === undefined ? undefined : await fileHandleAt(path);
      if (handle === undefined) throw new Error(uploadFileMissingMessage(uri));
      const file = await handle.getFile();
      return { uri, type, name: lastAddressSegment(uri), blob: new Blob([file], { type }) };
    },
    async exists(address: string): Promise<boolean> {
      const path = relativePathOf(address);
      if (path === undefined) return false;
      // A directory's path yields no file handle because of the type mismatch, so the whole path
      // is then tried as a directory.
      if ((await fileHandleAt(path)) !== undefined) return true;
      return (await directoryOf(path.split('/'), false)) !== undefined;
    },
    async delete(address: string): Promise<void> {
      const path = relativePathOf(address);
      if (path === undefined) return;
      const segments = path.split('/');
      const name = segments.pop() as string;
      const directory = await directoryOf(segments, false);
      if (directory === undefined) return;
      try {
        // The recursive option lets a directory go together with its content; without it, removing
        // a non-empty one would fail.
        await directory.removeEntry(name, { recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
  };
}
