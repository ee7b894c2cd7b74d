// The background run with the system's task manager faked: what the entry defines, what sign-in
// and sign-out register, and what one run does to the app's one engine and its outbox.
import { saveCachedMe } from '../api';
import type { FetchFn, SecureStorePort } from '../api';
import type { Me } from '../contract';
import { SyncEngine } from '../sync';
import {
  FetchTap,
  createTestEngine,
  signInSeededUser,
  spotCheckedEvent,
} from '../../test-support/sync/kit';
import type { TestEngine } from '../../test-support/sync/kit';
import { binaryFetch } from '../../test-support/sync/binaryFetch';
import { createTempFiles } from '../../test-support/sync/tempFiles';
import { prepareAndCheckIn, startServerFixture } from '../../test-support/sync/server';
import type { PreparedJob, ServerFixture } from '../../test-support/sync/server';
import { createAppDatabase } from '../platform/database';
import {
  BACKGROUND_SYNC_TASK,
  registerBackgroundSync,
  unregisterBackgroundSync,
} from '../platform/backgroundTask';
import { AuthController } from './authModel';
import type { BackgroundSyncOutcome } from './backgroundSync';
import { getStartupTask, resetStartupTask, setServicesBuilder } from './startup';
import type { AppServices } from './startup';

jest.unmock('../platform/backgroundTask');
type TaskBody = () => Promise<unknown>;
const mockSystem = {
  defined: new Map<string, TaskBody>(),
  registered: new Map<string, unknown>(),
  expiry: new Set<() => void>(),
};
jest.mock('expo-task-manager', () => ({
  defineTask: (name: string, body: TaskBody) => mockSystem.defined.set(name, body),
  isTaskDefined: (name: string) => mockSystem.defined.has(name),
  isTaskRegisteredAsync: async (name: string) => mockSystem.registered.has(name),
}));
jest.mock('expo-background-task', () => ({
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  registerTaskAsync: async (name: string, options: unknown) => {
    if (!mockSystem.defined.has(name)) throw new Error(`Task '${name}' is not defined`);
    mockSystem.registered.set(name, options);
  },
  unregisterTaskAsync: async (name: string) => {
    mockSystem.registered.delete(name);
  },
  addExpirationListener: (listener: () => void) => {
    mockSystem.expiry.add(listener);
    return { remove: () => mockSystem.expiry.delete(listener) };
  },
}));
// The device's secure store is the phone's of the running test.
const mockDevice: { store: SecureStorePort | null } = { store: null };
jest.mock('../platform/secureStore', () => ({ createDeviceSecureStore: () => mockDevice.store }));
const mockRun = { outcomes: [] as BackgroundSyncOutcome[] };
jest.mock('./backgroundSync', () => {
  const actual = jest.requireActual('./backgroundSync');
  return {
    ...actual,
    runBackgroundSync: async (...args: unknown[]) => {
      const outcome = await actual.runBackgroundSync(...args);
      mockRun.outcomes.push(outcome);
      return outcome;
    },
  };
});

/** What the system does when it decides to give the app background time. */
async function systemRunsTask(): Promise<{ result: unknown; outcome: BackgroundSyncOutcome }> {
  const body = mockSystem.defined.get(BACKGROUND_SYNC_TASK);
  if (!body) throw new Error('no background task defined');
  const result = await body();
  return { result, outcome: mockRun.outcomes.at(-1)! };
}

/** The system ends the background time early. */
function systemExpires(): void {
  for (const listener of [...mockSystem.expiry]) listener();
}

let fixture: ServerFixture;
const environmentFetch = globalThis.fetch;
beforeAll(async () => {
  // The test environment's fetch never reaches the network; the pass-through tap uses this one.
  globalThis.fetch = binaryFetch;
  // As the app's entry does: the task is defined when the module loads (required here, after
  // the fake task manager's state exists; an import would be hoisted above it).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./backgroundSyncTask');
  fixture = await startServerFixture();
});
afterAll(async () => {
  globalThis.fetch = environmentFetch;
  await fixture.close();
});

const open: TestEngine[] = [];
afterEach(() => {
  resetStartupTask();
  for (const kit of open.splice(0)) kit.engine.dispose();
  mockSystem.registered.clear();
  mockSystem.expiry.clear();
});

