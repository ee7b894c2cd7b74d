/*
 * Draws the centred blocks that fill a screen when there is nothing to list. ListState takes a
 * look that has already been chosen elsewhere, passes its icon, tone and texts to StateBlock and
 * adds a RetryButton if the look names a label. No state is kept here; a press simply goes to the
 * caller's handler.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, colors, Icon, KitText, spacing, status, type IconName } from '../ui';
import type { ListStateLook } from './jobList';

/** An icon in a circular badge, a heading and a centred text. */
export function StateBlock({
  icon,
  tone = 'neutral',
  busy = false,
  title,
  text,
  testID,
}: {
  /**
   * Ignored while busy; without an icon and not busy, the block starts with its title.
   */
  icon?: IconName | null;
  tone?: 'neutral' | 'danger';
  /** Shows a large activity indicator in place of the icon. */
  busy?: boolean;
  title: string;
  /**
   * Null, undefined and an empty string all leave the line out.
   */
  text?: string | null;
  testID?: string;
}) {
  // Sets both the badge background and the icon colour; it has no effect on the texts or on the
  // busy indicator.
  const danger = tone === 'danger';
  return (
    <View testID={testID} style={styles.block}>
      {busy ? (
        <ActivityIndicator size="large" color={colors.brandStrong} testID="state-block-busy" />
      ) : icon ? (
        <View style={[styles.badge, danger ? styles.badgeDanger : styles.badgeNeutral]}>
          <Icon name={icon} size={28} color={danger ? status.danger.text : colors.textSecondary} />
        </View>
      ) : null}
      <KitText variant="headline" align="center" accessibilityRole="header">
        {title}
      </KitText>
      {text ? (
        <KitText variant="secondary" color={colors.textSecondary} align="center">
          {text}
        </KitText>
      ) : null}
    </View>
  );
}

export function RetryButton({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Button
      label={label}
      variant="secondary"
      size="md"
      icon="refresh"
      onPress={onPress}
      testID={testID}
    />
  );
}

/** The empty or failure state of a list that has no rows. */
export function ListState({
  look,
  onRetry,
  testID,
}: {
  look: ListStateLook;
  onRetry: () => void;
  testID?: string;
}) {
  // The test ids are derived from the one passed in: with 'job-list-state' the block of a loading
  // look becomes 'job-list-state-loading' and the button 'job-list-state-retry'. Without an id
  // neither part gets one.
  return (
    <View testID={testID} style={styles.state}>
      <StateBlock
        icon={look.icon}
        tone={look.tone}
        busy={look.kind === 'loading'}
        title={look.title}
        text={look.text}
        testID={testID ? `${testID}-${look.kind}` : undefined}
      />
      {look.button ? (
        <RetryButton
          label={look.button}
          onPress={onRetry}
          testID={testID ? `${testID}-retry` : undefined}
        />
      ) : null}
    </View>
  );
}

/**
 * flexGrow lets the state take up the free height of its container, so the content can be centred
 * vertically.
 */
const styles = StyleSheet.create({
  state: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.lg,
    paddingVertical: spacing.xxl,
    paddingHorizontal: spacing.lg,
  },
  block: { alignItems: 'center', gap: spacing.sm, maxWidth: 320 },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xxs,
  },
  badgeDanger: { backgroundColor: status.danger.tint },
  badgeNeutral: { borderWidth: 1.5, borderColor: colors.borderStrong },
});
