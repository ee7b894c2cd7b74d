/*
 * Renders the route gates in expo-router's test router and checks which screen and path each
 * sign-in state leads to. The state comes from a mocked useAuthContext, so no real sign-in runs.
 * The engine is a real test engine, built anew for each case, handed to start-up through
 * setServicesBuilder and disposed afterwards.
 */
import { Text } from 'react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import { AppLayout } from './AppLayout';
import { AuthLayout, Index } from './gates';
import { useAuthContext, type AuthState } from './auth';
import { ContextHeader } from '../ui';
import { createTestEngine, measureAbortedEvent, uuidv7 } from '../../test-support/sync/kit';
import type { TestEngine } from '../../test-support/sync/kit';
import { AppProviders } from './AppProviders';
import { resetStartupTask, setServicesBuilder } from './startup';

jest.mock('./auth', () => ({ useAuthContext: jest.fn() }));

const auth = useAuthContext as jest.MockedFunction<typeof useAuthContext>;
/**
 * Gives a complete AuthState whose actions do nothing, so that a case differs only in its status
 * and me.
 */
function stateOf(status: AuthState['status'], me: AuthState['me'] = null): AuthState {
  const noop = async () => undefined;
  return {
    status,
    me,
    organizations: [],
    error: null,
    submitting: false,
    login: noop,
    selectOrganization: noop,
    logout: noop,
    backToLogin: () => undefined,
  };
}
const signedIn = stateOf('loggedIn', { device: { lastSyncAt: null } } as AuthState['me']);

/**
 * The keys stand for route files, with the groups in brackets missing from the visible path. The
 * app group's layout includes the providers, and its index has a ContextHeader because the last
 * test reads the sync status there.
 */
const routes = {
  index: Index,
  '(auth)/_layout': AuthLayout,
  '(auth)/login': () => <Text>sign-in</Text>,
  '(app)/_layout': () => (
    <AppProviders>
      <AppLayout />
    </AppProviders>
  ),
  '(app)/index': () => (
    <>
      <ContextHeader title="Aufträge" />
      <Text>jobs</Text>
    </>
  ),
  '(app)/settings': () => <Text>settings</Text>,
};

let setup: TestEngine;
beforeEach(() => {
  setup = createTestEngine();
  // Set by hand, since no login runs here that could choose the account.
  setup.engine.setActiveAccount('7:42');
  const { api, engine, connectivity, deviceId } = setup;
  // Start-up is reset before it gets this case's builder; services kept from the case before would
  // hold an engine that is already disposed.
  resetStartupTask();
  setServicesBuilder(async () => ({ api, engine, connectivity, deviceId }));
});
afterEach(() => setup.engine.dispose());

describe('route gates', () => {
  test.each([
    ['loggedOut', '/', 'sign-in', '/login'],
    ['orgSelection', '/', 'sign-in', '/login'],
    ['loggedIn', '/', 'jobs', '/'],
    ['loggedOut', '/settings', 'sign-in', '/login'],
    ['loggedIn', '/settings', 'settings', '/settings'],
  ] as const)('%s opening %s shows %s', async (status, url, text, path) => {
    auth.mockReturnValue(status === 'loggedIn' ? signedIn : stateOf(status));
    await renderRouter(routes, { initialUrl: url });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen).toHavePathname(path);
  });

  test('while the sign-in state is checked, "/" leads to the sign-in group showing the boot screen, then on', async () => {
    auth.mockReturnValue(stateOf('checking'));
    const view = await renderRouter(routes, { initialUrl: '/' });
    // Index sends every state but loggedIn to the sign-in, so the path changes already while
    // checking; there AuthLayout shows the boot screen instead of the form.
    expect(screen).toHavePathname('/login');
    expect(screen.getByLabelText('Wird geladen')).toBeTruthy();

    auth.mockReturnValue(signedIn);
    // Empties the first router's view. The second one starts at /login, where AuthLayout has to
    // lead the signed-in user on.
    await view.rerender(<></>);
    await renderRouter(routes, { initialUrl: '/login' });
    expect(await screen.findByText('jobs')).toBeTruthy();
  });

  test('the headers of the authenticated screens show the sync status', async () => {
    // Queued before rendering, so the header has exactly one waiting entry to show.
    setup.engine.enqueueEvent(
      measureAbortedEvent({ jobId: '2026-12-23_12', jobSessionUuid: uuidv7() }),
    );
    auth.mockReturnValue(signedIn);
    await renderRouter(routes, { initialUrl: '/' });
    expect(await screen.findByText('1 Eintrag wartet')).toBeTruthy();
  });
});
