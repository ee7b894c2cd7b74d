/*
 * Checks that the builders wrap a payload in an envelope the real `SyncEvent` schema accepts, with
 * a fixed clock so times compare exactly. Event ids are random, so they are matched by pattern or
 * against each other.
 */
import { SyncEvent, validate } from '../../contract';
import { buildCaptureEvent, buildJobStartedEvent, captureGps } from './envelope';

/**
 * Lower case only: the third group must start with version 7, the fourth with 8, 9, a or b.
 */
const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const target = {
  jobId: '2026-12-23_4',
  jobSessionUuid: '01940000-0000-7000-8000-0000000000aa',
};
/**
 * Months count from 0, so 11 is December; the single-digit parts show the zero padding,
 * 08:05:09.007.
 */
const at = new Date(Date.UTC(2026, 11, 23, 8, 5, 9, 7));

describe('capture envelope', () => {
  test('job.started: its entity is the job session; a fix gets the time of recording', () => {
    const bundle = { location: { id: 12 }, routeStop: null, bundleVersion: 'v9' };
    const event = buildJobStartedEvent(
      target,
      bundle,
      { latitude: 52.5, longitude: 13.4, accuracy: null },
      at,
    );
    // The builder leaves out `deviceSeq`, which the schema needs, so it is added here.
    expect(validate(SyncEvent, { ...event, deviceSeq: 1 })).toEqual({
      ...event,
      deviceSeq: 1,
    });
    expect(event).toEqual({
      eventId: expect.stringMatching(UUID_V7),
      schemaVersion: 1,
      occurredAt: '2026-12-23T08:05:09.007Z',
      ...target,
      entityUuid: target.jobSessionUuid,
      type: 'job.started',
      payload: {
        locationId: 12,
        routeStopId: null,
        bundleVersion: 'v9',
        gps: {
          latitude: 52.5,
          longitude: 13.4,
          accuracy: null,
          capturedAt: '2026-12-23T08:05:09.007Z',
        },
      },
    });
  });

  test('every event gets its own id; without a fix gps is null', () => {
    const payload = { measureId: 3, reason: 'Regen' };
    // Identical arguments, so only a freshly drawn id can differ.
    const a = buildCaptureEvent(target, 'measure.aborted', 'e', payload);
    const b = buildCaptureEvent(target, 'measure.aborted', 'e', payload);
    expect(a.eventId).not.toBe(b.eventId);
    expect(a.occurredAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect([captureGps(null, at), captureGps(undefined, at)]).toEqual([null, null]);
  });
});
