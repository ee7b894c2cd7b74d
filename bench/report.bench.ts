// The visit report of a completed job: from the press to the document ready for the preview, on
// the host stores, against what the completion screen reads of the same session when it opens
// (the state rows and the photo count, folded into the summary). Photos are embedded from their
// kept thumbnails (made once per photo, as on a second report; the browser test times a first
// one). Then the document in Chromium's print engine: PDF size and pages. A 2,000-spot job must
// still render: its time, the host's heap while it is made, and its PDF.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchBrowser } from '../e2e/browser';
// The pure modules of the report, not its screen.
import { computeJobCompletionState } from '../src/capture/completion';
import { makeVisitReport } from '../src/capture/report/make';
import type { ReportImageLoader } from '../src/capture/report/images';
import { buildBundle, buildEvent } from '../src/contract/fixtures';
import type { SyncEventType } from '../src/contract';
import { bundleOf } from '../src/state/readModels';
import { readVisitReport } from '../src/state/visitReport';
import type { OutboxEventInput } from '../src/store';
import type { SyncEngine } from '../src/sync';
import { createTestEngine, uuidv7 } from '../test-support/sync/kit';
import { report, timeIt } from './measure';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// A camera photo's thumbnail stand-in (about 480 px, 16 KB).
const THUMBNAIL = readFileSync(path.join(root, 'e2e', 'fixtures', 'bait-station.jpg'));
const JOB_ID = '2026-12-25_3';
const ACCOUNT = { organisationName: 'Schädlingsschutz Nord GmbH', technicianName: 'Anna Berger' };

// Each photo its own file (a distinct tail after the image's end), so that the print engine
// cannot embed one picture for all of them.
const thumbnailOf = (uuid: string) =>
  `data:image/jpeg;base64,${Buffer.concat([THUMBNAIL, Buffer.from(uuid)]).toString('base64')}`;
const hostImages: ReportImageLoader = {
  thumbnailOf: async (ref) => thumbnailOf(ref.attachmentUuid),
  imageOf: async (ref) => thumbnailOf(ref.attachmentUuid),
};

function input(
  type: SyncEventType,
  sessionUuid: string,
  payload: Record<string, unknown> = {},
  entityUuid: string = uuidv7(),
): OutboxEventInput {
  const { deviceSeq: _seq, ...event } = buildEvent(type, {
    eventId: uuidv7(),
    entityUuid,
    jobId: JOB_ID,
    jobSessionUuid: sessionUuid,
    payload: payload as never,
  });
  return event as OutboxEventInput;
}

