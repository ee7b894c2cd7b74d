// The server address: what the user types becomes an API base URL, an address is probed before
// the app switches to it, and the start-up decides which server the app talks to.
import { HealthResponse, validateSafe } from '../contract/base';
import { API_CONTRACT } from './client';
import type { ApiClient } from './client';
import type { FetchFn } from './transport';
import { clearCachedMe } from './credentials';
import { API_BASE_URL_OVERRIDE_KEY } from './secureStore';
import type { SecureStorePort } from './secureStore';

export const API_PATH = '/api/v1';
export const PROBE_TIMEOUT_MS = 10000;

/** The example host shown in the invalid-address message and the server form. */
export const SERVER_ADDRESS_EXAMPLE = 'tavolin.meinefirma.de';

/** Used when the build configures no API address and no origin is given. */
export const BUILT_IN_API_BASE_URL = 'https://api.tavolin.example/api/v1';

export const SERVER_INPUT_EMPTY_MESSAGE = 'Bitte gib die Adresse deines Tavolin-Servers ein.';
export const SERVER_INPUT_INVALID_MESSAGE = `Das ist keine gültige Server-Adresse. Beispiel: ${SERVER_ADDRESS_EXAMPLE}`;
export const SERVER_INPUT_HTTP_MESSAGE = 'Bitte eine sichere Adresse mit https:// verwenden.';

export type ServerInputResult = { ok: true; baseUrl: string } | { ok: false; error: string };

export interface NormalizeServerInputOptions {
  /** Admits http, "localhost" and IPv4 hosts; the app itself always passes false. */
  allowHttp: boolean;
}

const SCHEME_WITH_SLASHES = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(.*)$/s;
// A scheme name and ":" not followed by a digit ("mailto:x"); "host:8443" is a host and port.
const BARE_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:(?![0-9])/;
const HOST_AND_PORT = /^([^:@\s]+)(?::([0-9]{1,5}))?$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const TOP_LABEL = /^(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;
const IPV4_PART = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[0-9]{1,2})';
const IPV4 = new RegExp(`^${IPV4_PART}(?:\\.${IPV4_PART}){3}$`);

function isDomainName(host: string): boolean {
  if (host.length > 253) return false;
  const labels = host.split('.');
  if (labels.length < 2) return false;
  if (!labels.every((label) => LABEL.test(label))) return false;
  return TOP_LABEL.test(labels[labels.length - 1]);
}

