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
