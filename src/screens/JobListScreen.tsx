/*
 * Draws today's and the upcoming jobs and opens a job or the settings on a press. JobListScreen
 * gathers the loaded jobs, the network state and the signed-in user and hands them as plain props
 * to JobListView, which can therefore be drawn without a server. The view flattens the entries
 * into rows of different kinds for one FlatList, and presses travel back up through callbacks.
 * Without rows, a state panel takes the place of the list. The day shown is the one the list was
 * loaded for; it is compared with the clock on focus and on return to the front, and a difference
 * starts a reload.
 */
import { routes, useOnline } from '../state';
import { router, useFocusEffect } from 'expo-router';
import { memo, useCallback, useEffect, useMemo } from 'react';
import type { ReactElement } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import type { ListRenderItemInfo } from 'react-native';
import { useApp, useAuthContext } from '../shell';
import {
  Avatar,
  BrandMark,
  colors,
  formatLongDate,
  Icon,
  IconButton,
  KitText,
  layout,
  Notice,
  renderListScroller,
  Screen,
  SectionHeader,
  spacing,
  todayStr,
} from '../ui';
import { JobCard } from './JobCard';
import {
  buildJobListRows,
  headerSubtitle,
  initialsOf,
  listStateFor,
  OFFLINE_NOTICE_TEXT,
  showsCustomerNumbers,
  type JobListEntry,
  type JobListRow,
} from './jobList';
import { ListState } from './ListState';
import { useJobs } from './useJobs';

export interface JobListUser {
  firstName: string;
  lastName: string;
  fullName: string;
}

/**
 * Entries, loading and error vary independently. Loading with entries shows the pull spinner and
 * without rows the state panel; an error with entries becomes a notice above them.
 */
export interface JobListViewProps {
  entries: readonly JobListEntry[];
  loading: boolean;
  /**
   * Null when there is no failure to report. Above a loaded list the text is shown as it stands
   * while online; offline, a fixed notice replaces it.
   */
  error: string | null;
  online: boolean;
  /** Today's date, YYYY-MM-DD. */
  today: string;
  user: JobListUser | null;
  onReload: () => void;
  /**
   * Should keep its identity between renders: a new function each time changes renderItem and
   * makes the memoised rows draw again.
   */
  onOpenJob: (jobId: string) => void;
  onOpenSettings: () => void;
}

/**
 * Both forms carry the same label and testID, so screen readers and tests find the control whether
 * or not the user is known.
 */
function SettingsControl({ user, onPress }: { user: JobListUser | null; onPress: () => void }) {
  if (!user) {
    return (
      <IconButton
        icon="settings"
        accessibilityLabel="Einstellungen"
        onPress={onPress}
        testID="job-list-settings"
      />
    );
  }
  // The style callback yields false while not pressed, which React Native ignores. The hitSlop
  // accepts presses up to 8 units outside the avatar.
  return (
    <Pressable
      testID="job-list-settings"
      accessibilityRole="button"
      accessibilityLabel="Einstellungen"
      accessibilityHint={`Angemeldet als ${user.fullName}`}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => pressed && styles.pressed}
    >
      <Avatar
        initials={initialsOf(user.firstName, user.lastName)}
        size={48}
        badge={
          <View style={styles.gear}>
            <Icon name="settings" size={12} color={colors.ink} strokeWidth={2.4} />
          </View>
        }
      />
    </Pressable>
  );
}

// Memoised with a press handler that stays the same, so a reload redraws only changed rows.
const Row = memo(function Row({
  row,
  showNumber,
  onOpenJob,
}: {
  row: JobListRow;
  showNumber: boolean;
  onOpenJob: (jobId: string) => void;
}) {
  return (
    <View style={styles.rowSide}>
      <RowBody row={row} showNumber={showNumber} onOpenJob={onOpenJob} />
    </View>
  );
});

/**
 * A component of its own because the press handler needs a hook, and hooks may not be called
 * inside a single branch of the switch in RowBody.
 */
function CardRow({
  entry,
  variant,
  showNumber,
  onOpenJob,
}: Pick<Extract<JobListRow, { kind: 'card' }>, 'entry' | 'variant'> & {
  showNumber: boolean;
  onOpenJob: (jobId: string) => void;
}) {
  const jobId = entry.job.jobId;
  // Depends on the job's id and not on the entry, so a reload that brings a new object for the
  // same job keeps the handler.
  const onPress = useCallback(() => onOpenJob(jobId), [onOpenJob, jobId]);
  return <JobCard entry={entry} variant={variant} showNumber={showNumber} onPress={onPress} />;
}

/**
 * The key also forms test ids: the row with key "section-today" becomes "job-list-section-today".
 * Changing keys therefore affects the tests too.
 */
const keyOfRow = (row: JobListRow) => row.key;

function RowBody({
  row,
  showNumber,
  onOpenJob,
}: {
  row: JobListRow;
  showNumber: boolean;
  onOpenJob: (jobId: string) => void;
}) {
  // Each kind returns from its own case. A new kind needs a case here, or the function returns
  // undefined and the row stays empty.
  switch (row.kind) {
    case 'section':
      return (
        <SectionHeader
          title={row.title}
          meta={row.meta ?? undefined}
          testID={`job-list-${row.key}`}
        />
      );
    case 'note':
      return (
        <View testID={`job-list-${row.key}`} style={styles.note}>
          <Icon name="calendar" size={18} color={colors.textMuted} />
          <KitText variant="secondary" color={colors.textSecondary}>
            {row.text}
          </KitText>
        </View>
      );
    case 'date':
      return (
        <View testID={`job-list-date-${row.date}`} style={styles.dateRow}>
          <Icon name="calendar" size={16} color={colors.textSecondary} />
          <KitText variant="label" color={colors.textSecondary}>
            {row.label}
          </KitText>
        </View>
      );
    case 'card':
      return (
        <CardRow
          entry={row.entry}
          variant={row.variant}
          showNumber={showNumber}
          onOpenJob={onOpenJob}
        />
      );
  }
}

