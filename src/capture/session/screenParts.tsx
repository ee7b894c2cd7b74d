// Small pieces every capture screen of the infestation, measure and follow-up flow shares.
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Card, colors, KitText, Notice, spacing } from '../../ui';
import { SESSION_TEXTS } from './texts';

/** Back to the previous screen, or to `fallback` when the screen was opened directly. */
export function goBack(fallback: string): void {
  if (router.canGoBack()) router.back();
  else router.replace(fallback);
}

/**
 * Whether the screen has come into view once (until then missing data reads as loading); `onFocus`
 * runs every time it comes into view.
 */
export function useShown(onFocus?: () => void): boolean {
  const [shown, setShown] = useState(false);
  useFocusEffect(
    useCallback(() => {
      onFocus?.();
      setShown(true);
    }, [onFocus]),
  );
  return shown;
}

export function LoadingCard({ text, testID }: { text: string; testID?: string }) {
  return (
    <Card testID={testID}>
      <View style={styles.loading}>
        <ActivityIndicator color={colors.brandStrong} />
        <KitText variant="secondary" color={colors.textSecondary}>
          {text}
        </KitText>
      </View>
    </Card>
  );
}

export function BundleMissingNotice({ testID }: { testID?: string }) {
  return (
    <Notice
      tone="plain"
      icon="driveDownload"
      title={SESSION_TEXTS.bundleMissingTitle}
      text={SESSION_TEXTS.bundleMissing}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  loading: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
});
