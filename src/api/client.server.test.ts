// ApiClient against the reference server over real HTTP.
import { createHash } from 'node:crypto';

import { v7 as uuidv7 } from 'uuid';

import { startReferenceServer } from '../../server';
import type { ReferenceServer, SeedUser } from '../../server';
import { ApiError } from '../contract';
import type { Bundle, Job, LoginRequest } from '../contract';
import {
  ApiClient,
  InMemorySecureStore,
  checkTavolinServer,
  createTokenStorage,
  loginDeviceDescription,
} from './index';
import type { FetchFn, StoredTokens } from './index';

/**
 * One finished HTTP exchange. The path is kept without the "/api/v1" prefix so that expectations
 * stay short.
 */
interface Seen {
  method: string;
  path: string;
  requestId: string;
  authorization: string | undefined;
  status: number;
}

/**
 * Shared by all tests here, so job locks, sessions and unused faults outlive the test that made
 * them. Tests therefore sign in on their own device and should use up the faults they add.
 */
let server: ReferenceServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests must take the address from server.url.
  server = await startReferenceServer({ port: 0, seed: 'test' });
});

afterAll(async () => {
  // The server is still undefined if the start failed; the optional call keeps that first error
  // from being followed by a second one.
  await server?.close();
});

/**
 * Users are picked by their number of organisations, so the tests do not depend on seeded names. A
 * seed without a match fails here with a clear message, not later with an undefined value.
 */
function user(organizations: number): SeedUser {
  const found = server.seed.users.find((u) => u.organizations.length === organizations);
  if (!found) throw new Error(`No seeded user with ${organizations} organisation(s)`);
  return found;
}

/**
 * Gives a test its own store, device id and client, all wired to a real fetch that keeps a log.
 * The log, the client and the helpers share this closure.
 */
function setUp() {
  const store = new InMemorySecureStore();
  const tokenStorage = createTokenStorage(store);
  const deviceId = uuidv7();
  const seen: Seen[] = [];
  const fetchFn: FetchFn = async (url, init) => {
    const response = await fetch(url, init);
    // The cast holds as long as the client passes its headers as a plain object; with a Headers
    // instance both lookups below would give undefined.
    const headers = (init?.headers ?? {}) as Record<string, string>;
    // The entry is written after the response has arrived, so the log is in order of completion,
    // and a request that fails in transport leaves no entry.
    seen.push({
      method: init?.method ?? 'GET',
      path: new URL(url).pathname.replace(/^\/api\/v1/, ''),
      requestId: headers['X-Request-Id'],
      authorization: headers.Authorization,
      status: response.status,
    });
    return response;
  };
  const client = new ApiClient({
    baseUrl: server.url,
    tokenStorage,
    device: { deviceId, appVersion: '1.0.0', appBuild: '1' },
    fetchFn,
  });
  const loginBody = (who: SeedUser, organizationSlug: string | null = null): LoginRequest => ({
    email: who.email,
    password: who.password,
    organizationSlug,
    device: loginDeviceDescription(
      deviceId,
      { deviceName: 'Testgerät', osVersion: 34 },
      { versionName: '1.0.0' },
    ),
  });
  const signIn = async (who: SeedUser = user(1)) => {
    // A user with several organisations has to name one to get in, so the first is taken; with a
    // single one the server needs no choice.
    const slug = who.organizations.length > 1 ? who.organizations[0] : null;
    return client.login(loginBody(who, slug));
  };
  const paths = () => seen.map((s) => `${s.method} ${s.path} ${s.status}`);
  return { client, store, tokenStorage, deviceId, seen, paths, loginBody, signIn };
}

function jobRange(): [string, string] {
  const today = server.seed.today;
  // Counts from the seed's own day, not from the clock, so the range keeps covering the seeded
  // jobs. Seven days are added in UTC milliseconds, which keeps the local time zone from shifting
  // the date: 2025-03-04 gives 2025-03-11.
  const to = new Date(Date.parse(`${today}T00:00:00Z`) + 7 * 86400000).toISOString().slice(0, 10);
  return [today, to];
}

/** A job not yet completed; earlier tests may hold its lock on their own devices. */
async function firstOpenJob(client: ApiClient): Promise<Job> {
  const [from, to] = jobRange();
  const { jobs } = await client.listJobs(from, to);
  const job = jobs.find((j) => j.status !== 'completed');
  if (!job) throw new Error('No open job in the seed');
  return job;
}

