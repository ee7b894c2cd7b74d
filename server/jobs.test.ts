/*
 * Calls one reference server over HTTP and checks job listing, locking, bundles, reference data
 * and cache headers against the seed records that the same server exposes. The tests share that
 * server and its state: a lock or reassignment made by one is still there for those after it, so a
 * test needs a job that nobody left locked, or has to pass force. Signing in builds a new client
 * each time, and the server treats two clients of the same user as two devices. Server-side
 * effects that no answer shows are read or set through the server's controls.
 */
import { createHash, randomUUID } from 'node:crypto';

import {
  Bundle,
  JobLockConflictDetails,
  JobsListResponse,
  LockJobResponse,
  ReferenceData,
  validateSafe,
} from '../src/contract';
import { ServerTestClient, startReferenceServer } from './index';
import type { ReferenceServer, SeedJob, SeedUser } from './index';

let server: ReferenceServer;
let anna: SeedUser;
let jonas: SeedUser;
const nord = 'schaedlingsschutz-nord';

/**
 * Returns the first match in seed order, so a loose predicate depends on that order. Throwing here
 * makes a changed seed fail with a clear message instead of a property access on undefined.
 */
const jobOf = (pred: (j: SeedJob) => boolean): SeedJob => {
  const job = server.seed.jobs.find(pred);
  if (!job) throw new Error('seed job missing');
  return job;
};

/**
 * The default organisation applies only when the argument is left out: a user with several
 * organisations gets nord, a user with one gets null. Pass the slug to sign in to another
 * organisation.
 */
async function signedIn(
  user: SeedUser,
  org: string | null = user.organizations.length > 1 ? nord : null,
): Promise<ServerTestClient> {
  const client = new ServerTestClient(server.url);
  await client.login(user, org);
  return client;
}

/**
 * Each call proposes a new session UUID, so two lock requests never match by accident. The spread
 * comes last so that extra can override force and reopen.
 */
const lockBody = (extra: Partial<{ force: boolean; reopen: boolean }> = {}) => ({
  jobSessionUuid: randomUUID(),
  force: false,
  reopen: false,
  ...extra,
});

beforeAll(async () => {
  // The clock is fixed at 10 June 2026, and the literal dates in these tests count from it. Moving
  // it means moving them too.
  server = await startReferenceServer({ seed: 'test', now: '2026-06-10T06:00:00Z' });
  anna = server.seed.users.find((u) => u.key === 'anna') as SeedUser;
  jonas = server.seed.users.find((u) => u.key === 'jonas') as SeedUser;
});
// Returning the result of close lets the test runner wait for the shutdown.
afterAll(() => server.close());

describe('job list', () => {
  it("lists only the caller's jobs of the signed-in organisation, today and later", async () => {
    const client = await signedIn(anna);
    const answer = await client.call('GET', '/jobs?from=2026-06-10&to=2026-06-17');
    const list = validateSafe(JobsListResponse, answer.body);
    // Throwing the validation error shows which part of the answer broke the contract, and narrows
    // the type for the lines below.
    if (!list.ok) throw list.error;
    // The filter has no date condition, so the comparison holds only while all of Anna's nord jobs
    // in the seed lie between 10 and 17 June. Both sides are sorted because only membership
    // matters here.
    const expected = server.seed.jobs
      .filter((j) => j.userKey === 'anna' && j.organizationSlug === nord)
      .map((j) => j.jobId);
    expect(list.value.jobs.map((j) => j.jobId).sort()).toEqual(expected.sort());
    const today = list.value.jobs.filter((j) => j.jobDate === '2026-06-10');
    // Not sorted on purpose of the check: today's three jobs have to arrive in stop order.
    expect(today.map((j) => j.routeStop?.stopOrder)).toEqual([1, 2, 3]);
    expect(today[0]?.priority).toBe('urgent');
    expect(list.value.jobs.find((j) => j.status === 'completed')).toBeDefined();
    const withTasks = list.value.jobs.find((j) => j.tasks.openInfestationCount > 0);
    expect(withTasks?.tasks).toMatchObject({
      spotCheckCount: 6,
      measureCount: 1,
      followUpCount: 1,
      overdueFollowUpCount: 1,
    });
  });

  // The last row spans 92 days (30 in June, 31 each in July and August), well beyond a month. The
  // second has valid dates, so only their order can cause the refusal.
  it.each([
    ['a from date that is no date', '/jobs?from=10.06.2026&to=2026-06-17'],
    ['an inverted range', '/jobs?from=2026-06-17&to=2026-06-10'],
    ['a range of more than a month', '/jobs?from=2026-06-01&to=2026-09-01'],
  ])('refuses %s', async (_name, path) => {
    const client = await signedIn(jonas);
    const answer = await client.call<{ error: { code: string } }>('GET', path);
    expect(answer.status).toBe(400);
  });
});

