// What the download screen shows while a job is prepared for offline work: pure functions over
// the job-session view, so each state can be checked with plain data.
import type { Bundle } from '../contract';
import type { IconName } from '../ui';
import { spotsInTagOrder, stationTagCode } from '../ui';

/**
 * Each kind needs an entry in `FAILURE_LOOK` and a case in `failureAction`.
 */
export type FailureKind = 'failed' | 'lockedElsewhere' | 'alreadyCompleted' | 'notAssigned';

export interface FailureDescription {
  kind: FailureKind;
  message: string;
  /**
   * Read only for 'lockedElsewhere'; leaving it out counts as false.
   */
  sameUser?: boolean;
}

export interface FileProgress {
  filesDownloaded: number;
  filesTotal: number;
}

/** The ring follows the window: 27 % of its height, kept between 168 and 220 points. */
export function ringSize(windowHeight: number): number {
  // A non-finite height would pass through the limits as NaN or land on the wrong end, so it gets
  // the smallest ring.
  const raw = Number.isFinite(windowHeight) ? windowHeight * 0.27 : 168;
  // A window 800 high gives 216, which lies within the limits and stays.
  return Math.round(Math.min(220, Math.max(168, raw)));
}

export function contextLine(site: string | null, customer: string | null): string | null {
  // Drops null and empty names before joining, so no separator dot is left without a name beside
  // it.
  const parts = [site, customer].filter((p): p is string => p !== null && p !== '');
  return parts.length > 0 ? parts.join(' · ') : null;
}

/**
 * Also true for 0 of 0, which lets a job without files finish.
 */
export function allFilesLoaded(progress: FileProgress): boolean {
  return progress.filesDownloaded >= progress.filesTotal;
}

/**
 * The context wins whatever the progress is, so once a name is known the line stays the same for
 * the whole download. The progress texts appear only when both names are missing.
 */
export function preparingLine(context: string | null, progress: FileProgress | null): string {
  if (context !== null) return context;
  if (progress === null) return 'Wird gestartet…';
  if (allFilesLoaded(progress)) return 'Gleich fertig…';
  return 'Dateien werden auf das Gerät geladen…';
}

export type StepState = 'done' | 'running' | 'waiting';

export const STEP_WORD: Readonly<Record<StepState, string>> = {
  done: 'fertig',
  running: 'wird geladen',
  waiting: 'wartet',
};

export interface StepRowLook {
  key: 'data' | 'files';
  label: string;
  state: StepState;
  /**
   * The file count while loading, such as "3 / 7", else null.
   */
  value: string | null;
  accessibilityLabel: string;
}

/**
 * Builds the visible parts and the spoken label together, so a row's state and its announcement
 * agree; the value is appended to the label only if there is one.
 */
function step(
  key: StepRowLook['key'],
  label: string,
  state: StepState,
  value: string | null,
): StepRowLook {
  const spoken = `${label}: ${STEP_WORD[state]}`;
  return {
    key,
    label,
    state,
    value,
    accessibilityLabel: value !== null ? `${spoken}, ${value}` : spoken,
  };
}

/**
 * The two steps run one after the other. No progress yet means the data is still loading and the
 * files wait; the first file report implies that the data is complete.
 */
export function preparationSteps(progress: FileProgress | null): StepRowLook[] {
  if (progress === null) {
    return [
      step('data', 'Kunde, Standort und Kontrollpunkte', 'running', null),
      step('files', 'Grundrisse, Fotos und Dokumente', 'waiting', null),
    ];
  }
  // Once everything is loaded the count disappears, and the state word alone tells the result.
  const done = allFilesLoaded(progress);
  return [
    step('data', 'Kunde, Standort und Kontrollpunkte', 'done', null),
    step(
      'files',
      'Grundrisse, Fotos und Dokumente',
      done ? 'done' : 'running',
      done ? null : `${progress.filesDownloaded} / ${progress.filesTotal}`,
    ),
  ];
}

export function fileCountText(n: number): string {
  return n === 1 ? `${n} Datei` : `${n} Dateien`;
}

