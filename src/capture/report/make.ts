// Makes one report from a read session: the model, its images, then the document. Pure apart
// from the image loader it is given, so benchmarks and tests run it on the host.
import type { VisitReportRecord } from '../../state';
import type { ImageEmbedding } from '../../platform/reportFiles';
import { visitReportHtml } from './html';
import { loadReportImages, type ReportImageLoader } from './images';
import { buildVisitReportModel, reportImagesOf, withReportImages } from './model';
import type { VisitReportModel } from './model';

export interface VisitReportAccount {
  organisationName: string | null;
  technicianName: string | null;
}

/** Model and document of a read session, with the images loaded in the given embedding. */
export async function makeVisitReport(
  jobId: string,
  record: VisitReportRecord,
  account: VisitReportAccount,
  options: {
    embedding: ImageEmbedding;
    loader: ReportImageLoader;
    pageCount: boolean;
    now?: number;
  },
): Promise<{ html: string; model: VisitReportModel; images: Map<string, string | null> }> {
  const bare = buildVisitReportModel(
    { jobId, ...record, ...account },
    { now: options.now ?? Date.now(), pageCount: options.pageCount },
  );
  const images = await loadReportImages(reportImagesOf(bare), options.embedding, options.loader);
  const model = withReportImages(bare, images);
  return { html: visitReportHtml(model), model, images };
}
