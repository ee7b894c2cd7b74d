// One spot in the spot list: station tag, title, status and the infestation and inactive badges.
import { Pressable, StyleSheet, View } from 'react-native';

import type { BundleSpot } from '../../contract';
import {
  badgeShades,
  colors,
  Icon,
  INACTIVE_SPOT_TEXT,
  KitText,
  layout,
  spacing,
  spotTitle,
  StationTag,
  stationCode,
} from '../../ui';
import type { SpotCheckState } from '../spotCheck/checkStates';
import { spotRowStatus } from './spotList';
import { SPOT_LIST_TEXTS as T } from './texts';

/**
 * Where a row stands in its visual group; it decides which corners are rounded and whether a
 * divider follows.
 */
export type GroupPosition = 'single' | 'first' | 'middle' | 'last';

export interface SpotListItemProps {
  spot: BundleSpot;
  state: SpotCheckState | null | undefined;
  onPress: () => void;
  isNext?: boolean;
  position?: GroupPosition;
  /**
   * The status and inactive badge ids are derived from this one and are left out when it is
   * missing.
   */
  testID?: string;
}

/**
 * Takes a zero-based index: with a count of 3, the indexes 0, 1 and 2 give first, middle and last.
 */
export function groupPositionOf(index: number, count: number): GroupPosition {
  // Has to come before the index check, or a lone row would count as "first" and lose its rounded
  // bottom corners.
  if (count <= 1) return 'single';
  if (index === 0) return 'first';
  return index === count - 1 ? 'last' : 'middle';
}

export function SpotListItem({
  spot,
  state,
  onPress,
  isNext = false,
  position = 'single',
  testID,
}: SpotListItemProps) {
  // The highlight below follows `status.next`, not `isNext` directly, so the tag, text and
  // background all come from the same decision.
  const status = spotRowStatus(state, isNext);
  // A spot without a title of its own gets the generic word, so the headline is not left empty.
  const title = spotTitle(spot) ?? T.spot;
  const warn = badgeShades('warn');
  const neutral = badgeShades('neutral');
  // A single row is both top and bottom, so it gets all four rounded corners.
  const top = position === 'single' || position === 'first';
  // Also controls the divider, which is drawn on every row that is not the bottom one: a group of
  // three has two dividers.
  const bottom = position === 'single' || position === 'last';
  const code = stationCode(spot);
  // Compared with null instead of tested for truthiness, so an id of 0 would still show the badge.
  const infested = spot.infestationId !== null;
  // No label of its own: the row is named by what it shows, in order (code, title, state,
  // the infestation flag), so the tag's own label must not stand in for the code.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={[
        styles.row,
        status.next && styles.next,
        top && styles.top,
        bottom && styles.bottom,
        !bottom && styles.divider,
      ]}
    >
      <StationTag code={code} state={status.tagState} labelled={false} />
      <View style={styles.body}>
        <KitText variant="headline" numberOfLines={2}>
          {title}
        </KitText>
        <View style={styles.statusLine}>
          <KitText
            variant={status.next ? 'label' : 'meta'}
            color={status.next ? colors.brandText : colors.textSecondary}
            testID={testID ? `${testID}-status` : undefined}
          >
            {status.text}
          </KitText>
          {infested ? (
            <View style={[styles.badge, { backgroundColor: warn.tint }]}>
              <KitText variant="meta" color={warn.text}>
                {T.infestation}
              </KitText>
            </View>
          ) : null}
          {spot.isActive ? null : (
            <View
              style={[styles.badge, { backgroundColor: neutral.tint }]}
              testID={testID ? `${testID}-inactive` : undefined}
            >
              <KitText variant="meta" color={neutral.text}>
                {INACTIVE_SPOT_TEXT}
              </KitText>
            </View>
          )}
        </View>
      </View>
      <Icon name="chevronRight" size={20} color={colors.textSecondary} />
    </Pressable>
  );
}

/**
 * Later entries in the row's style array win, so `next` replaces the surface background set by
 * `row`. `minHeight` is a lower bound only: a title of two lines or wrapped badges can make the
 * row taller.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.md,
    backgroundColor: colors.surface,
    minHeight: 56,
  },
  next: { backgroundColor: colors.brandTint },
  top: { borderTopLeftRadius: layout.radiusMd, borderTopRightRadius: layout.radiusMd },
  bottom: { borderBottomLeftRadius: layout.radiusMd, borderBottomRightRadius: layout.radiusMd },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  body: { flex: 1, gap: 2 },
  statusLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, flexWrap: 'wrap' },
  badge: { paddingHorizontal: spacing.xs, borderRadius: 6 },
});
