// Completing a job prepared from the reference server, with a real engine on SQLite and real
// files in a temp directory; only the web-view pad is replaced, by one that answers like it.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { Alert } from 'react-native';

import type { Bundle, Job, JobCompletedPayload } from '../../contract';
import { buildBundle } from '../../contract/fixtures';
import { AppProviders } from '../../shell';
import { resetStartupTask, setServicesBuilder } from '../../shell/startup';
import type { JobSessionRow } from '../../store';
import { binaryFetch } from '../../../test-support/sync/binaryFetch';
import {
  createTestEngine,
  signInSeededUser,
  spotCheckedEvent,
  type TestEngine,
} from '../../../test-support/sync/kit';
import { startServerFixture, type ServerFixture } from '../../../test-support/sync/server';
import {
  base64Bytes,
  createHostCryptoPort,
  createTempFiles,
  sha256Hex,
  type TempFiles,
} from '../../../test-support/sync/tempFiles';
import { addDays, todayStr } from '../../ui';
import CompleteJobScreen from './CompleteJobScreen';
import { pastSettle } from '../../../test-support/capture/screenHarness';
import { buildCaptureEvent, newUuid } from '../session/envelope';

// A real 1×1 PNG, as the pad's web view hands it over.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * The stored file is compared with these decoded bytes: their length gives the expected size, and
 * their SHA-256 gives the expected digest of the queue row.
 */
const PNG_BYTES = base64Bytes(PNG_BASE64);

jest.mock('expo-router', () => require('../../../test-support/mocks/expoRouter'));

/** How often a pad was mounted: a pad mounted anew has lost its drawing. */
const mockPadMounts = { count: 0 };

// The web view cannot draw under jest: "pad-stroke" stands for a stroke of the pen.
jest.mock('react-native-signature-canvas', () => {
  // The hoisted factory may not use the imported bindings, so it loads React and React Native
  // itself. `mockPadMounts` is within its reach because Jest lets a factory use outer names that
  // begin with `mock`.
  const React = jest.requireActual<typeof import('react')>('react');
  const { Pressable } = jest.requireActual<typeof import('react-native')>('react-native');
  // The same picture as `PNG_BASE64`, written out again because the factory may not refer to that
  // constant. Both strings must stay equal, or the size, digest and file checks in the first test
  // fail.
  const png = `data:image/png;base64,${'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='}`;
  const Pad = React.forwardRef(function Pad(
    props: { onBegin?: () => void; onOK?: (url: string) => void; onEmpty?: () => void },
    ref,
  ) {
    // A ref, not state: a stroke causes no redraw by itself, and the flag is lost on unmount just
    // as a real drawing would be.
    const drawn = React.useRef(false);
    // The empty dependency list makes this count mounts and not redraws, which is what lets a test
    // tell a hidden pad from a rebuilt one.
    React.useEffect(() => {
      mockPadMounts.count += 1;
    }, []);
    // Without a dependency list the handle is rebuilt on every render, so it calls the current
    // `onOK` and `onEmpty`. Reading leaves `drawn` as it is, so the same drawing can be read again
    // after a failed take-over.
    React.useImperativeHandle(ref, () => ({
      readSignature: () => (drawn.current ? props.onOK?.(png) : props.onEmpty?.()),
      clearSignature: () => {
        drawn.current = false;
      },
    }));
    return React.createElement(Pressable, {
      testID: 'pad-stroke',
      // The drawing is marked before `onBegin` runs, so a handler that reads the pad at once
      // already finds the stroke.
      onPress: () => {
        drawn.current = true;
        props.onBegin?.();
      },
    });
  });
  return { __esModule: true, default: Pad };
});

let fixture: ServerFixture;
let kit: TestEngine;
let jobs: Job[];
let files: TempFiles;
let alert: jest.SpyInstance;
let accountPart: string;
/** Runs once inside the next digest, between the pad's answer and the file write. */
let duringDigest: (() => void) | null = null;
const hostCrypto = createHostCryptoPort();
const crypto = {
  async sha256(bytes: Uint8Array) {
    // The hook is taken out and cleared before it runs, so it fires for one digest and cannot leak
    // into the next. It runs before the real digest is computed.
    const hook = duringDigest;
    duringDigest = null;
    hook?.();
    return hostCrypto.sha256(bytes);
  },
};

