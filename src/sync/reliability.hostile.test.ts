// A hostile network between the device and the reference server: redirects to another host,
// bodies that never end, files longer than their bundle says, answers nested absurdly deep.
// Nothing may be taken as applied that the real server lacks, nothing may hang, and the outbox
// must keep moving.
import { createHash } from 'node:crypto';

import { MAX_ANSWER_BYTES, checkTavolinServer } from '../api';
import type { ApiClient } from '../api';
import { RedirectError, TimeoutError, ValidationError } from '../contract';
import type { DatabasePort, OutboxRow } from '../store';
import { createHostDatabase } from '../store/host';
import { BundleTooLargeError, MAX_BUNDLE_BYTES } from './preparation';
import type { HostileProxy, ProxyAct } from '../../test-support/sync/hostileProxy';
import { startHostileProxy } from '../../test-support/sync/hostileProxy';
import { createTestEngine, signIn, spotCheckedEvent, uuidv7 } from '../../test-support/sync/kit';
import type { TestEngine } from '../../test-support/sync/kit';
import type { PreparedJob, ServerFixture } from '../../test-support/sync/server';
import { openDevice, prepareAndCheckIn, startServerFixture } from '../../test-support/sync/server';
import type { SyncEngine } from './core';

/**
 * One server and one proxy serve the whole file, so tests share the seeded jobs and must not leave
 * a proxy rule behind.
 */
let fixture: ServerFixture;
let proxy: HostileProxy;

beforeAll(async () => {
  fixture = await startServerFixture();
  // The proxy needs the server's address, so the server starts first, and it is closed last.
  proxy = await startHostileProxy(fixture.apiBase);
});
afterAll(async () => {
  await proxy?.close();
  await fixture?.close();
});
// The records are emptied in place, so each test reads only its own traffic; checks such as
// proxy.streamed[0] and the empty reachedOther list depend on this.
afterEach(() => {
  proxy.rule = null;
  proxy.reachedOther.length = 0;
  proxy.streamed.length = 0;
  proxy.encoded.length = 0;
});

/** Acts on requests whose path (below the origin, without the query) matches. */
function on(method: string, path: RegExp, act: ProxyAct): void {
  // There is a single rule, so a second call replaces the first. Requests it does not match get
  // null, which lets sign-in and preparation go on while one path misbehaves.
  proxy.rule = (request) =>
    request.method === method && path.test(request.path.split('?')[0]) ? act : null;
}

/**
 * Resolves with a marker and does not reject, so a race against it shows by its value whether the
 * work finished in time.
 */
const sleep = (ms: number) =>
  new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), ms));

/** A device that reaches the server only through the proxy. */
function throughProxy(options: { timeoutMs?: number; db?: DatabasePort; userKey?: string } = {}) {
  // Only the copy handed to the device points at the proxy. The fixture itself keeps the direct
  // address, so its controls show what the real server holds. Several tests run a second cycle
  // right after a failed one, with no clock to advance, and expect the waiting event to go out.
  return openDevice({ ...fixture, apiBase: proxy.apiBase }, { randomFn: () => 0, ...options });
}

function row(engine: SyncEngine, eventId: string): OutboxRow | undefined {
  // Undefined for an id the outbox does not hold, which is why callers use optional access.
  return engine.outbox.getMany([eventId])[0];
}

function serverHas(job: PreparedJob, eventId: string): number {
  // Only the server's ids are lower-cased, so the id passed in must already be in lower case. The
  // result is a count, so that a double application shows as 2.
  return fixture.server.controls
    .eventsOfSession(job.jobSessionUuid)
    .filter((e) => e.eventId.toLowerCase() === eventId).length;
}

/** Records a spot check and gives its event id. */
function recordCheck(engine: SyncEngine, job: PreparedJob): string {
  return engine.enqueueEvent(
    spotCheckedEvent(job, job.bundle.spots[0].id, [], new Date().toISOString()),
  ).eventId;
}

/** The check-in is applied first, so that later events of the session apply on their own. */
async function preparedDevice(
  options: Parameters<typeof throughProxy>[0] = {},
): Promise<{ device: TestEngine; job: PreparedJob }> {
  const device = await throughProxy(options);
  // The same user key opens the device and takes the job, so the job belongs to the signed-in
  // user.
  const job = await prepareAndCheckIn(device.engine, fixture.takeJob(options.userKey));
  await device.engine.runSyncCycle();
  // With the outbox empty, the next batch holds nothing but the events a test records itself, and
  // its attempt counts and statuses refer to those alone.
  expect(device.engine.outbox.countPending()).toBe(0);
  return { device, job };
}

