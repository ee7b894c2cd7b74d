// The scanner's view model: whether the camera can be used, what the last read code matched,
// the typed code, and the hand-over to the matched spot's check.
import { CameraView, useCameraPermissions } from 'expo-camera';
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { BundleSpot } from '../../contract';
import { routes } from '../../state';
import { prepareBarcodeDecoder } from '../../platform/barcodeDecoder';
import { createRepeatFilter, matchSpots } from './scanMatch';
import { useSpotChecks } from '../spotCheck/checkStates';
import type { SpotCheckStateMap } from '../spotCheck/checkStates';
import { useJobSession } from '../session/useJobSession';

/**
 * - `checking`: finding out whether there is a camera and whether it may be used;
 * - `unavailable`: the device has no camera (a laptop), so only the typed code is offered;
 * - `denied`: the user refused the camera; the typed code still works;
 * - `ready`: the preview runs and reads codes.
 */
export type ScannerCamera = 'checking' | 'unavailable' | 'denied' | 'ready';

/**
 * What a code that opened no spot gave: no match; several to choose from; typed text that only a
 * spot's id or uuid matched, offered; or no job data on the device to look in.
 */
export type ScanResult =
  | { kind: 'none'; text: string }
  | { kind: 'several'; spots: BundleSpot[] }
  | { kind: 'byKey'; text: string; spots: BundleSpot[] }
  | { kind: 'unavailable' };

export interface SpotScannerModel {
  jobId: string;
  camera: ScannerCamera;
  torch: boolean;
  toggleTorch(): void;
  /** Whether the field for typing the code is open. */
  manual: boolean;
  openManual(): void;
  typed: string;
  setTyped(text: string): void;
  submitTyped(): void;
  /** What the last code that found no single spot gave. */
  result: ScanResult | null;
  states: SpotCheckStateMap;
  /** The camera's read; false once a spot is being opened, so the preview stops reading. */
  onScanned: ((data: string) => void) | null;
  openSpot(spotId: number): void;
}

export function useSpotScanner(jobId: string): SpotScannerModel {
  const { session, bundle } = useJobSession(jobId);
  const checks = useSpotChecks(session?.uuid);
  const [permission, requestPermission] = useCameraPermissions();
  const [available, setAvailable] = useState<boolean | null>(null);
  const [requested, setRequested] = useState(false);
  const [torch, setTorch] = useState(false);
  const [manual, setManual] = useState(false);
  const [typed, setTyped] = useState('');
  const [result, setResult] = useState<ScanResult | null>(null);
  const [leaving, setLeaving] = useState(false);
  const counts = useRef(createRepeatFilter()).current;
  const asking = useRef(false);

  useEffect(() => {
    let live = true;
    prepareBarcodeDecoder();
    CameraView.isAvailableAsync().then(
      (yes) => live && setAvailable(yes),
      // A camera that cannot even be looked for is as good as none: the typed code remains.
      () => live && setAvailable(false),
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (available !== true || !permission || permission.granted || !permission.canAskAgain) return;
    if (asking.current) return;
    asking.current = true;
    requestPermission().then(
      () => setRequested(true),
      () => setRequested(true),
    );
  }, [available, permission, requestPermission]);

  const camera: ScannerCamera =
    available === null
      ? 'checking'
      : !available
        ? 'unavailable'
        : permission?.granted
          ? 'ready'
          : requested || (permission && !permission.canAskAgain)
            ? 'denied'
            : 'checking';

  const openSpot = useCallback(
    (spotId: number) => {
      setLeaving(true);
      router.replace(routes.spot(jobId, spotId));
    },
    [jobId],
  );

  const handle = useCallback(
    (text: string, source: 'scanned' | 'typed') => {
      if (!bundle) {
        setResult({ kind: 'unavailable' });
        return;
      }
      const match = matchSpots(bundle.spots, text, { source });
      if (match.kind === 'one') openSpot(match.spot.id);
      else setResult(match);
    },
    [bundle, openSpot],
  );

  const onScanned = useCallback(
    (data: string) => {
      if (counts(data, Date.now())) handle(data, 'scanned');
    },
    [counts, handle],
  );

  return {
    jobId,
    camera,
    torch,
    toggleTorch: () => setTorch((on) => !on),
    manual: manual || camera === 'unavailable',
    openManual: () => setManual(true),
    typed,
    setTyped,
    submitTyped: () => {
      if (typed.trim() !== '') handle(typed, 'typed');
    },
    result,
    states: checks.states,
    onScanned: leaving ? null : onScanned,
    openSpot,
  };
}
