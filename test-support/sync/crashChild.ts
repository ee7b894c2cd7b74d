// A field device in a child process for the crash test: it records events and photos against a
// file database and real files and syncs them, printing "cycle" before every sync cycle so the
// parent can kill it at a random moment inside one. Restarted, it takes up where it stopped.
//
// In "wipe" mode it instead writes a pile of account files and wipes the server's data, so that
// the parent can kill it amid the writes or amid the wipe; every start reports what it found.
//
// Run: node --import ./scripts/ts-register.mjs test-support/sync/crashChild.ts '<config json>'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { ApiClient, createTokenStorage, loadCachedMe, saveCachedMe } from '../../src/api';
import type { SecureStorePort } from '../../src/api';
import { accountKeyOf, isWorkableJobStatus } from '../../src/store';
import {
  HOST_TEMPORARY_NAME,
  createHostCryptoPort,
  createHostDatabase,
  createHostFileStorage,
} from '../../src/store/host';
import { ManualConnectivityPort } from '../../src/sync/connectivity';
import { SyncEngine } from '../../src/sync/core';
import { deviceState, filesBelow } from './deviceFiles';
import type { Credentials } from './kit';
import { jobStartedEvent, seededRandom, signIn, spotCheckedEvent, uuidv7 } from './kit';

export interface CrashChildConfig {
  baseUrl: string;
  dbPath: string;
  filesRoot: string;
  deviceId: string;
  credentials: Credentials;
  jobId: string;
  totalEvents: number;
  /** Every n-th event names a new photo. */
  photoEvery: number;
  seed: number;
  /**
   * "wipe": write files, sign out and wipe; "check": only start up and report; default: record
   * and sync.
   */
  mode?: 'sync' | 'wipe' | 'check';
  /** Files laid down at once before the writes. */
  wipeFiles?: number;
  /** Files written one by one, as the app writes them. */
  writeFiles?: number;
}

