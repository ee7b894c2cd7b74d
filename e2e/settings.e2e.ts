import assert from 'node:assert/strict';
import path from 'node:path';
import { openPage, signIn, type E2eContext } from './context';

// A technician of a single organisation signs in and opens the settings from the job list.
export default async function settingsAfterSignIn(ctx: E2eContext): Promise<void> {
  const page = await openPage(ctx);
  await page.goto(ctx.origin + '/');
  await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
  await signIn(page, 'jonas.keller@schaedlingsschutz-nord.de');
  await page.waitForURL((url) => !url.pathname.endsWith('/login'), { timeout: 30_000 });

  await page.goto(ctx.origin + '/settings');
  const screen = page.getByTestId('settings-screen');
  await screen.waitFor({ timeout: 30_000 });
  await screen.getByText('Jonas Keller').waitFor();
  await screen.getByText('Einstellungen').first().waitFor();
  assert.ok(await page.getByTestId('settings-server').isVisible());
  assert.ok(await page.getByTestId('settings-logout').isVisible());
  // The header carries the sync status; nothing has been recorded yet.
  assert.match((await page.getByTestId('sync-status-pill').textContent()) ?? '', /^Synchronisiert/);
  await page.screenshot({ path: path.join(ctx.artifacts, 'settings.png') });
  await page.getByTestId('settings-logout').scrollIntoViewIfNeeded();
  assert.ok(
    await screen
      .getByText('unbekannt')
      .or(screen.getByText(/^\d+\.\d+/))
      .first()
      .isVisible(),
  );
  await page.screenshot({ path: path.join(ctx.artifacts, 'settings-bottom.png') });

  // Nothing unsent: the logout goes through without a dialog and ends at the sign-in.
  await page.getByTestId('settings-logout').click();
  await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
  await page.context().close();
}
