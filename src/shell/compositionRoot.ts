import { ApiClient, createTokenStorage, getDeviceIdentity, resolveApiBaseUrl } from '../api';
import { SyncEngine } from '../sync';
import { createDeviceConnectivityPort } from '../platform/connectivity';
import { createDeviceCryptoPort } from '../platform/crypto';
import { holdAppInstance } from '../platform/appInstance';
import { createAppDatabase } from '../platform/database';
import { readBuildInfo } from '../platform/deviceInfo';
import { createDeviceFileStorage } from '../platform/fileStorage';
import { API_REQUEST_CACHE } from '../platform/httpCache';
import { pageOrigin } from '../platform/pageOrigin';
import { sweepReportFiles } from '../platform/reportFiles';
import { createDeviceSecureStore } from '../platform/secureStore';
import { releaseSplash } from '../platform/splash';
import { setWaitingForOtherInstance } from './appInstance';
import { setServicesBuilder, type AppServices } from './startup';

export const DATABASE_NAME = 'tavolin.db';

/**
 * Builds the app services strictly one step after another. Any failure fails the whole task:
 * screens never see a partial set of services.
 */
export async function buildAppServices(): Promise<AppServices> {
  // Another tab of the app holds the stores: wait for it to close, saying so meanwhile.
  await holdAppInstance(() => {
    releaseSplash();
    setWaitingForOtherInstance(true);
  });
  setWaitingForOtherInstance(false);
  const secureStore = createDeviceSecureStore();
  const device = await getDeviceIdentity(secureStore, readBuildInfo());
  const tokenStorage = createTokenStorage(secureStore);
  const baseUrl = await resolveApiBaseUrl(secureStore, { origin: pageOrigin() });
  const api = new ApiClient({ baseUrl, tokenStorage, device, cache: API_REQUEST_CACHE });
  const db = await createAppDatabase(DATABASE_NAME);
  const connectivity = createDeviceConnectivityPort();
  const engine = new SyncEngine({
    db,
    api,
    connectivity,
    fileStorage: createDeviceFileStorage(),
    crypto: createDeviceCryptoPort(),
    deviceId: device.deviceId,
  });
  // Before anyone signs in: an interrupted wipe must not wait for a later account's files.
  await engine.recoverInterruptedWork();
  engine.wireAutoSync();
  sweepReportFiles();
  const services = { api, engine, connectivity, deviceId: device.deviceId };
  // Benchmark builds only (set at export time, never in a shipped build): the page's scripts get
  // the services, so that a benchmark can fill the stores through the app's own code.
  if (process.env.EXPO_PUBLIC_BENCH_HOOKS === '1') {
    (globalThis as { __tavolinBench?: AppServices }).__tavolinBench = services;
  }
  return services;
}

setServicesBuilder(buildAppServices);
