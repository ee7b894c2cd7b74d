// Which of the job's spots a scanned or typed code means, and the filter that keeps a code held
// in front of the camera from counting more than once.
import type { BundleSpot, LabeledValue } from '../contract';
import { stationCode } from '../ui';

/** A code read again within this time of its previous read counts once. */
export const SCAN_REPEAT_MS = 2000;

export type ScanSpot = Pick<BundleSpot, 'id' | 'uuid' | 'name' | 'type'>;

const norm = (text: string) => text.trim().toLowerCase();

/** The codes a spot answers to: its uuid, its id, its station code and its name. */
export function spotCodes(spot: ScanSpot, infestationTypes?: readonly LabeledValue[]): string[] {
  return [spot.uuid, String(spot.id), stationCode(spot, infestationTypes), spot.name].map(norm);
}

export type ScanMatch<S extends ScanSpot> =
  { kind: 'none'; text: string } | { kind: 'one'; spot: S } | { kind: 'several'; spots: S[] };

/** The spots whose codes equal the text (trimmed, case-insensitive), in the bundle's order. */
export function matchSpots<S extends ScanSpot>(
  spots: readonly S[],
  rawText: string,
  infestationTypes?: readonly LabeledValue[],
): ScanMatch<S> {
  const text = rawText.trim();
  const wanted = norm(text);
  const hits =
    wanted === '' ? [] : spots.filter((s) => spotCodes(s, infestationTypes).includes(wanted));
  if (hits.length === 1 && hits[0]) return { kind: 'one', spot: hits[0] };
  if (hits.length > 1) return { kind: 'several', spots: hits };
  return { kind: 'none', text };
}

/**
 * Gives a function that tells whether a read counts: not when it is the same code as the read
 * just before it and came within the repeat time of it. The time runs from the previous read,
 * so a code held in view keeps counting once.
 */
export function createRepeatFilter(windowMs: number = SCAN_REPEAT_MS) {
  let last: { code: string; at: number } | null = null;
  return (rawText: string, at: number): boolean => {
    const code = norm(rawText);
    const repeat = last !== null && last.code === code && at - last.at < windowMs;
    last = { code, at };
    return !repeat;
  };
}
