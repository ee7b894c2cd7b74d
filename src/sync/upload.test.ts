/*
 * Runs the attachment upload of a whole device engine against a server fixture and checks what
 * each outcome leaves in the attachment queue. A test opens a device with a checked-in job, stores
 * files with their queue rows, calls uploadAttachments and compares its result with the rows and,
 * in some cases, the recorded PUT calls. Server faults, a tap on the device's requests and a clock
 * moved by hand bring about refusals, hangs and waits. The fixture variable is shared and is
 * replaced before every test.
 */
import { createHash } from 'node:crypto';
import { enginePartsOf } from '../../test-support/sync/engineParts';
import { TestClock, setColumns, uuidv7 } from '../../test-support/sync/kit';
import type {
  Device,
  DeviceOptions,
  PreparedJob,
  ServerFixture,
} from '../../test-support/sync/server';
import { openDevice, prepareAndCheckIn, startServerFixture } from '../../test-support/sync/server';

let fixture: ServerFixture;
// A fresh server per test: the seed holds only a few open jobs.
beforeEach(async () => {
  fixture = await startServerFixture();
});
afterEach(async () => {
  await fixture?.close();
});

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function bytesOf(size: number, fill: number): Uint8Array {
  return new Uint8Array(size).fill(fill);
}

/**
 * Stores a file for the account and queues its row from the callback, where the stored file's uri
 * becomes known. Without options it is a photo of 1000 bytes with value 7 and a matching hash. A
 * test passes sha to make the row claim a wrong hash, or uuid to reuse the id of another upload.
 */
async function queue(
  device: Device,
  job: PreparedJob,
  options: {
    kind?: 'photo' | 'signature';
    size?: number;
    fill?: number;
    sha?: string;
    uuid?: string;
  } = {},
): Promise<string> {
  const uuid = options.uuid ?? uuidv7();
  const kind = options.kind ?? 'photo';
  const bytes = bytesOf(options.size ?? 1000, options.fill ?? 7);
  const dir = kind === 'photo' ? 'photos' : 'signatures';
  const ext = kind === 'photo' ? 'jpg' : 'png';
  await device.engine.persistAccountFile(
    `${dir}/${job.jobSessionUuid}/${uuid}.${ext}`,
    bytes,
    (uri) =>
      device.engine.attachments.enqueue({
        uuid,
        kind,
        localUri: uri,
        sha256: options.sha ?? sha256(bytes),
        size: bytes.length,
        mimeType: kind === 'photo' ? 'image/jpeg' : 'image/png',
        width: 10,
        height: 10,
        capturedAt: '2026-12-23T08:00:00.000Z',
        jobId: job.jobId,
        jobSessionUuid: job.jobSessionUuid,
      }),
  );
  return uuid;
}

/**
 * Takes a job from the fixture on each call, so a second call in one test gives a second device
 * with its own job on the same server.
 */
async function deviceWithJob(options: DeviceOptions = {}) {
  const device = await openDevice(fixture, options);
  const job = await prepareAndCheckIn(device.engine, fixture.takeJob());
  return { device, job };
}

/**
 * The uuids of the recorded PUT requests in order, cut from the last path segment:
 * '/attachments/abc' gives 'abc'.
 */
function puts(device: Device): string[] {
  return device.tap.calls
    .filter((c) => c.method === 'PUT')
    .map((c) => c.path.slice(c.path.lastIndexOf('/') + 1));
}

