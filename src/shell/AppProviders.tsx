import { useEffect, useState, type ReactNode } from 'react';
import { releaseSplash } from '../platform/splash';
import { ServicesContext, useServices, type AppServices } from '../state';
import { getStartupTask } from './startup';

type ProviderState =
  | { kind: 'starting' }
  | { kind: 'ready'; services: AppServices }
  | { kind: 'failed'; error: Error };

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

/** Makes the app services available below it once the start-up task has built them. */
export function AppProviders({
  children,
  fallback = null,
}: {
  children: ReactNode;
  fallback?: ReactNode;
}) {
  const [state, setState] = useState<ProviderState>({ kind: 'starting' });

  useEffect(() => {
    let shown = true;
    getStartupTask().then(
      (services) => {
        releaseSplash();
        // Keep the first record for as long as this provider lives.
        if (shown) setState((prev) => (prev.kind === 'ready' ? prev : { kind: 'ready', services }));
      },
      (failure: unknown) => {
        // The error display must not stay hidden behind the splash.
        releaseSplash();
        if (shown) setState({ kind: 'failed', error: asError(failure) });
      },
    );
    return () => {
      shown = false;
    };
  }, []);

  // A failed start-up surfaces through the router's standard error display.
  if (state.kind === 'failed') throw state.error;
  if (state.kind === 'starting') return <>{fallback}</>;
  return <ServicesContext.Provider value={state.services}>{children}</ServicesContext.Provider>;
}

/** The app services; the data layer holds their context so that it needs nothing from here. */
export const useApp: () => AppServices = useServices;