interface Phone {
  kit: TestEngine;
  me: Me;
  job: PreparedJob;
  tap: FetchTap;
  services: AppServices;
  build: jest.Mock<Promise<AppServices>, []>;
}

/**
 * A signed-in phone with a checked-in job and `spots` checks waiting to be sent (batches of two),
 * its sign-in stored as the app stores it. Its services are what the start-up task builds.
 */
async function phoneWithUnsentWork(spots: number, fetchFn?: FetchFn): Promise<Phone> {
  const tap = new FetchTap();
  const kit = createTestEngine({
    baseUrl: fixture.apiBase,
    fetchFn: fetchFn ?? tap.fetch,
    engine: { eventBatchSize: 2 },
  });
  open.push(kit);
  mockDevice.store = kit.secureStore;
  const { me } = await signInSeededUser(kit, fixture.server.seed.users, 'anna');
  await saveCachedMe(kit.secureStore, me);
  const job = await prepareAndCheckIn(kit.engine, fixture.takeJob());
  for (const spot of job.bundle.spots.slice(0, spots)) {
    kit.engine.enqueueEvent(spotCheckedEvent(job, spot.id));
  }
  const { api, engine, connectivity, deviceId } = kit;
  const services = { api, engine, connectivity, deviceId };
  const build = jest.fn(async () => services);
  setServicesBuilder(build);
  return { kit, me, job, tap, services, build };
}

const statuses = (kit: TestEngine) => kit.engine.outbox.listAll().map((row) => row.status);
const eventPosts = (tap: FetchTap) => tap.count('POST', /\/sync\/events$/);

