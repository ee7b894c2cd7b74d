// The header pill over a real engine on SQLite; only the system dialog is observed.
import { Alert, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import {
  createTestEngine,
  measureAbortedEvent,
  setColumns,
  uuidv7,
} from '../../test-support/sync/kit';
import type { TestEngine } from '../../test-support/sync/kit';
import { AppProviders } from './AppProviders';
import { resetStartupTask, setServicesBuilder } from './startup';
import { SyncStatusPill } from './SyncStatusPill';
import { SyncStatusProvider } from './SyncStatusProvider';

/**
 * start() makes this account active; the quarantine test gives its row the different key 'alt', so
 * that row no longer belongs to it.
 */
const ACCOUNT = '7:42';
const target = { jobId: '2026-12-23_12', jobSessionUuid: uuidv7() };

function photo() {
  return {
    uuid: uuidv7(),
    kind: 'photo' as const,
    localUri: 'photos/a.jpg',
    sha256: 'a'.repeat(64),
    size: 10,
    mimeType: 'image/jpeg',
    width: null,
    height: null,
    capturedAt: null,
    ...target,
  };
}

let setup: TestEngine;
let alert: jest.SpyInstance;

/**
 * Must run before show(), because AppProviders takes its services from the builder set here. The
 * account is active before the first enqueue, and a test can begin offline by passing false.
 */
function start(online = true): TestEngine {
  setup = createTestEngine({ online });
  setup.engine.setActiveAccount(ACCOUNT);
  const { api, engine, connectivity, deviceId } = setup;
  resetStartupTask();
  setServicesBuilder(async () => ({ api, engine, connectivity, deviceId }));
  return setup;
}

/**
 * Waits until the pill is there, because the builder delivers the services asynchronously; after
 * that, tests can read the first text with getBy. The second route gives a press on the pill a
 * place to navigate to.
 */
async function show(options: { lastSyncAt?: string | null; compact?: boolean } = {}) {
  await renderRouter(
    {
      index: () => (
        <AppProviders>
          <SyncStatusProvider lastSyncAt={options.lastSyncAt ?? null}>
            <SyncStatusPill compact={options.compact} />
          </SyncStatusProvider>
        </AppProviders>
      ),
      'sync-results': () => <Text>results</Text>,
    },
    { initialUrl: '/' },
  );
  return screen.findByTestId('sync-status-pill');
}

beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  alert.mockRestore();
  setup?.engine.dispose();
});

test('one event and three photos wait: a sync is offered and the pill follows the engine', async () => {
  const { engine } = start();
  engine.enqueueEvent(measureAbortedEvent(target));
  for (let i = 0; i < 3; i += 1) engine.enqueuePhotoAttachment(photo());
  const pill = await show();
  // The visible text counts the one event only; the three photos appear in the hint, which names
  // both numbers.
  expect(screen.getByText('1 Eintrag wartet')).toBeTruthy();
  expect(pill.props.accessibilityLabel).toBe('Jetzt synchronisieren');
  expect(pill.props.accessibilityHint).toBe('1 Einträge und 3 Fotos warten auf Übertragung');

  await act(async () => {
    engine.enqueueEvent(measureAbortedEvent(target));
  });
  // The pill reads the counts once the screen has redrawn for the change.
  expect(await screen.findByText('2 Einträge warten')).toBeTruthy();
});

test('offline with one photo the pill says so; compact shows the icon alone', async () => {
  const { engine } = start(false);
  engine.enqueuePhotoAttachment(photo());
  await show();
  expect(screen.getByText('Offline · 1 Foto lokal')).toBeTruthy();
  await show({ compact: true });
  // show() has already found the pill by its test id, so null here means that the text is gone and
  // not the whole pill.
  expect(screen.queryByText('Offline · 1 Foto lokal')).toBeNull();
});

test('rejected events open the sync results', async () => {
  const { engine, db } = start();
  for (let i = 0; i < 2; i += 1) {
    const event = engine.enqueueEvent(measureAbortedEvent(target));
    // Writing the status straight into the table replaces a server's rejection. It happens before
    // show(), so the pill's first counts already include both rows.
    setColumns(db, 'outbox_events', 'event_id', event.eventId, { status: 'rejected' });
  }
  const pill = await show();
  expect(screen.getByText('2 Einträge prüfen')).toBeTruthy();
  expect(pill.props.accessibilityLabel).toBe('Sync-Ergebnisse öffnen');
  await fireEvent.press(pill);
  expect(await screen.findByText('results')).toBeTruthy();
  expect(screen).toHavePathname('/sync-results');
});

