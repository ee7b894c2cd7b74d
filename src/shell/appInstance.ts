// Whether this instance of the app waits for another one to close (a second browser tab).
import { useSyncExternalStore } from 'react';

export const OTHER_TAB_TEXT = 'Tavolin ist bereits in einem anderen Tab geöffnet.';

let waiting = false;
const listeners = new Set<() => void>();

export function setWaitingForOtherInstance(value: boolean): void {
  if (value === waiting) return;
  waiting = value;
  for (const listener of [...listeners]) listener();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const read = () => waiting;

export function useWaitingForOtherInstance(): boolean {
  return useSyncExternalStore(subscribe, read, read);
}
