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

/** Provided by the app shell once start-up has built the services. */
export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useApp() called outside <AppProviders>');
  return services;
}
