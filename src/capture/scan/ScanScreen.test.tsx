// The scanner over a real engine on SQLite with a stored bundle; only the camera module is a
// stand-in, reading whatever code the test holds in front of it.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { router, useLocalSearchParams } from 'expo-router';

import { buildBundle } from '../../contract/fixtures';
import { AppProviders } from '../../shell';
import { resetStartupTask, setServicesBuilder } from '../../shell/startup';
import { createTestEngine, uuidv7, type TestEngine } from '../../../test-support/sync/kit';
import ScanScreen from './ScanScreen';

interface Permission {
  granted: boolean;
  canAskAgain: boolean;
  status: string;
}
/**
 * One mutable object shared by the mocked module and the tests: tests set what the camera will do
 * and read back what the screen did with it.
 */
interface CameraStandIn {
  available: boolean;
  /**
   * Read as the initial state when the hook mounts, so a test has to set it before show().
   */
  permission: Permission;
  /** What the user answers when asked. */
  answer: Permission;
  requests: number;
  /**
   * Props of the latest CameraView render, null before the first one. They are not cleared on
   * unmount.
   */
  props: { onBarcodeScanned?: (scan: { data: string }) => void } | null;
}

// Jest hoists this call above the imports, so the factory loads React and View itself instead of
// using imported bindings.
jest.mock('expo-camera', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const camera: CameraStandIn = {
    available: true,
    permission: { granted: true, canAskAgain: true, status: 'granted' },
    answer: { granted: true, canAskAgain: true, status: 'granted' },
    requests: 0,
    props: null,
  };
  // Storing the props on each render means a test calls the handler the screen has passed last, or
  // sees that there is none.
  function CameraView(props: CameraStandIn['props'] & { testID?: string }) {
    camera.props = props;
    return React.createElement(View, { testID: props.testID });
  }
  CameraView.isAvailableAsync = () => Promise.resolve(camera.available);
  function useCameraPermissions() {
    const [permission, setPermission] = React.useState<Permission>(camera.permission);
    // The empty dependency list keeps the function identical across renders, so an effect that
    // depends on it does not run again. The answer is still read at call time.
    const request = React.useCallback(async () => {
      camera.requests += 1;
      // Setting the state renders the screen again with the new permission, as a user's answer to
      // the prompt would.
      setPermission(camera.answer);
      return camera.answer;
    }, []);
    return [permission, request];
  }
  // The extra __camera export is how the tests reach the object created inside the factory.
  return { CameraView, useCameraPermissions, __camera: camera };
});
jest.mock('expo-router', () => require('../../../test-support/mocks/expoRouter'));

/**
 * Returns the same mocked module the screen imports, so changes made here are seen there.
 */
const camera = jest.requireMock<{ __camera: CameraStandIn }>('expo-camera').__camera;
const JOB_ID = '2026-12-23_7';
let kit: TestEngine;

beforeEach(() => {
  jest.clearAllMocks();
  // Changes the object in place, because the mock's functions close over it. A new object would
  // leave them reading the old one.
  Object.assign(camera, {
    available: true,
    permission: { granted: true, canAskAgain: true, status: 'granted' },
    answer: { granted: true, canAskAgain: true, status: 'granted' },
    requests: 0,
    props: null,
  });
  kit = createTestEngine();
  kit.engine.setActiveAccount('1:1');
  resetStartupTask();
  const { api, engine, connectivity, deviceId } = kit;
  // Hands the app the kit's own engine, so the session stored below is the one the screen reads.
  setServicesBuilder(async () => ({ api, engine, connectivity, deviceId }));
  const sessionUuid = uuidv7();
  // The session is created, given its bundle and then marked ready, all under the same uuid.
  engine.jobSessions.createLocked(sessionUuid, JOB_ID, new Date().toISOString());
  // The tests rely on the ids 1000 to 1003 for these four spots, and on names such as 'Station 1'
  // for 1000 and 'Station 2' for 1001. Changing the fixture's numbering breaks the expected
  // routes.
  const bundle = buildBundle({ spots: 4, floorPlans: 1, historyDepth: 0 });
  // Two spots that share a name.
  bundle.spots[3] = { ...bundle.spots[3]!, name: 'Station 3' };
  engine.jobSessions.saveBundle(sessionUuid, bundle, null);
  engine.jobSessions.markReady(sessionUuid);
  (useLocalSearchParams as jest.Mock).mockReturnValue({ jobId: JOB_ID });
});

afterEach(() => kit.engine.dispose());

/**
 * Waits for the screen only. The camera can appear later, so tests that scan also wait for
 * 'scan-camera'.
 */
async function show() {
  await render(
    <AppProviders>
      <ScanScreen />
    </AppProviders>,
  );
  await screen.findByTestId('scan-screen');
}

/**
 * Delivers a code through the current handler. It throws when there is none, so a test cannot pass
 * by scanning into a camera that has stopped reading.
 */
async function read(data: string) {
  const scanned = camera.props?.onBarcodeScanned;
  if (!scanned) throw new Error('the camera is not reading');
  await act(async () => scanned({ data }));
}

