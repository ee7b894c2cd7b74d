// Accounts: a sign-out or an account switch while a batch, an upload or a preparation is under
// way never writes into another account's rows, and a preparation started before the change is
// never joined after it.
import { createHash } from 'node:crypto';

import type { DatabasePort } from '../store';
import type { Device, PreparedJob, ServerFixture } from '../../test-support/sync/server';
import { openDevice, prepareAndCheckIn, startServerFixture } from '../../test-support/sync/server';
import { signIn, spotCheckedEvent, uuidv7 } from '../../test-support/sync/kit';

/**
 * Filters by the given key in raw SQL, so an account's rows can be read while another account is
 * active. The fixed sort order lets two snapshots be compared with `toEqual`: a difference then
 * means a changed row, not another row order.
 */
function rowsOf(db: DatabasePort, accountKey: string) {
  return {
    outbox: db.all('SELECT * FROM outbox_events WHERE account_key = ? ORDER BY device_seq', [
      accountKey,
    ]),
    attachments: db.all('SELECT * FROM attachment_queue WHERE account_key = ? ORDER BY uuid', [
      accountKey,
    ]),
    sessions: db.all('SELECT * FROM job_sessions WHERE account_key = ? ORDER BY uuid', [
      accountKey,
    ]),
    files: db.all('SELECT * FROM files_cache WHERE account_key = ? ORDER BY file_id', [accountKey]),
  };
}

/**
 * Queues the photos first, then the events, for the account active at the call. Size and fill byte
 * depend on `i`, so three photos hold 500, 501 and 502 bytes of the values 1, 2 and 3 and each has
 * its own digest.
 */
async function record(device: Device, job: PreparedJob, events: number, photos: number) {
  for (let i = 0; i < photos; i++) {
    const uuid = uuidv7();
    const bytes = new Uint8Array(500 + i).fill(i + 1);
    await device.engine.persistAccountFile(
      `photos/${job.jobSessionUuid}/${uuid}.jpg`,
      bytes,
      (uri) =>
        device.engine.attachments.enqueue({
          uuid,
          kind: 'photo',
          localUri: uri,
          sha256: createHash('sha256').update(bytes).digest('hex'),
          size: bytes.length,
          mimeType: 'image/jpeg',
          width: null,
          height: null,
          capturedAt: null,
          jobId: job.jobId,
          jobSessionUuid: job.jobSessionUuid,
        }),
    );
  }
  for (let i = 0; i < events; i++) {
    // Wraps around when there are more events than spots: with 12 spots, event 12 goes to spot 0
    // again. The bundle needs at least one spot.
    const spot = job.bundle.spots[i % job.bundle.spots.length];
    device.engine.enqueueEvent(spotCheckedEvent(job, spot.id));
  }
}

