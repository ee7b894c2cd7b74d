/*
 * Offers a single choice as rows of tiles arranged to suit the available width. The grid reports
 * its width after layout, the state change renders again, and `optionTileRows` groups the options
 * anew. `useChoice` receives the whole props and returns the selection test and the props that
 * make a tile respond. The chosen value itself stays with the caller.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Icon } from '../icons';
import { optionTileRows, optionTileSpansRow } from '../metrics';
import { KitText } from '../Text';
import { badgeShades, colors, fonts, layout, spacing } from '../theme';
import type { ChoiceProps, OptionValue } from './options';
import { RadioGroupFrame } from './RadioGroupFrame';
import { shared } from './styles';
import { useChoice } from './useChoice';

export function OptionTiles<V extends OptionValue>(props: ChoiceProps<V>) {
  const { label, hint, options, disabled, testID } = props;
  const window = useWindowDimensions();
  // Null until the first layout event. The window's width goes to the metrics beside it, so they
  // have a real number to work from on the first render too.
  const [width, setWidth] = useState<number | null>(null);
  // Worked out on each render, so a change of either width can regroup the tiles. The gap check
  // further down must get the same two widths, or it could disagree with the rows made here.
  const rows = optionTileRows(options, width, window.width);
  const choice = useChoice(props);
  // A row's key joins its values, so regrouping mounts the affected rows afresh: 'a|b' split in
  // two becomes 'a' and 'b'. A row with the same options keeps its key and its views.
  return (
    <RadioGroupFrame
      label={label}
      hint={hint}
      style={styles.tileGrid}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      testID={testID}
    >
      {rows.map((row) => (
        <View key={row.map((o) => String(o.value)).join('|')} style={styles.tileRow}>
          {row.map((o) => {
            const selected = choice.selected(o);
            // The tone colours just the badge behind the icon. Selection shows through the tile's
            // style and the tick, so it stays visible on a tile without an icon.
            const shade = badgeShades(o.tone ?? 'neutral');
            return (
              <Pressable
                key={String(o.value)}
                {...choice.itemProps(o)}
                style={[
                  styles.tile,
                  selected ? shared.tileSelected : null,
                  disabled && shared.faded,
                ]}
              >
                {o.icon ? (
                  <View style={[styles.tileIcon, { backgroundColor: shade.tint }]}>
                    <Icon name={o.icon} size={18} color={shade.text} />
                  </View>
                ) : null}
                <KitText
                  variant="secondary"
                  numberOfLines={2}
                  style={[shared.flex, { fontFamily: fonts.semibold, fontSize: 15 }]}
                >
                  {o.label}
                </KitText>
                {selected ? (
                  <View style={styles.tick}>
                    <Icon name="check" size={14} color={colors.onInk} strokeWidth={3} />
                  </View>
                ) : null}
              </Pressable>
            );
          })}
          {/* A narrow tile alone on its row keeps its half of the grid. */}
          {row.length === 1 && !optionTileSpansRow(row[0].label, width, window.width) ? (
            <View
              style={[styles.tile, styles.tileGap]}
              testID={testID ? `${testID}-gap` : undefined}
            />
          ) : null}
        </View>
      ))}
    </RadioGroupFrame>
  );
}

/**
 * `flex: 1` gives two tiles on a row equal shares whatever their labels. The height is a minimum,
 * so a label of two lines can make its tile taller.
 */
const styles = StyleSheet.create({
  tileGrid: { gap: spacing.xs },
  tileRow: { flexDirection: 'row', gap: spacing.xs },
  tile: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 60,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: layout.radiusMd,
    borderWidth: 1.5,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  // Same box as a tile (padding and border count towards the flex share), drawn invisible.
  tileGap: { borderColor: 'transparent', backgroundColor: 'transparent' },
  tileIcon: {
    width: 34,
    height: 34,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tick: {
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: colors.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
