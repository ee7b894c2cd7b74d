// What the check-in shows, derived from the bundle, the job session and the recorded spot checks.
import type { Bundle } from '../contract';
import type { JobSessionRow } from '../store';
import { isStartedStatus } from '../state';
import {
  spotsByTask,
  spotsInTagOrder,
  stationStateOf,
  stationTagCode,
  type StationState,
} from '../ui';

/**
 * No session means not started; otherwise the shared status rule decides.
 */
export function isStartedSession(session: Pick<JobSessionRow, 'local_status'> | null): boolean {
  return session !== null && isStartedStatus(session.local_status);
}

export interface CheckInStation {
  code: string;
  state: StationState;
}

export interface CheckInValues {
  started: boolean;
  /**
   * Spots the job is to check, which can be fewer than the stations listed.
   */
  total: number;
  /**
   * Filtered out of the same spots as `total`, so it cannot exceed it.
   */
  checked: number;
  /** The spots to check, then the others; ordinary before infestation spots, in bundle order. */
  stations: CheckInStation[];
  plannedArrival: string | null;
  /**
   * Only follow-ups the job has planned, gathered across the infestations.
   */
  followUps: number;
  /**
   * The part of `followUps` that is overdue, not an additional number.
   */
  overdue: number;
  measures: number;
  /**
   * Counts the bundle's infestations without regard to the job's tasks, unlike `followUps`.
   */
  infestations: number;
}

/**
 * Copes with a missing bundle or session by falling back to empty lists, zeros and null. `states`
 * is keyed by spot id, and the mere presence of a key counts as checked, whatever its status.
 */
export function deriveCheckIn(
  bundle: Bundle | null,
  session: Pick<JobSessionRow, 'local_status'> | null,
  states: ReadonlyMap<number, { status: string }>,
): CheckInValues {
  // The totals count the spots the job is to check; the tags list the others after them.
  const toCheck = bundle ? spotsByTask(bundle).toCheck : [];
  const ordered = bundle ? spotsInTagOrder(bundle) : [];
  // A planned id without a matching follow-up adds nothing, because the count is taken from the
  // follow-ups found and not from this set.
  const planned = new Set(bundle?.tasks.followUpIds ?? []);
  const followUps = (bundle?.infestations ?? []).flatMap((inf) =>
    inf.followUps.filter((f) => planned.has(f.id)),
  );
  return {
    started: isStartedSession(session),
    total: toCheck.length,
    checked: toCheck.filter((s) => states.has(s.id)).length,
    stations: ordered.map((s) => ({
      code: stationTagCode(s),
      state: stationStateOf(states.get(s.id)?.status),
    })),
    plannedArrival: bundle?.routeStop?.plannedArrivalTime ?? null,
    followUps: followUps.length,
    overdue: followUps.filter((f) => f.isOverdue).length,
    measures: bundle?.tasks.measureIds.length ?? 0,
    infestations: bundle?.infestations.length ?? 0,
  };
}

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/**
 * Before the start the row names the work ahead, afterwards the progress: 4 spots with 2 checked
 * read "2 von 4 geprüft".
 */
export function spotsRowTitle(v: Pick<CheckInValues, 'started' | 'checked' | 'total'>): string {
  if (v.started) return `${v.checked} von ${v.total} geprüft`;
  return `${v.total} ${plural(v.total, 'Kontrollpunkt', 'Kontrollpunkte')} zu prüfen`;
}

export function ringLabel(v: Pick<CheckInValues, 'started' | 'checked' | 'total'>): string {
  if (v.started) {
    // After "von" German takes the dative, so the plural gains an n. The form follows the total,
    // not the checked number: "1 von 5 Kontrollpunkten".
    return `${v.checked} von ${v.total} ${v.total === 1 ? 'Kontrollpunkt' : 'Kontrollpunkten'} geprüft`;
  }
  return `${v.total} ${plural(v.total, 'Kontrollpunkt', 'Kontrollpunkte')}`;
}

export const measuresRowTitle = (n: number) => `${n} ${plural(n, 'Maßnahme', 'Maßnahmen')} geplant`;
export const followUpsRowTitle = (n: number) =>
  `${n} ${plural(n, 'Nachkontrolle', 'Nachkontrollen')}`;
/**
 * The adjective changes along with the noun, so both full phrases are spelled out. Zero takes the
 * plural.
 */
export const infestationsRowTitle = (n: number) =>
  n === 1 ? `${n} offener Befall` : `${n} offene Befälle`;

export const MISSING_BUNDLE_TITLE = 'Einsatzdaten fehlen';
export const MISSING_BUNDLE_TEXT =
  'Die Einsatzdaten liegen noch nicht vollständig auf dem Gerät. Bitte den Einsatz erneut starten.';
