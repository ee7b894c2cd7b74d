// The engine's decision log: a bounded ring in a file that survives a restart.
import { InMemoryFileStorage } from '../store';
import {
  TestClock,
  T0,
  createTestEngine,
  errorAnswer,
  setColumns,
  spotCheckedEvent,
} from '../../test-support/sync/kit';
import {
  openDevice,
  prepareAndCheckIn,
  startServerFixture,
  type ServerFixture,
} from '../../test-support/sync/server';
import {
  DECISION_LOG_CAPACITY,
  DECISION_LOG_MAX_BYTES,
  DECISION_LOG_PATH,
  DecisionLog,
  cleanDecision,
} from './decisionLog';

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('DecisionLog', () => {
  it('keeps the last 200 entries of 10,000 sync cycles in a file under its size, across a restart', async () => {
    const clock = new TestClock();
    const files = new InMemoryFileStorage();
    const log = new DecisionLog({ fileStorage: files, now: clock.now });
    const { engine } = createTestEngine({ now: clock.now, engine: { decisionLog: log } });
    for (let i = 1; i <= 10_000; i++) {
      clock.advance(1000);
      await engine.runSyncCycle();
    }
    engine.dispose();
    // The last notes may still be waiting for the delayed write. flush cancels that timer, writes
    // at once and waits for the write to end, so the file read below matches the ring.
    await log.flush();

    const entries = log.entries();
    expect(entries).toHaveLength(DECISION_LOG_CAPACITY);
    // Two entries a cycle: the oldest kept is the start of cycle 9,901.
    expect(entries[0]).toEqual({ at: new Date(T0 + 9_901_000).toISOString(), kind: 'cycle.start' });
    expect(entries.at(-1)).toMatchObject({
      at: new Date(T0 + 10_000_000).toISOString(),
      kind: 'cycle.end',
      counts: { sent: 0, applied: 0, rejected: 0, flagged: 0, uploaded: 0 },
    });
    const bytes = await files.read(DECISION_LOG_PATH);
    expect(bytes.length).toBeLessThan(DECISION_LOG_MAX_BYTES);
    expect(JSON.parse(decode(bytes)).entries).toEqual(entries);
    // Notes within a second go into one write: a handful of writes for 20,000 notes.
    expect(log.writes).toBeLessThan(100);

    // The next start of the app finds them, and what it notes follows them.
    const next = new DecisionLog({ fileStorage: files, now: clock.now });
    // This note is in the ring before load reads the file. readFile puts the 200 stored entries
    // ahead of it and trim drops the oldest of the 201, which is why the comparison below starts
    // at entries.slice(1).
    next.note('preparation.start');
    await next.load();
    expect(next.entries()).toHaveLength(DECISION_LOG_CAPACITY);
    expect(next.entries().slice(0, -1)).toEqual(entries.slice(1));
    expect(next.entries().at(-1)?.kind).toBe('preparation.start');
  });

  it('stays under its size with the largest entries, and starts afresh from a damaged file', async () => {
    const files = new InMemoryFileStorage();
    const log = new DecisionLog({ fileStorage: files });
    // Eight keys of 24 letters just meet the limits of cleanCounts, and 64 characters is the
    // longest code not turned into OTHER, so nothing is cut from an entry and each takes 429 bytes
    // as JSON. With 26 bytes of frame and the commas, 114 entries make 49,045 bytes and a 115th
    // would pass the 49,152 allowed: the byte limit, not the capacity of 200, bounds this ring.
    const counts = Object.fromEntries('abcdefgh'.split('').map((c) => [c.repeat(24), 999_999_999]));
    for (let i = 0; i < 500; i++) log.note('batch', counts, 'X'.repeat(64));
    await log.flush();
    const bytes = await files.read(DECISION_LOG_PATH);
    expect(bytes.length).toBeLessThanOrEqual(DECISION_LOG_MAX_BYTES);
    expect(log.entries().length).toBeGreaterThan(50);

    // JSON cut off inside an entry makes JSON.parse throw in readFile, which catches it, so load
    // still resolves and the ring stays empty.
    await files.write(DECISION_LOG_PATH, new TextEncoder().encode('{"entries":[{"at":'));
    const after = new DecisionLog({ fileStorage: files });
    await after.load();
    expect(after.entries()).toEqual([]);
  });

  // New notes and entries read back from the file both pass through cleanDecision, so these rows
  // hold for both. A wrong time or kind loses the whole entry, while a bad code becomes OTHER and
  // a bad count is left out: in the upload row one key has a space, one value is a string, and 2.4
  // is rounded to 2.
  it.each<[string, unknown, unknown]>([
    [
      'a plain entry',
      { at: '2027-01-02T03:04:05.006Z', kind: 'batch', counts: { events: 3 } },
      { at: '2027-01-02T03:04:05.006Z', kind: 'batch', counts: { events: 3 } },
    ],
    [
      'a code that could carry text',
      { at: '2027-01-02T03:04:05.006Z', kind: 'backoff', code: 'Herr Müller, Hauptstr. 1' },
      { at: '2027-01-02T03:04:05.006Z', kind: 'backoff', code: 'OTHER' },
    ],
    [
      'counts under odd names or not numbers',
      {
        at: '2027-01-02T03:04:05.006Z',
        kind: 'upload',
        counts: { 'Frau Schmidt': 1, ok: 'x', uploaded: 2.4 },
      },
      { at: '2027-01-02T03:04:05.006Z', kind: 'upload', counts: { uploaded: 2 } },
    ],
    ['an unknown kind', { at: '2027-01-02T03:04:05.006Z', kind: 'spot.checked' }, null],
    ['a time of another form', { at: 'gestern', kind: 'batch' }, null],
    [
      'fields of its own',
      { at: '2027-01-02T03:04:05.006Z', kind: 'pause', findings: 'Kot gefunden' },
      { at: '2027-01-02T03:04:05.006Z', kind: 'pause' },
    ],
  ])('keeps only types, codes and counts: %s', (_, entry, kept) => {
    expect(cleanDecision(entry)).toEqual(kept);
  });
});

