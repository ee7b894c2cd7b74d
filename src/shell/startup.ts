import type { ApiClient } from '../api';
import type { AppServices } from '../state';

export type { AppServices };

/** The services that the sign-in group needs, built before everything else. */
export interface FirstStage {
  api: ApiClient;
  deviceId: string;
}

/**
 * Start-up in two stages: `first` builds what the sign-in form needs; `rest` builds the database,
 * the engine and everything else from it, and is started only when something asks for it.
 */
export interface StagedServicesBuilder {
  first(): Promise<FirstStage>;
  rest(first: FirstStage): Promise<AppServices>;
}

/** A plain function builds every service in one stage (tests do this). */
export type ServicesBuilder = (() => Promise<AppServices>) | StagedServicesBuilder;

export interface StartupTask {
  readonly first: Promise<FirstStage>;
  /** The whole record; the first call starts the second stage. Always the same promise. */
  services(): Promise<AppServices>;
  /** Calls back with the whole build once it has started (at once when it already has). */
  onServicesStarted(listener: (services: Promise<AppServices>) => void): () => void;
}

let builder: ServicesBuilder | null = null;
let task: StartupTask | null = null;

/** Sets how the services are built (the composition root does this once; tests swap it). */
export function setServicesBuilder(build: ServicesBuilder): void {
  builder = build;
}

function createTask(build: ServicesBuilder): StartupTask {
  let whole: Promise<AppServices> | null = null;
  const listeners = new Set<(services: Promise<AppServices>) => void>();
  let first: Promise<FirstStage>;
  let rest: (first: FirstStage) => Promise<AppServices>;
  if (typeof build === 'function') {
    const all = (async () => build())();
    first = all;
    rest = () => all;
    // One stage: the whole record is under way from the start.
    whole = all;
  } else {
    first = (async () => build.first())();
    rest = (built) => build.rest(built);
  }
  const current: StartupTask = {
    first,
    services() {
      if (!whole) {
        const started = first.then(rest);
        whole = started;
        started.catch(forget);
        for (const listener of [...listeners]) listener(started);
      }
      return whole;
    },
    onServicesStarted(listener) {
      if (whole) {
        listener(whole);
        return () => {};
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  // A failed task is forgotten at once, so that the next provider starts from the first step.
  function forget() {
    if (task === current) task = null;
  }
  first.catch(forget);
  whole?.catch(forget);
  return current;
}

/** The process-wide start-up task: running or completed, at most one exists. */
export function currentStartupTask(): StartupTask {
  if (task) return task;
  if (!builder) {
    const none = Promise.reject(new Error('No services builder configured'));
    none.catch(() => {});
    return {
      first: none,
      services: () => none,
      onServicesStarted: (listener) => {
        listener(none);
        return () => {};
      },
    };
  }
  task = createTask(builder);
  return task;
}

/** Every service of the current start-up task, starting its second stage if need be. */
export function getStartupTask(): Promise<AppServices> {
  return currentStartupTask().services();
}

/** Test seam: forgets any task so that the next provider builds anew. */
export function resetStartupTask(): void {
  task = null;
}
