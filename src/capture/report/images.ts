// Loads the images a report embeds: a thumbnail per photo, the signature as it is. A file that is
// gone, or that cannot be read, leaves its place to the "no longer on the device" note.
import type { ImageEmbedding } from '../../platform/reportFiles';
import type { ReportImageRef } from './model';

export interface ReportImageLoader {
  thumbnailOf(ref: ReportImageRef, embedding: ImageEmbedding): Promise<string | null>;
  imageOf(ref: ReportImageRef, embedding: ImageEmbedding): Promise<string | null>;
}

// A few at a time: decoding many photos at once would hold all of them in memory.
const PARALLEL = 4;

export async function loadReportImages(
  refs: readonly ReportImageRef[],
  embedding: ImageEmbedding,
  loader: ReportImageLoader,
): Promise<Map<string, string | null>> {
  const images = new Map<string, string | null>();
  let next = 0;
  const work = async () => {
    while (next < refs.length) {
      const ref = refs[next++];
      let src: string | null;
      try {
        src =
          ref.kind === 'photo'
            ? await loader.thumbnailOf(ref, embedding)
            : await loader.imageOf(ref, embedding);
      } catch {
        src = null;
      }
      images.set(ref.attachmentUuid, src);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, refs.length) }, work));
  return images;
}

/** Lets go of the object URLs a report held. */
export function releaseReportImages(
  images: ReadonlyMap<string, string | null>,
  release: (src: string) => void,
): void {
  for (const src of images.values()) if (src) release(src);
}
