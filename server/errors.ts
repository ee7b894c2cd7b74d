// Failures that handlers raise; the error handler turns each into an ErrorBody answer.

export class HttpError extends Error {
  readonly status: number;
  /**
   * The fixed identifier that programs compare, such as DEVICE_MISMATCH; the message is the
   * wording beside it.
   */
  readonly code: string;
  readonly details: unknown;

  constructor(status: number, code: string, message: string, details?: unknown) {
    super(message);
    // Without this the inherited name "Error" would appear when the error is turned into a string.
    this.name = 'HttpError';
    this.status = status;
    this.code = code;
    this.details = details;
  }
}

/**
 * Like the helpers below, this returns the error without throwing it, so the caller has to write
 * the throw.
 */
export function badRequest(code: string, message: string, details?: unknown): HttpError {
  return new HttpError(400, code, message, details);
}

export function notFound(code: string, message: string, details?: unknown): HttpError {
  return new HttpError(404, code, message, details);
}

export function conflict(code: string, message: string, details?: unknown): HttpError {
  return new HttpError(409, code, message, details);
}

/**
 * Takes no details, so they stay undefined on a 401.
 */
export function unauthorized(code: string, message: string): HttpError {
  return new HttpError(401, code, message);
}

export function forbidden(code: string, message: string, details?: unknown): HttpError {
  return new HttpError(403, code, message, details);
}
