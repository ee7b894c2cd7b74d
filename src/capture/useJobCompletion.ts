// The completion of one job session: its summary, and the steps that take over the customer's
// signature and record "job.completed".
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { SyncEngine } from '../sync';
import { useApp } from '../shell';
import {
  INITIAL_COMPLETION_STATE,
  SIGNATURE_COPY,
  canCompleteJob,
  computeJobCompletionState,
  dataUrlBytes,
  signaturePath,
  type CompletionInput,
  type CompletionSpotInput,
  type JobCompletionState,
} from './completion';
import { buildCaptureEvent, newUuid, type CaptureTarget } from './envelope';

export interface JobCompletionView extends JobCompletionState {
  refresh(): void;
  canComplete: typeof canCompleteJob;
  /** Records "job.completed" and marks the job session; throws when recording fails. */
  completeJob(input: CompletionInput): void;
}

function loadState(
  engine: SyncEngine,
  jobSessionUuid: string | null,
  spots: readonly CompletionSpotInput[],
): JobCompletionState {
  if (!jobSessionUuid) return INITIAL_COMPLETION_STATE;
  const rows = engine.outbox.listByJobSession(jobSessionUuid);
  const photos = engine.attachments
    .listAll()
    .filter((a) => a.job_session_uuid === jobSessionUuid && a.kind === 'photo').length;
  return computeJobCompletionState(rows, photos, spots);
}

export function useJobCompletion(
  jobId: string,
  jobSessionUuid: string | null,
  spots: readonly CompletionSpotInput[],
): JobCompletionView {
  const { engine } = useApp();
  const [state, setState] = useState<JobCompletionState>(INITIAL_COMPLETION_STATE);
  // The latest inputs, so that a refresh after recording reads what the screen shows now.
  const inputs = useRef({ jobSessionUuid, spots });
  useEffect(() => {
    inputs.current = { jobSessionUuid, spots };
  }, [jobSessionUuid, spots]);
  const current = useRef(state);

  const refresh = useCallback(() => {
    const next = loadState(engine, inputs.current.jobSessionUuid, inputs.current.spots);
    current.current = next;
    setState(next);
  }, [engine]);

  useFocusEffect(refresh);
  // Not on every new spot list: only a change of session or of the number of spots reloads.
  const spotCount = spots.length;
  useEffect(() => {
    refresh();
  }, [refresh, jobSessionUuid, spotCount]);

  const completeJob = useCallback(
    (input: CompletionInput) => {
      const sessionUuid = inputs.current.jobSessionUuid;
      if (!sessionUuid) return;
      const { summary, uncheckedSpots } = current.current;
      const target: CaptureTarget = { jobId, jobSessionUuid: sessionUuid };
      engine.enqueueEvent(
        buildCaptureEvent(target, 'job.completed', sessionUuid, {
          outcome: input.outcome,
          notes: input.notes,
          signature: input.signature,
          noSignatureReason: input.signature ? null : input.noSignatureReason,
          spotsNotChecked: uncheckedSpots.map((s) => ({
            spotId: s.spotId,
            reason: input.spotsNotCheckedReasons?.[s.spotId] ?? 'other',
          })),
          summary,
        }),
      );
      engine.completeJob(sessionUuid);
      refresh();
    },
    [engine, jobId, refresh],
  );

  return {
    summary: state.summary,
    uncheckedSpots: state.uncheckedSpots,
    refresh,
    canComplete: canCompleteJob,
    completeJob,
  };
}

/**
 * Stores the drawn signature as a PNG among the account's files and queues it for upload, both or
 * neither. Gives the new attachment's uuid; fails without an active account, after an account
 * change, or when the file or the database refuses.
 */
export async function takeOverSignature(
  engine: Pick<
    SyncEngine,
    'guardActiveAccount' | 'persistAccountFile' | 'enqueuePhotoAttachment' | 'crypto' | 'now'
  >,
  target: CaptureTarget,
  dataUrl: string,
): Promise<string> {
  const check = engine.guardActiveAccount();
  const bytes = dataUrlBytes(dataUrl);
  const sha256 = await engine.crypto.sha256(bytes);
  check();
  const uuid = newUuid();
  await engine.persistAccountFile(
    signaturePath(target.jobSessionUuid, uuid),
    bytes,
    (localUri) =>
      engine.enqueuePhotoAttachment({
        uuid,
        kind: 'signature',
        localUri,
        sha256,
        size: bytes.length,
        mimeType: 'image/png',
        width: null,
        height: null,
        capturedAt: new Date(engine.now()).toISOString(),
        jobId: target.jobId,
        jobSessionUuid: target.jobSessionUuid,
      }),
    check,
  );
  check();
  return uuid;
}

/** The screen's take-over action for one job session: stores the drawing, gives its uuid. */
export function useSignatureTakeOver(
  jobId: string,
  jobSessionUuid: string | null,
): (dataUrl: string) => Promise<string> {
  const { engine } = useApp();
  return useCallback(
    async (dataUrl: string) => {
      // The pad shows only with a job session; without one nothing can be stored.
      if (!jobSessionUuid) throw new Error(SIGNATURE_COPY.failed);
      return takeOverSignature(engine, { jobId, jobSessionUuid }, dataUrl);
    },
    [engine, jobId, jobSessionUuid],
  );
}
