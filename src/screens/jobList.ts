// What the job list shows, derived from the loaded entries: pure functions, so the screen and
// the job detail stay thin and every rule can be checked with plain data.
import type { Bundle, Job, JobPriority, JobRouteStop, JobTasks } from '../contract';
import type { BadgeTone, IconName } from '../ui';
import { addDays, formatShortDate, splitTodayUpcoming } from '../ui';
import { JOB_STATUS, isFinishedStatus, jobStatusInfo } from '../state';
import type { JobStatusInfo, ShownJobStatus } from '../state';

/** One job as the server listed it, with the state of its current session on this device. */
export interface JobListEntry {
  job: Job;
  localStatus: string | null;
  /**
   * Set when the job was not listed by the server but built from the bundle this device holds
   * (the list could not be loaded); such a job knows no priority and no lock.
   */
  fromDevice?: true;
}

export interface LocalStatusLook {
  label: string;
  tone: BadgeTone;
}

/** Label and tone of each local status, from the one status table. */
export const LOCAL_STATUS: Readonly<Record<ShownJobStatus, LocalStatusLook>> = Object.fromEntries(
  Object.entries(JOB_STATUS).map(([status, info]) => [
    status,
    { label: info.label, tone: info.tone },
  ]),
) as Record<ShownJobStatus, LocalStatusLook>;

/** Label and tone of a local status; one the table does not know shows as its own text. */
export function localStatusLook(status: string): LocalStatusLook {
  const info = jobStatusInfo(status) as JobStatusInfo;
  return { label: info.label, tone: info.tone };
}

export function isFinishedLocalStatus(status: string | null | undefined): boolean {
  return isFinishedStatus(status);
}

export interface PriorityBadge {
  label: string;
  tone: BadgeTone;
  icon: IconName | null;
}

export function priorityBadge(priority: JobPriority): PriorityBadge | null {
  if (priority === 'urgent') return { label: 'Dringend', tone: 'danger', icon: 'zap' };
  if (priority === 'high') return { label: 'Hoch', tone: 'warn', icon: null };
  return null;
}

export const LOAD_FAILED_MESSAGE = 'Einsätze konnten nicht geladen werden.';

export function jobCountText(n: number): string {
  return n === 1 ? `${n} Einsatz` : `${n} Einsätze`;
}

export function checkpointCountText(m: number): string {
  return m === 1 ? `${m} Kontrollpunkt` : `${m} Kontrollpunkte`;
}

export function overdueFollowUpText(n: number): string {
  return n === 1 ? '1 Nachkontrolle überfällig' : `${n} Nachkontrollen überfällig`;
}

export function openInfestationText(n: number): string {
  return n === 1 ? '1 offener Befall' : `${n} offene Befälle`;
}

function tomorrowOf(today: string): string | null {
  try {
    return addDays(today, 1);
  } catch {
    return null;
  }
}

/** A date as a row or side text shows it: "Morgen · Do, 24. Dez." for tomorrow. */
export function upcomingDateLabel(date: string, today: string): string {
  const short = formatShortDate(date);
  return date === tomorrowOf(today) ? `Morgen · ${short}` : short;
}

export type JobListRow =
  | { kind: 'section'; key: string; title: string; meta: string | null }
  | { kind: 'note'; key: string; text: string }
  | { kind: 'date'; key: string; date: string; label: string }
  | { kind: 'card'; key: string; entry: JobListEntry; variant: 'default' | 'later' };

function distinctDates(entries: readonly JobListEntry[]): string[] {
  const dates: string[] = [];
  for (const entry of entries) {
    if (!dates.includes(entry.job.jobDate)) dates.push(entry.job.jobDate);
  }
  return dates;
}

