import assert from 'node:assert/strict';
import path from 'node:path';
import type { ReferenceServer } from '../server';
import { isPolicyViolation, openPage, type E2eContext } from './context';

// The app served with its Content-Security-Policy: a technician signs in, prepares a job (the
// database worker, fonts, downloads into OPFS) and walks on to its floor plan, and the policy
// blocks nothing on the way. Uses today's last job of Jonas, which no other browser test takes.
export default async function walkUnderThePolicy(ctx: E2eContext): Promise<void> {
  const server = ctx.server as ReferenceServer;
  const today = server.seed.jobs.filter(
    (job) => job.userKey === 'jonas' && job.jobDate === server.seed.today && !job.completed,
  );
  const job = today.at(-1);
  assert.ok(job && today.length > 1, 'the demo seed has no second job of Jonas today');

  const page = await openPage(ctx);
  const violations: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    // The schema library probes once whether it may compile validators and falls back when not.
    if (isPolicyViolation(text) && !text.endsWith('script-src eval')) violations.push(text);
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(
        `Content Security Policy violation: ${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });

  const answer = await page.goto(ctx.origin + '/');
  assert.ok(answer, 'no answer for the page');
  const headers = answer.headers();
  const policy = headers['content-security-policy'] ?? '';
  for (const directive of [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ]) {
    assert.ok(policy.includes(directive), `the page's policy lacks ${directive}: ${policy}`);
  }
  assert.equal(headers['x-content-type-options'], 'nosniff');

  await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
  await page.getByTestId('login-email').fill('jonas.keller@schaedlingsschutz-nord.de');
  await page.getByTestId('login-password').fill('Feldtest-2026!');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('job-list-screen').waitFor({ timeout: 30_000 });

  await page.getByTestId(`job-card-${job.jobId}`).first().click();
  const detail = page.getByTestId('job-detail-screen');
  await detail.waitFor({ timeout: 15_000 });
  await detail.getByText('Einsatz starten').waitFor({ timeout: 15_000 });
  await detail.getByTestId('job-detail-next').click();
  const download = page.getByTestId('job-download-screen');
  await download.getByTestId('job-download-ready').waitFor({ timeout: 60_000 });
  await page.getByTestId('job-download-back').click();
  await detail.getByText('Einsatz fortsetzen').waitFor({ timeout: 15_000 });
  await detail.getByTestId('job-detail-next').click();
  const checkIn = page.getByTestId('checkin-screen');
  await checkIn.getByText('Arbeit beginnen').waitFor({ timeout: 15_000 });
  await checkIn.getByTestId('checkin-next').click();
  await page.getByTestId('spot-list-screen').waitFor({ timeout: 15_000 });

  // Files from OPFS are shown through blob: URLs (the way the displayable-file hook does).
  const shown = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4;
    canvas.height = 3;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) return 0;
    const img = new Image();
    img.src = URL.createObjectURL(blob);
    await img.decode().catch(() => undefined);
    return img.naturalWidth;
  });
  assert.equal(shown, 4, 'an image from a blob: URL was not shown');
  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    const faces: string[] = [];
    document.fonts.forEach((face) => faces.push(`${face.family}:${face.status}`));
    return faces;
  });
  assert.ok(fonts.length > 0, 'no web fonts were registered');
  assert.deepEqual(
    fonts.filter((face) => !face.endsWith(':loaded') && !face.endsWith(':unloaded')),
    [],
  );
  await page.screenshot({ path: path.join(ctx.artifacts, 'csp-spot-list.png') });

  assert.deepEqual(violations, []);
  await page.context().close();
}
