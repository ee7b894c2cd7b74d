import type { Browser, Page } from 'playwright-core';

export interface E2eContext {
  origin: string;
  apiUrl: string;
  browser: Browser;
  artifacts: string;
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
  return page;
}
