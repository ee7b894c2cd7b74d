// Every text the scanner shows.
import { SPOT_CHECK_TEXTS } from '../spotCheck/texts';

/**
 * An entry that depends on a count or a code is a function; the two spot-unavailable texts are
 * shared with the spot check, so rewording them there changes them here.
 */
export const SCAN_TEXTS = {
  title: 'Kontrollpunkt scannen',
  denied: 'Ohne Kamera-Zugriff kann nicht gescannt werden. Du kannst den Code eingeben.',
  // `text` is inserted unchanged; `matchSpots` trims it but keeps its case.
  unknownCode: (text: string) => `Kein Kontrollpunkt dieses Einsatzes hat den Code „${text}“.`,
  spotUnavailableTitle: SPOT_CHECK_TEXTS.unavailableTitle,
  spotUnavailableText: SPOT_CHECK_TEXTS.unavailableText,
  /** The heading of spots that only an id or uuid matched. */
  byKey: (count: number) =>
    count === 1 ? 'Meintest du diesen Kontrollpunkt?' : 'Meintest du einen dieser Kontrollpunkte?',
  several: 'Mehrere Kontrollpunkte passen',
  torchOff: 'Licht ausschalten',
  torchOn: 'Licht einschalten',
  typeCode: 'Code eingeben',
  close: 'Schließen',
  code: 'Code des Kontrollpunkts',
  codePlaceholder: 'z. B. K-07',
  open: 'Kontrollpunkt öffnen',
} as const;
