// The second stage of start-up: the database, its platform adapters and the sync engine. It is
// loaded as a chunk of its own, beside the sign-in form, so that the form needs none of it.
import { DecisionLog, SyncEngine } from '../sync';
import { createDeviceConnectivityPort } from '../platform/connectivity';
import { createDeviceCryptoPort } from '../platform/crypto';
import { createAppDatabase } from '../platform/database';
import { createDeviceFileStorage } from '../platform/fileStorage';
import { sweepReportFiles } from '../platform/reportFiles';
import type { AppServices, FirstStage } from './startup';

export const DATABASE_NAME = 'tavolin.db';

// Each step gets a task of its own, so that the form being typed into stays responsive while the
// rest builds (one long task would hold every key press until it ends).
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Builds the rest strictly one step after another; any failure fails the whole start-up. */
export async function buildEngineServices({ api, deviceId }: FirstStage): Promise<AppServices> {
  await nextTask();
  const db = await createAppDatabase(DATABASE_NAME);
  await nextTask();
  const connectivity = createDeviceConnectivityPort();
  const fileStorage = createDeviceFileStorage();
  // The decisions of earlier runs are taken in beside the start; none is written over meanwhile.
  const decisionLog = new DecisionLog({ fileStorage });
  decisionLog.load().catch(() => {});
  const engine = new SyncEngine({
    db,
    api,
    connectivity,
    fileStorage,
    crypto: createDeviceCryptoPort(),
    deviceId,
    decisionLog,
  });
  await nextTask();
  // Before anyone signs in: an interrupted wipe must not wait for a later account's files.
  await engine.recoverInterruptedWork();
  await nextTask();
  engine.wireAutoSync();
  sweepReportFiles();
  const services = { api, engine, connectivity, deviceId };
  // Benchmark builds only (set at export time, never in a shipped build): the page's scripts get
  // the services, so that a benchmark can fill the stores through the app's own code.
  if (process.env.EXPO_PUBLIC_BENCH_HOOKS === '1') {
    (globalThis as { __tavolinBench?: AppServices }).__tavolinBench = services;
  }
  return services;
}
