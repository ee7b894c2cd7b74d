// Records follow-up inspections and knows which ones this job session has recorded.
import { useCallback } from 'react';

import type { Bundle, FollowUpFinding, FollowupPerformedPayload, PhotoRef } from '../../contract';
import { recordEvent, useEngineAction } from '../../state';
import { captureGps, newUuid } from '../session/envelope';
import type { GpsInput } from '../session/envelope';
import { followUpStatesOf, resolveFollowUpEntityUuid } from './followUps';
import type { FollowUpStateMap } from './followUps';
import { recordCaptureEvent } from '../session/recording';
import { useSessionEventStates } from '../session/useSessionEventStates';

/**
 * What the caller supplies for one inspection. The job, the session and the entity uuid are not
 * part of it; `performFollowUp` adds them.
 */
export interface FollowUpInput {
  /** The planned inspection's server id; null for an unannounced one. */
  inspectionId: number | null;
  /**
   * Needed for planned inspections too; for an unannounced one it alone forms the key, so 2000
   * becomes "adhoc:2000".
   */
  infestationId: number;
  result: string;
  residualInfestationLevel: number | null;
  findings: FollowUpFinding[];
  preventionRecommendations: string[];
  notes: string | null;
  gps?: GpsInput | null;
  photos: PhotoRef[];
}

export interface FollowUpInspectionView {
  states: FollowUpStateMap;
  refresh(): void;
  /**
   * When neither the bundle nor the map knows the inspection, each call makes a new uuid, so two
   * calls before a recording give different values.
   */
  entityUuidFor(inspectionId: number | null, infestationId: number): string;
  performFollowUp(input: FollowUpInput): void;
}

/**
 * Kept outside the hook so that each render passes the same array.
 */
const FOLLOW_UP_TYPES = ['followup.performed'];

/**
 * Flattens the follow-ups of all infestations into one list, so that a planned inspection can be
 * found by id alone. A missing bundle gives an empty list, and the uuid then comes from the map or
 * is new.
 */
export function allFollowUps(bundle: Pick<Bundle, 'infestations'> | null | undefined) {
  return (bundle?.infestations ?? []).flatMap((infestation) => infestation.followUps);
}

export function useFollowUpInspection(
  jobId: string,
  jobSessionUuid: string | null | undefined,
  bundle: Bundle | null | undefined,
): FollowUpInspectionView {
  const recordBuilt = useEngineAction(recordEvent);
  const { states, refresh, load } = useSessionEventStates(
    jobSessionUuid,
    FOLLOW_UP_TYPES,
    followUpStatesOf,
  );

  const entityUuidFor = useCallback(
    (inspectionId: number | null, infestationId: number) =>
      resolveFollowUpEntityUuid(states, allFollowUps(bundle), inspectionId, infestationId, newUuid),
    [states, bundle],
  );

  // Resolves the uuid before it records. For a second unannounced inspection of infestation 2000,
  // the key "adhoc:2000" finds the first event and its uuid is used again.
  const performFollowUp = useCallback(
    (input: FollowUpInput) => {
      // Without a session there is nothing to record under; the call ends and the caller gets no
      // signal.
      if (!jobSessionUuid) return;
      // The stored map, not the drawn one: a second inspection before a redraw reuses the entity.
      const entityUuid = resolveFollowUpEntityUuid(
        load(jobSessionUuid),
        allFollowUps(bundle),
        input.inspectionId,
        input.infestationId,
        newUuid,
      );
      recordCaptureEvent(recordBuilt, { jobId, jobSessionUuid }, 'followup.performed', entityUuid, {
        inspectionId: input.inspectionId,
        infestationId: input.infestationId,
        // A value outside the record's list is refused by the outbox's validation.
        result: input.result as FollowupPerformedPayload['result'],
        residualInfestationLevel: input.residualInfestationLevel,
        findings: input.findings,
        preventionRecommendations: input.preventionRecommendations,
        notes: input.notes,
        gps: captureGps(input.gps),
        photos: input.photos,
      });
      // Comes after the recording, so that the map read for display can include the new event.
      refresh();
    },
    [recordBuilt, jobId, jobSessionUuid, bundle, load, refresh],
  );

  return { states, refresh, entityUuidFor, performFollowUp };
}
