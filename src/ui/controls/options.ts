/*
 * Types the data of option controls, so that a control's options, its current value and its change
 * callback share one value type, and turns reference-data lists into options with text values.
 */
import type { LabeledValue } from '../../contract';
import type { IconName } from '../icons';
import type { BadgeTone } from '../theme';

export type OptionValue = string | number;

export type Option<V extends OptionValue = string> = {
  value: V;
  label: string;
  icon?: IconName;
  tone?: BadgeTone;
};

/** Choices from a reference-data list, its values as text. */
export function optionsOf(list: readonly LabeledValue[]): Option[] {
  return list.map((entry) => ({ value: String(entry.value), label: entry.label }));
}

export type ChoiceProps<V extends OptionValue> = {
  label?: string;
  hint?: string;
  options: readonly Option<V>[];
  /**
   * Null or undefined matches no option, so nothing is selected.
   */
  value: V | null | undefined;
  onChange: (value: V) => void;
  disabled?: boolean;
  /** Each option's control gets "{testID}-{value}". */
  testID?: string;
};
