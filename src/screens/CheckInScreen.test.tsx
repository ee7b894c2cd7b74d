// The check-in on a job prepared from the reference server, with a real engine on SQLite.
import { fireEvent, render, screen } from '@testing-library/react-native';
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
import { pastSettle } from '../../test-support/capture/screenHarness';
import CheckInScreen from './CheckInScreen';

// Jest lifts this call above the imports, so the factory has to load its module with require; an
// imported name would not be ready yet.
jest.mock('expo-router', () => require('../../test-support/mocks/expoRouter'));

/**
 * One server runs for the whole file, while the engine and the job list are made anew before each
 * test. What a test changes on the server therefore outlives it, and what it changes in the engine
 * does not.
 */
let fixture: ServerFixture;
let kit: TestEngine;
let jobs: Job[];

beforeAll(async () => {
  // Noon UTC keeps the server's local date equal to the app's date at any hour of the run.
  fixture = await startServerFixture({ now: `${todayStr()}T12:00:00.000Z` });
});

afterAll(async () => {
  // The optional call covers a server that failed to start, where fixture was never assigned.
  await fixture?.close();
});

beforeEach(async () => {
  // This drops recorded calls but keeps return values set with mockReturnValue, so a test that
  // needs a certain route or canGoBack answer must set it itself.
  jest.clearAllMocks();
  resetStartupTask();
  kit = createTestEngine({ baseUrl: fixture.apiBase, fetchFn: binaryFetch });
  await signInSeededUser(kit, fixture.server.seed.users, 'anna');
  const { api, engine, connectivity, deviceId } = kit;
  // The app receives the very engine the test holds, so rows written by the screen can be read
  // back through kit, and rows changed through kit reach the screen.
  setServicesBuilder(async () => ({ api, engine, connectivity, deviceId }));
  const today = todayStr();
  jobs = (await kit.api.listJobs(today, addDays(today, 7))).jobs;
});

afterEach(() => kit.engine.dispose());

/**
 * The counter is not reset between tests, because they share one server: the first call takes open
 * job 0, the second open job 1, so no test meets a job an earlier one has started. A new test uses
 * up one more open job, and the helper throws when none is left.
 */
let nextJob = 0;
async function prepareListedJob() {
  const job = jobs.filter((j) => j.status !== 'completed')[nextJob++];
  if (!job) throw new Error('no open listed job left');
  const session = await kit.engine.startJob(job.jobId);
  const bundle = kit.engine.jobSessions.getBundle(session.uuid)!;
  return { jobId: job.jobId, session, bundle };
}

/**
 * Reads the start events queued for one job session. Tests count these rows, since the button text
 * alone would not show whether a start was recorded once, twice or not at all.
 */
const started = (sessionUuid: string) =>
  kit.engine.outbox.listByJobSession(sessionUuid, 'job.started');

async function show(jobId: string) {
  // The route parameter has to stand before the render, because the screen reads it while drawing.
  (useLocalSearchParams as jest.Mock).mockReturnValue({ jobId });
  await render(
    <AppProviders>
      <CheckInScreen />
    </AppProviders>,
  );
  await screen.findByTestId('checkin-screen');
  await pastSettle();
}

