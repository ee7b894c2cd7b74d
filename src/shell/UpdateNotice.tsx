import { usePathname } from 'expo-router';
import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  applyAppUpdate,
  isAppUpdateReady,
  requestPersistentStorage,
  subscribeAppUpdate,
} from '../platform/webApp';
import { Button, colors, KitText, spacing, useInsets } from '../ui';
import { canOfferUpdateAt, UPDATE_AVAILABLE_TEXT, UPDATE_RELOAD_LABEL } from './webAppModel';

export function useAppUpdateReady(): boolean {
  return useSyncExternalStore(subscribeAppUpdate, isAppUpdateReady, isAppUpdateReady);
}

/** The bar that offers a waiting new version; it takes the space below the screen. */
export function UpdateBar({ onReload }: { onReload: () => void }) {
  const insets = useInsets();
  return (
    <View
      testID="update-bar"
      accessibilityLiveRegion="polite"
      style={[styles.bar, { paddingBottom: spacing.sm + insets.bottom }]}
    >
      <KitText variant="subtitle" color={colors.onPetrol} style={styles.text}>
        {UPDATE_AVAILABLE_TEXT}
      </KitText>
      <Button
        label={UPDATE_RELOAD_LABEL}
        variant="onPetrol"
        size="md"
        icon="refresh"
        onPress={onReload}
        testID="update-reload"
      />
    </View>
  );
}

/**
 * Web app services of a signed-in session: asks once for storage that the browser keeps, and
 * offers a waiting new version on screens where a reload loses no input.
 */
export function SignedInWebApp() {
  const pathname = usePathname();
  const ready = useAppUpdateReady();

  useEffect(() => {
    void requestPersistentStorage();
  }, []);

  if (!ready || !canOfferUpdateAt(pathname)) return null;
  return <UpdateBar onReload={applyAppUpdate} />;
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm,
    backgroundColor: colors.petrolMid,
  },
  text: { flex: 1 },
});