describe('a background run', () => {
  test.each([
    ['the system started the process for it: no screen, nobody signed in yet', true],
    ['the app is running and signed in', false],
  ])(
    'runs one cycle on the app services of the one start-up task (%s)',
    async (_name, headless) => {
      const phone = await phoneWithUnsentWork(3);
      const { kit, build } = phone;
      if (headless) {
        // Nobody has signed in in this process; the stored sign-in says who it is.
        kit.engine.setActiveAccount(null);
      } else {
        await getStartupTask();
      }
      const cycles = jest.spyOn(SyncEngine.prototype, 'runSyncCycle');
      try {
        const { result, outcome } = await systemRunsTask();

        expect(result).toBe(1);
        expect(outcome).toBe('synced');
        expect(build).toHaveBeenCalledTimes(1);
        expect(cycles).toHaveBeenCalledTimes(1);
        expect(cycles.mock.contexts[0]).toBe(kit.engine);
        expect(statuses(kit)).toEqual(['applied', 'applied', 'applied', 'applied']);
        // The app's screens, shown later in this process, get the very same services.
        expect(await getStartupTask()).toBe(phone.services);
        expect(build).toHaveBeenCalledTimes(1);
      } finally {
        cycles.mockRestore();
      }
    },
  );

  test('does nothing while the app runs a cycle, and nothing without a stored sign-in', async () => {
    const phone = await phoneWithUnsentWork(1);
    const { kit, tap } = phone;
    const running = kit.engine.runSyncCycle();

    expect((await systemRunsTask()).outcome).toBe('busy');
    await running;
    expect(eventPosts(tap)).toBe(1);
    expect(statuses(kit)).toEqual(['applied', 'applied']);

    // Signed out (the system may still start a run it had planned): nothing is restored or sent.
    const auth = new AuthController({
      api: kit.api,
      engine: kit.engine,
      secureStore: kit.secureStore,
      loginDevice: () => {
        throw new Error('not used');
      },
    });
    kit.engine.enqueueEvent(spotCheckedEvent(phone.job, phone.job.bundle.spots[0].id));
    await auth.logout();
    const afterLogout = tap.calls.length;
    expect((await systemRunsTask()).outcome).toBe('signedOut');
    expect(kit.engine.accountKey).toBeNull();
    expect(tap.calls.length).toBe(afterLogout);
  });

  test('cut short between batches: what was sent is settled, the rest waits untouched for the next run', async () => {
    const phone = await phoneWithUnsentWork(4);
    const { kit, tap } = phone;
    // The run's time is up while the first batch is on its way.
    const realNow = Date.now.bind(Date);
    const later = () => jest.spyOn(Date, 'now').mockImplementation(() => realNow() + 21_000);
    tap.add({ method: 'POST', path: /\/sync\/events$/, times: 1, before: later });

    let ran;
    try {
      ran = await systemRunsTask();
    } finally {
      jest.restoreAllMocks();
    }
    const { result, outcome } = ran;

    expect(result).toBe(1);
    expect(outcome).toBe('cutShort');
    expect(eventPosts(tap)).toBe(1);
    const rows = kit.engine.outbox.listAll();
    expect(rows.map((row) => row.status)).toEqual([
      'applied',
      'applied',
      'pending',
      'pending',
      'pending',
    ]);
    expect(rows.map((row) => row.attempts)).toEqual([0, 0, 0, 0, 0]);
    // Nothing half done blocks the queue: the next run sends the rest in order.
    expect(kit.engine.outbox.nextSendableAt()).not.toBeNull();
    expect((await systemRunsTask()).outcome).toBe('synced');
    expect(statuses(kit).every((status) => status === 'applied')).toBe(true);
  });

  test('cut short with a batch in flight: the run returns at once; after the process ends, the next activation sends that batch again', async () => {
    const tap = new FetchTap();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    // The first batch reaches the server, but its answer is still out when the time is up.
    const fetchFn: FetchFn = async (url, init) => {
      const response = await tap.fetch(url, init);
      if (first && init?.method === 'POST' && /\/sync\/events$/.test(new URL(url).pathname)) {
        first = false;
        systemExpires();
        await held;
      }
      return response;
    };
    const phone = await phoneWithUnsentWork(3, fetchFn);
    const { kit } = phone;

    expect((await systemRunsTask()).outcome).toBe('cutShort');
    expect(statuses(kit)).toEqual(['sending', 'sending', 'pending', 'pending']);

    // The system ends the process here. The next start finds the database as it was left.
    const temp = createTempFiles('background-');
    const file = temp.pathOf('next-start.db');
    kit.db.exec(`VACUUM INTO '${file}'`);
    release();
    const next = createTestEngine({
      baseUrl: fixture.apiBase,
      db: await createAppDatabase(file),
      deviceId: kit.deviceId,
    });
    open.push(next);
    mockDevice.store = next.secureStore;
    await next.secureStore.setItem(
      'tavolin.tokens.v1',
      (await kit.secureStore.getItem('tavolin.tokens.v1'))!,
    );
    await saveCachedMe(next.secureStore, phone.me);
    resetStartupTask();
    const { api, engine, connectivity, deviceId } = next;
    setServicesBuilder(async () => ({ api, engine, connectivity, deviceId }));

    // Restoring the sign-in activates the account, which takes the interrupted batch up again.
    expect((await systemRunsTask()).outcome).toBe('synced');
    const rows = next.engine.outbox.listAll();
    // The server had applied the first batch already: it answers "duplicate", which counts as sent.
    expect(rows.map((row) => row.status)).toEqual(['duplicate', 'duplicate', 'applied', 'applied']);
    next.db.close();
    temp.remove();
  });
});

describe('registration with the system', () => {
  test('after sign-in, every 15 minutes at the least; removed at sign-out', async () => {
    const kit = createTestEngine({ baseUrl: fixture.apiBase });
    open.push(kit);
    const user = fixture.server.seed.users.find((u) => u.key === 'anna')!;
    const auth = new AuthController({
      api: kit.api,
      engine: kit.engine,
      secureStore: kit.secureStore,
      loginDevice: () => ({
        id: kit.deviceId,
        name: 'Testgerät',
        platform: 'android',
        osVersion: null,
        model: null,
        appVersion: '1.0.0',
        appBuild: '1',
      }),
      backgroundSync: { register: registerBackgroundSync, unregister: unregisterBackgroundSync },
    });

    await auth.restore();
    await auth.backgroundSettled();
    expect(mockSystem.registered.size).toBe(0);

    await auth.login(user.email, user.password);
    if (auth.getSnapshot().status === 'orgSelection') {
      await auth.selectOrganization(user.organizations[0]);
    }
    await auth.backgroundSettled();
    expect(auth.getSnapshot().status).toBe('loggedIn');
    expect([...mockSystem.registered]).toEqual([[BACKGROUND_SYNC_TASK, { minimumInterval: 15 }]]);

    await auth.logout();
    await auth.backgroundSettled();
    expect(mockSystem.registered.size).toBe(0);
  });
});
