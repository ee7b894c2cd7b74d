// The sync engine against the local reference server, each figure as a ratio against a bare
// loop doing the same network and hashing work in the same run:
//   1. flushing 10,000 events in batches of 50 against posting the same batches with fetch;
//   2. preparing a job with 200 files of 512 KiB against downloading and hashing them;
//   3. uploading 100 photos of 1 MiB against a bare multipart loop.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { startReferenceServer } from '../server';
import type { ReferenceServer } from '../server';
import type { ApiClient } from '../src/api';
import type { SyncEvent } from '../src/contract';
import type { JobSessionRow } from '../src/store';
import { InMemoryFileStorage } from '../src/store';
import { createHostDatabase, createHostFileStorage } from '../src/store/host';
import type { SyncEngine } from '../src/sync';
import {
  createTestEngine,
  jobStartedEvent,
  signIn,
  spotCheckedEvent,
  uuidv7,
} from '../src/sync/testing/kit';
import { report } from './measure';

const EVENTS = 10_000;
const BATCH = 50;
const FILES = 200;
const FILE_BYTES = 512 * 1024;
const PHOTOS = 100;
const PHOTO_BYTES = 1024 * 1024;
const ROUNDS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Side {
  engine: SyncEngine;
  api: ApiClient;
  deviceId: string;
}

async function device(
  server: ReferenceServer,
  dir: string,
  name: string,
  inMemoryFiles = false,
): Promise<Side> {
  const { engine, api, deviceId } = createTestEngine({
    baseUrl: server.url,
    db: createHostDatabase(path.join(dir, `${name}.db`)),
    fileStorage: inMemoryFiles
      ? new InMemoryFileStorage()
      : createHostFileStorage(path.join(dir, name)),
  });
  const user = server.seed.users.find((u) => u.key === 'anna')!;
  await signIn(
    engine,
    api,
    { email: user.email, password: user.password, organizationSlug: user.organizations[0] },
    deviceId,
  );
  return { engine, api, deviceId };
}

async function headers(side: Side): Promise<Record<string, string>> {
  const tokens = await side.api.tokenStorage.getTokens();
  return {
    'X-Device-Id': side.deviceId,
    'X-App-Version': '1.0.0+1',
    'X-Api-Contract': '1',
    'X-Request-Id': uuidv7(),
    'Accept-Language': 'de',
    Authorization: `Bearer ${tokens!.accessToken}`,
  };
}

