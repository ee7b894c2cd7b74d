// The report of one job's completed session, made once when the screen opens: read, folded into
// the model, its images loaded, then the document. Nothing here asks the server.
import { useEffect, useState } from 'react';

import {
  imageOf,
  releaseImage,
  REPORT_PAGE_COUNT,
  thumbnailOf,
  type ImageEmbedding,
} from '../../platform/reportFiles';
import { useAuthContext } from '../../shell';
import { readVisitReport, useEngineQuery } from '../../state';
import { releaseReportImages } from './images';
import { makeVisitReport } from './make';
import type { VisitReportModel } from './model';
import { REPORT_TEXTS } from './texts';

const PLATFORM_IMAGES = { thumbnailOf, imageOf };

/**
 * Only 'ready' carries html and model, so a caller has to narrow on state first. The message of
 * 'failed' is already text to show.
 */
export type VisitReportView =
  | { state: 'loading' }
  | { state: 'unavailable' }
  | { state: 'failed'; message: string }
  | { state: 'ready'; html: string; model: VisitReportModel };

export function useVisitReport(jobId: string, embedding: ImageEmbedding): VisitReportView {
  const { me } = useAuthContext();
  const organisationName = me?.organization.name ?? null;
  const technicianName = me?.user.fullName ?? null;
  // Read once per job: the report is a picture of one moment ("Erstellt am …").
  const record = useEngineQuery([], (engine) => readVisitReport(engine, jobId), [jobId]);
  // Joins the inputs that shape the document, so a change in one of them marks an earlier result
  // as outdated. The null character keeps neighbouring values from running together.
  const key = `${jobId}\u0000${embedding}\u0000${organisationName}\u0000${technicianName}`;
  // The view is stored with the key and record it was made from, which lets a later render tell
  // whether it still fits.
  const [made, setMade] = useState<{ key: string; record: object; view: VisitReportView } | null>(
    null,
  );

  useEffect(() => {
    if (!record) return undefined;
    let live = true;
    // Stays null until this run's result is accepted, and from then on the cleanup owns the
    // release of these images.
    let held: Map<string, string | null> | null = null;
    makeVisitReport(
      jobId,
      record,
      { organisationName, technicianName },
      { embedding, loader: PLATFORM_IMAGES, pageCount: REPORT_PAGE_COUNT },
    ).then(
      ({ html, model, images }) => {
        // The cleanup has already run and found nothing held, so images that arrive this late must
        // be released here or nobody would do it.
        if (!live) {
          releaseReportImages(images, releaseImage);
          return;
        }
        held = images;
        setMade({ key, record, view: { state: 'ready', html, model } });
      },
      (error: unknown) => {
        if (!live) return;
        // An Error with a message is appended after a space; other thrown values leave just the
        // general sentence.
        const detail = error instanceof Error && error.message ? ` ${error.message}` : '';
        setMade({
          key,
          record,
          view: { state: 'failed', message: `${REPORT_TEXTS.failed}${detail}` },
        });
      },
    );
    // Runs on unmount and before the effect starts again. The images of the shown report are
    // released here, so its html should not be used beyond this point.
    return () => {
      live = false;
      if (held) releaseReportImages(held, releaseImage);
    };
  }, [record, key, jobId, embedding, organisationName, technicianName]);

  if (!record) return { state: 'unavailable' };
  // After an input changes, the first render still holds the old result. Comparing key and record
  // identity shows 'loading' then, not a report for other inputs.
  return made && made.key === key && made.record === record ? made.view : { state: 'loading' };
}
