/*
 * Draws one infestation as a pressable card: type, severity, status, an optional station tag and
 * description, and the counts of measures and follow-ups. It keeps no state; everything is derived
 * from the props on each render. The entry holds raw codes, which the reference data and the
 * status lookup turn into labels and tones, and a press goes straight to the caller.
 */
import { StyleSheet, View } from 'react-native';

import type { BundleSpot, ReferenceData } from '../../contract';
import {
  Card,
  colors,
  countLabel,
  Icon,
  infestationStatusMeta,
  KitText,
  labelFor,
  severityTone,
  SeverityBadge,
  spacing,
  StationTag,
  stationCode,
  status as toneShades,
  StatusBadge,
} from '../../ui';
import type { InfestationEntry } from './infestations';
import { infestationCardLabel } from './infestationViews';
import { INFESTATION_TEXTS as T } from './texts';

export interface InfestationCardProps {
  entry: InfestationEntry;
  /**
   * Null leaves out the station tag; the rest of the card stays the same.
   */
  spot: BundleSpot | null;
  referenceData: ReferenceData;
  onPress: () => void;
  /**
   * Also the stem of the inner ids: "card-7" gives "card-7-status" and, with a spot,
   * "card-7-spot". Without it the inner badges get no id either.
   */
  testID?: string;
}

export function InfestationCard({
  entry,
  spot,
  referenceData,
  onPress,
  testID,
}: InfestationCardProps) {
  const statusMeta = infestationStatusMeta(entry.status);
  // One severity tone gives both colours of the tile, the tint behind and the text shade for the
  // icon, so the two always belong together.
  const shade = toneShades[severityTone(entry.severity)];
  // One overdue follow-up is enough for the badge; an entry without follow-ups is not overdue.
  const overdue = entry.followUps.some((f) => f.isOverdue);
  return (
    <Card
      onPress={onPress}
      accessibilityLabel={infestationCardLabel(entry, referenceData, statusMeta.label)}
      testID={testID}
    >
      <View style={styles.head}>
        <View style={[styles.tile, { backgroundColor: shade.tint }]}>
          <Icon name="bug" size={22} color={shade.text} />
        </View>
        <View style={styles.grow}>
          <KitText variant="subtitle" numberOfLines={2}>
            {labelFor(referenceData.infestationTypes, entry.type)}
          </KitText>
          <View style={styles.badges}>
            <SeverityBadge
              value={entry.severity}
              label={labelFor(referenceData.severityLevels, entry.severity)}
            />
            <StatusBadge
              label={statusMeta.label}
              tone={statusMeta.tone}
              size="sm"
              testID={testID ? `${testID}-status` : undefined}
            />
            {spot ? (
              <StationTag
                code={stationCode(spot, referenceData.infestationTypes)}
                size="sm"
                testID={testID ? `${testID}-spot` : undefined}
              />
            ) : null}
          </View>
        </View>
        <Icon name="chevronRight" size={20} color={colors.textMuted} />
      </View>
      {entry.description ? (
        <KitText variant="secondary" color={colors.textSecondary} numberOfLines={2}>
          {entry.description}
        </KitText>
      ) : null}
      <View style={styles.meta}>
        <KitText variant="meta" color={colors.textSecondary}>
          {countLabel(entry.measures.length, T.measure, T.measures)} ·{' '}
          {countLabel(entry.followUps.length, T.followUp, T.followUps)}
        </KitText>
        {overdue ? <StatusBadge label={T.overdue} tone="danger" icon="clock" size="sm" /> : null}
      </View>
    </Card>
  );
}

/**
 * `grow` takes the width left between the tile and the chevron, and `badges` wraps within it, so
 * long labels move to a new row. The 44-point tile centres the 22-point icon with 11 points on
 * each side.
 */
const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  tile: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1, gap: spacing.xxs },
  badges: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.xxs },
  meta: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: spacing.xs },
});
