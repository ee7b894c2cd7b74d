// Hands a file to the user: on devices through the system's share sheet. The browser build
// downloads it instead (share.web.ts, same exports).
import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

export interface SharedFile {
  /** The file name the receiver sees, with its extension. */
  name: string;
  mimeType: string;
  /** A file already on the device (for example a printed PDF)… */
  uri?: string;
  /** …or the content itself, written to the cache folder first. */
  text?: string;
  bytes?: Uint8Array;
}

const shareDir = () => new Directory(Paths.cache, 'shared');

function localCopy(file: SharedFile): string {
  const dir = shareDir();
  // Earlier shares are gone by now or no longer needed: one file at a time is kept.
  if (dir.exists) dir.delete();
  dir.create({ intermediates: true, idempotent: true });
  const target = new File(dir, file.name.replace(/[/\\]/g, '_'));
  target.create({ overwrite: true });
  target.writeSync(file.bytes ?? file.text ?? '');
  return target.uri;
}

/** Opens the share sheet for the file; resolves when the sheet is closed. */
export async function shareOrDownload(file: SharedFile): Promise<void> {
  const uri = file.uri ?? localCopy(file);
  await Sharing.shareAsync(uri, { mimeType: file.mimeType, dialogTitle: file.name });
}
