// The photos a capture screen has taken so far, in the order taken, with the row's controls.
import { useCallback, useRef, useState } from 'react';

import type { PhotoRef, PhotoTarget, ReferenceData } from '../../contract';
import { defaultPhotoTypeFor } from '../../contract';
import type { PhotoRowItem } from '../../ui';
import { usePhotoCapture } from './usePhotoCapture';
import type { CapturedPhoto } from './usePhotoCapture';

export interface ScreenPhotos {
  /** The photos in the order taken. */
  captured: readonly CapturedPhoto[];
  refs: PhotoRef[];
  items: PhotoRowItem[];
  busy: boolean;
  error: string | null;
  take(): Promise<void>;
  pick(): Promise<void>;
}

export function useScreenPhotos(
  jobId: string,
  jobSessionUuid: string | null | undefined,
  target: PhotoTarget,
  referenceData: ReferenceData,
): ScreenPhotos {
  const capture = usePhotoCapture({
    jobId,
    jobSessionUuid: jobSessionUuid ?? '',
    photoType: defaultPhotoTypeFor(target, referenceData),
  });
  const [photos, setPhotos] = useState<CapturedPhoto[]>([]);
  // The sort order is the number of photos already in the list, also across quick presses.
  const count = useRef(0);
  const { takePhoto, pickPhoto } = capture;
  const add = useCallback(async (attempt: (sortOrder: number) => Promise<CapturedPhoto | null>) => {
    const photo = await attempt(count.current);
    if (!photo) return;
    count.current += 1;
    setPhotos((list) => [...list, photo]);
  }, []);
  return {
    captured: photos,
    refs: photos.map((p) => p.ref),
    items: photos.map((p) => ({
      uri: p.localUri,
      key: p.ref.attachmentUuid,
      mimeType: 'image/jpeg',
    })),
    busy: capture.busy,
    error: capture.error,
    take: () => add(takePhoto),
    pick: () => add(pickPhoto),
  };
}