describe('CheckInScreen', () => {
  test('a ready job: overview, "Arbeit beginnen" records one start and opens the spot list', async () => {
    const { jobId, session, bundle } = await prepareListedJob();
    await show(jobId);
    await screen.findByText('Arbeit beginnen');
    expect(screen.getByText(bundle.customer.displayName)).toBeTruthy();
    expect(screen.getByText(bundle.location.name)).toBeTruthy();
    expect(screen.getByText('Einsatzbereit')).toBeTruthy();
    expect(screen.getByText('Alle Daten liegen auf dem Gerät')).toBeTruthy();
    const total = bundle.spots.length;
    expect(total).toBeGreaterThan(0);
    expect(screen.getByTestId('checkin-ring').props.accessibilityLabel).toBe(
      `${total} ${total === 1 ? 'Kontrollpunkt' : 'Kontrollpunkte'}`,
    );
    expect(screen.getByText('Punkte')).toBeTruthy();
    expect(screen.getByText('Heute zu tun')).toBeTruthy();

    await fireEvent.press(screen.getByText('Arbeit beginnen'));
    const events = started(session.uuid);
    expect(events).toHaveLength(1);
    expect(events[0].entity_uuid).toBe(session.uuid);
    // The event and the local status must change together: one queued start and a session that is
    // now in progress.
    expect(kit.engine.jobSessions.latestForJob(jobId)?.local_status).toBe('in_progress');
    expect(router.replace).toHaveBeenCalledWith(`/job/${jobId}/spots`);
  });

  test('coming back to work already begun: "Arbeit fortsetzen", the checked ring, nothing recorded', async () => {
    const { jobId, session, bundle } = await prepareListedJob();
    // The status is written straight into the row, so no start event exists beforehand. The later
    // count of 0 then proves that the button recorded nothing.
    setColumns(kit.db, 'job_sessions', 'uuid', session.uuid, { local_status: 'in_progress' });
    const total = bundle.spots.length;
    await show(jobId);
    await screen.findByText('Arbeit fortsetzen');
    // The ready chip belongs to work not yet begun and has to vanish once the session counts as
    // started.
    expect(screen.queryByText('Einsatzbereit')).toBeNull();
    expect(screen.getByText('geprüft')).toBeTruthy();
    expect(screen.getByText(`0 von ${total} geprüft`)).toBeTruthy();
    expect(screen.getByTestId('checkin-ring').props.accessibilityLabel).toBe(
      `0 von ${total} Kontrollpunkten geprüft`,
    );
    await fireEvent.press(screen.getByText('Arbeit fortsetzen'));
    expect(started(session.uuid)).toHaveLength(0);
    expect(router.replace).toHaveBeenCalledWith(`/job/${jobId}/spots`);
  });

  test('completed on the device but unsent: continues without recording', async () => {
    const { jobId, session } = await prepareListedJob();
    // This status also counts as started, so begin returns true before it reaches the outbox.
    setColumns(kit.db, 'job_sessions', 'uuid', session.uuid, {
      local_status: 'completed_pending_sync',
    });
    await show(jobId);
    await fireEvent.press(await screen.findByText('Arbeit fortsetzen'));
    expect(started(session.uuid)).toHaveLength(0);
    expect(router.replace).toHaveBeenCalledWith(`/job/${jobId}/spots`);
  });

  test('a failed recording stays with the message and keeps "Arbeit beginnen"', async () => {
    const { jobId, session } = await prepareListedJob();
    await show(jobId);
    await screen.findByText('Arbeit beginnen');
    // A full or broken store: the outbox refuses the row.
    kit.db.exec(
      "CREATE TRIGGER refuse_events BEFORE INSERT ON outbox_events BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // The trigger aborts the insert, so the action reports failure and begin resolves to false.
    // The trigger is set only after the screen is ready, which limits the failure to the press.
    await fireEvent.press(screen.getByText('Arbeit beginnen'));
    await screen.findByTestId('checkin-error');
    expect(screen.getByText('Nicht gespeichert. disk full')).toBeTruthy();
    expect(screen.getByText('Arbeit beginnen')).toBeTruthy();
    expect(router.replace).not.toHaveBeenCalled();
    // The status must stay at ready; a session in progress without its event would hide the
    // missing start from a second attempt.
    expect(kit.engine.jobSessions.get(session.uuid)?.local_status).toBe('ready');
  });

  test('a job session without its bundle: the notice, and the button opens the spot list', async () => {
    const { jobId, session } = await prepareListedJob();
    // Only the bundle is removed and the session row stays. That pair selects the notice, whereas
    // a missing session would show the loading card.
    setColumns(kit.db, 'job_sessions', 'uuid', session.uuid, { bundle_json: null });
    await show(jobId);
    await screen.findByText('Einsatzdaten fehlen');
    // Without a bundle there is no location name, so the title falls back to this word.
    expect(screen.getByText('Einsatz')).toBeTruthy();
    expect(screen.queryByText('Alle Daten liegen auf dem Gerät')).toBeNull();
    await fireEvent.press(screen.getByText('Arbeit beginnen'));
    // The press succeeds without queuing an event, and the spot list still opens.
    expect(started(session.uuid)).toHaveLength(0);
    expect(router.replace).toHaveBeenCalledWith(`/job/${jobId}/spots`);
  });

  test('back without a previous screen goes to the job detail', async () => {
    (router.canGoBack as jest.Mock).mockReturnValue(false);
    // No session was prepared for this id, so both session and bundle are null and the loading
    // text shows.
    await show('2026-06-10_999');
    expect(screen.getByText('Einsatzdaten werden geladen…')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('checkin-back'));
    expect(router.replace).toHaveBeenCalledWith('/job/2026-06-10_999');
  });
});
