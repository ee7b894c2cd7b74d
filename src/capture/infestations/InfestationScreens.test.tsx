// The report form, the list and the detail over a real engine, as a technician walks them.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router, useLocalSearchParams } from 'expo-router';

import type { Bundle } from '../../contract';
import { buildBundle, buildEventResult } from '../../contract/fixtures';
import { setColumns } from '../../../test-support/sync/kit';
import { fakePhotoPlatform } from '../../../test-support/sync/photoKit';
import InfestationDetailScreen from './InfestationDetailScreen';
import InfestationListScreen from './InfestationListScreen';
import ReportInfestationScreen from './ReportInfestationScreen';
import {
  JOB_ID,
  pastSettle,
  prepareJob,
  showScreen,
} from '../../../test-support/capture/screenHarness';
import type { Harness } from '../../../test-support/capture/screenHarness';
import { focusAgain } from '../../../test-support/mocks/expoRouter';

// babel-jest lifts jest.mock calls above the imports, so the factories must use require: an
// imported binding wouldn't be ready yet.
jest.mock('expo-image-picker', () => require('../../../test-support/mocks/imagePicker'));
jest.mock('expo-image-manipulator', () => require('../../../test-support/mocks/imageManipulator'));

// The same mock module also exports focusAgain, which the tests use to play the return to a
// screen.
jest.mock('expo-router', () => require('../../../test-support/mocks/expoRouter'));

/**
 * Each test sets this first through prepareJob; afterEach disposes of it.
 */
let h: Harness;
/**
 * Must run before a screen is shown, because the screen reads its parameters while rendering.
 * Values can override the default job id.
 */
const params = (values: Record<string, string>) =>
  (useLocalSearchParams as jest.Mock).mockReturnValue({ jobId: JOB_ID, ...values });

beforeEach(() => {
  // Clears the recorded calls but keeps return values set earlier, so the route parameters of one
  // test would still hold in the next. Each test therefore sets its own.
  jest.clearAllMocks();
});
afterEach(() => h.dispose());

/**
 * The one infestation it holds brings measures and a follow-up of its own, which the list's totals
 * below count.
 */
function smallBundle(): Bundle {
  const bundle = buildBundle({ spots: 3, infestations: 1, floorPlans: 1 });
  return bundle;
}

/**
 * Opens the form and fills in the description only; type, severity and photos keep their defaults
 * unless a test picks them. With spotId the form starts out tied to that station.
 */
async function report(description: string, spotId?: string) {
  params(spotId ? { spotId } : {});
  await showScreen(ReportInfestationScreen, 'report-infestation-screen');
  await fireEvent.changeText(screen.getByTestId('report-infestation-description'), description);
}

