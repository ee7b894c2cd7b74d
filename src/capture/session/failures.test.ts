/*
 * Pins the German sentences a user reads when a job cannot be prepared or a capture step cannot be
 * stored. Validation errors are produced by running deliberately broken events through the real
 * `SyncEvent` schema, so a change to the schema's limits or issue shapes shows up here as well.
 * Expected texts are mostly written out, while job-start messages without variable parts are
 * compared with `SESSION_TEXTS`. The clock is fixed because the wording for a locked job depends
 * on the current day.
 */
import { ApiError, NetworkError, SyncEvent, TimeoutError, validateSafe } from '../../contract';
import type { ValidationError, ValidationIssue } from '../../contract';
import { NO_ACTIVE_ACCOUNT_MESSAGE } from '../../store';
import type { OutboxEventInput } from '../../store';
import { BundleTooLargeError } from '../../sync';
import { measureAbortedEvent, spotCheckedEvent, uuidv7 } from '../../../test-support/sync/kit';
import { captureErrorMessage, describeJobStartFailure, fieldIssue } from './failures';
import { SESSION_TEXTS } from './texts';

// Local times are Europe/Berlin (jest config): 11:00 on 23 December.
const NOW = new Date('2026-12-23T10:00:00.000Z');
const LOCKED = 'Dieser Einsatz ist bereits auf einem anderen Gerät geöffnet';
/**
 * Starts with a blank because it follows the full stop that closes the lock sentence.
 */
const DISPATCH = ' Freigeben kann ihn nur die Disposition.';

/**
 * `describeJobStartFailure` reads the lock from the error's `details`, so it is wrapped as `{ lock
 * }`; the parameter is `unknown` so that a case can pass a malformed one.
 */
function locked(lock: unknown): ApiError {
  return new ApiError(409, 'JOB_LOCKED_BY_OTHER_DEVICE', 'locked', { lock });
}

describe('describeJobStartFailure', () => {
  // Each row gives a name, the failure, the expected kind and the message. The code decides before
  // the status: 401 and 403 ask for a new sign-in here because of their codes. Without a known
  // code, 503, 408 and 429 give the general download text, as does `UNKNOWN_ERROR` despite its
  // 400, while the 422 shows the server's own message. A full store is tested first, otherwise its
  // plain `Error` would end as a failed download.
  test.each([
    ['a transport failure', new NetworkError('no answer'), 'failed', SESSION_TEXTS.downloadFailed],
    ['a time-out', new TimeoutError('slow'), 'failed', SESSION_TEXTS.downloadFailed],
    ['a local failure', new Error('sha256 mismatch'), 'failed', SESSION_TEXTS.downloadFailed],
    ['a bundle too large', new BundleTooLargeError(), 'failed', new BundleTooLargeError().message],
    [
      'already completed',
      new ApiError(409, 'JOB_ALREADY_COMPLETED', 'x'),
      'alreadyCompleted',
      SESSION_TEXTS.alreadyCompleted,
    ],
    [
      'not assigned',
      new ApiError(404, 'JOB_NOT_FOUND', 'x'),
      'notAssigned',
      SESSION_TEXTS.notAssigned,
    ],
    [
      'expired sign-in',
      new ApiError(401, 'UNAUTHENTICATED', 'x'),
      'failed',
      SESSION_TEXTS.loginExpired,
    ],
    [
      'revoked device',
      new ApiError(403, 'DEVICE_REVOKED', 'x'),
      'failed',
      SESSION_TEXTS.loginExpired,
    ],
    [
      'a server fault',
      new ApiError(503, 'MAINTENANCE', 'x'),
      'failed',
      SESSION_TEXTS.downloadFailed,
    ],
    ['a time-out status', new ApiError(408, 'SLOW', 'x'), 'failed', SESSION_TEXTS.downloadFailed],
    ['too many requests', new ApiError(429, 'RATE', 'x'), 'failed', SESSION_TEXTS.downloadFailed],
    [
      'an unknown error',
      new ApiError(400, 'UNKNOWN_ERROR', 'x'),
      'failed',
      SESSION_TEXTS.downloadFailed,
    ],
    ['any other refusal', new ApiError(422, 'BAD', 'Eigene Meldung.'), 'failed', 'Eigene Meldung.'],
    [
      'a full store',
      new Error('database or disk is full'),
      'failed',
      'Der Speicher des Geräts ist voll. Bitte Platz schaffen und erneut versuchen.',
    ],
  ])('%s', (_name, failure, kind, message) => {
    // `toEqual` treats a missing key like an undefined one, so these rows need no `sameUser`.
    expect(describeJobStartFailure(failure, NOW)).toEqual({ kind, message });
  });

  // The day is compared in local time. 06:45 UTC on 3 March is 07:45 in Berlin and not today, so
  // the date is added: "03.03., 07:45". 23:30 UTC on 22 December is already 00:30 on the 23rd, the
  // same local day as `NOW`, so the time stands alone.
  test.each([
    [
      'another user, all details, earlier day',
      {
        deviceName: 'Pixel 8',
        userName: 'Jonas',
        lockedAt: '2026-03-03T06:45:00Z',
        sameUser: false,
      },
      false,
      `${LOCKED} (Pixel 8, Jonas, seit 03.03., 07:45).${DISPATCH}`,
    ],
    [
      'the same user: no user name, no dispatch note, time only today',
      { deviceName: 'Tablet', userName: 'Anna', lockedAt: '2026-12-23T06:45:00Z', sameUser: true },
      true,
      `${LOCKED} (Tablet, seit 07:45).`,
    ],
    [
      'local midnight decides the day',
      { lockedAt: '2026-12-22T23:30:00Z' },
      false,
      `${LOCKED} (seit 00:30).${DISPATCH}`,
    ],
    [
      'blank and unreadable details are left out; sameUser must be exactly true',
      { deviceName: '  ', userName: '', lockedAt: 'gestern', sameUser: 'true' },
      false,
      `${LOCKED}.${DISPATCH}`,
    ],
    ['no lock object', 'nicht lesbar', false, `${LOCKED}.${DISPATCH}`],
  ])('locked elsewhere: %s', (_name, lock, sameUser, message) => {
    expect(describeJobStartFailure(locked(lock), NOW)).toEqual({
      kind: 'lockedElsewhere',
      message,
      sameUser,
    });
  });
});