describe('redirects to another host', () => {
  let device: TestEngine;
  let job: PreparedJob;
  // The device is shared by the cases below, so each event case has to end with its event applied,
  // or the next batch would carry leftovers.
  beforeAll(async () => {
    ({ device, job } = await preparedDevice());
  });

  // Both families matter: clients commonly turn a POST into a GET when they follow 301, 302 or
  // 303, while 307 and 308 repeat the method and the body, which would hand the events to the
  // other host.
  it.each([301, 302, 303, 307, 308])(
    'an event batch answered with %i is not applied and never reaches the other host',
    async (status) => {
      const eventId = recordCheck(device.engine, job);
      on('POST', /\/sync\/events$/, { kind: 'redirect', status });
      const summary = await device.engine.runSyncCycle();
      expect(summary.networkFailure).toBe(true);
      expect(row(device.engine, eventId)).toMatchObject({ status: 'retry', attempts: 1 });
      expect(proxy.reachedOther).toEqual([]);
      expect(serverHas(job, eventId)).toBe(0);

      proxy.rule = null;
      // The same row is sent again once the redirect is gone; the failed attempt must neither lose
      // it nor have applied it.
      await device.engine.runSyncCycle();
      expect(row(device.engine, eventId)?.status).toBe('applied');
      expect(serverHas(job, eventId)).toBe(1);
    },
  );

  // The calls are functions because the table is built before beforeAll has run, when device, job
  // and fixture are still unset.
  it.each<[string, string, RegExp, (api: ApiClient) => Promise<unknown>]>([
    ['a login', 'POST', /\/auth\/login$/, (api) => api.login(loginBody())],
    ['a token refresh', 'POST', /\/auth\/refresh$/, (api) => api.refreshSession()],
    ['a bundle', 'GET', /\/bundle$/, (api) => api.getBundle(job.jobId, job.jobSessionUuid)],
    [
      'a file download',
      'GET',
      /\/files\//,
      (api) => api.downloadFileByUrl(job.bundle.files[0].url),
    ],
    [
      'an attachment upload',
      'PUT',
      /\/attachments\//,
      (api) => {
        const bytes = new Uint8Array([1, 2, 3]);
        return api.putAttachment(uuidv7(), photoMetadata(job, bytes), {
          name: 'a.jpg',
          type: 'image/jpeg',
          bytes,
        });
      },
    ],
  ])(
    '%s that is redirected fails and sends nothing to the other host',
    async (_what, method, path, call) => {
      // Taken before the call, since a login or refresh that accepted the foreign answer would
      // replace the stored tokens.
      const tokens = await device.api.tokenStorage.getTokens();
      on(method, path, { kind: 'redirect', status: 307 });
      await expect(call(device.api)).rejects.toBeInstanceOf(RedirectError);
      expect(proxy.reachedOther).toEqual([]);
      // Neither the tokens nor the address were taken from the other host.
      expect(await device.api.tokenStorage.getTokens()).toEqual(tokens);
      expect(device.api.getBaseUrl()).toBe(proxy.apiBase);
    },
  );

  it('on a platform that follows redirects itself, the foreign answer is still not used', async () => {
    // React Native's fetch follows on its own; only the answer's address tells.
    const follower = createTestEngine({
      baseUrl: proxy.apiBase,
      // The redirect option comes after the spread, so it overrides whatever the client asked for
      // and fetch follows the redirect by itself.
      fetchFn: (url, init) => fetch(url, { ...init, redirect: 'follow' }),
      randomFn: () => 0,
    });
    const user = fixture.server.seed.users.find((u) => u.key === 'jonas')!;
    await signIn(follower.engine, follower.api, user, follower.deviceId);
    // Unlike preparedDevice this runs no cycle, so the check-in is still waiting. It is the single
    // event whose status is checked below.
    const followed = await prepareAndCheckIn(follower.engine, fixture.takeJob('jonas'));

    on('POST', /\/sync\/events$/, { kind: 'redirect', status: 307 });
    const summary = await follower.engine.runSyncCycle();
    expect(summary.networkFailure).toBe(true);
    // Here the request does reach the other host, as fetch has already followed by the time the
    // client sees an answer. What counts is that this answer does not settle the event, which
    // stays in retry until the real server has it.
    expect(proxy.reachedOther.map((r) => r.path)).toEqual(['/api/v1/sync/events']);
    const pending = follower.engine.outbox.listAll();
    expect(pending.map((e) => e.status)).toEqual(['retry']);

    proxy.rule = null;
    await follower.engine.runSyncCycle();
    expect(follower.engine.outbox.listAll().map((e) => e.status)).toEqual(['applied']);
    expect(serverHas(followed, pending[0].event_id)).toBe(1);
  });

  it('the address probe takes a redirect for another server', async () => {
    on('GET', /\/health$/, { kind: 'redirect', status: 302 });
    const result = await checkTavolinServer(proxy.apiBase, { appVersion: '1.0.0' });
    // A redirect is an answer, so the reason differs from the one for a server that never
    // finishes, which the trickle test expects to be unreachable.
    expect(result).toMatchObject({ ok: false, reason: 'notTavolin' });
    expect(proxy.reachedOther).toEqual([]);
  });
});

