/*
 * Drives a reference server over HTTP and raw TCP to hold two upload rules: an attachment stays
 * with the job session that uploaded it, and an upload whose body stops arriving is ended with
 * 408. Each describe starts a new server into the shared variable before a test and the afterEach
 * closes it, so the helpers that read it work only while a test runs. The technician helper logs a
 * seeded user in and prepares a job; the session it returns goes into the upload metadata, and the
 * bundle into the events that refer to the photos.
 */
import { createHash, randomUUID } from 'node:crypto';
import { connect } from 'node:net';

import type { Bundle, JobSession } from '../src/contract';
import { ServerTestClient, SessionEvents, startReferenceServer } from './index';
import type { ReferenceServer, SeedUser } from './index';

let server: ReferenceServer;

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const text = (value: string) => new TextEncoder().encode(value);

/**
 * The hash and size are computed from the same bytes that are uploaded, so a refusal cannot come
 * from a mismatch there. Type and dimensions are fixed, although the tests send short texts rather
 * than images.
 */
function metadata(session: JobSession, bytes: Uint8Array): Record<string, unknown> {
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
  };
}

async function technician(
  key: 'anna' | 'jonas',
): Promise<{ client: ServerTestClient; session: JobSession; bundle: Bundle }> {
  const user = server.seed.users.find((u) => u.key === key) as SeedUser;
  // Read from Jonas's job for either key, so both technicians get jobs of one organization and
  // what separates them in the tests is the job session.
  const org = server.seed.jobs.find((j) => j.userKey === 'jonas')?.organizationSlug ?? null;
  const client = new ServerTestClient(server.url);
  // The slug is sent only for a user with more than one organization; with a single one the login
  // passes null.
  await client.login(user, user.organizations.length > 1 ? org : null);
  const job = server.seed.jobs.find((j) => j.userKey === key && j.organizationSlug === org);
  const { session, bundle } = await client.prepare(job?.jobId as string);
  return { client, session, bundle };
}

afterEach(() => server.close());

describe('attachments of another job session', () => {
  beforeEach(async () => {
    server = await startReferenceServer({ seed: 'test' });
  });

  it('are neither uploaded again, nor named, nor linked from another session', async () => {
    const anna = await technician('anna');
    const jonas = await technician('jonas');
    const photo = randomUUID();
    const bytes = text('Annas Foto');
    expect((await anna.client.upload(photo, metadata(anna.session, bytes), bytes)).status).toBe(
      200,
    );
    // Same UUID and same bytes as Anna's upload; the login and the session in the metadata differ.
    // A server that matched on UUID and hash alone would take this for a harmless repetition and
    // answer 200.
    const claimed = await jonas.client.upload(photo, metadata(jonas.session, bytes), bytes);
    expect([claimed.status, claimed.body.error?.code]).toEqual([
      409,
      'ATTACHMENT_SESSION_MISMATCH',
    ]);
    // Her own repetition stays a repetition.
    expect((await anna.client.upload(photo, metadata(anna.session, bytes), bytes)).status).toBe(
      200,
    );

    // Jonas names her stored photo, and one she uploads only afterwards.
    const events = new SessionEvents(jonas.bundle);
    // Not uploaded yet when Jonas names it, so the server cannot know whose it will be and applies
    // the event. The check has to come later: after Anna's upload the photo must be stored with no
    // link to his spot.
    const later = randomUUID();
    const spot = jonas.bundle.spots[0]?.id as number;
    const answer = await jonas.client.sendEvents([
      events.jobStarted(),
      events.spotChecked(spot, { photos: [photo] }),
      events.spotChecked(spot, { photos: [later] }),
    ]);
    // One result per event, in the order sent. The rejected event in the middle does not stop the
    // one after it.
    expect(answer.body.results?.map((r) => [r.status, r.code])).toEqual([
      ['applied', null],
      ['rejected', 'ATTACHMENT_SESSION_MISMATCH'],
      ['applied', null],
    ]);
    const laterBytes = text('Annas zweites Foto');
    const stored = await anna.client.upload(later, metadata(anna.session, laterBytes), laterBytes);
    expect(stored.body.attachment).toMatchObject({ status: 'stored', linkedTo: null });
    expect(server.controls.attachments().find((a) => a.uuid === photo)?.status).toBe('stored');

    // Her own reference still links her photo.
    const own = new SessionEvents(anna.bundle);
    // Shows that the rejected event left the photo usable: the same reference from the owning
    // session is applied without flags and moves it from stored to linked.
    const mine = await anna.client.sendEvents([
      own.jobStarted(),
      own.spotChecked(anna.bundle.spots[0]?.id as number, { photos: [photo] }),
    ]);
    expect(mine.body.results?.map((r) => [r.status, r.flags?.length])).toEqual([
      ['applied', 0],
      ['applied', 0],
    ]);
    expect(server.controls.attachments().find((a) => a.uuid === photo)?.status).toBe('linked');
  });
});

