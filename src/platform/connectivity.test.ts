/*
 * Drives the connectivity port by hand, without a real network or app switch. Creating a port
 * registers one listener with each platform source; wire captures both and hands them to the test,
 * which calls them as the platform would. The tests then watch the online flag and the
 * notifications that come out.
 */
import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';
import { createDeviceConnectivityPort } from './connectivity';

jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { addEventListener: jest.fn(() => jest.fn()) },
}));

type NetListener = (state: {
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
}) => void;

function wire() {
  const netMock = NetInfo.addEventListener as unknown as jest.Mock;
  // The mock is shared by all tests; without clearing it, calls[0] would be the listener of an
  // earlier port.
  netMock.mockClear();
  const appStateSpy = jest.spyOn(AppState, 'addEventListener');
  const port = createDeviceConnectivityPort();
  const net = netMock.mock.calls[0][0] as NetListener;
  // The last call is the one made by the port just created.
  const appState = appStateSpy.mock.calls[appStateSpy.mock.calls.length - 1][1] as (
    s: string,
  ) => void;
  appStateSpy.mockRestore();
  return { port, net, appState };
}

describe('createDeviceConnectivityPort', () => {
  it('is online before the first report and while reachability is unknown', () => {
    const { port, net } = wire();
    const seen: boolean[] = [];
    port.onChange((online) => seen.push(online));
    expect(port.isOnline()).toBe(true);
    net({ isConnected: true, isInternetReachable: null });
    net({ isConnected: null, isInternetReachable: null });
    expect(port.isOnline()).toBe(true);
    expect(seen).toEqual([]);
  });

  it('notifies only real changes of the online flag', () => {
    const { port, net } = wire();
    const seen: boolean[] = [];
    const cancel = port.onChange((online) => seen.push(online));
    net({ isConnected: true, isInternetReachable: false });
    // Still offline, so this second report must not notify again.
    net({ isConnected: false, isInternetReachable: null });
    net({ isConnected: true, isInternetReachable: true });
    expect(seen).toEqual([false, true]);
    cancel();
    net({ isConnected: false, isInternetReachable: false });
    expect(seen).toEqual([false, true]);
    // Cancelling stops the notifications, not the tracking: the flag still follows the last
    // report.
    expect(port.isOnline()).toBe(false);
  });

  it('calls foreground listeners when the app becomes active', () => {
    const { port, appState } = wire();
    let count = 0;
    const cancel = port.onForeground(() => (count += 1));
    appState('background');
    appState('active');
    expect(count).toBe(1);
    cancel();
    appState('active');
    expect(count).toBe(1);
  });
});