/**
 * Needs the manual form to be open, either because there is no camera or because the test has
 * pressed 'Code eingeben'.
 */
async function type(code: string) {
  await fireEvent.changeText(screen.getByTestId('scan-code'), code);
  await fireEvent.press(screen.getByTestId('scan-code-submit'));
}

const unknown = (code: string) => `Kein Kontrollpunkt dieses Einsatzes hat den Code „${code}“.`;

describe('ScanScreen', () => {
  test('a read code opens its spot in place of the scanner, and reading stops', async () => {
    await show();
    await screen.findByTestId('scan-camera');
    // Lower case and outer blanks must not matter: ' station 2 ' has to find 'Station 2', which is
    // spot 1001.
    await read(' station 2 ');
    expect(router.replace).toHaveBeenCalledWith(`/job/${JOB_ID}/spots/1001`);
    // With the handler gone, further camera frames of the same code cannot trigger a second
    // navigation.
    expect(camera.props?.onBarcodeScanned).toBeUndefined();
  });

  test('an unknown code shows the notice and scanning goes on', async () => {
    await show();
    await screen.findByTestId('scan-camera');
    await read('K-99');
    expect(screen.getByText(unknown('K-99'))).toBeTruthy();
    expect(router.replace).not.toHaveBeenCalled();
    // A scanned id opens its spot directly, unlike a typed one, and this also proves that the
    // handler survived the unknown code.
    await read('1000');
    expect(router.replace).toHaveBeenCalledWith(`/job/${JOB_ID}/spots/1000`);
  });

  test('several matches are listed to choose from', async () => {
    await show();
    await screen.findByTestId('scan-camera');
    await read('Station 3');
    // The setup renamed the fourth spot, so 1002 and 1003 both answer to 'Station 3' and neither
    // may be opened unasked.
    const list = within(screen.getByTestId('scan-several'));
    expect(list.getByText('Mehrere Kontrollpunkte passen')).toBeTruthy();
    expect(screen.getByTestId('scan-match-1002')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('scan-match-1003'));
    expect(router.replace).toHaveBeenCalledWith(`/job/${JOB_ID}/spots/1003`);
  });

  test('typed text that is only a spot id is offered, not opened', async () => {
    camera.available = false;
    await show();
    await type('1001');
    expect(router.replace).not.toHaveBeenCalled();
    // The notice for an unknown code and the offered spot appear together, since an id is not
    // accepted as a typed code.
    expect(screen.getByText(unknown('1001'))).toBeTruthy();
    const offered = within(screen.getByTestId('scan-by-key'));
    expect(offered.getByText('Meintest du diesen Kontrollpunkt?')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('scan-match-1001'));
    expect(router.replace).toHaveBeenCalledWith(`/job/${JOB_ID}/spots/1001`);
  });

  test('a code for a job that is not on the device says the spot is not available', async () => {
    // Overrides the value from the setup and must come before show(). 'Station 1' exists in the
    // stored bundle, but that belongs to another job.
    (useLocalSearchParams as jest.Mock).mockReturnValue({ jobId: '2026-12-23_99' });
    await show();
    await screen.findByTestId('scan-camera');
    await read('Station 1');
    expect(screen.getByText('Kontrollpunkt nicht verfügbar')).toBeTruthy();
    expect(
      screen.getByText('Dieser Kontrollpunkt liegt nicht in den Einsatzdaten auf dem Gerät.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('scan-unknown')).toBeNull();
    expect(router.replace).not.toHaveBeenCalled();
  });

  test('a refused camera leaves the typed code usable', async () => {
    // The screen starts with an undecided permission, so it asks; the answer is a refusal that
    // rules out asking again.
    camera.permission = { granted: false, canAskAgain: true, status: 'undetermined' };
    camera.answer = { granted: false, canAskAgain: false, status: 'denied' };
    await show();
    expect(
      await screen.findByText(
        'Ohne Kamera-Zugriff kann nicht gescannt werden. Du kannst den Code eingeben.',
      ),
    ).toBeTruthy();
    // One request in total: the refusal must not lead to another prompt.
    expect(camera.requests).toBe(1);
    expect(screen.queryByTestId('scan-camera')).toBeNull();
    await fireEvent.press(screen.getByText('Code eingeben'));
    await type('nope');
    expect(screen.getByText(unknown('nope'))).toBeTruthy();
    await type('STATION 1');
    expect(router.replace).toHaveBeenCalledWith(`/job/${JOB_ID}/spots/1000`);
  });

  test('without a camera the field is there at once and nothing asks for access', async () => {
    camera.available = false;
    await show();
    expect(await screen.findByTestId('scan-code')).toBeTruthy();
    // The button that opens the form is missing because the form is already open.
    expect(screen.queryByTestId('scan-manual')).toBeNull();
    expect(screen.queryByTestId('scan-camera')).toBeNull();
    expect(camera.requests).toBe(0);
    await fireEvent.press(screen.getByText('Schließen'));
    // The screen goes back only if the router says it can, so this depends on the router mock
    // reporting a history.
    expect(router.back).toHaveBeenCalled();
  });
});
