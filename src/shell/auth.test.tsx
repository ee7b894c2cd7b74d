// Sign-in state against the reference server over real HTTP, with a real engine on SQLite.
import type { ReactNode } from 'react';
import { renderHook, waitFor, act } from '@testing-library/react-native';

import { startReferenceServer } from '../../server';
import type { ReferenceServer, SeedUser } from '../../server';
import { CACHED_ME_KEY, TOKENS_KEY, loadCachedMe } from '../api';
import type { FetchFn } from '../api';
import type { LoginRequestDevice, Me } from '../contract';
import { nextDeviceSeq } from '../store';
import { createTestEngine } from '../../test-support/sync/kit';
import { AppProviders } from './AppProviders';
import { AuthProvider, useAuth, useAuthContext } from './auth';
import {
  AuthController,
  LOGIN_FAILED_MESSAGE,
  LOGIN_UNEXPECTED_WARNING,
  RESTORE_FAILED_WARNING,
  type AuthLogger,
} from './authModel';
import { resetStartupTask, setServicesBuilder, type AppServices } from './startup';
import { nodeFetch } from '../../test-support/sync/nodeFetch';

/**
 * One server serves the whole file, so its users and any injected faults are shared between tests;
 * engine, stores and controller are new with each setUp().
 */
let server: ReferenceServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from server.url after
  // the start.
  server = await startReferenceServer({ port: 0, seed: 'test' });
});

afterAll(async () => {
  await server?.close();
});

/**
 * Picks a seeded user by the number of organisations, which decides the login path: 1 signs in
 * directly, 2 leads to the organisation choice. A seed without such a user fails here with a clear
 * message.
 */
function user(organizations: number): SeedUser {
  const found = server.seed.users.find((u) => u.organizations.length === organizations);
  if (!found) throw new Error(`No seeded user with ${organizations} organisation(s)`);
  return found;
}

interface Sent {
  path: string;
  body: unknown;
}

class Logger implements AuthLogger {
  readonly warnings: { message: string; error: unknown }[] = [];
  warn(message: string, error: unknown) {
    this.warnings.push({ message, error });
  }
}

function device(deviceId: string, name = 'Testgerät'): LoginRequestDevice {
  return {
    id: deviceId,
    name,
    platform: 'android',
    osVersion: '34',
    model: null,
    appVersion: '1.0.0',
    appBuild: '1',
  };
}

/**
 * Builds a controller over a real API client and engine, with a fetch that records each request.
 * `net` is an object read at every request, so a test can cut the network after the set-up, even
 * in the middle of a session.
 */