describe('lock', () => {
  it('locks once per job: the same device gets its session back, another device of the same user needs force', async () => {
    const job = jobOf((j) => j.userKey === 'jonas' && j.jobDate === '2026-06-10');
    const phone = await signedIn(jonas);
    const first = await phone.call('POST', `/jobs/${job.jobId}/lock`, lockBody());
    const lock = validateSafe(LockJobResponse, first.body);
    if (!lock.ok) throw lock.error;
    // This request carries a different UUID from the first one, so getting the first UUID back
    // shows that the server found the existing session and did not just echo the request.
    const again = await phone.call<{ jobSession: { uuid: string } }>(
      'POST',
      `/jobs/${job.jobId}/lock`,
      lockBody(),
    );
    expect(again.body.jobSession.uuid).toBe(lock.value.jobSession.uuid);

    // A second sign-in of the same user counts as another device, which is what makes the next
    // lock a conflict.
    const tablet = await signedIn(jonas);
    const refused = await tablet.call<{ error: { code: string; details: unknown } }>(
      'POST',
      `/jobs/${job.jobId}/lock`,
      lockBody(),
    );
    expect([refused.status, refused.body.error.code]).toEqual([409, 'JOB_LOCKED_BY_OTHER_DEVICE']);
    const details = validateSafe(JobLockConflictDetails, refused.body.error.details);
    // When the details fail validation the expression is false, which matches no object, so this
    // one assertion covers both the shape and the values.
    expect(details.ok && details.value.lock).toMatchObject({
      sameUser: true,
      deviceName: 'Testgerät',
      userName: 'Jonas Keller',
    });

    const forced = await tablet.call<{ jobSession: { uuid: string } }>(
      'POST',
      `/jobs/${job.jobId}/lock`,
      lockBody({ force: true }),
    );
    expect(forced.status).toBe(200);
    // Forcing keeps the old session on record and marks it superseded, so the phone can later be
    // told about a mismatch.
    expect(server.controls.jobSession(lock.value.jobSession.uuid)?.status).toBe('superseded');

    // The superseded session on the phone can no longer fetch its bundle.
    const stale = await phone.call<{ error: { code: string } }>(
      'GET',
      `/jobs/${job.jobId}/bundle?jobSessionUuid=${lock.value.jobSession.uuid}`,
    );
    expect([stale.status, stale.body.error.code]).toEqual([409, 'JOB_SESSION_MISMATCH']);
  });

  it("refuses another user's lock even with force, telling it is not the same user", async () => {
    const job = jobOf((j) => j.userKey === 'anna' && j.jobDate === '2026-06-11');
    // The lock is set directly on the server, as held by a different user. Force does not help
    // against it, whereas in the test above it took the lock over from the user's own other
    // device.
    server.controls.lockJobFromOtherDevice(job.jobId, {
      sameUser: false,
      deviceName: 'Büro-Tablet',
    });
    const client = await signedIn(anna);
    const answer = await client.call<{
      error: { code: string; details: { lock: Record<string, unknown> } };
    }>('POST', `/jobs/${job.jobId}/lock`, lockBody({ force: true }));
    expect(answer.body.error.code).toBe('JOB_LOCKED_BY_OTHER_DEVICE');
    expect(answer.body.error.details.lock).toMatchObject({
      sameUser: false,
      deviceName: 'Büro-Tablet',
      userName: 'Jonas Keller',
    });
    // The holder's session UUID must not reach a different user; the conflict names only the
    // device and the person.
    expect(answer.body.error.details.lock.jobSessionUuid).toBeUndefined();
  });

  it('refuses a completed job unless it is reopened', async () => {
    // The predicate names no user, so the test relies on the first completed seed job being
    // Anna's; otherwise the answer would be JOB_NOT_FOUND.
    const job = jobOf((j) => j.completed);
    const client = await signedIn(anna);
    const refused = await client.call<{ error: { code: string } }>(
      'POST',
      `/jobs/${job.jobId}/lock`,
      lockBody(),
    );
    expect([refused.status, refused.body.error.code]).toEqual([409, 'JOB_ALREADY_COMPLETED']);
    const reopened = await client.call<{ jobSession: { status: string } }>(
      'POST',
      `/jobs/${job.jobId}/lock`,
      lockBody({ reopen: true }),
    );
    expect(reopened.body.jobSession.status).toBe('locked');
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has started the server. Calling jobOf directly in a row would read an undefined server.
  it.each([
    ["another technician's job", () => jobOf((j) => j.userKey === 'jonas').jobId],
    [
      "a job of the user's other organisation",
      () => jobOf((j) => j.organizationSlug !== nord).jobId,
    ],
    ['a job that does not exist', () => '2026-06-10_999'],
  ])('answers JOB_NOT_FOUND for %s', async (_name, jobId) => {
    const client = await signedIn(anna);
    const answer = await client.call<{ error: { code: string } }>(
      'POST',
      `/jobs/${jobId()}/lock`,
      lockBody(),
    );
    // All three cases give the same answer, so a caller cannot tell a job that exists elsewhere
    // from one that does not exist.
    expect([answer.status, answer.body.error.code]).toEqual([404, 'JOB_NOT_FOUND']);
  });

  it('answers JOB_NOT_FOUND once the job is given to someone else', async () => {
    const job = jobOf((j) => j.userKey === 'anna' && j.jobDate === '2026-06-10' && !j.completed);
    const client = await signedIn(anna);
    const { session } = await client.prepare(job.jobId);
    // Reassigning also supersedes the open session. The bundle request must still answer 404 and
    // not a session mismatch, so access to the job is decided before the session is.
    server.controls.reassignJob(job.jobId, jonas.email);
    const answer = await client.call<{ error: { code: string } }>(
      'GET',
      `/jobs/${job.jobId}/bundle?jobSessionUuid=${session.uuid}`,
    );
    expect([answer.status, answer.body.error.code]).toEqual([404, 'JOB_NOT_FOUND']);
    expect(server.controls.jobSession(session.uuid)?.status).toBe('superseded');
    // Gives the job back, because later tests on this shared server look up Anna's jobs from the
    // seed and expect her to have them.
    server.controls.reassignJob(job.jobId, anna.email);
  });

  it('releases only its own session', async () => {
    // This test ends with the job locked by the second client. Location 1 is left out because the
    // bundle test prepares that job without force and needs it unlocked.
    const job = jobOf(
      (j) =>
        j.userKey === 'anna' &&
        j.organizationSlug === nord &&
        j.jobDate === '2026-06-10' &&
        !j.completed &&
        j.locationId !== 1,
    );
    const client = await signedIn(anna);
    const { session } = await client.prepare(job.jobId);
    const other = await signedIn(anna);
    // The session UUID is correct and the user is the same, yet the release is refused: a session
    // belongs to the device that locked it.
    const foreign = await other.call<{ error: { code: string } }>(
      'POST',
      `/jobs/${job.jobId}/release`,
      { jobSessionUuid: session.uuid },
    );
    expect(foreign.body.error.code).toBe('JOB_SESSION_MISMATCH');
    const own = await client.call<{ jobSession: { status: string } }>(
      'POST',
      `/jobs/${job.jobId}/release`,
      { jobSessionUuid: session.uuid, reason: null },
    );
    expect(own.body.jobSession.status).toBe('released');
    // Locking from the other device without force succeeds only if the release really freed the
    // job.
    const relock = await other.call('POST', `/jobs/${job.jobId}/lock`, lockBody());
    expect(relock.status).toBe(200);
  });
});

describe('bundle and reference data', () => {
  it('delivers a valid bundle whose files match their digests, with an entity tag', async () => {
    const job = jobOf(
      (j) => j.userKey === 'anna' && j.organizationSlug === nord && j.locationId === 1,
    );
    const client = await signedIn(anna);
    const { session, bundle, etag } = await client.prepare(job.jobId);
    const checked = validateSafe(Bundle, bundle);
    if (!checked.ok) throw checked.error;
    expect(bundle.jobSessionUuid).toBe(session.uuid);
    expect(bundle.floorPlans).toHaveLength(2);
    expect(bundle.spots.filter((s) => s.floorPlanId !== null && s.x !== null)).toHaveLength(6);
    const infestation = bundle.infestations[0];
    // Order counts here: the first measure is approved and executable, the second is neither.
    expect(infestation?.measures.map((m) => [m.isApproved, m.executable])).toEqual([
      [true, true],
      [false, false],
    ]);
    expect(infestation?.followUps[0]).toMatchObject({ isOverdue: true, assignedToMe: true });
    expect(bundle.inventory.items.flatMap((i) => i.batches).some((b) => b.isExpired)).toBe(true);
    expect(bundle.inventory.items.flatMap((i) => i.batches).some((b) => b.expiresSoon)).toBe(true);
    expect(bundle.files.length).toBe(3);

    for (const file of bundle.files) {
      // The file URL is relative. Without the slash after the base, URL resolution would replace
      // the base's last path segment instead of appending to it.
      const url = new URL(file.url, `${server.url}/`).toString();
      // Plain fetch gives the raw bytes, which the size and digest checks need; the client only
      // supplies its headers.
      const answer = await fetch(url, { headers: client.headers() });
      const bytes = new Uint8Array(await answer.arrayBuffer());
      expect(answer.headers.get('content-type')).toBe(file.mimeType);
      expect(bytes.length).toBe(file.size);
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(file.sha256);
    }

    const unchanged = await client.call(
      'GET',
      `/jobs/${job.jobId}/bundle?jobSessionUuid=${session.uuid}`,
      undefined,
      { 'If-None-Match': etag },
    );
    expect(unchanged.status).toBe(304);
    expect(unchanged.text).toBe('');
    // The counterpart to the 304 above: with a tag that does not match, the same request must
    // deliver the bundle again.
    const changedTag = await client.call(
      'GET',
      `/jobs/${job.jobId}/bundle?jobSessionUuid=${session.uuid}`,
      undefined,
      { 'If-None-Match': '"other"' },
    );
    expect(changedTag.status).toBe(200);
  });

  it("does not hand out another organisation's files", async () => {
    const elbeJob = jobOf((j) => j.organizationSlug !== nord);
    // Anna belongs to both organisations, so the slug is passed explicitly to leave the default,
    // nord.
    const elbe = await signedIn(anna, elbeJob.organizationSlug);
    const { bundle } = await elbe.prepare(elbeJob.jobId);
    const nordClient = await signedIn(jonas);
    const answer = await nordClient.call<{ error: { code: string } }>(
      'GET',
      `/${bundle.files[0]?.url}`,
    );
    expect(answer.status).toBe(404);
  });

  it('answers reference data with an entity tag and 304 when it matches', async () => {
    const client = await signedIn(jonas);
    const first = await client.call('GET', '/reference-data');
    const data = validateSafe(ReferenceData, first.body);
    if (!data.ok) throw data.error;
    const etag = first.headers.get('etag') as string;
    expect(etag).toContain(data.value.version);
    expect(
      (await client.call('GET', '/reference-data', undefined, { 'If-None-Match': etag })).status,
    ).toBe(304);
    // This tag has the right form but the wrong digest, so a match on the prefix alone would fail
    // the test.
    expect(
      (await client.call('GET', '/reference-data', undefined, { 'If-None-Match': '"sha256:0"' }))
        .status,
    ).toBe(200);
  });
});

describe('caching of API answers', () => {
  it('tells browsers to store no answer of an account, files included', async () => {
    const job = jobOf(
      (j) => j.userKey === 'anna' && j.organizationSlug === nord && j.locationId === 1,
    );
    const client = await signedIn(anna);
    // Force is needed because the bundle test above left this job locked by its own client, and
    // this sign-in is another device.
    const { session, bundle } = await client.prepare(job.jobId, { force: true });
    const file = bundle.files[0]?.url as string;
    // The refused entry uses a client that never logged in, so error answers are covered as well
    // as successful ones.
    const answers = {
      bundle: await client.call('GET', `/jobs/${job.jobId}/bundle?jobSessionUuid=${session.uuid}`),
      me: await client.call('GET', '/me'),
      jobs: await client.call('GET', '/jobs'),
      status: await client.call('GET', '/sync/status'),
      referenceData: await client.call('GET', '/reference-data'),
      refused: await new ServerTestClient(server.url).call('GET', '/me'),
      file: await client.call('GET', `/${file}`),
    };
    // Reducing each answer to its status and header lets one comparison name every route that
    // differs. Files carry an extra "private"; the others have "no-store" alone.
    expect(
      Object.fromEntries(
        Object.entries(answers).map(([name, a]) => [
          name,
          [a.status, a.headers.get('cache-control')],
        ]),
      ),
    ).toEqual({
      bundle: [200, 'no-store'],
      me: [200, 'no-store'],
      jobs: [200, 'no-store'],
      status: [200, 'no-store'],
      referenceData: [200, 'no-store'],
      refused: [401, 'no-store'],
      file: [200, 'private, no-store'],
    });
  });
});
