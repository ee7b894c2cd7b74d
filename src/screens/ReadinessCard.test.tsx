// The readiness card on a job prepared from the reference server, with a real engine on SQLite.
// Only the platform's storage figures are stood in for.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { Job } from '../contract';
import { AppProviders } from '../shell';
import { resetStartupTask, setServicesBuilder } from '../shell/startup';
import { binaryFetch } from '../../test-support/sync/binaryFetch';
import { createTestEngine, signInSeededUser, type TestEngine } from '../../test-support/sync/kit';
import { startServerFixture, type ServerFixture } from '../../test-support/sync/server';
import { addDays, todayStr } from '../ui';
import { PHOTO_BYTES } from './readiness';
import { JobReadinessCard } from './ReadinessCard';

jest.mock('expo-router', () => require('../../test-support/mocks/expoRouter'));
/**
 * Jest lifts jest.mock calls above the imports and lets a factory use an outer variable only if
 * its name starts with "mock", so the prefix has to stay. Tests change the fields in place.
 */
const mockSpace: { freeBytes: number | null; persistent: boolean | null } = {
  freeBytes: null,
  persistent: null,
};
// Each call returns a fresh copy, so a changed figure reaches the card only when the card reads
// storage again.
jest.mock('../platform/storageSpace', () => ({
  readStorageSpace: jest.fn(async () => ({ ...mockSpace, usage: null, quota: null })),
}));
const { focusAgain } = require('../../test-support/mocks/expoRouter') as {
  focusAgain: () => void;
};

let fixture: ServerFixture;
let kit: TestEngine;
let refreshes: number;
let jobs: Job[];

beforeAll(async () => {
  fixture = await startServerFixture({ now: `${todayStr()}T12:00:00.000Z` });
});

afterAll(async () => {
  await fixture?.close();
});

beforeEach(async () => {
  resetStartupTask();
  refreshes = 0;
  // Set again before each test, because the storage test lowers it to 10 photos; 500 keeps the
  // storage line at ok.
  mockSpace.freeBytes = 500 * PHOTO_BYTES;
  kit = createTestEngine({
    baseUrl: fixture.apiBase,
    // Counts the refresh calls on their way out and still sends them, so a renewal gets a real
    // answer from the server.
    fetchFn: async (url, init) => {
      if (String(url).endsWith('/auth/refresh')) refreshes += 1;
      return binaryFetch(url, init);
    },
  });
  await signInSeededUser(kit, fixture.server.seed.users, 'anna');
  const { api, engine, connectivity, deviceId } = kit;
  setServicesBuilder(async () => ({ api, engine, connectivity, deviceId }));
  const today = todayStr();
  // Fetched once and kept for the later tests, as the server also lives for the whole file;
  // `taken` then gives each test a job of its own.
  jobs ??= (await kit.api.listJobs(today, addDays(today, 7))).jobs;
});

afterEach(() => kit.engine.dispose());

// A job of a later day: its working day ends after any sign-in that runs out within minutes.
const taken = new Set<string>();
async function preparedJob(laterDay = true): Promise<string> {
  // The dates are compared as strings, which works because year-month-day text sorts in date
  // order.
  const job = jobs.find((j) => !taken.has(j.jobId) && (!laterDay || j.jobDate > todayStr()));
  if (!job) throw new Error('no seeded job left');
  taken.add(job.jobId);
  await kit.engine.startJob(job.jobId);
  return job.jobId;
}

/**
 * Shortens only the expiry stored on the device. The tokens themselves stay as they were, so the
 * server can still accept a refresh.
 */
async function signInRunsOutIn(ms: number) {
  const tokens = await kit.api.tokenStorage.getTokens();
  await kit.api.tokenStorage.setTokens({
    ...tokens!,
    refreshTokenExpiresAt: new Date(Date.now() + ms).toISOString(),
  });
}

async function show(jobId: string) {
  await render(
    <AppProviders>
      <JobReadinessCard jobId={jobId} />
    </AppProviders>,
  );
  // The card renders nothing until the stored figures and the first live reading are both there,
  // so the helper waits for it.
  await screen.findByTestId('readiness-card');
}

const levelOf = (rule: string) => screen.getByTestId(`readiness-${rule}-level`);

describe('JobReadinessCard', () => {
  test('a freshly prepared job reads green on every line', async () => {
    const jobId = await preparedJob();
    await show(jobId);
    for (const rule of ['files', 'storage', 'signIn', 'lock', 'referenceData']) {
      expect(levelOf(rule)).toHaveTextContent('ok');
    }
    expect(screen.getByText('Nichts wartet auf Übertragung')).toBeTruthy();
    expect(refreshes).toBe(0);
  });

  test('online, an amber sign-in is renewed once and shows the new expiry', async () => {
    const jobId = await preparedJob();
    await signInRunsOutIn(5 * 60_000);
    await show(jobId);
    // The first reading is amber; the effect then refreshes the session and reads the figures
    // again, which turns the line to ok.
    await waitFor(() => expect(levelOf('signIn')).toHaveTextContent('ok'));
    expect(screen.getByText(/^Anmeldung gültig bis /)).toBeTruthy();
    // Another amber reading while the card is shown does not refresh again.
    await signInRunsOutIn(5 * 60_000);
    // Coming into focus reads the figures at once, without waiting for the minute timer.
    await act(async () => focusAgain());
    await waitFor(() => expect(levelOf('signIn')).toHaveTextContent('Achtung'));
    expect(refreshes).toBe(1);
  });

  test('offline, an amber sign-in stays amber and nothing is sent', async () => {
    const jobId = await preparedJob();
    // Goes offline only after the job is prepared, since preparing it downloads from the server.
    kit.connectivity.setOnline(false);
    await signInRunsOutIn(5 * 60_000);
    await show(jobId);
    await waitFor(() => expect(levelOf('signIn')).toHaveTextContent('Achtung'));
    expect(
      screen.getByText(/^Anmeldung läuft um \d\d:\d\d ab – vorher online gehen$/),
    ).toBeTruthy();
    expect(refreshes).toBe(0);
  });

  test('storage is read again on focus; a missing file offers a new download that fetches it', async () => {
    const jobId = await preparedJob(false);
    const session = kit.engine.jobSessions.latestHeadForJob(jobId)!;
    const [file] = kit.engine.files.listForSession(session.uuid);
    kit.engine.files.markFailed(file.file_id, session.uuid);
    await show(jobId);
    expect(levelOf('files')).toHaveTextContent('Problem');
    expect(screen.getByText('1 Datei fehlt – erneut laden')).toBeTruthy();

    // The card has already read room for 500 photos. Room for 10 is below the 20 named in the
    // warning, but shows only after the next focus.
    mockSpace.freeBytes = 10 * PHOTO_BYTES;
    await act(async () => focusAgain());
    await screen.findByText('Speicher fast voll: Platz für weniger als 20 Fotos');

    await fireEvent.press(screen.getByTestId('readiness-files-action'));
    // The press runs the real bundle download again, so the wait is longer than the library's
    // default of one second.
    await screen.findByText('Alle Dateien auf dem Gerät', {}, { timeout: 10_000 });
    expect(kit.engine.jobSessions.latestHeadForJob(jobId)?.local_status).toBe('ready');
  });
});
