// Shared set-up for the engine's tests, harnesses and benchmarks: a migrated host database, a
// controllable clock, an API client over real HTTP and small valid events. Not part of the app.
import { v7 as uuidv7 } from 'uuid';
import { ApiClient, InMemorySecureStore, createTokenStorage } from '../../src/api';
import type { FetchFn } from '../../src/api';
import type { Me } from '../../src/contract';
import { InMemoryFileStorage, accountKeyOf } from '../../src/store';
import type { CryptoPort, DatabasePort, FileStoragePort, OutboxEventInput } from '../../src/store';
import { createHostCryptoPort, createHostDatabase } from '../../src/store/host';
import { setColumns as setStoredColumns } from '../../src/store/storeTestKit';
import { ManualConnectivityPort } from '../../src/sync/connectivity';
import { SyncEngine } from '../../src/sync/core';
import type { SyncEngineOptions } from '../../src/sync/core';
import type { SyncLogger } from '../../src/sync/errors';

export const T0 = Date.parse('2026-12-23T08:00:00.000Z');

export class TestClock {
  ms: number;

  constructor(start: number = T0) {
    this.ms = start;
  }

  readonly now = (): number => this.ms;

  advance(ms: number): void {
    this.ms += ms;
  }
}

export class RecordingLogger implements SyncLogger {
  readonly warnings: { message: string; error: unknown }[] = [];

  warn(message: string, error: unknown): void {
    this.warnings.push({ message, error });
  }
}

export interface TestEngineOptions {
  baseUrl?: string;
  fetchFn?: FetchFn;
  timeoutMs?: number;
  db?: DatabasePort;
  fileStorage?: FileStoragePort;
  crypto?: CryptoPort;
  online?: boolean;
  now?: () => number;
  randomFn?: () => number;
  deviceId?: string;
  engine?: Partial<SyncEngineOptions>;
}

export interface TestEngine {
  engine: SyncEngine;
  api: ApiClient;
  db: DatabasePort;
  fileStorage: FileStoragePort;
  connectivity: ManualConnectivityPort;
  logger: RecordingLogger;
  secureStore: InMemorySecureStore;
  deviceId: string;
}

export function createTestEngine(options: TestEngineOptions = {}): TestEngine {
  const deviceId = options.deviceId ?? uuidv7();
  const secureStore = new InMemorySecureStore();
  const api = new ApiClient({
    baseUrl: options.baseUrl ?? 'http://127.0.0.1:9/api/v1',
    tokenStorage: createTokenStorage(secureStore),
    device: { deviceId, appVersion: '1.0.0', appBuild: '1' },
    fetchFn: options.fetchFn,
    timeoutMs: options.timeoutMs,
    now: options.now,
  });
  const db = options.db ?? createHostDatabase();
  const fileStorage = options.fileStorage ?? new InMemoryFileStorage();
  const connectivity = new ManualConnectivityPort(options.online ?? true);
  const logger = new RecordingLogger();
  const engine = new SyncEngine({
    db,
    api,
    connectivity,
    fileStorage,
    crypto: options.crypto ?? createHostCryptoPort(),
    deviceId,
    now: options.now,
    randomFn: options.randomFn,
    logger,
    ...options.engine,
  });
  return { engine, api, db, fileStorage, connectivity, logger, secureStore, deviceId };
}

export interface EventTarget {
  jobId: string;
  jobSessionUuid: string;
}

export function measureAbortedEvent(
  target: EventTarget,
  measureId = 1,
  occurredAt = new Date(T0).toISOString(),
): OutboxEventInput {
  return {
    eventId: uuidv7(),
    schemaVersion: 1,
    occurredAt,
    jobId: target.jobId,
    jobSessionUuid: target.jobSessionUuid,
    entityUuid: uuidv7(),
    type: 'measure.aborted',
    payload: { measureId, reason: 'Kunde nicht angetroffen' },
  };
}

/**
 * Rewrites stored columns directly, for states only a crash or an old app version leaves. A
 * session's `bundle_json` goes where the store keeps its bundle.
 */
export function setColumns(
  db: DatabasePort,
  table: 'outbox_events' | 'attachment_queue' | 'job_sessions' | 'files_cache',
  idColumn: string,
  id: string,
  values: Record<string, string | number | null>,
): void {
  if (table !== 'files_cache') {
    setStoredColumns(db, table, idColumn, id, values);
    return;
  }
  const columns = Object.keys(values);
  db.run(`UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE ${idColumn} = ?`, [
    ...columns.map((c) => values[c]),
    id,
  ]);
}

export { uuidv7 };

export interface Credentials {
  email: string;
  password: string;
  organizationSlug?: string | null;
}

/** Signs in through the API client and makes the account active, as the sign-in flow does. */
export async function signIn(
  engine: SyncEngine,
  api: ApiClient,
  credentials: Credentials,
  deviceId: string,
): Promise<{ accountPart: string; me: Me }> {
  const response = await api.login({
    email: credentials.email,
    password: credentials.password,
    organizationSlug: credentials.organizationSlug ?? null,
    device: {
      id: deviceId,
      name: 'Testgerät',
      platform: 'android',
      osVersion: null,
      model: null,
      appVersion: '1.0.0',
      appBuild: '1',
    },
  });
  const part = accountKeyOf(response.me);
  engine.setActiveAccount(part);
  engine.syncDeviceSeqFloor(response.me.device.lastAppliedDeviceSeq);
  return { accountPart: part, me: response.me };
}

