// The merged infestation list, kept current with every change, and the recording of a report.
import { useCallback, useMemo } from 'react';

import type { Bundle, EntityRef, PhotoRef } from '../../contract';
import {
  JOB_SESSION_TABLES,
  hasJobSession,
  recordEvent,
  useEngineAction,
  useEngineQuery,
  useJobSessionEvents,
} from '../../state';
import { captureGps, newUuid } from '../session/envelope';
import type { GpsInput } from '../session/envelope';
import { withLocalInfestations } from './infestations';
import type { InfestationEntry } from './infestations';
import { recordCaptureEvent } from '../session/recording';

/**
 * Defined outside the hook so that the same array is passed on every render.
 */
const REPORT_TYPES = ['infestation.reported'];

/**
 * The bundle's infestations followed by this session's local reports, following every change of
 * the outbox; empty without a session or bundle, or once the session is gone from the store.
 */
export function useInfestations(
  jobSessionUuid: string | null | undefined,
  bundle: Bundle | null | undefined,
): InfestationEntry[] {
  // An empty string or undefined becomes null, and the hooks below still run in the same order on
  // each render, as React requires.
  const uuid = jobSessionUuid || null;
  // Asks the store again on changes to the session tables, so the list empties once the session is
  // gone.
  const exists = useEngineQuery(JOB_SESSION_TABLES, (engine) => hasJobSession(engine, uuid), [
    uuid,
  ]);
  const events = useJobSessionEvents(uuid, REPORT_TYPES);
  // Merging parses every row, so it is repeated only when one of these inputs changes.
  return useMemo(
    () =>
      uuid && bundle && exists
        ? withLocalInfestations(
            bundle,
            events.map((e) => e.row),
          )
        : [],
    [uuid, bundle, exists, events],
  );
}

/**
 * The floor plan and its x and y are nullable but required, so a caller without a plan position
 * passes null for each.
 */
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
  const recordBuilt = useEngineAction(recordEvent);
  const reportInfestation = useCallback(
    (input: InfestationReportInput) => {
      // Without a session there is nothing to attach the event to, so the call ends without
      // recording.
      if (!jobSessionUuid) return;
      // Each call creates a new entity uuid, so calling twice records two infestations;
      // withLocalInfestations merges only rows that share a uuid.
      recordCaptureEvent(
        recordBuilt,
        { jobId, jobSessionUuid },
        'infestation.reported',
        newUuid(),
        {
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
        },
      );
    },
    [recordBuilt, jobId, jobSessionUuid],
  );
  return { reportInfestation };
}
