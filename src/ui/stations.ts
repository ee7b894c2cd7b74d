/*
 * Maps each station state to its label, badge tone and icon, and narrows loosely typed status
 * values to those states at runtime by checking them against the table's own keys.
 */
import type { IconName } from './icons';
import type { BadgeTone } from './theme';

/**
 * A member added here fails to compile until `STATION_STATES` has an entry for it.
 */
export type StationState =
  'checked' | 'serviced' | 'replaced' | 'damaged' | 'not_checked' | 'open' | 'next';

export type StationStateMeta = { label: string; tone: BadgeTone; icon: IconName | null };

/** The first five are recorded check statuses; `open` has no check yet, `next` is proposed next. */
export const STATION_STATES: Readonly<Record<StationState, StationStateMeta>> = {
  checked: { label: 'Kontrolliert', tone: 'ok', icon: 'check' },
  serviced: { label: 'Gewartet', tone: 'ok', icon: 'wrench' },
  replaced: { label: 'Ausgetauscht', tone: 'info', icon: 'swap' },
  damaged: { label: 'Beschädigt', tone: 'danger', icon: 'octagonX' },
  not_checked: { label: 'Nicht kontrolliert', tone: 'neutral', icon: 'ban' },
  open: { label: 'Offen', tone: 'open', icon: null },
  next: { label: 'Als Nächstes', tone: 'brand', icon: null },
};

/**
 * The own-property check rejects inherited names such as 'toString', which `in` would accept.
 */
export function isStationState(value: unknown): value is StationState {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(STATION_STATES, value);
}

/**
 * Null, undefined and unknown strings all become 'open'; 'damaged' stays 'damaged', and 'next'
 * also passes through.
 */
export function stationStateOf(recorded: string | null | undefined): StationState {
  return isStationState(recorded) ? recorded : 'open';
}
