// One sync cycle while the app is not on screen. The system may start the process for it with no
// screen mounted, or run it beside the app: either way it works on the services of the one
// process-wide start-up task and on the account that the stored sign-in names.
import type { SecureStorePort } from '../api';
import { createDeviceSecureStore } from '../platform/secureStore';
// The leaf module, not the engine's index: this runs at launch, before any screen needs the engine.
import { AUTO_SYNC_FAILED_WARNING } from '../sync/errors';
import { AuthController } from './authModel';
import { currentStartupTask, type AppServices } from './startup';

/**
 * iOS gives a background run about 30 s. No new attachment or batch starts after the first
 * figure; at the second (or when the system ends the time early) the run returns at once, even
 * while a batch is still on its way. Such rows stay "sending" until the account is activated
 * again (the next start of the app or of a run), which sends them once more.
 */
export const BACKGROUND_SYNC_BUDGET_MS = 20_000;
export const BACKGROUND_SYNC_LIMIT_MS = 27_000;

/**
 * - synced: the cycle ran to its end;
 * - cutShort: the time was up (or the system ended it) before the cycle ended;
 * - busy: a cycle was already running in this process, so this run did nothing;
 * - signedOut: no stored sign-in for the current server;
 * - offline: the device is offline, nothing was tried.
 */
export type BackgroundSyncOutcome = 'synced' | 'cutShort' | 'busy' | 'signedOut' | 'offline';

export interface BackgroundSyncLogger {
  warn(message: string, error: unknown): void;
}

export interface BackgroundSyncOptions {
  /** The app's services; defaults to the process-wide start-up task. */
  services?: () => Promise<AppServices>;
  secureStore?: SecureStorePort;
  budgetMs?: number;
  limitMs?: number;
  now?: () => number;
  /** The system's early end of the background time; gives a canceller. */
  onExpiry?: (listener: () => void) => () => void;
  logger?: BackgroundSyncLogger;
}

const consoleLogger: BackgroundSyncLogger = {
  warn(message, error) {
    console.warn(message, error);
  },
};

export async function runBackgroundSync(
  options: BackgroundSyncOptions = {},
): Promise<BackgroundSyncOutcome> {
  const logger = options.logger ?? consoleLogger;
  const now = options.now ?? (() => Date.now());
  // Start-up counts against the budget too: the system measures from its own start of the run.
  const startedAt = now();
  const budgetMs = options.budgetMs ?? BACKGROUND_SYNC_BUDGET_MS;
  let hardStop = false;
  const timeUp = () => hardStop || now() - startedAt >= budgetMs;
  let endRun: () => void = () => {};
  const ended = new Promise<void>((resolve) => {
    endRun = () => {
      hardStop = true;
      resolve();
    };
  });
  const timer = setTimeout(endRun, options.limitMs ?? BACKGROUND_SYNC_LIMIT_MS);
  const offExpiry = options.onExpiry?.(endRun) ?? (() => {});
  try {
    const services = await (options.services ?? (() => currentStartupTask().services()))();
    const { engine, api, connectivity } = services;
    // The app's own cycle is under way: it does what this run would.
    if (engine.syncing) return 'busy';
    if (engine.accountKey === null) {
      // No screen has signed anyone in (a process started for this run): take the stored
      // sign-in exactly as the app's start does, without a network call.
      const auth = new AuthController({
        api,
        engine,
        secureStore: options.secureStore ?? createDeviceSecureStore(),
        loginDevice: () => {
          throw new Error('A background sync never signs in');
        },
        logger,
      });
      await auth.restore();
      if (auth.getSnapshot().status !== 'loggedIn') return 'signedOut';
    }
    if (timeUp()) return 'cutShort';
    if (!connectivity.isOnline()) return 'offline';
    let stopped = false;
    const cycle = engine.runSyncCycle({
      shouldStop: () => {
        stopped = stopped || timeUp();
        return stopped;
      },
    });
    const finished = cycle.then(() => (stopped ? 'cutShort' : 'synced') as BackgroundSyncOutcome);
    // The cycle goes on after a cut-short run returns; its failure is logged, never unhandled.
    cycle.catch((error: unknown) => {
      if (hardStop) logger.warn(AUTO_SYNC_FAILED_WARNING, error);
    });
    return await Promise.race([finished, ended.then(() => 'cutShort' as const)]);
  } catch (error) {
    logger.warn(AUTO_SYNC_FAILED_WARNING, error);
    throw error;
  } finally {
    clearTimeout(timer);
    offExpiry();
  }
}
