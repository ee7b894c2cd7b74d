/*
 * Draws one job from two sources that can each be absent: the entry in the server's list, and the
 * bundle that comes with the device's session. useJobDetail collects both together with the
 * session, JobDetailScreen adds connectivity, today's date and navigation, and JobDetailView draws
 * the result from props alone. The hook and the view both run deriveJobDetail on the same job,
 * bundle and session, the hook to pick where the main button leads and the view to pick its label.
 * The inputs must therefore stay identical in both places, or the button could say "fortsetzen"
 * while its route was chosen for a job not yet prepared.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SESSION_TEXTS, useJobSession } from '../capture';
import type { Bundle, Job } from '../contract';
import type { JobSessionHead, JobSessionRow } from '../store';
import { REPORT_TEXTS } from '../capture/report/texts';
import { isReportAvailable, routeParam, routes, useOnline } from '../state';
import {
  Button,
  Card,
  colors,
  DockCaption,
  HeaderChip,
  Icon,
  KitText,
  ListRow,
  Notice,
  ProgressRing,
  Screen,
  SiteInfoCard,
  spacing,
  StatusBadge,
  todayStr,
  badgeShades,
  type IconName,
} from '../ui';
import {
  deriveJobDetail,
  lastCheckOf,
  localStatusChip,
  nextRoute,
  NOT_LISTED_TEXT,
  OFFLINE_UNAVAILABLE_TEXT,
  plannedDayLabel,
  plannedDurationText,
  spotCountLabel,
  START_FAILED_TEXT,
  taskSummaryText,
} from './jobDetail';
import { openInfestationText, overdueFollowUpText } from './jobList';
import { JobReadinessCard } from './ReadinessCard';
import { useJobs } from './useJobs';

/**
 * The tones used for warning lines in the order card: danger marks overdue follow-ups, warn marks
 * open infestations. Both are passed to badgeShades, so a new tone needs a shade there too.
 */
export type AttentionTone = 'danger' | 'warn';

/** One warning line: icon and text tinted by the tone. */
export function AttentionNote({
  tone,
  icon,
  text,
  testID,
}: {
  tone: AttentionTone;
  icon: IconName;
  text: string;
  testID?: string;
}) {
  // One shade supplies the background tint and the shared colour of icon and text, so the parts of
  // a note cannot drift apart in colour.
  const shade = badgeShades(tone);
  return (
    <View testID={testID} style={[styles.attention, { backgroundColor: shade.tint }]}>
      <Icon name={icon} size={18} color={shade.text} />
      <KitText variant="label" color={shade.text} style={styles.shrink}>
        {text}
      </KitText>
    </View>
  );
}

/**
 * Everything the view needs, as plain data and callbacks. Job and bundle are null independently of
 * each other: a job can be known from the list alone, from the device alone, from both or from
 * neither, and the view has to draw all four cases.
 */
export interface JobDetailViewProps {
  jobId: string;
  /** The job as the server's list gives it, if it is there. */
  job: Job | null;
  /**
   * Source of the contract row, the site card and the last check. With a list job but no bundle
   * these parts are left out, while the order card still appears.
   */
  bundle: Bundle | null;
  /**
   * Narrowed to the one field that is read, so a caller can pass a plain object such as {
   * local_status: 'ready' }.
   */
  session: Pick<JobSessionRow, 'local_status'> | null;
  /**
   * Looked at only when both job and bundle are null. A reload while either is present leaves the
   * content on the screen instead of swapping it for the spinner.
   */
  listLoading: boolean;
  /**
   * Shown only when online with neither job nor bundle and the list not loading. Offline, the
   * "Kein Netz" notice takes its place.
   */
  listError: string | null;
  /**
   * Chooses between the two notices for a job with no data; the buttons and cards do not depend on
   * it.
   */
  online: boolean;
  /** YYYY-MM-DD */
  today: string;
  onBack: () => void;
  /**
   * Called by "Erneut laden", which appears only when there is neither job nor bundle and the list
   * is not loading.
   */
  onReload: () => void;
  /**
   * Receives a finished path from routes; the rows of the "Einsatz" card use it.
   */
  onOpen: (path: string) => void;
  /**
   * Takes no argument because the caller has already chosen the target from the same derivation
   * that decides the button's label.
   */
  goNext: () => void;
  /** The readiness card of a prepared job, shown above its actions. */
  readiness?: React.ReactNode;
}

