import assert from 'node:assert/strict';
import path from 'node:path';
import { openPage, type E2eContext } from './context';

const OTHER_TAB = 'Tavolin ist bereits in einem anderen Tab geöffnet.';

// A second tab of the app waits for the first, saying so in German instead of crashing on the
// database the first one holds, and takes over by itself once the first tab is closed.
export default async function secondTab(ctx: E2eContext): Promise<void> {
  const first = await openPage(ctx);
  await first.goto(ctx.origin + '/');
  await first.getByTestId('login-screen').waitFor({ timeout: 30_000 });

  const second = await first.context().newPage();
  const errors: string[] = [];
  second.on('pageerror', (error) => errors.push(error.message));
  await second.goto(ctx.origin + '/');
  await second.getByText(OTHER_TAB).waitFor({ timeout: 30_000 });
  await second.screenshot({ path: path.join(ctx.artifacts, 'second-tab-waiting.png') });
  // It stays waiting while the first tab is open.
  await second.waitForTimeout(1500);
  assert.equal(await second.getByTestId('login-screen').count(), 0, 'second tab opened the app');
  assert.equal(await second.getByText(/createSyncAccessHandle|Something went wrong/).count(), 0);

  await first.close();
  await second.getByTestId('login-screen').waitFor({ timeout: 30_000 });
  assert.equal(await second.getByText(OTHER_TAB).count(), 0);
  await second.screenshot({ path: path.join(ctx.artifacts, 'second-tab-took-over.png') });
  assert.deepEqual(
    errors.filter((e) => /AccessHandle|createSyncAccessHandle/.test(e)),
    [],
    'the second tab touched the database while the first held it',
  );
  await second.context().close();
}
