// expo-router for a screen rendered on its own, without a navigator. The router's moves are jest
// functions to assert on; a test sets the route's parameters through `useLocalSearchParams`
// (`mockReturnValue`); a focus effect runs when its screen mounts and again at `focusAgain()`.
// Opt in per test file: jest.mock('expo-router', () => require('…/test-support/mocks/expoRouter'));
// tests that need real navigation render the real router instead.
import { useEffect } from 'react';

type FocusEffect = () => void | (() => void);

export const router = {
  push: jest.fn(),
  back: jest.fn(),
  replace: jest.fn(),
  canGoBack: jest.fn(() => true),
};

export const useLocalSearchParams = jest.fn();

// One entry per mounted focus effect, with the cleanup its last run returned.
const mounted = new Set<{ effect: FocusEffect; cleanup: (() => void) | undefined }>();

function run(effect: FocusEffect): (() => void) | undefined {
  const cleanup = effect();
  return typeof cleanup === 'function' ? cleanup : undefined;
}

export function useFocusEffect(effect: FocusEffect): void {
  useEffect(() => {
    const entry = { effect, cleanup: run(effect) };
    mounted.add(entry);
    return () => {
      mounted.delete(entry);
      entry.cleanup?.();
    };
  }, [effect]);
}

/** The mounted screens leave and come back into view: each focus effect cleans up and runs again. */
export function focusAgain(): void {
  for (const entry of [...mounted]) {
    entry.cleanup?.();
    entry.cleanup = run(entry.effect);
  }
}
