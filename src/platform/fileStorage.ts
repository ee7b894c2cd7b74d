// File storage on the device's file system, below the app's private document directory.
import { Directory, File, Paths } from 'expo-file-system';

import {
  FILE_URI_PREFIX,
  checkRelativePath,
  lastAddressSegment,
  uploadFileMissingMessage,
} from '../store';
import type { FileStoragePort, UploadBody } from '../store';

/**
 * Implements the file storage port by turning each address into a full file URI and handing it to
 * expo-file-system. Relative paths are checked and put below the document directory, whose URI
 * gets a closing slash here so that joining works. Addresses with the file prefix are used as they
 * stand, so what write returns can be stored and passed back to the other methods.
 */
function documentUri(): string {
  const uri = Paths.document.uri;
  return uri.endsWith('/') ? uri : `${uri}/`;
}

export function createDeviceFileStorage(): FileStoragePort {
  const resolve = (address: string): string =>
    address.startsWith(FILE_URI_PREFIX) ? address : documentUri() + checkRelativePath(address);

  return {
    async write(path: string, bytes: Uint8Array): Promise<string> {
      const uri = documentUri() + checkRelativePath(path);
      // Cutting at the last slash leaves the parent: a path "files/a/plan.svg" needs the directory
      // "files/a" below the root before the file can be created.
      const parent = new Directory(uri.slice(0, uri.lastIndexOf('/')));
      if (!parent.exists) parent.create({ intermediates: true, idempotent: true });
      const file = new File(uri);
      // A fresh, empty file first, so that the file holds exactly the new bytes.
      file.create({ overwrite: true });
      await file.write(bytes);
      return uri;
    },
    async read(address: string): Promise<Uint8Array> {
      const docUri = documentUri();
      const uri =
        address.startsWith(FILE_URI_PREFIX) || address.startsWith(docUri)
          ? address
          : docUri + checkRelativePath(address);
      return new File(uri).bytes();
    },
    async getUploadBody(address: string, type: string): Promise<UploadBody> {
      const uri = resolve(address);
      const info = Paths.info(uri);
      // Only an explicit false passes, so a directory or an entry of unknown kind is refused like
      // a missing file.
      if (!info.exists || info.isDirectory !== false) {
        throw new Error(uploadFileMissingMessage(uri));
      }
      return { uri, type, name: lastAddressSegment(uri) };
    },
    async exists(address: string): Promise<boolean> {
      return Paths.info(resolve(address)).exists;
    },
    async delete(address: string): Promise<void> {
      const uri = resolve(address);
      const info = Paths.info(uri);
      // Deleting something that is already gone succeeds quietly, so a repeated delete does no
      // harm.
      if (!info.exists) return;
      if (info.isDirectory) new Directory(uri).delete();
      else new File(uri).delete();
    },
  };
}
