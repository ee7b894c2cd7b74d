/*
 * Brings a job's data onto the device and shows how far that has got. On opening,
 * JobDownloadScreen asks useJobSession to prepare the job once; from then on the hook's session,
 * progress, starting and failure values flow down into JobDownloadView. The view draws exactly one
 * of three states, checked in this order: ready, failed, preparing. Its button leads back into the
 * hook with another attempt, a forced start or a reopening, or moves on to the check-in once the
 * data is there.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useJobSession } from '../capture';
import type { Bundle } from '../contract';
import type { JobSessionRow } from '../store';
import { isWorkableStatus, routeParam, routes } from '../state';
import {
  badgeShades,
  Button,
  colors,
  Icon,
  KitText,
  ProgressRing,
  Screen,
  spacing,
  StationTagList,
  type IconName,
} from '../ui';
import { spotCountLabel } from './jobDetail';
import { JobReadinessCard } from './ReadinessCard';
import {
  contextLine,
  FAILURE_LOOK,
  failureAction,
  fileCountText,
  preparationSteps,
  preparingLine,
  readySummary,
  ringSize,
  type FailureDescription,
  type FileProgress,
  type StepRowLook,
} from './jobDownload';

/**
 * One line of the preparation list. Its single accessibility label covers the whole row, so a
 * screen reader announces label and value together instead of piece by piece.
 */
function StepRow({ step }: { step: StepRowLook }) {
  // Used only when the step is not running, since a running step shows a spinner. The clock
  // therefore stands for a waiting step.
  const icon: IconName = step.state === 'done' ? 'checkCircle' : 'clock';
  return (
    <View
      testID={`job-download-step-${step.key}`}
      accessible
      accessibilityLabel={step.accessibilityLabel}
      style={styles.step}
    >
      {step.state === 'running' ? (
        <ActivityIndicator size="small" color={colors.brandOnDark} />
      ) : (
        <Icon
          name={icon}
          size={20}
          color={step.state === 'done' ? colors.brandOnDark : colors.onPetrolFaint}
        />
      )}
      <KitText
        variant="secondary"
        color={step.state === 'waiting' ? colors.onPetrolMuted : colors.onPetrol}
        style={styles.grow}
      >
        {step.label}
      </KitText>
      {step.value !== null ? (
        <KitText variant="label" color={colors.onPetrolMuted} tabular>
          {step.value}
        </KitText>
      ) : null}
    </View>
  );
}

/**
 * Has two phases. While progress is null the number of files is unknown, so an empty ring of 0 out
 * of 1 carries a spinner. Once progress is there, the ring counts files, for example 2 of 5, and
 * its label reads "2 von 5 Dateien geladen". The text line and the steps are worked out from the
 * same progress value, so they move in step with the ring.
 */
export function PreparingState({
  progress,
  context,
  ring,
}: {
  /**
   * Null means no count is known yet, which differs from a count of zero files.
   */
  progress: FileProgress | null;
  /**
   * Line made from site and customer, or null if there is none; preparingLine combines it with the
   * progress.
   */
  context: string | null;
  ring: number;
}) {
  return (
    <View testID="job-download-preparing" style={styles.state}>
      {progress === null ? (
        <ProgressRing
          total={1}
          done={0}
          size={ring}
          tone="petrol"
          centre={<ActivityIndicator size="large" color={colors.brandOnDark} />}
          accessibilityLabel="Wird gestartet"
          testID="job-download-ring"
        />
      ) : (
        <ProgressRing
          done={progress.filesDownloaded}
          total={progress.filesTotal}
          size={ring}
          tone="petrol"
          caption="Dateien"
          accessibilityLabel={`${progress.filesDownloaded} von ${progress.filesTotal} ${progress.filesTotal === 1 ? 'Datei' : 'Dateien'} geladen`}
          testID="job-download-ring"
        />
      )}
      <KitText variant="title" color={colors.onPetrol} align="center" accessibilityRole="header">
        Einsatz wird vorbereitet
      </KitText>
      <KitText
        variant="secondary"
        color={colors.onPetrolMuted}
        align="center"
        testID="job-download-line"
      >
        {preparingLine(context, progress)}
      </KitText>
      <View style={styles.panel}>
        {preparationSteps(progress).map((s) => (
          <StepRow key={s.key} step={s} />
        ))}
      </View>
      <View style={styles.hint}>
        <Icon name="wifiOff" size={16} color={colors.onPetrolMuted} />
        <KitText variant="meta" color={colors.onPetrolMuted} style={styles.shrink}>
          Danach funktioniert alles ohne Netz, auch im Keller.
        </KitText>
      </View>
    </View>
  );
}

