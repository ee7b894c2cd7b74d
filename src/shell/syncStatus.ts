// Figures of the sync status and the texts and indicator state derived from them. Kept free of
// React and the platform so the rules can be checked with plain tables.
import type { OutboxRow } from '../store';
// A leaf of the kit: the sign-in shows these texts before the rest of the kit is needed.
import { countLabel, formatClock } from '../ui/format';

export interface SyncResultCounts {
  eventsApplied: number;
  eventsRejected: number;
  attachmentsUploaded: number;
}

/**
 * One reading of the sync state at one moment. The counts can overlap: a rejected event is still
 * unsent, so it is in pendingEvents as well as in problemCount, and adding fields up can count a
 * row twice.
 */
export interface SyncStatusSnapshot {
  pendingEvents: number;
  pendingAttachments: number;
  problemCount: number;
  quarantinedCount: number;
  /**
   * Not read by the pill, the status text or isSyncBusy; entries of other accounts have their own
   * text in formatOtherAccountsPendingText.
   */
  otherAccountsPending: number;
  blockedEvent: OutboxRow | null;
  online: boolean;
  syncing: boolean;
  syncError: string | null;
  lastResult: SyncResultCounts | null;
}

export const SYNC_NETWORK_FAILURE_MESSAGE =
  'Verbindung zum Server fehlgeschlagen. Die Daten bleiben auf diesem Gerät.';
export const SYNC_STILL_BLOCKED_MESSAGE =
  'Übertragung weiterhin angehalten. Bitte Support kontaktieren.';
export const SYNC_FAILED_MESSAGE =
  'Synchronisierung fehlgeschlagen. Die Daten bleiben auf diesem Gerät.';
export const SYNC_FAILED_TITLE = 'Synchronisierung nicht möglich';
export const BLOCKED_TITLE = 'Übertragung angehalten';
export const BLOCKED_RETRY_LABEL = 'Einmal erneut versuchen';

export function emptySyncStatusSnapshot(online: boolean): SyncStatusSnapshot {
  return {
    pendingEvents: 0,
    pendingAttachments: 0,
    problemCount: 0,
    quarantinedCount: 0,
    otherAccountsPending: 0,
    blockedEvent: null,
    online,
    syncing: false,
    syncError: null,
    lastResult: null,
  };
}

/**
 * Leaves out syncError and blockedEvent, so the status text can't depend on them; the pill's label
 * is where those two show.
 */
type Counts = Pick<
  SyncStatusSnapshot,
  | 'pendingEvents'
  | 'pendingAttachments'
  | 'problemCount'
  | 'quarantinedCount'
  | 'syncing'
  | 'online'
>;

/**
 * The first matching state wins. Two problems during a running sync give the text about the
 * problems, and offline with nothing waiting still reads 'Alles synchronisiert'.
 */
export function formatSyncStatusText(s: Counts): string {
  if (s.quarantinedCount !== 0) {
    return `${s.quarantinedCount} Alteinträge ohne belegte Kontozuordnung sicher verwahrt. Bitte Support kontaktieren.`;
  }
  if (s.problemCount !== 0) {
    return `${s.problemCount} nicht übertragene Einträge benötigen Prüfung. Bitte Sync-Ergebnisse öffnen.`;
  }
  if (s.syncing) return 'Synchronisierung läuft…';
  if (s.pendingEvents === 0 && s.pendingAttachments === 0) return 'Alles synchronisiert';
  const waiting = `${s.pendingEvents} Einträge und ${s.pendingAttachments} Fotos warten auf Übertragung`;
  return s.online ? waiting : `Offline: ${waiting}`;
}

export function formatOtherAccountsPendingText(n: number): string | null {
  // Written as a negated comparison so that NaN is turned away too; n <= 0 would let it through.
  if (!(n > 0)) return null;
  if (n === 1) {
    return '1 Eintrag eines anderen Kontos wartet auf diesem Gerät. Für die Übertragung ist das zugehörige Konto nötig. Ungültige oder abgelehnte Daten benötigen Prüfung; Altdaten ohne belegte Zuordnung bleiben gesperrt.';
  }
  return `${n} Einträge anderer Konten warten auf diesem Gerät. Für die Übertragung ist das jeweilige Konto nötig. Problematische oder unzugeordnete Altdaten benötigen Prüfung.`;
}

export function formatUnsentOnDeviceText(n: number): string | null {
  if (!(n > 0)) return null;
  const tail =
    'Für die Übertragung ist das zugehörige Konto nötig. Problematische oder unzugeordnete Altdaten benötigen Prüfung.';
  if (n === 1) return `Auf diesem Gerät wartet 1 nicht übertragener Eintrag. ${tail}`;
  return `Auf diesem Gerät warten ${n} nicht übertragene Einträge. ${tail}`;
}

export function formatServerSwitchBlockedText(n: number, server: string): string {
  const middle =
    n === 1
      ? `wartet noch 1 nicht übertragener Eintrag. Er gehört zu ${server} und kann nur dorthin übertragen werden.`
      : `warten noch ${n} nicht übertragene Einträge. Sie gehören zu ${server} und können nur dorthin übertragen werden.`;
  return `Auf diesem Gerät ${middle} Melde dich mit dem zugehörigen Konto an und synchronisiere, danach kannst du den Server wechseln. Bei abgelehnten oder gesperrten Einträgen hilft der Support.`;
}

