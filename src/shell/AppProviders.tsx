import { useEffect, useState, type ReactNode } from 'react';
import { releaseSplash } from '../platform/splash';
// The data layer's start face: the providers run before the sign-in form shows.
import {
  FirstServicesContext,
  ServicesProvider,
  useServices,
  type AppServices,
  type ScreenServices,
  type FirstServices,
} from '../state/start';
import { currentStartupTask } from './startup';

type ProviderState =
  | { kind: 'starting' }
  | { kind: 'shown'; first: FirstServices; services: AppServices | null }
  | { kind: 'failed'; error: Error };

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

/**
 * Makes the app services available below it: the first stage (API client, device id) as soon as
 * it exists, so that the sign-in group can show, and the whole record once the database and the
 * engine are built. A failure of either stage is the start-up's failure.
 */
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
    let stopListening = () => {};
    const task = currentStartupTask();
    const fail = (failure: unknown) => {
      // The error display must not stay hidden behind the splash.
      releaseSplash();
      if (shown) setState({ kind: 'failed', error: asError(failure) });
    };
    // Set when the whole build has already completed, so that a one-stage build shows at once.
    let built: AppServices | null = null;
    // Registered before the first stage's handler, so that it runs first for the same promise.
    task.onServicesStarted((whole) => {
      whole.then(
        (services) => {
          built = services;
        },
        () => {},
      );
    })();
    task.first.then((stage) => {
      releaseSplash();
      if (!shown) return;
      const first: FirstServices = { ...stage, services: task.services };
      setState((prev) =>
        prev.kind === 'starting' ? { kind: 'shown', first, services: built } : prev,
      );
      stopListening = task.onServicesStarted((whole) => {
        whole.then((services) => {
          if (!shown) return;
          // Keep the first record for as long as this provider lives.
          setState((prev) =>
            prev.kind === 'shown' && prev.services === null ? { ...prev, services } : prev,
          );
        }, fail);
      });
    }, fail);
    return () => {
      shown = false;
      stopListening();
    };
  }, []);

  // A failed start-up surfaces through the router's standard error display.
  if (state.kind === 'failed') throw state.error;
  if (state.kind === 'starting') return <>{fallback}</>;
  return (
    <FirstServicesContext.Provider value={state.first}>
      <ServicesProvider value={state.services}>{children}</ServicesProvider>
    </FirstServicesContext.Provider>
  );
}

/** The app services; the data layer holds their context so that it needs nothing from here. */
export const useApp: () => ScreenServices = useServices;
