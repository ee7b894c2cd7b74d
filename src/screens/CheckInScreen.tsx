/*
 * Draws the check-in for one job and records the start of work before the spot list opens. The
 * screen takes the job id from the route and passes it to a hook that joins the stored session,
 * its bundle and the spot checks into plain values. The view draws from its props alone and
 * reports presses through callbacks, so it can be rendered without engine or navigation. A press
 * waits for the hook's begin, and the spot list opens only when that resolves to true; after a
 * failure the screen stays and shows the error.
 */
import { routeParam, routes } from '../state';
import { router, useLocalSearchParams } from 'expo-router';
import { useRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import {
  SESSION_TEXTS,
  useCaptureAction,
  useJobSession,
  usePresenceFix,
  useSpotChecks,
} from '../capture';
import type { Bundle } from '../contract';
import type { JobSessionHead, JobSessionRow } from '../store';
import {
  Button,
  SETTLE_MS,
  Card,
  colors,
  DockCaption,
  HeaderChip,
  KitText,
  ListRow,
  Notice,
  ProgressRing,
  Screen,
  SiteInfoCard,
  spacing,
  StationTagList,
  todayStr,
} from '../ui';
import {
  deriveCheckIn,
  followUpsRowTitle,
  infestationsRowTitle,
  measuresRowTitle,
  MISSING_BUNDLE_TEXT,
  MISSING_BUNDLE_TITLE,
  ringLabel,
  spotsRowTitle,
  type CheckInValues,
} from './checkIn';
import { plannedDayLabel } from './jobDetail';

/**
 * Bundle and session together select the body: without a bundle, a session means the data is
 * missing on the device, and no session means it is still loading.
 */
export interface CheckInViewProps {
  bundle: Bundle | null;
  session: Pick<JobSessionRow, 'local_status'> | null;
  values: CheckInValues;
  error: string | null;
  /** YYYY-MM-DD */
  today: string;
  onBack: () => void;
  onNext: () => void;
}

/**
 * Lists today's work in a fixed order and leaves out kinds with a count of zero. Each later row
 * asks for a divider only if a row stands above it: with 0 spots, 2 measures and 1 follow-up, the
 * measures row has none and the follow-up row has one.
 */
function TodoCard({ v }: { v: CheckInValues }) {
  const rows: React.ReactNode[] = [];
  if (v.total > 0) {
    rows.push(
      <ListRow
        key="spots"
        icon="package"
        iconTone="brand"
        overline="Kontrollpunkte"
        title={spotsRowTitle(v)}
        subtitle={<StationTagList stations={v.stations} testID="checkin-stations" />}
        testID="checkin-todo-spots"
      />,
    );
  }
  if (v.measures > 0) {
    rows.push(
      <ListRow
        key="measures"
        icon="flask"
        overline="Maßnahmen"
        title={measuresRowTitle(v.measures)}
        divider={rows.length > 0}
        testID="checkin-todo-measures"
      />,
    );
  }
  // The total goes into the title and the overdue share into the subtitle. With 3 follow-ups, 2 of
  // them overdue, the icon turns to the danger tone and the subtitle reads "davon 2 überfällig";
  // with none overdue there is no subtitle.
  if (v.followUps > 0) {
    rows.push(
      <ListRow
        key="followUps"
        icon="history"
        iconTone={v.overdue > 0 ? 'danger' : 'neutral'}
        overline="Nachkontrollen"
        title={followUpsRowTitle(v.followUps)}
        subtitle={v.overdue > 0 ? `davon ${v.overdue} überfällig` : undefined}
        divider={rows.length > 0}
        testID="checkin-todo-follow-ups"
      />,
    );
  }
  if (v.infestations > 0) {
    rows.push(
      <ListRow
        key="infestations"
        icon="bug"
        iconTone="warn"
        overline="Befälle"
        title={infestationsRowTitle(v.infestations)}
        divider={rows.length > 0}
        testID="checkin-todo-infestations"
      />,
    );
  }
  // Without this the card would stand there with its heading and nothing under it.
  if (rows.length === 0) return null;
  return (
    <Card title="Heute zu tun" testID="checkin-todo">
      {rows}
    </Card>
  );
}

export function CheckInView({
  bundle,
  session,
  values: v,
  error,
  today,
  onBack,
  onNext,
}: CheckInViewProps) {
  const location = bundle?.location ?? null;
  // The length of this title also picks its size in the header: 24 characters still get the
  // display size, 25 drop to the smaller title size. The fallback word is short enough for the
  // large one.
  const title = location?.name ?? 'Einsatz';

  const chips: React.ReactNode[] = [];
  // The date label needs the bundle's job date, so neither chip appears before the bundle is
  // there.
  if (bundle) {
    chips.push(
      <HeaderChip
        key="date"
        icon="calendar"
        label={plannedDayLabel(bundle.jobDate, v.plannedArrival, today)}
        testID="checkin-date"
      />,
    );
    // The ready chip gives way as soon as work has begun, in step with the button label and the
    // ring caption.
    if (!v.started) {
      chips.push(
        <HeaderChip key="ready" icon="checkCircle" label="Einsatzbereit" testID="checkin-ready" />,
      );
    }
  }

  // The ring appears only when there are spots. Before the start it gets null for done and shows
  // the bare number of points; afterwards it gets the checked count, so 0 of 3 checked differs
  // from not begun. The button is drawn in every state, even without a bundle, so the technician
  // can always go on to the spot list.
  return (
    <Screen
      testID="checkin-screen"
      header={{
        onBack,
        backTestID: 'checkin-back',
        eyebrow: bundle?.customer.displayName,
        title,
        titleSize: title.length > 24 ? 'title' : 'display',
        subtitle: location
          ? `${location.address}, ${location.postalCode} ${location.city}`
          : undefined,
        subtitleIcon: 'pin',
        aside:
          v.total > 0 ? (
            <ProgressRing
              done={v.started ? v.checked : null}
              total={v.total}
              size={88}
              tone="petrol"
              caption={v.started ? 'geprüft' : 'Punkte'}
              accessibilityLabel={ringLabel(v)}
              testID="checkin-ring"
            />
          ) : undefined,
        extra: chips.length > 0 ? <View style={styles.chips}>{chips}</View> : undefined,
      }}
      footer={
        <>
          {bundle ? (
            <DockCaption
              icon="checkCircle"
              text="Alle Daten liegen auf dem Gerät"
              testID="checkin-caption"
            />
          ) : null}
          <Button
            label={v.started ? 'Arbeit fortsetzen' : 'Arbeit beginnen'}
            icon="arrowRight"
            iconPosition="end"
            onPress={onNext}
            settleMs={SETTLE_MS}
            testID="checkin-next"
          />
        </>
      }
    >
      {error !== null ? <Notice tone="danger" text={error} testID="checkin-error" /> : null}
      {!bundle ? (
        session ? (
          <Notice
            tone="plain"
            icon="driveDownload"
            title={MISSING_BUNDLE_TITLE}
            text={MISSING_BUNDLE_TEXT}
            testID="checkin-missing"
          />
        ) : (
          <Card testID="checkin-loading">
            <View style={styles.loading}>
              <ActivityIndicator color={colors.brandStrong} />
              <KitText variant="secondary" color={colors.textSecondary}>
                {SESSION_TEXTS.bundleLoading}
              </KitText>
            </View>
          </Card>
        )
      ) : null}
      {location ? (
        <SiteInfoCard
          accessInstructions={location.accessInstructions}
          contactName={location.contactName}
          contactPhone={location.contactPhone}
          notes={[
            { label: 'Hinweis zum Standort', text: location.notes },
            { label: 'Hinweis zum Einsatz', text: bundle?.routeStop?.notes ?? null },
          ]}
          testID="checkin-site"
        />
      ) : null}
      <TodoCard v={v} />
    </Screen>
  );
}

export interface CheckInViewModel {
  bundle: Bundle | null;
  session: JobSessionHead | null;
  values: CheckInValues;
  error: string | null;
  /** Begins the work once per job session, or continues it; true when the spot list may open. */
  begin: () => Promise<boolean>;
}

/**
 * Joins the stored data with the one action of this screen. The values are derived again on each
 * render, so a status or spot check that changes in the store shows without a copy kept here.
 */
export function useCheckIn(jobId: string): CheckInViewModel {
  const { session, bundle, checkIn } = useJobSession(jobId);
  const spotChecks = useSpotChecks(session?.uuid ?? null);
  const action = useCaptureAction();
  const takeFix = usePresenceFix();
  const values = deriveCheckIn(bundle, session, spotChecks.states);
  // A second press before the screen redraws must not record a second start.
  const begun = useRef<string | null>(null);
  const begin = async () => {
    // Work already begun passes straight through and records nothing. The ref holds a session uuid
    // rather than a flag, so a new session for the same job can still record its own start; a null
    // session never matches.
    if (values.started || (session && begun.current === session.uuid)) return true;
    // The fix is requested inside the callback, so it belongs to the press that records the start
    // and not to the drawing of the screen.
    const ok = await action.run(() => checkIn(takeFix()));
    // The session is marked only after success, so a failed attempt leaves the button able to try
    // again. Without a bundle nothing is marked either, and the next press calls checkIn again.
    if (ok && session && bundle) begun.current = session.uuid;
    return ok;
  };
  return { bundle, session, values, error: action.error, begin };
}

export default function CheckInScreen() {
  const params = useLocalSearchParams<{ jobId: string }>();
  // A missing route parameter becomes an empty id, which lets the hooks below run on each render
  // in the same order.
  const jobId = routeParam(params.jobId) ?? '';
  const model = useCheckIn(jobId);
  return (
    <CheckInView
      bundle={model.bundle}
      session={model.session}
      values={model.values}
      error={model.error}
      today={todayStr()}
      onBack={() => (router.canGoBack() ? router.back() : router.replace(routes.job(jobId)))}
      onNext={async () => {
        // Replacing the route takes the check-in out of the back stack, so going back from the
        // spot list does not land here again.
        if (await model.begin()) router.replace(routes.spots(jobId));
      }}
    />
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  loading: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
});
