/*
 * Shows how the device's entries fared in the sync, for one job or for the whole account. The
 * route component at the end reads the job id from the URL, looks up that job's session, loads
 * entries and sync state through hooks and hands plain props to the view. The view derives title,
 * status card and badge from one set of figures and renders the entries as a virtualised list,
 * with notices and buttons placed above the rows. Pressing sync runs a sync first and re-reads the
 * results afterwards, so the order of those two steps matters.
 */
import { REPORT_TEXTS } from '../capture/report/texts';
import { isReportAvailable, routes } from '../state';
import { router, useLocalSearchParams } from 'expo-router';
import { memo, useCallback } from 'react';
import type { ReactElement } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import type { ListRenderItemInfo } from 'react-native';
import { useSyncStatus } from '../shell';
import type { AttachmentRow, OutboxRow, ResultCounts } from '../store';
import {
  Button,
  colors,
  formatClock,
  HeaderStatusCard,
  Icon,
  KitText,
  layout,
  Notice,
  renderListScroller,
  Screen,
  spacing,
  status as toneShades,
  StatusBadge,
} from '../ui';
import {
  blockedNoticeText,
  cleanFlagMessage,
  emptyText,
  eventTypeIcon,
  eventTypeLabel,
  failedAttachmentNotice,
  countsOf,
  figuresOf,
  flagSeverity,
  resultsBadge,
  resultsCard,
  resultsSubtitle,
  resultsTitle,
  statusLabel,
  statusLook,
  titleSizeOf,
  type ResultEntry,
  type ResultLists,
  type StatusColour,
} from './syncResults';
import { useLatestJobSession, useSyncResults } from './useSyncResults';

/**
 * Typed over the whole StatusColour union, so a newly added colour name does not compile until it
 * has a shade here.
 */
const STATUS_COLOURS: Record<StatusColour, string> = {
  muted: colors.textMuted,
  brand: colors.brandText,
  ok: toneShades.ok.text,
  warn: toneShades.warn.text,
  danger: toneShades.danger.text,
};

/**
 * Draws one entry from two separate lookups: the entry type decides the tile and headline, the
 * entry status decides the icon, colour and wording of the line below. `last` only drops the
 * divider, because the card's bottom border closes the final row.
 */
