// Login tokens, the cached account record and the device identity, all kept in the secure store.
import { v7 as uuidv7 } from 'uuid';

import type { AuthTokens, LoginRequestDevice, LoginResponse, Me } from '../contract';
import { CACHED_ME_KEY, DEVICE_ID_KEY, TOKENS_KEY } from './secureStore';
import type { SecureStorePort } from './secureStore';

/** The tokens of the current login as the secure store holds them. */
export interface StoredTokens {
  accessToken: string;
  /** Kept as the server stated it; nothing reads it (refresh happens on "TOKEN_EXPIRED"). */
  accessTokenExpiresAt: string;
  refreshToken: string;
  /** Until when the sign-in can be renewed; the job screens warn before it runs out. */
  refreshTokenExpiresAt: string;
  /** The API base URL the server named with these tokens. */
  apiBaseUrl: string;
}

/** Where the API client keeps its tokens. */
export interface TokenStorage {
  getTokens(): Promise<StoredTokens | null>;
  setTokens(tokens: StoredTokens): Promise<void>;
  clearTokens(): Promise<void>;
}

/** Unreadable stored JSON counts as absent: the user simply signs in again. */
async function readJson(store: SecureStorePort, key: string): Promise<unknown> {
  const text = await store.getItem(key);
  if (text === null || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
}

export function createTokenStorage(secureStore: SecureStorePort): TokenStorage {
  return {
    async getTokens() {
      return (await readJson(secureStore, TOKENS_KEY)) as StoredTokens | null;
    },
    async setTokens(tokens) {
      await secureStore.setItem(TOKENS_KEY, JSON.stringify(tokens));
    },
    async clearTokens() {
      await secureStore.deleteItem(TOKENS_KEY);
    },
  };
}

export async function saveCachedMe(secureStore: SecureStorePort, me: Me): Promise<void> {
  await secureStore.setItem(CACHED_ME_KEY, JSON.stringify(me));
}

export async function loadCachedMe(secureStore: SecureStorePort): Promise<Me | null> {
  return (await readJson(secureStore, CACHED_ME_KEY)) as Me | null;
}

export async function clearCachedMe(secureStore: SecureStorePort): Promise<void> {
  await secureStore.deleteItem(CACHED_ME_KEY);
}

/** The five stored fields of a login or token answer; `tokenType` and `me` are not kept. */
export function toStoredTokens(
  answer: Pick<
    AuthTokens | LoginResponse,
    'accessToken' | 'accessTokenExpiresAt' | 'refreshToken' | 'refreshTokenExpiresAt' | 'apiBaseUrl'
  >,
): StoredTokens {
  return {
    accessToken: answer.accessToken,
    accessTokenExpiresAt: answer.accessTokenExpiresAt,
    refreshToken: answer.refreshToken,
    refreshTokenExpiresAt: answer.refreshTokenExpiresAt,
    apiBaseUrl: answer.apiBaseUrl,
  };
}

/** The id made once per installation; it survives logout, other accounts and server switches. */
export async function getOrCreateDeviceId(
  secureStore: SecureStorePort,
  newId: () => string = uuidv7,
): Promise<string> {
  const stored = await secureStore.getItem(DEVICE_ID_KEY);
  if (stored !== null && stored !== '') return stored;
  const id = newId();
  await secureStore.setItem(DEVICE_ID_KEY, id);
  return id;
}

/** What the build says about itself; the platform half reads it (src/platform/deviceInfo). */
export interface BuildInfo {
  /** The configured version name, for example "1.4.0". */
  versionName?: string | null;
  /** The configured Android version code. */
  versionCode?: string | number | null;
}

export interface DeviceIdentity {
  deviceId: string;
  appVersion: string;
  appBuild: string;
}

export const DEFAULT_APP_VERSION = '0.0.0';
export const DEFAULT_APP_BUILD = '1';

/** The configured version name, or "0.0.0" when none is configured. */
export function appVersionOf(build: BuildInfo): string {
  const name = build.versionName?.trim();
  return name ? name : DEFAULT_APP_VERSION;
}

/** The configured version code as decimal text, or "1" when none is configured. */
export function appBuildOf(build: BuildInfo): string {
  const code = build.versionCode;
  if (typeof code === 'number') return Number.isFinite(code) ? String(Math.trunc(code)) : '1';
  const text = code?.trim();
  return text ? text : DEFAULT_APP_BUILD;
}

export async function getDeviceIdentity(
  secureStore: SecureStorePort,
  build: BuildInfo,
  newId?: () => string,
): Promise<DeviceIdentity> {
  return {
    deviceId: await getOrCreateDeviceId(secureStore, newId),
    appVersion: appVersionOf(build),
    appBuild: appBuildOf(build),
  };
}

export type AppPlatform = 'android';

/** The app is built and reported as an Android app on every device. */
export function currentPlatform(): AppPlatform {
  return 'android';
}

/** What the platform reports about the device itself. */
export interface DeviceInfo {
  /** The user-visible device name, when the platform reports one. */
  deviceName?: string | null;
  /** The operating system's version (on Android the API level, for example 34). */
  osVersion?: string | number | null;
}

export const FALLBACK_DEVICE_NAME = 'Mobilgerät';

/**
 * The `device` record of a login request. Its `appBuild` is always "1", unlike "X-App-Version",
 * which carries the configured version code.
 */
export function loginDeviceDescription(
  deviceId: string,
  device: DeviceInfo,
  build: BuildInfo,
): LoginRequestDevice {
  const name = device.deviceName;
  const os = device.osVersion;
  return {
    id: deviceId,
    name: name && name.trim() !== '' ? name : FALLBACK_DEVICE_NAME,
    platform: currentPlatform(),
    osVersion: os === null || os === undefined || os === '' ? null : String(os),
    model: null,
    appVersion: appVersionOf(build),
    appBuild: DEFAULT_APP_BUILD,
  };
}
