// The visit report of a completed job. In the browser (the web export with the bench hooks, the
// demo's 200- and 2,000-spot sites, every spot checked, 50 camera-sized photos, offline): from the
// press on "Einsatzbericht" until the preview shows the document with every image, the first time
// (thumbnails made) and again (thumbnails kept), against the press on "Sync-Ergebnisse" until its
// screen shows; the print-only page's PDF (size, pages) and the page's JS heap. On the host
// stores: the read and the document against the completion summary's read of the same session.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { clickSettled, signIn } from '../e2e/context';
import { LARGE_SITE_SIZES, startReferenceServer } from '../server';
// The pure modules of the report, not its screen.
import { computeJobCompletionState } from '../src/capture/completion/completion';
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

/**
 * Resolved from this module's own location, so the fixture image, the expo binary and dist-bench
 * are found whatever the working directory is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// A camera photo's thumbnail stand-in (about 480 px, 16 KB).
const THUMBNAIL = readFileSync(path.join(root, 'e2e', 'fixtures', 'bait-station.jpg'));
/**
 * The bundle, the session and the events of the host visit all carry this id, by which both host
 * reads look the visit up.
 */
const JOB_ID = '2026-12-25_3';
const ACCOUNT = { organisationName: 'Schädlingsschutz Nord GmbH', technicianName: 'Anna Berger' };

// Each photo its own file (a distinct tail after the image's end), so that the print engine
// cannot embed one picture for all of them.
const thumbnailOf = (uuid: string) =>
  `data:image/jpeg;base64,${Buffer.concat([THUMBNAIL, Buffer.from(uuid)]).toString('base64')}`;
/**
 * Both loaders answer from the image in memory, so the host figures contain no file reading and no
 * resizing.
 */
const hostImages: ReportImageLoader = {
  thumbnailOf: async (ref) => thumbnailOf(ref.attachmentUuid),
  imageOf: async (ref) => thumbnailOf(ref.attachmentUuid),
};

/**
 * The default entityUuid is evaluated at each call, so an event gets an entity of its own unless
 * the caller passes one to tie it to the session or to an earlier event.
 */
function input(
  type: SyncEventType,
  sessionUuid: string,
  payload: Record<string, unknown> = {},
  entityUuid: string = uuidv7(),
): OutboxEventInput {
  // The fixture's deviceSeq is taken out, because events go to enqueueEvent and completeJob
  // without a sequence number.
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
  // The fixture's own jobId is overridden so that the bundle and its session name the same job.
  const bundle = { ...buildBundle({ spots, floorPlans: 1 }), jobId: JOB_ID };
  engine.jobSessions.createLocked(session, JOB_ID, new Date().toISOString());
  engine.jobSessions.saveBundle(session, bundle, null);
  engine.jobSessions.markReady(session);
  // Queues the attachment and returns the reference that goes into the spot's event, joined by the
  // uuid. It is called while the payload is built inside the transaction below, so both are
  // written together. The local path is never opened here, as hostImages looks only at the uuid.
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
  // One transaction covers the whole visit up to its completion, which avoids a commit for each of
  // up to 2,000 spot events.
  engine.db.transaction(() => {
    engine.outbox.enqueueEvent(input('job.started', session, {}, session));
    // The first spot and every third after it get a finding, 67 of 200 or 667 of 2,000. The photos
    // go to the first spots, one each.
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
    // The started and completed events share this entity uuid, which marks them as one execution
    // of the measure.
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
  // The signature is queued first, so that the attachment exists when the completion event names
  // its uuid.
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

/**
 * The host's counterpart of the press: it reads the visit from the stores and builds the document,
 * ending at the HTML text without rendering it. A missing record throws, so that an empty report
 * is never measured.
 */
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
  // Without a session head or a bundle the spot list is empty and the state is still computed.
  const head = engine.jobSessions.latestHeadForJob(JOB_ID);
  const bundle = head ? bundleOf(engine, head) : null;
  return computeJobCompletionState(
    engine.outbox.listStateRows(session),
    engine.attachments.countForSession(session, 'photo'),
    (bundle?.spots ?? []).map((s) => ({ id: s.id, name: s.name, toCheck: s.toCheck })),
  );
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Both sites have more spots than this, so every photo finds a spot to belong to.
 */
const BENCH_PHOTOS = 50;

/** A web export whose page hands the app services to scripts; kept in dist-bench/ like the others. */
function exportBenchBuild(outDir: string): void {
  // The variable skips the export only if an index.html is already there; a missing build is made
  // even when it is set.
  if (process.env.E2E_SKIP_EXPORT && existsSync(path.join(outDir, 'index.html'))) return;
  // Blocks until the export ends and throws if it fails, with the tool's error output shown. The
  // hooks variable has to be set here because Expo writes EXPO_PUBLIC_ values into the bundle at
  // build time; recordVisit depends on the engine it exposes.
  execFileSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '-p', 'web', '--output-dir', outDir],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_PUBLIC_BENCH_HOOKS: '1' },
    },
  );
}

