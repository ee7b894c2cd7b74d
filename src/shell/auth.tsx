import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { loginDeviceDescription } from '../api';
import type { SecureStorePort } from '../api';
import type { LoginRequestDevice } from '../contract';
import { registerBackgroundSync, unregisterBackgroundSync } from '../platform/backgroundTask';
import { readBuildInfo, readDeviceInfo } from '../platform/deviceInfo';
import { createDeviceSecureStore } from '../platform/secureStore';
// The data layer's start face, not its index: this runs before the sign-in form shows.
import { useFirstServices } from '../state/start';
import {
  AuthController,
  type AuthBackgroundSync,
  type AuthLogger,
  type AuthSnapshot,
} from './authModel';

export type { AuthLogger, AuthSnapshot, AuthStatus, OrganizationChoice } from './authModel';

export interface AuthState extends AuthSnapshot {
  /**
   * A refused login does not reject; the promise resolves and the outcome is read from status and
   * error.
   */
  login(email: string, password: string): Promise<void>;
  /**
   * Does nothing unless an earlier login was answered with a request to choose an organisation.
   */
  selectOrganization(slug: string): Promise<void>;
  logout(): Promise<void>;
  /** Leaves the organisation choice without signing in. */
  backToLogin(): void;
}

export interface UseAuthOptions {
  /** Defaults to the device's secure store (the same keys the API client uses). */
  secureStore?: SecureStorePort;
  /** Defaults to the description of this device and build. */
  loginDevice?: () => LoginRequestDevice;
  logger?: AuthLogger;
  /** Defaults to the system's background task (none in the browser). */
  backgroundSync?: AuthBackgroundSync;
}

const SYSTEM_BACKGROUND_SYNC: AuthBackgroundSync = {
  register: registerBackgroundSync,
  unregister: unregisterBackgroundSync,
};

/** The sign-in view model; created once below the composition root (see `AuthProvider`). */
export function useAuth(options: UseAuthOptions = {}): AuthState {
  const { api, deviceId, services } = useFirstServices();
  const [controller] = useState(
    () =>
      new AuthController({
        api,
        // The sign-in form shows before the engine exists; the controller waits where it needs it.
        engine: () => services().then((built) => built.engine),
        secureStore: options.secureStore ?? createDeviceSecureStore(),
        loginDevice:
          options.loginDevice ??
          (() => loginDeviceDescription(deviceId, readDeviceInfo(), readBuildInfo())),
        logger: options.logger,
        backgroundSync: options.backgroundSync ?? SYSTEM_BACKGROUND_SYNC,
      }),
  );

  useEffect(() => {
    let current = true;
    void controller.restore(() => current);
    return () => {
      current = false;
    };
  }, [controller]);

  const snapshot = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  return {
    ...snapshot,
    login: controller.login,
    selectOrganization: controller.selectOrganization,
    logout: controller.logout,
    backToLogin: controller.backToLogin,
  };
}

const AuthContext = createContext<AuthState | null>(null);

export function AuthProvider({ children, ...options }: UseAuthOptions & { children: ReactNode }) {
  const auth = useAuth(options);
  return <AuthContext.Provider value={auth}>{children}</AuthContext.Provider>;
}

/** The signed-in account, or null when nobody is signed in or there is no `AuthProvider` above. */
export function useSignedInAccount(): AuthState['me'] {
  return useContext(AuthContext)?.me ?? null;
}

export function useAuthContext(): AuthState {
  const auth = useContext(AuthContext);
  // The context defaults to null, so a missing provider fails here instead of looking like a
  // signed-out user.
  if (!auth) throw new Error('useAuthContext() called outside <AuthProvider>');
  return auth;
}
