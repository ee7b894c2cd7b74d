// Full-screen scanner: reads a station's code with the camera (or takes it typed) and opens that
// spot's check in place of itself.
import { CameraView } from 'expo-camera';
import type { BarcodeType } from 'expo-camera';
import { router, useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { BundleSpot } from '../../contract';
import { routeParam, routes } from '../../state';
import { Button, colors, IconButton, KitText, Notice, Screen, spacing, TextField } from '../../ui';
import { groupPositionOf, SpotListItem } from '../spotList/SpotListItem';
import { useSpotScanner } from './useSpotScanner';
import type { SpotScannerModel } from './useSpotScanner';
import { SCAN_TEXTS as T } from './texts';

/**
 * Limits what the camera looks for. A station label in a format outside this list is not reported
 * at all, so a new kind of label needs its type added here.
 */
export const SCAN_BARCODE_TYPES: BarcodeType[] = ['qr', 'datamatrix', 'code128', 'ean13'];

/**
 * Serves both cases in which the user has to pick: several spots sharing a code, and spots found
 * only by their key. The caller's title and testID tell the two apart.
 */
function SpotChoice({
  model,
  title,
  spots,
  testID,
}: {
  model: SpotScannerModel;
  title: string;
  spots: readonly BundleSpot[];
  testID: string;
}) {
  // Rows are keyed and identified by spot id, since spots listed here may well share a name. The
  // index only tells a row its place in the group, such as first or last, and a press goes through
  // the model like any other way of opening a spot.
  return (
    <View style={styles.group} testID={testID}>
      <KitText variant="headline" color={colors.onPetrol}>
        {title}
      </KitText>
      <View>
        {spots.map((spot, i) => (
          <SpotListItem
            key={spot.id}
            spot={spot}
            state={model.states.get(spot.id)}
            position={groupPositionOf(i, spots.length)}
            onPress={() => model.openSpot(spot.id)}
            testID={`scan-match-${spot.id}`}
          />
        ))}
      </View>
    </View>
  );
}

/** The four corners of the aiming frame. */
function Frame() {
  // Lies on top of the camera picture, so pointerEvents is 'none' to let touches pass through. It
  // is only a visual aid: codes outside the frame are not filtered out here.
  return (
    <View pointerEvents="none" style={styles.frame}>
      <View style={[styles.corner, styles.topLeft]} />
      <View style={[styles.corner, styles.topRight]} />
      <View style={[styles.corner, styles.bottomLeft]} />
      <View style={[styles.corner, styles.bottomRight]} />
    </View>
  );
}

/**
 * Draws the camera area for the model's current camera state. The CameraView is mounted only in
 * 'ready', so no picture runs while access is being checked or after it was refused.
 */
function Preview({ model }: { model: SpotScannerModel }) {
  const { camera, onScanned } = model;
  if (camera === 'ready') {
    // When the model gives no onScanned, the camera receives undefined and stops reporting codes
    // while its picture stays visible. Otherwise just the text of the scan is passed on. The torch
    // button comes after the camera and frame so that it is drawn above them, and its label names
    // what a press will do, not the current state.
    return (
      <View style={styles.preview} testID="scan-preview">
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          enableTorch={model.torch}
          barcodeScannerSettings={{ barcodeTypes: SCAN_BARCODE_TYPES }}
          onBarcodeScanned={onScanned ? (scan) => onScanned(scan.data) : undefined}
          testID="scan-camera"
        />
        <Frame />
        <View style={styles.torch}>
          <IconButton
            icon="zap"
            variant={model.torch ? 'light' : 'onPetrol'}
            accessibilityLabel={model.torch ? T.torchOff : T.torchOn}
            onPress={model.toggleTorch}
            testID="scan-torch"
          />
        </View>
      </View>
    );
  }
  // Uses the same preview box as the live picture, so the layout does not jump once the camera is
  // ready.
  if (camera === 'checking') {
    return (
      <View style={[styles.preview, styles.centred]} testID="scan-checking">
        <ActivityIndicator color={colors.onPetrol} />
      </View>
    );
  }
  // Only a notice takes the place of the picture; the dock and the typed form in ScanView stay
  // usable.
  if (camera === 'denied') {
    return <Notice tone="warn" text={T.denied} testID="scan-denied" />;
  }
  // Remaining states draw nothing, which leaves the typed form as the way in.
  return null;
}

/**
 * Draws entirely from the model and onClose and touches neither router nor hook, so it can be
 * rendered with a model made by hand.
 */
export function ScanView({ model, onClose }: { model: SpotScannerModel; onClose: () => void }) {
  // There is one result at a time, so the blocks below exclude each other, with one exception:
  // 'byKey' shows the unknown-code notice and the offered spots together.
  const { result } = model;
  // Scrolling is switched on when the form or a list of spots is shown, as these can outgrow the
  // screen; otherwise the preview stretches to fill the free height. The dock loses its typing
  // button once the form is open, and the close button then takes the full width. The field takes
  // focus by itself only when the camera is not ready, so the keyboard does not pop up over a live
  // picture. Blank input disables the open button.
  return (
    <Screen
      variant="petrol"
      scroll={model.manual || result?.kind === 'several' || result?.kind === 'byKey'}
      testID="scan-screen"
      footer={
        <View style={styles.dock}>
          {!model.manual ? (
            <Button
              label={T.typeCode}
              variant="onPetrol"
              onPress={model.openManual}
              testID="scan-manual"
              style={styles.grow}
            />
          ) : null}
          <Button
            label={T.close}
            variant="onPetrol"
            onPress={onClose}
            testID="scan-close"
            style={styles.grow}
          />
        </View>
      }
    >
      <View style={styles.body}>
        <KitText variant="title" color={colors.onPetrol} accessibilityRole="header">
          {T.title}
        </KitText>
        <Preview model={model} />
        {result?.kind === 'unavailable' ? (
          <Notice
            tone="warn"
            icon="alertCircle"
            title={T.spotUnavailableTitle}
            text={T.spotUnavailableText}
            testID="scan-unavailable"
          />
        ) : null}
        {result?.kind === 'none' || result?.kind === 'byKey' ? (
          <Notice tone="warn" text={T.unknownCode(result.text)} testID="scan-unknown" />
        ) : null}
        {result?.kind === 'byKey' ? (
          <SpotChoice
            model={model}
            title={T.byKey(result.spots.length)}
            spots={result.spots}
            testID="scan-by-key"
          />
        ) : null}
        {result?.kind === 'several' ? (
          <SpotChoice model={model} title={T.several} spots={result.spots} testID="scan-several" />
        ) : null}
        {model.manual ? (
          <View style={styles.manual} testID="scan-manual-form">
            <TextField
              label={T.code}
              placeholder={T.codePlaceholder}
              value={model.typed}
              onChangeText={model.setTyped}
              onSubmitEditing={model.submitTyped}
              autoCapitalize="characters"
              autoCorrect={false}
              autoFocus={model.camera !== 'ready'}
              returnKeyType="search"
              testID="scan-code"
            />
            <Button
              label={T.open}
              disabled={model.typed.trim() === ''}
              onPress={model.submitTyped}
              testID="scan-code-submit"
            />
          </View>
        ) : null}
      </View>
    </Screen>
  );
}

export default function ScanScreen() {
  const params = useLocalSearchParams<{ jobId: string }>();
  // A missing parameter becomes an empty string, so the hook below runs on every render with a
  // string, as hooks may not be skipped.
  const jobId = routeParam(params.jobId) ?? '';
  const model = useSpotScanner(jobId);
  // Without a history, for example when the screen was opened by a direct link, there is nothing
  // to go back to, so closing leads to the job's spot list instead.
  return (
    <ScanView
      model={model}
      onClose={() => (router.canGoBack() ? router.back() : router.replace(routes.spots(jobId)))}
    />
  );
}

/**
 * Side length of each corner piece; every piece draws only its two outer borders.
 */
const CORNER = 28;
/**
 * The frame's insets are percentages, so it follows the size of the preview: 18 % above and below
 * leave 64 % of the height, and 14 % on each side leave 72 % of the width. The preview needs
 * overflow 'hidden' to clip the camera picture to its rounded corners, and its minimum height
 * keeps it usable when the content scrolls.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  body: { flex: 1, gap: spacing.md },
  group: { gap: spacing.xs },
  dock: { flexDirection: 'row', gap: spacing.sm },
  centred: { alignItems: 'center', justifyContent: 'center' },
  preview: {
    flexGrow: 1,
    minHeight: 280,
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: '#000000',
  },
  frame: {
    position: 'absolute',
    top: '18%',
    bottom: '18%',
    left: '14%',
    right: '14%',
  },
  corner: { position: 'absolute', width: CORNER, height: CORNER, borderColor: colors.brandOnDark },
  topLeft: { top: 0, left: 0, borderTopWidth: 4, borderLeftWidth: 4, borderTopLeftRadius: 10 },
  topRight: { top: 0, right: 0, borderTopWidth: 4, borderRightWidth: 4, borderTopRightRadius: 10 },
  bottomLeft: {
    bottom: 0,
    left: 0,
    borderBottomWidth: 4,
    borderLeftWidth: 4,
    borderBottomLeftRadius: 10,
  },
  bottomRight: {
    bottom: 0,
    right: 0,
    borderBottomWidth: 4,
    borderRightWidth: 4,
    borderBottomRightRadius: 10,
  },
  torch: { position: 'absolute', top: spacing.sm, right: spacing.sm },
  manual: {
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: 20,
    backgroundColor: colors.surface,
  },
});