/** A bundle fixture the seed does not have: one job whose location shows `FILES` large plans. */
function addLargeFloorPlans(dbPath: string, jobId: string): void {
  const db = new DatabaseSync(dbPath);
  const job = db
    .prepare('SELECT location_id, organization_id FROM jobs WHERE job_id = ?')
    .get(jobId) as {
    location_id: number;
    organization_id: number;
  };
  const insertFile = db.prepare(
    'INSERT INTO files (id, organization_id, mime_type, sha256, size, bytes) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertPlan = db.prepare(
    'INSERT INTO floor_plans (location_id, name, floor, sort_order, width, height, file_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  db.exec('BEGIN');
  for (let i = 0; i < FILES; i++) {
    const bytes = randomBytes(FILE_BYTES);
    const id = `floorplan-bench-${i}`;
    insertFile.run(
      id,
      job.organization_id,
      'image/png',
      createHash('sha256').update(bytes).digest('hex'),
      bytes.length,
      bytes,
    );
    insertPlan.run(job.location_id, `Plan ${i}`, null, 100 + i, 1000, 800, id);
  }
  db.exec('COMMIT');
  db.close();
}

async function flushBenchmark(server: ReferenceServer, dir: string, jobs: string[]): Promise<void> {
  const subject = await device(server, dir, 'flush-engine');
  const baseline = await device(server, dir, 'flush-bare');
  const subjectSession = await subject.engine.startJob(jobs[0]);
  const baselineSession = await baseline.engine.startJob(jobs[1]);
  const bundle = subject.engine.jobSessions.getBundle(subjectSession.uuid)!;
  const bareBundle = baseline.engine.jobSessions.getBundle(baselineSession.uuid)!;
  const subjectTarget = { jobId: jobs[0], jobSessionUuid: subjectSession.uuid };
  const baselineTarget = { jobId: jobs[1], jobSessionUuid: baselineSession.uuid };
  subject.engine.enqueueEvent(jobStartedEvent(subjectTarget, bundle));
  await subject.engine.flushOutbox();
  let baselineSeq = 0;
  const bareStart = {
    ...jobStartedEvent(baselineTarget, bareBundle),
    deviceSeq: ++baselineSeq,
  } as SyncEvent;
  await postBatch(baseline, [bareStart]);

  const engineTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < EVENTS; i++) {
      const spot = bundle.spots[i % bundle.spots.length];
      subject.engine.enqueueEvent(spotCheckedEvent(subjectTarget, spot.id));
    }
    let start = performance.now();
    const flushed = await subject.engine.flushOutbox();
    engineTimes.push(performance.now() - start);
    if (flushed.applied !== EVENTS) throw new Error(`engine applied ${flushed.applied}`);

    const batches: SyncEvent[][] = [];
    for (let i = 0; i < EVENTS; i += BATCH) {
      batches.push(
        Array.from({ length: BATCH }, (_, j) => {
          const spot = bareBundle.spots[(i + j) % bareBundle.spots.length];
          return {
            ...spotCheckedEvent(baselineTarget, spot.id),
            deviceSeq: ++baselineSeq,
          } as SyncEvent;
        }),
      );
    }
    start = performance.now();
    for (const batch of batches) await postBatch(baseline, batch);
    bareTimes.push(performance.now() - start);
  }
  report(
    `flushOutbox, ${EVENTS} events in batches of ${BATCH}`,
    median(engineTimes),
    median(bareTimes),
    'bare fetch loop posting the same batches',
  );
}

async function postBatch(side: Side, events: SyncEvent[]): Promise<void> {
  const response = await fetch(`${side.api.getBaseUrl()}/sync/events`, {
    method: 'POST',
    headers: {
      ...(await headers(side)),
      'Content-Type': 'application/json; charset=utf-8',
      'X-Device-Time': new Date().toISOString(),
    },
    body: JSON.stringify({ deviceId: side.deviceId, batchId: uuidv7(), events }),
  });
  const body = (await response.json()) as { results?: { status: string }[] };
  if (!response.ok || body.results?.some((r) => r.status !== 'applied')) {
    throw new Error(`bare batch failed with ${response.status}`);
  }
}

async function prepareBenchmark(
  server: ReferenceServer,
  dir: string,
  jobId: string,
  inMemoryFiles: boolean,
): Promise<void> {
  const subject = await device(server, dir, `prepare-engine-${inMemoryFiles}`, inMemoryFiles);
  const engineTimes: number[] = [];
  const bareTimes: number[] = [];
  let sessionUuid: string | null = null;
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    const session: JobSessionRow = sessionUuid
      ? await subject.engine.retryBundleDownload(sessionUuid)
      : await subject.engine.startJob(jobId, { force: inMemoryFiles });
    engineTimes.push(performance.now() - start);
    sessionUuid = session.uuid;
    const files = subject.engine.jobSessions.getBundle(session.uuid)!.files;
    if (files.length < FILES) throw new Error(`bundle lists only ${files.length} files`);

    start = performance.now();
    const base = `${subject.api.getBaseUrl()}/`;
    for (const file of files) {
      const response = await fetch(new URL(file.url, base), { headers: await headers(subject) });
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (createHash('sha256').update(bytes).digest('hex') !== file.sha256)
        throw new Error('digest');
    }
    bareTimes.push(performance.now() - start);
  }
  report(
    `prepare a job with ${FILES} files of 512 KiB (lock, bundle, download, verify, store ${
      inMemoryFiles ? 'in memory' : 'on disk'
    })`,
    median(engineTimes),
    median(bareTimes),
    'bare loop downloading and hashing the same files',
  );
}

