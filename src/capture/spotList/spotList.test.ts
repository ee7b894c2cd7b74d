/*
 * Checks the pure derivations of the spot list against fixed expectations, without rendering or
 * storing anything. One fixture bundle is built up front; small helpers lay chosen spots, plans
 * and recorded states over copies of it, and the results are compared field by field. The German
 * wording is compared literally, so changing a text or its plural rule shows up here as well as a
 * change in the logic.
 */
import type { Bundle, BundleSpot } from '../../contract';
import { buildBundle } from '../../contract/fixtures';
import type { FileCacheRow } from '../../store';
import type { SpotCheckState, SpotCheckStateMap } from '../spotCheck/checkStates';
import {
  deriveSpotList,
  markerLabel,
  nextButtonLabel,
  planGeometry,
  planImageUri,
  scrollOffsetFor,
  spotListSubtitle,
  spotRowStatus,
} from './spotList';

const base = buildBundle({ spots: 3, floorPlans: 2 });

/**
 * Without an override a spot has no floor plan, so plan cases must name one; toCheck comes from
 * the fixture's first spot.
 */
function spot(id: number, over: Partial<BundleSpot> = {}): BundleSpot {
  return { ...base.spots[0], id, name: `S${id}`, floorPlanId: null, x: 10, y: 10, ...over };
}

/** The job is to check the spots marked so, as the server lists them. */
function bundleWith(spots: BundleSpot[], plans = base.floorPlans): Bundle {
  // nextSpotOf goes by the flag on the spot, so the task's ids are taken from the same flag to
  // keep the two in step.
  const spotIds = spots.filter((s) => s.toCheck).map((s) => s.id);
  return { ...base, spots, floorPlans: plans, tasks: { ...base.tasks, spotIds } };
}

/**
 * One entry per id. The list derivation only asks whether an id is present, so the empty time does
 * not matter.
 */
function checked(...ids: number[]): SpotCheckStateMap {
  return new Map(
    ids.map((id) => [id, { entityUuid: `e${id}`, status: 'checked', updatedAt: '' }] as const),
  );
}

describe('next spot', () => {
  const spots = [
    spot(1, { toCheck: true }),
    spot(2, { toCheck: true }),
    spot(3, { toCheck: false }),
  ];
  // Only the spots to check count towards the total; spot 3 is listed, checked or not.
  test.each([
    [[2], 1, 1],
    [[1, 2], 3, 2],
    [[1, 2, 3], null, 2],
    [[], 1, 0],
  ])('checked %j gives next %p, %p of 2 checked', (ids, expected, count) => {
    const v = deriveSpotList(bundleWith(spots), checked(...ids), null);
    // With 1 and 2 checked nothing due is left, so spot 3 is proposed although the count already
    // stands at 2 of 2. Once all are checked the missing id becomes null.
    expect(v.nextSpot?.id ?? null).toBe(expected);
    expect([v.checked, v.total]).toEqual([count, 2]);
  });

  test('the spots to check lead the list; the others follow in bundle order', () => {
    const inactive = spot(4, { toCheck: false, isActive: false });
    // Given in the order 3, 4, 1, 2, the list puts 1 and 2 first and keeps 3 before 4; the
    // inactive spot stays listed.
    const v = deriveSpotList(bundleWith([spots[2], inactive, spots[0], spots[1]]), checked(), null);
    expect(v.spots.map((s) => s.id)).toEqual([1, 2, 3, 4]);
    expect(v.total).toBe(2);
  });

  test('a spot recorded as not_checked counts as checked and is never proposed', () => {
    const states: SpotCheckStateMap = new Map([
      [1, { entityUuid: 'e', status: 'not_checked', updatedAt: '' } as SpotCheckState],
    ]);
    // An entry in the map is enough, whatever its status: spot 1 is passed over and counted.
    const v = deriveSpotList(bundleWith(spots), states, null);
    expect(v.nextSpot?.id).toBe(2);
    expect(v.checked).toBe(1);
  });

  test('no bundle: nothing at all', () => {
    const v = deriveSpotList(null, new Map(), null);
    expect(v).toMatchObject({ total: 0, checked: 0, nextSpot: null, floorPlan: null });
  });
});

describe('floor plan choice and plan spots', () => {
  const [p1, p2] = base.floorPlans;
  const spots = [
    spot(1, { floorPlanId: p1.id }),
    spot(2, { floorPlanId: p2.id }),
    spot(3, { floorPlanId: null }),
  ];
  test("chosen plan, else the next spot's plan, else the first", () => {
    expect(deriveSpotList(bundleWith(spots), new Map(), p1.id).floorPlan?.id).toBe(p1.id);
    // With spot 1 checked, spot 2 is next and brings its own plan. With 2 checked as well, spot 3
    // has no plan, so the first is used; the unknown id 999 falls through to the plan of spot 1.
    expect(deriveSpotList(bundleWith(spots), checked(1), null).floorPlan?.id).toBe(p2.id);
    expect(deriveSpotList(bundleWith(spots), checked(1, 2), null).floorPlan?.id).toBe(p1.id);
    expect(deriveSpotList(bundleWith(spots), new Map(), 999).floorPlan?.id).toBe(p1.id);
  });

  test('spots without a plan are drawn only when the bundle has exactly one plan', () => {
    const two = deriveSpotList(bundleWith(spots), new Map(), p1.id);
    expect(two.planSpots.map((s) => s.id)).toEqual([1]);
    // With p1 alone, spot 3 joins it, while spot 2 still names the absent p2 and is left out.
    const one = deriveSpotList(bundleWith(spots, [p1]), new Map(), null);
    expect(one.planSpots.map((s) => s.id)).toEqual([1, 3]);
  });
});

