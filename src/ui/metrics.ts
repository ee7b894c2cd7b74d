// Layout computations of the kit, kept apart from the components so they are tested as tables.
import type { Tone } from './theme';

/** Advance widths of Inter SemiBold at 1000 units per em. */
const SEMIBOLD_ADVANCE: Readonly<Record<string, number>> = {
  ' ': 252,
  A: 728,
  B: 659,
  C: 737,
  D: 722,
  E: 605,
  F: 588,
  G: 749,
  H: 746,
  I: 277,
  J: 580,
  K: 703,
  L: 565,
  M: 922,
  N: 759,
  O: 769,
  P: 645,
  Q: 773,
  R: 652,
  S: 650,
  T: 660,
  U: 736,
  V: 728,
  W: 1020,
  X: 720,
  Y: 713,
  Z: 652,
  a: 574,
  b: 624,
  c: 583,
  d: 624,
  e: 591,
  f: 389,
  g: 625,
  h: 612,
  i: 262,
  j: 262,
  k: 569,
  l: 262,
  m: 900,
  n: 612,
  o: 609,
  p: 624,
  q: 624,
  r: 397,
  s: 549,
  t: 353,
  u: 612,
  v: 587,
  w: 839,
  x: 569,
  y: 588,
  z: 566,
  Ä: 728,
  Ö: 769,
  Ü: 736,
  ä: 574,
  ö: 609,
  ü: 612,
  ß: 644,
  '0': 660,
  '1': 423,
  '2': 623,
  '3': 636,
  '4': 666,
  '5': 612,
  '6': 640,
  '7': 576,
  '8': 640,
  '9': 640,
  '-': 465,
  '.': 319,
  ',': 319,
  ':': 319,
  ';': 329,
  '/': 379,
  '(': 373,
  ')': 373,
  '·': 319,
  '…': 956,
  '%': 1004,
  '+': 673,
  '&': 663,
  "'": 326,
};
const UNKNOWN_ADVANCE = 740;

/** Estimated width of a label in the semibold face, for fitting before anything is drawn. */
export function semiboldTextWidth(text: string, fontSize: number, letterSpacing = 0): number {
  let units = 0;
  let count = 0;
  for (const ch of text) {
    units += SEMIBOLD_ADVANCE[ch] ?? UNKNOWN_ADVANCE;
    count += 1;
  }
  return (units * fontSize) / 1000 + letterSpacing * count;
}

// ---- Progress ring --------------------------------------------------------------------------

export function ringStrokeWidth(size: number): number {
  if (size <= 56) return 5;
  if (size <= 76) return 6;
  if (size <= 120) return 7;
  return 12;
}

export function progressFraction(done: number | null | undefined, total: number): number {
  if (done === null || done === undefined || !(total > 0)) return 0;
  const f = done / total;
  if (!Number.isFinite(f)) return 0;
  return Math.min(1, Math.max(0, f));
}

export type RingLayout = {
  stroke: number;
  fraction: number;
  /** No arc at 0; round caps below 1, flat caps when full. */
  lineCap: 'round' | 'butt' | null;
  /** The centre text split into the bright part (done, or the total alone) and the dim rest. */
  lead: string;
  rest: string;
  fontSize: number;
  /** Caption font size, or null when the caption is not shown. */
  captionSize: number | null;
  accessibilityLabel: string;
};

function centreFont(size: number, stroke: number, text: string): number {
  const inner = (size - 2 * stroke) * 0.9;
  return Math.min(size * 0.3, inner / (text.length * 0.58));
}

