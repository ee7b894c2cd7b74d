// The visit report's files in the browser: photo thumbnails kept in a cache folder of the origin
// private file system (never recorded, made once per photo), embedded as object URLs in the
// preview's frame or as data URLs in the print-only document, which outlives the app's page.
import { readStoredFile } from './fileStorage.web';
import type { ImageEmbedding, ReportImageSource } from './reportFiles';

export type { ImageEmbedding, ReportImageSource } from './reportFiles';

export const THUMBNAIL_EDGE_PX = 480;
const THUMBNAIL_QUALITY = 0.7;
const THUMBNAIL_KEEP_MS = 14 * 24 * 3600 * 1000;
const CACHE_DIR = ['cache', 'report-thumbnails'];

/** Chromium's print engine counts the pages. */
export const REPORT_PAGE_COUNT = true;

/** The preview's frame shares the page's origin and takes the page's object URLs. */
export const PREVIEW_EMBEDDING: ImageEmbedding = 'object';

async function cacheDirectory(create: boolean): Promise<FileSystemDirectoryHandle | null> {
  let dir = await navigator.storage.getDirectory();
  try {
    for (const name of CACHE_DIR) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  } catch {
    return null;
  }
}

const safeName = (uuid: string) => `${uuid.replace(/[^0-9a-zA-Z-]/g, '')}.jpg`;

async function cachedThumbnail(name: string): Promise<Blob | null> {
  const dir = await cacheDirectory(false);
  if (!dir) return null;
  try {
    return await (await dir.getFileHandle(name)).getFile();
  } catch {
    return null;
  }
}

async function keepThumbnail(name: string, blob: Blob): Promise<void> {
  const dir = await cacheDirectory(true);
  if (!dir) return;
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  try {
    await writable.write(blob);
    await writable.close();
  } catch {
    await writable.abort().catch(() => undefined);
  }
}

async function scaled(file: Blob): Promise<Blob | null> {
  let bitmap: ImageBitmap | null = null;
  try {
    bitmap = await createImageBitmap(file);
    const longest = Math.max(bitmap.width, bitmap.height);
    const factor = longest > THUMBNAIL_EDGE_PX ? THUMBNAIL_EDGE_PX / longest : 1;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * factor));
    canvas.height = Math.max(1, Math.round(bitmap.height * factor));
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', THUMBNAIL_QUALITY),
    );
    canvas.width = 0;
    canvas.height = 0;
    return blob;
  } catch {
    return null;
  } finally {
    bitmap?.close();
  }
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

function embed(blob: Blob, embedding: ImageEmbedding): Promise<string> | string {
  return embedding === 'object' ? URL.createObjectURL(blob) : dataUrlOf(blob);
}

/** The thumbnail (longest edge 480 px) of a stored photo; null when the photo is gone. */
export async function thumbnailOf(
  photo: ReportImageSource,
  embedding: ImageEmbedding,
): Promise<string | null> {
  const name = safeName(photo.attachmentUuid);
  const kept = await cachedThumbnail(name);
  if (kept) return embed(kept, embedding);
  if (photo.localUri === null) return null;
  const stored = await readStoredFile(photo.localUri).catch(() => undefined);
  if (!stored) return null;
  const thumbnail = await scaled(stored);
  if (!thumbnail) return null;
  await keepThumbnail(name, thumbnail);
  return embed(thumbnail, embedding);
}

/** A stored image as it is (the signature); null when it is gone. */
export async function imageOf(
  source: ReportImageSource,
  embedding: ImageEmbedding,
): Promise<string | null> {
  if (source.localUri === null) return null;
  const stored = await readStoredFile(source.localUri).catch(() => undefined);
  if (!stored) return null;
  return embed(new Blob([stored], { type: source.mimeType }), embedding);
}

export function releaseImage(src: string): void {
  if (src.startsWith('blob:')) URL.revokeObjectURL(src);
}

/** The browser makes no PDF files of its own. */
export function sweepReportPdfs(): void {}

/** Thumbnails not used for two weeks go; they are made again when a report needs them. */
export async function sweepThumbnails(now: number = Date.now()): Promise<void> {
  const dir = await cacheDirectory(false);
  if (!dir) return;
  const old: string[] = [];
  for await (const [name, handle] of (
    dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries()) {
    if (handle.kind !== 'file') continue;
    const file = await (handle as FileSystemFileHandle).getFile();
    if (now - file.lastModified > THUMBNAIL_KEEP_MS) old.push(name);
  }
  for (const name of old) await dir.removeEntry(name).catch(() => undefined);
}

export function sweepReportFiles(): void {
  void sweepThumbnails().catch(() => undefined);
}

export async function makeReportPdf(_html: string, _name: string): Promise<{ uri: string }> {
  throw new Error('The browser prints the report itself');
}

/**
 * The page becomes the document itself, so that the browser's print (and a test's page PDF)
 * prints exactly it. Replaces the print address in the history, so going back leaves it.
 */
export function showBareDocument(html: string): boolean {
  const url = URL.createObjectURL(new Blob([html], { type: 'text/html;charset=utf-8' }));
  window.location.replace(url);
  return true;
}
