// Pure derivations of the spot list: the next spot, the floor plan shown and its markers.
import type { Bundle, BundleSpot, FloorPlan } from '../../contract';
import type { FileCacheRow } from '../../store';
import {
  formatClock,
  isStationState,
  STATION_STATES,
  spotsByTask,
  stationCode,
  stationStateOf,
} from '../../ui';
import type { StationState } from '../../ui';
import { SPOT_LIST_TEXTS as T } from './texts';
import type { SpotCheckState, SpotCheckStateMap } from '../spotCheck/checkStates';

export type MarkerState = 'done' | 'next' | 'open';

export interface SpotListDerived {
  spots: BundleSpot[];
  total: number;
  checked: number;
  nextSpot: BundleSpot | null;
  nextCode: string | null;
  floorPlan: FloorPlan | null;
  planSpots: BundleSpot[];
}

/** The first unchecked spot that is due, else the first unchecked one. */
export function nextSpotOf(
  spots: readonly BundleSpot[],
  states: SpotCheckStateMap,
): BundleSpot | null {
  return (
    spots.find((s) => s.toCheck && !states.has(s.id)) ??
    spots.find((s) => !states.has(s.id)) ??
    null
  );
}

export function deriveSpotList(
  bundle: Bundle | null,
  states: SpotCheckStateMap,
  chosenPlanId: number | null,
): SpotListDerived {
  // The spots to check lead; the total and the checked count are theirs alone.
  const { toCheck, others } = bundle ? spotsByTask(bundle) : { toCheck: [], others: [] };
  const spots = [...toCheck, ...others];
  const nextSpot = nextSpotOf(spots, states);
  const plans = bundle?.floorPlans ?? [];
  const floorPlan =
    plans.find((p) => p.id === chosenPlanId) ??
    plans.find((p) => nextSpot !== null && p.id === nextSpot.floorPlanId) ??
    plans[0] ??
    null;
  const planSpots = floorPlan
    ? spots.filter(
        (s) => s.floorPlanId === floorPlan.id || (s.floorPlanId === null && plans.length === 1),
      )
    : [];
  return {
    spots,
    total: toCheck.length,
    checked: toCheck.filter((s) => states.has(s.id)).length,
    nextSpot,
    nextCode: nextSpot ? stationCode(nextSpot) : null,
    floorPlan,
    planSpots,
  };
}

const URI_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** The downloaded copy when it has a usable address, else the plan file's remote address. */
export function planImageUri(plan: FloorPlan, cached: FileCacheRow | null | undefined): string {
  const local = cached?.status === 'downloaded' ? cached.local_uri : null;
  return local && URI_SCHEME.test(local) ? local : plan.file.url;
}

/** The last run of digits (at most its last 3), else the 1-based position. */
export function markerLabel(name: string, position: number): string {
  const match = /(\d+)\D*$/.exec(name);
  const label = match ? match[1] : String(position);
  return label.length > 3 ? label.slice(-3) : label;
}

export function markerStateOf(
  spotId: number,
  checked: ReadonlySet<number>,
  nextSpotId: number | null,
): MarkerState {
  if (checked.has(spotId)) return 'done';
  return spotId === nextSpotId ? 'next' : 'open';
}

export function markerValueText(state: MarkerState, infested: boolean): string {
  return infested ? T.infestedMarker(T.markers[state]) : T.markers[state];
}

/** The tag state and status text of a spot row. */
export function spotRowStatus(
  state: SpotCheckState | null | undefined,
  markedNext: boolean,
): { tagState: StationState; text: string; next: boolean } {
  const next = markedNext && !state;
  const tagState: StationState = state ? stationStateOf(state.status) : next ? 'next' : 'open';
  let text =
    state && !isStationState(state.status) ? String(state.status) : STATION_STATES[tagState].label;
  const clock = state ? formatClock(state.updatedAt) : '';
  if (clock !== '') text += ` · ${clock}`;
  return { tagState, text, next };
}

export function spotListSubtitle(
  total: number,
  checked: number,
  openInfestations: number,
  listed: number = total,
): string {
  if (listed === 0) return T.noSpotsListed;
  const base = T.progress(checked, total);
  if (openInfestations === 0) return base;
  return T.withInfestations(base, openInfestations);
}

export function nextButtonLabel(code: string): string {
  return code.length <= 12 ? T.checkNext(code) : T.checkNextStation;
}

export function floorLabel(plan: FloorPlan): string {
  return plan.floor ?? plan.name;
}

/** Floor plan geometry: canvas size for a measured view width (null before measurement). */
export function planGeometry(
  plan: Pick<FloorPlan, 'width' | 'height'>,
  viewWidth: number | null,
  maxHeight: number,
  zoom: number,
): { height: number; canvasWidth: number } {
  const ratio = plan.width > 0 && plan.height > 0 ? plan.width / plan.height : 16 / 9;
  const base =
    viewWidth !== null && viewWidth > 0
      ? Math.min(viewWidth / ratio, maxHeight)
      : Math.min(maxHeight, 180);
  const height = Math.round(base * zoom);
  const canvasWidth =
    viewWidth !== null && viewWidth > 0 ? Math.round(Math.min(viewWidth, base * ratio) * zoom) : 0;
  return { height, canvasWidth };
}

/** Horizontal offset that centres the next marker (or the canvas centre) in the view. */
export function scrollOffsetFor(
  canvasWidth: number,
  viewWidth: number,
  nextX: number | null,
): number {
  const target = nextX !== null ? (nextX / 100) * canvasWidth : canvasWidth / 2;
  return Math.max(0, Math.min(target - viewWidth / 2, canvasWidth - viewWidth));
}
