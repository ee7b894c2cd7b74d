// What the infestation screens show, derived from the merged list, the bundle and the local states.
import type {
  Bundle,
  BundleFollowUp,
  BundleMeasure,
  BundleSpot,
  ReferenceData,
} from '../../contract';
import { routes } from '../../state';
import { countLabel, labelFor } from '../../ui';
import { followUpKey } from '../followUps/followUps';
import type { FollowUpStateMap } from '../followUps/followUps';
import type { InfestationEntry } from './infestations';
import { INFESTATION_TEXTS as T } from './texts';
import { isMeasureDone, measureStatusFor } from '../measures/measureExecution';
import type { MeasureDisplayStatus, MeasureExecutionStateMap } from '../measures/measureExecution';

/**
 * Adds up one number per entry; an empty list gives 0.
 */
const sum = (entries: readonly InfestationEntry[], of: (e: InfestationEntry) => number) =>
  entries.reduce((total, entry) => total + of(entry), 0);

/**
 * Joins only the parts that count something: one entry with 2 measures and 1 follow-up gives "1
 * Befall · 2 Maßnahmen · 1 Nachkontrolle", and without either just "1 Befall".
 */
export function infestationListSubtitle(entries: readonly InfestationEntry[]): string {
  if (entries.length === 0) return T.noneKnown;
  const parts = [countLabel(entries.length, T.infestation, T.infestations)];
  const measures = sum(entries, (e) => e.measures.length);
  if (measures > 0) parts.push(countLabel(measures, T.measure, T.measures));
  const followUps = sum(entries, (e) => e.followUps.length);
  if (followUps > 0) parts.push(countLabel(followUps, T.followUp, T.followUps));
  return parts.join(' · ');
}

/** "1 Nachkontrolle überfällig" / "{n} Nachkontrollen überfällig", or null when none is. */
export function overdueChipLabel(entries: readonly InfestationEntry[]): string | null {
  // Counts follow-ups, not entries, so one infestation with two overdue follow-ups counts 2.
  const overdue = sum(entries, (e) => e.followUps.filter((f) => f.isOverdue).length);
  if (overdue === 0) return null;
  return T.overdueFollowUps(overdue);
}

/**
 * Null covers three cases alike: the entry names no spot, the bundle is absent, or the bundle does
 * not hold the id.
 */
export function spotOf(
  bundle: Pick<Bundle, 'spots'> | null | undefined,
  spotId: number | null,
): BundleSpot | null {
  if (spotId === null || !bundle) return null;
  return bundle.spots.find((spot) => spot.id === spotId) ?? null;
}

/**
 * The status text comes from the caller, while type and severity are looked up in the reference
 * lists here.
 */
export function infestationCardLabel(
  entry: InfestationEntry,
  referenceData: ReferenceData,
  statusLabel: string,
): string {
  const type = labelFor(referenceData.infestationTypes, entry.type);
  const severity = labelFor(referenceData.severityLevels, entry.severity);
  return T.cardLabel(type, severity, statusLabel);
}

export interface MeasureRowModel {
  measure: BundleMeasure;
  status: MeasureDisplayStatus;
  done: boolean;
}

export interface FollowUpRowModel {
  followUp: BundleFollowUp;
  recorded: boolean;
}

/**
 * Null means there is no next step and so no button; kind tells the two actions apart, and only a
 * measure has a separate accessibility label.
 */
export type DetailDockAction =
  | { kind: 'measure'; label: string; accessibilityLabel: string; path: string }
  | { kind: 'followUp'; label: string; path: string }
  | null;

export interface InfestationDetailModel {
  measures: MeasureRowModel[];
  doneCount: number;
  followUps: FollowUpRowModel[];
  recordedCount: number;
  dock: DetailDockAction;
}

/** The detail's measure and follow-up rows and the next step its dock offers. */
export function deriveInfestationDetail(
  jobId: string,
  entry: InfestationEntry,
  measureStates: MeasureExecutionStateMap,
  followUpStates: FollowUpStateMap,
): InfestationDetailModel {
  // The status combines the bundle's measure with the local states, and done is derived from that
  // result, so both agree in every row.
  const measures = entry.measures.map((measure) => {
    const status = measureStatusFor(measure, measureStates);
    return { measure, status, done: isMeasureDone(status) };
  });
  // An entry without a server id counts no follow-up as recorded, even if the map has a matching
  // key, because the key is built from that id.
  const followUps = entry.followUps.map((followUp) => ({
    followUp,
    recorded: entry.id !== null && followUpStates.has(followUpKey(followUp.id, entry.id)),
  }));
  let dock: DetailDockAction = null;
  // The first approved, unfinished measure in entry order wins. Unapproved ones are skipped, so
  // they do not hold back the follow-up.
  const nextMeasure = measures.find((row) => row.measure.isApproved && !row.done);
  const nextFollowUp = followUps.find((row) => !row.recorded);
  if (nextMeasure) {
    // A started measure is offered for resuming, any other open one for starting; the path is the
    // same for both.
    const resume = nextMeasure.status === 'in_progress';
    const name = nextMeasure.measure.name;
    dock = {
      kind: 'measure',
      label: resume ? T.resumeMeasure : T.startMeasure,
      accessibilityLabel: resume ? T.resumeMeasureNamed(name) : T.startMeasureNamed(name),
      path: routes.measure(jobId, nextMeasure.measure.id),
    };
  } else if (nextFollowUp) {
    // Reached only when no approved measure is open. If the entry has no server id, the
    // infestation id is taken from the follow-up itself.
    dock = {
      kind: 'followUp',
      label: T.recordFollowUp,
      path: routes.followUp(jobId, nextFollowUp.followUp.id, {
        infestationId: entry.id ?? nextFollowUp.followUp.infestationId,
      }),
    };
  }
  return {
    measures,
    doneCount: measures.filter((row) => row.done).length,
    followUps,
    recordedCount: followUps.filter((row) => row.recorded).length,
    dock,
  };
}
