// ApiClient: the one way the app talks to its server's API. It builds every request, enforces the
// time-out, maps error answers to ApiError, validates what goes out and comes back, keeps the
// tokens fresh with one shared refresh, and discards answers that arrive after the account or
// server changed. The exchange itself (time-out, redirects, bounded bodies, error answers) is in
// transport.ts.
import { v7 as uuidv7 } from 'uuid';
import type { z } from 'zod';

import {
  ApiError,
  JobsListResponse,
  LockJobRequest,
  LockJobResponse,
  LoginRequest,
  LoginResponse,
  RefreshResponse,
  ReferenceData,
  ReleaseJobRequest,
  ReleaseJobResponse,
  HealthResponse,
  TOKEN_EXPIRED_CODE,
  ValidationError,
  validate,
} from '../contract/base';
import type {
  AttachmentMetadata,
  Bundle,
  HeadAttachmentResult,
  PutAttachmentResponse,
  SyncEventsRequest,
  SyncEventsResponse,
  SyncStatusResponse,
} from '../contract';
import { toStoredTokens } from './credentials';
import type { DeviceIdentity, StoredTokens, TokenStorage } from './credentials';
import {
  apiErrorFromText,
  appendFile,
  discard,
  encodeSegment,
  fetchUnderTimeout,
  isSuccess,
  parseErrorBody,
  parseErrorResponse,
  readJsonBody,
  readText,
  setHeader,
  stripTrailingSlash,
} from './transport';
import type { AttachmentUploadFile, FetchFn } from './transport';
import { loadJobRecords } from './jobRecordsChunk';

/** The version of the server contract this app speaks. */
export const API_CONTRACT = 1;

export const DEFAULT_TIMEOUT_MS = 30000;

export const ACCOUNT_CHANGED_CODE = 'ACCOUNT_CHANGED';
export const ACCOUNT_CHANGED_MESSAGE = 'Konto gewechselt. Bitte erneut versuchen.';
export const NO_STORED_TOKENS_MESSAGE = 'No stored tokens for authenticated request';
export const NO_REFRESH_TOKEN_MESSAGE = 'No refresh token stored';
export const FOREIGN_FILE_URL_MESSAGE = 'File URL must belong to the authenticated API';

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

function accountChanged(): ApiError {
  return new ApiError(401, ACCOUNT_CHANGED_CODE, ACCOUNT_CHANGED_MESSAGE);
}

function unauthenticated(): ApiError {
  return new ApiError(401, 'UNAUTHENTICATED', NO_STORED_TOKENS_MESSAGE);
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

  /** One exchange under this client's transport, time-out and cache mode. */
  private rawFetch(url: string, init: RequestInit): Promise<Response> {
    return fetchUnderTimeout(url, init, this);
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

  /**
   * Until when the stored sign-in can be renewed without the password (the refresh token's
   * expiry as the server stated it); null without stored tokens. The tokens themselves stay here.
   */
  async getSignInExpiresAt(): Promise<string | null> {
    const tokens = await this.tokenStorage.getTokens();
    const at = tokens?.refreshTokenExpiresAt;
    return typeof at === 'string' && at !== '' ? at : null;
  }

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
    const { Bundle } = await loadJobRecords();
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
    const { SyncEventsRequest, SyncEventsResponse } = await loadJobRecords();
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
    const { SyncStatusResponse } = await loadJobRecords();
    return this.requestData({ path: '/sync/status' }, SyncStatusResponse);
  }

  // --- attachments -----------------------------------------------------------------------------

  /** Uploads one attachment as a multipart form; refreshes and repeats once on an expired token. */
  async putAttachment(
    uuid: string,
    metadata: AttachmentMetadata,
    file: AttachmentUploadFile,
  ): Promise<PutAttachmentResponse> {
    const { AttachmentMetadata } = await loadJobRecords();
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
    const { PutAttachmentResponse } = await loadJobRecords();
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
    const { HeadAttachmentResult } = await loadJobRecords();
    return validate(HeadAttachmentResult, {
      exists: true,
      sha256: response.headers.get('x-attachment-sha256'),
      status: response.headers.get('x-attachment-status'),
    });
  }
}
