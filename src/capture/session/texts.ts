// Texts about the job's data on the device, shown alike by every screen of a job.
export const BUNDLE_LOADING_TEXT = 'Einsatzdaten werden geladen…';
export const BUNDLE_MISSING_TITLE = 'Einsatzdaten nicht verfügbar';
export const BUNDLE_MISSING_TEXT =
  'Die Einsatzdaten liegen nicht vollständig auf dem Gerät. Bitte den Einsatz erneut starten.';
