import { useFonts } from 'expo-font';
import { Stack, usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { installCryptoPolyfill } from '../platform/cryptoPolyfill';
import { INTER_FACES } from '../platform/fonts';
import { holdSplash } from '../platform/splash';
import { startWebApp } from '../platform/webApp';
import { AppProviders } from './AppProviders';
import { AuthProvider } from './auth';
import { BootScreen } from './BootScreen';
import { useDocumentTitle } from './documentTitle';
import './compositionRoot';

installCryptoPolyfill();
startWebApp();
// The services provider lets the splash go once start-up succeeded or failed.
holdSplash();

export { ErrorBoundary } from 'expo-router';

export function RootLayout() {
  const [loaded, failed] = useFonts(INTER_FACES);
  // Called above the early return, since hooks must run on every render.
  useDocumentTitle(usePathname());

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
