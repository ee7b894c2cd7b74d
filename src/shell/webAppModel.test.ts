/*
 * Checks, row by row, which paths may offer a reload and how byte counts become size text; both
 * functions depend on their argument alone, so no browser is set up.
 */
import { canOfferUpdateAt, formatStorageSize } from './webAppModel';

describe('where a new version may be offered', () => {
  // The row ending in a slash passes because trailing slashes are cut before matching;
  // infestations/new fails where an id passes, since that pattern excludes exactly this word.
  test.each([
    ['/', true],
    ['/settings', true],
    ['/sync-results', true],
    ['/job/2026-12-25_3', true],
    ['/job/2026-12-25_3/', true],
    ['/job/2026-12-25_3/checkin', true],
    ['/job/2026-12-25_3/spots', true],
    ['/job/2026-12-25_3/infestations', true],
    ['/job/2026-12-25_3/infestations/0194b3c2-7a1e-7c2d-9f00-1a2b3c4d5e6f', true],
    ['/job/2026-12-25_3/sync-results', true],
    // Capture forms and a running download keep what the user is doing.
    ['/job/2026-12-25_3/spots/41', false],
    ['/job/2026-12-25_3/infestations/new', false],
    ['/job/2026-12-25_3/measures/7', false],
    ['/job/2026-12-25_3/followups/new', false],
    ['/job/2026-12-25_3/complete', false],
    ['/job/2026-12-25_3/download', false],
    ['/login', false],
    ['/job/2026-12-25_3/spots/41/extra', false],
  ])('%s → %p', (path, offered) => {
    expect(canOfferUpdateAt(path)).toBe(offered);
  });
});

describe('storage sizes', () => {
  // Units are decimal: 2_147_483_648 / 1_000_000_000 is about 2.147, hence 2,1 GB.
  test.each([
    [0, '0 kB'],
    [999_499, '999 kB'],
    [1_000_000, '1,0 MB'],
    [48_260_000, '48,3 MB'],
    [999_940_000, '999,9 MB'],
    [2_147_483_648, '2,1 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatStorageSize(bytes)).toBe(text);
  });
});
