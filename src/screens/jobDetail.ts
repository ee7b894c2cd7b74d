// What the job detail shows, derived from the server's list job and the bundle on the device:
// pure functions, so the screen stays thin. The list job wins; the bundle fills in.
import type { Bundle, Job } from '../contract';
import type { JobSessionRow } from '../store';
import { isWorkableStatus, routes } from '../state';
import type { IconName } from '../ui';
import { formatDuration, formatRelativeDay } from '../ui';
import { bundleTasks, isFinishedLocalStatus, localStatusLook } from './jobList';

/**
 * The task numbers in one shape, whether they come from the list job or from the bundle.
 */
export interface TaskCounts {
  spots: number;
  measures: number;
  followUps: number;
  overdue: number;
  openInfestations: number;
}

/**
 * Null marks a value that neither source supplies, so the screen can tell unknown from empty.
 */
export interface JobDetailValues {
  customerName: string | null;
  customerNumber: string | null;
  locationName: string | null;
  address: string | null;
  jobDate: string | null;
  plannedArrival: string | null;
  plannedDuration: number | null;
  workable: boolean;
  /**
   * True after a failed download as well as after a failed lock.
   */
  startFailed: boolean;
  finished: boolean;
  /**
   * Null means no source is there; a job without tasks has counts of zero instead.
   */
  counts: TaskCounts | null;
}

type SessionLike = Pick<JobSessionRow, 'local_status'> | null | undefined;

/**
 * Takes all numbers from one source, never a mix: the job's own tasks if there is a job, else
 * those computed from the bundle.
 */
export function taskCountsOf(job: Job | null, bundle: Bundle | null): TaskCounts | null {
  const t = job ? job.tasks : bundle ? bundleTasks(bundle) : null;
  if (!t) return null;
  return {
    spots: t.spotCheckCount,
    measures: t.measureCount,
    followUps: t.followUpCount,
    overdue: t.overdueFollowUpCount,
    openInfestations: t.openInfestationCount,
  };
}

/**
 * Job, bundle and session may each be missing, and every field falls back on its own. An undefined
 * session is treated like null, which makes the job neither workable nor failed.
 */
export function deriveJobDetail(
  job: Job | null,
  bundle: Bundle | null,
  session: SessionLike,
): JobDetailValues {
  // The customer is chosen as a whole object, so name and number belong to the same record. The
  // location works the same way for name and address.
  const customer = job?.customer ?? bundle?.customer ?? null;
  const location = job?.location ?? bundle?.location ?? null;
  const status = session ? session.local_status : null;
  // The duration tries the job's estimate, then the job's route stop, then the bundle's. The `??`
  // chain moves on only at null or undefined, so a planned 0 is kept.
  return {
    customerName: customer?.displayName ?? null,
    customerNumber: customer?.customerNumber ?? null,
    locationName: location?.name ?? null,
    address: location ? `${location.address}, ${location.postalCode} ${location.city}` : null,
    jobDate: job?.jobDate ?? bundle?.jobDate ?? null,
    plannedArrival:
      job?.routeStop?.plannedArrivalTime ?? bundle?.routeStop?.plannedArrivalTime ?? null,
    plannedDuration:
      job?.estimatedDurationMinutes ??
      job?.routeStop?.plannedDurationMinutes ??
      bundle?.routeStop?.plannedDurationMinutes ??
      null,
    workable: status !== null && isWorkableStatus(status),
    startFailed: status === 'download_failed' || status === 'lock_failed',
    finished: isFinishedLocalStatus(status),
    counts: taskCountsOf(job, bundle),
  };
}

/**
 * Returns the number together with the noun; only exactly 1 takes the singular.
 */
function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * Lists just the kinds that occur: 4 spots, 0 measures and 1 follow-up give "4 Kontrollpunkte, 1
 * Nachkontrolle". Overdue follow-ups and open infestations are left out, so a job with nothing but
 * open infestations reads as having no tasks.
 */
