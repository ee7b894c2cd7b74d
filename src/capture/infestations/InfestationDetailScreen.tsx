/*
 * Shows one infestation of a job with its description, measures and follow-ups, and leads the
 * technician to the forms for recording them. The screen component reads the route, collects the
 * session data through hooks and hands plain values to the view, which gets its model from
 * deriveInfestationDetail and draws it. Taps travel the other way as path strings through onOpen
 * to the router. Coming back from a form refreshes the measure and follow-up states, so that the
 * derived counts, badges and footer button move on. Opening a form is held back during a short
 * settle time, through settleMs on buttons and openRow on rows.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback } from 'react';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Bundle, ReferenceData } from '../../contract';
import { routeParam, routes } from '../../state';
import {
  badgeShades,
  Button,
  Card,
  Icon,
  colors,
  formatDateTime,
  HeaderChip,
  KitText,
  labelFor,
  measureStatusMeta,
  infestationStatusMeta,
  Notice,
  SETTLE_MS,
  Screen,
  SectionHeader,
  severityTone,
  spacing,
  stationCode,
  StatusBadge,
  status as toneShades,
  useSettling,
} from '../../ui';
import type { BadgeTone, IconName } from '../../ui';
import type { FollowUpStateMap } from '../followUps/followUps';
import { findInfestationEntry } from './infestations';
import type { InfestationEntry } from './infestations';
import { deriveInfestationDetail, spotOf } from './infestationViews';
import { INFESTATION_TEXTS as T } from './texts';
import type { MeasureExecutionStateMap } from '../measures/measureExecution';
import { goBack, LoadingCard, useShown } from '../session/screenParts';
import { useFollowUpInspection } from '../followUps/useFollowUpInspection';
import { useInfestations } from './useInfestations';
import { useJobSession } from '../session/useJobSession';
import { useMeasureExecution } from '../measures/useMeasureExecution';
import { useReferenceData } from '../session/useReferenceData';

/**
 * Everything the view needs comes in as props, so it reads neither the route nor the stored data
 * itself.
 */
export interface InfestationDetailViewProps {
  jobId: string;
  /**
   * Null while no bundle is at hand; the header then goes without the location name.
   */
  bundle: Bundle | null;
  /**
   * Null means either still loading or not found; shown decides which of the two the user sees.
   */
  entry: InfestationEntry | null;
  measureStates: MeasureExecutionStateMap;
  followUpStates: FollowUpStateMap;
  referenceData: ReferenceData;
  /**
   * Read only while entry is null: false gives the loading card, true the notice that the
   * infestation is unavailable.
   */
  shown: boolean;
  onBack: () => void;
  /**
   * Takes a finished route path, not an id, so the view builds its paths before calling it.
   */
  onOpen: (path: string) => void;
}