/** "{n} Eintrag/Einträge" while events wait, else "{n} Foto/Fotos"; n decides "wartet"/"warten". */
export function pendingPhrase(
  pendingEvents: number,
  pendingAttachments: number,
): {
  text: string;
  n: number;
} {
  // Events hide the photos: 1 event and 3 photos give '1 Eintrag' with n 1, and the verb must
  // agree with that n, not with the sum of 4.
  if (pendingEvents > 0) {
    return {
      text: `${pendingEvents} ${pendingEvents === 1 ? 'Eintrag' : 'Einträge'}`,
      n: pendingEvents,
    };
  }
  // With nothing waiting this yields '0 Fotos' and n 0, so n has to be checked before the text is
  // used, as describeSyncPill does.
  const n = pendingAttachments;
  return { text: `${n} ${n === 1 ? 'Foto' : 'Fotos'}`, n };
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Time of day for a sync today, else "DD.MM."; null when the time cannot be read. */
export function formatSyncedWhen(lastSyncedAt: string | null, now: number): string | null {
  if (!lastSyncedAt) return null;
  const at = new Date(lastSyncedAt);
  // An unreadable string makes an Invalid Date without throwing; unchecked, it would end up as
  // 'NaN.NaN.' in the label.
  if (Number.isNaN(at.getTime())) return null;
  const today = new Date(now);
  // Compares local calendar fields, not elapsed hours: at 00:30 a sync at 23:59 is 31 minutes old
  // and still belongs to the day before. The year is part of the check, or the same date a year
  // ago would show as a time of day.
  const sameDay =
    at.getFullYear() === today.getFullYear() &&
    at.getMonth() === today.getMonth() &&
    at.getDate() === today.getDate();
  return sameDay ? formatClock(at) : `${pad2(at.getDate())}.${pad2(at.getMonth() + 1)}.`;
}

export type SyncPillIcon = 'alertCircle' | 'cloudOff' | 'cloudUpload' | 'cloudCheck';
export type SyncPillAction = 'results' | 'sync' | null;

export interface SyncPillView {
  icon: SyncPillIcon;
  iconTone: 'warning' | 'brand';
  label: string;
  /** A spinner stands in for the icon. */
  spinner: boolean;
  action: SyncPillAction;
  /** Screen-reader text of the state. */
  hint: string;
}

/**
 * Makes two separate decisions. The chain picks icon, tone and label from the first state that
 * applies; the action then follows from the counts, the blocked event and syncing, without regard
 * to the label. With syncError set and one event waiting, the label is the error and the action is
 * still 'sync'.
 */
export function describeSyncPill(
  s: SyncStatusSnapshot,
  lastSyncedAt: string | null,
  now: number,
): SyncPillView {
  const pending = pendingPhrase(s.pendingEvents, s.pendingAttachments);
  let icon: SyncPillIcon;
  // 'warning' covers the failure states and offline; the syncing, waiting and synced branches set
  // 'brand' themselves, so a new branch is a warning unless it says otherwise.
  let iconTone: SyncPillView['iconTone'] = 'warning';
  let label: string;
  if (s.syncError) {
    icon = 'alertCircle';
    label = s.syncError;
  } else if (s.blockedEvent) {
    icon = 'alertCircle';
    label = 'Übertragung angehalten';
  } else if (s.quarantinedCount > 0) {
    icon = 'alertCircle';
    label = `${countLabel(s.quarantinedCount, 'Alteintrag', 'Alteinträge')} gesperrt`;
  } else if (s.problemCount > 0) {
    icon = 'alertCircle';
    label = `${countLabel(s.problemCount, 'Eintrag', 'Einträge')} prüfen`;
  } else if (s.syncing) {
    // The spinner replaces it; the upload cloud is what the spinner stands for.
    icon = 'cloudUpload';
    iconTone = 'brand';
    label = 'Wird übertragen…';
  } else if (!s.online) {
    icon = 'cloudOff';
    label = pending.n > 0 ? `Offline · ${pending.text} lokal` : 'Offline';
  } else if (pending.n > 0) {
    icon = 'cloudUpload';
    iconTone = 'brand';
    label = `${pending.text} ${pending.n === 1 ? 'wartet' : 'warten'}`;
  } else {
    icon = 'cloudCheck';
    iconTone = 'brand';
    const when = formatSyncedWhen(lastSyncedAt, now);
    label = when ? `Synchronisiert · ${when}` : 'Synchronisiert';
  }
  let action: SyncPillAction = null;
  // Results must be tested first, since rejected events also count as pending and would otherwise
  // lead to 'sync'. A blocked event skips this step: with 1 problem and 3 pending events the
  // action is 'sync'. While a sync runs 'sync' is not offered, though 'results' still is.
  if (s.problemCount > 0 && !s.blockedEvent) action = 'results';
  else if (s.pendingEvents + s.pendingAttachments > 0 && !s.syncing) action = 'sync';
  return {
    icon,
    iconTone,
    label,
    spinner: s.syncing,
    action,
    hint: s.syncing ? 'Synchronisierung läuft' : formatSyncStatusText(s),
  };
}

/** Why the blocked event stopped, for the retry dialog. */
export function blockedEventMessage(row: Pick<OutboxRow, 'last_message' | 'last_code'>): string {
  // Uses || rather than ??, so an empty message falls through to the code and an empty code to the
  // fixed sentence.
  const reason = row.last_message || row.last_code || 'Wiederholte Übertragungsfehler.';
  return `${reason}\nNachfolgende Ereignisse bleiben gespeichert und warten auf diesen Eintrag.`;
}

/** Whether anything of the device still waits, for the last-sync time of the provider. */
export function isSyncBusy(
  s: Pick<
    SyncStatusSnapshot,
    'syncing' | 'pendingEvents' | 'pendingAttachments' | 'quarantinedCount'
  >,
): boolean {
  // Quarantined rows count as busy, so the last-sync time does not advance while one is held.
  // Rejected events need no term of their own, because pendingEvents already contains them.
  return s.syncing || s.pendingEvents + s.pendingAttachments + s.quarantinedCount > 0;
}
