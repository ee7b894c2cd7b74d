/*
 * Pins how failures are sorted: whether one is worth a later retry, and whether the server has
 * dropped the job session. Both checks read status or code only from an ApiError; anything else
 * counts as network-like and never as stale.
 */
import { ApiError, NetworkError, TimeoutError, ValidationError } from '../contract';
import { UnsentDataError, isNetworkLikeError, isStaleSessionError } from './errors';

describe('failure classification', () => {
  // An ApiError passes only with a listed status, so 501 is false between 500 and 502; the bare
  // string is true because it is no ApiError.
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

  // JOB_NOT_FOUND needs status 404, so 410 gives false; JOB_SESSION_MISMATCH counts with whatever
  // status, but only as an ApiError's code, not as a message.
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

  // The text has no singular form: 1 takes the same plural as 12.
  it('words UnsentDataError the same for every count', () => {
    const one = new UnsentDataError(1);
    expect(one).toBeInstanceOf(Error);
    expect(one.name).toBe('UnsentDataError');
    expect(one.count).toBe(1);
    expect(one.message).toBe('1 nicht übertragene Einträge auf diesem Gerät');
    expect(new UnsentDataError(12).message).toBe('12 nicht übertragene Einträge auf diesem Gerät');
  });
});
