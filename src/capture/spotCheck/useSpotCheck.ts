// The spot check screen's view model: the spot from the job's bundle, the form, the photos taken
// for it, and the save that records one "spot.checked" event.
import { useMemo } from 'react';

import type { BundleSpot, ReferenceData, SpotCheckStatus } from '../../contract';
import { recordEvent, useEngineAction } from '../../state';
import { stationCode } from '../../ui';
import {
  baitError,
  buildSpotCheckedPayload,
  baitStepper,
  notCheckedReasonLabel,
} from './checkRules';
import type { BaitStepper } from './checkRules';
import { useSpotChecks } from './checkStates';
import { nextOpenSpotAfter } from '../spotList/spotGroups';
import { baitHint } from './spotHistory';
import type { SpotCheckState } from './checkStates';
import { errorText, useCaptureForm } from '../form';
import { useJobSession } from '../session/useJobSession';
import { recordCaptureEvent } from '../session/recording';
import { useReferenceData } from '../session/useReferenceData';
import { useScreenPhotos, type ScreenPhotos } from '../photos/useScreenPhotos';

export interface SpotCheckModel {
  jobId: string;
  spotId: number;
  /** The bundle's spot, or null without a job session, a bundle or such a spot. */
  spot: BundleSpot | null;
  referenceData: ReferenceData;
  /** The spot's latest local check, for its station tag. */
  state: SpotCheckState | undefined;
  /** Where to go on once this spot is checked; null when every other spot is checked. */
  nextOpenSpot: BundleSpot | null;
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
  /** The photos taken for the check, with the row's controls. */
  photos: ScreenPhotos;
  /** The capture action's text of the last failed save. */
  saveError: string | null;
  /** The check has been recorded: the form takes no further save. */
  saved: boolean;
  /** Records the check; true when it was stored. */
  save(): Promise<boolean>;
}

/** The route's spot id as a positive whole number, or NaN (which matches no spot). */
export function parseSpotId(param: string): number {
  const id = /^[0-9]+$/.test(param) ? Number(param) : Number.NaN;
  return id > 0 ? id : Number.NaN;
}

type SpotCheckValues = { status: SpotCheckStatus; findings: string; baitText: string };

export function useSpotCheck(jobId: string, spotIdParam: string): SpotCheckModel {
  const recordBuilt = useEngineAction(recordEvent);
  const spotId = parseSpotId(spotIdParam);
  const { session, bundle } = useJobSession(jobId);
  const checks = useSpotChecks(session?.uuid);
  const { referenceData } = useReferenceData();
  const shots = useScreenPhotos(jobId, session?.uuid, 'spot_visit', referenceData);
  const spot = (session && bundle?.spots.find((s) => s.id === spotId)) || null;
  const nextOpenSpot = useMemo(
    () => (bundle && spot ? nextOpenSpotAfter(bundle, checks.states, spot.id) : null),
    [bundle, spot, checks.states],
  );
  const { entityUuidFor, refresh } = checks;
  // After a successful save the form stays locked, as the screen is leaving.
  const form = useCaptureForm<SpotCheckValues>({
    initial: { status: 'checked', findings: '', baitText: '' },
    validate: (values) => ({ baitText: baitError(values.baitText) }),
    ready: spot !== null && session !== null,
    record: (values) => {
      if (!spot || !session) return;
      const payload = buildSpotCheckedPayload({
        spotId: spot.id,
        ...values,
        photos: shots.refs,
      });
      const target = { jobId, jobSessionUuid: session.uuid };
      return recordCaptureEvent(
        recordBuilt,
        target,
        'spot.checked',
        entityUuidFor(spot.id),
        payload,
      );
    },
    onRecorded: refresh,
  });
  const { values, setValues } = form;
  const { status, findings, baitText } = values;
  const error = errorText(form.errors.baitText);

  return {
    jobId,
    spotId,
    spot,
    referenceData,
    state: spot ? checks.states.get(spot.id) : undefined,
    nextOpenSpot,
    code: spot ? stationCode(spot, referenceData.infestationTypes) : '',
    status,
    setStatus: (next) => setValues((v) => ({ ...v, status: next })),
    notCheckedReasonLabel: notCheckedReasonLabel(referenceData),
    findings,
    setFindings: (text) => setValues((v) => ({ ...v, findings: text })),
    baitText,
    setBaitText: (text) => setValues((v) => ({ ...v, baitText: text })),
    baitError: error,
    baitHint: spot ? baitHint(baitText, spot.history) : null,
    stepper: baitStepper(baitText),
    photos: shots,
    saveError: form.error,
    saved: form.saved,
    save: form.submit,
  };
}
