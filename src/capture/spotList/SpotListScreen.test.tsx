// The spot list over a real engine on SQLite with a stored bundle.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { router, useLocalSearchParams } from 'expo-router';

import type { Bundle } from '../../contract';
import { buildBundle } from '../../contract/fixtures';
import { AppProviders } from '../../shell';
import { resetStartupTask, setServicesBuilder } from '../../shell/startup';
import {
  createTestEngine,
  spotCheckedEvent,
  uuidv7,
  type TestEngine,
} from '../../../test-support/sync/kit';
import { focusAgain } from '../../../test-support/mocks/expoRouter';
import { pastSettle } from '../../../test-support/capture/screenHarness';
import { FloorPlanView } from './FloorPlanView';
import SpotListScreen from './SpotListScreen';

// Jest lifts this call above the imports, which is why the factory requires the mock by path and
// uses no imported name. The screen and the helper `focusAgain` thus share one mocked module.
jest.mock('expo-router', () => require('../../../test-support/mocks/expoRouter'));

/**
 * The session is stored under this id and the mocked route carries it too; the screen finds the
 * session by job id, so the two have to match.
 */
const JOB_ID = '2026-12-23_5';
/**
 * Replaced by every `prepared` call, while `afterEach` disposes just the current one. A test that
 * prepares twice has to dispose the first engine itself.
 */
let kit: TestEngine;
let sessionUuid: string;

/**
 * Stores a job session and must run before `show`. The startup task is reset first, so the
 * providers start from this engine and not from one an earlier test built. With a null bundle the
 * session stays locked and is not marked ready, which is the state of a job whose data has not
 * arrived.
 */
function prepared(bundle: Bundle | null): void {
  kit = createTestEngine();
  kit.engine.setActiveAccount('1:1');
  resetStartupTask();
  const { api, engine, connectivity, deviceId } = kit;
  // The providers receive the very objects the test holds, so an event queued through `kit.engine`
  // is in the store the screen reads.
  setServicesBuilder(async () => ({ api, engine, connectivity, deviceId }));
  sessionUuid = uuidv7();
  kit.engine.jobSessions.createLocked(sessionUuid, JOB_ID, new Date().toISOString());
  if (bundle) {
    kit.engine.jobSessions.saveBundle(sessionUuid, bundle, null);
    kit.engine.jobSessions.markReady(sessionUuid);
  }
}

/**
 * Queues the event a saved check produces. It reads `sessionUuid`, so `prepared` has to come
 * first. A list already on display is expected to show the check after `refocus`, so the tests
 * call that next.
 */
async function check(spotId: number) {
  const event = spotCheckedEvent({ jobId: JOB_ID, jobSessionUuid: sessionUuid }, spotId);
  await act(async () => kit.engine.enqueueEvent(event));
}

/**
 * Renders the screen and waits for it, since the providers start up asynchronously. The test
 * renderer measures nothing, so the plan frame gets its size by hand. The frame is looked up with
 * `queryByTestId` because a bundle without plans, or no bundle, draws none.
 */
async function show() {
  (useLocalSearchParams as jest.Mock).mockReturnValue({ jobId: JOB_ID });
  await render(
    <AppProviders>
      <SpotListScreen />
    </AppProviders>,
  );
  await screen.findByTestId('spot-list-screen');
  const frame = screen.queryByTestId('spot-list-floor-plan-frame');
  if (frame) {
    await fireEvent(frame, 'layout', { nativeEvent: { layout: { width: 320, height: 168 } } });
  }
}

/** The screen comes back into view. */
async function refocus() {
  await act(async () => {
    focusAgain();
  });
}

// Clears the recorded calls but keeps the mock implementations. The checks that `router.push` was
// not called, or was called once, depend on this.
beforeEach(() => {
  jest.clearAllMocks();
});

afterEach(() => kit.engine.dispose());