const target = { jobId: '2026-12-23_1', jobSessionUuid: uuidv7() };

/**
 * Gives the schema's own error for a broken event. `deviceSeq` is filled in so that its absence
 * adds no further issue to the expected text. An event that unexpectedly passes throws here, so a
 * case cannot go on without the failure it is about.
 */
function failedValidation(event: OutboxEventInput): ValidationError {
  const result = validateSafe(SyncEvent, { ...event, deviceSeq: 1 });
  if (result.ok) throw new Error('expected the event to fail validation');
  return result.error;
}

/**
 * The edit changes the new event's payload in place; the cast lets it write values the payload
 * type forbids, such as text for `baitAdded`.
 */
function spotCheck(edit: (payload: Record<string, unknown>) => void): OutboxEventInput {
  const event = spotCheckedEvent(target, 7);
  edit(event.payload as unknown as Record<string, unknown>);
  return event;
}

/**
 * `quantity` is a string, so "viel" fits the type and is refused only by the schema. Every call
 * draws a new uuid, which keeps the lines of one list distinct.
 */
const material = (quantity: string) => ({
  uuid: uuidv7(),
  inventoryItemId: 3,
  batchId: null,
  batchNumber: null,
  plannedQuantity: null,
  quantity,
  unit: 'g',
  deviationReason: null,
});

