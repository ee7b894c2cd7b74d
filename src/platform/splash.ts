// The native splash screen stays up until the first screen can show real content; it is the
// boot screen's petrol, so whatever shows next starts from the same ground.
import * as SplashScreen from 'expo-splash-screen';

/** Longest hold: a start-up that hangs must not leave the app on the splash. */
export const SPLASH_HOLD_MAX_MS = 15_000;

let held = false;
let limit: ReturnType<typeof setTimeout> | null = null;

/** Keeps the splash up past the first frame (once, when the root layout loads). */
export function holdSplash(): void {
  if (held) return;
  held = true;
  SplashScreen.preventAutoHideAsync().catch(() => {});
  limit = setTimeout(releaseSplash, SPLASH_HOLD_MAX_MS);
}

/** Lets the splash go; a later call changes nothing. */
export function releaseSplash(): void {
  if (limit !== null) clearTimeout(limit);
  limit = null;
  SplashScreen.hide();
}
