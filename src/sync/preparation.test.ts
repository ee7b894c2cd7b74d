/*
 * These tests drive the sync engine's preparation of jobs, its account files and its reference
 * data. The earlier blocks build an engine with `createTestEngine` and hold or fail single steps
 * with hand-settled promises and spies. The last block runs real devices against a fixture server,
 * where `tap` rules rewrite, delay or count individual requests. Assertions look at both the
 * returned promises and what is left behind: database rows, stored files and the map of running
 * preparations. Several tests depend on call order, since a second call must land while the first
 * is still in flight.
 */
import { ApiError, STATIC_REFERENCE_DATA } from '../contract';
import { InMemoryFileStorage, checkRelativePath, setMeta } from '../store';
import type { FileStoragePort } from '../store';
import { isStorageFullError } from './errors';
import type { Progress } from './preparation';
import { createTestEngine, rewriteJson, uuidv7 } from '../../test-support/sync/kit';
import type { Device, ServerFixture } from '../../test-support/sync/server';
import { openDevice, startServerFixture } from '../../test-support/sync/server';

const ACCOUNT = '7:42';

/**
 * Hands out a promise together with its settling functions, so a test decides when work in flight
 * ends. The promise executor runs synchronously, so the placeholder functions are already replaced
 * when the object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Polls every 10 ms and tests the condition before the limit, so a condition that holds on the
 * last look still passes. The limit counts sleeps, not clock time: with 5000 it throws when
 * `waited` reaches 5010, after 501 sleeps.
 */