export function InfestationDetailView({
  jobId,
  bundle,
  entry,
  measureStates,
  followUpStates,
  referenceData,
  shown,
  onBack,
  onOpen,
}: InfestationDetailViewProps) {
  // A saved measure or follow-up closes its sheet under the finger, and its dock button may be
  // gone then: the second tap of a double tap must not reopen a row's form, fresh and empty.
  const settling = useSettling(SETTLE_MS);
  // DetailRow has no settle time of its own, unlike the buttons with settleMs, so row taps must
  // pass through here. A tap within the window is dropped, not delayed: the user has to tap again.
  const openRow = (path: string) => {
    if (!settling()) onOpen(path);
  };
  // This return has to stay below useSettling, because React needs the same hooks in the same
  // order on each render. After it, entry is known to be non-null.
  if (!entry) {
    return (
      <Screen
        testID="infestation-detail-screen"
        header={{
          onBack,
          backTestID: 'infestation-detail-back',
          eyebrow: bundle?.location.name,
          title: T.infestation,
        }}
      >
        {shown ? (
          <Notice
            tone="plain"
            icon="info"
            title={T.unavailableTitle}
            text={T.unavailableText}
            testID="infestation-detail-unavailable"
          />
        ) : (
          <LoadingCard text={T.loading} testID="infestation-detail-loading" />
        )}
      </Screen>
    );
  }

  // Rows, counts and the footer button come from one derivation, so they can't disagree within a
  // render. For example, with measures 4000 (approved) and 4001 (not approved) the dock opens 4000
  // and the header counts 0 of 2. Once 4000 is aborted and follow-up 5000 recorded, the count is 1
  // of 2 and the dock moves to the next unrecorded follow-up.
  const model = deriveInfestationDetail(jobId, entry, measureStates, followUpStates);
  const severityLabel = labelFor(referenceData.severityLevels, entry.severity);
  // Null when no spot is found for the entry; the station chip is then left out of the header.
  const spot = spotOf(bundle, entry.spotId);
  // The severity chip knows two colours only: danger for the danger tone, warn for whatever else
  // severityTone returns.
  const dangerous = severityTone(entry.severity) === 'danger';
  // Serves both the rows, with a numeric id, and the ad hoc button, with 'new'. The path carries
  // the infestation's server id, which is null for a report that has none yet; that is why the ad
  // hoc button stays disabled until entry.id is set.
  const followUpPath = (followUpId: number | 'new') =>
    routes.followUp(jobId, followUpId, { infestationId: entry.id });

  return (
    <Screen
      testID="infestation-detail-screen"
      header={{
        onBack,
        backTestID: 'infestation-detail-back',
        eyebrow: bundle?.location.name,
        title: labelFor(referenceData.infestationTypes, entry.type),
        subtitle: T.reported(formatDateTime(entry.reportedAt), entry.reportedBy.name),
        subtitleIcon: 'calendar',
        extra: (
          <View style={styles.chips}>
            <HeaderChip
              label={T.severityOf(severityLabel)}
              icon="alert"
              iconColor={dangerous ? toneShades.danger.solid : toneShades.warn.solid}
              testID="infestation-detail-severity"
            />
            <HeaderChip
              label={infestationStatusMeta(entry.status).label}
              icon="info"
              testID="infestation-detail-status"
            />
            {spot ? (
              <HeaderChip
                label={stationCode(spot, referenceData.infestationTypes)}
                icon="pin"
                testID="infestation-detail-spot"
              />
            ) : null}
          </View>
        ),
      }}
      footer={
        model.dock ? (
          <Button
            label={model.dock.label}
            accessibilityLabel={
              model.dock.kind === 'measure' ? model.dock.accessibilityLabel : undefined
            }
            icon="arrowRight"
            iconPosition="end"
            onPress={() => model.dock && onOpen(model.dock.path)}
            // The form it opens closes under the finger: its second tap lands here on return.
            settleMs={SETTLE_MS}
            testID="infestation-detail-next"
          />
        ) : undefined
      }
    >
      <Card title={T.description} testID="infestation-detail-description">
        <KitText variant="body" color={entry.description ? colors.text : colors.textMuted}>
          {entry.description || T.noDescription}
        </KitText>
      </Card>

      <SectionHeader
        title={T.measures}
        meta={
          model.measures.length > 0
            ? T.measuresDone(model.doneCount, model.measures.length)
            : undefined
        }
      />
      {model.measures.length === 0 ? (
        <Notice tone="plain" text={T.noMeasures} testID="infestation-detail-no-measures" />
      ) : (
        <Card padded={false}>
          {model.measures.map(({ measure, status }, i) => {
            // The label and tone reach the user only for approved measures. An unapproved one
            // shows the lock badge in place of its status and gets no onPress, so its form can't
            // be opened from here.
            const meta = measureStatusMeta(status);
            return (
              <DetailRow
                key={measure.id}
                divider={i > 0}
                icon="wrench"
                iconTone={
                  status === 'completed' ? 'ok' : status === 'in_progress' ? 'brand' : 'neutral'
                }
                title={measure.name}
                badge={
                  measure.isApproved ? (
                    <StatusBadge
                      label={meta.label}
                      tone={meta.tone}
                      size="sm"
                      testID={`measure-row-${measure.id}-status`}
                    />
                  ) : (
                    <StatusBadge
                      label={T.notApproved}
                      tone="warn"
                      icon="lock"
                      size="sm"
                      testID={`measure-row-${measure.id}-status`}
                    />
                  )
                }
                meta={T.priority(measure.priority.label)}
                onPress={
                  measure.isApproved ? () => openRow(routes.measure(jobId, measure.id)) : undefined
                }
                accessibilityLabel={
                  measure.isApproved ? T.openMeasure(measure.name, meta.label) : undefined
                }
                testID={`measure-row-${measure.id}`}
              />
            );
          })}
        </Card>
      )}

      <SectionHeader
        title={T.followUps}
        meta={
          model.followUps.length > 0
            ? T.followUpsRecorded(model.recordedCount, model.followUps.length)
            : undefined
        }
      />
      {model.followUps.length === 0 ? (
        <Notice tone="plain" text={T.noFollowUps} testID="infestation-detail-no-followups" />
      ) : (
        <Card padded={false}>
          {model.followUps.map(({ followUp, recorded }, i) => {
            // The planned time is the row's title and is also spoken in its accessibility label.
            // Recorded wins over overdue in both icon and badge, so a late follow-up turns to the
            // ok tone once it is recorded. Recorded rows stay tappable.
            const title = formatDateTime(followUp.scheduledFor);
            return (
              <DetailRow
                key={followUp.id}
                divider={i > 0}
                icon="calendar"
                iconTone={recorded ? 'ok' : followUp.isOverdue ? 'danger' : 'neutral'}
                overline={T.planned}
                title={title}
                badge={
                  recorded ? (
                    <StatusBadge label={T.recorded} tone="ok" icon="check" size="sm" />
                  ) : followUp.isOverdue ? (
                    <StatusBadge label={T.overdue} tone="danger" icon="clock" size="sm" />
                  ) : (
                    <StatusBadge label={T.open} tone="open" icon={null} size="sm" />
                  )
                }
                meta={followUp.inspectedBy.name}
                onPress={() => openRow(followUpPath(followUp.id))}
                accessibilityLabel={T.openFollowUp(title, recorded)}
                testID={`followup-row-${followUp.id}`}
              />
            );
          })}
        </Card>
      )}
      <Button
        label={T.adHocFollowUp}
        icon="plus"
        variant="secondary"
        disabled={entry.id === null}
        onPress={() => onOpen(followUpPath('new'))}
        settleMs={SETTLE_MS}
        testID="infestation-detail-adhoc"
      />
      {entry.id === null ? (
        <Notice tone="info" text={T.followUpsPending} testID="infestation-detail-pending-notice" />
      ) : null}
    </Screen>
  );
}