/**
 * Shows what is now stored: access, stations and files. The access and station rows are dropped
 * when the summary has nothing for them, whereas the file row stays even at zero files.
 */
export function ReadyState({
  bundle,
  progress,
  ring,
}: {
  /**
   * May be null although the session is ready; readySummary is given the progress as well and has
   * to cope with either being absent.
   */
  bundle: Bundle | null;
  progress: FileProgress | null;
  ring: number;
}) {
  const summary = readySummary(bundle, progress);
  const n = summary.fileCount;
  // Keeps the ring full when there are no files: 0 files give 1 of 1 instead of 0 of 0, and 5
  // files give 5 of 5.
  const full = Math.max(1, n);
  // Sizes are fractions of the ring, so the drawing scales as one. A ring of 200 gets a glow of
  // 240 with radius 120, a disc of 68 with radius 34 and a check mark of 40. Each radius is half
  // its side, which is what keeps the shapes round; change the two factors together. The tag list
  // gets the number of codes as its maximum, so none is cut off.
  return (
    <View testID="job-download-ready" style={styles.state}>
      <View style={styles.ringBox}>
        <View
          style={[styles.glow, { width: ring * 1.2, height: ring * 1.2, borderRadius: ring * 0.6 }]}
        />
        <ProgressRing
          done={full}
          total={full}
          size={ring}
          tone="petrol"
          accessibilityLabel="Alle Daten geladen"
          testID="job-download-ring"
          centre={
            <View style={styles.centre}>
              <View
                style={[
                  styles.disc,
                  { width: ring * 0.34, height: ring * 0.34, borderRadius: ring * 0.17 },
                ]}
              >
                <Icon name="check" size={Math.round(ring * 0.2)} color={colors.onPrimary} />
              </View>
              {n > 0 ? (
                <KitText
                  variant="meta"
                  color={colors.onPetrolMuted}
                  tabular
                  testID="job-download-ready-files"
                >
                  {`${n} von ${fileCountText(n)}`}
                </KitText>
              ) : null}
            </View>
          }
        />
      </View>
      <KitText variant="title" color={colors.onPetrol} align="center" accessibilityRole="header">
        Einsatzbereit
      </KitText>
      <KitText variant="secondary" color={colors.onPetrolMuted} align="center">
        Alle Daten liegen auf dem Gerät. Du kannst jetzt ohne Netz arbeiten.
      </KitText>
      <View style={styles.panel} testID="job-download-info">
        {summary.access !== null ? (
          <View style={styles.infoRow} testID="job-download-access">
            <Icon name="door" size={20} color={colors.brandOnDark} />
            <View style={styles.grow}>
              <KitText variant="label" color={colors.onPetrolMuted}>
                Zugang
              </KitText>
              <KitText variant="secondary" color={colors.onPetrol}>
                {summary.access}
              </KitText>
            </View>
          </View>
        ) : null}
        {summary.stationCodes.length > 0 ? (
          <View style={styles.infoRow} testID="job-download-spots">
            <Icon name="package" size={20} color={colors.brandOnDark} />
            <View style={styles.grow}>
              <KitText variant="label" color={colors.onPetrolMuted}>
                {spotCountLabel(summary.spotCount)}
              </KitText>
              <StationTagList
                stations={summary.stationCodes.map((code) => ({ code }))}
                max={summary.stationCodes.length}
              />
            </View>
          </View>
        ) : null}
        <View style={styles.infoRow} testID="job-download-files">
          <Icon name="database" size={20} color={colors.brandOnDark} />
          <KitText variant="secondary" color={colors.onPetrol} style={styles.grow}>
            {summary.filesLine}
          </KitText>
        </View>
      </View>
    </View>
  );
}

