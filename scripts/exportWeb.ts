import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { flattenSourceMapsIn } from './flattenSourceMaps';
import { precompressDir } from './precompress';
import { preloadStartChunksIn } from './preloadChunks';
import { preloadFontsIn } from './preloadFonts';
import { buildServiceWorker, describeServiceWorkerBuild } from './serviceWorker';

export interface WebExportOptions {
  /** Folder below the project, "dist" by default. */
  outDir?: string;
  /** Builds the development gallery of the presentation kit in (never in a release build). */
  kitGallery?: boolean;
}

/**
 * Builds the web export with brotli and gzip copies of its files (skipped when E2E_SKIP_EXPORT is
 * set), generates its service worker from the exported files, and gives the export's path.
 */
export async function exportWeb(root: string, options: WebExportOptions = {}): Promise<string> {
  const outDir = options.outDir ?? 'dist';
  const out = path.join(root, outDir);
  if (!process.env.E2E_SKIP_EXPORT) {
    console.log(`Building the web app (expo export -p web) into ${outDir} …`);
    // The switch is inlined at build time; Metro's transform cache keys on its value.
    const env = { ...process.env, EXPO_PUBLIC_KIT_GALLERY: options.kitGallery ? '1' : '' };
    // Source maps beside the bundles (never precached): error reports and the browser's tools
    // then name the app's own files.
    execFileSync(
      path.join(root, 'node_modules', '.bin', 'expo'),
      ['export', '-p', 'web', '--output-dir', outDir, '--source-maps'],
      {
        cwd: root,
        env,
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    flattenSourceMapsIn(out);
    preloadFontsIn(out);
    preloadStartChunksIn(out);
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
