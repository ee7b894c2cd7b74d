// German display formatting. Everything here is pure apart from reading the clock and never
// throws on bad input, except addDays, whose callers compute with the result.
import { STATIC_REFERENCE_DATA, type LabeledValue } from '../contract/base';
import type { BundleSpot } from '../contract';
import type { BadgeTone } from './theme';

export type LabeledEntry = LabeledValue;

/** The spot fields the display functions read. */
export type SpotNaming = Pick<BundleSpot, 'name' | 'type' | 'description' | 'locationDescription'>;

export type StatusMeta = { label: string; tone: BadgeTone };

const WEEKDAYS_LONG = [
  'Sonntag',
  'Montag',
  'Dienstag',
  'Mittwoch',
  'Donnerstag',
  'Freitag',
  'Samstag',
] as const;
const WEEKDAYS_SHORT = ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'] as const;
const MONTHS_LONG = [
  'Januar',
  'Februar',
  'März',
  'April',
  'Mai',
  'Juni',
  'Juli',
  'August',
  'September',
  'Oktober',
  'November',
  'Dezember',
] as const;
const MONTHS_SHORT = [
  'Jan.',
  'Feb.',
  'März',
  'Apr.',
  'Mai',
  'Juni',
  'Juli',
  'Aug.',
  'Sept.',
  'Okt.',
  'Nov.',
  'Dez.',
] as const;

const LEADING_DATE = /^(\d{4})-(\d{2})-(\d{2})/;
const EXACT_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Midnight UTC of a calendar date; out-of-range months and days roll over. */
function utcDate(year: number, month: number, day: number): Date {
  const d = new Date(Date.UTC(2000, 0, 1));
  // setUTCFullYear keeps years 0–99 literal, where Date.UTC would map them to 19xx.
  d.setUTCFullYear(year, month - 1, day);
  return d;
}

