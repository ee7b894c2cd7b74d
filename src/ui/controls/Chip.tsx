/*
 * Draws a rounded press target that works either as a toggle button or as one radio of a group. A
 * chip keeps no selection of its own: the caller passes `selected` and answers `onPress` with a
 * new value. In a group, `selected` comes from comparing an option with the group's single
 * `value`, and `useRadioGroup` adds the focus and keyboard handling. A press, Space and the arrow
 * keys therefore end in the same `onChange`.
 */
import { Pressable, StyleSheet } from 'react-native';
import { Icon, type IconName } from '../icons';
import { KitText } from '../Text';
import { colors, fonts, HIT_SLOP_48, size, spacing } from '../theme';
import { extraAria, useRadioGroup, type RadioItemProps } from './aria';
import type { ChoiceProps, OptionValue } from './options';
import { RadioGroupFrame } from './RadioGroupFrame';

export type ChipProps = {
  label: string;
  icon?: IconName;
  /** The icon's colour while the chip is not selected (a warning, say). */
  iconColor?: string;
  selected?: boolean;
  disabled?: boolean;
  onPress?: () => void;
  accessibilityLabel?: string;
  /** Set by a group: the chip is one radio of it. Alone, a chip is a toggle button. */
  radio?: RadioItemProps;
  testID?: string;
};

export function Chip({
  label,
  icon,
  iconColor,
  selected = false,
  disabled = false,
  onPress,
  accessibilityLabel,
  radio,
  testID,
}: ChipProps) {
  const fg = selected ? colors.onInk : colors.ink;
  // An explicit icon wins in both states. Without one, the check appears on selection and nothing
  // is drawn before it.
  const glyph = icon ?? (selected ? 'check' : null);
  // The `radio` props are spread after the button's own, so the group's `aria-disabled` replaces
  // the one above it. A lone chip gets `aria-pressed` there instead.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ selected, disabled }}
      aria-disabled={disabled}
      {...(radio ?? extraAria({ 'aria-pressed': selected }))}
      disabled={disabled}
      hitSlop={HIT_SLOP_48}
      onPress={() => {
        if (!disabled) onPress?.();
      }}
      style={({ pressed }) => [
        styles.chip,
        selected ? styles.chipSelected : null,
        { opacity: disabled ? 0.45 : pressed ? 0.8 : 1 },
      ]}
    >
      {glyph ? (
        <Icon
          name={glyph}
          size={16}
          color={selected ? colors.onInk : (iconColor ?? colors.textSecondary)}
        />
      ) : null}
      <KitText variant="secondary" color={fg} numberOfLines={1} style={styles.chipText}>
        {label}
      </KitText>
    </Pressable>
  );
}

export function ChipGroup<V extends OptionValue>({
  label,
  hint,
  options,
  value,
  onChange,
  disabled,
  testID,
}: ChoiceProps<V>) {
  // The values must keep the order of `options`, because `radio(i)` finds its option by index. If
  // none equals `value`, no chip is checked and the first is the tab stop.
  const radio = useRadioGroup(
    options.map((o) => o.value),
    value,
    onChange,
    disabled,
  );
  return (
    <RadioGroupFrame label={label} hint={hint} style={styles.chipWrap} testID={testID}>
      {options.map((o, i) => (
        <Chip
          key={String(o.value)}
          label={o.label}
          icon={o.icon}
          selected={o.value === value}
          disabled={disabled}
          onPress={() => onChange(o.value)}
          radio={radio(i)}
          testID={testID ? `${testID}-${o.value}` : undefined}
        />
      ))}
    </RadioGroupFrame>
  );
}

const styles = StyleSheet.create({
  chipWrap: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: size.chip,
    paddingHorizontal: 16,
    borderRadius: 999,
    borderWidth: 1.5,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  chipSelected: { backgroundColor: colors.ink, borderColor: colors.ink },
  chipText: { fontFamily: fonts.semibold },
});