/**
 * Puts the page together from top to bottom: a failed start, then either the no-data state or the
 * order card, then the site and last-check cards from the bundle, then the readiness card and the
 * action rows. The last two are held back until the derived value says the job is workable. The
 * no-data state replaces the order card only when job and bundle are both null; one of them is
 * enough to leave it.
 */
export function JobDetailView({
  jobId,
  job,
  bundle,
  session,
  listLoading,
  listError,
  online,
  today,
  onBack,
  onReload,
  onOpen,
  goNext,
  readiness = null,
}: JobDetailViewProps) {
  // Merges the sources into one set of values, so the code below rarely has to ask where a value
  // came from.
  const v = deriveJobDetail(job, bundle, session);
  const chip = localStatusChip(session);
  const lastCheck = lastCheckOf(bundle);
  // The fallback applies to a missing location name, which is normal while neither source is there
  // yet.
  const title = v.locationName ?? 'Einsatz';
  // Taken from the list job alone. A job known only through its bundle therefore shows no priority
  // badge.
  const priority = job?.priority;
  // Missing counts become 0, which hides the ring in the header instead of drawing one with
  // nothing to count.
  const spots = v.counts?.spots ?? 0;

  // Filled in display order: date, customer number, local status. If none applies, the list stays
  // empty and the header gets no extra row at all.
  const chips: React.ReactNode[] = [];
  if (v.jobDate) {
    chips.push(
      <HeaderChip
        key="date"
        icon="calendar"
        label={plannedDayLabel(v.jobDate, v.plannedArrival, today)}
        testID="job-detail-date"
      />,
    );
  }
  if (v.customerNumber) {
    chips.push(
      <HeaderChip
        key="customer"
        icon="file"
        label={`Kd.-Nr. ${v.customerNumber}`}
        testID="job-detail-customer-number"
      />,
    );
  }
  if (chip) {
    chips.push(
      <HeaderChip
        key="status"
        icon={chip.icon}
        label={chip.label}
        testID="job-detail-local-status"
      />,
    );
  }

  // A title of up to 24 characters keeps the large 'display' size; from 25 on it drops to 'title'.
  // The ring shows points as done only for a finished job: with 12 points it gets done 12 of 12
  // when finished, and otherwise done null with total 12, because no partial progress is known
  // here. Caption and button in the footer both switch on v.workable, so they change together. The
  // footer does not depend on the loading state, so the button is there even while the list is
  // still loading.
  return (
    <Screen
      testID="job-detail-screen"
      header={{
        onBack,
        backTestID: 'job-detail-back',
        eyebrow: v.customerName ?? undefined,
        eyebrowAside:
          priority === 'urgent' ? (
            <StatusBadge label="Dringend" tone="danger" icon="zap" size="sm" />
          ) : priority === 'high' ? (
            <StatusBadge label="Hohe Priorität" tone="warn" icon="alert" size="sm" />
          ) : undefined,
        title,
        titleSize: title.length > 24 ? 'title' : 'display',
        subtitle: v.address ?? undefined,
        subtitleIcon: 'pin',
        aside:
          spots > 0 ? (
            <ProgressRing
              done={v.finished ? spots : null}
              total={spots}
              size={88}
              tone="petrol"
              caption="Punkte"
              accessibilityLabel={spotCountLabel(spots)}
              testID="job-detail-ring"
            />
          ) : undefined,
        extra: chips.length > 0 ? <View style={styles.chips}>{chips}</View> : undefined,
      }}
      footer={
        <>
          {v.workable ? (
            <DockCaption
              icon="checkCircle"
              text="Alle Daten liegen auf dem Gerät"
              testID="job-detail-caption"
            />
          ) : (
            <DockCaption
              icon="driveDownload"
              text="Lädt Kundendaten und Grundriss für Offline-Arbeit"
              testID="job-detail-caption"
            />
          )}
          <Button
            label={v.workable ? 'Einsatz fortsetzen' : 'Einsatz starten'}
            icon="arrowRight"
            iconPosition="end"
            onPress={goNext}
            testID="job-detail-next"
          />
        </>
      }
    >
      {v.startFailed ? (
        <Notice tone="danger" text={START_FAILED_TEXT} testID="job-detail-start-failed" />
      ) : null}
      {!job && !bundle ? (
        listLoading ? (
          <Card testID="job-detail-loading">
            <View style={styles.loading}>
              <ActivityIndicator color={colors.brandStrong} />
              <KitText variant="secondary" color={colors.textSecondary}>
                {SESSION_TEXTS.bundleLoading}
              </KitText>
            </View>
          </Card>
        ) : (
          <>
            {online ? (
              <Notice
                tone={listError !== null ? 'danger' : 'plain'}
                icon="alertCircle"
                title={SESSION_TEXTS.bundleMissingTitle}
                text={listError ?? NOT_LISTED_TEXT}
                testID="job-detail-unavailable"
              />
            ) : (
              <Notice
                tone="plain"
                icon="cloudOff"
                title="Kein Netz"
                text={OFFLINE_UNAVAILABLE_TEXT}
                testID="job-detail-unavailable"
              />
            )}
            <Button
              label="Erneut laden"
              variant="secondary"
              size="md"
              icon="refresh"
              onPress={onReload}
              testID="job-detail-reload"
            />
          </>
        )
      ) : (
        <Card title="Auftrag" testID="job-detail-order">
          {bundle?.contract ? (
            <ListRow
              icon="shield"
              overline="Vertrag"
              title={bundle.contract.title}
              subtitle={bundle.contract.contractNumber}
              testID="job-detail-contract"
            />
          ) : null}
          {v.counts ? (
            <ListRow
              icon="package"
              overline="Aufgaben"
              title={taskSummaryText(v.counts)}
              titleLines={0}
              testID="job-detail-tasks"
            />
          ) : null}
          {v.plannedDuration !== null && v.plannedDuration > 0 ? (
            <ListRow
              icon="clock"
              overline="Geplante Dauer"
              title={plannedDurationText(v.plannedDuration)}
              testID="job-detail-duration"
            />
          ) : null}
          {v.counts && v.counts.overdue > 0 ? (
            <AttentionNote
              tone="danger"
              icon="clock"
              text={overdueFollowUpText(v.counts.overdue)}
              testID="job-detail-overdue"
            />
          ) : null}
          {v.counts && v.counts.openInfestations > 0 ? (
            <AttentionNote
              tone="warn"
              icon="bug"
              text={openInfestationText(v.counts.openInfestations)}
              testID="job-detail-infestations-note"
            />
          ) : null}
        </Card>
      )}
      {bundle?.location ? (
        <SiteInfoCard
          accessInstructions={bundle.location.accessInstructions}
          contactName={bundle.location.contactName}
          contactPhone={bundle.location.contactPhone}
          notes={[
            { label: 'Hinweis zum Standort', text: bundle.location.notes },
            { label: 'Hinweis zum Einsatz', text: bundle.routeStop?.notes ?? null },
          ]}
          testID="job-detail-site"
        />
      ) : null}
      {lastCheck ? (
        <Card testID="job-detail-last-check">
          <ListRow
            icon="clipboardCheck"
            overline={`Letzte Kontrolle · ${lastCheck.date}`}
            title={lastCheck.technicianName}
          />
        </Card>
      ) : null}
      {v.workable ? readiness : null}
      {v.workable ? (
        <Card title="Einsatz" testID="job-detail-actions">
          <ListRow
            icon="bug"
            title="Befälle"
            chevron
            onPress={() => onOpen(routes.infestations(jobId))}
            testID="job-detail-open-infestations"
          />
          <ListRow
            icon="refresh"
            title="Sync-Ergebnisse"
            chevron
            onPress={() => onOpen(routes.jobSyncResults(jobId))}
            testID="job-detail-open-sync-results"
          />
          {isReportAvailable(session, bundle) ? (
            <ListRow
              icon="file"
              title={REPORT_TEXTS.action}
              chevron
              onPress={() => onOpen(routes.report(jobId))}
              testID="job-detail-open-report"
            />
          ) : null}
          <ListRow
            icon="clipboardCheck"
            iconTone="brand"
            title="Einsatz abschließen"
            chevron
            onPress={() => onOpen(routes.complete(jobId))}
            testID="job-detail-open-complete"
          />
        </Card>
      ) : null}
    </Screen>
  );
}

