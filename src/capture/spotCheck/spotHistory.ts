// What the spot check shows of a spot's earlier checks: the newest visits as rows, their bait
// consumption as bars, and the hint when the amount typed now is far above the usual.
import type { LabeledValue, SpotHistoryEntry } from '../../contract';
import { isStationState, labelFor, STATION_STATES } from '../../ui';
import { baitError, baitThousandths, formatBaitThousandths } from './checkRules';
import { SPOT_CHECK_TEXTS as T } from './texts';

/** How many of the newest visits the card shows and the hint averages over. */
export const HISTORY_VISITS = 5;

const DECIMAL = /^([0-9]+)(?:\.([0-9]{1,3}))?$/;

/** A wire decimal in whole thousandths (exact: at most three decimals), or null. */
export function decimalThousandths(value: string | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  const match = DECIMAL.exec(value);
  if (!match) return null;
  return Number(match[1]) * 1000 + Number((match[2] ?? '').padEnd(3, '0'));
}

/** The newest entries by `checkedAt`, newest first; unreadable times sort last. */
export function recentHistory(
  history: readonly SpotHistoryEntry[],
  count: number = HISTORY_VISITS,
): SpotHistoryEntry[] {
  const at = (entry: SpotHistoryEntry) => {
    const t = Date.parse(entry.checkedAt);
    return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
  };
  return [...history].sort((a, b) => at(b) - at(a)).slice(0, count);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "DD.MM.YYYY" in local time, or the text itself when it cannot be read. */
export function formatVisitDate(checkedAt: string): string {
  const t = Date.parse(checkedAt);
  if (Number.isNaN(t)) return checkedAt;
  const d = new Date(t);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** "0,25 kg"; null for a missing or unreadable amount. */
export function formatBaitKg(value: string | null | undefined): string | null {
  const thousandths = decimalThousandths(value);
  return thousandths === null ? null : T.kg(formatBaitThousandths(thousandths));
}

/** The station state's label for the five check statuses, else the reference label. */
export function visitStatusLabel(
  status: string,
  visitStatuses?: readonly LabeledValue[] | null,
): string {
  if (isStationState(status) && status !== 'open' && status !== 'next') {
    return STATION_STATES[status].label;
  }
  return labelFor(visitStatuses ?? [], status);
}

export interface HistoryRow {
  key: string;
  date: string;
  status: string;
  bait: string | null;
  findings: string | null;
  technician: string;
}

export function historyRows(
  entries: readonly SpotHistoryEntry[],
  visitStatuses?: readonly LabeledValue[] | null,
): HistoryRow[] {
  return entries.map((entry, i) => {
    const findings = (entry.findings ?? '').replace(/\s+/g, ' ').trim();
    return {
      key: `${entry.checkedAt}-${i}`,
      date: formatVisitDate(entry.checkedAt),
      status: visitStatusLabel(entry.status, visitStatuses),
      bait: formatBaitKg(entry.baitConsumed),
      findings: findings === '' ? null : findings,
      technician: entry.technicianName,
    };
  });
}

export interface BaitBar {
  key: string;
  date: string;
  /** Thousandths of a kilogram; null where the visit has no amount. */
  thousandths: number | null;
  /** 0…1 of the tallest bar. */
  fraction: number;
}

/** Bars oldest first, so the chart reads left to right in time. */
export function baitBars(newestFirst: readonly SpotHistoryEntry[]): BaitBar[] {
  const values = newestFirst.map((e) => decimalThousandths(e.baitConsumed));
  const max = Math.max(0, ...values.map((v) => v ?? 0));
  return newestFirst
    .map((entry, i) => {
      const v = values[i] ?? null;
      return {
        key: `${entry.checkedAt}-${i}`,
        date: formatVisitDate(entry.checkedAt),
        thousandths: v,
        fraction: v === null || max === 0 ? 0 : v / max,
      };
    })
    .reverse();
}

export function baitChartLabel(bars: readonly BaitBar[]): string {
  const values = bars.map((b) =>
    T.chartValue(
      b.date,
      b.thousandths === null ? T.noAmount : T.kg(formatBaitThousandths(b.thousandths)),
    ),
  );
  return T.chartLabel(values.join(', '));
}

export interface BaitMean {
  /** Sum and count kept whole, so the comparison with the typed amount is exact. */
  sumThousandths: number;
  count: number;
}

/** The mean over the given visits that have an amount; null when none has one. */
export function baitMean(entries: readonly SpotHistoryEntry[]): BaitMean | null {
  let sumThousandths = 0;
  let count = 0;
  for (const entry of entries) {
    const v = decimalThousandths(entry.baitConsumed);
    if (v === null) continue;
    sumThousandths += v;
    count += 1;
  }
  return count === 0 ? null : { sumThousandths, count };
}

/** The mean as German text, rounded to whole thousandths (halves up). */
export function formatMeanKg(mean: BaitMean): string {
  return formatBaitThousandths(Math.round(mean.sumThousandths / mean.count));
}

/**
 * The warn text when the typed amount is at least twice the mean of the newest visits that have
 * an amount, or is above 0 where each of them had 0; null otherwise (also while the typed text is
 * empty or invalid, or no visit has an amount). A hint only: saving is never held back by it.
 */
export function baitHint(baitText: string, history: readonly SpotHistoryEntry[]): string | null {
  if (baitText.trim() === '' || baitError(baitText) !== null) return null;
  const typed = baitThousandths(baitText);
  const mean = baitMean(recentHistory(history));
  if (typed === null || mean === null) return null;
  if (mean.sumThousandths <= 0) return typed > 0 ? T.noEarlierBait : null;
  if (typed * mean.count < 2 * mean.sumThousandths) return null;
  return T.muchMoreBait(formatMeanKg(mean));
}
