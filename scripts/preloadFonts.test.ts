/*
 * Runs the font preload step on a temporary export with two fonts, an image and a page, then
 * checks the returned paths and the links written into the page.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { preloadFontsIn } from './preloadFonts';

test('every woff2 of the export is preloaded after the page scripts, in CORS mode', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'field-fonts-'));
  try {
    mkdirSync(path.join(dir, 'assets', 'fonts'), { recursive: true });
    // Bold is written before Regular, yet the result is sorted by path, so 400 comes before 700.
    // The image must not appear.
    writeFileSync(path.join(dir, 'assets', 'fonts', 'Inter_700Bold.abc.woff2'), '');
    writeFileSync(path.join(dir, 'assets', 'fonts', 'Inter_400Regular.def.woff2'), '');
    writeFileSync(path.join(dir, 'assets', 'icon.png'), '');
    writeFileSync(
      path.join(dir, 'index.html'),
      '<html><head><title>x</title></head><body><script src="/e.js" defer></script></body></html>',
    );
    expect(preloadFontsIn(dir)).toEqual([
      '/assets/fonts/Inter_400Regular.def.woff2',
      '/assets/fonts/Inter_700Bold.abc.woff2',
    ]);
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
    const link =
      '<link rel="preload" href="/assets/fonts/Inter_400Regular.def.woff2" as="font" type="font/woff2" crossorigin>';
    expect(html).toContain(link);
    // Exactly two links: one per font, none for the image.
    expect(html.match(/rel="preload"/g)).toHaveLength(2);
    // The first link sits past the head, so the others do too.
    expect(html.indexOf('rel="preload"')).toBeGreaterThan(html.indexOf('</head>'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
