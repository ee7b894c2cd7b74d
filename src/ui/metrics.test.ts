/*
 * Checks the pure layout and text helpers, and the station state lookup, against tables of inputs
 * and expected results. No component is rendered and the cases share no mutable state, so their
 * order does not matter. The expected font sizes and rows follow from the advance widths and fixed
 * margins in metrics.ts, so changing one of those can move results here. Several rows sit on
 * either side of a threshold, such as ring sizes 71 and 72 or windows 388 and 392.
 */
import {
  initialsOf,
  optionTileRows,
  optionTileSpansRow,
  personInitials,
  progressBarFraction,
  progressRingLayout,
  segmentedFontSize,
  semiboldTextWidth,
  severityLevel,
  severityTone,
} from './metrics';
import { STATION_STATES, stationStateOf } from './stations';

describe('semiboldTextWidth', () => {
  // At font size 1000 the result equals the advance from the table, which makes those rows easy to
  // compare. '€' has no entry and gets the fallback of 740.
  test.each([
    [' ', 10, 2.52],
    ['i', 1000, 262],
    ['m', 1000, 900],
    ['W', 1000, 1020],
    ['…', 1000, 956],
    ['%', 1000, 1004],
    ['€', 1000, 740],
    ['Köder', 15, ((703 + 609 + 624 + 591 + 397) * 15) / 1000],
    ['', 15, 0],
  ])('%p at %d', (text, fontSize, expected) => {
    expect(semiboldTextWidth(text, fontSize)).toBeCloseTo(expected, 6);
  });

  test('adds the letter spacing once per character, counting code points', () => {
    // Two characters at 0.5 add 1 to the 11.98 of the letters, so the spacing is also counted
    // after the last character.
    expect(semiboldTextWidth('ab', 10, 0.5)).toBeCloseTo((574 + 624) / 100 + 1, 6);
    // The emoji is two UTF-16 units but one code point: 740 × 10 / 1000 = 7.4 plus one spacing.
    // Iterating by index would count it twice.
    expect(semiboldTextWidth('😀', 10, 1)).toBeCloseTo(7.4 + 1, 6);
  });
});

describe('progressRingLayout', () => {
  // In the 52 row the usable width is (52 − 10) × 0.9 = 37.8. The spaced text '12 / 128' would get
  // 37.8 / (8 × 0.58) = 8.1, below 13, so the compact '/128' is chosen; its six characters give
  // 10.9, rounded to 11. In the 56 row the result of 10.2 is raised to the minimum of 11.
  test.each([
    // size, done, total, stroke, lineCap, lead, rest, fontSize, label
    [40, 0, 12, 5, null, '0', '/12', 12, '0 von 12'],
    [72, 0, 0, 6, null, '0', ' / 0', 19, '0 von 0'],
    [72, 3, 0, 6, null, '3', ' / 0', 19, '3 von 0'],
    [72, 5, 10, 6, 'round', '5', ' / 10', 16, '5 von 10'],
    [72, 10, 10, 6, 'butt', '10', ' / 10', 13, '10 von 10'],
    [72, 15, 10, 6, 'butt', '15', ' / 10', 13, '15 von 10'],
    [52, 12, 128, 5, 'round', '12', '/128', 11, '12 von 128'],
    [56, 100, 200, 5, 'round', '100', '/200', 11, '100 von 200'],
    [88, null, 24, 7, null, '24', '', 26, '24'],
    [120, 1, 3, 7, 'round', '1', ' / 3', 33, '1 von 3'],
    [140, 1, 3, 12, 'round', '1', ' / 3', 36, '1 von 3'],
  ])('size %d, %p of %d', (size, done, total, stroke, lineCap, lead, rest, fontSize, label) => {
    const ring = progressRingLayout({ size, done, total });
    // Matches only the listed fields; fraction and captionSize have their own tables below.
    expect(ring).toMatchObject({
      stroke,
      lineCap,
      lead,
      rest,
      fontSize,
      accessibilityLabel: label,
    });
  });

  // A total that is not positive, a missing count and NaN give 0, and overshoot is clamped to 1,
  // so the arc never exceeds a full turn.
  test.each([
    [{ done: 3, total: 12 }, 0.25],
    [{ done: 20, total: 12 }, 1],
    [{ done: -2, total: 12 }, 0],
    [{ done: 3, total: -1 }, 0],
    [{ done: Number.NaN, total: 4 }, 0],
    [{ done: null, total: 4 }, 0],
  ])('fraction of %p is %d', (input, fraction) => {
    expect(progressRingLayout(input).fraction).toBe(fraction);
  });

  // A caption needs a ring of at least 72 and grows from 11 to 13 at 120. An empty string counts
  // as no caption.
  test.each([
    [72, 'Punkte', 11],
    [119, 'Punkte', 11],
    [120, 'Punkte', 13],
    [71, 'Punkte', null],
    [88, undefined, null],
    [88, '', null],
  ])('caption at size %d (%p) is %p', (size, caption, captionSize) => {
    expect(progressRingLayout({ size, done: 1, total: 2, caption }).captionSize).toBe(captionSize);
  });

  test('the default size is 72', () => {
    // The layout does not return its size, so the default is read through the stroke: 6 belongs to
    // sizes above 56 up to 76.
    expect(progressRingLayout({ done: 1, total: 2 }).stroke).toBe(6);
  });
});

