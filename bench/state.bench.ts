// The screens' data layer against the way views read before it: every view subscribed to every
// change notice and loaded its job session again, parsing and validating the stored bundle, and
// every sync status view read the counts itself on its own 3 s timer.
//
// 1. A 500-spot job with the spot list, job detail and check-in views mounted: one spot check is
//    recorded. Counted: bundle parses and reads of the mounted views, and the time of the step.
// 2. Five mounted screens with a sync status each, 30 s without a write, then one recording.
//    Counted: count queries against the database.
// The views are modelled by the data each one reads (the React hooks are thin wrappers over
// these readers); the baseline is the previous read path, measured in the same run.
import { buildBundle } from '../src/contract/fixtures';
import type { Bundle } from '../src/contract';
import type { DatabasePort, StoreTable } from '../src/store';
import { createHostDatabase } from '../src/store/host';
import type { SyncEngine } from '../src/sync';
import { createTestEngine, spotCheckedEvent, uuidv7 } from '../test-support/sync/kit';
import { EngineQuery } from '../src/state/engineQuery';
import {
  OutboxEventCache,
  bundleStats,
  readJobSession,
  readJobSessionEvents,
} from '../src/state/readModels';
import { SyncCountsReader } from '../src/state/syncCounts';
import { timeIt } from './measure';

const JOB_ID = '2026-12-25_1';

/** Counts every statement that reads rows. */
function countingDb(): { db: DatabasePort; reads: { n: number } } {
  const inner = createHostDatabase();
  const reads = { n: 0 };
  const db: DatabasePort = {
    exec: (sql) => inner.exec(sql),
    run: (sql, params) => inner.run(sql, params),
    get: (sql, params) => {
      reads.n += 1;
      return inner.get(sql, params);
    },
    all: (sql, params) => {
      reads.n += 1;
      return inner.all(sql, params);
    },
    transaction: (work) => inner.transaction(work),
    close: () => inner.close(),
  };
  return { db, reads };
}

function preparedJob(): { engine: SyncEngine; reads: { n: number }; sessionUuid: string } {
  const { db, reads } = countingDb();
  const { engine } = createTestEngine({ db });
  engine.setActiveAccount('7:42');
  const sessionUuid = uuidv7();
  engine.jobSessions.createLocked(sessionUuid, JOB_ID, new Date().toISOString());
  const bundle: Bundle = { ...buildBundle({ spots: 500 }), jobId: JOB_ID };
  engine.jobSessions.saveBundle(sessionUuid, bundle, '"bundle-1"');
  engine.jobSessions.markReady(sessionUuid);
  engine.jobSessions.markInProgress(sessionUuid);
  return { engine, reads, sessionUuid };
}

interface Mounted {
  /** Reads the views made since mounting. */
  viewReads(): number;
  bundleParses(): number;
  unmount(): void;
}

/** Before: each job-session view reloads on every notice, bundle included. */
function mountBefore(engine: SyncEngine, views: number): Mounted {
  let reads = 0;
  let parses = 0;
  const load = () => {
    reads += 1;
    const session = engine.jobSessions.latestForJob(JOB_ID);
    if (session?.bundle_json != null) {
      parses += 1;
      engine.jobSessions.getBundle(session.uuid);
    }
  };
  const offs = Array.from({ length: views }, () => {
    load();
    return engine.subscribe(load);
  });
  const mountReads = reads;
  const mountParses = parses;
  return {
    viewReads: () => reads - mountReads,
    bundleParses: () => parses - mountParses,
    unmount: () => offs.forEach((off) => off()),
  };
}

/** After: each view is a query over its tables; a notice re-reads only the views it concerns. */
function mountAfter(engine: SyncEngine, sessionUuid: string): Mounted {
  const tables: Record<string, readonly StoreTable[]> = {
    session: ['job_sessions'],
    files: ['files_cache', 'job_sessions'],
  };
  const queries = [
    new EngineQuery(engine, tables.session, () => readJobSession(engine, JOB_ID)), // spot list
    new EngineQuery(engine, tables.files, () => engine.files.listForSession(sessionUuid)),
    new EngineQuery(engine, tables.session, () => readJobSession(engine, JOB_ID)), // job detail
    new EngineQuery(engine, tables.session, () => readJobSession(engine, JOB_ID)), // check-in
  ];
  const offs = queries.map((q) => {
    q.getSnapshot();
    // As useSyncExternalStore does: a notice of the query's tables takes a new snapshot.
    return q.subscribe(() => q.getSnapshot());
  });
  const mountReads = queries.reduce((sum, q) => sum + q.reads, 0);
  const mountParses = bundleStats.parses;
  return {
    viewReads: () => queries.reduce((sum, q) => sum + q.reads, 0) - mountReads,
    bundleParses: () => bundleStats.parses - mountParses,
    unmount: () => offs.forEach((off) => off()),
  };
}

