// Failure kinds shared by the contract, the API client, the store and the engine.

/** One failed check of a validated value. */
export interface ValidationIssue {
  /** Field names and list indices from the root of the validated value (empty for the root). */
  path: (string | number)[];
  /** Kind of check; "too_big" for a maximum exceeded (text length, list count or number). */
  code: string;
  /** For "too_big" and "too_small": what was measured ("string", "array", "number", …). */
  origin?: string;
  /** For "too_big": the limit. */
  maximum?: number;
  /** For "too_small": the limit. */
  minimum?: number;
  message: string;
}

/** Formats one issue as "path.to.field: message" ("(root)" for the root). */
export function formatValidationIssue(issue: ValidationIssue): string {
  const where = issue.path.length === 0 ? '(root)' : issue.path.join('.');
  return `${where}: ${issue.message}`;
}

// A whole rejected batch can carry thousands of issues; the message names the first few.
const MESSAGE_ISSUE_LIMIT = 10;

function summarise(issues: ValidationIssue[]): string {
  if (issues.length === 0) return 'Validation failed';
  const shown = issues.slice(0, MESSAGE_ISSUE_LIMIT).map(formatValidationIssue).join('; ');
  const more = issues.length - MESSAGE_ISSUE_LIMIT;
  return `Validation failed: ${shown}${more > 0 ? ` (and ${more} more)` : ''}`;
}

export class ValidationError extends Error {
  readonly issues: ValidationIssue[];

  constructor(issues: ValidationIssue[]) {
    super(summarise(issues));
    this.name = 'ValidationError';
    this.issues = issues;
  }
}

export class ApiError extends Error {
  readonly httpStatus: number;
  readonly code: string;
  /** Any JSON value the server sent along; an empty object when none was supplied. */
  readonly details: unknown;
  readonly requestId?: string;

  constructor(
    httpStatus: number,
    code: string,
    message: string,
    details: unknown = {},
    requestId?: string,
  ) {
    super(message);
    this.name = 'ApiError';
    this.httpStatus = httpStatus;
    this.code = code;
    this.details = details;
    if (requestId !== undefined) this.requestId = requestId;
  }
}

export class NetworkError extends Error {
  /** The transport failure underneath. */
  override readonly cause: unknown;

  constructor(message: string, cause?: unknown) {
    super(message);
    this.name = 'NetworkError';
    this.cause = cause;
  }
}

/**
 * The answer came from another address than the one asked: a redirect the client refused to
 * follow, or one the platform followed on its own. It is never used, and it counts as a failed
 * request like any other network failure.
 */
export class RedirectError extends NetworkError {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'RedirectError';
    this.status = status;
  }
}

export class TimeoutError extends Error {
  constructor(message: string = 'Request timed out') {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** The code the client gives an error answer that is not in the server's error format. */
export const UNKNOWN_ERROR_CODE = 'UNKNOWN_ERROR';

/**
 * The server's own message of a refusal, worded for users; null for anything else. An answer
 * without the server's error format (a proxy's 502 page, say) only carries "HTTP {status}".
 */
export function serverMessageOf(error: unknown): string | null {
  if (!(error instanceof ApiError) || error.code === UNKNOWN_ERROR_CODE) return null;
  return error.message.trim() !== '' ? error.message : null;
}

/** The code with which the server rejects an expired access token (status 401). */
export const TOKEN_EXPIRED_CODE = 'TOKEN_EXPIRED';

/** Codes after which only a new login helps. */
export const REQUIRE_LOGIN_CODES: ReadonlySet<string> = new Set([
  'UNAUTHENTICATED',
  'INVALID_CREDENTIALS',
  'REFRESH_TOKEN_INVALID',
  'REFRESH_TOKEN_REUSED',
  'DEVICE_REVOKED',
  'DEVICE_MISMATCH',
]);

/** Statuses that mean "try again later" rather than a refusal. */
export const RETRYABLE_HTTP_STATUSES: ReadonlySet<number> = new Set([408, 429, 500, 502, 503, 504]);

/** True for failures that may go away on their own: no answer, time-out, or a transient status. */
export function isRetryableError(error: unknown): boolean {
  if (error instanceof NetworkError || error instanceof TimeoutError) return true;
  if (error instanceof ApiError) return RETRYABLE_HTTP_STATUSES.has(error.httpStatus);
  return false;
}
