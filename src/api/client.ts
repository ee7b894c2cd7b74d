// ApiClient: the one way the app talks to its server's API. It builds every request, enforces the
// time-out, maps error answers to ApiError, validates what goes out and comes back, keeps the
// tokens fresh with one shared refresh, and discards answers that arrive after the account or
// server changed.
import { v7 as uuidv7 } from 'uuid';
import type { z } from 'zod';

import {
  ApiError,
  AttachmentMetadata,
  Bundle,
  ErrorBody,
  HeadAttachmentResult,
  HealthResponse,
  JobsListResponse,
  LockJobRequest,
  LockJobResponse,
  LoginRequest,
  LoginResponse,
  NetworkError,
  PutAttachmentResponse,
  RedirectError,
  RefreshResponse,
  ReferenceData,
  ReleaseJobRequest,
  ReleaseJobResponse,
  SyncEventsRequest,
  SyncEventsResponse,
  SyncStatusResponse,
  TOKEN_EXPIRED_CODE,
  UNKNOWN_ERROR_CODE,
  TimeoutError,
  ValidationError,
  validate,
  validateSafe,
} from '../contract';
import { toStoredTokens } from './credentials';
import type { DeviceIdentity, StoredTokens, TokenStorage } from './credentials';

/** The version of the server contract this app speaks. */
export const API_CONTRACT = 1;

export const DEFAULT_TIMEOUT_MS = 30000;

export const ACCOUNT_CHANGED_CODE = 'ACCOUNT_CHANGED';
export const ACCOUNT_CHANGED_MESSAGE = 'Konto gewechselt. Bitte erneut versuchen.';
export const NO_STORED_TOKENS_MESSAGE = 'No stored tokens for authenticated request';
export const NO_REFRESH_TOKEN_MESSAGE = 'No refresh token stored';
export const FOREIGN_FILE_URL_MESSAGE = 'File URL must belong to the authenticated API';

/** Deeper answers are refused: no record of the API nests anywhere near this. */
export const MAX_ANSWER_DEPTH = 64;

/**
 * Larger JSON answers are refused before they are read: the largest the app meets are job
 * bundles (a site of 5,000 spots with their history is about 7 MB, and bundles have a stricter
 * limit of their own); a hostile answer must not fill the memory.
 */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/** Error answers are small records; a larger body is not read as one. */
const MAX_ERROR_ANSWER_BYTES = 1024 * 1024;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The transport: the platform's fetch, or a stand-in of the same shape. */
export type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;

export interface ApiClientOptions {
  baseUrl: string;
  tokenStorage: TokenStorage;
  device: DeviceIdentity;
  fetchFn?: FetchFn;
  now?: () => number;
  requestIdFn?: () => string;
  timeoutMs?: number;
  /**
   * The HTTP cache mode of every request; absent leaves the transport's default. The web build
   * sets "no-store" so that no answer of an account outlives its sign-in in the browser's cache
   * (devices must not: their fetch turns it into a query parameter that breaks signed URLs).
   */
  cache?: RequestCache;
}

export interface RequestOptions {
  /** Begins with "/"; appended to the base URL unchanged (it may carry a query part). */
  path: string;
  method?: string;
  /** Query parameters; entries without a value are left out. */
  query?: Record<string, string | null | undefined>;
  /** Any JSON value, sent as JSON text; absent means no body. */
  body?: unknown;
  /** False sends no "Authorization" and never refreshes. */
  authenticated?: boolean;
  /** Disables the refresh-and-repeat on "TOKEN_EXPIRED". */
  skipAuthRetry?: boolean;
  ifNoneMatch?: string;
  /** Applied last, replacing any header of the same name. */
  extraHeaders?: Record<string, string>;
}

export interface JsonResult<T> {
  status: number;
  /** Null exactly when `notModified`. */
  data: T | null;
  etag: string | null;
  notModified: boolean;
}

/**
 * A stored file to upload. The device file storage gives its address (`uri`, sent the way React
 * Native's form data expects); host and web storages may give the bytes or a Blob instead.
 */
export interface AttachmentUploadFile {
  name: string;
  type: string;
  uri?: string;
  bytes?: Uint8Array;
  blob?: Blob;
}

function stripTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

async function readText(response: Response): Promise<string | null> {
  try {
    return new TextDecoder().decode(await readResponseBytes(response, MAX_ERROR_ANSWER_BYTES));
  } catch {
    return null;
  }
}

/** Frees the connection of a response whose body nobody will read. */
function discard(response: Response): void {
  bodyDeadlines.get(response)?.abandon();
  try {
    const pending = response.body?.cancel();
    if (pending) pending.catch(() => undefined);
  } catch {
    // Already read or locked: nothing to free.
  }
}

function parseErrorBody(text: string | null): ErrorBody | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (nestsDeeperThan(value, MAX_ANSWER_DEPTH)) return null;
  const parsed = validateSafe(ErrorBody, value);
  return parsed.ok ? parsed.value : null;
}

function apiErrorFromText(status: number, text: string | null): ApiError {
  const body = parseErrorBody(text);
  if (!body) return new ApiError(status, UNKNOWN_ERROR_CODE, `HTTP ${status}`, {});
  return new ApiError(
    status,
    body.error.code,
    body.error.message,
    // A present null is what the server sent; only an absent field becomes the empty object.
    body.error.details === undefined ? {} : body.error.details,
    body.requestId,
  );
}

/**
 * The ApiError of an error answer: the server's code, message, details and request id when the
 * body is an error record, otherwise "UNKNOWN_ERROR" with "HTTP {status}".
 */
export async function parseErrorResponse(response: Response): Promise<ApiError> {
  return apiErrorFromText(response.status, await readText(response));
}

/**
 * Whether a parsed JSON value nests objects or arrays more than `limit` levels deep. Walked
 * without recursion, so that the check itself cannot run out of stack.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const next = stack.pop() as { value: unknown; depth: number };
    if (next.value === null || typeof next.value !== 'object') continue;
    const depth = next.depth + 1;
    if (depth > limit) return true;
    const children = Array.isArray(next.value) ? next.value : Object.values(next.value);
    for (const child of children) {
      if (child !== null && typeof child === 'object') stack.push({ value: child, depth });
    }
  }
  return false;
}

/**
 * Reads and parses a JSON answer. A body above `maxBytes` fails with `ResponseTooLargeError`;
 * without a limit of the caller's, one above `MAX_ANSWER_BYTES` is refused as a malformed
 * answer, as one nested too deep is.
 */
async function readJsonBody(response: Response, maxBytes?: number): Promise<unknown> {
  let text: string;
  try {
    text = new TextDecoder().decode(
      await readResponseBytes(response, maxBytes ?? MAX_ANSWER_BYTES),
    );
  } catch (error) {
    if (maxBytes !== undefined || !(error instanceof ResponseTooLargeError)) throw error;
    throw new ValidationError([
      { path: [], code: 'too_big', message: `Response body exceeds ${MAX_ANSWER_BYTES} bytes` },
    ]);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ValidationError([
      { path: [], code: 'invalid_json', message: 'Response body is not valid JSON' },
    ]);
  }
  // Storing or validating a value nested thousands of levels deep overflows the stack later,
  // in places that cannot recover; such an answer is refused here instead.
  if (nestsDeeperThan(value, MAX_ANSWER_DEPTH)) {
    throw new ValidationError([
      {
        path: [],
        code: 'too_deep',
        message: `Response body nests deeper than ${MAX_ANSWER_DEPTH} levels`,
      },
    ]);
  }
  return value;
}

interface BodyDeadline {
  /** Settles as the read does, unless the request's time runs out first. */
  race<T>(read: Promise<T>): Promise<T>;
  /** The body is read (or given up): the timer stops. */
  finish(): void;
  /** Nobody will read the rest: the timer stops and the transfer is cut off. */
  abandon(): void;
}

/** The running time-out of each answer whose body is still to be read. */
const bodyDeadlines = new WeakMap<Response, BodyDeadline>();

const BODY_READERS = ['text', 'json', 'arrayBuffer', 'blob', 'bytes', 'formData'] as const;