describe('ReportInfestationScreen', () => {
  // Walks one report through three screens over the same engine, unmounting in between, so list
  // and detail can know of it only from what was stored.
  test('a report from a spot records its event with the photo and shows at once in list and detail', async () => {
    h = prepareJob(smallBundle());
    // The spaces around the text are deliberate: the event further down is expected with them
    // trimmed.
    await report('  Fraßspuren am Köder  ', '1001');
    expect(screen.getByText('Station 2')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('report-infestation-type-rats'));
    await fireEvent.press(screen.getByTestId('report-infestation-severity-high'));
    await fireEvent.press(screen.getByTestId('report-infestation-photos-gallery'));
    // The picked photo appears asynchronously, so submitting before this wait could leave it out
    // of the event.
    await screen.findByTestId('report-infestation-photos-photo-0');
    // Pressed twice as in a double tap; exactly one event and one step back may result.
    await fireEvent.press(screen.getByTestId('report-infestation-submit'));
    await fireEvent.press(screen.getByTestId('report-infestation-submit'));

    const events = h.events();
    expect(events).toHaveLength(1);
    const [event] = events;
    // The attachment's uuid is made at run time, so it is read from the queue and compared with
    // the one in the payload. This proves that event and stored photo belong together.
    const [queued] = h.kit.engine.attachments.listAll();
    // toMatchObject ignores extra properties on objects, such as the generated event id, but the
    // photos array has to match in length.
    expect(event).toMatchObject({
      type: 'infestation.reported',
      jobId: JOB_ID,
      jobSessionUuid: h.sessionUuid,
      payload: {
        locationId: 17,
        type: 'rats',
        severity: 'high',
        description: 'Fraßspuren am Köder',
        gps: null,
        floorPlanId: null,
        x: null,
        y: null,
        spot: { id: 1001, uuid: null },
        photos: [
          {
            attachmentUuid: queued.uuid,
            photoType: 'general',
            caption: null,
            sortOrder: 0,
            comparisonReferencePhotoId: null,
          },
        ],
      },
    });
    expect(router.back).toHaveBeenCalledTimes(1);
    // The form stays mounted because router.back is a mock, which lets the test see that the
    // button remains disabled after saving.
    expect(screen.getByTestId('report-infestation-submit').props.accessibilityState.disabled).toBe(
      true,
    );

    await screen.unmount();
    params({});
    await showScreen(InfestationListScreen, 'infestation-list-screen');
    // Two infestations are the bundle's one plus the new report. The 2 measures and 1 follow-up
    // all belong to the bundle's, since the report has none.
    expect(screen.getByText('2 Befälle · 2 Maßnahmen · 1 Nachkontrolle')).toBeTruthy();
    const card = screen.getByTestId(`infestation-card-${event.entityUuid}`);
    expect(within(card).getByText('Lokal gespeichert')).toBeTruthy();
    expect(within(card).getByLabelText('Station 2, Offen')).toBeTruthy();
    // The pattern asks for exactly five groups joined by hyphens, the form of a uuid. It so leaves
    // out test ids that carry a further hyphenated suffix after the uuid.
    const cards = screen.getAllByTestId(/^infestation-card-[^-]+-[^-]+-[^-]+-[^-]+-[^-]+$/);
    // The local report comes last in the list, after the infestation from the bundle.
    expect(cards.at(-1)).toBe(card);
    await fireEvent.press(card);
    expect(router.push).toHaveBeenLastCalledWith(`/job/${JOB_ID}/infestations/${event.entityUuid}`);

    await screen.unmount();
    // The route is given the uuid here, the only id the report has before the server answers.
    params({ infestationId: event.entityUuid });
    await showScreen(InfestationDetailScreen, 'infestation-detail-screen');
    expect(screen.getByText(/· Auf diesem Gerät erfasst$/)).toBeTruthy();
    expect(screen.getByTestId('infestation-detail-spot')).toBeTruthy();
    expect(screen.getByText('Keine Maßnahmen für diesen Befall.')).toBeTruthy();
    // Without a server id there is nothing for a follow-up to refer to, so the button is off and
    // the pending notice explains it.
    expect(screen.getByTestId('infestation-detail-adhoc').props.accessibilityState.disabled).toBe(
      true,
    );
    expect(screen.getByTestId('infestation-detail-pending-notice')).toBeTruthy();
    // No measures and no follow-ups mean no next step, so the footer button is absent.
    expect(screen.queryByTestId('infestation-detail-next')).toBeNull();
  });

  test('an over-long description is refused with its field text, nothing stored, inputs kept', async () => {
    h = prepareJob(smallBundle());
    // One character over the limit of 5000, the smallest input that must be refused.
    await report('x'.repeat(5001));
    await fireEvent.press(screen.getByTestId('report-infestation-submit'));
    expect(screen.getByTestId('report-infestation-error')).toHaveTextContent(
      'Nicht gespeichert: Beschreibung: Höchstens 5000 Zeichen.',
    );
    // A refusal must leave no trace in the store and must not leave the form, or the technician's
    // text would be lost.
    expect(h.events()).toEqual([]);
    expect(router.back).not.toHaveBeenCalled();
    expect(screen.getByTestId('report-infestation-description').props.value).toHaveLength(5001);
    // Corrected, the same form saves.
    await fireEvent.changeText(screen.getByTestId('report-infestation-description'), 'Kot');
    await fireEvent.press(screen.getByTestId('report-infestation-submit'));
    // One event in total shows that the refused attempt wasn't queued behind the corrected one.
    expect(h.events()).toHaveLength(1);
  });

  test('a blank description keeps the button off and says why', async () => {
    h = prepareJob(smallBundle());
    // Three spaces count as empty, which matches the trimming on submit.
    await report('   ');
    expect(screen.getByText('Bitte noch eine Beschreibung eingeben')).toBeTruthy();
    expect(screen.getByTestId('report-infestation-submit').props.accessibilityState.disabled).toBe(
      true,
    );
  });

  test('an account change closes the open form: the other account has no such job session', async () => {
    h = prepareJob(smallBundle());
    await report('Kotspuren');
    // Wrapped in act because the mounted form has to render again in response to the switch.
    await act(async () => h.kit.engine.setActiveAccount('1:2'));
    expect(screen.getByText('Einsatzdaten nicht verfügbar')).toBeTruthy();
    expect(screen.queryByTestId('report-infestation-submit')).toBeNull();
    // The typed text was never submitted, so switching accounts must not turn it into an event.
    expect(h.kit.engine.outbox.listAll()).toEqual([]);
  });

  test('without a stored bundle the notice replaces the form', async () => {
    // Null prepares the job without a bundle.
    h = prepareJob(null);
    params({});
    await showScreen(ReportInfestationScreen, 'report-infestation-screen');
    expect(screen.getByText('Einsatzdaten nicht verfügbar')).toBeTruthy();
  });
});

