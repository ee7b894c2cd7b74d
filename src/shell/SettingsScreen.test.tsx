/*
 * Exercises the settings screen on two levels. The first group renders the view with hand-made
 * counts and callbacks, so the notices, the storage row and the sign-out decision depend on props
 * alone. The second mounts the default export as a route over a test engine holding one queued
 * photo, while sign-in state, sharing and build info are mocked. A spy on Alert.alert, set up
 * before each test, records dialogs instead of showing them.
 */
import { Alert, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { Me } from '../contract';
import { createTestEngine, uuidv7 } from '../../test-support/sync/kit';
import type { TestEngine } from '../../test-support/sync/kit';
import { AppProviders } from './AppProviders';
import { useAuthContext, type AuthState } from './auth';
import SettingsScreen, {
  SettingsView,
  unsentDataMessage,
  type SettingsCounts,
} from './SettingsScreen';
import { resetStartupTask, setServicesBuilder } from './startup';
import type { StorageInfo } from '../platform/webApp';
import { shareOrDownload } from '../platform/share';

jest.mock('./auth', () => ({ useAuthContext: jest.fn() }));
jest.mock('../platform/share', () => ({ shareOrDownload: jest.fn(async () => undefined) }));
// No version name configured in this build.
jest.mock('../platform/deviceInfo', () => ({
  readBuildInfo: () => ({ versionName: null, versionCode: null }),
}));

/**
 * Holds just part of Me, hence the cast through unknown; the view reads the names, the e-mail
 * address and the organisation's name from it.
 */
const me = {
  user: {
    firstName: 'Jonas',
    lastName: 'Keller',
    fullName: 'Jonas Keller',
    email: 'jonas@example.de',
  },
  organization: { id: 3, slug: 'nord', name: 'Schädlingsschutz Nord' },
  device: { lastSyncAt: null },
} as unknown as Me;

const auth = useAuthContext as jest.MockedFunction<typeof useAuthContext>;
let alert: jest.SpyInstance;
/**
 * Set by open() alone, so after the view tests it is still undefined and the optional call in
 * afterEach does nothing.
 */
let setup: TestEngine | undefined;

beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  alert.mockRestore();
  setup?.engine.dispose();
  setup = undefined;
});

/**
 * Baseline with nothing waiting; the cases spread it and override just the counts they are about.
 */
const quiet: SettingsCounts = {
  pendingEvents: 0,
  pendingAttachments: 0,
  problemCount: 0,
  quarantinedCount: 0,
  otherAccountsPending: 0,
  online: true,
};

