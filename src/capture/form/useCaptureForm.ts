// A capture form's values, its rules and its saves: what every recording sheet shares.
import { useCallback, useRef, useState, type Dispatch, type SetStateAction } from 'react';

import { useCaptureAction } from '../session/useCaptureAction';

/**
 * What is wrong with the values, by field: a text to show, or true where the field is wrong but
 * shows no text of its own. A field that is absent or null is fine.
 */
export type FormErrors<V> = Partial<Record<keyof V, string | true | null>>;

export interface CaptureFormOptions<V> {
  initial: V | (() => V);
  /** The one set of rules: the screen shows these errors, and no save runs while there is one. */
  validate?: (values: V) => FormErrors<V>;
  /** Records the values; a failure is shown in the dock and every input is kept. */
  record: (values: V) => unknown;
  /** False while the data the record needs is missing (no save runs). */
  ready?: boolean;
  /** What follows a recorded submit (as a rule the sheet closes). */
  onRecorded?: () => void;
}

export interface CaptureForm<V> {
  values: V;
  setValues: Dispatch<SetStateAction<V>>;
  errors: FormErrors<V>;
  /** No field is wrong. */
  valid: boolean;
  /** The capture action's text of the last failed save; the next success clears it. */
  error: string | null;
  /** A save is running. */
  busy: boolean;
  /** The submit has been recorded: the form takes no further submit. */
  saved: boolean;
  /** Validates and records the values; true when they were recorded. */
  submit(): Promise<boolean>;
  /**
   * Runs another recording step of the form (a start, an abort) under the same guard: one save
   * at a time, and a step of the same `key` is ignored once it has succeeded. The key "submit"
   * shares the submit's lock.
   */
  run(step: () => unknown, key: string): Promise<boolean>;
}

/** The text a field shows for its error, or null. */
export function errorText(error: string | true | null | undefined): string | null {
  return typeof error === 'string' && error !== '' ? error : null;
}

export function hasErrors<V>(errors: FormErrors<V>): boolean {
  return Object.values(errors).some((e) => e !== undefined && e !== null && e !== '');
}

export function useCaptureForm<V>({
  initial,
  validate,
  record,
  ready = true,
  onRecorded,
}: CaptureFormOptions<V>): CaptureForm<V> {
  const [values, setValues] = useState<V>(initial);
  const action = useCaptureAction();
  // Refs, not state: a second press can arrive before React has rendered the first one's result.
  const running = useRef(false);
  const done = useRef(new Set<string>());
  const [saved, setSaved] = useState(false);
  const [busy, setBusy] = useState(false);
  const { run: runAction } = action;

  const run = useCallback(
    async (step: () => unknown, key: string): Promise<boolean> => {
      if (running.current || done.current.has(key)) return false;
      running.current = true;
      setBusy(true);
      try {
        const ok = await runAction(step);
        if (ok) {
          done.current.add(key);
          if (key === SUBMIT) setSaved(true);
        }
        return ok;
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [runAction],
  );

  const errors = validate ? validate(values) : {};
  const valid = !hasErrors(errors);

  const submit = async (): Promise<boolean> => {
    if (!ready || !valid) return false;
    const ok = await run(() => record(values), SUBMIT);
    if (ok) onRecorded?.();
    return ok;
  };

  return { values, setValues, errors, valid, error: action.error, busy, saved, submit, run };
}

const SUBMIT = 'submit';
