// "Bereit für unterwegs?": whether a prepared job can be finished without a network, one line per
// rule. Pure functions over a read model and a clock; a red line never blocks work, it explains.

/**
 * Bytes one photo takes on the device (longest edge 2048 px, JPEG quality 0.7). Measured: the
 * demo's drawn photos come to about 31 kB, a picture with fine detail everywhere (sensor noise)
 * to 0.93 MB; a camera's photo lies in between, so this errs on the side of fewer photos.
 */
export const PHOTO_BYTES = 1_500_000;
/** Below room for this many photos storage is low… */
export const LOW_STORAGE_PHOTOS = 100;
/** …and below this many it is nearly full. */
export const FULL_STORAGE_PHOTOS = 20;
/** The end of the working day when the job names no planned time, as local "HH:MM". */
export const DEFAULT_DAY_END = '20:00';

export type ReadinessLevel = 'ok' | 'warn' | 'danger';
export type ReadinessRule = 'files' | 'storage' | 'signIn' | 'lock' | 'waiting' | 'referenceData';
export type ReadinessAction = 'retryDownload' | 'syncResults';

export interface ReadinessLine {
  rule: ReadinessRule;
  level: ReadinessLevel;
  text: string;
  action: ReadinessAction | null;
}

export const READINESS_TITLE = 'Bereit für unterwegs?';
export const LEVEL_LABEL: Readonly<Record<ReadinessLevel, string>> = {
  ok: 'ok',
  warn: 'Achtung',
  danger: 'Problem',
};
export const ACTION_LABEL: Readonly<Record<ReadinessAction, string>> = {
  retryDownload: 'Erneut laden',
  syncResults: 'Synchronisierung ansehen',
};

/** What the rules read; a missing figure (null) leaves its line out instead of guessing. */
export interface ReadinessFacts {
  /** The job's date and plan: the end of the working day is measured from them. */
  jobDate: string | null;
  plannedArrivalTime: string | null;
  plannedDurationMinutes: number | null;
  /** Files of the session's bundle and how many of them are not stored and verified. */
  files: { total: number; missing: number } | null;
  /** Free bytes for the app (devices: free disk space; browser: quota minus usage). */
  freeBytes: number | null;
  /** Browser only: whether the storage is persistent; null on devices or when not told. */
  persistent: boolean | null;
  /** The refresh token's expiry. */
  signInExpiresAt: string | null;
  /** The server's lock of the session. */
  lockExpiresAt: string | null;
  /** Entries of this device not yet sent, of every account. */
  waiting: number;
  /** Refused entries of the active account (rejected or invalid events, refused photos). */
  refused: number;
  /** Paused entries of the active account. */
  paused: number;
  /** The stored reference data's version and the one the bundle was made with. */
  referenceDataVersion: string | null;
  bundleReferenceDataVersion: string | null;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');
const TIME = /^(\d{2}):(\d{2})/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function localDateOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

function localTime(date: string, time: string): number | null {
  const d = DATE.exec(date);
  const t = TIME.exec(time);
  if (!d || !t) return null;
  const at = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]));
  return Number.isNaN(at.getTime()) ? null : at.getTime();
}

/**
 * When the working day of the job ends, in ms: its date at the planned arrival plus the planned
 * duration when both are known, else its date at 20:00 local (today's without a date).
 */
export function endOfWorkingDay(
  facts: Pick<ReadinessFacts, 'jobDate' | 'plannedArrivalTime' | 'plannedDurationMinutes'>,
  now: number,
): number {
  const date =
    facts.jobDate !== null && DATE.test(facts.jobDate) ? facts.jobDate : localDateOf(now);
  const minutes = facts.plannedDurationMinutes;
  if (facts.plannedArrivalTime !== null && minutes !== null && Number.isFinite(minutes)) {
    const arrival = localTime(date, facts.plannedArrivalTime);
    if (arrival !== null) return arrival + Math.max(0, minutes) * 60_000;
  }
  return localTime(date, DEFAULT_DAY_END) as number;
}

