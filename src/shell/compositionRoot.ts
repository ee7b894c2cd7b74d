import { ApiClient, createTokenStorage, getDeviceIdentity, resolveApiBaseUrl } from '../api';
import { holdAppInstance } from '../platform/appInstance';
import { readBuildInfo } from '../platform/deviceInfo';
import { API_REQUEST_CACHE } from '../platform/httpCache';
import { pageOrigin } from '../platform/pageOrigin';
import { createDeviceSecureStore } from '../platform/secureStore';
import { releaseSplash } from '../platform/splash';
import { loadIcons } from '../ui/icons';
import { setWaitingForOtherInstance } from './appInstance';
import { loadEngineServices } from './engineChunk';
import { setServicesBuilder, type AppServices, type FirstStage } from './startup';

/**
 * The first stage, strictly in order: device identity, token storage, server address, client.
 * It is all the sign-in form needs.
 */
export async function buildFirstServices(): Promise<FirstStage> {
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
  return { api, deviceId: device.deviceId };
}

/** The second stage: the database and the engine, from a chunk the sign-in form never waits for. */
export async function buildRestOfServices(first: FirstStage): Promise<AppServices> {
  // The job screens' icons come beside the engine, so that they are there when those screens are.
  void loadIcons();
  const { buildEngineServices } = await loadEngineServices();
  return buildEngineServices(first);
}

/** Both stages one after the other. Any failure fails the whole build. */
export async function buildAppServices(): Promise<AppServices> {
  return buildRestOfServices(await buildFirstServices());
}

setServicesBuilder({ first: buildFirstServices, rest: buildRestOfServices });
