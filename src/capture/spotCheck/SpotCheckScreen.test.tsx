// The spot check screen over a real engine on SQLite with a stored bundle and real files in a
// temporary directory; only the camera, gallery and manipulator are stand-ins (real JPEG bytes).
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { router, useLocalSearchParams } from 'expo-router';

import type { SpotCheckedPayload } from '../../contract';
import { buildBundle } from '../../contract/fixtures';
import { AppProviders } from '../../shell';
import { resetStartupTask, setServicesBuilder } from '../../shell/startup';
import {
  createTestEngine,
  spotCheckedEvent,
  uuidv7,
  type TestEngine,
} from '../../../test-support/sync/kit';
import {
  TINY_JPEG,
  TINY_JPEG_SHA256,
  createTempFiles,
  fakePhotoPlatform,
  type TempFiles,
} from '../../../test-support/sync/photoKit';
import SpotCheckScreen from './SpotCheckScreen';
import { pastSettle } from '../../../test-support/capture/screenHarness';

// Jest moves these calls above the imports, so SpotCheckScreen already gets the mocks when it
// loads. The factories call require() themselves, because a hoisted factory cannot use the file's
// imported names.
jest.mock('expo-image-picker', () => require('../../../test-support/mocks/imagePicker'));
jest.mock('expo-image-manipulator', () => require('../../../test-support/mocks/imageManipulator'));
jest.mock('expo-router', () => require('../../../test-support/mocks/expoRouter'));

/**
 * Used both for the stored job session and for the route params. The two must agree, or the screen
 * finds no bundle for its job.
 */
const JOB_ID = '2026-12-23_7';
/**
 * The first of the three spots in the stored bundle; the tests address the others as 1001 and
 * 1002.
 */
const SPOT = 1000;
let kit: TestEngine;
let files: TempFiles;
let sessionUuid: string;

// Builds a fresh world for each test. The order matters: the temporary directory comes before the
// engine that stores into it, and the services builder and the session with its bundle are in
// place before show() renders anything.
beforeEach(() => {
  // Clears recorded calls but keeps mock return values, so checks such as "back was called once"
  // count from zero in every test.
  jest.clearAllMocks();
  fakePhotoPlatform.reset();
  files = createTempFiles();
  fakePhotoPlatform.useDirectory(files.dir);
  // The engine writes through this test's own storage, which is why files.list() can later show
  // exactly what a save left on disk.
  kit = createTestEngine({ fileStorage: files.storage });
  kit.engine.setActiveAccount('1:1');
  resetStartupTask();
  const { api, engine, connectivity, deviceId } = kit;
  // Hands the app the same engine the test holds in kit. What the screen records can therefore be
  // read straight from kit.engine.
  setServicesBuilder(async () => ({ api, engine, connectivity, deviceId }));
  sessionUuid = uuidv7();
  engine.jobSessions.createLocked(sessionUuid, JOB_ID, new Date().toISOString());
  const bundle = buildBundle({ spots: 3, floorPlans: 1, historyDepth: 1 });
  engine.jobSessions.saveBundle(sessionUuid, bundle, null);
  engine.jobSessions.markReady(sessionUuid);
});

// The engine is disposed of first, while the directory it stores into still exists; then the files
// go.
afterEach(() => {
  kit.engine.dispose();
  files.cleanup();
});

/**
 * Renders the screen for one spot and returns once it accepts presses. Anything the screen should
 * find at its start, such as earlier checks or a history, has to be stored before this call.
 */
async function show(spotId: string | number = SPOT) {
  // Route params arrive as text, so a numeric id is turned into a string here as well.
  (useLocalSearchParams as jest.Mock).mockReturnValue({ jobId: JOB_ID, spotId: String(spotId) });
  await render(
    <AppProviders>
      <SpotCheckScreen />
    </AppProviders>,
  );
  // The services come from an async builder, so the screen appears only some time after render().
  await screen.findByTestId('spot-check-screen');
  // A newly shown button ignores presses for a short settle time. Without this wait the first
  // press of a test could be swallowed.
  await pastSettle();
}