function clock(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "um HH:MM" on the day of `now`, else "am DD.MM. um HH:MM": a time alone would read as today's. */
function atText(ms: number, now: number): string {
  if (localDateOf(ms) === localDateOf(now)) return `um ${clock(ms)}`;
  const d = new Date(ms);
  return `am ${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}. um ${clock(ms)}`;
}

/** "HH:MM" on the day of `now`, else "DD.MM.". */
function untilText(ms: number, now: number): string {
  if (localDateOf(ms) === localDateOf(now)) return clock(ms);
  const d = new Date(ms);
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.`;
}

function parseTime(text: string | null): number | null {
  if (text === null) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

const line = (
  rule: ReadinessRule,
  level: ReadinessLevel,
  text: string,
  action: ReadinessAction | null = null,
): ReadinessLine => ({ rule, level, text, action });

export function filesLine(facts: ReadinessFacts): ReadinessLine | null {
  if (facts.files === null) return null;
  const { missing } = facts.files;
  if (missing <= 0) return line('files', 'ok', 'Alle Dateien auf dem Gerät');
  const text =
    missing === 1 ? '1 Datei fehlt – erneut laden' : `${missing} Dateien fehlen – erneut laden`;
  return line('files', 'danger', text, 'retryDownload');
}

/** Room for how many photos the free bytes leave. */
export function photosRoom(freeBytes: number): number {
  return Math.max(0, Math.floor(freeBytes / PHOTO_BYTES));
}

export function storageLine(facts: ReadinessFacts): ReadinessLine | null {
  if (facts.freeBytes === null || !Number.isFinite(facts.freeBytes)) {
    // Without a figure only the browser's persistence can be judged.
    return facts.persistent === false ? notPersistent() : null;
  }
  const room = photosRoom(facts.freeBytes);
  if (room < FULL_STORAGE_PHOTOS) {
    return line('storage', 'danger', 'Speicher fast voll: Platz für weniger als 20 Fotos');
  }
  if (room < LOW_STORAGE_PHOTOS) {
    return line('storage', 'warn', `Wenig Speicher: Platz für etwa ${room} Fotos`);
  }
  if (facts.persistent === false) return notPersistent();
  return line('storage', 'ok', 'Genug Speicher frei');
}

const notPersistent = (): ReadinessLine =>
  line(
    'storage',
    'warn',
    'Speicher nicht dauerhaft – App installieren oder dauerhaften Speicher erlauben',
  );

export function signInLine(facts: ReadinessFacts, now: number): ReadinessLine | null {
  const expires = parseTime(facts.signInExpiresAt);
  if (expires === null) return null;
  if (expires <= now) return line('signIn', 'danger', 'Anmeldung abgelaufen – online neu anmelden');
  if (expires < endOfWorkingDay(facts, now)) {
    return line(
      'signIn',
      'warn',
      `Anmeldung läuft ${atText(expires, now)} ab – vorher online gehen`,
    );
  }
  return line('signIn', 'ok', `Anmeldung gültig bis ${untilText(expires, now)}`);
}

export function lockLine(facts: ReadinessFacts, now: number): ReadinessLine | null {
  const expires = parseTime(facts.lockExpiresAt);
  if (expires === null) return null;
  if (expires <= now) return line('lock', 'danger', 'Sperre abgelaufen – online erneut starten');
  if (expires < endOfWorkingDay(facts, now)) {
    return line('lock', 'warn', `Sperre läuft ${atText(expires, now)} ab – vorher synchronisieren`);
  }
  return line('lock', 'ok', `Einsatz bis ${untilText(expires, now)} für dieses Gerät gesperrt`);
}

export function waitingLine(facts: ReadinessFacts): ReadinessLine {
  if (facts.paused > 0) {
    return line(
      'waiting',
      'danger',
      'Übertragung angehalten – Synchronisierung ansehen',
      'syncResults',
    );
  }
  if (facts.refused > 0) {
    return line('waiting', 'warn', 'Abgelehnte Einträge – Synchronisierung ansehen', 'syncResults');
  }
  if (facts.waiting > 0) {
    const text =
      facts.waiting === 1
        ? '1 Eintrag wartet auf Übertragung'
        : `${facts.waiting} Einträge warten auf Übertragung`;
    return line('waiting', 'warn', text);
  }
  return line('waiting', 'ok', 'Nichts wartet auf Übertragung');
}

export function referenceDataLine(facts: ReadinessFacts): ReadinessLine | null {
  if (facts.bundleReferenceDataVersion === null) return null;
  return facts.referenceDataVersion === facts.bundleReferenceDataVersion
    ? line('referenceData', 'ok', 'Stammdaten aktuell')
    : line('referenceData', 'warn', 'Stammdaten veraltet – online aktualisieren');
}

/** Every line that can be judged, in the card's order. */
export function readinessLines(facts: ReadinessFacts, now: number): ReadinessLine[] {
  return [
    filesLine(facts),
    storageLine(facts),
    signInLine(facts, now),
    lockLine(facts, now),
    waitingLine(facts),
    referenceDataLine(facts),
  ].filter((l): l is ReadinessLine => l !== null);
}

/** The worst level of the lines, "ok" for none. */
export function worstLevel(lines: readonly ReadinessLine[]): ReadinessLevel {
  if (lines.some((l) => l.level === 'danger')) return 'danger';
  if (lines.some((l) => l.level === 'warn')) return 'warn';
  return 'ok';
}

/** Whether the sign-in line asks for a refresh of the tokens (amber, not yet expired). */
export function signInNeedsRefresh(facts: ReadinessFacts, now: number): boolean {
  return signInLine(facts, now)?.level === 'warn';
}
