// Local files and digests: the ports through which the engine and the capture screens reach the
// device's files, the one address check every adapter shares, and an in-memory storage.

/** Top-level directories below the app's private document directory. */
export const LOCAL_FILE_DIRS = {
  bundleFiles: 'files',
  photos: 'photos',
  signatures: 'signatures',
} as const;

export type LocalFileDir = (typeof LOCAL_FILE_DIRS)[keyof typeof LOCAL_FILE_DIRS];

/**
 * A stored file for a multipart upload. Device storage gives its address (React Native's form
 * data reads the file itself); host and in-memory storages add the bytes, web storage a Blob.
 */
export interface UploadBody {
  uri: string;
  type: string;
  name: string;
  bytes?: Uint8Array;
  blob?: Blob;
}

export interface FileStoragePort {
  /** Stores exactly these bytes under a relative path and gives the file's absolute address. */
  write(path: string, bytes: Uint8Array): Promise<string>;
  read(address: string): Promise<Uint8Array>;
  getUploadBody(address: string, type: string): Promise<UploadBody>;
  /** Whether a file or directory exists at the address. */
  exists(address: string): Promise<boolean>;
  /** Removes a file, or a directory with everything in it; nothing there is not an error. */
  delete(address: string): Promise<void>;
  /**
   * Storages that write beside the target and rename remove what interrupted writes left there;
   * called at start-up, before anything is written. Gives how many were removed.
   */
  removeTemporaries?(): Promise<number>;
}

export interface CryptoPort {
  /** SHA-256 of exactly these bytes as 64 lower-case hexadecimal digits. */
  sha256(bytes: Uint8Array): Promise<string>;
}

export const FILE_URI_PREFIX = 'file://';

export function uploadFileMissingMessage(uri: string): string {
  return `Upload-Datei nicht gefunden: ${uri}`;
}

export class InvalidFilePathError extends Error {
  readonly path: string;

  constructor(path: string, reason: string) {
    super(`Invalid file path ${JSON.stringify(path)}: ${reason}`);
    this.name = 'InvalidFilePathError';
    this.path = path;
  }
}

/**
 * Checks a relative path before any adapter resolves it below its root, so that no path can
 * leave that root: no absolute paths, no empty, "." or ".." segments, no backslashes or NUL.
 * Gives the path unchanged.
 */
export function checkRelativePath(path: string): string {
  if (path === '') throw new InvalidFilePathError(path, 'empty path');
  if (path.startsWith('/')) throw new InvalidFilePathError(path, 'absolute path');
  if (path.includes('\\') || path.includes('\0')) {
    throw new InvalidFilePathError(path, 'backslash or NUL character');
  }
  for (const segment of path.split('/')) {
    if (segment === '') throw new InvalidFilePathError(path, 'empty segment');
    if (segment === '.' || segment === '..') {
      throw new InvalidFilePathError(path, `"${segment}" segment`);
    }
    // Device file systems decode a file address once, so an encoded "../" in a name taken from
    // the server (a file id) would climb out there.
    const decoded = decodeOnce(segment);
    if (
      decoded.includes('\0') ||
      decoded.split(/[\\/]/).some((part) => part === '.' || part === '..')
    ) {
      throw new InvalidFilePathError(path, 'encoded "." or ".." segment');
    }
  }
  return path;
}

function decodeOnce(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // Not valid percent-encoding: platforms keep such text as it is.
    return segment;
  }
}

/** The last "/"-separated segment of an address: the file name of an upload. */
export function lastAddressSegment(address: string): string {
  const trimmed = address.endsWith('/') ? address.slice(0, -1) : address;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** Lower-case hexadecimal, two digits per byte in byte order. */
export function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** File storage held in memory, keyed by path; addresses are the paths themselves. */
export class InMemoryFileStorage implements FileStoragePort {
  private readonly files = new Map<string, Uint8Array>();

  async write(path: string, bytes: Uint8Array): Promise<string> {
    checkRelativePath(path);
    // A copy, so that later changes to the caller's buffer do not reach the stored file.
    this.files.set(path, bytes.slice());
    return path;
  }

  async read(address: string): Promise<Uint8Array> {
    const bytes = this.files.get(address);
    if (bytes === undefined) throw new Error(`InMemoryFileStorage: no file at ${address}`);
    return bytes.slice();
  }

  async getUploadBody(address: string, type: string): Promise<UploadBody> {
    const bytes = this.files.get(address);
    if (bytes === undefined) throw new Error(uploadFileMissingMessage(address));
    return { uri: address, type, name: lastAddressSegment(address), bytes: bytes.slice() };
  }

  async exists(address: string): Promise<boolean> {
    if (this.files.has(address)) return true;
    // A directory exists while anything is stored below it.
    const prefix = address.endsWith('/') ? address : `${address}/`;
    for (const path of this.files.keys()) if (path.startsWith(prefix)) return true;
    return false;
  }

  async delete(address: string): Promise<void> {
    const prefix = address.endsWith('/') ? address : `${address}/`;
    for (const path of [...this.files.keys()]) {
      if (path === address || path.startsWith(prefix)) this.files.delete(path);
    }
  }

  /** Every stored path, sorted; for tests and diagnostics. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }
}
