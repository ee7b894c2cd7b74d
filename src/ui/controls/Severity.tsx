/*
 * Draws a severity as a row of bars and builds a single-choice scale from them. The bars can stand
 * alone, since they take a plain value and hold no state. In the scale, each tile passes its own
 * option's value to the bars and fills them only while it is chosen. `useChoice` links the tiles
 * to the caller's value and `onChange`.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { SEVERITY_BAR_HEIGHTS, severityLevel, severityTone } from '../metrics';
import { KitText } from '../Text';
import { colors, layout, spacing, status } from '../theme';
import type { ChoiceProps } from './options';
import { RadioGroupFrame } from './RadioGroupFrame';
import { shared } from './styles';
import { useChoice } from './useChoice';

/** Four rising bars; the first `level` are filled in the severity's tone. */
export function SeverityBars({
  value,
  filled = true,
  scale = 1,
  onDark = false,
}: {
  value: string | null | undefined;
  /**
   * False draws the bars empty at the same size, so selecting a tile does not shift its content.
   */
  filled?: boolean;
  /**
   * Multiplies widths, heights, gaps and corners alike, which keeps the proportions: at 2, a bar
   * is 8 wide with a gap of 4.
   */
  scale?: number;
  onDark?: boolean;
}) {
  // Compared with the bar's index: level 2 fills bars 0 and 1, and level 0 leaves them all empty.
  const level = filled ? severityLevel(value) : 0;
  const tone = status[severityTone(value)];
  // `onDark` changes the empty bars here and the filled ones below, so both suit the background.
  const empty = onDark ? colors.glassStrong : colors.border;
  return (
    <View style={[styles.bars, { gap: 2 * scale }]}>
      {SEVERITY_BAR_HEIGHTS.map((h, i) => (
        <View
          key={h}
          style={{
            width: 4 * scale,
            height: h * scale,
            borderRadius: 2 * scale,
            backgroundColor: i < level ? (onDark ? tone.onDark : tone.solid) : empty,
          }}
        />
      ))}
    </View>
  );
}

export function SeverityScale(props: ChoiceProps<string>) {
  const { label, hint, options, disabled, testID } = props;
  const choice = useChoice(props);
  return (
    <RadioGroupFrame label={label} hint={hint} style={styles.severityRow} testID={testID}>
      {options.map((o) => {
        const selected = choice.selected(o);
        return (
          <Pressable
            key={o.value}
            {...choice.itemProps(o)}
            style={[
              styles.severityTile,
              selected ? shared.tileSelected : null,
              disabled && shared.faded,
            ]}
          >
            <SeverityBars value={o.value} filled={selected} />
            {/* Two lines: four tiles share a phone's width, and "Keine Hinweise" needs both. */}
            <KitText
              variant="meta"
              numberOfLines={2}
              align="center"
              color={selected ? colors.ink : colors.textSecondary}
            >
              {o.label}
            </KitText>
          </Pressable>
        );
      })}
    </RadioGroupFrame>
  );
}

/**
 * `flex-end` stands the bars on a common baseline, so that they rise from it.
 */
const styles = StyleSheet.create({
  bars: { flexDirection: 'row', alignItems: 'flex-end' },
  severityRow: { flexDirection: 'row', gap: spacing.xs },
  severityTile: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 72,
    paddingHorizontal: 4,
    borderRadius: layout.radiusMd,
    borderWidth: 1.5,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
});
