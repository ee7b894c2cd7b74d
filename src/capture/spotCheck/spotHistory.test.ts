/*
 * Pins what the history card and the bait hint derive from a spot's earlier checks. One helper
 * builds the visits on consecutive days of March 2026, so the position of an amount in a list is
 * also its age. The cases cover the choice of the five newest visits, the comparison of a typed
 * amount with their mean, and the texts and bars of the card.
 */
import type { SpotHistoryEntry } from '../../contract';
import {
  baitBars,
  baitChartLabel,
  baitHint,
  formatVisitDate,
  historyRows,
  recentHistory,
} from './spotHistory';

function visit(
  checkedAt: string,
  baitConsumed: string | null,
  more: Partial<SpotHistoryEntry> = {},
) {
  return {
    checkedAt,
    status: 'checked',
    condition: null,
    pestActivityLevel: null,
    pestsFound: [],
    baitConsumed,
    baitAdded: null,
    findings: null,
    actionsTaken: null,
    technicianName: 'Anna Berger',
    ...more,
  } satisfies SpotHistoryEntry;
}

const day = (d: number) => `2026-03-${String(d).padStart(2, '0')}T10:00:00.000Z`;
/**
 * The first amount belongs to the oldest visit, on 1 March, and the last to the newest.
 */
const visits = (...amounts: (string | null)[]) => amounts.map((a, i) => visit(day(i + 1), a));
const NONE_BEFORE = 'Köderverbrauch, obwohl bei den letzten Kontrollen keiner anfiel.';
const hint = (mean: string) =>
  `Deutlich mehr Köderverbrauch als bei den letzten Kontrollen (Ø ${mean} kg).`;

describe('recentHistory', () => {
  test('the five newest by time, newest first, unreadable times last', () => {
    // Seven visits go in and five come out: amount 1 is too old, and the unreadable time ranks
    // behind every readable one. The second assertion puts the unreadable visit first in the
    // input, so there it really has to move.
    const list = [visit('kaputt', '9'), ...visits('1', '2', '3', '4', '5', '6')].reverse();
    expect(recentHistory(list).map((e) => e.baitConsumed)).toEqual(['6', '5', '4', '3', '2']);
    expect(
      recentHistory([visit('kaputt', '9'), visit(day(1), '1')]).map((e) => e.checkedAt),
    ).toEqual([day(1), 'kaputt']);
  });
});

describe('baitHint', () => {
  // The hint starts at exactly twice the mean: for a mean of 0.25, 0.5 triggers it and 0.499 does
  // not. A history of zeros has its own text, as even 0.001 is more than nothing. In the case with
  // 100, that visit is the oldest of six and drops out; if it counted, the mean would be 17.5 and
  // 2 would give no hint. The mean 0.001 / 3 is shown as 0 but still counts as above zero.
  test.each([
    ['no history', [], '5', null],
    ['only visits without an amount', visits(null, null), '5', null],
    ['none before, some now', visits('0', '0', '0'), '5', NONE_BEFORE],
    ['none before, the least now', visits('0', null, '0'), '0,001', NONE_BEFORE],
    ['none before, none now', visits('0', '0'), '0', null],
    ['just below twice the mean', visits('0.25', '0.25'), '0,499', null],
    ['exactly twice the mean', visits('0.25', '0.25'), '0,5', hint('0,25')],
    // 0.1 and 0.2 average 0.15: 0.3 is twice that, which binary fractions would miss.
    ['twice a mean that binary fractions miss', visits('0.1', '0.2'), '0,3', hint('0,15')],
    ['visits without an amount do not count', visits('1', null, null, '1'), '2', hint('1')],
    ['only the five newest count', visits('100', '1', '1', '1', '1', '1'), '2', hint('1')],
    ['a mean rounded to thousandths', visits('0.001', '0', '0'), '1', hint('0')],
    ['an empty field', visits('1'), '', null],
    ['an invalid text', visits('1'), '1,2345', null],
    ['a text of letters', visits('1'), 'abc', null],
  ])('%s', (_name, history, typed, expected) => {
    expect(baitHint(typed, history)).toBe(expected);
  });
});

describe('rows and chart', () => {
  test('a row reads date, status label, amount, one line of findings and technician', () => {
    const entry = visit('2026-03-05T10:00:00.000Z', '0.250', {
      status: 'serviced',
      findings: 'Fraßspuren\nam Köder  ',
      technicianName: 'Jonas Keller',
    });
    // A status outside the known ones takes its label from the list passed in, whereas "serviced"
    // is missing from that list and still reads "Gewartet". Findings of blanks alone count as
    // none.
    const unknown = visit(day(6), null, { status: 'lost', findings: '  ' });
    expect(historyRows([entry, unknown], [{ value: 'lost', label: 'Verloren' }])).toEqual([
      expect.objectContaining({
        date: formatVisitDate(entry.checkedAt),
        status: 'Gewartet',
        bait: '0,25 kg',
        findings: 'Fraßspuren am Köder',
        technician: 'Jonas Keller',
      }),
      expect.objectContaining({ status: 'Verloren', bait: null, findings: null }),
    ]);
    // Both days are accepted because the date is local: far enough west of UTC, 10:00 UTC on the
    // fifth is still the fourth.
    expect(formatVisitDate(entry.checkedAt)).toMatch(/^0[45]\.03\.2026$/);
  });

  test('bars run oldest first, scaled to the largest amount, and the label reads them', () => {
    const newestFirst = recentHistory(visits('0.5', null, '2'));
    const bars = baitBars(newestFirst);
    // The largest amount fills the chart, so 500 of 2000 gives 0.25. A visit without an amount
    // keeps its place with a null and a fraction of 0.
    expect(bars.map((b) => [b.thousandths, b.fraction])).toEqual([
      [500, 0.25],
      [null, 0],
      [2000, 1],
    ]);
    expect(baitChartLabel(bars)).toBe(
      `Köderverbrauch der letzten Kontrollen: ${bars[0]?.date}: 0,5 kg, ${bars[1]?.date}: keine Angabe, ${bars[2]?.date}: 2 kg`,
    );
    // With a largest amount of 0 the fractions must be 0, not the NaN that 0 / 0 would give.
    expect(baitBars(visits('0', '0')).map((b) => b.fraction)).toEqual([0, 0]);
  });
});
