// The device's connectivity port: the platform's network-state and app-state notifications,
// listened to for the life of the process.
import NetInfo from '@react-native-community/netinfo';
import type { NetInfoState } from '@react-native-community/netinfo';
import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';
import type { ConnectivityPort, ForegroundListener, OnlineListener } from '../sync';

/**
 * Connected, and internet reachability not reported as missing. Unknown values (null, before
 * the platform has found out) count as online: only a definite "no" takes the device offline.
 */
export function isOnlineState(
  state: Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>,
): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

export function createDeviceConnectivityPort(): ConnectivityPort {
  // Online until the platform says otherwise, so nothing waits for the first report.
  let online = true;
  const changeListeners = new Set<OnlineListener>();
  const foregroundListeners = new Set<ForegroundListener>();

  NetInfo.addEventListener((state) => {
    const next = isOnlineState(state);
    if (next === online) return;
    online = next;
    for (const listener of [...changeListeners]) listener(next);
  });

  AppState.addEventListener('change', (status: AppStateStatus) => {
    if (status !== 'active') return;
    for (const listener of [...foregroundListeners]) listener();
  });

  return {
    isOnline: () => online,
    onChange(listener) {
      changeListeners.add(listener);
      return () => {
        changeListeners.delete(listener);
      };
    },
    onForeground(listener) {
      foregroundListeners.add(listener);
      return () => {
        foregroundListeners.delete(listener);
      };
    },
  };
}
