import { ActivityIndicator, StyleSheet, View } from 'react-native';
// Leaves of the kit: the boot screen is the page's first paint.
import { KitText } from '../ui/Text';
import { colors, spacing } from '../ui/theme';
import { OTHER_TAB_TEXT, useWaitingForOtherInstance } from './appInstance';

/**
 * Full-screen waiting view while fonts, services or the sign-in state are not settled yet, or
 * while another tab of the app is open (this one then starts by itself once that one closed).
 */
export function BootScreen() {
  const otherTab = useWaitingForOtherInstance();
  return (
    <View style={styles.root} testID="boot-screen">
      {otherTab ? (
        <View style={styles.message} testID="boot-other-tab">
          <KitText
            variant="title"
            color={colors.onPetrol}
            align="center"
            accessibilityRole="header"
          >
            {OTHER_TAB_TEXT}
          </KitText>
        </View>
      ) : null}
      <ActivityIndicator
        size="large"
        color={colors.brandOnDark}
        accessibilityLabel="Wird geladen"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: colors.petrolMid,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.lg,
  },
  message: { maxWidth: 420, paddingHorizontal: spacing.lg },
});
