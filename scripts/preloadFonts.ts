// The sign-in form waits for its four font faces, which the page would only ask for once its
// scripts have run. Preload links fetch them beside the scripts instead.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

function fontsBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return fontsBelow(full);
    return entry.name.endsWith('.woff2') ? [full] : [];
  });
}

/**
 * Adds a preload link for every woff2 font of the export to its index.html, after its script tags
 * (the entry goes first); gives their paths.
 */
export function preloadFontsIn(webDir: string): string[] {
  const page = path.join(webDir, 'index.html');
  const fonts = fontsBelow(webDir)
    .map((file) => '/' + path.relative(webDir, file).split(path.sep).join('/'))
    .sort();
  // Font requests are always made in CORS mode: without crossorigin the preload is not reused.
  const links = fonts
    .map(
      (href) =>
        `<link rel="preload" href="${encodeURI(href)}" as="font" type="font/woff2" crossorigin>`,
    )
    .join('');
  const html = readFileSync(page, 'utf8');
  if (!html.includes('</body>')) throw new Error(`${page} has no </body>`);
  writeFileSync(page, html.replace('</body>', `${links}</body>`));
  return fonts;
}
