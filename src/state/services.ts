// The one record of app services, as the screens and the data layer receive it.
import { createContext, useContext } from 'react';

import type { ApiClient } from '../api';
import type { ConnectivityPort, SyncEngine } from '../sync';

/** Built once per process and shared by every screen. */
export interface AppServices {
  api: ApiClient;
  engine: SyncEngine;
  connectivity: ConnectivityPort;
  deviceId: string;
}

/**
 * What start-up builds first, enough for the sign-in group: the API client and the device id.
 * `services` gives the whole record; its first call starts building the rest (the database and
 * the engine), which takes longer.
 */
export interface FirstServices {
  api: ApiClient;
  deviceId: string;
  services(): Promise<AppServices>;
}

/** Provided by the app shell once start-up has built the services. */
export const ServicesContext = createContext<AppServices | null>(null);

/** Provided by the app shell once the first services exist (before the whole record). */
export const FirstServicesContext = createContext<FirstServices | null>(null);

const OUTSIDE = 'useApp() called outside <AppProviders>';

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  const first = useContext(FirstServicesContext);
  if (services) return services;
  throw new Error(first ? 'useApp() called before the app services were built' : OUTSIDE);
}

export function useFirstServices(): FirstServices {
  const first = useContext(FirstServicesContext);
  if (!first) throw new Error(OUTSIDE);
  return first;
}

/** The whole record once it exists, else null (the sign-in group renders before it). */
export function useServicesIfBuilt(): AppServices | null {
  return useContext(ServicesContext);
}