describe('account changes during sync work', () => {
  let fixture: ServerFixture;
  beforeAll(async () => {
    fixture = await startServerFixture();
  });
  afterAll(async () => {
    await fixture?.close();
  });

  it('keeps every late outcome in the account that started the work', async () => {
    const device = await openDevice(fixture);
    const { engine, api, db, tap } = device;
    const anna = fixture.server.seed.users.find((u) => u.key === 'anna')!;
    const jonas = fixture.server.seed.users.find((u) => u.key === 'jonas')!;
    const asUser = (u: typeof anna) => ({
      email: u.email,
      password: u.password,
      organizationSlug: u.organizations[0],
    });

    // Anna's work, then Jonas's on the same device.
    const annaJob = await prepareAndCheckIn(engine, fixture.takeJob('anna'));
    await record(device, annaJob, 30, 3);
    // Must be read before the sign-out below; the checks further down identify Anna's rows by it.
    const annaKey = engine.accountKey!;
    await api.logout();
    engine.setActiveAccount(null);
    await signIn(engine, api, asUser(jonas), device.deviceId);
    const jonasKey = engine.accountKey!;
    const jonasJob = await prepareAndCheckIn(engine, fixture.takeJob('jonas'));
    await record(device, jonasJob, 30, 3);

    // 1. Jonas's upload is out when the user switches to Anna.
    let switching: Promise<unknown> = Promise.resolve();
    // Returns the hook instead of running it, so the switch happens once the tapped request is
    // made. The active account is cleared synchronously; the sign-in goes on in the background,
    // and `switching` lets the test wait for it after the cycle.
    const switchTo = (user: typeof anna) => () => {
      void api.logout().catch(() => {});
      engine.setActiveAccount(null);
      switching = signIn(engine, api, asUser(user), device.deviceId);
    };
    tap.add({ method: 'PUT', path: /\/attachments\//, times: 1, before: switchTo(anna) });
    // Taken while Jonas is active and before the cycle, so anything his late upload wrote into
    // Anna's rows would show up as a difference.
    const annaBefore = rowsOf(db, annaKey);
    await engine.runSyncCycle();
    await switching;
    // Also proves that the tap fired: without the switch Jonas would still be active here.
    expect(engine.accountKey).toBe(annaKey);
    expect(rowsOf(db, annaKey)).toEqual(annaBefore);
    const jonasRows = rowsOf(db, jonasKey);
    expect(jonasRows.attachments.filter((a) => a.last_code === 'ACCOUNT_CHANGED')).toHaveLength(1);
    expect(jonasRows.attachments.filter((a) => a.status === 'uploading')).toHaveLength(0);
    const lateUploads = jonasRows.attachments.filter(
      (a) => a.last_code === 'ACCOUNT_CHANGED',
    ).length;

    // 2. Anna's event batch is out when the user switches to Jonas.
    tap.add({ method: 'POST', path: /\/sync\/events$/, times: 1, before: switchTo(jonas) });
    const jonasBefore = rowsOf(db, jonasKey);
    // The cycle may resolve or reject when the account changes under it, so a rejection is kept as
    // a value and looked at below.
    const cycle = await engine.runSyncCycle().catch((e: unknown) => e);
    await switching;
    expect(engine.accountKey).toBe(jonasKey);
    expect(rowsOf(db, jonasKey)).toEqual(jonasBefore);
    const annaRows = rowsOf(db, annaKey);
    // Whatever was in flight went back to Anna's rows, none left "sending".
    expect(annaRows.outbox.filter((e) => e.status === 'sending')).toHaveLength(0);
    const lateEvents = annaRows.outbox.filter((e) => e.last_code === 'ACCOUNT_CHANGED').length;
    // Only a cycle that ended in an error must have left events marked `ACCOUNT_CHANGED`; after
    // one that resolved, `lateEvents` may be 0.
    if (cycle instanceof Error) {
      expect(annaRows.outbox.some((e) => e.last_code === 'ACCOUNT_CHANGED')).toBe(true);
    }

    // 3. Both accounts finish their own work afterwards, each in its own rows.
    for (const [user, key] of [
      [jonas, jonasKey],
      [anna, annaKey],
    ] as const) {
      // Jonas is still active from step 2, so only Anna's round has to sign in again.
      if (engine.accountKey !== key) {
        await api.logout();
        engine.setActiveAccount(null);
        await signIn(engine, api, asUser(user), device.deviceId);
      }
      // At most five cycles, so work that never drains fails the expectations below instead of
      // looping forever.
      for (
        let i = 0;
        i < 5 && engine.outbox.countPending() + engine.attachments.countPending() > 0;
        i++
      ) {
        // Clears the waiting time of events due for a retry, so the next cycle need not wait for
        // it.
        db.run(
          "UPDATE outbox_events SET next_attempt_at = NULL WHERE account_key = ? AND status = 'retry'",
          [key],
        );
        db.run('UPDATE attachment_queue SET next_attempt_at = NULL WHERE account_key = ?', [key]);
        await engine.runSyncCycle();
      }
      expect(engine.outbox.countPending()).toBe(0);
      expect(engine.attachments.countPending()).toBe(0);
    }
    const applied = [
      ...fixture.server.controls.eventsOfSession(annaJob.jobSessionUuid),
      ...fixture.server.controls.eventsOfSession(jonasJob.jobSessionUuid),
    ];
    console.log(
      `account test: 2 switches with work in flight; ${lateEvents} events and ${lateUploads} ` +
        `uploads given back in their own account; rows of the other account changed: 0; ` +
        `${new Set(applied.map((e) => e.eventId)).size} events applied once`,
    );
    // Distinct event ids over both sessions: 30 + 30 from `record`, plus one from each
    // `prepareAndCheckIn`, make 62. A lost event would lower the count.
    expect(new Set(applied.map((e) => e.eventId)).size).toBe(62);
  });

  it('never joins a preparation started before the account changed', async () => {
    const device = await openDevice(fixture);
    const { engine, api, tap } = device;
    const jobId = fixture.takeJob('anna');
    const anna = fixture.server.seed.users.find((u) => u.key === 'anna')!;
    let released: () => void = () => {};
    // The executor runs at once, so `released` is already the real resolver when the tap is added.
    const held = new Promise<void>((resolve) => (released = resolve));
    tap.add({
      method: 'GET',
      path: /\/bundle$/,
      times: 1,
      // Holds back the first bundle response only; the second preparation's request passes, as
      // `times` is 1.
      after: async (response) => {
        await held;
        return response;
      },
    });
    // The rejection is turned into a value right away, so it cannot count as unhandled while the
    // test goes on.
    const first = engine.startJob(jobId).catch((e: unknown) => e as Error);
    // Gives the first preparation time to get its lock and ask for the bundle. The count below
    // confirms that it is under way before the account changes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(tap.count('GET', /\/bundle$/)).toBe(1);

    await api.logout();
    engine.setActiveAccount(null);
    // The same user signs in again, so user and job do not tell the two preparations apart; the
    // account generation in the key of `Preparer` has to.
    await signIn(
      engine,
      api,
      { email: anna.email, password: anna.password, organizationSlug: anna.organizations[0] },
      device.deviceId,
    );
    // Must start before `released()`, while the first entry is still registered. Both calls have
    // the intent `start:false:false`, so under an equal key this one would share the first one's
    // promise and its failure.
    const second = engine.startJob(jobId);
    released();
    const [stale, fresh] = await Promise.all([first, second]);
    expect(stale).toBeInstanceOf(Error);
    expect((stale as Error).message).toBe('Konto gewechselt. Bitte erneut versuchen.');
    expect(fresh.local_status).toBe('ready');
    // Each `lockAndDownload` sends one lock request, so a joined preparation would have left the
    // count at 1.
    expect(tap.count('POST', /\/lock$/)).toBe(2);
    console.log(
      'account test: a preparation from before the change was not joined (2 lock requests)',
    );
    // The outdated run left no failed mark on the latest session: `downloadInto` calls `check()`
    // in its catch block before `markDownloadFailed`.
    expect(engine.jobSessions.latestForJob(jobId)!.local_status).toBe('ready');
  });
});
