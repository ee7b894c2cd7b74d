// The diagnosis of a device that holds a prepared job with work on it, built by the real engine
// on SQLite after a sign-in at the reference server: what support needs is in it, nothing personal.
import { buildEvent } from '../contract/fixtures';
import type { OutboxEventInput } from '../store';
import {
  createTestEngine,
  setColumns,
  signIn,
  spotCheckedEvent,
  uuidv7,
  type TestEngine,
} from '../../test-support/sync/kit';
import { startServerFixture, type ServerFixture } from '../../test-support/sync/server';
import { binaryFetch } from '../../test-support/sync/binaryFetch';
import { buildDiagnosis, diagnosisFileName, makeDiagnosis } from './diagnosis';
import { readDiagnosisFacts } from '../state';

/**
 * These texts are planted in the finding, the signature and the photo's path. They are distinctive
 * enough that a plain search of the finished file shows whether one got in.
 */
const FINDING = 'Rattenkot hinter Regal 7, Zugang über den Hof von Familie Okonkwo';
const SIGNER = 'Dr. Henrike Wohlgemuth-Sarrazin';
const PHOTO_NAME = 'Kellerfoto-Wohlgemuth.jpg';

let fixture: ServerFixture;
let kit: TestEngine;

beforeAll(async () => {
  fixture = await startServerFixture();
});
afterAll(async () => {
  // The fixture is undefined when its start failed; the optional call keeps that first error as
  // the one reported.
  await fixture?.close();
});
afterEach(() => kit?.engine.dispose());

/**
 * Signs in and prepares a job online, then goes offline and queues a spot check, a photo and the
 * completion. The spot check is set to paused afterwards, which leaves one paused event, one
 * pending event and one pending attachment for the counts below.
 */
async function deviceWithWork() {
  kit = createTestEngine({ baseUrl: fixture.apiBase, fetchFn: binaryFetch });
  const user = fixture.server.seed.users.find((u) => u.key === 'anna')!;
  await signIn(
    kit.engine,
    kit.api,
    { email: user.email, password: user.password, organizationSlug: user.organizations[0] },
    kit.deviceId,
  );
  const { engine } = kit;
  const jobId = fixture.takeJob();
  const session = await engine.startJob(jobId);
  const bundle = engine.jobSessions.getBundle(session.uuid)!;
  // Offline before anything is queued: with a connection the work could be sent, and the counts
  // the test expects would no longer hold.
  kit.connectivity.setOnline(false);
  const target = { jobId, jobSessionUuid: session.uuid };
  const check = spotCheckedEvent(target, bundle.spots[0].id);
  (check.payload as { findings: string | null }).findings = FINDING;
  engine.enqueueEvent(check);
  const photo = uuidv7();
  engine.enqueuePhotoAttachment({
    uuid: photo,
    kind: 'photo',
    localUri: `photos/${session.uuid}/${PHOTO_NAME}`,
    sha256: 'a'.repeat(64),
    size: 1234,
    mimeType: 'image/jpeg',
    width: 2048,
    height: 1536,
    capturedAt: new Date().toISOString(),
    jobId,
    jobSessionUuid: session.uuid,
  });
  const { deviceSeq: _seq, ...completed } = buildEvent('job.completed', {
    eventId: uuidv7(),
    jobId,
    jobSessionUuid: session.uuid,
    entityUuid: session.uuid,
  });
  // Only the signer's name is replaced; the rest of the fixture's signature stays as built.
  completed.payload.signature = { ...completed.payload.signature!, signerName: SIGNER };
  engine.completeJob(completed as OutboxEventInput);
  // The server's words on a refused event may name anyone; only its code may pass.
  setColumns(kit.db, 'outbox_events', 'event_id', check.eventId, {
    status: 'paused',
    attempts: 5,
    last_code: 'VALIDATION_FAILED',
    last_message: `Kunde ${bundle.customer.displayName} unbekannt`,
  });
  // The customer's name stands where a code belongs. The first test expects this entry to come out
  // last, with the code OTHER in place of the name.
  engine.decisions.note('backoff', { events: 1 }, bundle.customer.displayName);
  return { user, bundle, jobId };
}

