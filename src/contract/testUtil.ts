// Small helpers shared by the contract's tests.
import type { z } from 'zod';

import { validateSafe } from './validate';
import type { ValidationIssue } from './errors';

export function issuesOf(schema: z.ZodType, value: unknown): ValidationIssue[] {
  const result = validateSafe(schema, value);
  return result.ok ? [] : result.error.issues;
}

export function passes(schema: z.ZodType, value: unknown): boolean {
  return validateSafe(schema, value).ok;
}

/** A copy of `record` without `key`. */
export function without<T extends object>(record: T, key: keyof T): Partial<T> {
  const copy = { ...record };
  delete copy[key];
  return copy;
}
