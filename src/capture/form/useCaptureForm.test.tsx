/*
 * Exercises the capture form hook through its returned values: validation, the lock against
 * parallel saves, retry after a failure, and steps with keys of their own. Each test builds the
 * hook with `setup`, moves the values to a valid state and then checks what `submit` or `run`
 * resolves to and how often the recording function was called. The starting amount is invalid on
 * purpose, so a test that expects a save has to set the values first.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useCaptureForm, type FormErrors } from './useCaptureForm';

type Values = { amount: string; note: string };

/**
 * Only digits pass: "12" gives null, while "x" and the empty string give the text. The note has no
 * rule, so an empty note never blocks a save.
 */
const amountErrors = (v: Values): FormErrors<Values> => ({
  amount: /^[0-9]+$/.test(v.amount) ? null : 'Bitte eine Zahl eingeben.',
});

/**
 * A promise the test settles by hand, which holds a save open for as long as needed. The executor
 * runs synchronously, so both functions are assigned before they are returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An omitted `ready` arrives as undefined, for which the hook's default of true applies.
 */
async function setup(record: (v: Values) => unknown, options: { ready?: boolean } = {}) {
  const onRecorded = jest.fn();
  const hook = await renderHook(() =>
    useCaptureForm({
      initial: { amount: 'x', note: 'erste' },
      validate: amountErrors,
      record,
      onRecorded,
      ready: options.ready,
    }),
  );
  // Awaiting this lets the hook render again. `submit` closes over the values of its render, so it
  // must be read from `result.current` afterwards and not kept from before.
  const set = (values: Values) => act(() => hook.result.current.setValues(values));
  return { ...hook, onRecorded, set };
}

describe('useCaptureForm', () => {
  test('the errors it shows are the guard of the submit', async () => {
    const record = jest.fn();
    const { result, set, onRecorded } = await setup(record);
    expect(result.current.errors.amount).toBe('Bitte eine Zahl eingeben.');
    expect(result.current.valid).toBe(false);
    await act(async () => expect(await result.current.submit()).toBe(false));
    expect(record).not.toHaveBeenCalled();

    await set({ amount: '12', note: 'erste' });
    expect(result.current.valid).toBe(true);
    await act(async () => expect(await result.current.submit()).toBe(true));
    expect(record).toHaveBeenCalledWith({ amount: '12', note: 'erste' });
    expect(onRecorded).toHaveBeenCalledTimes(1);
    expect(result.current.saved).toBe(true);
  });

  test('one save at a time, and none after the submit was recorded', async () => {
    const pending = deferred();
    const record = jest.fn(() => pending.promise);
    const { result, set } = await setup(record);
    await set({ amount: '3', note: '' });
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    let start!: Promise<boolean>;
    // All three calls start in the same tick, before any render. The first takes the lock
    // synchronously, so the other two resolve to false, even the one under the unused key "start".
    await act(async () => {
      first = result.current.submit();
      second = result.current.submit();
      start = result.current.run(jest.fn(), 'start');
    });
    expect(result.current.busy).toBe(true);
    await act(async () => {
      pending.resolve();
      expect(await first).toBe(true);
    });
    expect(result.current.busy).toBe(false);
    expect(await second).toBe(false);
    expect(await start).toBe(false);
    // The lock is free again by now; this refusal comes from the key "submit" being marked as
    // done.
    await act(async () => expect(await result.current.submit()).toBe(false));
    expect(record).toHaveBeenCalledTimes(1);
  });

  test('a failed save shows its text, keeps the inputs and may be tried again', async () => {
    // The first call rejects and the second succeeds. A key is marked as done only on success,
    // which is why the same submit may run again.
    const record = jest
      .fn()
      .mockImplementationOnce(() => Promise.reject(new Error('Speicher voll')))
      .mockImplementationOnce(() => undefined);
    const { result, set, onRecorded } = await setup(record);
    await set({ amount: '7', note: 'bleibt' });
    await act(async () => expect(await result.current.submit()).toBe(false));
    expect(result.current.error).toBe('Nicht gespeichert. Speicher voll');
    expect(result.current.values).toEqual({ amount: '7', note: 'bleibt' });
    expect(result.current.saved).toBe(false);
    expect(onRecorded).not.toHaveBeenCalled();

    await act(async () => expect(await result.current.submit()).toBe(true));
    expect(result.current.error).toBeNull();
    expect(record).toHaveBeenCalledTimes(2);
  });

  test('a step of its own key runs once; the submit stays open; nothing runs while not ready', async () => {
    const step = jest.fn();
    const { result, set } = await setup(jest.fn());
    await set({ amount: '1', note: '' });
    await act(async () => expect(await result.current.run(step, 'start')).toBe(true));
    // "start" is now done and is refused, but that does not touch the key "submit", so the submit
    // below still records.
    await act(async () => expect(await result.current.run(step, 'start')).toBe(false));
    expect(step).toHaveBeenCalledTimes(1);
    await act(async () => expect(await result.current.submit()).toBe(true));

    const record = jest.fn();
    // The amount is made valid here as well, so that `ready` is the only thing left that can stop
    // the submit.
    const idle = await setup(record, { ready: false });
    await idle.set({ amount: '1', note: '' });
    await act(async () => expect(await idle.result.current.submit()).toBe(false));
    expect(record).not.toHaveBeenCalled();
  });
});
