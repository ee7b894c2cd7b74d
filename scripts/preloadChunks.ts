// The granular web build loads each route's chunks when the route renders, so the sign-in form
// waits for a chain of them (root layout, entry route, sign-in layout, sign-in screen), one round
// trip after another. The entry bundle lists the chunks of every lazily loaded module; those of
// the routes on the way to the sign-in form are preloaded from the page instead.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The route files that every start passes through on its way to the first screen. */
export const START_ROUTES = [
  'src/app/_layout.tsx',
  'src/app/index.tsx',
  'src/app/(auth)/_layout.tsx',
  'src/app/(auth)/login.tsx',
];

function sourcesOf(webDir: string, chunkUrl: string): string[] {
  const map = path.join(webDir, decodeURI(chunkUrl)) + '.map';
  if (!existsSync(map)) return [];
  const parsed = JSON.parse(readFileSync(map, 'utf8')) as {
    sources?: string[];
    sections?: { map: { sources?: string[] } }[];
  };
  return parsed.sources ?? parsed.sections?.flatMap((s) => s.map.sources ?? []) ?? [];
}

/**
 * Adds script preloads for the start routes' chunks to the export's index.html, after its own
 * script tags (so that the entry is asked for first: over HTTP/1.1 the page has six connections
 * and the first paint waits for the entry); gives them.
 */
export function preloadStartChunksIn(webDir: string): string[] {
  const page = path.join(webDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
  const lists = scripts.flatMap((src) => {
    const file = path.join(webDir, decodeURI(src));
    if (!existsSync(file)) return [];
    const code = readFileSync(file, 'utf8');
    return [...code.matchAll(/"\d+":\[("[^"\]]+\.js"(?:,"[^"\]]+\.js")*)\]/g)].map((m) =>
      m[1].split(',').map((quoted) => JSON.parse(quoted) as string),
    );
  });
  const wanted = new Set(START_ROUTES.map((route) => `/${route}`));
  const chunks = new Set<string>();
  for (const list of lists) {
    // A lazily loaded module's own chunk comes first, the chunks it shares with others after it.
    const own = sourcesOf(webDir, list[0]).map((s) => s.replace(/^.*?(\/src\/app\/)/, '$1'));
    if (own.some((source) => wanted.has(source))) for (const url of list) chunks.add(url);
  }
  const preloads = [...chunks].filter((url) => !scripts.includes(url));
  if (preloads.length === 0) return [];
  if (!html.includes('</body>')) throw new Error(`${page} has no </body>`);
  const links = preloads.map((url) => `<link rel="preload" href="${url}" as="script">`).join('');
  writeFileSync(page, html.replace('</body>', `${links}</body>`));
  return preloads;
}
