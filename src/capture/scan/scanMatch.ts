// Which of the job's spots a scanned or typed code means, and the filter that keeps a code held
// in front of the camera from counting more than once.
import type { BundleSpot, LabeledValue } from '../../contract';
import { stationCode } from '../../ui';

/** A code read again within this time of its previous read counts once. */
export const SCAN_REPEAT_MS = 2000;

export type ScanSpot = Pick<BundleSpot, 'id' | 'uuid' | 'name' | 'type'>;

const norm = (text: string) => text.trim().toLowerCase();

/** What a technician reads on a station: its station code and its name. */
function labelCodes(spot: ScanSpot, infestationTypes?: readonly LabeledValue[]): string[] {
  return [stationCode(spot, infestationTypes), spot.name].map(norm);
}

/** What only a printed code carries: the spot's uuid and its server id. */
function keyCodes(spot: ScanSpot): string[] {
  return [spot.uuid, String(spot.id)].map(norm);
}

export type ScanMatch<S extends ScanSpot> =
  | { kind: 'none'; text: string }
  | { kind: 'one'; spot: S }
  | { kind: 'several'; spots: S[] }
  /** Typed text that is no station's code or name but some spot's id or uuid: a suggestion. */
  | { kind: 'byKey'; text: string; spots: S[] };

export interface MatchOptions {
  /** A code read by the camera (a printed label may carry the id or uuid) or typed text. */
  source: 'scanned' | 'typed';
  infestationTypes?: readonly LabeledValue[];
}

/**
 * The spots a scanned or typed text means (trimmed, case-insensitive), in the bundle's order.
 * Station codes and names come first: a typed "40" means the station labelled 40, not the spot
 * whose server id happens to be 40. An id or uuid counts only when no code or name matches; from
 * the camera it opens the spot, typed it is only offered.
 */
export function matchSpots<S extends ScanSpot>(
  spots: readonly S[],
  rawText: string,
  options: MatchOptions,
): ScanMatch<S> {
  const text = rawText.trim();
  const wanted = norm(text);
  if (wanted === '') return { kind: 'none', text };
  const byLabel = spots.filter((s) => labelCodes(s, options.infestationTypes).includes(wanted));
  const hits = byLabel.length > 0 ? byLabel : spots.filter((s) => keyCodes(s).includes(wanted));
  if (hits.length === 0) return { kind: 'none', text };
  if (byLabel.length === 0 && options.source === 'typed')
    return { kind: 'byKey', text, spots: hits };
  if (hits.length === 1 && hits[0]) return { kind: 'one', spot: hits[0] };
  return { kind: 'several', spots: hits };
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