// A given total takes precedence: the last row yields 1 / 4 and ignores the value 0.9.
test.each([
  [{ value: 0.4 }, 0.4],
  [{ value: 1.7 }, 1],
  [{ value: -1 }, 0],
  [{}, 0],
  [{ done: 3, total: 4 }, 0.75],
  [{ done: 9, total: 4 }, 1],
  [{ done: 3, total: 0 }, 0],
  [{ value: 0.9, done: 1, total: 4 }, 0.25],
])('progressBarFraction(%p) = %d', (input, expected) => {
  expect(progressBarFraction(input)).toBe(expected);
});

describe('segmentedFontSize', () => {
  const short = [{ label: 'Ja' }, { label: 'Nein' }];
  // A 390-point phone: tray 340, rooms of 2 options (163), 3 options (105.3).
  test.each([
    ['short labels', short, null, 390, 15],
    [
      'three outcomes',
      [{ label: 'Erledigt' }, { label: 'Teilweise' }, { label: 'Nicht möglich' }],
      null,
      390,
      15,
    ],
    // "Abgeschlossen" is 112.3 wide at 15 and 104.8 at 14; three segments on 392 leave 106 each.
    [
      'a label that fits only at 14',
      [{ label: 'Abgeschlossen' }, { label: 'Offen' }, { label: 'B' }],
      null,
      392,
      14,
    ],
    [
      'the same labels on 388 (room 104.7)',
      [{ label: 'Abgeschlossen' }, { label: 'Offen' }, { label: 'B' }],
      null,
      388,
      13,
    ],
    ['the measured width wins over the window', short, 80, 390, 13],
  ])('%s', (_name, options, measured, windowWidth, expected) => {
    // In the measured row the tray is 80 − 10 = 70 and each of two segments has (70 − 6) / 2 − 4 =
    // 28. 'Nein' needs 31.1 even at 14, so the fallback 13 is returned.
    expect(segmentedFontSize(options, measured, windowWidth)).toBe(expected);
  });

  test('an icon takes 18 points of the room', () => {
    const options = [{ label: 'Abgeschlossen' }, { label: 'Offen' }, { label: 'B' }];
    expect(segmentedFontSize(options, null, 392)).toBe(14);
    // The room is 106 here, and 104.8 + 18 = 122.8 no longer fits at 14. One label that is too
    // wide lowers the size for all segments.
    expect(
      segmentedFontSize([{ ...options[0], icon: 'check' }, ...options.slice(1)], null, 392),
    ).toBe(13);
  });
});