/** The rows of the list in display order; none at all when there are no entries. */
export function buildJobListRows(entries: readonly JobListEntry[], today: string): JobListRow[] {
  if (entries.length === 0) return [];
  const split = splitTodayUpcoming(entries, today);
  const rows: JobListRow[] = [];

  rows.push({
    kind: 'section',
    key: 'section-today',
    title: 'Heute',
    meta: split.today.length > 0 ? jobCountText(split.today.length) : null,
  });
  if (split.today.length === 0) {
    rows.push({ kind: 'note', key: 'note-today', text: 'Heute keine Einsätze.' });
  }
  for (const entry of split.today) {
    rows.push({ kind: 'card', key: `card-${entry.job.jobId}`, entry, variant: 'default' });
  }

  const dates = distinctDates(split.upcoming);
  let upcomingMeta: string | null = null;
  if (dates.length === 1) upcomingMeta = upcomingDateLabel(dates[0] as string, today);
  else if (dates.length > 1) upcomingMeta = jobCountText(split.upcoming.length);
  rows.push({ kind: 'section', key: 'section-upcoming', title: 'Demnächst', meta: upcomingMeta });
  if (split.upcoming.length === 0) {
    rows.push({ kind: 'note', key: 'note-upcoming', text: 'Keine weiteren Einsätze geplant.' });
  }
  let previousDate: string | null = null;
  split.upcoming.forEach((entry, index) => {
    const date = entry.job.jobDate;
    if (dates.length > 1 && date !== previousDate) {
      // Keyed by position: the list is not re-sorted, so a date can recur.
      rows.push({
        kind: 'date',
        key: `date-${index}-${date}`,
        date,
        label: upcomingDateLabel(date, today),
      });
    }
    previousDate = date;
    rows.push({ kind: 'card', key: `card-${entry.job.jobId}`, entry, variant: 'later' });
  });
  return rows;
}

/** Numbers help only when the list mixes customers; a missing number counts as one value. */
export function showsCustomerNumbers(entries: readonly JobListEntry[]): boolean {
  const numbers = new Set(entries.map((e) => e.job.customer.customerNumber ?? null));
  return numbers.size > 1;
}

export function headerSubtitle(
  entries: readonly JobListEntry[],
  today: string,
  loading: boolean,
  error: string | null,
): string | null {
  if (entries.length === 0 && (loading || error !== null)) return null;
  const todays = entries.filter((e) => e.job.jobDate === today);
  if (todays.length === 0) return 'Heute keine Einsätze';
  const checkpoints = todays.reduce((sum, e) => sum + e.job.tasks.spotCheckCount, 0);
  return `${jobCountText(todays.length)} heute · ${checkpointCountText(checkpoints)}`;
}

export type ListStateKind = 'loading' | 'offline' | 'failed' | 'empty';

export interface ListStateLook {
  kind: ListStateKind;
  icon: IconName | null;
  tone: 'neutral' | 'danger';
  title: string;
  text: string | null;
  button: string | null;
}

/** The empty state of a list without rows; the first matching condition wins. */
export function listStateFor(
  loading: boolean,
  error: string | null,
  online: boolean,
): ListStateLook {
  if (loading) {
    return {
      kind: 'loading',
      icon: null,
      tone: 'neutral',
      title: 'Einsätze werden geladen…',
      text: null,
      button: null,
    };
  }
  if (error !== null && !online) {
    return {
      kind: 'offline',
      icon: 'cloudOff',
      tone: 'neutral',
      title: 'Kein Netz',
      text: 'Zum Laden der Einsatzliste wird eine Verbindung benötigt.',
      button: 'Erneut versuchen',
    };
  }
  if (error !== null) {
    return {
      kind: 'failed',
      icon: 'alertCircle',
      tone: 'danger',
      title: 'Laden fehlgeschlagen',
      text: error,
      button: 'Erneut versuchen',
    };
  }
  return {
    kind: 'empty',
    icon: 'calendar',
    tone: 'neutral',
    title: 'Keine Einsätze',
    text: 'Keine Einsätze im Zeitraum.',
    button: 'Aktualisieren',
  };
}

export const OFFLINE_NOTICE_TEXT = 'Kein Netz. Die Liste zeigt den zuletzt geladenen Stand.';

/** Initials of the signed-in user: first letters of first and last name, trimmed, upper case. */
export function initialsOf(firstName: string, lastName: string): string {
  const first = firstName.trim().charAt(0);
  const last = lastName.trim().charAt(0);
  return `${first}${last}`.toUpperCase();
}

