// The sync engine against the reference server, each figure as a ratio against a bare loop doing
// the work the engine cannot avoid, measured in the same run:
//   1. flushing 10,000 events in batches of 50 against posting the same batches with fetch, and
//      against the durable floor: the same loop that also writes each batch's verdicts and commits;
//   2. preparing a job with 200 files of 512 KiB against downloading, hashing and writing them;
//   3. uploading 100 photos of 1 MiB against reading each file and a bare multipart PUT;
//   4. enqueueEvent against a bare prepared INSERT, one transaction each, on a file in WAL mode;
//   5. opening the engine on 10,000 and 100,000 events against opening it on an empty database,
//      also on the first start after the sessions expired (retirement due).
// Fair by construction: the server runs in its own process (sharing the client's thread it took
// about half of the bare time), engine and bare rounds alternate, and each figure is a median.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';

import { startReferenceServer } from '../server';
import { CpuParts } from './cpuParts';
import type { ApiClient } from '../src/api';
import type { SyncEvent } from '../src/contract';
import { buildEvent } from '../src/contract/fixtures';
import type { JobSessionRow, OutboxEventInput } from '../src/store';
import { InMemoryFileStorage, formatAccountKey } from '../src/store';
import { createHostDatabase, createHostFileStorage } from '../src/store/host';
import { SyncCountsReader } from '../src/state/syncCounts';
import type { SyncEngine } from '../src/sync';
import {
  TestClock,
  createTestEngine,
  jobStartedEvent,
  signIn,
  spotCheckedEvent,
  uuidv7,
} from '../test-support/sync/kit';

/**
 * Must be a multiple of BATCH, because bareBatches fills every batch completely: 10,000 events
 * make 200 posts, but 10,020 would make 201 posts with 10,050 events.
 */
const EVENTS = 10_000;
const BATCH = 50;
const FILES = 200;
const FILE_BYTES = 512 * 1024;
const PHOTOS = 100;
const PHOTO_BYTES = 1024 * 1024;
const ENQUEUES = 500;
/**
 * With an odd number of rounds the median is the true middle value. Five rounds also mean that
 * alternate lets the engine go first three times and the bare loop twice.
 */
const ROUNDS = 5;
const OPEN_ROUNDS = 5;

// Figures of an earlier run with these baselines, before the engine was reshaped (5 rounds,
// median, on a shared machine); printed beside each new figure as "earlier", never as measured.
const BEFORE: Record<string, string> = {
  flush: '1.88',
  prepareDisk: '1.45',
  prepareMemory: '1.59',
  upload: '1.29',
  enqueue: '1.72',
  open10k: '1.17',
  open100k: '1.01',
  expired10k: '48.68',
  expired100k: '435.99',
};

/**
 * The directory above bench, used as the server process's working directory because its script
 * paths are relative.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Sorts a copy, so the caller's list keeps its round order. Five values give index 2; an even
 * count gives the upper of the two middle values, and an empty list gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Prints subject over baseline, so a figure above 1 means the subject was slower: 188 ms against
 * 100 ms prints 1.88x. The tiny lower bound keeps a zero baseline from dividing by zero. Keys
 * without an entry in BEFORE, such as flushFloor, print no earlier figure.
 */
function line(key: string, label: string, subject: number[], bare: number[], base: string): void {
  const s = median(subject);
  const b = median(bare);
  const ratio = s / Math.max(b, 1e-6);
  console.log(
    `${label}: ${ratio.toFixed(2)}x ${base} (${s.toFixed(1)} ms vs ${b.toFixed(1)} ms${key in BEFORE ? `; earlier: ${BEFORE[key]}x, not measured in this run` : ''})`,
  );
}

/** Engine round first on even rounds, bare round first on odd ones. */
async function alternate(round: number, engine: () => Promise<void>, bare: () => Promise<void>) {
  // The two sides are awaited one after the other and never overlap, so neither time contains the
  // other's work.
  if (round % 2 === 0) {
    await engine();
    await bare();
  } else {
    await bare();
    await engine();
  }
}

interface ServerProcess {
  url: string;
  close(): Promise<void>;
}

