// German texts for a failed preparation and for a capture step that could not be stored.
import {
  ApiError,
  ENTITY_REF_MESSAGE,
  REQUIRE_LOGIN_CODES,
  UNKNOWN_ERROR_CODE,
  ValidationError,
} from '../../contract';
import type { ValidationIssue } from '../../contract';
import { BundleTooLargeError, isStorageFullError } from '../../sync';
import { SESSION_TEXTS as T } from './texts';

export type JobStartFailureKind = 'failed' | 'lockedElsewhere' | 'alreadyCompleted' | 'notAssigned';

export interface JobStartFailure {
  kind: JobStartFailureKind;
  message: string;
  /** Only for "lockedElsewhere": the other device belongs to the signed-in user. */
  sameUser?: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

const two = (n: number) => String(n).padStart(2, '0');

function sinceText(lockedAt: unknown, now: Date): string | null {
  const text = nonBlank(lockedAt);
  if (text === null) return null;
  const at = new Date(text);
  if (Number.isNaN(at.getTime())) return null;
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  return sameDay ? time : `${two(at.getDate())}.${two(at.getMonth() + 1)}., ${time}`;
}

function lockedElsewhere(details: unknown, now: Date): JobStartFailure {
  const lock = isRecord(details) && isRecord(details.lock) ? details.lock : {};
  const sameUser = lock.sameUser === true;
  const parts: string[] = [];
  const deviceName = nonBlank(lock.deviceName);
  if (deviceName !== null) parts.push(deviceName);
  const userName = nonBlank(lock.userName);
  if (userName !== null && !sameUser) parts.push(userName);
  const since = sinceText(lock.lockedAt, now);
  if (since !== null) parts.push(T.lockedSince(since));
  const detailText = parts.length > 0 ? ` (${parts.join(', ')})` : '';
  const message = `${T.lockedElsewhere}${detailText}.${sameUser ? '' : T.dispatchOnly}`;
  return { kind: 'lockedElsewhere', message, sameUser };
}

/** What a failed lock or download means for the user. */
export function describeJobStartFailure(failure: unknown, now: Date = new Date()): JobStartFailure {
  if (isStorageFullError(failure)) return { kind: 'failed', message: T.storageFullDownload };
  // A refused bundle says why: trying again would not help.
  if (failure instanceof BundleTooLargeError) return { kind: 'failed', message: failure.message };
  if (!(failure instanceof ApiError)) return { kind: 'failed', message: T.downloadFailed };
  switch (failure.code) {
    case 'JOB_LOCKED_BY_OTHER_DEVICE':
      return lockedElsewhere(failure.details, now);
    case 'JOB_ALREADY_COMPLETED':
      return { kind: 'alreadyCompleted', message: T.alreadyCompleted };
    case 'JOB_NOT_FOUND':
      return { kind: 'notAssigned', message: T.notAssigned };
  }
  if (REQUIRE_LOGIN_CODES.has(failure.code)) return { kind: 'failed', message: T.loginExpired };
  const status = failure.httpStatus;
  if (status >= 500 || status === 408 || status === 429 || failure.code === UNKNOWN_ERROR_CODE) {
    return { kind: 'failed', message: T.downloadFailed };
  }
  return { kind: 'failed', message: failure.message };
}

const FIELD_NAMES = T.fieldNames;

function issuePath(path: readonly (string | number)[]): string {
  const segments = path
    .filter((segment) => segment !== 'payload')
    .map((segment) =>
      typeof segment === 'number'
        ? String(segment + 1)
        : Object.prototype.hasOwnProperty.call(FIELD_NAMES, segment)
          ? FIELD_NAMES[segment]
          : segment,
    );
  return segments.length > 0 ? segments.join(' / ') : T.input;
}

function issueMessage(issue: ValidationIssue): string {
  if (issue.code === 'too_big' && issue.origin === 'string') {
    return T.tooLongText(issue.maximum);
  }
  if (issue.code === 'too_big' && issue.origin === 'array') {
    return T.tooManyEntries(issue.maximum);
  }
  if (issue.message === ENTITY_REF_MESSAGE) return T.oneIdOrUuid;
  return T.invalidValue;
}

/** One validation issue as the user reads it: "{field path}: {what is wrong}". */
export function fieldIssue(issue: ValidationIssue): string {
  return `${issuePath(issue.path)}: ${issueMessage(issue)}`;
}

function isValidationFailure(failure: unknown): failure is Pick<ValidationError, 'issues'> {
  if (failure instanceof ValidationError) return true;
  return isRecord(failure) && failure.name === 'ValidationError' && Array.isArray(failure.issues);
}

/**
 * The failure's own message, read by shape: errors thrown by the platform's database or file
 * system can come from another realm, where `instanceof Error` does not hold.
 */
function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (typeof failure !== 'object' || failure === null) return '';
  const message = (failure as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}

/** The sentence shown in a screen's dock when a recording step failed. */
export function captureErrorMessage(failure: unknown): string {
  if (isValidationFailure(failure)) {
    return [T.notSavedIssues, ...failure.issues.map(fieldIssue)].join(' ');
  }
  // The platform's own words for a full store are English and technical.
  if (isStorageFullError(failure)) return T.storageFullCapture;
  const message = messageOf(failure);
  return message !== '' ? T.notSavedBecause(message) : T.notSaved;
}
