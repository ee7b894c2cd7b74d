// The native splash stays until start-up has settled, whichever way, and never longer than its
// time limit.
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { holdSplash, SPLASH_HOLD_MAX_MS } from '../platform/splash';
import { AppProviders } from './AppProviders';
import { resetStartupTask, setServicesBuilder, type AppServices } from './startup';

// Both native calls become mocks, so the cases can count them without a native module.
// preventAutoHideAsync stays async because the real one returns a promise.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hide: jest.fn(),
}));
const hide = SplashScreen.hide as jest.Mock;

/**
 * Turns an error thrown while rendering the children into text that findByText can look for. An
 * error with an empty message would render the children again.
 */
class ShowsFailure extends Component<{ children: ReactNode }, { message: string | null }> {
  state = { message: null };
  static getDerivedStateFromError(error: Error) {
    return { message: error.message };
  }
  render() {
    return this.state.message ? <Text>{this.state.message}</Text> : this.props.children;
  }
}

beforeEach(() => {
  // setServicesBuilder alone leaves the task of the previous case in place, and currentStartupTask
  // would hand that one out instead of calling the new builder.
  resetStartupTask();
  hide.mockClear();
});

test.each([
  ['succeeds', async () => ({}) as AppServices, 'ready'],
  [
    'fails (a database of a newer release)',
    async (): Promise<AppServices> => {
      throw new Error('Die Daten auf diesem Gerät stammen von einer neueren Version der App');
    },
    'Die Daten auf diesem Gerät stammen von einer neueren Version der App',
  ],
])('the splash goes once start-up %s', async (_name, build, shown) => {
  setServicesBuilder(build);
  await render(
    <ShowsFailure>
      <AppProviders fallback={<Text>booting</Text>}>
        <Text>ready</Text>
      </AppProviders>
    </ShowsFailure>,
  );
  expect(await screen.findByText(shown)).toBeTruthy();
  expect(hide).toHaveBeenCalled();
});

test('a start-up that hangs lets the splash go at the time limit', async () => {
  // The clock is replaced before holdSplash runs, so that the time limit is counted on the fake
  // timers advanced below.
  jest.useFakeTimers();
  try {
    // With a plain function both stages are this one promise, so nothing settles and the time
    // limit has to release the splash.
    setServicesBuilder(() => new Promise<AppServices>(() => {}));
    holdSplash();
    await render(
      <AppProviders fallback={<Text>booting</Text>}>
        <Text>ready</Text>
      </AppProviders>,
    );
    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    // One millisecond short of the limit hide must still be untouched; the last millisecond then
    // brings exactly one call.
    await act(async () => jest.advanceTimersByTime(SPLASH_HOLD_MAX_MS - 1));
    expect(hide).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(hide).toHaveBeenCalledTimes(1);
    expect(screen.getByText('booting')).toBeTruthy();
  } finally {
    jest.useRealTimers();
  }
});
