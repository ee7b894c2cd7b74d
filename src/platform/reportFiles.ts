// The visit report's files on devices: photo thumbnails kept in the cache folder (never recorded,
// made once per photo), the embedded images as data URLs (print engines there load neither local
// files nor object URLs), and the PDF that expo-print makes, kept under a name of its own until
// the next report or the next start sweeps it.
import { Directory, File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as Print from 'expo-print';
import { Platform } from 'react-native';

export interface ReportImageSource {
  attachmentUuid: string;
  localUri: string | null;
  mimeType: string;
  width: number | null;
  height: number | null;
}

export type ImageEmbedding = 'data' | 'object';

export const THUMBNAIL_EDGE_PX = 480;
const THUMBNAIL_QUALITY = 0.7;
const THUMBNAIL_KEEP_MS = 14 * 24 * 3600 * 1000;
// A4 in points, as the print engines take it.
const A4 = { width: 595, height: 842 };

/** The print engine of iOS numbers pages but cannot count them. */
export const REPORT_PAGE_COUNT = Platform.OS !== 'ios';

/** Devices embed every image as a data URL. */
export const PREVIEW_EMBEDDING: ImageEmbedding = 'data';

const thumbnails = () => new Directory(Paths.cache, 'report-thumbnails');
const pdfs = () => new Directory(Paths.cache, 'reports');

function ensure(dir: Directory): Directory {
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
}

const safeName = (uuid: string) => uuid.replace(/[^0-9a-zA-Z-]/g, '');

/** The thumbnail (longest edge 480 px) of a stored photo as a data URL; null when the photo is gone. */
export async function thumbnailOf(
  photo: ReportImageSource,
  _embedding: ImageEmbedding,
): Promise<string | null> {
  const cached = new File(thumbnails(), `${safeName(photo.attachmentUuid)}.jpg`);
  if (cached.exists) return `data:image/jpeg;base64,${await cached.base64()}`;
  if (photo.localUri === null || !new File(photo.localUri).exists) return null;
  const landscape = (photo.width ?? 1) >= (photo.height ?? 1);
  const longest = Math.max(photo.width ?? 0, photo.height ?? 0);
  let context = ImageManipulator.manipulate(photo.localUri);
  if (longest === 0 || longest > THUMBNAIL_EDGE_PX) {
    context = context.resize(
      landscape ? { width: THUMBNAIL_EDGE_PX } : { height: THUMBNAIL_EDGE_PX },
    );
  }
  try {
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({
        format: SaveFormat.JPEG,
        compress: THUMBNAIL_QUALITY,
        base64: true,
      });
      try {
        new File(saved.uri).moveSync(new File(ensure(thumbnails()), cached.name));
      } catch {
        // Kept or not, this report has its thumbnail; the next one makes it again.
      }
      return saved.base64 ? `data:image/jpeg;base64,${saved.base64}` : null;
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

/** A stored image as it is (the signature), as a data URL; null when it is gone. */
export async function imageOf(
  source: ReportImageSource,
  _embedding: ImageEmbedding,
): Promise<string | null> {
  if (source.localUri === null) return null;
  const file = new File(source.localUri);
  if (!file.exists) return null;
  return `data:${source.mimeType};base64,${await file.base64()}`;
}

/** Object URLs exist only in the browser; nothing to let go of here. */
export function releaseImage(_src: string): void {}

/** Removes the earlier reports' PDFs: a share may return before the receiving app read its file. */
export function sweepReportPdfs(): void {
  const dir = pdfs();
  if (dir.exists) dir.delete();
}

/** Thumbnails not used for two weeks go; they are made again when a report needs them. */
export function sweepThumbnails(now: number = Date.now()): void {
  const dir = thumbnails();
  if (!dir.exists) return;
  for (const entry of dir.list()) {
    if (!(entry instanceof File)) continue;
    const modified = entry.info().modificationTime ?? 0;
    if (now - modified > THUMBNAIL_KEEP_MS) entry.delete();
  }
}

/** Start-up: the PDFs of earlier runs and stale thumbnails go; a failure waits for the next start. */
export function sweepReportFiles(): void {
  try {
    sweepReportPdfs();
    sweepThumbnails();
  } catch {
    // Only cache files: nothing depends on them being gone now.
  }
}

/** Makes the report's PDF under `{name}.pdf`, after sweeping the earlier ones. */
export async function makeReportPdf(html: string, name: string): Promise<{ uri: string }> {
  sweepReportPdfs();
  const printed = await Print.printToFileAsync({ html, ...A4 });
  const target = new File(ensure(pdfs()), `${name.replace(/[^0-9A-Za-zÄÖÜäöüß_.-]/g, '_')}.pdf`);
  new File(printed.uri).moveSync(target);
  return { uri: target.uri };
}

/** Devices show the bare document in a web view of the screen itself. */
export function showBareDocument(_html: string): boolean {
  return false;
}
