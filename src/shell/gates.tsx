import { Redirect, Stack } from 'expo-router';
import { useAuthContext } from './auth';
import { colors } from '../ui';
import { BootScreen } from './BootScreen';

/** Entry route "/": signed-in users go on to the job list, everyone else to the sign-in. */
export function Index() {
  const { status } = useAuthContext();
  return <Redirect href={status === 'loggedIn' ? '/(app)' : '/(auth)/login'} />;
}

/** Gate of the authenticated group, decided on every display. */
export function AppLayout() {
  const { status } = useAuthContext();
  if (status === 'checking') return <BootScreen />;
  if (status !== 'loggedIn') return <Redirect href="/(auth)/login" />;
  // The sync status provider (fed with me.device.lastSyncAt) wraps this stack once it exists.
  return (
    <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.page } }} />
  );
}

/** Layout of the sign-in group. */
export function AuthLayout() {
  const { status } = useAuthContext();
  if (status === 'checking') return <BootScreen />;
  if (status === 'loggedIn') return <Redirect href="/(app)" />;
  return (
    <Stack
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.petrolMid } }}
    />
  );
}
