// The login screen with the real sign-in state, engine and API client against the reference
// server. Addresses under ".test.example" are routed to that server, so the https-only server
// form can be exercised for real.
import { Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { startReferenceServer } from '../../server';
import type { ReferenceServer, SeedUser } from '../../server';
import { SERVER_CHECK_MESSAGES } from '../api';
import type { FetchFn } from '../api';
import { createTestEngine, measureAbortedEvent, uuidv7 } from '../../test-support/sync/kit';
import { nodeFetch } from '../../test-support/sync/nodeFetch';
import { AppProviders } from './AppProviders';
import { AuthProvider, useAuthContext } from './auth';
import LoginScreen, { heroMinHeight } from './LoginScreen';
import { resetStartupTask, setServicesBuilder } from './startup';

/**
 * One server serves the whole run, so its data carries over between tests, while the screen,
 * engine and request log are made anew by each call of show().
 */
let server: ReferenceServer;

beforeAll(async () => {
  // Port 0 asks for a free port, so the tests read the real one from server.url, server.origin and
  // server.port.
  server = await startReferenceServer({ port: 0, seed: 'test' });
});

afterAll(async () => {
  // If the start failed there is nothing to close, and the optional call keeps that first error
  // from being followed by a second one.
  await server?.close();
});

const engines: { dispose(): void }[] = [];

beforeEach(() => resetStartupTask());

afterEach(() => {
  // splice(0) empties the list while handing back its entries, so an engine is not disposed again
  // after a later test.
  for (const engine of engines.splice(0)) engine.dispose();
});

/**
 * Finds an account by how many organisations it belongs to: one signs in directly, two lead to the
 * organisation choice. It throws when the seed has no such account, so the test fails with that
 * reason and not on an undefined email.
 */
function user(organizations: number): SeedUser {
  const found = server.seed.users.find((u) => u.organizations.length === organizations);
  if (!found) throw new Error(`No seeded user with ${organizations} organisation(s)`);
  return found;
}

const KNOWN_HOSTS = ['https://tavolin.test.example', 'https://zweiter.test.example'];

function Status() {
  const { status } = useAuthContext();
  return <Text testID="auth-status">{status}</Text>;
}

/**
 * Mounts the login screen over a fresh engine and waits until it is usable. The returned request
 * log holds every URL passed to fetchFn, including those that fail, so a test can prove that a
 * step stayed off the network. With origin set to null no page origin takes part in the server
 * choice.
 */
async function show(baseUrl: string = server.url) {
  const requests: string[] = [];
  const fetchFn: FetchFn = async (url, init) => {
    requests.push(url);
    const host = KNOWN_HOSTS.find((h) => url.startsWith(`${h}/`));
    if (host) return nodeFetch(server.origin + url.slice(host.length), init);
    if (url.startsWith(server.origin)) return nodeFetch(url, init);
    // fetch reports a connection failure as a TypeError, so a host outside the list looks like a
    // server that cannot be reached.
    throw new TypeError('Network request failed');
  };
  const kit = createTestEngine({ baseUrl, fetchFn });
  engines.push(kit.engine);
  const warnings: string[] = [];
  const logger = { warn: (message: string) => warnings.push(message) };
  // A single function builds everything in one stage, so the engine is there from the start and
  // the parts of the form that depend on it can show.
  setServicesBuilder(async () => ({
    api: kit.api,
    engine: kit.engine,
    connectivity: kit.connectivity,
    deviceId: kit.deviceId,
  }));
  const view = await render(
    <AppProviders>
      <AuthProvider secureStore={kit.secureStore} logger={logger}>
        <Status />
        <LoginScreen
          serverChoice={{ secureStore: kit.secureStore, origin: null, fetchFn, logger }}
        />
      </AuthProvider>
    </AppProviders>,
  );
  // The sign-in state has to settle first; a test that typed or pressed earlier would race with
  // that check.
  await waitFor(() => expect(screen.getByTestId('auth-status')).toHaveTextContent('loggedOut'));
  return { ...kit, requests, warnings, view };
}

/**
 * Callers await these helpers, so the update an event causes is done before the next line reads
 * the screen.
 */
const press = async (testID: string) => fireEvent.press(screen.getByTestId(testID));
const type = async (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);

/**
 * A missing accessibilityState counts as enabled, so this returns true just for an explicit
 * disabled flag.
 */
function isDisabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

describe('login form', () => {
  test('texts, the password toggle and when "Anmelden" is enabled', async () => {
    await show();
    // Two matches are the heading and the button's label.
    expect(screen.getAllByText('Anmelden')).toHaveLength(2);
    expect(screen.getByText('Schädlingsmonitoring im Außendienst')).toBeTruthy();
    const label = `http://127.0.0.1:${server.port}`;
    expect(screen.getByText(`Server: ${label}`)).toBeTruthy();
    expect(screen.getByLabelText(`Server ändern, aktuell ${label}`)).toBeTruthy();
    expect(isDisabled('login-submit')).toBe(true);
    await type('login-email', 'a@b.de');
    expect(isDisabled('login-submit')).toBe(true);
    // Three blanks are a valid password as far as the form is concerned: it compares with the
    // empty string and does not trim.
    await type('login-password', '   ');
    expect(isDisabled('login-submit')).toBe(false);

    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Passwort anzeigen')).toBeTruthy();
    await press('login-password-toggle');
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Passwort verbergen')).toBeTruthy();
  });

  test('the return key signs in like the button, and not while a field is empty', async () => {
    const { requests } = await show();
    const one = user(1);
    await type('login-email', one.email);
    // The email is filled and the password still empty, so the return key in either field has to
    // stop at the form's guard. The request log proves it, as a sign-in attempt would have added
    // an /auth/login URL.
    await fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await fireEvent(screen.getByTestId('login-email'), 'submitEditing');
    expect(requests.filter((r) => r.includes('/auth/login'))).toHaveLength(0);
    await type('login-password', one.password);
    await fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await waitFor(() => expect(screen.getByTestId('auth-status')).toHaveTextContent('loggedIn'));
    // Nothing in this tree navigates away after signing in, so the form is still mounted and can
    // be inspected.
    expect(screen.getByTestId('login-password').props.autoComplete).toBe('current-password');
  });

  test('a wrong password shows the server message', async () => {
    await show();
    await type('login-email', user(1).email);
    await type('login-password', 'falsch');
    await press('login-submit');
    expect(await screen.findByTestId('login-error')).toHaveTextContent(
      'E-Mail-Adresse oder Passwort ist falsch.',
    );
    expect(screen.getByTestId('auth-status')).toHaveTextContent('loggedOut');
  });

  test('an account with two organisations chooses one and is signed in', async () => {
    await show();
    const both = user(2);
    await type('login-email', both.email);
    await type('login-password', both.password);
    await press('login-submit');
    expect(await screen.findByText('Organisation wählen')).toBeTruthy();
    expect(
      screen.getByText('Dieser Zugang gehört zu mehreren Organisationen. Bitte auswählen.'),
    ).toBeTruthy();
    for (const slug of both.organizations)
      expect(screen.getByTestId(`org-option-${slug}`)).toBeTruthy();
    // The way back keeps what was typed; a new attempt asks again.
    await press('org-back');
    // The organisation choice replaced the login form, so its fields were unmounted; the value is
    // still there because the screen above holds it.
    expect(screen.getByTestId('login-email').props.value).toBe(both.email);
    // Nothing is typed again. The button would be disabled with an empty password, so reaching the
    // choice a second time shows that the password was kept as well.
    await press('login-submit');
    expect(await screen.findByText('Organisation wählen')).toBeTruthy();

    await press(`org-option-${both.organizations[1]}`);
    await waitFor(() => expect(screen.getByTestId('auth-status')).toHaveTextContent('loggedIn'));
  });

  test('entries waiting for another account are named', async () => {
    const t = await show();
    await act(async () => {
      // The entry is queued while account 9:9 is active, and then no account is. That leaves one
      // entry on the device that belongs to someone who is not signed in, which is what the notice
      // counts.
      t.engine.setActiveAccount('9:9');
      t.engine.enqueueEvent(
        measureAbortedEvent({ jobId: '2026-12-23_1', jobSessionUuid: uuidv7() }),
      );
      t.engine.setActiveAccount(null);
    });
    expect(await screen.findByTestId('login-unsent-on-device')).toHaveTextContent(
      'Auf diesem Gerät wartet 1 nicht übertragener Eintrag.',
      { exact: false },
    );
  });
});

describe('server form', () => {
  test('two unsent entries: only the blocked notice and "Zurück"', async () => {
    // An https name makes the label the bare host, as the blocked text expects it; the default URL
    // of show() would give an http label with a port.
    const t = await show('https://tavolin.test.example/api/v1');
    await act(async () => {
      t.engine.setActiveAccount('9:9');
      for (let i = 0; i < 2; i += 1) {
        t.engine.enqueueEvent(
          measureAbortedEvent({ jobId: '2026-12-23_1', jobSessionUuid: uuidv7() }),
        );
      }
      t.engine.setActiveAccount(null);
    });
    await press('login-server-change');
    expect(screen.getByText('Wechsel nicht möglich')).toBeTruthy();
    expect(screen.getByTestId('server-blocked')).toHaveTextContent(
      'Auf diesem Gerät warten noch 2 nicht übertragene Einträge. Sie gehören zu tavolin.test.example',
      { exact: false },
    );
    // The address field is absent, not merely disabled, so there is no way to start a switch while
    // entries wait.
    expect(screen.queryByTestId('server-address')).toBeNull();
    expect(screen.queryByTestId('server-submit')).toBeNull();
    await press('server-cancel');
    expect(screen.getByTestId('login-submit')).toBeTruthy();
  });

  test('the address in use closes the form without probe and without confirmation', async () => {
    const t = await show('https://tavolin.test.example/api/v1');
    await type('login-email', 'bleibt@firma.de');
    await press('login-server-change');
    expect(screen.getByText('Aktuell: tavolin.test.example')).toBeTruthy();
    expect(isDisabled('server-submit')).toBe(true);
    // Just the host is typed, while the client holds a full URL with scheme and path. Both must be
    // recognised as the same server for the form to close without a request.
    await type('server-address', 'tavolin.test.example');
    await press('server-submit');
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeTruthy());
    // The log covers the whole test, so an empty list rules out a probe and any other request.
    expect(t.requests).toEqual([]);
    expect(screen.queryByTestId('login-server-changed')).toBeNull();
    // What was typed before the visit is still there.
    expect(screen.getByTestId('login-email').props.value).toBe('bleibt@firma.de');
  });

  test('a switch probes the new server, hides the old login error and confirms the new label', async () => {
    const t = await show('https://tavolin.test.example/api/v1');
    await type('login-email', user(1).email);
    await type('login-password', 'falsch');
    await press('login-submit');
    // Behind an https name the server's http answer address is refused: the generic message.
    expect(await screen.findByTestId('login-error')).toBeTruthy();

    await press('login-server-change');
    await type('server-address', 'zweiter.test.example');
    await press('server-submit');
    expect(await screen.findByTestId('login-server-changed')).toHaveTextContent(
      'Server gewechselt. Melde dich jetzt mit deinem Zugang für zweiter.test.example an.',
    );
    // The failed attempt belonged to the previous server, so its message must not stand beside the
    // confirmation for the new one.
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(screen.getByText('Server: zweiter.test.example')).toBeTruthy();
    // The typed host has been completed with the https scheme and the /api/v1 path.
    expect(t.api.getBaseUrl()).toBe('https://zweiter.test.example/api/v1');
    expect(t.requests).toContain('https://zweiter.test.example/api/v1/health');
  });

  // The last column says whether a health request is expected. An http address is turned down
  // before anything is sent, whereas an unknown host is asked and fails, so its URL is in the log.
  // In both cases the client keeps its old base URL.
  test.each([
    [
      'an invalid address',
      'http://unsicher.test.example',
      'Bitte eine sichere Adresse mit https:// verwenden.',
      false,
    ],
    ['no server answering', 'nirgends.test.example', SERVER_CHECK_MESSAGES.unreachable, true],
  ])('%s: the message under the field, nothing changes', async (_, address, message, probed) => {
    const t = await show('https://tavolin.test.example/api/v1');
    await press('login-server-change');
    await type('server-address', address);
    // Submits by the return key, which runs the same handler as the button.
    await fireEvent(screen.getByTestId('server-address'), 'submitEditing');
    expect(await screen.findByTestId('server-address-error')).toHaveTextContent(message);
    expect(t.api.getBaseUrl()).toBe('https://tavolin.test.example/api/v1');
    expect(t.requests.some((url) => url.endsWith('/health'))).toBe(probed);
  });

  test('a switch the engine refuses for another reason: the general message and a warning', async () => {
    const t = await show('https://tavolin.test.example/api/v1');
    // An account is active but nothing is queued. The count of unsent entries is therefore zero
    // and the address form shows, yet the engine still refuses to change servers, which leads to
    // the general message.
    await act(async () => t.engine.setActiveAccount('9:9'));
    await press('login-server-change');
    await type('server-address', 'zweiter.test.example');
    await press('server-submit');
    expect(await screen.findByTestId('server-address-error')).toHaveTextContent(
      'Der Server konnte nicht gewechselt werden. Bitte versuch es noch einmal.',
    );
    expect(t.warnings).toEqual(['Serverwechsel fehlgeschlagen']);
    expect(t.api.getBaseUrl()).toBe('https://tavolin.test.example/api/v1');
    // The typed address is still in the field and the busy state has ended, so the user can try
    // again at once.
    expect(isDisabled('server-submit')).toBe(false);
  });

  test('"Standard-Server verwenden" switches without a probe and is gone on the default server', async () => {
    const t = await show('https://tavolin.test.example/api/v1');
    await press('login-server-change');
    await press('server-reset');
    expect(await screen.findByTestId('login-server-changed')).toHaveTextContent(
      'für api.tavolin.example an.',
      { exact: false },
    );
    // Going back to the default server asks for no health check, unlike a typed address.
    expect(t.requests).toEqual([]);
    await press('login-server-change');
    // The reset button is tied to not being on the default server, so it is missing when the form
    // opens again.
    expect(screen.queryByTestId('server-reset')).toBeNull();
  });
});

// 38 % of 800 is 304 and lies within the limits; 600 gives 228, raised to 260; 1200 gives 456, cut
// to 360.
test.each([
  [800, 304],
  [600, 260],
  [1200, 360],
])('hero minimum height for a window of %p points is %p', (height, expected) => {
  expect(heroMinHeight(height)).toBe(expected);
});
