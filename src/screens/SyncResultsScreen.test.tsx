// The sync results over a real engine on SQLite, on both routes; the retry of a stopped
// transmission runs against the reference server over real HTTP.
import { Alert, Text } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { startReferenceServer, type ReferenceServer } from '../../server';
import { buildBundle } from '../contract/fixtures';
import { AppProviders } from '../shell';
import { resetStartupTask, setServicesBuilder } from '../shell/startup';
import {
  createTestEngine,
  measureAbortedEvent,
  setColumns,
  signIn,
  uuidv7,
  type TestEngine,
} from '../../test-support/sync/kit';
import { nodeFetch } from '../../test-support/sync/nodeFetch';
import SyncResultsScreen from './SyncResultsScreen';

const ACCOUNT = '7:42';
const JOB_ID = '2026-12-23_12';

let setup: TestEngine;
let alert: jest.SpyInstance;
let server: ReferenceServer;

// Started before any screen renders: the router's test renderer takes over the timers.
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be taken from `server.url`.
  server = await startReferenceServer({ port: 0, seed: 'test' });
});
afterAll(async () => {
  jest.useRealTimers();
  await server?.close();
});

/**
 * Keeps the engine in `setup`, which `record`, `failedSignature` and the clean-up in afterEach
 * read. A test therefore calls this before it records anything, and before `show`, so that the
 * providers are built from this engine.
 */
function start(options: Parameters<typeof createTestEngine>[0] = {}): TestEngine {
  setup = createTestEngine(options);
  const { api, engine, connectivity, deviceId } = setup;
  resetStartupTask();
  setServicesBuilder(async () => ({ api, engine, connectivity, deviceId }));
  return setup;
}

/**
 * Mounts the same screen under the account route and the job route. The two index routes are plain
 * texts that serve as landmarks: finding "Einsatzliste" or "Einsatz" proves where a press on back
 * or on the footer led.
 */
async function show(url: string) {
  await renderRouter(
    {
      _layout: () => (
        <AppProviders>
          <Slot />
        </AppProviders>
      ),
      index: () => <Text>Einsatzliste</Text>,
      'sync-results': SyncResultsScreen,
      'job/[jobId]/index': () => <Text>Einsatz</Text>,
      'job/[jobId]/sync-results': SyncResultsScreen,
    },
    { initialUrl: url },
  );
  return screen.findByTestId('sync-results-screen');
}

/**
 * Enqueues a real event through the engine, then writes the given columns straight into its outbox
 * row. This puts an entry into any state, such as refused or paused, without a server having
 * answered. With no values the event stays as enqueued, waiting for transmission. The job is the
 * same for each event; only the session differs.
 */
function record(jobSessionUuid: string, values: Record<string, string | number | null> = {}) {
  const { engine, db } = setup;
  const stored = engine.enqueueEvent(measureAbortedEvent({ jobId: JOB_ID, jobSessionUuid }));
  if (Object.keys(values).length > 0) {
    setColumns(db, 'outbox_events', 'event_id', stored.eventId, values);
  }
  return stored.eventId;
}

/**
 * Builds the text stored in `result_json` for an applied event. The flags get the codes F0, F1 and
 * so on by position; a `code` in a passed flag would win, because it is spread last.
 */
function verdict(eventId: string, flags: { severity: string; message: string }[]) {
  return JSON.stringify({
    eventId,
    status: 'applied',
    materialized: true,
    code: null,
    message: null,
    flags: flags.map((f, i) => ({ code: `F${i}`, ...f })),
    serverRefs: {},
  });
}

/**
 * Enqueues a signature and marks it failed at once, with null in place of a reason, so the screen
 * has to fall back on its general upload message. The checksum is a filler with the 64 characters
 * of a SHA-256 in hex.
 */
function failedSignature(jobSessionUuid: string) {
  const uuid = uuidv7();
  setup.engine.enqueuePhotoAttachment({
    uuid,
    kind: 'signature',
    localUri: 'signatures/a.png',
    sha256: 'a'.repeat(64),
    size: 10,
    mimeType: 'image/png',
    width: null,
    height: null,
    capturedAt: null,
    jobId: JOB_ID,
    jobSessionUuid,
  });
  setup.engine.attachments.markFailed(uuid, null);
  return uuid;
}

beforeEach(() => {
  // Replaces the native dialog and records its arguments, which the failed-retry test reads back.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  alert.mockRestore();
  setup?.engine.dispose();
});

