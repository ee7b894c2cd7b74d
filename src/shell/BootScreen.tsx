import { ActivityIndicator, StyleSheet, View } from 'react-native';

const PETROL = '#0A2F2B';
const BRAND_ON_DARK = '#2DD4BF';

/** Full-screen waiting view while fonts, services or the sign-in state are not settled yet. */
export function BootScreen() {
  return (
    <View style={styles.root} testID="boot-screen">
      <ActivityIndicator size="large" color={BRAND_ON_DARK} accessibilityLabel="Wird geladen" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: PETROL, alignItems: 'center', justifyContent: 'center' },
});
