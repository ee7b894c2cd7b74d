/*
 * Draws the sync indicator of the header and turns a press into the fitting action.
 * describeSyncPill decides label, icon, hint and action from the shared status, the last sync time
 * and the current minute; the component then draws either a plain picture, when there is no
 * action, or a button. A press opens the results page, asks before retrying a blocked event, or
 * starts a sync directly.
 */
import { routes } from '../state';
import { useRouter } from 'expo-router';
import { useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { colors, Icon, KitText, layout, status as tones } from '../ui';
import { showDialog } from './dialog';
import { useSharedSyncStatus } from './SyncStatusProvider';
import {
  BLOCKED_RETRY_LABEL,
  BLOCKED_TITLE,
  blockedEventMessage,
  describeSyncPill,
} from './syncStatus';

/**
 * Also the width of the compact form, which makes it a 40 by 40 square; half of it, 20, rounds the
 * ends of the wide form.
 */
const PILL_HEIGHT = 40;
const MINUTE_MS = 60_000;

// The current minute as a store, so "today" in the label moves on while the pill stays shown.
function subscribeMinute(listener: () => void): () => void {
  const timer = setInterval(listener, MINUTE_MS);
  return () => clearInterval(timer);
}
/**
 * Rounds down to the full minute, so 125,000 ms becomes 120,000. useSyncExternalStore compares the
 * values it reads, and the raw clock would differ at nearly each reading and force render after
 * render.
 */
const currentMinute = (): number => Math.floor(Date.now() / MINUTE_MS) * MINUTE_MS;

/** The header's sync indicator; also the manual sync and the way to the sync results. */
export function SyncStatusPill({ compact = false }: { compact?: boolean }) {
  const shared = useSharedSyncStatus();
  const router = useRouter();
  const now = useSyncExternalStore(subscribeMinute, currentMinute, currentMinute);
  // Outside a provider nothing is drawn. The check has to follow the hooks above, which must run
  // in the same order on each render.
  if (!shared) return null;
  const { status, lastSyncedAt } = shared;
  const view = describeSyncPill(status, lastSyncedAt, now);
  const iconColor = view.iconTone === 'warning' ? tones.warn.onDark : colors.brandOnDark;

  const glyph = view.spinner ? (
    <ActivityIndicator size="small" color={colors.onPetrol} testID="sync-status-spinner" />
  ) : (
    <Icon name={view.icon} size={18} color={iconColor} />
  );
  const content = (
    <>
      {glyph}
      {compact ? null : (
        <KitText
          variant="meta"
          color={colors.onPetrol}
          numberOfLines={1}
          tabular
          style={styles.label}
        >
          {view.label}
        </KitText>
      )}
      {view.action === 'sync' && !compact ? (
        <Icon name="refresh" size={14} color={colors.onPetrolMuted} />
      ) : null}
    </>
  );
  const box = [styles.pill, compact ? styles.compact : styles.wide];

  if (view.action === null) {
    return (
      <View
        testID="sync-status-pill"
        accessible
        // A status picture with its text as the name; a role-less element may not carry a label.
        accessibilityRole="image"
        accessibilityLabel={view.hint}
        accessibilityState={{ busy: view.spinner }}
        style={box}
      >
        {content}
      </View>
    );
  }

  const onPress = () => {
    // Comes before the check for a blocked event, so when the view asks for the results page, a
    // press leads there even if an event is blocked too.
    if (view.action === 'results') {
      router.push(routes.syncResults());
      return;
    }
    const blocked = status.blockedEvent;
    if (blocked) {
      // The retry starts from the second button; cancelling leaves the event as it is.
      showDialog(BLOCKED_TITLE, blockedEventMessage(blocked), [
        { text: 'Abbrechen', style: 'cancel' },
        { text: BLOCKED_RETRY_LABEL, onPress: () => void status.syncNow() },
      ]);
      return;
    }
    void status.syncNow();
  };
  return (
    <Pressable
      testID="sync-status-pill"
      accessibilityRole="button"
      accessibilityLabel={
        view.action === 'results' ? 'Sync-Ergebnisse öffnen' : 'Jetzt synchronisieren'
      }
      accessibilityHint={view.hint}
      accessibilityState={{ busy: view.spinner }}
      onPress={onPress}
      style={({ pressed }) => [box, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    height: PILL_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.glass,
    borderColor: colors.glassBorder,
    borderWidth: 1,
  },
  // Shrinks with its label cut short rather than leaving the screen.
  wide: {
    paddingHorizontal: 12,
    gap: 6,
    borderRadius: PILL_HEIGHT / 2,
    maxWidth: 240,
    flexShrink: 1,
  },
  compact: { width: PILL_HEIGHT, borderRadius: layout.radiusMd },
  label: { flexShrink: 1 },
  pressed: { opacity: 0.8 },
});
