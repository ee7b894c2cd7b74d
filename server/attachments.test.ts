/*
 * Runs the upload, probe and restart behaviour of attachments against a real server over HTTP,
 * with a database file in a temporary directory. One server, one logged-in client and one job
 * session are prepared up front and shared by the tests, which stay apart by using a fresh random
 * uuid for each upload. Results are checked from three sides: the HTTP answer, the server's
 * control interface and, in one case, the directory on disk. The restart test replaces the shared
 * server and client, so the final cleanup closes the new server.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  AttachmentConflictDetails,
  HeadAttachmentResult,
  PutAttachmentResponse,
  validateSafe,
} from '../src/contract';
import type { JobSession } from '../src/contract';
import { DEMO_SETTINGS, ServerTestClient, startReferenceServer } from './index';
import type { ReferenceServer, SeedUser } from './index';

let server: ReferenceServer;
let client: ServerTestClient;
let session: JobSession;
let dir: string;

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Builds metadata that fits the given bytes; `overrides` is spread last so a test can falsify
 * single fields. It reads `session`, so it can only be called once `beforeAll` has finished.
 */
function metadata(
  bytes: Uint8Array,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    kind: 'photo',
    sha256: sha(bytes),
    mimeType: 'image/jpeg',
    size: bytes.length,
    width: 1600,
    height: 1200,
    capturedAt: new Date().toISOString(),
    jobId: session.jobId,
    jobSessionUuid: session.uuid,
    gps: null,
    ...overrides,
  };
}

