// Reference data for the capture screens: the server's stored copy, or the built-in one until the
// device has it. One successful refresh per app run is enough for every later screen.
import { useEffect, useState } from 'react';

import { STATIC_REFERENCE_DATA } from '../../contract';
import type { ReferenceData } from '../../contract';
import { readStoredReferenceData, useEngineRead, useServices as useApp } from '../../state';

export interface ReferenceDataView {
  referenceData: ReferenceData;
  /** True while the built-in copy is in use. */
  isFallback: boolean;
  /** A refresh is running. */
  loading: boolean;
}

// Shared by all screens until the app ends; a failed refresh leaves it unset.
let refreshedThisRun = false;

/** Test seam: forgets the refresh of this app run. */
export function resetReferenceDataRefresh(): void {
  refreshedThisRun = false;
}

export function useReferenceData(): ReferenceDataView {
  const { engine } = useApp();
  const readStored = useEngineRead(readStoredReferenceData);
  const [opened] = useState(() => {
    const stored = readStored();
    return { stored, refresh: !(refreshedThisRun && stored !== null) };
  });
  const [view, setView] = useState<ReferenceDataView>(() => ({
    referenceData: opened.stored ?? STATIC_REFERENCE_DATA,
    isFallback: opened.stored === null,
    loading: opened.refresh,
  }));

  useEffect(() => {
    if (!opened.refresh) return;
    let shown = true;
    engine.refreshReferenceData().then(
      (data) => {
        refreshedThisRun = true;
        if (shown) setView({ referenceData: data, isFallback: false, loading: false });
      },
      () => {
        // Keep what is shown: the built-in or stored copy serves until a later screen succeeds.
        if (shown) setView((prev) => ({ ...prev, loading: false }));
      },
    );
    return () => {
      shown = false;
    };
  }, [engine, opened]);

  return view;
}