describe('login and logout', () => {
  it('asks for an organisation, then signs in with the chosen one', async () => {
    const { client, tokenStorage, loginBody } = setUp();
    const anna = user(2);
    // The rejection is turned into a value so that several checks can look at it. Should the login
    // succeed, the answer would land here and fail the ApiError check.
    const refusal = await client.login(loginBody(anna)).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ApiError);
    expect(refusal).toMatchObject({ code: 'ORGANIZATION_SELECTION_REQUIRED' });
    const { organizations } = (refusal as ApiError).details as {
      organizations: { slug: string }[];
    };
    // Both lists are sorted because the order of the organisations is not part of what is checked.
    expect(organizations.map((o) => o.slug).sort()).toEqual([...anna.organizations].sort());
    expect(await tokenStorage.getTokens()).toBeNull();

    // Taking the second entry shows that the chosen organisation is honoured, not simply the first
    // in the list.
    const answer = await client.login(loginBody(anna, organizations[1].slug));
    expect(answer.me.organization.slug).toBe(organizations[1].slug);
    expect(answer.me.user.email).toBe(anna.email);
    expect(client.getBaseUrl()).toBe(server.url);
    const stored = await tokenStorage.getTokens();
    // The whole stored object is compared: the four token fields plus the API address from the
    // answer. The check before it shows that the client still talks to the address it was built
    // with.
    expect(stored).toEqual({
      accessToken: answer.accessToken,
      accessTokenExpiresAt: answer.accessTokenExpiresAt,
      refreshToken: answer.refreshToken,
      refreshTokenExpiresAt: answer.refreshTokenExpiresAt,
      apiBaseUrl: answer.apiBaseUrl,
    });
  });

  it('passes on a wrong password as the server says it', async () => {
    const { client, loginBody } = setUp();
    const body = { ...loginBody(user(1)), password: 'falsch' };
    await expect(client.login(body)).rejects.toMatchObject({ code: 'INVALID_CREDENTIALS' });
  });

  it('logs out: the server forgets the session and the tokens are gone', async () => {
    const { client, tokenStorage, signIn } = setUp();
    await signIn();
    // The tokens are kept aside because logout removes them from storage.
    const tokens = (await tokenStorage.getTokens()) as StoredTokens;
    await client.logout();
    expect(await tokenStorage.getTokens()).toBeNull();

    // Putting the old tokens back makes the client present them again. Without this step the
    // request might fail just for lack of tokens and would say nothing about the server's session.
    await tokenStorage.setTokens(tokens);
    await expect(client.getSyncStatus()).rejects.toBeInstanceOf(ApiError);
  });

  it('clears the tokens even when the server fails the logout', async () => {
    const { client, tokenStorage, signIn } = setUp();
    await signIn();
    server.controls.addFault({ route: 'POST /auth/logout', kind: 'status', status: 503 });
    await expect(client.logout()).rejects.toMatchObject({ httpStatus: 503 });
    // The error reaches the caller, yet the device is signed out; a failing server must not keep
    // someone logged in locally.
    expect(await tokenStorage.getTokens()).toBeNull();
  });
});

describe('token refresh', () => {
  it('refreshes an expired access token once and repeats with a new request id', async () => {
    const { client, tokenStorage, seen, paths, signIn } = setUp();
    const who = user(1);
    await signIn(who);
    const before = (await tokenStorage.getTokens()) as StoredTokens;
    // The array is emptied in place because the fetch wrapper and paths() hold this same array. It
    // drops the login from the log, so the expectations start with the request under test.
    seen.length = 0;
    server.controls.expireAccessTokens(who.email);

    await client.getSyncStatus();
    expect(paths()).toEqual([
      'GET /sync/status 401',
      'POST /auth/refresh 200',
      'GET /sync/status 200',
    ]);
    // The middle entry, the refresh, is skipped. A repetition counts as a request of its own and
    // so carries its own id, along with the access token that was just issued.
    const [first, , repeat] = seen;
    expect(repeat.requestId).not.toBe(first.requestId);
    const after = (await tokenStorage.getTokens()) as StoredTokens;
    expect(after.accessToken).not.toBe(before.accessToken);
    expect(after.refreshToken).not.toBe(before.refreshToken);
    expect(repeat.authorization).toBe(`Bearer ${after.accessToken}`);
  });

  it('shares one refresh between two requests that meet an expired token together', async () => {
    const { client, seen, signIn } = setUp();
    const who = user(1);
    await signIn(who);
    seen.length = 0;
    server.controls.expireAccessTokens(who.email);

    const [from, to] = jobRange();
    const [jobs, status] = await Promise.all([client.listJobs(from, to), client.getSyncStatus()]);
    expect(jobs.jobs.length).toBeGreaterThan(0);
    expect(status.device.id).toBeDefined();
    // Refresh tokens are good for a single use, as the next test shows, so a second parallel
    // refresh could present a spent token and fail.
    expect(seen.filter((s) => s.path === '/auth/refresh')).toHaveLength(1);
    // Proves that both requests really met the expired token. If one had started after the
    // refresh, a single refresh would show nothing about sharing.
    expect(seen.filter((s) => s.status === 401)).toHaveLength(2);
  });

  it('fails with REFRESH_TOKEN_REUSED when a used refresh token comes back, keeping the tokens', async () => {
    const { client, tokenStorage, signIn } = setUp();
    await signIn();
    const original = (await tokenStorage.getTokens()) as StoredTokens;
    // This refresh spends the original token; writing the old set back afterwards makes the next
    // refresh present it a second time.
    await client.refreshSession();
    await tokenStorage.setTokens(original);

    await expect(client.refreshSession()).rejects.toMatchObject({
      httpStatus: 401,
      code: 'REFRESH_TOKEN_REUSED',
    });
    // A failed refresh leaves the stored tokens alone, unlike logout, which clears them even on
    // failure.
    expect(await tokenStorage.getTokens()).toEqual(original);
  });

  it('raises a second TOKEN_EXPIRED on the repetition instead of refreshing again', async () => {
    const { client, paths, seen, signIn } = setUp();
    const who = user(1);
    await signIn(who);
    seen.length = 0;
    server.controls.expireAccessTokens(who.email);
    // A count of 2 covers the request and its repetition. The refresh uses another route and
    // succeeds, so the second 401 comes despite a fresh token; refreshing again at that point
    // could loop.
    server.controls.addFault({
      route: 'GET /sync/status',
      kind: 'status',
      status: 401,
      code: 'TOKEN_EXPIRED',
      count: 2,
    });
    await expect(client.getSyncStatus()).rejects.toMatchObject({ code: 'TOKEN_EXPIRED' });
    expect(paths()).toEqual([
      'GET /sync/status 401',
      'POST /auth/refresh 200',
      'GET /sync/status 401',
    ]);
  });
});

