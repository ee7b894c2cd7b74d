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

// Walks share demo jobs and the server's faults (a walk that makes every call time out stops the
// others' too), so most run one after another in file-name order on one server. These groups
// touch only jobs that no walk outside the group takes, and run beside the others, each group in
// file-name order on a server and a browser of its own (the same demo data, nothing shared):
// otherwise the long ones hold up every file after them. A walk that another walk prepares a job
// for on purpose (a takeover from another device) stays in that walk's group.
const APART: string[][] = [
  // Jonas' second-to-last job.
  ['largeData.e2e.ts'],
  // Anna's first job of the day and her two later jobs at infested sites; Jonas' second job; the
  // kit gallery (no job at all).
  ['fieldWork.e2e.ts', 'keyboard.e2e.ts', 'kit.e2e.ts', 'report.e2e.ts', 'spotCheck.e2e.ts'],
  // Anna's first job of "Hygieneservice Elbe KG", which the presence walk takes over from the
  // accessibility walk's device; Jonas' third and fourth jobs; the update walk (a server of its
  // own).
  ['a11y.e2e.ts', 'offline.e2e.ts', 'presence.e2e.ts', 'scan.e2e.ts', 'update.e2e.ts'],
];

const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.e2e.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
const apart = new Set(APART.flat());
const lanes = [
  files.filter((f) => !apart.has(f)),
  ...APART.map((g) => files.filter((f) => g.includes(f))),
].filter((lane) => lane.length > 0);

// A build of its own: the same app, with the kit gallery that release builds leave out.
const webDir = await exportWeb(root, { outDir: 'dist-e2e', kitGallery: true });
const started = Date.now();
const results = await Promise.all(lanes.map((lane) => runLane(lane)));
const failures = results.reduce((sum, n) => sum + n, 0);

console.log(
  `\n${files.length - failures} of ${files.length} browser test files passed in ` +
    `${Date.now() - started} ms (${lanes.length} at a time); screenshots in ${artifacts}`,
);
process.exit(failures === 0 ? 0 : 1);

/** Runs the files one after another on a server and a browser of their own; counts failures. */
async function runLane(lane: string[]): Promise<number> {
  const server = await startReferenceServer({ port: 0, seed: 'demo', webDir });
  const origin = new URL(server.url).origin;
  const browser = await launchBrowser();
  let failed = 0;
  try {
    for (const file of lane) {
      const begun = Date.now();
      const ctx: E2eContext = { origin, apiUrl: server.url, browser, artifacts, webDir, server };
      try {
        const mod = (await import(pathToFileURL(path.join(here, file)).href)) as {
          default: (ctx: E2eContext) => Promise<void>;
        };
        await mod.default(ctx);
        console.log(`PASS ${file} (${Date.now() - begun} ms)`);
      } catch (error) {
        failed += 1;
        console.error(`FAIL ${file}:`, error);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return failed;
}
