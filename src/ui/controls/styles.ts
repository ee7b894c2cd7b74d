import { StyleSheet } from 'react-native';
import { colors, spacing } from '../theme';

/** The few styles that several controls of the kit share. */
export const shared = StyleSheet.create({
  flex: { flex: 1 },
  faded: { opacity: 0.45 },
  group: { gap: spacing.xs },
  errorRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  tileSelected: { borderColor: colors.ink, borderWidth: 2, backgroundColor: colors.surface },
});
