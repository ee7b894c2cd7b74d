// The job list against the reference server over real HTTP, with a real engine on SQLite.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { startReferenceServer } from '../../server';
import type { ReferenceServer, SeedUser } from '../../server';
import { saveCachedMe, type FetchFn } from '../api';
import type { Job } from '../contract';
import {
  createTestEngine,
  errorAnswer,
  setColumns,
  signIn,
  uuidv7,
  type TestEngine,
} from '../../test-support/sync/kit';
import { binaryFetch } from '../../test-support/sync/binaryFetch';
import { nodeFetch } from '../../test-support/sync/nodeFetch';
import { focusAgain } from '../../test-support/mocks/expoRouter';
import { AppProviders, AuthProvider } from '../shell';
import { resetStartupTask, setServicesBuilder } from '../shell/startup';
import { addDays, formatLongDate, todayStr } from '../ui';
import JobListScreen from './JobListScreen';

// Jest lifts this call above the imports, so the screen module already receives the mocked router
// when it loads. The factory uses require because the imported bindings are not available to it
// that early.
jest.mock('expo-router', () => require('../../test-support/mocks/expoRouter'));

/**
 * How fetchFn answers: 'server' passes the request on over HTTP, 'down' rejects it like a lost
 * connection, and an object is turned into an error answer without the server being contacted.
 */
type Transport = 'server' | 'down' | { status: number; code: string; message: string };

/**
 * Started once for the whole file, so the tests share its seed and its state; the engine in setup
 * is built anew for each test.
 */
let server: ReferenceServer;
let user: SeedUser;
let initials = '';
let transport: Transport = 'server';
/**
 * Counts attempts at /jobs, including those that fail and those that listedJobs sends itself. A
 * test that checks the count has to reset it after its own calls.
 */
let jobsRequests = 0;
let lastFrom: string | null = null;
// While set, requests wait for it: lets a test see the screen while a load runs.
let gate: Promise<void> | null = null;
let setup: TestEngine;
let today: string;

// Talks to the server unless the test has taken the network away or stands in for the server.
const fetchFn: FetchFn = async (url, init) => {
  const address = new URL(url);
  // Recorded before the gate and the transport are looked at, so a request that is held back or
  // fails still counts.
  if (address.pathname.endsWith('/jobs')) {
    jobsRequests += 1;
    lastFrom = address.searchParams.get('from');
  }
  // The gate comes before the transport is read: a waiting request meets whatever transport is set
  // at the moment the gate opens.
  if (gate) await gate;
  // A TypeError is what fetch itself rejects with when no connection comes about, so the client
  // takes its path for transport failures and not the one for error answers.
  if (transport === 'down') throw new TypeError('fetch failed');
  if (typeof transport === 'object')
    return errorAnswer(transport.status, transport.code, transport.message);
  // Bundle files are bytes checked against their digests.
  if (address.pathname.includes('/files/')) return binaryFetch(url, init);
  return nodeFetch(url, init);
};

beforeAll(async () => {
  today = todayStr();
  // Noon UTC keeps the server's local date equal to the app's date at any hour of the run.
  server = await startReferenceServer({ port: 0, seed: 'test', now: `${today}T12:00:00.000Z` });
  // Looked up by key, not by position, and checked at once, so a changed seed fails here with a
  // clear message and not later on an undefined user.
  const found = server.seed.users.find((u) => u.key === 'anna');
  if (!found) throw new Error('seed without anna');
  user = found;
});

afterAll(async () => {
  // The server is still undefined if its start failed; the optional call keeps that first error
  // from being followed by a second one.
  await server?.close();
});

beforeEach(async () => {
  // These resets come before signIn because its api is built on fetchFn: a transport left at
  // 'down' by the previous test would reach into this setup.
  transport = 'server';
  gate = null;
  jobsRequests = 0;
  lastFrom = null;
  (router.push as jest.Mock).mockClear();
  setup = createTestEngine({ baseUrl: server.url, fetchFn });
  const { me } = await signIn(
    setup.engine,
    setup.api,
    { email: user.email, password: user.password, organizationSlug: user.organizations[0] },
    setup.deviceId,
  );
  // The stored sign-in that the authentication restores at start, as after a real login.
  await saveCachedMe(setup.secureStore, me);
  // Worked out here without the screen's own helper, so the avatar check compares two independent
  // results.
  initials = `${me.user.firstName[0]}${me.user.lastName[0]}`.toUpperCase();
  const { api, engine, connectivity, deviceId } = setup;
  resetStartupTask();
  // The providers rendered later get the same api, engine and connectivity that the test holds in
  // setup. That is how setOnline or a session written by the test takes effect on the screen.
  setServicesBuilder(async () => ({ api, engine, connectivity, deviceId }));
});