// The order matters: the seed names the user, the login must precede `prepare`, and `prepare`
// yields the session that the metadata refers to.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'field-server-'));
  server = await startReferenceServer({ seed: 'test', dbPath: path.join(dir, 'server.db') });
  const jonas = server.seed.users.find((u) => u.key === 'jonas') as SeedUser;
  client = new ServerTestClient(server.url);
  await client.login(jonas);
  const job = server.seed.jobs.find((j) => j.userKey === 'jonas');
  ({ session } = await client.prepare(job?.jobId as string));
});
// The server is closed first, so its database file is no longer in use when the directory is
// deleted.
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('attachment upload', () => {
  it('stores the bytes on disk under their digest and reports them on HEAD', async () => {
    const uuid = randomUUID();
    // A repeatable pattern whose values fit in a byte: index 9 gives 279 % 251 = 28.
    const bytes = new Uint8Array(256 * 1024).map((_, i) => (i * 31) % 251);
    const answer = await client.upload(uuid, metadata(bytes), bytes);
    expect(answer.status).toBe(200);
    const stored = validateSafe(PutAttachmentResponse, answer.body);
    expect(stored.ok && stored.value.attachment).toMatchObject({
      uuid,
      sha256: sha(bytes),
      size: bytes.length,
      status: 'stored',
    });
    expect(server.controls.attachments().find((a) => a.uuid === uuid)?.storedSha256).toBe(
      sha(bytes),
    );
    // With a database path the bytes land in a sibling directory named after the database file.
    expect(readdirSync(path.join(dir, 'server.db.attachments'))).toContain(`${uuid}.bin`);

    const head = await client.call('HEAD', `/attachments/${uuid}`);
    expect(head.status).toBe(200);
    const probe = validateSafe(HeadAttachmentResult, {
      exists: true,
      sha256: head.headers.get('x-attachment-sha256'),
      status: head.headers.get('x-attachment-status'),
    });
    expect(probe.ok && probe.value).toEqual({ exists: true, sha256: sha(bytes), status: 'stored' });
    // A uuid that was never uploaded gives 404.
    expect((await client.call('HEAD', `/attachments/${randomUUID()}`)).status).toBe(404);
  });

  it('accepts the same bytes again and refuses other bytes under the same uuid', async () => {
    const uuid = randomUUID();
    const bytes = new TextEncoder().encode('erstes Foto');
    expect((await client.upload(uuid, metadata(bytes), bytes)).status).toBe(200);
    // A client that lost the first answer may repeat the upload; same uuid and same bytes count as
    // success.
    expect((await client.upload(uuid, metadata(bytes), bytes)).status).toBe(200);
    const other = new TextEncoder().encode('anderes Foto');
    const answer = await client.upload(uuid, metadata(other), other);
    expect(answer.status).toBe(409);
    expect(answer.body.error?.code).toBe('ATTACHMENT_CONFLICT');
    const details = validateSafe(AttachmentConflictDetails, answer.body.error?.details);
    expect(details.ok && details.value).toEqual({
      uuid,
      existingSha256: sha(bytes),
      incomingSha256: sha(other),
    });
    // The refused upload has not replaced the first bytes.
    expect(server.controls.attachments().find((a) => a.uuid === uuid)?.storedSha256).toBe(
      sha(bytes),
    );
  });

  it('answers CHECKSUM_MISMATCH when the bytes differ from the declared digest, and stores nothing', async () => {
    const uuid = randomUUID();
    const bytes = new TextEncoder().encode('verfälscht');
    const answer = await client.upload(
      uuid,
      metadata(bytes, { sha256: sha(new Uint8Array([1])) }),
      bytes,
    );
    expect([answer.status, answer.body.error?.code]).toEqual([422, 'CHECKSUM_MISMATCH']);
    // The digest is compared before anything is written, so no row exists.
    expect(server.controls.attachments().some((a) => a.uuid === uuid)).toBe(false);
  });

  it.each([
    [
      'metadata that fails its record',
      (b: Uint8Array) => metadata(b, { mimeType: 'image/gif', sha256: 'ABC' }),
      400,
      'VALIDATION_FAILED',
    ],
    [
      "another user's job session",
      (b: Uint8Array) => metadata(b, { jobSessionUuid: randomUUID() }),
      403,
      'JOB_SESSION_MISMATCH',
    ],
  ])('refuses %s', async (_name, meta, status, code) => {
    const bytes = new TextEncoder().encode('foto');
    const answer = await client.upload(randomUUID(), meta(bytes), bytes);
    expect([answer.status, answer.body.error?.code]).toEqual([status, code]);
  });

  it('refuses a file over 10 MiB with 413 and a body without the file part with 400', async () => {
    // 10485761 bytes, one over the limit. The metadata declares 10485760, so the 413 comes from
    // the bytes received and not from the declared size.
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    const tooBig = await client.upload(randomUUID(), metadata(big, { size: 10485760 }), big);
    expect(tooBig.status).toBe(413);
    expect(tooBig.body.error?.code).toBe('PAYLOAD_TOO_LARGE');

    // Built by hand to leave out the file part.
    const form = new FormData();
    form.append('metadata', JSON.stringify(metadata(new Uint8Array([1]))));
    const response = await fetch(`${server.url}/attachments/${randomUUID()}`, {
      method: 'PUT',
      headers: client.headers(),
      body: form,
    });
    expect(response.status).toBe(400);
    const body = (await response.json()) as { error: { details: { fields: string[] } } };
    expect(body.error.details.fields).toEqual(['file']);
  });

  it('keeps the data of a database file across restarts', async () => {
    const uuid = randomUUID();
    const bytes = new TextEncoder().encode('bleibt');
    expect((await client.upload(uuid, metadata(bytes), bytes)).status).toBe(200);
    await server.close();
    // Opens the same file without naming a seed. The new client keeps the old device id but needs
    // a new login.
    server = await startReferenceServer({ dbPath: path.join(dir, 'server.db') });
    client = new ServerTestClient(server.url, client.deviceId);
    await client.login(DEMO_SETTINGS.users[1]);
    const head = await client.call('HEAD', `/attachments/${uuid}`);
    expect(head.headers.get('x-attachment-sha256')).toBe(sha(bytes));
    // Compares the bytes themselves, which shows that the stored file outlived the restart along
    // with its row.
    expect(server.controls.attachmentBytes(uuid)).toEqual(bytes);
  });
});
