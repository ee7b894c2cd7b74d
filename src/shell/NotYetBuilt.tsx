import { StyleSheet, Text, View } from 'react-native';

/**
 * Scaffolding for a route whose screen has not been built yet. It keeps the route table whole
 * so navigation works end to end; every use is replaced by the real screen.
 */
export function NotYetBuilt({ title, testID }: { title: string; testID?: string }) {
  return (
    <View style={styles.root} testID={testID ?? 'not-yet-built'}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.note}>Noch nicht verfügbar.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#EEF3F2',
  },
  title: { fontSize: 20, fontWeight: '600', color: '#0A2F2B', marginBottom: 8 },
  note: { fontSize: 15, color: '#4B5B59' },
});