afterEach(() => {
  // Puts the real Date.now back after the midnight test; otherwise later tests would run with a
  // clock two days ahead of the server's.
  jest.restoreAllMocks();
  setup.engine.dispose();
});

/**
 * Fetches the expected jobs through the same api as the screen. It therefore needs a working
 * transport, adds one to jobsRequests and overwrites lastFrom.
 */
async function listedJobs(): Promise<Job[]> {
  const list = await setup.api.listJobs(today, addDays(today, 7));
  return list.jobs;
}

async function showList() {
  // The secure store passed here is the one beforeEach saved the user to, so the screen starts
  // signed in without a login step.
  await render(
    <AppProviders>
      <AuthProvider secureStore={setup.secureStore}>
        <JobListScreen />
      </AuthProvider>
    </AppProviders>,
  );
}

// The pull control that the list's scroll view carries.
function refreshControl(): { refreshing: boolean; onRefresh: () => void } {
  type Node = { props: Record<string, unknown>; children: (Node | string)[] };
  // Searches depth first and returns the first node whose props hold a refreshControl. Text
  // children are plain strings without props and are skipped.
  const find = (node: Node): Node | null => {
    if (node.props.refreshControl) return node;
    for (const child of node.children) {
      if (typeof child !== 'string') {
        const hit = find(child);
        if (hit) return hit;
      }
    }
    return null;
  };
  const host = find(screen.getByTestId('job-list-screen') as unknown as Node);
  if (!host) throw new Error('no pull-to-refresh control');
  // The prop holds a React element, whose own props are the values the view passed in. They are
  // looked up afresh on each call, so refreshing is the value of the latest render.
  return (host.props.refreshControl as { props: { refreshing: boolean; onRefresh: () => void } })
    .props;
}

function pullToRefresh() {
  // The async act flushes the state updates that the reload starts. The answer comes over real
  // HTTP and may arrive later, so callers wait for its effect with waitFor.
  return act(async () => refreshControl().onRefresh());
}

