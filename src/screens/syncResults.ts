// What became of each recorded event: entries, lists, labels and the screen's figures and texts.
// Pure, so the rules can be checked with plain tables.
import type { EventFlag } from '../contract';
import type { AttachmentRow, OutboxRow, OutboxStatus, ResultCounts } from '../store';
import type { IconName, NoticeTone, Tone } from '../ui';
import { countLabel } from '../ui';
import type { ResultEntry } from '../state';

export { toResultEntry } from '../state';
export type { ResultEntry } from '../state';

/**
 * The four status lists do not overlap and together cover every status, while flagged cuts across
 * them: a rejected entry with a flag is in both rejected and flagged. Adding up all five lengths
 * would therefore count flagged entries twice.
 */
export interface ResultLists {
  accepted: ResultEntry[];
  flagged: ResultEntry[];
  rejected: ResultEntry[];
  invalid: ResultEntry[];
  pending: ResultEntry[];
}

/**
 * Statuses whose outcome is still open. A paused entry belongs here although it is coloured as a
 * danger, so it makes the screen say 'Ausstehend' and not 'Abgelehnt'.
 */
const PENDING: ReadonlySet<OutboxStatus> = new Set(['pending', 'sending', 'retry', 'paused']);

/**
 * Filtering keeps the order of the input in each list and shares the entry objects with it; an
 * empty input gives five empty lists.
 */
export function resultLists(entries: readonly ResultEntry[]): ResultLists {
  return {
    accepted: entries.filter((e) => e.status === 'applied' || e.status === 'duplicate'),
    flagged: entries.filter((e) => e.flags.length > 0),
    rejected: entries.filter((e) => e.status === 'rejected'),
    invalid: entries.filter((e) => e.status === 'invalid'),
    pending: entries.filter((e) => PENDING.has(e.status)),
  };
}

// ---- Labels -----------------------------------------------------------------------------------

export type TypeTint = 'neutral' | 'warn' | 'brand';

/**
 * Keyed by the event's type string. Look entries up through eventTypeInfo, because a plain object
 * also answers to names inherited from its prototype.
 */
const EVENT_TYPES: Record<string, { label: string; icon: IconName; tint: TypeTint }> = {
  'job.started': { label: 'Einsatz gestartet', icon: 'play', tint: 'neutral' },
  'spot.checked': { label: 'Kontrollpunkt geprüft', icon: 'checkCircle', tint: 'neutral' },
  'spot.created': { label: 'Kontrollpunkt angelegt', icon: 'pin', tint: 'neutral' },
  'infestation.reported': { label: 'Befall gemeldet', icon: 'bug', tint: 'warn' },
  'measure.started': { label: 'Maßnahme gestartet', icon: 'wrench', tint: 'neutral' },
  'measure.completed': { label: 'Maßnahme abgeschlossen', icon: 'wrench', tint: 'neutral' },
  'measure.aborted': { label: 'Maßnahme abgebrochen', icon: 'octagonX', tint: 'neutral' },
  'followup.performed': { label: 'Nachkontrolle durchgeführt', icon: 'history', tint: 'neutral' },
  'photo.added': { label: 'Foto hinzugefügt', icon: 'camera', tint: 'neutral' },
  'job.completed': { label: 'Einsatz abgeschlossen', icon: 'pen', tint: 'brand' },
};

function eventTypeInfo(type: string): { label: string; icon: IconName; tint: TypeTint } {
  // The own-property check matters for a type such as 'constructor': plain indexing would find the
  // inherited function, whose label is undefined. With the check, that type falls through and is
  // shown under its own name.
  return Object.hasOwn(EVENT_TYPES, type)
    ? (EVENT_TYPES[type] as { label: string; icon: IconName; tint: TypeTint })
    : { label: type, icon: 'file', tint: 'neutral' };
}

export function eventTypeLabel(type: string): string {
  return eventTypeInfo(type).label;
}

export function eventTypeIcon(type: string): { icon: IconName; tint: TypeTint } {
  const { icon, tint } = eventTypeInfo(type);
  return { icon, tint };
}

/** Colour of a status line: muted text, the brand colour, or a tone's text colour. */
export type StatusColour = 'muted' | 'brand' | 'ok' | 'warn' | 'danger';

/**
 * The Record type makes the compiler demand an entry here for each status, so a new status cannot
 * be added without a label. PENDING and the filters in resultLists have no such check and must be
 * extended by hand.
 */
const STATUSES: Record<OutboxStatus, { label: string; icon: IconName; colour: StatusColour }> = {
  pending: { label: 'Wartet auf Übertragung', icon: 'database', colour: 'muted' },
  sending: { label: 'Wird übertragen', icon: 'upload', colour: 'brand' },
  applied: { label: 'Angenommen', icon: 'checkCircle', colour: 'ok' },
  duplicate: { label: 'Angenommen (bereits bekannt)', icon: 'checkCircle', colour: 'ok' },
  rejected: { label: 'Abgelehnt', icon: 'alertCircle', colour: 'danger' },
  retry: { label: 'Wird erneut versucht', icon: 'refresh', colour: 'warn' },
  paused: { label: 'Übertragung angehalten, bitte prüfen', icon: 'alertCircle', colour: 'danger' },
  invalid: { label: 'Ungültig, wird nicht übertragen', icon: 'ban', colour: 'danger' },
};