/** The job list as drawn from plain data. */
export function JobListView({
  entries,
  loading,
  error,
  online,
  today,
  user,
  onReload,
  onOpenJob,
  onOpenSettings,
}: JobListViewProps) {
  // The day is a dependency because it decides which jobs count as today's. When only loading or
  // online changes, the row objects stay the same and Row can skip its work.
  const rows = useMemo(() => buildJobListRows(entries, today), [entries, today]);
  // Decided once for the whole list: when the jobs share one customer number it tells nothing
  // apart, and no card shows it.
  const showNumber = useMemo(() => showsCustomerNumbers(entries), [entries]);
  const subtitle = headerSubtitle(entries, today, loading, error);
  // Spinner and notice depend on entries, while the choice between list and state panel depends on
  // rows.
  const hasEntries = entries.length > 0;
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<JobListRow>) => (
      <Row row={item} showNumber={showNumber} onOpenJob={onOpenJob} />
    ),
    [showNumber, onOpenJob],
  );
  // The same element goes to the list and to Screen, so pulling works with and without rows. With
  // no entries, refreshing stays false during a load because the state panel already shows it.
  const refreshControl = (
    <RefreshControl
      testID="job-list-refresh"
      refreshing={loading && hasEntries}
      onRefresh={onReload}
      tintColor={colors.brandStrong}
      colors={[colors.brandStrong]}
    />
  );
  // Takes the header as an argument and places it inside the FlatList, so it scrolls with the
  // rows.
  const list = (header: ReactElement) => (
    <FlatList
      testID="job-list-rows"
      renderScrollComponent={renderListScroller}
      data={rows}
      keyExtractor={keyOfRow}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ListFooterComponent={<View style={styles.listEnd} />}
      ItemSeparatorComponent={Gap}
      refreshControl={refreshControl}
      // A day's cards and the next days' first ones at once; longer lists are drawn as they near.
      initialNumToRender={20}
      windowSize={9}
    />
  );

  return (
    <Screen
      testID="job-list-screen"
      list={rows.length > 0 ? list : undefined}
      header={{
        left: <BrandMark wordmark size={32} />,
        eyebrow: formatLongDate(today),
        title: 'Meine Einsätze',
        subtitle: subtitle ?? undefined,
        aside: <SettingsControl user={user} onPress={onOpenSettings} />,
      }}
      refreshControl={refreshControl}
    >
      {hasEntries && error !== null ? (
        online ? (
          <Notice tone="danger" text={error} testID="job-list-notice" />
        ) : (
          <Notice icon="cloudOff" text={OFFLINE_NOTICE_TEXT} testID="job-list-notice" />
        )
      ) : null}
      {rows.length === 0 ? (
        <ListState
          look={listStateFor(loading, error, online)}
          onRetry={onReload}
          testID="job-list-state"
        />
      ) : null}
    </Screen>
  );
}

/**
 * Loads the list again when the calendar day moved on since it was loaded, so a list left open
 * over midnight shows the new day once the screen comes into view or the app to the front.
 */
function useNewDayReload(listDay: string, reload: () => void): void {
  const { connectivity } = useApp();
  // Any difference counts, so a device date set back also reloads. The callback changes with
  // listDay, and useFocusEffect then runs it again while the screen is focused; once the days
  // agree, that does nothing. Reload must keep its identity, since a new one on each render could
  // start load after load until listDay catches up.
  const check = useCallback(() => {
    if (todayStr() !== listDay) reload();
  }, [listDay, reload]);
  useFocusEffect(check);
  // What onForeground returns becomes the effect's cleanup, which runs before a changed check is
  // registered and on unmount.
  useEffect(() => connectivity.onForeground(check), [connectivity, check]);
}

export default function JobListScreen() {
  const { me } = useAuthContext();
  const jobs = useJobs();
  const online = useOnline();
  // Works on the day the list was loaded for, which is also the day drawn below, so headings and
  // entries stay in step until the new load.
  useNewDayReload(jobs.today, jobs.reload);
  // The router is a module-level object, so the empty dependency list holds and the rows keep one
  // handler. The settings handler may be new on each render because it reaches only the header.
  const openJob = useCallback((jobId: string) => router.push(routes.job(jobId)), []);
  return (
    <JobListView
      entries={jobs.entries}
      loading={jobs.loading}
      error={jobs.error}
      online={online}
      today={jobs.today}
      user={me ? me.user : null}
      onReload={jobs.reload}
      onOpenJob={openJob}
      onOpenSettings={() => router.push(routes.settings())}
    />
  );
}

/**
 * Declared at module level so that its component type stays the same between renders. FlatList
 * puts separators between rows only, which is why the end of the list has its own spacer.
 */
function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  rowSide: { paddingHorizontal: layout.screenMargin },
  gap: { height: spacing.md },
  listEnd: { height: spacing.lg },
  pressed: { opacity: 0.85 },
  gear: {
    width: 20,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingVertical: spacing.xs,
  },
  dateRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingTop: spacing.xs,
  },
});