/**
 * Through the app's own engine: every spot of the job checked, the first `photos` with a
 * camera-sized photo (2048 × 1536, drawn and encoded in the page), and the job completed.
 */
async function recordVisit(page: Page, jobId: string, photos: number): Promise<void> {
  await page.evaluate(
    async ({ jobId, photos }) => {
      // Only the members used below are described, since the function is serialised into the page
      // and reaches the engine through a global without types.
      type Engine = {
        db: { transaction(work: () => void): void };
        outbox: { enqueueEvent(event: unknown): unknown };
        jobSessions: {
          latestHeadForJob(id: string): { uuid: string } | undefined;
          getBundle(uuid: string): { spots: { id: number }[] } | undefined;
        };
        persistAccountFile(
          path: string,
          bytes: Uint8Array,
          step: (localUri: string) => void,
        ): Promise<string>;
        enqueuePhotoAttachment(entry: unknown): void;
        completeJob(event: unknown): unknown;
      };
      const { engine } = (globalThis as unknown as { __tavolinBench: { engine: Engine } })
        .__tavolinBench;
      const session = engine.jobSessions.latestHeadForJob(jobId)?.uuid;
      if (!session) throw new Error('no session');
      const spotIds = (engine.jobSessions.getBundle(session)?.spots ?? []).map((s) => s.id);
      const at = () => new Date().toISOString();
      // Each call makes a new eventId and time. The session is fixed by the closure, so these
      // events all belong to the job's latest session.
      const base = (type: string, entityUuid: string) => ({
        eventId: crypto.randomUUID(),
        schemaVersion: 1,
        occurredAt: at(),
        jobId,
        jobSessionUuid: session,
        entityUuid,
        type,
      });
      const refs: string[] = [];
      // The photos are made one after another, each stored before the next is drawn, so the page
      // does not hold all the canvases and encoded images at once.
      for (let i = 0; i < photos; i++) {
        const canvas = document.createElement('canvas');
        canvas.width = 2048;
        canvas.height = 1536;
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
        const gradient = ctx.createLinearGradient(0, 0, 2048, 1536);
        // The hue moves on by 37 degrees for each photo and wraps at 360: photo 0 runs from 0 to
        // 120, photo 10 from 10 to 130. With the number drawn on top, no two pictures are the
        // same.
        gradient.addColorStop(0, `hsl(${(i * 37) % 360} 60% 40%)`);
        gradient.addColorStop(1, `hsl(${(i * 37 + 120) % 360} 60% 70%)`);
        ctx.fillStyle = gradient;
        ctx.fillRect(0, 0, 2048, 1536);
        ctx.fillStyle = '#fff';
        ctx.font = '400px sans-serif';
        ctx.fillText(String(i + 1), 200, 900);
        const blob = await new Promise<Blob>((resolve) =>
          canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', 0.85),
        );
        const bytes = new Uint8Array(await blob.arrayBuffer());
        const uuid = crypto.randomUUID();
        // The queue entry is made inside the step callback, because the localUri it must record is
        // known only there.
        await engine.persistAccountFile(`photos/${session}/${uuid}.jpg`, bytes, (localUri) =>
          engine.enqueuePhotoAttachment({
            uuid,
            kind: 'photo',
            localUri,
            sha256: '0'.repeat(64),
            size: bytes.length,
            mimeType: 'image/jpeg',
            width: 2048,
            height: 1536,
            capturedAt: at(),
            jobId,
            jobSessionUuid: session,
          }),
        );
        // Pushed in loop order, so refs[i] is the photo of the spot at the same index below.
        refs.push(uuid);
      }
      // The photos had to be stored beforehand, as this work is synchronous and cannot await a
      // file. All the spot events then share one commit.
      engine.db.transaction(() => {
        spotIds.forEach((id, i) => {
          engine.outbox.enqueueEvent({
            ...base('spot.checked', crypto.randomUUID()),
            payload: {
              spot: { id, uuid: null },
              status: 'checked',
              notCheckedReason: null,
              condition: null,
              pestActivityLevel: null,
              pestsFound: [],
              findings: i % 3 === 0 ? 'Fraßspuren am Köder, Station gereinigt' : null,
              actionsTaken: null,
              baitConsumed: '0.25',
              baitAdded: null,
              materials: [],
              photos:
                i < refs.length
                  ? [
                      {
                        attachmentUuid: refs[i],
                        photoType: 'general',
                        caption: null,
                        sortOrder: 0,
                        comparisonReferencePhotoId: null,
                      },
                    ]
                  : [],
              infestationUuid: null,
            },
          });
        });
      });
      // Comes after the spot events, so the completion is the visit's last event. Its summary
      // takes its counts from the same arrays and agrees with what was recorded.
      engine.completeJob({
        ...base('job.completed', session),
        payload: {
          outcome: 'completed',
          notes: null,
          signature: null,
          noSignatureReason: 'Kunde nicht vor Ort',
          spotsNotChecked: [],
          summary: {
            spotChecks: spotIds.length,
            spotsCreated: 0,
            infestationsReported: 0,
            measuresCompleted: 0,
            measuresAborted: 0,
            followUpsPerformed: 0,
            photos: refs.length,
          },
        },
      });
    },
    { jobId, photos },
  );
}

