// `npm run check:dev-server`: starts `expo start --web` as a developer would (watch mode on), next
// to a reference server, and checks in Chromium that the page is cross-origin isolated with the
// reference server's own headers, that the app boots there and signs in through the development
// server, that an edit reaches the open page without a reload, and that starting the development
// server changed no tracked file.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { signIn, JOB_CARDS } from '../e2e/context';
import { DEMO_SETTINGS } from '../server/seed';
import { startReferenceServer } from '../server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const EDITED_FILE = path.join(root, 'src', 'shell', 'LoginScreen.tsx');
const EDITED_TEXT = 'title="Anmelden"';
const HOT_TEXT = 'Anmelden (neu geladen)';
const ARTIFACTS = path.join(root, 'e2e', 'artifacts');
const STARTUP_TIMEOUT_MS = 240_000;

function trackedState(): string {
  return execFileSync('git', ['status', '--porcelain', '--untracked-files=no'], {
    cwd: root,
    encoding: 'utf8',
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function isolationHeaders(headers: Headers): Record<string, string> {
  return Object.fromEntries([...headers].filter(([name]) => name.startsWith('cross-origin-')));
}

async function waitForServer(url: string, child: { exitCode: number | null }): Promise<void> {
  const deadline = Date.now() + STARTUP_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`expo start exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`no development server at ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

const before = trackedState();
const original = readFileSync(EDITED_FILE, 'utf8');
assert.ok(original.includes(EDITED_TEXT), `${EDITED_FILE} no longer contains ${EDITED_TEXT}`);

const api = await startReferenceServer({ port: 0, seed: 'demo' });
const port = await freePort();
const origin = `http://localhost:${port}`;
const env: NodeJS.ProcessEnv = {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  TAVOLIN_DEV_API_ORIGIN: api.origin,
};
// CI mode turns Metro's file watching off; the point here is the developer's server.
delete env.CI;
const expo = spawn('npx', ['expo', 'start', '--web', '--port', String(port)], {
  cwd: root,
  env,
  stdio: ['ignore', 'pipe', 'pipe'],
  detached: true,
});
let log = '';
expo.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
expo.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
const browser = await launchBrowser();
let failed = false;
let tab: Page | null = null;

try {
  await waitForServer(`${origin}/status`, expo);

  const page = await fetch(`${origin}/`);
  const reference = await fetch(`${api.origin}/api/v1/health`);
  const wanted = isolationHeaders(reference.headers);
  assert.ok(Object.keys(wanted).length >= 2, 'the reference server sends isolation headers');
  assert.deepEqual(isolationHeaders(page.headers), wanted, 'the page has the reference headers');

  tab = await browser.newPage({ viewport: { width: 390, height: 844 } });
  tab.on('pageerror', (error) => console.error('  page error:', error.message));
  await tab.goto(`${origin}/`);
  await tab.getByTestId('login-email').waitFor({ timeout: STARTUP_TIMEOUT_MS });
  assert.equal(await tab.evaluate(() => globalThis.crossOriginIsolated), true, 'isolated');

  // An edit arrives as a hot update: the text changes and the page was not loaded anew.
  await tab.evaluate(() => ((globalThis as { __devCheck?: number }).__devCheck = 1));
  writeFileSync(EDITED_FILE, original.replace(EDITED_TEXT, `title="${HOT_TEXT}"`));
  await tab.getByText(HOT_TEXT).waitFor({ timeout: 60_000 });
  assert.equal(
    await tab.evaluate(() => (globalThis as { __devCheck?: number }).__devCheck),
    1,
    'the edit reloaded the page instead of updating it',
  );
  writeFileSync(EDITED_FILE, original);
  await tab.getByText(HOT_TEXT).waitFor({ state: 'detached', timeout: 60_000 });

  // The app's API requests go to its page's origin; the development server hands them on.
  const user = DEMO_SETTINGS.users.find((u) => u.organizations.length === 1);
  assert.ok(user, 'a demo user of one organisation');
  await signIn(tab, user.email);
  await tab.locator(JOB_CARDS).first().waitFor({ timeout: 60_000 });

  assert.equal(trackedState(), before, 'expo start changed tracked files');
  console.log(`dev server check passed (${origin}, API via ${api.origin})`);
} catch (error) {
  failed = true;
  console.error('dev server check failed:', error);
  mkdirSync(ARTIFACTS, { recursive: true });
  await tab?.screenshot({ path: path.join(ARTIFACTS, 'dev-server-failure.png') }).catch(() => {});
  console.error(log.split('\n').slice(-40).join('\n'));
} finally {
  writeFileSync(EDITED_FILE, original);
  await browser.close();
  if (expo.pid) {
    try {
      process.kill(-expo.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  await api.close();
}
process.exit(failed ? 1 : 0);
