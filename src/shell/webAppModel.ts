// What the web app shows about its own installation: where a new version may be offered, and the
// storage row of the settings.
import type { StorageInfo } from '../platform/webApp';

export const UPDATE_AVAILABLE_TEXT = 'Neue Version verfügbar';
export const UPDATE_RELOAD_LABEL = 'Neu laden';
export const STORAGE_PERSISTED_LABEL = 'Dauerhaft';
export const STORAGE_NOT_PERSISTED_LABEL = 'Nicht dauerhaft';
export const STORAGE_EVICTABLE_WARNING =
  'Der Browser darf die Daten dieses Geräts bei Speichermangel löschen. Nicht übertragene Einträge können dann verloren gehen.';

// Screens that only show and navigate: a reload there loses nothing. Every other screen (the
// capture forms, the download while it runs, screens added later) keeps its input, so a new
// version waits there until the user moves on or the app starts again.
const RELOAD_SAFE_ROUTES: RegExp[] = [
  /^\/$/,
  /^\/settings$/,
  /^\/sync-results$/,
  /^\/job\/[^/]+$/,
  /^\/job\/[^/]+\/checkin$/,
  /^\/job\/[^/]+\/spots$/,
  /^\/job\/[^/]+\/infestations$/,
  /^\/job\/[^/]+\/infestations\/(?!new$)[^/]+$/,
  /^\/job\/[^/]+\/sync-results$/,
];

/** Whether the screen at this path may offer to reload into a new version. */
export function canOfferUpdateAt(pathname: string): boolean {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  return RELOAD_SAFE_ROUTES.some((route) => route.test(path));
}

/** Sizes of browser storage: whole kB below 1 MB, MB and GB with one decimal comma. */
export function formatStorageSize(bytes: number): string {
  if (bytes >= 1_000_000_000) return `${(bytes / 1_000_000_000).toFixed(1).replace('.', ',')} GB`;
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toFixed(1).replace('.', ',')} MB`;
  return `${Math.round(bytes / 1000)} kB`;
}

/** "{used} von {quota} belegt", or nothing when the browser gives no estimate. */
export function storageUsageText(info: StorageInfo): string | null {
  if (info.usage === null || info.quota === null) return null;
  return `${formatStorageSize(info.usage)} von ${formatStorageSize(info.quota)} belegt`;
}
