import { ApiError, STATIC_REFERENCE_DATA } from '../contract';
import { InMemoryFileStorage, setMeta } from '../store';
import type { FileStoragePort } from '../store';
import type { Progress } from './preparation';
import { createTestEngine, uuidv7 } from './testing/kit';

const ACCOUNT = '7:42';

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('shared preparations', () => {
  it('lets a second caller with the same intent join and replays the last progress', async () => {
    const { engine } = createTestEngine();
    engine.setActiveAccount(ACCOUNT);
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
    const b = engine.prepareJob(
      'J1',
      'start:false:false',
      (p) => second.push(p),
      async () => {
        runs += 1;
        return 'second work';
      },
    );
    expect(second).toEqual([{ filesDownloaded: 1, filesTotal: 2 }]);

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

    gate.resolve('session');
    await expect(a).resolves.toBe('session');
    await expect(b).resolves.toBe('session');
    expect(runs).toBe(1);
    expect(second).toEqual([
      { filesDownloaded: 1, filesTotal: 2 },
      { filesDownloaded: 2, filesTotal: 2 },
    ]);
    expect(engine.preparations.size).toBe(0);
  });

  it('never joins a preparation started before an account change', async () => {
    const { engine } = createTestEngine();
    engine.setActiveAccount(ACCOUNT);
    const gate = deferred<string>();
    const old = engine.prepareJob('J1', 'start:false:false', undefined, () => gate.promise);
    engine.setActiveAccount(null);
    engine.setActiveAccount(ACCOUNT);
    const fresh = engine.prepareJob('J1', 'start:false:false', undefined, async () => 'new');
    await expect(fresh).resolves.toBe('new');
    gate.reject(new Error('Konto gewechselt. Bitte erneut versuchen.'));
    await expect(old).rejects.toThrow('Konto gewechselt');
    expect(engine.preparations.size).toBe(0);
  });

  it('fails a retry of an unknown session as a programming error', async () => {
    const { engine } = createTestEngine();
    engine.setActiveAccount(ACCOUNT);
    const id = uuidv7();
    await expect(engine.retryBundleDownload(id)).rejects.toThrow(`No local job_session ${id}`);
  });
});

describe('ReferenceDataStore', () => {
  it('gives nothing for absent, broken or invalid data, and the tag only with valid data', () => {
    const { engine, db } = createTestEngine();
    const store = engine.referenceData;
    expect(store.get()).toBeNull();
    expect(store.etag()).toBeNull();
    setMeta(db, 'reference_data_json', '{not json');
    setMeta(db, 'reference_data_etag', '"v1"');
    expect(store.get()).toBeNull();
    expect(store.etag()).toBeNull();
    setMeta(db, 'reference_data_json', JSON.stringify({ version: 'x' }));
    expect(store.get()).toBeNull();

    store.save(STATIC_REFERENCE_DATA, '"v2"');
    expect(store.get()).toEqual(STATIC_REFERENCE_DATA);
    expect(store.etag()).toBe('"v2"');
    store.save(STATIC_REFERENCE_DATA, null);
    expect(store.etag()).toBeNull();
    store.clear();
    expect(store.get()).toBeNull();
  });
});

/** File storage whose writes or deletes can be made to fail. */
class FlakyStorage implements FileStoragePort {
  readonly inner = new InMemoryFileStorage();
  failDeletes = false;
  write = (path: string, bytes: Uint8Array) => this.inner.write(path, bytes);
  read = (address: string) => this.inner.read(address);
  getUploadBody = (address: string, type: string) => this.inner.getUploadBody(address, type);
  exists = (address: string) => this.inner.exists(address);
  delete = async (address: string) => {
    if (this.failDeletes) throw new Error('EBUSY');
    await this.inner.delete(address);
  };
}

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
  function deletions(db: ReturnType<typeof createTestEngine>['db']) {
    return db.all('SELECT account_key, local_uri FROM file_deletions ORDER BY local_uri');
  }

  it('records the written file in the row of the action', async () => {
    const { engine, db, fileStorage } = createTestEngine();
    engine.setActiveAccount(ACCOUNT);
    const uuid = uuidv7();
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
    await expect(
      engine.persistAccountFile('photos/s/b.jpg', new Uint8Array([1]), () => {
        throw new Error('constraint');
      }),
    ).rejects.toThrow('constraint');
    expect(await fileStorage.exists('photos/s/b.jpg')).toBe(false);
    expect(deletions(db)).toEqual([]);

    const check = engine.guardActiveAccount();
    const write = fileStorage.write.bind(fileStorage);
    jest.spyOn(fileStorage, 'write').mockImplementation(async (path, bytes) => {
      const address = await write(path, bytes);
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
    db.run('INSERT INTO file_deletions (account_key, local_uri) VALUES (?, ?), (?, ?)', [
      'other',
      used,
      'other',
      loose,
    ]);
    fileStorage.failDeletes = true;
    await engine.deletePendingFiles();
    expect(deletions(db)).toHaveLength(2);
    fileStorage.failDeletes = false;
    await engine.deletePendingFiles();
    expect(deletions(db)).toEqual([{ account_key: 'other', local_uri: used }]);
    expect(await fileStorage.exists(used)).toBe(true);
    expect(await fileStorage.exists(loose)).toBe(false);
  });

  it('refuses to store a file without an account', async () => {
    const { engine } = createTestEngine();
    await expect(
      engine.persistAccountFile('photos/s/d.jpg', new Uint8Array([1]), () => {}),
    ).rejects.toThrow(/Kein angemeldetes Konto/);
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
    const refusal = new ApiError(409, 'JOB_LOCKED_BY_OTHER_DEVICE', 'gesperrt');
    jest.spyOn(api, 'lockJob').mockRejectedValue(refusal);
    await expect(engine.startJob('J1')).rejects.toBe(refusal);
    expect(db.get('SELECT COUNT(*) AS n FROM job_sessions')).toEqual({ n: 0 });
  });
});
