import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';

export interface E2eContext {
  origin: string;
  apiUrl: string;
  browser: Browser;
  artifacts: string;
  /** The web export that the server serves. */
  webDir: string;
  server: unknown;
}

/** A fresh page in its own context, at a phone-sized viewport. */
export async function openPage(ctx: E2eContext): Promise<Page> {
  const context = await ctx.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'de-DE',
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('  page error:', error.message));
  page.on('console', (message) => {
    if (isPolicyViolation(message.text())) console.error('  blocked by CSP:', message.text());
  });
  return page;
}

/** Chromium reports each resource the Content-Security-Policy refused on the console. */
export function isPolicyViolation(text: string): boolean {
  return text.includes('Content Security Policy');
}

/** The job list's cards that open a job (the web renders a pressable as a button or a tab stop). */
export const JOB_CARDS =
  '[data-testid^="job-card-"][role="button"], [data-testid^="job-card-"][tabindex]';

/** Every demo user signs in with this password. */
export const DEMO_PASSWORD = 'Feldtest-2026!';

/** Signs a demo user in on the sign-in form and, for a user of several organisations, picks one. */
export async function signIn(page: Page, email: string, organisationSlug?: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  if (organisationSlug) {
    await page.getByTestId(`org-option-${organisationSlug}`).click({ timeout: 15_000 });
  }
}

/** Opens the app at its start, signs a demo user in (see `signIn`) and waits for the job list. */
export async function signInToJobs(
  page: Page,
  origin: string,
  email: string,
  organisationSlug?: string,
): Promise<void> {
  await page.goto(origin + '/');
  await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
  await signIn(page, email, organisationSlug);
  await page.getByTestId('job-list-screen').waitFor({ timeout: 30_000 });
}

/** The one screen of that id on top: screens further down the stack stay mounted on the web. */
export const top = (page: Page, testID: string): Locator => page.getByTestId(testID).last();

/**
 * "Einsatz starten" on the job detail, then the download screen once the job is ready on this
 * device. With `takeOver`, the job may be held by another walk's device: it is taken over when
 * the screen asks.
 */
export async function prepareJob(page: Page, { takeOver = false } = {}): Promise<Locator> {
  await top(page, 'job-detail-screen').getByTestId('job-detail-next').click({ timeout: 15_000 });
  const download = top(page, 'job-download-screen');
  const ready = download.getByTestId('job-download-ready');
  if (takeOver) {
    const offer = download.getByText('Auf dieses Gerät übernehmen');
    await Promise.race([ready.waitFor({ timeout: 60_000 }), offer.waitFor({ timeout: 60_000 })]);
    if (await offer.isVisible()) await offer.click();
  }
  await ready.waitFor({ timeout: 60_000 });
  return download;
}

/** From the download's ready state back to the job and on to its check-in, ready to begin. */
export async function checkInAfterDownload(page: Page): Promise<Locator> {
  await page.getByTestId('job-download-back').click();
  const detail = top(page, 'job-detail-screen');
  await detail.getByText('Einsatz fortsetzen').waitFor({ timeout: 15_000 });
  await detail.getByTestId('job-detail-next').click();
  const checkIn = top(page, 'checkin-screen');
  await checkIn.getByText('Arbeit beginnen').waitFor({ timeout: 15_000 });
  return checkIn;
}

/**
 * From the job detail to the measure of the site's first infestation: the measure's screen, with
 * the infestation list and detail it was opened from.
 */
export async function openFirstMeasure(
  page: Page,
): Promise<{ list: Locator; infestation: Locator; measure: Locator }> {
  await top(page, 'job-detail-screen')
    .getByTestId('job-detail-open-infestations')
    .click({ timeout: 15_000 });
  const list = page.getByTestId('infestation-list-screen');
  const cards = list.locator('[data-testid^="infestation-card-"][role="button"]');
  await cards.first().click({ timeout: 15_000 });
  const infestation = page.getByTestId('infestation-detail-screen');
  await infestation.getByText('Maßnahme durchführen').waitFor({ timeout: 15_000 });
  await clickSettled(infestation.getByTestId('infestation-detail-next'));
  return { list, infestation, measure: page.getByTestId('measure-execution-screen') };
}

/**
 * Fetches every script of the web build into the browser's cache, for a walk that goes offline:
 * screens' code loads on their first visit (the files are cached as immutable).
 */
export async function warmScreenCode(page: Page, webDir: string): Promise<void> {
  const urls = readdirSync(path.join(webDir, '_expo', 'static', 'js', 'web'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => `/_expo/static/js/web/${f}`);
  const failed = await page.evaluate(async (list) => {
    const answers = await Promise.all(list.map((u) => fetch(u).then((r) => r.ok)));
    return answers.filter((ok) => !ok).length;
  }, urls);
  assert.equal(failed, 0, 'screen code fetched');
}

/** The walks' photo of a bait station, 1200 × 900 px. */
export const PHOTO = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'bait-station.jpg',
);

/** Picks the photo from the gallery tile of that id and waits until its thumbnail shows. */
export async function pickPhoto(
  page: Page,
  gallery: string,
  thumbnail: string,
  photo = PHOTO,
): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
  await page.getByTestId(gallery).last().click();
  await (await chooser).setFiles(photo);
  await page.waitForFunction(
    (selector) => {
      const img = document.querySelector<HTMLImageElement>(selector);
      return !!img && img.complete && img.naturalWidth > 0;
    },
    `[data-testid="${thumbnail}"] img`,
    { timeout: 15_000 },
  );
}

/** A wave across the signature pad from 30 px inside its left edge to 30 px inside its right. */
export async function drawWave(page: Page): Promise<void> {
  const canvas = page.getByTestId('signature-canvas');
  await canvas.scrollIntoViewIfNeeded();
  const box = await canvas.boundingBox();
  assert.ok(box, 'signature canvas on screen');
  await page.mouse.move(box.x + 30, box.y + box.height * 0.6);
  await page.mouse.down();
  for (let i = 1; i <= 24; i += 1) {
    await page.mouse.move(
      box.x + 30 + i * ((box.width - 60) / 24),
      box.y + box.height * (0.6 - 0.25 * Math.sin(i / 3)),
    );
  }
  await page.mouse.up();
}

/** Waits until `read` gives a value: for state the server or the page reaches in its own time. */
export async function until<T>(
  what: string,
  read: () => T | undefined,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Clicks a recording button once it has settled: such a button ignores presses for half a second
 * after it appears or its screen comes into focus, as a second tap of a double tap would land.
 * `shownAt` is when the caller saw the button's screen up (Date.now() after waiting for it): the
 * time spent filling the form since then counts towards the settle time.
 */
export async function clickSettled(
  button: Locator,
  timeout = 15_000,
  shownAt?: number,
): Promise<void> {
  await button.waitFor({ timeout });
  const left = 600 - (Date.now() - (shownAt ?? Date.now()));
  if (left > 0) await button.page().waitForTimeout(left);
  await button.click({ timeout });
}

/**
 * After "Speichern" on a spot check: back on the spot list. With another spot still open the
 * check stays and leads on ("Zur Liste" beside "Nächster offener Kontrollpunkt"); after the last
 * one it goes back by itself.
 */
export async function backFromSavedCheck(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="spot-check-saved"]') !== null ||
      document.querySelector('[data-testid="spot-check-screen"]') === null,
    null,
    { timeout },
  );
  const toList = page.getByTestId('spot-check-to-list');
  if ((await toList.count()) > 0) await toList.click({ timeout });
  await page.getByTestId('spot-check-screen').waitFor({ state: 'detached', timeout });
}
