// Texts every screen of a job shows alike: the job's data on the device, a failed start of the
// job and a capture step that could not be stored.

export const SESSION_TEXTS = {
  // The job's data on the device
  bundleLoading: 'Einsatzdaten werden geladen…',
  bundleMissingTitle: 'Einsatzdaten nicht verfügbar',
  bundleMissing:
    'Die Einsatzdaten liegen nicht vollständig auf dem Gerät. Bitte den Einsatz erneut starten.',
  // Starting the job
  downloadFailed:
    'Die Daten konnten nicht vollständig geladen werden. Bitte Verbindung prüfen und erneut versuchen.',
  storageFullDownload:
    'Der Speicher des Geräts ist voll. Bitte Platz schaffen und erneut versuchen.',
  lockedElsewhere: 'Dieser Einsatz ist bereits auf einem anderen Gerät geöffnet',
  lockedSince: (since: string) => `seit ${since}`,
  dispatchOnly: ' Freigeben kann ihn nur die Disposition.',
  alreadyCompleted: 'Dieser Einsatz wurde bereits abgeschlossen. Erneut öffnen?',
  notAssigned: 'Dieser Einsatz ist dir nicht mehr zugewiesen. Bitte die Einsatzliste neu laden.',
  loginExpired: 'Anmeldung abgelaufen – bitte erneut anmelden. Deine Daten bleiben erhalten.',
  // A capture step that was not stored
  notSaved: 'Nicht gespeichert.',
  notSavedBecause: (message: string) => `Nicht gespeichert. ${message}`,
  notSavedIssues: 'Nicht gespeichert:',
  storageFullCapture: 'Nicht gespeichert: Der Speicher des Geräts ist voll.',
  /** The names of a payload's fields in a validation issue. */
  fieldNames: {
    spot: 'Kontrollpunkt',
    findings: 'Befund',
    baitConsumed: 'Köderverbrauch',
    baitAdded: 'Köderzugabe',
    status: 'Status',
    notCheckedReason: 'Grund',
    description: 'Beschreibung',
    materials: 'Material',
    quantity: 'Menge',
    unit: 'Einheit',
    photos: 'Fotos',
    caption: 'Bildbeschreibung',
    notes: 'Notizen',
    signature: 'Unterschrift',
    signerName: 'Name der unterzeichnenden Person',
  } as Readonly<Record<string, string>>,
  input: 'Eingabe',
  tooLongText: (maximum: number | undefined) => `Höchstens ${maximum} Zeichen.`,
  tooManyEntries: (maximum: number | undefined) => `Höchstens ${maximum} Einträge.`,
  oneIdOrUuid: 'Bitte genau eine ID oder UUID angeben.',
  invalidValue: 'Ungültiger Wert.',
} as const;
