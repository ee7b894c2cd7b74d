// The one record of app services, as the screens and the data layer receive it.
import { createContext, createElement, useContext } from 'react';
import type { ReactElement, ReactNode } from 'react';

import type { ApiClient } from '../api';
import type { ConnectivityPort, SyncEngine } from '../sync';

/** Built once per process and shared by every screen. */
export interface AppServices {
  api: ApiClient;
  engine: SyncEngine;
  connectivity: ConnectivityPort;
  deviceId: string;
}

/** The engine's fields that hold its data: the database and the stores over it. */
export type EngineStoreField =
  'db' | 'jobSessions' | 'files' | 'outbox' | 'attachments' | 'referenceData';

/**
 * The engine as screens get it: every operation, none of its stores. The object is the engine
 * itself; only the type is narrower, so that screens read through the named reads of this layer
 * (inside `useEngineQuery`, or bound by `useEngineRead`) and record through its actions.
 */
export type ScreenEngine = Omit<SyncEngine, EngineStoreField>;

/** The app services as screens get them (`useApp()`): the same record, the engine narrowed. */
export interface ScreenServices extends Omit<AppServices, 'engine'> {
  engine: ScreenEngine;
}

/**
 * What start-up builds first, enough for the sign-in group: the API client and the device id.
 * `services` gives the whole record; its first call starts building the rest (the database and
 * the engine), which takes longer.
 */
export interface FirstServices {
  api: ApiClient;
  deviceId: string;
  services(): Promise<ScreenServices>;
}

/**
 * Holds the whole record once start-up has built it. Only this layer reads it: a screen reading
 * it directly would get the engine's stores (screens get `useServices()`'s narrowed record).
 */
export const ServicesContext = createContext<AppServices | null>(null);

/** What the app shell provides the built record with (null until it exists). */
export function ServicesProvider({
  value,
  children,
}: {
  value: AppServices | null;
  children?: ReactNode;
}): ReactElement {
  return createElement(ServicesContext.Provider, { value }, children);
}

/** Provided by the app shell once the first services exist (before the whole record). */
export const FirstServicesContext = createContext<FirstServices | null>(null);

const OUTSIDE = 'useApp() called outside <AppProviders>';

function useWholeServices(): AppServices {
  const services = useContext(ServicesContext);
  const first = useContext(FirstServicesContext);
  if (services) return services;
  throw new Error(first ? 'useApp() called before the app services were built' : OUTSIDE);
}

export function useServices(): ScreenServices {
  return useWholeServices();
}

/** The engine with its stores: for this layer's own hooks only (not exported past it). */
export function useDataEngine(): SyncEngine {
  return useWholeServices().engine;
}

export function useFirstServices(): FirstServices {
  const first = useContext(FirstServicesContext);
  if (!first) throw new Error(OUTSIDE);
  return first;
}

/** The whole record once it exists, else null (the sign-in group renders before it). */
export function useServicesIfBuilt(): ScreenServices | null {
  return useContext(ServicesContext);
}
