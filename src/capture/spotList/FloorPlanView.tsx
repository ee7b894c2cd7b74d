// A floor plan with percent-positioned spot markers.
import { memo, useCallback, useId, useRef, useState, type ComponentRef } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { BundleSpot, FloorPlan } from '../../contract';
import { badgeShades, colors, Icon, KitText, size, spacing, stationCode } from '../../ui';
import {
  markerLabel,
  markerStateOf,
  markerValueText,
  planGeometry,
  scrollOffsetFor,
  type MarkerState,
} from './spotList';
import { SPOT_LIST_TEXTS as T } from './texts';

/**
 * The component is memoised with a shallow comparison of these props, so callers need to keep
 * objects and callbacks identical between renders for a redraw to be skipped.
 */
export interface FloorPlanViewProps {
  plan: FloorPlan;
  spots: readonly BundleSpot[];
  /**
   * Pass a new set when a spot becomes checked: adding to the same set keeps its identity, and the
   * memoised plan would not redraw.
   */
  checkedIds: ReadonlySet<number>;
  /**
   * Handed unchanged to every marker, so a function created anew on each render redraws all of
   * them.
   */
  onPressSpot: (spotId: number) => void;
  nextSpotId?: number | null;
  /** null: nothing to load (yet); the markers are drawn on a blank canvas. */
  imageUri?: string | null;
  maxHeight?: number;
  zoom?: number;
  showLegend?: boolean;
  testID?: string;
}

/**
 * Drawn diameter of a marker. The halo of 42 behind it leaves a ring of 6 visible on each side.
 */
const MARKER = 30;
const HALO = 42;
/**
 * Never smaller than the halo, so the slot that centres both circles also encloses the halo.
 */
const TOUCH = Math.max(size.minTouchTarget, HALO);

