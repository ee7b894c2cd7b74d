/*
 * Pins down the contract's shared building blocks: which scalar texts and small records are
 * accepted, what issues a rejected value reports, and how the error kinds behave. Most cases are
 * table rows run through validateSafe by way of passes and issuesOf, so they also exercise the
 * conversion from zod's issues. Record tests start from a valid sample and change one thing at a
 * time. No state is shared between tests apart from constants, so they can run in any order.
 */
import { z } from 'zod';

import {
  ApiError,
  BaitAmount,
  DateStr,
  DateTime,
  Decimal,
  EntityRef,
  ErrorBody,
  FileRef,
  GpsFix,
  LabeledValue,
  MaterialLine,
  NetworkError,
  Percent,
  PhotoRef,
  REQUIRE_LOGIN_CODES,
  TOKEN_EXPIRED_CODE,
  TimeStr,
  TimeoutError,
  Uuid,
  ValidationError,
  formatValidationIssue,
  isRetryableError,
  normalizeDecimalInput,
  validate,
  validateSafe,
} from './index';
import { issuesOf, passes, without } from './testUtil';

/**
 * Contains the letters a to c, so that the upper-case row below really tests a different text.
 */
const UUID = '0190a3c4-1111-7aaa-8bbb-123456789abc';

describe('scalar formats', () => {
  // Rows sit on both sides of each limit: eight digits before the point pass and nine fail, three
  // after it pass and four fail. Dates and times are checked for their shape only, so '2024-13-45'
  // and '99:99' pass, and DateTime accepts any of the texts tried here except the empty one.
  test.each([
    [Decimal, '0', true],
    [Decimal, '007', true],
    [Decimal, '12345678.123', true],
    [Decimal, '1.5', true],
    [Decimal, '123456789', false],
    [Decimal, '1.2345', false],
    [Decimal, '-1', false],
    [Decimal, '+1', false],
    [Decimal, '.5', false],
    [Decimal, '5.', false],
    [Decimal, '1e3', false],
    [Decimal, '1,5', false],
    [Decimal, '1 000', false],
    [Decimal, '', false],
    [Decimal, '١٢', false], // non-ASCII digits
    [Decimal, 12, false],
    [BaitAmount, '99999.999', true],
    [BaitAmount, '0.5', true],
    [BaitAmount, '100000', false],
    [BaitAmount, '0.0001', false],
    [DateStr, '2024-13-45', true],
    [DateStr, '2024-1-5', false],
    [DateStr, '2024-01-05T00:00', false],
    [TimeStr, '99:99', true],
    [TimeStr, '07:30', true],
    [TimeStr, '7:30', false],
    [TimeStr, '07:30:00', false],
    [DateTime, 'not even a date', true],
    [DateTime, '', false],
    [Percent, 0, true],
    [Percent, 37.5, true],
    [Percent, 100, true],
    [Percent, 100.5, false],
    [Percent, -1, false],
    [Percent, '50', false],
    [Uuid, UUID, true],
    [Uuid, UUID.toUpperCase(), true],
    [Uuid, '0190a3c41111-7aaa-8bbb-123456789abc', false],
    [Uuid, `${UUID}0`, false],
    [Uuid, '0190a3c4-1111-7aaa-8bbb-123456789abg', false],
  ] as [z.ZodType, unknown, boolean][])('%#: %j → %s', (schema, value, ok) => {
    expect(passes(schema, value)).toBe(ok);
  });

  // These messages come from the contract, not from zod's defaults. '0.0001' is well below the
  // bait maximum but has four decimals, and it gets the same message as an amount that is too
  // large.
  test.each([
    [Decimal, '1.2345', 'expected decimal string'],
    [BaitAmount, '100000', 'expected decimal string of at most 99999.999'],
    [BaitAmount, '0.0001', 'expected decimal string of at most 99999.999'],
    [DateStr, '2024-1-5', 'expected YYYY-MM-DD'],
    [TimeStr, '7:30', 'expected HH:MM'],
  ] as [z.ZodType, unknown, string][])(
    '%#: %j fails with its own message',
    (schema, value, msg) => {
      // Comparing with a one-element array also proves that no second issue is reported. The path
      // is empty because the value itself is checked, without a record around it.
      expect(issuesOf(schema, value)).toEqual([
        expect.objectContaining({ path: [], message: msg }),
      ]);
    },
  );

  test('a number above its maximum is a "too_big" issue with its limit', () => {
    // Origin and maximum are copied by toIssue only for size issues; this row would fail if that
    // branch were lost.
    expect(issuesOf(Percent, 100.5)).toEqual([
      expect.objectContaining({ code: 'too_big', origin: 'number', maximum: 100 }),
    ]);
  });
});

