// The device's position while a capture screen is open (foreground only; the app never asks for
// the position in the background). A refused permission or a device without a fix gives no
// reading at all: the screen then records no position.
import * as Location from 'expo-location';

export interface PositionReading {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** When the device took the fix, in milliseconds since the epoch. */
  takenAt: number;
}

function readingOf(location: Location.LocationObject): PositionReading {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    accuracy: location.coords.accuracy ?? null,
    takenAt: location.timestamp,
  };
}

/** Watches the position until the canceller is called; each reading replaces the last. */
export function watchPosition(onReading: (reading: PositionReading) => void): () => void {
  let stopped = false;
  let subscription: Location.LocationSubscription | null = null;
  void (async () => {
    try {
      const permission = await Location.requestForegroundPermissionsAsync();
      if (stopped || !permission.granted) return;
      // A recent fix the system already has serves at once; the watch improves on it.
      const last = await Location.getLastKnownPositionAsync({ maxAge: 120_000 });
      if (!stopped && last) onReading(readingOf(last));
      const watching = await Location.watchPositionAsync(
        { accuracy: Location.Accuracy.Balanced, timeInterval: 10_000, distanceInterval: 10 },
        (location) => {
          if (!stopped) onReading(readingOf(location));
        },
      );
      if (stopped) watching.remove();
      else subscription = watching;
    } catch {
      // No position service: the capture records no position.
    }
  })();
  return () => {
    stopped = true;
    subscription?.remove();
    subscription = null;
  };
}
