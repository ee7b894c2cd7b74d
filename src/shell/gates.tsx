import { Redirect, Stack } from 'expo-router';
import { routes } from '../state';
import { colors } from '../ui';
import { useAuthContext } from './auth';
import { BootScreen } from './BootScreen';

/** Entry route "/": signed-in users go on to the job list, everyone else to the sign-in. */
export function Index() {
  const { status } = useAuthContext();
  return <Redirect href={status === 'loggedIn' ? routes.app() : routes.login()} />;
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
