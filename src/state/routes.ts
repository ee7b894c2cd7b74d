// Every path a screen navigates to, built in one place so that ids are always encoded and the
// query values each route takes are typed.

type Id = string | number;

/** Percent-encodes a path segment or query value: everything but letters, digits and -_.!~*'(). */
const enc = (value: Id): string => encodeURIComponent(String(value));

/** Query string of the given values in order; absent, null and empty values are left out. */
function query(values: Record<string, Id | null | undefined>): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(values)) {
    if (value === null || value === undefined || value === '') continue;
    parts.push(`${name}=${enc(value)}`);
  }
  return parts.length > 0 ? `?${parts.join('&')}` : '';
}

/**
 * A route parameter as one text, or null when it is absent or empty: expo-router gives an array
 * for a repeated key, and the first one counts.
 */
export function routeParam(value: string | string[] | undefined): string | null {
  const one = Array.isArray(value) ? value[0] : value;
  return one === undefined || one === '' ? null : one;
}

const job = (jobId: Id): string => `/job/${enc(jobId)}`;

export interface DownloadQuery {
  /** The site's name, shown while the job is prepared. */
  site?: string | null;
  customer?: string | null;
}

export const routes = {
  /** The job list. */
  jobs: (): string => '/',
  /** The signed-in group (redirects to the job list). */
  app: (): string => '/(app)',
  login: (): string => '/(auth)/login',
  settings: (): string => '/settings',
  /** The account-wide sync results. */
  syncResults: (): string => '/sync-results',
  job,
  download: (jobId: Id, q: DownloadQuery = {}): string =>
    `${job(jobId)}/download${query({ site: q.site, customer: q.customer })}`,
  checkIn: (jobId: Id): string => `${job(jobId)}/checkin`,
  spots: (jobId: Id): string => `${job(jobId)}/spots`,
  spot: (jobId: Id, spotId: Id): string => `${job(jobId)}/spots/${enc(spotId)}`,
  /** The scanner that opens a spot's check from its code. */
  scan: (jobId: Id): string => `${job(jobId)}/scan`,
  infestations: (jobId: Id): string => `${job(jobId)}/infestations`,
  infestation: (jobId: Id, infestationId: Id): string =>
    `${job(jobId)}/infestations/${enc(infestationId)}`,
  newInfestation: (jobId: Id, q: { spotId?: Id | null } = {}): string =>
    `${job(jobId)}/infestations/new${query({ spotId: q.spotId })}`,
  measure: (jobId: Id, measureId: Id): string => `${job(jobId)}/measures/${enc(measureId)}`,
  /** A planned follow-up by its id, or "new" for an unannounced one. */
  followUp: (jobId: Id, followUpId: Id | 'new', q: { infestationId?: Id | null } = {}): string =>
    `${job(jobId)}/followups/${enc(followUpId)}${query({ infestationId: q.infestationId })}`,
  complete: (jobId: Id): string => `${job(jobId)}/complete`,
  jobSyncResults: (jobId: Id): string => `${job(jobId)}/sync-results`,
  /** The visit report's preview; `print` gives the bare document for printing. */
  report: (jobId: Id, q: { print?: boolean } = {}): string =>
    `${job(jobId)}/report${query({ print: q.print ? 1 : null })}`,
} as const;
