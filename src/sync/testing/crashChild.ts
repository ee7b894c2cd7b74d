// A field device in a child process for the crash test: it records events and photos against a
// file database and real files and syncs them, printing "cycle" before every sync cycle so the
// parent can kill it at a random moment inside one. Restarted, it takes up where it stopped.
//
// Run: node --import ./scripts/ts-register.mjs src/sync/testing/crashChild.ts '<config json>'
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

import { ApiClient, createTokenStorage, loadCachedMe, saveCachedMe } from '../../api';
import type { SecureStorePort } from '../../api';
import { accountKeyOf, isWorkableJobStatus } from '../../store';
import { createHostCryptoPort, createHostDatabase, createHostFileStorage } from '../../store/host';
import { ManualConnectivityPort } from '../connectivity';
import { SyncEngine } from '../core';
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
  // What the last kill interrupted: a batch or an upload in flight.
  const inFlight = db.get<{ sending: number; uploading: number }>(
    `SELECT (SELECT COUNT(*) FROM outbox_events WHERE status = 'sending') AS sending,
            (SELECT COUNT(*) FROM attachment_queue WHERE status = 'uploading') AS uploading`,
  );
  say(`interrupted ${inFlight?.sending ?? 0} ${inFlight?.uploading ?? 0}`);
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

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`crash child failed: ${String((error as Error)?.stack ?? error)}\n`);
    process.exit(1);
  },
);
