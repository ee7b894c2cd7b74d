import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildServiceWorker } from '../scripts/serviceWorker';
import { startReferenceServer } from '../server';
import { openPage, signIn, type E2eContext } from './context';

const BUILD_MARK = /<meta name="tavolin-build" content="B"/;

async function runsBuildB(page: Page): Promise<boolean> {
  return page.evaluate(
    () => document.querySelector('meta[name="tavolin-build"]')?.getAttribute('content') === 'B',
  );
}

// Build A is open when build B is published: the app offers B on the job list but never on a
// capture form, and after "Neu laden" it runs B.
export default async function updateToNewBuild(ctx: E2eContext): Promise<void> {
  // A server of its own whose web directory can change under the open page.
  const root = mkdtempSync(path.join(tmpdir(), 'field-update-'));
  const webDir = path.join(root, 'web');
  cpSync(ctx.webDir, webDir, { recursive: true });
  const server = await startReferenceServer({ port: 0, seed: 'demo', webDir });
  try {
    const page = await openPage(ctx);
    await page.goto(server.origin + '/');
    await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
    await signIn(page, 'jonas.keller@schaedlingsschutz-nord.de');
    const list = page.getByTestId('job-list-screen');
    await list.waitFor({ timeout: 30_000 });
    await page.waitForFunction(
      async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return Boolean(navigator.serviceWorker.controller && reg?.active?.state === 'activated');
      },
      undefined,
      { timeout: 60_000, polling: 250 },
    );
    assert.equal(await runsBuildB(page), false);
    // Installable: a valid manifest with icons and a worker. A test context counts as private
    // browsing, the one objection that a real browser would not have.
    const cdp = await page.context().newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    assert.deepEqual(manifest.errors, [], 'manifest errors');
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    assert.deepEqual(
      installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito'),
      [],
      'not installable',
    );
    assert.equal(await page.getByTestId('update-bar').count(), 0, 'update offered without one');

    // Build B: A with one changed file, and the worker generated anew for it.
    const indexFile = path.join(webDir, 'index.html');
    const html = readFileSync(indexFile, 'utf8');
    writeFileSync(
      indexFile,
      html.replace('</head>', '<meta name="tavolin-build" content="B" />\n</head>'),
    );
    assert.match(readFileSync(indexFile, 'utf8'), BUILD_MARK);
    // A's compressed copies of the page would be sent in its place; B's page goes out as it is.
    rmSync(`${indexFile}.br`, { force: true });
    rmSync(`${indexFile}.gz`, { force: true });
    await buildServiceWorker(webDir);

    // The browser's own update check, as on a later start or after the app's interval.
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    const bar = page.getByTestId('update-bar');
    await bar.waitFor({ timeout: 30_000 });
    await bar.getByText('Neue Version verfügbar').waitFor();
    await page.screenshot({ path: path.join(ctx.artifacts, 'update-offered.png') });

    // A capture form keeps its input: the offer stays away there, also after a fresh start.
    const cardId =
      (await page.locator('[data-testid^="job-card-"]').first().getAttribute('data-testid')) ?? '';
    const jobId = cardId.replace('job-card-', '');
    assert.ok(jobId, 'no job card on the list');
    await page.goto(`${server.origin}/job/${encodeURIComponent(jobId)}/complete`);
    await page.getByTestId('complete-job-screen').last().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    assert.equal(await page.getByTestId('update-bar').count(), 0, 'offered on a capture form');
    assert.equal(await runsBuildB(page), false, 'B taken without the user');

    await page.goto(server.origin + '/');
    await list.waitFor({ timeout: 30_000 });
    await bar.waitFor({ timeout: 30_000 });
    await Promise.all([
      page.waitForEvent('load', { timeout: 30_000 }),
      page.getByTestId('update-reload').click(),
    ]);
    await list.waitFor({ timeout: 30_000 });
    assert.equal(await runsBuildB(page), true, 'still running A after the reload');
    assert.equal(await page.getByTestId('update-bar').count(), 0);
    await page.screenshot({ path: path.join(ctx.artifacts, 'update-done.png') });

    // The settings tell whether the browser keeps this device's data and how much it holds.
    await page.goto(server.origin + '/settings');
    const storage = page.getByTestId('settings-storage');
    await storage.waitFor({ timeout: 30_000 });
    assert.match((await storage.textContent()) ?? '', /Speicher.*von .* belegt.*dauerhaft/is);
    const kept = (await page.getByTestId('settings-storage-state').textContent()) === 'Dauerhaft';
    assert.equal(await page.getByTestId('settings-storage-warning').count(), kept ? 0 : 1);
    await page.screenshot({ path: path.join(ctx.artifacts, 'settings-storage.png') });
    await page.context().close();
  } finally {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}
