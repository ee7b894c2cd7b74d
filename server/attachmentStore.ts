// Where uploaded attachment bytes live: a directory on disk, or memory for tests.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * `read` answers null for an unknown name, `write` replaces existing bytes, and `remove` accepts a
 * name that is not there. Both implementations keep to this.
 */
export interface AttachmentStore {
  write(uuid: string, bytes: Uint8Array): void;
  read(uuid: string): Uint8Array | null;
  remove(uuid: string): void;
}

export class MemoryAttachmentStore implements AttachmentStore {
  /**
   * Holds the given array itself, not a copy, so a caller must not change it after `write`.
   */
  private readonly files = new Map<string, Uint8Array>();

  write(uuid: string, bytes: Uint8Array): void {
    this.files.set(uuid, bytes);
  }

  read(uuid: string): Uint8Array | null {
    return this.files.get(uuid) ?? null;
  }

  remove(uuid: string): void {
    this.files.delete(uuid);
  }
}

/**
 * Allows neither dots nor slashes, so a name cannot lead out of the directory.
 */
const SAFE_NAME = /^[0-9a-f-]{36}$/;

export class DiskAttachmentStore implements AttachmentStore {
  private readonly dir: string;

  constructor(dir: string) {
    this.dir = dir;
    mkdirSync(dir, { recursive: true });
  }

  private file(uuid: string): string {
    // Names are validated UUIDs in lower case; anything else never reaches the file system.
    if (!SAFE_NAME.test(uuid)) throw new Error(`Invalid attachment name ${uuid}`);
    return path.join(this.dir, `${uuid}.bin`);
  }

  write(uuid: string, bytes: Uint8Array): void {
    const target = this.file(uuid);
    // Written beside the target and then renamed, so a reader never finds a half-written file
    // under the final name.
    const temp = `${target}.${process.pid}.tmp`;
    writeFileSync(temp, bytes);
    renameSync(temp, target);
  }

  read(uuid: string): Uint8Array | null {
    try {
      // An unreadable file also ends as null, as does an invalid name.
      return new Uint8Array(readFileSync(this.file(uuid)));
    } catch {
      return null;
    }
  }

  remove(uuid: string): void {
    rmSync(this.file(uuid), { force: true });
  }
}