/** 100 000 bytes and more in MB with one decimal, fewer in whole kB (at least 1). */
export function formatStoredSize(bytes: number): string {
  // Units are decimal, 1 MB being 1 000 000 bytes, with a German decimal comma: 2 500 000 gives
  // "2,5 MB". The lower limit makes 0,1 MB the smallest value shown here.
  if (bytes >= 100_000) return `${(bytes / 1_000_000).toFixed(1).replace('.', ',')} MB`;
  // Just under the limit, 99 999 bytes round to "100 kB".
  return `${Math.max(1, Math.round(bytes / 1000))} kB`;
}

export interface ReadySummary {
  fileCount: number;
  /** Known only when the bundle is there. */
  totalBytes: number | null;
  filesLine: string;
  access: string | null;
  /**
   * The number of spot ids in the job's tasks; `stationCodes` lists the other spots too and can be
   * longer.
   */
  spotCount: number;
  stationCodes: string[];
}

/**
 * The spots to check first, then the others; inside each, plain spots before infestation spots,
 * in bundle order. An inactive spot says so.
 */
export function orderedStationCodes(bundle: Pick<Bundle, 'spots' | 'tasks'>): string[] {
  return spotsInTagOrder(bundle).map((s) => stationTagCode(s));
}

/**
 * Prefers the bundle for every value. The progress only supplies the number of files while no
 * bundle is there, and with neither the count is 0.
 */
export function readySummary(bundle: Bundle | null, progress: FileProgress | null): ReadySummary {
  const fileCount = bundle ? bundle.files.length : (progress?.filesTotal ?? 0);
  // Null rather than 0 without a bundle, since 0 would be shown as a stored "1 kB".
  const totalBytes = bundle ? bundle.files.reduce((sum, f) => sum + f.size, 0) : null;
  const count = fileCountText(fileCount);
  // Missing bundle, missing text and blank text all end as an empty string here, which the result
  // turns into null.
  const access = bundle?.location.accessInstructions?.trim() ?? '';
  return {
    fileCount,
    totalBytes,
    filesLine:
      totalBytes !== null
        ? `${count} · ${formatStoredSize(totalBytes)} gespeichert`
        : `${count} gespeichert`,
    access: access !== '' ? access : null,
    spotCount: bundle ? bundle.tasks.spotIds.length : 0,
    stationCodes: bundle ? orderedStationCodes(bundle) : [],
  };
}

export interface FailureLook {
  title: string;
  icon: IconName;
  tone: 'danger' | 'warn' | 'brand' | 'neutral';
}

/**
 * Typed over all failure kinds, so a new kind does not compile without its title, icon and tone.
 */
export const FAILURE_LOOK: Readonly<Record<FailureKind, FailureLook>> = {
  failed: { title: 'Vorbereitung fehlgeschlagen', icon: 'alertCircle', tone: 'danger' },
  lockedElsewhere: { title: 'Auf einem anderen Gerät geöffnet', icon: 'lock', tone: 'warn' },
  alreadyCompleted: { title: 'Bereits abgeschlossen', icon: 'checkCircle', tone: 'brand' },
  notAssigned: { title: 'Nicht mehr zugewiesen', icon: 'ban', tone: 'neutral' },
};

/**
 * Describes a button without acting: `run` names the operation for the caller to start. Null means
 * that no button is offered.
 */
export type FailureAction = {
  label: string;
  icon: IconName | null;
  run: 'force' | 'reopen' | 'prepare';
} | null;

/**
 * Every kind has its own case and there is no default, so strict type checking reports a kind that
 * is added without one.
 */
export function failureAction(failure: FailureDescription): FailureAction {
  switch (failure.kind) {
    case 'lockedElsewhere':
      // Only a lock held by the same user can be taken over by force; in all other cases the user
      // can merely try again.
      return failure.sameUser === true
        ? { label: 'Auf dieses Gerät übernehmen', icon: null, run: 'force' }
        : { label: 'Erneut versuchen', icon: 'refresh', run: 'prepare' };
    case 'alreadyCompleted':
      return { label: 'Erneut öffnen', icon: 'rotate', run: 'reopen' };
    case 'failed':
      return { label: 'Erneut versuchen', icon: 'refresh', run: 'prepare' };
    // A retry is not offered for a job that is no longer assigned.
    case 'notAssigned':
      return null;
  }
}