export function ResultRow({ entry, last }: { entry: ResultEntry; last: boolean }) {
  const type = eventTypeIcon(entry.type);
  const look = statusLook(entry.status);
  const statusColour = STATUS_COLOURS[look.colour];
  // Any tint other than 'brand' and 'warn' ends in the neutral pair, so a new tint still renders.
  const tile =
    type.tint === 'brand'
      ? { background: colors.brandTint, glyph: colors.brandStrong }
      : type.tint === 'warn'
        ? { background: toneShades.warn.tint, glyph: toneShades.warn.text }
        : { background: colors.surfaceAlt, glyph: colors.textSecondary };
  // When this comes back empty, the separator dot is left out as well and the status stands alone.
  const clock = formatClock(entry.updatedAt);
  return (
    <View testID={`sync-result-row-${entry.eventId}`} style={[styles.row, !last && styles.divider]}>
      <View style={[styles.tile, { backgroundColor: tile.background }]}>
        <Icon name={type.icon} size={20} color={tile.glyph} />
      </View>
      <View style={styles.rowBody}>
        <KitText variant="headline">{eventTypeLabel(entry.type)}</KitText>
        <View style={styles.statusLine}>
          <Icon name={look.icon} size={14} color={statusColour} />
          <KitText variant="meta" color={statusColour} style={styles.shrink}>
            {statusLabel(entry.status)}
            {clock ? ` · ${clock}` : ''}
          </KitText>
        </View>
        {entry.message ? (
          <KitText variant="secondary" color={colors.textSecondary}>
            {entry.message}
          </KitText>
        ) : null}
        {entry.flags.map((flag, index) => {
          // One severity look feeds both the colours and the spoken word, so a screen reader hears
          // the level that others see as a colour. The box is a single accessible element, and its
          // label replaces the separate icon and text.
          const severity = flagSeverity(flag.severity);
          const shade = toneShades[severity.tone];
          // The cleaned text is used for display and for the spoken label alike, so the two cannot
          // drift apart. The index in the key and testID keeps two flags with the same code apart,
          // for example as code-0 and code-1.
          const text = cleanFlagMessage(flag.message);
          return (
            <View
              key={`${flag.code}-${index}`}
              testID={`sync-result-flag-${entry.eventId}-${index}`}
              accessible
              accessibilityLabel={`${severity.spoken}: ${text}`}
              style={[styles.flag, { backgroundColor: shade.tint }]}
            >
              <Icon name="alert" size={14} color={shade.text} />
              <KitText variant="meta" color={shade.text} style={styles.shrink}>
                {text}
              </KitText>
            </View>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Everything the view needs comes in through these props; it calls no data hooks itself, so it can
 * be rendered with plain values.
 */
export interface SyncResultsViewProps extends ResultLists {
  /** The entries read so far, in device order. */
  entries: ResultEntry[];
  /** The figures over every entry; by default those of `entries`. */
  counts?: ResultCounts;
  /** Whether more entries follow; the list then ends with "Weitere Einträge laden". */
  hasMore?: boolean;
  /**
   * The load-more button needs both this and `hasMore`; with either one missing the footer shows
   * only its spacing.
   */
  onLoadMore?: () => void;
  /**
   * Each row gets its own danger notice, and their number also enters the figures behind title,
   * card and badge.
   */
  failedAttachments: AttachmentRow[];
  /**
   * Affects only the wording of the empty notice, not which entries are listed.
   */
  perJob: boolean;
  /** Site name of the job's bundle, when one is known. */
  siteName: string | null;
  online: boolean;
  /**
   * Goes into the figures and also puts the sync button into its loading state.
   */
  syncing: boolean;
  /**
   * Null and an empty string both show no notice.
   */
  syncError: string | null;
  /**
   * When set, a warning appears and the sync button's label changes to a single retry; the button
   * still calls the same `onSync`.
   */
  blockedEvent: OutboxRow | null;
  onBack: () => void;
  onSync: () => void;
  onToList: () => void;
  /** Opens the visit report; given while the completed session is on the device. */
  onReport?: () => void;
}

/**
 * Memo compares props shallowly. When more entries are appended and the earlier objects are
 * reused, only the new rows and the former last row, whose `last` flips, render again.
 */
const MemoResultRow = memo(ResultRow);
/**
 * Kept at module level so the list receives the same function on every render. Event ids must be
 * unique within the list, as they are its keys.
 */
const keyOfEntry = (entry: ResultEntry) => String(entry.eventId);

/**
 * Lays out the screen in two modes. With entries, Screen gets a function that builds the FlatList
 * around a header element; without entries it gets none, and the children stand alone with the
 * empty notice.
 */
export function SyncResultsView(props: SyncResultsViewProps) {
  const { entries, failedAttachments, blockedEvent, syncing } = props;
  const count = entries.length;
  // Depends on the count alone, since that decides which row closes the card: with 3 entries,
  // index 2 gets the bottom border and no divider. Any other value from props used in here would
  // have to join the dependency list, or rows would show stale data.
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<ResultEntry>) => (
      <View style={[styles.segment, index === count - 1 && styles.segmentEnd]}>
        <MemoResultRow entry={item} last={index === count - 1} />
      </View>
    ),
    [count],
  );
  // `counts` covers entries that are not loaded yet. Without it only the loaded ones are counted,
  // so with 20 of 50 entries read the figures would speak of 20.
  const figures = figuresOf(props.counts ?? countsOf(entries), failedAttachments.length, {
    online: props.online,
    syncing,
  });
  const title = resultsTitle(figures);
  // Title, card and badge are all derived from the same figures and so describe the same moment.
  // Card and badge may be absent, and their places are then left out.
  const card = resultsCard(figures);
  const badge = resultsBadge(figures);
  const more =
    props.hasMore && props.onLoadMore ? (
      <Button
        label="Weitere Einträge laden"
        variant="secondary"
        onPress={props.onLoadMore}
        testID="sync-results-more"
      />
    ) : null;
  // Takes the header as an argument so that notices, buttons and the card's top scroll together
  // with the rows. The footer wrapper stays even without a button, which keeps the space below the
  // last row. The first batch draws 12 rows; a window of 9 keeps about four screen heights mounted
  // on either side of the visible one.
  const list = (header: ReactElement) => (
    <FlatList
      testID="sync-results-rows"
      renderScrollComponent={renderListScroller}
      data={entries}
      keyExtractor={keyOfEntry}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ListFooterComponent={<View style={styles.listEnd}>{more}</View>}
      initialNumToRender={12}
      windowSize={9}
    />
  );
  return (
    <Screen
      testID="sync-results-screen"
      list={count > 0 ? list : undefined}
      header={{
        onBack: props.onBack,
        backTestID: 'sync-results-back',
        showSyncStatus: false,
        eyebrow: 'Sync-Ergebnisse',
        title,
        titleSize: titleSizeOf(title),
        subtitle: resultsSubtitle(figures) ?? undefined,
        extra: card ? (
          <HeaderStatusCard
            testID="sync-results-card"
            tone={card.tone}
            icon={card.icon}
            title={card.title}
            text={card.text}
          />
        ) : undefined,
      }}
      footer={
        <Button
          label="Zur Einsatzliste"
          icon="list"
          variant="primary"
          onPress={props.onToList}
          testID="sync-results-to-list"
        />
      }
    >
      {props.syncError ? (
        <Notice tone="danger" text={props.syncError} testID="sync-results-error" />
      ) : null}
      {failedAttachments.map((row) => {
        // Title and text come from one call per row, and the attachment's uuid serves as key, so a
        // notice keeps its identity when another one disappears.
        const notice = failedAttachmentNotice(row);
        return (
          <Notice
            key={row.uuid}
            tone="danger"
            title={notice.title}
            text={notice.text}
            testID={`sync-results-attachment-${row.uuid}`}
          />
        );
      })}
      {blockedEvent ? (
        <Notice
          tone="warn"
          title="Übertragung angehalten"
          text={blockedNoticeText(blockedEvent)}
          testID="sync-results-blocked"
        />
      ) : null}
      <Button
        label={blockedEvent ? 'Einmal erneut versuchen' : 'Jetzt synchronisieren'}
        icon="refresh"
        variant="secondary"
        loading={syncing}
        onPress={props.onSync}
        testID="sync-results-sync"
      />
      {props.onReport ? (
        <Button
          label={REPORT_TEXTS.action}
          icon="file"
          variant="secondary"
          onPress={props.onReport}
          testID="sync-results-report"
        />
      ) : null}
      {entries.length > 0 ? (
        // The top of the entries' card; the rows below it are the list's.
        <View style={[styles.segment, styles.segmentTop]} testID="sync-results-group">
          <View style={styles.groupHead}>
            <KitText variant="label" color={colors.textSecondary} style={styles.shrink}>
              {props.siteName ?? 'Einträge'}
            </KitText>
            {badge ? (
              <StatusBadge
                label={badge.label}
                tone={badge.tone}
                size="sm"
                testID="sync-results-badge"
              />
            ) : null}
          </View>
        </View>
      ) : null}
      {entries.length === 0 ? (
        <Notice icon="info" text={emptyText(props.perJob)} testID="sync-results-empty" />
      ) : null}
    </Screen>
  );
}

/**
 * A repeated URL parameter arrives as an array, of which the first value counts: ['a', 'b'] gives
 * 'a'. A missing value, an empty array and an empty string all give null, so callers test for one
 * case only.
 */
function paramOf(value: string | string[] | undefined): string | null {
  const one = Array.isArray(value) ? value[0] : value;
  return one ? one : null;
}

/**
 * Route component: connects URL, hooks and navigation to the view. The hooks run on every render,
 * also without a job id, and accept null for that case.
 */
export default function SyncResultsScreen() {
  const params = useLocalSearchParams<{ jobId?: string | string[] }>();
  const jobId = paramOf(params.jobId);
  const { session, bundle } = useLatestJobSession(jobId);
  // Until the job's session is known the whole account is listed.
  const results = useSyncResults(session?.uuid ?? null);
  const sync = useSyncStatus();

  // A press during a running sync is ignored. The refresh is chained to the end of `syncNow`,
  // because entries read earlier could still show the state before the run.
  const onSync = () => {
    if (sync.syncing) return;
    void sync.syncNow().then(results.refresh);
  };
  // There may be no history, for instance when the screen was opened directly. It is then replaced
  // rather than pushed over, by the job if the URL named one, else by the job list, so going back
  // does not return here.
  const onBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace(jobId ? routes.job(jobId) : routes.jobs());
  };

  // The hook's result is spread first, so the props named after it win over equal names. `perJob`
  // follows the URL id, not the session. `onReport` stays undefined unless there is a job id and
  // the report is available, and that hides the button.
  return (
    <SyncResultsView
      {...results}
      onLoadMore={results.loadMore}
      perJob={jobId !== null}
      siteName={bundle?.location.name ?? null}
      online={sync.online}
      syncing={sync.syncing}
      syncError={sync.syncError}
      blockedEvent={sync.blockedEvent}
      onBack={onBack}
      onSync={onSync}
      onToList={() => router.replace(routes.jobs())}
      onReport={
        jobId && isReportAvailable(session, bundle)
          ? () => router.push(routes.report(jobId))
          : undefined
      }
    />
  );
}

/**
 * The card's outline is split over several views: side borders on every segment, the top edge on
 * `segmentTop`, the bottom edge on `segmentEnd`. Their order in the style arrays matters, since
 * `segmentTop` must override the horizontal margin of `segment`. Its negative bottom margin pulls
 * the first row up so the pieces meet without a gap.
 */
const styles = StyleSheet.create({
  shrink: { flexShrink: 1 },
  // The entries' card, drawn in parts: its top in the list's header, then one part per row.
  segment: {
    marginHorizontal: layout.screenMargin,
    backgroundColor: colors.surface,
    borderLeftWidth: 1,
    borderRightWidth: 1,
    borderColor: colors.border,
  },
  segmentTop: {
    marginHorizontal: 0,
    borderTopWidth: 1,
    borderTopLeftRadius: layout.radiusLg,
    borderTopRightRadius: layout.radiusLg,
    marginBottom: -spacing.lg,
  },
  segmentEnd: {
    borderBottomWidth: 1,
    borderBottomLeftRadius: layout.radiusLg,
    borderBottomRightRadius: layout.radiusLg,
  },
  listEnd: {
    paddingHorizontal: layout.screenMargin,
    paddingTop: spacing.md,
    paddingBottom: spacing.lg,
  },
  groupHead: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    paddingBottom: spacing.sm,
  },
  row: {
    flexDirection: 'row',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.divider },
  tile: {
    width: 40,
    height: 40,
    borderRadius: layout.radiusSm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowBody: { flex: 1, gap: spacing.xxs },
  statusLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  flag: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 6,
    marginTop: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: layout.radiusSm,
  },
});