/** A large row: icon tile, title, and below it a badge with a meta text beside it. */
function DetailRow({
  icon,
  iconTone,
  overline,
  title,
  badge,
  meta,
  divider,
  onPress,
  accessibilityLabel,
  testID,
}: {
  icon: IconName;
  iconTone: BadgeTone;
  /**
   * Small text above the title; follow-up rows use it, measure rows leave it out.
   */
  overline?: string;
  title: string;
  badge: ReactNode;
  meta: string;
  /**
   * Draws a line on top of the row. Callers pass i > 0, so the first row has none against the
   * card's edge.
   */
  divider: boolean;
  /**
   * Leaving this out makes the row plain: no button role, no press feedback and no chevron.
   */
  onPress?: () => void;
  /**
   * Used only when the row can be pressed; a plain row is read out by its texts.
   */
  accessibilityLabel?: string;
  testID: string;
}) {
  // One shade supplies both the tile's tint and the icon's colour, so the two always match in
  // tone.
  const shade = badgeShades(iconTone);
  const content = (
    <>
      <View style={[styles.tile, { backgroundColor: shade.tint }]}>
        <Icon name={icon} size={20} color={shade.text} />
      </View>
      <View style={styles.grow}>
        {overline ? (
          <KitText variant="meta" color={colors.textMuted}>
            {overline}
          </KitText>
        ) : null}
        <KitText variant="subtitle">{title}</KitText>
        <View style={styles.rowBadges}>
          {badge}
          <KitText variant="meta" color={colors.textSecondary} style={styles.shrink}>
            {meta}
          </KitText>
        </View>
      </View>
      {onPress ? <Icon name="chevronRight" size={20} color={colors.textMuted} /> : null}
    </>
  );
  // A false divider is fine here, since React Native skips falsy entries in a style array.
  const style = [styles.row, divider && styles.divider];
  // Both branches share content, style and testID, so a row looks the same either way and tests
  // find it under one id.
  return onPress ? (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => [style, pressed && styles.pressed]}
      testID={testID}
    >
      {content}
    </Pressable>
  ) : (
    <View style={style} testID={testID}>
      {content}
    </View>
  );
}

/**
 * Route component: gathers route parameters, session, entries and states, and passes them to the
 * view.
 */
export default function InfestationDetailScreen() {
  const params = useLocalSearchParams<{ jobId: string; infestationId: string }>();
  // A missing parameter becomes an empty string, so the hooks below can run on every render with a
  // string.
  const jobId = routeParam(params.jobId) ?? '';
  // May hold a server id or a uuid, such as 2000 or the uuid of a report made on this device;
  // findInfestationEntry resolves it against the entries.
  const segment = routeParam(params.infestationId) ?? '';
  const { session, bundle } = useJobSession(jobId);
  const entries = useInfestations(session?.uuid, bundle);
  const measures = useMeasureExecution(jobId, session?.uuid);
  const followUps = useFollowUpInspection(jobId, session?.uuid, bundle);
  const { referenceData } = useReferenceData();
  // Taken out of the hook results so that the callback below depends on the two functions and not
  // on the result objects around them.
  const refreshMeasures = measures.refresh;
  const refreshFollowUps = followUps.refresh;
  // Steps recorded on the measure and follow-up screens must show once the detail is back.
  const shown = useShown(
    useCallback(() => {
      // Both are needed: the dock and the counts are derived from the two state maps together, and
      // a stale one would offer a step that is already recorded.
      refreshMeasures();
      refreshFollowUps();
    }, [refreshMeasures, refreshFollowUps]),
  );
  return (
    <InfestationDetailView
      jobId={jobId}
      bundle={bundle}
      entry={findInfestationEntry(entries, segment)}
      measureStates={measures.states}
      followUpStates={followUps.states}
      referenceData={referenceData}
      shown={shown}
      onBack={() => goBack(routes.infestations(jobId))}
      onOpen={(path) => router.push(path)}
    />
  );
}

/**
 * The shrink style lets a long meta text give way beside its badge, while grow gives the text
 * column the width left between tile and chevron.
 */
const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  rowBadges: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.xs },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 76,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  pressed: { backgroundColor: colors.surfaceAlt },
  tile: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1, gap: spacing.xxs },
  shrink: { flexShrink: 1 },
});
