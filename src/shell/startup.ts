import type { AppServices } from '../state';

export type { AppServices };

export type ServicesBuilder = () => Promise<AppServices>;

let builder: ServicesBuilder | null = null;
let task: Promise<AppServices> | null = null;

/** Sets how the services are built (the composition root does this once; tests swap it). */
export function setServicesBuilder(build: ServicesBuilder): void {
  builder = build;
}

/**
 * The process-wide start-up task: running or completed, at most one exists. A failed task is
 * forgotten at once so that the next provider starts afresh from the first step.
 */
export function getStartupTask(): Promise<AppServices> {
  if (task) return task;
  if (!builder) return Promise.reject(new Error('No services builder configured'));
  const build = builder;
  const current = (async () => build())();
  task = current;
  current.catch(() => {
    if (task === current) task = null;
  });
  return current;
}

/** Test seam: forgets any task so that the next provider builds anew. */
export function resetStartupTask(): void {
  task = null;
}
