export { AppProviders, useApp } from './AppProviders';
export { RootLayout } from './RootLayout';
export { BootScreen } from './BootScreen';
export { Index, AuthLayout } from './gates';
export { AppLayout } from './AppLayout';
export {
  AuthProvider,
  useAuth,
  useAuthContext,
  useSignedInAccount,
  type AuthState,
  type AuthStatus,
  type OrganizationChoice,
} from './auth';
export {
  default as LoginScreen,
  LoginFrame,
  ServerForm,
  heroMinHeight,
  useServerChoice,
  type ServerChoice,
} from './LoginScreen';
export type { AppServices } from './startup';
export {
  SyncStatusProvider,
  useHasSyncStatus,
  useSharedSyncStatus,
  useSyncStatus,
  type SharedSyncStatus,
  type SyncStatus,
} from './SyncStatusProvider';
export { SyncStatusPill } from './SyncStatusPill';
export {
  formatOtherAccountsPendingText,
  formatServerSwitchBlockedText,
  formatSyncStatusText,
  formatUnsentOnDeviceText,
  type SyncResultCounts,
  type SyncStatusSnapshot,
} from './syncStatus';
export { showDialog, showMessage, type DialogButton } from './dialog';
