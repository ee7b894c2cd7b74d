import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { precompressDir } from './precompress';
import { buildServiceWorker, describeServiceWorkerBuild } from './serviceWorker';

/**
 * Builds the web export into dist/ with brotli and gzip copies of its files (skipped when
 * E2E_SKIP_EXPORT is set), generates its service worker from the exported files, and gives
 * the export's path.
 */
export async function exportWeb(root: string): Promise<string> {
  const out = path.join(root, 'dist');
  if (!process.env.E2E_SKIP_EXPORT) {
    console.log('Building the web app (expo export -p web) …');
    execFileSync(
      path.join(root, 'node_modules', '.bin', 'expo'),
      ['export', '-p', 'web', '--output-dir', 'dist'],
      {
        cwd: root,
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    const { files, rawBytes, brotliBytes } = precompressDir(out);
    console.log(
      `Precompressed ${files} files: ${(rawBytes / 1024).toFixed(0)} KiB, ${(brotliBytes / 1024).toFixed(0)} KiB as brotli`,
    );
  }
  // Always regenerated: a reused export may come from before the last change of the worker.
  const worker = await buildServiceWorker(out);
  console.log(describeServiceWorkerBuild(worker));
  for (const warning of worker.warnings) console.warn(`Service worker: ${warning}`);
  return out;
}