/**
 * Icon, tone and title follow from the kind of failure, while the message comes with the failure
 * itself. The button that goes with it is not drawn here but in the footer of JobDownloadView.
 */
export function FailureState({ failure, ring }: { failure: FailureDescription; ring: number }) {
  const look = FAILURE_LOOK[failure.kind];
  // The 'brand' tone is not looked up as a badge shade. Null marks this case, and the icon then
  // takes the brand colour for dark backgrounds.
  const shade = look.tone === 'brand' ? null : badgeShades(look.tone);
  // Half the ring, rounded to whole units: a ring of 180 gives a disc of 90 with radius 45 and an
  // icon of 45.
  const disc = Math.round(ring / 2);
  return (
    <View testID="job-download-failure" style={styles.state}>
      <View
        style={[
          styles.failureDisc,
          { width: disc, height: disc, borderRadius: disc / 2 },
          { backgroundColor: colors.glass },
        ]}
      >
        <Icon
          name={look.icon}
          size={Math.round(disc * 0.5)}
          color={shade ? shade.onDark : colors.brandOnDark}
        />
      </View>
      <KitText
        variant="title"
        color={colors.onPetrol}
        align="center"
        accessibilityRole="header"
        testID="job-download-failure-title"
      >
        {look.title}
      </KitText>
      <KitText
        variant="secondary"
        color={colors.onPetrolMuted}
        align="center"
        testID="job-download-failure-message"
      >
        {failure.message}
      </KitText>
    </View>
  );
}

/**
 * The state of the hook as plain values, plus callbacks, so each state can be drawn without an
 * engine or a server.
 */
export interface JobDownloadViewProps {
  /**
   * Its local_status alone decides whether the job counts as ready; null means there is no session
   * yet.
   */
  session: Pick<JobSessionRow, 'local_status'> | null;
  bundle: Bundle | null;
  progress: FileProgress | null;
  /**
   * True while an attempt is running. It holds back any failure, so an old message does not stand
   * beside a new attempt.
   */
  starting: boolean;
  failure: FailureDescription | null;
  site: string | null;
  customer: string | null;
  /**
   * Passed in instead of read here, so the ring size depends on props alone.
   */
  windowHeight: number;
  onBack: () => void;
  /**
   * Runs the ordinary preparation again; the fallback for a failure action that is neither 'force'
   * nor 'reopen'.
   */
  onPrepare: () => void;
  /**
   * The view sets one option per call: force for starting despite the job being open on another
   * device, reopen for a job already completed.
   */
  onStart: (options: { force?: boolean; reopen?: boolean }) => void;
  onContinue: () => void;
  /** The readiness card, shown below the ready state. */
  readiness?: React.ReactNode;
}

export function JobDownloadView({
  session,
  bundle,
  progress,
  starting,
  failure,
  site,
  customer,
  windowHeight,
  onBack,
  onPrepare,
  onStart,
  onContinue,
  readiness = null,
}: JobDownloadViewProps) {
  const ring = ringSize(windowHeight);
  // Depends on the session alone, not on progress or bundle. A job prepared earlier is therefore
  // ready straight away, without a count of files from this visit.
  const ready = session !== null && isWorkableStatus(session.local_status);
  // A failure counts only when the job is not ready and no attempt is running. With ready false,
  // starting false and no failure, as on the first render before the preparation begins, the view
  // falls through to the preparing state.
  const shownFailure = !ready && !starting ? failure : null;
  // Some failures have no action; the screen then shows the message without a button.
  const action = shownFailure ? failureAction(shownFailure) : null;

  // Stays null while preparing and for failures without an action. The conditions follow the same
  // order as the body below, so the button matches the state on show.
  let footer: React.ReactNode = null;
  if (ready) {
    footer = (
      <Button
        label="Zur Übersicht"
        icon="arrowRight"
        iconPosition="end"
        accessibilityHint="Öffnet die Einsatz-Übersicht mit „Arbeit beginnen“"
        onPress={onContinue}
        testID="job-download-continue"
      />
    );
  } else if (action) {
    // Translates the action's name into a call. Any other value than 'force' or 'reopen' means a
    // plain new attempt.
    const run =
      action.run === 'force'
        ? () => onStart({ force: true })
        : action.run === 'reopen'
          ? () => onStart({ reopen: true })
          : onPrepare;
    footer = (
      <Button
        label={action.label}
        icon={action.icon ?? undefined}
        onPress={run}
        testID="job-download-action"
      />
    );
  }

  // An empty footer is passed as undefined, which leaves out the dock altogether. The readiness
  // card is tied to the ready state, so a caller can pass it at any time without it showing up
  // early.
  return (
    <Screen
      testID="job-download-screen"
      variant="petrol"
      header={{
        onBack,
        backLabel: 'Zurück',
        backTestID: 'job-download-back',
        navTitle: 'Offline-Vorbereitung',
      }}
      footer={footer ?? undefined}
    >
      {ready ? (
        <>
          <ReadyState bundle={bundle} progress={progress} ring={ring} />
          {readiness}
        </>
      ) : shownFailure ? (
        <FailureState failure={shownFailure} ring={ring} />
      ) : (
        <PreparingState progress={progress} context={contextLine(site, customer)} ring={ring} />
      )}
    </Screen>
  );
}

