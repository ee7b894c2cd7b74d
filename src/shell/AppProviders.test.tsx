/*
 * Exercises the start-up task together with the provider that waits for it. Each rendering test
 * but the last installs a builder first, because a mounted provider fetches the current task in
 * its effect and the outcome of that build decides what the screen shows. The task outlives a
 * provider and is shared through the module, so it is reset before each test. Deferred promises
 * let a test choose the moment a build settles, and small components print what reached them so
 * that assertions can read it as text.
 */
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { AppProviders, useApp } from './AppProviders';
import { useFirstServices, useServicesIfBuilt } from '../state';
import {
  currentStartupTask,
  resetStartupTask,
  setServicesBuilder,
  type AppServices,
} from './startup';

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; that is what makes the two `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function ShowsServices({ label }: { label: string }) {
  const services = useApp();
  return <Text>{`${label}:${(services as unknown as { id: number }).id}`}</Text>;
}

/**
 * AppProviders throws a start-up failure while rendering, so it takes an error boundary above it
 * to show one. The children are replaced by the message as soon as the state holds an error, and
 * nothing here clears it again.
 */
class ShowsFailure extends Component<{ children: ReactNode }, { error: Error | null }> {
  state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  render() {
    return this.state.error ? (
      <Text>{`failed: ${this.state.error.message}`}</Text>
    ) : (
      this.props.children
    );
  }
}

const fakeServices = (id: number) => ({ id }) as unknown as AppServices;

beforeEach(() => resetStartupTask());

describe('start-up task', () => {
  // Both effects run after the same render and meet the same task, so the id 1 appears under both
  // labels although the builder ran once. The second provider has no fallback and shows nothing
  // until then.
  test('two providers shown together share one build', async () => {
    const build = jest.fn(async () => fakeServices(1));
    setServicesBuilder(build);
    await render(
      <>
        <AppProviders fallback={<Text>booting</Text>}>
          <ShowsServices label="a" />
        </AppProviders>
        <AppProviders>
          <ShowsServices label="b" />
        </AppProviders>
      </>,
    );
    expect(await screen.findByText('a:1')).toBeTruthy();
    expect(await screen.findByText('b:1')).toBeTruthy();
    expect(build).toHaveBeenCalledTimes(1);
  });

  test('a provider removed while starting ignores the outcome; the task stays for the next one', async () => {
    const pending = deferred<AppServices>();
    const build = jest.fn(() => pending.promise);
    setServicesBuilder(build);
    const first = await render(
      <AppProviders fallback={<Text>booting</Text>}>
        <ShowsServices label="first" />
      </AppProviders>,
    );
    expect(screen.getByText('booting')).toBeTruthy();
    await first.unmount();
    // The build completes with nobody mounted. Its result stays with the task, which is why the
    // second provider below gets id 7 without another call of the builder.
    await act(async () => pending.resolve(fakeServices(7)));

    await render(
      <AppProviders>
        <ShowsServices label="second" />
      </AppProviders>,
    );
    expect(await screen.findByText('second:7')).toBeTruthy();
    expect(build).toHaveBeenCalledTimes(1);
  });

  test('a failed start-up is raised to the screen tree and the next provider builds anew', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    let attempt = 0;
    setServicesBuilder(async () => {
      attempt += 1;
      // A bare string is thrown on purpose: the provider has to wrap it in an Error, whose message
      // the assertion then matches.
      if (attempt === 1) throw 'database cannot be opened';
      return fakeServices(attempt);
    });
    // The empty act gives the rejected build time to reach the provider's state, in case rendering
    // itself has finished before that.
    await expect(
      render(
        <AppProviders>
          <ShowsServices label="x" />
        </AppProviders>,
      ).then(() => act(async () => {})),
    ).rejects.toThrow('database cannot be opened');

    await render(
      <AppProviders>
        <ShowsServices label="retry" />
      </AppProviders>,
    );
    // The number is the attempt that produced the services, so 2 shows that the failed first build
    // was not reused.
    expect(await screen.findByText('retry:2')).toBeTruthy();
    errors.mockRestore();
  });

  test('in two stages: the first shows the screens, the rest is built when asked for and a failure there is the start-up failure', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const rest = deferred<AppServices>();
    const buildRest = jest.fn(() => rest.promise);
    setServicesBuilder({
      first: async () => ({ api: {} as AppServices['api'], deviceId: 'device-1' }),
      rest: buildRest,
    });
    function SignIn() {
      const first = useFirstServices();
      const built = useServicesIfBuilt();
      return <Text>{`${first.deviceId}:${built ? 'built' : 'form'}`}</Text>;
    }
    await render(
      <ShowsFailure>
        <AppProviders fallback={<Text>booting</Text>}>
          <SignIn />
        </AppProviders>
      </ShowsFailure>,
    );
    expect(await screen.findByText('device-1:form')).toBeTruthy();
    expect(buildRest).not.toHaveBeenCalled();

    let asked!: Promise<AppServices>;
    await act(async () => {
      asked = currentStartupTask().services();
      // The handler is attached at once, since the later rejection would otherwise count as
      // unhandled. `asked` still refers to the original promise, which the identity check at the
      // end relies on.
      asked.catch(() => {});
    });
    expect(buildRest).toHaveBeenCalledTimes(1);
    await act(async () => rest.reject(new Error('database cannot be opened')));
    expect(await screen.findByText('failed: database cannot be opened')).toBeTruthy();
    // Forgotten: the next provider starts from the first step.
    expect(currentStartupTask().services()).not.toBe(asked);
    errors.mockRestore();
  });

  test('useApp outside the provider is a programming error', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    // With no provider above it the hook throws during the first render; the console spy keeps
    // React's own report of that out of the test output.
    await expect(render(<ShowsServices label="none" />)).rejects.toThrow(
      'useApp() called outside <AppProviders>',
    );
    errors.mockRestore();
  });
});