describe('normalizeDecimalInput', () => {
  // Normalizing tidies the text but does not judge it. Grouping marks and inner spaces stay, so
  // '1.234,5' becomes '1.234.5' and is left for Decimal to reject.
  test.each([
    ['1,5', '1.5', true],
    ['  12 ', '12', true],
    ['\n\t3,25\r\n', '3.25', true],
    ['1.234,5', '1.234.5', false],
    ['1 000', '1 000', false],
    ['', '', false],
  ])('%j → %j (valid Decimal: %s)', (input, output, valid) => {
    expect(normalizeDecimalInput(input)).toBe(output);
    // Checks the output, not the input: '1,5' would fail as Decimal, while its normalized form
    // '1.5' passes.
    expect(passes(Decimal, output)).toBe(valid);
  });
});

describe('entity reference', () => {
  // Nests the reference in a list in a record, so that the path of an issue shows exactly where it
  // is attached.
  const Holder = z.object({ refs: z.array(EntityRef) });

  test.each([
    [{ id: 5, uuid: null }, null],
    [{ id: null, uuid: UUID }, null],
    [{ id: null, uuid: null }, 'exactly one of id/uuid must be set'],
    [{ id: 5, uuid: UUID }, 'exactly one of id/uuid must be set'],
  ])('%j', (ref, message) => {
    // The valid reference at index 0 puts the tested one at index 1, so a path with a fixed or
    // missing index would be noticed.
    const issues = issuesOf(Holder, { refs: [{ id: 1, uuid: null }, ref] });
    if (message === null) expect(issues).toEqual([]);
    // The issue names the reference itself, not one of its fields.
    else expect(issues).toEqual([expect.objectContaining({ path: ['refs', 1], message })]);
  });

  test.each([0, -3, 1.5])('an id of %j fails as not a positive integer', (id) => {
    const issues = issuesOf(EntityRef, { id, uuid: null });
    // One path means one issue: a bad id does not also trigger the rule that exactly one key is
    // set.
    expect(issues.map((i) => i.path)).toEqual([['id']]);
  });

  test('both keys are required even when null', () => {
    expect(passes(EntityRef, { id: 5 })).toBe(false);
    expect(passes(EntityRef, { uuid: UUID })).toBe(false);
  });
});

