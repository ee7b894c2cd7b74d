// The measure execution screen over a real engine: start, complete with checklist and batch, abort.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router, useLocalSearchParams } from 'expo-router';

import type { Bundle } from '../../contract';
import { buildBundle } from '../../contract/fixtures';
import MeasureExecutionScreen from './MeasureExecutionScreen';
import {
  JOB_ID,
  pastSettle,
  prepareJob,
  showScreen,
} from '../../../test-support/capture/screenHarness';
import type { Harness } from '../../../test-support/capture/screenHarness';

// Jest hoists these calls above the imports, so the screen already loads with the replaced
// modules. The require sits inside the factory because a factory may not use variables imported at
// the top of the module.
jest.mock('expo-image-picker', () => require('../../../test-support/mocks/imagePicker'));
jest.mock('expo-image-manipulator', () => require('../../../test-support/mocks/imageManipulator'));
jest.mock('expo-router', () => require('../../../test-support/mocks/expoRouter'));

/**
 * Set by open and disposed after each test, so a test has to call open before it reads h. Calling
 * open twice in one test would leave the first harness undisposed.
 */
let h: Harness;
// Clears the recorded calls but keeps mocked return values: the counts on router.back hold per
// test, while open sets the route params anew.
beforeEach(() => jest.clearAllMocks());
afterEach(() => h.dispose());

/** One infestation; measure 4000 with two inventory items, the first with an expired batch. */
function bundleFor(itemCount = 2): Bundle {
  const bundle = buildBundle({ spots: 2, infestations: 1, inventoryItems: itemCount });
  // Choosing batch 601 in the first test gives the expired warning because of this flag, and the
  // accepted warning then ends up as the line's deviationReason.
  bundle.inventory.items[0].batches[1].isExpired = true;
  return bundle;
}

/**
 * The route params must be in place before the render, since the screen reads them on its first
 * pass. An explicit null really means no stored bundle, because a default parameter fills in for
 * undefined alone.
 */
async function open(measureId: string, bundle: Bundle | null = bundleFor()) {
  h = prepareJob(bundle);
  (useLocalSearchParams as jest.Mock).mockReturnValue({ jobId: JOB_ID, measureId });
  await showScreen(MeasureExecutionScreen, 'measure-execution-screen');
}

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const type = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);