beforeAll(async () => {
  // One server serves the whole file. Its clock is set to noon of the current day, the same day
  // from which the listing in `beforeEach` starts.
  fixture = await startServerFixture({ now: `${todayStr()}T12:00:00.000Z` });
});

afterAll(async () => {
  // `afterAll` runs even when `beforeAll` has failed, and then there is no fixture to close.
  await fixture?.close();
});

beforeEach(async () => {
  // This forgets recorded calls but keeps implementations, so a `mockReturnValue` set in one test
  // still holds in the tests after it.
  jest.clearAllMocks();
  resetStartupTask();
  files = createTempFiles('complete-');
  kit = createTestEngine({
    baseUrl: fixture.apiBase,
    fetchFn: binaryFetch,
    fileStorage: files.storage,
    crypto,
  });
  // Signing in comes before the job listing below. The account part is kept for the tests that set
  // the active account themselves.
  ({ accountPart } = await signInSeededUser(kit, fixture.server.seed.users, 'anna'));
  const { api, engine, connectivity, deviceId } = kit;
  // The screen gets the very engine held in `kit`, so the tests can read from its outbox, queue
  // and sessions what the screen has recorded.
  setServicesBuilder(async () => ({ api, engine, connectivity, deviceId }));
  const today = todayStr();
  jobs = (await kit.api.listJobs(today, addDays(today, 7))).jobs;
  // The dialog is swallowed and does not answer itself. Tests take its buttons from the recorded
  // call and press them by hand.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  // The engine is shut down before its files are removed, so the directory is not deleted under a
  // running engine.
  kit.engine.dispose();
  alert.mockRestore();
  files.remove();
});

/**
 * Not reset between tests, so every call of `jobOnSite` takes the next index: 0 in the first test,
 * 1 in the second. Five tests call it, so the listing needs at least five open jobs.
 */
let nextJob = 0;
/** A listed job prepared and begun on this device, with one of its due spots checked. */
async function jobOnSite(): Promise<{ jobId: string; session: JobSessionRow; bundle: Bundle }> {
  const job = jobs.filter((j) => j.status !== 'completed')[nextJob++];
  if (!job) throw new Error('no open listed job left');
  const session = await kit.engine.startJob(job.jobId);
  // The bundle is asserted to exist because `startJob` has been awaited; the lines below read its
  // spots straight away.
  const bundle = kit.engine.jobSessions.getBundle(session.uuid)!;
  kit.engine.markJobInProgress(session.uuid);
  const due = bundle.spots.filter((s) => s.toCheck);
  // At least two due spots are needed: one is checked below, and one must stay unchecked for the
  // outcome to be preset to partial.
  expect(due.length).toBeGreaterThan(1);
  // This event is what makes the screen count one spot check. The tests rely on it being `due[0]`
  // that was checked, and on the rest of `due` staying open.
  kit.engine.enqueueEvent(
    buildCaptureEvent(
      { jobId: job.jobId, jobSessionUuid: session.uuid },
      'spot.checked',
      newUuid(),
      {
        spot: { id: due[0].id, uuid: null },
        status: 'checked',
        notCheckedReason: null,
        condition: null,
        pestActivityLevel: null,
        pestsFound: [],
        findings: null,
        actionsTaken: null,
        baitConsumed: null,
        baitAdded: null,
        materials: [],
        photos: [],
        infestationUuid: null,
      },
    ),
  );
  return { jobId: job.jobId, session, bundle };
}

async function show(jobId: string) {
  // The route parameter must be in place before rendering, because the screen reads the job id on
  // its first render.
  (useLocalSearchParams as jest.Mock).mockReturnValue({ jobId });
  await render(
    <AppProviders>
      <CompleteJobScreen />
    </AppProviders>,
  );
  // The providers start up asynchronously, so the screen is waited for and not expected right
  // after the render.
  await screen.findByTestId('complete-job-screen');
  await pastSettle();
}

/**
 * The payloads are parsed from the stored JSON, so the tests see what was written to the outbox
 * and not an object the screen still holds.
 */
const completions = (sessionUuid: string) =>
  kit.engine.outbox
    .listByJobSession(sessionUuid, 'job.completed')
    .map((r) => (JSON.parse(r.payload_json) as { payload: JobCompletedPayload }).payload);