async function viewsOnOneRecording(): Promise<void> {
  const results: Record<string, { parses: number; reads: number; ms: number }> = {};
  for (const variant of ['before', 'after'] as const) {
    const { engine, sessionUuid } = preparedJob();
    const mounted = variant === 'before' ? mountBefore(engine, 3) : mountAfter(engine, sessionUuid);
    let spot = 0;
    const record = () => {
      spot += 1;
      engine.enqueueEvent(spotCheckedEvent({ jobId: JOB_ID, jobSessionUuid: sessionUuid }, spot));
    };
    record();
    results[variant] = { parses: mounted.bundleParses(), reads: mounted.viewReads(), ms: 0 };
    results[variant].ms =
      (await timeIt(() => {
        for (let i = 0; i < 20; i++) record();
      })) / 20;
    mounted.unmount();
  }
  const { before, after } = results;
  console.log('one spot check, spot list + job detail + check-in mounted, 500-spot job:');
  console.log(`  bundle parses: ${before.parses} before, ${after.parses} after`);
  console.log(`  reads by the mounted views: ${before.reads} before, ${after.reads} after`);
  console.log(
    `  time per recording: ${(after.ms / before.ms).toFixed(3)}x before (${after.ms.toFixed(2)} ms vs ${before.ms.toFixed(2)} ms)`,
  );
}

/** Count queries for five mounted sync status views over 30 s, then one recording. */
function syncCounts(): void {
  const SCREENS = 5;
  const figures: Record<string, { idle: number; recording: number }> = {};
  for (const variant of ['before', 'after'] as const) {
    const { engine, reads, sessionUuid } = preparedJob();
    let clock = 0;
    const now = () => clock;
    const shared = new SyncCountsReader({ engine, now });
    // Before, every view read the stores at every refresh.
    const readers = Array.from({ length: SCREENS }, () =>
      variant === 'after' ? shared : new SyncCountsReader({ engine, now, maxAgeMs: 0 }),
    );
    const refreshAll = () => readers.forEach((r) => r.read());
    const offs = readers.map((r) => engine.subscribe(() => r.read()));
    refreshAll();

    const start = reads.n;
    // Each screen's timer ticks every 3 s, the screens a little apart.
    for (let t = 0; t < 30_000; t += 3000) {
      for (let i = 0; i < SCREENS; i++) {
        clock = t + 3000 + i * 97;
        readers[i].read();
      }
    }
    const idle = reads.n - start;
    const beforeRecording = reads.n;
    engine.enqueueEvent(spotCheckedEvent({ jobId: JOB_ID, jobSessionUuid: sessionUuid }, 1));
    // The enqueue's own statements (the device sequence) are not the status views'.
    const recording = reads.n - beforeRecording - enqueueReads(engine);
    figures[variant] = { idle, recording };
    offs.forEach((off) => off());
  }
  const { before, after } = figures;
  console.log(`sync status, ${SCREENS} screens mounted:`);
  console.log(
    `  count queries in 30 s: ${before.idle} before, ${after.idle} after (${(after.idle / before.idle).toFixed(2)}x)`,
  );
  console.log(
    `  count queries after one recording: ${before.recording} before, ${after.recording} after`,
  );
}

/** Statements one enqueue runs itself, measured on a database without views. */
function enqueueReads(engine: SyncEngine): number {
  void engine;
  const { engine: bare, reads, sessionUuid } = preparedJob();
  const start = reads.n;
  bare.enqueueEvent(spotCheckedEvent({ jobId: JOB_ID, jobSessionUuid: sessionUuid }, 1));
  return reads.n - start;
}

/**
 * The spot list reads its spot checks again when it comes back into view after a check: one
 * read either way; before, every recorded payload was parsed again, now only the new one.
 */
function spotChecksOnReturn(): void {
  const { engine, sessionUuid } = preparedJob();
  const target = { jobId: JOB_ID, jobSessionUuid: sessionUuid };
  for (let spot = 1; spot <= 200; spot++) engine.enqueueEvent(spotCheckedEvent(target, spot));
  const cache = new OutboxEventCache();
  readJobSessionEvents(engine, cache, sessionUuid, ['spot.checked']);
  engine.enqueueEvent(spotCheckedEvent(target, 201));
  const before = engine.outbox.listByJobSession(sessionUuid, 'spot.checked').length;
  const parsed = cache.parses;
  readJobSessionEvents(engine, cache, sessionUuid, ['spot.checked']);
  console.log(
    `spot checks on return after the 201st check: payloads parsed ${before} before, ${cache.parses - parsed} after`,
  );
}

export default async function run(): Promise<void> {
  await viewsOnOneRecording();
  spotChecksOnReturn();
  syncCounts();
}