/** A completed visit: every spot checked, `photos` of them with a photo, a measure, a follow-up. */
function completedVisit(spots: number, photos: number): { engine: SyncEngine; session: string } {
  const { engine } = createTestEngine({ online: false });
  engine.setActiveAccount('7:42');
  const session = uuidv7();
  const bundle = { ...buildBundle({ spots, floorPlans: 1 }), jobId: JOB_ID };
  engine.jobSessions.createLocked(session, JOB_ID, new Date().toISOString());
  engine.jobSessions.saveBundle(session, bundle, null);
  engine.jobSessions.markReady(session);
  const photo = () => {
    const uuid = uuidv7();
    engine.enqueuePhotoAttachment({
      uuid,
      kind: 'photo',
      localUri: `photos/${session}/${uuid}.jpg`,
      sha256: 'a'.repeat(64),
      size: 250_000,
      mimeType: 'image/jpeg',
      width: 2048,
      height: 1536,
      capturedAt: new Date().toISOString(),
      jobId: JOB_ID,
      jobSessionUuid: session,
    });
    return {
      attachmentUuid: uuid,
      photoType: 'general',
      caption: null,
      sortOrder: 0,
      comparisonReferencePhotoId: null,
    };
  };
  const measure = bundle.infestations[0].measures[0];
  const item = bundle.inventory.items[0];
  engine.db.transaction(() => {
    engine.outbox.enqueueEvent(input('job.started', session, {}, session));
    bundle.spots.forEach((spot, i) => {
      engine.outbox.enqueueEvent(
        input('spot.checked', session, {
          spot: { id: spot.id, uuid: null },
          findings: i % 3 === 0 ? 'Fraßspuren am Köder, Station gereinigt' : null,
          baitConsumed: '0.25',
          photos: i < photos ? [photo()] : [],
        }),
      );
    });
    const execution = uuidv7();
    engine.outbox.enqueueEvent(
      input('measure.started', session, { measureId: measure.id }, execution),
    );
    engine.outbox.enqueueEvent(
      input(
        'measure.completed',
        session,
        {
          measureId: measure.id,
          materials: [
            {
              uuid: uuidv7(),
              inventoryItemId: item.id,
              batchId: null,
              batchNumber: 'CH-2024-117',
              plannedQuantity: null,
              quantity: '0.5',
              unit: item.unit,
              deviationReason: null,
            },
          ],
          photos: [],
        },
        execution,
      ),
    );
    engine.outbox.enqueueEvent(
      input('followup.performed', session, {
        infestationId: bundle.infestations[0].id,
        photos: [],
      }),
    );
  });
  const signature = uuidv7();
  engine.enqueuePhotoAttachment({
    uuid: signature,
    kind: 'signature',
    localUri: `signatures/${session}/${signature}.png`,
    sha256: 'b'.repeat(64),
    size: 9_000,
    mimeType: 'image/png',
    width: null,
    height: null,
    capturedAt: new Date().toISOString(),
    jobId: JOB_ID,
    jobSessionUuid: session,
  });
  engine.completeJob(
    input(
      'job.completed',
      session,
      {
        outcome: 'completed',
        signature: {
          attachmentUuid: signature,
          signerName: 'Erika Muster',
          signedAt: new Date().toISOString(),
        },
        noSignatureReason: null,
      },
      session,
    ),
  );
  return { engine, session };
}

async function pressToPreview(engine: SyncEngine): Promise<string> {
  const record = readVisitReport(engine, JOB_ID);
  if (!record) throw new Error('no report for the completed visit');
  const made = await makeVisitReport(JOB_ID, record, ACCOUNT, {
    embedding: 'data',
    loader: hostImages,
    pageCount: true,
  });
  return made.html;
}

/** What the completion screen reads of the session when it opens. */
function completionRead(engine: SyncEngine, session: string): unknown {
  const head = engine.jobSessions.latestHeadForJob(JOB_ID);
  const bundle = head ? bundleOf(engine, head) : null;
  return computeJobCompletionState(
    engine.outbox.listStateRows(session),
    engine.attachments.countForSession(session, 'photo'),
    (bundle?.spots ?? []).map((s) => ({ id: s.id, name: s.name, toCheck: s.toCheck })),
  );
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export default async function run(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const pdfOf = async (html: string) => {
      const started = performance.now();
      await page.setContent(html, { waitUntil: 'load' });
      const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
      const pages = (pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? []).length;
      return { bytes: pdf.length, pages, ms: performance.now() - started };
    };

    for (const [spots, photos] of [
      [200, 50],
      [2000, 50],
    ] as const) {
      const { engine, session } = completedVisit(spots, photos);
      const label = `${spots} spots, ${photos} photos`;
      const base = await timeIt(() => completionRead(engine, session), 5);
      const heapBefore = process.memoryUsage().heapUsed;
      let html = '';
      let peak = heapBefore;
      const subject = await timeIt(async () => {
        html = await pressToPreview(engine);
        peak = Math.max(peak, process.memoryUsage().heapUsed);
      }, 5);
      report(`report ${label}: press → preview`, subject, base, 'the completion summary read');
      const pdf = await pdfOf(html);
      console.log(
        `report ${label}: document ${mb(html.length)}, PDF ${mb(pdf.bytes)} in ${pdf.pages} pages, printed in ${pdf.ms.toFixed(0)} ms; host heap +${mb(Math.max(0, peak - heapBefore))} while made`,
      );
    }
  } finally {
    await browser.close();
  }
}
