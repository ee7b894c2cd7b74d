// Every recorded step becomes one event with the same envelope; the outbox adds `deviceSeq`.
import { v7 as uuidv7 } from 'uuid';

import type { Bundle, GpsFix, SyncEventPayload, SyncEventType } from '../../contract';
import type { OutboxEventInput } from '../../store';

/** The job and job session a screen records into. */
export interface CaptureTarget {
  jobId: string;
  jobSessionUuid: string;
}

/** A position fix as a screen hands it over: the time is taken when the step records it. */
export type GpsInput = Omit<GpsFix, 'capturedAt'>;

/** A fresh lower-case UUID version 7, for event ids and new entity uuids. */
export function newUuid(): string {
  return uuidv7();
}

/** The fix with its capture time, or null without one. */
export function captureGps(
  fix: GpsInput | null | undefined,
  now: Date = new Date(),
): GpsFix | null {
  if (!fix) return null;
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy,
    capturedAt: now.toISOString(),
  };
}

/** The fields every capture event shares; every call draws a new event id. */
export function buildCaptureEnvelope(
  target: CaptureTarget,
  entityUuid: string,
  now: Date = new Date(),
): {
  eventId: string;
  schemaVersion: 1;
  occurredAt: string;
  jobId: string;
  jobSessionUuid: string;
  entityUuid: string;
} {
  return {
    eventId: uuidv7(),
    schemaVersion: 1,
    occurredAt: now.toISOString(),
    jobId: target.jobId,
    jobSessionUuid: target.jobSessionUuid,
    entityUuid,
  };
}

/** One capture event of the given type; every call draws a new event id. */
export function buildCaptureEvent<T extends SyncEventType>(
  target: CaptureTarget,
  type: T,
  entityUuid: string,
  payload: SyncEventPayload<T>,
  now: Date = new Date(),
): OutboxEventInput {
  return { ...buildCaptureEnvelope(target, entityUuid, now), type, payload } as OutboxEventInput;
}

/** What "job.started" reads from the job's bundle. */
export type BundleHeader = Pick<Bundle, 'bundleVersion'> & {
  location: Pick<Bundle['location'], 'id'>;
  routeStop: Pick<NonNullable<Bundle['routeStop']>, 'id'> | null;
};

/** "job.started" for a job session: its entity is the job session itself. */
export function buildJobStartedEvent(
  target: CaptureTarget,
  bundle: BundleHeader,
  fix?: GpsInput | null,
  now: Date = new Date(),
): OutboxEventInput {
  return buildCaptureEvent(
    target,
    'job.started',
    target.jobSessionUuid,
    {
      locationId: bundle.location.id,
      routeStopId: bundle.routeStop?.id ?? null,
      bundleVersion: bundle.bundleVersion,
      gps: captureGps(fix, now),
    },
    now,
  );
}
