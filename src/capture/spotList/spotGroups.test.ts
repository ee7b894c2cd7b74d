/*
 * Pins down how spots are searched, grouped by floor plan and counted, and which open spot follows
 * the current one. Small bundles are built by hand from one fixture, indexed once per block and
 * then queried with different check states. The helpers copy the shared fixture instead of
 * changing it, so the blocks do not affect each other.
 */
import type { Bundle, BundleSpot } from '../../contract';
import { buildBundle } from '../../contract/fixtures';
import { groupCountText, groupSpots, indexSpots, nextOpenSpotAfter } from './spotGroups';
import type { SpotCheckStateMap } from '../spotCheck/checkStates';

const base = buildBundle({ spots: 1, floorPlans: 2 });
const [ground, upper] = base.floorPlans;

/**
 * The overrides come last and win. Descriptions start as null, so a search hit comes from the name
 * unless a case sets another text.
 */
function spot(id: number, name: string, over: Partial<BundleSpot> = {}): BundleSpot {
  return {
    ...base.spots[0],
    id,
    name,
    type: 'bait_station',
    description: null,
    locationDescription: null,
    floorPlanId: null,
    toCheck: true,
    ...over,
  };
}

function bundleWith(spots: BundleSpot[]): Bundle {
  // Derived from `toCheck`, so the task list and the flags cannot disagree.
  const spotIds = spots.filter((s) => s.toCheck).map((s) => s.id);
  return { ...base, spots, tasks: { ...base.tasks, spotIds } };
}

/**
 * Takes ids in any order, and also ids of spots the job does not ask for.
 */
function checked(...ids: number[]): SpotCheckStateMap {
  return new Map(
    ids.map((id) => [id, { entityUuid: `e${id}`, status: 'checked', updatedAt: '' }] as const),
  );
}

describe('search', () => {
  const spots = [
    spot(1, 'KP-017'),
    spot(2, 'KS-17'),
    spot(3, 'KP-117'),
    spot(4, 'Falle 170'),
    spot(5, 'KP-001', { description: 'Hinter der Laderampe' }),
    spot(6, 'KP-002', { locationDescription: 'Kühlraum Süd' }),
    spot(7, 'Lager 17a'),
    spot(8, 'KP-000'),
    spot(9, 'Eingang'),
  ];
  const index = indexSpots(bundleWith(spots));
  // None of these spots has a plan, so they form one group and the ids come out in bundle order.
  const found = (query: string) =>
    groupSpots(index, checked(), { query, openOnly: false }).flatMap((g) =>
      g.spots.map((s) => s.id),
    );

  // A query of digits is compared as a whole number, ignoring leading zeros: "17" finds KP-017 and
  // "Lager 17a" but neither KP-117 nor "Falle 170". Any other text matches as a part, in either
  // case, so "falle 1" does find "Falle 170".
  test.each([
    ['17', [1, 2, 7]],
    ['017', [1, 2, 7]],
    [' 17 ', [1, 2, 7]],
    ['0', [8]],
    ['1', [5]],
    ['kp-01', [1]],
    ['LADERAMPE', [5]],
    ['kühlraum', [6]],
    ['KÜHL', [6]],
    ['falle 1', [4]],
    ['eing', [9]],
    ['nirgends', []],
    ['', [1, 2, 3, 4, 5, 6, 7, 8, 9]],
  ])('%p finds %j', (query, ids) => {
    expect(found(query)).toEqual(ids);
  });
});

describe('groups by floor plan', () => {
  const spots = [
    spot(1, 'A', { floorPlanId: upper.id }),
    spot(2, 'B', { floorPlanId: ground.id }),
    spot(3, 'C'),
    spot(4, 'D', { floorPlanId: upper.id, toCheck: false }),
    spot(5, 'E', { floorPlanId: upper.id }),
    // A plan the bundle does not hold counts as none.
    spot(6, 'F', { floorPlanId: 999 }),
  ];
  const index = indexSpots(bundleWith(spots));

  test('plans in bundle order, then the spots without one; bundle order inside; counts over the spots to check', () => {
    // Spot 4 is checked but not planned: it is listed upstairs yet left out of the count, which
    // gives 1 of 2 from spots 1 and 5.
    const groups = groupSpots(index, checked(1, 4, 3), { query: '', openOnly: false });
    expect(groups.map((g) => [g.title, g.spots.map((s) => s.id), groupCountText(g)])).toEqual([
      [ground.name, [2], '0 von 1'],
      [upper.name, [1, 4, 5], '1 von 2'],
      ['Ohne Grundriss', [3, 6], '1 von 2'],
    ]);
  });

  test('a filter hides rows and empty groups but leaves the counts whole', () => {
    // The ground floor's single spot is checked, so the group disappears. Upstairs loses row 1 but
    // still reports 1 of 2.
    const groups = groupSpots(index, checked(1, 2), { query: '', openOnly: true });
    expect(groups.map((g) => [g.title, g.spots.map((s) => s.id), groupCountText(g)])).toEqual([
      [upper.name, [4, 5], '1 von 2'],
      ['Ohne Grundriss', [3, 6], '0 von 2'],
    ]);
    // Only the spot named E matches. "Ohne Grundriss" contains an e as well, but group titles are
    // not searched.
    const searched = groupSpots(index, checked(), { query: 'e', openOnly: false });
    expect(searched.map((g) => [g.title, groupCountText(g)])).toEqual([[upper.name, '0 von 2']]);
  });

  test('the group counts add up to the totals over the spots the job is to check', () => {
    // Planned are 1, 2, 3, 5 and 6, of which 1, 3 and 6 are checked. The groups give 0 of 1, 1 of
    // 2 and 2 of 2, together 3 of 5.
    const states = checked(1, 3, 4, 6);
    const groups = groupSpots(index, states, { query: '', openOnly: false });
    const sum = (pick: (g: (typeof groups)[number]) => number) =>
      groups.reduce((n, g) => n + pick(g), 0);
    const planned = bundleWith(spots).tasks.spotIds;
    expect(sum((g) => g.total)).toBe(planned.length);
    expect(sum((g) => g.checked)).toBe(planned.filter((id) => states.has(id)).length);
  });
});

describe('next open spot after the current one', () => {
  const spots = [
    spot(1, 'A'),
    spot(2, 'B', { toCheck: false }),
    spot(3, 'C'),
    spot(4, 'D'),
    spot(5, 'E', { toCheck: false }),
  ];
  const bundle = bundleWith(spots);
  // Planned spots come first: those after the current one, then those from the start. From 4 with
  // 3 and 4 checked, the answer is 1 and not the unplanned 5. Once the planned ones are done, the
  // unplanned follow, again looking onward first: from 4 it is 5, not 2.
  test.each([
    // current, checked, next
    [1, [1], 3],
    [3, [1, 3], 4],
    [4, [1, 3, 4], 5],
    [4, [3, 4], 1],
    [1, [1, 3, 4], 2],
    [2, [1, 2, 3, 4], 5],
    [5, [1, 2, 3, 4, 5], null],
    // Just saved but the list has not caught up yet: never the current spot again.
    [1, [], 3],
    // A spot no longer in the bundle: from the start.
    [99, [1], 3],
  ])('after %p with %j checked: %p', (current, ids, expected) => {
    expect(nextOpenSpotAfter(bundle, checked(...ids), current)?.id ?? null).toBe(expected);
  });
});