async function uploadBenchmark(server: ReferenceServer, dir: string, jobId: string): Promise<void> {
  const subject = await device(server, dir, 'upload-engine');
  // The job is held by the flush benchmark's device: take it over.
  const session = await subject.engine.startJob(jobId, { force: true });
  const engineTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const photos = Array.from({ length: PHOTOS * 2 }, () => {
      const bytes = randomBytes(PHOTO_BYTES);
      return { uuid: uuidv7(), bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
    });
    const metadataOf = (photo: (typeof photos)[number]) => ({
      kind: 'photo',
      sha256: photo.sha256,
      mimeType: 'image/jpeg',
      size: photo.bytes.length,
      width: 1600,
      height: 1200,
      capturedAt: null,
      jobId,
      jobSessionUuid: session.uuid,
      gps: null,
    });
    for (const photo of photos.slice(0, PHOTOS)) {
      await subject.engine.persistAccountFile(
        `photos/${session.uuid}/${photo.uuid}.jpg`,
        photo.bytes,
        (uri) =>
          subject.engine.attachments.enqueue({
            uuid: photo.uuid,
            kind: 'photo',
            localUri: uri,
            sha256: photo.sha256,
            size: photo.bytes.length,
            mimeType: 'image/jpeg',
            width: 1600,
            height: 1200,
            capturedAt: null,
            jobId,
            jobSessionUuid: session.uuid,
          }),
      );
    }
    let start = performance.now();
    const uploaded = await subject.engine.uploadAttachments();
    engineTimes.push(performance.now() - start);
    if (uploaded.uploaded !== PHOTOS) throw new Error(`engine uploaded ${uploaded.uploaded}`);

    start = performance.now();
    for (const photo of photos.slice(PHOTOS)) {
      const form = new FormData();
      form.append('metadata', JSON.stringify(metadataOf(photo)));
      form.append('file', new Blob([photo.bytes], { type: 'image/jpeg' }), `${photo.uuid}.jpg`);
      const response = await fetch(`${subject.api.getBaseUrl()}/attachments/${photo.uuid}`, {
        method: 'PUT',
        headers: await headers(subject),
        body: form,
      });
      await response.arrayBuffer();
      if (!response.ok) throw new Error(`bare upload failed with ${response.status}`);
    }
    bareTimes.push(performance.now() - start);
  }
  report(
    `uploadAttachments, ${PHOTOS} photos of 1 MiB (read from disk, multipart PUT)`,
    median(engineTimes),
    median(bareTimes),
    'bare multipart fetch loop',
  );
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'field-sync-bench-'));
  const dbPath = path.join(dir, 'server.db');
  try {
    // Seed once, add the large bundle, then serve from the same file (it is not seeded again).
    const seeding = await startReferenceServer({ port: 0, seed: 'test', dbPath });
    const open = seeding.seed.jobs.filter(
      (j) =>
        j.userKey === 'anna' &&
        j.organizationSlug === seeding.seed.users[0].organizations[0] &&
        !j.completed,
    );
    await seeding.close();
    if (open.length < 3) throw new Error('the seed has too few open jobs for the benchmark');
    addLargeFloorPlans(dbPath, open[2].jobId);
    const server = await startReferenceServer({ port: 0, dbPath });
    try {
      // The server's `seed` is empty on a reused file; the seeded users are the same.
      const seeded = { ...server, seed: seeding.seed };
      await flushBenchmark(seeded, dir, [open[0].jobId, open[1].jobId]);
      await prepareBenchmark(seeded, dir, open[2].jobId, false);
      // The same with files kept in memory: what the engine adds apart from writing the files.
      await prepareBenchmark(seeded, dir, open[2].jobId, true);
      await uploadBenchmark(seeded, dir, open[0].jobId);
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
