import assert from 'node:assert/strict';
import path from 'node:path';
import { openPage, signIn, type E2eContext } from './context';

// A freshly signed-in technician opens the account's sync results: nothing recorded yet, a manual
// sync runs without complaint, and the footer leads back to the job list.
export default async function syncResultsAfterSignIn(ctx: E2eContext): Promise<void> {
  const page = await openPage(ctx);
  await page.goto(ctx.origin + '/');
  await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
  await signIn(page, 'jonas.keller@schaedlingsschutz-nord.de');
  await page.waitForURL((url) => !url.pathname.endsWith('/login'), { timeout: 30_000 });

  await page.goto(ctx.origin + '/sync-results');
  const screen = page.getByTestId('sync-results-screen');
  await screen.waitFor({ timeout: 30_000 });
  await screen.getByText('Sync-Ergebnisse').waitFor();
  await screen.getByText('Keine Einträge').waitFor();
  await screen.getByText('Keine Ereignisse für dieses Konto.').waitFor();
  // The results stand in for the header pill on this screen.
  assert.equal(await page.getByTestId('sync-status-pill').count(), 0);
  await page.screenshot({ path: path.join(ctx.artifacts, 'sync-results.png') });

  await page.getByTestId('sync-results-sync').click();
  await screen.getByText('Jetzt synchronisieren').waitFor({ timeout: 30_000 });
  assert.equal(await page.getByTestId('sync-results-error').count(), 0);

  await page.getByTestId('sync-results-to-list').click();
  await page.waitForURL((url) => !url.pathname.endsWith('/sync-results'), { timeout: 30_000 });
  await page.context().close();
}
