import assert from 'node:assert/strict';
import path from 'node:path';
import { openPage, type E2eContext } from './context';

// Opening the app shows the boot screen, which turns into the sign-in route.
export default async function bootToSignIn(ctx: E2eContext): Promise<void> {
  const page = await openPage(ctx);
  await page.goto(ctx.origin + '/');
  await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
  assert.match(new URL(page.url()).pathname, /\/login$/);
  await page.screenshot({ path: path.join(ctx.artifacts, 'boot-sign-in.png') });
  await page.context().close();
}
