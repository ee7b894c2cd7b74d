// Proof of presence: where the organisation asks for it, the check-in, the start of a measure,
// an infestation report and a follow-up record the device's position. The position is watched
// from the moment the screen opens; a recording takes the reading that is there at that moment
// and never waits for one.
import type { GpsInput } from '../session/envelope';

/** A reading older than this proves nothing about where the work was recorded. */
export const MAX_FIX_AGE_MS = 2 * 60 * 1000;

export interface PresenceReading {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** When the device took the fix, in milliseconds since the epoch. */
  takenAt: number;
}

/** The fix to record now: none when the setting is off, nothing was read, or the reading is stale. */
export function presenceFix(
  enabled: boolean,
  reading: PresenceReading | null,
  now: number,
): GpsInput | null {
  if (!enabled || !reading) return null;
  if (now - reading.takenAt > MAX_FIX_AGE_MS) return null;
  if (!Number.isFinite(reading.latitude) || !Number.isFinite(reading.longitude)) return null;
  return {
    latitude: reading.latitude,
    longitude: reading.longitude,
    accuracy:
      reading.accuracy !== null && Number.isFinite(reading.accuracy) ? reading.accuracy : null,
  };
}