function setUp(options: { baseUrl?: string; deviceName?: string } = {}) {
  const sent: Sent[] = [];
  const net = { offline: false };
  const fetchFn: FetchFn = async (url, init) => {
    // Recorded before the offline check, so an attempt without network counts as sent too. The
    // logout test and the "no network" login rely on this order.
    sent.push({
      path: new URL(url).pathname.replace(/^\/api\/v1/, ''),
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    // Rejects with a TypeError, as fetch does when the network fails, so the client sees a failed
    // connection and not an HTTP answer.
    if (net.offline) throw new TypeError('Network request failed');
    return nodeFetch(url, init);
  };
  const kit = createTestEngine({ baseUrl: options.baseUrl ?? server.url, fetchFn });
  const logger = new Logger();
  const auth = new AuthController({
    api: kit.api,
    engine: kit.engine,
    secureStore: kit.secureStore,
    loginDevice: () => device(kit.deviceId, options.deviceName),
    logger,
  });
  return { ...kit, auth, sent, net, logger };
}

/**
 * Signs in with a real login and returns the account record the server gave. Other tests store
 * that record in a second set-up to play a later start of the app.
 */
async function signedIn(): Promise<ReturnType<typeof setUp> & { me: Me }> {
  const t = setUp();
  const anna = user(1);
  await t.auth.login(anna.email, anna.password);
  const me = t.auth.getSnapshot().me;
  if (!me) throw new Error('login failed');
  return { ...t, me };
}

/**
 * Writes the state an earlier session would have left. Tokens and account record are independent:
 * null leaves that part out, so a test can store one without the other. The token texts are made
 * up, which is enough for a restore because it sends no request.
 */
async function storeSignIn(
  t: ReturnType<typeof setUp>,
  me: Me | null,
  apiBaseUrl: string | null,
): Promise<void> {
  if (apiBaseUrl !== null) {
    await t.api.tokenStorage.setTokens({
      accessToken: 'a',
      accessTokenExpiresAt: '2030-01-01T00:00:00.000Z',
      refreshToken: 'r',
      refreshTokenExpiresAt: '2030-01-01T00:00:00.000Z',
      apiBaseUrl,
    });
  }
  if (me) await t.secureStore.setItem(CACHED_ME_KEY, JSON.stringify(me));
}

describe('start-up restore', () => {
  let me: Me;
  beforeAll(async () => {
    me = (await signedIn()).me;
  });

  // Columns: title, address stored with the tokens, whether an account record is stored, expected
  // status. Only tokens of this server together with a record sign in; a trailing "/" in the
  // address makes no difference.
  test.each([
    ['tokens and account of this server', 'same', true, 'loggedIn'],
    ['tokens whose address ends in "/"', 'slash', true, 'loggedIn'],
    ['tokens but no account record', 'same', false, 'loggedOut'],
    ['tokens of another server', 'other', true, 'loggedOut'],
    ['no tokens', 'none', true, 'loggedOut'],
  ] as const)('%s: %s, without any request', async (_, tokens, withMe, expected) => {
    const t = setUp();
    const base = { same: server.url, slash: `${server.url}/`, other: 'https://x.example/api/v1' };
    await storeSignIn(
      t,
      withMe ? { ...me, device: { ...me.device, lastAppliedDeviceSeq: 41 } } : null,
      tokens === 'none' ? null : base[tokens],
    );
    expect(t.auth.getSnapshot().status).toBe('checking');
    await t.auth.restore();
    const state = t.auth.getSnapshot();
    expect(state.status).toBe(expected);
    expect(t.sent).toEqual([]);
    if (expected === 'loggedIn') {
      expect(state.me?.user.id).toBe(me.user.id);
      // The key joins the server address with organisation and user. The "slash" row expects the
      // same key without the "/", otherwise one account would get two keys and its queued rows
      // would seem to belong to someone else.
      expect(t.engine.accountKey).toBe(
        JSON.stringify([server.url, `${me.organization.id}:${me.user.id}`]),
      );
      // The stored record says that the server has applied this device's events up to 41. The
      // restore has to lift the new database's counter past it, so the next number is 42 and none
      // is used twice.
      expect(nextDeviceSeq(t.db)).toBe(42);
    } else {
      expect(state.me).toBeNull();
      expect(t.engine.accountKey).toBeNull();
      // What was stored stays for a later sign-in of the same account.
      expect(await t.secureStore.getItem(CACHED_ME_KEY)).toEqual(
        withMe ? expect.any(String) : null,
      );
    }
  });

  // Two kinds of bad value: '{broken' is not JSON at all, while 'null' parses but holds no
  // account. Neither may show an error to the user.
  test('unreadable stored values count as signed out', async () => {
    const t = setUp();
    await t.secureStore.setItem(TOKENS_KEY, '{broken');
    await t.secureStore.setItem(CACHED_ME_KEY, 'null');
    await t.auth.restore();
    expect(t.auth.getSnapshot()).toMatchObject({ status: 'loggedOut', error: null });
  });

  test('a broken event counter signs out instead of hanging at start, with a warning', async () => {
    const t = setUp();
    await storeSignIn(t, me, server.url);
    // Tokens and account record are valid here, so only the counter can make the restore fail. The
    // upsert works whether or not the row already exists.
    t.db.run(
      "INSERT INTO meta (key, value) VALUES ('device_seq_counter', 'kaputt') ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
    await t.auth.restore();
    expect(t.auth.getSnapshot().status).toBe('loggedOut');
    expect(t.engine.accountKey).toBeNull();
    expect(t.logger.warnings.map((w) => w.message)).toEqual([RESTORE_FAILED_WARNING]);
  });

  test('a restore whose view model is gone changes nothing', async () => {
    const t = setUp();
    await storeSignIn(t, me, server.url);
    // The callback tells the controller whether its caller still exists. useAuth() passes a flag
    // that its effect cleanup clears, so a restore that ends after unmounting must neither set a
    // status nor activate an account.
    await t.auth.restore(() => false);
    expect(t.auth.getSnapshot().status).toBe('checking');
    expect(t.engine.accountKey).toBeNull();
  });
});

describe('login', () => {
  test('a single organisation signs in, caches the account and activates it in the engine', async () => {
    const t = setUp();
    const anna = user(1);
    const seen: boolean[] = [];
    // Collects `submitting` at each notification; the first must be true, so the form is already
    // locked while the request runs.
    t.auth.subscribe(() => seen.push(t.auth.getSnapshot().submitting));
    await t.auth.login(anna.email, anna.password);
    const state = t.auth.getSnapshot();
    expect(state).toMatchObject({ status: 'loggedIn', error: null, submitting: false });
    expect(state.me?.user.email).toBe(anna.email);
    expect((await loadCachedMe(t.secureStore))?.user.id).toBe(state.me?.user.id);
    expect(t.engine.accountKey).toContain(`${state.me?.organization.id}:${state.me?.user.id}`);
    expect(seen[0]).toBe(true);
    expect(t.sent.map((s) => s.path)).toEqual(['/auth/login']);
  });

  test('wrong password shows the server message; the next attempt clears it', async () => {
    const t = setUp();
    const anna = user(1);
    await t.auth.login(anna.email, 'falsch');
    expect(t.auth.getSnapshot()).toMatchObject({
      status: 'loggedOut',
      error: 'E-Mail-Adresse oder Passwort ist falsch.',
      submitting: false,
    });
    // A wrong password is an expected answer, so it is shown but not logged; only unexpected
    // failures leave a warning.
    expect(t.logger.warnings).toEqual([]);
    await t.auth.login(anna.email, anna.password);
    expect(t.auth.getSnapshot()).toMatchObject({ status: 'loggedIn', error: null });
  });

  // Both rows answer with status 502 and differ in the body: a message is shown only if it comes
  // in the server's own error format, otherwise the general text appears.
  test.each([
    ['an error page of a gateway: the general message', 'gateway' as const, LOGIN_FAILED_MESSAGE],
    ['an error in the server format: its message', 'status' as const, 'Eingespielter Testfehler.'],
  ])('a login answered with %s', async (_, kind, message) => {
    const t = setUp();
    // The server is shared and later tests sign in normally, so this fault has to be used up by
    // the one login below.
    server.controls.addFault({ route: 'POST /auth/login', kind, status: 502 });
    await t.auth.login(user(1).email, user(1).password);
    expect(t.auth.getSnapshot()).toMatchObject({ status: 'loggedOut', error: message });
  });

  test('several organisations: choose one, then the same credentials go with its slug', async () => {
    const t = setUp();
    const both = user(2);
    await t.auth.login(both.email, both.password);
    let state = t.auth.getSnapshot();
    expect(state.status).toBe('orgSelection');
    expect(state.error).toBeNull();
    // The order of the organisations is left open; together with the length check below, the list
    // must hold exactly the user's two.
    expect(state.organizations.map((o) => o.slug)).toEqual(
      expect.arrayContaining(both.organizations),
    );
    expect(state.organizations).toHaveLength(2);
    // As long as no organisation is chosen there is no account key, so the engine must stay
    // without an account.
    expect(t.engine.accountKey).toBeNull();

    const slug = state.organizations[1].slug;
    await t.auth.selectOrganization(slug);
    state = t.auth.getSnapshot();
    expect(state.status).toBe('loggedIn');
    expect(state.me?.organization.slug).toBe(slug);
    expect(state.organizations).toEqual([]);
    // The first request carries no slug and the second repeats the same credentials with the
    // chosen one, so the user does not type the password again.
    expect(t.sent.map((s) => s.body)).toEqual([
      expect.objectContaining({
        email: both.email,
        password: both.password,
        organizationSlug: null,
      }),
      expect.objectContaining({
        email: both.email,
        password: both.password,
        organizationSlug: slug,
      }),
    ]);

    // The credentials are gone after the successful login.
    await t.auth.selectOrganization(slug);
    expect(t.sent).toHaveLength(2);
  });

  test('a second login while one runs is ignored', async () => {
    const t = setUp();
    const anna = user(1);
    // Both calls start before either can finish. The second has a wrong password, so if it were
    // sent, the request count would be 2 and its error could replace the sign-in.
    await Promise.all([
      t.auth.login(anna.email, anna.password),
      t.auth.login(anna.email, 'anders'),
    ]);
    expect(t.sent).toHaveLength(1);
    expect(t.auth.getSnapshot()).toMatchObject({ status: 'loggedIn', error: null });
  });

  test('choosing without pending credentials does nothing', async () => {
    const t = setUp();
    await t.auth.selectOrganization('schaedlingsschutz-nord');
    expect(t.sent).toEqual([]);
    // No restore ran in this test, so the status is still the initial "checking"; the ignored
    // choice must not move it.
    expect(t.auth.getSnapshot().status).toBe('checking');
  });

  test.each([
    ['no network', {}],
    ['a device name over 100 characters (nothing is sent)', { deviceName: 'x'.repeat(101) }],
  ])('%s: generic message and a warning in the log', async (_, options) => {
    const t = setUp(options);
    t.net.offline = true;
    const anna = user(1);
    await t.auth.login(anna.email, anna.password);
    expect(t.auth.getSnapshot()).toMatchObject({
      status: 'loggedOut',
      error: LOGIN_FAILED_MESSAGE,
      submitting: false,
    });
    expect(t.logger.warnings.map((w) => w.message)).toEqual([LOGIN_UNEXPECTED_WARNING]);
    // Offline attempts are recorded as well, so 0 proves that the name of 101 characters is
    // refused before any request goes out, while the plain offline case reaches fetch once.
    expect(t.sent).toHaveLength('deviceName' in options ? 0 : 1);
  });

  test('a failed login leaves the engine without an active account', async () => {
    const t = await signedIn();
    // Starts from an active account on purpose: the failed attempt has to clear it, not merely
    // leave an empty engine empty.
    await t.auth.login(user(1).email, 'falsch');
    expect(t.engine.accountKey).toBeNull();
  });
});

describe('logout', () => {
  test.each([
    ['online', false],
    ['without network', true],
  ])('%s: signed out locally, account record and tokens removed', async (_, offline) => {
    const t = await signedIn();
    t.net.offline = offline;
    await t.auth.logout();
    expect(t.auth.getSnapshot()).toMatchObject({ status: 'loggedOut', me: null });
    expect(t.engine.accountKey).toBeNull();
    expect(await t.secureStore.getItem(CACHED_ME_KEY)).toBeNull();
    expect(await t.api.tokenStorage.getTokens()).toBeNull();
    // The request is tried even without network, but the local sign-out checked above does not
    // depend on its answer.
    expect(t.sent.at(-1)?.path).toBe('/auth/logout');
  });
});

describe('useAuth', () => {
  beforeEach(() => resetStartupTask());

  test('restores the stored sign-in through the app services and signs out', async () => {
    const first = await signedIn();
    const t = setUp();
    await storeSignIn(t, first.me, server.url);
    setServicesBuilder(async () => ({
      api: t.api,
      engine: t.engine,
      connectivity: t.connectivity,
      deviceId: t.deviceId,
    }));
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AppProviders>
        <AuthProvider secureStore={t.secureStore} loginDevice={() => device(t.deviceId)}>
          {children}
        </AuthProvider>
      </AppProviders>
    );
    const { result } = await renderHook(() => useAuthContext(), { wrapper });
    await waitFor(() => expect(result.current?.status).toBe('loggedIn'));
    expect(result.current.me?.user.id).toBe(first.me.user.id);
    await act(async () => {
      await result.current.logout();
    });
    expect(result.current.status).toBe('loggedOut');
  });

  describe('with the engine built after the sign-in group shows', () => {
    // Splits the start into two stages: `first` gives the API client at once, `rest` stays pending
    // until the test calls finish(). The resolver exists only after `rest` was called, so a test
    // must wait for that call before finishing.
    function staged(t: ReturnType<typeof setUp>) {
      let finish!: () => void;
      const rest = jest.fn(
        () =>
          new Promise<AppServices>((resolve) => {
            finish = () =>
              resolve({
                api: t.api,
                engine: t.engine,
                connectivity: t.connectivity,
                deviceId: t.deviceId,
              });
          }),
      );
      setServicesBuilder({ first: async () => ({ api: t.api, deviceId: t.deviceId }), rest });
      const seen: string[] = [];
      const wrapper = ({ children }: { children: ReactNode }) => (
        <AppProviders>
          <AuthProvider secureStore={t.secureStore} loginDevice={() => device(t.deviceId)}>
            {children}
          </AuthProvider>
        </AppProviders>
      );
      const useWatchedAuth = () => {
        const auth = useAuthContext();
        // Notes the status during render and skips repeats, so even a state shown for a single
        // render ends up in the list.
        if (seen.at(-1) !== auth.status) seen.push(auth.status);
        return auth;
      };
      return { rest, finish: () => act(async () => finish()), seen, wrapper, useWatchedAuth };
    }

    test('a returning user stays on "checking" until the engine exists, then is signed in', async () => {
      const first = await signedIn();
      const t = setUp();
      await storeSignIn(t, first.me, server.url);
      const s = staged(t);
      const { result } = await renderHook(s.useWatchedAuth, { wrapper: s.wrapper });
      await waitFor(() => expect(s.rest).toHaveBeenCalledTimes(1));
      expect(result.current.status).toBe('checking');
      await s.finish();
      await waitFor(() => expect(result.current.status).toBe('loggedIn'));
      expect(t.engine.accountKey).not.toBeNull();
      // Never a glimpse of the sign-in form.
      expect(s.seen).toEqual(['checking', 'loggedIn']);
    });

    test('a new user gets the form without the engine; the sign-in completes once it exists', async () => {
      const t = setUp();
      const s = staged(t);
      const { result } = await renderHook(s.useWatchedAuth, { wrapper: s.wrapper });
      await waitFor(() => expect(result.current.status).toBe('loggedOut'));
      // Showing the form must not start building the engine; only the login below asks for it.
      expect(s.rest).not.toHaveBeenCalled();

      const anna = user(1);
      let done = false;
      await act(async () => {
        // Not awaited, because the login promise settles only after finish(); waiting for it here
        // would block the test for good.
        void result.current.login(anna.email, anna.password).then(() => (done = true));
      });
      await waitFor(() => expect(t.sent.map((r) => r.path)).toContain('/auth/login'));
      await waitFor(() => expect(s.rest).toHaveBeenCalledTimes(1));
      // The server has answered; the last step waits for the engine.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(done).toBe(false);
      // The credentials are already accepted, but without an engine no account can be activated,
      // so the user stays signed out and the form stays locked.
      expect(result.current).toMatchObject({ status: 'loggedOut', submitting: true });
      await s.finish();
      await waitFor(() => expect(result.current.status).toBe('loggedIn'));
      expect(t.engine.accountKey).not.toBeNull();
    });
  });

  test('useAuthContext outside its provider is a programming error', async () => {
    // React reports an error thrown while rendering through console.error; the mock keeps this
    // expected one out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(renderHook(() => useAuthContext())).rejects.toThrow(
      'useAuthContext() called outside <AuthProvider>',
    );
  });

  test('useAuth needs the app services', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The error names useApp() because useAuth() asks for the services first, before it creates a
    // controller.
    await expect(renderHook(() => useAuth())).rejects.toThrow(
      'useApp() called outside <AppProviders>',
    );
  });
});