// Memoised, as are its markers: typing in the spot list's search does not redraw the plan, and
// a saved check redraws only the markers whose state changed.
export const FloorPlanView = memo(function FloorPlanView({
  plan,
  spots,
  checkedIds,
  onPressSpot,
  nextSpotId = null,
  imageUri,
  maxHeight = 220,
  zoom = 1,
  showLegend = true,
  testID = 'floor-plan',
}: FloorPlanViewProps) {
  // Only an omitted `imageUri` falls back to the plan's own file. An explicit null has to stay
  // null, which is why this is not written with `??`: that would load the file where a blank
  // canvas is wanted.
  const uri = imageUri === undefined ? plan.file.url : imageUri;
  // Null until the frame's first `onLayout`; the geometry, and whether the plan scrolls, follow
  // from it.
  const [viewWidth, setViewWidth] = useState<number | null>(null);
  // Holds the address that failed instead of a flag, so a late error from a previous image cannot
  // mark the current one as failed.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  // The address seen by the previous render, kept only to notice a change.
  const [givenUri, setGivenUri] = useState(uri);
  // A new address is tried afresh, also one that failed before (switching plans and back).
  if (givenUri !== uri) {
    // Setting state while rendering makes React run this component again before its children. It
    // must stay inside the condition: on the next pass both addresses are equal, which ends the
    // loop.
    setGivenUri(uri);
    // Example: A fails, the plan switches to B and back to A. Without this reset A would still
    // match `failedUri`, and its image would not be mounted again.
    setFailedUri(null);
  }
  // No address is nothing to load, never a failure.
  const failed = uri !== null && failedUri === uri;
  // Empty while the plan fits its view, because the ScrollView is mounted only when `wide` is
  // true.
  const scroller = useRef<ComponentRef<typeof ScrollView>>(null);
  const { height, canvasWidth } = planGeometry(plan, viewWidth, maxHeight, zoom);

  // Positions are numbered before spots without coordinates are dropped, so they match the spot's
  // place in `spots`. With three spots of which the second has no coordinates, the markers get
  // positions 1 and 3, not 1 and 2.
  const markers = spots
    .map((spot, i) => ({
      spot,
      position: i + 1,
      state: markerStateOf(spot.id, checkedIds, nextSpotId),
    }))
    .filter((m) => m.spot.x !== null && m.spot.y !== null);
  // The next marker is drawn last so that it lies on top.
  const ordered = [
    ...markers.filter((m) => m.state !== 'next'),
    ...markers.filter((m) => m.state === 'next'),
  ];
  // Searched among the placed markers, so it is null when the next spot has no coordinates; the
  // legend then leaves out its entry and the scroll offset is computed without a target.
  const next = markers.find((m) => m.state === 'next') ?? null;
  // Counts placed markers only, so the legend does not explain a flag that appears nowhere on the
  // plan.
  const anyInfested = markers.some((m) => m.spot.infestationId !== null);
  // Strictly wider: a canvas of 600 in a view of 400 scrolls, while one of exactly 400 is centred
  // without a scroller.
  const wide = viewWidth !== null && canvasWidth > viewWidth;

  // Spot coordinates are percentages of the canvas: on a canvas 600 wide and 200 high, x 25 and y
  // 50 put the marker's centre at 150, 100. The `?? 0` only satisfies the types, as spots lacking
  // a coordinate are already filtered out. A failed image replaces the markers as well.
  const canvas =
    canvasWidth > 0 ? (
      <View style={{ width: canvasWidth, height }} testID={`${testID}-canvas`}>
        {failed ? (
          <View style={styles.failed} testID={`${testID}-failed`}>
            <Icon name="map" size={28} color={colors.textSecondary} />
            <KitText variant="secondary" color={colors.textSecondary}>
              {T.planFailed}
            </KitText>
          </View>
        ) : (
          <>
            {uri !== null ? (
              <Image
                source={{ uri }}
                style={StyleSheet.absoluteFill}
                resizeMode="contain"
                key={uri}
                onError={() => setFailedUri(uri)}
                testID={`${testID}-image`}
              />
            ) : (
              <View style={[StyleSheet.absoluteFill, styles.blank]} />
            )}
            {ordered.map((m) => (
              <Marker
                key={m.spot.id}
                spot={m.spot}
                label={markerLabel(m.spot.name, m.position)}
                state={m.state}
                left={((m.spot.x ?? 0) / 100) * canvasWidth}
                top={((m.spot.y ?? 0) / 100) * height}
                onPressSpot={onPressSpot}
                testID={`${testID}-marker-${m.spot.id}`}
              />
            ))}
          </>
        )}
      </View>
    ) : null;

  // The measured frame is always mounted and takes the full width whatever it contains. It can
  // therefore report a width before there is a canvas, and the canvas size does not feed back into
  // the measurement.
  return (
    <View testID={testID}>
      <View
        style={[styles.view, { height }]}
        testID={`${testID}-frame`}
        onLayout={(e) => setViewWidth(e.nativeEvent.layout.width)}
      >
        {wide ? (
          <ScrollView
            ref={scroller}
            horizontal
            showsHorizontalScrollIndicator={false}
            // Reachable with the keyboard, so the arrow keys move a plan wider than the view.
            focusable
            role="group"
            accessibilityLabel={T.plan}
            testID={`${testID}-scroller`}
            onContentSizeChange={() => {
              // `wide` already implies a width, but the type check does not carry that into this
              // callback.
              if (viewWidth === null) return;
              // Runs when the content is first laid out or changes size. A change of the next spot
              // alone leaves the size as it is, so the plan does not move then.
              const x = scrollOffsetFor(canvasWidth, viewWidth, next ? next.spot.x : null);
              scroller.current?.scrollTo({ x, animated: false });
            }}
          >
            {canvas}
          </ScrollView>
        ) : (
          <View style={styles.centred}>{canvas}</View>
        )}
      </View>
      {showLegend && !failed ? (
        <View style={styles.legend} testID={`${testID}-legend`}>
          <LegendItem state="done" text={T.markers.done} />
          {next ? <LegendItem state="next" text={T.markers.next} /> : null}
          <LegendItem state="open" text={T.markers.open} />
          {anyInfested ? <LegendItem state="infested" text={T.infestation} /> : null}
        </View>
      ) : null}
    </View>
  );
});

/**
 * Infestation is no marker state: it is drawn as a flag on top, so a done, next or open marker
 * keeps its own colours.
 */
function markerLook(state: MarkerState) {
  if (state === 'done')
    return {
      backgroundColor: colors.brandStrong,
      borderColor: colors.brandStrong,
      text: colors.onInk,
    };
  if (state === 'next')
    return {
      backgroundColor: colors.surface,
      borderColor: colors.brandStrong,
      text: colors.brandText,
    };
  return { backgroundColor: colors.surface, borderColor: colors.border, text: colors.ink };
}

