/*
 * Builds a miniature web export in a temporary folder, runs the preload step on it and checks both
 * the returned URLs and the rewritten page. The entry script's chunk lists and the source maps
 * beside the chunks together decide which URLs are chosen.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { preloadStartChunksIn } from './preloadChunks';

/**
 * Serves as URL prefix and, joined to the temporary folder, as the path on disk.
 */
const JS = '/_expo/static/js/web';

test('the chunks of the routes on the way to the sign-in form are preloaded, no others', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'field-chunks-'));
  try {
    mkdirSync(path.join(dir, JS), { recursive: true });
    // The source gets a build folder in front, which must be stripped before it can match a start
    // route. A null source leaves the chunk without a map.
    const chunk = (name: string, source: string | null) => {
      writeFileSync(path.join(dir, JS, name), '');
      if (source) {
        const map = { version: 3, sources: [`/work/app${source}`], names: [], mappings: '' };
        writeFileSync(path.join(dir, JS, `${name}.map`), JSON.stringify(map));
      }
    };
    chunk('login-1.js', '/src/app/(auth)/login.tsx');
    chunk('__shared-a.js', '/src/shell/LoginScreen.tsx');
    chunk('__shared-b.js', null);
    chunk('settings-2.js', '/src/app/(app)/settings.tsx');
    chunk('__shared-c.js', '/src/shell/SettingsScreen.tsx');
    // The first chunk of a list decides for the whole list: login-1 maps to a start route,
    // settings-2 does not. The chunk __shared-b is in both and is still wanted through the login
    // list.
    writeFileSync(
      path.join(dir, JS, 'entry-0.js'),
      `var m={"12":["${JS}/login-1.js","${JS}/__shared-a.js","${JS}/__shared-b.js"],` +
        `"13":["${JS}/settings-2.js","${JS}/__shared-c.js","${JS}/__shared-b.js"]};`,
    );
    writeFileSync(
      path.join(dir, 'index.html'),
      `<html><head></head><body><script src="${JS}/entry-0.js" defer></script></body></html>`,
    );
    expect(preloadStartChunksIn(dir)).toEqual([
      `${JS}/login-1.js`,
      `${JS}/__shared-a.js`,
      `${JS}/__shared-b.js`,
    ]);
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
    // Links keep the order of the list, so this one comes last, directly before the closing body
    // tag.
    expect(html).toContain(`<link rel="preload" href="${JS}/__shared-b.js" as="script"></body>`);
    expect(html).not.toContain('settings-2.js');
    expect(html).not.toContain('__shared-c.js');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