/**
 * What the hook hands to the screen. Missing values arrive as null, not undefined, which is what
 * the view's props and its null checks expect.
 */
export interface JobDetailViewModel {
  /**
   * Null also when the list holds the job only as an entry built from the device's own data.
   */
  job: Job | null;
  bundle: Bundle | null;
  /**
   * Wider than the view's prop; the screen also reads local_status from it to decide about the
   * readiness card.
   */
  session: JobSessionHead | null;
  listLoading: boolean;
  listError: string | null;
  reload: () => void;
  goNext: () => void;
}

/** The job detail's data: the server's list (loaded on open) and the job's session on the device. */
export function useJobDetail(jobId: string): JobDetailViewModel {
  const jobs = useJobs();
  const { session, bundle } = useJobSession(jobId);
  // A job built from the device's own bundle adds nothing the bundle does not say already.
  const job = jobs.entries.find((e) => e.job.jobId === jobId && !e.fromDevice)?.job ?? null;
  // The same fallbacks to null as in the returned object, so this derivation and the one in the
  // view see equal inputs.
  const v = deriveJobDetail(job, bundle ?? null, session ?? null);
  // Pushes, so that going back returns to this page. The names travel along because the download
  // screen builds its context line from route parameters, at a time when there may be no bundle to
  // read them from.
  const goNext = () => router.push(nextRoute(jobId, v.workable, v.locationName, v.customerName));
  return {
    job,
    bundle: bundle ?? null,
    session: session ?? null,
    listLoading: jobs.loading,
    listError: jobs.error,
    reload: jobs.reload,
    goNext,
  };
}

