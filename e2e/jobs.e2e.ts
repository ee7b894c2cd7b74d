import assert from 'node:assert/strict';
import path from 'node:path';
import { openPage, JOB_CARDS, signInToJobs, type E2eContext } from './context';

// A technician signs in and lands on the job list with today's jobs of the demo seed.
export default async function signInToJobList(ctx: E2eContext): Promise<void> {
  const page = await openPage(ctx);
  await signInToJobs(page, ctx.origin, 'jonas.keller@schaedlingsschutz-nord.de');
  await page.getByText('Meine Einsätze').waitFor();
  const cards = page.locator(JOB_CARDS);
  await cards.first().waitFor({ timeout: 15_000 });
  assert.ok((await cards.count()) > 0, 'no job cards shown');
  await page
    .getByText(/\d+ Einsatz|Einsätze heute · \d+ Kontrollpunkt/)
    .first()
    .waitFor();
  await page.getByText('Heute', { exact: true }).waitFor();
  await page.getByText('Demnächst', { exact: true }).waitFor();
  // The avatar names the signed-in technician.
  await page.getByTestId('job-list-settings').getByText('JK').waitFor();
  await page.screenshot({ path: path.join(ctx.artifacts, 'jobs.png') });
  // Further down: the upcoming days with their date rows.
  await page.mouse.move(195, 600);
  await page.mouse.wheel(0, 900);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(ctx.artifacts, 'jobs-upcoming.png') });

  // A card opens its job.
  const first = cards.first();
  const testId = await first.getAttribute('data-testid');
  assert.ok(testId, 'card without an identifier');
  await first.click();
  await page.waitForURL((url) => url.pathname.startsWith('/job/'), { timeout: 15_000 });
  assert.equal(
    decodeURIComponent(new URL(page.url()).pathname),
    `/job/${testId.slice('job-card-'.length)}`,
  );
  await page.context().close();
}
