// The device adapter of the position over a faked expo-location: it asks once, in the foreground,
// and reports nothing when refused or after the screen closed.
import * as Location from 'expo-location';

import { watchPosition } from './location';

// Jest hoists this call above the imports, so the adapter loads the fake too. Accuracy must be
// present: the adapter reads Accuracy.Balanced inside its try, where a missing object would throw
// and be swallowed.
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3 },
  requestForegroundPermissionsAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
}));

const fake = Location as jest.Mocked<typeof Location>;
const at = (latitude: number, timestamp: number) =>
  ({ coords: { latitude, longitude: 13.4, accuracy: 12 }, timestamp }) as Location.LocationObject;
/**
 * A zero timeout fires only after the pending promise callbacks have run, which lets the adapter's
 * chain of awaits finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Resetting also drops the mocks' answers, so each test sets its own before calling watchPosition.
beforeEach(() => jest.resetAllMocks());

test('granted: the last known fix at once, then every update, until the screen closes', async () => {
  fake.requestForegroundPermissionsAsync.mockResolvedValue({ granted: true } as never);
  fake.getLastKnownPositionAsync.mockResolvedValue(at(52.1, 1000));
  let update: (location: Location.LocationObject) => void = () => {};
  const remove = jest.fn();
  fake.watchPositionAsync.mockImplementation(async (_options, callback) => {
    update = callback;
    return { remove };
  });
  const readings: number[] = [];

  const stop = watchPosition((reading) => readings.push(reading.latitude));
  await settle();
  update(at(52.2, 2000));
  stop();
  // The fake's remove does not silence the callback, so only the adapter's stopped flag keeps 52.3
  // out of the readings.
  update(at(52.3, 3000));

  expect(readings).toEqual([52.1, 52.2]);
  expect(fake.getLastKnownPositionAsync).toHaveBeenCalledWith({ maxAge: 120_000 });
  expect(remove).toHaveBeenCalledTimes(1);
});

test.each([
  ['refused', async () => ({ granted: false })],
  ['no position service', async () => Promise.reject(new Error('unavailable'))],
])('%s: no reading and no watch', async (_name, answer) => {
  // The rejecting case ends in the adapter's catch, the refusing one in its early return.
  fake.requestForegroundPermissionsAsync.mockImplementation(answer as never);
  const onReading = jest.fn();
  watchPosition(onReading);
  await settle();
  expect(onReading).not.toHaveBeenCalled();
  expect(fake.watchPositionAsync).not.toHaveBeenCalled();
});

test('closed before the answer: the watch that starts late is removed at once', async () => {
  let grant: (value: unknown) => void = () => {};
  fake.requestForegroundPermissionsAsync.mockReturnValue(
    new Promise((resolve) => (grant = resolve)) as never,
  );
  const stop = watchPosition(jest.fn());
  stop();
  // The permission arrives with stopped already true, so the adapter returns before it asks for a
  // fix or a watch.
  grant({ granted: true });
  await settle();
  expect(fake.watchPositionAsync).not.toHaveBeenCalled();
});