export default function JobDetailScreen() {
  const params = useLocalSearchParams<{ jobId: string }>();
  // The fallback keeps the type a plain string, so the hooks below can be called on each render
  // without a condition, as React requires.
  const jobId = routeParam(params.jobId) ?? '';
  const model = useJobDetail(jobId);
  const online = useOnline();
  // Back uses replace with the job list when there is no history, for example after opening the
  // page directly by its route. Today's date is read anew on each render, so "Heute" is as current
  // as the last render. The readiness card is withheld here once the session is synced; the view
  // withholds it as well until the job is workable, so both conditions must hold for it to appear.
  return (
    <JobDetailView
      jobId={jobId}
      job={model.job}
      bundle={model.bundle}
      session={model.session}
      listLoading={model.listLoading}
      listError={model.listError}
      online={online}
      today={todayStr()}
      onBack={() => (router.canGoBack() ? router.back() : router.replace(routes.jobs()))}
      onReload={model.reload}
      onOpen={(path) => router.push(path)}
      goNext={model.goNext}
      readiness={
        model.session?.local_status === 'synced' ? null : <JobReadinessCard jobId={jobId} />
      }
    />
  );
}

/**
 * The shrink style lets a long warning wrap beside its icon instead of running past the edge of
 * the row, and chips wrap onto further lines on narrow screens.
 */
const styles = StyleSheet.create({
  shrink: { flexShrink: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  loading: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  attention: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: 10,
    marginTop: spacing.xs,
  },
});
