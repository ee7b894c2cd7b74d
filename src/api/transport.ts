// One HTTP exchange with the server: sent under the time-out without following redirects, the
// body read under the same time-out and never beyond its limit, error answers read as ApiError.
// The ApiClient builds its endpoints on these.
import {
  ApiError,
  ErrorBody,
  NetworkError,
  RedirectError,
  TimeoutError,
  UNKNOWN_ERROR_CODE,
  ValidationError,
  validateSafe,
} from '../contract/base';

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

export function stripTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

export async function readText(response: Response): Promise<string | null> {
  try {
    return new TextDecoder().decode(await readResponseBytes(response, MAX_ERROR_ANSWER_BYTES));
  } catch {
    return null;
  }
}

/** Frees the connection of a response whose body nobody will read. */
export function discard(response: Response): void {
  bodyDeadlines.get(response)?.abandon();
  try {
    const pending = response.body?.cancel();
    if (pending) pending.catch(() => undefined);
  } catch {
    // Already read or locked: nothing to free.
  }
}

export function parseErrorBody(text: string | null): ErrorBody | null {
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

export function apiErrorFromText(status: number, text: string | null): ApiError {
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
export async function readJsonBody(response: Response, maxBytes?: number): Promise<unknown> {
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

export function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) delete headers[key];
  headers[name] = value;
}

export function encodeSegment(segment: string): string {
  return encodeURIComponent(segment);
}

export interface TimedFetchOptions {
  fetchFn: FetchFn;
  timeoutMs: number;
  /** The HTTP cache mode of the request; absent leaves the transport's default. */
  cache: RequestCache | undefined;
}

/**
 * Sends one request under the time-out, which runs on until the answer's body is read: a body
 * that trickles forever fails the same way as an answer that never comes. The race also covers
 * transports that ignore the abort signal. Redirects are never followed: an answer from another
 * address is refused before anyone reads it.
 */
export async function fetchUnderTimeout(
  url: string,
  init: RequestInit,
  options: TimedFetchOptions,
): Promise<Response> {
  const controller = new AbortController();
  const timeout = () =>
    new TimeoutError(`Request to ${url} timed out after ${options.timeoutMs}ms`);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expired = false;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      expired = true;
      reject(timeout());
      controller.abort();
    }, options.timeoutMs);
  });
  // The loser of a race must not surface as an unhandled rejection.
  timedOut.catch(() => undefined);
  const stop = () => clearTimeout(timer);
  // Called inside an async function so that a transport that throws at once fails the same way.
  const sent = (async () =>
    options.fetchFn(url, {
      ...init,
      ...(options.cache ? { cache: options.cache } : {}),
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

export function appendFile(form: FormData, file: AttachmentUploadFile): void {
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
