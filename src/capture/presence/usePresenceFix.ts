import { useCallback, useEffect, useRef } from 'react';

import { watchPosition } from '../../platform/location';
import { useSignedInAccount } from '../../shell';
import type { GpsInput } from '../session/envelope';
import { presenceFix, type PresenceReading } from './presence';

/**
 * Watches the position while the screen is open, when the organisation has proof of presence on;
 * gives the function a recording step calls for the fix of that moment (null without one).
 */
export function usePresenceFix(): () => GpsInput | null {
  const enabled = useSignedInAccount()?.settings.gpsEnabled === true;
  const latest = useRef<PresenceReading | null>(null);
  useEffect(() => {
    latest.current = null;
    if (!enabled) return undefined;
    return watchPosition((reading) => {
      latest.current = reading;
    });
  }, [enabled]);
  return useCallback(() => presenceFix(enabled, latest.current, Date.now()), [enabled]);
}
