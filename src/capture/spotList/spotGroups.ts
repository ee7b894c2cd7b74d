// Finding one's way on a large site: the spot list grouped by floor plan, its search and the
// next open spot after the one just checked. Pure, so the screens derive them once per change.
import type { Bundle, BundleSpot } from '../../contract';
import { stationCode } from '../../ui';
import type { SpotCheckStateMap } from '../spotCheck/checkStates';
import { SPOT_LIST_TEXTS as T } from './texts';

/** One spot with what the search compares, worked out once per bundle. */
interface IndexedSpot {
  spot: BundleSpot;
  /** The code's last run of digits without leading zeros ("0" for zeros only), or null. */
  number: string | null;
  /** Code, name, description and location description, case folded, joined by a newline. */
  text: string;
  planKey: string;
  toCheck: boolean;
}

export interface SpotIndex {
  spots: IndexedSpot[];
  /** Group keys in display order: the plans in bundle order, then the spots without a plan. */
  groups: { key: string; planId: number | null; title: string }[];
}

export interface SpotGroup {
  key: string;
  planId: number | null;
  title: string;
  /** Checked and total over the group's spots the job is to check, whatever the filter. */
  checked: number;
  total: number;
  /** The group's spots the filter lets through, in bundle order. */
  spots: BundleSpot[];
}

export interface SpotFilter {
  query: string;
  openOnly: boolean;
}

const fold = (text: string) => text.normalize('NFKC').toLocaleLowerCase('de-DE');

function codeNumber(code: string): string | null {
  const match = /(\d+)\D*$/.exec(code);
  if (!match) return null;
  return match[1].replace(/^0+/, '') || '0';
}

const NO_PLAN_KEY = 'none';

export function indexSpots(bundle: Pick<Bundle, 'spots' | 'floorPlans' | 'tasks'>): SpotIndex {
  const planned = new Set(bundle.tasks.spotIds);
  const planIds = new Set(bundle.floorPlans.map((p) => p.id));
  const spots = bundle.spots.map((spot): IndexedSpot => {
    const code = stationCode(spot);
    const parts = [code, spot.name, spot.description ?? '', spot.locationDescription ?? ''];
    return {
      spot,
      number: codeNumber(code),
      text: fold(parts.join('\n')),
      planKey:
        spot.floorPlanId !== null && planIds.has(spot.floorPlanId)
          ? `plan-${spot.floorPlanId}`
          : NO_PLAN_KEY,
      toCheck: planned.has(spot.id),
    };
  });
  const groups: SpotIndex['groups'] = bundle.floorPlans.map((p) => ({
    key: `plan-${p.id}`,
    planId: p.id,
    title: p.name,
  }));
  groups.push({ key: NO_PLAN_KEY, planId: null, title: T.noPlan });
  return { spots, groups };
}

/**
 * Whether a spot passes the query: digits alone ask for the code's number (leading zeros aside,
 * so "17" finds "KP-017" and "KS-17" but not "KP-117"); anything else is looked for in the code,
 * name, description and location description, case folded. A blank query passes every spot.
 */
export function matchesQuery(entry: Pick<IndexedSpot, 'number' | 'text'>, query: string): boolean {
  const q = query.trim();
  if (q === '') return true;
  if (/^\d+$/.test(q))
    return entry.number !== null && entry.number === (q.replace(/^0+/, '') || '0');
  return entry.text.includes(fold(q));
}

/** The groups that hold a spot the filter lets through; counts are over the whole group. */
export function groupSpots(
  index: SpotIndex,
  states: SpotCheckStateMap,
  filter: SpotFilter,
): SpotGroup[] {
  const byKey = new Map<string, SpotGroup>(
    index.groups.map((g) => [g.key, { ...g, checked: 0, total: 0, spots: [] }]),
  );
  for (const entry of index.spots) {
    const group = byKey.get(entry.planKey);
    if (!group) continue;
    const done = states.has(entry.spot.id);
    if (entry.toCheck) {
      group.total += 1;
      if (done) group.checked += 1;
    }
    if (filter.openOnly && done) continue;
    if (matchesQuery(entry, filter.query)) group.spots.push(entry.spot);
  }
  return [...byKey.values()].filter((g) => g.spots.length > 0);
}

export function groupCountText(group: Pick<SpotGroup, 'checked' | 'total'>): string {
  return T.groupProgress(group.checked, group.total);
}

/**
 * The spot to go on to once `currentId` is checked: the first unchecked spot the job is to check
 * after it in bundle order (going round to the start), else the first unchecked one of the
 * others the same way; null when none is left.
 */
export function nextOpenSpotAfter(
  bundle: Pick<Bundle, 'spots' | 'tasks'>,
  states: SpotCheckStateMap,
  currentId: number,
): BundleSpot | null {
  const { spots } = bundle;
  const start = spots.findIndex((s) => s.id === currentId) + 1;
  const planned = new Set(bundle.tasks.spotIds);
  let fallback: BundleSpot | null = null;
  for (let i = 0; i < spots.length; i++) {
    const spot = spots[(start + i) % spots.length];
    if (spot.id === currentId || states.has(spot.id)) continue;
    if (planned.has(spot.id)) return spot;
    fallback ??= spot;
  }
  return fallback;
}