async function waitFor(condition: () => boolean, limitMs = 5000): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > limitMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('shared preparations', () => {
  it('lets a second caller with the same intent join and replays the last progress', async () => {
    const { engine } = createTestEngine();
    engine.setActiveAccount(ACCOUNT);
    // Keeps the first work unfinished, so the calls below meet a running preparation instead of a
    // completed one.
    const gate = deferred<string>();
    let runs = 0;
    const first: Progress[] = [];
    const second: Progress[] = [];
    const a = engine.prepareJob(
      'J1',
      'start:false:false',
      (p) => first.push(p),
      async (report) => {
        runs += 1;
        report({ filesDownloaded: 0, filesTotal: 2 });
        report({ filesDownloaded: 1, filesTotal: 2 });
        const value = await gate.promise;
        report({ filesDownloaded: 2, filesTotal: 2 });
        return value;
      },
    );
    // A joining display that fails neither breaks the join nor the running preparation.
    const failing = engine.prepareJob(
      'J1',
      'start:false:false',
      () => {
        throw new Error('display gone');
      },
      async () => 'unused',
    );
    const b = engine.prepareJob(
      'J1',
      'start:false:false',
      (p) => second.push(p),
      async () => {
        // Runs only if the join fails; `runs` would then be 2 and the check for 1 below would
        // catch it.
        runs += 1;
        return 'second work';
      },
    );
    // There is no `await` since the first call, so the work must have started and reported
    // synchronously, and the replay must have happened inside `prepareJob`. Of the two reports so
    // far, 0 of 2 and 1 of 2, the joining caller gets only the latest.
    expect(second).toEqual([{ filesDownloaded: 1, filesTotal: 2 }]);

    // Same job but another intent: the call is refused at once rather than joined, because the
    // running work would not deliver what this caller asked for.
    await expect(
      engine.prepareJob('J1', 'start:true:false', undefined, async () => 'forced'),
    ).rejects.toMatchObject({
      httpStatus: 409,
      code: 'PREPARATION_IN_PROGRESS',
      message: 'Einsatz wird bereits mit anderen Optionen vorbereitet. Bitte Abschluss abwarten.',
    });
    // Another job is a preparation of its own.
    await expect(
      engine.prepareJob('J2', 'start:true:false', undefined, async () => 'j2'),
    ).resolves.toBe('j2');

    // One settled gate must resolve all three callers with the first work's value; 'unused' or
    // 'second work' would show that a joining caller's own work had run.
    gate.resolve('session');
    await expect(a).resolves.toBe('session');
    await expect(b).resolves.toBe('session');
    await expect(failing).resolves.toBe('session');
    expect(runs).toBe(1);
    // One replayed report plus one live report: joining subscribes the caller to later progress as
    // well.
    expect(second).toEqual([
      { filesDownloaded: 1, filesTotal: 2 },
      { filesDownloaded: 2, filesTotal: 2 },
    ]);
    // An entry left behind would make later calls join finished work or be refused with the 409.
    expect(engine.preparations.size).toBe(0);
  });

  it('never joins a preparation started before an account change', async () => {
    const { engine } = createTestEngine();
    engine.setActiveAccount(ACCOUNT);
    const gate = deferred<string>();
    const old = engine.prepareJob('J1', 'start:false:false', undefined, () => gate.promise);
    // Signing out and back in gives the same account key again, so comparing keys alone could not
    // tell the old preparation from a current one.
    engine.setActiveAccount(null);
    engine.setActiveAccount(ACCOUNT);
    const fresh = engine.prepareJob('J1', 'start:false:false', undefined, async () => 'new');
    await expect(fresh).resolves.toBe('new');
    // The old work ends after the fresh one. Its caller still sees its own error, and its late end
    // must leave no entry in the map.
    gate.reject(new Error('Konto gewechselt. Bitte erneut versuchen.'));
    await expect(old).rejects.toThrow('Konto gewechselt');
    expect(engine.preparations.size).toBe(0);
  });

  it('joins the running preparation whatever its intent, with its last progress, only in its account generation', async () => {
    const { engine } = createTestEngine();
    engine.setActiveAccount(ACCOUNT);
    expect(engine.joinPreparation('J1')).toBeNull();
    const gate = deferred<string>();
    // The intent differs from the one in the earlier tests on purpose: `joinPreparation` takes no
    // intent and must find the work by job alone.
    const started = engine.prepareJob('J1', 'start:true:false', undefined, async (report) => {
      report({ filesDownloaded: 1, filesTotal: 3 });
      return gate.promise;
    });
    const seen: Progress[] = [];
    const joined = engine.joinPreparation('J1', (p) => seen.push(p));
    // Checked without an `await`, so the last progress has to reach the listener before
    // `joinPreparation` returns.
    expect(seen).toEqual([{ filesDownloaded: 1, filesTotal: 3 }]);
    expect(engine.joinPreparation('J2')).toBeNull();

    engine.setActiveAccount(null);
    engine.setActiveAccount(ACCOUNT);
    // The work is still running here, yet it can no longer be joined. The caller that joined
    // before the account change keeps its promise and gets 'session' below.
    expect(engine.joinPreparation('J1')).toBeNull();

    gate.resolve('session');
    await expect(joined).resolves.toBe('session');
    await expect(started).resolves.toBe('session');
  });

  it('fails a retry of an unknown session as a programming error, and without an account as such', async () => {
    const { engine } = createTestEngine();
    const id = uuidv7();
    // The id is unknown in both calls, but the errors differ: the account is checked before the
    // session is looked up.
    await expect(engine.retryBundleDownload(id)).rejects.toThrow(/^Kein angemeldetes Konto/);
    engine.setActiveAccount(ACCOUNT);
    await expect(engine.retryBundleDownload(id)).rejects.toThrow(`No local job_session ${id}`);
  });
});