/** Makes every way of reading the body run under the request's own time-out. */
function timeBody(response: Response, deadline: BodyDeadline): void {
  bodyDeadlines.set(response, deadline);
  const target = response as unknown as Record<string, unknown>;
  for (const name of BODY_READERS) {
    const read = target[name];
    if (typeof read !== 'function') continue;
    const original = (read as () => Promise<unknown>).bind(response);
    Object.defineProperty(response, name, {
      configurable: true,
      value: () => deadline.race(original()).finally(() => deadline.finish()),
    });
  }
}

/** The body of an answer is longer than the size it was declared with. */
export class ResponseTooLargeError extends Error {
  readonly limit: number;

  constructor(limit: number, received: number | null) {
    super(
      received === null
        ? `Response body exceeds ${limit} bytes`
        : `Response body exceeds ${limit} bytes (${received} announced)`,
    );
    this.name = 'ResponseTooLargeError';
    this.limit = limit;
  }
}

/**
 * Reads an answer's body as bytes, but never more than `maxBytes`: an announced length above it
 * is refused before reading, and where the platform streams the body, reading stops as soon as
 * more has arrived. Runs under the request's time-out.
 */
export async function readResponseBytes(response: Response, maxBytes: number): Promise<Uint8Array> {
  const announced = Number(response.headers.get('content-length'));
  // An encoded body's length says nothing about the file's: incompressible bytes grow a little.
  const encoding = (response.headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
  if (
    encoding === 'identity' &&
    response.headers.has('content-length') &&
    Number.isFinite(announced) &&
    announced > maxBytes
  ) {
    discard(response);
    throw new ResponseTooLargeError(maxBytes, announced);
  }
  const deadline = bodyDeadlines.get(response);
  const stream = response.body;
  if (!stream || typeof stream.getReader !== 'function') {
    // The platform hands the body over whole (React Native).
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > maxBytes) throw new ResponseTooLargeError(maxBytes, null);
    return bytes;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const read = reader.read();
      const { done, value } = deadline ? await deadline.race(read) : await read;
      if (done) break;
      total += value.length;
      if (total > maxBytes) {
        reader.cancel().catch(() => undefined);
        deadline?.abandon();
        throw new ResponseTooLargeError(maxBytes, null);
      }
      chunks.push(value);
    }
  } finally {
    deadline?.finish();
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

/**
 * The status of an answer that did not come from the address asked, or null when it did. Where
 * the platform lets the client refuse to follow, a redirect arrives as such (or, in the browser,
 * as an opaque answer); where it follows on its own, the answer's address gives it away.
 */
function redirectStatus(response: Response, url: string): number | null {
  if (response.type === 'opaqueredirect') return response.status;
  if (REDIRECT_STATUSES.has(response.status)) return response.status;
  if (response.url && !sameAddress(response.url, url)) return response.status;
  return null;
}

function accountChanged(): ApiError {
  return new ApiError(401, ACCOUNT_CHANGED_CODE, ACCOUNT_CHANGED_MESSAGE);
}

function unauthenticated(): ApiError {
  return new ApiError(401, 'UNAUTHENTICATED', NO_STORED_TOKENS_MESSAGE);
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) delete headers[key];
  headers[name] = value;
}

function encodeSegment(segment: string): string {
  return encodeURIComponent(segment);
}

export class ApiClient {
  readonly tokenStorage: TokenStorage;
  readonly device: DeviceIdentity;
  readonly fetchFn: FetchFn;
  readonly now: () => number;
  readonly requestIdFn: () => string;
  readonly timeoutMs: number;
  readonly cache: RequestCache | undefined;

  private baseUrl: string;
  private authGeneration = 0;
  private refreshPromise: Promise<StoredTokens> | null = null;

  constructor(options: ApiClientOptions) {
    this.baseUrl = stripTrailingSlash(options.baseUrl);
    this.tokenStorage = options.tokenStorage;
    this.device = options.device;
    this.fetchFn = options.fetchFn ?? ((url, init) => fetch(url, init));
    this.now = options.now ?? Date.now;
    this.requestIdFn = options.requestIdFn ?? uuidv7;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.cache = options.cache;
  }

  // --- base ------------------------------------------------------------------------------------

  getBaseUrl(): string {
    return this.baseUrl;
  }

  /** Changes the server: everything under way for the old one fails with "ACCOUNT_CHANGED". */
  setBaseUrl(url: string): void {
    this.authGeneration += 1;
    this.refreshPromise = null;
    this.baseUrl = stripTrailingSlash(url);
  }