export interface SeededUser {
  key: string;
  email: string;
  password: string;
  organizations: readonly string[];
}

/** Signs a user of the server's seed in on a test device, in the first of their organisations. */
export async function signInSeededUser(
  kit: TestEngine,
  users: readonly SeededUser[],
  key: string,
): Promise<{ accountPart: string; me: Me }> {
  const user = users.find((u) => u.key === key);
  if (!user) throw new Error(`seeded user ${key} missing`);
  return signIn(
    kit.engine,
    kit.api,
    { email: user.email, password: user.password, organizationSlug: user.organizations[0] },
    kit.deviceId,
  );
}

/** A small seeded source of uniform numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A spot check of the spot with server id `spotId`, naming the given photos. */
export function spotCheckedEvent(
  target: EventTarget,
  spotId: number,
  photoUuids: string[] = [],
  occurredAt = new Date(T0).toISOString(),
): OutboxEventInput {
  return {
    eventId: uuidv7(),
    schemaVersion: 1,
    occurredAt,
    jobId: target.jobId,
    jobSessionUuid: target.jobSessionUuid,
    entityUuid: uuidv7(),
    type: 'spot.checked',
    payload: {
      spot: { id: spotId, uuid: null },
      status: 'checked',
      notCheckedReason: null,
      condition: 'good',
      pestActivityLevel: 0,
      pestsFound: [],
      findings: null,
      actionsTaken: null,
      baitConsumed: null,
      baitAdded: null,
      materials: [],
      photos: photoUuids.map((attachmentUuid, sortOrder) => ({
        attachmentUuid,
        photoType: 'general',
        caption: null,
        sortOrder,
        comparisonReferencePhotoId: null,
      })),
      infestationUuid: null,
    },
  };
}

export interface TappedCall {
  method: string;
  path: string;
  /** The request body when it was text (JSON requests). */
  body?: string;
}

export interface TapRule {
  method?: string;
  /** Matches the request path (without the query part). */
  path: RegExp;
  /** How many matching requests the rule takes; unlimited when absent. */
  times?: number;
  /** Runs when a matching request goes out, before anything else happens. */
  before?: (call: TappedCall) => void;
  /** Answers in place of the server. */
  respond?: () => Response;
  /** Never answers; the client's time-out ends the request. */
  hang?: boolean;
  /** The server does the work, but the answer is lost on the way back. */
  dropAnswer?: boolean;
  /** Rewrites the server's answer. */
  after?: (response: Response, call: TappedCall) => Promise<Response>;
}

/**
 * A pass-through transport to the real server that records every request and can stage the
 * transport faults and exact timings that a server cannot produce on its own.
 */
export class FetchTap {
  readonly calls: TappedCall[] = [];
  private readonly rules: TapRule[] = [];

  add(rule: TapRule): this {
    this.rules.push(rule);
    return this;
  }

  clear(): void {
    this.rules.length = 0;
  }

  count(method: string, path: RegExp): number {
    return this.calls.filter((c) => c.method === method && path.test(c.path)).length;
  }

  readonly fetch: FetchFn = async (url, init) => {
    const method = (init?.method ?? 'GET').toUpperCase();
    const path = new URL(url).pathname;
    const call: TappedCall = {
      method,
      path,
      body: typeof init?.body === 'string' ? init.body : undefined,
    };
    this.calls.push(call);
    const rule = this.rules.find(
      (r) => (r.method === undefined || r.method === method) && r.path.test(path) && r.times !== 0,
    );
    if (!rule) return fetch(url, init);
    if (rule.times !== undefined) rule.times -= 1;
    rule.before?.(call);
    if (rule.respond) return rule.respond();
    if (rule.hang) {
      return new Promise<Response>((_, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    }
    const response = await fetch(url, init);
    if (rule.dropAnswer) {
      await response.arrayBuffer();
      throw new TypeError('fetch failed: connection reset');
    }
    return rule.after ? rule.after(response, call) : response;
  };
}

export function errorAnswer(status: number, code: string, message = 'Fehler'): Response {
  return new Response(JSON.stringify({ error: { code, message, details: {} } }), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/** Rewrites the JSON body of an answer. */
export function rewriteJson(edit: (body: Record<string, unknown>) => unknown) {
  return async (response: Response): Promise<Response> => {
    const body = (await response.json()) as Record<string, unknown>;
    return new Response(JSON.stringify(edit(body)), {
      status: response.status,
      headers: { 'content-type': 'application/json' },
    });
  };
}

/** The check-in that opens a job session on the server; later events wait for it. */
export function jobStartedEvent(
  target: EventTarget,
  bundle: { location: { id: number }; routeStop: { id: number } | null; bundleVersion: string },
  occurredAt = new Date(T0).toISOString(),
): OutboxEventInput {
  return {
    eventId: uuidv7(),
    schemaVersion: 1,
    occurredAt,
    jobId: target.jobId,
    jobSessionUuid: target.jobSessionUuid,
    entityUuid: target.jobSessionUuid,
    type: 'job.started',
    payload: {
      locationId: bundle.location.id,
      routeStopId: bundle.routeStop?.id ?? null,
      bundleVersion: bundle.bundleVersion,
      gps: null,
    },
  };
}
