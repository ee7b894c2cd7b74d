// Exactly once, in order, across crashes: a device in a child process records events and photos
// and syncs them while it is killed with SIGKILL at random moments of its sync cycles.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { createHostDatabase } from '../store/host';
import type { CrashChildConfig } from './testing/crashChild';
import { seededRandom, uuidv7 } from './testing/kit';
import type { ServerFixture } from './testing/server';
import { startServerFixture } from './testing/server';

const ROOT = path.resolve(__dirname, '../..');
const CHILD = path.join(ROOT, 'src/sync/testing/crashChild.ts');
const REGISTER = path.join(ROOT, 'scripts/ts-register.mjs');

const TOTAL_EVENTS = 200;
const MIN_KILLS = 30;
const SEED = 20261223;

function filesBelow(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const full = path.join(dir, entry);
    return statSync(full).isDirectory() ? filesBelow(full) : [full];
  });
}

interface RunOutcome {
  /** Rows the previous kill left in flight, found at this start. */
  interrupted: { batches: number; uploads: number };
  killed: boolean;
  done: boolean;
  code: number | null;
  stderr: string;
}

/** Runs the child once; kills it a random moment after its n-th "cycle" line when asked to. */
function runChild(
  config: CrashChildConfig,
  cacheDir: string,
  killAfterCycle: number | null,
  delayMs: number,
): Promise<RunOutcome> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', REGISTER, CHILD, JSON.stringify(config)], {
      cwd: ROOT,
      // The compile cache keeps the restarts quick: most of a start is loading the sources.
      env: { ...process.env, NODE_COMPILE_CACHE: cacheDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let cycles = 0;
    let killed = false;
    let done = false;
    let stderr = '';
    let buffered = '';
    const interrupted = { batches: 0, uploads: 0 };
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      let newline = buffered.indexOf('\n');
      while (newline >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        if (line.startsWith('done')) done = true;
        if (line.startsWith('interrupted ')) {
          const [, sending, uploading] = line.split(' ').map(Number);
          interrupted.batches = sending > 0 ? 1 : 0;
          interrupted.uploads = uploading;
        }
        if (line === 'cycle' || (line === 'prepare' && killAfterCycle === 0)) {
          cycles += 1;
          if (killAfterCycle !== null && (cycles === killAfterCycle || killAfterCycle === 0)) {
            setTimeout(() => {
              if (child.exitCode === null && !done) {
                killed = child.kill('SIGKILL');
              }
            }, delayMs);
          }
        }
        newline = buffered.indexOf('\n');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // "close", not "exit": only then has all of the child's output been read.
    child.on('close', (code) => resolve({ interrupted, killed, done, code, stderr }));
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
    while (kills < MIN_KILLS || !finished) {
      runs += 1;
      if (runs > 200) throw new Error('crash test did not converge');
      const kill = kills < MIN_KILLS;
      const outcome = await runChild(
        { ...config, seed: SEED + runs },
        path.join(dir, 'compile-cache'),
        // Now and then during the job's download, otherwise in the first sync cycle.
        kill ? (random() < 0.1 ? 0 : 1) : null,
        // A random moment of the first cycle (a cycle takes some tens of milliseconds here).
        Math.floor(random() * 80),
      );
      batchesCut += outcome.interrupted.batches;
      uploadsCut += outcome.interrupted.uploads;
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
    // temporary file, which only the storage itself could know about. Counted apart.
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
      TOTAL_EVENTS - local.length + localIds.filter((id) => !uniqueApplied.has(id)).length;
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
        `${uploadsCut} with an upload in flight); ${local.length} events, ` +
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
    expect(photos.length).toBeGreaterThanOrEqual(Math.floor((TOTAL_EVENTS - 1) / 8));
    expect(photos.every((p) => p.status === 'done')).toBe(true);
    expect(wrongPhotos).toEqual([]);
    // Files written just before a kill, before their row, were cleared away afterwards.
    expect(orphans).toEqual([]);
  }, 120_000);
});