describe('option tiles', () => {
  // On a 390-point window the room for a label is (350 − 8) ÷ 2 − 67 = 104.
  test.each([
    ['Kontrolliert', null, false],
    ['Nicht kontrolliert', null, true],
    ['Nicht kontrolliert', 600, false],
  ])('%p with measured width %p spans the row: %p', (label, measured, spans) => {
    // 'Kontrolliert' is about 81 wide at 15 and fits 104; 'Nicht kontrolliert' is about 121 and
    // does not. A measured 600 leaves 229, enough for both.
    expect(optionTileSpansRow(label, measured, 390)).toBe(spans);
  });

  test('a wide tile stands alone and the tiles around it keep their order', () => {
    const rows = optionTileRows(
      [
        { label: 'Kontrolliert' },
        { label: 'Nicht kontrolliert' },
        { label: 'Gewartet' },
        { label: 'Beschädigt' },
        { label: 'Ausgetauscht' },
      ],
      null,
      390,
    );
    // The first tile is waiting for a partner when the wide one arrives, so it is emitted alone
    // first to keep the order. The last tile is flushed after the loop.
    expect(rows.map((r) => r.map((o) => o.label))).toEqual([
      ['Kontrolliert'],
      ['Nicht kontrolliert'],
      ['Gewartet', 'Beschädigt'],
      ['Ausgetauscht'],
    ]);
  });
});

// Unknown values and null fall back to the middle level. 'constructor' exists on every plain
// object, so it guards the own-key check in severityLevel.
test.each([
  ['none', 0, 'ok'],
  ['low', 1, 'warn'],
  ['medium', 2, 'warn'],
  ['high', 3, 'warn'],
  ['critical', 4, 'danger'],
  ['extreme', 2, 'warn'],
  [null, 2, 'warn'],
  ['constructor', 2, 'warn'],
])('severity %p: level %d, tone %s', (value, level, tone) => {
  expect(severityLevel(value)).toBe(level);
  expect(severityTone(value)).toBe(tone);
});

// One word gives its first two characters, several words give the first character of the first
// two, and further words are ignored.
test.each([
  ['', ''],
  ['   ', ''],
  ['anna', 'AN'],
  ['  a  ', 'A'],
  ['Anna Maria Berg', 'AM'],
  ['anna\tberg', 'AB'],
  ['Ägidius Öhm', 'ÄÖ'],
])('initialsOf(%p) = %p', (text, expected) => {
  expect(initialsOf(text)).toBe(expected);
});

// Unlike initialsOf, a lone name yields one letter here, since each field contributes at most its
// first character.
test.each([
  [' anna ', ' berg', 'AB'],
  ['anna', '', 'A'],
  ['', '', ''],
  [null, 'Berg', 'B'],
])('personInitials(%p, %p) = %p', (first, last, expected) => {
  expect(personInitials(first, last)).toBe(expected);
});

describe('station states', () => {
  // Unrecognised values read as open, including 'hasOwnProperty', which a lookup through the
  // prototype chain would find.
  test.each([
    [null, 'open'],
    [undefined, 'open'],
    ['open', 'open'],
    ['exploded', 'open'],
    ['hasOwnProperty', 'open'],
    ['not_checked', 'not_checked'],
    ['damaged', 'damaged'],
    ['next', 'next'],
  ])('stationStateOf(%p) = %s', (recorded, expected) => {
    expect(stationStateOf(recorded)).toBe(expected);
  });

  test('the recorded statuses carry their icon, the others none', () => {
    expect(STATION_STATES.damaged).toEqual({
      label: 'Beschädigt',
      tone: 'danger',
      icon: 'octagonX',
    });
    // toBeNull rejects undefined, so the icon key has to be present even for a state without one.
    expect(STATION_STATES.open.icon).toBeNull();
    expect(STATION_STATES.next).toEqual({ label: 'Als Nächstes', tone: 'brand', icon: null });
  });
});