/**
 * The shallow comparison works because position and state arrive as plain values; `spot` must keep
 * its identity too.
 */
const Marker = memo(function Marker({
  spot,
  label,
  state,
  left,
  top,
  onPressSpot,
  testID,
}: {
  spot: BundleSpot;
  label: string;
  state: MarkerState;
  /**
   * `left` and `top` give the marker's centre in canvas units. The slot is shifted back by half of
   * `TOUCH`, so a touch size of 44 would put a centre of 150 at a left edge of 128.
   */
  left: number;
  top: number;
  onPressSpot: (spotId: number) => void;
  testID: string;
}) {
  // Binding the spot's id here lets the parent pass one shared callback instead of a new closure
  // per marker.
  const onPress = useCallback(() => onPressSpot(spot.id), [onPressSpot, spot.id]);
  const look = markerLook(state);
  const infested = spot.infestationId !== null;
  const valueText = markerValueText(state, infested);
  // react-native-web drops accessibilityValue; on the web the state is the button's description.
  const descriptionId = useId();
  // Decides both the hidden text and the `aria-describedby` pointing to it; the two must go
  // together, or the reference has no target.
  const onWeb = Platform.OS === 'web';
  // The button itself is the full touch size around the drawn circle (hitSlop does nothing in
  // the browser).
  return (
    <View
      pointerEvents="box-none"
      style={[styles.markerSlot, { left: left - TOUCH / 2, top: top - TOUCH / 2 }]}
    >
      {state === 'next' ? <View style={styles.halo} /> : null}
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={stationCode(spot)}
        accessibilityValue={{ text: valueText }}
        aria-describedby={onWeb ? descriptionId : undefined}
        onPress={onPress}
        style={styles.markerTouch}
      >
        <View
          style={[
            styles.marker,
            { backgroundColor: look.backgroundColor, borderColor: look.borderColor },
          ]}
        >
          <KitText variant="label" color={look.text}>
            {label}
          </KitText>
          {infested ? <View style={styles.flag} /> : null}
        </View>
        {onWeb ? (
          <Text nativeID={descriptionId} style={styles.visuallyHidden}>
            {valueText}
          </Text>
        ) : null}
      </Pressable>
    </View>
  );
});

/**
 * "infested" is handled before `markerLook`, which does not know it; its dot uses the same warn
 * colour as the flag on a marker.
 */
function LegendItem({ state, text }: { state: MarkerState | 'infested'; text: string }) {
  const look =
    state === 'infested'
      ? { backgroundColor: badgeShades('warn').text, borderColor: badgeShades('warn').text }
      : markerLook(state);
  return (
    <View style={styles.legendItem}>
      <View
        style={[
          styles.legendDot,
          { backgroundColor: look.backgroundColor, borderColor: look.borderColor },
        ]}
      />
      <KitText variant="meta" color={colors.textSecondary}>
        {text}
      </KitText>
    </View>
  );
}

/**
 * The halo is positioned absolutely without offsets and relies on the slot's centring to sit
 * behind the circle; the flag's negative offsets let it overlap the circle's edge.
 */
const styles = StyleSheet.create({
  view: { overflow: 'hidden', width: '100%' },
  visuallyHidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
  blank: { backgroundColor: colors.border, borderRadius: 8 },
  centred: { flex: 1, alignItems: 'center' },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.xs },
  markerSlot: {
    position: 'absolute',
    width: TOUCH,
    height: TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markerTouch: {
    width: TOUCH,
    height: TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  halo: {
    position: 'absolute',
    width: HALO,
    height: HALO,
    borderRadius: HALO / 2,
    backgroundColor: colors.brandTint,
  },
  marker: {
    width: MARKER,
    height: MARKER,
    borderRadius: MARKER / 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  flag: {
    position: 'absolute',
    top: -3,
    right: -3,
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: badgeShades('warn').text,
    borderWidth: 1,
    borderColor: colors.surface,
  },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.sm },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  legendDot: { width: 12, height: 12, borderRadius: 6, borderWidth: 2 },
});
