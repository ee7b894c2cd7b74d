// The installable web app's services: the service worker that keeps the whole build on the device
// (generated at export time as /sw.js), the update it may offer, and the browser's storage.
import type { StorageInfo } from './webApp';

export type { StorageInfo } from './webApp';

const WORKER_URL = '/sw.js';
// How often a running page asks the server for a new build (besides on start and when it comes
// back online or into view).
const UPDATE_CHECK_INTERVAL_MS = 30 * 60 * 1000;

let started = false;
let registration: ServiceWorkerRegistration | null = null;
let updateReady = false;
let reloading = false;
const listeners = new Set<() => void>();

function setUpdateReady(): void {
  if (updateReady) return;
  updateReady = true;
  for (const listener of listeners) listener();
}

/** A worker that finished installing while another one controls the page is a new version. */
function watchInstalling(worker: ServiceWorker | null): void {
  if (!worker) return;
  const check = () => {
    if (worker.state === 'installed' && navigator.serviceWorker.controller) setUpdateReady();
  };
  worker.addEventListener('statechange', check);
  check();
}

function checkForUpdate(): void {
  registration?.update().catch(() => {
    // Offline or the server is away: the next check tries again.
  });
}

async function register(): Promise<void> {
  const reg = await navigator.serviceWorker.register(WORKER_URL, { scope: '/' });
  registration = reg;
  if (reg.waiting && navigator.serviceWorker.controller) setUpdateReady();
  watchInstalling(reg.installing);
  reg.addEventListener('updatefound', () => watchInstalling(reg.installing));
  setInterval(checkForUpdate, UPDATE_CHECK_INTERVAL_MS);
  window.addEventListener('online', checkForUpdate);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') checkForUpdate();
  });
}

export function startWebApp(): void {
  if (started) return;
  started = true;
  // The development server has no worker; only exported builds are cached.
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const go = () => {
    register().catch((error: unknown) => {
      console.warn('Service worker registration failed', error);
    });
  };
  // After the page's own loading, so that caching the build does not compete with it.
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
}

export function isAppUpdateReady(): boolean {
  return updateReady;
}

export function subscribeAppUpdate(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function applyAppUpdate(): void {
  if (reloading) return;
  reloading = true;
  const waiting = registration?.waiting;
  if (!waiting) {
    window.location.reload();
    return;
  }
  // Reload only once the new worker controls the page, so the reload runs the new build.
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
    once: true,
  });
  waiting.postMessage({ type: 'SKIP_WAITING' });
}

let persistRequest: Promise<boolean | null> | null = null;

export function requestPersistentStorage(): Promise<boolean | null> {
  persistRequest ??= (async () => {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage?.persist) return null;
    try {
      if (await storage.persisted?.()) return true;
      return await storage.persist();
    } catch (error: unknown) {
      console.warn('Persistent storage request failed', error);
      return null;
    }
  })();
  return persistRequest;
}

export async function readStorageInfo(): Promise<StorageInfo | null> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage) return null;
  const [persisted, estimate] = await Promise.all([
    storage.persisted ? storage.persisted().catch(() => false) : Promise.resolve(false),
    storage.estimate
      ? storage.estimate().catch(() => null)
      : Promise.resolve<StorageEstimate | null>(null),
  ]);
  return {
    persisted,
    usage: estimate?.usage ?? null,
    quota: estimate?.quota ?? null,
  };
}
