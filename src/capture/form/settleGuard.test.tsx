// The second tap of a double tap must not record on the button that the next screen (or the next
// state of the same screen) puts under the finger: each recording action ignores presses for a
// moment after it appears or its screen comes back into focus.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';

import { buildBundle } from '../../contract/fixtures';
import FollowUpScreen from '../followUps/FollowUpScreen';
import MeasureExecutionScreen from '../measures/MeasureExecutionScreen';
import SpotCheckScreen from '../spotCheck/SpotCheckScreen';
import {
  JOB_ID,
  prepareJob,
  settle,
  showScreen,
} from '../../../test-support/capture/screenHarness';
import type { Harness } from '../../../test-support/capture/screenHarness';
import { focusAgain } from '../../../test-support/mocks/expoRouter';

jest.mock('expo-router', () => require('../../../test-support/mocks/expoRouter'));

let h: Harness;
beforeEach(() => {
  clock = Date.now();
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
});
afterEach(() => {
  jest.restoreAllMocks();
  h.dispose();
});

// The clock the buttons read, moved by hand; the renderer and the data layer keep real timers.
let clock = 0;
const advance = (ms: number) => {
  clock += ms;
};
const params = (route: Record<string, string>) =>
  (useLocalSearchParams as jest.Mock).mockReturnValue({ jobId: JOB_ID, ...route });
const count = (type: string) => h.events().filter((e) => e.type === type).length;

test('becoming enabled does not restart the settle time', async () => {
  h = prepareJob(buildBundle({ spots: 2, infestations: 1 }));
  params({ measureId: '4000' });
  await showScreen(MeasureExecutionScreen, 'measure-execution-screen', { settled: false });
  advance(600);
  await fireEvent.press(screen.getByTestId('measure-start'));
  advance(600);
  await fireEvent.changeText(screen.getByTestId('measure-duration'), 'x');
  expect(screen.getByTestId('measure-complete').props.accessibilityState.disabled).toBe(true);
  await fireEvent.changeText(screen.getByTestId('measure-duration'), '30');
  await fireEvent.press(screen.getByTestId('measure-complete'));
  expect(count('measure.completed')).toBe(1);
});

const flows: {
  name: string;
  /** Shows the screen and brings the recording button under the finger; timers are fake then. */
  arrive(): Promise<void>;
  button: string;
  type: string;
}[] = [
  {
    name: 'measure: "Maßnahme abschließen" right after the start',
    arrive: async () => {
      params({ measureId: '4000' });
      await showScreen(MeasureExecutionScreen, 'measure-execution-screen', { settled: false });
      advance(600);
      await fireEvent.press(screen.getByTestId('measure-start'));
      await screen.findByTestId('measure-complete');
      expect(count('measure.started')).toBe(1);
    },
    button: 'measure-complete',
    type: 'measure.completed',
  },
  {
    name: 'follow-up: "Nachkontrolle speichern" as the sheet opens',
    arrive: async () => {
      params({ followUpId: '5000', infestationId: '2000' });
      await showScreen(FollowUpScreen, 'follow-up-screen', { settled: false });
    },
    button: 'followup-save',
    type: 'followup.performed',
  },
  {
    name: 'spot check: "Speichern" when it comes back from the report',
    arrive: async () => {
      params({ spotId: '1000' });
      await showScreen(SpotCheckScreen, 'spot-check-screen', { settled: false });
      advance(600);
      act(() => focusAgain());
    },
    button: 'spot-check-save',
    type: 'spot.checked',
  },
];

test.each(flows)('$name: ignored at +300 ms, recorded at +600 ms', async (flow) => {
  h = prepareJob(buildBundle({ spots: 2, infestations: 1 }));
  await flow.arrive();
  const button = screen.getByTestId(flow.button);
  expect(button.props.accessibilityState?.disabled).not.toBe(true);

  advance(300);
  await fireEvent.press(button);
  expect(count(flow.type)).toBe(0);

  advance(300);
  await fireEvent.press(screen.getByTestId(flow.button));
  expect(count(flow.type)).toBe(1);
  await settle();
});
