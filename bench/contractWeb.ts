// Runs the contract's validation inside Chromium: the contract's own modules, types stripped by
// Node and served as ES modules beside zod's, on a page with the web build's content policy or
// with none. The switch module can be served without its configuration call, which gives zod's
// behaviour as it was before it.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { stripTypeScriptTypes } from 'node:module';
import path from 'node:path';
import type { Browser } from 'playwright-core';

import { WEB_CONTENT_SECURITY_POLICY } from '../server/static';

/**
 * One variant's figures. The times are medians in milliseconds, taken inside the page; each event
 * time covers all 10,000 events, not one.
 */
export interface WebValidation {
  bundleMs: number;
  bundleParseMs: number;
  eventsMs: number;
  eventsParseMs: number;
  /** Content-policy violations the page reported while it loaded and validated. */
  violations: number;
}

/**
 * The two flags act on different responses: withPolicy adds a header to every answer, withSwitch
 * decides whether zod.ts keeps its configuration call.
 */
export interface WebVariant {
  label: string;
  withPolicy: boolean;
  withSwitch: boolean;
}

/**
 * Plain JavaScript for the browser, so it cannot import the host's timing helpers and brings its
 * own. With 15 and 9 runs the median is the element at index 7 or 4 of the sorted times. The
 * result object is assigned only after all four measurements, so its presence on window tells the
 * host that the page is finished.
 */
const PAGE_SCRIPT = `
import { Bundle, SyncEvent, validate } from '/src/contract/index';
import { buildBundle, buildEvents } from '/src/contract/fixtures';
function median(xs) { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; }
function time(fn, n) { const xs = []; for (let i = 0; i < n; i++) { const t = performance.now(); fn(); xs.push(performance.now() - t); } return median(xs); }
const bundleText = JSON.stringify(buildBundle({ spots: 500 }));
const bundleValue = JSON.parse(bundleText);
const eventsText = JSON.stringify(buildEvents(10000));
const eventValues = JSON.parse(eventsText);
for (let i = 0; i < 5; i++) { validate(Bundle, bundleValue); for (const e of eventValues.slice(0, 2000)) validate(SyncEvent, e); }
window.__result = {
  bundleParseMs: time(() => JSON.parse(bundleText), 15),
  bundleMs: time(() => validate(Bundle, bundleValue), 15),
  eventsParseMs: time(() => JSON.parse(eventsText), 9),
  eventsMs: time(() => { for (const e of eventValues) validate(SyncEvent, e); }, 9),
};
`;

/**
 * Finds a file the way a bundler would, since the modules import without extensions:
 * /src/contract/index fails as it stands and matches index.ts, while a folder exists but is no
 * file and falls through to its own index.ts. Gives null when nothing matches, which ends as a
 * 404.
 */
function resolveSource(root: string, urlPath: string): string | null {
  const base = path.join(root, urlPath);
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/**
 * Takes a function instead of a variant, so that one server on one port can serve them all; each
 * request asks which variant is current.
 */
function serve(root: string, variant: () => WebVariant): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // The same URL gives different text for different variants, so no answer may be kept by the
    // browser.
    const headers: Record<string, string> = { 'cache-control': 'no-store' };
    if (variant().withPolicy) headers['content-security-policy'] = WEB_CONTENT_SECURITY_POLICY;
    if (url.pathname === '/') {
      res.writeHead(200, { ...headers, 'content-type': 'text/html' });
      res.end(
        '<!doctype html><script src="/count.js"></script><script type="module" src="/bench.js"></script>',
      );
      return;
    }
    let text: string | null = null;
    if (url.pathname === '/count.js') {
      // A classic script: it runs before the module graph builds its first schema.
      text =
        'window.__violations = 0; document.addEventListener("securitypolicyviolation", () => window.__violations++);';
    } else if (url.pathname === '/bench.js') {
      text = PAGE_SCRIPT;
    } else if (url.pathname.startsWith('/src/contract/')) {
      const file = resolveSource(root, url.pathname);
      if (file) {
        let source = readFileSync(file, 'utf8');
        if (path.basename(file) === 'zod.ts' && !variant().withSwitch) {
          // Blanks the call only if it starts a line and ends on that same line; the m flag makes
          // ^ and $ match at line breaks. A call spread over several lines would stay and the
          // variant would measure the switched build.
          source = source.replace(/^z\.config\(.*\);$/m, '');
        }
        // A browser cannot resolve the bare name 'zod' without an import map, so it is rewritten
        // to a served path. Only this exact single-quoted form is matched.
        text = stripTypeScriptTypes(source).replace(
          /from '(zod)'/g,
          "from '/node_modules/zod/index.js'",
        );
      }
    } else if (url.pathname.startsWith('/node_modules/zod/')) {
      const file = resolveSource(root, url.pathname);
      if (file) text = readFileSync(file, 'utf8');
    }
    if (text === null) {
      res.writeHead(404, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'content-type': 'text/javascript' });
    res.end(text);
  });
  // Port 0 lets the system pick a free port, and the promise resolves once the server is
  // listening, so the caller can read the address at once.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export async function validateInBrowser(
  root: string,
  browser: Browser,
  variants: readonly WebVariant[],
): Promise<Map<WebVariant, WebValidation>> {
  let current = variants[0];
  const server = await serve(root, () => current);
  const address = server.address();
  // address() gives null or a string for a server that has no TCP port; after this check the type
  // has one.
  if (!address || typeof address === 'string') throw new Error('no address');
  const results = new Map<WebVariant, WebValidation>();
  try {
    for (const variant of variants) {
      // Must be set before the page loads, because the server reads it on every request. The
      // variants run strictly one after another for the same reason.
      current = variant;
      const context = await browser.newContext();
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
      await page.goto(`http://127.0.0.1:${address.port}/`);
      // If the page's script fails, the result never appears and this wait ends in a time-out
      // after two minutes; the page error logged by the listener above then gives the cause.
      await page.waitForFunction(() => '__result' in window, null, {
        timeout: 120_000,
      });
      // Runs in the page, so it can use nothing from this module but types, and what it returns
      // must be serialisable.
      const result = await page.evaluate(() => {
        const w = window as unknown as {
          __result: Omit<WebValidation, 'violations'>;
          __violations: number;
        };
        return { ...w.__result, violations: w.__violations };
      });
      results.set(variant, result);
      await context.close();
    }
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
  return results;
}