describe('ReferenceDataStore', () => {
  it('gives nothing for absent, broken or invalid data, and the tag only with valid data', () => {
    const { engine, db } = createTestEngine();
    const store = engine.referenceData;
    expect(store.get()).toBeNull();
    expect(store.etag()).toBeNull();
    // Writes the stored values directly, since `save` would not produce broken JSON.
    setMeta(db, 'reference_data_json', '{not json');
    setMeta(db, 'reference_data_etag', '"v1"');
    expect(store.get()).toBeNull();
    // A tag is stored, but its data cannot be read. Sending that tag could bring a 304 answer with
    // no local copy to fall back on, so the tag is withheld.
    expect(store.etag()).toBeNull();
    // This text parses as JSON but does not have the shape of reference data, so parsing alone is
    // not enough.
    setMeta(db, 'reference_data_json', JSON.stringify({ version: 'x' }));
    expect(store.get()).toBeNull();

    store.save(STATIC_REFERENCE_DATA, '"v2"');
    expect(store.get()).toEqual(STATIC_REFERENCE_DATA);
    expect(store.etag()).toBe('"v2"');
    // Saving without a tag has to remove '"v2"'; otherwise the old tag would be paired with newly
    // saved data.
    store.save(STATIC_REFERENCE_DATA, null);
    expect(store.etag()).toBeNull();
    store.clear();
    expect(store.get()).toBeNull();
  });
});

/** File storage whose writes or deletes can be made to fail. */
class FlakyStorage implements FileStoragePort {
  readonly inner = new InMemoryFileStorage();
  /**
   * Read on each delete, so a test can switch failure on and off between two passes over the same
   * storage.
   */
  failDeletes = false;
  write = (path: string, bytes: Uint8Array) => this.inner.write(path, bytes);
  read = (address: string) => this.inner.read(address);
  getUploadBody = (address: string, type: string) => this.inner.getUploadBody(address, type);
  exists = (address: string) => this.inner.exists(address);
  delete = async (address: string) => {
    // Throws before the inner storage is reached, so the file still exists after a failed delete.
    if (this.failDeletes) throw new Error('EBUSY');
    await this.inner.delete(address);
  };
}

/**
 * Builds an attachment entry in which only the id and the address vary. The digest is well formed
 * but not computed from the bytes the tests write.
 */
function photoEntry(uuid: string, localUri: string) {
  return {
    uuid,
    kind: 'photo' as const,
    localUri,
    sha256: 'a'.repeat(64),
    size: 1,
    mimeType: 'image/jpeg',
    width: null,
    height: null,
    capturedAt: null,
    jobId: 'J1',
    jobSessionUuid: '0190a000-0000-7000-8000-000000000001',
  };
}

