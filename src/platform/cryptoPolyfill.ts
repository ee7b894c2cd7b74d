import { getRandomValues } from 'expo-crypto';

type RandomFill = <T extends ArrayBufferView | null>(array: T) => T;

/**
 * Makes sure `crypto.getRandomValues` exists before any id is drawn (uuid v7 needs it).
 * An existing implementation (web, newer engines) is left untouched.
 */
export function installCryptoPolyfill(): void {
  const g = globalThis as { crypto?: { getRandomValues?: RandomFill } };
  if (typeof g.crypto?.getRandomValues === 'function') return;
  const fill = ((array: ArrayBufferView | null) => {
    if (array) getRandomValues(array as Uint8Array);
    return array;
  }) as RandomFill;
  if (g.crypto) {
    g.crypto.getRandomValues = fill;
  } else {
    Object.defineProperty(globalThis, 'crypto', {
      value: { getRandomValues: fill },
      configurable: true,
      writable: true,
    });
  }
}