  /** Raised by one at every login, logout and change of base URL. */
  getAuthGeneration(): number {
    return this.authGeneration;
  }

  private guardAuth(noted: number): void {
    if (noted !== this.authGeneration) throw accountChanged();
  }

  private clientHeaders(): Record<string, string> {
    return {
      'X-Device-Id': this.device.deviceId,
      'X-App-Version': `${this.device.appVersion}+${this.device.appBuild}`,
      'X-Api-Contract': String(API_CONTRACT),
      'X-Request-Id': this.requestIdFn(),
    };
  }

  private buildUrl(path: string, query?: RequestOptions['query']): string {
    const url = new URL(this.baseUrl + path);
    if (query) {
      for (const [name, value] of Object.entries(query)) {
        if (value !== undefined && value !== null) url.searchParams.set(name, value);
      }
    }
    return url.toString();
  }

  /**
   * Sends one request under the time-out, which runs on until the answer's body is read: a body
   * that trickles forever fails the same way as an answer that never comes. The race also covers
   * transports that ignore the abort signal. Redirects are never followed: an answer from another
   * address is refused before anyone reads it.
   */
  private async rawFetch(url: string, init: RequestInit): Promise<Response> {
    const controller = new AbortController();
    const timeout = () => new TimeoutError(`Request to ${url} timed out after ${this.timeoutMs}ms`);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expired = false;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        expired = true;
        reject(timeout());
        controller.abort();
      }, this.timeoutMs);
    });
    // The loser of a race must not surface as an unhandled rejection.
    timedOut.catch(() => undefined);
    const stop = () => clearTimeout(timer);
    // Called inside an async function so that a transport that throws at once fails the same way.
    const sent = (async () =>
      this.fetchFn(url, {
        ...init,
        ...(this.cache ? { cache: this.cache } : {}),
        redirect: 'manual',
        signal: controller.signal,
      }))().catch((cause: unknown) => {
      if (controller.signal.aborted) throw timeout();
      throw new NetworkError(`Network request to ${url} failed`, cause);
    });
    sent.catch(() => undefined);
    let response: Response;
    try {
      response = await Promise.race([sent, timedOut]);
    } catch (error) {
      stop();
      throw error;
    }
    const redirected = redirectStatus(response, url);
    if (redirected !== null) {
      stop();
      discard(response);
      throw new RedirectError(
        `Request to ${url} was answered from another address (${redirected}); the answer is not used`,
        redirected,
      );
    }
    // From here on the timer only guards the body; it alone must not keep a host process up.
    (timer as { unref?: () => void } | undefined)?.unref?.();
    timeBody(response, {
      race: (read) =>
        Promise.race([read, timedOut]).catch((error: unknown) => {
          throw expired ? timeout() : error;
        }),
      finish: stop,
      abandon: () => {
        stop();
        controller.abort();
      },
    });
    return response;
  }

  /**
   * An access token the server names must never travel to a weaker place: a base URL that is not
   * http(s), or that would move an https client to plain http, is refused before anything is
   * stored.
   */
  private acceptServerBaseUrl(apiBaseUrl: string): string {
    const next = stripTrailingSlash(apiBaseUrl);
    let parsed: URL | null = null;
    try {
      parsed = new URL(next);
    } catch {
      parsed = null;
    }
    const refuse = (message: string): never => {
      throw new ValidationError([{ path: ['apiBaseUrl'], code: 'invalid_base_url', message }]);
    };
    if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
      return refuse('expected an http or https URL');
    }
    const current = new URL(this.baseUrl);
    if (current.protocol === 'https:' && parsed.protocol === 'http:') {
      return refuse('a secure API address must not be replaced by an insecure one');
    }
    return next;
  }

  // --- requests --------------------------------------------------------------------------------

  /** The raw response (status 200 to 299, or 304); refreshes and repeats once on an expired token. */
  async request(options: RequestOptions): Promise<Response> {
    const noted = this.authGeneration;
    const authenticated = options.authenticated !== false;
    const tokens = authenticated ? await this.tokenStorage.getTokens() : null;
    if (authenticated && !tokens) throw unauthenticated();

    const headers: Record<string, string> = { ...this.clientHeaders(), 'Accept-Language': 'de' };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
    if (tokens) headers.Authorization = `Bearer ${tokens.accessToken}`;
    if (options.ifNoneMatch) headers['If-None-Match'] = options.ifNoneMatch;
    if (options.extraHeaders) {
      for (const [name, value] of Object.entries(options.extraHeaders)) {
        setHeader(headers, name, value);
      }
    }
    this.guardAuth(noted);

    const url = this.buildUrl(options.path, options.query);
    const init: RequestInit = { method: options.method ?? 'GET', headers };
    if (options.body !== undefined) init.body = JSON.stringify(options.body);
    const response = await this.rawFetch(url, init);
    if (noted !== this.authGeneration) {
      discard(response);
      throw accountChanged();
    }

    if (response.status === 401 && authenticated && !options.skipAuthRetry) {
      const text = await readText(response);
      if (parseErrorBody(text)?.error.code !== TOKEN_EXPIRED_CODE) {
        throw apiErrorFromText(401, text);
      }
      this.guardAuth(noted);
      await this.refreshUnlessRenewed(tokens);
      this.guardAuth(noted);
      return this.request({ ...options, skipAuthRetry: true });
    }
    if (isSuccess(response.status) || response.status === 304) return response;
    throw await parseErrorResponse(response);
  }

  /**
   * Refreshes, unless another request already renewed the access token this one was sent with:
   * then the repetition simply uses the stored token, and concurrent requests share one refresh
   * even when their answers arrive after it finished.
   */
  private async refreshUnlessRenewed(sent: StoredTokens | null): Promise<void> {
    if (!this.refreshPromise && sent) {
      const stored = await this.tokenStorage.getTokens();
      if (stored && stored.accessToken !== sent.accessToken) return;
    }
    await this.refreshSession();
  }

  /** Performs `request` and validates the body against `schema`; a 304 carries no data. */
  async requestJson<S extends z.ZodType>(
    options: RequestOptions,
    schema: S,
    maxBytes?: number,
  ): Promise<JsonResult<z.output<S>>> {
    const response = await this.request(options);
    const etag = response.headers.get('etag');
    if (response.status === 304) {
      discard(response);
      return { status: 304, data: null, etag, notModified: true };
    }
    const data = validate(schema, await readJsonBody(response, maxBytes));
    return { status: response.status, data, etag, notModified: false };
  }

  private async requestData<S extends z.ZodType>(
    options: RequestOptions,
    schema: S,
  ): Promise<z.output<S>> {
    const result = await this.requestJson(options, schema);
    if (result.notModified) {
      // Only conditional requests may be answered with 304; a record was expected here.
      throw new ValidationError([
        { path: [], code: 'not_modified', message: 'Unexpected 304 without a record' },
      ]);
    }
    return result.data as z.output<S>;
  }

  // --- session ---------------------------------------------------------------------------------

  /** One refresh at a time: every caller that arrives while one runs shares its outcome. */
  refreshSession(): Promise<StoredTokens> {
    if (this.refreshPromise) return this.refreshPromise;
    const promise: Promise<StoredTokens> = this.doRefresh().finally(() => {
      if (this.refreshPromise === promise) this.refreshPromise = null;
    });
    this.refreshPromise = promise;
    return promise;
  }

  private async doRefresh(): Promise<StoredTokens> {
    const noted = this.authGeneration;
    const tokens = await this.tokenStorage.getTokens();
    this.guardAuth(noted);
    if (!tokens || !tokens.refreshToken) {
      throw new ApiError(401, 'REFRESH_TOKEN_INVALID', NO_REFRESH_TOKEN_MESSAGE);
    }
    const answer = await this.requestData(
      {
        path: '/auth/refresh',
        method: 'POST',
        body: { refreshToken: tokens.refreshToken },
        authenticated: false,
        skipAuthRetry: true,
      },
      RefreshResponse,
    );
    const stored = toStoredTokens(answer);
    this.guardAuth(noted);
    await this.storeSession(noted, stored, this.acceptServerBaseUrl(answer.apiBaseUrl));
    return stored;
  }

  /**
   * Stores the tokens of a login or refresh and moves to the base URL named with them. A logout,
   * login or server switch during the write wins: the tokens just written are removed again and
   * the base URL stays as that change left it.
   */
  private async storeSession(noted: number, tokens: StoredTokens, baseUrl: string): Promise<void> {
    await this.tokenStorage.setTokens(tokens);
    if (noted !== this.authGeneration) {
      await this.tokenStorage.clearTokens();
      throw accountChanged();
    }
    this.baseUrl = baseUrl;
  }

  async login(body: LoginRequest): Promise<LoginResponse> {
    const request = validate(LoginRequest, body);
    this.authGeneration += 1;
    const noted = this.authGeneration;
    this.refreshPromise = null;
    const answer = await this.requestData(
      {
        path: '/auth/login',
        method: 'POST',
        body: request,
        authenticated: false,
        skipAuthRetry: true,
      },
      LoginResponse,
    );
    this.guardAuth(noted);
    await this.storeSession(
      noted,
      toStoredTokens(answer),
      this.acceptServerBaseUrl(answer.apiBaseUrl),
    );
    return answer;
  }

  /** Tells the server and removes the stored tokens, even when the server call fails. */
  async logout(): Promise<void> {
    this.authGeneration += 1;
    const noted = this.authGeneration;
    this.refreshPromise = null;
    let failure: { error: unknown } | null = null;
    try {
      const response = await this.request({ path: '/auth/logout', method: 'POST' });
      discard(response);
    } catch (error) {
      failure = { error };
    }
    if (noted === this.authGeneration) await this.tokenStorage.clearTokens();
    if (failure) throw failure.error;
  }

  // --- endpoints -------------------------------------------------------------------------------

  async health(): Promise<HealthResponse> {
    return this.requestData(
      { path: '/health', authenticated: false, skipAuthRetry: true },
      HealthResponse,
    );
  }

  /** The account record as the server sends it, not validated. */
  async me(): Promise<unknown> {
    const response = await this.request({ path: '/me' });
    return readJsonBody(response);
  }

  async getReferenceData(ifNoneMatch?: string): Promise<JsonResult<ReferenceData>> {
    return this.requestJson({ path: '/reference-data', ifNoneMatch }, ReferenceData);
  }

  async listJobs(from: string, to: string): Promise<JobsListResponse> {
    return this.requestData({ path: '/jobs', query: { from, to } }, JobsListResponse);
  }

  async lockJob(jobId: string, body: LockJobRequest): Promise<LockJobResponse> {
    const request = validate(LockJobRequest, body);
    return this.requestData(
      { path: `/jobs/${encodeSegment(jobId)}/lock`, method: 'POST', body: request },
      LockJobResponse,
    );
  }

  async releaseJob(jobId: string, body: ReleaseJobRequest): Promise<ReleaseJobResponse> {
    const request = validate(ReleaseJobRequest, body);
    return this.requestData(
      { path: `/jobs/${encodeSegment(jobId)}/release`, method: 'POST', body: request },
      ReleaseJobResponse,
    );
  }

  /** A body longer than `maxBytes` fails with `ResponseTooLargeError` before it is parsed. */
  async getBundle(
    jobId: string,
    jobSessionUuid: string,
    ifNoneMatch?: string,
    maxBytes?: number,
  ): Promise<JsonResult<Bundle>> {
    return this.requestJson(
      { path: `/jobs/${encodeSegment(jobId)}/bundle`, query: { jobSessionUuid }, ifNoneMatch },
      Bundle,
      maxBytes,
    );
  }

  /** Each segment is encoded, so that neither can reach another path of the API. */
  async downloadFile(first: string, second: string): Promise<Response> {
    return this.request({ path: `/files/${encodeSegment(first)}/${encodeSegment(second)}` });
  }

  /**
   * Fetches a file URL of a bundle with the access token, but only below the API base URL: the
   * token never goes to another server.
   */
  async downloadFileByUrl(url: string): Promise<Response> {
    const base = new URL(`${this.baseUrl}/`);
    let target: URL;
    try {
      target = new URL(url, base);
    } catch {
      throw new Error(FOREIGN_FILE_URL_MESSAGE);
    }
    if (target.origin !== base.origin || !target.pathname.startsWith(base.pathname)) {
      throw new Error(FOREIGN_FILE_URL_MESSAGE);
    }
    const rest = target.pathname.slice(base.pathname.length);
    return this.request({ path: `/${rest}${target.search}` });
  }

  async syncEvents(body: SyncEventsRequest): Promise<SyncEventsResponse> {
    const request = validate(SyncEventsRequest, body);
    return this.requestData(
      {
        path: '/sync/events',
        method: 'POST',
        body: request,
        extraHeaders: { 'X-Device-Time': new Date(this.now()).toISOString() },
      },
      SyncEventsResponse,
    );
  }

  async getSyncStatus(): Promise<SyncStatusResponse> {
    return this.requestData({ path: '/sync/status' }, SyncStatusResponse);
  }

  // --- attachments -----------------------------------------------------------------------------

  /** Uploads one attachment as a multipart form; refreshes and repeats once on an expired token. */
  async putAttachment(
    uuid: string,
    metadata: AttachmentMetadata,
    file: AttachmentUploadFile,
  ): Promise<PutAttachmentResponse> {
    const valid = validate(AttachmentMetadata, metadata);
    return this.uploadAttachment(uuid, valid, file, false);
  }

  private async uploadAttachment(
    uuid: string,
    metadata: AttachmentMetadata,
    file: AttachmentUploadFile,
    repeated: boolean,
  ): Promise<PutAttachmentResponse> {
    const noted = this.authGeneration;
    const tokens = await this.tokenStorage.getTokens();
    if (!tokens) throw unauthenticated();
    this.guardAuth(noted);

    const form = new FormData();
    form.append('metadata', JSON.stringify(metadata));
    appendFile(form, file);
    const headers: Record<string, string> = {
      ...this.clientHeaders(),
      'Accept-Language': 'de',
      Authorization: `Bearer ${tokens.accessToken}`,
    };
    const url = this.buildUrl(`/attachments/${encodeSegment(uuid)}`);
    const response = await this.rawFetch(url, { method: 'PUT', headers, body: form });
    if (noted !== this.authGeneration) {
      discard(response);
      throw accountChanged();
    }

    if (response.status === 401 && !repeated) {
      const text = await readText(response);
      if (parseErrorBody(text)?.error.code !== TOKEN_EXPIRED_CODE) {
        throw apiErrorFromText(401, text);
      }
      this.guardAuth(noted);
      await this.refreshUnlessRenewed(tokens);
      this.guardAuth(noted);
      return this.uploadAttachment(uuid, metadata, file, true);
    }
    if (!isSuccess(response.status)) throw await parseErrorResponse(response);
    return validate(PutAttachmentResponse, await readJsonBody(response));
  }

  /** Whether the server holds an attachment, with its digest and status; no refresh. */
  async headAttachment(uuid: string): Promise<HeadAttachmentResult> {
    const tokens = await this.tokenStorage.getTokens();
    if (!tokens) throw unauthenticated();
    const headers: Record<string, string> = {
      ...this.clientHeaders(),
      Authorization: `Bearer ${tokens.accessToken}`,
    };
    const url = this.buildUrl(`/attachments/${encodeSegment(uuid)}`);
    const response = await this.rawFetch(url, { method: 'HEAD', headers });
    if (response.status === 404) {
      discard(response);
      return { exists: false, sha256: null, status: null };
    }
    if (!isSuccess(response.status)) throw await parseErrorResponse(response);
    discard(response);
    return validate(HeadAttachmentResult, {
      exists: true,
      sha256: response.headers.get('x-attachment-sha256'),
      status: response.headers.get('x-attachment-status'),
    });
  }
}

function appendFile(form: FormData, file: AttachmentUploadFile): void {
  if (file.blob) {
    form.append('file', file.blob, file.name);
  } else if (file.bytes) {
    form.append('file', new Blob([file.bytes as BlobPart], { type: file.type }), file.name);
  } else if (file.uri) {
    // React Native's form data reads the file itself from this reference.
    form.append('file', { uri: file.uri, type: file.type, name: file.name } as unknown as Blob);
  } else {
    throw new Error(`Upload file ${file.name} has no content`);
  }
}
