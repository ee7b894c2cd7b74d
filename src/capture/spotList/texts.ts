// Every text the spot list shows: the list, its search, the floor plan and the rows.
import type { MarkerState } from './spotList';

/**
 * This module and spotList refer to each other, but the import here is of a type only, so no cycle
 * exists at run time. The check on the markers makes a new marker state without a text fail to
 * compile.
 */
export const SPOT_LIST_TEXTS = {
  title: 'Kontrollpunkte',
  spot: 'Kontrollpunkt',
  noSpotsListed: 'Keine Kontrollpunkte hinterlegt',
  noSpotsTitle: 'Keine Kontrollpunkte',
  noSpotsText: 'Für diesen Standort sind keine Kontrollpunkte hinterlegt.',
  // Progress
  checkedCaption: 'geprüft',
  progress: (checked: number, total: number) => `${checked} von ${total} geprüft`,
  // The total decides the noun, not the checked count: 1 of 5 reads "1 von 5 Kontrollpunkten
  // geprüft".
  progressLabel: (checked: number, total: number) =>
    `${checked} von ${total} ${total === 1 ? 'Kontrollpunkt' : 'Kontrollpunkten'} geprüft`,
  // Takes the finished progress text and appends to it. spotListSubtitle returns earlier for 0, so
  // no "0 offene Befälle" appears there.
  withInfestations: (progress: string, open: number) =>
    `${progress} · ${open} ${open === 1 ? 'offener Befall' : 'offene Befälle'}`,
  groupProgress: (checked: number, total: number) => `${checked} von ${total}`,
  allChecked: 'Alle Kontrollpunkte geprüft',
  // Search
  search: 'Kontrollpunkt suchen',
  searchPlaceholder: 'Code oder Name',
  openOnly: 'Nur offene',
  noMatchTitle: 'Kein Kontrollpunkt gefunden',
  noMatchAllChecked: 'Alle Kontrollpunkte sind geprüft.',
  noMatch: 'Kein Kontrollpunkt passt zur Suche.',
  // Actions
  reportInfestation: 'Befall melden',
  scan: 'Scannen',
  scanLabel: 'Code eines Kontrollpunkts scannen',
  checkSpot: (code: string) => `Kontrollpunkt ${code} prüfen`,
  // nextButtonLabel uses this for codes of up to 12 characters and the text below for longer ones.
  checkNext: (code: string) => `${code} prüfen`,
  checkNextStation: 'Nächste Station prüfen',
  complete: 'Einsatz abschließen',
  // Floor plan
  plan: 'Grundriss',
  planOf: (floor: string) => `Grundriss · ${floor}`,
  planEnlarge: 'Grundriss vergrößern',
  planShrink: 'Grundriss verkleinern',
  planFailed: 'Grundriss konnte nicht geladen werden',
  noPlan: 'Ohne Grundriss',
  markers: {
    done: 'Geprüft',
    next: 'Als Nächstes',
    open: 'Offen',
  } satisfies Record<MarkerState, string>,
  infestation: 'Befall',
  // Expects the marker's text, not its key: "Geprüft" gives "Geprüft, Befall".
  infestedMarker: (state: string) => `${state}, Befall`,
} as const;
