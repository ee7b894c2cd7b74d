// One running instance of the app per device store. A device runs the app once: nothing to wait
// for. (The web build has its own version: a second tab waits for the first.)

/** Resolves once this instance may open the app's stores; `onWaiting` tells it has to wait. */
export function holdAppInstance(onWaiting: () => void): Promise<void> {
  void onWaiting;
  return Promise.resolve();
}
