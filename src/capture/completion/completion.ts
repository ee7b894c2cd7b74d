// What completing a job records and shows: the summary of the visit, the spots left unchecked,
// whether the job may be finished, and the signature's data URL as bytes.
import type { JobCompletedSummary, JobOutcome, NotCheckedReason } from '../../contract';
import type { OutboxRow } from '../../store';
import { formatClock, formatDuration } from '../../ui/format';
import type { SessionEvent } from '../session/eventPayload';
import { sessionEventModel, sessionEventsOfRows } from '../session/eventModel';
import { COMPLETION_COPY } from './texts';

/** One spot of the bundle as the completion reads it. */
export interface CompletionSpotInput {
  id: number;
  name: string;
  toCheck: boolean;
}

export interface UncheckedSpot {
  spotId: number;
  name: string;
}

export interface JobCompletionState {
  summary: JobCompletedSummary;
  uncheckedSpots: UncheckedSpot[];
}

export const INITIAL_COMPLETION_STATE: JobCompletionState = {
  summary: {
    spotChecks: 0,
    spotsCreated: 0,
    infestationsReported: 0,
    measuresCompleted: 0,
    measuresAborted: 0,
    followUpsPerformed: 0,
    photos: 0,
  },
  uncheckedSpots: [],
};

/** The number of distinct entities among the rows of one event type. */
export function countDistinctEntityUuid(rows: readonly OutboxRow[], type: string): number {
  const seen = new Set<string>();
  for (const row of rows) if (row.type === type) seen.add(row.entity_uuid);
  return seen.size;
}

/**
 * The summary of a job session's recorded work. Rows come in ascending device sequence and count
 * whatever became of them on the server; spots created on site are known by uuid only and never
 * count as checked bundle spots.
 */
export function computeJobCompletionState(
  rows: readonly OutboxRow[],
  photoCount: number,
  spots: readonly CompletionSpotInput[],
): JobCompletionState {
  return completionStateOf(sessionEventsOfRows(rows), photoCount, spots);
}

/** The same from events whose payloads are parsed already. */
export function completionStateOf(
  events: readonly SessionEvent[],
  photoCount: number,
  spots: readonly CompletionSpotInput[],
): JobCompletionState {
  const {
    spotChecks: checks,
    measures,
    followUps,
    infestations,
    spotsCreated,
  } = sessionEventModel(events);
  let measuresCompleted = 0;
  let measuresAborted = 0;
  for (const state of measures.values()) {
    if (state.status === 'completed') measuresCompleted += 1;
    else if (state.status === 'aborted') measuresAborted += 1;
  }
  return {
    summary: {
      spotChecks: checks.size,
      spotsCreated: spotsCreated.size,
      infestationsReported: infestations.size,
      measuresCompleted,
      measuresAborted,
      followUpsPerformed: followUps.size,
      photos: photoCount,
    },
    uncheckedSpots: spots
      .filter((s) => s.toCheck && !checks.has(s.id))
      .map((s) => ({ spotId: s.id, name: s.name })),
  };
}

/** A job may be finished with a held signature, or without one for a reason that has text. */
export function canCompleteJob(signatureHeld: boolean, noSignatureReason: string | null): boolean {
  return signatureHeld || (noSignatureReason !== null && noSignatureReason.length > 0);
}

export interface CompletionSignature {
  attachmentUuid: string;
  signerName: string;
  signedAt: string;
}

/** What `completeJob` records. */
export interface CompletionInput {
  outcome: JobOutcome;
  notes: string | null;
  signature: CompletionSignature | null;
  noSignatureReason: string | null;
  /** A reason per unchecked spot id; a spot without one is recorded as "other". */
  spotsNotCheckedReasons?: Readonly<Record<number, NotCheckedReason>>;
}

export const OUTCOME_OPTIONS: readonly { value: JobOutcome; label: string }[] = [
  { value: 'completed', label: COMPLETION_COPY.outcomes.completed },
  { value: 'partial', label: COMPLETION_COPY.outcomes.partial },
  { value: 'aborted', label: COMPLETION_COPY.outcomes.aborted },
];

/** Until the user chooses, a visit with spots left unchecked reads as partial. */
export function defaultOutcome(uncheckedSpots: readonly UncheckedSpot[]): JobOutcome {
  return uncheckedSpots.length > 0 ? 'partial' : 'completed';
}

/** "{start} bis {now} · {duration}", or null while the session has no readable start. */
export function completionTimeLabel(
  startedAt: string | null | undefined,
  now: number = Date.now(),
): string | null {
  if (!startedAt) return null;
  const start = Date.parse(startedAt);
  if (!Number.isFinite(start)) return null;
  const minutes = (now - start) / 60_000;
  return COMPLETION_COPY.timeRange(
    formatClock(startedAt),
    formatClock(new Date(now).toISOString()),
    formatDuration(minutes),
  );
}

/** The bytes of a data URL's Base64 part (after the first comma; the whole text without one). */
export function dataUrlBytes(dataUrl: string): Uint8Array {
  const comma = dataUrl.indexOf(',');
  const base64 = comma < 0 ? dataUrl : dataUrl.slice(comma + 1);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Relative path of a signature file below the app's documents. */
export function signaturePath(jobSessionUuid: string, uuid: string): string {
  return `signatures/${jobSessionUuid}/${uuid}.png`;
}
