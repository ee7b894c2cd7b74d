// Camera, gallery and JPEG re-encoding on devices: expo-image-picker and expo-image-manipulator.
// The web build has its own file input and canvas in photos.web.ts with the same exports.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { FileStoragePort } from '../store';

export type PictureSource = 'camera' | 'library';

/** A picture as the camera or the gallery hands it over, before it is re-encoded. */
export interface PickedPicture {
  uri: string;
  width: number;
  height: number;
}

/** A re-encoded JPEG in a temporary place; its bytes are read once and stored elsewhere. */
export interface EncodedPicture {
  uri: string;
  width: number;
  height: number;
}

/**
 * The gallery is the system's photo picker (iOS 14 and later, Android's photo picker), which hands
 * over only the chosen picture and needs no access to the library: the app declares no
 * photo-library permission, so asking for one would fail on iOS.
 */
export async function requestPictureAccess(source: PictureSource): Promise<boolean> {
  if (source === 'library') return true;
  const answer = await ImagePicker.requestCameraPermissionsAsync();
  return answer.granted;
}

/** Opens the camera or the gallery at full quality, without an editing step; null when cancelled. */
export async function openPicturePicker(source: PictureSource): Promise<PickedPicture | null> {
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: 1,
    allowsEditing: false,
    allowsMultipleSelection: false,
  };
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync(options)
      : await ImagePicker.launchImageLibraryAsync(options);
  const first = result.canceled ? undefined : result.assets?.[0];
  if (!first) return null;
  return { uri: first.uri, width: first.width, height: first.height };
}

/** Scales the picture to exactly `width` pixels wide (the height follows) and writes a JPEG. */
export async function encodeJpeg(
  picture: PickedPicture,
  width: number,
  quality: number,
): Promise<EncodedPicture> {
  const context = ImageManipulator.manipulate(picture.uri).resize({ width });
  try {
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
      return { uri: saved.uri, width: saved.width, height: saved.height };
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

/** Nothing is held in memory for a picked picture on devices. */
export function releasePicked(_picture: PickedPicture): void {}

/**
 * Removes the full-size file the camera wrote into the app's cache, once the photo is stored (or
 * failed to be): only the re-encoded copy is kept. A gallery pick may be the library's own file
 * and is never touched.
 */
export async function discardPickerCopy(
  picture: PickedPicture,
  source: PictureSource,
  files: FileStoragePort,
): Promise<void> {
  if (source !== 'camera') return;
  await files.delete(picture.uri).catch(() => undefined);
}

/** The JPEG's bytes, read back through the app's file storage. */
export function readEncodedBytes(
  encoded: EncodedPicture,
  files: FileStoragePort,
): Promise<Uint8Array> {
  return files.read(encoded.uri);
}

/** Removes the manipulator's temporary file; the stored copy is the one that counts. */
export async function releaseEncoded(
  encoded: EncodedPicture,
  files: FileStoragePort,
): Promise<void> {
  await files.delete(encoded.uri).catch(() => undefined);
}

/** On devices an image loads the stored file by its address; nothing to keep. */
export function keepForDisplay(_encoded: EncodedPicture, _storedUri: string): void {}