describe('account files', () => {
  // Sorted by address so that comparisons do not depend on insertion order.
  function deletions(db: ReturnType<typeof createTestEngine>['db']) {
    return db.all('SELECT account_key, local_uri FROM file_deletions ORDER BY local_uri');
  }

  it('records the written file in the row of the action', async () => {
    const { engine, db, fileStorage } = createTestEngine();
    engine.setActiveAccount(ACCOUNT);
    const uuid = uuidv7();
    // The action receives the address the storage returned and writes it into its row; the same
    // address is the result of the whole call.
    const uri = await engine.persistAccountFile('photos/s/a.jpg', new Uint8Array([1]), (address) =>
      engine.attachments.enqueue(photoEntry(uuid, address)),
    );
    expect(uri).toBe('photos/s/a.jpg');
    expect(engine.attachments.get(uuid)?.local_uri).toBe(uri);
    expect(await fileStorage.exists(uri)).toBe(true);
    expect(deletions(db)).toEqual([]);
  });

  it('records the file for deletion and deletes it when the action fails or the account changed', async () => {
    const { engine, db, fileStorage } = createTestEngine();
    engine.setActiveAccount(ACCOUNT);
    // The file is already written when the action throws, so the engine has to remove it again,
    // and its deletion record with it.
    await expect(
      engine.persistAccountFile('photos/s/b.jpg', new Uint8Array([1]), () => {
        throw new Error('constraint');
      }),
    ).rejects.toThrow('constraint');
    expect(await fileStorage.exists('photos/s/b.jpg')).toBe(false);
    expect(deletions(db)).toEqual([]);

    // Ties the check to the account active now, before the write below switches to another one.
    const check = engine.guardActiveAccount();
    // Keeps the real method before the spy replaces it; calling `fileStorage.write` inside the
    // mock would call the mock again.
    const write = fileStorage.write.bind(fileStorage);
    jest.spyOn(fileStorage, 'write').mockImplementation(async (path, bytes) => {
      const address = await write(path, bytes);
      // Changes the account after the bytes are stored but before the action runs. The action must
      // then be skipped, or it would record one account's file under another.
      engine.setActiveAccount('8:1');
      return address;
    });
    const action = jest.fn();
    await expect(
      engine.persistAccountFile('photos/s/c.jpg', new Uint8Array([2]), action, check),
    ).rejects.toThrow('Konto gewechselt. Bitte erneut versuchen.');
    expect(action).not.toHaveBeenCalled();
    expect(await fileStorage.exists('photos/s/c.jpg')).toBe(false);
  });

  it('keeps a recorded file while a row uses it and keeps the record when deletion fails', async () => {
    const fileStorage = new FlakyStorage();
    const { engine, db } = createTestEngine({ fileStorage });
    engine.setActiveAccount(ACCOUNT);
    const used = await fileStorage.write('photos/s/used.jpg', new Uint8Array([1]));
    const loose = await fileStorage.write('photos/s/loose.jpg', new Uint8Array([2]));
    engine.enqueuePhotoAttachment(photoEntry(uuidv7(), used));
    // Both records belong to 'other' while a different account is active, which shows that pending
    // deletions are worked off across accounts.
    db.run('INSERT INTO file_deletions (account_key, local_uri) VALUES (?, ?), (?, ?)', [
      'other',
      used,
      'other',
      loose,
    ]);
    fileStorage.failDeletes = true;
    await engine.deletePendingFiles();
    // Both records remain, for different reasons: the loose file could not be deleted, and the
    // used one is still named by the attachment row.
    expect(deletions(db)).toHaveLength(2);
    fileStorage.failDeletes = false;
    await engine.deletePendingFiles();
    // Only the loose file goes. The used file's record stays, so a later pass can look at it
    // again.
    expect(deletions(db)).toEqual([{ account_key: 'other', local_uri: used }]);
    expect(await fileStorage.exists(used)).toBe(true);
    expect(await fileStorage.exists(loose)).toBe(false);
  });

  it('clears a file away after the app died between writing it and recording it', async () => {
    const fileStorage = new InMemoryFileStorage();
    const { engine, db } = createTestEngine({ fileStorage });
    engine.setActiveAccount(ACCOUNT);
    // The write lands, then the process dies before the row is written.
    jest.spyOn(fileStorage, 'write').mockImplementationOnce(async (path, bytes) => {
      await InMemoryFileStorage.prototype.write.call(fileStorage, path, bytes);
      // Never settles, like a call cut off by the end of the process: neither the action nor the
      // engine's error handling gets to run.
      return new Promise<string>(() => {});
    });
    const action = jest.fn();
    void engine.persistAccountFile('photos/s/lost.jpg', new Uint8Array([9]), action);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await fileStorage.exists('photos/s/lost.jpg')).toBe(true);

    // A new engine over the same database and storage has no memory of the interrupted call. It
    // can find the file only through what was recorded in the database before the write returned.
    const restarted = createTestEngine({ db, fileStorage }).engine;
    restarted.setActiveAccount(ACCOUNT);
    await restarted.cleanupConfirmedSessions();
    expect(await fileStorage.exists('photos/s/lost.jpg')).toBe(false);
    expect(action).not.toHaveBeenCalled();
    expect(deletions(db)).toEqual([]);
  });

  it('refuses to store a file without an account, or under a path that leaves its directory', async () => {
    const { engine, db, fileStorage } = createTestEngine();
    await expect(
      engine.persistAccountFile('photos/s/d.jpg', new Uint8Array([1]), () => {}),
    ).rejects.toThrow(/Kein angemeldetes Konto/);
    engine.setActiveAccount(ACCOUNT);
    // As on the device, such a path cannot be deleted either.
    jest.spyOn(fileStorage, 'delete').mockImplementation(async (address) => {
      checkRelativePath(address);
    });
    await expect(
      engine.persistAccountFile('files/k/s/u/%2E%2E', new Uint8Array([1]), () => {}),
    ).rejects.toThrow(/Invalid file path/);
    expect(deletions(db)).toEqual([]);
  });
});