describe("the engine's decisions against the reference server", () => {
  let fixture: ServerFixture;
  beforeAll(async () => {
    fixture = await startServerFixture();
  });
  afterAll(async () => {
    // If the server failed to start, fixture is still undefined, and the optional call avoids a
    // second error on top of the first.
    await fixture?.close();
  });

  it('notes the preparation, a backoff, each batch with its verdicts, and a pause once', async () => {
    const clock = new TestClock(Date.now());
    const device = await openDevice(fixture, { now: clock.now });
    const { engine } = device;
    // Reads the ring afresh on each call and leaves out the times. The slices below skip what
    // earlier steps noted: two preparation entries, then three from the first cycle, hence
    // slice(2) and slice(5).
    const kinds = () => engine.decisions.entries().map((e) => [e.kind, e.counts, e.code]);
    try {
      const job = await prepareAndCheckIn(engine, fixture.takeJob());
      expect(kinds()).toEqual([
        ['preparation.start', undefined, undefined],
        ['preparation.ready', { files: expect.any(Number) }, undefined],
      ]);

      // Answers a single POST, so the first cycle gets the 503 and the second reaches the server.
      // The backoff entry keeps the code of the answer, while the cycle's end reports NETWORK.
      device.tap.add({
        method: 'POST',
        path: /\/sync\/events$/,
        times: 1,
        respond: () => errorAnswer(503, 'SERVICE_UNAVAILABLE'),
      });
      await engine.runSyncCycle();
      expect(kinds().slice(2)).toEqual([
        ['cycle.start', undefined, undefined],
        ['backoff', { events: 1 }, 'SERVICE_UNAVAILABLE'],
        ['cycle.end', expect.objectContaining({ sent: 0 }), 'NETWORK'],
      ]);

      clock.advance(20 * 60_000);
      await engine.runSyncCycle();
      expect(kinds().slice(5)).toEqual([
        ['cycle.start', undefined, undefined],
        ['batch', { events: 1, applied: 1, rejected: 0, flagged: 0, retry: 0 }, undefined],
        ['cycle.end', expect.objectContaining({ sent: 1, applied: 1 }), undefined],
      ]);

      // A paused event is noted once, however many cycles find it.
      const paused = engine.enqueueEvent(spotCheckedEvent(job, job.bundle.spots[0].id));
      // Puts the row straight into the paused state instead of playing through five failed sends;
      // attempts and last_code are the values the pause entry must report.
      setColumns(device.db, 'outbox_events', 'event_id', paused.eventId, {
        status: 'paused',
        attempts: 5,
        last_code: 'SERVICE_UNAVAILABLE',
      });
      await engine.runSyncCycle();
      await engine.runSyncCycle();
      const pauses = engine.decisions.entries().filter((e) => e.kind === 'pause');
      expect(pauses).toEqual([
        expect.objectContaining({ counts: { attempts: 5 }, code: 'SERVICE_UNAVAILABLE' }),
      ]);
    } finally {
      engine.dispose();
    }
  });
});
