/*
 * Checks the navigation helpers and the job status table as plain functions, without rendering a
 * screen. Table rows compare each built path with its literal text and each raw route parameter
 * with the single value read from it. The last group holds the status table against the store's
 * own rule, so that the two cannot drift apart.
 */
import { routeParam, routes } from './routes';
import { JOB_STATUS, jobStatusInfo } from './jobStatus';
import { LOCAL_JOB_STATUSES, isWorkableJobStatus } from '../store';

describe('routes', () => {
  // An id from the server may hold anything; each must stay one path segment.
  const id = '2026-12-25_1/a b?#%';
  // For this id the result is `2026-12-25_1%2Fa%20b%3F%23%25`: the slash, space, question mark,
  // hash and percent sign can no longer split the path.
  const enc = encodeURIComponent(id);

  it.each([
    [routes.job(id), `/job/${enc}`],
    [routes.spot(id, 7), `/job/${enc}/spots/7`],
    [routes.infestation('j', 'x/y'), '/job/j/infestations/x%2Fy'],
    [routes.newInfestation('j', { spotId: 12 }), '/job/j/infestations/new?spotId=12'],
    [routes.newInfestation('j', { spotId: null }), '/job/j/infestations/new'],
    [routes.followUp('j', 'new', { infestationId: 4 }), '/job/j/followups/new?infestationId=4'],
    [routes.measure('j', 3), '/job/j/measures/3'],
    [routes.jobSyncResults(id), `/job/${enc}/sync-results`],
    [
      routes.download('j', { site: 'Lager Nord', customer: 'Bäckerei & Café' }),
      '/job/j/download?site=Lager%20Nord&customer=B%C3%A4ckerei%20%26%20Caf%C3%A9',
    ],
    [routes.download('j', { site: '', customer: null }), '/job/j/download'],
    [routes.syncResults(), '/sync-results'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });
});

describe('routeParam', () => {
  it.each([
    ['2026-12-25_1', '2026-12-25_1'],
    [['4000', '4001'], '4000'],
    [undefined, null],
    ['', null],
    [[], null],
  ] as const)('%j reads as %j', (value, expected) => {
    expect(routeParam(value as string | string[] | undefined)).toBe(expected);
  });
});

describe('job status table', () => {
  it('agrees with the store on which statuses are workable', () => {
    for (const status of LOCAL_JOB_STATUSES) {
      // The status stands in both pairs so that a failing comparison names the status that
      // disagrees.
      expect([status, JOB_STATUS[status].workable]).toEqual([status, isWorkableJobStatus(status)]);
    }
  });

  it('shows an unknown status as its own text that counts as nothing', () => {
    expect(jobStatusInfo('archived')).toEqual({
      label: 'archived',
      tone: 'neutral',
      workable: false,
      started: false,
      finished: false,
    });
    expect(jobStatusInfo(null)).toBeNull();
  });
});