/** Three spots on one plan: the job checks 1000 and 1001; 1002 is an inactive trap besides. */
function threeSpots(): Bundle {
  // The fixture numbers its spots from 1000. `toCheck` and `tasks.spotIds` are set together so
  // that they agree: two spots to check, while the list still holds three.
  const bundle = buildBundle({ spots: 3, floorPlans: 1, infestations: 1 });
  bundle.spots[0].toCheck = true;
  bundle.spots[1].toCheck = true;
  bundle.spots[2].toCheck = false;
  bundle.spots[2].isActive = false;
  bundle.tasks.spotIds = [1000, 1001];
  return bundle;
}

describe('SpotListScreen', () => {
  test('proposes the next spot and follows checks saved elsewhere once back in view', async () => {
    prepared(threeSpots());
    // Saved before the first render, so the list opens with one of its two planned spots done and
    // 1000 as the one left to propose.
    await check(1001);
    await show();
    // The totals count the spots the job is to check; the inactive trap is listed after them.
    expect(screen.getByText('1 von 2 geprüft · 1 offener Befall')).toBeTruthy();
    expect(screen.getByLabelText('1 von 2 Kontrollpunkten geprüft')).toBeTruthy();
    expect(screen.getByTestId('spot-row-1002-inactive')).toHaveTextContent('Inaktiv');
    expect(screen.queryByTestId('spot-row-1000-inactive')).toBeNull();
    expect(screen.getByText('Station 1 prüfen')).toBeTruthy();
    expect(within(screen.getByTestId('spot-row-1000')).getByText('Als Nächstes')).toBeTruthy();

    // The next button and a plan marker lead to the same kind of path. The button has no settle
    // time, so it reacts at once.
    await fireEvent.press(screen.getByTestId('spot-list-next'));
    expect(router.push).toHaveBeenLastCalledWith(`/job/${JOB_ID}/spots/1000`);
    await fireEvent.press(screen.getByTestId('spot-list-floor-plan-marker-1002'));
    expect(router.push).toHaveBeenLastCalledWith(`/job/${JOB_ID}/spots/1002`);

    // Saved on the spot check screen; the list reloads when it comes back into view.
    await check(1000);
    await refocus();
    // Both planned spots are done, so the ring is full, yet 1002 is still unchecked. It is
    // proposed although the job does not ask for it, and the complete button stays away until it
    // is checked too.
    expect(screen.getByText('Station 3 prüfen')).toBeTruthy();
    expect(screen.getByLabelText('2 von 2 Kontrollpunkten geprüft')).toBeTruthy();
    // Matched by pattern, because the time shown depends on when the test runs.
    expect(screen.getByTestId('spot-row-1000-status').props.children).toMatch(
      /^Kontrolliert · \d\d:\d\d$/,
    );

    // The third check leaves no open spot: the total stays at 2 of 2 and the dock changes from the
    // next button to the complete button.
    await check(1002);
    await refocus();
    expect(screen.getByText('Alle Kontrollpunkte geprüft')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('spot-list-complete'));
    expect(router.push).toHaveBeenLastCalledWith(`/job/${JOB_ID}/complete`);
    // The report and scan buttons ignore presses for a short time after the list comes into view.
    // One wait covers both presses below.
    await pastSettle();
    await fireEvent.press(screen.getByTestId('spot-list-report-infestation'));
    expect(router.push).toHaveBeenLastCalledWith(`/job/${JOB_ID}/infestations/new`);
    await fireEvent.press(screen.getByLabelText('Code eines Kontrollpunkts scannen'));
    expect(router.push).toHaveBeenLastCalledWith(`/job/${JOB_ID}/scan`);
  });

  // The spot check's "Zur Liste" closes over these buttons: the second tap of a double tap lands
  // here and must open neither a fresh report nor the scanner.
  test.each(['spot-list-report-infestation', 'spot-list-scan'])(
    '%s opens nothing right after the list comes back, its screen once settled',
    async (button) => {
      prepared(threeSpots());
      await show();
      // Coming back into view starts the settle time again, so the press that follows falls inside
      // it.
      await refocus();
      await fireEvent.press(screen.getByTestId(button));
      expect(router.push).not.toHaveBeenCalled();
      await pastSettle();
      await fireEvent.press(screen.getByTestId(button));
      // Exactly one call shows that the early press was dropped and not merely delayed until the
      // buttons had settled.
      expect(router.push).toHaveBeenCalledTimes(1);
    },
  );

  test('a plan image that cannot be loaded shows the placeholder and no markers', async () => {
    prepared(threeSpots());
    await show();
    // Not downloaded: drawn from the remote address.
    const image = screen.getByTestId('spot-list-floor-plan-image');
    expect(image.props.source).toEqual({ uri: threeSpots().floorPlans[0].file.url });
    // Raised by hand, as no image is really loaded here. After it the plan has no picture for
    // markers to sit on, so they and the legend go as well.
    await fireEvent(image, 'error');
    expect(screen.getByText('Grundriss konnte nicht geladen werden')).toBeTruthy();
    expect(screen.queryByTestId('spot-list-floor-plan-marker-1000')).toBeNull();
    expect(screen.queryByTestId('spot-list-floor-plan-legend')).toBeNull();
  });

  test('several plans: chips switch the plan shown; a plan that failed is tried again', async () => {
    const bundle = buildBundle({ spots: 4, floorPlans: 2 });
    prepared(bundle);
    // The first plan is on the device, the second is not.
    const [first, second] = bundle.floorPlans.map((p) => p.file);
    // The first file is registered for the session and then marked as downloaded with its local
    // path. The second gets neither step, so its plan has to be drawn from the bundle's address.
    kit.engine.files.upsertPending(sessionUuid, first);
    kit.engine.files.markDownloaded(first.fileId, 'file:///data/files/p300.png', sessionUuid);
    await show();
    // A function, so that each call reads the image on display at that moment; the element changes
    // as plans are switched.
    const imageUri = () => screen.getByTestId('spot-list-floor-plan-image').props.source.uri;
    // With more than one plan the heading names no floor, since the chips do that.
    expect(screen.getByText('Grundriss')).toBeTruthy();
    expect(screen.getByTestId('spot-list-floor-plan-marker-1000')).toBeTruthy();
    expect(imageUri()).toBe('file:///data/files/p300.png');
    await fireEvent(screen.getByTestId('spot-list-floor-plan-image'), 'error');
    expect(screen.getByText('Grundriss konnte nicht geladen werden')).toBeTruthy();

    // The fixture deals spots to the plans in turn: 1000 belongs to plan 300 and 1001 to plan 301,
    // so the marker shows which plan is drawn. The failure of plan 300 must not carry over.
    await fireEvent.press(screen.getByTestId('spot-list-plan-chip-301'));
    expect(screen.getByTestId('spot-list-floor-plan-marker-1001')).toBeTruthy();
    expect(screen.queryByTestId('spot-list-floor-plan-marker-1000')).toBeNull();
    expect(imageUri()).toBe(second.url);

    // The failure is not remembered across the switch: the same local path is given to the image
    // again.
    await fireEvent.press(screen.getByTestId('spot-list-plan-chip-300'));
    expect(screen.queryByText('Grundriss konnte nicht geladen werden')).toBeNull();
    expect(imageUri()).toBe('file:///data/files/p300.png');
    expect(screen.getByTestId('spot-list-floor-plan-marker-1000')).toBeTruthy();
  });

  test('rows grouped by plan with their counts; search and "Nur offene" filter them', async () => {
    // 1000, 1002 on the ground floor, 1001, 1003 upstairs, 1004 without a plan; all to check.
    const bundle = buildBundle({ spots: 5, floorPlans: 2, infestations: 0 });
    bundle.tasks.spotIds = bundle.spots.map((s) => s.id);
    prepared(bundle);
    await check(1002);
    await show();
    // The pattern ends after the digits, so ids such as `spot-row-1002-inactive` are left out. The
    // result keeps the order on screen.
    const rows = () =>
      screen.queryAllByTestId(/^spot-row-\d+$/).map((r) => r.props.testID as string);
    const group = (key: string) => screen.getByTestId(`spot-group-${key}`);
    expect(within(group('plan-300')).getByText('Erdgeschoss')).toBeTruthy();
    expect(within(group('plan-300')).getByText('1 von 2')).toBeTruthy();
    expect(within(group('plan-301')).getByText('0 von 2')).toBeTruthy();
    expect(within(group('none')).getByText('Ohne Grundriss')).toBeTruthy();
    // The fixture alternates between the plans, so this order comes from the grouping and not from
    // the ids.
    expect(rows()).toEqual(['1000', '1002', '1001', '1003', '1004'].map((id) => `spot-row-${id}`));

    const search = screen.getByLabelText('Kontrollpunkt suchen');
    // Finds the fourth station, 1003. Spot 1004 has a 4 in its id but is not found, as ids are not
    // searched. The group count stays at two although one row is left.
    await fireEvent.changeText(search, '4');
    expect(rows()).toEqual(['spot-row-1003']);
    expect(within(group('plan-301')).getByText('0 von 2')).toBeTruthy();
    await fireEvent.changeText(search, 'nirgends');
    expect(screen.getByTestId('spot-list-no-match')).toBeTruthy();
    await fireEvent.changeText(search, '');

    await fireEvent.press(screen.getByTestId('spot-list-open-only'));
    expect(rows()).toEqual(['1000', '1001', '1003', '1004'].map((id) => `spot-row-${id}`));
    // With 1000 and 1002 both checked, the ground floor has no open row and its heading goes too.
    // The ring still counts 2 of 5, untouched by the filter.
    await check(1000);
    await refocus();
    expect(rows()).toEqual(['1001', '1003', '1004'].map((id) => `spot-row-${id}`));
    expect(screen.queryByTestId('spot-group-plan-300')).toBeNull();
    expect(screen.getByLabelText('2 von 5 Kontrollpunkten geprüft')).toBeTruthy();
  });

  test('a plan with no address to load yet draws its markers and legend, no failure', async () => {
    const bundle = threeSpots();
    // Rendered alone, without providers or engine. No `testID` is passed, so the ids begin with
    // `floor-plan` and not with the list's prefix.
    await render(
      <FloorPlanView
        plan={bundle.floorPlans[0]}
        spots={bundle.spots}
        checkedIds={new Set([1001])}
        nextSpotId={1000}
        imageUri={null}
        onPressSpot={() => undefined}
      />,
    );
    await fireEvent(screen.getByTestId('floor-plan-frame'), 'layout', {
      nativeEvent: { layout: { width: 320, height: 168 } },
    });
    expect(screen.queryByText('Grundriss konnte nicht geladen werden')).toBeNull();
    expect(screen.queryByTestId('floor-plan-image')).toBeNull();
    // A null address means nothing to load yet, which differs from a failed image: the markers
    // stay usable.
    expect(screen.getByTestId('floor-plan-marker-1000')).toBeTruthy();
    expect(screen.getByTestId('floor-plan-legend')).toBeTruthy();
  });

  test('a location without spots, and a session without its bundle', async () => {
    prepared({ ...buildBundle({ spots: 0, floorPlans: 0, infestations: 0 }), infestations: [] });
    await show();
    expect(screen.getByText('Keine Kontrollpunkte hinterlegt')).toBeTruthy();
    expect(
      screen.getByText('Für diesen Standort sind keine Kontrollpunkte hinterlegt.'),
    ).toBeTruthy();
    // With nothing to check there is no ring, and an empty location must not claim that everything
    // was checked. The job can still be completed.
    expect(screen.queryByTestId('spot-list-ring')).toBeNull();
    expect(screen.getByTestId('spot-list-complete')).toBeTruthy();
    expect(screen.queryByText('Alle Kontrollpunkte geprüft')).toBeNull();
    kit.engine.dispose();

    prepared(null);
    // A second render in one test; `screen` now refers to this one. The focus effect has already
    // run, so the absent bundle reads as unavailable and no longer as loading.
    await show();
    expect(screen.getByText('Einsatzdaten nicht verfügbar')).toBeTruthy();
    // Opened without a screen below it: back leads to the job.
    (router.canGoBack as jest.Mock).mockReturnValueOnce(false);
    await fireEvent.press(screen.getByTestId('spot-list-back'));
    expect(router.replace).toHaveBeenCalledWith(`/job/${JOB_ID}`);
  });
});
