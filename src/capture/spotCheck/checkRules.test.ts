// The spot check's derivations: stepper arithmetic and formatting, bait error, subtitle, payload.
import { STATIC_REFERENCE_DATA, SpotCheckedPayload, validate } from '../../contract';
import type { BundleSpot } from '../../contract';
import { buildBundle } from '../../contract/fixtures';
import {
  baitError,
  baitStepper,
  baitThousandths,
  buildSpotCheckedPayload,
  formatBaitThousandths,
  notCheckedReasonLabel,
  spotCheckSubtitle,
  spotCheckTitle,
  stationTagSizeFor,
} from './checkRules';
import { SPOT_CHECK_TEXTS } from './texts';

// One table covers reading and stepping, because baitStepper works on the number that
// baitThousandths returns. A null in the last two columns means that the button is disabled.
describe('bait stepper', () => {
  // The fourth decimal decides the rounding: "1,2345" reads 1235 and "1,2344" reads 1234. A step
  // adds or takes 10 without snapping to a grid, so "0,005" goes up to "0,015", while going down
  // stops at 0 instead of reaching -5. In the second last row the value itself is still exact, but
  // adding 10 passes the largest safe integer, which disables both buttons.
  test.each([
    // text, value, after minus, after plus
    ['', 0, null, '0,01'],
    ['  ', 0, null, '0,01'],
    ['0', 0, null, '0,01'],
    ['0,01', 10, '0', '0,02'],
    ['0,005', 5, '0', '0,015'],
    ['1,2345', 1235, '1,225', '1,245'],
    ['1,2344', 1234, '1,224', '1,244'],
    ['2,0005', 2001, '1,991', '2,011'],
    ['1,99', 1990, '1,98', '2'],
    ['12.5', 12500, '12,49', '12,51'],
    ['99999,999', 99999999, '99999,989', '100000,009'],
    ['100000', 100000000, '99999,99', '100000,01'],
    ['abc', null, null, null],
    ['1,2,3', null, null, null],
    ['-1', null, null, null],
    ['1,', null, null, null],
    // Past the exact whole numbers the steps are off; the text stays as typed.
    ['9007199254740,991', 9007199254740991, null, null],
    ['9'.repeat(400), Infinity, null, null],
  ])('%j reads %p; minus gives %p, plus %p', (text, value, decreased, increased) => {
    expect(baitThousandths(text)).toBe(value);
    const stepper = baitStepper(text);
    // The flags are derived from the expected texts, which also pins the rule that a button is
    // enabled exactly when it has a text to offer.
    expect(stepper).toEqual({
      canDecrease: decreased !== null,
      canIncrease: increased !== null,
      decreased,
      increased,
    });
  });

  // The remainder is padded to three digits before its trailing zeros go: 10 becomes "010", then
  // "01", and reads "0,01". For 2000 nothing is left of "000", so the comma goes as well.
  test.each([
    [0, '0'],
    [10, '0,01'],
    [1500, '1,5'],
    [2000, '2'],
    [1245, '1,245'],
    [100000009, '100000,009'],
  ])('%p thousandths read %p', (value, text) => {
    expect(formatBaitThousandths(value)).toBe(text);
  });
});

describe('baitError', () => {
  // Stricter than the stepper's reading: "1,2345" can be stepped but is an error here, as an
  // amount may have at most five digits before the point and three after it. An empty field is no
  // error, because the amount is optional.
  test.each([
    ['', null],
    ['0', null],
    ['12,5', null],
    [' 12.5 ', null],
    ['99999,999', null],
    ['100000', SPOT_CHECK_TEXTS.baitError],
    ['1,2345', SPOT_CHECK_TEXTS.baitError],
    ['abc', SPOT_CHECK_TEXTS.baitError],
    ['1,', SPOT_CHECK_TEXTS.baitError],
    [',5', SPOT_CHECK_TEXTS.baitError],
  ])('%j gives %p', (text, error) => {
    expect(baitError(text)).toBe(error);
  });
});

/**
 * Overrides replace whole fields, so a case that passes a history replaces the list and does not
 * add to it.
 */
function spot(over: Partial<BundleSpot> = {}): BundleSpot {
  return { ...buildBundle({ spots: 1, historyDepth: 0 }).spots[0], ...over };
}

