/*
 * Pins the exact German texts and the calendar arithmetic of the display formatters, mostly as
 * tables that put bad input beside good. Expectations for local times rest on the Berlin zone that
 * the jest setup pins, and one test checks that zone by itself. Cases that depend on the current
 * day either pass a fixed time or derive their dates from today, so the results hold on any day.
 * Label and spot tests lean on the built-in reference data.
 */
import {
  addDays,
  countLabel,
  formatClock,
  formatDateTime,
  formatDuration,
  formatLongDate,
  formatRelativeDay,
  formatShortDate,
  infestationStatusMeta,
  isInfestationSpot,
  labelFor,
  measureStatusMeta,
  spotTitle,
  spotTypeLabel,
  splitTodayUpcoming,
  stationCode,
  todayStr,
} from './format';
import { STATIC_REFERENCE_DATA } from '../contract';

describe('calendar dates', () => {
  // Only the leading date counts, and impossible dates roll over: 30 February 2024 is one day past
  // the 29th, so 1 March, and month 13 of 2025 is January 2026. Year 0099 must stay literal, as 1
  // January 1999 was a Friday. A one-digit month does not match the pattern, so that text comes
  // back unchanged.
  test.each([
    ['2025-03-03', 'Montag, 3. März', 'Mo, 3. März'],
    ['2025-12-24T10:00:00Z', 'Mittwoch, 24. Dezember', 'Mi, 24. Dez.'],
    ['2024-02-30', 'Freitag, 1. März', 'Fr, 1. März'],
    ['2025-13-01', 'Donnerstag, 1. Januar', 'Do, 1. Jan.'],
    ['2025-09-07', 'Sonntag, 7. September', 'So, 7. Sept.'],
    ['2025-06-14 irgendwas', 'Samstag, 14. Juni', 'Sa, 14. Juni'],
    ['0099-01-01', 'Donnerstag, 1. Januar', 'Do, 1. Jan.'],
    ['morgen', 'morgen', 'morgen'],
    ['2025-3-03', '2025-3-03', '2025-3-03'],
    ['', '', ''],
  ])('%s', (text, long, short) => {
    expect(formatLongDate(text)).toBe(long);
    expect(formatShortDate(text)).toBe(short);
  });

  test('the weekday does not depend on the device zone', () => {
    // 2025-03-03 at 00:30 in Berlin is still 2 March in UTC; the calendar date is what counts.
    expect(formatShortDate('2025-03-03T00:30:00+01:00')).toBe('Mo, 3. März');
  });

  // Tomorrow is worked out by calendar, across month and year ends. Yesterday has no word of its
  // own. An unreadable today makes addDays throw inside formatRelativeDay, which catches it and
  // shows the short date.
  test.each([
    ['2025-03-03', '2025-03-03', 'Heute'],
    ['2025-02-01', '2025-01-31', 'Morgen'],
    ['2025-01-01', '2024-12-31', 'Morgen'],
    ['2025-03-05', '2025-03-03', 'Mi, 5. März'],
    ['2025-03-02', '2025-03-03', 'So, 2. März'],
    ['2025-03-05', 'kaputt', 'Mi, 5. März'],
  ])('formatRelativeDay(%s, today %s) = %s', (date, today, expected) => {
    expect(formatRelativeDay(date, today)).toBe(expected);
  });

  // 2024 is a leap year and 2023 is not. From 2025-03-03, 365 days lead to the same day a year
  // later because no 29 February lies between.
  test.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-02-29', 1, '2024-03-01'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2025-03-01', -1, '2025-02-28'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2025-03-03', 0, '2025-03-03'],
    ['2025-03-03', 365, '2026-03-03'],
  ])('addDays(%s, %d) = %s', (date, n, expected) => {
    expect(addDays(date, n)).toBe(expected);
  });

  // Stricter than the formatters: the whole text must be a real date. 30 February 2025 would roll
  // over to 2 March and is refused, as is a date followed by a time.
  test.each([['kaputt'], [''], ['2025-02-30'], ['2025-3-3'], ['2025-03-03T00:00:00Z']])(
    'addDays fails on the unreadable date %p',
    (date) => {
      expect(() => addDays(date, 1)).toThrow(RangeError);
    },
  );

  // The date is valid here, so the error can only come from the day count.
  test('addDays fails on a day count that is not whole', () => {
    expect(() => addDays('2025-03-03', Number.NaN)).toThrow(RangeError);
    expect(() => addDays('2025-03-03', 1.5)).toThrow(RangeError);
  });

  // Local wall time with its zone offset at that instant; the jest setup pins Europe/Berlin, so
  // those rows hold for the device's own zone (no offset given) as well.
  test.each([
    ['Europe/Berlin', '2027-01-01T00:30:00+01:00', '2027-01-01'],
    ['Europe/Berlin', '2027-01-01T23:30:00+01:00', '2027-01-01'],
    ['Europe/Berlin', '2026-07-04T00:30:00+02:00', '2026-07-04'],
    ['Europe/Berlin', '2026-07-04T23:30:00+02:00', '2026-07-04'],
    ['America/New_York', '2027-01-01T00:30:00-05:00', '2027-01-01'],
    ['America/New_York', '2026-12-31T23:30:00-05:00', '2026-12-31'],
    ['America/New_York', '2026-07-04T00:30:00-04:00', '2026-07-04'],
    ['America/New_York', '2026-07-04T23:30:00-04:00', '2026-07-04'],
  ])('todayStr in %s at %s is %s', (zone, local, expected) => {
    // The sign, hours and minutes are cut from the end of the text: "-05:00" gives -1 * (5 * 60 +
    // 0) = -300, with east of UTC positive as todayStr expects.
    const sign = local.slice(-6, -5) === '-' ? -1 : 1;
    const offset = sign * (Number(local.slice(-5, -3)) * 60 + Number(local.slice(-2)));
    // The offset in the text fixes the instant whatever the device zone. 00:30 on 1 January at
    // +01:00 is 23:30 UTC on 31 December, and adding 60 minutes brings the date back to 1 January.
    const instant = Date.parse(local);
    expect(todayStr(instant, offset)).toBe(expected);
    // The New York rows cannot go without an offset: 23:30 there on 31 December is already 05:30
    // on 1 January in Berlin.
    if (zone === 'Europe/Berlin') expect(todayStr(instant)).toBe(expected);
  });

  test('splitTodayUpcoming keeps the given order in both lists', () => {
    const today = todayStr();
    const entries = [
      { job: { jobDate: addDays(today, 1), id: 1 } },
      { job: { jobDate: today, id: 2 } },
      { job: { jobDate: addDays(today, -1), id: 3 } },
      { job: { jobDate: today, id: 4 } },
    ];
    // Only equality with today is tested, so yesterday's entry 3 lands in the upcoming list along
    // with tomorrow's.
    const split = splitTodayUpcoming(entries);
    expect(split.today.map((e) => e.job.id)).toEqual([2, 4]);
    expect(split.upcoming.map((e) => e.job.id)).toEqual([1, 3]);
  });
});

