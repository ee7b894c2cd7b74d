// Small pieces every capture screen of the infestation, measure and follow-up flow shares.
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Card, colors, KitText, Notice, spacing } from '../ui';
import { BUNDLE_MISSING_TEXT, BUNDLE_MISSING_TITLE } from './sessionTexts';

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

/**
 * Runs one save at a time: a second press while one runs, or after one succeeded, is ignored, so
 * a double press never records twice.
 */
export function useSingleSave(): {
  saved: boolean;
  save(step: () => Promise<boolean>): Promise<void>;
} {
  const running = useRef(false);
  const done = useRef(false);
  const [saved, setSaved] = useState(false);
  const save = useCallback(async (step: () => Promise<boolean>) => {
    if (running.current || done.current) return;
    running.current = true;
    try {
      if (await step()) {
        done.current = true;
        setSaved(true);
      }
    } finally {
      running.current = false;
    }
  }, []);
  return { saved, save };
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
      title={BUNDLE_MISSING_TITLE}
      text={BUNDLE_MISSING_TEXT}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  loading: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
});
