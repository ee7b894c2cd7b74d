/*
 * Pins down how failures are sorted into retryable ones, a lost job session and full storage, and
 * how UnsentDataError is worded. Each classifier gets a table of failures with the expected
 * answer. The storage table mixes imitated platform errors with one that SQLite really raises,
 * which a helper provokes while the table is being built, before any test runs.
 */
import { ApiError, NetworkError, TimeoutError, ValidationError } from '../contract';
import { createHostDatabase } from '../store/host';
import {
  UnsentDataError,
  isNetworkLikeError,
  isStaleSessionError,
  isStorageFullError,
} from './errors';

/** What SQLite itself raises when the database may not grow any further. */
function realSqliteFullError(): unknown {
  const db = createHostDatabase();
  db.exec('CREATE TABLE t (x TEXT)');
  const { pages } = db.get<{ pages: number }>(
    'SELECT page_count AS pages FROM pragma_page_count()',
  ) ?? { pages: 0 };
  // Caps the database at its present size, so the insert cannot get new pages. Its 100,000
  // characters exceed even SQLite's largest page of 65,536 bytes, so free room in the existing
  // pages cannot take them.
  db.exec(`PRAGMA max_page_count = ${pages}`);
  try {
    db.run('INSERT INTO t (x) VALUES (?)', ['x'.repeat(100_000)]);
  } catch (error) {
    return error;
  } finally {
    db.close();
  }
  throw new Error('the insert did not fail');
}

describe('failure classification', () => {
  // Only an ApiError is judged by its status, against a fixed list: 501 is not on it although
  // other 5xx are. Whatever is not an ApiError counts as retryable, even a plain string.
  it.each([
    [new ApiError(408, 'X', 'x'), true],
    [new ApiError(429, 'RATE_LIMITED', 'x'), true],
    [new ApiError(500, 'X', 'x'), true],
    [new ApiError(502, 'X', 'x'), true],
    [new ApiError(503, 'X', 'x'), true],
    [new ApiError(504, 'X', 'x'), true],
    [new ApiError(401, 'TOKEN_EXPIRED', 'x'), false],
    [new ApiError(409, 'CONFLICT', 'x'), false],
    [new ApiError(422, 'X', 'x'), false],
    [new ApiError(501, 'X', 'x'), false],
    [new NetworkError('down'), true],
    [new TimeoutError(), true],
    [new ValidationError([]), true],
    [new Error('anything'), true],
    ['not even an error', true],
  ])('isNetworkLikeError(%p) is %p', (error, expected) => {
    expect(isNetworkLikeError(error)).toBe(expected);
  });

  // JOB_SESSION_MISMATCH is enough under any status, but JOB_NOT_FOUND needs a 404 as well, so the
  // 410 row is false.
  it.each([
    [new ApiError(409, 'JOB_SESSION_MISMATCH', 'x'), true],
    [new ApiError(404, 'JOB_NOT_FOUND', 'x'), true],
    [new ApiError(410, 'JOB_NOT_FOUND', 'x'), false],
    [new ApiError(404, 'NOT_FOUND', 'x'), false],
    [new NetworkError('down'), false],
    [new Error('JOB_SESSION_MISMATCH'), false],
  ])('isStaleSessionError(%p) is %p', (error, expected) => {
    expect(isStaleSessionError(error)).toBe(expected);
  });

  // The wrapped error matches only on the second step along the cause chain, and the plain object
  // shows that no Error instance is needed.
  it.each([
    ['SQLite refusing to grow', realSqliteFullError(), true],
    [
      'a file write on a full disk',
      Object.assign(new Error('ENOSPC: no space left on device, write'), {
        code: 'ENOSPC',
        errno: -28,
      }),
      true,
    ],
    [
      'the browser over its quota',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      true,
    ],
    [
      'a wrapped full disk',
      new Error('Call failed', { cause: new Error('database or disk is full') }),
      true,
    ],
    [
      'a full disk from another realm',
      { name: 'Error', message: 'Error code 13: database or disk is full' },
      true,
    ],
    ['a constraint', new Error('UNIQUE constraint failed: t.x'), false],
    ['a statement failing on the web', new Error('Error finalizing statement'), false],
    ['a network failure', new NetworkError('down'), false],
    ['a validation failure', new ValidationError([]), false],
    ['nothing', null, false],
  ])('isStorageFullError: %s', (_what, error, expected) => {
    expect(isStorageFullError(error)).toBe(expected);
  });

  it('words UnsentDataError the same for every count', () => {
    const one = new UnsentDataError(1);
    expect(one).toBeInstanceOf(Error);
    expect(one.name).toBe('UnsentDataError');
    expect(one.count).toBe(1);
    expect(one.message).toBe('1 nicht übertragene Einträge auf diesem Gerät');
    expect(new UnsentDataError(12).message).toBe('12 nicht übertragene Einträge auf diesem Gerät');
  });
});