describe('local times', () => {
  // getTimezoneOffset counts west of UTC as positive, so German winter time is -60 and summer time
  // -120. If this fails, look at the zone before the local-time tables below.
  test('runs in German time (jest.config.js sets TZ)', () => {
    expect(new Date('2025-01-15T12:00:00Z').getTimezoneOffset()).toBe(-60);
    expect(new Date('2025-07-15T12:00:00Z').getTimezoneOffset()).toBe(-120);
  });

  // Fixed in 2025, so dates in 2024 and 2026 show their year and those in 2025 do not.
  const now = Date.parse('2025-06-15T10:00:00Z');

  // 01:00 UTC on 30 March 2025 is the moment German clocks jump from 02:00 to 03:00.
  test.each([
    ['2025-03-03T13:05:00Z', '14:05'],
    ['2025-07-01T22:30:00.000Z', '00:30'],
    ['2025-03-30T01:00:00Z', '03:00'],
    ['kaputt', ''],
    ['', ''],
  ])('formatClock(%s) = %p', (ts, expected) => {
    expect(formatClock(ts)).toBe(expected);
  });

  test('formatClock of nothing is empty', () => {
    expect(formatClock(null)).toBe('');
    expect(formatClock(undefined)).toBe('');
  });

  test.each([
    ['2025-03-03T13:05:00Z', 'Mo, 3. März · 14:05'],
    ['2024-12-27T08:30:00Z', 'Fr, 27. Dez. 2024 · 09:30'],
    // Local midnight shows the date alone; the local date, not the UTC one, is shown.
    ['2025-03-02T23:00:00Z', 'Mo, 3. März'],
    ['2025-12-31T23:15:00Z', 'Do, 1. Jan. 2026 · 00:15'],
    ['kaputt', 'kaputt'],
  ])('formatDateTime(%s) = %s', (ts, expected) => {
    expect(formatDateTime(ts, now)).toBe(expected);
  });

  // Rounding happens before the split into hours, so 59.5 becomes 60 and reads "1 Std." rather
  // than "60 Min.".
  test.each([
    [0, '0 Min.'],
    [45, '45 Min.'],
    [59.4, '59 Min.'],
    [59.5, '1 Std.'],
    [59.6, '1 Std.'],
    [60, '1 Std.'],
    [61, '1 Std. 1 Min.'],
    [135, '2 Std. 15 Min.'],
    [-5, '0 Min.'],
    [Number.NaN, '0 Min.'],
  ])('formatDuration(%p) = %s', (minutes, expected) => {
    expect(formatDuration(minutes)).toBe(expected);
  });
});

