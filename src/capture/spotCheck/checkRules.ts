// What the spot check screen derives from its inputs: the status options, the bait stepper's
// arithmetic and its error, the sheet's subtitle and the payload of the recorded check.
import { normalizeDecimalInput } from '../../contract';
import type {
  BundleSpot,
  LabeledValue,
  PhotoRef,
  ReferenceData,
  SpotCheckStatus,
  SpotCheckedPayload,
} from '../../contract';
import type { IconName, Option, StationTagSize } from '../../ui';
import { spotTitle, spotTypeLabel } from '../../ui';
import { SPOT_CHECK_TEXTS as T } from './texts';

export const SPOT_CHECK_STATUS_OPTIONS: readonly (Option<SpotCheckStatus> & { icon: IconName })[] =
  [
    { value: 'checked', label: T.statuses.checked, icon: 'checkCircle', tone: 'ok' },
    { value: 'serviced', label: T.statuses.serviced, icon: 'wrench', tone: 'ok' },
    { value: 'replaced', label: T.statuses.replaced, icon: 'swap', tone: 'info' },
    { value: 'damaged', label: T.statuses.damaged, icon: 'octagonX', tone: 'danger' },
    { value: 'not_checked', label: T.statuses.not_checked, icon: 'ban', tone: 'neutral' },
  ];

/** A spot that could not be checked is always recorded as not accessible. */
export const NOT_CHECKED_REASON = 'not_accessible';

/** One step of the bait stepper: 0.01 kg in thousandths. */
export const BAIT_STEP = 10;

const BAIT_AMOUNT = /^[0-9]{1,5}(\.[0-9]{1,3})?$/;
const READABLE_NUMBER = /^([0-9]+)(?:\.([0-9]+))?$/;

/** The typed bait text with blanks trimmed and commas turned into points. */
export function baitAmountOf(baitText: string): string {
  return normalizeDecimalInput(baitText);
}

export function baitError(baitText: string): string | null {
  const amount = baitAmountOf(baitText);
  return amount === '' || BAIT_AMOUNT.test(amount) ? null : T.baitError;
}

/**
 * The stepper's value in thousandths of a kilogram: empty is 0, a readable number is rounded to
 * whole thousandths (halves upward), anything else has no value. Worked on the digits, so that
 * no binary fraction can tip a half the wrong way.
 */
export function baitThousandths(baitText: string): number | null {
  const amount = baitAmountOf(baitText);
  if (amount === '') return 0;
  const match = READABLE_NUMBER.exec(amount);
  if (!match) return null;
  const fraction = match[2] ?? '';
  const thousandths = Number(match[1]) * 1000 + Number(fraction.slice(0, 3).padEnd(3, '0'));
  return fraction.length > 3 && fraction[3] >= '5' ? thousandths + 1 : thousandths;
}

/** Thousandths as German text: at most three decimals, no trailing zeros. */
export function formatBaitThousandths(value: number): string {
  const whole = Math.floor(value / 1000);
  const decimals = String(value % 1000)
    .padStart(3, '0')
    .replace(/0+$/, '');
  return decimals === '' ? String(whole) : `${whole},${decimals}`;
}

export interface BaitStepper {
  canDecrease: boolean;
  canIncrease: boolean;
  /** The text after minus; null while minus is disabled. */
  decreased: string | null;
  /** The text after plus; null while plus is disabled. */
  increased: string | null;
}

export function baitStepper(baitText: string): BaitStepper {
  const read = baitThousandths(baitText);
  // A digit text too long for exact whole numbers cannot be stepped without losing digits.
  const value = read !== null && Number.isSafeInteger(read + BAIT_STEP) ? read : null;
  const canDecrease = value !== null && value > 0;
  const canIncrease = value !== null;
  return {
    canDecrease,
    canIncrease,
    decreased: canDecrease ? formatBaitThousandths(Math.max(0, value - BAIT_STEP)) : null,
    increased: canIncrease ? formatBaitThousandths(value + BAIT_STEP) : null,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "zuletzt {DD}.{MM}.{YYYY}" of the latest readable check, the year left out in the current one. */
export function lastCheckedText(
  history: readonly Pick<BundleSpot['history'][number], 'checkedAt'>[],
  now: Date = new Date(),
): string | null {
  let latest: number | null = null;
  for (const entry of history) {
    const at = Date.parse(entry.checkedAt);
    if (!Number.isNaN(at) && (latest === null || at > latest)) latest = at;
  }
  if (latest === null) return null;
  const at = new Date(latest);
  const day = `${two(at.getDate())}.${two(at.getMonth() + 1)}.`;
  return T.lastChecked(at.getFullYear() === now.getFullYear() ? day : `${day}${at.getFullYear()}`);
}

/** The sheet's title: the spot's own title, else the generic one. */
export function spotCheckTitle(
  spot: BundleSpot,
  spotTypes?: readonly LabeledValue[] | null,
): string {
  return spotTitle(spot, spotTypes) ?? T.title;
}

/** Type label, description and last check, each only when it adds something to the title. */
export function spotCheckSubtitle(
  spot: BundleSpot,
  spotTypes?: readonly LabeledValue[] | null,
  now: Date = new Date(),
): string | undefined {
  const title = spotCheckTitle(spot, spotTypes);
  const parts: string[] = [];
  // A part that says what the title or an earlier part says already is left out.
  const add = (part: string | null) => {
    if (part !== null && part !== '' && part !== title && !parts.includes(part)) parts.push(part);
  };
  add(spotTypeLabel(spot, spotTypes));
  add((spot.description ?? '').trim());
  add(lastCheckedText(spot.history, now));
  return parts.length > 0 ? parts.join(' · ') : undefined;
}

export function stationTagSizeFor(code: string): StationTagSize {
  return code.length <= 8 ? 'lg' : 'md';
}

export function notCheckedReasonLabel(referenceData: Pick<ReferenceData, 'notCheckedReasons'>) {
  const hit = referenceData.notCheckedReasons.find(
    (entry) => String(entry.value) === NOT_CHECKED_REASON,
  );
  return hit ? hit.label : T.notCheckedReasonFallback;
}

export interface SpotCheckInputs {
  spotId: number;
  status: SpotCheckStatus;
  findings: string;
  baitText: string;
  /** In the order in which they were taken. */
  photos: readonly PhotoRef[];
}

export function buildSpotCheckedPayload(inputs: SpotCheckInputs): SpotCheckedPayload {
  const findings = inputs.findings.trim();
  const bait = baitAmountOf(inputs.baitText);
  return {
    spot: { id: inputs.spotId, uuid: null },
    status: inputs.status,
    notCheckedReason: inputs.status === 'not_checked' ? NOT_CHECKED_REASON : null,
    condition: null,
    pestActivityLevel: null,
    pestsFound: [],
    findings: findings === '' ? null : findings,
    actionsTaken: null,
    baitConsumed: bait === '' ? null : bait,
    baitAdded: null,
    materials: [],
    photos: [...inputs.photos],
    infestationUuid: null,
  };
}