export default function JobDownloadScreen() {
  // Site and customer are optional extras from the route. They name the job while its bundle is
  // still on the way; without them the screen works the same, only with less context.
  const params = useLocalSearchParams<{ jobId: string; site?: string; customer?: string }>();
  const jobId = routeParam(params.jobId) ?? '';
  const view = useJobSession(jobId);
  const { height } = useWindowDimensions();
  // A ref, because changing it must not cause a render. It lives as long as this showing of the
  // screen, so opening the screen again starts with false and prepares again.
  const prepared = useRef(false);
  // Taken out of the hook's result so that the effect can depend on this function alone, not on an
  // object that may be new on each render.
  const { prepare } = view;

  // Once per showing: reuse a ready session, resume an interrupted download, or start anew.
  useEffect(() => {
    // The effect runs again whenever prepare changes identity. Without this check each such change
    // would start another preparation. The flag is set before the call, so a render during the
    // attempt cannot slip past it.
    if (prepared.current) return;
    prepared.current = true;
    // The promise is not awaited; the outcome reaches the screen through the session, progress and
    // failure values of the hook.
    void prepare();
  }, [prepare]);

  // Going back only navigates and makes no call to stop the download, so it can still be joined on
  // the next opening. Without history, back leads to the job's detail page. Continuing replaces
  // this screen, so that back from the check-in does not return to a finished preparation.
  return (
    <JobDownloadView
      session={view.session}
      bundle={view.bundle}
      progress={view.progress}
      starting={view.starting}
      failure={view.failure}
      site={routeParam(params.site)}
      customer={routeParam(params.customer)}
      windowHeight={height}
      onBack={() => (router.canGoBack() ? router.back() : router.replace(routes.job(jobId)))}
      onPrepare={() => void view.prepare()}
      onStart={(options) => void view.startJob(options)}
      onContinue={() => router.replace(routes.checkIn(jobId))}
      readiness={<JobReadinessCard jobId={jobId} />}
    />
  );
}

/**
 * The glow is positioned absolutely and drawn before the ring, so it lies behind it and takes up
 * no room, while ringBox centres the two on each other. The panel stretches itself because its
 * parent centres its children, which would otherwise shrink it to its content.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  shrink: { flexShrink: 1 },
  state: { alignItems: 'center', gap: spacing.md, paddingTop: spacing.lg },
  ringBox: { alignItems: 'center', justifyContent: 'center' },
  glow: { position: 'absolute', backgroundColor: 'rgba(45,212,191,0.16)' },
  centre: { alignItems: 'center', gap: spacing.xs },
  disc: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.brandOnDark },
  failureDisc: { alignItems: 'center', justifyContent: 'center' },
  panel: {
    alignSelf: 'stretch',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: 16,
    backgroundColor: colors.glass,
    borderWidth: 1,
    borderColor: colors.glassBorder,
  },
  step: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 32 },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  hint: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
});
