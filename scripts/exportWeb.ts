import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { precompressDir } from './precompress';

/**
 * Builds the web export into dist/ with brotli and gzip copies of its files (skipped when
 * E2E_SKIP_EXPORT is set) and gives its path.
 */
export function exportWeb(root: string): string {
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
  return out;
}
