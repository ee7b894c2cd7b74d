import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { ReferenceServer } from '../server';
import {
  checkInAfterDownload,
  clickSettled,
  isPolicyViolation,
  openPage,
  prepareJob,
  signIn,
  until,
  type E2eContext,
} from './context';

// The app served with its Content-Security-Policy: a technician signs in, prepares a job (the
// database worker, fonts, downloads into OPFS) and walks on to its floor plan, and the policy
// blocks nothing on the way. Meanwhile the server redirects the event batch to another host: the
// browser follows nowhere, the check-in stays unsent, and goes out once the server answers again. Uses Jonas' last job of the week, which no other browser test takes.
export default async function walkUnderThePolicy(ctx: E2eContext): Promise<void> {
  const server = ctx.server as ReferenceServer;
  const job = server.seed.jobs
    .filter((each) => each.userKey === 'jonas' && !each.completed)
    .sort((a, b) => a.jobDate.localeCompare(b.jobDate))
    .at(-1);
  assert.ok(job && job.jobDate > server.seed.today, 'the demo seed has no later job of Jonas');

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
  await signIn(page, 'jonas.keller@schaedlingsschutz-nord.de');
  await page.getByTestId('job-list-screen').waitFor({ timeout: 30_000 });

  await page.goto(`${ctx.origin}/job/${encodeURIComponent(job.jobId)}`);
  const detail = page.getByTestId('job-detail-screen');
  await detail.waitFor({ timeout: 15_000 });
  await detail.getByText('Einsatz starten').waitFor({ timeout: 15_000 });
  await prepareJob(page);
  const checkIn = await checkInAfterDownload(page);

  const reachedOther: string[] = [];
  const other = createServer((req, res) => {
    reachedOther.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'access-control-allow-origin': '*' }).end('{}');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}/api/v1`;
  const redirects = 3;
  server.controls.addFault({
    route: 'POST /sync/events',
    kind: 'redirect',
    location: otherBase,
    count: redirects,
  });
  await clickSettled(checkIn.getByTestId('checkin-next'));
  await page.getByTestId('spot-list-screen').waitFor({ timeout: 15_000 });

  // The floor plan comes from OPFS through a blob: URL, and the policy lets it show.
  await page.waitForFunction(
    () =>
      Array.from(document.images).some(
        (img) => img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0,
      ),
    undefined,
    { timeout: 15_000 },
  );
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

  // The check-in's batch met the redirect (the sync runs 2 s after a recording).
  const session = () =>
    server.controls.query<{ uuid: string }>(
      'SELECT uuid FROM job_sessions WHERE job_id = ? ORDER BY locked_at DESC LIMIT 1',
      job.jobId,
    )[0]?.uuid ?? '';
  await until('the redirected batch', () => redirectsLeft() < redirects || undefined, 15_000);
  assert.deepEqual(reachedOther, [], 'the browser followed the redirect');
  assert.deepEqual(server.controls.eventsOfSession(session()), []);
  await page.getByTestId('spot-list-screen').getByText('1 Eintrag wartet').waitFor();

  server.controls.clearFaults();
  await until(
    'the check-in on the server',
    () => server.controls.eventsOfSession(session()).length === 1 || undefined,
    30_000,
  );
  other.close();
  assert.deepEqual(reachedOther, []);

  assert.deepEqual(violations, []);
  await page.context().close();

  function redirectsLeft(): number {
    return server.controls
      .pendingFaults()
      .filter((rule) => rule.kind === 'redirect')
      .reduce((sum, rule) => sum + (rule.count ?? 0), 0);
  }
}