/** Milliseconds from the press until the frame shows the document with all its images. */
async function timeReport(page: Page): Promise<number> {
  // The clock runs in Node, so the figure includes the click's trip to the browser and up to one
  // 20 ms polling interval.
  const started = performance.now();
  await page.getByTestId('job-detail-open-report').click();
  await page.waitForFunction(
    () => {
      const frame = document.querySelector<HTMLIFrameElement>('[data-testid="report-document"]');
      const doc = frame?.contentDocument;
      // A blank frame has no images, and every() is true for an empty list, so the heading has to
      // be checked first.
      if (!doc || doc.querySelector('h1')?.textContent !== 'Einsatzbericht') return false;
      // A broken image is complete as well; only a natural width above 0 shows that it was
      // decoded.
      return Array.from(doc.images).every((img) => img.complete && img.naturalWidth > 0);
    },
    undefined,
    { timeout: 120_000, polling: 20 },
  );
  const ms = performance.now() - started;
  // Going back is outside the measured time and leaves the page on the job, where each of the two
  // timings starts.
  await page.getByTestId('report-back').click();
  await page.getByTestId('job-detail-open-report').waitFor({ timeout: 30_000 });
  return ms;
}

/**
 * Measured from Node in the same way as timeReport, so both sides of the ratio carry the same kind
 * of overhead.
 */
async function timeSyncResults(page: Page): Promise<number> {
  const started = performance.now();
  await page.getByTestId('job-detail-open-sync-results').click();
  await page.getByTestId('sync-results-screen').waitFor({ timeout: 30_000 });
  const ms = performance.now() - started;
  await page.getByTestId('sync-results-back').click();
  await page.getByTestId('job-detail-open-report').waitFor({ timeout: 30_000 });
  return ms;
}

