export { AppProviders, useApp } from './AppProviders';
export { RootLayout } from './RootLayout';
export { BootScreen } from './BootScreen';
export { Index, AppLayout, AuthLayout } from './gates';
export { AuthProvider, useAuthContext } from './auth';
export type { AppServices } from './startup';
