/*
 * Draws one job of the list as a single pressable card, in a full look and a reduced one for later
 * jobs. The reduced look drops the customer number, the priority badge, the warnings and the
 * footer, and keeps the ring, the customer, the subtitle and the status badge. Wording and tones
 * for status, priority and warnings come from the list helpers, so the card mainly decides what is
 * shown and where. It holds no state of its own: everything follows from the entry and the props.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import {
  colors,
  Icon,
  KitText,
  layout,
  ProgressRing,
  shadows,
  spacing,
  status,
  StatusBadge,
  type IconName,
  type Tone,
} from '../ui';
import {
  cardSubtitle,
  isFinishedLocalStatus,
  localStatusLook,
  openInfestationText,
  overdueFollowUpText,
  priorityBadge,
  type JobListEntry,
} from './jobList';

/**
 * Left out, variant means the full look and the number is shown. In the later look showNumber has
 * no effect, because the line that carries the number is not drawn there.
 */
export interface JobCardProps {
  entry: JobListEntry;
  onPress: () => void;
  variant?: 'default' | 'later';
  showNumber?: boolean;
}

/**
 * One tone colours both icon and text, so the two cannot drift apart. The text may shrink, which
 * makes a long message wrap beside the icon and not run past the card's edge.
 */
function Warning({
  tone,
  icon,
  text,
  testID,
}: {
  tone: Tone;
  icon: IconName;
  text: string;
  testID: string;
}) {
  return (
    <View testID={testID} style={styles.warning}>
      <Icon name={icon} size={16} color={status[tone].text} />
      <KitText variant="secondary" color={status[tone].text} style={styles.shrink}>
        {text}
      </KitText>
    </View>
  );
}

/**
 * One line: when it does not fit, the place is cut short and the time (or city) after it stays
 * whole, so a narrow phone still shows when the technician is due.
 */
function Subtitle({ job, variant }: { job: JobListEntry['job']; variant: 'default' | 'later' }) {
  // The helper gets the variant because it decides what the tail holds. The two parts stay
  // separate texts, since one text with a line limit would be cut at its end, just where the tail
  // stands.
  const { place, tail } = cardSubtitle(job, variant);
  return (
    <View style={styles.subtitle} testID={`job-card-${job.jobId}-subtitle`}>
      <KitText
        variant="secondary"
        color={colors.textSecondary}
        numberOfLines={1}
        style={styles.shrink}
      >
        {place}
      </KitText>
      <KitText
        variant="secondary"
        color={colors.textSecondary}
        numberOfLines={1}
        style={styles.keep}
      >
        {tail}
      </KitText>
    </View>
  );
}

/**
 * Works out the values that depend on the entry first, so the markup below only has to ask whether
 * each is there.
 */
