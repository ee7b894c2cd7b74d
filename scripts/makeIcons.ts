// Draws every app icon from the brand mark (the gradient tile with the bug glyph, as `BrandMark`
// draws it) in the machine's Chromium: the web manifest's icons in public/icons, and the device
// icon, Android's adaptive icon layers and the splash image in assets/images. The PNGs are kept;
// run again after a change of the mark: node --import ./scripts/ts-register.mjs scripts/makeIcons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const webOut = path.join(root, 'public', 'icons');
const deviceOut = path.join(root, 'assets', 'images');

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

type Tile = 'rounded' | 'square' | 'none';

interface MarkOptions {
  /** The gradient behind the glyph: a rounded tile, full bleed, or none (a separate layer). */
  tile: Tile;
  /** The glyph's share of the side; 0 leaves it out (a background layer). */
  glyphShare: number;
  /** Transparent margin around the tile, as a share of the side at each edge. */
  inset?: number;
}

/** The mark on a 512 square. */
function markSvg({ tile, glyphShare, inset = 0 }: MarkOptions): string {
  const side = 512;
  const margin = side * inset;
  const tileSide = side - 2 * margin;
  const glyph = side * glyphShare;
  const offset = (side - glyph) / 2;
  const paths = GLYPH.map((d) => `<path d="${d}"/>`).join('');
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}">`,
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">',
    '<stop offset="0" stop-color="#2DD4BF"/><stop offset="1" stop-color="#0D9488"/>',
    '</linearGradient></defs>',
    tile === 'none'
      ? ''
      : `<rect x="${margin}" y="${margin}" width="${tileSide}" height="${tileSide}" rx="${tile === 'rounded' ? tileSide * 0.29 : 0}" fill="url(#g)"/>`,
    glyphShare === 0
      ? ''
      : [
          `<g transform="translate(${offset} ${offset}) scale(${glyph / 24})" fill="none" stroke="#FFFFFF"`,
          ' stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round">',
          paths,
          '</g>',
        ].join(''),
    '</svg>',
  ].join('');
}

interface Icon extends MarkOptions {
  dir: string;
  file: string;
  size: number;
}

const ICONS: Icon[] = [
  { dir: webOut, file: 'icon-192.png', size: 192, tile: 'rounded', glyphShare: 0.58 },
  { dir: webOut, file: 'icon-512.png', size: 512, tile: 'rounded', glyphShare: 0.58 },
  // Masks cut up to a fifth away at each edge: full bleed, the glyph well inside.
  { dir: webOut, file: 'icon-maskable-512.png', size: 512, tile: 'square', glyphShare: 0.5 },
  { dir: webOut, file: 'apple-touch-icon.png', size: 180, tile: 'square', glyphShare: 0.58 },
  { dir: webOut, file: 'favicon-32.png', size: 32, tile: 'rounded', glyphShare: 0.62 },
  // iOS rounds the corners itself and wants no transparency: full bleed.
  { dir: deviceOut, file: 'icon.png', size: 1024, tile: 'square', glyphShare: 0.58 },
  // Android's adaptive icon: launchers show the middle 72 of 108 dp and may cut it to a circle,
  // so the glyph stays inside the middle 40 %.
  {
    dir: deviceOut,
    file: 'adaptive-icon-foreground.png',
    size: 1024,
    tile: 'none',
    glyphShare: 0.4,
  },
  {
    dir: deviceOut,
    file: 'adaptive-icon-background.png',
    size: 1024,
    tile: 'square',
    glyphShare: 0,
  },
  // The splash shows the tile on the boot screen's petrol; Android 12 and later cut the splash
  // image to a circle, so the tile keeps a margin that the circle does not reach.
  {
    dir: deviceOut,
    file: 'splash-icon.png',
    size: 1024,
    tile: 'rounded',
    glyphShare: 0.38,
    inset: 0.17,
  },
];

writeFileSync(path.join(webOut, 'icon.svg'), markSvg({ tile: 'rounded', glyphShare: 0.58 }) + '\n');
mkdirSync(deviceOut, { recursive: true });
const browser = await launchBrowser();
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const svg = markSvg(icon).replace('<svg ', `<svg width="${icon.size}" height="${icon.size}" `);
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    const file = path.join(icon.dir, icon.file);
    await page.screenshot({ path: file, omitBackground: true });
    await page.close();
    console.log(path.relative(root, file));
  }
} finally {
  await browser.close();
}
