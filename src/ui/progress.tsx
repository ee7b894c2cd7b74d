/*
 * Draws progress as a ring or as a horizontal bar, both without state of their own. The functions
 * in metrics turn the props into a clamped fraction and, for the ring, the stroke, centre text and
 * font sizes; the components map those to SVG dashes, widths and theme colours. Both are exposed
 * as a single progressbar element, the ring announcing its count against the total and the bar a
 * rounded percentage.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';
import { progressBarFraction, progressRingLayout } from './metrics';
import { KitText } from './Text';
import { badgeShades, colors, fonts, type BadgeTone } from './theme';

export type ProgressRingProps = {
  /**
   * Null or absent means no count is known: the centre shows the total alone and no arc is drawn.
   * Zero is a real count and shows as '0 / 12'.
   */
  done?: number | null;
  total: number;
  size?: number;
  tone?: 'light' | 'petrol';
  /**
   * Drawn only from size 72 upwards; smaller rings drop it silently.
   */
  caption?: string;
  /** Replaces the computed centre text. */
  centre?: ReactNode;
  /**
   * Replaces the default German wording, such as '5 von 10'.
   */
  accessibilityLabel?: string;
  testID?: string;
};

export function ProgressRing({
  done,
  total,
  size = 72,
  tone = 'light',
  caption,
  centre,
  accessibilityLabel,
  testID,
}: ProgressRingProps) {
  const ring = progressRingLayout({ done, total, size, caption });
  const petrol = tone === 'petrol';
  // SVG centres a stroke on its path, so half of it is taken off the radius: size 72 with stroke 6
  // gives 33, and the outer edge lands exactly on 36.
  const r = (size - ring.stroke) / 2;
  // Basis of the dash pattern. At radius 33 it is about 207, so a fraction of 0.25 draws a dash of
  // about 52; the gap of a full circumference keeps the dash from repeating.
  const circumference = 2 * Math.PI * r;
  const c = size / 2;
  const bright = petrol ? colors.onPetrol : colors.ink;
  const dim = petrol ? colors.onPetrolFaint : colors.textMuted;
  // Compared with null and undefined instead of by truthiness, so that a count of 0 is still
  // announced.
  const hasDone = done !== null && done !== undefined;
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel ?? ring.accessibilityLabel}
      accessibilityValue={{ min: 0, max: Math.max(0, total), now: hasDone ? done : undefined }}
      style={{ width: size, height: size }}
    >
      <Svg width={size} height={size}>
        <Circle
          cx={c}
          cy={c}
          r={r}
          stroke={petrol ? colors.glassStrong : colors.divider}
          strokeWidth={ring.stroke}
          fill="none"
        />
        {ring.lineCap ? (
          <Circle
            testID={testID ? `${testID}-arc` : undefined}
            cx={c}
            cy={c}
            r={r}
            stroke={petrol ? colors.brandOnDark : colors.brand}
            strokeWidth={ring.stroke}
            strokeLinecap={ring.lineCap}
            strokeDasharray={`${circumference * ring.fraction} ${circumference}`}
            fill="none"
            // Start at 12 o'clock and run clockwise.
            transform={`rotate(-90 ${c} ${c})`}
          />
        ) : null}
      </Svg>
      <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
        {centre ?? (
          <KitText
            variant="label"
            color={bright}
            tabular
            numberOfLines={1}
            style={{
              fontSize: ring.fontSize,
              lineHeight: Math.round(ring.fontSize * 1.2),
              fontFamily: fonts.bold,
            }}
          >
            {ring.lead}
            {ring.rest ? (
              <KitText
                variant="label"
                color={dim}
                tabular
                style={{ fontSize: ring.fontSize, fontFamily: fonts.bold }}
              >
                {ring.rest}
              </KitText>
            ) : null}
          </KitText>
        )}
        {ring.captionSize !== null ? (
          <KitText
            variant="meta"
            color={dim}
            numberOfLines={1}
            style={{ fontSize: ring.captionSize, lineHeight: ring.captionSize + 3 }}
          >
            {caption}
          </KitText>
        ) : null}
      </View>
    </View>
  );
}

export type ProgressBarProps = {
  /** A fraction 0…1, used when no total is given. */
  value?: number;
  done?: number;
  /**
   * Once given, value is ignored and a missing done counts as 0. A total of 0 leaves the bar
   * empty.
   */
  total?: number;
  height?: number;
  tone?: BadgeTone;
  /**
   * Always changes the track, but the fill only for the brand tone; other tones keep their solid
   * shade.
   */
  onDark?: boolean;
  accessibilityLabel?: string;
  testID?: string;
};

export function ProgressBar({
  value,
  done,
  total,
  height = 8,
  tone = 'brand',
  onDark = false,
  accessibilityLabel,
  testID,
}: ProgressBarProps) {
  const fraction = progressBarFraction({ value, done, total });
  const shade = badgeShades(tone);
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
      style={[
        styles.track,
        {
          height,
          borderRadius: height / 2,
          backgroundColor: onDark ? colors.glassStrong : colors.divider,
        },
      ]}
    >
      <View
        style={{
          width: `${fraction * 100}%`,
          height,
          borderRadius: height / 2,
          backgroundColor:
            tone === 'brand' ? (onDark ? colors.brandOnDark : colors.brand) : shade.solid,
        }}
      />
    </View>
  );
}

/**
 * The track's hidden overflow clips the fill to the rounded ends, which matters when the fill is
 * narrower than its own corner radius.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  track: { width: '100%', overflow: 'hidden' },
});
