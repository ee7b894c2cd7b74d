// The job list's view model when the server cannot be reached: the jobs held on the device
// stand in, built from their stored bundles. A real engine on SQLite; the client has no server.
import type { ReactNode } from 'react';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { Bundle } from '../contract';
import { buildBundle } from '../contract/fixtures';
import { createTokenStorage } from '../api';
import { AppProviders } from '../shell';
import { resetStartupTask, setServicesBuilder } from '../shell/startup';
import { createTestEngine, uuidv7, type TestEngine } from '../../test-support/sync/kit';
import { addDays, todayStr } from '../ui';
import { deviceJobEntries } from './jobList';
import { useJobs } from './useJobs';

/**
 * Replaced before each test; hold and the tests write through the current one, so it must not be
 * captured outside a test.
 */
let kit: TestEngine;

beforeEach(async () => {
  // Signed in, but no request reaches a server.
  kit = createTestEngine({
    online: false,
    // A rejected fetch with a TypeError is what a real network failure looks like, as opposed to
    // an error answer from a server.
    fetchFn: async () => {
      throw new TypeError('fetch failed');
    },
  });
  await createTokenStorage(kit.secureStore).setTokens({
    accessToken: 'a',
    accessTokenExpiresAt: '2099-01-01T00:00:00.000Z',
    refreshToken: 'r',
    refreshTokenExpiresAt: '2099-01-01T00:00:00.000Z',
    apiBaseUrl: 'http://127.0.0.1:9/api/v1',
  });
  // Sessions belong to the account that is active when they are created, so this has to come
  // before any call of hold.
  kit.engine.setActiveAccount('1:1');
  resetStartupTask();
  const { api, engine, connectivity, deviceId } = kit;
  // Hands the hook the very engine that hold writes to; with another one the held jobs would not
  // appear.
  setServicesBuilder(async () => ({ api, engine, connectivity, deviceId }));
});

// Each test opens its own engine, so each has to be released again.
afterEach(() => kit.engine.dispose());

/**
 * Date and location together form the job id, for example '2027-01-01_2', and the location number
 * also names the customer and the site. Two bundles differing in either one are therefore separate
 * jobs.
 */
function bundleFor(jobDate: string, location: number, arrival: string | null): Bundle {
  const base = buildBundle({ spots: 12, floorPlans: 1, infestations: 2 });
  const jobId = `${jobDate}_${location}`;
  return {
    ...base,
    jobId,
    jobDate,
    customer: { ...base.customer, displayName: `Kunde ${location}` },
    location: { ...base.location, id: location, name: `Standort ${location}` },
    routeStop: base.routeStop ? { ...base.routeStop, plannedArrivalTime: arrival } : null,
  };
}

/**
 * Walks a session through the engine's steps in order: locked, bundle saved, ready, then in
 * progress if asked. Without a bundle it stops at locked and ignores the status; the returned id
 * lets the caller go on from there.
 */
function hold(bundle: Bundle | null, jobId: string, status: 'ready' | 'in_progress'): string {
  const { jobSessions } = kit.engine;
  const uuid = uuidv7();
  jobSessions.createLocked(uuid, jobId, new Date().toISOString());
  if (!bundle) return uuid;
  // The bundle takes over the new session's id, so the stored copy and its session agree.
  jobSessions.saveBundle(uuid, { ...bundle, jobSessionUuid: uuid }, null);
  jobSessions.markReady(uuid);
  if (status === 'in_progress') jobSessions.markInProgress(uuid);
  return uuid;
}

function wrapper({ children }: { children: ReactNode }) {
  return <AppProviders>{children}</AppProviders>;
}

