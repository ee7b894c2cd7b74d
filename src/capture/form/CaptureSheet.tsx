// The frame of a capture form: the sheet's header, the not-ready branch, the fields, an optional
// photo row, and the dock with the failure of the last save, a hint and the submit button.
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import {
  Button,
  colors,
  DockCaption,
  DockRow,
  Notice,
  PhotoRow,
  Screen,
  SETTLE_MS,
  spacing,
  type ContextHeaderProps,
  type IconName,
  type SheetHeaderProps,
} from '../../ui';
import type { ScreenPhotos } from '../photos/useScreenPhotos';

export interface CaptureSubmit {
  label: string;
  icon?: IconName;
  disabled?: boolean;
  /** A save is running. */
  loading?: boolean;
  onPress: () => void;
  testID: string;
}

export interface CaptureSheetProps {
  testID: string;
  /** The sheet's header; a form shown as a page of its own gives `header` instead. */
  sheet?: SheetHeaderProps;
  header?: ContextHeaderProps;
  /** Whether the screen has been shown once: until then missing data reads as loading. */
  shown: boolean;
  /** The data the form works on is there. */
  ready: boolean;
  /** In place of the form once the screen has been shown without its data. */
  missing: ReactNode;
  loadingTestID?: string;
  /** In place of the spinner while the screen has not been shown. */
  loading?: ReactNode;
  /** With the data there, the form's subject cannot be recorded: this alone, without a dock. */
  unavailable?: ReactNode;
  /** The text of the last failed save. */
  error: string | null;
  errorTestID: string;
  /** Why the submit is not possible yet, above it; its id names it for the fields it concerns. */
  hint?: { text: string; nativeID?: string; testID: string } | null;
  /** Below the submit button. */
  caption?: { text: string; testID: string } | null;
  /** Without one the sheet has no dock. */
  submit?: CaptureSubmit | null;
  /** Beside the submit button, on its row. */
  secondary?: ReactNode;
  photos?: {
    photos: Pick<ScreenPhotos, 'items' | 'busy' | 'error' | 'take' | 'pick'>;
    testID: string;
  };
  /** After the photo row. */
  below?: ReactNode;
  children?: ReactNode;
}

export function CaptureSheet({
  testID,
  sheet,
  header,
  shown,
  ready,
  missing,
  loadingTestID,
  loading,
  unavailable,
  error,
  errorTestID,
  hint,
  caption,
  submit,
  secondary,
  photos,
  below,
  children,
}: CaptureSheetProps) {
  const frame = header ? { header } : { variant: 'sheet' as const, sheet };
  if (!ready || unavailable) {
    return (
      <Screen {...frame} testID={testID}>
        {ready
          ? unavailable
          : shown
            ? missing
            : (loading ?? <ActivityIndicator color={colors.brandStrong} testID={loadingTestID} />)}
      </Screen>
    );
  }
  const button = submit ? (
    // Keyed by its id: a button that takes another's place is its own element, so that a second
    // tap meant for the first does not land on it.
    <Button
      key={submit.testID}
      label={submit.label}
      icon={submit.icon}
      disabled={submit.disabled}
      loading={submit.loading}
      onPress={submit.onPress}
      settleMs={SETTLE_MS}
      testID={submit.testID}
    />
  ) : null;
  return (
    <Screen
      {...frame}
      testID={testID}
      footer={
        submit ? (
          <>
            {error ? <Notice tone="danger" text={error} testID={errorTestID} /> : null}
            {hint ? (
              <DockCaption
                icon="info"
                text={hint.text}
                nativeID={hint.nativeID}
                testID={hint.testID}
              />
            ) : null}
            {secondary ? (
              <DockRow>
                {secondary}
                {button}
              </DockRow>
            ) : (
              button
            )}
            {caption ? <DockCaption text={caption.text} testID={caption.testID} /> : null}
          </>
        ) : undefined
      }
    >
      {/* A page spaces its content itself. */}
      <View style={header ? styles.page : styles.body}>
        {children}
        {photos ? (
          <PhotoRow
            photos={photos.photos.items}
            busy={photos.photos.busy}
            error={photos.photos.error}
            onCamera={() => void photos.photos.take()}
            onGallery={() => void photos.photos.pick()}
            testID={photos.testID}
          />
        ) : null}
        {below}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { gap: spacing.lg },
  page: { gap: spacing.md },
});
