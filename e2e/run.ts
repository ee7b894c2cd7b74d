// Browser tests: builds the web export, serves it from the reference server on one origin and
// runs every e2e/*.e2e.ts against it in the machine's Chromium. Screenshots land in e2e/artifacts.
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchBrowser } from './browser';
import { exportWeb } from '../scripts/exportWeb';
import { startReferenceServer } from '../server';
import type { E2eContext } from './context';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const artifacts = path.join(here, 'artifacts');
mkdirSync(artifacts, { recursive: true });

const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.e2e.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

// A build of its own: the same app, with the kit gallery that release builds leave out.
const webDir = await exportWeb(root, { outDir: 'dist-e2e', kitGallery: true });
const server = await startReferenceServer({ port: 0, seed: 'demo', webDir });
const origin = new URL(server.url).origin;
const browser = await launchBrowser();
let failures = 0;

try {
  for (const file of files) {
    const started = Date.now();
    const ctx: E2eContext = { origin, apiUrl: server.url, browser, artifacts, webDir, server };
    try {
      const mod = (await import(pathToFileURL(path.join(here, file)).href)) as {
        default: (ctx: E2eContext) => Promise<void>;
      };
      await mod.default(ctx);
      console.log(`PASS ${file} (${Date.now() - started} ms)`);
    } catch (error) {
      failures += 1;
      console.error(`FAIL ${file}:`, error);
    }
  }
} finally {
  await browser.close();
  await server.close();
}

console.log(
  `\n${files.length - failures} of ${files.length} browser test files passed; screenshots in ${artifacts}`,
);
process.exit(failures === 0 ? 0 : 1);
