// The merged infestation list, kept current with every change, and the recording of a report.
import { useCallback, useSyncExternalStore } from 'react';

import type { Bundle, EntityRef, PhotoRef } from '../contract';
import { useApp } from '../shell';
import { captureGps, newUuid } from './envelope';
import type { GpsInput } from './envelope';
import { withLocalInfestations } from './infestations';
import type { InfestationEntry } from './infestations';
import { recordCaptureEvent } from './recording';

function useChangeCount(): number {
  const { engine } = useApp();
  // A counter bumped by every change notification: the list is read afresh on every redraw.
  const subscribe = useCallback(
    (notify: () => void) =>
      engine.subscribe(() => {
        // Must come before notify, because React then compares the counter with the value it last
        // read and skips the redraw if they are equal.
        changes += 1;
        notify();
      }),
    [engine],
  );
  return useSyncExternalStore(subscribe, () => changes);
}
/**
 * Shared by every component using the hook, each of which bumps it once per notification. Only the
 * fact that it differs matters, not by how much.
 */
let changes = 0;

/** The bundle's infestations followed by this session's local reports; empty without either. */
export function useInfestations(
  jobSessionUuid: string | null | undefined,
  bundle: Bundle | null | undefined,
): InfestationEntry[] {
  const { engine } = useApp();
  // Called for the redraw alone, and ahead of the early return so that the hooks run in the same
  // order each time.
  useChangeCount();
  // A session uuid the engine holds no row for also gives an empty list, even when the bundle has
  // infestations.
  if (!jobSessionUuid || !bundle || !engine.jobSessions.get(jobSessionUuid)) return [];
  return withLocalInfestations(
    bundle,
    engine.outbox.listByJobSession(jobSessionUuid, 'infestation.reported'),
  );
}

export interface InfestationReportInput {
  locationId: number;
  type: string;
  severity: string;
  description: string;
  gps?: GpsInput | null;
  floorPlanId: number | null;
  x: number | null;
  y: number | null;
  spot: EntityRef | null;
  photos: PhotoRef[];
}

export function useInfestationReport(
  jobId: string,
  jobSessionUuid: string | null | undefined,
): { reportInfestation(input: InfestationReportInput): void } {
  const { engine } = useApp();
  const reportInfestation = useCallback(
    (input: InfestationReportInput) => {
      // Without a job session nothing is recorded and the caller gets no error.
      if (!jobSessionUuid) return;
      // Each call carries a new uuid, so calling twice with the same input records two reports.
      // The event name must match the one useInfestations lists by, or the report would not show
      // up there.
      recordCaptureEvent(engine, { jobId, jobSessionUuid }, 'infestation.reported', newUuid(), {
        locationId: input.locationId,
        type: input.type,
        severity: input.severity,
        description: input.description,
        gps: captureGps(input.gps),
        floorPlanId: input.floorPlanId,
        x: input.x,
        y: input.y,
        spot: input.spot,
        photos: input.photos,
      });
    },
    [engine, jobId, jobSessionUuid],
  );
  return { reportInfestation };
}
