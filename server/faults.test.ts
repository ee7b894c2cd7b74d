/*
 * Exercises the injected faults from the client's side, against a real server on a local port.
 * Before each test a new server with the test seed is started and one seeded user signed in; the
 * closing hook stops whichever server the shared variable holds, so a test that replaces the
 * server must assign it there. A test adds a rule through the controls, sends requests that use it
 * up, then reads the stored events or pending rules to see whether the server did the work behind
 * the failed answer.
 */
import { randomUUID } from 'node:crypto';

import { Me, SyncEventsResponse, validateSafe } from '../src/contract';
import { ServerTestClient, SessionEvents, startReferenceServer } from './index';
import type { ReferenceServer, SeedUser } from './index';

let server: ReferenceServer;
let client: ServerTestClient;

beforeEach(async () => {
  server = await startReferenceServer({ seed: 'test' });
  client = new ServerTestClient(server.url);
  await client.login(server.seed.users.find((u) => u.key === 'jonas') as SeedUser);
});
afterEach(() => server.close());

/**
 * Locks a seeded job through prepare, so that the events built from its bundle belong to an
 * existing session. The session uuid is what the tests use to look up what the server stored.
 */
async function preparedEvents(): Promise<{ events: SessionEvents; sessionUuid: string }> {
  const job = server.seed.jobs.find((j) => j.userKey === 'jonas');
  const { session, bundle } = await client.prepare(job?.jobId as string);
  return { events: new SessionEvents(bundle), sessionUuid: session.uuid };
}

describe('injected faults', () => {
  it('delays an answer', async () => {
    server.controls.addFault({ route: 'GET /me', kind: 'latency', delayMs: 250 });
    const started = Date.now();
    expect((await client.call('GET', '/me')).status).toBe(200);
    // The bound is 10 ms below the injected 250 ms, leaving room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
  });

  it('answers an error status for the given number of requests, then works again', async () => {
    server.controls.addFault({ route: 'POST /sync/events', kind: 'status', status: 503, count: 2 });
    const { events, sessionUuid } = await preparedEvents();
    const start = events.jobStarted();
    for (let i = 0; i < 2; i++) {
      // The same event object goes out each time, as a client's retry would. With a count of 2 the
      // rule is gone after the second pass, and the third send gets through.
      const failed = await client.sendEvents([start]);
      expect(failed.status).toBe(503);
      expect(failed.body).toEqual({
        error: { code: 'INJECTED_FAULT', message: expect.any(String) },
        requestId: expect.any(String),
      });
    }
    // A status fault answers instead of doing the work, so neither failed attempt stored anything.
    expect(server.controls.eventsOfSession(sessionUuid)).toHaveLength(0);
    expect((await client.sendEvents([start])).status).toBe(200);
  });

  it('holds a request without answering until the client gives up', async () => {
    // Without a method the route matches any method. The count defaults to 1, so the aborted
    // request uses up the rule and the call below is answered normally.
    server.controls.addFault({ route: '/jobs', kind: 'timeout' });
    await expect(
      fetch(`${server.url}/jobs`, { headers: client.headers(), signal: AbortSignal.timeout(200) }),
    ).rejects.toThrow();
    expect((await client.call('GET', '/jobs')).status).toBe(200);
  });

  it('drops the answer after the work was done; the repeat is a duplicate', async () => {
    const { events, sessionUuid } = await preparedEvents();
    server.controls.addFault({ route: 'POST /sync/events', kind: 'drop' });
    const start = events.jobStarted();
    await expect(client.sendEvents([start])).rejects.toThrow();
    // The client saw a failure, yet the event is applied. That is why the repeat has to be
    // recognised as a duplicate.
    expect(server.controls.eventsOfSession(sessionUuid).map((e) => e.status)).toEqual(['applied']);
    const repeat = await client.sendEvents([start]);
    expect(repeat.body.results?.[0]?.status).toBe('duplicate');
  });

  it('sends malformed JSON or a schema-violating record after doing the work', async () => {
    server.controls.addFault({ route: 'GET /me', kind: 'malformed' });
    const malformed = await client.call('GET', '/me');
    expect(malformed.status).toBe(200);
    expect(() => JSON.parse(malformed.text)).toThrow();

    const { events, sessionUuid } = await preparedEvents();
    server.controls.addFault({ route: 'POST /sync/events', kind: 'invalid' });
    const invalid = await client.sendEvents([events.jobStarted()]);
    expect(invalid.status).toBe(200);
    expect(validateSafe(SyncEventsResponse, invalid.body).ok).toBe(false);
    expect(server.controls.eventsOfSession(sessionUuid)).toHaveLength(1);
    // Valid again, because the malformed rule was used up by the first call.
    expect(validateSafe(Me, (await client.call('GET', '/me')).body).ok).toBe(true);
  });

  it('matches concrete paths and every route, and takes faults at start-up', async () => {
    // The variable is about to be overwritten, so the server from the setup hook has to be closed
    // here first.
    await server.close();
    server = await startReferenceServer({
      seed: 'test',
      faults: [{ route: '*', kind: 'status', status: 500, code: 'BOOM', count: 1 }],
    });
    const fresh = new ServerTestClient(server.url);
    const first = await fresh.call<{ error: { code: string } }>('GET', '/health');
    expect([first.status, first.body.error.code]).toEqual([500, 'BOOM']);
    expect((await fresh.call('GET', '/health')).status).toBe(200);

    server.controls.addFault({
      route: 'GET /jobs/2026-01-01_1/bundle',
      kind: 'status',
      status: 502,
    });
    // A different job's path leaves the rule untouched: this client never signed in and gets the
    // ordinary 401. The matching path below gets 502 instead, so the fault comes before the
    // sign-in check, and the query string plays no part in matching.
    const other = await fresh.call(
      'GET',
      `/jobs/2026-01-02_1/bundle?jobSessionUuid=${randomUUID()}`,
    );
    expect(other.status).toBe(401);
    expect(server.controls.pendingFaults()).toHaveLength(1);
    const hit = await fresh.call('GET', `/jobs/2026-01-01_1/bundle?jobSessionUuid=${randomUUID()}`);
    expect(hit.status).toBe(502);
    expect(server.controls.pendingFaults()).toHaveLength(0);
  });
});

describe('start and close', () => {
  it('frees its port on close, also with a held request', async () => {
    const port = server.port;
    server.controls.addFault({ route: 'GET /me', kind: 'timeout' });
    // The catch is attached at once, so the rejection during close is handled and its error can be
    // inspected later.
    const held = fetch(`${server.url}/me`, { headers: client.headers() }).catch(
      (error: unknown) => error,
    );
    // Gives the request time to arrive and be held; otherwise close might run before there is
    // anything to cut.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = Date.now();
    await server.close();
    expect(Date.now() - started).toBeLessThan(1000);
    expect((await held) as Error).toMatchObject({ name: 'TypeError' });
    // Starting on the same port succeeds only if the first server has released it.
    server = await startReferenceServer({ seed: 'empty', port });
    expect(server.port).toBe(port);
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  });
});