describe('title and subtitle', () => {
  // Local times in the test zone (Europe/Berlin); "now" is in 2026.
  const now = new Date('2026-12-23T10:00:00+01:00');
  // Only checkedAt matters in these entries, since lastCheckedText reads nothing else from them.
  const at = (iso: string) => ({ ...spot().history[0], checkedAt: iso });

  // In the case with the unreadable time, 23:30 UTC on 4 March is already 00:30 on 5 March in
  // Berlin, hence "05.03.". The expected dates therefore hold only in the test zone. Where no
  // subtitle is expected, every part was empty or repeated the title, and the result is undefined
  // rather than an empty string.
  test.each([
    [
      'location description as title, type and description follow',
      { locationDescription: 'Lager', description: ' Tunnel ' },
      'Lager',
      'Köderstation · Tunnel',
    ],
    [
      'blank location description: titled by type, not repeated',
      { locationDescription: '  ', description: null },
      'Köderstation',
      undefined,
    ],
    [
      'description equal to the title is left out',
      { locationDescription: 'Tunnel', description: 'Tunnel' },
      'Tunnel',
      'Köderstation',
    ],
    [
      'unknown type and nothing else: the generic title',
      { type: 'drain', locationDescription: null, description: null },
      'Kontrollpunkt prüfen',
      undefined,
    ],
    [
      'last check of an earlier year shows the year',
      {
        locationDescription: 'Lager',
        history: [at('2023-03-05T09:00:00Z'), at('2022-06-01T09:00:00Z')],
      },
      'Lager',
      'Köderstation · zuletzt 05.03.2023',
    ],
    [
      'latest check wins, unreadable times are skipped; the current year is left out',
      {
        locationDescription: 'Lager',
        history: [at('2026-01-02T09:00:00Z'), at('kaputt'), at('2026-03-04T23:30:00Z')],
      },
      'Lager',
      'Köderstation · zuletzt 05.03.',
    ],
    [
      'a description equal to the type label is not repeated',
      { type: 'infestation', locationDescription: 'Rampe', description: 'Befallsstelle' },
      'Rampe',
      'Befallsstelle',
    ],
  ])('%s', (_name, over, title, subtitle) => {
    // History and description are cleared before the case's own fields apply, so nothing from the
    // fixture can slip into the expected subtitle.
    const s = spot({ history: [], description: null, ...over });
    expect(spotCheckTitle(s, STATIC_REFERENCE_DATA.spotTypes)).toBe(title);
    // Passing the fixed time keeps the choice between a date with and without its year independent
    // of the day on which the tests run.
    expect(spotCheckSubtitle(s, STATIC_REFERENCE_DATA.spotTypes, now)).toBe(subtitle);
  });

  // Eight characters are the last length that gets the large tag; the ninth switches to the medium
  // one.
  test.each([
    ['K-07', 'lg'],
    ['12345678', 'lg'],
    ['123456789', 'md'],
  ])('station tag size of %p is %p', (code, size) => {
    expect(stationTagSizeFor(code)).toBe(size);
  });

  test('the not-checked reason label, with and without the reference entry', () => {
    expect(notCheckedReasonLabel(STATIC_REFERENCE_DATA)).toBe('Nicht zugänglich');
    // The label comes from the reference entry whose value matches the recorded reason, so a
    // renamed entry shows its new name. With an empty list the built-in text steps in.
    expect(
      notCheckedReasonLabel({ notCheckedReasons: [{ value: 'not_accessible', label: 'Zu' }] }),
    ).toBe('Zu');
    expect(notCheckedReasonLabel({ notCheckedReasons: [] })).toBe('Nicht zugänglich');
  });
});

describe('buildSpotCheckedPayload', () => {
  // The number fills the last digit of the uuid, so it has to stay between 0 and 9 for the uuid to
  // keep its length.
  const photo = (n: number) => ({
    attachmentUuid: `0190f0f0-0000-7000-8000-00000000000${n}`,
    photoType: 'general',
    caption: null,
    sortOrder: n,
    comparisonReferencePhotoId: null,
  });

  // Each case lists only the fields that depend on the inputs; the fixed ones are filled in by the
  // assertion. Findings of blanks alone become null, just like empty ones, and the reason is set
  // for "not_checked" alone.
  test.each([
    [
      'a plain check',
      { status: 'checked', findings: '', baitText: '' },
      { status: 'checked', notCheckedReason: null, findings: null, baitConsumed: null },
    ],
    [
      'not checked carries the reason; findings are trimmed',
      { status: 'not_checked', findings: '  Tür verschlossen \n', baitText: '' },
      {
        status: 'not_checked',
        notCheckedReason: 'not_accessible',
        findings: 'Tür verschlossen',
        baitConsumed: null,
      },
    ],
    [
      'bait typed with a comma travels with a point',
      { status: 'serviced', findings: '   ', baitText: ' 12,5 ' },
      { status: 'serviced', notCheckedReason: null, findings: null, baitConsumed: '12.5' },
    ],
  ] as const)('%s', (_name, inputs, expected) => {
    const payload = buildSpotCheckedPayload({
      spotId: 1003,
      photos: [photo(0), photo(1)],
      ...inputs,
    });
    // The expected fields are spread last, over the nulls and empty lists that this screen sends
    // for everything it does not ask. The two photos also pin that their order is kept.
    expect(payload).toEqual({
      spot: { id: 1003, uuid: null },
      condition: null,
      pestActivityLevel: null,
      pestsFound: [],
      actionsTaken: null,
      baitAdded: null,
      materials: [],
      photos: [photo(0), photo(1)],
      infestationUuid: null,
      ...expected,
    });
    // What the screen builds is a valid payload as it stands.
    expect(validate(SpotCheckedPayload, payload)).toEqual(payload);
  });
});