/**
 * Covers the whole attachment queue, not one session, so a signature stored under a wrong session
 * would be counted too.
 */
const signatures = () => kit.engine.attachments.listAll().filter((a) => a.kind === 'signature');
/**
 * The comparison with `true` makes a missing accessibility state read as enabled.
 */
const submitDisabled = () =>
  screen.getByTestId('complete-submit').props.accessibilityState?.disabled === true;

/**
 * Storing may still be under way when this returns. Callers wait for the queue row, the redraw
 * button or the error before they go on.
 */
async function drawAndTakeOver() {
  await fireEvent.press(screen.getByTestId('pad-stroke'));
  await fireEvent.press(screen.getByTestId('signature-take-over'));
}

/** Presses "Einsatz abschließen"; gives the dialog's "Abschließen", to be answered with `answer`. */
async function finish() {
  // This press just opens the dialog; nothing is recorded until the returned button is answered.
  await fireEvent.press(screen.getByTestId('complete-submit'));
  expect(alert).toHaveBeenCalledWith(
    'Einsatz abschließen',
    'Einsatz wirklich abschließen? Danach sind keine Änderungen mehr möglich.',
    expect.any(Array),
  );
  // The last call is used because a test may open the dialog several times, and each button
  // belongs to the form as it stood when its dialog opened.
  const buttons = alert.mock.calls.at(-1)[2] as { text: string; onPress?: () => void }[];
  return buttons.find((b) => b.text === 'Abschließen')!;
}

/** Answers the dialog, as often as given, before the screen redraws. */
async function answer(button: { onPress?: () => void }, times = 1) {
  // All presses happen in one synchronous loop inside a single `act`, so no redraw can disable
  // anything between them. The form's own guard has to stop the second one.
  await act(async () => {
    for (let i = 0; i < times; i += 1) button.onPress?.();
  });
}

