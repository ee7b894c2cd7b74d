// Retry policy shared by the outbox and the attachment queue: exponential steps with full jitter.

export const MAX_EVENT_ATTEMPTS = 5;
export const LOCAL_VALIDATION_FAILED = 'LOCAL_VALIDATION_FAILED';
export const MAX_CHECKSUM_MISMATCH_ATTEMPTS = 3;

const BACKOFF_STEPS_MS = [5_000, 15_000, 60_000, 300_000, 900_000];
const RETRYABLE_HTTP_STATUSES = new Set([408, 429, 500, 502, 503, 504]);

export type RandomFn = () => number;

export function isRetryableHttpStatus(status: number): boolean {
  return RETRYABLE_HTTP_STATUSES.has(status);
}

/** Base delay before attempt number n (the stored attempts + 1). */
export function computeBackoffBaseMs(n: number): number {
  if (!(n >= 1)) return 0;
  const index = Math.min(Math.floor(n), BACKOFF_STEPS_MS.length) - 1;
  return BACKOFF_STEPS_MS[index];
}

/** A uniformly chosen whole delay in [0, base) for attempt number n. */
export function computeBackoffDelayMs(n: number, random: RandomFn = Math.random): number {
  const base = computeBackoffBaseMs(n);
  if (base === 0) return 0;
  const delay = Math.floor(random() * base);
  // A random source that strays outside [0, 1) must not push the delay out of range.
  return Math.min(Math.max(delay, 0), base - 1);
}