/**
 * Returns the result of fireEvent, which callers await so that the state changes are drawn before
 * the next check.
 */
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
/**
 * The raw text of the field with its decimal comma, not the amount that gets recorded: "12,5" here
 * becomes "12.5" in the event.
 */
const bait = () => screen.getByTestId('spot-check-bait').props.value as string;
/**
 * Throws when the save button is gone, so it suits only the time before a successful save;
 * afterwards expectSaved() checks that the button is absent.
 */
const saveDisabled = () =>
  screen.getByTestId('spot-check-save').props.accessibilityState?.disabled === true;

/** Saved with other spots still open: no second save, the dock leads on. */
function expectSaved() {
  expect(screen.getByTestId('spot-check-saved')).toHaveTextContent('Gespeichert');
  expect(screen.queryByTestId('spot-check-save')).toBeNull();
  expect(screen.getByText('Nächster offener Kontrollpunkt')).toBeTruthy();
  // Going back at once is the behaviour for the last open spot, so a call here would mean that the
  // wrong branch ran.
  expect(router.back).not.toHaveBeenCalled();
}

/**
 * Reads the session's spot.checked rows back from the outbox, in the order they were enqueued. The
 * entity uuid is taken both from the row's column and from the stored JSON, so that a test can
 * compare the two.
 */
function recorded() {
  return kit.engine.outbox.listByJobSession(sessionUuid, 'spot.checked').map((row) => {
    const event = JSON.parse(row.payload_json) as {
      entityUuid: string;
      payload: SpotCheckedPayload;
    };
    return { entityUuid: row.entity_uuid, eventEntity: event.entityUuid, payload: event.payload };
  });
}

