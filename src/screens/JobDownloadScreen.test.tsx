// The download screen against the reference server over real HTTP, with a real engine on SQLite.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { SESSION_TEXTS } from '../capture';
import { AppProviders } from '../shell';
import { resetStartupTask, setServicesBuilder } from '../shell/startup';
import { binaryFetch } from '../../test-support/sync/binaryFetch';
import { createTestEngine, signInSeededUser, type TestEngine } from '../../test-support/sync/kit';
import { startServerFixture, type ServerFixture } from '../../test-support/sync/server';
import JobDownloadScreen, { JobDownloadView, type JobDownloadViewProps } from './JobDownloadScreen';

// The tests steer this mock: show() sets the route parameters through it, and the navigation
// checks read the recorded calls of router.replace.
jest.mock('expo-router', () => require('../../test-support/mocks/expoRouter'));

/**
 * One server serves the whole file, so changes made by one test are still there for the next.
 * Tests that prepare a job get their id from takeJob() instead of naming a fixed one.
 */
let fixture: ServerFixture;

beforeAll(async () => {
  fixture = await startServerFixture();
});

afterAll(async () => {
  // The optional call covers a server that failed to start; without it a second error here would
  // distract from the first.
  await fixture?.close();
});

/**
 * Engines created by device(), kept so that they are disposed even when a test fails halfway.
 */
const devices: TestEngine[] = [];

beforeEach(() => {
  // Forgets recorded calls but leaves return values set with mockReturnValue in place, so a test
  // that depends on a return value has to set it itself.
  jest.clearAllMocks();
  resetStartupTask();
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no engine is disposed a second
  // time after the next test.
  for (const d of devices.splice(0)) d.engine.dispose();
});

/**
 * Makes one signed-in device with its own engine. The net object is read at each request, so a
 * test can change net.down later and affect a running device. Signing in goes through the same
 * fetch, which is why the network must be up when this is called.
 */
async function device(net: { down: boolean; filesHeld?: Promise<void> } = { down: false }) {
  const kit = createTestEngine({
    baseUrl: fixture.apiBase,
    fetchFn: async (url, init) => {
      // Only requests for files are held. The others go through, so the session and its bundle
      // arrive and the file count is known while nothing has been downloaded.
      if (net.filesHeld && String(url).includes('/files/')) {
        // Held back, then lost: the download of the bundle's files fails late.
        await net.filesHeld;
        throw new TypeError('Network request failed');
      }
      // React Native's fetch rejects with this same error type and message when there is no
      // connection, so the engine meets a realistic failure.
      if (net.down) throw new TypeError('Network request failed');
      return binaryFetch(url, init);
    },
  });
  devices.push(kit);
  await signInSeededUser(kit, fixture.server.seed.users, 'anna');
  return kit;
}

/**
 * Opens the screen as the app would, inside its providers. The services builder and the route
 * parameters must be set before render, because both are read while the tree starts up; the final
 * wait makes sure the screen itself is there before a test goes on.
 */
async function show(kit: TestEngine, params: Record<string, string>) {
  const { api, engine, connectivity, deviceId } = kit;
  setServicesBuilder(async () => ({ api, engine, connectivity, deviceId }));
  (useLocalSearchParams as jest.Mock).mockReturnValue(params);
  await render(
    <AppProviders>
      <JobDownloadScreen />
    </AppProviders>,
  );
  await screen.findByTestId('job-download-screen');
}

