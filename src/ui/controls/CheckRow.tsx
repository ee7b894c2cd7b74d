/*
 * Draws a checkbox row with a label and an optional second line, where the whole row is the target
 * for press and Space. It is controlled: either input reports the opposite of the current state,
 * and the box changes when the caller passes that back.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon } from '../icons';
import { KitText } from '../Text';
import { colors, size, spacing } from '../theme';
import { spaceChooses } from './aria';
import { shared } from './styles';

export function CheckRow({
  label,
  meta,
  checked,
  onChange,
  disabled = false,
  testID,
}: {
  label: string;
  /**
   * Visible below the label but not part of the accessible name.
   */
  meta?: string;
  checked: boolean;
  /**
   * Receives the wanted new state, not the current one.
   */
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      role="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked, disabled }}
      aria-checked={checked}
      aria-disabled={disabled}
      disabled={disabled}
      onKeyDown={spaceChooses(() => {
        // spaceChooses gets a callback that tests disabled itself, so a key can't toggle a
        // disabled row.
        if (!disabled) onChange(!checked);
      })}
      onPress={() => {
        // Uses the checked of this render, so repeated presses before the next one report the same
        // value.
        if (!disabled) onChange(!checked);
      }}
      style={[styles.checkRow, disabled && shared.faded]}
    >
      <View style={[styles.checkBox, checked ? styles.checkBoxOn : null]}>
        {checked ? <Icon name="check" size={16} color={colors.onInk} strokeWidth={3} /> : null}
      </View>
      <View style={shared.flex}>
        <KitText variant="body">{label}</KitText>
        {meta ? (
          <KitText variant="meta" color={colors.textMuted}>
            {meta}
          </KitText>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  checkRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: size.minTouchTarget,
    paddingVertical: 6,
  },
  checkBox: {
    width: 26,
    height: 26,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: colors.borderStrong,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkBoxOn: { backgroundColor: colors.brandStrong, borderColor: colors.brandStrong },
});
