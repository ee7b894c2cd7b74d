// Hands a file to the user in the browser: a download under the given name.
import type { SharedFile } from './share';

export type { SharedFile } from './share';

async function blobOf(file: SharedFile): Promise<Blob> {
  if (file.bytes) return new Blob([file.bytes as BlobPart], { type: file.mimeType });
  if (file.text !== undefined) return new Blob([file.text], { type: file.mimeType });
  if (file.uri) return (await fetch(file.uri)).blob();
  return new Blob([], { type: file.mimeType });
}

/** Starts the download of the file. */
export async function shareOrDownload(file: SharedFile): Promise<void> {
  const url = URL.createObjectURL(await blobOf(file));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken the bytes once the click is handled.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
