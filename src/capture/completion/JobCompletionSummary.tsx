// The summary of the visit on the completion's petrol header: progress, figures, chips and the
// spots that were due but not checked.
import { StyleSheet, View } from 'react-native';

import type { JobCompletedSummary } from '../../contract';
import {
  colors,
  HeaderChip,
  HeaderStatusCard,
  KitText,
  ProgressRing,
  spacing,
  StationTag,
  status,
  type IconName,
} from '../../ui';
import type { UncheckedSpot } from './completion';
import { COMPLETION_COPY } from './texts';

/**
 * Turns the counts of a job summary and the list of unchecked spots into one display block,
 * holding no state of its own. Two plain functions shape the counts, one into a row of figures and
 * one into chips, and the component calls them while rendering. The ring, the title and the
 * warning card come from `spotsToCheck` and `uncheckedSpots` instead, so they agree with each
 * other only if the caller takes both from the same spot list.
 */
const T = COMPLETION_COPY.summary;

export interface JobCompletionSummaryProps {
  summary: JobCompletedSummary;
  uncheckedSpots: readonly UncheckedSpot[];
  /**
   * Counts the due spots including the unchecked ones, because the done count is found by
   * subtraction. Left out, it is 0, which hides the ring and brings the checks figure into the
   * row.
   */
  spotsToCheck?: number;
  siteName: string;
  /**
   * Null or an empty text leaves the time line out.
   */
  timeLabel: string | null;
}

/**
 * Exactly 1 takes the singular, so 0 reads with the plural.
 */
const word = (n: number, one: string, many: string) => (n === 1 ? one : many);

export interface SummaryFigure {
  /**
   * Serves as the React key and as the end of the figure's testID, so it must stay unique within
   * the row.
   */
  key: string;
  value: number;
  label: string;
}

/** The figures row: with spots to check the ring tells the checks, else "Geprüft" leads. */
export function summaryFigures(
  summary: JobCompletedSummary,
  spotsToCheck: number,
): SummaryFigure[] {
  const figures: SummaryFigure[] = [
    {
      key: 'infestations',
      value: summary.infestationsReported,
      label: word(summary.infestationsReported, T.infestation, T.infestations),
    },
    {
      key: 'measures',
      value: summary.measuresCompleted,
      label: word(summary.measuresCompleted, T.measure, T.measures),
    },
    { key: 'photos', value: summary.photos, label: word(summary.photos, T.photo, T.photos) },
  ];
  // With 5 due spots the row has three figures. With 0 it has four, since no ring is drawn and
  // `spotChecks` would otherwise appear nowhere in this block.
  if (spotsToCheck > 0) return figures;
  return [{ key: 'checks', value: summary.spotChecks, label: T.checked }, ...figures];
}

export interface SummaryChip {
  key: string;
  label: string;
  icon: IconName;
  /**
   * Changes only the colour of the chip's icon in the component below.
   */
  warn?: boolean;
}

export function summaryChips(summary: JobCompletedSummary): SummaryChip[] {
  const chips: SummaryChip[] = [];
  // A count of 0 adds no chip, unlike the figures, which show zeros. For `n` = 1 the label is "1"
  // and the `one` text, for 3 it is "3" and the `many` text. The order of the calls is the order
  // on screen.
  const add = (key: string, n: number, one: string, many: string, icon: IconName, warn = false) => {
    if (n > 0) chips.push({ key, label: `${n} ${word(n, one, many)}`, icon, warn });
  };
  add('created', summary.spotsCreated, T.spotCreated, T.spotsCreated, 'plus');
  add(
    'followUps',
    summary.followUpsPerformed,
    T.followUpPerformed,
    T.followUpsPerformed,
    'history',
  );
  add('aborted', summary.measuresAborted, T.measureAborted, T.measuresAborted, 'octagonX', true);
  return chips;
}

export function JobCompletionSummary({
  summary,
  uncheckedSpots,
  spotsToCheck = 0,
  siteName,
  timeLabel,
}: JobCompletionSummaryProps) {
  const unchecked = uncheckedSpots.length;
  // With 5 due and 2 unchecked this is 3. The lower bound matters when `spotsToCheck` is left out
  // while the list has entries: 0 - 2 becomes 0 instead of -2.
  const done = Math.max(0, spotsToCheck - unchecked);
  // An empty list decides alone, so a visit without any due spots also gets the `allChecked`
  // title.
  const title = unchecked === 0 ? T.allChecked : T.progress(done, spotsToCheck);
  return (
    <View style={styles.block} testID="completion-summary">
      <View style={styles.head}>
        <View style={styles.flex}>
          <KitText variant="eyebrow" color={colors.onPetrolMuted} numberOfLines={1}>
            {siteName}
          </KitText>
          <KitText variant="title" color={colors.onPetrol} testID="completion-summary-title">
            {title}
          </KitText>
          {timeLabel ? (
            <KitText
              variant="secondary"
              color={colors.onPetrolMuted}
              tabular
              testID="completion-time"
            >
              {timeLabel}
            </KitText>
          ) : null}
        </View>
        {spotsToCheck > 0 ? (
          <ProgressRing
            done={done}
            total={spotsToCheck}
            size={72}
            tone="petrol"
            accessibilityLabel={T.progressLabel(done, spotsToCheck)}
            testID="completion-ring"
          />
        ) : null}
      </View>
      <View style={styles.figures}>
        {summaryFigures(summary, spotsToCheck).map((f) => (
          <View key={f.key} style={styles.figure} testID={`completion-figure-${f.key}`}>
            <KitText variant="title" color={colors.onPetrol} tabular>
              {String(f.value)}
            </KitText>
            <KitText variant="meta" color={colors.onPetrolMuted}>
              {f.label}
            </KitText>
          </View>
        ))}
      </View>
      {summaryChips(summary).length > 0 ? (
        <View style={styles.chips}>
          {summaryChips(summary).map((c) => (
            <HeaderChip
              key={c.key}
              icon={c.icon}
              iconColor={c.warn ? status.warn.onDark : undefined}
              label={c.label}
              testID={`completion-chip-${c.key}`}
            />
          ))}
        </View>
      ) : null}
      {unchecked > 0 ? (
        <HeaderStatusCard
          tone="warn"
          icon="alert"
          title={T.unchecked(unchecked)}
          testID="completion-unchecked"
        >
          <View style={styles.tags}>
            {uncheckedSpots.map((s) => (
              <StationTag key={s.spotId} code={s.name} size="sm" variant="onPetrol" />
            ))}
          </View>
        </HeaderStatusCard>
      ) : null}
    </View>
  );
}

/**
 * Figures use `flex: 1`, so three or four of them share the width equally, while chips and tags
 * wrap onto further rows.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  block: { gap: spacing.sm },
  head: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  figures: { flexDirection: 'row', gap: spacing.xs },
  figure: {
    flex: 1,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.sm,
    borderRadius: 12,
    backgroundColor: colors.glass,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xxs },
});
