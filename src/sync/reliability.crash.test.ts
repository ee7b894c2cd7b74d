// Exactly once, in order, across crashes: a device in a child process records events and photos
// and syncs them while it is killed with SIGKILL at random moments of its sync cycles.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { createHostDatabase } from '../store/host';
import type { CrashChildConfig } from '../../test-support/sync/crashChild';
import type { DeviceState } from '../../test-support/sync/deviceFiles';
import { filesBelow } from '../../test-support/sync/deviceFiles';
import { seededRandom, uuidv7 } from '../../test-support/sync/kit';
import type { ServerFixture } from '../../test-support/sync/server';
import { startServerFixture } from '../../test-support/sync/server';

const ROOT = path.resolve(__dirname, '../..');
const CHILD = path.join(ROOT, 'test-support/sync/crashChild.ts');
const REGISTER = path.join(ROOT, 'scripts/ts-register.mjs');

const TOTAL_EVENTS = 200;
const MIN_KILLS = 30;
const EXTRA_EVENTS = 40;
const SEED = 20261223;
const WIPE_ROUNDS = 6;
const WIPE_FILES = 2000;
const WRITE_FILES = 150;

interface RunOutcome {
  /** What the previous kill left in flight, found at this start. */
  interrupted: {
    batches: number;
    uploads: number;
    downloads: number;
    temporaries: number;
    wipes: number;
  };
  /** What this start held after its start-up recovery. */
  state: DeviceState | null;
  killed: boolean;
  done: boolean;
  code: number | null;
  stderr: string;
}

/** Kill a random moment after the n-th of the lines `after` of the child. */
interface KillPlan {
  after: string[];
  nth: number;
  delayMs: number;
}

/** Runs the child once; kills it as planned, when a plan is given. */
function runChild(
  config: CrashChildConfig,
  cacheDir: string,
  kill: KillPlan | null,
): Promise<RunOutcome> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', REGISTER, CHILD, JSON.stringify(config)], {
      cwd: ROOT,
      // The compile cache keeps the restarts quick: most of a start is loading the sources.
      env: { ...process.env, NODE_COMPILE_CACHE: cacheDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let seen = 0;
    let killed = false;
    let done = false;
    let stderr = '';
    let buffered = '';
    let state: DeviceState | null = null;
    const interrupted = { batches: 0, uploads: 0, downloads: 0, temporaries: 0, wipes: 0 };
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      let newline = buffered.indexOf('\n');
      while (newline >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        if (line.startsWith('done')) done = true;
        if (line.startsWith('state ')) state = JSON.parse(line.slice(6)) as DeviceState;
        if (line.startsWith('interrupted ')) {
          const [, sending, uploading, downloading, temporaries, wiping] = line
            .split(' ')
            .map(Number);
          interrupted.batches = sending > 0 ? 1 : 0;
          interrupted.uploads = uploading;
          interrupted.downloads = downloading > 0 ? 1 : 0;
          interrupted.temporaries = temporaries;
          interrupted.wipes = wiping;
        }
        if (kill && kill.after.includes(line)) {
          seen += 1;
          if (seen === kill.nth) {
            setTimeout(() => {
              if (child.exitCode === null && !done) {
                killed = child.kill('SIGKILL');
              }
            }, kill.delayMs);
          }
        }
        newline = buffered.indexOf('\n');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // "close", not "exit": only then has all of the child's output been read.
    child.on('close', (code) => resolve({ interrupted, state, killed, done, code, stderr }));
  });
}

