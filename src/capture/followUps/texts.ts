// Every text the follow-up inspection shows.

export const FOLLOW_UP_TEXTS = {
  title: 'Nachkontrolle',
  adHoc: 'unangekündigt',
  // The one entry that has to be called. `at` goes into the text unchanged, so the caller formats
  // the time for display first: "14:30" gives "geplant 14:30". The plain strings around it are
  // read directly as literal values.
  planned: (at: string) => `geplant ${at}`,
  unavailableTitle: 'Befall nicht verfügbar',
  unavailableText: 'Bitte die Nachkontrolle über eine vom Server bestätigte Befallsmeldung öffnen.',
  save: 'Nachkontrolle speichern',
  outcome: 'Ergebnis',
  residual: 'Restbefall',
  residualUnit: 'in %',
  residualPlaceholder: '0 bis 100',
  residualError: 'Bitte einen Restbefall zwischen 0 und 100 % als ganze Zahl eingeben.',
  findings: 'Befunde',
  location: 'Ort',
  locationPlaceholder: 'z. B. Lager, Regal Nordwand',
  findingType: 'Art',
  findingSeverity: 'Ausmaß',
  addFinding: 'Befund hinzufügen',
  prevention: 'Präventionsempfehlungen',
  notes: 'Notizen',
  notesPlaceholder: 'z. B. Zustand vor Ort, Absprache mit dem Kunden',
} as const;