function writeDate(d: Date): string {
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

function leadingCalendarDate(text: string): Date | null {
  const m = LEADING_DATE.exec(text);
  return m ? utcDate(Number(m[1]), Number(m[2]), Number(m[3])) : null;
}

/** "Montag, 3. März" for a text that begins with a date; any other text unchanged. */
export function formatLongDate(text: string): string {
  const d = leadingCalendarDate(text);
  if (!d) return text;
  return `${WEEKDAYS_LONG[d.getUTCDay()]}, ${d.getUTCDate()}. ${MONTHS_LONG[d.getUTCMonth()]}`;
}

/** "Mo, 3. März" for a text that begins with a date; any other text unchanged. */
export function formatShortDate(text: string): string {
  const d = leadingCalendarDate(text);
  if (!d) return text;
  return `${WEEKDAYS_SHORT[d.getUTCDay()]}, ${d.getUTCDate()}. ${MONTHS_SHORT[d.getUTCMonth()]}`;
}

export function formatRelativeDay(date: string, today: string): string {
  if (date === today) return 'Heute';
  let tomorrow: string | null = null;
  try {
    tomorrow = addDays(today, 1);
  } catch {
    // An unreadable today has no tomorrow; the date is shown as it is.
  }
  if (tomorrow !== null && date === tomorrow) return 'Morgen';
  return formatShortDate(date);
}

export type Timestamp = string | number | Date;

function readTimestamp(value: Timestamp | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const d = value instanceof Date ? new Date(value.getTime()) : new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Local "HH:MM", or "" when the timestamp cannot be read. */
export function formatClock(value: Timestamp | null | undefined): string {
  const d = readTimestamp(value);
  if (!d) return '';
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function formatDuration(minutes: number): string {
  // A half minute goes up; negative and unreadable values count as none.
  const total = Number.isFinite(minutes) ? Math.max(0, Math.floor(minutes + 0.5)) : 0;
  const h = Math.floor(total / 60);
  const m = total % 60;
  if (h === 0) return `${m} Min.`;
  if (m === 0) return `${h} Std.`;
  return `${h} Std. ${m} Min.`;
}

/** Short local date, the year when it is not the current one, and the local time unless midnight. */
export function formatDateTime(
  value: Timestamp | null | undefined,
  now: number = Date.now(),
): string {
  const d = readTimestamp(value);
  if (!d) return value === null || value === undefined ? '' : String(value);
  const localDate = `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  let out = formatShortDate(localDate);
  if (d.getFullYear() !== new Date(now).getFullYear()) out += ` ${d.getFullYear()}`;
  if (d.getHours() !== 0 || d.getMinutes() !== 0) out += ` · ${formatClock(d)}`;
  return out;
}

/**
 * Today by the device's local calendar, as "YYYY-MM-DD": the date a technician working at night
 * reads on the wall. `utcOffsetMinutes` (east of UTC positive, as in "+01:00") stands for the
 * device's zone at that instant when given.
 */
export function todayStr(
  now: number = Date.now(),
  utcOffsetMinutes: number = -new Date(now).getTimezoneOffset(),
): string {
  return writeDate(new Date(now + utcOffsetMinutes * 60_000));
}

/** The date `days` days later (earlier when negative); throws on a date that cannot be read. */
export function addDays(date: string, days: number): string {
  const m = typeof date === 'string' ? EXACT_DATE.exec(date) : null;
  if (!m) throw new RangeError(`Not a date (YYYY-MM-DD): ${String(date)}`);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const d = utcDate(year, month, day);
  if (d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) {
    throw new RangeError(`Not a calendar date: ${date}`);
  }
  if (!Number.isInteger(days)) throw new RangeError(`Not a whole number of days: ${days}`);
  d.setUTCDate(d.getUTCDate() + days);
  return writeDate(d);
}

export function splitTodayUpcoming<T extends { job: { jobDate: string } }>(
  entries: readonly T[],
  today: string = todayStr(),
): { today: T[]; upcoming: T[] } {
  const result = { today: [] as T[], upcoming: [] as T[] };
  for (const entry of entries) {
    (entry.job.jobDate === today ? result.today : result.upcoming).push(entry);
  }
  return result;
}

export function labelFor(
  list: readonly LabeledEntry[] | null | undefined,
  value: string | number | null | undefined,
): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  const hit = (list ?? []).find((entry) => String(entry.value) === text);
  return hit ? hit.label : text;
}

const INFESTATION_STATUS: Record<string, StatusMeta> = {
  local_pending: { label: 'Lokal gespeichert', tone: 'warn' },
  local_problem: { label: 'Übertragung prüfen', tone: 'danger' },
  reported: { label: 'Gemeldet', tone: 'neutral' },
  proposed: { label: 'Vorgeschlagen', tone: 'neutral' },
  approved: { label: 'Genehmigt', tone: 'info' },
  executed: { label: 'Ausgeführt', tone: 'ok' },
  resolved: { label: 'Behoben', tone: 'ok' },
};

const MEASURE_STATUS: Record<string, StatusMeta> = {
  open: { label: 'Offen', tone: 'open' },
  in_progress: { label: 'Begonnen', tone: 'brand' },
  completed: { label: 'Abgeschlossen', tone: 'ok' },
  aborted: { label: 'Abgebrochen', tone: 'neutral' },
};

function metaOf(table: Record<string, StatusMeta>, state: string): StatusMeta {
  const hit = Object.prototype.hasOwnProperty.call(table, state) ? table[state] : undefined;
  return hit ? { ...hit } : { label: String(state ?? ''), tone: 'neutral' };
}

export function infestationStatusMeta(state: string): StatusMeta {
  return metaOf(INFESTATION_STATUS, state);
}

export function measureStatusMeta(state: string): StatusMeta {
  return metaOf(MEASURE_STATUS, state);
}

export function countLabel(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

export function isInfestationSpot(spot: Pick<SpotNaming, 'type'>): boolean {
  return spot.type === 'infestation';
}

/**
 * The spots the job is to check (its task list), in bundle order, and the others the bundle
 * lists as well (an inactive trap, an infestation spot). Every total the technician reads
 * counts the first list, as the job card does; the others are listed after them.
 */
export function spotsByTask<S extends { id: number }>(bundle: {
  spots: readonly S[];
  tasks: { spotIds: readonly number[] };
}): { toCheck: S[]; others: S[] } {
  const planned = new Set(bundle.tasks.spotIds);
  const toCheck: S[] = [];
  const others: S[] = [];
  for (const spot of bundle.spots) (planned.has(spot.id) ? toCheck : others).push(spot);
  return { toCheck, others };
}

/** Marks a spot that is out of service. */
export const INACTIVE_SPOT_TEXT = 'Inaktiv';

/**
 * The spots as tag lists show them: those to check first, then the others; inside each, plain
 * spots before infestation spots, in bundle order.
 */
export function spotsInTagOrder<S extends { id: number; type: string }>(bundle: {
  spots: readonly S[];
  tasks: { spotIds: readonly number[] };
}): S[] {
  const { toCheck, others } = spotsByTask(bundle);
  const plainFirst = (list: S[]) => [
    ...list.filter((s) => !isInfestationSpot(s)),
    ...list.filter((s) => isInfestationSpot(s)),
  ];
  return [...plainFirst(toCheck), ...plainFirst(others)];
}

/** A spot's code on a tag, followed by "Inaktiv" for a spot out of service. */
export function stationTagCode(
  spot: SpotNaming & { isActive: boolean },
  infestationTypes?: readonly LabeledEntry[] | null,
): string {
  const code = stationCode(spot, infestationTypes);
  return spot.isActive ? code : `${code} · ${INACTIVE_SPOT_TEXT}`;
}

export function spotTypeLabel(
  spot: Pick<SpotNaming, 'type'>,
  spotTypes?: readonly LabeledEntry[] | null,
): string | null {
  const hit = (spotTypes ?? STATIC_REFERENCE_DATA.spotTypes).find(
    (entry) => String(entry.value) === spot.type,
  );
  return hit ? hit.label : null;
}

const nonBlank = (text: string | null | undefined): string | null => {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
};

export function spotTitle(
  spot: SpotNaming,
  spotTypes?: readonly LabeledEntry[] | null,
): string | null {
  return (
    nonBlank(spot.locationDescription) ??
    spotTypeLabel(spot, spotTypes) ??
    nonBlank(spot.description)
  );
}

const NAMED_INFESTATION = /^Befall: *(\S+)$/;
const NUMBERED_INFESTATION = /^Befall *#\d+$/;

/** The short code on station tags: infestation spots read as "Befall · {pest}" or "Befall". */
export function stationCode(
  spot: Pick<SpotNaming, 'name' | 'type'>,
  infestationTypes?: readonly LabeledEntry[] | null,
): string {
  if (!isInfestationSpot(spot)) return spot.name;
  const named = NAMED_INFESTATION.exec(spot.name);
  if (named) {
    const hit = (infestationTypes ?? STATIC_REFERENCE_DATA.infestationTypes).find(
      (entry) => String(entry.value) === named[1],
    );
    return hit ? `Befall · ${hit.label}` : spot.name;
  }
  if (NUMBERED_INFESTATION.test(spot.name)) return 'Befall';
  return spot.name;
}

/**
 * "DD.MM.YYYY": a calendar date ("YYYY-MM-DD") as it stands, a timestamp by its local date; the
 * empty text when neither can be read.
 */
export function formatNumericDate(value: Timestamp | null | undefined): string {
  const exact = typeof value === 'string' ? EXACT_DATE.exec(value) : null;
  if (exact) return `${exact[3]}.${exact[2]}.${exact[1]}`;
  const d = readTimestamp(value);
  if (!d) return '';
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${String(d.getFullYear()).padStart(4, '0')}`;
}