describe('SpotCheckScreen', () => {
  test('shows the spot with its tag and subtitle, starting as checked', async () => {
    await show();
    expect(screen.getByText('Lager, Regalreihe 1')).toBeTruthy();
    // One history entry thirty days before the fixture's time, in an earlier year.
    expect(
      screen.getByText(/^Köderstation · Köderstation mit Tunnel · zuletzt \d\d\.\d\d\.\d{4}$/),
    ).toBeTruthy();
    // The tag shows the stored state, which is open without an event, while the form below already
    // has "checked" selected. The two are independent.
    expect(screen.getByLabelText('Station 1, Offen')).toBeTruthy();
    expect(screen.getByTestId('spot-check-status-checked').props.accessibilityState.checked).toBe(
      true,
    );
    expect(screen.getByLabelText('Befall an Station 1 melden')).toBeTruthy();
  });

  // Each row pairs a status with the reason expected in the event. Only not_checked carries one;
  // for the others the payload must hold null and the form must show no reason line.
  test.each([
    ['checked', null],
    ['serviced', null],
    ['replaced', null],
    ['damaged', null],
    ['not_checked', 'not_accessible'],
  ] as const)('saving as %s records it and leads on', async (status, reason) => {
    await show();
    await press(`spot-check-status-${status}`);
    if (status === 'not_checked') {
      expect(screen.getByText('Grund: Nicht zugänglich')).toBeTruthy();
    } else {
      expect(screen.queryByTestId('spot-check-reason')).toBeNull();
    }
    await press('spot-check-save');
    const [check] = recorded();
    expect(check.payload).toMatchObject({
      status,
      notCheckedReason: reason,
      spot: { id: SPOT, uuid: null },
    });
    // The uuid in the row and the one inside the JSON must name the same entity.
    expect(check.eventEntity).toBe(check.entityUuid);
    expectSaved();
  });

  test('photos, findings and bait go into the event; files and queue entries match', async () => {
    await show();
    await press('spot-check-photos-camera');
    expect(await screen.findByLabelText('Foto 1')).toBeTruthy();
    expect(screen.getByText('1')).toBeTruthy(); // the count beside "Fotos"
    // Makes the second picture a portrait one, so that the heights checked below tell the two
    // pictures apart.
    fakePhotoPlatform.outcome = { kind: 'picture', width: 3000, height: 4000 };
    await press('spot-check-photos-gallery');
    expect(await screen.findByLabelText('Foto 2')).toBeTruthy();

    // An empty field counts as zero for the plus button, and one step is 0.01.
    await press('spot-check-bait-plus');
    expect(bait()).toBe('0,01');
    // Typed with a decimal comma but recorded with a point. The spaces around the findings text
    // below are trimmed in the event.
    await fireEvent.changeText(screen.getByTestId('spot-check-bait'), '12,5');
    await fireEvent.changeText(screen.getByTestId('spot-check-findings'), ' Fraßspuren ');
    await press('spot-check-save');

    const [check] = recorded();
    expect(check.payload).toMatchObject({ findings: 'Fraßspuren', baitConsumed: '12.5' });
    // The event refers to its photos by attachment uuid; sortOrder counts up from 0 in capture
    // order.
    const refs = check.payload.photos;
    expect(refs.map((p) => [p.sortOrder, p.photoType])).toEqual([
      [0, 'general'],
      [1, 'general'],
    ]);
    // The order of this list is not relied on. The heights are looked up through the event's own
    // references: at width 2048 the 3000 x 4000 picture becomes 4000 * 2048 / 3000 = 2730.67,
    // rounded to 2731, and a height of 1536 belongs to a 4:3 landscape picture.
    const queued = kit.engine.attachments.listAll();
    // In capture order: the camera's picture first, then the gallery's portrait one.
    expect(refs.map((p) => kit.engine.attachments.get(p.attachmentUuid)?.height)).toEqual([
      1536, 2731,
    ]);
    expect(queued).toHaveLength(2);
    // Hash, size and the bytes on disk must all describe the same file, since a queue entry is of
    // use only if its local_uri still leads to the picture it was made for.
    for (const row of queued) {
      expect(row).toMatchObject({
        sha256: TINY_JPEG_SHA256,
        size: TINY_JPEG.byteLength,
        width: 2048,
      });
      expect(await files.storage.read(row.local_uri)).toEqual(TINY_JPEG);
    }
    // Compares the whole directory, so a leftover file without a reference in the event would fail
    // too. Both sides are in name order, not capture order.
    expect(files.list(`photos/${sessionUuid}`)).toEqual(
      refs.map((p) => `${p.attachmentUuid}.jpg`).sort(),
    );
  });

  test('a refused camera shows its message in the photo row; nothing is queued', async () => {
    await show();
    // Set after the screen is up, so the refusal takes effect at the press itself.
    fakePhotoPlatform.cameraGranted = false;
    await press('spot-check-photos-camera');
    expect(
      within(screen.getByTestId('spot-check-photos')).getByText(
        'Kamera-Zugriff wurde nicht erlaubt.',
      ),
    ).toBeTruthy();
    expect(kit.engine.attachments.listAll()).toEqual([]);
    expect(screen.queryByLabelText('Foto 1')).toBeNull();
  });

  test('a bait text out of form blocks saving; the stepper works as far as it reads', async () => {
    await show();
    await press('spot-check-bait-minus');
    expect(bait()).toBe(''); // disabled on an empty field
    // Four decimals are more than the field accepts. The error turns saving off, and the press on
    // the disabled button must record nothing.
    await fireEvent.changeText(screen.getByTestId('spot-check-bait'), '1,2345');
    expect(screen.getByTestId('spot-check-bait-error')).toBeTruthy();
    expect(saveDisabled()).toBe(true);
    await press('spot-check-save');
    expect(recorded()).toEqual([]);
    // The text is out of form but still reads as a number, so the stepper can repair it: 1.2345
    // plus 0.01 comes out with three decimals as 1,245, and the error clears.
    await press('spot-check-bait-plus');
    expect(bait()).toBe('1,245');
    expect(screen.queryByTestId('spot-check-bait-error')).toBeNull();
    expect(saveDisabled()).toBe(false);

    // Not a number at all: neither button has a value to step from, so the text stays as typed and
    // saving stays off.
    await fireEvent.changeText(screen.getByTestId('spot-check-bait'), 'viel');
    await press('spot-check-bait-plus');
    await press('spot-check-bait-minus');
    expect(bait()).toBe('viel');
    expect(saveDisabled()).toBe(true);
  });

  test('a failed save keeps every input and shows why in the dock', async () => {
    await show();
    await press('spot-check-status-damaged');
    // One character over the limit of 5000. Unlike a bait error this does not disable the button;
    // it comes to light only when the save is tried.
    await fireEvent.changeText(screen.getByTestId('spot-check-findings'), 'x'.repeat(5001));
    await fireEvent.changeText(screen.getByTestId('spot-check-bait'), '3');
    await press('spot-check-save');
    expect(screen.getByText('Nicht gespeichert: Befund: Höchstens 5000 Zeichen.')).toBeTruthy();
    // The failed save must leave no row behind. The single "damaged" entry after the correction
    // confirms it again.
    expect(recorded()).toEqual([]);
    expect(router.back).not.toHaveBeenCalled();
    expect(screen.getByTestId('spot-check-status-damaged').props.accessibilityState.checked).toBe(
      true,
    );
    expect(bait()).toBe('3');

    // Corrected, it saves and the dock text is gone.
    await fireEvent.changeText(screen.getByTestId('spot-check-findings'), 'Deckel gebrochen');
    await press('spot-check-save');
    expect(screen.queryByText(/Nicht gespeichert/)).toBeNull();
    expect(recorded().map((c) => c.payload.status)).toEqual(['damaged']);
    expectSaved();
  });

  test('at 20 photos the add tiles are off with the limit as hint, and the check still saves', async () => {
    await show();
    // Waits for each picture by its label before taking the next, so the count is known to have
    // reached n.
    for (let n = 1; n <= 20; n += 1) {
      await press('spot-check-photos-camera');
      await screen.findByLabelText(`Foto ${n}`);
    }
    for (const tile of ['spot-check-photos-camera', 'spot-check-photos-gallery']) {
      expect(screen.getByTestId(tile).props.accessibilityState.disabled).toBe(true);
      // A press on a disabled tile must do nothing; the checks for "Foto 21" and for 20 queue
      // entries below depend on it.
      await press(tile);
    }
    expect(screen.getByTestId('spot-check-photos-full')).toHaveTextContent(
      'Höchstens 20 Fotos je Eintrag.',
    );
    expect(screen.queryByLabelText('Foto 21')).toBeNull();
    expect(kit.engine.attachments.listAll()).toHaveLength(20);
    await press('spot-check-save');
    expect(recorded()[0].payload.photos).toHaveLength(20);
    expectSaved();
  });

  test('a spot checked before starts empty; its new check keeps the entity', async () => {
    const entity = uuidv7();
    // Stands for a check recorded earlier in the same job session. It is enqueued before show(),
    // with an entity uuid the test knows.
    const earlier = spotCheckedEvent({ jobId: JOB_ID, jobSessionUuid: sessionUuid }, SPOT);
    (earlier.payload as SpotCheckedPayload).status = 'damaged';
    kit.engine.enqueueEvent({ ...earlier, entityUuid: entity });
    await show();
    // The earlier result shows in the tag only. The form starts at "checked" again and does not
    // take over "damaged".
    expect(screen.getByLabelText('Station 1, Beschädigt')).toBeTruthy();
    expect(screen.getByTestId('spot-check-status-checked').props.accessibilityState.checked).toBe(
      true,
    );
    await press('spot-check-save');
    expectSaved();
    // The new check is added as a second event and does not replace the first. Both carry the same
    // entity uuid, which marks them as checks of one spot.
    expect(recorded().map((c) => [c.entityUuid, c.payload.status])).toEqual([
      [entity, 'damaged'],
      [entity, 'checked'],
    ]);
  });

  // Enqueues one check per spot, one after the other, so recorded() later lists them in the order
  // of the arguments. They use the session that show() opens.
  async function checkedBefore(...spotIds: number[]) {
    for (const spotId of spotIds) {
      await act(async () =>
        kit.engine.enqueueEvent(
          spotCheckedEvent({ jobId: JOB_ID, jobSessionUuid: sessionUuid }, spotId),
        ),
      );
    }
  }

  test('"Nächster offener Kontrollpunkt" opens the next open spot in place of this one', async () => {
    // 1001 is checked already: after 1000 the next open spot is 1002.
    await checkedBefore(1001);
    await show(1000);
    await press('spot-check-save');
    // The second tap of a double tap on "Speichern" lands on the new button and is ignored.
    await press('spot-check-next');
    // The button has only just taken the place of "Speichern" and is still in its settle time;
    // after pastSettle() the same press goes through.
    expect(router.replace).not.toHaveBeenCalled();
    await pastSettle();
    await press('spot-check-next');
    // Replaced and not pushed, so that going back from spot 1002 leads to the list and not to the
    // spot just finished.
    expect(router.replace).toHaveBeenCalledWith(`/job/${JOB_ID}/spots/1002`);
    await press('spot-check-to-list');
    expect(router.back).toHaveBeenCalledTimes(1);
  });

  test('saving the last open spot goes back to the list', async () => {
    await checkedBefore(1000, 1001);
    await show(1002);
    await press('spot-check-save');
    // The check of 1002 is recorded before the screen leaves; with 1000 and 1001 done earlier, no
    // open spot remains to lead on to.
    expect(recorded().map((c) => c.payload.spot.id)).toEqual([1000, 1001, 1002]);
    expect(screen.queryByTestId('spot-check-next')).toBeNull();
    expect(router.back).toHaveBeenCalledTimes(1);
  });

  test('the infestation report opens for this spot; the form stays as it was', async () => {
    await show(1002);
    await fireEvent.changeText(screen.getByTestId('spot-check-bait'), '2');
    await press('spot-check-infestation');
    // Pushed on top, so the form stays mounted below and keeps its unsaved input, here the bait
    // amount.
    expect(router.push).toHaveBeenCalledWith(`/job/${JOB_ID}/infestations/new?spotId=1002`);
    expect(bait()).toBe('2');
  });

  // One id that is numeric but unknown and one that is no number: both must end in the same notice
  // and not in an error.
  test.each(['4711', 'abc'])(
    'spot %p not in the bundle: a notice and nothing to save',
    async (id) => {
      await show(id);
      expect(screen.getByText('Kontrollpunkt nicht verfügbar')).toBeTruthy();
      expect(
        screen.getByText('Dieser Kontrollpunkt liegt nicht in den Einsatzdaten auf dem Gerät.'),
      ).toBeTruthy();
      expect(screen.queryByTestId('spot-check-save')).toBeNull();
      await press('spot-check-close');
      expect(router.back).toHaveBeenCalled();
    },
  );
});

