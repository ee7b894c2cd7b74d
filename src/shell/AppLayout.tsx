// The gate of the signed-in group, in a module of its own: the sign-in group's chunk needs none
// of the sync status it wires.
import { useEffect } from 'react';
import { Redirect, Stack } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { routes, useFirstServices, useServicesIfBuilt } from '../state';
import { colors, SyncStatusSlotProvider } from '../ui';
import { useAuthContext } from './auth';
import { BootScreen } from './BootScreen';
import { SyncStatusPill } from './SyncStatusPill';
import { SyncStatusProvider } from './SyncStatusProvider';
import { SignedInWebApp } from './UpdateNotice';

const renderSyncStatus = ({ compact }: { compact: boolean }) => (
  <SyncStatusPill compact={compact} />
);

/** Gate of the authenticated group, decided on every display. */
export function AppLayout() {
  const { status, me } = useAuthContext();
  const { services } = useFirstServices();
  const built = useServicesIfBuilt();
  // A signed-in user's screens need the engine: ask for it should it not be under way yet.
  useEffect(() => {
    if (!built) services().catch(() => {});
  }, [built, services]);
  if (status === 'checking') return <BootScreen />;
  if (status !== 'loggedIn') return <Redirect href={routes.login()} />;
  if (!built) return <BootScreen />;
  return (
    <SyncStatusProvider lastSyncAt={me?.device?.lastSyncAt ?? null}>
      <SyncStatusSlotProvider render={renderSyncStatus}>
        <View style={styles.fill}>
          <Stack
            screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.page } }}
          />
          <SignedInWebApp />
        </View>
      </SyncStatusSlotProvider>
    </SyncStatusProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