describe('small shared records', () => {
  // The samples below are valid as they stand. Each failing row alters or removes one field, so
  // the failure can only come from that field.
  const photo = {
    attachmentUuid: UUID,
    photoType: 'general',
    caption: null,
    sortOrder: 0,
    comparisonReferencePhotoId: null,
  };
  const material = {
    uuid: UUID,
    inventoryItemId: 501,
    batchId: null,
    batchNumber: null,
    plannedQuantity: null,
    quantity: '2.5',
    unit: 'g',
    deviationReason: null,
  };
  const file = {
    fileId: 'f1',
    url: '/files/f1',
    sha256: 'a'.repeat(64),
    size: 0,
    mimeType: 'image/png',
    required: true,
  };
  const gps = {
    latitude: 52.5,
    longitude: 13.4,
    accuracy: null,
    capturedAt: '2025-03-04T07:30:00.000Z',
  };

  // The plain row of each record is the control for its failing rows. The captions of 500 and 501
  // mark both sides of the limit, and a comparison id of 0 fails although null passes.
  test.each([
    ['PhotoRef', PhotoRef, photo, true],
    ['PhotoRef caption of 500', PhotoRef, { ...photo, caption: 'x'.repeat(500) }, true],
    ['PhotoRef caption of 501', PhotoRef, { ...photo, caption: 'x'.repeat(501) }, false],
    ['PhotoRef negative sortOrder', PhotoRef, { ...photo, sortOrder: -1 }, false],
    ['PhotoRef comparison id 0', PhotoRef, { ...photo, comparisonReferencePhotoId: 0 }, false],
    ['MaterialLine', MaterialLine, material, true],
    ['MaterialLine comma quantity', MaterialLine, { ...material, quantity: '2,5' }, false],
    [
      'MaterialLine reason of 1001',
      MaterialLine,
      { ...material, deviationReason: 'x'.repeat(1001) },
      false,
    ],
    ['FileRef', FileRef, file, true],
    ['FileRef upper-case digest', FileRef, { ...file, sha256: 'A'.repeat(64) }, false],
    ['FileRef short digest', FileRef, { ...file, sha256: 'a'.repeat(63) }, false],
    ['FileRef negative size', FileRef, { ...file, size: -1 }, false],
    ['GpsFix', GpsFix, gps, true],
    ['GpsFix without accuracy key', GpsFix, without(gps, 'accuracy'), false],
    ['LabeledValue text', LabeledValue, { value: 'mice', label: 'Mäuse' }, true],
    ['LabeledValue number', LabeledValue, { value: 1, label: 'Dringend' }, true],
    ['LabeledValue boolean', LabeledValue, { value: true, label: 'Ja' }, false],
    ['ErrorBody minimal', ErrorBody, { error: { code: 'X', message: 'm' } }, true],
    [
      'ErrorBody full',
      ErrorBody,
      { error: { code: 'X', message: 'm', details: [1] }, requestId: 'r' },
      true,
    ],
    ['ErrorBody without message', ErrorBody, { error: { code: 'X' } }, false],
  ] as [string, z.ZodType, unknown, boolean][])('%s', (_name, schema, value, ok) => {
    expect(passes(schema, value)).toBe(ok);
  });

  test('nullable means present: missing fails, null passes, a value of the wrong type fails', () => {
    // The key is removed altogether here, unlike caption: null below, which passes.
    expect(issuesOf(PhotoRef, without(photo, 'caption'))).toEqual([
      expect.objectContaining({ path: ['caption'] }),
    ]);
    expect(passes(PhotoRef, { ...photo, caption: null })).toBe(true);
    expect(passes(PhotoRef, { ...photo, caption: 5 })).toBe(false);
  });

  test('optional means absent is fine, but present must be of the type', () => {
    expect(passes(ErrorBody, { error: { code: 'X', message: 'm' } })).toBe(true);
    expect(passes(ErrorBody, { error: { code: 'X', message: 'm' }, requestId: 5 })).toBe(false);
  });

  test('unknown keys are dropped from the validated value, at every depth', () => {
    // One extra key sits at the top and one inside error, since each nested object schema does its
    // own dropping.
    const value = validate(ErrorBody, {
      error: { code: 'X', message: 'm', extra: 1 },
      extra: 2,
    });
    expect(value).toEqual({ error: { code: 'X', message: 'm' } });
    // toEqual ignores keys whose value is undefined, so the key list is compared as well to prove
    // that extra is gone.
    expect(Object.keys(value)).toEqual(['error']);
  });
});

describe('text limits count UTF-16 code units', () => {
  // Taken out of the record, so the issue path is empty rather than caption.
  const Caption = PhotoRef.shape.caption;
  // 😀 is one code point but two UTF-16 code units.
  test.each([
    ['x'.repeat(500), true],
    ['😀'.repeat(250), true],
    ['😀'.repeat(250) + 'x', false],
    ['😀'.repeat(251), false],
  ])('%#', (caption, ok) => {
    // 250 emoji make 500 units and pass; one more x makes 501 and fails, although that is only 251
    // code points. The row titles show just the index, which keeps these long texts out of the
    // test report.
    const issues = issuesOf(Caption, caption);
    if (ok) expect(issues).toEqual([]);
    else
      expect(issues).toEqual([
        expect.objectContaining({ code: 'too_big', origin: 'string', maximum: 500, path: [] }),
      ]);
  });
});

describe('validate and validateSafe', () => {
  // The array limit of 1 lets two well-formed times fail on their count alone.
  const Rec = z.object({ a: DateStr, b: z.array(TimeStr).max(1) });

  test('issues come in field order with paths, codes and limits', () => {
    const result = validateSafe(Rec, { a: '2024-1-5', b: ['7:3'] });
    expect(result.ok).toBe(false);
    // Only narrows the type so that result.error can be read; the expectation before it has
    // already failed the test if ok is true.
    if (result.ok) return;
    expect(result.error).toBeInstanceOf(ValidationError);
    expect(result.error.issues).toEqual([
      expect.objectContaining({ path: ['a'], message: 'expected YYYY-MM-DD' }),
      expect.objectContaining({ path: ['b', 0], message: 'expected HH:MM' }),
    ]);
    expect(issuesOf(Rec, { a: '2024-01-05', b: ['07:30', '08:00'] })).toEqual([
      expect.objectContaining({ path: ['b'], code: 'too_big', origin: 'array', maximum: 1 }),
    ]);
  });

  test('validate returns the value or throws a ValidationError with the same issues', () => {
    expect(validate(Rec, { a: '2024-01-05', b: [] })).toEqual({ a: '2024-01-05', b: [] });
    expect(() => validate(Rec, null)).toThrow(ValidationError);
    // Repeats the call to look inside the error. The toThrow check before it guarantees that the
    // catch block is reached, so its expectations cannot be skipped unnoticed.
    try {
      validate(Rec, null);
    } catch (e) {
      expect((e as ValidationError).issues).toEqual([
        expect.objectContaining({ path: [], code: 'invalid_type' }),
      ]);
      expect((e as ValidationError).message).toContain('(root): ');
    }
  });

  test('issues format as path joined with dots, or (root)', () => {
    // A numeric index is joined like any other part of the path, without brackets.
    expect(formatValidationIssue({ path: ['payload', 'photos', 3], code: 'x', message: 'm' })).toBe(
      'payload.photos.3: m',
    );
    expect(formatValidationIssue({ path: [], code: 'x', message: 'm' })).toBe('(root): m');
  });
});

