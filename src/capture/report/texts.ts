// Every text the visit report shows, in the document and on its preview screen.

const plural = (n: number, one: string, many: string): string => (n === 1 ? one : many);

/**
 * Entries are either finished strings or functions that put values into a sentence. The functions
 * insert what they are given without formatting it, so dates, times and amounts must arrive as
 * display text. With "as const" the compiler keeps the literal types and rejects assignments to a
 * property.
 */
export const REPORT_TEXTS = {
  title: 'Einsatzbericht',
  // Header
  customer: 'Kunde',
  site: 'Standort',
  job: 'Einsatz',
  // The number is a string and goes in unchanged, so '3' gives 'Besuch 3'.
  visit: (visitNumber: string) => `Besuch ${visitNumber}`,
  contract: 'Vertrag',
  date: 'Datum',
  technician: 'Techniker',
  start: 'Beginn',
  locationCaptured: 'Standort erfasst',
  end: 'Ende',
  outcome: 'Ergebnis',
  customerNumber: (number: string) => `Kd.-Nr. ${number}`,
  // Spots
  spots: 'Kontrollpunkte',
  // The order is checked first, then total: 3 and 8 give '3 von 8 geprüft'. Swapped arguments
  // would still compile, as both are numbers.
  spotTotals: (checked: number, total: number) => `${checked} von ${total} geprüft`,
  spotCode: 'Nr.',
  spotName: 'Kontrollpunkt',
  spotStatus: 'Status',
  spotBait: 'Köderverbrauch',
  spotFindings: 'Befund',
  spotTime: 'Zeit',
  neverChecked: 'Nicht geprüft',
  // Takes text rather than a number, so decimals and rounding are settled by the caller and only
  // the unit is added here.
  bait: (amount: string) => `${amount} kg`,
  // Infestations
  infestations: 'Befall',
  pest: 'Schädling',
  severity: 'Schweregrad',
  where: 'Ort',
  when: 'Gemeldet',
  status: 'Status',
  // Measures
  measures: 'Maßnahmen',
  duration: 'Dauer',
  materials: 'Material',
  noMaterials: 'Kein Material erfasst',
  unknownItem: (id: number) => `Artikel #${id}`,
  unknownMeasure: (id: number) => `Maßnahme #${id}`,
  unknownInfestation: (id: number) => `Befall #${id}`,
  batch: 'Charge',
  activeIngredient: 'Wirkstoff',
  concentration: 'Konzentration',
  checklist: 'Sicherheitscheckliste bestätigt',
  noChecklist: 'Keine Punkte bestätigt',
  deviation: 'Abweichungen',
  abortReason: 'Abbruchgrund',
  // Follow-ups
  followUps: 'Nachkontrollen',
  residual: 'Restbefall',
  // The value is printed as it comes, so it has to be on a scale of 0 to 100: 25 gives '25 %',
  // while 0.25 would read '0.25 %'.
  residualValue: (percent: number) => `${percent} %`,
  findings: 'Befunde',
  recommendations: 'Empfehlungen',
  notes: 'Notizen',
  // Photos
  photos: 'Fotos',
  photoMissing: 'Foto nicht mehr auf dem Gerät',
  photoOfSpot: (code: string) => `Kontrollpunkt ${code}`,
  photoOfInfestation: (pest: string) => `Befall: ${pest}`,
  photoOfMeasure: (name: string) => `Maßnahme: ${name}`,
  photoOfFollowUp: (pest: string) => `Nachkontrolle: ${pest}`,
  // Signature
  signature: 'Unterschrift',
  signedBy: (name: string, time: string) => `${name}, ${time}`,
  noSignature: (reason: string) => `Keine Unterschrift: ${reason}`,
  // Footer
  page: 'Seite',
  pageOf: 'von',
  generated: (date: string, time: string) => `Erstellt am ${date} um ${time} auf dem Gerät`,
  // Zero is caught first because the plural helper would turn it into '0 Einträge noch nicht
  // übertragen'. For 1 the result is '1 Eintrag noch nicht übertragen', for 3 it is '3 Einträge
  // noch nicht übertragen'.
  unsent: (n: number) =>
    n === 0
      ? 'Alle Einträge übertragen'
      : `${n} ${plural(n, 'Eintrag', 'Einträge')} noch nicht übertragen`,
  none: '–',
  // Preview screen
  share: 'Teilen',
  print: 'Drucken / als PDF speichern',
  preparing: 'Bericht wird erstellt…',
  unavailableTitle: 'Bericht nicht verfügbar',
  unavailableText:
    'Der Einsatz ist auf diesem Gerät nicht abgeschlossen oder seine Daten liegen nicht mehr hier.',
  failed: 'Der Bericht konnte nicht erstellt werden.',
  shareFailed: 'Der Bericht konnte nicht geteilt werden.',
  documentLabel: 'Vorschau des Einsatzberichts',
  // Gives the base name without an extension, and the job id goes in unchanged: '2026-12-23_7'
  // becomes 'Einsatzbericht-2026-12-23_7'.
  fileName: (jobId: string) => `Einsatzbericht-${jobId}`,
  action: 'Einsatzbericht',
} as const;