/** The reference server on an already seeded file, in a process of its own. */
function spawnServer(dbPath: string): Promise<ServerProcess> {
  // Port 0 lets the system choose a free port, so the address is known only from the server's
  // output. That is why stdout is piped, while stderr goes straight to the terminal.
  const child = spawn(
    process.execPath,
    ['--import', './scripts/ts-register.mjs', 'server/cli.ts', '--port', '0', '--db', dbPath],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Registered right after the spawn, so close also resolves when the process has already ended by
  // then.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    // Covers a server that dies before it prints its address. After a successful start the promise
    // is settled, and the later exit caused by close rejects nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so the search runs over everything received so far and
      // not over the latest chunk.
      out += chunk.toString();
      const match = /API:\s+(\S+)/.exec(out);
      if (match) {
        child.stdout.removeAllListeners('data');
        // Keeps draining the pipe without a listener; otherwise a full pipe could stall the server
        // when it writes more output.
        child.stdout.resume();
        resolve({
          url: match[1],
          close: async () => {
            // Waits for the real end of the process, because run deletes the directory with the
            // server's database afterwards.
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
  });
}

/**
 * One signed-in device. The bare loops use api and deviceId to send requests of their own under
 * the same identity as the engine.
 */
interface Side {
  engine: SyncEngine;
  api: ApiClient;
  deviceId: string;
}

interface Seeded {
  url: string;
  user: { email: string; password: string; organizations: readonly string[] };
}

/**
 * The name becomes both the database file and the storage directory, so each device in dir needs a
 * different one. The sign-in uses the user's first organization, the same one run selects its jobs
 * from.
 */
async function device(server: Seeded, dir: string, name: string, inMemory = false): Promise<Side> {
  const { engine, api, deviceId } = createTestEngine({
    baseUrl: server.url,
    db: createHostDatabase(path.join(dir, `${name}.db`)),
    fileStorage: inMemory ? new InMemoryFileStorage() : createHostFileStorage(path.join(dir, name)),
  });
  await signIn(
    engine,
    api,
    {
      email: server.user.email,
      password: server.user.password,
      organizationSlug: server.user.organizations[0],
    },
    deviceId,
  );
  return { engine, api, deviceId };
}

/**
 * Built anew for each request: the token is read from storage every time, so a replaced one is
 * picked up, and each request gets its own id. The device must be signed in, since missing tokens
 * would throw here.
 */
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
  // Writes straight into the server's file. run calls this between closing the seeding server and
  // starting the separate process, so no server has the file open meanwhile.
  const db = new DatabaseSync(dbPath);
  const job = db
    .prepare('SELECT location_id, organization_id FROM jobs WHERE job_id = ?')
    .get(jobId) as { location_id: number; organization_id: number };
  const insertFile = db.prepare(
    'INSERT INTO files (id, organization_id, mime_type, sha256, size, bytes) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertPlan = db.prepare(
    'INSERT INTO floor_plans (location_id, name, floor, sort_order, width, height, file_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // One transaction for all 400 inserts; committing each of them separately would cost much more
  // time.
  db.exec('BEGIN');
  for (let i = 0; i < FILES; i++) {
    // Random content gives every file its own digest. The digest stored beside the bytes is the
    // one the bare loop in prepareBenchmark later compares its download with.
    const bytes = randomBytes(FILE_BYTES);
    const id = `floorplan-bench-${i}`;
    const digest = createHash('sha256').update(bytes).digest('hex');
    insertFile.run(id, job.organization_id, 'image/png', digest, bytes.length, bytes);
    insertPlan.run(job.location_id, `Plan ${i}`, null, 100 + i, 1000, 800, id);
  }
  db.exec('COMMIT');
  db.close();
}

/**
 * The engine works on the first job with one device; the bare loop and the durable floor share a
 * second device on the second job. Each round sends EVENTS new events per subject, all built
 * before any timer starts.
 */
async function flushBenchmark(server: Seeded, dir: string, jobs: string[]): Promise<void> {
  const subject = await device(server, dir, 'flush-engine');
  const baseline = await device(server, dir, 'flush-bare');
  const subjectSession = await subject.engine.startJob(jobs[0]);
  const baselineSession = await baseline.engine.startJob(jobs[1]);
  const bundle = subject.engine.jobSessions.getBundle(subjectSession.uuid)!;
  const bareBundle = baseline.engine.jobSessions.getBundle(baselineSession.uuid)!;
  const subjectTarget = { jobId: jobs[0], jobSessionUuid: subjectSession.uuid };
  const baselineTarget = { jobId: jobs[1], jobSessionUuid: baselineSession.uuid };
  subject.engine.enqueueEvent(jobStartedEvent(subjectTarget, bundle));
  // Sends the start event ahead of the rounds, so that each timed flush holds exactly EVENTS
  // events, which the check on the applied count relies on.
  await subject.engine.flushOutbox();
  // Shared by the bare loop and the floor. Numbers follow the order of building, not of posting:
  // the start event is 1, the first round's bare events are 2 to 10,001 and its floor events
  // 10,002 to 20,001. In the third round the floor posts first, so its higher numbers arrive
  // before the lower ones.
  let baselineSeq = 0;
  const bareStart = {
    ...jobStartedEvent(baselineTarget, bareBundle),
    deviceSeq: ++baselineSeq,
  } as SyncEvent;
  await postBatch(baseline, [bareStart]);

  // The durable floor's own file, as the engine's (WAL, FULL): one row per event, and per batch
  // one transaction that runs one prepared statement for each verdict.
  const floorDb = new DatabaseSync(path.join(dir, 'flush-floor.db'));
  floorDb.exec('PRAGMA journal_mode = WAL');
  floorDb.exec(
    'CREATE TABLE verdicts (event_id TEXT PRIMARY KEY, status TEXT NOT NULL, result_json TEXT)',
  );
  // The rows are stored as pending before the timing, because the timed UPDATE needs an existing
  // row for each event id.
  const insertPending = floorDb.prepare(
    "INSERT INTO verdicts (event_id, status) VALUES (?, 'pending')",
  );
  const writeVerdict = floorDb.prepare(
    'UPDATE verdicts SET status = ?, result_json = ? WHERE event_id = ?',
  );
  const floorTimes: number[] = [];
  const engineTimes: number[] = [];
  // Profiled apart from the timed rounds, so that the profiler's cost stays out of the figures.
  const engineCpu = new CpuParts();
  const bareCpu = new CpuParts();
  const floorCpu = new CpuParts();
  await engineCpu.open();
  await bareCpu.open();
  await floorCpu.open();
  const bareTimes: number[] = [];
  // Each round (and the profiled one) sends fresh events: the engine's through its outbox, the
  // baselines' as the same batches built by hand, the floor's with ids of their own stored pending.
  const enqueueSubjectEvents = () => {
    for (let i = 0; i < EVENTS; i++) {
      // Wraps around when there are fewer spots than events, so a spot can be checked many times
      // in one round, each time by a new event.
      const spot = bundle.spots[i % bundle.spots.length];
      subject.engine.enqueueEvent(spotCheckedEvent(subjectTarget, spot.id));
    }
  };
  const bareBatches = (): SyncEvent[][] => {
    const batches: SyncEvent[][] = [];
    for (let i = 0; i < EVENTS; i += BATCH) {
      batches.push(
        Array.from({ length: BATCH }, (_, j) => {
          // i + j is the event's position in the whole round, so the spots are walked in the same
          // order as in enqueueSubjectEvents.
          const spot = bareBundle.spots[(i + j) % bareBundle.spots.length];
          return {
            ...spotCheckedEvent(baselineTarget, spot.id),
            deviceSeq: ++baselineSeq,
          } as SyncEvent;
        }),
      );
    }
    return batches;
  };
  const storedFloorBatches = (batches: SyncEvent[][]): SyncEvent[][] => {
    // Copies the bare events under new ids and numbers. Both loops post to the same server from
    // the same device, and postBatch accepts nothing but applied, so every event sent has to be a
    // new one.
    const floor = batches.map((batch) =>
      batch.map(
        (event) => ({ ...event, eventId: uuidv7(), deviceSeq: ++baselineSeq }) as SyncEvent,
      ),
    );
    floorDb.exec('BEGIN');
    for (const batch of floor) for (const event of batch) insertPending.run(event.eventId);
    floorDb.exec('COMMIT');
    return floor;
  };
  const postBare = async (batches: SyncEvent[][]) => {
    for (const batch of batches) await postBatch(baseline, batch);
  };
  const postFloor = async (batches: SyncEvent[][]) => {
    for (const batch of batches) {
      // The verdicts are written only once the server has answered, and the next batch is posted
      // only after the commit. This adds one commit per batch to the bare loop, 200 in a round.
      const results = await postBatch(baseline, batch);
      floorDb.exec('BEGIN');
      for (const r of results) writeVerdict.run(r.status, JSON.stringify(r), r.eventId);
      floorDb.exec('COMMIT');
    }
  };
  for (let round = 0; round < ROUNDS; round++) {
    // The outbox, the bare batches and the pending floor rows are all prepared here, so the timers
    // see only sending and recording.
    enqueueSubjectEvents();
    const batches = bareBatches();
    const floorBatches = storedFloorBatches(batches);
    const engineRound = async () => {
      const start = performance.now();
      const flushed = await subject.engine.flushOutbox();
      engineTimes.push(performance.now() - start);
      // A flush that stopped early would look fast, so a round counts only when every event was
      // applied.
      if (flushed.applied !== EVENTS) throw new Error(`engine applied ${flushed.applied}`);
    };
    const bareRound = async () => {
      const start = performance.now();
      await postBare(batches);
      bareTimes.push(performance.now() - start);
    };
    const floorRound = async () => {
      const start = performance.now();
      await postFloor(floorBatches);
      floorTimes.push(performance.now() - start);
    };
    // Three subjects: rotate which one goes first.
    const order = [engineRound, bareRound, floorRound];
    // Round 0 runs engine, bare, floor; round 1 runs bare, floor, engine; round 2 runs floor,
    // engine, bare; then the cycle repeats.
    for (let k = 0; k < order.length; k++) await order[(round + k) % order.length]();
  }
  // One more round of each under the profiler.
  enqueueSubjectEvents();
  // The timed rounds have used up their events, so the profiled round needs new ones too.
  const profiledBatches = bareBatches();
  const profiledFloor = storedFloorBatches(profiledBatches);
  await engineCpu.profile(() => subject.engine.flushOutbox());
  await bareCpu.profile(() => postBare(profiledBatches));
  await floorCpu.profile(() => postFloor(profiledFloor));
  floorDb.close();
  line(
    'flush',
    `flushOutbox, ${EVENTS} events in batches of ${BATCH}`,
    engineTimes,
    bareTimes,
    'bare fetch loop posting the same batches',
  );
  line(
    'flushFloor',
    `flushOutbox, ${EVENTS} events in batches of ${BATCH}`,
    engineTimes,
    floorTimes,
    "the same loop writing each batch's verdicts in one transaction (durable floor)",
  );
  line('floorOverBare', '  the durable floor itself', floorTimes, bareTimes, 'the bare fetch loop');
  console.log(engineCpu.summary('flushOutbox'));
  console.log(floorCpu.summary('the durable floor'));
  console.log(bareCpu.summary('the bare fetch loop'));
  engineCpu.close();
  bareCpu.close();
  floorCpu.close();
}

interface BareResult {
  eventId: string;
  status: string;
}

/**
 * Posts one batch without the engine and returns the verdict of each event. It throws on an HTTP
 * error, on missing results and on any status other than applied, so a bare time stands only for
 * accepted work.
 */
async function postBatch(side: Side, events: SyncEvent[]): Promise<BareResult[]> {
  const response = await fetch(`${side.api.getBaseUrl()}/sync/events`, {
    method: 'POST',
    headers: {
      ...(await headers(side)),
      'Content-Type': 'application/json; charset=utf-8',
      'X-Device-Time': new Date().toISOString(),
    },
    body: JSON.stringify({ deviceId: side.deviceId, batchId: uuidv7(), events }),
  });
  const body = (await response.json()) as { results?: BareResult[] };
  if (!response.ok || !body.results || body.results.some((r) => r.status !== 'applied')) {
    throw new Error(`bare batch failed with ${response.status}`);
  }
  return body.results;
}

async function prepareBenchmark(
  server: Seeded,
  dir: string,
  jobId: string,
  inMemory: boolean,
): Promise<void> {
  // inMemory is part of the name, so the two calls from run get separate devices and databases
  // although they prepare the same job.
  const subject = await device(server, dir, `prepare-engine-${inMemory}`, inMemory);
  const engineTimes: number[] = [];
  const bareTimes: number[] = [];
  let sessionUuid: string | null = null;
  const bareDir = path.join(dir, `prepare-bare-${inMemory}`);
  const memory = new Map<string, Uint8Array>();
  // The first start locks the job and fills the caches; the timed rounds download again.
  sessionUuid = (await subject.engine.startJob(jobId, { force: true })).uuid;
  const files = subject.engine.jobSessions.getBundle(sessionUuid)!.files;
  // Confirms that the plans added to the server's database reached the bundle; with fewer files
  // the figure would describe a smaller job than its label says.
  if (files.length < FILES) throw new Error(`bundle lists only ${files.length} files`);
  for (let round = 0; round < ROUNDS; round++) {
    await alternate(
      round,
      async () => {
        const start = performance.now();
        const session: JobSessionRow = await subject.engine.retryBundleDownload(sessionUuid!);
        engineTimes.push(performance.now() - start);
        // The next round retries whichever session this call returned, so the uuid is carried over
        // and not assumed to stay the same.
        sessionUuid = session.uuid;
      },
      async () => {
        // What the engine must do as well: fetch, verify, write each file at a new path, and
        // remove the previous download's files.
        const start = performance.now();
        // The closing slash matters for relative file addresses: files/x against /api/v1/ gives
        // /api/v1/files/x, while against /api/v1 the last segment would be replaced, giving
        // /api/files/x.
        const base = `${subject.api.getBaseUrl()}/`;
        const target = path.join(bareDir, String(round));
        for (const file of files) {
          const response = await fetch(new URL(file.url, base), {
            headers: await headers(subject),
          });
          const bytes = new Uint8Array(await response.arrayBuffer());
          // Hashing is inside the timed part on purpose, as it belongs to the work being compared;
          // a mismatch ends the benchmark.
          if (createHash('sha256').update(bytes).digest('hex') !== file.sha256)
            throw new Error('digest');
          if (inMemory) {
            // The round in the key keeps the previous round's copies until all new files have
            // arrived, as the directories per round do on disk.
            memory.set(`${round}/${file.fileId}`, bytes);
          } else {
            // Encoding keeps a file id with a slash in it a single path segment. The new uuid
            // gives every file a directory of its own, so mkdir is part of the cost of each write.
            const at = path.join(target, uuidv7(), encodeURIComponent(file.fileId));
            await mkdir(path.dirname(at), { recursive: true });
            await writeFile(at, bytes);
          }
        }
        if (inMemory) {
          // Drops the keys of earlier rounds. The slash in the prefix keeps round 1 from also
          // matching a round 10.
          for (const key of [...memory.keys()])
            if (!key.startsWith(`${round}/`)) memory.delete(key);
        } else {
          // In round 0 this names a directory that does not exist, which force tolerates.
          await rm(path.join(bareDir, String(round - 1)), { recursive: true, force: true });
        }
        bareTimes.push(performance.now() - start);
      },
    );
  }
  line(
    inMemory ? 'prepareMemory' : 'prepareDisk',
    `prepare a job with ${FILES} files of 512 KiB (bundle, download, verify, store ${
      inMemory ? 'in memory' : 'on disk'
    })`,
    engineTimes,
    bareTimes,
    `bare loop downloading, hashing and ${inMemory ? 'keeping' : 'writing'} the same files`,
  );
}

async function uploadBenchmark(server: Seeded, dir: string, jobId: string): Promise<void> {
  const subject = await device(server, dir, 'upload-engine');
  // The job is held by the flush benchmark's device: take it over.
  const session = await subject.engine.startJob(jobId, { force: true });
  const bareDir = path.join(dir, 'upload-bare');
  await mkdir(bareDir, { recursive: true });
  const engineTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The first half goes through the engine and the second through the bare loop. Every photo has
    // its own random bytes and uuid, so neither side sends content the other has already uploaded.
    // A round holds 200 MiB in memory.
    const photos = Array.from({ length: PHOTOS * 2 }, () => {
      const bytes = randomBytes(PHOTO_BYTES);
      return { uuid: uuidv7(), bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
    });
    // Describes a bare photo with the same values the engine's photos are queued with, so both
    // sides upload comparable metadata.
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
    // Stores and queues the engine's photos before the timing. The queue entry is made in the
    // callback because it needs the uri that persistAccountFile supplies for the file.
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
    // The bare photos are put on disk as well, so that both timed sides begin by reading files.
    for (const photo of photos.slice(PHOTOS)) {
      await writeFile(path.join(bareDir, `${photo.uuid}.jpg`), photo.bytes);
    }
    await alternate(
      round,
      async () => {
        const start = performance.now();
        const uploaded = await subject.engine.uploadAttachments();
        engineTimes.push(performance.now() - start);
        // Also catches photos left over from an earlier round, which would push the count above
        // PHOTOS.
        if (uploaded.uploaded !== PHOTOS) throw new Error(`engine uploaded ${uploaded.uploaded}`);
      },
      async () => {
        const start = performance.now();
        for (const photo of photos.slice(PHOTOS)) {
          const bytes = await readFile(path.join(bareDir, `${photo.uuid}.jpg`));
          const form = new FormData();
          form.append('metadata', JSON.stringify(metadataOf(photo)));
          form.append('file', new Blob([bytes], { type: 'image/jpeg' }), `${photo.uuid}.jpg`);
          const response = await fetch(`${subject.api.getBaseUrl()}/attachments/${photo.uuid}`, {
            method: 'PUT',
            headers: await headers(subject),
            body: form,
          });
          // Reads the response to its end, so that the time covers the whole exchange and the
          // connection can be used again.
          await response.arrayBuffer();
          if (!response.ok) throw new Error(`bare upload failed with ${response.status}`);
        }
        bareTimes.push(performance.now() - start);
      },
    );
  }
  line(
    'upload',
    `uploadAttachments, ${PHOTOS} photos of 1 MiB (read from disk, multipart PUT)`,
    engineTimes,
    bareTimes,
    'bare loop reading each file and putting it as multipart',
  );
}

const ACCOUNT_PART = '1:1';
/**
 * Used in this benchmark only as one half of the account key. Rows written by hand carry the key
 * formed from it and ACCOUNT_PART, and belong to the engine's active account only if the engine
 * forms the same key.
 */
const BASE_URL = 'http://127.0.0.1:9/api/v1';
const DAY_MS = 86_400_000;
/**
 * Must divide the event counts evenly: 10,000 events give 100 per session. With a fraction left
 * over, the test for the last event in buildHistory would never be true and no session would get
 * its job.completed.
 */
const SESSIONS = 100;

/**
 * Builds an input without a device number, since the engine assigns one on enqueue and the bare
 * loop adds its own.
 */
function eventInput(jobSessionUuid: string): OutboxEventInput {
  const { deviceSeq: _seq, ...event } = buildEvent('spot.checked', {
    eventId: uuidv7(),
    jobSessionUuid,
  });
  return event as OutboxEventInput;
}

/**
 * Engine and baseline write to the same file and table through two connections, so both meet the
 * same indexes and the same growing number of rows.
 */
async function enqueueBenchmark(dir: string): Promise<void> {
  const file = path.join(dir, 'enqueue.db');
  const clock = new TestClock(Date.now());
  const { engine } = createTestEngine({ db: createHostDatabase(file), now: clock.now });
  engine.setActiveAccount(ACCOUNT_PART);
  // The baseline: the same JSON through one prepared INSERT on a second connection to the file.
  const raw = new DatabaseSync(file);
  const insert = raw.prepare(
    `INSERT INTO outbox_events (event_id, device_seq, type, job_id, job_session_uuid, entity_uuid,
      occurred_at, payload_json, status, attempts, created_at, updated_at, account_key)
     VALUES (?, ?, 'spot.checked', ?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?)`,
  );
  const key = formatAccountKey(BASE_URL, ACCOUNT_PART);
  // Starts far above the numbers the engine hands out in this file, so the two sides do not meet
  // on device_seq.
  let seq = 1_000_000_000;
  const engineTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const session = uuidv7();
    // Both lists are built before the timers and have different event ids, because the rows end up
    // in one table.
    const inputs = Array.from({ length: ENQUEUES }, () => eventInput(session));
    const bare = Array.from({ length: ENQUEUES }, () => eventInput(session));
    await alternate(
      round,
      async () => {
        const start = performance.now();
        for (const input of inputs) engine.enqueueEvent(input);
        engineTimes.push(performance.now() - start);
      },
      async () => {
        const start = performance.now();
        const nowText = new Date(clock.now()).toISOString();
        for (const input of bare) {
          const s = seq++;
          // Each row has its own transaction, and its JSON is made inside the timed loop, as the
          // baseline for an engine that stores one event per call.
          raw.exec('BEGIN');
          insert.run(
            input.eventId,
            s,
            input.jobId,
            input.jobSessionUuid,
            input.entityUuid,
            input.occurredAt,
            JSON.stringify({ ...input, deviceSeq: s }),
            nowText,
            nowText,
            key,
          );
          raw.exec('COMMIT');
        }
        bareTimes.push(performance.now() - start);
      },
    );
  }
  raw.close();
  engine.db.close();
  line(
    'enqueue',
    `enqueueEvent, ${ENQUEUES} events one transaction each (file database, WAL)`,
    engineTimes,
    bareTimes,
    'bare prepared INSERT of the same JSON',
  );
}

/**
 * A device database after long use: `events` applied events spread over completed sessions,
 * confirmed `confirmedDaysAgo` days ago (more than seven: due for retirement).
 */
function buildHistory(file: string, events: number, confirmedDaysAgo: number): void {
  // With zero events this still creates the database and activates the account, so the empty
  // template differs from the others only in its rows.
  const clock = new TestClock(Date.now());
  const { engine } = createTestEngine({ db: createHostDatabase(file), now: clock.now });
  engine.setActiveAccount(ACCOUNT_PART);
  if (events > 0) {
    const key = formatAccountKey(BASE_URL, ACCOUNT_PART);
    // Only the session rows are dated back; the events keep the time at which they are written
    // here.
    const at = new Date(Date.now() - confirmedDaysAgo * DAY_MS).toISOString();
    const db = engine.db;
    // One transaction around everything; committing up to 100,000 events one by one would dominate
    // the set-up.
    db.transaction(() => {
      for (let s = 0; s < SESSIONS; s++) {
        const session = uuidv7();
        db.run(
          `INSERT INTO job_sessions (uuid, account_key, job_id, local_status, created_at, updated_at, synced_at)
           VALUES (?, ?, ?, 'synced', ?, ?, ?)`,
          [session, key, `job-${s}`, at, at, at],
        );
        for (let i = 0; i < events / SESSIONS; i++) {
          const input =
            i === events / SESSIONS - 1
              ? (() => {
                  const { deviceSeq: _s, ...e } = buildEvent('job.completed', {
                    eventId: uuidv7(),
                    jobSessionUuid: session,
                    entityUuid: session,
                  });
                  return e as OutboxEventInput;
                })()
              : eventInput(session);
          engine.outbox.enqueueEvent(input);
        }
      }
      // Needs no condition, because the database is new and holds only the events just enqueued.
      // It has to follow the loop, since the status is set on rows that already exist.
      db.run("UPDATE outbox_events SET status = 'applied'");
    });
  }
  // The file must be closed before openBenchmark copies it as a template.
  engine.db.close();
}

/** Open, migrate, activate the account and read what the first screen shows. */
function openOnce(file: string): { ms: number; engine: SyncEngine } {
  const start = performance.now();
  const { engine } = createTestEngine({ db: createHostDatabase(file) });
  engine.setActiveAccount(ACCOUNT_PART);
  new SyncCountsReader({ engine }).read();
  engine.jobSessions.listUnsynced();
  return { ms: performance.now() - start, engine };
}

/** The longest time the event loop was held between two turns, from now until `stop`. */
function watchTicks(): { stop(): number } {
  let last = performance.now();
  let longest = 0;
  let running = true;
  // Each turn schedules the next and notes the gap since the last one. Synchronous work of 50 ms
  // between two turns shows up as a gap of at least 50 ms.
  const tick = (): void => {
    const at = performance.now();
    longest = Math.max(longest, at - last);
    last = at;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  return {
    stop: () => {
      running = false;
      // Counts the stretch since the last turn too, because a block that ends just before stop has
      // not been seen by a tick yet.
      return Math.max(longest, performance.now() - last);
    },
  };
}

async function settle(engine: SyncEngine): Promise<number> {
  // Background tidy-up after activation: wait until the expired sessions are gone.
  const deadline = performance.now() + 60_000;
  // Waits for an empty job_sessions table, which works because every session in the expired
  // templates is past its term.
  while (performance.now() < deadline) {
    const row = engine.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM job_sessions');
    if (Number(row?.n ?? 0) === 0) return 0;
    // The pause hands control back to the event loop, where the tidy-up gets its turns. It also
    // makes the measured retirement time coarse by about 5 ms.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('expired sessions were not retired within a minute');
}

async function openBenchmark(dir: string): Promise<void> {
  const templates: Record<string, string> = {};
  // The third value is the age in days of the confirmed sessions. One day stays below the
  // seven-day limit and eight days exceeds it, so only the expired templates have sessions to
  // retire.
  for (const [name, events, days] of [
    ['empty', 0, 0],
    ['open10k', 10_000, 1],
    ['open100k', 100_000, 1],
    ['expired10k', 10_000, 8],
    ['expired100k', 100_000, 8],
  ] as const) {
    templates[name] = path.join(dir, `open-${name}.template.db`);
    buildHistory(templates[name], events, days);
  }
  // Every round opens a new copy, since opening changes the file: in the expired cases the
  // sessions are gone afterwards. Copying also avoids building the history again.
  const copy = (name: string): string => {
    const file = path.join(dir, `open-${name}.db`);
    // The side files of the previous round go as well, because SQLite would look at a leftover
    // -wal as the log of the new copy.
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    copyFileSync(templates[name], file);
    // If the template still has a log, committed rows may exist only there, so it has to travel
    // with the main file.
    if (existsSync(`${templates[name]}-wal`)) copyFileSync(`${templates[name]}-wal`, `${file}-wal`);
    return file;
  };
  for (const name of ['open10k', 'open100k', 'expired10k', 'expired100k']) {
    const subject: number[] = [];
    const empty: number[] = [];
    let longestBlock = 0;
    let retiredAfter = 0;
    for (let round = 0; round < OPEN_ROUNDS; round++) {
      const emptyFile = copy('empty');
      const subjectFile = copy(name);
      await alternate(
        round,
        async () => {
          // Started before the opening, so the longest block includes the synchronous opening
          // itself and not only the background work after it.
          const ticks = watchTicks();
          const start = performance.now();
          const opened = openOnce(subjectFile);
          subject.push(opened.ms);
          if (name.startsWith('expired')) {
            await settle(opened.engine);
            // Counted from before the opening, and the slowest round is kept, unlike the opening
            // time, which is reported as a median.
            retiredAfter = Math.max(retiredAfter, performance.now() - start);
          } else {
            // Leaves work deferred by the activation some turns before the database is closed;
            // this wait is not part of the opening time.
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          longestBlock = Math.max(longestBlock, ticks.stop());
          opened.engine.db.close();
        },
        async () => {
          const opened = openOnce(emptyFile);
          empty.push(opened.ms);
          await new Promise((resolve) => setTimeout(resolve, 20));
          opened.engine.db.close();
        },
      );
    }
    const events = name.endsWith('100k') ? '100,000' : '10,000';
    line(
      name,
      name.startsWith('expired')
        ? `cold open with ${events} events, first start after the sessions expired`
        : `cold open with ${events} events`,
      subject,
      empty,
      'cold open of an empty database',
    );
    // retiredAfter stays 0 for the templates that are not expired, so their line ends after the
    // block time.
    console.log(
      `  longest block of the event loop meanwhile ${longestBlock.toFixed(1)} ms` +
        (retiredAfter > 0
          ? `; sessions retired ${retiredAfter.toFixed(0)} ms after the start`
          : ''),
    );
  }
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'field-sync-bench-'));
  const dbPath = path.join(dir, 'server.db');
  try {
    // Seed once, add the large bundle, then serve the same file from a process of its own.
    const seeding = await startReferenceServer({ port: 0, seed: 'test', dbPath });
    const user = seeding.seed.users.find((u) => u.key === 'anna')!;
    // Keeps the user's unfinished jobs in the organization device signs in to. Three are needed:
    // the first two for the flush, one per device, and the third for the large bundle. The upload
    // uses the first again.
    const open = seeding.seed.jobs.filter(
      (j) => j.userKey === 'anna' && j.organizationSlug === user.organizations[0] && !j.completed,
    );
    // The seeding server has to let go of the file before addLargeFloorPlans writes to it and the
    // child process opens it.
    await seeding.close();
    if (open.length < 3) throw new Error('the seed has too few open jobs for the benchmark');
    addLargeFloorPlans(dbPath, open[2].jobId);
    const server = await spawnServer(dbPath);
    try {
      const seeded: Seeded = { url: server.url, user };
      console.log(`server in its own process; ${ROUNDS} alternating rounds, median`);
      await flushBenchmark(seeded, dir, [open[0].jobId, open[1].jobId]);
      await prepareBenchmark(seeded, dir, open[2].jobId, false);
      // The same with files kept in memory: what the engine adds apart from writing the files.
      await prepareBenchmark(seeded, dir, open[2].jobId, true);
      await uploadBenchmark(seeded, dir, open[0].jobId);
    } finally {
      // Runs even when a benchmark throws, so that no server process outlives the run.
      await server.close();
    }
    // The remaining two benchmarks work on local databases only, so they run after the server has
    // ended and does not compete for the machine.
    await enqueueBenchmark(dir);
    await openBenchmark(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