test('a blocked event asks before one more try; a failed try is shown and kept on the pill', async () => {
  const { engine, db, connectivity } = start();
  const head = engine.enqueueEvent(measureAbortedEvent(target));
  // The stored last_message comes back as the first line of the dialog text, followed by the fixed
  // sentence about later events.
  setColumns(db, 'outbox_events', 'event_id', head.eventId, {
    status: 'paused',
    attempts: 5,
    last_message: 'Server nicht erreichbar',
  });
  const pill = await show();
  expect(screen.getByText('Übertragung angehalten')).toBeTruthy();
  await fireEvent.press(pill);
  expect(alert).toHaveBeenCalledTimes(1);
  const [title, message, buttons] = alert.mock.calls[0];
  expect([title, message]).toEqual([
    'Übertragung angehalten',
    'Server nicht erreichbar\nNachfolgende Ereignisse bleiben gespeichert und warten auf diesen Eintrag.',
  ]);
  expect(buttons.map((b: { text: string; style?: string }) => [b.text, b.style])).toEqual([
    ['Abbrechen', 'cancel'],
    ['Einmal erneut versuchen', undefined],
  ]);

  // The connection drops while the dialog is open, so the retry chosen next fails. Alert is
  // mocked, so the test has to call onPress of the second button itself.
  await act(async () => connectivity.setOnline(false));
  await act(async () => {
    buttons[1].onPress();
  });
  const offline = 'Keine Verbindung. Die Daten bleiben auf diesem Gerät.';
  expect(alert).toHaveBeenLastCalledWith('Synchronisierung nicht möglich', offline, [
    { text: 'OK' },
  ]);
  expect(await screen.findByText(offline)).toBeTruthy();
  expect(engine.outbox.get(head.eventId)?.status).toBe('paused');
});

test('a quarantined row is shown even when all own data is synchronised, without a control', async () => {
  const { engine, db } = start();
  const legacy = engine.enqueueEvent(measureAbortedEvent(target));
  // With another key the only queued row drops out of the account's own data, so the pill has just
  // the locked row to report. The role 'image' below shows that it offers no action.
  setColumns(db, 'outbox_events', 'event_id', legacy.eventId, { account_key: 'alt' });
  const pill = await show();
  expect(screen.getByText('1 Alteintrag gesperrt')).toBeTruthy();
  expect(pill.props.accessibilityRole).toBe('image');
  expect(pill.props.accessibilityLabel).toBe(
    '1 Alteinträge ohne belegte Kontozuordnung sicher verwahrt. Bitte Support kontaktieren.',
  );
});

test('all synchronised shows the day of an earlier sync', async () => {
  start();
  // Three days back is never today, for which the next test expects a clock time instead of a
  // date. getMonth() counts from 0, hence the + 1: 5 March gives "05.03.".
  const earlier = new Date(Date.now() - 3 * 24 * 3600 * 1000);
  const day = `${String(earlier.getDate()).padStart(2, '0')}.${String(earlier.getMonth() + 1).padStart(2, '0')}.`;
  await show({ lastSyncAt: earlier.toISOString() });
  expect(screen.getByText(`Synchronisiert · ${day}`)).toBeTruthy();
});

test('a manual sync that drains the queue stamps the last-sync time', async () => {
  const { engine, db, connectivity } = start(false);
  const event = engine.enqueueEvent(measureAbortedEvent(target));
  await show();
  expect(screen.getByText('Offline · 1 Eintrag lokal')).toBeTruthy();
  // Confirmed elsewhere (another cycle); the pill then syncs offline and gets an empty result.
  setColumns(db, 'outbox_events', 'event_id', event.eventId, { status: 'applied' });
  // The press starts a sync with nothing left to send, and the count vanishes from the text. No
  // lastSyncAt was passed to show(), so the clock time expected once online can only come from
  // this test's own sync.
  await fireEvent.press(screen.getByTestId('sync-status-pill'));
  expect(await screen.findByText('Offline')).toBeTruthy();
  await act(async () => connectivity.setOnline(true));
  expect(await screen.findByText(/^Synchronisiert · \d\d:\d\d$/)).toBeTruthy();
});

test('without a provider the pill shows nothing', async () => {
  start();
  // No SyncStatusProvider is rendered, so the shared status is null and the pill has to render
  // nothing instead of throwing.
  await renderRouter({ index: () => <SyncStatusPill /> }, { initialUrl: '/' });
  expect(screen.queryByTestId('sync-status-pill')).toBeNull();
});