describe('JobDownloadScreen', () => {
  test('prepares on opening and ends ready; "Zur Übersicht" replaces it with the check-in', async () => {
    const kit = await device();
    const jobId = fixture.takeJob();
    await show(kit, { jobId, site: 'Lager Nord', customer: 'Bäckerei' });
    await screen.findByText('Einsatzbereit');
    // Read from the engine's own store, so the test checks what was saved and not just what is
    // drawn.
    const session = kit.engine.jobSessions.latestForJob(jobId)!;
    expect(session.local_status).toBe('ready');
    const bundle = kit.engine.jobSessions.getBundle(session.uuid)!;
    // The expected line follows the stored bundle: 1 file gives "1 Datei · … gespeichert", 3 give
    // "3 Dateien · … gespeichert". The size is matched loosely, by its unit.
    const n = bundle.files.length;
    expect(screen.getByTestId('job-download-files')).toHaveTextContent(
      new RegExp(`^${n} ${n === 1 ? 'Datei' : 'Dateien'} · .* (MB|kB) gespeichert$`),
    );
    expect(screen.getByLabelText('Alle Daten geladen')).toBeTruthy();
    await fireEvent.press(screen.getByText('Zur Übersicht'));
    // Expects replace, not push, so going back from the check-in does not land on the preparation
    // again.
    expect(router.replace).toHaveBeenCalledWith(`/job/${jobId}/checkin`);
  });

  // Both devices sign in as the same user, and the first must finish startJob before the second
  // opens the screen, or there would be no lock to run into.
  test('a lock of this user on another device: take it over to this one', async () => {
    const other = await device();
    const jobId = fixture.takeJob();
    await other.engine.startJob(jobId);
    const kit = await device();
    await show(kit, { jobId });
    await screen.findByText('Auf einem anderen Gerät geöffnet');
    expect(screen.getByTestId('job-download-failure-message')).toHaveTextContent(
      /^Dieser Einsatz ist bereits auf einem anderen Gerät geöffnet/,
    );
    await fireEvent.press(screen.getByText('Auf dieses Gerät übernehmen'));
    await screen.findByText('Einsatzbereit');
    expect(kit.engine.jobSessions.latestForJob(jobId)?.local_status).toBe('ready');
  });

  test('no network: the download text, and "Erneut versuchen" prepares again', async () => {
    const net = { down: false };
    const kit = await device(net);
    const jobId = fixture.takeJob();
    // Switched off only after device() has signed in and the job is taken, so that the preparation
    // is the first thing to fail.
    net.down = true;
    await show(kit, { jobId });
    await screen.findByText('Vorbereitung fehlgeschlagen');
    expect(screen.getByText(SESSION_TEXTS.downloadFailed)).toBeTruthy();
    // The network has to be back before the press, since the press starts the next attempt at
    // once.
    net.down = false;
    await fireEvent.press(screen.getByText('Erneut versuchen'));
    await screen.findByText('Einsatzbereit');
  });

  test('coming back during the file download joins it, shows its progress and then its failure', async () => {
    // The placeholder only satisfies the type checker; the Promise constructor runs its callback
    // immediately, so release is the real resolver by the next statement.
    let release = () => undefined as void;
    const filesHeld = new Promise<void>((resolve) => {
      release = resolve;
    });
    const kit = await device({ down: false, filesHeld });
    const jobId = fixture.takeJob();
    await show(kit, { jobId });
    // Asks for zero loaded out of at least one, so a job without files could not pass as a held
    // download.
    const progress = /^0 von [1-9]\d* Datei(en)? geladen$/;
    await screen.findByLabelText(progress);
    // The session already exists during the download, which is what the reopened screen can find
    // and join.
    expect(kit.engine.jobSessions.latestForJob(jobId)?.local_status).toBe('downloading');

    // Leave the screen and open it again while the files are still on their way.
    await screen.unmount();
    // Uses the same kit, hence the same engine with its download still under way. Only the screen
    // is new.
    await show(kit, { jobId });
    await screen.findByLabelText(progress);
    expect(screen.queryByTestId('job-download-failure')).toBeNull();

    // Lets the held requests go on to their network error. The screen opened second must show it,
    // although the download was begun under the first.
    release();
    await screen.findByText('Vorbereitung fehlgeschlagen');
    expect(screen.getByTestId('job-download-failure-message')).toHaveTextContent(
      SESSION_TEXTS.downloadFailed,
    );
    expect(screen.getByText('Erneut versuchen')).toBeTruthy();
  });

  // The screen shows a button only if the failure has an action. This kind has none, as trying
  // again is not offered here.
  test('a job the server does not know: "Nicht mehr zugewiesen" without a button', async () => {
    const kit = await device();
    await show(kit, { jobId: '2026-06-10_999' });
    await screen.findByText('Nicht mehr zugewiesen');
    expect(screen.queryByTestId('job-download-action')).toBeNull();
  });

  test('a job completed on the server: "Erneut öffnen" reopens it', async () => {
    const kit = await device();
    const done = fixture.server.seed.jobs.find((j) => j.userKey === 'anna' && j.completed);
    // Stops with a clear message if the seed no longer holds such a job, instead of failing later
    // on an undefined id.
    if (!done) throw new Error('seed without a completed job of anna');
    await show(kit, { jobId: done.jobId });
    await screen.findByText('Bereits abgeschlossen');
    await fireEvent.press(screen.getByText('Erneut öffnen'));
    await screen.findByText('Einsatzbereit');
  });

  test('back without a previous screen goes to the job detail', async () => {
    // Simulates a screen opened without history, where router.back() would have nowhere to go.
    (router.canGoBack as jest.Mock).mockReturnValue(false);
    const kit = await device();
    await show(kit, { jobId: '2026-06-10_999' });
    await fireEvent.press(screen.getByTestId('job-download-back'));
    expect(router.replace).toHaveBeenCalledWith('/job/2026-06-10_999');
  });
});

describe('JobDownloadView', () => {
  // The base state is a start in progress with no file count yet. Because starting is true, any
  // failure passed on top of it must stay hidden.
  const base: JobDownloadViewProps = {
    session: { local_status: 'downloading' },
    bundle: null,
    progress: null,
    starting: true,
    failure: null,
    site: null,
    customer: null,
    windowHeight: 800,
    onBack: () => {},
    onPrepare: () => {},
    onStart: () => {},
    onContinue: () => {},
  };

  // The second render passes a failure while starting is still true: progress must win, and no
  // dock appears because there is no action to offer.
  test('while preparing: spinner, then file progress with its steps; a failure waits for the end', async () => {
    const view = await render(<JobDownloadView {...base} />);
    expect(screen.getByLabelText('Wird gestartet')).toBeTruthy();
    expect(screen.getByText('Wird gestartet…')).toBeTruthy();
    await view.rerender(
      <JobDownloadView
        {...base}
        progress={{ filesDownloaded: 2, filesTotal: 5 }}
        failure={{ kind: 'failed', message: 'x' }}
      />,
    );
    expect(screen.getByLabelText('2 von 5 Dateien geladen')).toBeTruthy();
    expect(
      screen.getByLabelText('Grundrisse, Fotos und Dokumente: wird geladen, 2 / 5'),
    ).toBeTruthy();
    expect(screen.queryByText('Vorbereitung fehlgeschlagen')).toBeNull();
    expect(screen.queryByTestId('job-download-screen-dock')).toBeNull();
  });

  // Zero files is a valid result. The count inside the ring is dropped, while the line in the
  // panel still states "0 Dateien gespeichert".
  test('ready without files: a full ring without file caption', async () => {
    await render(
      <JobDownloadView
        {...base}
        session={{ local_status: 'ready' }}
        starting={false}
        progress={{ filesDownloaded: 0, filesTotal: 0 }}
      />,
    );
    expect(screen.getByText('Einsatzbereit')).toBeTruthy();
    expect(screen.queryByTestId('job-download-ready-files')).toBeNull();
    expect(screen.getByText('0 Dateien gespeichert')).toBeTruthy();
  });
});
