// Writes brotli (.br) and gzip (.gz) copies next to the compressible files of a web export, so
// that the server can send them without compressing on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.wasm', '.svg', '.ttf', '.otf']);
const COMPRESSIBLE_NAMES = new Set(['manifest.webmanifest']);
// Smaller files gain nothing once headers are counted.
const MIN_BYTES = 1024;

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(full) : [full];
  });
}

export interface PrecompressSummary {
  files: number;
  rawBytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

export function precompressDir(dir: string): PrecompressSummary {
  const summary: PrecompressSummary = { files: 0, rawBytes: 0, brotliBytes: 0, gzipBytes: 0 };
  for (const file of filesBelow(dir)) {
    const ext = path.extname(file).toLowerCase();
    if (!COMPRESSIBLE.has(ext) && !COMPRESSIBLE_NAMES.has(path.basename(file))) continue;
    if (statSync(file).size < MIN_BYTES) continue;
    const raw = readFileSync(file);
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: constants.Z_BEST_COMPRESSION });
    // A copy that is not smaller is left out; the server then sends the file itself.
    if (br.length < raw.length) writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
    summary.files += 1;
    summary.rawBytes += raw.length;
    summary.brotliBytes += Math.min(br.length, raw.length);
    summary.gzipBytes += Math.min(gz.length, raw.length);
  }
  return summary;
}
