// Every text the job's completion shows: the form, its summary and the signature pad.
import type { JobOutcome } from '../../contract';
import { SESSION_TEXTS } from '../session/texts';
import { SPOT_LIST_TEXTS } from '../spotList/texts';

/**
 * Wording shared with the session and spot list screens is taken from their text objects, so a
 * change there shows here too. `as const` makes the entries read-only with literal types.
 */
export const COMPLETION_COPY = {
  title: 'Einsatz abschließen',
  loading: SESSION_TEXTS.bundleLoading,
  missingTitle: SESSION_TEXTS.bundleMissingTitle,
  missingText: SESSION_TEXTS.bundleMissing,
  outcome: 'Ergebnis',
  notes: 'Notizen',
  optional: 'optional',
  signatureCard: 'Unterschrift des Kunden',
  withoutSignature: 'Ohne Unterschrift',
  withoutSignatureLabel: 'Keine Unterschrift möglich',
  signAfterAll: 'Doch unterschreiben',
  signAfterAllLabel: 'Doch unterschreiben lassen',
  signerName: 'Name des Kunden',
  reason: 'Grund für fehlende Unterschrift',
  submit: 'Einsatz abschließen',
  mayFinish: 'Danach sind keine Änderungen mehr möglich.',
  mayNotFinish:
    'Bitte Unterschrift mit Namen erfassen oder einen Grund angeben, warum keine Unterschrift möglich ist.',
  confirmTitle: 'Einsatz abschließen',
  confirmMessage: 'Einsatz wirklich abschließen? Danach sind keine Änderungen mehr möglich.',
  cancel: 'Abbrechen',
  confirm: 'Abschließen',
  // Expects a clock time already formatted by the caller; nothing is parsed or localised here.
  capturedAt: (clock: string) => `Erfasst um ${clock}`,
  outcomes: {
    completed: 'Vollständig',
    partial: 'Teilweise',
    aborted: 'Abgebrochen',
  } satisfies Record<JobOutcome, string>,
  // All three parts arrive as finished text: "08:00", "09:30" and "1,5 h" give "08:00 bis 09:30 ·
  // 1,5 h".
  timeRange: (start: string, end: string, duration: string) => `${start} bis ${end} · ${duration}`,
  summary: {
    allChecked: SPOT_LIST_TEXTS.allChecked,
    progress: SPOT_LIST_TEXTS.progress,
    progressLabel: SPOT_LIST_TEXTS.progressLabel,
    // Only exactly 1 takes the singular: 1 gives "1 Kontrollpunkt nicht geprüft", while 0 and 2
    // both use "Kontrollpunkte". The paired nouns below leave that choice to the caller.
    unchecked: (count: number) =>
      `${count} ${count === 1 ? 'Kontrollpunkt' : 'Kontrollpunkte'} nicht geprüft`,
    checked: 'Geprüft',
    infestation: 'Befall',
    infestations: 'Befälle',
    measure: 'Maßnahme',
    measures: 'Maßnahmen',
    photo: 'Foto',
    photos: 'Fotos',
    spotCreated: 'Kontrollpunkt neu angelegt',
    spotsCreated: 'Kontrollpunkte neu angelegt',
    followUpPerformed: 'Nachkontrolle durchgeführt',
    followUpsPerformed: 'Nachkontrollen durchgeführt',
    measureAborted: 'Maßnahme abgebrochen',
    measuresAborted: 'Maßnahmen abgebrochen',
  },
} as const;

/**
 * `failed` is also the message of the error that useSignatureTakeOver throws when there is no job
 * session.
 */
export const SIGNATURE_COPY = {
  takeOver: 'Unterschrift übernehmen',
  clear: 'Löschen',
  redraw: 'Neu zeichnen',
  empty: 'Bitte hier unterschreiben.',
  failed: 'Unterschrift konnte nicht gespeichert werden.',
  padLabel: 'Unterschriftsfeld',
} as const;