describe('captureErrorMessage', () => {
  // Lengths go one past the limit: 5001 characters for 5000, 21 lines for 20. The second material
  // line has index 1 in the issue's path and is shown as 2. `reason` has no entry among the German
  // field names, so its key appears as it is.
  test.each([
    [
      'findings too long',
      spotCheck((p) => (p.findings = 'x'.repeat(5001))),
      'Nicht gespeichert: Befund: Höchstens 5000 Zeichen.',
    ],
    [
      'too many material lines',
      spotCheck((p) => (p.materials = Array.from({ length: 21 }, () => material('1')))),
      'Nicht gespeichert: Material: Höchstens 20 Einträge.',
    ],
    [
      'a field without a German name',
      {
        ...measureAbortedEvent(target),
        payload: { measureId: 1, reason: 'x'.repeat(2001) },
      } as OutboxEventInput,
      'Nicht gespeichert: reason: Höchstens 2000 Zeichen.',
    ],
    [
      'a bad quantity in the second line',
      spotCheck((p) => (p.materials = [material('1'), material('viel')])),
      'Nicht gespeichert: Material / 2 / Menge: Ungültiger Wert.',
    ],
    [
      'a spot named by both id and uuid',
      spotCheck((p) => (p.spot = { id: 7, uuid: uuidv7() })),
      'Nicht gespeichert: Kontrollpunkt: Bitte genau eine ID oder UUID angeben.',
    ],
  ])('a refused event: %s', (_name, event, text) => {
    expect(captureErrorMessage(failedValidation(event))).toBe(text);
  });

  test('a validation failure of another realm still names its issues', () => {
    const issues = failedValidation(spotCheck((p) => (p.findings = 'x'.repeat(5001)))).issues;
    // A plain object fails `instanceof ValidationError`; it is recognised by its `name` and its
    // `issues` array. Without that check the user would read just "invalid" as the reason.
    const foreign: unknown = { name: 'ValidationError', message: 'invalid', issues };
    expect(captureErrorMessage(foreign)).toBe('Nicht gespeichert: Befund: Höchstens 5000 Zeichen.');
  });

  test('every issue is named, in order, separated by one blank', () => {
    // Two faults in one payload: the sentence follows the order of the error's `issues`, not an
    // order of its own.
    const error = failedValidation(
      spotCheck((p) => {
        p.findings = 'x'.repeat(5001);
        p.baitAdded = 'zwei';
      }),
    );
    expect(captureErrorMessage(error)).toBe(
      'Nicht gespeichert: Befund: Höchstens 5000 Zeichen. Köderzugabe: Ungültiger Wert.',
    );
  });

  // These failures carry no issues. A full store is recognised before the message is read, so its
  // English wording stays hidden; otherwise a non-empty message is appended as it is. An empty
  // message, or a value such as 42 that has none, leaves the bare sentence.
  test.each([
    [
      'no active account',
      new Error(NO_ACTIVE_ACCOUNT_MESSAGE),
      `Nicht gespeichert. ${NO_ACTIVE_ACCOUNT_MESSAGE}`,
    ],
    ['a failure without a message', new Error(''), 'Nicht gespeichert.'],
    ['something that is not an error', 42, 'Nicht gespeichert.'],
    // The database and file adapters throw errors made in another realm: not an `instanceof
    // Error` here, only its shape.
    [
      'an error of another realm',
      { name: 'Error', message: 'database is locked' },
      'Nicht gespeichert. database is locked',
    ],
    // A full store in any of the platform's words gives one German sentence.
    ...[
      new Error('database or disk is full'),
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
    ].map((failure): [string, unknown, string] => [
      `a full store (${failure.message})`,
      failure,
      'Nicht gespeichert: Der Speicher des Geräts ist voll.',
    ]),
  ])('any other failure: %s', (_name, failure, text) => {
    expect(captureErrorMessage(failure)).toBe(text);
  });
});

describe('fieldIssue', () => {
  // The defaults match none of the special messages, so a row that overrides just the path ends in
  // "Ungültiger Wert."
  const issue = (over: Partial<ValidationIssue>): ValidationIssue => ({
    path: [],
    code: 'custom',
    message: 'bad',
    ...over,
  });
  // `payload` is dropped from the path, names are translated and list positions go up by one, so
  // `photos`, 0, `caption` reads "Fotos / 1 / Bildbeschreibung". The limit is named for strings
  // and arrays, not for numbers. `toString` guards the own-property check: a plain lookup would
  // find the inherited function and print it.
  test.each([
    ['an empty path', issue({}), 'Eingabe: Ungültiger Wert.'],
    ['only "payload"', issue({ path: ['payload'] }), 'Eingabe: Ungültiger Wert.'],
    [
      'nested list positions count from 1',
      issue({
        path: ['payload', 'photos', 0, 'caption'],
        code: 'too_big',
        origin: 'string',
        maximum: 500,
      }),
      'Fotos / 1 / Bildbeschreibung: Höchstens 500 Zeichen.',
    ],
    [
      'a number that is too big is just invalid',
      issue({
        path: ['payload', 'pestActivityLevel'],
        code: 'too_big',
        origin: 'number',
        maximum: 10,
      }),
      'pestActivityLevel: Ungültiger Wert.',
    ],
    [
      'an inherited object key is no German name',
      issue({ path: ['toString'] }),
      'toString: Ungültiger Wert.',
    ],
  ])('%s', (_name, given, text) => {
    expect(fieldIssue(given)).toBe(text);
  });
});
