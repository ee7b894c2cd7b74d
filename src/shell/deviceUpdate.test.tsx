// On devices a downloaded update waits for the next launch; the app offers to start it sooner
// only on a screen where a reload loses no input, as the web build does.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Updates from 'expo-updates';
import { usePathname } from 'expo-router';
import { SignedInWebApp } from './UpdateNotice';

jest.mock('expo-router', () => ({ usePathname: jest.fn() }));
jest.mock('expo-updates', () => {
  // Jest lifts this mock above the imports, so the factory keeps its own listener set instead of
  // using a variable of the file.
  const listeners = new Set<() => void>();
  return {
    isEnabled: true,
    latestContext: { isUpdatePending: false },
    addUpdatesStateChangeListener: (listener: () => void) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    reloadAsync: jest.fn(async () => {}),
    // A helper for the tests that plays the end of a download. The flag is set before the
    // listeners run, so one that reads latestContext finds the update pending. It writes through
    // this and so must be called as a method.
    downloaded(this: { latestContext: { isUpdatePending: boolean } }) {
      this.latestContext = { isUpdatePending: true };
      listeners.forEach((l) => l());
    },
  };
});
const updates = Updates as unknown as {
  latestContext: { isUpdatePending: boolean };
  downloaded: () => void;
};

beforeEach(() => {
  // The mock outlives a case, so a download in one would leave the next starting with a pending
  // update.
  updates.latestContext = { isUpdatePending: false };
});

test.each([
  ['the job list', '/', true],
  ['a job', '/job/7', true],
  ['a spot check', '/job/7/spots/3', false],
  ['the completion', '/job/7/complete', false],
])('a downloaded update on %s (%s): offered %s', async (_name, path, offered) => {
  jest.mocked(usePathname).mockReturnValue(path);
  await render(<SignedInWebApp />);
  expect(screen.queryByTestId('update-bar')).toBeNull();

  await act(async () => updates.downloaded());
  // Without an offer there is no reload button to press, so these cases end here.
  if (!offered) {
    expect(screen.queryByTestId('update-bar')).toBeNull();
    return;
  }
  await fireEvent.press(screen.getByTestId('update-reload'));
  expect(Updates.reloadAsync).toHaveBeenCalled();
});
