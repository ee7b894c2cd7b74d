import { useRadioGroup, type RadioItemProps } from './aria';
import type { ChoiceProps, Option, OptionValue } from './options';

export type ChoiceItemProps = RadioItemProps & {
  testID: string | undefined;
  accessibilityLabel: string;
  accessibilityState: { checked: boolean; disabled: boolean };
  disabled: boolean | undefined;
  onPress: () => void;
};

/**
 * The selection of a group of option controls (segments, tiles, severity steps): which option
 * is chosen, and the props that make each option's pressable a radio of the group — its test id,
 * label, states, keys and press. The control only lays the options out.
 */
export function useChoice<V extends OptionValue>({
  options,
  value,
  onChange,
  disabled,
  testID,
}: Pick<ChoiceProps<V>, 'options' | 'value' | 'onChange' | 'disabled' | 'testID'>) {
  const values = options.map((o) => o.value);
  const radio = useRadioGroup(values, value, onChange, disabled);
  return {
    selected: (option: Option<V>) => option.value === value,
    itemProps: (option: Option<V>): ChoiceItemProps => ({
      testID: testID ? `${testID}-${option.value}` : undefined,
      accessibilityLabel: option.label,
      accessibilityState: { checked: option.value === value, disabled: Boolean(disabled) },
      ...radio(values.indexOf(option.value)),
      disabled,
      onPress: () => {
        if (!disabled) onChange(option.value);
      },
    }),
  };
}