describe('account route', () => {
  test('accepted, refused and flagged entries with their reasons; rows follow the engine', async () => {
    const { engine } = start();
    engine.setActiveAccount(ACCOUNT);
    const session = uuidv7();
    const flagged = record(session, { status: 'applied' });
    // Written in a second step because the verdict has to carry the event's own id, which exists
    // only once the event is recorded.
    setColumns(setup.db, 'outbox_events', 'event_id', flagged, {
      result_json: verdict(flagged, [
        { severity: 'warning', message: 'Köder "Ratimor" fast leer (Köderstation #12)' },
        { severity: 'critical', message: 'Befall innen/außen' },
      ]),
    });
    record(session, { status: 'duplicate' });
    // The result text is deliberately not valid JSON: the entry must still be listed and counted
    // as accepted, just without flags.
    record(session, { status: 'applied', result_json: '{kaputt' });
    const refused = record(session, {
      status: 'rejected',
      last_code: 'VALIDATION_FAILED',
      last_message: 'Maßnahme gehört nicht zu diesem Einsatz.',
    });
    failedSignature(session);

    await show('/sync-results');
    expect(screen.getByText('Sync-Ergebnisse')).toBeTruthy();
    expect(screen.getByText('Teilweise abgelehnt')).toBeTruthy();
    // Accepted are the flagged, the duplicate and the unreadable entry, which makes 3. The flagged
    // one is counted a second time under "mit Hinweis", so the figures add up to 5 for only 4
    // events.
    expect(screen.getByText('3 angenommen · 1 mit Hinweis · 1 abgelehnt')).toBeTruthy();
    const card = screen.getByTestId('sync-results-card');
    // The card counts the refused event and the failed signature together, hence 2, while the
    // summary above counts events only and says 1.
    expect(within(card).getByText('2 Einträge nicht angenommen')).toBeTruthy();
    expect(within(card).getByText('Der Grund steht beim jeweiligen Eintrag.')).toBeTruthy();
    expect(screen.getByText('Unterschrift nicht übertragen')).toBeTruthy();
    expect(
      screen.getByText(
        `Einsatz ${JOB_ID}: Upload fehlgeschlagen. Bitte den Support kontaktieren; der Eintrag bleibt auf diesem Gerät.`,
      ),
    ).toBeTruthy();
    expect(within(screen.getByTestId('sync-results-group')).getByText('Einträge')).toBeTruthy();
    expect(screen.getByText('Nicht angenommen')).toBeTruthy();
    expect(screen.getByText('Jetzt synchronisieren')).toBeTruthy();

    const refusedRow = screen.getByTestId(`sync-result-row-${refused}`);
    expect(within(refusedRow).getByText('Maßnahme abgebrochen')).toBeTruthy();
    // Anchored at the start only, so the row may add more text after the status word.
    expect(within(refusedRow).getByText(/^Abgelehnt/)).toBeTruthy();
    expect(within(refusedRow).getByText('Maßnahme gehört nicht zu diesem Einsatz.')).toBeTruthy();
    expect(screen.getByText(/^Angenommen \(bereits bekannt\)/)).toBeTruthy();
    // The message is tidied for display: straight quotes become German ones and the station in
    // brackets is dropped. The severity is read out as a word in front.
    expect(screen.getByTestId(`sync-result-flag-${flagged}-0`).props.accessibilityLabel).toBe(
      'Warnung: Köder „Ratimor“ fast leer',
    );
    // The slash in "innen/außen" is spelled out as "oder".
    expect(screen.getByTestId(`sync-result-flag-${flagged}-1`).props.accessibilityLabel).toBe(
      'Kritisch: Befall innen oder außen',
    );

    // Recorded while the screen is shown, to prove that it follows the engine without being opened
    // again. The waiting entry also moves the overall status from "Teilweise abgelehnt" to
    // "Ausstehend", although the refused one is still there.
    await act(async () => {
      record(session);
    });
    expect(screen.getByText('Ausstehend')).toBeTruthy();
    expect(screen.getByText('1 Eintrag wartet auf Übertragung')).toBeTruthy();
    expect(screen.getByText('Wartet auf Upload')).toBeTruthy();
  });

  test('offline with two waiting entries reassures; the footer goes to the job list', async () => {
    // Being offline keeps both entries waiting, since nothing can be sent during the test.
    const { engine } = start({ online: false });
    engine.setActiveAccount(ACCOUNT);
    const session = uuidv7();
    record(session);
    record(session);
    await show('/sync-results');
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(screen.getByText('2 Einträge warten auf Übertragung')).toBeTruthy();
    expect(
      screen.getByText(
        'Alles ist sicher auf diesem Gerät gespeichert und wird gesendet, sobald wieder Netz da ist.',
      ),
    ).toBeTruthy();
    expect(screen.getAllByText(/^Wartet auf Übertragung/)).toHaveLength(2);
    await fireEvent.press(screen.getByTestId('sync-results-to-list'));
    expect(await screen.findByText('Einsatzliste')).toBeTruthy();
  });

  test('a long history is shown a page at a time, its figures counted over every entry', async () => {
    start({ online: false }).engine.setActiveAccount(ACCOUNT);
    const session = uuidv7();
    // The first 100 entries are applied and the last 20 stay waiting, so the waiting ones all lie
    // beyond the first page of 50.
    const ids = Array.from({ length: 120 }, (_, i) =>
      record(session, i < 100 ? { status: 'applied' } : {}),
    );
    await show('/sync-results');
    // The entries read so far; the list draws those near the view.
    const rows = () => screen.getByTestId('sync-results-rows').props.data as { eventId: string }[];
    // Only 50 rows are loaded at this point, so figures of 100 and 20 can't come from counting the
    // rows.
    expect(screen.getByText('100 angenommen · 20 ausstehend')).toBeTruthy();
    expect(screen.getByText('20 Einträge warten auf Übertragung')).toBeTruthy();
    expect(rows()).toHaveLength(50);
    // The list starts with the entry recorded first, so new entries join at the end.
    expect(rows()[0].eventId).toBe(ids[0]);
    expect(screen.getByTestId(`sync-result-row-${ids[0]}`)).toBeTruthy();
    await fireEvent.press(screen.getByText('Weitere Einträge laden'));
    expect(rows()).toHaveLength(100);
    // A change notice reads the pages shown again, not only the first.
    await act(async () => {
      record(session);
    });
    // The new entry is number 121 and lies behind the two pages shown: the row count stays at 100
    // while the waiting figure rises from 20 to 21.
    expect(rows()).toHaveLength(100);
    expect(screen.getByText('21 Einträge warten auf Übertragung')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('sync-results-more'));
    // The third page holds the remaining 21 entries. With nothing left to load, the button has to
    // go.
    expect(rows()).toHaveLength(121);
    expect(screen.queryByTestId('sync-results-more')).toBeNull();
  });

  test('without events the account has an empty notice; back without history goes home', async () => {
    start().engine.setActiveAccount(ACCOUNT);
    await show('/sync-results');
    expect(screen.getByText('Keine Einträge')).toBeTruthy();
    expect(screen.getByText('Keine Ereignisse für dieses Konto.')).toBeTruthy();
    expect(screen.queryByTestId('sync-results-card')).toBeNull();
    // The test opens the screen directly by its address, so there is no earlier screen to return
    // to and back has to lead to the job list.
    await fireEvent.press(screen.getByTestId('sync-results-back'));
    expect(await screen.findByText('Einsatzliste')).toBeTruthy();
  });
});

