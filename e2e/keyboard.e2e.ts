import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import type { ReferenceServer } from '../server';
import { DEMO_SETTINGS } from '../server/seed';
import {
  checkInAfterDownload,
  clickSettled,
  openFirstMeasure,
  openPage,
  prepareJob,
  signInToJobs,
  top,
  until,
  type E2eContext,
} from './context';

const here = path.dirname(fileURLToPath(import.meta.url));
/** A text file with a picture's name: the photo capture cannot decode it. */
const NOT_A_PICTURE = path.join(here, 'fixtures', 'not-a-picture.jpg');

const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/** Tabs on until the element of that id (or, given a prefix, of an id starting so) has the focus. */
async function tabTo(page: Page, testID: string, { prefix = false, max = 60 } = {}) {
  for (let i = 0; i < max; i += 1) {
    const id = await focused(page);
    if (id !== null && (prefix ? id.startsWith(testID) : id === testID)) return id;
    await page.keyboard.press('Tab');
  }
  throw new Error(`no tab stop ${testID} within ${max} presses (at ${await focused(page)})`);
}

/** The option of a radio group that is checked, by its element id's last part. */
async function checkedValue(scope: Locator, prefix: string): Promise<string> {
  const id = await scope
    .locator(`[data-testid^="${prefix}-"][aria-checked="true"]`)
    .getAttribute('data-testid');
  assert.ok(id, `nothing checked in ${prefix}`);
  return id.slice(prefix.length + 1);
}

/** A recording button has just come under the keyboard's focus: let it settle, then press Enter. */
async function enterSettled(page: Page) {
  await page.waitForTimeout(600);
  await page.keyboard.press('Enter');
}

