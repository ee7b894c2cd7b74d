// The job-session view over a real engine on SQLite, talking real HTTP to the reference server.
import type { ReactNode } from 'react';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { AppProviders } from '../../shell';
import { resetStartupTask, setServicesBuilder } from '../../shell/startup';
import { binaryFetch } from '../../../test-support/sync/binaryFetch';
import { createTestEngine, setColumns, signInSeededUser } from '../../../test-support/sync/kit';
import type { TestEngine } from '../../../test-support/sync/kit';
import { startServerFixture } from '../../../test-support/sync/server';
import type { ServerFixture } from '../../../test-support/sync/server';
import { SESSION_TEXTS } from './texts';
import { useJobSession } from './useJobSession';

/**
 * One server serves all tests of this file, so what a test changes there is still in place for the
 * next one.
 */
let fixture: ServerFixture;

beforeAll(async () => {
  fixture = await startServerFixture();
});

afterAll(async () => {
  // The optional call covers a server that failed to start: `fixture` is then undefined, and a
  // second error here would only distract from the first.
  await fixture?.close();
});

beforeEach(() => resetStartupTask());

interface Device extends TestEngine {
  /** Request paths below the API base, in order. */
  sent: string[];
  /**
   * Switches read anew on every request, so a test can flip them while a preparation is running.
   * Change the fields of this object; `fetchFn` holds on to it and would not notice a replacement.
   */
  net: { offline: boolean; hold: Promise<void> | null };
}

/**
 * Signs in over the real server before it returns, so tests go offline or hold downloads only
 * afterwards. The engine is also installed as the app's services, which makes the hook and the
 * returned kit share one database.
 */
async function device(userKey = 'anna'): Promise<Device> {
  const sent: string[] = [];
  const net: Device['net'] = { offline: false, hold: null };
  const kit = createTestEngine({
    baseUrl: fixture.apiBase,
    fetchFn: async (url, init) => {
      const path = new URL(url).pathname.replace(/^\/api\/v1/, '');
      // Recorded before the hold and the offline check, so `sent` also lists requests that never
      // reach the server.
      sent.push(path);
      // A held file download waits until the test lets it go on.
      if (net.hold && path.startsWith('/files/')) await net.hold;
      // Same error type and message as React Native's own fetch gives when the connection fails.
      if (net.offline) throw new TypeError('Network request failed');
      return binaryFetch(url, init);
    },
  });
  await signInSeededUser(kit, fixture.server.seed.users, userKey);
  setServicesBuilder(async () => ({
    api: kit.api,
    engine: kit.engine,
    connectivity: kit.connectivity,
    deviceId: kit.deviceId,
  }));
  return { ...kit, sent, net };
}

function wrapper({ children }: { children: ReactNode }) {
  return <AppProviders>{children}</AppProviders>;
}

async function view(jobId: string) {
  const rendered = await renderHook((props: { jobId: string }) => useJobSession(props.jobId), {
    wrapper,
    initialProps: { jobId },
  });
  await waitFor(() => expect(rendered.result.current).toBeTruthy());
  return rendered;
}