/** The one-line site text of a card. */
/**
 * The subtitle "{place} · {time} Uhr" or "{place}, {city}" in the part that may be cut short on a
 * narrow screen (the place) and the part that must stay whole (the time, or the city). The space
 * between them is the row's gap: a leading space of a text of its own would collapse on the web.
 */
export function cardSubtitle(
  job: Job,
  variant: 'default' | 'later',
): { place: string; tail: string } {
  const time = job.routeStop?.plannedArrivalTime ?? null;
  if (variant === 'later' && time) return { place: job.location.name, tail: `· ${time} Uhr` };
  return { place: `${job.location.name},`, tail: job.location.city };
}

/** The task counts a bundle gives: what the job is to check, do and follow up. */
export function bundleTasks(bundle: Bundle): JobTasks {
  const planned = new Set(bundle.tasks.followUpIds);
  const overdue = bundle.infestations.reduce(
    (sum, inf) => sum + inf.followUps.filter((f) => f.isOverdue && planned.has(f.id)).length,
    0,
  );
  return {
    spotCheckCount: bundle.tasks.spotIds.length,
    measureCount: bundle.tasks.measureIds.length,
    followUpCount: bundle.tasks.followUpIds.length,
    overdueFollowUpCount: overdue,
    openInfestationCount: bundle.infestations.length,
  };
}

const ROUTE_STOP_STATUSES: readonly string[] = ['pending', 'in_progress', 'completed', 'skipped'];

/**
 * A job as the card shows it, from the bundle stored on the device. The bundle carries no
 * priority (the job shows as "normal": no badge, no bar), no server lock and no server job
 * status; the status says what the device knows (its lock, or its completion).
 */
export function jobFromBundle(bundle: Bundle, localStatus: string | null): Job {
  const stop = bundle.routeStop;
  const routeStop: JobRouteStop | null = stop
    ? {
        id: stop.id,
        dailyRouteId: stop.dailyRouteId,
        stopOrder: stop.stopOrder,
        additionalRouteStopIds: stop.additionalRouteStopIds,
        plannedArrivalTime: stop.plannedArrivalTime,
        plannedDurationMinutes: stop.plannedDurationMinutes,
        status: (ROUTE_STOP_STATUSES.includes(stop.status)
          ? stop.status
          : 'pending') as JobRouteStop['status'],
      }
    : null;
  return {
    jobId: bundle.jobId,
    jobDate: bundle.jobDate,
    status: isFinishedLocalStatus(localStatus) ? 'completed' : 'locked',
    priority: 'normal',
    lock: null,
    customer: {
      id: bundle.customer.id,
      displayName: bundle.customer.displayName,
      customerNumber: bundle.customer.customerNumber,
    },
    location: {
      id: bundle.location.id,
      name: bundle.location.name,
      address: bundle.location.address,
      postalCode: bundle.location.postalCode,
      city: bundle.location.city,
      coordinates: bundle.location.coordinates,
    },
    routeStop,
    tasks: bundleTasks(bundle),
    estimatedDurationMinutes: stop?.plannedDurationMinutes ?? null,
  };
}

/**
 * The cards of the jobs the device holds, in the order of their day and planned arrival. A job
 * completed and confirmed on an earlier day is left out: nothing is left to do there.
 */
export function deviceJobEntries(
  held: readonly { bundle: Bundle; localStatus: string | null }[],
  today: string,
): JobListEntry[] {
  return held
    .filter(({ bundle, localStatus }) => !(localStatus === 'synced' && bundle.jobDate < today))
    .map(({ bundle, localStatus }) => ({
      job: jobFromBundle(bundle, localStatus),
      localStatus,
      fromDevice: true as const,
    }))
    .sort(
      (a, b) =>
        a.job.jobDate.localeCompare(b.job.jobDate) ||
        (a.job.routeStop?.plannedArrivalTime ?? '~').localeCompare(
          b.job.routeStop?.plannedArrivalTime ?? '~',
        ) ||
        a.job.jobId.localeCompare(b.job.jobId),
    );
}