describe('sign-out from the view', () => {
  // The last column says whether a dialog must come before onLogout. Problems alone do not ask:
  // with problemCount 3 the pending and quarantined counts are still 0, so the press signs out at
  // once.
  test.each<[string, Partial<SettingsCounts>, boolean]>([
    ['nothing waits, problems only', { problemCount: 3 }, false],
    ['an event waits', { pendingEvents: 1 }, true],
    ['quarantined rows', { quarantinedCount: 1 }, true],
  ])('%s: dialog %p', async (_name, over, asks) => {
    const onLogout = jest.fn(async () => undefined);
    await render(
      <SettingsView
        me={me}
        sync={{ ...quiet, ...over }}
        serverLabel="x"
        version="1.2.0"
        onBack={() => undefined}
        onLogout={onLogout}
      />,
    );
    await fireEvent.press(screen.getByTestId('settings-logout'));
    // The spy presses no dialog button, so where a dialog opens onLogout stays at 0 calls.
    expect(alert).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(onLogout).toHaveBeenCalledTimes(asks ? 0 : 1);
  });

  test('the button shows progress while the logout runs and takes no second press', async () => {
    // The promise's resolve function is kept here, so the logout stays open until the test ends it
    // and the busy state can be observed.
    let finish: () => void = () => undefined;
    const onLogout = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await render(
      <SettingsView
        me={me}
        sync={quiet}
        serverLabel="x"
        version="1"
        onBack={() => undefined}
        onLogout={onLogout}
      />,
    );
    await fireEvent.press(screen.getByTestId('settings-logout'));
    expect(screen.getByTestId('settings-logout-spinner')).toBeTruthy();
    // This press comes while the promise is still pending and loggingOut is true, so the count
    // must stay at 1.
    await fireEvent.press(screen.getByTestId('settings-logout'));
    expect(onLogout).toHaveBeenCalledTimes(1);
    // Resolving inside act lets the state update that clears loggingOut render before the spinner
    // is looked up.
    await act(async () => finish());
    expect(screen.queryByTestId('settings-logout-spinner')).toBeNull();
  });

  // The full sentence is compared because the verbs change with the nouns: "benötigt" and "bleibt"
  // at 1, "benötigen" and "bleiben" otherwise.
  test('the sign-out warning words a count of one in the singular', () => {
    expect(
      unsentDataMessage({
        pendingEvents: 1,
        pendingAttachments: 1,
        problemCount: 1,
        quarantinedCount: 1,
        otherAccountsPending: 0,
        online: true,
      }),
    ).toBe(
      'Es gibt noch 1 ausstehendes Ereignis und 1 ausstehender Anhang, die noch nicht übertragen wurden. Sie bleiben auf diesem Gerät gespeichert und sind an dein Konto gebunden. 1 Eintrag benötigt Prüfung. 1 Alteintrag ohne belegte Kontozuordnung bleibt gesperrt; bitte Support kontaktieren. Trotzdem abmelden?',
    );
  });

  test('notices for problems, quarantined rows and other accounts', async () => {
    await render(
      <SettingsView
        me={null}
        sync={{ ...quiet, problemCount: 2, quarantinedCount: 1, otherAccountsPending: 1 }}
        serverLabel="x"
        version="1"
        onBack={() => undefined}
        onLogout={async () => undefined}
      />,
    );
    // Without me the account card is left out while the notices still render.
    expect(screen.queryByText('Konto')).toBeNull();
    expect(
      screen.getByText(
        '2 Einträge benötigen Prüfung in den Sync-Ergebnissen. Eine erneute Anmeldung allein behebt das nicht.',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(
        '1 Alteintrag ohne belegte Kontozuordnung ist sicher verwahrt und wird nicht gesendet. Bitte Support kontaktieren.',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('settings-other-accounts-pending')).toBeTruthy();
  });

  // After the name come the storage prop, the expected badge, the expected usage text and whether
  // the eviction warning shows. A null badge means the whole row is absent. The units are decimal
  // with a German comma: 48_300_000 bytes read "48,3 MB" and 2_100_000_000 read "2,1 GB".
  test.each<[string, StorageInfo | null, string | null, string | null, boolean]>([
    [
      'kept storage',
      { persisted: true, usage: 48_300_000, quota: 2_100_000_000 },
      'Dauerhaft',
      '48,3 MB von 2,1 GB belegt',
      false,
    ],
    [
      'evictable storage without an estimate',
      { persisted: false, usage: null, quota: null },
      'Nicht dauerhaft',
      null,
      true,
    ],
    ['no browser storage (devices)', null, null, null, false],
  ])('storage row, %s', async (_name, storage, state, usage, warns) => {
    await render(
      <SettingsView
        me={null}
        sync={quiet}
        serverLabel="x"
        version="1"
        storage={storage}
        onBack={() => undefined}
        onLogout={async () => undefined}
      />,
    );
    if (state === null) {
      expect(screen.queryByTestId('settings-storage')).toBeNull();
    } else {
      expect(screen.getByText('Speicher')).toBeTruthy();
      expect(screen.getByTestId('settings-storage-state')).toHaveTextContent(state);
    }
    if (usage !== null) expect(screen.getByText(usage)).toBeTruthy();
    else expect(screen.queryByText(/belegt$/)).toBeNull();
    expect(
      screen.queryByText(
        'Der Browser darf die Daten dieses Geräts bei Speichermangel löschen. Nicht übertragene Einträge können dann verloren gehen.',
      ) !== null,
    ).toBe(warns);
  });
});

describe('the settings screen', () => {
  // Mounts the screen at /settings with one photo queued for account 3:42 and returns the logout
  // mock. The start-up task is reset and the builder set before the router renders, so the
  // providers pick up this engine. The builder is asynchronous, which is why the helper waits for
  // the screen's testID before it returns.
  async function open(online: boolean) {
    setup = createTestEngine({ online, baseUrl: 'https://field.example.de/api/v1' });
    const { api, engine, connectivity, deviceId } = setup;
    engine.setActiveAccount('3:42');
    engine.enqueuePhotoAttachment({
      uuid: uuidv7(),
      kind: 'photo',
      localUri: 'photos/a.jpg',
      sha256: 'a'.repeat(64),
      size: 10,
      mimeType: 'image/jpeg',
      width: null,
      height: null,
      capturedAt: null,
      jobId: '2026-12-23_12',
      jobSessionUuid: uuidv7(),
    });
    const logout = jest.fn(async () => undefined);
    // The route has no AuthProvider above it; this mock supplies the user and the logout that the
    // screen reads.
    auth.mockReturnValue({ status: 'loggedIn', me, logout } as unknown as AuthState);
    resetStartupTask();
    setServicesBuilder(async () => ({ api, engine, connectivity, deviceId }));
    // The job list is part of the route tree so that the back button has somewhere to land.
    await renderRouter(
      {
        '(app)/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
        '(app)/index': () => <Text>jobs</Text>,
        '(app)/settings': () => (
          <AppProviders>
            <SettingsScreen />
          </AppProviders>
        ),
      },
      { initialUrl: '/settings' },
    );
    await screen.findByTestId('settings-screen');
    return { logout };
  }

  test('one pending photo: the warning names 0 events and 1 attachment; cancel keeps the user signed in', async () => {
    const { logout } = await open(true);
    expect(screen.getByText('Jonas Keller')).toBeTruthy();
    expect(screen.getByText('Online')).toBeTruthy();
    // Just the host of the engine's base URL is shown, without scheme and path.
    expect(screen.getByText('field.example.de')).toBeTruthy();
    // The mocked build info has no version name, so the view's fallback text appears.
    expect(screen.getByText('unbekannt')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('settings-logout'));
    // The spy recorded the arguments of the dialog, so the test runs the button handlers by hand.
    const [title, message, buttons] = alert.mock.calls[0];
    expect(title).toBe('Ungesendete Daten');
    expect(message).toBe(
      'Es gibt noch 0 ausstehende Ereignisse und 1 ausstehender Anhang, die noch nicht übertragen wurden. Sie bleiben auf diesem Gerät gespeichert und sind an dein Konto gebunden. 0 Einträge benötigen Prüfung. 0 Alteinträge ohne belegte Kontozuordnung bleiben gesperrt; bitte Support kontaktieren. Trotzdem abmelden?',
    );
    expect(buttons.map((b: { text: string; style: string }) => [b.text, b.style])).toEqual([
      ['Abbrechen', 'cancel'],
      ['Trotzdem abmelden', 'destructive'],
    ]);
    // The screen gives the cancel button no handler, hence the optional call.
    buttons[0].onPress?.();
    expect(logout).not.toHaveBeenCalled();
    // The handler drops the logout promise, so act is needed to flush the state updates that
    // follow it.
    await act(async () => buttons[1].onPress());
    expect(logout).toHaveBeenCalledTimes(1);
  });

  test('"Diagnose teilen" hands the report to the share helper; a failure says so', async () => {
    await open(false);
    const share = shareOrDownload as jest.MockedFunction<typeof shareOrDownload>;
    // The share mock is created once for the whole module, so calls from earlier tests are dropped
    // before counting.
    share.mockClear();
    await act(async () => fireEvent.press(screen.getByTestId('settings-diagnosis')));
    expect(share).toHaveBeenCalledTimes(1);
    const [file] = share.mock.calls[0];
    // The name carries a date, and matching its shape keeps the test independent of the day it
    // runs.
    expect(file.name).toMatch(/^tavolin-diagnose-\d{4}-\d{2}-\d{2}\.json$/);
    expect(file.mimeType).toBe('application/json');
    expect(JSON.parse(file.text!)).toMatchObject({ deviceId: setup!.deviceId });

    // Rejects once, so the second press takes the view's catch branch and later calls resolve
    // again.
    share.mockRejectedValueOnce(new Error('share sheet gone'));
    await act(async () => fireEvent.press(screen.getByTestId('settings-diagnosis')));
    expect(alert).toHaveBeenCalledWith(
      'Diagnose nicht möglich',
      'Die Diagnose konnte nicht erstellt werden. Bitte erneut versuchen.',
      expect.anything(),
    );
  });

  test('offline shows "Kein Netz"; opened first, the back button leads to the job list', async () => {
    await open(false);
    expect(screen.getByText('Kein Netz')).toBeTruthy();
    // Settings is the first route opened here, so there is nothing to go back to and onBack takes
    // its replace branch, which ends at the path "/".
    await fireEvent.press(screen.getByTestId('settings-back'));
    expect(await screen.findByText('jobs')).toBeTruthy();
    expect(screen).toHavePathname('/');
  });
});