describe('error kinds', () => {
  test('constructors take the fields in order with their defaults', () => {
    const plain = new ApiError(404, 'JOB_NOT_FOUND', 'gone');
    expect(plain).toBeInstanceOf(Error);
    expect(plain).toMatchObject({
      httpStatus: 404,
      code: 'JOB_NOT_FOUND',
      message: 'gone',
      details: {},
    });
    expect(plain.requestId).toBeUndefined();
    // Reading the property gives undefined both for a missing key and for a key set to undefined;
    // only the in test tells them apart.
    expect('requestId' in plain).toBe(false);
    const full = new ApiError(409, 'X', 'm', { lock: 1 }, 'req-1');
    expect(full).toMatchObject({ details: { lock: 1 }, requestId: 'req-1' });
    // A default parameter applies to undefined only, so an explicit null is kept and not replaced
    // by {}.
    expect(new ApiError(500, 'X', 'm', null).details).toBeNull();

    const cause = new TypeError('fetch failed');
    expect(new NetworkError('offline', cause)).toMatchObject({ message: 'offline', cause });
    expect(new TimeoutError().message).toBe('Request timed out');
    expect(new TimeoutError('slow').message).toBe('slow');
    expect(new ValidationError([]).issues).toEqual([]);
  });

  // Not every 5xx status is retryable: 501 is final, while 408 and 429 are retryable despite being
  // 4xx. The last rows show that any thrown value may be passed in, even text or undefined.
  test.each<[unknown, boolean]>([
    [new NetworkError('x', null), true],
    [new TimeoutError(), true],
    ...[408, 429, 500, 502, 503, 504].map((s): [unknown, boolean] => [
      new ApiError(s, 'X', 'm'),
      true,
    ]),
    ...[400, 401, 403, 404, 409, 422, 501].map((s): [unknown, boolean] => [
      new ApiError(s, 'X', 'm'),
      false,
    ]),
    [new ValidationError([]), false],
    [new Error('x'), false],
    ['text', false],
    [undefined, false],
  ])('isRetryableError(%s) is %s', (error, retryable) => {
    expect(isRetryableError(error)).toBe(retryable);
  });

  test('login codes', () => {
    expect(TOKEN_EXPIRED_CODE).toBe('TOKEN_EXPIRED');
    // Both sides are sorted because the order within the set has no meaning. Full equality also
    // catches a code that was added, not just one that was lost.
    expect([...REQUIRE_LOGIN_CODES].sort()).toEqual(
      [
        'UNAUTHENTICATED',
        'INVALID_CREDENTIALS',
        'REFRESH_TOKEN_INVALID',
        'REFRESH_TOKEN_REUSED',
        'DEVICE_REVOKED',
        'DEVICE_MISMATCH',
      ].sort(),
    );
    // An expired token must stay distinguishable from the codes that demand a new login.
    expect(REQUIRE_LOGIN_CODES.has(TOKEN_EXPIRED_CODE)).toBe(false);
  });
});

test('a ValidationError message names the first issues and counts the rest', () => {
  // With 25 issues, the message names those at 0 to 9 and counts the other 25 - 10 = 15. The
  // issues array itself still holds all 25.
  const issues = Array.from({ length: 25 }, (_, i) => ({
    path: ['events', i],
    code: 'x',
    message: 'm',
  }));
  const error = new ValidationError(issues);
  expect(error.issues).toHaveLength(25);
  expect(error.message).toMatch(
    /^Validation failed: events\.0: m; .*events\.9: m \(and 15 more\)$/,
  );
});