describe('reference data, jobs, bundle and files', () => {
  it('answers a matching entity tag with 304 and no data', async () => {
    const { client, signIn } = setUp();
    await signIn();
    const full = await client.getReferenceData();
    expect(full).toMatchObject({ status: 200, notModified: false });
    expect(full.data?.version).toEqual(expect.any(String));
    expect(full.etag).toEqual(expect.any(String));

    const again = await client.getReferenceData(full.etag as string);
    // A 304 carries no data, so the caller has to keep the copy that belongs to the tag it sent.
    expect(again).toEqual({ status: 304, data: null, etag: full.etag, notModified: true });
  });

  it('locks a job, loads its bundle and downloads its files with matching digests', async () => {
    const { client, signIn } = setUp();
    await signIn();
    const job = await firstOpenJob(client);
    // Forcing takes over a lock that an earlier test left on its own device; without it the
    // outcome would depend on the order of the tests.
    const lock = await client.lockJob(job.jobId, {
      jobSessionUuid: uuidv7(),
      force: true,
      reopen: false,
    });
    const session = lock.jobSession.uuid;

    const bundle = await client.getBundle(job.jobId, session);
    expect(bundle.notModified).toBe(false);
    const data = bundle.data as Bundle;
    expect(data.jobId).toBe(job.jobId);
    expect(data.jobSessionUuid).toBe(session);
    expect(await client.getBundle(job.jobId, session, bundle.etag ?? undefined)).toMatchObject({
      status: 304,
      data: null,
    });

    // Without this check an empty file list would skip the loop and the test would pass without
    // downloading anything.
    expect(data.files.length).toBeGreaterThan(0);
    for (const file of data.files) {
      const response = await client.downloadFileByUrl(file.url);
      const bytes = new Uint8Array(await response.arrayBuffer());
      expect(bytes.length).toBe(file.size);
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(file.sha256);
    }
  });

  it('refuses a file URL of another origin without sending the token there', async () => {
    const { client, seen, signIn } = setUp();
    await signIn();
    seen.length = 0;
    // "localhost" leads to the same machine but is a different origin by its text, so the refusal
    // must come from comparing addresses, not from a failed connection.
    const foreign = server.url.replace('127.0.0.1', 'localhost');
    await expect(client.downloadFileByUrl(`${foreign}/files/x/y`)).rejects.toThrow(
      'File URL must belong to the authenticated API',
    );
    // An empty log shows that the URL was refused before fetch was called, so no header left the
    // client.
    expect(seen).toHaveLength(0);
  });
});