describe('useJobSession', () => {
  test('prepares a job without a local session, then checks in', async () => {
    const kit = await device();
    const jobId = fixture.takeJob();
    const { result } = await view(jobId);
    expect([result.current.session, result.current.bundle]).toEqual([null, null]);

    let running: Promise<void> = Promise.resolve();
    await act(async () => {
      // The promise is stored instead of awaited, so this `act` ends while the preparation still
      // runs and `starting` can be seen as true. The next `act` waits for the outcome.
      running = result.current.prepare();
    });
    expect(result.current.starting).toBe(true);
    await act(() => running);
    const { session, bundle } = result.current;
    expect(session?.local_status).toBe('ready');
    expect(bundle?.jobId).toBe(jobId);
    expect([result.current.starting, result.current.failure]).toEqual([false, null]);
    // Rules out an empty bundle, for which the progress check below would pass with 0 of 0 files.
    expect(bundle!.files.length).toBeGreaterThan(0);
    expect(result.current.progress).toEqual({
      filesDownloaded: bundle!.files.length,
      filesTotal: bundle!.files.length,
    });

    // A workable session is reused: the server is not asked again.
    await act(() => result.current.prepare());
    expect(result.current.session?.uuid).toBe(session?.uuid);

    await act(async () => result.current.checkIn());
    expect(result.current.session?.local_status).toBe('in_progress');
    const rows = kit.engine.outbox.listByJobSession(session!.uuid);
    // The event uses the session's own UUID as its entity. It stays pending because nothing has
    // sent the outbox yet.
    expect(rows.map((r) => [r.type, r.entity_uuid, r.status])).toEqual([
      ['job.started', session!.uuid, 'pending'],
    ]);
    expect(JSON.parse(rows[0].payload_json)).toMatchObject({
      schemaVersion: 1,
      jobId,
      payload: {
        locationId: bundle!.location.id,
        routeStopId: bundle!.routeStop?.id ?? null,
        bundleVersion: bundle!.bundleVersion,
        gps: null,
      },
    });
  });

  // A download left behind by a closed app reads as failed: nothing loads it any more.
  test.each([
    ['downloading', 'download_failed', true],
    ['download_failed', 'download_failed', true],
    ['lock_failed', 'lock_failed', false],
  ] as const)(
    'a session left in %s (shown %s): prepare keeps it = %s',
    async (status, shown, kept) => {
      const kit = await device();
      const jobId = fixture.takeJob();
      // A real start creates the lock and the session; the columns are then overwritten to imitate
      // what an interrupted run leaves behind.
      const first = await kit.engine.startJob(jobId);
      setColumns(kit.db, 'job_sessions', 'uuid', first.uuid, {
        local_status: status,
        bundle_json: null,
      });
      const { result } = await view(jobId);
      // Only `downloading` is shown differently from what is stored: the row says downloading, the
      // view says `download_failed`.
      expect([result.current.session?.local_status, result.current.bundle]).toEqual([shown, null]);

      // Emptied in place because `fetchFn` pushes into this very array. It also drops the requests
      // of the start above, whose lock call would spoil the check below.
      kit.sent.length = 0;
      await act(() => result.current.prepare());
      // Resuming downloads into the session; starting anew asks for the lock first.
      expect(kit.sent.includes(`/jobs/${jobId}/lock`)).toBe(!kept);
      expect(result.current.session?.local_status).toBe('ready');
      expect(result.current.bundle?.jobId).toBe(jobId);
      if (kept) expect(result.current.session?.uuid).toBe(first.uuid);
    },
  );

  test('a failed preparation is described and the view loads again', async () => {
    await device();
    const { result } = await view('2026-06-10_999');
    // `startJob` resolves even though the server turns the job down; the reason arrives in
    // `failure`, so awaiting it here does not throw.
    await act(() => result.current.startJob());
    expect(result.current.failure).toEqual({
      kind: 'notAssigned',
      message: SESSION_TEXTS.notAssigned,
    });
    expect(result.current.starting).toBe(false);
  });

  test('a transport failure gives the download text', async () => {
    const kit = await device();
    const { result } = await view('2026-06-10_998');
    // Switched off only now, since signing in needed the server. With no local session, `prepare`
    // goes on to `startJob`, whose first request fails.
    kit.net.offline = true;
    await act(() => result.current.prepare());
    expect(result.current.failure).toEqual({
      kind: 'failed',
      message: SESSION_TEXTS.downloadFailed,
    });
  });

  test('check-in without a bundle records nothing; the view follows engine changes', async () => {
    const kit = await device();
    const jobId = fixture.takeJob();
    const session = await kit.engine.startJob(jobId);
    setColumns(kit.db, 'job_sessions', 'uuid', session.uuid, { bundle_json: null });
    const { result } = await view(jobId);
    expect(result.current.bundle).toBeNull();
    // `checkIn` needs both session and bundle and returns early without them. Neither the event
    // nor the status change happens, so the session stays `ready`.
    await act(async () => result.current.checkIn());
    expect(kit.engine.outbox.listByJobSession(session.uuid)).toEqual([]);
    expect(result.current.session?.local_status).toBe('ready');

    // Another screen records: the view reads the change at once.
    await act(async () => kit.engine.markJobInProgress(session.uuid));
    await act(async () => kit.engine.changed());
    expect(result.current.session?.local_status).toBe('in_progress');
  });

  test('a preparation of the previous job shows nothing once the job id changed', async () => {
    const kit = await device('jonas');
    const [jobA, jobB] = [fixture.takeJob('jonas'), '2026-06-10_997'];
    let release = () => {};
    // The promise constructor runs its callback at once, so `release` is the real resolver from
    // here on. Only paths under `/files/` wait for it; the requests before the file downloads
    // pass.
    kit.net.hold = new Promise<void>((resolve) => (release = resolve));
    const { result, rerender } = await view(jobA);
    let running: Promise<void> = Promise.resolve();
    await act(async () => {
      running = result.current.startJob();
    });
    // Progress shows that the preparation has got as far as reporting files, while the hold keeps
    // it from finishing. The switch to job B thus falls in the middle of a run.
    await waitFor(() => expect(result.current.progress).not.toBeNull());
    expect(result.current.session?.job_id).toBe(jobA);

    await rerender({ jobId: jobB });
    const idle = { session: null, bundle: null, progress: null, starting: false, failure: null };
    const shown = () => {
      const { session, bundle, progress, starting, failure } = result.current;
      return { session, bundle, progress, starting, failure };
    };
    expect(shown()).toEqual(idle);

    // Job A's download fails after the switch: job B still shows nothing of it.
    kit.net.offline = true;
    // The held request looks at `offline` after its wait, so it now throws and job A's preparation
    // ends in failure.
    release();
    await act(() => running);
    expect(shown()).toEqual(idle);
    // The failure is still kept in job A's own session, from where a later `prepare` for that job
    // can resume the download.
    expect(kit.engine.jobSessions.latestForJob(jobA)?.local_status).toBe('download_failed');
  });
});
