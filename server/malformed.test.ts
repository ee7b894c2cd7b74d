// Requests the framework or the multipart parser refuses before any handler runs still get an
// error record with a request id.
import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ErrorBody, validateSafe } from '../src/contract';
import { ServerTestClient, startReferenceServer } from './index';
import type { ReferenceServer, SeedUser } from './index';

/**
 * Shared by all tests here. The server is started once, as no test depends on data that another
 * one changed.
 */
let server: ReferenceServer;
let client: ServerTestClient;
let dir: string;

// The database gets its own temporary directory. Logging in gives the client the headers that the
// raw upload requests reuse.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'field-server-'));
  server = await startReferenceServer({ seed: 'test', dbPath: path.join(dir, 'server.db') });
  client = new ServerTestClient(server.url);
  await client.login(server.seed.users.find((u) => u.key === 'jonas') as SeedUser);
});
// The server is closed first, because its database file lies in the directory that is then
// removed.
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Sends the bytes as given, headers included, as a broken client would. */
function rawRequest(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; text: string }> {
  // Resolves with any status, error answers included, and rejects only when the request itself
  // fails.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A body that isn't JSON makes JSON.parse throw and so fails the test as well.
 */
function expectErrorBody(status: number, text: string, expectedStatus: number): ErrorBody {
  expect(status).toBe(expectedStatus);
  const parsed = validateSafe(ErrorBody, JSON.parse(text));
  expect(parsed.ok).toBe(true);
  // expect doesn't narrow the type; this line does, so that value can be read below.
  if (!parsed.ok) throw parsed.error;
  expect(parsed.value.requestId).toEqual(expect.any(String));
  return parsed.value;
}

describe('malformed requests', () => {
  const boundary = '----fieldtest';
  // The metadata part is complete, but the file part stops after 'abc'.
  const partial =
    `--${boundary}\r\nContent-Disposition: form-data; name="metadata"\r\n\r\n{}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
    `Content-Type: image/jpeg\r\n\r\nabc`;

  it.each([
    ['without a boundary', 'multipart/form-data', `--${boundary}\r\n`],
    // The sender stopped inside the file part: the form never reaches its closing boundary.
    ['cut off before its end', `multipart/form-data; boundary=${boundary}`, partial],
  ])('refuses a multipart upload %s with 400', async (_name, contentType, body) => {
    // Content-Length matches the bytes sent, since the body is pure ASCII. The HTTP request is
    // therefore complete and just the form inside it is broken.
    const answer = await rawRequest(
      'PUT',
      `${server.url}/attachments/${randomUUID()}`,
      { ...client.headers(), 'Content-Type': contentType, 'Content-Length': String(body.length) },
      body,
    );
    expectErrorBody(answer.status, answer.text, 400);
  });

  // The first path has a parameter of 300 characters; in the second, the last escape has one hex
  // digit instead of two.
  it.each([
    ['a path parameter beyond the router limit', `/jobs/${'x'.repeat(300)}/bundle`, 414],
    ['a malformed percent escape', '/jobs/%E0%A4%A/bundle', 400],
  ])('answers %s with an error record', async (_name, urlPath, status) => {
    const answer = await client.call('GET', urlPath);
    const body = expectErrorBody(answer.status, answer.text, status);
    // Header and body must carry the same id, so that either one leads to the same request.
    expect(answer.headers.get('x-request-id')).toBe(body.requestId);
  });
});