describe('job route', () => {
  test("lists only the job's latest session under its site name", async () => {
    const { engine } = start();
    engine.setActiveAccount(ACCOUNT);
    const session = uuidv7();
    // The session has to exist before its bundle can be saved to it. The bundle supplies the site
    // name expected in the heading.
    engine.jobSessions.createLocked(session, JOB_ID, '2026-12-23T07:00:00.000Z');
    const bundle = buildBundle();
    engine.jobSessions.saveBundle(session, bundle, null);
    const mine = record(session, { status: 'applied' });
    // Belongs to the same job but to another session, so the list has to filter by session;
    // filtering by job id would let it through.
    const other = record(uuidv7(), { status: 'rejected' });
    // A failed signature of a foreign session must stay out as well, both from the notices and
    // from the overall status, which is expected to be "Synchronisiert".
    failedSignature(uuidv7());

    await show(`/job/${JOB_ID}/sync-results`);
    expect(screen.getByTestId(`sync-result-row-${mine}`)).toBeTruthy();
    expect(screen.queryByTestId(`sync-result-row-${other}`)).toBeNull();
    expect(screen.queryByText('Unterschrift nicht übertragen')).toBeNull();
    expect(screen.getByText('Synchronisiert')).toBeTruthy();
    expect(screen.getByText(bundle.location.name)).toBeTruthy();
    expect(screen.getByText('Angenommen', { exact: true })).toBeTruthy();

    // Without history, back on this route leads to the job and not to the job list.
    await fireEvent.press(screen.getByTestId('sync-results-back'));
    expect(await screen.findByText('Einsatz')).toBeTruthy();
  });

  test('while the job has no session on this device the whole account is listed', async () => {
    const { engine } = start();
    engine.setActiveAccount(ACCOUNT);
    await show(`/job/${JOB_ID}/sync-results`);
    // The empty notice still speaks of the job, although the list behind it covers the account.
    expect(screen.getByText('Keine Ereignisse für diesen Einsatz.')).toBeTruthy();
    let elsewhere = '';
    await act(async () => {
      // This session is not stored as one of the job's sessions on the device, so its row can
      // appear only through the account-wide list.
      elsewhere = record(uuidv7(), { status: 'applied' });
    });
    expect(screen.getByTestId(`sync-result-row-${elsewhere}`)).toBeTruthy();
  });
});

