/*
 * Checks which browser tab title each route path gets, from the fixed screens and the screens
 * under a job to the plain app name for paths without a title.
 */
import { documentTitleOf } from './documentTitle';

describe('documentTitleOf', () => {
  // The rows also cover a group segment and a trailing slash, both ignored, and an encoded slash
  // in a job id, which stays within one segment.
  it.each([
    ['/', 'Meine Einsätze – Tavolin Field'],
    ['/(auth)/login', 'Anmelden – Tavolin Field'],
    ['/login', 'Anmelden – Tavolin Field'],
    ['/settings/', 'Einstellungen – Tavolin Field'],
    ['/sync-results', 'Sync-Ergebnisse – Tavolin Field'],
    ['/job/2026-12-25_3', 'Einsatz – Tavolin Field'],
    ['/job/2026-12-25_3/download', 'Offline-Vorbereitung – Tavolin Field'],
    ['/job/2026-12-25_3/spots', 'Kontrollpunkte – Tavolin Field'],
    ['/job/2026-12-25_3/spots/41', 'Kontrollpunkt prüfen – Tavolin Field'],
    // The fixed segment wins over an infestation id.
    ['/job/a%2Fb/infestations/new', 'Befall melden – Tavolin Field'],
    ['/job/7/infestations/12', 'Befall – Tavolin Field'],
    ['/job/7/sync-results', 'Sync-Ergebnisse – Tavolin Field'],
    ['/job/7/report', 'Einsatzbericht – Tavolin Field'],
    ['/job/7/unbekannt', 'Tavolin Field'],
    ['/irgendwo', 'Tavolin Field'],
  ])('%s → %s', (path, title) => {
    expect(documentTitleOf(path)).toBe(title);
  });
});