describe('InfestationDetailScreen', () => {
  // Builds one infestation with an approved measure (4000), an unapproved one (4001) and two
  // follow-ups (5000 and 5009).
  function bundleWithMeasures(): Bundle {
    const bundle = buildBundle({ spots: 3, infestations: 1 });
    const infestation = bundle.infestations[0];
    const [first, second] = infestation.measures;
    second.isApproved = false;
    // The second follow-up is a copy of the first and needs its own id and uuid to count as a
    // separate one. It borrows a spot's uuid simply as a distinct, well-formed value.
    infestation.followUps.push({
      ...infestation.followUps[0],
      id: 5009,
      uuid: bundle.spots[2].uuid,
      isOverdue: false,
    });
    return { ...bundle, infestations: [{ ...infestation, measures: [first, second] }] };
  }

  // Follows the footer button as work gets done: first the approved measure, then the follow-up
  // that is still unrecorded.
  test('by server id or uuid; approved measures lead, then the unrecorded follow-up', async () => {
    h = prepareJob(bundleWithMeasures());
    params({ infestationId: '2000' });
    await showScreen(InfestationDetailScreen, 'infestation-detail-screen');
    // The unapproved measure counts in the total of 2, although it can't be carried out from here.
    expect(screen.getByText('0 von 2 erledigt')).toBeTruthy();
    expect(screen.getByTestId('measure-row-4001-status')).toHaveTextContent('Nicht freigegeben');
    // An undefined role shows that the row was drawn as a plain view and not as a button.
    expect(screen.getByTestId('measure-row-4001').props.accessibilityRole).toBeUndefined();
    expect(screen.getByTestId('infestation-detail-next')).toHaveTextContent('Maßnahme durchführen');
    await fireEvent.press(screen.getByTestId('infestation-detail-next'));
    expect(router.push).toHaveBeenLastCalledWith(`/job/${JOB_ID}/measures/4000`);

    // The approved measure is aborted and one of the two follow-ups recorded elsewhere.
    await act(async () => {
      // Put straight into the engine, past the screens, so the mounted detail learns of it only by
      // refreshing. An aborted measure counts as done: 0 of 2 becomes 1 of 2.
      h.kit.engine.enqueueEvent({
        eventId: '01900000-0000-7000-8000-0000000000e1',
        schemaVersion: 1,
        occurredAt: new Date().toISOString(),
        jobId: JOB_ID,
        jobSessionUuid: h.sessionUuid,
        entityUuid: '01900000-0000-7000-8000-0000000000e2',
        type: 'measure.aborted',
        payload: { measureId: 4000, reason: 'Kein Zugang' },
      });
      // Refers to the planned inspection 5000, which leaves 5009 as the one still open.
      h.kit.engine.enqueueEvent({
        eventId: '01900000-0000-7000-8000-0000000000e3',
        schemaVersion: 1,
        occurredAt: new Date().toISOString(),
        jobId: JOB_ID,
        jobSessionUuid: h.sessionUuid,
        entityUuid: '01900000-0000-7000-8000-0000000000e4',
        type: 'followup.performed',
        payload: {
          inspectionId: 5000,
          infestationId: 2000,
          result: 'partial',
          residualInfestationLevel: null,
          findings: [],
          preventionRecommendations: [],
          notes: null,
          gps: null,
          photos: [],
        },
      });
    });
    // Regaining focus makes the screen read the measure and follow-up states again.
    await act(async () => {
      focusAgain();
    });
    // The return also starts the settle time, so a press on the footer button before it has passed
    // would open nothing.
    await pastSettle();
    expect(screen.getByText('1 von 2 erledigt')).toBeTruthy();
    expect(screen.getByText('1 von 2 erfasst')).toBeTruthy();
    expect(within(screen.getByTestId('followup-row-5000')).getByText('Erfasst')).toBeTruthy();
    expect(screen.getByTestId('infestation-detail-next')).toHaveTextContent(
      'Nachkontrolle erfassen',
    );
    await fireEvent.press(screen.getByTestId('infestation-detail-next'));
    // Measure 4001 is still undone but not approved, so the button passes over it to follow-up
    // 5009.
    expect(router.push).toHaveBeenLastCalledWith(
      `/job/${JOB_ID}/followups/5009?infestationId=2000`,
    );
    await fireEvent.press(screen.getByTestId('infestation-detail-adhoc'));
    expect(router.push).toHaveBeenLastCalledWith(`/job/${JOB_ID}/followups/new?infestationId=2000`);
  });

  // Saving a measure or a follow-up closes its sheet under the finger; the second tap of a double
  // tap lands on these buttons or rows and must not open a fresh, empty form.
  test.each([
    'infestation-detail-next',
    'infestation-detail-adhoc',
    'measure-row-4000',
    'followup-row-5000',
  ])(
    '%s opens nothing right after the screen comes back, its form once settled',
    async (button) => {
      h = prepareJob(bundleWithMeasures());
      params({ infestationId: '2000' });
      await showScreen(InfestationDetailScreen, 'infestation-detail-screen');
      // Plays the return from a form and with it starts the settle time; the press right after
      // stands for the second tap.
      await act(async () => {
        focusAgain();
      });
      await fireEvent.press(screen.getByTestId(button));
      expect(router.push).not.toHaveBeenCalled();
      // The same button must work afterwards, which rules out that it was merely disabled or had
      // no handler.
      await pastSettle();
      await fireEvent.press(screen.getByTestId(button));
      expect(router.push).toHaveBeenCalledTimes(1);
    },
  );

  // Covers the step after the pending state: once the server's answer is stored, the local report
  // has id 812 and can take follow-ups.
  test('a confirmed local report carries the server id and opens unannounced follow-ups', async () => {
    h = prepareJob(smallBundle());
    await report('Kot');
    await fireEvent.press(screen.getByTestId('report-infestation-submit'));
    const [row] = h.kit.engine.outbox.listAll();
    // Writes the result into the outbox row directly, playing an applied upload without a server.
    setColumns(h.kit.db, 'outbox_events', 'event_id', row.event_id, {
      status: 'applied',
      result_json: JSON.stringify(
        buildEventResult({ eventId: row.event_id, serverRefs: { infestationId: 812 } }),
      ),
    });
    await screen.unmount();
    // Opened by the server id this time, so the entry must be found through the stored result and
    // not just by its uuid.
    params({ infestationId: '812' });
    await showScreen(InfestationDetailScreen, 'infestation-detail-screen');
    expect(screen.getByTestId('infestation-detail-status')).toHaveTextContent('Gemeldet');
    expect(screen.queryByTestId('infestation-detail-pending-notice')).toBeNull();
    await fireEvent.press(screen.getByTestId('infestation-detail-adhoc'));
    expect(router.push).toHaveBeenLastCalledWith(`/job/${JOB_ID}/followups/new?infestationId=812`);
  });

  test('a spot the server names "Befall: rats" reads as its station code in list and detail', async () => {
    const bundle = smallBundle();
    // The spot is looked up through the infestation's spotId, so the renamed spot is certain to be
    // the one its card and chip show.
    const spot = bundle.spots.find((s) => s.id === bundle.infestations[0].spotId)!;
    // Changes the bundle in place, so it has to happen before prepareJob receives it.
    Object.assign(spot, { name: 'Befall: rats', type: 'infestation' });
    h = prepareJob(bundle);
    params({});
    await showScreen(InfestationListScreen, 'infestation-list-screen');
    expect(screen.getByText('Befall · Ratten')).toBeTruthy();
    // The raw name must not appear anywhere, not even beside the code.
    expect(screen.queryByText('Befall: rats')).toBeNull();
    await screen.unmount();

    params({ infestationId: '2000' });
    await showScreen(InfestationDetailScreen, 'infestation-detail-screen');
    expect(screen.getByTestId('infestation-detail-spot')).toHaveTextContent('Befall · Ratten');
    expect(screen.queryByText('Befall: rats')).toBeNull();
  });

  test('an infestation the bundle lacks shows its notice', async () => {
    h = prepareJob(smallBundle());
    // No entry has this id, so the lookup yields null and the view, once shown, gives the notice
    // instead of loading on.
    params({ infestationId: '9999' });
    await showScreen(InfestationDetailScreen, 'infestation-detail-screen');
    expect(screen.getByText('Befall nicht verfügbar')).toBeTruthy();
    expect(
      screen.getByText('Dieser Befall liegt nicht in den Einsatzdaten auf dem Gerät.'),
    ).toBeTruthy();
  });
});

// Resets the shared photo fake once, after the last test of the file.
afterAll(() => fakePhotoPlatform.reset());
