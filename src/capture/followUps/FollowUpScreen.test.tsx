// The follow-up screen over a real engine: a planned and an unannounced inspection.
import { fireEvent, screen } from '@testing-library/react-native';
import { router, useLocalSearchParams } from 'expo-router';

import { STATIC_REFERENCE_DATA } from '../../contract';
import type { Bundle } from '../../contract';
import { buildBundle } from '../../contract/fixtures';
import FollowUpScreen from './FollowUpScreen';
import { JOB_ID, prepareJob, showScreen } from '../../../test-support/capture/screenHarness';
import type { Harness } from '../../../test-support/capture/screenHarness';

// Jest lifts these calls above the imports, so the screen already loads the mocks. The factories
// use require because they run before this module's imports are available.
jest.mock('expo-image-picker', () => require('../../../test-support/mocks/imagePicker'));
jest.mock('expo-image-manipulator', () => require('../../../test-support/mocks/imageManipulator'));
jest.mock('expo-router', () => require('../../../test-support/mocks/expoRouter'));

/**
 * Each test assigns its own harness before opening the screen; afterEach disposes whatever was
 * assigned last.
 */
let h: Harness;
// Clears recorded calls, so the counts on router.back start at zero in each test. Return values
// set by mockReturnValue survive this, which is why open sets the route anew each time.
beforeEach(() => jest.clearAllMocks());
afterEach(() => h.dispose());

const bundle = (): Bundle => buildBundle({ spots: 2, infestations: 1 });
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const type = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);

/**
 * The route has to be set before rendering, because the screen reads its parameters while it
 * renders. The given route is merged over the fixed job id.
 */
async function open(route: Record<string, string>) {
  (useLocalSearchParams as jest.Mock).mockReturnValue({ jobId: JOB_ID, ...route });
  await showScreen(FollowUpScreen, 'follow-up-screen');
}

