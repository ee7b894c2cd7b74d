// The spot's newest earlier checks under the spot check form, with a small bar chart of the bait
// consumed on those visits.
import { StyleSheet, View } from 'react-native';
import Svg, { Line, Rect } from 'react-native-svg';

import type { LabeledValue, SpotHistoryEntry } from '../../contract';
import { Card, colors, KitText, spacing, status as statusColors } from '../../ui';
import { formatBaitThousandths } from './checkRules';
import { baitBars, baitChartLabel, historyRows, recentHistory } from './spotHistory';
import type { BaitBar } from './spotHistory';
import { SPOT_CHECK_TEXTS as T } from './texts';

/**
 * Bars are scaled against this height in the drawing's own units. The Svg is one unit taller, so
 * the base line, one unit thick and centred at 56.5, sits fully below the bars.
 */
const CHART_HEIGHT = 56;
const BAR_WIDTH = 24;
/**
 * Bars repeat every 24 + 16 = 40 units. The amounts row below builds its own spacing from both
 * constants, so a change here has to keep the two rows in step.
 */
const BAR_GAP = 16;
/** A visit without an amount still shows a stub, so the gap reads as "no value", not as 0. */
const STUB = 2;

/**
 * Draws one bar per visit in the order given and is announced as a single image through its label.
 * It expects at least one bar: with none, the width formula would come out at -16.
 */
function BaitChart({ bars, testID }: { bars: readonly BaitBar[]; testID?: string }) {
  // There is no gap after the last bar: five bars take 5 * 24 + 4 * 16 = 184.
  const width = bars.length * BAR_WIDTH + (bars.length - 1) * BAR_GAP;
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={baitChartLabel(bars)}
      style={styles.chart}
      testID={testID}
    >
      <Svg width={width} height={CHART_HEIGHT + 1}>
        {bars.map((bar, i) => {
          const x = i * (BAR_WIDTH + BAR_GAP);
          // A fraction of 0.25 gives 14 units. A real amount of 0 is raised to the same stub
          // height as a missing one, so only the fill colour and the text underneath tell the two
          // apart.
          const h = bar.thousandths === null ? STUB : Math.max(STUB, bar.fraction * CHART_HEIGHT);
          return (
            <Rect
              key={bar.key}
              x={x}
              y={CHART_HEIGHT - h}
              width={BAR_WIDTH}
              height={h}
              rx={3}
              fill={bar.thousandths === null ? colors.border : colors.brand}
            />
          );
        })}
        <Line
          x1={0}
          x2={width}
          y1={CHART_HEIGHT + 0.5}
          y2={CHART_HEIGHT + 0.5}
          stroke={colors.borderStrong}
          strokeWidth={1}
        />
      </Svg>
      {/* The amounts under their bars; the chart's label reads them out, so these stay silent. */}
      <View style={styles.values} importantForAccessibility="no-hide-descendants">
        {bars.map((bar) => (
          <KitText
            key={bar.key}
            variant="meta"
            color={colors.textSecondary}
            numberOfLines={1}
            style={styles.value}
          >
            {bar.thousandths === null ? '–' : formatBaitThousandths(bar.thousandths)}
          </KitText>
        ))}
      </View>
      <KitText variant="meta" color={colors.textMuted}>
        {T.chartCaption}
      </KitText>
    </View>
  );
}

export function SpotHistoryCard({
  history,
  visitStatuses,
  testID = 'spot-history',
}: {
  history: readonly SpotHistoryEntry[];
  visitStatuses?: readonly LabeledValue[] | null;
  testID?: string;
}) {
  // Cut and sorted once, so that the rows and the bars cover the same visits. The rows keep this
  // order, while the bars run from oldest to newest.
  const recent = recentHistory(history);
  // A spot without earlier checks gets no card at all, rather than a title over nothing.
  if (recent.length === 0) return null;
  const rows = historyRows(recent, visitStatuses);
  const bars = baitBars(recent);
  // A chart of stubs only would say nothing: without any amount the rows stand alone.
  const anyAmount = bars.some((bar) => bar.thousandths !== null);
  return (
    <Card title={T.history} testID={testID}>
      {anyAmount ? <BaitChart bars={bars} testID={`${testID}-chart`} /> : null}
      {rows.map((row, i) => (
        <View
          key={row.key}
          style={[styles.row, i > 0 ? styles.divider : null]}
          testID={`${testID}-row-${i}`}
        >
          <View style={styles.line}>
            <KitText variant="label" style={styles.tabular}>
              {row.date}
            </KitText>
            <KitText variant="meta" color={statusColors.neutral.text} style={styles.grow}>
              {row.status}
            </KitText>
            {row.bait !== null ? (
              <KitText variant="meta" style={styles.tabular}>
                {row.bait}
              </KitText>
            ) : null}
          </View>
          {row.findings !== null ? (
            <KitText variant="secondary" numberOfLines={1}>
              {row.findings}
            </KitText>
          ) : null}
          <KitText variant="meta" color={colors.textMuted}>
            {row.technician}
          </KitText>
        </View>
      ))}
    </Card>
  );
}

/**
 * Each amount is 24 + 8 = 32 wide with a gap of 16 - 8 = 8, which repeats every 40 like the bars.
 * The left margin of -4 puts the first text's centre at -4 + 16 = 12, the middle of the first bar.
 * The extra width leaves room for longer amounts, so the three numbers have to change together.
 */
const styles = StyleSheet.create({
  chart: { gap: spacing.xxs, paddingBottom: spacing.sm },
  values: { flexDirection: 'row', gap: BAR_GAP - 8, marginLeft: -4 },
  value: { width: BAR_WIDTH + 8, textAlign: 'center', fontSize: 11, fontVariant: ['tabular-nums'] },
  row: { gap: 2, paddingVertical: spacing.sm },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.divider },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  grow: { flex: 1 },
  tabular: { fontVariant: ['tabular-nums'] },
});