describe('bodies that trickle forever', () => {
  it('an event batch times out within its limit and goes to retry; the next cycle sends it', async () => {
    // A piece arrives every 50 ms, well inside the 300 ms limit, so a timer restarted by each
    // piece would never fire. The limit has to cover the whole body.
    const { device, job } = await preparedDevice({ timeoutMs: 300 });
    const eventId = recordCheck(device.engine, job);
    on('POST', /\/sync\/events$/, { kind: 'trickle', everyMs: 50 });
    const outcome = await Promise.race([device.engine.runSyncCycle(), sleep(3000)]);
    expect(outcome).not.toBe('late');
    expect(outcome).toMatchObject({ networkFailure: true });
    expect(row(device.engine, eventId)).toMatchObject({ status: 'retry', attempts: 1 });
    // A cycle that still counted as running would keep the outbox from moving on after the
    // time-out.
    expect(device.engine.syncing).toBe(false);

    proxy.rule = null;
    await device.engine.runSyncCycle();
    expect(row(device.engine, eventId)?.status).toBe('applied');
  });

  it('a job preparation fails with a time-out when the bundle never ends', async () => {
    const device = await throughProxy({ timeoutMs: 300, userKey: 'jonas' });
    on('GET', /\/bundle$/, { kind: 'trickle', everyMs: 50 });
    const started = device.engine.startJob(fixture.takeJob('jonas'));
    // The rejection is turned into a value, so the race yields the error itself. A preparation
    // that succeeded or hung would fail the type check below.
    const outcome = await Promise.race([started.catch((error: unknown) => error), sleep(3000)]);
    expect(outcome).toBeInstanceOf(TimeoutError);
  });

  it('a bundle above the size the device takes is refused before anything of it is stored', async () => {
    const device = await throughProxy();
    // The padding alone is as long as the limit, so the answer exceeds it however small the seeded
    // bundle is.
    const padding = 'x'.repeat(MAX_BUNDLE_BYTES);
    on('GET', /\/bundle$/, {
      kind: 'rewrite',
      // Inserted right after the opening brace, which keeps the text valid JSON; the refusal is
      // therefore about size and not about syntax.
      edit: (text) => text.replace(/^\{/, `{"padding":"${padding}",`),
    });
    const job = fixture.takeJob();
    const failure = await device.engine.startJob(job).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BundleTooLargeError);
    expect((failure as Error).message).toMatch(/^Die Einsatzdaten sind zu groß für dieses Gerät/);
    // The session row remains and is marked failed, and its missing bundle length shows that no
    // part of the bundle was kept.
    const session = device.engine.jobSessions.latestHeadForJob(job);
    expect(session).toMatchObject({ local_status: 'download_failed', bundle_length: null });
  });

  it('the address probe gives up within its limit', async () => {
    on('GET', /\/health$/, { kind: 'trickle', everyMs: 50 });
    // The probe runs without an engine, so it gets its own limit here.
    const probe = checkTavolinServer(proxy.apiBase, { appVersion: '1.0.0', timeoutMs: 300 });
    const outcome = await Promise.race([probe, sleep(3000)]);
    expect(outcome).toMatchObject({ ok: false, reason: 'unreachable' });
  });
});