export function JobCard({ entry, onPress, variant = 'default', showNumber = true }: JobCardProps) {
  const { job, localStatus } = entry;
  const id = job.jobId;
  const later = variant === 'later';
  const total = job.tasks.spotCheckCount;
  // The list entry carries no count of checked spots, so the ring knows two states only: a
  // finished job with 12 spots is drawn as 12 of 12, any other gets no done value, even when part
  // of its spots are already checked.
  const finished = isFinishedLocalStatus(localStatus);
  // A priority without a badge gives a falsy value. With no number either, the whole line above
  // the customer name is left out and leaves no gap.
  const priority = priorityBadge(job.priority);
  // The number becomes null both when it is switched off and when the customer has none, so the
  // markup needs one test for the two cases.
  const number = showNumber ? (job.customer.customerNumber ?? null) : null;
  // A null status means there is nothing local to report, so the badge row is left out and the
  // helper is not called with null.
  const look = localStatus !== null ? localStatusLook(localStatus) : null;
  // A job without a route stop or without a planned time has no clock entry in the footer; the
  // spot count then stands first.
  const time = job.routeStop?.plannedArrivalTime ?? null;
  // Both counts come from the tasks summary of the list entry, so warnings can be drawn before the
  // job is on the device. Either one above zero opens the warnings block, and each shows its own
  // line only.
  const overdue = job.tasks.overdueFollowUpCount;
  const infestations = job.tasks.openInfestationCount;
  const checkpoints = `${total} Kontrollpunkte`;

  // The red bar asks for the raw priority and not for the badge, so an urgent job keeps it in the
  // later look, where the badge is hidden. The warnings and the footer both depend on the full
  // look; the later look puts its arrow at the end of the main row instead.
  return (
    <Pressable
      testID={`job-card-${id}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.card,
        later ? styles.cardLater : styles.cardDefault,
        pressed && styles.pressed,
      ]}
    >
      {job.priority === 'urgent' ? (
        <View testID={`job-card-${id}-urgent`} style={styles.urgentBar} />
      ) : null}
      <View style={styles.main}>
        <ProgressRing
          size={52}
          total={total}
          done={finished ? total : undefined}
          accessibilityLabel={checkpoints}
          testID={`job-card-${id}-ring`}
        />
        <View style={styles.titleBlock}>
          {!later && (number || priority) ? (
            <View style={styles.overline}>
              {number ? (
                <KitText
                  variant="meta"
                  color={colors.textMuted}
                  tabular
                  testID={`job-card-${id}-number`}
                >
                  {number}
                </KitText>
              ) : null}
              {priority ? (
                <StatusBadge
                  size="sm"
                  label={priority.label}
                  tone={priority.tone}
                  icon={priority.icon}
                  testID={`job-card-${id}-priority`}
                />
              ) : null}
            </View>
          ) : null}
          <KitText variant="headline" numberOfLines={2}>
            {job.customer.displayName}
          </KitText>
          <Subtitle job={job} variant={variant} />
          {look ? (
            <View style={styles.badgeRow}>
              <StatusBadge
                size="sm"
                label={look.label}
                tone={look.tone}
                testID={`job-card-${id}-status`}
              />
            </View>
          ) : null}
        </View>
        {later ? <Icon name="chevronRight" size={20} color={colors.textMuted} /> : null}
      </View>
      {!later && (overdue > 0 || infestations > 0) ? (
        <View style={styles.warnings}>
          {overdue > 0 ? (
            <Warning
              tone="danger"
              icon="clock"
              text={overdueFollowUpText(overdue)}
              testID={`job-card-${id}-overdue`}
            />
          ) : null}
          {infestations > 0 ? (
            <Warning
              tone="warn"
              icon="bug"
              text={openInfestationText(infestations)}
              testID={`job-card-${id}-infestations`}
            />
          ) : null}
        </View>
      ) : null}
      {!later ? (
        <View style={styles.footer}>
          {time ? (
            <View style={styles.footerItem}>
              <Icon name="clock" size={16} color={colors.textSecondary} />
              <KitText variant="meta" color={colors.textSecondary} tabular>
                {time}
              </KitText>
            </View>
          ) : null}
          <View style={styles.footerItem}>
            <Icon name="package" size={16} color={colors.textSecondary} />
            <KitText variant="meta" color={colors.textSecondary} tabular>
              {checkpoints}
            </KitText>
          </View>
          <View style={styles.flex} />
          <Icon name="chevronRight" size={20} color={colors.textMuted} />
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The urgent bar is positioned absolutely, so it takes no room and an urgent card lines up with
 * its neighbours. In titleBlock, flex 1 gives the texts the width left beside the ring, and
 * without it a long customer name could push the arrow out. The empty flex view in the footer does
 * the same job there, holding the arrow at the right edge whether or not a time is shown.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  shrink: { flexShrink: 1 },
  keep: { flexShrink: 0 },
  subtitle: { flexDirection: 'row', gap: spacing.xxs },
  pressed: { opacity: 0.85 },
  card: {
    borderRadius: layout.radiusLg,
    padding: spacing.md,
    gap: spacing.sm,
  },
  cardDefault: { backgroundColor: colors.surface, ...shadows.raised },
  cardLater: { backgroundColor: 'transparent', borderWidth: 1.5, borderColor: colors.borderStrong },
  urgentBar: {
    position: 'absolute',
    left: 0,
    top: spacing.md,
    bottom: spacing.md,
    width: 4,
    borderTopRightRadius: 2,
    borderBottomRightRadius: 2,
    backgroundColor: status.danger.solid,
  },
  main: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  titleBlock: { flex: 1, gap: 2 },
  overline: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing.xs,
    marginBottom: 2,
  },
  badgeRow: { flexDirection: 'row', marginTop: spacing.xxs },
  warnings: { gap: spacing.xxs },
  warning: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingTop: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
  },
  footerItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});