// Keyboard only on the capture screens: a spot check, a report and a measure, each choice made
// with Tab, the arrow keys and Space; the server then holds exactly those choices.
export default async function keyboardWalk(ctx: E2eContext): Promise<void> {
  const server = ctx.server as ReferenceServer;
  const anna = DEMO_SETTINGS.users.find((u) => u.key === 'anna');
  const nord = DEMO_SETTINGS.organizations.find((o) => o.name.startsWith('Schädlingsschutz Nord'));
  assert.ok(anna && nord);
  // A later job of anna's at a site with an infestation, one before the last (the visit report
  // walk takes the last).
  const candidates = server.seed.jobs
    .filter((j) => j.userKey === 'anna' && !j.completed && j.organizationSlug === nord.slug)
    .filter((j) => j.jobDate > server.seed.today)
    .filter(
      (j) =>
        server.controls.query<{ n: number }>(
          'SELECT COUNT(*) AS n FROM infestations WHERE location_id = ?',
          j.locationId,
        )[0].n > 0,
    )
    .sort((a, b) => a.jobDate.localeCompare(b.jobDate));
  const job = candidates.at(-2);
  assert.ok(job, 'the demo seed has two later jobs of anna at infested sites');

  const page = await openPage(ctx);
  const shot = (name: string) => page.screenshot({ path: path.join(ctx.artifacts, name) });
  try {
    await signInToJobs(page, ctx.origin, anna.email, nord.slug);
    await page.goto(`${ctx.origin}/job/${encodeURIComponent(job.jobId)}`);
    const detail = page.getByTestId('job-detail-screen');
    await detail.getByText('Einsatz starten').waitFor({ timeout: 30_000 });
    await prepareJob(page);
    const checkIn = await checkInAfterDownload(page);
    await clickSettled(checkIn.getByTestId('checkin-next'));
    const spotList = page.getByTestId('spot-list-screen');
    await spotList.getByTestId('spot-list-next').waitFor({ timeout: 15_000 });

    // Spot check: the status group is one tab stop; three steps right is "Beschädigt".
    await spotList.getByTestId('spot-list-next').focus();
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => /\/spots\/\d+$/.test(url.pathname), { timeout: 15_000 });
    const spotId = Number(new URL(page.url()).pathname.split('/').pop());
    const check = top(page, 'spot-check-screen');
    await check.getByTestId('spot-check-status-checked').waitFor({ timeout: 15_000 });
    await check.getByTestId('spot-check-close').focus();
    await tabTo(page, 'spot-check-status-checked');
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowRight');
    assert.equal(await focused(page), 'spot-check-status-damaged');
    const status = await checkedValue(check, 'spot-check-status');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'spot-check-findings', 'one tab stop for the status tiles');
    await page.keyboard.type('Deckel gebrochen');
    await tabTo(page, 'spot-check-bait');
    await page.keyboard.type('0,5');
    await tabTo(page, 'spot-check-save');
    await shot('keyboard-spot-check.png');
    await enterSettled(page);
    // Saved, the dock leads on; back to the list by the keyboard too.
    await check.getByTestId('spot-check-saved').waitFor({ timeout: 15_000 });
    await tabTo(page, 'spot-check-to-list');
    await page.keyboard.press('Enter');
    await check.waitFor({ state: 'detached', timeout: 15_000 });

    // Report: pest and severity by the arrows, the description typed, submitted with Enter.
    await spotList.getByTestId('spot-list-report-infestation').focus();
    await enterSettled(page);
    const report = page.getByTestId('report-infestation-screen');
    await report.getByTestId('report-infestation-description').waitFor({ timeout: 15_000 });
    await report.getByTestId('report-infestation-close').focus();
    await tabTo(page, 'report-infestation-type-', { prefix: true });
    await page.keyboard.press('ArrowRight');
    const pest = await checkedValue(report, 'report-infestation-type');
    await tabTo(page, 'report-infestation-severity-', { prefix: true });
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    const severity = await checkedValue(report, 'report-infestation-severity');
    await tabTo(page, 'report-infestation-description');
    await page.keyboard.type('Kot unter dem Regal');

    await tabTo(page, 'report-infestation-submit');
    await shot('keyboard-report.png');
    await enterSettled(page);
    await report.waitFor({ state: 'detached', timeout: 15_000 });

    // Measure: started with Enter, two checklist rows ticked with Space (one ticked twice, so
    // off again), the second batch chosen by the arrows, quantity and duration typed.
    await spotList.getByTestId('spot-list-back').click({ timeout: 15_000 });
    const { measure } = await openFirstMeasure(page);
    await measure.getByTestId('measure-start').waitFor({ timeout: 15_000 });
    await measure.getByTestId('measure-close').focus();
    await tabTo(page, 'measure-start');
    await enterSettled(page);
    await measure.getByText(/^Begonnen um \d\d:\d\d$/).waitFor({ timeout: 15_000 });
    await measure.getByTestId('measure-close').focus();
    const first = await tabTo(page, 'measure-check-', { prefix: true });
    await page.keyboard.press('Space');
    await page.keyboard.press('Tab');
    const second = (await focused(page)) ?? '';
    assert.ok(second.startsWith('measure-check-'), `after a check row came ${second}`);
    await page.keyboard.press('Space');
    await page.keyboard.press('Space');
    assert.equal(await measure.getByTestId(first).getAttribute('aria-checked'), 'true');
    assert.equal(
      await measure.getByTestId('material-editor-item').getAttribute('aria-expanded'),
      'false',
    );
    await tabTo(page, 'material-editor-batch-', { prefix: true });
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowRight');
    const batch = Number(await checkedValue(measure, 'material-editor-batch'));
    await tabTo(page, 'material-editor-quantity');
    await page.keyboard.type('3');
    await tabTo(page, 'material-editor-add');
    await page.keyboard.press('Enter');
    await measure.getByText(/^3 .+ · Charge .+$/).waitFor({ timeout: 5_000 });
    // A file that is no picture fails: its message is brought into view above the dock and
    // sits in a polite live region, so it is seen and heard.
    // The tiles at the lower edge of the form, just above the dock, where the message would be
    // out of sight. (The file dialog is the platform's; the tile is clicked.)
    const gallery = measure.getByTestId('measure-photos-gallery');
    await gallery.evaluate((el) => el.scrollIntoView({ block: 'end' }));
    const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
    await gallery.click();
    await (await chooser).setFiles(NOT_A_PICTURE);
    const photoError = measure.getByTestId('measure-photos-error');
    await photoError.waitFor({ timeout: 15_000 });
    await page.waitForTimeout(600);
    const errorBox = await photoError.boundingBox();
    const dockBox = await page.getByTestId('measure-execution-screen-dock').boundingBox();
    assert.ok(errorBox && dockBox);
    assert.ok(errorBox.y >= 0 && errorBox.y + errorBox.height <= dockBox.y, 'hidden by the dock');
    assert.equal(
      await photoError.evaluate((el) => el.closest('[aria-live]')?.getAttribute('aria-live')),
      'polite',
    );
    await shot('keyboard-photo-error.png');
    await measure.getByTestId('measure-close').focus();
    await tabTo(page, 'measure-duration');
    await page.keyboard.type('20');
    await tabTo(page, 'measure-complete');
    await shot('keyboard-measure.png');
    await enterSettled(page);
    await measure.waitFor({ state: 'detached', timeout: 15_000 });

    // The server holds exactly the choices made.
    const payloadOf = (type: string) =>
      until(`${type} on the server`, () => {
        const [row] = server.controls.query<{ event_json: string }>(
          "SELECT event_json FROM sync_events WHERE job_id = ? AND type = ? AND status = 'applied'",
          job.jobId,
          type,
        );
        return row
          ? (JSON.parse(row.event_json) as { payload: Record<string, unknown> }).payload
          : undefined;
      });
    const checked = await payloadOf('spot.checked');
    assert.deepEqual(
      {
        spot: checked.spot,
        status: checked.status,
        findings: checked.findings,
        bait: checked.baitConsumed,
      },
      { spot: { id: spotId, uuid: null }, status, findings: 'Deckel gebrochen', bait: '0.5' },
    );
    assert.equal(status, 'damaged');
    const reported = await payloadOf('infestation.reported');
    assert.deepEqual(
      { type: reported.type, severity: reported.severity, description: reported.description },
      { type: pest, severity, description: 'Kot unter dem Regal' },
    );
    const completed = (await payloadOf('measure.completed')) as {
      actualDurationMinutes: number;
      safetyChecklist: Record<string, boolean>;
      materials: { batchId: number | null; quantity: string }[];
    };
    assert.equal(completed.actualDurationMinutes, 20);
    assert.deepEqual(completed.safetyChecklist, {
      [first.slice('measure-check-'.length)]: true,
      [second.slice('measure-check-'.length)]: false,
    });
    assert.deepEqual(
      completed.materials.map((m) => [m.batchId, m.quantity]),
      [[batch, '3']],
    );
  } catch (error) {
    await shot('keyboard-failure.png');
    throw error;
  } finally {
    await page.context().close();
  }
}
