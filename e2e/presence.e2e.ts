import assert from 'node:assert/strict';
import path from 'node:path';
import type { ReferenceServer } from '../server';
import {
  JOB_CARDS,
  clickSettled,
  prepareJob,
  signInToJobs,
  until,
  type E2eContext,
} from './context';

// Anna's second organisation: no other walk works its jobs, so this one changes none of theirs.
const EMAIL = 'anna.berger@schaedlingsschutz-nord.de';
const ORGANISATION = 'hygieneservice-elbe';
const POSITION = { latitude: 53.5511, longitude: 9.9937, accuracy: 15 };

// Proof of presence: with the browser's position allowed, the check-in records where it happened
// (the demo organisations have it on); the server receives the position with its capture time.
export default async function presence(ctx: E2eContext): Promise<void> {
  const server = ctx.server as ReferenceServer;
  const context = await ctx.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'de-DE',
    geolocation: POSITION,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('  page error:', error.message));
  await signInToJobs(page, ctx.origin, EMAIL, ORGANISATION);
  const card = page.locator(JOB_CARDS).first();
  await card.waitFor({ timeout: 15_000 });
  const jobId = ((await card.getAttribute('data-testid')) ?? '').slice('job-card-'.length);
  assert.ok(jobId, 'no job listed');
  await card.click();
  // The accessibility walk prepared this job on a device of its own: it is taken over here.
  const download = await prepareJob(page, { takeOver: true });
  await download.getByTestId('job-download-continue').click();

  const checkIn = page.getByTestId('checkin-screen');
  await checkIn.waitFor({ timeout: 15_000 });
  const begin = checkIn.getByText('Arbeit beginnen');
  await begin.waitFor({ timeout: 15_000 });
  // The screen takes the fix that is there when it is pressed and never waits for one: give the
  // browser's position the moment a technician on site gives it, so a loaded machine's slow first
  // answer does not decide the walk.
  await page.evaluate(
    () =>
      new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition(resolve, resolve, { timeout: 5000 }),
      ),
  );
  await page.waitForTimeout(1000);
  const pressedAt = Date.now();
  await clickSettled(begin);
  await page.getByTestId('spot-list-screen').waitFor({ timeout: 15_000 });
  await page.screenshot({ path: path.join(ctx.artifacts, 'presence-spot-list.png') });

  // Another walk may have checked in at a job of this organisation before (without a position):
  // take this walk's own check-in, recorded after the press.
  const payload = await until('the check-in on the server', () => {
    const rows = server.controls.query<{ event_json: string }>(
      "SELECT event_json FROM sync_events WHERE job_id = ? AND type = 'job.started'",
      jobId,
    );
    const own = rows
      .map((row) => JSON.parse(row.event_json) as { occurredAt: string; payload: { gps: unknown } })
      .find((event) => Date.parse(event.occurredAt) >= pressedAt - 1000);
    return own?.payload;
  });
  const gps = payload.gps as {
    latitude: number;
    longitude: number;
    accuracy: number | null;
    capturedAt: string;
  } | null;
  assert.ok(gps, 'the check-in carries no position');
  assert.equal(gps.latitude, POSITION.latitude);
  assert.equal(gps.longitude, POSITION.longitude);
  assert.equal(gps.accuracy, POSITION.accuracy);
  assert.ok(
    Date.parse(gps.capturedAt) >= pressedAt - 1000,
    'capturedAt is not the moment of the check-in',
  );
  await context.close();
}