describe('FollowUpScreen', () => {
  // Goes through the form once and checks the conversions on the way to the event: " 42 " becomes
  // the number 42, the place loses its outer spaces and blank notes become null.
  test('a planned inspection records every field under the server uuid of the follow-up', async () => {
    const stored = bundle();
    h = prepareJob(stored);
    await open({ followUpId: '5000', infestationId: '2000' });
    expect(screen.getByText(/^Mäuse · geplant .+ · Filiale Mitte$/)).toBeTruthy();
    await press('followup-result-worsened');
    await type('followup-residual', ' 42 ');
    await type('followup-finding-location', '  Lager Nord ');
    await press('followup-finding-severity-high');
    await press('followup-finding-add');
    // Adding a finding empties the place, ready for the next one.
    expect(screen.getByTestId('followup-finding-location').props.value).toBe('');
    // Four presses trace the toggle: [3], then [3, 0], then [0] as the second press on 3 removes
    // it, then [0, 1]. The payload must hold these texts in that order.
    await press('followup-recommendation-3');
    await press('followup-recommendation-0');
    await press('followup-recommendation-3');
    await press('followup-recommendation-1');
    await type('followup-notes', '   ');
    await press('followup-photos-camera');
    // The photo arrives asynchronously; saving before it is listed would record the event without
    // it.
    await screen.findByTestId('followup-photos-photo-0');
    await press('followup-save');

    const [event] = h.events();
    const [queued] = h.kit.engine.attachments.listAll();
    const recs = STATIC_REFERENCE_DATA.preventionRecommendations;
    // The entity uuid must be the one the bundle holds for follow-up 5000, not a new one. The
    // finding type was never pressed, so "droppings" comes from the preselection.
    expect(event).toMatchObject({
      type: 'followup.performed',
      entityUuid: stored.infestations[0].followUps[0].uuid,
      payload: {
        inspectionId: 5000,
        infestationId: 2000,
        result: 'worsened',
        residualInfestationLevel: 42,
        findings: [
          { location: 'Lager Nord', type: 'droppings', severity: 'high', description: null },
        ],
        preventionRecommendations: [recs[0], recs[1]],
        notes: null,
        gps: null,
        photos: [{ attachmentUuid: queued.uuid, photoType: 'finding', sortOrder: 0 }],
      },
    });
    expect(router.back).toHaveBeenCalledTimes(1);
    // After a successful save the button stays disabled, so the same form cannot be recorded a
    // second time.
    expect(screen.getByTestId('followup-save').props.accessibilityState.disabled).toBe(true);
  });

  // Infestation 17 is not in the bundle, yet an unannounced inspection of it can be recorded; the
  // subtitle then just lacks the pest type.
  test('two unannounced inspections of one infestation share one entity', async () => {
    h = prepareJob(bundle());
    await open({ followUpId: 'new', infestationId: '17' });
    expect(screen.getByText('unangekündigt · Filiale Mitte')).toBeTruthy();
    await press('followup-save');
    // Unmounting gives the second inspection a new form, so the shared entity can only come from
    // the first recorded event.
    await screen.unmount();
    await open({ followUpId: 'new', infestationId: '17' });
    await press('followup-result-resolved');
    await press('followup-save');
    const [first, second] = h.events();
    // No result was pressed before the first save: "resolved" is the preselected first entry of
    // the reference data.
    expect(first.payload).toMatchObject({
      inspectionId: null,
      infestationId: 17,
      result: 'resolved',
    });
    // Same entity, different events: the second inspection adds to the first and does not replace
    // its event.
    expect(second.entityUuid).toBe(first.entityUuid);
    expect(second.eventId).not.toBe(first.eventId);
  });

  // Covers values over 100, a minus sign, a decimal comma and plain letters. An empty field is not
  // listed because it is allowed and records null.
  test.each([['101'], ['1000'], ['-5'], ['4,5'], ['abc']])(
    'residual %j shows its message and blocks saving',
    async (text) => {
      h = prepareJob(bundle());
      await open({ followUpId: '5000', infestationId: '2000' });
      await type('followup-residual', text);
      expect(
        screen.getByText('Bitte einen Restbefall zwischen 0 und 100 % als ganze Zahl eingeben.'),
      ).toBeTruthy();
      expect(screen.getByTestId('followup-save').props.accessibilityState.disabled).toBe(true);
    },
  );

  // followUpErrors does not look at the notes, so the button is enabled and the refusal comes only
  // after pressing save. Nothing may be recorded and the screen must not be left.
  test('a refused field keeps the form and records nothing', async () => {
    h = prepareJob(bundle());
    await open({ followUpId: '5000', infestationId: '2000' });
    await type('followup-notes', 'n'.repeat(5001));
    await press('followup-save');
    expect(screen.getByTestId('followup-error')).toHaveTextContent(
      'Nicht gespeichert: Notizen: Höchstens 5000 Zeichen.',
    );
    expect(h.events()).toEqual([]);
    expect(router.back).not.toHaveBeenCalled();
  });

  // The 51st place is not blank, so only the number of findings can disable the button.
  test('findings stay within what the event takes: 50 at most, a place of 255 characters at most', async () => {
    h = prepareJob(bundle());
    await open({ followUpId: '5000', infestationId: '2000' });
    expect(screen.getByTestId('followup-finding-location').props.maxLength).toBe(255);
    for (let n = 1; n <= 50; n += 1) {
      await type('followup-finding-location', ` Ort ${n} `);
      await press('followup-finding-add');
    }
    await type('followup-finding-location', 'Ort 51');
    expect(screen.getByTestId('followup-finding-add').props.accessibilityState.disabled).toBe(true);
    // This press must have no effect; the last of the 50 recorded findings is still "Ort 50".
    await press('followup-finding-add');
    await press('followup-save');
    const findings = (h.events()[0].payload as { findings: { location: string }[] }).findings;
    expect(findings).toHaveLength(50);
    expect(findings[49].location).toBe('Ort 50');
  });

  // A missing infestation id is read as an empty text and fails like "abc" does; 0 fails because
  // ids start at 1.
  test.each([
    ['no infestation id', { followUpId: 'new' }],
    ['an infestation id that is no number', { followUpId: 'new', infestationId: 'abc' }],
    ['follow-up id 0', { followUpId: '0', infestationId: '2000' }],
  ])('%s: "Befall nicht verfügbar"', async (_name, route) => {
    h = prepareJob(bundle());
    await open(route);
    expect(screen.getByText('Befall nicht verfügbar')).toBeTruthy();
  });

  // The ids are valid here, so the notice about the missing bundle appears and not the one about
  // the infestation.
  test('without a stored bundle: "Einsatzdaten nicht verfügbar"', async () => {
    h = prepareJob(null);
    await open({ followUpId: '5000', infestationId: '2000' });
    expect(screen.getByText('Einsatzdaten nicht verfügbar')).toBeTruthy();
  });
});
