// Runs one recording step and keeps the German sentence of its failure for the screen's dock.
import { useCallback, useState } from 'react';

import { captureErrorMessage } from './failures';

export type CaptureStep = () => unknown;

export interface CaptureAction {
  /** The message of the last failed step; the next successful step clears it. */
  error: string | null;
  /** Runs the step; true when it succeeded. Never rejects. */
  run(step: CaptureStep): Promise<boolean>;
}

export function useCaptureAction(): CaptureAction {
  const [error, setError] = useState<string | null>(null);
  const run = useCallback(async (step: CaptureStep) => {
    try {
      await step();
      setError(null);
      return true;
    } catch (failure) {
      setError(captureErrorMessage(failure));
      return false;
    }
  }, []);
  return { error, run };
}
