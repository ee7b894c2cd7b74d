/*
 * Drives one job through the app's screens and then compares what was typed or read there with the
 * report made from it. The exported function picks the user and the job from the demo data, opens
 * the page and closes its context whatever happens; `walk` does the steps in between. Each step in
 * `walk` needs the one before it: sign-in and download need the network, the report link is absent
 * until the job is completed, and the checks on the preview and the PDF look for values from the
 * earlier screens. Policy messages and axe findings are gathered along the way and asserted near
 * the end.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import type { ReferenceServer } from '../server';
import { DEMO_SETTINGS } from '../server/seed';
import { AXE_SOURCE, runAxe, unexpected } from './axe';
import {
  backFromSavedCheck,
  clickSettled,
  drawWave,
  isPolicyViolation,
  openFirstMeasure,
  openPage,
  pickPhoto,
  prepareJob,
  signInToJobs,
  top,
  warmScreenCode,
  type E2eContext,
} from './context';

/**
 * Typed on the completion screen, then looked for in both the preview and the PDF text, so the
 * three places have to share one value.
 */
const SIGNER = 'Erika Muster';

/** Text of the report's frame once its document (and every image in it) has loaded. */
async function reportFrame(page: Page): Promise<Frame> {
  const handle = await page.getByTestId('report-document').elementHandle({ timeout: 30_000 });
  // `contentFrame` gives null for an element that is not a frame; the assertion below turns that
  // into a readable failure and narrows the type.
  const frame = await handle?.contentFrame();
  assert.ok(frame, 'the report shows in a frame');
  // `complete` is also true for an image that failed to load, so `naturalWidth > 0` is what rules
  // out a broken one. A document without images passes on the heading alone.
  await frame.waitForFunction(
    () =>
      document.querySelector('h1')?.textContent === 'Einsatzbericht' &&
      Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
    undefined,
    { timeout: 30_000 },
  );
  return frame;
}

// Anna walks a visit at a site with an open infestation: two spot checks (one with a photo), a
// new infestation, the approved measure with a biocide batch, the overdue follow-up with a photo
// and the completion with a signature. Offline she opens the visit report from the job's sync
// results, prints it from the preview, and the print-only address becomes a PDF whose text names
// the customer, every spot, the batch and the signer; its pages are kept as pictures.
export default async function visitReport(ctx: E2eContext): Promise<void> {
  const server = ctx.server as ReferenceServer;
  const anna = DEMO_SETTINGS.users.find((u) => u.email === 'anna.berger@schaedlingsschutz-nord.de');
  const nord = DEMO_SETTINGS.organizations.find((o) => o.name.startsWith('Schädlingsschutz Nord'));
  assert.ok(anna && nord, 'demo user anna of Schädlingsschutz Nord');
  // Anna's last job of the week at a site with an infestation: no other browser test takes it.
  const job = server.seed.jobs
    .filter((each) => each.userKey === 'anna' && !each.completed)
    .filter(
      (each) =>
        server.controls.query<{ n: number }>(
          'SELECT COUNT(*) AS n FROM infestations WHERE location_id = ?',
          each.locationId,
        )[0].n > 0,
    )
    .sort((a, b) => a.jobDate.localeCompare(b.jobDate))
    .at(-1);
  // `at(-1)` is undefined when no job passes the filters. The dates are compared as text, and a
  // job dated today is refused too: it has to be later.
  assert.ok(job && job.jobDate > server.seed.today, 'the demo seed has a later job of anna');

  const page = await openPage(ctx);
  const shot = (name: string) => page.screenshot({ path: path.join(ctx.artifacts, name) });
  // With a listener attached, Playwright leaves each dialog to it, and an unanswered dialog would
  // block the page. Accepting lets the walk go on.
  page.on('dialog', (dialog) => void dialog.accept());
  try {
    await walk(ctx, page, shot, job.jobId, anna.email, nord.slug);
  } catch (error) {
    // Taken here because the `finally` block closes the context, after which there is no page left
    // to picture.
    await shot('report-failure.png');
    throw error;
  } finally {
    await page.context().close();
  }
}