describe('attachment upload', () => {
  it('uploads twelve photos in batches of 10 and 2, signatures first', async () => {
    const { device, job } = await deviceWithJob();
    const photos: string[] = [];
    for (let i = 0; i < 12; i++) photos.push(await queue(device, job, { size: 100 + i, fill: i }));
    // Queued last, so its place at the head of the PUT list cannot come from the queue order.
    const signature = await queue(device, job, { kind: 'signature', size: 5000 });
    // The spy still runs the real method; it records the returned promises, which are awaited
    // below for each batch's count.
    const batches = jest.spyOn(enginePartsOf(device.engine).uploader, 'uploadBatch');

    const result = await device.engine.uploadAttachments();

    expect(result).toEqual({ uploaded: 13, networkFailure: false });
    const sizes = await Promise.all(batches.mock.results.map((r) => r.value));
    // 13 rows at a batch size of 10: the signature and nine photos, then the last three photos,
    // then an empty batch, whose count of 0 ends the loop in upload().
    expect(sizes.map((s) => s.uploaded)).toEqual([10, 3, 0]);
    expect(puts(device)).toEqual([signature, ...photos]);
    for (const id of [signature, ...photos])
      expect(device.engine.attachments.get(id)!.status).toBe('done');
  });

  it('fails a row whose file is gone and goes on with the next', async () => {
    const { device, job } = await deviceWithJob();
    const gone = await queue(device, job, { size: 10 });
    const kept = await queue(device, job, { size: 20 });
    // The row stays while its file goes, so reading the body throws before a PUT is made and the
    // loop continues with the next row.
    await device.fileStorage.delete(device.engine.attachments.get(gone)!.local_uri);
    const result = await device.engine.uploadAttachments();
    expect(result).toEqual({ uploaded: 1, networkFailure: false });
    expect(device.engine.attachments.get(gone)).toMatchObject({
      status: 'failed',
      last_code: 'LOCAL_FILE_MISSING',
    });
    expect(device.engine.attachments.get(kept)!.status).toBe('done');
  });

  it('retries a checksum mismatch once, then gives up at the third counted attempt', async () => {
    const clock = new TestClock(Date.now());
    const { device, job } = await deviceWithJob({ now: clock.now });
    const id = await queue(device, job, { sha: 'f'.repeat(64) });
    await device.engine.uploadAttachments();
    // One run leaves 2 because a retried mismatch counts twice: incrementAttempt makes it 1 and
    // markRetry 2. In the next run incrementAttempt reaches 3, the limit check picks markFailed,
    // and that adds nothing.
    expect(device.engine.attachments.get(id)).toMatchObject({
      status: 'pending',
      attempts: 2,
      last_code: 'CHECKSUM_MISMATCH',
    });
    clock.advance(15_000);
    await device.engine.uploadAttachments();
    expect(device.engine.attachments.get(id)).toMatchObject({
      status: 'failed',
      attempts: 3,
      last_code: 'CHECKSUM_MISMATCH',
    });
  });

  it('keeps retrying a photo the server refuses every time and reports it as a problem from the fifth refusal', async () => {
    const clock = new TestClock(Date.now());
    const { device, job } = await deviceWithJob({ now: clock.now });
    const id = await queue(device, job);
    // The count of 6 matches the six runs below, so the seventh upload gets through. A 413 is
    // neither a conflict nor network-like, so each refusal ends in markRetry with the server's
    // code.
    fixture.server.controls.addFault({
      route: 'PUT /attachments/:uuid',
      kind: 'status',
      status: 413,
      code: 'PAYLOAD_TOO_LARGE',
      count: 6,
    });
    const problems = [];
    for (let i = 0; i < 6; i++) {
      await device.engine.uploadAttachments();
      problems.push(device.engine.attachments.countProblems());
      // Outlasts the backoff in each round; otherwise the row would not be due and the next run
      // would make no attempt.
      clock.advance(16 * 60_000);
    }
    expect(problems).toEqual([0, 0, 0, 0, 1, 1]);
    expect(device.engine.attachments.listProblems(job.jobSessionUuid)).toMatchObject([
      { uuid: id, status: 'pending', attempts: 6, last_code: 'PAYLOAD_TOO_LARGE' },
    ]);
    // Once the server takes it, it is no problem any more.
    await device.engine.uploadAttachments();
    expect(device.engine.attachments.get(id)?.status).toBe('done');
    expect(device.engine.attachments.countProblems()).toBe(0);
  });

  it('fails a row at once on a conflict with what the server holds', async () => {
    const first = await deviceWithJob();
    const id = await queue(first.device, first.job, { fill: 1 });
    await first.device.engine.uploadAttachments();
    const second = await deviceWithJob();
    // The same uuid with other bytes: the conflict goes straight to markFailed, without a retry.
    await queue(second.device, second.job, { uuid: id, fill: 2 });
    const result = await second.device.engine.uploadAttachments();
    expect(result.uploaded).toBe(0);
    const row = second.device.engine.attachments.get(id)!;
    expect(row.status).toBe('failed');
    expect(row.last_code).not.toBeNull();
  });

  it('gives a timed-out upload back with backoff and leaves the rest of the batch untouched', async () => {
    const clock = new TestClock(Date.now());
    const { device, job } = await deviceWithJob({ now: clock.now, timeoutMs: 300 });
    const ids = [
      await queue(device, job, { size: 10 }),
      await queue(device, job, { size: 20 }),
      await queue(device, job, { size: 30 }),
    ];
    // Only the first PUT hangs, until the 300 ms timeout. A network-like error makes the batch
    // return at once, so the other two rows are never marked as uploading.
    device.tap.add({ method: 'PUT', path: /\/attachments\//, times: 1, hang: true });
    const result = await device.engine.uploadAttachments();
    expect(result).toEqual({ uploaded: 0, networkFailure: true });
    const first = device.engine.attachments.get(ids[0])!;
    expect(first).toMatchObject({ status: 'pending', attempts: 1, last_code: 'NETWORK' });
    const wait = Date.parse(first.next_attempt_at!) - clock.now();
    expect(wait).toBeGreaterThanOrEqual(0);
    expect(wait).toBeLessThan(5000);
    for (const id of ids.slice(1)) {
      expect(device.engine.attachments.get(id)).toMatchObject({
        status: 'pending',
        attempts: 0,
        last_code: null,
      });
    }
  });

  it('gives the row back in its own account and stops when the user signs out during the upload', async () => {
    const { device, job } = await deviceWithJob();
    const ids = [await queue(device, job, { size: 10 }), await queue(device, job, { size: 20 })];
    device.tap.add({
      method: 'PUT',
      path: /\/attachments\//,
      times: 1,
      // Changes the account while the first PUT is under way. The batch holds a queue fixed to the
      // old account, so the result is still written there, and the changed generation stops the
      // loop before the second row.
      before: () => {
        void device.api.logout().catch(() => {});
        device.engine.setActiveAccount(null);
      },
    });
    const summary = await device.engine.uploadAttachments();
    expect(summary).toEqual({ uploaded: 0, networkFailure: false });
    // Read by SQL because no account is active any more; the sizes 10 and 20 fix the order of the
    // rows.
    const rows = device.db.all<{
      uuid: string;
      status: string;
      last_code: string | null;
      attempts: number;
    }>('SELECT uuid, status, last_code, attempts FROM attachment_queue ORDER BY size');
    expect(rows).toEqual([
      { uuid: ids[0], status: 'pending', last_code: 'ACCOUNT_CHANGED', attempts: 1 },
      { uuid: ids[1], status: 'pending', last_code: null, attempts: 0 },
    ]);
  });

  it('treats metadata that fails validation as a transport-like failure', async () => {
    const { device, job } = await deviceWithJob();
    const id = await queue(device, job);
    // Alters the stored row directly. metadataOf copies the type into the metadata, which is
    // refused before a request goes out, as the empty PUT list shows.
    setColumns(device.db, 'attachment_queue', 'uuid', id, { mime_type: 'image/gif' });
    const result = await device.engine.uploadAttachments();
    expect(result).toEqual({ uploaded: 0, networkFailure: true });
    expect(device.engine.attachments.get(id)).toMatchObject({
      status: 'pending',
      last_code: 'NETWORK',
    });
    expect(puts(device)).toEqual([]);
  });
});
