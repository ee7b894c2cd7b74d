// Every text the infestation screens show: the list, the detail and the report form.

export const INFESTATION_TEXTS = {
  infestation: 'Befall',
  infestations: 'Befälle',
  measure: 'Maßnahme',
  measures: 'Maßnahmen',
  followUp: 'Nachkontrolle',
  followUps: 'Nachkontrollen',
  localReporter: 'Auf diesem Gerät erfasst',
  // List
  noneKnown: 'Keine bekannten Befälle',
  // Zero would read "0 Nachkontrollen überfällig"; overdueChipLabel returns null before that can
  // occur.
  overdueFollowUps: (overdue: number) =>
    overdue === 1 ? '1 Nachkontrolle überfällig' : `${overdue} Nachkontrollen überfällig`,
  // Takes finished labels, not raw values, and ends with what pressing the card does.
  cardLabel: (type: string, severity: string, status: string) =>
    `${type}, Schweregrad ${severity}, ${status}. Details öffnen`,
  reportNew: 'Neuen Befall melden',
  emptyTitle: 'Keine Befälle',
  emptyText: 'Keine bekannten Befälle für diesen Einsatz.',
  overdue: 'Überfällig',
  // Detail
  unavailableTitle: 'Befall nicht verfügbar',
  unavailableText: 'Dieser Befall liegt nicht in den Einsatzdaten auf dem Gerät.',
  loading: 'Befall wird geladen…',
  // Both parts are inserted as given, so the caller formats the time beforehand.
  reported: (at: string, by: string) => `Gemeldet ${at} · ${by}`,
  severityOf: (severity: string) => `Schweregrad ${severity}`,
  description: 'Beschreibung',
  noDescription: 'Keine Beschreibung erfasst.',
  // For one finished measure out of two: "1 von 2 erledigt".
  measuresDone: (done: number, total: number) => `${done} von ${total} erledigt`,
  noMeasures: 'Keine Maßnahmen für diesen Befall.',
  notApproved: 'Nicht freigegeben',
  priority: (label: string) => `Priorität ${label}`,
  openMeasure: (name: string, status: string) => `${name}, ${status}. Öffnen`,
  // Same pattern as measuresDone but with its own verb: "0 von 1 erfasst".
  followUpsRecorded: (recorded: number, total: number) => `${recorded} von ${total} erfasst`,
  noFollowUps: 'Keine geplanten Nachkontrollen.',
  planned: 'Geplant',
  recorded: 'Erfasst',
  open: 'Offen',
  // A follow-up that is already recorded can still be opened, and the wording then says "Erneut
  // öffnen".
  openFollowUp: (title: string, recorded: boolean) =>
    `Nachkontrolle ${title}. ${recorded ? 'Erneut öffnen' : 'Öffnen'}`,
  adHocFollowUp: 'Unangekündigte Nachkontrolle',
  followUpsPending:
    'Nachkontrollen sind nach der Bestätigung dieser Befallsmeldung durch den Server verfügbar.',
  startMeasure: 'Maßnahme durchführen',
  resumeMeasure: 'Maßnahme fortsetzen',
  // Spoken counterpart of startMeasure: it names the measure, which the short button label leaves
  // out.
  startMeasureNamed: (name: string) => `${name} durchführen`,
  // Likewise for resumeMeasure, used when the measure is in progress.
  resumeMeasureNamed: (name: string) => `${name} fortsetzen`,
  recordFollowUp: 'Nachkontrolle erfassen',
  // Report
  report: 'Befall melden',
  close: 'Schließen',
  pest: 'Schädling',
  severity: 'Schweregrad',
  descriptionPlaceholder: 'z. B. Fraßspuren am Köder, betroffener Bereich',
  descriptionMissing: 'Bitte noch eine Beschreibung eingeben',
} as const;
