// The reference server: the app's real peer for tests, the demo and fault tests.
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { API_PREFIX, buildApp } from './app';
import { DiskAttachmentStore, MemoryAttachmentStore } from './attachmentStore';
import { createClock } from './clock';
import type { NowOption } from './clock';
import { DEFAULT_SETTINGS } from './context';
import type { ServerContext, ServerSettings } from './context';
import { Db } from './db';
import { FaultInjector } from './faults';
import type { FaultRule } from './faults';
import { createTestControls } from './controls';
import type { TestControls } from './controls';
import { seedDatabase } from './seed';
import type { SeedInfo, SeedName } from './seed';

export { DEMO_SETTINGS } from './seed';
export { ServerTestClient, SessionEvents } from './testkit';
export type { Answer, HttpAnswer, SignIn } from './testkit';
export { LARGE_SITE_SIZES } from './seed';
export type { SeedInfo, SeedJob, SeedLargeSite, SeedName, SeedUser, SeedUserKey } from './seed';
export type { FaultKind, FaultRule } from './faults';
export type {
  AppliedEventRecord,
  OtherDeviceLockOptions,
  StoredAttachmentRecord,
  TestControls,
} from './controls';
export type { NowOption } from './clock';

export interface ReferenceServerOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  host?: string;
  /** SQLite file; default in memory. A file that already holds data is not seeded again. */
  dbPath?: string;
  /** Where uploaded attachments are kept; default next to the database file, or memory. */
  attachmentsDir?: string;
  seed?: SeedName;
  /** Spot counts of large customer sites to seed (the demo seed has one of 2,000 by default). */
  largeSites?: readonly number[];
  /** Faults active from the start. */
  faults?: FaultRule[];
  /** The server clock: a fixed starting point (that keeps running) or a function. */
  now?: NowOption;
  /** A web export to serve at "/". */
  webDir?: string;
  /** Exposes the test controls over HTTP below /__test/ (never on by default). */
  enableTestControlRoutes?: boolean;
  /**
   * Laid over the default settings key by key, so a caller names just the ones that differ.
   */
  settings?: Partial<ServerSettings>;
  logger?: boolean;
}

export interface ReferenceServer {
  /** API base, ending in /api/v1. */
  url: string;
  origin: string;
  /**
   * The port really bound, which differs from the option when that was 0.
   */
  port: number;
  seed: SeedInfo;
  controls: TestControls;
  /**
   * May be called more than once; calls after the first return without doing anything.
   */
  close(): Promise<void>;
  app: FastifyInstance;
}

/**
 * Addresses to listen on, not to connect to, so they must not end up in a URL handed to clients.
 */
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::']);

export async function startReferenceServer(
  options: ReferenceServerOptions = {},
): Promise<ReferenceServer> {
  const host = options.host ?? '127.0.0.1';
  const clock = createClock(options.now);
  const db = new Db(options.dbPath ?? ':memory:');
  let closed = false;
  try {
    const fresh = db.migrate();
    const attachments =
      options.attachmentsDir !== undefined
        ? new DiskAttachmentStore(options.attachmentsDir)
        : options.dbPath && options.dbPath !== ':memory:'
          ? new DiskAttachmentStore(
              path.join(
                path.dirname(options.dbPath),
                `${path.basename(options.dbPath)}.attachments`,
              ),
            )
          : new MemoryAttachmentStore();
    const seed = seedDatabase(db, {
      name: fresh ? (options.seed ?? 'test') : 'empty',
      now: clock.now(),
      largeSites: options.largeSites,
    });
    let baseUrl = '';
    const ctx: ServerContext = {
      db,
      clock,
      attachments,
      settings: { ...DEFAULT_SETTINGS, ...options.settings },
      fallbackBaseUrl: () => baseUrl,
      listensEverywhere: WILDCARD_HOSTS.has(host),
    };
    const faults = new FaultInjector();
    for (const rule of options.faults ?? []) faults.add(rule);
    const controls = createTestControls(ctx, faults);
    const app = buildApp(ctx, {
      faults,
      webDir: options.webDir,
      logger: options.logger,
      extraRoutes: options.enableTestControlRoutes
        ? (a) => registerControlRoutes(a, controls)
        : undefined,
    });
    await app.listen({ port: options.port ?? 0, host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
    const shown = WILDCARD_HOSTS.has(host) ? '127.0.0.1' : host;
    const hostPart = shown.includes(':') ? `[${shown}]` : shown;
    const origin = `http://${hostPart}:${port}`;
    baseUrl = `${origin}${API_PREFIX}`;
    return {
      url: baseUrl,
      origin,
      port,
      seed,
      controls,
      app,
      close: async () => {
        if (closed) return;
        closed = true;
        try {
          await app.close();
        } finally {
          db.close();
        }
      },
    };
  } catch (error) {
    if (!closed) db.close();
    throw error;
  }
}

/** The controls as JSON endpoints, for browser tests and manual fault runs (flag-gated). */
function registerControlRoutes(app: FastifyInstance, controls: TestControls): void {
  // JSON cannot carry Infinity: JSON.stringify writes it as null, and the injector reads a null
  // count as 1. To affect many requests over HTTP, send a large number.
  app.post('/__test/faults', async (req) => {
    controls.addFault(req.body as FaultRule);
    return { pending: controls.pendingFaults() };
  });
  app.delete('/__test/faults', async () => {
    controls.clearFaults();
    return { pending: [] };
  });
  app.post('/__test/expire-tokens', async (req) => {
    // A request without a body is accepted and expires access tokens with no email given.
    const body = (req.body ?? {}) as { email?: string; refresh?: boolean };
    const n = body.refresh
      ? controls.expireRefreshTokens(body.email)
      : controls.expireAccessTokens(body.email);
    return { expired: n };
  });
  app.post('/__test/revoke-device', async (req) => {
    controls.revokeDevice((req.body as { deviceId: string }).deviceId);
    return { ok: true };
  });
  app.post('/__test/lock-job', async (req) => {
    const body = req.body as { jobId: string; sameUser?: boolean; deviceName?: string };
    return controls.lockJobFromOtherDevice(body.jobId, body);
  });
  app.post('/__test/reassign-job', async (req) => {
    const body = req.body as { jobId: string; email: string };
    controls.reassignJob(body.jobId, body.email);
    return { ok: true };
  });
  app.post('/__test/advance-time', async (req) => {
    controls.advanceTime(Number((req.body as { ms: number }).ms));
    return { ok: true };
  });
  app.get('/__test/session-events/:uuid', async (req) =>
    controls.eventsOfSession((req.params as { uuid: string }).uuid),
  );
  app.get('/__test/attachments', async () => controls.attachments());
}
