import type { Browser, Page } from 'playwright-core';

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