describe('files longer than declared', () => {
  let device: TestEngine;
  let job: PreparedJob;
  beforeAll(async () => {
    ({ device, job } = await preparedDevice());
  });

  // Each entry builds its act from the file's declared size, which is known only once the job is
  // prepared. The first sends 32 MiB with no length; the second announces a single byte too many
  // and would then send at a pace of 5000 ms.
  it.each<[string, (size: number) => ProxyAct]>([
    // Far more than declared, streamed without a length: reading stops early.
    ['a body that keeps on coming', () => ({ kind: 'stream', bytes: 32 * 1024 * 1024 })],
    // A length above the declared size: refused before the slow body is read at all.
    [
      'an announced length above the declared size',
      (size) => ({ kind: 'stream', bytes: size + 1, contentLength: size + 1, everyMs: 5000 }),
    ],
  ])('%s is a mismatch: the file is marked failed', async (_what, act) => {
    const file = job.bundle.files[0];
    on('GET', /\/files\//, act(file.size));
    const started = Date.now();
    await expect(
      device.engine.downloadOneFile(
        job.jobSessionUuid,
        file.fileId,
        file.url,
        file.sha256,
        file.size,
      ),
    ).rejects.toThrow(`size mismatch for file ${file.fileId}`);
    // Below the 5000 ms pace of the slow body, so a client that waited for that body before
    // looking at the announced length would fail here.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(device.engine.files.get(file.fileId, job.jobSessionUuid)?.status).toBe('failed');
    const [served] = proxy.streamed;
    // The proxy counts what it sent. A quarter of the 32 MiB leaves room for buffered data but
    // still shows that the download was cut off.
    expect(served.bytes).toBeLessThan(8 * 1024 * 1024);
  });

  it('an encoded body longer than the file is no mismatch', async () => {
    // The encoded length announced is above the declared size; the file itself is not.
    const file = job.bundle.files[0];
    on('GET', /\/files\//, { kind: 'gzip' });
    // The announced length describes the compressed bytes, while the declared size belongs to the
    // decoded file. Comparing the two directly would refuse a good file.
    await device.engine.downloadOneFile(
      job.jobSessionUuid,
      file.fileId,
      file.url,
      file.sha256,
      file.size,
    );
    // Confirms the premise: if the encoded body were not larger than the file, the test would pass
    // without proving anything.
    expect(proxy.encoded[0]).toBeGreaterThan(file.size);
    expect(device.engine.files.get(file.fileId, job.jobSessionUuid)?.status).toBe('downloaded');
  });
});

describe('answers that cannot be written back', () => {
  /** JSON text of objects nested `levels` deep; too deep for JSON.stringify to write. */
  function nested(levels: number): string {
    // Two levels give {"inner":{"inner":{}}}: one opening and one closing brace per level around
    // an empty object.
    return `${'{"inner":'.repeat(levels)}{}${'}'.repeat(levels)}`;
  }

  it('an answer nested 20,000 levels deep is refused, and the batch is sent again', async () => {
    const { device, job } = await preparedDevice();

    const eventId = recordCheck(device.engine, job);
    on('POST', /\/sync\/events$/, {
      kind: 'rewrite',
      // The pattern matches only a serverRefs object without inner braces. The edit touches the
      // answer after the server has handled the batch, which is why the repetition ends as a
      // duplicate.
      edit: (text) => text.replace(/"serverRefs":\{[^{}]*\}/g, `"serverRefs":${nested(20_000)}`),
    });
    const summary = await device.engine.runSyncCycle();
    expect(summary.networkFailure).toBe(true);
    expect(row(device.engine, eventId)).toMatchObject({ status: 'retry', attempts: 1 });
    // The stored message ties the retry to the depth check; another network failure would give the
    // same status and attempt count.
    expect(row(device.engine, eventId)?.last_message).toMatch(/deeper than/);

    proxy.rule = null;
    await device.engine.runSyncCycle();
    // The server applied it the first time; the repetition confirms it.
    expect(row(device.engine, eventId)?.status).toBe('duplicate');
    expect(serverHas(job, eventId)).toBe(1);
  });

  it.each<[string, ProxyAct]>([
    // Without a length: reading stops once the limit is passed.
    ['streamed without a length', { kind: 'stream', bytes: 4 * MAX_ANSWER_BYTES }],
    // An announced length above the limit: refused before the slow body is read at all.
    [
      'announced',
      {
        kind: 'stream',
        bytes: 4 * MAX_ANSWER_BYTES,
        contentLength: 4 * MAX_ANSWER_BYTES,
        everyMs: 5000,
      },
    ],
  ])('an answer far above the size limit, %s, is refused as a malformed one', async (_how, act) => {
    const device = await throughProxy();
    on('GET', /\/jobs$/, act);
    const started = Date.now();
    const failure: unknown = await device.api
      .listJobs('2026-12-23', '2026-12-30')
      .catch((e: unknown) => e);
    // Again below the 5000 ms pace, so the announced length has to be enough for the refusal.
    expect(Date.now() - started).toBeLessThan(4000);
    expect(failure).toBeInstanceOf(ValidationError);
    expect((failure as ValidationError).issues).toEqual([
      expect.objectContaining({
        code: 'too_big',
        message: `Response body exceeds ${MAX_ANSWER_BYTES} bytes`,
      }),
    ]);
    // Less than the full body was sent, so reading stopped before the end in both cases.
    expect(proxy.streamed[0]?.bytes).toBeLessThan(4 * MAX_ANSWER_BYTES);

    proxy.rule = null;
    // The same client must work again at once; a refused body may not leave it unusable.
    await expect(device.api.listJobs('2026-12-23', '2026-12-30')).resolves.toHaveProperty('jobs');
  });

  it('a failure while storing the results sends the whole batch to retry', async () => {
    const real = createHostDatabase();
    // Off while the device is prepared, because the check-in's own verdict has to be stored first.
    let failWriteBack = false;
    // The disk refuses exactly the write of the verdicts.
    const db: DatabasePort = {
      exec: (sql) => real.exec(sql),
      run: (sql, params) => {
        // Only statements that set result_json fail. The others still reach the real database, so
        // the engine is able to write the retry status afterwards.
        if (failWriteBack && /\bresult_json = /.test(sql)) throw new Error('disk I/O error');
        return real.run(sql, params);
      },
      get: (sql, params) => real.get(sql, params),
      all: (sql, params) => real.all(sql, params),
      transaction: (work) => real.transaction(work),
      close: () => real.close(),
    } as DatabasePort;
    const { device, job } = await preparedDevice({ db, userKey: 'jonas' });
    // Two events, so that the test can tell a batch that goes to retry as a whole from one where a
    // single row does.
    const ids = [recordCheck(device.engine, job), recordCheck(device.engine, job)];
    failWriteBack = true;
    const summary = await device.engine.runSyncCycle();
    expect(summary.networkFailure).toBe(true);
    expect(ids.map((id) => row(device.engine, id)?.status)).toEqual(['retry', 'retry']);

    failWriteBack = false;
    await device.engine.runSyncCycle();
    // The server had applied both before the write failed, so the second sending is answered with
    // duplicates.
    expect(ids.map((id) => row(device.engine, id)?.status)).toEqual(['duplicate', 'duplicate']);
  });
});

/**
 * Reads the fixture, so it can be called only after beforeAll. Each call makes up a new device id.
 */
function loginBody() {
  const user = fixture.server.seed.users.find((u) => u.key === 'anna')!;
  return {
    email: user.email,
    password: user.password,
    organizationSlug: user.organizations[0],
    device: {
      id: uuidv7(),
      name: 'Testgerät',
      platform: 'android' as const,
      osVersion: null,
      model: null,
      appVersion: '1.0.0',
      appBuild: '1',
    },
  };
}

/**
 * Digest and size are computed from the very bytes the caller uploads, so the metadata agrees with
 * the body.
 */
function photoMetadata(job: PreparedJob, bytes: Uint8Array) {
  return {
    kind: 'photo' as const,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    mimeType: 'image/jpeg' as const,
    size: bytes.length,
    width: 10,
    height: 10,
    capturedAt: new Date().toISOString(),
    jobId: job.jobId,
    jobSessionUuid: job.jobSessionUuid,
    gps: null,
  };
}
