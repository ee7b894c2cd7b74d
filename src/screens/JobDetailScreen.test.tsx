// The job detail against the reference server over real HTTP, with a real engine on SQLite.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router, useLocalSearchParams } from 'expo-router';
import type { Job } from '../contract';
import { AppProviders } from '../shell';
import { resetStartupTask, setServicesBuilder } from '../shell/startup';
import { binaryFetch } from '../../test-support/sync/binaryFetch';
import {
  createTestEngine,
  setColumns,
  signInSeededUser,
  type TestEngine,
} from '../../test-support/sync/kit';
import { startServerFixture, type ServerFixture } from '../../test-support/sync/server';
import { addDays, todayStr } from '../ui';
import { nextRoute } from './jobDetail';
import JobDetailScreen from './JobDetailScreen';

// The factory runs before the imports are in place, hence the require inside it.
jest.mock('expo-router', () => require('../../test-support/mocks/expoRouter'));

let fixture: ServerFixture;
let kit: TestEngine;
/**
 * Switches the network off for the engine's requests. The fetch function reads this variable at
 * each call, so a test can flip it while the screen is up.
 */
let net: { down: boolean };
let jobs: Job[];

beforeAll(async () => {
  // Noon UTC keeps the server's local date equal to the app's date at any hour of the run.
  fixture = await startServerFixture({ now: `${todayStr()}T12:00:00.000Z` });
});

afterAll(async () => {
  // If the server never started, fixture is undefined and the optional call lets the first error
  // stand alone.
  await fixture?.close();
});

beforeEach(async () => {
  jest.clearAllMocks();
  resetStartupTask();
  // Each test starts with the network up; the sign-in and the job list below depend on it.
  net = { down: false };
  kit = createTestEngine({
    baseUrl: fixture.apiBase,
    fetchFn: async (url, init) => {
      // Fails the way React Native's fetch does without a connection: a rejected TypeError, not an
      // HTTP answer.
      if (net.down) throw new TypeError('Network request failed');
      return binaryFetch(url, init);
    },
  });
  await signInSeededUser(kit, fixture.server.seed.users, 'anna');
  const { api, engine, connectivity, deviceId } = kit;
  // The screen works on the same engine as the test, so a job prepared through kit counts as being
  // on the device.
  setServicesBuilder(async () => ({ api, engine, connectivity, deviceId }));
  const today = todayStr();
  jobs = (await kit.api.listJobs(today, addDays(today, 7))).jobs;
});

afterEach(() => kit.engine.dispose());

/**
 * The counter runs on through the whole file, so the first test takes job 0 and the next job 1.
 * The server is shared, and a job started by one test must not turn up in another. Tests that need
 * no listed job use a fixed id and take none.
 */
let nextJob = 0;
function takeListedJob(): Job {
  const job = jobs[nextJob++];
  if (!job) throw new Error('no listed job left');
  return job;
}

/**
 * Waits only for the frame of the screen, which is there before any job data. Each test then waits
 * for the text of the state it expects.
 */
async function show(jobId: string) {
  (useLocalSearchParams as jest.Mock).mockReturnValue({ jobId });
  await render(
    <AppProviders>
      <JobDetailScreen />
    </AppProviders>,
  );
  await screen.findByTestId('job-detail-screen');
}

