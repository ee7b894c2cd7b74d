// Draws the app icons of the web manifest from the brand mark (the gradient tile with the bug
// glyph, as `BrandMark` draws it) in the machine's Chromium. The PNGs are kept in public/icons;
// run again after a change of the mark: node --import ./scripts/ts-register.mjs scripts/makeIcons.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'public', 'icons');

// The bug glyph of the line-icon set (24 × 24, stroke 2.2 as in the mark).
const GLYPH = [
  'M12 20v-9',
  'M14 7a4 4 0 0 1 4 4v3a6 6 0 0 1-12 0v-3a4 4 0 0 1 4-4z',
  'M14.12 3.88 16 2',
  'M21 21a4 4 0 0 0-3.81-4',
  'M21 5a4 4 0 0 1-3.55 3.97',
  'M22 13h-4',
  'M3 21a4 4 0 0 1 3.81-4',
  'M3 5a4 4 0 0 0 3.55 3.97',
  'M6 13H2',
  'm8 2 1.88 1.88',
  'M9 7.13V6a3 3 0 1 1 6 0v1.13',
];

/** The mark on a 512 square: rounded tile, or full bleed for masks and home screens. */
function markSvg({ rounded, glyphShare }: { rounded: boolean; glyphShare: number }): string {
  const side = 512;
  const glyph = side * glyphShare;
  const offset = (side - glyph) / 2;
  const paths = GLYPH.map((d) => `<path d="${d}"/>`).join('');
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}">`,
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">',
    '<stop offset="0" stop-color="#2DD4BF"/><stop offset="1" stop-color="#0D9488"/>',
    '</linearGradient></defs>',
    `<rect width="${side}" height="${side}" rx="${rounded ? side * 0.29 : 0}" fill="url(#g)"/>`,
    `<g transform="translate(${offset} ${offset}) scale(${glyph / 24})" fill="none" stroke="#FFFFFF"`,
    ' stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round">',
    paths,
    '</g></svg>',
  ].join('');
}

const ICONS = [
  { file: 'icon-192.png', size: 192, rounded: true, glyphShare: 0.58 },
  { file: 'icon-512.png', size: 512, rounded: true, glyphShare: 0.58 },
  // Masks cut up to a fifth away at each edge: full bleed, the glyph well inside.
  { file: 'icon-maskable-512.png', size: 512, rounded: false, glyphShare: 0.5 },
  { file: 'apple-touch-icon.png', size: 180, rounded: false, glyphShare: 0.58 },
  { file: 'favicon-32.png', size: 32, rounded: true, glyphShare: 0.62 },
];

writeFileSync(path.join(out, 'icon.svg'), markSvg({ rounded: true, glyphShare: 0.58 }) + '\n');
const browser = await launchBrowser();
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const svg = markSvg(icon).replace('<svg ', `<svg width="${icon.size}" height="${icon.size}" `);
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    await page.screenshot({ path: path.join(out, icon.file), omitBackground: true });
    await page.close();
    console.log(`public/icons/${icon.file}`);
  }
} finally {
  await browser.close();
}
