// The readiness read model over a real engine on SQLite: files from the cache's rows, the lock's
// expiry from the session, waiting work of every account but refusals of the active one only.
import { buildBundle, buildEvent } from '../contract/fixtures';
import { createTestEngine, setColumns, uuidv7 } from '../../test-support/sync/kit';
import { readStoredReadiness } from './readiness';

/**
 * Files, events and photos below all carry this job id, and the bundle is given it too, so one
 * lookup by job finds them together.
 */
const JOB_ID = '2026-12-23_12';
const OTHER_ACCOUNT = JSON.stringify(['http://other.example/api/v1', '9:9']);

/**
 * Builds a job as a finished preparation leaves it: the account is set first because sessions are
 * read per account, then the session, its bundle and its file rows are written and the session is
 * marked ready. No file is marked downloaded here, so a test starts with the whole file list
 * missing.
 */
function preparedJob() {
  const kit = createTestEngine({ online: false });
  const { engine } = kit;
  engine.setActiveAccount('7:42');
  const sessionUuid = uuidv7();
  const bundle = { ...buildBundle({ spots: 3, floorPlans: 3 }), jobId: JOB_ID };
  engine.jobSessions.createLocked(
    sessionUuid,
    JOB_ID,
    '2026-12-23T06:00:00.000Z',
    '2026-12-24T06:00:00.000Z',
  );
  engine.jobSessions.saveBundle(sessionUuid, bundle, null);
  for (const file of bundle.files) engine.files.upsertPending(sessionUuid, file);
  engine.jobSessions.markReady(sessionUuid);
  // Queues one more event for the session under fresh ids and returns its event id, by which a
  // test can later change that single outbox row.
  const record = () => {
    const { deviceSeq: _seq, ...event } = buildEvent('spot.checked', {
      eventId: uuidv7(),
      entityUuid: uuidv7(),
      jobId: JOB_ID,
      jobSessionUuid: sessionUuid,
    });
    engine.enqueueEvent(event as never);
    return event.eventId;
  };
  return { ...kit, sessionUuid, bundle, record };
}

describe('readStoredReadiness', () => {
  it('reads nothing for a job that is not prepared, or prepared in another account', () => {
    const job = preparedJob();
    expect(readStoredReadiness(job.engine, '2026-12-23_99')).toBeNull();
    expect(readStoredReadiness(job.engine, null)).toBeNull();
    job.engine.jobSessions.markDownloadFailed(job.sessionUuid);
    expect(readStoredReadiness(job.engine, JOB_ID)).toBeNull();
    // Ready again first, so that the null after the account switch can come from the account alone
    // and not from the failed download.
    job.engine.jobSessions.markReady(job.sessionUuid);
    job.engine.setActiveAccount('7:43');
    expect(readStoredReadiness(job.engine, JOB_ID)).toBeNull();
  });

  it('counts files not stored, and the bundle, lock and reference data of the session', () => {
    const job = preparedJob();
    const [first, ...rest] = job.bundle.files;
    // Guards the use of `rest[0]` below: the case needs a second file, one that is stored and then
    // fails.
    expect(rest.length).toBeGreaterThan(0);
    job.engine.files.markDownloaded(first.fileId, 'file:///doc/files/a', job.sessionUuid);
    // A failed file counts as missing even though it was once stored.
    job.engine.files.markDownloaded(rest[0].fileId, 'file:///doc/files/b', job.sessionUuid);
    job.engine.files.markFailed(rest[0].fileId, job.sessionUuid);
    // One file is left stored, so with three files the figures would be total 3 and missing 2.
    // Missing files are no waiting work, which is why `waiting` stays 0.
    expect(readStoredReadiness(job.engine, JOB_ID)).toMatchObject({
      jobSessionUuid: job.sessionUuid,
      jobDate: job.bundle.jobDate,
      files: { total: job.bundle.files.length, missing: job.bundle.files.length - 1 },
      lockExpiresAt: '2026-12-24T06:00:00.000Z',
      referenceDataVersion: null,
      bundleReferenceDataVersion: job.bundle.referenceDataVersion,
      waiting: 0,
      refused: 0,
      paused: 0,
    });
    // The loop covers the failed file as well, so a later download makes it count as stored again.
    for (const file of job.bundle.files) {
      job.engine.files.markDownloaded(
        file.fileId,
        `file:///doc/files/${file.fileId}`,
        job.sessionUuid,
      );
    }
    // Only the version is read, not the whole stored copy.
    job.engine.referenceData.save({ version: job.bundle.referenceDataVersion } as never, null);
    expect(readStoredReadiness(job.engine, JOB_ID)).toMatchObject({
      files: { missing: 0 },
      referenceDataVersion: job.bundle.referenceDataVersion,
    });
  });

  it("counts every account's waiting entries but only the active account's refusals and pauses", () => {
    const job = preparedJob();
    job.record();
    // With the event recorded just above, this makes six events: five are reassigned below, and
    // the first stays as it was queued, the active account's own waiting entry.
    const [refused, paused, othersWaiting, othersRefused, othersPaused] = Array.from(
      { length: 5 },
      job.record,
    );
    setColumns(job.db, 'outbox_events', 'event_id', refused, { status: 'rejected' });
    setColumns(job.db, 'outbox_events', 'event_id', paused, { status: 'paused' });
    setColumns(job.db, 'outbox_events', 'event_id', othersWaiting, { account_key: OTHER_ACCOUNT });
    // Refused and owned by another account, this event belongs in none of the three figures;
    // counting it anywhere would break the totals below.
    setColumns(job.db, 'outbox_events', 'event_id', othersRefused, {
      account_key: OTHER_ACCOUNT,
      status: 'invalid',
    });
    setColumns(job.db, 'outbox_events', 'event_id', othersPaused, {
      account_key: OTHER_ACCOUNT,
      status: 'paused',
    });
    // A photo of another account waits too; a refused one of the active account is a refusal.
    const photo = (status: string, accountKey: string | null) => {
      const uuid = uuidv7();
      job.engine.enqueuePhotoAttachment({
        uuid,
        kind: 'photo',
        localUri: `photos/${job.sessionUuid}/${uuid}.jpg`,
        sha256: 'a'.repeat(64),
        size: 10,
        mimeType: 'image/jpeg',
        width: 10,
        height: 10,
        capturedAt: new Date().toISOString(),
        jobId: JOB_ID,
        jobSessionUuid: job.sessionUuid,
      });
      // The row is queued first and then overwritten, since the queueing call is given neither a
      // status nor an account.
      setColumns(job.db, 'attachment_queue', 'uuid', uuid, { status, account_key: accountKey });
    };
    photo('pending', OTHER_ACCOUNT);
    photo('failed', job.engine.accountKey);
    // A finished upload is neither waiting nor a problem, so this photo must not change any
    // figure.
    photo('done', job.engine.accountKey);

    // Waiting: mine, paused, others' waiting and paused events, the other account's photo.
    expect(readStoredReadiness(job.engine, JOB_ID)).toMatchObject({
      waiting: 5,
      refused: 2,
      paused: 1,
    });
  });
});
