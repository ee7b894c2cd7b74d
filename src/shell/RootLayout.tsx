// One import per face, so that only the four weights in use are bundled.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { installCryptoPolyfill } from '../platform/cryptoPolyfill';
import { AppProviders } from './AppProviders';
import { AuthProvider } from './auth';
import { BootScreen } from './BootScreen';
import './compositionRoot';

installCryptoPolyfill();

export { ErrorBoundary } from 'expo-router';

export function RootLayout() {
  const [loaded, failed] = useFonts({
    Inter_400Regular,
    Inter_500Medium,
    Inter_600SemiBold,
    Inter_700Bold,
  });

  // A font that cannot be loaded does not stop start-up: the system face stands in.
  if (!loaded && !failed) {
    return (
      <>
        <StatusBar style="light" />
        <BootScreen />
      </>
    );
  }

  return (
    <AppProviders fallback={<BootScreen />}>
      <AuthProvider>
        <StatusBar style="light" />
        <Stack screenOptions={{ headerShown: false }} />
      </AuthProvider>
    </AppProviders>
  );
}

export default RootLayout;
