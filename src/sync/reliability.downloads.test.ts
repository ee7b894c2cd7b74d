// Downloads: a file whose bytes do not match its digest fails the session, is never recorded as
// downloaded, and no file is ever left on disk without a row that uses it or a deletion record.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { DatabasePort } from '../store';
import { createHostFileStorage } from '../store/host';
import type { Device, ServerFixture } from '../../test-support/sync/server';
import { openDevice, startServerFixture } from '../../test-support/sync/server';

function filesBelow(dir: string): string[] {
  let found: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  for (const entry of entries) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) found = found.concat(filesBelow(full));
    else found.push(full);
  }
  return found;
}

/** Files on disk that neither a cache row nor a deletion record accounts for. */
function unaccounted(root: string, db: DatabasePort): string[] {
  const known = new Set(
    db
      .all<{ uri: string }>(
        `SELECT local_uri AS uri FROM files_cache WHERE local_uri IS NOT NULL
         UNION SELECT local_uri AS uri FROM file_deletions
         UNION SELECT local_uri AS uri FROM attachment_queue`,
      )
      .map((r) => r.uri),
  );
  // Addresses are the root's address followed by the relative path, as the storage forms them.
  const rootUri = `${pathToFileURL(root).href}/`;
  return filesBelow(root).filter(
    (file) => !known.has(rootUri + path.relative(root, file).split(path.sep).join('/')),
  );
}

describe('download safety', () => {
  let fixture: ServerFixture;
  let root: string;
  beforeEach(async () => {
    fixture = await startServerFixture();
    root = mkdtempSync(path.join(tmpdir(), 'field-downloads-'));
  });
  afterEach(async () => {
    await fixture?.close();
    rmSync(root, { recursive: true, force: true });
  });

  async function deviceAndJob(): Promise<{ device: Device; jobId: string; fileCount: number }> {
    // The seeded job with the most files.
    let best = { jobId: '', fileCount: -1 };
    for (;;) {
      let jobId: string;
      try {
        jobId = fixture.takeJob();
      } catch {
        break;
      }
      const probe = await openDevice(fixture);
      const session = await probe.engine.startJob(jobId);
      const fileCount = probe.engine.files.listForSession(session.uuid).length;
      await probe.api.releaseJob(jobId, { jobSessionUuid: session.uuid });
      if (fileCount > best.fileCount) best = { jobId, fileCount };
    }
    const device = await openDevice(fixture, { fileStorage: createHostFileStorage(root) });
    return { device, ...best };
  }

  it('fails the session on a wrong digest and leaves nothing unaccounted on disk', async () => {
    const { device, jobId, fileCount } = await deviceAndJob();
    expect(fileCount).toBeGreaterThanOrEqual(2);
    const corrupted = fileCount - 1;
    let seen = 0;
    device.tap.add({
      method: 'GET',
      path: /\/files\//,
      after: async (response) => {
        seen += 1;
        const bytes = new Uint8Array(await response.arrayBuffer());
        if (seen === corrupted + 1) bytes[bytes.length - 1] ^= 0x01;
        return new Response(bytes, { status: response.status, headers: response.headers });
      },
    });

    await expect(device.engine.startJob(jobId)).rejects.toThrow(/^sha256 mismatch for file /);

    const session = device.engine.jobSessions.latestForJob(jobId)!;
    expect(session.local_status).toBe('download_failed');
    const rows = device.engine.files.listForSession(session.uuid);
    const order = device.engine.jobSessions.getBundle(session.uuid)!.files.map((f) => f.fileId);
    const bad = rows.find((r) => r.file_id === order[corrupted])!;
    expect(bad).toMatchObject({ status: 'failed', local_uri: null, attempts: 1 });
    expect(rows.filter((r) => r.status === 'downloaded')).toHaveLength(corrupted);

    // A retry that meets the same corruption again counts another attempt; one that gets the
    // right bytes finishes the session, and the files of the first attempt are cleared away.
    seen = 0;
    await expect(device.engine.retryBundleDownload(session.uuid)).rejects.toThrow(
      /sha256 mismatch/,
    );
    expect(device.engine.files.get(order[corrupted], session.uuid)).toMatchObject({
      status: 'failed',
      attempts: 2,
    });
    device.tap.clear();
    const ready = await device.engine.retryBundleDownload(session.uuid);
    expect(ready.local_status).toBe('ready');
    const onDisk = filesBelow(path.join(root, 'files'));
    const leftOver = unaccounted(root, device.db);
    console.log(
      `download test: ${fileCount} files per bundle, ${onDisk.length} on disk after three downloads, ` +
        `${leftOver.length} unaccounted, ${device.db.all('SELECT 1 FROM file_deletions').length} awaiting deletion`,
    );
    expect(leftOver).toEqual([]);
    expect(onDisk).toHaveLength(fileCount);
  });

  it('records a file written during an account change for deletion and removes it', async () => {
    const { device, jobId } = await deviceAndJob();
    const { engine, api } = device;
    const write = device.fileStorage.write.bind(device.fileStorage);
    let writes = 0;
    jest.spyOn(device.fileStorage, 'write').mockImplementation(async (p, bytes) => {
      const address = await write(p, bytes);
      writes += 1;
      if (writes === 1) {
        void api.logout().catch(() => {});
        engine.setActiveAccount(null);
      }
      return address;
    });
    await expect(engine.startJob(jobId)).rejects.toThrow(
      'Konto gewechselt. Bitte erneut versuchen.',
    );
    expect(writes).toBe(1);
    expect(filesBelow(path.join(root, 'files'))).toEqual([]);
    expect(unaccounted(root, device.db)).toEqual([]);
    // The session was not marked failed: the change, not the download, stopped it.
    const status = device.db.get<{ local_status: string }>('SELECT local_status FROM job_sessions');
    expect(status?.local_status).toBe('downloading');
  });
});