/**
 * Plain strings are accepted too, and one without an entry is returned unchanged, so the caller
 * always has something to show.
 */
export function statusLabel(status: OutboxStatus | string): string {
  return Object.hasOwn(STATUSES, status) ? STATUSES[status as OutboxStatus].label : status;
}

export function statusLook(status: OutboxStatus | string): {
  icon: IconName;
  colour: StatusColour;
} {
  // An unknown status gets a muted file icon, the counterpart of statusLabel returning the raw
  // text.
  if (!Object.hasOwn(STATUSES, status)) return { icon: 'file', colour: 'muted' };
  const { icon, colour } = STATUSES[status as OutboxStatus];
  return { icon, colour };
}

const SEVERITIES: Record<EventFlag['severity'], { tone: Tone; spoken: string }> = {
  info: { tone: 'info', spoken: 'Hinweis' },
  warning: { tone: 'warn', spoken: 'Warnung' },
  critical: { tone: 'danger', spoken: 'Kritisch' },
};

export function flagSeverity(severity: EventFlag['severity']): { tone: Tone; spoken: string } {
  // The type promises a known severity, but the value comes from data read at run time; one
  // without an entry, say 'notice', is presented as info.
  return SEVERITIES[severity] ?? SEVERITIES.info;
}

// ---- Flag messages ------------------------------------------------------------------------------

// At least four lower-case letters on each side; a replaced slash takes the whole run of letters
// after it with it, so they never count again for a following slash.
const WORD_SLASH = /([a-zäöüß]{4})\/([a-zäöüß]{4,})/g;

