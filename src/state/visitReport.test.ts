// The report's reads over a real engine on SQLite: only a completed session of the active account
// is found, with its own events and files.
import { buildBundle, buildEvent } from '../contract/fixtures';
import { createTestEngine, uuidv7 } from '../../test-support/sync/kit';
import { readVisitReport } from './visitReport';

const JOB_ID = '2026-12-23_12';

/**
 * Sets up an offline engine with account 7:42 and one session for `JOB_ID` that is locked, given
 * its bundle and marked ready, but not completed. A test then drives that session on through
 * `record` and `photo`, which share the engine and the session id with it.
 */
function visit() {
  const kit = createTestEngine({ online: false });
  kit.engine.setActiveAccount('7:42');
  const sessionUuid = uuidv7();
  const { engine } = kit;
  engine.jobSessions.createLocked(sessionUuid, JOB_ID, new Date().toISOString());
  engine.jobSessions.saveBundle(sessionUuid, { ...buildBundle({ spots: 3 }), jobId: JOB_ID }, null);
  engine.jobSessions.markReady(sessionUuid);
  // A completion carries the session's own uuid as its entity, while a checked spot gets a new
  // one. The fixture's `deviceSeq` is dropped first, so the engine never receives that number from
  // the test.
  const record = (type: 'spot.checked' | 'job.completed', session = sessionUuid) => {
    const { deviceSeq: _seq, ...event } = buildEvent(type, {
      eventId: uuidv7(),
      entityUuid: type === 'job.completed' ? session : uuidv7(),
      jobId: JOB_ID,
      jobSessionUuid: session,
    });
    // The completion records its event and marks the session in one step.
    if (type === 'job.completed') engine.completeJob(event as never);
    else engine.enqueueEvent(event as never);
  };
  // The session id is taken as given, so a test can queue a file for a session that was never
  // created.
  const photo = (session: string) =>
    engine.enqueuePhotoAttachment({
      uuid: uuidv7(),
      kind: 'photo',
      localUri: `photos/${session}/x.jpg`,
      sha256: 'a'.repeat(64),
      size: 10,
      mimeType: 'image/jpeg',
      width: 10,
      height: 10,
      capturedAt: new Date().toISOString(),
      jobId: JOB_ID,
      jobSessionUuid: session,
    });
  return { ...kit, sessionUuid, record, photo };
}

describe('readVisitReport', () => {
  it('is there only once the session is completed on the device', () => {
    const v = visit();
    v.record('spot.checked');
    // An event alone does not finish the session: it is still only marked ready here.
    expect(readVisitReport(v.engine, JOB_ID)).toBeNull();
    v.engine.markJobInProgress(v.sessionUuid);
    expect(readVisitReport(v.engine, JOB_ID)).toBeNull();
    v.record('job.completed');
    const read = readVisitReport(v.engine, JOB_ID);
    expect(read?.session.uuid).toBe(v.sessionUuid);
    expect(read?.events.map((e) => e.type)).toEqual(['spot.checked', 'job.completed']);
    expect(readVisitReport(v.engine, '2026-12-23_99')).toBeNull();
    // A null job id gives null before the session store is asked.
    expect(readVisitReport(v.engine, null)).toBeNull();
  });

  it('reads only the session own files, and never another account session', () => {
    const v = visit();
    const other = uuidv7();
    v.photo(v.sessionUuid);
    // Same job, same account, other session: only the session uuid tells this file apart from the
    // one before it.
    v.photo(other);
    v.record('job.completed');
    expect(readVisitReport(v.engine, JOB_ID)?.attachments.map((a) => a.job_session_uuid)).toEqual([
      v.sessionUuid,
    ]);

    // The session is still completed and its bundle is still stored, so the null that follows
    // comes from the account alone.
    v.engine.setActiveAccount('7:43');
    expect(readVisitReport(v.engine, JOB_ID)).toBeNull();
    v.engine.setActiveAccount(null);
    expect(readVisitReport(v.engine, JOB_ID)).toBeNull();
  });
});
