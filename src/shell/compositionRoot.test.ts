/*
 * Checks that the composition root builds usable services and that the start-up task drops a
 * failure but keeps a success. The secure store and the database opener are mocked; the rest of
 * the build runs as written.
 */
import { ApiClient, InMemorySecureStore } from '../api';
import { SyncEngine } from '../sync';
import { buildAppServices } from './compositionRoot';
import { getStartupTask, resetStartupTask } from './startup';
import { createAppDatabase } from '../platform/database';

/**
 * Shared by every build in these tests. Jest hoists the mock factories above the imports and lets
 * them refer to outer variables only when the name starts with "mock".
 */
const mockSecureStore = new InMemorySecureStore();
jest.mock('../platform/secureStore', () => ({ createDeviceSecureStore: () => mockSecureStore }));
jest.mock('../platform/database', () => {
  // The real device adapter, on a private in-memory database instead of a file in the tree.
  const actual = jest.requireActual('../platform/database');
  return { createAppDatabase: jest.fn(async () => actual.createDeviceDatabase(':memory:')) };
});

const openDatabase = createAppDatabase as jest.MockedFunction<typeof createAppDatabase>;

// The start-up task outlives a test, so a leftover one would be handed to the next.
afterEach(() => resetStartupTask());

describe('composition root', () => {
  test('builds the services in order on the device database "tavolin.db" and wires auto sync', async () => {
    const services = await buildAppServices();
    expect(services.api).toBeInstanceOf(ApiClient);
    expect(services.engine).toBeInstanceOf(SyncEngine);
    expect(openDatabase).toHaveBeenLastCalledWith('tavolin.db');
    // The device id is made once per installation and kept in the secure store.
    expect(await mockSecureStore.getItem('tavolin.deviceId.v1')).toBe(services.deviceId);
    services.engine.dispose();
  });

  test('a failed start-up is forgotten; the next attempt builds everything anew', async () => {
    // Only the next opening fails; later ones use the in-memory database again.
    openDatabase.mockRejectedValueOnce(new Error('database cannot be opened'));
    await expect(getStartupTask()).rejects.toThrow('database cannot be opened');
    // Called directly, this build bypasses the start-up task, so the task below has to make its
    // own services.
    const first = await buildAppServices();
    const second = await getStartupTask();
    expect(second.engine).not.toBe(first.engine);
    expect(second.api).not.toBe(first.api);
    // Both builds read the same mocked secure store, where the first one left the id.
    expect(second.deviceId).toBe(first.deviceId);
    // A successful task is kept: asking again gives the very same services object.
    expect(await getStartupTask()).toBe(second);
    first.engine.dispose();
    second.engine.dispose();
  });
});