async function walk(
  ctx: E2eContext,
  page: Page,
  shot: (name: string) => Promise<unknown>,
  jobId: string,
  email: string,
  orgSlug: string,
): Promise<void> {
  // Filled by the console listener from before sign-in on, so it covers the whole walk; asserted
  // empty once the print-only document has been audited.
  const blocked: string[] = [];
  page.on('console', (message) => {
    if (isPolicyViolation(message.text())) blocked.push(message.text());
  });
  await signInToJobs(page, ctx.origin, email, orgSlug);

  await page.goto(`${ctx.origin}/job/${encodeURIComponent(jobId)}`);
  const detail = page.getByTestId('job-detail-screen');
  await detail.getByText('Einsatz starten').waitFor({ timeout: 30_000 });
  await prepareJob(page);
  await warmScreenCode(page, ctx.webDir);
  // Applies to the whole context and is not undone in this walk: every later screen, the report
  // and the `goto` to the print-only address have to work without the network. The preparation
  // above therefore has to come first.
  await page.context().setOffline(true);

  await page.getByTestId('job-download-back').click();
  await detail.getByText('Einsatz fortsetzen').waitFor({ timeout: 15_000 });
  // Not completed yet: no report.
  assert.equal(await detail.getByTestId('job-detail-open-report').count(), 0);
  await detail.getByTestId('job-detail-next').click();
  const checkIn = page.getByTestId('checkin-screen');
  await checkIn.getByText('Arbeit beginnen').waitFor({ timeout: 15_000 });
  await clickSettled(checkIn.getByTestId('checkin-next'));

  // First spot: findings, bait and a photo.
  const spotList = page.getByTestId('spot-list-screen');
  await spotList.getByTestId('spot-list-next').click({ timeout: 15_000 });
  const check = top(page, 'spot-check-screen');
  // The markup and quotes are deliberate: the preview must show this string character for
  // character and contain no `b` element.
  await check.getByTestId('spot-check-findings').fill('Köder angefressen <b>&</b> "Kot"');
  await check.getByTestId('spot-check-bait').fill('0,25');
  await pickPhoto(page, 'spot-check-photos-gallery', 'spot-check-photos-photo-0');
  await clickSettled(check.getByTestId('spot-check-save'));
  await backFromSavedCheck(page);

  // Second spot: a new infestation reported there, then the check.
  await spotList.getByTestId('spot-list-next').click({ timeout: 15_000 });
  const second = top(page, 'spot-check-screen');
  await second.getByTestId('spot-check-infestation').click({ timeout: 15_000 });
  const report = page.getByTestId('report-infestation-screen');
  await report.getByTestId('report-infestation-type-rats').click({ timeout: 15_000 });
  await report.getByTestId('report-infestation-severity-high').click();
  await report.getByTestId('report-infestation-description').fill('Ratten an der Rampe');
  await clickSettled(report.getByTestId('report-infestation-submit'));
  // The save button below belongs to the check underneath, so the infestation screen has to be
  // gone before it is pressed.
  await report.waitFor({ state: 'detached', timeout: 15_000 });
  await clickSettled(second.getByTestId('spot-check-save'));
  await backFromSavedCheck(page);
  await spotList.getByTestId('spot-list-back').click({ timeout: 15_000 });

  // The site's infestation: its approved measure with a batch, then the overdue follow-up.
  const { list, infestation, measure } = await openFirstMeasure(page);
  await clickSettled(measure.getByTestId('measure-start'));
  await measure.getByText(/^Begonnen um \d\d:\d\d$/).waitFor({ timeout: 15_000 });
  await measure.getByTestId('measure-duration').fill('35');
  await measure.getByTestId('measure-check-ppe_worn').click();
  const batch = measure.locator('[data-testid^="material-editor-batch-"]').first();
  // Read from the screen instead of written down here, so the test follows whatever batch is
  // offered first. The same string is later expected in the preview and the PDF.
  const batchNumber = (await batch.innerText()).trim();
  assert.ok(batchNumber, 'a batch to choose');
  await batch.click();
  await measure.getByTestId('material-editor-quantity').fill('0,5');
  await measure.getByTestId('material-editor-add').click();
  await measure.getByText(/ · Charge /).waitFor();
  await clickSettled(measure.getByTestId('measure-complete'));
  await measure.waitFor({ state: 'detached', timeout: 15_000 });

  await infestation.getByText('Nachkontrolle erfassen').waitFor({ timeout: 15_000 });
  await clickSettled(infestation.getByTestId('infestation-detail-next'));
  const followUp = page.getByTestId('follow-up-screen');
  await followUp.getByTestId('followup-result-partial').click({ timeout: 15_000 });
  await followUp.getByTestId('followup-residual').fill('30');
  // The second photo of the walk, after the one at the first spot; the preview is expected to hold
  // exactly these two.
  await pickPhoto(page, 'followup-photos-gallery', 'followup-photos-photo-0');
  await clickSettled(followUp.getByTestId('followup-save'));
  await followUp.waitFor({ state: 'detached', timeout: 15_000 });
  await infestation.getByTestId('infestation-detail-back').click();
  await list.getByTestId('infestation-list-back').click({ timeout: 15_000 });

  // The completion with a signature.
  await detail.getByTestId('job-detail-open-complete').click({ timeout: 15_000 });
  const complete = page.getByTestId('complete-job-screen');
  await complete.getByTestId('completion-summary').waitFor({ timeout: 15_000 });
  await complete.getByTestId('complete-signer').fill(SIGNER);
  await drawWave(page);
  await complete.getByTestId('signature-take-over').click();
  await complete.getByText(/^Erfasst um \d\d:\d\d$/).waitFor({ timeout: 15_000 });
  await clickSettled(complete.getByTestId('complete-submit'));
  await page.waitForURL((url) => url.pathname === `/job/${jobId}/sync-results`, {
    timeout: 15_000,
  });

  // Offline, from the job's results: the report.
  const results = page.getByTestId('sync-results-screen');
  await results.getByText('Offline', { exact: true }).waitFor({ timeout: 15_000 });
  // The time is only logged, not asserted. It includes the loading of the images, since
  // `reportFrame` waits for them.
  const started = Date.now();
  await results.getByTestId('sync-results-report').click();
  const preview = page.getByTestId('report-screen');
  const frame = await reportFrame(page);
  console.log(`  report preview shown ${Date.now() - started} ms after the press`);
  const frameText = await frame.evaluate(() => document.body.innerText);
  for (const text of [SIGNER, `Charge ${batchNumber}`, 'Ratten an der Rampe', '0,25 kg']) {
    assert.ok(frameText.includes(text), `the preview shows ${text}`);
  }
  // The user's text is text: no markup from a field reaches the document.
  assert.ok(frameText.includes('Köder angefressen <b>&</b> "Kot"'));
  // Had the findings been parsed as HTML, the tags would be missing from the text above and a `b`
  // element would turn up here.
  assert.equal(await frame.locator('b').count(), 0);
  assert.equal(await frame.locator('script').count(), 0);
  const sandbox = await page.getByTestId('report-document').getAttribute('sandbox');
  // A missing attribute (null) would mean no sandbox at all, so it fails just like one that allows
  // scripts.
  assert.ok(sandbox !== null && !sandbox.includes('allow-scripts'), `sandbox: ${sandbox}`);
  const photos = await frame.locator('figure img').count();
  assert.equal(photos, 2, 'both photos as thumbnails');
  // Measures the image files, not their size on screen, and takes the longer side: 480 by 360
  // counts as 480 and passes, 360 by 640 counts as 640 and fails.
  const widths = await frame.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('figure img')).map((img) =>
      Math.max(img.naturalWidth, img.naturalHeight),
    ),
  );
  assert.ok(
    widths.every((w) => w <= 480),
    `thumbnails at most 480 px: ${widths.join(', ')}`,
  );
  // The first cell of each row in the spots table. The list is used again below, where the PDF has
  // to name every one of them.
  const codes = await frame.evaluate(() =>
    Array.from(document.querySelectorAll('#spots tbody tr td:first-child')).map(
      (cell) => cell.textContent ?? '',
    ),
  );
  assert.ok(codes.length >= 2, 'the spots are listed');
  await preview.getByTestId('report-print').waitFor();
  await shot('report-preview.png');
  // axe goes in through the debugging protocol, which the page's policy does not govern.
  const audit = async (name: string) => {
    // The script lives in the window, so it is put in once per document; the print-only document
    // is a new one and gets it again.
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
    return unexpected(await runAxe(page)).map((line) => `${name}: ${line}`);
  };
  const findings = await audit('preview');

  // "Drucken" prints the frame's document, not the app.
  await frame.evaluate(() => {
    // The counter sits in the frame's own window. If the button printed the app's window instead,
    // it would stay 0; a double print would make it 2.
    (window as unknown as { printed: number }).printed = 0;
    window.print = () => {
      (window as unknown as { printed: number }).printed += 1;
    };
  });
  await preview.getByTestId('report-print').click();
  assert.equal(await frame.evaluate(() => (window as unknown as { printed: number }).printed), 1);

  // The print-only address becomes the bare document, offline.
  await page.goto(`${ctx.origin}/job/${encodeURIComponent(jobId)}/report?print=1`);
  await page.waitForURL((url) => url.protocol === 'blob:', { timeout: 30_000 });
  // Same condition as in `reportFrame`, but on the page itself, as the document is no longer
  // inside a frame. Printing earlier could leave pictures out of the PDF.
  await page.waitForFunction(
    () =>
      document.querySelector('h1')?.textContent === 'Einsatzbericht' &&
      Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
    undefined,
    { timeout: 30_000 },
  );
  findings.push(...(await audit('print-only document')));
  // Checked only after both audits, so one failure message lists the findings of the preview and
  // of the print-only document together.
  assert.deepEqual(findings, [], findings.join('\n'));
  assert.deepEqual(blocked, [], 'the policies blocked nothing the report needs');
  // Prints the document the page shows now. A page size set in the document's CSS wins over the
  // default format, and backgrounds are included.
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  const pdfPath = path.join(ctx.artifacts, 'report.pdf');
  writeFileSync(pdfPath, pdf);
  // `-` sends the text to standard output. The tool has to be installed on the machine; a missing
  // program or a failing exit code throws.
  const text = execFileSync('pdftotext', ['-layout', pdfPath, '-'], { encoding: 'utf8' });
  // The layout mode pads columns with spaces and keeps line breaks, so a value may be stretched or
  // split. Runs of white space become one space, which lets plain `includes` find it.
  const flat = text.replace(/\s+/g, ' ');
  // Asked from Node directly at the server's database, so the page being offline does not matter.
  // The location id is the second part of the job id between underscores: `x_12_y` would give 12.
  // No match leaves `customer` undefined, which the assertion catches.
  const [customer] = (ctx.server as ReferenceServer).controls.query<{ display_name: string }>(
    'SELECT c.display_name FROM customers c JOIN locations l ON l.customer_id = c.id WHERE l.id = ?',
    Number(jobId.split('_')[1]),
  );
  assert.ok(customer, 'the customer of the job');
  for (const want of [customer.display_name, batchNumber, SIGNER, ...codes]) {
    assert.ok(flat.includes(want), `the PDF names ${want}`);
  }
  assert.match(flat, /Seite 1 von \d+/);
  execFileSync('pdftoppm', ['-png', '-r', '70', pdfPath, path.join(ctx.artifacts, 'report-page')]);
  // `pdftoppm` adds the page number to the given prefix and pads it with zeros in longer
  // documents, hence one or more digits.
  const pages = readdirSync(ctx.artifacts).filter((f) => /^report-page-\d+\.png$/.test(f));
  assert.ok(pages.length >= 1, 'the PDF has pages');
  console.log(`  report PDF: ${pdf.length} bytes, ${pages.length} pages`);
}
