/*
 * Runs the real service worker build on a small throwaway export and checks the text of the
 * `sw.js` it writes. Each test gets its own directory, seeded with sample files and leftovers of
 * an earlier worker, and the directory is deleted afterwards. The tests call `buildServiceWorker`
 * first and only then read the precache list back out of the script, so nothing here runs in a
 * browser.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServiceWorker } from './serviceWorker';

// A small export laid out as expo writes it.
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><div id="root"></div>',
  'manifest.webmanifest': '{"name":"Tavolin"}',
  'icons/icon-192.png': 'png',
  '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js': 'entry()',
  '_expo/static/js/web/[spotId]-fedcba9876543210fedcba9876543210.js': 'spot()',
  'assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.5e61fe84c4a4f49e0b1a33661b45c791.wasm':
    'wasm',
  'metadata.json': '{}',
  // Precompressed copies are sent in place of their file, never fetched by name.
  'index.html.br': 'br',
  '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js.gz': 'gz',
};
/**
 * Must stay in step with `FILES`: the expected list is the keys of `FILES` minus these, so 9 − 3 =
 * 6 files.
 */
const NOT_LISTED = new Set([
  'metadata.json',
  'index.html.br',
  '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js.gz',
]);

let webDir: string;

// Built anew per test because the last one rewrites `index.html`.
beforeEach(() => {
  webDir = mkdtempSync(path.join(tmpdir(), 'field-sw-'));
  for (const [file, text] of Object.entries(FILES)) {
    mkdirSync(path.dirname(path.join(webDir, file)), { recursive: true });
    writeFileSync(path.join(webDir, file), text);
  }
  // A worker left from the build before must not end up in its own list, nor its old copies be
  // sent in place of the new one.
  writeFileSync(path.join(webDir, 'sw.js'), 'old worker');
  writeFileSync(path.join(webDir, 'sw.js.br'), 'old worker');
});
afterEach(() => rmSync(webDir, { recursive: true, force: true }));

/** The precache list written into the worker: url → revision (null for hashed names). */
function precacheOf(): Map<string, string | null> {
  const worker = readFileSync(path.join(webDir, 'sw.js'), 'utf8');
  // Relies on the minified form of the entries, `url` before `revision`. Group 3 is set only for a
  // quoted hex revision, so a literal `null` leaves it undefined and becomes `null` in the map. If
  // the form changed, the map would be empty.
  const entries = [...worker.matchAll(/\{url:"([^"]+)",revision:(null|"([0-9a-f]+)")\}/g)];
  return new Map(entries.map((m) => [m[1], m[3] ?? null]));
}

describe('the generated service worker', () => {
  test('precaches every file the app loads, hashed names without a revision of their own', async () => {
    const build = await buildServiceWorker(webDir);
    const list = precacheOf();
    const expected = Object.keys(FILES).filter((f) => !NOT_LISTED.has(f));
    expect([...list.keys()].sort()).toEqual(expected.sort());
    // The map folds repeated URLs into one; this count from the build would still show them.
    expect(build.count).toBe(expected.length);
    // Sums the bytes of the listed files alone: 36 + 18 + 3 + 7 + 6 + 4 = 74.
    expect(build.size).toBe(expected.reduce((sum, f) => sum + Buffer.byteLength(FILES[f]), 0));
    expect(list.get('index.html')).toMatch(/^[0-9a-f]{32}$/);
    expect(list.get('manifest.webmanifest')).toMatch(/^[0-9a-f]{32}$/);
    // A missing entry would give `undefined` and fail, so this also proves that the file is
    // listed.
    expect(list.get('_expo/static/js/web/[spotId]-fedcba9876543210fedcba9876543210.js')).toBeNull();
    expect(
      list.get(
        'assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.5e61fe84c4a4f49e0b1a33661b45c791.wasm',
      ),
    ).toBeNull();
    expect(existsSync(path.join(webDir, 'sw.js.br'))).toBe(false);
  });

  test('routes app pages to index.html but leaves the API alone, and waits to be asked to take over', async () => {
    await buildServiceWorker(webDir);
    const worker = readFileSync(path.join(webDir, 'sw.js'), 'utf8');
    expect(worker).toContain('"/index.html"');
    expect(worker).toContain('/^\\/api(\\/|$)/');
    expect(worker).toContain('SKIP_WAITING');
    // One self-contained file: nothing imported at run time.
    expect(worker).not.toContain('importScripts');
  });

  test('the same build gives the same worker; one changed file gives a new one', async () => {
    await buildServiceWorker(webDir);
    const first = readFileSync(path.join(webDir, 'sw.js'), 'utf8');
    await buildServiceWorker(webDir);
    // Browsers detect a new worker by comparing its bytes, so an unchanged export must not produce
    // a different script.
    expect(readFileSync(path.join(webDir, 'sw.js'), 'utf8')).toBe(first);

    const before = precacheOf().get('index.html');
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root">B</div>');
    await buildServiceWorker(webDir);
    expect(readFileSync(path.join(webDir, 'sw.js'), 'utf8')).not.toBe(first);
    expect(precacheOf().get('index.html')).not.toBe(before);
  });
});