/** Turns what the user typed into an API base URL ending in "/api/v1"; never raises. */
export function normalizeServerInput(
  input: string,
  options: NormalizeServerInputOptions,
): ServerInputResult {
  const invalid: ServerInputResult = { ok: false, error: SERVER_INPUT_INVALID_MESSAGE };
  const text = input.trim();
  if (text === '') return { ok: false, error: SERVER_INPUT_EMPTY_MESSAGE };

  let scheme = 'https';
  let remainder = text;
  const withSlashes = SCHEME_WITH_SLASHES.exec(text);
  if (withSlashes) {
    scheme = withSlashes[1].toLowerCase();
    remainder = withSlashes[2];
  } else if (BARE_SCHEME.test(text)) {
    return invalid;
  }
  if (scheme === 'http' && !options.allowHttp)
    return { ok: false, error: SERVER_INPUT_HTTP_MESSAGE };
  if (scheme !== 'https' && scheme !== 'http') return invalid;

  const hostPart = remainder.split(/[/?#]/, 1)[0];
  const match = HOST_AND_PORT.exec(hostPart);
  if (!match) return invalid;
  let host = match[1].toLowerCase();
  if (host.endsWith('.')) host = host.slice(0, -1);
  const acceptable =
    isDomainName(host) || (options.allowHttp && (host === 'localhost' || IPV4.test(host)));
  if (!acceptable) return invalid;

  let port = '';
  if (match[2] !== undefined) {
    const value = Number.parseInt(match[2], 10);
    if (value < 1 || value > 65535) return invalid;
    const isDefault = (scheme === 'https' && value === 443) || (scheme === 'http' && value === 80);
    if (!isDefault) port = `:${value}`;
  }
  return { ok: true, baseUrl: `${scheme}://${host}${port}${API_PATH}` };
}

/** The host (with port) of an https address; http addresses keep their "http://" as a warning. */
export function serverLabel(url: string): string {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(url);
  if (!match) return url;
  return match[1].toLowerCase() === 'https' ? match[2] : `http://${match[2]}`;
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Equal apart from trailing "/" characters; otherwise exact. */
export function isSameServer(a: string, b: string): boolean {
  return withoutTrailingSlashes(a) === withoutTrailingSlashes(b);
}

/** Dotted versions compared part by part as whole numbers: 1.10 > 1.9, 1.2 = 1.2.0. */
export function compareVersions(a: string, b: string): number {
  const parse = (version: string) =>
    version.split('.').map((part) => {
      const digits = /^[0-9]+/.exec(part);
      return digits ? Number(digits[0]) : 0;
    });
  const left = parse(a);
  const right = parse(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

// --- probe ---------------------------------------------------------------------------------------

export type ServerCheckReason =
  'unreachable' | 'unavailable' | 'notTavolin' | 'incompatible' | 'appTooOld';

export type ServerCheckResult =
  { ok: true } | { ok: false; reason: ServerCheckReason; message: string };

export const SERVER_CHECK_MESSAGES = {
  unreachable: 'Der Server ist nicht erreichbar. Prüfe die Adresse und deine Internetverbindung.',
  unavailable: 'Der Server antwortet gerade nicht. Versuch es später noch einmal.',
  notTavolin: 'Unter dieser Adresse läuft kein Tavolin-Server. Prüfe die Adresse.',
  incompatible:
    'Dieser Tavolin-Server passt nicht zu deiner App-Version. Bitte aktualisiere die App.',
} as const;

export function appTooOldMessage(minAppVersion: string): string {
  return `Dieser Server braucht mindestens App-Version ${minAppVersion}. Bitte aktualisiere die App.`;
}

export interface CheckTavolinServerOptions {
  appVersion: string;
  fetchFn?: FetchFn;
  timeoutMs?: number;
}

function failed(reason: Exclude<ServerCheckReason, 'appTooOld'>): ServerCheckResult {
  return { ok: false, reason, message: SERVER_CHECK_MESSAGES[reason] };
}

/** Asks "{base}/health" whether a compatible server answers there; never raises. */
export async function checkTavolinServer(
  baseUrl: string,
  options: CheckTavolinServerOptions,
): Promise<ServerCheckResult> {
  const fetchFn: FetchFn = options.fetchFn ?? ((url, init) => fetch(url, init));
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The time-out covers the whole answer, its body included.
  const timedOut = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(null);
    }, timeoutMs);
  });
  const url = `${withoutTrailingSlashes(baseUrl)}/health`;

  try {
    let response: Response | null;
    try {
      const sent = (async () =>
        fetchFn(url, {
          method: 'GET',
          headers: { Accept: 'application/json' },
          // Whatever answers elsewhere is not the server at this address.
          redirect: 'manual',
          signal: controller.signal,
        }))();
      sent.catch(() => undefined);
      response = await Promise.race([sent, timedOut]);
    } catch {
      response = null;
    }
    if (!response) return failed('unreachable');
    if (response.type === 'opaqueredirect' || (response.url && !sameHref(response.url, url))) {
      return failed('notTavolin');
    }

    const { status } = response;
    if (status === 502 || status === 503 || status === 504) return failed('unavailable');
    if (status < 200 || status > 299) return failed('notTavolin');

    let text: string | null;
    try {
      const reading = response.text();
      reading.catch(() => undefined);
      text = await Promise.race([reading, timedOut]);
    } catch {
      return failed('notTavolin');
    }
    if (text === null) return failed('unreachable');
    return judgeHealth(text, options.appVersion);
  } finally {
    clearTimeout(timer);
  }
}

function sameHref(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

function judgeHealth(text: string, appVersion: string): ServerCheckResult {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return failed('notTavolin');
  }
  const health = validateSafe(HealthResponse, body);
  if (!health.ok || health.value.status !== 'ok') return failed('notTavolin');
  if (health.value.apiContract !== API_CONTRACT) return failed('incompatible');
  if (compareVersions(appVersion, health.value.minAppVersion) < 0) {
    return {
      ok: false,
      reason: 'appTooOld',
      message: appTooOldMessage(health.value.minAppVersion),
    };
  }
  return { ok: true };
}

// --- start-up choice and switch --------------------------------------------------------------------

export interface DefaultApiBaseUrlOptions {
  /**
   * The page's own origin on web (`window.location.origin`): a web build served by its server
   * talks to that server when the build configures no address.
   */
  origin?: string | null;
}

/**
 * The build's configured address (EXPO_PUBLIC_API_BASE_URL), else the origin's "/api/v1" when one
 * is given, else the built-in address; trailing "/" removed.
 */
export function defaultApiBaseUrl(options: DefaultApiBaseUrlOptions = {}): string {
  // Read literally so that the bundler can inline the build's value.
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (configured && configured.trim() !== '') return withoutTrailingSlashes(configured.trim());
  const origin = options.origin?.trim();
  if (origin) return `${withoutTrailingSlashes(origin)}${API_PATH}`;
  return BUILT_IN_API_BASE_URL;
}

/** The server the user chose, when one is stored and still acceptable; otherwise null. */
export async function loadChosenApiBaseUrl(secureStore: SecureStorePort): Promise<string | null> {
  const stored = await secureStore.getItem(API_BASE_URL_OVERRIDE_KEY);
  if (stored === null || stored === '') return null;
  const result = normalizeServerInput(stored, { allowHttp: false });
  return result.ok ? result.baseUrl : null;
}

export async function resolveApiBaseUrl(
  secureStore: SecureStorePort,
  options: DefaultApiBaseUrlOptions = {},
): Promise<string> {
  return (await loadChosenApiBaseUrl(secureStore)) ?? defaultApiBaseUrl(options);
}

/** Stores the choice only when it differs from the default server. */
export async function storeChosenApiBaseUrl(
  secureStore: SecureStorePort,
  baseUrl: string,
  options: DefaultApiBaseUrlOptions = {},
): Promise<void> {
  if (isSameServer(baseUrl, defaultApiBaseUrl(options))) {
    await secureStore.deleteItem(API_BASE_URL_OVERRIDE_KEY);
  } else {
    await secureStore.setItem(API_BASE_URL_OVERRIDE_KEY, baseUrl);
  }
}

/** What the server switch needs of the sync engine. */
export interface ServerDataWiper {
  /** Removes everything the device holds from the current server; refuses while data is unsent. */
  wipeServerData(): Promise<void>;
}

export interface SwitchServerOptions extends DefaultApiBaseUrlOptions {
  secureStore: SecureStorePort;
}

/**
 * Moves the app to another server: the engine wipes the old server's data (or refuses), then the
 * tokens and cached account go, the choice is stored and the client's base URL changes.
 */
export async function switchServer(
  client: ApiClient,
  engine: ServerDataWiper,
  baseUrl: string,
  options: SwitchServerOptions,
): Promise<void> {
  if (isSameServer(baseUrl, client.getBaseUrl())) return;
  await engine.wipeServerData();
  await client.tokenStorage.clearTokens();
  await clearCachedMe(options.secureStore);
  await storeChosenApiBaseUrl(options.secureStore, baseUrl, options);
  client.setBaseUrl(baseUrl);
}