describe('MeasureExecutionScreen', () => {
  test('start, then complete with checklist, a biocide from an expired batch, duration and deviation', async () => {
    await open('4000');
    expect(screen.getByText('Köderauslage erweitern')).toBeTruthy();
    expect(screen.getByText('Mäuse · Filiale Mitte')).toBeTruthy();
    // A second press on the button as first drawn records nothing more.
    const startButton = screen.getByTestId('measure-start');
    // Both presses go to the element held from the first drawing. Looking it up again would throw
    // after the first press, as the start button is gone by then.
    await fireEvent.press(startButton);
    await fireEvent.press(startButton);
    const [started] = h.events();
    expect(h.events()).toHaveLength(1);
    expect(started).toMatchObject({
      type: 'measure.started',
      payload: { measureId: 4000, gps: null },
    });
    // Local getters turn the stored timestamp into the expected text, so the check holds in
    // whatever time zone the tests run.
    const at = new Date(started.occurredAt);
    const hhmm = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    expect(screen.getByTestId('measure-state')).toHaveTextContent(`Begonnen um ${hhmm}`);
    expect(screen.queryByTestId('measure-start')).toBeNull();

    expect(screen.getByText('5 Pflichtpunkte offen. Speichern ist trotzdem möglich.')).toBeTruthy();
    // One tick lowers the open count from 5 to 4. The double press on area_secured toggles it on
    // and off again, so the count stays at 4 and the payload carries the key as false instead of
    // dropping it.
    await press('measure-check-ppe_worn');
    await press('measure-check-area_secured');
    await press('measure-check-area_secured');
    expect(screen.getByText('4 Pflichtpunkte offen. Speichern ist trotzdem möglich.')).toBeTruthy();

    await press('material-editor-batch-601');
    await type('material-editor-quantity', '12,5');
    expect(screen.getByTestId('material-editor-warning')).toHaveTextContent(
      'Achtung: Charge ist abgelaufen.',
    );
    await press('material-editor-add');
    expect(screen.getByText('12,5 g · Charge CH-2025-0')).toBeTruthy();
    // This refused text is still in the editor when the measure is completed. It blocks nothing,
    // and the payload holds just the 12.5 g line added before.
    await type('material-editor-quantity', '1,2345');
    expect(
      screen.getByText('Bitte eine Menge mit höchstens drei Nachkommastellen eingeben.'),
    ).toBeTruthy();

    await type('measure-duration', '1,5');
    expect(screen.getByText('Bitte die Dauer in ganzen Minuten eingeben.')).toBeTruthy();
    expect(screen.getByTestId('measure-complete').props.accessibilityState.disabled).toBe(true);
    // Leading zeros are accepted and parsed away, so '0045' is stored as 45; the blanks around the
    // deviation are trimmed in the same step.
    await type('measure-duration', '0045');
    await type('measure-deviation', '  Nur Hälfte der Köder  ');
    await pastSettle();
    await press('measure-complete');

    const events = h.events();
    expect(events).toHaveLength(2);
    const completed = events[1];
    // Start and completion share one entityUuid, which ties the two events to the same execution.
    expect(completed.entityUuid).toBe(started.entityUuid);
    expect(completed).toMatchObject({
      type: 'measure.completed',
      payload: {
        measureId: 4000,
        actualDurationMinutes: 45,
        safetyChecklist: { ppe_worn: true, area_secured: false },
        materials: [
          {
            inventoryItemId: 501,
            batchId: 601,
            batchNumber: 'CH-2025-0',
            plannedQuantity: null,
            quantity: '12.5',
            unit: 'g',
            deviationReason: 'Bestandswarnung akzeptiert',
          },
        ],
        deviationNotes: 'Nur Hälfte der Köder',
        photos: [],
      },
    });
    expect(router.back).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Diese Maßnahme wurde bereits abgeschlossen.')).toBeTruthy();
    expect(screen.queryByTestId('measure-complete')).toBeNull();
  });

  test('an abort needs a reason; one over 2000 characters is refused and kept', async () => {
    await open('4000');
    await press('measure-start');
    // A function, so that the button is looked up again on each call; a stored value would keep
    // the state from before the abort form opened.
    const completeDisabled = () =>
      screen.getByTestId('measure-complete').props.accessibilityState.disabled;
    expect(completeDisabled()).toBe(false);
    await press('measure-abort');
    expect(screen.getByTestId('measure-abort-confirm').props.accessibilityState.disabled).toBe(
      true,
    );
    // The dock's completion waits while the abort form is open, and a tap on it records nothing.
    expect(completeDisabled()).toBe(true);
    await press('measure-complete');
    expect(h.events()).toHaveLength(1);
    await press('measure-abort-cancel');
    expect(completeDisabled()).toBe(false);
    await press('measure-abort');
    // The screen itself refuses just a blank reason. The length limit comes back as an error from
    // recording, so the form stays open and no second event appears.
    await type('measure-abort-reason', 'x'.repeat(2001));
    await press('measure-abort-confirm');
    expect(screen.getByTestId('measure-error')).toHaveTextContent(
      'Nicht gespeichert: reason: Höchstens 2000 Zeichen.',
    );
    expect(h.events()).toHaveLength(1);
    await type('measure-abort-reason', '  Bereich nicht zugänglich ');
    await press('measure-abort-confirm');
    expect(h.events()[1]).toMatchObject({
      type: 'measure.aborted',
      payload: { measureId: 4000, reason: 'Bereich nicht zugänglich' },
    });
    expect(router.back).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Diese Maßnahme wurde abgebrochen.')).toBeTruthy();
  });

  test('after a restart the stored start is known; an empty duration completes with null', async () => {
    await open('4000');
    await press('measure-start');
    // Unmounting drops the component state while the harness keeps its stored events. The screen
    // is shown directly afterwards because open would prepare a new job and lose the start.
    await screen.unmount();
    (useLocalSearchParams as jest.Mock).mockReturnValue({ jobId: JOB_ID, measureId: '4000' });
    await showScreen(MeasureExecutionScreen, 'measure-execution-screen');
    expect(screen.getByTestId('measure-state')).toHaveTextContent(/^Begonnen um \d\d:\d\d$/);
    await press('measure-complete');
    expect(h.events()[1]).toMatchObject({
      payload: { actualDurationMinutes: null, materials: [] },
    });
  });

  // Progress on this screen comes from the locally recorded events, so the bundle's flag does not
  // hide the start button.
  test('a measure the bundle marks completed but not started here still offers the start', async () => {
    const bundle = bundleFor();
    bundle.infestations[0].measures[0].isCompleted = true;
    await open('4000', bundle);
    expect(screen.getByTestId('measure-start')).toBeTruthy();
  });

  // Three ways to end without a measure: 4999 is a valid id that matches nothing, 'abc' does not
  // parse to an id, and a null bundle has nothing to search.
  test.each([
    ['an id the bundle lacks', '4999', bundleFor()],
    ['an id that is no number', 'abc', bundleFor()],
    ['no stored bundle', '4000', null],
  ])('%s shows the notice', async (_name, measureId, bundle) => {
    await open(measureId, bundle);
    expect(screen.getByText('Maßnahme nicht verfügbar')).toBeTruthy();
    await press('measure-close');
    expect(router.back).toHaveBeenCalled();
  });
});

describe('MaterialUsageEditor', () => {
  // Pins the threshold: six items show the plain list, the seventh brings the search field.
  test.each([
    [6, false],
    [7, true],
  ])('with %i items the search field shows: %s', async (count, search) => {
    await open('4000', bundleFor(count));
    await press('measure-start');
    await press('material-editor-item');
    expect(screen.queryByTestId('material-editor-search') !== null).toBe(search);
  });

  test('search, choose, warn above stock and remove a line', async () => {
    await open('4000', bundleFor(7));
    await press('measure-start');
    await press('material-editor-item');
    await type('material-editor-search', 'art-1003');
    expect(screen.queryByTestId('material-editor-option-501')).toBeNull();
    await press('material-editor-option-504');
    expect(screen.queryByTestId('material-editor-list')).toBeNull();
    // The warning informs without blocking: 99999 exceeds the stock of 11250.5, yet the line can
    // still be added below.
    await type('material-editor-quantity', '99999');
    expect(screen.getByTestId('material-editor-warning')).toHaveTextContent(
      'Achtung: Menge (99999) übersteigt verfügbaren Bestand (11250.5 Stk).',
    );
    await press('material-editor-add');
    expect(screen.getByLabelText('Köderbox Typ 3 entfernen')).toBeTruthy();
    // Lines are removed by their index. Once the single line at 0 is gone, the list container
    // disappears as well.
    await act(async () => {
      await press('material-editor-remove-0');
    });
    expect(screen.queryByTestId('material-editor-lines')).toBeNull();
  });
});