test('a failed load lists the jobs held on the device, by day and arrival, with their states', async () => {
  const today = todayStr();
  const later = bundleFor(addDays(today, 2), 4, '07:00');
  const second = bundleFor(today, 3, '10:30');
  const first = bundleFor(today, 2, '08:00');
  // Stored in the reverse of the expected order, so the result can only be right if the list is
  // sorted by day and arrival.
  hold(later, later.jobId, 'ready');
  hold(second, second.jobId, 'ready');
  hold(first, first.jobId, 'in_progress');
  // A job whose latest session has no bundle (its lock failed) cannot be shown as a card.
  const lost = bundleFor(addDays(today, -1), 9, null);
  // The job first gets a complete session and then a newer one without a bundle. It must stay
  // away, which shows that the older bundle is not used in its place.
  hold(lost, lost.jobId, 'ready');
  const failed = hold(null, lost.jobId, 'ready');
  kit.engine.jobSessions.markLockFailed(failed);
  // Another account's job stays away.
  kit.engine.setActiveAccount('1:2');
  // Arriving at 06:00 today, this job would head the list if the account were not taken into
  // account.
  const foreign = bundleFor(today, 8, '06:00');
  hold(foreign, foreign.jobId, 'ready');
  // Switched back before the hook renders, because the held jobs are read when the load fails.
  kit.engine.setActiveAccount('1:1');

  const { result } = await renderHook(() => useJobs(), { wrapper });
  // The state starts with loading set, so this waits until the first load has failed and settled.
  await waitFor(() => expect(result.current.loading).toBe(false));

  // The thrown error carries no text from a server, so the general message is shown.
  expect(result.current.error).toBe('Einsätze konnten nicht geladen werden.');
  expect(result.current.today).toBe(today);
  expect(result.current.entries.map((e) => [e.job.jobId, e.localStatus])).toEqual([
    [first.jobId, 'in_progress'],
    [second.jobId, 'ready'],
    [later.jobId, 'ready'],
  ]);
  const card = result.current.entries[0]!;
  // The mark decides what a later failure does: entries from the device are read again, while a
  // list from the server would be kept.
  expect(card.fromDevice).toBe(true);
  expect(card.job).toMatchObject({
    jobDate: today,
    priority: 'normal',
    customer: { displayName: 'Kunde 2', customerNumber: first.customer.customerNumber },
    location: { name: 'Standort 2', city: first.location.city },
    routeStop: { plannedArrivalTime: '08:00' },
    tasks: {
      spotCheckCount: first.tasks.spotIds.length,
      measureCount: first.tasks.measureIds.length,
      followUpCount: first.tasks.followUpIds.length,
      openInfestationCount: 2,
    },
  });
  // The job is to check fewer spots than the bundle lists.
  expect(first.tasks.spotIds.length).toBeLessThan(first.spots.length);

  // A retry that fails again reads the device afresh: a job prepared meanwhile shows.
  const fresh = bundleFor(addDays(today, 1), 5, null);
  // Tomorrow's job has to land between today's two and the one in two days, although it was stored
  // last.
  hold(fresh, fresh.jobId, 'ready');
  // Reload raises the loading flag before it starts the load, so the wait below cannot pass on the
  // earlier result.
  await act(async () => result.current.reload());
  await waitFor(() => expect(result.current.loading).toBe(false));
  expect(result.current.entries.map((e) => e.job.jobId)).toEqual([
    first.jobId,
    second.jobId,
    fresh.jobId,
    later.jobId,
  ]);
});

test('a device without prepared jobs has no entries after a failed load', async () => {
  const { result } = await renderHook(() => useJobs(), { wrapper });
  await waitFor(() => expect(result.current.loading).toBe(false));
  expect(result.current.entries).toEqual([]);
  // Tells this empty list apart from a successful load that simply had no jobs.
  expect(result.current.error).not.toBeNull();
});

// Calls the list builder directly with a fixed day, so the outcome does not depend on the clock or
// on a load.
test('a job completed and confirmed on an earlier day is left out; one of today stays', () => {
  const today = '2027-01-02';
  const yesterday = bundleFor('2027-01-01', 2, null);
  const todays = bundleFor(today, 3, null);
  const entries = deviceJobEntries(
    [
      { bundle: yesterday, localStatus: 'synced' },
      { bundle: todays, localStatus: 'synced' },
      { bundle: { ...yesterday, jobId: '2027-01-01_7' }, localStatus: 'in_progress' },
    ],
    today,
  );
  // Yesterday's synced job is gone, but the one still in progress stays and comes first by date.
  // The local status is also translated: in_progress becomes 'locked' and synced becomes
  // 'completed'.
  expect(entries.map((e) => [e.job.jobId, e.job.status])).toEqual([
    ['2027-01-01_7', 'locked'],
    [todays.jobId, 'completed'],
  ]);
});
