// In the browser a stored file lives in the origin private file system, which an <img> cannot
// load by address. The file is read into an object URL, which is revoked as soon as the address
// changes or the component goes away, so that no file stays pinned in memory.
import { useEffect, useState } from 'react';

import { readStoredFile, WEB_DOCUMENT_URI } from './fileStorage.web';

interface Shown {
  address: string;
  mimeType: string | null;
  url: string;
}

export function useDisplayableFile(
  address: string | null | undefined,
  mimeType?: string | null,
): string | null {
  const stored =
    typeof address === 'string' && address.startsWith(WEB_DOCUMENT_URI) ? address : null;
  const type = mimeType ?? null;
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(() => {
    if (stored === null) return undefined;
    let live = true;
    let url: string | null = null;
    readStoredFile(stored).then(
      (file) => {
        if (!live) return;
        // A missing file keeps its address: the image then fails to load and shows its placeholder.
        url =
          file === undefined ? null : URL.createObjectURL(type ? new Blob([file], { type }) : file);
        setShown({ address: stored, mimeType: type, url: url ?? stored });
      },
      () => {
        if (live) setShown({ address: stored, mimeType: type, url: stored });
      },
    );
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [stored, type]);

  if (stored === null) return address ?? null;
  // Until the current file is read there is nothing to show (an earlier URL may be revoked).
  return shown !== null && shown.address === stored && shown.mimeType === type ? shown.url : null;
}
