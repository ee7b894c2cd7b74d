import { Redirect, Stack } from 'expo-router';
// The sign-in's modules import these leaves, not the folders' indexes: the web page runs every
// module they reach before the form shows (scripts/startGraph.test.ts names what must stay out).
import { routes } from '../state/routes';
import { colors } from '../ui/theme';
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