describe('events and attachments', () => {
  // Returns what events and attachments have to refer to: the job, the session holding its lock
  // and the bundle, whose version goes into the event.
  async function lockedJob(client: ApiClient) {
    const job = await firstOpenJob(client);
    const lock = await client.lockJob(job.jobId, {
      jobSessionUuid: uuidv7(),
      force: true,
      reopen: false,
    });
    const bundle = (await client.getBundle(job.jobId, lock.jobSession.uuid)).data as Bundle;
    return { job, session: lock.jobSession.uuid, bundle };
  }

  it('posts an event batch and gets one result per event', async () => {
    const { client, deviceId, signIn } = setUp();
    const answer = await signIn();
    const { job, session, bundle } = await lockedJob(client);
    const eventId = uuidv7();
    const response = await client.syncEvents({
      deviceId,
      batchId: uuidv7(),
      events: [
        {
          eventId,
          schemaVersion: 1,
          deviceSeq: answer.me.device.lastAppliedDeviceSeq + 1,
          type: 'job.started',
          occurredAt: new Date().toISOString(),
          jobId: job.jobId,
          jobSessionUuid: session,
          entityUuid: session,
          payload: {
            locationId: job.location.id,
            routeStopId: job.routeStop?.id ?? null,
            bundleVersion: bundle.bundleVersion,
            gps: null,
          },
        },
      ],
    });
    expect(response.results).toHaveLength(1);
    expect(response.results[0]).toMatchObject({ eventId, status: 'applied' });
  });

  it('uploads an attachment, refreshing once on an expired token, and probes it', async () => {
    const { client, paths, seen, signIn } = setUp();
    const who = user(1);
    await signIn(who);
    const { job, session } = await lockedJob(client);
    const uuid = uuidv7();
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]);
    // Digest, size and upload all come from this one array, so they cannot disagree; the mismatch
    // test below breaks that link on purpose.
    const sha256 = createHash('sha256').update(bytes).digest('hex');

    // An unknown attachment is a normal answer, not an error, so a caller can ask before it
    // uploads.
    expect(await client.headAttachment(uuid)).toEqual({
      exists: false,
      sha256: null,
      status: null,
    });

    seen.length = 0;
    server.controls.expireAccessTokens(who.email);
    const stored = await client.putAttachment(
      uuid,
      {
        kind: 'photo',
        sha256,
        mimeType: 'image/jpeg',
        size: bytes.length,
        width: 1,
        height: 1,
        capturedAt: new Date().toISOString(),
        jobId: job.jobId,
        jobSessionUuid: session,
        gps: null,
      },
      { uri: `file:///photos/${uuid}.jpg`, type: 'image/jpeg', name: `${uuid}.jpg`, bytes },
    );
    expect(stored.attachment).toMatchObject({ uuid, sha256, size: bytes.length, status: 'stored' });
    // The upload goes out twice with the same uuid, so its body has to be available again after
    // the 401. The byte comparison below shows that the repetition arrived complete.
    expect(paths()).toEqual([
      `PUT /attachments/${uuid} 401`,
      'POST /auth/refresh 200',
      `PUT /attachments/${uuid} 200`,
    ]);
    expect(seen[2].requestId).not.toBe(seen[0].requestId);
    expect(server.controls.attachmentBytes(uuid)).toEqual(bytes);

    expect(await client.headAttachment(uuid)).toEqual({ exists: true, sha256, status: 'stored' });
  });

  it('passes on a digest mismatch as CHECKSUM_MISMATCH', async () => {
    const { client, signIn } = setUp();
    await signIn();
    const { job, session } = await lockedJob(client);
    const bytes = new Uint8Array([1, 2, 3]);
    // The digest sent here is not computed from the bytes, while the size is right, so the refusal
    // is about the digest. It reaches the caller under the server's own code.
    await expect(
      client.putAttachment(
        uuidv7(),
        {
          kind: 'signature',
          sha256: '0'.repeat(64),
          mimeType: 'image/png',
          size: bytes.length,
          width: null,
          height: null,
          capturedAt: null,
          jobId: job.jobId,
          jobSessionUuid: session,
          gps: null,
        },
        { type: 'image/png', name: 'sig.png', bytes },
      ),
    ).rejects.toMatchObject({ code: 'CHECKSUM_MISMATCH' });
  });
});

describe('server probe', () => {
  it('accepts the reference server and reports a server that is down', async () => {
    expect(await checkTavolinServer(server.url, { appVersion: '1.0.0' })).toEqual({ ok: true });
    // Without a count the fault is spent on a single request: the next probe reports 503, and the
    // one after it gets a real answer again, which is how it can fail on the version instead.
    server.controls.addFault({ route: 'GET /health', kind: 'status', status: 503 });
    expect(await checkTavolinServer(server.url, { appVersion: '1.0.0' })).toMatchObject({
      ok: false,
      reason: 'unavailable',
    });
    expect(await checkTavolinServer(server.url, { appVersion: '0.0.1' })).toMatchObject({
      ok: false,
      reason: 'appTooOld',
    });
  });
});