describe('CompleteJobScreen', () => {
  test('with a signature: PNG on disk, queued with its digest, one completion carrying it', async () => {
    const { jobId, session, bundle } = await jobOnSite();
    const due = bundle.spots.filter((s) => s.toCheck);
    await show(jobId);

    // Summary of the visit: one due spot checked, the outcome preset to partial.
    expect(screen.getByText(`1 von ${due.length} geprüft`)).toBeTruthy();
    // The noun depends on the number left over: with two due spots one is unchecked and the
    // singular is expected, with three the plural.
    const unchecked = due.length - 1;
    expect(
      screen.getByText(
        `${unchecked} ${unchecked === 1 ? 'Kontrollpunkt' : 'Kontrollpunkte'} nicht geprüft`,
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('complete-outcome-partial').props.accessibilityState.checked).toBe(
      true,
    );
    expect(screen.getByTestId('completion-time')).toBeTruthy();

    // An empty pad stores nothing.
    await fireEvent.press(screen.getByTestId('signature-take-over'));
    expect(screen.getByText('Bitte hier unterschreiben.')).toBeTruthy();
    expect(signatures()).toHaveLength(0);

    await drawAndTakeOver();
    // Digest, file write and queue row follow asynchronously after the press, so the row is polled
    // for.
    await waitFor(() => expect(signatures()).toHaveLength(1));
    expect(screen.queryByText('Bitte hier unterschreiben.')).toBeNull();
    // Taken over at once, before the name: no second press that would store another file.
    expect(screen.getByTestId('signature-caption').props.children).toMatch(
      /^Erfasst um \d\d:\d\d$/,
    );
    expect(screen.queryByTestId('signature-take-over')).toBeNull();
    // Without the signer's name the job cannot be finished yet.
    expect(submitDisabled()).toBe(true);
    expect(
      screen.getByText(
        'Bitte Unterschrift mit Namen erfassen oder einen Grund angeben, warum keine Unterschrift möglich ist.',
      ),
    ).toBeTruthy();

    // The surrounding blanks are deliberate: the recorded signer name below is expected without
    // them.
    await fireEvent.changeText(screen.getByTestId('complete-signer'), '  Erika Muster ');
    expect(screen.getByText('Danach sind keine Änderungen mehr möglich.')).toBeTruthy();
    expect(submitDisabled()).toBe(false);

    const [queued] = signatures();
    // Size and digest match the decoded picture, which shows that the data URL's prefix was
    // dropped and the base64 decoded before storing.
    expect(queued).toMatchObject({
      kind: 'signature',
      mime_type: 'image/png',
      size: PNG_BYTES.length,
      sha256: sha256Hex(PNG_BYTES),
      job_id: jobId,
      job_session_uuid: session.uuid,
      width: null,
      height: null,
    });
    const relative = `signatures/${session.uuid}/${queued.uuid}.png`;
    // Both sides go through `pathOf`, so the stored URI and the relative path are compared as
    // locations, not as text.
    expect(files.pathOf(queued.local_uri)).toBe(files.pathOf(relative));
    expect(files.read(relative)).toEqual(PNG_BYTES);

    const confirm = await finish();
    // The dialog answered twice before the screen redraws records one completion.
    await answer(confirm, 2);
    expect(router.replace).toHaveBeenCalledWith(`/job/${jobId}/sync-results`);

    const recorded = completions(session.uuid);
    expect(recorded).toHaveLength(1);
    const [payload] = recorded;
    // `due[0]` was checked in `jobOnSite`, so the remaining due spots are expected as not checked,
    // in bundle order. The array must match in length as well as in content.
    expect(payload).toMatchObject({
      outcome: 'partial',
      notes: null,
      noSignatureReason: null,
      signature: { attachmentUuid: queued.uuid, signerName: 'Erika Muster' },
      spotsNotChecked: due.slice(1).map((s) => ({ spotId: s.id, reason: 'other' })),
      summary: { spotChecks: 1, photos: 0, measuresCompleted: 0 },
    });
    // Signed when finished, not when the pad was taken over.
    expect(payload.signature!.signedAt >= queued.captured_at!).toBe(true);
    // The completion has no entity of its own: its outbox row carries the session's uuid.
    const row = kit.engine.outbox.listByJobSession(session.uuid, 'job.completed')[0];
    expect(row.entity_uuid).toBe(session.uuid);
    expect(kit.engine.jobSessions.get(session.uuid)?.local_status).toBe('completed_pending_sync');
    // The mocked router does not leave the screen, so it is still mounted here and must refuse
    // another press.
    expect(submitDisabled()).toBe(true);
  });

  test('without a signature: a blank reason keeps it disabled, the trimmed reason is sent', async () => {
    const { jobId, session } = await jobOnSite();
    await show(jobId);
    await fireEvent.press(screen.getByText('Ohne Unterschrift'));
    // Four blanks trim to nothing, so they count as no reason at all.
    await fireEvent.changeText(screen.getByTestId('complete-reason'), '    ');
    expect(submitDisabled()).toBe(true);

    await fireEvent.changeText(screen.getByTestId('complete-reason'), 'x'.repeat(40));
    // `changeText` calls the handler directly and bypasses the native length limit, so it is the
    // handler's own `slice` that cuts 40 characters to 30.
    expect(screen.getByTestId('complete-reason').props.value).toHaveLength(30);
    expect(screen.getByText('30 / 30')).toBeTruthy();

    await fireEvent.changeText(screen.getByTestId('complete-reason'), '  Kunde nicht da ');
    // The counter shows the raw input: two blanks, 14 characters and one blank make 17. Trimming
    // happens when the completion is recorded.
    expect(screen.getByText('17 / 30')).toBeTruthy();
    // A chosen outcome beats the preset: due spots are still unchecked here, and yet `completed`
    // is recorded below.
    await fireEvent.press(screen.getByTestId('complete-outcome-completed'));
    await fireEvent.changeText(screen.getByTestId('complete-notes'), ' Hof gesperrt ');
    await answer(await finish());

    expect(completions(session.uuid)).toEqual([
      expect.objectContaining({
        outcome: 'completed',
        notes: 'Hof gesperrt',
        signature: null,
        noSignatureReason: 'Kunde nicht da',
      }),
    ]);
    expect(router.replace).toHaveBeenCalledWith(`/job/${jobId}/sync-results`);

    // Opened again on this device, the completed job is not offered for completion again: the
    // screen gives way to the results.
    await screen.unmount();
    // The first completion already called `replace` with this route. Without clearing it, the
    // expectation after reopening would pass even if the screen stayed put.
    (router.replace as jest.Mock).mockClear();
    await show(jobId);
    expect(router.replace).toHaveBeenCalledWith(`/job/${jobId}/sync-results`);
    expect(submitDisabled()).toBe(true);
    expect(completions(session.uuid)).toHaveLength(1);
  });

  test('a signature with its name wins over a reason typed in no-signature mode', async () => {
    const { jobId, session } = await jobOnSite();
    await show(jobId);
    // The name comes before the drawing here, the reverse of the first test, so both orders of
    // input are covered.
    await fireEvent.changeText(screen.getByTestId('complete-signer'), 'Erika Muster');
    await drawAndTakeOver();
    await screen.findByTestId('signature-redraw');
    await fireEvent.press(screen.getByText('Ohne Unterschrift'));
    await fireEvent.changeText(screen.getByTestId('complete-reason'), 'Kunde nicht da');
    // Switching back keeps the name, the held signature and the drawing on the pad.
    const mounts = mockPadMounts.count;
    await fireEvent.press(screen.getByText('Doch unterschreiben'));
    // An equal count means that the pad was hidden and not unmounted in the meantime.
    expect(mockPadMounts.count).toBe(mounts);
    expect(screen.getByTestId('complete-signer').props.value).toBe('Erika Muster');
    expect(screen.getByTestId('signature-caption')).toBeTruthy();
    // The job is finished from no-signature mode on purpose, with both a signed name and a reason
    // filled in, so that the two compete.
    await fireEvent.press(screen.getByText('Ohne Unterschrift'));
    await answer(await finish());

    const [payload] = completions(session.uuid);
    expect(payload.signature?.attachmentUuid).toBe(signatures()[0].uuid);
    expect(payload.noSignatureReason).toBeNull();
  });

  test('failed take-overs show under the pad, keep the signature held before and leave no file', async () => {
    const { jobId, session } = await jobOnSite();
    await show(jobId);
    await fireEvent.changeText(screen.getByTestId('complete-signer'), 'Erika Muster');
    await drawAndTakeOver();
    await screen.findByTestId('signature-redraw');
    const [first] = signatures();

    // The database refuses the queue row: the file just written is removed again.
    kit.db.exec(
      "CREATE TRIGGER refuse_uploads BEFORE INSERT ON attachment_queue BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // Redrawing starts a second take-over while the first signature is still the one held in the
    // form.
    await fireEvent.press(screen.getByTestId('signature-redraw'));
    await drawAndTakeOver();
    await screen.findByTestId('signature-error');
    expect(screen.getByText(/disk full/)).toBeTruthy();
    // The directory lists just the first signature's file, so the second file did not outlive its
    // refused queue row.
    expect(files.list(`signatures/${session.uuid}`)).toEqual([`${first.uuid}.png`]);
    kit.db.exec('DROP TRIGGER refuse_uploads');

    // The account changes while the digest is computed: refused before anything is written.
    duringDigest = () => {
      // The account goes to none and back to the same one. Comparing the account before and after
      // would show no difference, yet the take-over must still be refused.
      kit.engine.setActiveAccount(null);
      kit.engine.setActiveAccount(accountPart);
    };
    // No new stroke is needed: the failed take-over left the drawing on the pad, and the pad hands
    // it over again.
    await fireEvent.press(screen.getByTestId('signature-take-over'));
    expect(await screen.findByText('Konto gewechselt. Bitte erneut versuchen.')).toBeTruthy();
    expect(files.list(`signatures/${session.uuid}`)).toHaveLength(1);
    expect(signatures().map((s) => s.uuid)).toEqual([first.uuid]);

    // The job still finishes with the signature held before the failures.
    expect(submitDisabled()).toBe(false);
    // The form takes a new signature uuid after storing has succeeded, so neither failure replaced
    // the first one.
    await answer(await finish());
    expect(completions(session.uuid)[0].signature?.attachmentUuid).toBe(first.uuid);
  });

  test('a refused completion records nothing and keeps the inputs; the next press records one', async () => {
    const { jobId, session } = await jobOnSite();
    await show(jobId);
    await fireEvent.press(screen.getByText('Ohne Unterschrift'));
    await fireEvent.changeText(screen.getByTestId('complete-reason'), 'Kunde nicht da');
    // One character above the limit of 5000, the smallest length that is refused.
    const notes = 'n'.repeat(5001);
    await fireEvent.changeText(screen.getByTestId('complete-notes'), notes);
    await answer(await finish());

    expect(
      await screen.findByText('Nicht gespeichert: Notizen: Höchstens 5000 Zeichen.'),
    ).toBeTruthy();
    expect(completions(session.uuid)).toHaveLength(0);
    expect(kit.engine.jobSessions.get(session.uuid)?.local_status).toBe('in_progress');
    // The refused text stays in the field, so the user can shorten it instead of typing it again.
    expect(screen.getByTestId('complete-notes').props.value).toBe(notes);
    expect(submitDisabled()).toBe(false);
    expect(router.replace).not.toHaveBeenCalled();

    // The session's mark is refused: the event goes with it, so nothing is half recorded.
    await fireEvent.changeText(screen.getByTestId('complete-notes'), 'Hof gesperrt');
    // The trigger fires on updates that set `local_status`, so the outbox insert itself is not
    // refused. An empty outbox afterwards means that the insert was rolled back together with the
    // mark.
    kit.db.exec(
      "CREATE TRIGGER refuse_mark BEFORE UPDATE OF local_status ON job_sessions BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    await answer(await finish());
    expect(await screen.findByText(/^Nicht gespeichert\. .*disk I\/O error/)).toBeTruthy();
    expect(completions(session.uuid)).toHaveLength(0);
    expect(kit.engine.jobSessions.get(session.uuid)?.local_status).toBe('in_progress');
    expect(router.replace).not.toHaveBeenCalled();

    // Pressed again once the store takes it: one completion in all.
    kit.db.exec('DROP TRIGGER refuse_mark');
    expect(submitDisabled()).toBe(false);
    await answer(await finish());
    expect(router.replace).toHaveBeenCalledWith(`/job/${jobId}/sync-results`);
    // One entry after three confirmed presses, and it carries the corrected notes: neither refused
    // attempt left an event behind.
    expect(completions(session.uuid)).toEqual([expect.objectContaining({ notes: 'Hof gesperrt' })]);
    expect(kit.engine.jobSessions.get(session.uuid)?.local_status).toBe('completed_pending_sync');
  });

  test('the spots to check are the task list, as the spot list counts them', async () => {
    // A job held on this device only: four spots flagged to check, the task list names two.
    const jobId = '2026-06-10_77';
    const sessionUuid = newUuid();
    const bundle = buildBundle({ spots: 4, floorPlans: 1 });
    // All four flags are set, so a summary that counted flags would show "1 von 4" and fail the
    // check below.
    for (const spot of bundle.spots) spot.toCheck = true;
    bundle.tasks.spotIds = [bundle.spots[0].id, bundle.spots[1].id];
    kit.engine.setActiveAccount(accountPart);
    // The session is built by hand, without `startJob`: created locked, then given its bundle,
    // then marked ready.
    kit.engine.jobSessions.createLocked(sessionUuid, jobId, new Date().toISOString());
    kit.engine.jobSessions.saveBundle(sessionUuid, bundle, null);
    kit.engine.jobSessions.markReady(sessionUuid);
    // The checked spot is the first of the two on the task list, which gives the 1 in "1 von 2".
    kit.engine.enqueueEvent(
      spotCheckedEvent({ jobId, jobSessionUuid: sessionUuid }, bundle.spots[0].id),
    );
    await show(jobId);
    expect(await screen.findByTestId('completion-summary-title')).toHaveTextContent(
      '1 von 2 geprüft',
    );
    expect(screen.getByLabelText('1 von 2 Kontrollpunkten geprüft')).toBeTruthy();
  });

  test('a job without data on the device: the notice, and back opens the job', async () => {
    // With no screen to go back to, the back button has to replace the route with the job's own.
    (router.canGoBack as jest.Mock).mockReturnValue(false);
    await show('2026-06-10_999');
    await screen.findByText('Einsatzdaten nicht verfügbar');
    expect(
      screen.getByText(
        'Die Einsatzdaten liegen nicht vollständig auf dem Gerät. Bitte den Einsatz erneut starten.',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('complete-submit')).toBeNull();
    await fireEvent.press(screen.getByTestId('complete-back'));
    expect(router.replace).toHaveBeenCalledWith('/job/2026-06-10_999');
    // Opening the screen and leaving it again creates no signature directory.
    expect(files.exists('signatures')).toBe(false);
  });
});
