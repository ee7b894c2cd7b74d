/*
 * Offers a single choice as equally wide segments side by side in a tinted tray. The tray's
 * measured width goes into state, and the next render derives from it one font size for the whole
 * row. `useChoice` supplies the selection test and the props for each segment, while the caller
 * holds the value.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions } from 'react-native';
import { Icon } from '../icons';
import { segmentedFontSize } from '../metrics';
import { KitText } from '../Text';
import { colors, fonts, layout, status } from '../theme';
import type { ChoiceProps, OptionValue } from './options';
import { RadioGroupFrame } from './RadioGroupFrame';
import { shared } from './styles';
import { useChoice } from './useChoice';

export function SegmentedControl<V extends OptionValue>(props: ChoiceProps<V>) {
  const { label, hint, options, disabled, testID } = props;
  const window = useWindowDimensions();
  // Null before the first layout. The measured width is the tray's full box, including its padding
  // of 5 on either side.
  const [width, setWidth] = useState<number | null>(null);
  // One size for all labels, so a long one does not look smaller than its neighbours. The line
  // height follows it: a size of 14 gives 19.
  const fontSize = segmentedFontSize(options, width, window.width);
  const choice = useChoice(props);
  return (
    <RadioGroupFrame
      label={label}
      hint={hint}
      style={styles.tray}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      testID={testID}
    >
      {options.map((o) => {
        const selected = choice.selected(o);
        // Used for icon and label alike, so both stay readable when the segment turns dark.
        const fg = selected ? colors.onInk : colors.ink;
        return (
          <Pressable
            key={String(o.value)}
            {...choice.itemProps(o)}
            style={[
              styles.segment,
              selected ? styles.segmentSelected : null,
              disabled && shared.faded,
            ]}
          >
            {o.icon ? <Icon name={o.icon} size={16} color={fg} /> : null}
            <KitText
              variant="secondary"
              color={fg}
              numberOfLines={1}
              style={{ fontFamily: fonts.semibold, fontSize, lineHeight: fontSize + 5 }}
            >
              {o.label}
            </KitText>
          </Pressable>
        );
      })}
    </RadioGroupFrame>
  );
}

const styles = StyleSheet.create({
  tray: {
    flexDirection: 'row',
    gap: 6,
    padding: 5,
    borderRadius: layout.radiusMd,
    backgroundColor: status.neutral.tint,
  },
  segment: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    // Icon 16 plus this gap is the 18 that the font fit allows for an icon.
    gap: 2,
    minHeight: 46,
    paddingHorizontal: 2,
    borderRadius: 10,
  },
  segmentSelected: { backgroundColor: colors.ink },
});
