import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export type GradientPoint = { x: number; y: number };

export type GradientFillProps = {
  /** At least two colours. */
  colors: readonly string[];
  /** Defaults to the top edge: gradients run from top to bottom. */
  start?: GradientPoint;
  end?: GradientPoint;
  /** Stop positions 0…1, one per colour; evenly spaced when absent. */
  locations?: readonly number[];
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export function middleColor(colors: readonly string[]): string {
  return colors[Math.floor((colors.length - 1) / 2)] ?? 'transparent';
}

/** Fills its parent with a linear gradient; until its size is known it shows the middle colour. */
export function GradientFill({
  colors,
  start = { x: 0, y: 0 },
  end = { x: 0, y: 1 },
  locations,
  style,
  testID,
}: GradientFillProps) {
  const [measured, setMeasured] = useState(false);
  const fill = [StyleSheet.absoluteFill, style];
  if (!measured || colors.length < 2) {
    return (
      <View
        testID={testID}
        pointerEvents="none"
        style={[fill, { backgroundColor: middleColor(colors) }]}
        onLayout={(e) => {
          const { width, height } = e.nativeEvent.layout;
          if (width > 0 && height > 0) setMeasured(true);
        }}
      />
    );
  }
  const stops =
    locations && locations.length === colors.length
      ? (locations as [number, number, ...number[]])
      : (colors.map((_, i) => i / (colors.length - 1)) as [number, number, ...number[]]);
  return (
    <LinearGradient
      testID={testID}
      pointerEvents="none"
      colors={colors as [string, string, ...string[]]}
      locations={stops}
      start={start}
      end={end}
      style={fill}
    />
  );
}
