/*
 * Puts a label, an optional hint and an optional extra node side by side in one vertically centred
 * row.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { KitText } from '../Text';
import { colors, spacing } from '../theme';
import { shared } from './styles';

export function FieldLabel({
  label,
  hint,
  right,
  nativeID,
  testID,
}: {
  label: string;
  /**
   * An empty string shows nothing, but '0' would be drawn, so a caller with a count passes
   * undefined to hide zero.
   */
  hint?: string;
  /**
   * Drawn as it is after the hint, so it brings its own styling.
   */
  right?: ReactNode;
  /** The label's own id, for a group or field that names itself by it. */
  nativeID?: string;
  testID?: string;
}) {
  return (
    <View testID={testID} style={styles.fieldLabel}>
      <KitText variant="label" color={colors.textSecondary} style={shared.flex} nativeID={nativeID}>
        {label}
      </KitText>
      {hint ? (
        <KitText variant="meta" color={colors.textMuted} tabular>
          {hint}
        </KitText>
      ) : null}
      {right}
    </View>
  );
}

const styles = StyleSheet.create({
  fieldLabel: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
});
