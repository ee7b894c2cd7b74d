import { useEffect } from 'react';
import { routes, useFirstServices, useServicesIfBuilt } from '../state';
import { Redirect, Stack } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { useAuthContext } from './auth';
import { colors, SyncStatusSlotProvider } from '../ui';
import { BootScreen } from './BootScreen';
import { SyncStatusPill } from './SyncStatusPill';
import { SyncStatusProvider } from './SyncStatusProvider';
import { SignedInWebApp } from './UpdateNotice';

const renderSyncStatus = ({ compact }: { compact: boolean }) => (
  <SyncStatusPill compact={compact} />
);

/** Entry route "/": signed-in users go on to the job list, everyone else to the sign-in. */
export function Index() {
  const { status } = useAuthContext();
  return <Redirect href={status === 'loggedIn' ? routes.app() : routes.login()} />;
}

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

/** Layout of the sign-in group. */
export function AuthLayout() {
  const { status } = useAuthContext();
  if (status === 'checking') return <BootScreen />;
  if (status === 'loggedIn') return <Redirect href={routes.app()} />;
  return (
    <Stack
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.petrolMid } }}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
