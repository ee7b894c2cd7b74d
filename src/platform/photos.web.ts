// Camera, gallery and JPEG re-encoding in the browser: a file input (with camera capture where
// the browser offers it) and one canvas pass that scales and encodes. Results are blob: addresses
// whose bytes are read back with fetch.
import type { FileStoragePort } from '../store';
import { showStoredFileFrom } from './displayableFile.web';

export type PictureSource = 'camera' | 'library';

export interface PickedPicture {
  uri: string;
  width: number;
  height: number;
}

export interface EncodedPicture {
  uri: string;
  width: number;
  height: number;
  /** The encoded JPEG itself, so that neither the bytes nor the thumbnail need a second read. */
  blob?: Blob;
  /** Set once `uri` is handed to the thumbnails, which then revoke it themselves. */
  shown?: boolean;
}

// The browser asks for camera access itself when the input opens the camera.
export async function requestPictureAccess(_source: PictureSource): Promise<boolean> {
  return true;
}

function chooseFile(source: PictureSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

// The chosen files behind their addresses, so that decoding needs no second read of a large file.
const chosenFiles = new Map<string, File>();

/** Opens the file input; null when cancelled. The size is known once the picture is decoded. */
export async function openPicturePicker(source: PictureSource): Promise<PickedPicture | null> {
  const file = await chooseFile(source);
  if (!file) return null;
  const uri = URL.createObjectURL(file);
  chosenFiles.set(uri, file);
  return { uri, width: 0, height: 0 };
}

// Without a message of their own, the view model shows its fixed text for a failed attempt.
const unreadable = () => new Error();

async function decode(uri: string): Promise<ImageBitmap> {
  const blob = chosenFiles.get(uri) ?? (await (await fetch(uri)).blob());
  try {
    // Camera pictures carry their orientation in EXIF; the stored photo is drawn upright.
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    throw unreadable();
  }
}

/** Scales the picture to exactly `width` pixels wide (the height follows) and writes a JPEG. */
export async function encodeJpeg(
  picture: PickedPicture,
  width: number,
  quality: number,
): Promise<EncodedPicture> {
  let bitmap: ImageBitmap | null = null;
  try {
    bitmap = await decode(picture.uri);
    if (bitmap.width === 0 || bitmap.height === 0) throw unreadable();
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw unreadable();
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    // The drawing keeps what it needs of the picture (the same bytes come out). Let go of it now:
    // releasing a decoded 12-megapixel picture after the encoding cost about 5 ms on the way to
    // the thumbnail.
    bitmap.close();
    bitmap = null;
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', quality),
    );
    // Free the canvas memory at once: a 2048 px canvas holds tens of megabytes.
    canvas.width = 0;
    canvas.height = 0;
    if (!blob || blob.type !== 'image/jpeg') throw unreadable();
    const uri = URL.createObjectURL(blob);
    // The thumbnail shows this very address: loading and decoding it now runs beside the file
    // write and the database, and the thumbnail then finds it decoded. A failure is the
    // thumbnail's own to show.
    const preload = new window.Image();
    preload.src = uri;
    preload.decode().catch(() => undefined);
    return { uri, width, height, blob };
  } finally {
    bitmap?.close();
    releasePicked(picture);
  }
}

/** The browser keeps no copy of a chosen file; releasePicked already let go of it. */
export async function discardPickerCopy(
  _picture: PickedPicture,
  _source: PictureSource,
  _files: FileStoragePort,
): Promise<void> {}

/** Lets go of the chosen file; safe to call more than once. */
export function releasePicked(picture: PickedPicture): void {
  if (chosenFiles.delete(picture.uri) && picture.uri.startsWith('blob:')) {
    URL.revokeObjectURL(picture.uri);
  }
}

export async function readEncodedBytes(
  encoded: EncodedPicture,
  _files: FileStoragePort,
): Promise<Uint8Array> {
  const blob = encoded.blob ?? (await (await fetch(encoded.uri)).blob());
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The stored photo's thumbnail shows the picture just encoded, at the address already loaded for
 * it, instead of reading the file back.
 */
export function keepForDisplay(encoded: EncodedPicture, storedUri: string): void {
  if (!encoded.blob) return;
  showStoredFileFrom(storedUri, encoded.blob, encoded.uri);
  encoded.shown = true;
}

export async function releaseEncoded(
  encoded: EncodedPicture,
  _files: FileStoragePort,
): Promise<void> {
  if (!encoded.shown && encoded.uri.startsWith('blob:')) URL.revokeObjectURL(encoded.uri);
}