describe('the diagnosis', () => {
  it('holds the counts, the blocked event and the readiness, and nothing personal', async () => {
    const { user, bundle, jobId } = await deviceWithWork();
    // The tokens are read from the client's own storage, so the search below looks for the values
    // this sign-in really got.
    const tokens = (await kit.api.tokenStorage.getTokens())!;
    const file = await makeDiagnosis({
      api: kit.api,
      deviceId: kit.deviceId,
      readFacts: () => readDiagnosisFacts(kit.engine),
    });

    const forbidden = [
      tokens.accessToken,
      tokens.refreshToken,
      user.password,
      user.email,
      bundle.customer.displayName,
      bundle.location.name,
      bundle.location.address,
      FINDING,
      SIGNER,
      PHOTO_NAME,
      kit.engine.accountKey!,
      JSON.stringify(kit.engine.accountKey),
    ];
    // JSON.stringify adds quotes around the text, and slice(1, -1) takes them off again. A name
    // such as A"B is therefore also looked for as A\"B.
    for (const text of forbidden) {
      expect(file.text).not.toContain(text);
      // Also not in the escaped form a JSON text would give it.
      expect(file.text).not.toContain(JSON.stringify(text).slice(1, -1));
    }

    const report = JSON.parse(file.text);
    expect(file.name).toMatch(/^tavolin-diagnose-\d{4}-\d{2}-\d{2}\.json$/);
    expect(report).toMatchObject({
      app: { version: '1.0.0', build: '1' },
      deviceId: kit.deviceId,
      schemaVersion: expect.any(Number),
      outbox: { byStatus: { paused: 1, pending: 1 } },
      attachments: { byStatus: { pending: 1 } },
      blockedEvent: { type: 'spot.checked', code: 'VALIDATION_FAILED', attempts: 5 },
    });
    // The age depends on how long the run takes, so only its lower bound is checked.
    expect(report.outbox.oldestUnsentAgeSeconds).toBeGreaterThanOrEqual(0);
    // The outer list must match exactly, so one job and no more; its lines may include others
    // besides these two. The paused spot check is what gives the danger line.
    expect(report.readiness).toEqual([
      expect.objectContaining({
        job: jobId,
        lines: expect.arrayContaining([
          {
            rule: 'waiting',
            level: 'danger',
            text: 'Übertragung angehalten – Synchronisierung ansehen',
          },
          { rule: 'files', level: 'ok', text: 'Alle Dateien auf dem Gerät' },
        ]),
      }),
    ]);
    // The preparation entries come from the engine's own startJob, the backoff from the note
    // above. Their order is not checked here.
    const kinds = report.decisions.map((d: { kind: string }) => d.kind);
    expect(kinds).toEqual(
      expect.arrayContaining(['preparation.start', 'preparation.ready', 'backoff']),
    );
    expect(report.decisions.at(-1)).toMatchObject({ kind: 'backoff', code: 'OTHER' });
  });

  // Needs no engine, as buildDiagnosis works on plain facts. The file name follows the time zone
  // of the test process: 23:30 UTC is 00:30 on 1 January at UTC+1.
  it('names the file by the local date and tells the last cycle from the decisions', () => {
    // 23:30 in Berlin on 31 December is already the new year's day there.
    expect(diagnosisFileName(Date.parse('2026-12-31T23:30:00Z'))).toBe(
      'tavolin-diagnose-2027-01-01.json',
    );
    // Months count from zero, so at(5) is 2 January 2027, 03:00:05 UTC, 55 seconds before the
    // report's now.
    const at = (s: number) => new Date(Date.UTC(2027, 0, 2, 3, 0, s)).toISOString();
    const base = {
      now: Date.UTC(2027, 0, 2, 3, 1),
      appVersion: '1.2.3',
      appBuild: '45',
      platform: 'web',
      deviceId: 'not a device id',
      storage: null,
      signInExpiresAt: null,
      facts: {
        schemaVersion: '10',
        outboxByStatus: { applied: 3, 'Frau Meier': 1 },
        attachmentsByStatus: {},
        oldestUnsentAt: null,
        blockedEvent: null,
        jobs: [],
        decisions: [
          { at: at(0), kind: 'cycle.start' as const },
          { at: at(2), kind: 'cycle.end' as const, counts: { sent: 3 }, code: 'NETWORK' },
          { at: at(5), kind: 'cycle.start' as const },
        ],
      },
    };
    const report = buildDiagnosis(base);
    // The newest start, at second 5, has no end after it. The end at second 2 belongs to the cycle
    // before, so neither its NETWORK code nor its count may show here.
    expect(report.lastSync).toEqual({
      startedAt: at(5),
      endedAt: null,
      outcome: 'unfinished',
      counts: {},
    });
    // The status 'Frau Meier' has capitals and a space, so it is dropped along with its count; the
    // device id that is no UUID becomes 'unknown'.
    expect(report.outbox.byStatus).toEqual({ applied: 3 });
    expect(report.deviceId).toBe('unknown');
    // With the third entry cut off, the start at second 0 is the newest and pairs with the end at
    // second 2, whose code becomes the outcome.
    expect(
      buildDiagnosis({
        ...base,
        facts: { ...base.facts, decisions: base.facts.decisions.slice(0, 2) },
      }).lastSync,
    ).toEqual({ startedAt: at(0), endedAt: at(2), outcome: 'NETWORK', counts: { sent: 3 } });
  });
});