describe('reference data refresh without a stored copy', () => {
  it('fails on a 304 answer when nothing is stored', async () => {
    const { engine, api } = createTestEngine();
    jest
      .spyOn(api, 'getReferenceData')
      .mockResolvedValue({ status: 304, data: null, etag: '"v1"', notModified: true });
    await expect(engine.refreshReferenceData()).rejects.toThrow(
      'reference-data: 304 ohne lokale Kopie',
    );
  });

  it('raises the 409 of a lock refusal unchanged', async () => {
    const { engine, api, db } = createTestEngine();
    engine.setActiveAccount(ACCOUNT);
    // Kept in a variable because `toBe` compares identity: a wrapped or rebuilt error with the
    // same fields would fail the test.
    const refusal = new ApiError(409, 'JOB_LOCKED_BY_OTHER_DEVICE', 'gesperrt');
    jest.spyOn(api, 'lockJob').mockRejectedValue(refusal);
    await expect(engine.startJob('J1')).rejects.toBe(refusal);
    // The refused lock must leave no session row behind.
    expect(db.get('SELECT COUNT(*) AS n FROM job_sessions')).toEqual({ n: 0 });
  });
});

describe('preparation against the reference server', () => {
  let fixture: ServerFixture;
  // A fresh server per test: the seed holds only a few open jobs.
  beforeEach(async () => {
    fixture = await startServerFixture();
  });
  afterEach(async () => {
    // The optional call covers a server start that failed before a fixture was ever assigned.
    await fixture?.close();
  });

  const isFile = /\/files\//;

  /** A seeded job whose bundle lists at least `min` files. */
  async function jobWithFiles(device: Device, min: number): Promise<string> {
    // Each candidate is started on a separate probe device and released again, so the device under
    // test meets an unlocked job it has no local data for. The loop has no limit of its own; it
    // ends with a match or an error.
    for (;;) {
      const jobId = fixture.takeJob();
      const probe = await openDevice(fixture);
      const session = await probe.engine.startJob(jobId);
      const count = probe.engine.files.listForSession(session.uuid).length;
      await probe.api.releaseJob(jobId, { jobSessionUuid: session.uuid });
      if (count >= min) return jobId;
      void device;
    }
  }

  it('shares one lock and download between two starts and replays the progress', async () => {
    const device = await openDevice(fixture);
    const jobId = fixture.takeJob();
    const late: Progress[] = [];
    let second: Promise<unknown> | null = null;
    const first = device.engine.startJob(jobId, {
      onProgress: () => {
        // Starting from inside a progress callback guarantees that the first preparation is still
        // running. Progress is reported repeatedly, and `??=` keeps this to one second start.
        second ??= device.engine.startJob(jobId, { onProgress: (p) => late.push(p) });
      },
    });
    const [a] = await Promise.all([first]);
    const b = await second!;
    expect(b).toEqual(a);
    expect(a.local_status).toBe('ready');
    expect(device.tap.count('POST', /\/lock$/)).toBe(1);
    // The second start joins during the first report, so its replay is 0 of N. N is read from the
    // last report because the number of files depends on the job taken.
    expect(late[0]).toEqual({ filesDownloaded: 0, filesTotal: late[late.length - 1].filesTotal });
    expect(late[late.length - 1].filesDownloaded).toBe(late[late.length - 1].filesTotal);
  });

  it('reports 0 of 0 once for a bundle without files and makes the session ready', async () => {
    const device = await openDevice(fixture);
    device.tap.add({
      method: 'GET',
      path: /\/bundle$/,
      after: rewriteJson((bundle) => ({ ...bundle, files: [] })),
    });
    const progress: Progress[] = [];
    const session = await device.engine.startJob(fixture.takeJob(), {
      onProgress: (p) => progress.push(p),
    });
    expect(progress).toEqual([{ filesDownloaded: 0, filesTotal: 0 }]);
    expect(session.local_status).toBe('ready');
    expect(device.tap.count('GET', isFile)).toBe(0);
  });

  it('takes a session this device works already as the current one without downloading', async () => {
    const device = await openDevice(fixture);
    const jobId = fixture.takeJob();
    const session = await device.engine.startJob(jobId);
    // The lock's expiry as the server's answer gave it.
    expect(Date.parse(session.lock_expires_at ?? '')).toBeGreaterThan(
      Date.parse(session.locked_at!),
    );
    device.engine.markJobInProgress(session.uuid);
    const bundles = device.tap.count('GET', /\/bundle$/);
    // Gives the second lock answer an expiry that differs from the first, so the test can tell
    // whether the stored value was replaced.
    device.tap.add({
      method: 'POST',
      path: /\/lock$/,
      after: rewriteJson((answer) => ({
        ...answer,
        jobSession: {
          ...(answer.jobSession as object),
          lockExpiresAt: '2030-01-01T18:00:00.000Z',
        },
      })),
    });
    const again = await device.engine.startJob(jobId);
    expect(again.uuid).toBe(session.uuid);
    expect(again.local_status).toBe('in_progress');
    // The new lock's expiry replaces the old one.
    expect(again.lock_expires_at).toBe('2030-01-01T18:00:00.000Z');
    // The lock was requested again, but the bundle count is unchanged: work in progress is not
    // overwritten by a new download.
    expect(device.tap.count('GET', /\/bundle$/)).toBe(bundles);
    expect(device.engine.jobSessions.latestForJob(jobId)!.uuid).toBe(session.uuid);
  });

  it('stores every download at a new path and deletes the old files once nothing uses them', async () => {
    const device = await openDevice(fixture);
    const jobId = await jobWithFiles(device, 1);
    const session = await device.engine.startJob(jobId);
    const before = device.engine.files.listForSession(session.uuid).map((f) => f.local_uri!);
    expect(before.length).toBeGreaterThan(0);
    for (const uri of before) {
      // The account key is percent-encoded to form a single path segment: a key like 7:42 gives
      // `files/7%3A42/`, followed by the session's id.
      expect(
        uri.startsWith(`files/${encodeURIComponent(device.engine.accountKey!)}/${session.uuid}/`),
      ).toBe(true);
    }
    const referenceRequests = device.tap.count('GET', /\/reference-data$/);

    const again = await device.engine.retryBundleDownload(session.uuid);

    expect(again.local_status).toBe('ready');
    const after = device.engine.files.listForSession(session.uuid).map((f) => f.local_uri!);
    // With new paths, the old files stay intact while the new ones are being written. They are
    // removed only after the rows name the new paths.
    for (const uri of after) expect(before).not.toContain(uri);
    for (const uri of before) expect(await device.fileStorage.exists(uri)).toBe(false);
    for (const uri of after) expect(await device.fileStorage.exists(uri)).toBe(true);
    expect(device.db.all('SELECT * FROM file_deletions')).toEqual([]);
    // The stored reference data matches the bundle's version: no second request.
    expect(device.tap.count('GET', /\/reference-data$/)).toBe(referenceRequests);
  });

  it('keeps the file written while the next request failed, and leaves no planned path recorded', async () => {
    const device = await openDevice(fixture);
    const jobId = await jobWithFiles(device, 3);
    let seen = 0;
    device.tap.add({
      method: 'GET',
      path: isFile,
      after: async (response) => {
        seen += 1;
        // Only the second file request fails. The first file must still be stored and recorded
        // although the request after it went wrong.
        if (seen !== 2) return response;
        return new Response(JSON.stringify({ code: 'INTERNAL', message: 'kaputt' }), {
          status: 500,
          headers: { 'Content-Type': 'application/json' },
        });
      },
    });
    await expect(device.engine.startJob(jobId)).rejects.toBeDefined();
    const session = device.engine.jobSessions.latestForJob(jobId)!;
    // Takes the order from the bundle, because the assertions are about first, second and third
    // download, and the session's file list need not follow that order.
    const order = device.engine.jobSessions.getBundle(session.uuid)!.files.map((f) => f.fileId);
    const byId = new Map(
      device.engine.files.listForSession(session.uuid).map((f) => [f.file_id, f]),
    );
    const first = byId.get(order[0])!;
    expect(first.status).toBe('downloaded');
    expect(await device.fileStorage.exists(first.local_uri as string)).toBe(true);
    // A failed request leaves the file pending, unlike a wrong digest, which marks it as failed
    // with one attempt counted.
    expect(byId.get(order[1])?.status).toBe('pending');
    expect(byId.get(order[2])?.status).toBe('pending');
    expect(device.db.all('SELECT local_uri FROM file_deletions')).toEqual([]);
  });

  it('reports each file once it is stored, while the next one is still being fetched', async () => {
    const device = await openDevice(fixture);
    const jobId = await jobWithFiles(device, 2);
    // Only the first two files: the second one's answer is held until the first is reported.
    device.tap.add({
      method: 'GET',
      path: /\/bundle$/,
      after: rewriteJson((bundle) => ({
        ...bundle,
        files: (bundle.files as unknown[]).slice(0, 2),
      })),
    });
    const held = deferred<void>();
    let seen = 0;
    device.tap.add({
      method: 'GET',
      path: isFile,
      after: async (response) => {
        seen += 1;
        if (seen === 2) await held.promise;
        return response;
      },
    });
    const progress: Progress[] = [];
    const done = device.engine.startJob(jobId, { onProgress: (p) => progress.push(p) });
    // The second answer is held back until after this wait. If files were reported only in batches
    // or at the end, the condition would never hold and the wait would throw.
    await waitFor(() => progress.some((p) => p.filesDownloaded === 1));
    expect(progress).toEqual([
      { filesDownloaded: 0, filesTotal: 2 },
      { filesDownloaded: 1, filesTotal: 2 },
    ]);
    held.resolve();
    await expect(done).resolves.toMatchObject({ local_status: 'ready' });
    expect(progress[progress.length - 1]).toEqual({ filesDownloaded: 2, filesTotal: 2 });
    expect(progress).toHaveLength(3);
  });

  it('fails the download on a wrong digest and keeps the files before it', async () => {
    const device = await openDevice(fixture);
    const jobId = await jobWithFiles(device, 2);
    let seen = 0;
    device.tap.add({
      method: 'GET',
      path: isFile,
      after: async (response) => {
        seen += 1;
        const bytes = new Uint8Array(await response.arrayBuffer());
        // Flips each bit of the first byte, for example 0x25 to 0xda, so the digest is wrong while
        // the length stays the same.
        if (seen === 2) bytes[0] ^= 0xff;
        return new Response(bytes, { status: response.status, headers: response.headers });
      },
    });
    const progress: Progress[] = [];
    // Turns the rejection into a value, so the message can be matched and the rows inspected
    // afterwards.
    const failure: unknown = await device.engine
      .startJob(jobId, { onProgress: (p) => progress.push(p) })
      .catch((e: unknown) => e);
    expect((failure as Error).message).toMatch(
      /^sha256 mismatch for file .+: expected [0-9a-f]{64}, got [0-9a-f]{64}$/,
    );
    expect(progress[progress.length - 1].filesDownloaded).toBe(1);
    const session = device.engine.jobSessions.latestForJob(jobId)!;
    expect(session.local_status).toBe('download_failed');
    const files = device.engine.files.listForSession(session.uuid);
    const order = device.engine.jobSessions.getBundle(session.uuid)!.files.map((f) => f.fileId);
    const byId = new Map(files.map((f) => [f.file_id, f]));
    expect(byId.get(order[0])).toMatchObject({ status: 'downloaded' });
    // No address is kept for the rejected bytes, so the row cannot point to content that failed
    // its check.
    expect(byId.get(order[1])).toMatchObject({ status: 'failed', attempts: 1, local_uri: null });
  });

  it("on a full store raises the download's own failure, logs a failed mark, and recovers once room returns", async () => {
    const device = await openDevice(fixture);
    const jobId = fixture.takeJob();
    const pages = (): number =>
      device.db.get<{ n: number }>('SELECT page_count AS n FROM pragma_page_count()')!.n;
    // The database may not grow once the bundle arrives, so storing it fails.
    device.tap.add({
      method: 'GET',
      path: /\/bundle$/,
      times: 1,
      // Caps the database at its current size when the bundle is requested, by which time the lock
      // and the session row are stored. It applies once, so the retry's bundle request does not
      // set the cap again.
      before: () => device.db.exec(`PRAGMA max_page_count = ${pages()}`),
    });
    const markFailure = new Error('database or disk is full');
    const mark = jest
      .spyOn(device.engine.jobSessions, 'markDownloadFailed')
      .mockImplementationOnce(() => {
        throw markFailure;
      });
    const failure: unknown = await device.engine.startJob(jobId).catch((e: unknown) => e);
    // Two errors occur, and the caller must get the one from the download. The error from marking
    // the session goes only to the log.
    expect(failure).not.toBe(markFailure);
    expect(isStorageFullError(failure)).toBe(true);
    expect(mark).toHaveBeenCalledTimes(1);
    expect(device.logger.warnings).toEqual([
      { message: 'Could not mark the failed download', error: markFailure },
    ]);
    const session = device.engine.jobSessions.latestForJob(jobId)!;
    // The mark failed, so the row still says 'downloading' although nothing is running. The retry
    // below must accept a session in this state.
    expect(session.local_status).toBe('downloading');
    expect(device.engine.isPreparing(jobId)).toBe(false);

    // Raises the cap so the database can grow again.
    device.db.exec('PRAGMA max_page_count = 1073741823');
    const again = await device.engine.retryBundleDownload(session.uuid);
    expect(again).toMatchObject({ uuid: session.uuid, local_status: 'ready' });
  });

  it('locks again and downloads into a new session when the server no longer knows the old one', async () => {
    const device = await openDevice(fixture);
    const jobId = fixture.takeJob();
    const session = await device.engine.startJob(jobId);
    device.engine.jobSessions.markDownloadFailed(session.uuid);
    // Releases the lock through the API directly, past the engine, so the local session remains
    // while the server has given it up.
    await device.api.releaseJob(jobId, { jobSessionUuid: session.uuid });
    const fresh = await device.engine.retryBundleDownload(session.uuid);
    expect(fresh.uuid).not.toBe(session.uuid);
    expect(fresh.local_status).toBe('ready');
    expect(device.engine.jobSessions.latestForJob(jobId)!.uuid).toBe(fresh.uuid);
  });

  it('answers a refresh with a stored tag from the stored copy when nothing changed', async () => {
    const device = await openDevice(fixture);
    const first = await device.engine.refreshReferenceData();
    // The spy has no replacement implementation, so the request still reaches the server and its
    // real answer can be inspected below.
    const spy = jest.spyOn(device.api, 'getReferenceData');
    const second = await device.engine.refreshReferenceData();
    expect(second).toEqual(first);
    expect(spy).toHaveBeenCalledWith(device.engine.referenceData.etag());
    // The equal result alone could also come from a full second download; this shows that the
    // server sent no new data.
    await expect(spy.mock.results[0].value).resolves.toMatchObject({ notModified: true });
  });
});
