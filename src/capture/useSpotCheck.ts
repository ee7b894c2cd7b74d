// The spot check screen's view model: the spot from the job's bundle, the form, the photos taken
// for it, and the save that records one "spot.checked" event.
import { useCallback, useRef, useState } from 'react';

import type { BundleSpot, ReferenceData, SpotCheckStatus } from '../contract';
import { useApp } from '../shell';
import { stationCode } from '../ui';
import {
  baitError,
  buildSpotCheckedPayload,
  baitStepper,
  notCheckedReasonLabel,
} from './spotCheck';
import type { BaitStepper } from './spotCheck';
import { useSpotChecks } from './spotChecks';
import { baitHint } from './spotHistory';
import type { SpotCheckState } from './spotChecks';
import { useCaptureAction } from './useCaptureAction';
import { useJobSession } from './useJobSession';
import type { CapturedPhoto } from './usePhotoCapture';
import { recordCaptureEvent } from './recording';
import { useReferenceData } from './useReferenceData';
import { useScreenPhotos } from './useScreenPhotos';

export interface SpotCheckModel {
  jobId: string;
  spotId: number;
  /** The bundle's spot, or null without a job session, a bundle or such a spot. */
  spot: BundleSpot | null;
  referenceData: ReferenceData;
  /** The spot's latest local check, for its station tag. */
  state: SpotCheckState | undefined;
  code: string;
  status: SpotCheckStatus;
  setStatus(status: SpotCheckStatus): void;
  notCheckedReasonLabel: string;
  findings: string;
  setFindings(text: string): void;
  baitText: string;
  setBaitText(text: string): void;
  baitError: string | null;
  /** A warning when the typed amount is far above the spot's recent visits; never blocks saving. */
  baitHint: string | null;
  stepper: BaitStepper;
  photos: readonly CapturedPhoto[];
  photoBusy: boolean;
  photoError: string | null;
  takePhoto(): Promise<void>;
  pickPhoto(): Promise<void>;
  /** The capture action's text of the last failed save. */
  saveError: string | null;
  /** Records the check; true when it was stored. */
  save(): Promise<boolean>;
}

/** The route's spot id as a positive whole number, or NaN (which matches no spot). */
export function parseSpotId(param: string): number {
  const id = /^[0-9]+$/.test(param) ? Number(param) : Number.NaN;
  return id > 0 ? id : Number.NaN;
}

export function useSpotCheck(jobId: string, spotIdParam: string): SpotCheckModel {
  const { engine } = useApp();
  const spotId = parseSpotId(spotIdParam);
  const { session, bundle } = useJobSession(jobId);
  const checks = useSpotChecks(session?.uuid);
  const { referenceData } = useReferenceData();
  const shots = useScreenPhotos(jobId, session?.uuid, 'spot_visit', referenceData);
  const capture = useCaptureAction();
  const [status, setStatus] = useState<SpotCheckStatus>('checked');
  const [findings, setFindings] = useState('');
  const [baitText, setBaitText] = useState('');
  // A second press before the screen has closed must not record the check twice; after a
  // successful save the form stays locked, as the screen is leaving.
  const saving = useRef(false);

  const spot = (session && bundle?.spots.find((s) => s.id === spotId)) || null;
  const error = baitError(baitText);

  const { entityUuidFor, refresh } = checks;
  const { run } = capture;

  const save = useCallback(async (): Promise<boolean> => {
    if (!spot || !session || error !== null || saving.current) return false;
    saving.current = true;
    let ok = false;
    try {
      const payload = buildSpotCheckedPayload({
        spotId: spot.id,
        status,
        findings,
        baitText,
        photos: shots.captured.map((p) => p.ref),
      });
      const target = { jobId, jobSessionUuid: session.uuid };
      ok = await run(() =>
        recordCaptureEvent(engine, target, 'spot.checked', entityUuidFor(spot.id), payload),
      );
      if (ok) refresh();
      return ok;
    } finally {
      if (!ok) saving.current = false;
    }
  }, [
    spot,
    session,
    error,
    status,
    findings,
    baitText,
    shots.captured,
    jobId,
    run,
    engine,
    entityUuidFor,
    refresh,
  ]);

  return {
    jobId,
    spotId,
    spot,
    referenceData,
    state: spot ? checks.states.get(spot.id) : undefined,
    code: spot ? stationCode(spot, referenceData.infestationTypes) : '',
    status,
    setStatus,
    notCheckedReasonLabel: notCheckedReasonLabel(referenceData),
    findings,
    setFindings,
    baitText,
    setBaitText,
    baitError: error,
    baitHint: spot ? baitHint(baitText, spot.history) : null,
    stepper: baitStepper(baitText),
    photos: shots.captured,
    photoBusy: shots.busy,
    photoError: shots.error,
    takePhoto: shots.take,
    pickPhoto: shots.pick,
    saveError: capture.error,
    save,
  };
}
