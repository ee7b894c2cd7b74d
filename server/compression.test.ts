/*
 * Serves a temporary web directory over real HTTP and checks which stored form of a file is
 * answered, with which headers. Setup fills the directory, precompresses it and removes one brotli
 * copy before the server starts; the first group then shares that state and only reads it. Its
 * requests go through one raw helper that leaves bodies encoded, so the tests decode them and
 * compare with the source text. The second group calls the precompression directly on a directory
 * of its own and sends no requests.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompressDir } from '../scripts/precompress';
import { startReferenceServer } from './index';
import type { ReferenceServer } from './index';

// A bundle big and repetitive enough to be worth compressing, like Metro's output.
const BUNDLE = 'function f(){return "Einsatz";}\n'.repeat(400);

let server: ReferenceServer;
let webDir: string;

beforeAll(async () => {
  webDir = mkdtempSync(path.join(tmpdir(), 'field-web-gz-'));
  mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
  mkdirSync(path.join(webDir, 'assets', 'fonts'), { recursive: true });
  // The 2000 spaces make the page big enough to earn a copy, which the app route test needs in
  // order to see gzip.
  writeFileSync(path.join(webDir, 'index.html'), `<!doctype html>${' '.repeat(2000)}`);
  writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry-0a1b2c3d.js'), BUNDLE);
  // At three bytes this file is expected to get no copy, so it stands for the files sent as they
  // are.
  writeFileSync(path.join(webDir, 'small.js'), 'x()');
  writeFileSync(path.join(webDir, 'only-gzip.json'), JSON.stringify({ a: 'b'.repeat(3000) }));
  writeFileSync(
    path.join(webDir, 'assets', 'fonts', 'Inter.4f9a0c1d2e3b4a5f6e7d8c9b0a1f2e3d.woff2'),
    new Uint8Array(4096),
  );
  // Has to come after the writes, because the copies are made from what is on disk at this moment.
  precompressDir(webDir);
  // Leaves only-gzip.json with a gzip copy alone, the state the fallback test depends on.
  rmSync(path.join(webDir, 'only-gzip.json.br'));
  server = await startReferenceServer({ seed: 'test', webDir });
});
afterAll(async () => {
  await server.close();
  rmSync(webDir, { recursive: true, force: true });
});

// Node's fetch sets its own Accept-Encoding and decodes; these tests need the raw answer.
function get(
  urlPath: string,
  acceptEncoding?: string,
  method = 'GET',
): Promise<{ status: number; headers: Record<string, string | undefined>; body: Buffer }> {
  // Without a value no Accept-Encoding header goes out, as node:http adds none by itself.
  const headers: Record<string, string> = acceptEncoding
    ? { 'accept-encoding': acceptEncoding }
    : {};
  return new Promise((resolve, reject) => {
    const req = request(server.origin + urlPath, { method, headers }, (res) => {
      // Chunks are joined still encoded; for HEAD none arrive, so the body is a Buffer of length
      // 0.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers as Record<string, string | undefined>,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const bundlePath = '/_expo/static/js/entry-0a1b2c3d.js';

describe('precompressed web files', () => {
  // Where both codings are acceptable brotli is expected, even when listed last or covered by the
  // wildcard. A q of 0 refuses a coding, so "br;q=0, gzip" leaves gzip.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
  ])('Accept-Encoding %j gets %s', async (acceptEncoding, encoding) => {
    const answer = await get(bundlePath, acceptEncoding);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    const decoded = encoding === 'br' ? brotliDecompressSync(answer.body) : gunzipSync(answer.body);
    expect(decoded.toString()).toBe(BUNDLE);
    // BUNDLE is 400 lines of 32 characters, 12800 in all, so the encoded body must stay under 1280
    // bytes.
    expect(answer.body.length).toBeLessThan(BUNDLE.length / 10);
  });

  it.each([undefined, 'identity', 'br;q=0, gzip;q=0'])(
    'sends the file itself for Accept-Encoding %j',
    async (acceptEncoding) => {
      const answer = await get(bundlePath, acceptEncoding);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.body.toString()).toBe(BUNDLE);
    },
  );

  it('falls back to gzip when a file has no brotli copy, and to the file when it has none', async () => {
    const json = await get('/only-gzip.json', 'br, gzip');
    expect(json.headers['content-encoding']).toBe('gzip');
    const small = await get('/small.js', 'br, gzip');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.body.toString()).toBe('x()');
  });

  it('answers HEAD with the length of the copy it would send', async () => {
    const answer = await get(bundlePath, 'br', 'HEAD');
    expect(answer.headers['content-encoding']).toBe('br');
    // The body is empty, so the expected length comes from the .br copy on disk. path.join treats
    // the leading slash of bundlePath as a plain separator.
    expect(Number(answer.headers['content-length'])).toBe(
      readFileSync(path.join(webDir, `${bundlePath}.br`)).length,
    );
    expect(answer.body.length).toBe(0);
  });

  // The two names with a hex part may be kept for 31536000 seconds, which is 365 days, and
  // small.js for five minutes. Pages are revalidated on each use.
  it.each([
    [bundlePath, 'public, max-age=31536000, immutable'],
    [
      '/assets/fonts/Inter.4f9a0c1d2e3b4a5f6e7d8c9b0a1f2e3d.woff2',
      'public, max-age=31536000, immutable',
    ],
    ['/small.js', 'public, max-age=300'],
    ['/', 'no-cache'],
    ['/job/x/spots', 'no-cache'],
  ])('caches %s with %s', async (urlPath, cacheControl) => {
    const answer = await get(urlPath, 'br');
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('compresses the app route fallback page too', async () => {
    const answer = await get('/job/x/spots', 'gzip');
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(answer.body).toString()).toMatch(/^<!doctype html>/);
  });
});

describe('precompressDir', () => {
  it('writes copies only for compressible files worth it, and leaves woff2 alone', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'field-precompress-'));
    try {
      writeFileSync(path.join(dir, 'a.js'), BUNDLE);
      writeFileSync(path.join(dir, 'tiny.js'), 'x');
      // 5000 zero bytes would shrink very well, so a missing copy shows that the file type decides
      // here and not the gain.
      writeFileSync(path.join(dir, 'font.woff2'), new Uint8Array(5000));
      const summary = precompressDir(dir);
      expect(summary.files).toBe(1);
      // BUNDLE is plain ASCII, so its string length equals its size in bytes.
      expect(summary.rawBytes).toBe(BUNDLE.length);
      expect(brotliDecompressSync(readFileSync(path.join(dir, 'a.js.br'))).toString()).toBe(BUNDLE);
      expect(() => readFileSync(path.join(dir, 'tiny.js.br'))).toThrow();
      expect(() => readFileSync(path.join(dir, 'font.woff2.gz'))).toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
