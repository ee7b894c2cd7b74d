import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from '../ui';

/** Full-screen waiting view while fonts, services or the sign-in state are not settled yet. */
export function BootScreen() {
  return (
    <View style={styles.root} testID="boot-screen">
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
  },
});
