import { routes, useOnline } from '../state';
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo } from 'react';
import { Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { useApp, useAuthContext } from '../shell';
import {
  Avatar,
  BrandMark,
  colors,
  formatLongDate,
  Icon,
  IconButton,
  KitText,
  Notice,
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

export interface JobListViewProps {
  entries: readonly JobListEntry[];
  loading: boolean;
  error: string | null;
  online: boolean;
  /** Today's date, YYYY-MM-DD. */
  today: string;
  user: JobListUser | null;
  onReload: () => void;
  onOpenJob: (jobId: string) => void;
  onOpenSettings: () => void;
}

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

function Row({
  row,
  showNumber,
  onOpenJob,
}: {
  row: JobListRow;
  showNumber: boolean;
  onOpenJob: (jobId: string) => void;
}) {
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
    case 'card': {
      const jobId = row.entry.job.jobId;
      return (
        <JobCard
          entry={row.entry}
          variant={row.variant}
          showNumber={showNumber}
          onPress={() => onOpenJob(jobId)}
        />
      );
    }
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
  const rows = useMemo(() => buildJobListRows(entries, today), [entries, today]);
  const showNumber = useMemo(() => showsCustomerNumbers(entries), [entries]);
  const subtitle = headerSubtitle(entries, today, loading, error);
  const hasEntries = entries.length > 0;

  return (
    <Screen
      testID="job-list-screen"
      header={{
        left: <BrandMark wordmark size={32} />,
        eyebrow: formatLongDate(today),
        title: 'Meine Einsätze',
        subtitle: subtitle ?? undefined,
        aside: <SettingsControl user={user} onPress={onOpenSettings} />,
      }}
      refreshControl={
        <RefreshControl
          testID="job-list-refresh"
          refreshing={loading && hasEntries}
          onRefresh={onReload}
          tintColor={colors.brandStrong}
          colors={[colors.brandStrong]}
        />
      }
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
      ) : (
        rows.map((row) => (
          <Row key={row.key} row={row} showNumber={showNumber} onOpenJob={onOpenJob} />
        ))
      )}
    </Screen>
  );
}

/**
 * Loads the list again when the calendar day moved on since it was loaded, so a list left open
 * over midnight shows the new day once the screen comes into view or the app to the front.
 */
function useNewDayReload(listDay: string, reload: () => void): void {
  const { connectivity } = useApp();
  const check = useCallback(() => {
    if (todayStr() !== listDay) reload();
  }, [listDay, reload]);
  useFocusEffect(check);
  useEffect(() => connectivity.onForeground(check), [connectivity, check]);
}

export default function JobListScreen() {
  const { me } = useAuthContext();
  const jobs = useJobs();
  const online = useOnline();
  useNewDayReload(jobs.today, jobs.reload);
  return (
    <JobListView
      entries={jobs.entries}
      loading={jobs.loading}
      error={jobs.error}
      online={online}
      today={jobs.today}
      user={me ? me.user : null}
      onReload={jobs.reload}
      onOpenJob={(jobId) => router.push(routes.job(jobId))}
      onOpenSettings={() => router.push(routes.settings())}
    />
  );
}

const styles = StyleSheet.create({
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