describe('job list on the reference server', () => {
  test("shows today's jobs, then the upcoming days by date; a card opens its job", async () => {
    const jobs = await listedJobs();
    const todays = jobs.filter((j) => j.jobDate === today);
    const upcoming = jobs.filter((j) => j.jobDate !== today);
    // The texts below use the plural; a single job would read "1 Einsatz" and fail for the wrong
    // reason.
    expect(todays.length).toBeGreaterThan(1);
    await showList();

    const first = todays[0] as Job;
    await screen.findByTestId(`job-card-${first.jobId}`);
    // Only today's jobs enter the sum: two jobs with 12 and 34 spots would give "2 Einsätze heute
    // · 46 Kontrollpunkte".
    const checkpoints = todays.reduce((sum, j) => sum + j.tasks.spotCheckCount, 0);
    expect(
      screen.getByText(`${todays.length} Einsätze heute · ${checkpoints} Kontrollpunkte`),
    ).toBeTruthy();
    expect(screen.getByText('Meine Einsätze')).toBeTruthy();
    const todaySection = screen.getByTestId('job-list-section-today');
    expect(within(todaySection).getByText(`${todays.length} Einsätze`)).toBeTruthy();
    // The set drops repeated dates, since several jobs on one day share a single date row and
    // getByTestId fails on duplicates.
    const dates = [...new Set(upcoming.map((j) => j.jobDate))];
    expect(dates.length).toBeGreaterThan(1);
    for (const date of dates) expect(screen.getByTestId(`job-list-date-${date}`)).toBeTruthy();
    // Headings and date rows count towards the 20 rows the list draws at first, so a much larger
    // seed could leave later cards out of this lookup.
    for (const job of jobs) expect(screen.getByTestId(`job-card-${job.jobId}`)).toBeTruthy();
    const settings = screen.getByTestId('job-list-settings');
    expect(settings.props.accessibilityLabel).toBe('Einstellungen');
    expect(settings.props.accessibilityHint).toBe(`Angemeldet als ${user.fullName}`);
    expect(within(settings).getByText(initials)).toBeTruthy();
    await fireEvent.press(settings);
    expect(router.push).toHaveBeenLastCalledWith('/settings');

    await fireEvent.press(screen.getByTestId(`job-card-${first.jobId}`));
    expect(router.push).toHaveBeenLastCalledWith(`/job/${first.jobId}`);
  });

  test('each card carries the state of the latest local session of its job', async () => {
    const [a, b, c] = (await listedJobs()).filter((j) => j.jobDate === today);
    if (!a || !b) throw new Error('seed with too few jobs today');
    const { jobSessions } = setup.engine;
    // The failed session is created before the finished one. A card that took the first session it
    // found would show the failed download and not "Wartet auf Upload".
    const failed = jobSessions.createLocked(uuidv7(), a.jobId, new Date().toISOString());
    jobSessions.markDownloadFailed(failed.uuid);
    const done = jobSessions.createLocked(uuidv7(), a.jobId, new Date().toISOString());
    // The session is walked through its states in their natural order up to completed but not yet
    // uploaded.
    jobSessions.markReady(done.uuid);
    jobSessions.markInProgress(done.uuid);
    jobSessions.markCompletedPendingSync(done.uuid);
    const odd = jobSessions.createLocked(uuidv7(), b.jobId, new Date().toISOString());
    // A status from a newer app version that this one does not know.
    setColumns(setup.db, 'job_sessions', 'uuid', odd.uuid, { local_status: 'archived' });
    await showList();

    await screen.findByTestId(`job-card-${a.jobId}`);
    expect(
      within(screen.getByTestId(`job-card-${a.jobId}-status`)).getByText('Wartet auf Upload'),
    ).toBeTruthy();
    const ring = screen.getByTestId(`job-card-${a.jobId}-ring`);
    // A completed job fills the ring: with 12 spots, both now and max are 12.
    expect(ring.props.accessibilityValue).toMatchObject({
      now: a.tasks.spotCheckCount,
      max: a.tasks.spotCheckCount,
    });
    expect(ring.props.accessibilityLabel).toBe(`${a.tasks.spotCheckCount} Kontrollpunkte`);
    // An unknown status is shown as its raw text, so the card still appears; the ring then carries
    // no progress value, as the next check shows.
    expect(
      within(screen.getByTestId(`job-card-${b.jobId}-status`)).getByText('archived'),
    ).toBeTruthy();
    expect(
      screen.getByTestId(`job-card-${b.jobId}-ring`).props.accessibilityValue.now,
    ).toBeUndefined();
    // The third job has no local session and so no status element. The seed may hold only two jobs
    // today, hence the condition.
    if (c) expect(screen.queryByTestId(`job-card-${c.jobId}-status`)).toBeNull();
  });

  test('offline after a load: pulling keeps the list and says it is the last state', async () => {
    const jobs = await listedJobs();
    // Drops the request that listedJobs has just made, so that the final count covers the screen
    // alone.
    jobsRequests = 0;
    await showList();
    await screen.findByTestId(`job-card-${(jobs[0] as Job).jobId}`);

    transport = 'down';
    // Two switches are needed: the transport makes the request fail, while connectivity decides
    // which text the screen shows for the failure.
    await act(async () => setup.connectivity.setOnline(false));
    await pullToRefresh();

    await waitFor(() =>
      expect(
        screen.getByText('Kein Netz. Die Liste zeigt den zuletzt geladenen Stand.'),
      ).toBeTruthy(),
    );
    for (const job of jobs) expect(screen.getByTestId(`job-card-${job.jobId}`)).toBeTruthy();
    expect(refreshControl().refreshing).toBe(false);
    // One request from the first load and one from the pull: being offline does not stop the pull
    // from trying.
    expect(jobsRequests).toBe(2);
  });

  test('start without a network: loading, then "Kein Netz"; retrying once online loads', async () => {
    transport = 'down';
    setup.connectivity.setOnline(false);
    let open = () => {};
    // The promise executor runs at once, so open is already the resolver when the screen sends its
    // first request.
    gate = new Promise((resolve) => (open = resolve));
    await showList();
    expect(await screen.findByText('Einsätze werden geladen…')).toBeTruthy();
    // While the first load is still held at the gate, the screen offers no retry.
    expect(screen.queryByTestId('job-list-state-retry')).toBeNull();
    open();
    await screen.findByText('Kein Netz');
    expect(
      screen.getByText('Zum Laden der Einsatzliste wird eine Verbindung benötigt.'),
    ).toBeTruthy();
    // Without entries there are no rows, so the heading for today is missing as well.
    expect(screen.queryByText('Heute')).toBeNull();

    transport = 'server';
    await act(async () => setup.connectivity.setOnline(true));
    // Must follow the switch back to 'server', because this call goes through the same fetchFn.
    const jobs = await listedJobs();
    await fireEvent.press(screen.getByText('Erneut versuchen'));
    await screen.findByTestId(`job-card-${(jobs[0] as Job).jobId}`);
    expect(screen.queryByText('Kein Netz')).toBeNull();
  });

  test('started without a network: the jobs prepared on the device as cards under the notice', async () => {
    const [prepared] = (await listedJobs()).filter((j) => j.jobDate === today);
    if (!prepared) throw new Error('seed without a job today');
    // Preparing the job needs the server, so it has to finish before the transport goes down.
    await setup.engine.startJob(prepared.jobId);
    transport = 'down';
    setup.connectivity.setOnline(false);
    await showList();

    const card = await screen.findByTestId(`job-card-${prepared.jobId}`);
    expect(
      within(screen.getByTestId('job-list-notice')).getByText(
        'Kein Netz. Die Liste zeigt den zuletzt geladenen Stand.',
      ),
    ).toBeTruthy();
    // getByText and queryByText match the whole text by default, so the longer notice is no hit;
    // this proves that the full-page state is absent.
    expect(screen.queryByText('Kein Netz')).toBeNull();
    expect(within(card).getByText(prepared.customer.displayName)).toBeTruthy();
    expect(
      within(screen.getByTestId(`job-card-${prepared.jobId}-status`)).getByText('Einsatzbereit'),
    ).toBeTruthy();
    // The card counts the spots the job is to check, as the server's card does.
    expect(screen.getByTestId(`job-card-${prepared.jobId}-ring`).props.accessibilityLabel).toBe(
      `${prepared.tasks.spotCheckCount} Kontrollpunkte`,
    );
    // The server's list holds more jobs today, but without a network only the prepared one is
    // known, hence the singular.
    expect(
      within(screen.getByTestId('job-list-section-today')).getByText('1 Einsatz'),
    ).toBeTruthy();
    await fireEvent.press(card);
    expect(router.push).toHaveBeenLastCalledWith(`/job/${prepared.jobId}`);
  });

  test('left open over midnight: coming into view or to the front loads the new day', async () => {
    await showList();
    await screen.findByText('Heute');
    expect(lastFrom).toBe(today);
    const focus = () => act(async () => focusAgain());
    // Coming back on the same day loads nothing.
    await focus();
    // The single request is the first load; regaining focus on the same day added none.
    expect(jobsRequests).toBe(1);

    const tomorrow = addDays(today, 1);
    // Bound before the spy is set. Calling Date.now inside the mock would call the mock itself
    // without end.
    const realNow = Date.now.bind(Date);
    jest.spyOn(Date, 'now').mockImplementation(() => realNow() + 86_400_000);
    // Confirms that todayStr follows the mocked clock, on which the steps below depend.
    expect(todayStr()).toBe(tomorrow);
    await focus();
    await waitFor(() => expect(lastFrom).toBe(tomorrow));
    await waitFor(() => expect(screen.getByText(formatLongDate(tomorrow))).toBeTruthy());

    // The app brought to the front on the day after.
    jest.spyOn(Date, 'now').mockImplementation(() => realNow() + 2 * 86_400_000);
    // By now the list belongs to tomorrow, so the clock at two days ahead differs from it again
    // and causes one more load.
    await act(async () => setup.connectivity.triggerForeground());
    await waitFor(() => expect(lastFrom).toBe(addDays(today, 2)));
  });

  test('online failures: the server message, or the general one for a transport failure', async () => {
    transport = {
      status: 503,
      code: 'SERVICE_UNAVAILABLE',
      message: 'Wartungsarbeiten bis 6 Uhr.',
    };
    await showList();
    await screen.findByText('Laden fehlgeschlagen');
    expect(screen.getByText('Wartungsarbeiten bis 6 Uhr.')).toBeTruthy();

    // Connectivity stays online here, so the screen shows its general load failure and neither
    // "Kein Netz" nor the raw "fetch failed".
    transport = 'down';
    await fireEvent.press(screen.getByText('Erneut versuchen'));
    await screen.findByText('Einsätze konnten nicht geladen werden.');

    // With entries loaded, a later failure stands above the list as a notice.
    transport = 'server';
    await fireEvent.press(screen.getByText('Erneut versuchen'));
    await screen.findByText('Heute');
    transport = { status: 500, code: 'INTERNAL_ERROR', message: 'Interner Fehler.' };
    await pullToRefresh();
    await waitFor(() =>
      expect(
        within(screen.getByTestId('job-list-notice')).getByText('Interner Fehler.'),
      ).toBeTruthy(),
    );
    expect(screen.getByText('Heute')).toBeTruthy();
  });

  test('an error page of a gateway in front of the server: the general text', async () => {
    // The fault is set on the server and not in fetchFn, so the answer passes through real HTTP
    // and the client's own parsing.
    server.controls.addFault({ route: 'GET /jobs', kind: 'gateway', status: 502 });
    await showList();
    await screen.findByText('Laden fehlgeschlagen');
    expect(screen.getByText('Einsätze konnten nicht geladen werden.')).toBeTruthy();
    expect(screen.queryByText(/HTTP/)).toBeNull();
  });
});