/** The secure store as a small JSON file, so a restarted device keeps its sign-in. */
function fileSecureStore(file: string): SecureStorePort {
  const items: Record<string, string> = existsSync(file)
    ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>)
    : {};
  const flush = () => {
    writeFileSync(`${file}.tmp`, JSON.stringify(items));
    renameSync(`${file}.tmp`, file);
  };
  return {
    getItem: async (key) => items[key] ?? null,
    setItem: async (key, value) => {
      items[key] = value;
      flush();
    },
    deleteItem: async (key) => {
      delete items[key];
      flush();
    },
  };
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function main(): Promise<void> {
  const config = JSON.parse(process.argv[2] ?? '') as CrashChildConfig;
  const random = seededRandom(config.seed);
  const db = createHostDatabase(config.dbPath);
  const fileStorage = createHostFileStorage(config.filesRoot);
  const crypto = createHostCryptoPort();
  const secureStore = fileSecureStore(`${config.dbPath}.secure.json`);
  const api = new ApiClient({
    baseUrl: config.baseUrl,
    tokenStorage: createTokenStorage(secureStore),
    device: { deviceId: config.deviceId, appVersion: '1.0.0', appBuild: '1' },
  });
  const engine = new SyncEngine({
    db,
    api,
    connectivity: new ManualConnectivityPort(true),
    fileStorage,
    crypto,
    deviceId: config.deviceId,
    // No waiting for backoffs: the only failures here are the kills themselves.
    randomFn: () => 0,
    logger: { warn: () => {} },
  });
  // What the last kill interrupted: a batch, an upload or a download in flight, a file being
  // written, a wipe.
  const inFlight = db.get<{
    sending: number;
    uploading: number;
    downloading: number;
    wiping: number;
  }>(
    `SELECT (SELECT COUNT(*) FROM outbox_events WHERE status = 'sending') AS sending,
            (SELECT COUNT(*) FROM attachment_queue WHERE status = 'uploading') AS uploading,
            (SELECT COUNT(*) FROM job_sessions WHERE local_status = 'downloading') AS downloading,
            (SELECT COUNT(*) FROM meta WHERE key = 'pending_wipe_dirs') AS wiping`,
  );
  const temporaries = filesBelow(config.filesRoot).filter((f) => HOST_TEMPORARY_NAME.test(f));
  say(
    `interrupted ${inFlight?.sending ?? 0} ${inFlight?.uploading ?? 0} ` +
      `${inFlight?.downloading ?? 0} ${temporaries.length} ${inFlight?.wiping ?? 0}`,
  );
  // As the app's start-up does, before anyone signs in.
  await engine.recoverInterruptedWork();
  say(`state ${JSON.stringify(deviceState(db, config.filesRoot))}`);
  if (config.mode === 'wipe' || config.mode === 'check') {
    if (config.mode === 'wipe') await writeAndWipe(engine, api, config);
    db.close();
    return;
  }
  // A stored sign-in is taken without a network call, as at app start.
  const cachedMe = await loadCachedMe(secureStore);
  if (cachedMe && (await api.tokenStorage.getTokens())) {
    engine.setActiveAccount(accountKeyOf(cachedMe));
  } else {
    const { me } = await signIn(engine, api, config.credentials, config.deviceId);
    await saveCachedMe(secureStore, me);
  }

  let session = engine.jobSessions.latestForJob(config.jobId);
  if (!session || !isWorkableJobStatus(session.local_status)) {
    say('prepare');
    session = await engine.startJob(config.jobId);
  }
  const bundle = engine.jobSessions.getBundle(session.uuid);
  if (!bundle || bundle.spots.length === 0) throw new Error('crash child: bundle without spots');
  const target = { jobId: config.jobId, jobSessionUuid: session.uuid };
  // The first request of a process pays for loading the HTTP client; pay it before the cycles
  // so that the kills spread over whole cycles instead of hitting the first request.
  await api.health().catch(() => undefined);
  say('ready');

  if (engine.outbox.listAll().length === 0) {
    engine.enqueueEvent(jobStartedEvent(target, bundle, new Date().toISOString()));
  }
  let recorded = engine.outbox.listAll().length;
  while (recorded < config.totalEvents) {
    const chunk = 1 + Math.floor(random() * 6);
    for (let i = 0; i < chunk && recorded < config.totalEvents; i++) {
      const photos: string[] = [];
      if (recorded % config.photoEvery === 0) {
        const uuid = uuidv7();
        const bytes = new Uint8Array(2048 + Math.floor(random() * 8192));
        for (let b = 0; b < bytes.length; b++) bytes[b] = Math.floor(random() * 256);
        const sha256 = await crypto.sha256(bytes);
        await engine.persistAccountFile(`photos/${session.uuid}/${uuid}.jpg`, bytes, (uri) => {
          engine.attachments.enqueue({
            uuid,
            kind: 'photo',
            localUri: uri,
            sha256,
            size: bytes.length,
            mimeType: 'image/jpeg',
            width: 640,
            height: 480,
            capturedAt: new Date().toISOString(),
            jobId: config.jobId,
            jobSessionUuid: target.jobSessionUuid,
          });
        });
        photos.push(uuid);
      }
      const spot = bundle.spots[recorded % bundle.spots.length];
      engine.enqueueEvent(spotCheckedEvent(target, spot.id, photos, new Date().toISOString()));
      recorded += 1;
    }
    say('cycle');
    await engine.runSyncCycle();
  }

  // Everything is recorded: sync until nothing is left.
  for (let round = 0; round < 200; round++) {
    if (engine.outbox.countPending() === 0 && engine.attachments.countPending() === 0) break;
    say('cycle');
    await engine.runSyncCycle();
    if (engine.outbox.countPending() > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  say(
    `done pending=${engine.outbox.countPending()} attachments=${engine.attachments.countPending()}`,
  );
  db.close();
}

/** A photo already uploaded, so that the wipe may go ahead. */
function uploadedPhoto(engine: SyncEngine, config: CrashChildConfig, session: string) {
  return (uuid: string, uri: string, size: number) => {
    engine.attachments.enqueue({
      uuid,
      kind: 'photo',
      localUri: uri,
      sha256: 'a'.repeat(64),
      size,
      mimeType: 'image/jpeg',
      width: 1,
      height: 1,
      capturedAt: new Date().toISOString(),
      jobId: config.jobId,
      jobSessionUuid: session,
    });
    engine.db.run("UPDATE attachment_queue SET status = 'done' WHERE uuid = ?", [uuid]);
  };
}

/**
 * Lays down `wipeFiles` photos in one go, then writes `writeFiles` more the way the app does
 * (the parent may kill amid those), then signs out and wipes (or amid that).
 */
async function writeAndWipe(engine: SyncEngine, api: ApiClient, config: CrashChildConfig) {
  await signIn(engine, api, config.credentials, config.deviceId);
  const session = uuidv7();
  const record = uploadedPhoto(engine, config, session);
  const bytes = new Uint8Array(1024).fill(7);
  const dir = path.join(config.filesRoot, 'photos', session);
  mkdirSync(dir, { recursive: true });
  engine.db.transaction(() => {
    for (let i = 0; i < (config.wipeFiles ?? 0); i++) {
      const uuid = uuidv7();
      const file = path.join(dir, `${uuid}.jpg`);
      writeFileSync(file, bytes);
      record(uuid, pathToFileURL(file).href, bytes.length);
    }
  });
  say('writing');
  for (let i = 0; i < (config.writeFiles ?? 0); i++) {
    const uuid = uuidv7();
    await engine.persistAccountFile(`photos/${session}/${uuid}.jpg`, bytes, (uri) =>
      record(uuid, uri, bytes.length),
    );
  }
  engine.setActiveAccount(null);
  say('wipe');
  await engine.wipeServerData();
  say('wiped');
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`crash child failed: ${String((error as Error)?.stack ?? error)}\n`);
    process.exit(1);
  },
);