/** Server flag texts in the app's typography: German quotes, no internal "(… #12)" remarks. */
export function cleanFlagMessage(message: string): string {
  // Quotes change only in pairs with text between them, so "" stays. The second step also takes
  // the spaces before the bracket, which leaves one space in 'beschädigt   (Köderstation #12)
  // prüfen'; the number must stand directly before the closing bracket. In the last step $1 is
  // just the four letters before the slash: 'innen/außen' matches from 'nnen', and the leading 'i'
  // stays where it was.
  return message
    .replace(/"([^"]+)"/g, '„$1“')
    .replace(/\s*\([^()]*#\d+\)/g, '')
    .replace(WORD_SLASH, '$1 oder $2');
}

// ---- Screen figures --------------------------------------------------------------------------

export interface ResultFigures {
  /**
   * All recorded events, whatever their status; failed attachments are not included.
   */
  entries: number;
  accepted: number;
  /**
   * Overlaps the status counts, so it must not be added to them.
   */
  flagged: number;
  rejected: number;
  invalid: number;
  pending: number;
  /**
   * Uploads, not events: they can be above zero while entries is 0.
   */
  failedAttachments: number;
  online: boolean;
  syncing: boolean;
}

/** The figures over every entry of the list (counted by the store), not only those read. */
export function figuresOf(
  counts: ResultCounts,
  failedAttachments: number,
  state: { online: boolean; syncing: boolean },
): ResultFigures {
  return {
    entries: counts.total,
    accepted: counts.accepted,
    flagged: counts.flagged,
    rejected: counts.rejected,
    invalid: counts.invalid,
    pending: counts.pending,
    failedAttachments,
    ...state,
  };
}

/** The figures of a list that is read whole, as the store would count them. */
export function countsOf(entries: readonly ResultEntry[]): ResultCounts {
  // Built on resultLists so that the counts and the lists shown follow the same status rules.
  const lists = resultLists(entries);
  return {
    total: entries.length,
    accepted: lists.accepted.length,
    flagged: lists.flagged.length,
    rejected: lists.rejected.length,
    invalid: lists.invalid.length,
    pending: lists.pending.length,
  };
}

/**
 * The shared measure of refusal for title, card and badge. One rejected, one invalid and one
 * failed attachment give 3, although only two of them are entries.
 */
export function notAcceptedCount(f: ResultFigures): number {
  return f.rejected + f.invalid + f.failedAttachments;
}

/**
 * The verb has to agree with the number: '1 Eintrag wartet', but '2 Einträge warten'. The result
 * is an unfinished sentence that the caller completes.
 */
export function pendingText(n: number): string {
  return `${countLabel(n, 'Eintrag', 'Einträge')} ${n === 1 ? 'wartet' : 'warten'}`;
}

/**
 * The first matching state wins, so the order is the rule. A sync that runs while offline reads
 * 'Wird übertragen', and refusals appear only once nothing is pending.
 */
export function resultsTitle(f: ResultFigures): string {
  if (f.syncing) return 'Wird übertragen';
  if (!f.online) return 'Offline';
  if (f.pending > 0) return 'Ausstehend';
  // Partly refused needs at least one accepted entry: 2 accepted with 1 failed attachment is
  // 'Teilweise abgelehnt', while 1 invalid with 1 rejected is 'Abgelehnt'.
  if (notAcceptedCount(f) > 0) return f.accepted > 0 ? 'Teilweise abgelehnt' : 'Abgelehnt';
  if (f.entries > 0) return 'Synchronisiert';
  return 'Keine Einträge';
}

/** Long titles use the smaller title size. */
export function titleSizeOf(title: string): 'display' | 'title' {
  return title.length > 16 ? 'title' : 'display';
}

export function resultsSubtitle(f: ResultFigures): string | null {
  // Failed attachments alone do not produce a subtitle, since they have no part in the line below.
  if (f.entries === 0) return null;
  // The order here is the order on screen. Zero counts are dropped, so 3 accepted and 1 rejected
  // give '3 angenommen · 1 abgelehnt'.
  const parts = [
    [f.accepted, 'angenommen'],
    [f.flagged, 'mit Hinweis'],
    [f.rejected, 'abgelehnt'],
    [f.pending, 'ausstehend'],
    [f.invalid, 'ungültig'],
  ] as const;
  const shown = parts.filter(([n]) => n > 0).map(([n, word]) => `${n} ${word}`);
  return shown.length > 0 ? shown.join(' · ') : null;
}

export interface ResultsCard {
  tone: 'warn' | 'neutral' | 'danger';
  icon: IconName;
  title: string;
  text?: string;
}

/**
 * At most one card is shown, and waiting entries come first: with 1 pending and 2 rejected, the
 * refusals stay off the card until the pending one is settled. Null means there is nothing to
 * report.
 */
export function resultsCard(f: ResultFigures): ResultsCard | null {
  if (f.pending > 0) {
    const title = `${pendingText(f.pending)} auf Übertragung`;
    // Only the connection decides between the two; a running sync changes the title but not this
    // card.
    return f.online
      ? { tone: 'neutral', icon: 'cloudUpload', title }
      : {
          tone: 'warn',
          icon: 'cloudOff',
          title,
          text: 'Alles ist sicher auf diesem Gerät gespeichert und wird gesendet, sobald wieder Netz da ist.',
        };
  }
  const refused = notAcceptedCount(f);
  if (refused > 0) {
    return {
      tone: 'danger',
      icon: 'alertCircle',
      title: refused === 1 ? '1 Eintrag nicht angenommen' : `${refused} Einträge nicht angenommen`,
      text: 'Der Grund steht beim jeweiligen Eintrag.',
    };
  }
  return null;
}

/**
 * Uses the card's order but looks at neither the connection nor a running sync. Offline with
 * everything accepted, the title is 'Offline' while the badge still reads 'Angenommen'.
 */
export function resultsBadge(
  f: ResultFigures,
): { label: string; tone: 'warn' | 'danger' | 'ok' } | null {
  if (f.pending > 0) return { label: 'Wartet auf Upload', tone: 'warn' };
  if (notAcceptedCount(f) > 0) return { label: 'Nicht angenommen', tone: 'danger' };
  if (f.entries > 0) return { label: 'Angenommen', tone: 'ok' };
  return null;
}

export interface AttachmentNotice {
  uuid: string;
  tone: NoticeTone;
  title: string;
  text: string;
}

/**
 * An empty code counts as missing here, so the sentence never has a gap after the job id.
 */
export function failedAttachmentNotice(row: AttachmentRow): AttachmentNotice {
  return {
    uuid: row.uuid,
    tone: 'danger',
    title: row.kind === 'signature' ? 'Unterschrift nicht übertragen' : 'Foto nicht übertragen',
    text: `Einsatz ${row.job_id}: ${row.last_code || 'Upload fehlgeschlagen'}. Bitte den Support kontaktieren; der Eintrag bleibt auf diesem Gerät.`,
  };
}

/**
 * The message is preferred because it says more than a code; null and empty strings both fall
 * through to the next choice.
 */
export function blockedReason(row: Pick<OutboxRow, 'last_message' | 'last_code'>): string {
  return row.last_message || row.last_code || 'Wiederholte Übertragungsfehler.';
}

/**
 * The reason comes first as a sentence of its own, followed by the fixed explanation that later
 * events are held back behind this entry.
 */
export function blockedNoticeText(row: Pick<OutboxRow, 'last_message' | 'last_code'>): string {
  return `${blockedReason(row)} Nachfolgende Ereignisse bleiben gespeichert und warten auf diesen Eintrag. Nach Behebung der Ursache einmal erneut versuchen; bei erneutem Fehler bitte Support kontaktieren.`;
}

export function emptyText(perJob: boolean): string {
  return perJob ? 'Keine Ereignisse für diesen Einsatz.' : 'Keine Ereignisse für dieses Konto.';
}
