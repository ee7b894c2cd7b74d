import assert from 'node:assert/strict';
import path from 'node:path';
import { clickSettled, openPage, JOB_CARDS, signInToJobs, type E2eContext } from './context';

// A technician opens today's first job, prepares it for offline work and sees it ready.
export default async function prepareFirstJob(ctx: E2eContext): Promise<void> {
  const page = await openPage(ctx);
  await signInToJobs(page, ctx.origin, 'jonas.keller@schaedlingsschutz-nord.de');
  const cards = page.locator(JOB_CARDS);
  await cards.first().waitFor({ timeout: 15_000 });
  await cards.first().click();

  await page.getByTestId('job-detail-screen').waitFor({ timeout: 15_000 });
  await page.getByText('Auftrag', { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByText('Einsatz starten').waitFor();
  await page.getByText('Lädt Kundendaten und Grundriss für Offline-Arbeit').waitFor();
  await page.screenshot({ path: path.join(ctx.artifacts, 'job-detail.png') });

  await page.getByTestId('job-detail-next').click();
  await page.waitForURL((url) => url.pathname.endsWith('/download'), { timeout: 15_000 });
  assert.ok(new URL(page.url()).searchParams.get('site'), 'download opened without the site');
  const download = page.getByTestId('job-download-screen');
  await download.waitFor({ timeout: 15_000 });
  // The detail stays mounted below in the stack, so look only inside the download screen.
  await download.getByTestId('job-download-ready').waitFor({ timeout: 60_000 });
  await download.getByText('Einsatzbereit', { exact: true }).waitFor();
  await page.screenshot({ path: path.join(ctx.artifacts, 'job-download.png') });
  // The spots to check lead the tags; the others follow, an inactive one says so.
  await download.getByTestId('job-download-files').scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(ctx.artifacts, 'job-download-stations.png') });
  const files = (await download.getByTestId('job-download-files').textContent()) ?? '';
  assert.match(files, /^\d+ (Datei|Dateien) · \d+(,\d)? (MB|kB) gespeichert$/);

  // Back on the detail the job reads as on the device.
  await page.getByTestId('job-download-back').click();
  const detail = page.getByTestId('job-detail-screen');
  await detail.getByText('Einsatz fortsetzen').waitFor({ timeout: 15_000 });
  await detail.getByText('Alle Daten liegen auf dem Gerät').waitFor();
  await page.screenshot({ path: path.join(ctx.artifacts, 'job-detail-ready.png') });

  // On site: check in, begin the work and land on the spot list.
  await detail.getByTestId('job-detail-next').click();
  const checkIn = page.getByTestId('checkin-screen');
  await checkIn.waitFor({ timeout: 15_000 });
  await checkIn.getByText('Arbeit beginnen').waitFor({ timeout: 15_000 });
  await page.screenshot({ path: path.join(ctx.artifacts, 'checkin.png') });
  // The stations to check are the subtitle of the spots row.
  const spotsRow = checkIn.getByTestId('checkin-todo-spots');
  await spotsRow.getByTestId('checkin-stations').waitFor();
  await spotsRow.scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(ctx.artifacts, 'checkin-todo.png') });
  await clickSettled(checkIn.getByTestId('checkin-next'));
  await page.waitForURL((url) => url.pathname.endsWith('/spots'), { timeout: 15_000 });
  const spotList = page.getByTestId('spot-list-screen');
  await spotList.waitFor({ timeout: 15_000 });
  // The downloaded plan is drawn from the browser's private storage, with its markers on top.
  const plan = spotList.getByTestId('spot-list-floor-plan-image');
  await plan.waitFor({ timeout: 15_000 });
  await page.waitForFunction(
    () => {
      const img = document.querySelector<HTMLImageElement>(
        '[data-testid="spot-list-floor-plan-image"] img',
      );
      return !!img && img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0;
    },
    undefined,
    { timeout: 15_000 },
  );
  assert.equal(await spotList.getByText('Grundriss konnte nicht geladen werden').count(), 0);
  const markers = spotList.locator('[data-testid^="spot-list-floor-plan-marker-"]');
  assert.ok((await markers.count()) > 0, 'no markers on the floor plan');
  await markers.first().waitFor({ state: 'visible' });
  // The markers and the zoom are pressable across the full touch size, not just where drawn.
  for (const target of [markers.first(), spotList.getByTestId('spot-list-plan-zoom')]) {
    const box = await target.boundingBox();
    assert.ok(box && box.width >= 56 && box.height >= 56, `touch area ${JSON.stringify(box)}`);
  }
  await spotList.getByTestId('spot-list-floor-plan-legend').waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(ctx.artifacts, 'spot-list.png') });
  await page.context().close();
}
