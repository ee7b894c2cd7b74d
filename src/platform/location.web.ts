// The browser's geolocation while a capture screen is open. A refusal, an error or a browser
// without geolocation gives no reading: the screen then records no position.
export interface PositionReading {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** When the browser took the fix, in milliseconds since the epoch. */
  takenAt: number;
}

/** Watches the position until the canceller is called; each reading replaces the last. */
export function watchPosition(onReading: (reading: PositionReading) => void): () => void {
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geolocation) return () => {};
  let stopped = false;
  const id = geolocation.watchPosition(
    (position) => {
      if (stopped) return;
      onReading({
        latitude: position.coords.latitude,
        longitude: position.coords.longitude,
        accuracy: Number.isFinite(position.coords.accuracy) ? position.coords.accuracy : null,
        takenAt: position.timestamp,
      });
    },
    () => {
      // Refused or unavailable: no reading.
    },
    { enableHighAccuracy: false, maximumAge: 120_000 },
  );
  return () => {
    stopped = true;
    geolocation.clearWatch(id);
  };
}
