// The system's background runs on devices: the one task that syncs the outbox while the app is
// not on screen. The system starts it at its own discretion, at most every 15 minutes.
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

export const BACKGROUND_SYNC_TASK = 'tavolin-background-sync';
/** The shortest interval both systems allow, in minutes. */
export const BACKGROUND_SYNC_INTERVAL_MINUTES = 15;

/** Defines what a background run does; must run at module scope, before the router starts. */
export function defineBackgroundSyncTask(run: () => Promise<unknown>): void {
  TaskManager.defineTask(BACKGROUND_SYNC_TASK, async () => {
    try {
      await run();
      return BackgroundTask.BackgroundTaskResult.Success;
    } catch {
      // The run has logged its failure; the system is told so that it may plan accordingly.
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
}

export async function registerBackgroundSync(): Promise<void> {
  await BackgroundTask.registerTaskAsync(BACKGROUND_SYNC_TASK, {
    minimumInterval: BACKGROUND_SYNC_INTERVAL_MINUTES,
  });
}

export async function unregisterBackgroundSync(): Promise<void> {
  await BackgroundTask.unregisterTaskAsync(BACKGROUND_SYNC_TASK);
}

/** Calls back when the system ends the background time early (iOS); gives a canceller. */
export function onBackgroundExpiry(listener: () => void): () => void {
  const subscription = BackgroundTask.addExpirationListener(listener);
  return () => subscription.remove();
}
