// The signature pad's frame and behaviour, shared by the device pad (a web view) and the browser's
// canvas: the outline, the signature line, the take-over and clearing, and the error below.
import { useRef, useState, type ComponentType, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button, colors, Icon, IconButton, KitText, layout, spacing, status } from '../../ui';
import { SIGNATURE_COPY } from './texts';

/** What the screen asks of a drawing pad. */
export interface SignaturePadHandle {
  /** Answers through `onDrawing` with a PNG data URL, or through `onEmpty`. */
  read(): void;
  clear(): void;
}

export interface SignaturePadProps {
  ref?: Ref<SignaturePadHandle>;
  onBegin(): void;
  onDrawing(dataUrl: string): void;
  onEmpty(): void;
}

export type SignaturePadComponent = ComponentType<SignaturePadProps>;

export interface SignatureCaptureProps {
  /** Stores the drawing; fails with a message the pad shows. */
  onCapture: (dataUrl: string) => Promise<void> | void;
  /** The caption of a signature taken over, or null while none is held. */
  caption: string | null;
  testID?: string;
}

export const SIGNATURE_PAD_HEIGHT = 180;

function messageOf(error: unknown): string {
  // Read by shape: errors of the platform's database or file system may come from another realm.
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : SIGNATURE_COPY.failed;
}

export function SignatureCaptureFrame({
  Pad,
  onCapture,
  caption,
  testID = 'signature',
}: SignatureCaptureProps & { Pad: SignaturePadComponent }) {
  const pad = useRef<SignaturePadHandle>(null);
  const [error, setError] = useState<string | null>(null);
  const [changed, setChanged] = useState(false);
  const [busy, setBusy] = useState(false);
  // The pad answers asynchronously; a second press before its answer must not store twice.
  const reading = useRef(false);
  const takenOver = caption !== null && !changed;

  const onDrawing = async (dataUrl: string) => {
    setError(null);
    setBusy(true);
    try {
      await onCapture(dataUrl);
      setChanged(false);
    } catch (failure) {
      setChanged(true);
      setError(messageOf(failure));
    } finally {
      reading.current = false;
      setBusy(false);
    }
  };

  const clear = () => {
    pad.current?.clear();
    setError(null);
    setChanged(true);
  };

  return (
    <View style={styles.group} testID={testID}>
      <View
        style={[
          styles.pad,
          { borderColor: error !== null ? status.danger.solid : colors.borderStrong },
        ]}
        testID={`${testID}-pad`}
      >
        <Pad
          ref={pad}
          onBegin={() => setChanged(true)}
          onDrawing={(url) => void onDrawing(url)}
          onEmpty={() => {
            reading.current = false;
            setError(SIGNATURE_COPY.empty);
          }}
        />
        <View style={styles.line} pointerEvents="none">
          <KitText variant="label" color={colors.textMuted}>
            ×
          </KitText>
          <View style={styles.rule} />
        </View>
        {!takenOver ? (
          <View style={styles.corner}>
            <IconButton
              icon="rotate"
              variant="light"
              size="sm"
              accessibilityLabel={SIGNATURE_COPY.clear}
              onPress={clear}
              testID={`${testID}-clear`}
            />
          </View>
        ) : null}
      </View>
      {takenOver ? (
        <View style={styles.takenOver}>
          <Icon name="checkCircle" size={20} color={status.ok.solid} />
          <KitText variant="secondary" style={styles.caption} testID={`${testID}-caption`}>
            {caption}
          </KitText>
          <Button
            label={SIGNATURE_COPY.redraw}
            variant="secondary"
            size="md"
            icon="rotate"
            onPress={clear}
            testID={`${testID}-redraw`}
          />
        </View>
      ) : (
        <Button
          label={SIGNATURE_COPY.takeOver}
          variant="secondary"
          size="md"
          icon="check"
          loading={busy}
          onPress={() => {
            if (reading.current) return;
            reading.current = true;
            pad.current?.read();
          }}
          testID={`${testID}-take-over`}
        />
      )}
      {error !== null ? (
        <View style={styles.errorRow} testID={`${testID}-error`}>
          <Icon name="alertCircle" size={16} color={status.danger.text} />
          <KitText variant="meta" color={status.danger.text} style={styles.flex}>
            {error}
          </KitText>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  group: { gap: spacing.sm },
  pad: {
    height: SIGNATURE_PAD_HEIGHT,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderRadius: layout.radiusMd,
    backgroundColor: colors.surfaceAlt,
    overflow: 'hidden',
  },
  line: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    bottom: 36,
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.xs,
  },
  rule: { flex: 1, height: 1, backgroundColor: colors.borderStrong, marginBottom: 4 },
  corner: { position: 'absolute', top: spacing.xs, right: spacing.xs },
  // The caption keeps its one line while it fits beside "Neu zeichnen"; else the button moves below.
  takenOver: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.sm },
  caption: { flexGrow: 1, flexShrink: 1, flexBasis: 'auto' },
  errorRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});
