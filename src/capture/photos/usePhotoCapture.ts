// Takes or picks one picture, re-encodes it as a JPEG of fixed width and quality, stores it among
// the account's files and queues it for upload, all before the screen records its event.
import { useCallback, useRef, useState } from 'react';

import type { PhotoRef } from '../../contract';
import { LOCAL_FILE_DIRS } from '../../store';
import { isStorageFullError } from '../../sync';
import type { ScreenEngine } from '../../state';
import {
  discardPickerCopy,
  encodeJpeg,
  keepForDisplay,
  openPicturePicker,
  readEncodedBytes,
  releaseEncoded,
  releasePicked,
  requestPictureAccess,
} from '../../platform/photos';
import type { EncodedPicture, PickedPicture, PictureSource } from '../../platform/photos';
import { useApp } from '../../shell';
import { newUuid } from '../session/envelope';
import { PHOTO_TEXTS as T } from './texts';

export const PHOTO_MAX_EDGE_PX = 2048;
export const PHOTO_JPEG_QUALITY = 0.7;

export interface PhotoCaptureSettings {
  jobId: string;
  /** Empty while the screen has no job session yet. */
  jobSessionUuid: string;
  photoType: string;
  maxEdgePx?: number;
  jpegQuality?: number;
}

export interface CapturedPhoto {
  ref: PhotoRef;
  /** Absolute address of the stored file, for the thumbnail. */
  localUri: string;
}

export interface PhotoCapture {
  takePhoto(sortOrder: number): Promise<CapturedPhoto | null>;
  pickPhoto(sortOrder: number): Promise<CapturedPhoto | null>;
  busy: boolean;
  error: string | null;
}

const TEXTS: Record<PictureSource, { denied: string; failed: string }> = {
  camera: { denied: T.cameraDenied, failed: T.cameraFailed },
  library: { denied: T.libraryDenied, failed: T.libraryFailed },
};

/** The stored file of a photo, relative to the app's document directory. */
export function photoPath(jobSessionUuid: string, uuid: string): string {
  return `${LOCAL_FILE_DIRS.photos}/${jobSessionUuid}/${uuid}.jpg`;
}

interface ProcessOptions {
  jobId: string;
  jobSessionUuid: string;
  photoType: string;
  maxEdgePx: number;
  jpegQuality: number;
  sortOrder: number;
}

/**
 * Re-encodes, stores and queues one picture. The bytes are read once and serve both the digest
 * and the write; the file and its queue entry land together or not at all.
 */
export async function processPicture(
  engine: Pick<
    ScreenEngine,
    'fileStorage' | 'crypto' | 'persistAccountFile' | 'enqueuePhotoAttachment' | 'now'
  >,
  picture: PickedPicture,
  options: ProcessOptions,
  check: () => void,
): Promise<CapturedPhoto> {
  let encoded: EncodedPicture;
  try {
    check();
    // Without a job session the photo would have no place; the fixed failure text covers it.
    if (!options.jobSessionUuid) throw new Error();
    encoded = await encodeJpeg(picture, options.maxEdgePx, options.jpegQuality);
  } finally {
    releasePicked(picture);
  }
  try {
    const bytes = await readEncodedBytes(encoded, engine.fileStorage);
    const sha256 = await engine.crypto.sha256(bytes);
    const uuid = newUuid();
    const localUri = await engine.persistAccountFile(
      photoPath(options.jobSessionUuid, uuid),
      bytes,
      (uri) =>
        engine.enqueuePhotoAttachment({
          uuid,
          kind: 'photo',
          localUri: uri,
          sha256,
          size: bytes.byteLength,
          mimeType: 'image/jpeg',
          width: encoded.width,
          height: encoded.height,
          capturedAt: new Date(engine.now()).toISOString(),
          jobId: options.jobId,
          jobSessionUuid: options.jobSessionUuid,
        }),
      check,
    );
    keepForDisplay(encoded, localUri);
    return {
      ref: {
        attachmentUuid: uuid,
        photoType: options.photoType,
        caption: null,
        sortOrder: options.sortOrder,
        comparisonReferencePhotoId: null,
      },
      localUri,
    };
  } finally {
    await releaseEncoded(encoded, engine.fileStorage);
  }
}

function messageOf(failure: unknown): string | null {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : null;
}

export function usePhotoCapture(settings: PhotoCaptureSettings): PhotoCapture {
  const { engine } = useApp();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The tiles ignore presses while busy, but two presses can land before the next redraw.
  const running = useRef(false);
  const { jobId, jobSessionUuid, photoType } = settings;
  const maxEdgePx = settings.maxEdgePx ?? PHOTO_MAX_EDGE_PX;
  const jpegQuality = settings.jpegQuality ?? PHOTO_JPEG_QUALITY;

  const capture = useCallback(
    async (source: PictureSource, sortOrder: number): Promise<CapturedPhoto | null> => {
      if (running.current) return null;
      setError(null);
      let check: () => void;
      try {
        check = engine.guardActiveAccount();
      } catch {
        // Signed out: nothing to store the photo for, and nothing to ask the user.
        return null;
      }
      running.current = true;
      const texts = TEXTS[source];
      try {
        let granted: boolean;
        try {
          granted = await requestPictureAccess(source);
        } catch (failure) {
          setError(messageOf(failure) ?? texts.failed);
          return null;
        }
        if (!granted) {
          setError(texts.denied);
          return null;
        }
        setBusy(true);
        try {
          const picture = await openPicturePicker(source);
          if (!picture) return null;
          try {
            return await processPicture(
              engine,
              picture,
              { jobId, jobSessionUuid, photoType, maxEdgePx, jpegQuality, sortOrder },
              check,
            );
          } finally {
            await discardPickerCopy(picture, source, engine.fileStorage);
          }
        } catch (failure) {
          setError(
            isStorageFullError(failure) ? T.storageFull : (messageOf(failure) ?? texts.failed),
          );
          return null;
        } finally {
          setBusy(false);
        }
      } finally {
        running.current = false;
      }
    },
    [engine, jobId, jobSessionUuid, photoType, maxEdgePx, jpegQuality],
  );

  const takePhoto = useCallback((sortOrder: number) => capture('camera', sortOrder), [capture]);
  const pickPhoto = useCallback((sortOrder: number) => capture('library', sortOrder), [capture]);

  return { takePhoto, pickPhoto, busy, error };
}