describe('SpotCheckScreen history', () => {
  // One history entry dated relative to now. The technician's name carries the age in days, so a
  // test can tell from a row which visit it shows.
  function visit(daysAgo: number, baitConsumed: string | null, findings: string | null = null) {
    return {
      checkedAt: new Date(Date.now() - daysAgo * 86_400_000).toISOString(),
      status: 'checked',
      condition: null,
      pestActivityLevel: null,
      pestsFound: [],
      baitConsumed,
      baitAdded: null,
      findings,
      actionsTaken: null,
      technicianName: `Technik ${daysAgo}`,
    };
  }

  // Saves the session's bundle again with this history on the first spot, 1000, which is the one
  // show() opens by default.
  function storeHistory(history: ReturnType<typeof visit>[]) {
    const bundle = buildBundle({ spots: 3, floorPlans: 1, historyDepth: 1 });
    bundle.spots[0] = { ...bundle.spots[0]!, history };
    kit.engine.jobSessions.saveBundle(sessionUuid, bundle, null);
  }

  test('the five newest visits as rows with a chart that reads the amounts', async () => {
    // Deliberately out of order: the card has to sort by date itself before it cuts the list to
    // five.
    storeHistory([
      visit(60, '0.25', 'Fraßspuren am Köder'),
      visit(10, null),
      visit(90, '1'),
      visit(30, '0.5'),
      visit(120, '9'),
      visit(200, '7'), // the sixth newest: not shown
    ]);
    await show();
    const card = within(screen.getByTestId('spot-history'));
    expect(card.getByText('Verlauf')).toBeTruthy();
    // Row 0 is the newest visit, so rows[2] below is the one of 60 days ago with 0.25 kg.
    const rows = [0, 1, 2, 3, 4].map((i) => within(screen.getByTestId(`spot-history-row-${i}`)));
    expect(rows.map((r) => r.getByText(/^Technik/).props.children)).toEqual([
      'Technik 10',
      'Technik 30',
      'Technik 60',
      'Technik 90',
      'Technik 120',
    ]);
    expect(screen.queryByText('Technik 200')).toBeNull();
    expect(rows[2]!.getByText('0,25 kg')).toBeTruthy();
    expect(rows[2]!.getByText('Fraßspuren am Köder')).toBeTruthy();
    expect(rows[2]!.getByText('Kontrolliert')).toBeTruthy();
    expect(rows[2]!.getByText(/^\d\d\.\d\d\.\d{4}$/)).toBeTruthy();
    // The chart runs the other way from the rows, oldest first: 120, 90, 60, 30 and 10 days ago. A
    // visit without an amount keeps its place as "keine Angabe", and the 7 kg of the sixth visit
    // do not appear.
    expect(screen.getByTestId('spot-history-chart').props.accessibilityLabel).toMatch(
      /^Köderverbrauch der letzten Kontrollen: [\d.]+: 9 kg, [\d.]+: 1 kg, [\d.]+: 0,25 kg, [\d.]+: 0,5 kg, [\d.]+: keine Angabe$/,
    );
  });

  test('twice the recent mean or more warns under the stepper; saving still works', async () => {
    // The visit without an amount is left out of the mean: (0.25 + 0.75) / 2 = 0.5, so the warning
    // starts at 1. Counted as zero it would pull the mean down to 0.33, and 0,99 would already
    // warn.
    storeHistory([visit(30, '0.25'), visit(60, null), visit(90, '0.75')]);
    await show();
    const hint = 'Deutlich mehr Köderverbrauch als bei den letzten Kontrollen (Ø 0,5 kg).';
    await fireEvent.changeText(screen.getByTestId('spot-check-bait'), '0,99');
    expect(screen.queryByText(hint)).toBeNull();
    await press('spot-check-bait-plus');
    expect(screen.getByText(hint)).toBeTruthy();
    expect(saveDisabled()).toBe(false);
    await press('spot-check-save');
    // The warning does not hold the save back, and the amount is recorded as "1", without trailing
    // zeros.
    expect(recorded().map((c) => c.payload.baitConsumed)).toEqual(['1']);
  });

  test('where no earlier visit consumed bait, any amount warns', async () => {
    // With a mean of zero, twice the mean is zero as well, so this case has its own text. An
    // amount of 0 stays quiet, and the first step to 0,01 warns.
    storeHistory([visit(30, '0'), visit(60, null), visit(90, '0')]);
    await show();
    const hint = 'Köderverbrauch, obwohl bei den letzten Kontrollen keiner anfiel.';
    await fireEvent.changeText(screen.getByTestId('spot-check-bait'), '0');
    expect(screen.queryByText(hint)).toBeNull();
    await press('spot-check-bait-plus');
    expect(screen.getByText(hint)).toBeTruthy();
    // Recorded zeros count as amounts, so the chart is drawn, unlike for visits that hold only
    // null.
    expect(screen.getByTestId('spot-history-chart')).toBeTruthy();
  });

  test('visits without any amount show their rows but no chart', async () => {
    // Null means that no amount was noted. With nothing to plot the chart is dropped, but the
    // visits still count as history.
    storeHistory([visit(30, null), visit(60, null)]);
    await show();
    expect(screen.getByTestId('spot-history-row-1')).toBeTruthy();
    expect(screen.queryByTestId('spot-history-chart')).toBeNull();
  });

  test('without history there is no card and no hint', async () => {
    // Even 50 kg gives no hint here, because there is no earlier amount to compare it with.
    storeHistory([]);
    await show();
    await fireEvent.changeText(screen.getByTestId('spot-check-bait'), '50');
    expect(screen.queryByTestId('spot-history')).toBeNull();
    expect(screen.queryByTestId('spot-check-bait-hint')).toBeNull();
  });
});
