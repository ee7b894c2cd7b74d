// Records the steps of a measure and knows where each measure of the job session stands.
import { useCallback } from 'react';

import type { MaterialLine, PhotoRef, SafetyChecklistAnswers } from '../../contract';
import { recordEvent, useEngineAction } from '../../state';
import { captureGps, newUuid } from '../session/envelope';
import type { GpsInput } from '../session/envelope';
import { MEASURE_EVENT_TYPES, measureStatesOf } from './measureExecution';
import type { MeasureExecutionStateMap } from './measureExecution';
import { recordCaptureEvent } from '../session/recording';
import { useSessionEventStates } from '../session/useSessionEventStates';

/**
 * What the completion step hands over; completeMeasure copies these five values unchanged into the
 * "measure.completed" payload next to the measure id. A null actualDurationMinutes stands for "no
 * duration entered", which differs from 0.
 */
export interface MeasureCompletion {
  actualDurationMinutes: number | null;
  safetyChecklist: SafetyChecklistAnswers;
  materials: MaterialLine[];
  deviationNotes: string | null;
  photos: PhotoRef[];
}

export interface MeasureExecutionView {
  states: MeasureExecutionStateMap;
  refresh(): void;
  /** The entity uuid of the measure's execution state, else a fresh one on every call. */
  entityUuidFor(measureId: number): string;
  startMeasure(measureId: number, fix?: GpsInput | null): void;
  completeMeasure(measureId: number, completion: MeasureCompletion): void;
  abortMeasure(measureId: number, reason: string): void;
}

export function useMeasureExecution(
  jobId: string,
  jobSessionUuid: string | null | undefined,
): MeasureExecutionView {
  const recordBuilt = useEngineAction(recordEvent);
  // The states are not kept by hand here: measureStatesOf folds the session's measure events into
  // one entry per measure, so a step becomes visible once its event is stored and refresh has run.
  const { states, refresh, load } = useSessionEventStates(
    jobSessionUuid,
    MEASURE_EVENT_TYPES,
    measureStatesOf,
  );

  // Reads the states of the last render. The fallback uuid is stored nowhere, so before the first
  // step two calls give two different ids, and neither is the one record will create.
  const entityUuidFor = useCallback(
    (measureId: number) => states.get(measureId)?.entityUuid ?? newUuid(),
    [states],
  );

  // Each step reads the stored state afresh, so that two steps before a redraw share one entity.
  const record = useCallback(
    (
      measureId: number,
      step: (target: { jobId: string; jobSessionUuid: string }, entityUuid: string) => void,
    ) => {
      // Without a job session the step is dropped silently: nothing is recorded, no error is
      // raised, and the caller gets no sign of it.
      if (!jobSessionUuid) return;
      // Say a start and a completion come within one render: the start finds no entry and records
      // under a new uuid A, then the completion loads A from the store. The rendered states would
      // still lack the entry, and the completion would get an unrelated uuid B.
      const entityUuid = load(jobSessionUuid).get(measureId)?.entityUuid ?? newUuid();
      step({ jobId, jobSessionUuid }, entityUuid);
      // Runs only after the step has returned; if recording throws, the error reaches the caller
      // and the states stay as they were.
      refresh();
    },
    [jobId, jobSessionUuid, load, refresh],
  );

  // Starting again is not blocked here. A second start reuses the entity uuid, and the fold then
  // takes its time as the new startedAt.
  const startMeasure = useCallback(
    (measureId: number, fix?: GpsInput | null) =>
      record(measureId, (target, entityUuid) =>
        recordCaptureEvent(recordBuilt, target, 'measure.started', entityUuid, {
          measureId,
          gps: captureGps(fix),
        }),
      ),
    [recordBuilt, record],
  );

  const completeMeasure = useCallback(
    (measureId: number, completion: MeasureCompletion) =>
      record(measureId, (target, entityUuid) =>
        recordCaptureEvent(recordBuilt, target, 'measure.completed', entityUuid, {
          measureId,
          actualDurationMinutes: completion.actualDurationMinutes,
          safetyChecklist: completion.safetyChecklist,
          materials: completion.materials,
          deviationNotes: completion.deviationNotes,
          photos: completion.photos,
        }),
      ),
    [recordBuilt, record],
  );

  // The reason travels only in the event payload; the folded state keeps just the status "aborted"
  // and the earlier startedAt.
  const abortMeasure = useCallback(
    (measureId: number, reason: string) =>
      record(measureId, (target, entityUuid) =>
        recordCaptureEvent(recordBuilt, target, 'measure.aborted', entityUuid, {
          measureId,
          reason,
        }),
      ),
    [recordBuilt, record],
  );

  return { states, refresh, entityUuidFor, startMeasure, completeMeasure, abortMeasure };
}
