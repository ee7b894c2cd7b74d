// Generates the service worker of the web build from the export's own file list, so that every
// route chunk, the SQLite worker and its wasm, the fonts and index.html are on the device after
// the first visit and the app starts and navigates without a network.
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { generateSW } from 'workbox-build';

export const SERVICE_WORKER_FILE = 'sw.js';

/**
 * Files of the export that the app never fetches by their own name, and so are not precached:
 * the worker itself, expo's metadata, source maps, and the precompressed copies that the server
 * sends in place of a file.
 */
const NOT_PRECACHED = [SERVICE_WORKER_FILE, 'metadata.json', '**/*.map', '**/*.br', '**/*.gz'];

export interface ServiceWorkerBuild {
  /** Precached files and their total size in bytes. */
  count: number;
  size: number;
  warnings: string[];
}

export async function buildServiceWorker(webDir: string): Promise<ServiceWorkerBuild> {
  const swDest = path.join(webDir, SERVICE_WORKER_FILE);
  // A worker left from an earlier build would otherwise list itself, and compressed copies of it
  // would be sent in place of the new one.
  for (const stale of [swDest, `${swDest}.br`, `${swDest}.gz`]) {
    if (existsSync(stale)) rmSync(stale);
  }
  const result = await generateSW({
    globDirectory: webDir,
    globPatterns: ['**/*'],
    globIgnores: NOT_PRECACHED,
    swDest,
    mode: 'production',
    sourcemap: false,
    // One file: the worker must run under a strict worker-src 'self' and is served without caching.
    inlineWorkboxRuntime: true,
    // The shared bundle alone is several MB; everything has to be there offline.
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
    // Names with a content hash are their own revision; the rest get one from their digest.
    dontCacheBustURLsMatching: /\.[0-9a-f]{16,}\.|-[0-9a-f]{16,}\.js$/,
    // Every app route is the single-page entry; the API and the test hooks never are.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/__test(\/|$)/],
    cleanupOutdatedCaches: true,
    // The first install takes over the open page at once, so that screens not yet visited load
    // offline in the same session. Later versions wait until the app asks for them
    // (message SKIP_WAITING), so that a running page never mixes two builds.
    clientsClaim: true,
    skipWaiting: false,
  });
  return { count: result.count, size: result.size, warnings: result.warnings };
}

export function describeServiceWorkerBuild(build: ServiceWorkerBuild): string {
  const mb = (build.size / 1_000_000).toFixed(1);
  return `Service worker: ${build.count} files precached (${build.size} bytes, ${mb} MB)`;
}