test.each([
  ['K-07', 1, '07'],
  ['Falle 12 links', 1, '12'],
  ['Falle 1234', 1, '234'],
  ['Eingang', 5, '5'],
  ['Eingang', 1234, '234'],
])('marker label of %p at %p is %p', (name, position, label) => {
  // Leading zeros stay, and the cut to the last three digits applies to the position too: 1234
  // becomes 234.
  expect(markerLabel(name, position)).toBe(label);
});

describe('plan image address', () => {
  const plan = base.floorPlans[0];
  // Only the two fields planImageUri reads are filled, hence the cast.
  const row = (status: string, local: string | null) =>
    ({ status, local_uri: local }) as unknown as FileCacheRow;
  test.each([
    [row('downloaded', 'file:///data/files/p.png'), 'file:///data/files/p.png'],
    [row('pending', 'file:///data/files/p.png'), plan.file.url],
    [row('downloaded', '/data/files/p.png'), plan.file.url],
    [row('downloaded', null), plan.file.url],
    [undefined, plan.file.url],
  ])('%j', (cached, expected) => {
    // Both conditions must hold: a pending row is ignored despite its address, and a bare path
    // without a scheme gives way to the remote address.
    expect(planImageUri(plan, cached)).toBe(expected);
  });
});

describe('spot row status', () => {
  // Built from local date parts, so that 09:05 is expected in whichever time zone the tests run.
  const at = new Date(2025, 2, 4, 9, 5).toISOString();
  test.each([
    [null, false, 'open', 'Offen', false],
    [null, true, 'next', 'Als Nächstes', true],
    [{ status: 'damaged', updatedAt: at }, true, 'damaged', 'Beschädigt · 09:05', false],
    [{ status: 'weird', updatedAt: 'x' }, false, 'open', 'weird', false],
  ])('%j next=%p', (state, markedNext, tag, text, next) => {
    const s = state ? ({ entityUuid: 'e', ...state } as SpotCheckState) : null;
    // A recorded state overrides the next mark. An unknown status keeps its raw text under the
    // open tag, and the unreadable time adds no clock.
    expect(spotRowStatus(s, markedNext)).toEqual({ tagState: tag, text, next });
  });
});

test.each([
  [0, 0, 2, 'Keine Kontrollpunkte hinterlegt'],
  [5, 2, 0, '2 von 5 geprüft'],
  [5, 2, 1, '2 von 5 geprüft · 1 offener Befall'],
  [5, 5, 3, '5 von 5 geprüft · 3 offene Befälle'],
])('subtitle total %p checked %p infestations %p', (total, done, inf, text) => {
  // The listed count defaults to the total, so a total of 0 gives the empty text even with 2
  // infestations.
  expect(spotListSubtitle(total, done, inf)).toBe(text);
});

test.each([
  ['K-07', 'K-07 prüfen'],
  ['123456789012', '123456789012 prüfen'],
  ['1234567890123', 'Nächste Station prüfen'],
])('next button for %p', (code, label) => {
  // Twelve characters still fit; the thirteenth switches to the general label.
  expect(nextButtonLabel(code)).toBe(label);
});

test('geometry and scroll offset', () => {
  const plan = { width: 2000, height: 1000 };
  expect(planGeometry(plan, null, 168, 1)).toEqual({ height: 168, canvasWidth: 0 });
  expect(planGeometry(plan, 300, 168, 1)).toEqual({ height: 150, canvasWidth: 300 });
  // The ratio is 2, so 400 wide asks for 200 high, capped at 168. That makes the canvas 336 wide,
  // and zoom 2 doubles both to 336 and 672. A plan without a size is taken as 16:9, so 320 gives
  // 180.
  expect(planGeometry(plan, 400, 168, 2)).toEqual({ height: 336, canvasWidth: 672 });
  expect(planGeometry({ width: 0, height: 0 }, 320, 400, 1)).toEqual({
    height: 180,
    canvasWidth: 320,
  });
  // Half of 672 less half the view is 336 - 200 = 136. At 5 the result would be negative and is
  // held at 0; at 100 it stops at 672 - 400 = 272.
  expect(scrollOffsetFor(672, 400, 50)).toBe(136);
  expect(scrollOffsetFor(672, 400, 5)).toBe(0);
  expect(scrollOffsetFor(672, 400, 100)).toBe(272);
  expect(scrollOffsetFor(672, 400, null)).toBe(136);
});