export function taskSummaryText(counts: TaskCounts): string {
  const parts: string[] = [];
  if (counts.spots > 0) parts.push(plural(counts.spots, 'Kontrollpunkt', 'Kontrollpunkte'));
  if (counts.measures > 0) parts.push(plural(counts.measures, 'Maßnahme', 'Maßnahmen'));
  if (counts.followUps > 0) parts.push(plural(counts.followUps, 'Nachkontrolle', 'Nachkontrollen'));
  return parts.length > 0 ? parts.join(', ') : 'Keine Aufgaben geplant';
}

export function plannedDurationText(minutes: number): string {
  return formatDuration(minutes);
}

export interface LastCheck {
  date: string;
  technicianName: string;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The latest spot check in the bundle's history; on equal times the entry met first stays. */
export function lastCheckOf(bundle: Bundle | null | undefined): LastCheck | null {
  if (!bundle) return null;
  // Holds the best time as epoch milliseconds, so entries compare as numbers however their date
  // strings are written.
  let best: { at: number; name: string } | null = null;
  for (const spot of bundle.spots) {
    for (const entry of spot.history) {
      const at = Date.parse(entry.checkedAt);
      // An unreadable date must be skipped before the comparison. Stored as the best, NaN would
      // never be replaced, because `at > NaN` is always false.
      if (Number.isNaN(at)) continue;
      if (best === null || at > best.at) best = { at, name: entry.technicianName };
    }
  }
  // Reached with nothing when there is no history entry with a readable date.
  if (!best) return null;
  // The date parts are read in the device's time zone, so a check near midnight can show a
  // different day than its UTC timestamp. Months count from 0, hence the + 1: 5 March 2024 gives
  // "05.03.2024".
  const d = new Date(best.at);
  return {
    date: `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}`,
    technicianName: best.name,
  };
}

/** Where the main button leads: the check-in once the data is on the device, else the download. */
export function nextRoute(
  jobId: string,
  workable: boolean,
  locationName: string | null,
  customerName: string | null,
): string {
  // The check-in route needs only the id; the download route is also given the two names, either
  // of which may be null.
  if (workable) return routes.checkIn(jobId);
  return routes.download(jobId, { site: locationName, customer: customerName });
}

export interface LocalStatusChip {
  label: string;
  icon: IconName;
}

/**
 * Keyed by the tone of the status look. The key type is plain string, so the compiler does not
 * notice a tone without an icon here.
 */
const CHIP_ICON: Readonly<Record<string, IconName>> = {
  ok: 'checkCircle',
  brand: 'play',
  warn: 'cloudUpload',
  neutral: 'download',
};

/** The chip of the session's status; none without a session or after a failed start. */
export function localStatusChip(session: SessionLike): LocalStatusChip | null {
  if (!session) return null;
  const status = session.local_status;
  // The same two statuses set `startFailed` in `deriveJobDetail`; a change to one list belongs in
  // the other too.
  if (status === 'download_failed' || status === 'lock_failed') return null;
  const look = localStatusLook(status);
  // The fallback covers tones that the icon table does not list.
  return { label: look.label, icon: CHIP_ICON[look.tone] ?? 'download' };
}

export function spotCountLabel(n: number): string {
  return plural(n, 'Kontrollpunkt', 'Kontrollpunkte');
}

export const START_FAILED_TEXT = 'Der letzte Start ist fehlgeschlagen. Bitte erneut versuchen.';
export const NOT_LISTED_TEXT = 'Dieser Einsatz ist nicht mehr in deiner Einsatzliste.';
export const OFFLINE_UNAVAILABLE_TEXT =
  'Die Einsatzdaten sind offline nicht verfügbar, solange der Einsatz nicht auf dem Gerät liegt.';

/** The header's day chip: "Heute · 07:30", or the day alone without a planned arrival. */
export function plannedDayLabel(
  jobDate: string,
  plannedArrival: string | null | undefined,
  today: string,
): string {
  const day = formatRelativeDay(jobDate, today);
  // A null, undefined or empty arrival leaves the day alone, without a dangling separator dot.
  return plannedArrival ? `${day} · ${plannedArrival}` : day;
}
