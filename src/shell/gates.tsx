import { Redirect, Stack } from 'expo-router';
// The data layer's start face and the kit's leaves, not the indexes: the web page runs every module
// the start routes reach before the form shows (scripts/startGraph.test.ts names what stays out).
import { routes } from '../state/start';
import { colors } from '../ui/theme';
import { useAuthContext } from './auth';
import { BootScreen } from './BootScreen';

/** Entry route "/": signed-in users go on to the job list, everyone else to the sign-in. */
export function Index() {
  // 'checking' also goes to the sign-in group; its layout waits on the boot screen and moves on to
  // the app if the restore succeeds.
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
