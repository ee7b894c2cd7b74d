// In the browser a stored file lives in the origin private file system, which an <img> cannot
// load by address. The file is read into an object URL, which is revoked as soon as the address
// changes or the component goes away, so that no file stays pinned in memory.
import { useEffect, useState } from 'react';

import { readStoredFile, WEB_DOCUMENT_URI } from './fileStorage.web';

// Pictures just stored by this page, by their stored address: shown from memory at once, without
// reading the file back. Few are kept (a check holds at most 20 photos); older ones are read from
// the file again.
const FRESH_LIMIT = 24;
const fresh = new Map<string, { blob: Blob; url: string }>();

/**
 * Lets the file just stored at `address` be shown from `blob`, the same bytes; `url`, an object
 * URL of that blob, is taken over (revoked here once it is let go) instead of making another.
 */
export function showStoredFileFrom(address: string, blob: Blob, url?: string): void {
  const old = fresh.get(address);
  if (old && old.url !== url) URL.revokeObjectURL(old.url);
  fresh.delete(address);
  fresh.set(address, { blob, url: url ?? URL.createObjectURL(blob) });
  while (fresh.size > FRESH_LIMIT) {
    const [oldest, entry] = fresh.entries().next().value as [string, { url: string }];
    URL.revokeObjectURL(entry.url);
    fresh.delete(oldest);
  }
}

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
  const kept = stored === null ? undefined : fresh.get(stored);
  const keptUrl = kept && (type === null || kept.blob.type === type) ? kept.url : null;

  useEffect(() => {
    if (stored === null || keptUrl !== null) return undefined;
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
  }, [stored, type, keptUrl]);

  if (stored === null) return address ?? null;
  if (keptUrl !== null) return keptUrl;
  // Until the current file is read there is nothing to show (an earlier URL may be revoked).
  return shown !== null && shown.address === stored && shown.mimeType === type ? shown.url : null;
}