describe('labels and states', () => {
  const priorities = STATIC_REFERENCE_DATA.measurePriorities;

  // Values are compared as text, so 3 and "3" find the same entry; an unlisted value is shown as
  // it is.
  test.each([
    ['3', 'Mittel'],
    [3, 'Mittel'],
    [9, '9'],
    ['unbekannt', 'unbekannt'],
    [null, ''],
    [undefined, ''],
  ])('labelFor(measure priorities, %p) = %p', (value, expected) => {
    expect(labelFor(priorities, value)).toBe(expected);
  });

  test('labelFor takes the first matching entry and survives a missing list', () => {
    const list = [
      { value: 'a', label: 'Erstes' },
      { value: 'a', label: 'Zweites' },
    ];
    expect(labelFor(list, 'a')).toBe('Erstes');
    expect(labelFor(null, 'a')).toBe('a');
  });

  // "toString" exists on every plain object, so a bare table lookup would find the inherited
  // function. The own-property check makes it an unknown state, shown by its own name in neutral.
  test.each([
    ['local_pending', 'Lokal gespeichert', 'warn'],
    ['local_problem', 'Übertragung prüfen', 'danger'],
    ['reported', 'Gemeldet', 'neutral'],
    ['proposed', 'Vorgeschlagen', 'neutral'],
    ['approved', 'Genehmigt', 'info'],
    ['executed', 'Ausgeführt', 'ok'],
    ['resolved', 'Behoben', 'ok'],
    ['toString', 'toString', 'neutral'],
    ['closed', 'closed', 'neutral'],
  ])('infestationStatusMeta(%s)', (state, label, tone) => {
    expect(infestationStatusMeta(state)).toEqual({ label, tone });
  });

  test.each([
    ['open', 'Offen', 'open'],
    ['in_progress', 'Begonnen', 'brand'],
    ['completed', 'Abgeschlossen', 'ok'],
    ['aborted', 'Abgebrochen', 'neutral'],
    ['paused', 'paused', 'neutral'],
  ])('measureStatusMeta(%s)', (state, label, tone) => {
    expect(measureStatusMeta(state)).toEqual({ label, tone });
  });

  test.each([
    [0, '0 Fotos'],
    [1, '1 Foto'],
    [2, '2 Fotos'],
    [-1, '-1 Fotos'],
  ])('countLabel(%d, Foto, Fotos)', (count, expected) => {
    expect(countLabel(count, 'Foto', 'Fotos')).toBe(expected);
  });
});

describe('spot names', () => {
  // A complete spot with a known type and no texts; each case overrides just the fields it is
  // about.
  const spot = (over: Partial<Parameters<typeof spotTitle>[0]>) => ({
    name: 'K-07',
    type: 'bait_station',
    description: null,
    locationDescription: null,
    ...over,
  });

  test('isInfestationSpot and spotTypeLabel', () => {
    expect(isInfestationSpot(spot({ type: 'infestation' }))).toBe(true);
    expect(isInfestationSpot(spot({}))).toBe(false);
    expect(spotTypeLabel(spot({}))).toBe('Köderstation');
    expect(spotTypeLabel(spot({ type: 'unknown' }))).toBeNull();
    expect(spotTypeLabel(spot({ type: '7' }), [{ value: 7, label: 'Sieben' }])).toBe('Sieben');
    // Reference data not loaded yet (null) falls back to the built-in copy.
    expect(spotTypeLabel(spot({}), null)).toBe('Köderstation');
    expect(spotTitle(spot({}), null)).toBe('Köderstation');
    expect(stationCode(spot({ type: 'infestation', name: 'Befall: rats' }), null)).toBe(
      'Befall · Ratten',
    );
  });

  // The order is location, type label, description. A blank location is skipped, and a known type
  // still beats the description, which therefore shows only when the type is unknown.
  test.each([
    [{ locationDescription: '  Lager, links  ' }, 'Lager, links'],
    [{ locationDescription: '   ', description: 'Beschr.' }, 'Köderstation'],
    [{ type: 'unknown', description: '  Beschr. ' }, 'Beschr.'],
    [{ type: 'unknown', description: ' ' }, null],
    [{ type: 'unknown' }, null],
  ])('spotTitle(%p) = %p', (over, expected) => {
    expect(spotTitle(spot(over))).toBe(expected);
  });

  // The type is checked first, so a bait station keeps even a name like "Befall: rats". For
  // infestation spots the pattern takes exactly one word after the colon and needs digits after
  // "#"; an unlisted pest or any extra text leaves the name unchanged.
  test.each([
    ['bait_station', 'K-07', 'K-07'],
    ['bait_station', 'Befall: rats', 'Befall: rats'],
    ['infestation', 'Befall: rats', 'Befall · Ratten'],
    ['infestation', 'Befall:mice', 'Befall · Mäuse'],
    ['infestation', 'Befall: spiders', 'Befall: spiders'],
    ['infestation', 'Befall: rats und mehr', 'Befall: rats und mehr'],
    ['infestation', 'Befall #12', 'Befall'],
    ['infestation', 'Befall#3', 'Befall'],
    ['infestation', 'Befall #', 'Befall #'],
    ['infestation', 'Küche', 'Küche'],
  ])('stationCode of a %s named %p is %p', (type, name, expected) => {
    expect(stationCode(spot({ type, name }))).toBe(expected);
  });
});
