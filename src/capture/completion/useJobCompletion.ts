// The completion of one job session: its summary, and the steps that take over the customer's
// signature and record "job.completed".
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import {
  checkSessionOfAccount,
  readCompletionRows,
  useEngineAction,
  useEngineQuery,
} from '../../state';
import type { CompletionRows, ScreenEngine } from '../../state';
import { useApp } from '../../shell';
import {
  INITIAL_COMPLETION_STATE,
  canCompleteJob,
  computeJobCompletionState,
  dataUrlBytes,
  signaturePath,
  type CompletionInput,
  type CompletionSpotInput,
  type JobCompletionState,
} from './completion';
import { SIGNATURE_COPY } from './texts';
import { buildCaptureEvent, newUuid, type CaptureTarget } from '../session/envelope';

export interface JobCompletionView extends JobCompletionState {
  refresh(): void;
  canComplete: typeof canCompleteJob;
  /** Records "job.completed" with the job session's mark, both or neither; throws on failure. */
  completeJob(input: CompletionInput): void;
}

function stateOf(
  read: CompletionRows | null,
  spots: readonly CompletionSpotInput[],
): JobCompletionState {
  if (!read) return INITIAL_COMPLETION_STATE;
  return computeJobCompletionState(read.rows, read.photos, spots);
}

/**
 * Read when the screen shows, when the session or the number of spots changes, and after
 * recording; not on every change of the outbox while the screen stays open.
 */
export function useJobCompletion(
  jobId: string,
  jobSessionUuid: string | null,
  spots: readonly CompletionSpotInput[],
): JobCompletionView {
  const { engine } = useApp();
  const [reloads, setReloads] = useState(0);
  // The state maps read only ids and statuses: the rows come without their whole payloads.
  const state = useEngineQuery(
    [],
    (e) => stateOf(jobSessionUuid ? readCompletionRows(e, jobSessionUuid) : null, spots),
    [jobSessionUuid, spots.length, reloads],
  );
  const refresh = useCallback(() => setReloads((n) => n + 1), []);
  useFocusEffect(refresh);

  const completeJob = useCallback(
    (input: CompletionInput) => {
      if (!jobSessionUuid) return;
      // The event and the session's mark go into one transaction of the engine.
      engine.completeJob(
        buildCaptureEvent({ jobId, jobSessionUuid }, 'job.completed', jobSessionUuid, {
          outcome: input.outcome,
          notes: input.notes,
          signature: input.signature,
          noSignatureReason: input.signature ? null : input.noSignatureReason,
          spotsNotChecked: state.uncheckedSpots.map((s) => ({
            spotId: s.spotId,
            reason: input.spotsNotCheckedReasons?.[s.spotId] ?? 'other',
          })),
          summary: state.summary,
        }),
      );
      refresh();
    },
    [engine, jobId, jobSessionUuid, refresh, state],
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
    ScreenEngine,
    'guardActiveAccount' | 'persistAccountFile' | 'enqueuePhotoAttachment' | 'crypto' | 'now'
  >,
  /** Refuses a session that is not the active account's (`checkSessionOfAccount`, bound). */
  checkSession: (jobSessionUuid: string) => void,
  target: CaptureTarget,
  dataUrl: string,
): Promise<string> {
  const check = engine.guardActiveAccount();
  // A screen still showing a session of the previous account must not queue into the new one.
  checkSession(target.jobSessionUuid);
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
  const checkSession = useEngineAction(checkSessionOfAccount);
  return useCallback(
    async (dataUrl: string) => {
      // The pad shows only with a job session; without one nothing can be stored.
      if (!jobSessionUuid) throw new Error(SIGNATURE_COPY.failed);
      return takeOverSignature(engine, checkSession, { jobId, jobSessionUuid }, dataUrl);
    },
    [engine, checkSession, jobId, jobSessionUuid],
  );
}
