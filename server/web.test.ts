/*
 * Runs the reference server on a small web export in a temporary directory and checks its answers
 * over real HTTP. One server, started before the first test and closed after the last, is shared
 * by all groups, so a request that brought it down would fail the tests after it. Web pages are
 * requested from server.origin, API paths from server.url. The first group covers files, headers
 * and app routes; the other two send malformed input as a signed-in client and expect error
 * bodies.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ServerTestClient, startReferenceServer } from './index';
import type { ReferenceServer, SeedUser } from './index';
import { WEB_CONTENT_SECURITY_POLICY } from './static';

let server: ReferenceServer;
let root: string;
let webDir: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'field-web-'));
  // The export is a subdirectory, so that secret.txt can lie one level above it, where a path that
  // climbs out would find it.
  webDir = path.join(root, 'dist');
  mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
  writeFileSync(path.join(webDir, 'wa-sqlite.wasm'), new Uint8Array([0, 97, 115, 109]));
  writeFileSync(path.join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(path.join(root, 'secret.txt'), 'geheim');
  server = await startReferenceServer({ seed: 'test', webDir });
});
afterAll(async () => {
  // The server stops before its directory is deleted, so no request can still be reading from it.
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('web export', () => {
  // Only the second row names a file. "/" resolves to the directory itself and "spots" has no
  // extension, so both get index.html through the fallback in serveWeb.
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html>'],
    ['/_expo/static/js/entry-abc.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/job/2026-01-01_4/spots', 'text/html; charset=utf-8', '<!doctype html>'],
  ])('serves %s cross-origin isolated', async (url, type, start) => {
    const answer = await fetch(server.origin + url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    // With this opener policy and the embedder policy below, a browser treats the page as
    // cross-origin isolated, which SharedArrayBuffer requires.
    expect(answer.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(answer.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(answer.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(answer.headers.get('content-security-policy')).toBe(WEB_CONTENT_SECURITY_POLICY);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await answer.text()).startsWith(start)).toBe(true);
  });

  // The name entry-abc.js has no hash of 16 or more hex digits; it counts as immutable because of
  // its /_expo/static/ path. The first two rows are no-cache for different reasons: one by its
  // exact path, the other as HTML.
  it.each([
    ['/sw.js', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/_expo/static/js/entry-abc.js', 'public, max-age=31536000, immutable'],
  ])('%s is cached as %s', async (url, cacheControl) => {
    // The browser must find every new service worker at once; a cached one would hold back updates.
    const answer = await fetch(server.origin + url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
  });

  it('serves wasm as application/wasm', async () => {
    const answer = await fetch(`${server.origin}/wa-sqlite.wasm`);
    expect(answer.headers.get('content-type')).toBe('application/wasm');
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(new Uint8Array([0, 97, 115, 109]));
  });

  // The encoded slash in the second path survives fetch, and fileAt decodes it and normalizes it
  // back under the web directory. In the third, fetch itself resolves the encoded dots and asks
  // for /secret.txt. All three have a dot in the last segment and no text/html in Accept, so
  // index.html does not step in.
  it.each(['/missing.js', '/..%2fsecret.txt', '/%2e%2e/secret.txt'])(
    'does not serve %s',
    async (url) => {
      const answer = await fetch(server.origin + url);
      expect(answer.status).toBe(404);
      expect(await answer.text()).not.toContain('geheim');
    },
  );

  it('answers unknown API paths with an error body, never with the app', async () => {
    // Accept names text/html on purpose: for a web path that alone would bring index.html, so this
    // shows that API paths do not reach the fallback.
    const answer = await fetch(`${server.url}/nichts`, { headers: { Accept: 'text/html' } });
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({
      error: { code: 'NOT_FOUND', message: expect.any(String) },
      requestId: expect.any(String),
    });
  });
});

describe('bad input', () => {
  let client: ServerTestClient;
  beforeAll(async () => {
    client = new ServerTestClient(server.url);
    // The cast hides a possible undefined; if the seed had no user with this key, login would
    // throw here and fail the group.
    await client.login(server.seed.users.find((u) => u.key === 'jonas') as SeedUser);
  });

  // Sends the body exactly as given. ServerTestClient.call would stringify it, and broken JSON
  // could then not be sent.
  const post = (path: string, body: string | Uint8Array, type = 'application/json') =>
    fetch(server.url + path, {
      method: 'POST',
      headers: client.headers({ 'Content-Type': type }),
      body: body as BodyInit,
    });

  // The requests are functions because the table is built before beforeAll has set server and
  // client. The two large bodies are valid JSON, each 8 bytes over a round size: 1,048,584 bytes
  // for 1 MiB plus its wrapper. In the job id, %2F keeps the slashes inside one path segment.
  it.each([
    ['JSON that does not parse', () => post('/sync/events', '{"deviceId":'), 400, 'INVALID_JSON'],
    [
      'a body over the limit',
      () => post('/auth/login', `{"x":"${'a'.repeat(1024 * 1024)}"}`),
      413,
      'PAYLOAD_TOO_LARGE',
    ],
    [
      'an event batch over its limit',
      () => post('/sync/events', `{"x":"${'a'.repeat(8 * 1024 * 1024)}"}`),
      413,
      'PAYLOAD_TOO_LARGE',
    ],
    [
      'a body of another type',
      () => post('/sync/events', '<a/>', 'application/xml'),
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
    [
      'a lock without its fields',
      () => post('/jobs/2026-01-01_1/lock', '{}'),
      400,
      'VALIDATION_FAILED',
    ],
    [
      'a job id of the wrong form',
      () => post('/jobs/..%2F..%2Fetc/lock', '{}'),
      400,
      'VALIDATION_FAILED',
    ],
    [
      'an unknown method on a known path',
      () => fetch(`${server.url}/sync/events`, { method: 'DELETE', headers: client.headers() }),
      404,
      'NOT_FOUND',
    ],
  ])('answers %s with an error body, and keeps running', async (_name, send, status, code) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    const body = (await answer.json()) as { error: { code: string }; requestId: string };
    expect(body.error.code).toBe(code);
    expect(body.requestId).toEqual(expect.any(String));
    // A second request to the same server shows that the bad one did not stop it.
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  });
});

describe('odd bodies on every endpoint', () => {
  const routes: [string, string][] = [
    ['POST', '/auth/login'],
    ['POST', '/auth/refresh'],
    ['POST', '/jobs/2026-01-01_1/lock'],
    ['POST', '/jobs/2026-01-01_1/release'],
    ['POST', '/sync/events'],
    ['PUT', `/attachments/${'0'.repeat(8)}-0000-7000-8000-${'0'.repeat(12)}`],
    ['GET', '/jobs?from[]=1&to=2'],
    ['GET', '/jobs/x/bundle?jobSessionUuid=1'],
    ['GET', '/files/../../etc'],
  ];
  // The first three are valid JSON but not objects, the fourth is an object with wrongly typed
  // fields, and the last opens 50 objects without closing them, so it does not parse.
  const bodies = [
    'null',
    '[]',
    '"text"',
    '{"events":[{"type":"job.started"}],"deviceId":1}',
    '{"a":'.repeat(50),
  ];

  it('answers each with a 4xx error body, never a server error', async () => {
    const client = new ServerTestClient(server.url);
    await client.login(server.seed.users.find((u) => u.key === 'jonas') as SeedUser);
    for (const [method, path] of routes) {
      // fetch throws on a GET with a body, so GET routes run once without one: 6 routes with 5
      // bodies and 3 without make 33 requests.
      for (const body of method === 'GET' ? [undefined] : bodies) {
        const answer = await fetch(server.url + path, {
          method,
          headers: client.headers(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          body,
        });
        // Method, path and body are part of the comparison so that a failure inside the loops
        // shows which combination caused it.
        expect({ method, path, body, status: answer.status < 500 && answer.status >= 400 }).toEqual(
          { method, path, body, status: true },
        );
        if (answer.status !== 204) {
          const parsed = (await answer.json()) as { error: { code: string } };
          expect(typeof parsed.error.code).toBe('string');
        }
      }
    }
  });
});