describe('crash safety', () => {
  let fixture: ServerFixture;
  let dir: string;

  beforeAll(async () => {
    fixture = await startServerFixture();
    dir = mkdtempSync(path.join(tmpdir(), 'field-crash-'));
  });
  afterAll(async () => {
    await fixture?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('applies every recorded event exactly once, in device order, through SIGKILLs', async () => {
    const user = fixture.server.seed.users.find((u) => u.key === 'anna')!;
    const jobId = fixture.takeJob();
    const config: CrashChildConfig = {
      baseUrl: fixture.apiBase,
      dbPath: path.join(dir, 'tavolin.db'),
      filesRoot: path.join(dir, 'documents'),
      deviceId: uuidv7(),
      credentials: {
        email: user.email,
        password: user.password,
        organizationSlug: user.organizations[0],
      },
      jobId,
      totalEvents: TOTAL_EVENTS,
      photoEvery: 8,
      seed: SEED,
    };
    const random = seededRandom(SEED);
    let kills = 0;
    let runs = 0;
    let finished = false;
    let batchesCut = 0;
    let uploadsCut = 0;
    let downloadsCut = 0;
    let temporariesFound = 0;
    let totalEvents = TOTAL_EVENTS;
    while (kills < MIN_KILLS || !finished) {
      runs += 1;
      if (runs > 200) throw new Error('crash test did not converge');
      // On a fast machine the device may send everything before enough kills have landed: then it
      // records more, so that every further kill still finds work in flight.
      if (finished) {
        totalEvents += EXTRA_EVENTS;
        finished = false;
      }
      const kill = kills < MIN_KILLS;
      const outcome = await runChild(
        { ...config, totalEvents, seed: SEED + runs },
        path.join(dir, 'compile-cache'),
        kill
          ? {
              // Now and then amid the job's download and its file writes, otherwise in the
              // first sync cycle.
              after: random() < 0.2 ? ['prepare', 'cycle'] : ['cycle'],
              nth: 1,
              // A random moment of it (either takes some tens of milliseconds here).
              delayMs: Math.floor(random() * 80),
            }
          : null,
      );
      batchesCut += outcome.interrupted.batches;
      uploadsCut += outcome.interrupted.uploads;
      downloadsCut += outcome.interrupted.downloads;
      temporariesFound += outcome.interrupted.temporaries;
      if (outcome.killed) kills += 1;
      else if (outcome.code !== 0) throw new Error(`child failed: ${outcome.stderr}`);
      if (outcome.done) finished = true;
    }

    // What the device holds, read from its database after the last run.
    const db = createHostDatabase(config.dbPath);
    const local = db.all<{
      event_id: string;
      device_seq: number;
      status: string;
      job_session_uuid: string;
    }>(
      'SELECT event_id, device_seq, status, job_session_uuid FROM outbox_events ORDER BY device_seq',
    );
    const photos = db.all<{ uuid: string; sha256: string; status: string; local_uri: string }>(
      'SELECT uuid, sha256, status, local_uri FROM attachment_queue',
    );
    const used = new Set(
      db
        .all<{ uri: string }>(
          'SELECT local_uri AS uri FROM attachment_queue UNION SELECT local_uri AS uri FROM files_cache',
        )
        .map((r) => r.uri),
    );
    const awaitingDeletion = db.all('SELECT 1 FROM file_deletions').length;
    db.close();
    const root = path.join(dir, 'documents');
    const rootUri = `${pathToFileURL(root).href}/`;
    // The host storage writes beside the target and renames; a kill in between leaves its
    // temporary file, which the storage sweeps at the next start. Counted apart.
    const temporary = /\.[0-9a-f-]{36}\.tmp$/;
    const onDisk = filesBelow(root);
    const storageLeftovers = onDisk.filter((file) => temporary.test(file));
    const orphans = onDisk.filter(
      (file) =>
        !temporary.test(file) &&
        !used.has(rootUri + path.relative(root, file).split(path.sep).join('/')),
    );

    const sessionUuid = local[0].job_session_uuid;
    const applied = fixture.server.controls.eventsOfSession(sessionUuid);
    const appliedIds = applied.map((e) => e.eventId.toLowerCase());
    const uniqueApplied = new Set(appliedIds);
    const localIds = local.map((e) => e.event_id);
    const lost =
      totalEvents - local.length + localIds.filter((id) => !uniqueApplied.has(id)).length;
    const visits = fixture.server.controls.query<{ event_id: string; n: number }>(
      'SELECT event_id, COUNT(*) AS n FROM spot_visits WHERE job_session_uuid = ? GROUP BY event_id HAVING n > 1',
      sessionUuid,
    );
    const twice = appliedIds.length - uniqueApplied.size + visits.length;
    const stored = new Map(fixture.server.controls.attachments().map((a) => [a.uuid, a]));
    const wrongPhotos = photos.filter((p) => {
      const bytes = readFileSync(fileURLToPath(p.local_uri));
      const digest = createHash('sha256').update(bytes).digest('hex');
      return digest !== p.sha256 || stored.get(p.uuid)?.storedSha256 !== p.sha256;
    });
    console.log(
      `crash test: ${kills} kills survived in ${runs} runs (${batchesCut} with an event batch in flight, ` +
        `${uploadsCut} with an upload in flight, ${downloadsCut} amid a preparation's downloads, ` +
        `${temporariesFound} temporary files found and swept); ${local.length} events, ` +
        `${photos.length} photos; events lost ${lost}, applied twice ${twice}, photos wrong ${wrongPhotos.length}, ` +
        `files left without a row ${orphans.length}, awaiting deletion ${awaitingDeletion}, ` +
        `storage temporaries left ${storageLeftovers.length}`,
    );

    expect(kills).toBeGreaterThanOrEqual(MIN_KILLS);
    expect(lost).toBe(0);
    expect(twice).toBe(0);
    expect(local.every((e) => e.status === 'applied' || e.status === 'duplicate')).toBe(true);
    expect(applied.every((e) => e.status === 'applied')).toBe(true);
    const seqs = applied.map((e) => e.deviceSeq);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // A kill between storing a photo and recording its event leaves an extra photo, never fewer.
    expect(photos.length).toBeGreaterThanOrEqual(Math.floor((totalEvents - 1) / 8));
    expect(photos.every((p) => p.status === 'done')).toBe(true);
    expect(wrongPhotos).toEqual([]);
    // Files written just before a kill, before their row, were cleared away afterwards.
    expect(orphans).toEqual([]);
    expect(storageLeftovers).toEqual([]);
  }, 120_000);

  it('finishes a wipe killed part-way at the next start, and sweeps interrupted writes', async () => {
    const user = fixture.server.seed.users.find((u) => u.key === 'jonas')!;
    const config: CrashChildConfig = {
      baseUrl: fixture.apiBase,
      dbPath: path.join(dir, 'wipe.db'),
      filesRoot: path.join(dir, 'wipe-documents'),
      deviceId: uuidv7(),
      credentials: { email: user.email, password: user.password },
      jobId: fixture.server.seed.jobs.find((j) => j.userKey === 'jonas')!.jobId,
      totalEvents: 0,
      photoEvery: 1,
      seed: SEED,
      mode: 'wipe',
      wipeFiles: WIPE_FILES,
      writeFiles: WRITE_FILES,
    };
    const random = seededRandom(SEED + 1);
    const cache = path.join(dir, 'compile-cache');
    const states: DeviceState[] = [];
    const afterCutWipes: DeviceState[] = [];
    let wipesCut = 0;
    let writesCut = 0;
    let temporariesFound = 0;
    for (let round = 0; round < WIPE_ROUNDS; round++) {
      // Alternately amid the writing of the files and amid the deletion of the folders.
      const amidWipe = round % 2 === 1;
      const outcome = await runChild(config, cache, {
        after: [amidWipe ? 'wipe' : 'writing'],
        nth: 1,
        delayMs: amidWipe ? 5 + Math.floor(random() * 25) : Math.floor(random() * 300),
      });
      if (outcome.code !== 0 && !outcome.killed) throw new Error(`child failed: ${outcome.stderr}`);
      if (outcome.state) states.push(outcome.state);
      if (outcome.interrupted.wipes > 0) {
        wipesCut += 1;
        if (outcome.state) afterCutWipes.push(outcome.state);
      }
      temporariesFound += outcome.interrupted.temporaries;
      if (outcome.killed && !amidWipe) writesCut += 1;
    }
    const last = await runChild({ ...config, mode: 'check' }, cache, null);
    if (last.code !== 0) throw new Error(`child failed: ${last.stderr}`);
    states.push(last.state as DeviceState);
    if (last.interrupted.wipes > 0) {
      wipesCut += 1;
      afterCutWipes.push(last.state as DeviceState);
    }
    temporariesFound += last.interrupted.temporaries;
    console.log(
      `wipe crash test: ${WIPE_ROUNDS} rounds of ${WIPE_FILES + WRITE_FILES} files; ${wipesCut} wipes and ` +
        `${writesCut} file writes cut by a kill, ${temporariesFound} temporary files found; after ` +
        `each start: files without a row ${Math.max(...states.map((s) => s.orphans))}, rows ` +
        `without a file ${Math.max(...states.map((s) => s.missing))}, temporaries ` +
        `${Math.max(...states.map((s) => s.temporaries))}`,
    );

    expect(wipesCut).toBeGreaterThan(0);
    for (const state of states) {
      expect(state).toMatchObject({ orphans: 0, missing: 0, temporaries: 0, integrity: 'ok' });
    }
    // A start after a cut wipe finds the old server's files gone with their rows.
    expect(afterCutWipes.map((state) => state.files)).toEqual(afterCutWipes.map(() => 0));
  }, 120_000);
});