describe('stopped transmission', () => {
  test('the blocked event is explained; one retry lets the server decide on it', async () => {
    start({ baseUrl: server.url, fetchFn: nodeFetch });
    const user = server.seed.users.find((u) => u.key === 'anna');
    if (!user) throw new Error('seed without anna');
    // A real sign-in takes the place of the fixed account used elsewhere, because the retry goes
    // to the server and needs valid tokens.
    await signIn(
      setup.engine,
      setup.api,
      { email: user.email, password: user.password, organizationSlug: user.organizations[0] },
      setup.deviceId,
    );
    // Sets up an event that has stopped after five attempts. With no stored message, the notice
    // has to use its general wording, "Wiederholte Übertragungsfehler".
    const head = record(uuidv7(), { status: 'paused', attempts: 5, last_message: null });
    const waiting = record(uuidv7());

    await show('/sync-results');
    const notice = screen.getByTestId('sync-results-blocked');
    expect(within(notice).getByText('Übertragung angehalten')).toBeTruthy();
    expect(
      within(notice).getByText(
        'Wiederholte Übertragungsfehler. Nachfolgende Ereignisse bleiben gespeichert und warten auf diesen Eintrag. Nach Behebung der Ursache einmal erneut versuchen; bei erneutem Fehler bitte Support kontaktieren.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Ausstehend')).toBeTruthy();

    await fireEvent.press(screen.getByText('Einmal erneut versuchen'));
    // The button is labelled "Einmal erneut versuchen" while an event blocks the queue, so the
    // return of the usual label shows that the retry is over.
    expect(await screen.findByText('Jetzt synchronisieren')).toBeTruthy();
    // The session was never started on the server, so it refuses the event with its reason.
    expect(setup.engine.outbox.get(head)?.status).toBe('rejected');
    expect(screen.queryByTestId('sync-results-blocked')).toBeNull();
    const headRow = screen.getByTestId(`sync-result-row-${head}`);
    expect(within(headRow).getByText(/^Abgelehnt/)).toBeTruthy();
    expect(
      within(headRow).getByText('Diese Einsatzsitzung ist dem Server nicht bekannt.'),
    ).toBeTruthy();
    // Checks only that the entry behind the blocked one is still stored; its status after the
    // retry is left open.
    expect(setup.engine.outbox.get(waiting)).toBeTruthy();
  });

  test('a failed retry shows its message at the top and keeps the event blocked', async () => {
    const { engine, connectivity } = start();
    engine.setActiveAccount(ACCOUNT);
    const head = record(uuidv7(), {
      status: 'paused',
      attempts: 5,
      last_message: 'Server nicht erreichbar',
    });
    await show('/sync-results');
    // Here the stored message takes the place of the general wording at the start of the notice.
    expect(screen.getByText(/^Server nicht erreichbar Nachfolgende Ereignisse/)).toBeTruthy();
    // The connection is cut after the screen is shown, so the press that follows fails on the
    // device.
    await act(async () => connectivity.setOnline(false));
    await fireEvent.press(screen.getByTestId('sync-results-sync'));
    const error = await screen.findByTestId('sync-results-error');
    expect(alert).toHaveBeenCalledWith(
      'Synchronisierung nicht möglich',
      expect.any(String),
      expect.anything(),
    );
    // Takes the text from the dialog's second argument and looks for it in the error line, so both
    // places have to show the same message whatever its wording.
    const shown = alert.mock.calls[0][1] as string;
    expect(within(error).getByText(shown)).toBeTruthy();
    // The event must stay paused after the failure, so that the notice remains and the user can
    // try again.
    expect(engine.outbox.get(head)?.status).toBe('paused');
    expect(screen.getByTestId('sync-results-blocked')).toBeTruthy();
  });
});
