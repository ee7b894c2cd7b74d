// Proof of presence over a real engine with the device's position faked: what the check-in and the
// start of a measure record as `gps`, by the organisation's setting and the reading at hand.
import { fireEvent, screen } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';

import type { Me } from '../../contract';
import { buildBundle, buildMe } from '../../contract/fixtures';
import type { PositionReading } from '../../platform/location';
import CheckInScreen from '../../screens/CheckInScreen';
import FollowUpScreen from '../followUps/FollowUpScreen';
import MeasureExecutionScreen from '../measures/MeasureExecutionScreen';
import ReportInfestationScreen from '../infestations/ReportInfestationScreen';
import { JOB_ID, prepareJob, showScreen } from '../../../test-support/capture/screenHarness';
import type { Harness } from '../../../test-support/capture/screenHarness';

// Opens four capture screens, presses the control that records, and reads the gps value of the
// event that reached the engine. The same four cases run for each recording step, sixteen tests in
// all. The account and the position are shared objects that the mocked modules read when called,
// so a test fills both before it renders a screen. The harness holds the job before the screen
// opens and the recorded events afterwards.
jest.mock('expo-router', () => require('../../../test-support/mocks/expoRouter'));
jest.mock('expo-image-picker', () => require('../../../test-support/mocks/imagePicker'));
jest.mock('expo-image-manipulator', () => require('../../../test-support/mocks/imageManipulator'));

// The position the device reports while the screen is open; none stands for a refused permission
// or no fix (the platform module reports nothing in both cases).
const mockPosition: { reading: PositionReading | null; watching: number } = {
  reading: null,
  watching: 0,
};
// Jest hoists this call above the imports, and its factory may use outer variables only when their
// names begin with mock. The reading is handed over synchronously, so a faked fix is there before
// the test presses anything.
jest.mock('../../platform/location', () => ({
  watchPosition: (onReading: (reading: PositionReading) => void) => {
    // Counts the open watches; the returned stop function takes one off when the hook cleans up.
    mockPosition.watching += 1;
    if (mockPosition.reading) onReading(mockPosition.reading);
    return () => {
      mockPosition.watching -= 1;
    };
  },
}));
const mockAccount: { me: Me | null } = { me: null };
// Only the signed-in account is replaced; the screens get the rest of the shell as it is.
jest.mock('../../shell', () => ({
  ...jest.requireActual<object>('../../shell'),
  useSignedInAccount: () => mockAccount.me,
}));

const accountWithGps = (gpsEnabled: boolean): Me => {
  const me = buildMe();
  return { ...me, settings: { ...me.settings, gpsEnabled } };
};

/**
 * The age counts from the moment the file loads, since the case table is built then, and grows
 * while earlier tests run. The 30-second fix has 90 seconds left before the limit of 120, and the
 * 121-second one only gets older.
 */
const ago = (ms: number) => ({
  latitude: 52.52,
  longitude: 13.405,
  accuracy: 8,
  takenAt: Date.now() - ms,
});

let h: Harness;
afterEach(() => h?.dispose());

/**
 * Name, setting, reading, and whether a fix is expected. The last row uses a reading one second
 * old, so only the setting can keep it out.
 */
const cases: [string, boolean, PositionReading | null, boolean][] = [
  ['a fresh fix', true, ago(30_000), true],
  ['a fix older than two minutes', true, ago(121_000), false],
  ['no fix (permission refused or none yet)', true, null, false],
  ['the organisation has it off', false, ago(1_000), false],
];

describe.each([
  [
    'the check-in',
    async () => {
      (useLocalSearchParams as jest.Mock).mockReturnValue({ jobId: JOB_ID });
      await showScreen(CheckInScreen, 'checkin-screen');
      await fireEvent.press(await screen.findByText('Arbeit beginnen'));
    },
    'job.started',
  ],
  [
    '"Maßnahme starten"',
    async () => {
      (useLocalSearchParams as jest.Mock).mockReturnValue({ jobId: JOB_ID, measureId: '4000' });
      await showScreen(MeasureExecutionScreen, 'measure-execution-screen');
      await fireEvent.press(screen.getByTestId('measure-start'));
    },
    'measure.started',
  ],
  [
    'a report',
    async () => {
      (useLocalSearchParams as jest.Mock).mockReturnValue({ jobId: JOB_ID });
      await showScreen(ReportInfestationScreen, 'report-infestation-screen');
      await fireEvent.changeText(screen.getByTestId('report-infestation-description'), 'Kot');
      await fireEvent.press(screen.getByTestId('report-infestation-type-rats'));
      await fireEvent.press(screen.getByTestId('report-infestation-severity-high'));
      await fireEvent.press(screen.getByTestId('report-infestation-submit'));
    },
    'infestation.reported',
  ],
  [
    'a follow-up',
    async () => {
      (useLocalSearchParams as jest.Mock).mockReturnValue({
        jobId: JOB_ID,
        followUpId: '5000',
        infestationId: '2000',
      });
      await showScreen(FollowUpScreen, 'follow-up-screen');
      await fireEvent.press(screen.getByTestId('followup-result-worsened'));
      await fireEvent.press(screen.getByTestId('followup-save'));
    },
    'followup.performed',
  ],
])('%s', (_name, record, type) => {
  test.each(cases)('with %s', async (_case, enabled, reading, recorded) => {
    mockAccount.me = accountWithGps(enabled);
    mockPosition.reading = reading;
    h = prepareJob(buildBundle({ spots: 2, infestations: 1, inventoryItems: 1 }));
    const before = Date.now();

    await record();

    // One run must leave exactly one event of this type, also when gps is null: a missing fix does
    // not stop the recording.
    const events = h.events().filter((e) => e.type === type);
    expect(events).toHaveLength(1);
    const gps = (events[0].payload as { gps: unknown }).gps;
    if (recorded) {
      expect(gps).toEqual({
        latitude: 52.52,
        longitude: 13.405,
        accuracy: 8,
        capturedAt: expect.any(String),
      });
      // The fix was taken before the file loaded, so this holds only when capturedAt is the time
      // of recording and not the reading's takenAt.
      expect(Date.parse((gps as { capturedAt: string }).capturedAt)).toBeGreaterThanOrEqual(before);
    } else {
      expect(gps).toBeNull();
    }
    // The position is asked for only where the organisation wants it.
    expect(mockPosition.watching).toBe(enabled ? 1 : 0);
  });
});