async function browserFigures(): Promise<void> {
  const webDir = path.join(root, 'dist-bench');
  exportBenchBuild(webDir);
  // Port 0 lets the system choose a free port, so the origin has to be read from the started
  // server.
  const server = await startReferenceServer({
    port: 0,
    seed: 'demo',
    webDir,
    largeSites: [LARGE_SITE_SIZES.small, LARGE_SITE_SIZES.large],
  });
  const origin = new URL(server.url).origin;
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(origin + '/');
    await page.getByTestId('login-screen').waitFor({ timeout: 60_000 });
    await signIn(page, 'anna.berger@schaedlingsschutz-nord.de', 'schaedlingsschutz-nord');
    await page.getByTestId('job-list-screen').waitFor({ timeout: 60_000 });
    // Screens' code loads on first use: fetched into the cache first, since the visit is offline.
    const scripts = readdirSync(path.join(webDir, '_expo', 'static', 'js', 'web'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => `/_expo/static/js/web/${f}`);
    await page.evaluate(async (list) => {
      await Promise.all(list.map((u) => fetch(u)));
    }, scripts);
    await page.getByTestId('job-list-screen').waitFor({ timeout: 60_000 });
    try {
      for (const site of server.seed.largeSites) {
        const spots = site.spots;
        // Loading the job and downloading its bundle need the server. From the finished download
        // on, the context is offline, so check-in, recording and the timings run without the
        // network.
        await context.setOffline(false);
        await page.goto(`${origin}/job/${encodeURIComponent(site.jobId)}`);
        await page.getByTestId('job-detail-next').click({ timeout: 60_000 });
        await page.getByTestId('job-download-ready').waitFor({ timeout: 300_000 });
        await context.setOffline(true);
        await page.getByTestId('job-download-continue').click();
        await clickSettled(page.getByTestId('checkin-next'), 60_000);
        await page.getByTestId('spot-list-screen').waitFor({ timeout: 60_000 });
        // Goes through the engine instead of the screens, as pressing through up to 2,000 spots
        // would take far longer than what is measured.
        await recordVisit(page, site.jobId, BENCH_PHOTOS);
        // The check-in gave way to the spot list, so back leads to the job.
        await page.getByTestId('spot-list-back').click();
        await page.getByTestId('job-detail-open-report').waitFor({ timeout: 60_000 });
        // Code of both screens loaded once before measuring.
        await timeSyncResults(page);
        // Only the first opening has to make the thumbnails, so this must stay ahead of the loop
        // and can be sampled just once for each site.
        const cold = await timeReport(page);
        const base: number[] = [];
        const warm: number[] = [];
        // The two screens take turns, so a slow spell of the machine touches both, and the median
        // drops one outlier of three.
        for (let i = 0; i < 3; i++) {
          base.push(await timeSyncResults(page));
          warm.push(await timeReport(page));
        }
        const label = `browser, ${spots} spots, ${BENCH_PHOTOS} photos`;
        report(
          `report ${label}: press → preview, thumbnails made`,
          cold,
          median(base),
          'opening the sync results',
        );
        report(
          `report ${label}: press → preview, thumbnails kept`,
          median(warm),
          median(base),
          'opening the sync results',
        );
        // The heap is read before the page moves on, since the next load replaces the document.
        // The Performance domain must be enabled first, and a missing metric counts as 0.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Performance.enable');
        const { metrics } = await cdp.send('Performance.getMetrics');
        const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
        // A new page load needs the network until the service worker holds the build.
        await context.setOffline(false);
        await page.goto(`${origin}/job/${encodeURIComponent(site.jobId)}/report?print=1`);
        // The print page ends by moving to a blob: document. Printing waits for that address and
        // then for every image, because pdf() takes whatever is loaded at that moment.
        await page.waitForURL((url) => url.protocol === 'blob:', { timeout: 120_000 });
        await page.waitForFunction(
          () => Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
          undefined,
          { timeout: 60_000 },
        );
        const printed = performance.now();
        const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
        // Counts the page objects: "/Type /Page" followed by a character other than s matches,
        // while the "/Type /Pages" tree nodes do not. latin1 maps each byte to one character, so
        // the binary parts cannot upset the search.
        const pages = (pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? []).length;
        console.log(
          `report ${label}: PDF ${mb(pdf.length)} in ${pages} pages (printed in ${(performance.now() - printed).toFixed(0)} ms); page JS heap ${mb(heap)} after the reports`,
        );
        await page.goto(origin + '/');
      }
    } catch (error) {
      // Taken here because the finally below closes the browser; the error is then passed on so
      // the run still fails.
      await page.screenshot({ path: path.join(tmpdir(), 'tavolin-bench-report-failure.png') });
      throw error;
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Declared below its use in browserFigures, which works because that function is called only after
 * the module has loaded. Three samples give the middle one.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

export default async function run(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // The time covers loading the document with its embedded images as well as the printing.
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
      // The baseline runs on the same engine and session as the report, so the ratio compares two
      // reads of identical data.
      const base = await timeIt(() => completionRead(engine, session), 5);
      // The heap is sampled after each of the five reports, not while one is being built, and no
      // collection is forced. As the peak starts from this value, the growth shown cannot be
      // negative.
      const heapBefore = process.memoryUsage().heapUsed;
      let html = '';
      let peak = heapBefore;
      const subject = await timeIt(async () => {
        // The last document is kept for the PDF, so printing does not have to build it again.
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
  // Starts a browser of its own once the one above is closed, so the two never compete for the
  // machine.
  await browserFigures();
}