export function progressRingLayout(input: {
  done?: number | null;
  total: number;
  size?: number;
  caption?: string | null;
}): RingLayout {
  const size = input.size ?? 72;
  const { total } = input;
  const done = input.done ?? null;
  const stroke = ringStrokeWidth(size);
  const fraction = progressFraction(done, total);
  let lead: string;
  let rest: string;
  if (done === null) {
    lead = String(total);
    rest = '';
  } else {
    lead = String(done);
    const wide = ` / ${total}`;
    rest = centreFont(size, stroke, lead + wide) >= 13 ? wide : `/${total}`;
  }
  const fontSize = Math.max(11, Math.round(centreFont(size, stroke, lead + rest)));
  const hasCaption = input.caption !== undefined && input.caption !== null && input.caption !== '';
  return {
    stroke,
    fraction,
    lineCap: fraction <= 0 ? null : fraction < 1 ? 'round' : 'butt',
    lead,
    rest,
    fontSize,
    captionSize: hasCaption && size >= 72 ? (size >= 120 ? 13 : 11) : null,
    accessibilityLabel: done === null ? String(total) : `${done} von ${total}`,
  };
}

export function progressBarFraction(input: {
  value?: number | null;
  done?: number | null;
  total?: number | null;
}): number {
  if (input.total === null || input.total === undefined) {
    const v = input.value ?? 0;
    return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
  }
  return progressFraction(input.done ?? 0, input.total);
}

// ---- Segmented control and option tiles -----------------------------------------------------

export type FitLabel = { label: string; icon?: unknown };

/** Largest of 15 and 14 at which every segment label fits its share of the tray, else 13. */
export function segmentedFontSize(
  options: readonly FitLabel[],
  measuredWidth: number | null | undefined,
  windowWidth: number,
): number {
  const count = Math.max(1, options.length);
  const tray = (measuredWidth ?? windowWidth - 40) - 10;
  const room = (tray - 6 * (count - 1)) / count - 4;
  for (const fontSize of [15, 14]) {
    const fits = options.every(
      (o) => semiboldTextWidth(o.label, fontSize) + (o.icon ? 18 : 0) <= room,
    );
    if (fits) return fontSize;
  }
  return 13;
}

/** Whether an option tile's label is too wide for half the grid and takes the whole row. */
export function optionTileSpansRow(
  label: string,
  measuredWidth: number | null | undefined,
  windowWidth: number,
): boolean {
  const room = ((measuredWidth ?? windowWidth - 40) - 8) / 2 - 67;
  return semiboldTextWidth(label, 15) > room;
}

/** Groups tiles into rows of two, a wide tile alone on its row. */
export function optionTileRows<T extends FitLabel>(
  options: readonly T[],
  measuredWidth: number | null | undefined,
  windowWidth: number,
): T[][] {
  const rows: T[][] = [];
  let half: T | null = null;
  for (const option of options) {
    if (optionTileSpansRow(option.label, measuredWidth, windowWidth)) {
      if (half) rows.push([half]);
      half = null;
      rows.push([option]);
    } else if (half) {
      rows.push([half, option]);
      half = null;
    } else {
      half = option;
    }
  }
  if (half) rows.push([half]);
  return rows;
}

// ---- Severity -------------------------------------------------------------------------------

const SEVERITY_LEVELS: Readonly<Record<string, number>> = {
  none: 0,
  low: 1,
  medium: 2,
  high: 3,
  critical: 4,
};

export const SEVERITY_BAR_HEIGHTS = [6, 9, 12, 16] as const;

export function severityLevel(value: string | null | undefined): number {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(SEVERITY_LEVELS, value)
    ? SEVERITY_LEVELS[value]
    : 2;
}

export function severityTone(value: string | null | undefined): Tone {
  if (value === 'critical') return 'danger';
  if (value === 'none') return 'ok';
  return 'warn';
}

// ---- Initials -------------------------------------------------------------------------------

export function initialsOf(text: string | null | undefined): string {
  const words = (text ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '';
  if (words.length === 1) return Array.from(words[0]).slice(0, 2).join('').toUpperCase();
  return (firstChar(words[0]) + firstChar(words[1])).toUpperCase();
}

export function personInitials(
  firstName: string | null | undefined,
  lastName: string | null | undefined,
): string {
  return (firstChar((firstName ?? '').trim()) + firstChar((lastName ?? '').trim())).toUpperCase();
}

function firstChar(text: string): string {
  // Whole code points, so a name beginning with an emoji or a surrogate pair is not cut in half.
  return Array.from(text)[0] ?? '';
}
