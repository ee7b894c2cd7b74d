import { createContext, useContext, type ReactNode } from 'react';

// NOT YET BUILT: the authentication state. Until sign-in exists every user counts as signed
// out, so the gate of the authenticated screens always leads to the sign-in route.

export type AuthStatus = 'checking' | 'loggedOut' | 'orgSelection' | 'loggedIn';

export interface AuthState {
  status: AuthStatus;
  me: { device?: { lastSyncAt?: string | null } | null } | undefined;
}

const SIGNED_OUT: AuthState = { status: 'loggedOut', me: undefined };
const AuthContext = createContext<AuthState>(SIGNED_OUT);

export function AuthProvider({ children }: { children: ReactNode }) {
  return <AuthContext.Provider value={SIGNED_OUT}>{children}</AuthContext.Provider>;
}

export function useAuthContext(): AuthState {
  return useContext(AuthContext);
}