describe('JobDetailScreen', () => {
  test('a listed job not on the device: list data, "Einsatz starten" opens the download', async () => {
    const job = takeListedJob();
    await show(job.jobId);
    await screen.findByText(job.customer.displayName);
    expect(screen.getByText(job.location.name)).toBeTruthy();
    expect(screen.getByText('Lädt Kundendaten und Grundriss für Offline-Arbeit')).toBeTruthy();
    // Neither the status chip nor the actions may appear, since both belong to a job that lies on
    // the device.
    expect(screen.queryByTestId('job-detail-local-status')).toBeNull();
    expect(screen.queryByTestId('job-detail-actions')).toBeNull();
    await fireEvent.press(screen.getByText('Einsatz starten'));
    // The expected address comes from the helper itself, so this checks what the screen passes on:
    // the job is not on the device, and the names are those of the list.
    expect(router.push).toHaveBeenCalledWith(
      nextRoute(job.jobId, false, job.location.name, job.customer.displayName),
    );
  });

  test('offline with the job prepared: the bundle fills in, "Einsatz fortsetzen" opens the check-in', async () => {
    const job = takeListedJob();
    // The job has to be prepared while the network is still up; afterwards the bundle in the store
    // is the only source left.
    await kit.engine.startJob(job.jobId);
    const bundle = kit.engine.jobSessions.getBundle(
      kit.engine.jobSessions.latestForJob(job.jobId)!.uuid,
    )!;
    // Two switches are needed: this one makes requests fail, the next changes what the app is told
    // about the connection. With only one of them the app would believe something the network does
    // not bear out.
    net.down = true;
    kit.connectivity.setOnline(false);
    await show(job.jobId);
    await screen.findByText('Einsatz fortsetzen');
    expect(screen.getByText(bundle.customer.displayName)).toBeTruthy();
    expect(screen.getByText('Alle Daten liegen auf dem Gerät')).toBeTruthy();
    expect(screen.getByText('Einsatzbereit')).toBeTruthy();
    expect(screen.getByTestId('job-detail-tasks')).toBeTruthy();
    await fireEvent.press(screen.getByText('Befälle'));
    // The mock keeps the calls of the whole test, so the last one is compared after each press.
    expect(router.push).toHaveBeenLastCalledWith(`/job/${job.jobId}/infestations`);
    await fireEvent.press(screen.getByText('Einsatz fortsetzen'));
    expect(router.push).toHaveBeenLastCalledWith(`/job/${job.jobId}/checkin`);
  });

  test('offline and not on the device: "Kein Netz"; once online "Erneut laden" shows the job', async () => {
    const job = takeListedJob();
    net.down = true;
    kit.connectivity.setOnline(false);
    await show(job.jobId);
    await screen.findByText('Kein Netz');
    expect(
      screen.getByText(
        'Die Einsatzdaten sind offline nicht verfügbar, solange der Einsatz nicht auf dem Gerät liegt.',
      ),
    ).toBeTruthy();
    // The network comes back before the app is told, so a request set off by the change already
    // gets through.
    net.down = false;
    // The change updates mounted components, so it runs inside act, which lets their updates
    // finish before the press.
    await act(async () => kit.connectivity.setOnline(true));
    await fireEvent.press(screen.getByText('Erneut laden'));
    await screen.findByText(job.customer.displayName);
    expect(screen.queryByText('Kein Netz')).toBeNull();
  });

  test('online, a job no longer listed and not on the device', async () => {
    // The server answers normally here, so the text must say that the job is not listed and must
    // not blame the network.
    await show('2026-06-10_999');
    await screen.findByText('Einsatzdaten nicht verfügbar');
    expect(screen.getByText('Dieser Einsatz ist nicht mehr in deiner Einsatzliste.')).toBeTruthy();
    expect(screen.getByText('Erneut laden')).toBeTruthy();
  });

  test('the list answered by a gateway error page: the general text, not the page status', async () => {
    const job = takeListedJob();
    // The fault is added after the setup has fetched its own list, so it meets the request made
    // for the screen.
    fixture.server.controls.addFault({ route: 'GET /jobs', kind: 'gateway', status: 502 });
    await show(job.jobId);
    await screen.findByText('Einsatzdaten nicht verfügbar');
    expect(screen.getByText('Einsätze konnten nicht geladen werden.')).toBeTruthy();
    // The technician should read a plain sentence; no part of the screen may show the raw status.
    expect(screen.queryByText(/HTTP/)).toBeNull();
  });

  test('a failed download: the notice, no status chip, "Einsatz starten" leads to the download', async () => {
    const job = takeListedJob();
    const session = await kit.engine.startJob(job.jobId);
    // The job is prepared for real and then set back to the state of a failed download. Status and
    // bundle change together, because a bundle left in place would still fill the screen.
    setColumns(kit.db, 'job_sessions', 'uuid', session.uuid, {
      local_status: 'download_failed',
      bundle_json: null,
    });
    await show(job.jobId);
    await screen.findByText('Der letzte Start ist fehlgeschlagen. Bitte erneut versuchen.');
    await screen.findByText(job.customer.displayName);
    expect(screen.queryByTestId('job-detail-local-status')).toBeNull();
    await fireEvent.press(screen.getByText('Einsatz starten'));
    // Only the start of the address is compared, which leaves the text after site open; the test
    // is about the download being the target.
    expect((router.push as jest.Mock).mock.calls[0]?.[0]).toMatch(
      new RegExp(`^/job/${job.jobId}/download\\?site=`),
    );
  });

  test('back without a previous screen goes to the list', async () => {
    // With no screen to go back to, the button must replace the route by the list, or the
    // technician would be stuck here.
    (router.canGoBack as jest.Mock).mockReturnValue(false);
    await show('2026-06-10_999');
    await fireEvent.press(screen.getByTestId('job-detail-back'));
    expect(router.replace).toHaveBeenCalledWith('/');
  });
});
