// The reference server as the engine's tests meet it: started on a free port with the test
// seed, plus field devices (an engine signed in as a seeded user) that prepare seeded jobs.
import { startReferenceServer } from '../../server';
import type { Bundle } from '../../src/contract';
import type { DatabasePort, FileStoragePort } from '../../src/store';
import type { SyncEngine } from '../../src/sync/core';
import type { TestEngine } from './kit';
import { FetchTap, createTestEngine, jobStartedEvent, signIn } from './kit';

export type ReferenceServer = Awaited<ReturnType<typeof startReferenceServer>>;

export interface ServerFixture {
  server: ReferenceServer;
  apiBase: string;
  /** A seeded, open job of the user that no other test of this run has taken yet. */
  takeJob(userKey?: string): string;
  close(): Promise<void>;
}

export async function startServerFixture(
  options: Parameters<typeof startReferenceServer>[0] = {},
): Promise<ServerFixture> {
  // Port 0 lets the operating system pick an unused port. The options are spread last, so a
  // caller's port or seed replaces these defaults.
  const server = await startReferenceServer({ port: 0, seed: 'test', ...options });
  // Jobs count as taken from the moment they are handed out, whether or not the test completes
  // them; each fixture keeps its own set.
  const taken = new Set<string>();
  return {
    server,
    apiBase: server.url,
    takeJob(userKey = 'anna') {
      const user = server.seed.users.find((u) => u.key === userKey);
      // Only jobs in the user's first organization qualify, because openDevice signs in there by
      // default. Two calls for 'anna' give two different jobs, and the call after her last open
      // one throws.
      const job = server.seed.jobs.find(
        (j) =>
          j.userKey === userKey &&
          j.organizationSlug === user?.organizations[0] &&
          !j.completed &&
          !taken.has(j.jobId),
      );
      if (!job) throw new Error(`No open seeded job left for ${userKey}`);
      taken.add(job.jobId);
      return job.jobId;
    },
    close: () => server.close(),
  };
}

export interface DeviceOptions {
  userKey?: string;
  organizationSlug?: string;
  db?: DatabasePort;
  fileStorage?: FileStoragePort;
  now?: () => number;
  randomFn?: () => number;
  timeoutMs?: number;
  deviceId?: string;
  eventBatchSize?: number;
  attachmentBatchSize?: number;
}

export interface Device extends TestEngine {
  tap: FetchTap;
  accountPart: string;
}

/**
 * Every call builds a new engine with its own tap and then signs in through the fixture's address,
 * so the server must still be running.
 */
export async function openDevice(
  fixture: ServerFixture,
  options: DeviceOptions = {},
): Promise<Device> {
  const tap = new FetchTap();
  // Batch sizes are added only when truthy: 0 or undefined leaves the key out of the engine
  // settings altogether, while the options above are passed on even when undefined.
  const setup = createTestEngine({
    baseUrl: fixture.apiBase,
    fetchFn: tap.fetch,
    db: options.db,
    fileStorage: options.fileStorage,
    now: options.now,
    randomFn: options.randomFn,
    timeoutMs: options.timeoutMs,
    deviceId: options.deviceId,
    engine: {
      ...(options.eventBatchSize ? { eventBatchSize: options.eventBatchSize } : {}),
      ...(options.attachmentBatchSize ? { attachmentBatchSize: options.attachmentBatchSize } : {}),
    },
  });
  const user = fixture.server.seed.users.find((u) => u.key === (options.userKey ?? 'anna'));
  if (!user) throw new Error('unknown seeded user');
  const { accountPart } = await signIn(
    setup.engine,
    setup.api,
    {
      email: user.email,
      password: user.password,
      organizationSlug: options.organizationSlug ?? user.organizations[0],
    },
    setup.deviceId,
  );
  return { ...setup, tap, accountPart };
}

export interface PreparedJob {
  jobId: string;
  jobSessionUuid: string;
  bundle: Bundle;
}

/** Locks and downloads a job, then checks in (the "job.started" event is enqueued, not sent). */
export async function prepareAndCheckIn(engine: SyncEngine, jobId: string): Promise<PreparedJob> {
  const session = await engine.startJob(jobId);
  // The bundle is looked up by the uuid of the session that startJob returns, so this has to wait
  // for that call to finish.
  const bundle = engine.jobSessions.getBundle(session.uuid);
  if (!bundle) throw new Error('prepared job without bundle');
  const target = { jobId, jobSessionUuid: session.uuid };
  engine.markJobInProgress(session.uuid);
  // The event is built from the downloaded bundle, which is why a missing one stops the
  // preparation before the job is marked in progress.
  engine.enqueueEvent(jobStartedEvent(target, bundle));
  return { jobId, jobSessionUuid: session.uuid, bundle };
}
