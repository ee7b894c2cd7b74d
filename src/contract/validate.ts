/*
 * Runs a schema over unknown input and translates zod's failures into the contract's own
 * `ValidationError`, so callers need not handle zod's error type. Both entry points parse without
 * throwing and convert a failure the same way; they differ only in whether the error is returned
 * or thrown.
 */
import type { z } from './zod';

import { ValidationError } from './errors';
import type { ValidationIssue } from './errors';

export type ValidationResult<T> = { ok: true; value: T } | { ok: false; error: ValidationError };

type ZodIssueLike = z.core.$ZodIssue;

function toIssue(raw: ZodIssueLike): ValidationIssue {
  // Symbol keys in a path become text, leaving only strings and numbers.
  const issue: ValidationIssue = {
    path: raw.path.map((p) => (typeof p === 'symbol' ? String(p) : p)),
    code: raw.code,
    message: raw.message,
  };
  if (raw.code === 'too_big') {
    issue.origin = raw.origin;
    // zod types limits as number or bigint; `Number` settles on one type.
    issue.maximum = Number(raw.maximum);
  } else if (raw.code === 'too_small') {
    issue.origin = raw.origin;
    issue.minimum = Number(raw.minimum);
  }
  return issue;
}

export function toValidationError(error: z.core.$ZodError): ValidationError {
  // One entry for each zod issue, in zod's order.
  return new ValidationError(error.issues.map(toIssue));
}

/** Validates `value` against `schema`: the validated value (unknown keys dropped) or a `ValidationError`. */
export function validateSafe<S extends z.ZodType>(
  schema: S,
  value: unknown,
): ValidationResult<z.output<S>> {
  const result = schema.safeParse(value);
  if (result.success) return { ok: true, value: result.data };
  return { ok: false, error: toValidationError(result.error) };
}

/** Validates `value` against `schema`; throws `ValidationError` on failure. */
export function validate<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw toValidationError(result.error);
}