describe('a stalled upload body', () => {
  beforeEach(async () => {
    // The idle limit is short enough to test in real time: pauses of 100 and 200 ms stay below
    // 300, one of 800 goes over it.
    server = await startReferenceServer({ seed: 'test', settings: { uploadIdleTimeoutMs: 300 } });
  });

  /** Sends the head and the form in slices with pauses; resolves with what came back. */
  async function trickle(
    client: ServerTestClient,
    session: JobSession,
    pauses: number[],
  ): Promise<{ response: string; closed: boolean }> {
    const uuid = randomUUID();
    const bytes = text('x'.repeat(64));
    const form = new FormData();
    form.append('metadata', JSON.stringify(metadata(session, bytes)));
    form.append('file', new Blob([bytes as BlobPart], { type: 'image/jpeg' }), `${uuid}.jpg`);
    // Never sent. It serialises the form, and both the body and the content type are taken from it
    // because the header carries the boundary that separates the parts in exactly these bytes.
    const request = new Request('http://x', { method: 'PUT', body: form });
    const body = new Uint8Array(await request.arrayBuffer());
    const headers = {
      ...client.headers(),
      'Content-Type': request.headers.get('content-type') as string,
      'Content-Length': String(body.length),
      Host: `127.0.0.1:${server.port}`,
    };
    const head = `PUT /api/v1/attachments/${uuid} HTTP/1.1\r\n${Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('')}\r\n`;
    // A raw socket lets the test decide when each slice leaves.
    const socket = connect(server.port, '127.0.0.1');
    let response = '';
    socket.on('data', (chunk) => (response += chunk.toString()));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // Without a listener, a connection reset by the server would surface as an uncaught error and
    // end the test run.
    socket.on('error', () => undefined);
    socket.write(head);
    // One slice more than there are pauses, rounded up so that the last one takes what is left. A
    // body of 700 bytes with two pauses gives slices of 234, 234 and 232.
    const slice = Math.ceil(body.length / (pauses.length + 1));
    for (const [i, pause] of pauses.entries()) {
      if (socket.destroyed) break;
      socket.write(body.subarray(i * slice, (i + 1) * slice));
      await new Promise((r) => setTimeout(r, pause));
    }
    if (!socket.destroyed) socket.write(body.subarray(pauses.length * slice));
    // A server may keep the connection open after a normal answer, so the wait for the close ends
    // after 1500 ms. By then the response text has been collected as well.
    const ended = await Promise.race([
      closed.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), 1500)),
    ]);
    socket.destroy();
    return { response, closed: ended };
  }

  it('answers 408 and closes after the idle time without a byte, not while bytes keep coming', async () => {
    const { client, session } = await technician('jonas');
    // The first gap of 100 ms is allowed; in the second the limit runs out after about 300 of its
    // 800 ms, so the last slice is normally not written.
    const stalled = await trickle(client, session, [100, 800]);
    expect(stalled.response).toMatch(/^HTTP\/1\.1 408 /);
    expect(stalled.response).toContain('"code":"REQUEST_TIMEOUT"');
    expect(stalled.closed).toBe(true);

    // The pauses add up to 800 ms, well over the limit, yet each is shorter than 300. A limit on
    // the total time would fail here.
    const slow = await trickle(client, session, [200, 200, 200, 200]);
    expect(slow.response).toMatch(/^HTTP\/1\.1 200 /);
  });
});
