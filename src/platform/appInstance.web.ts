// One running instance of the app per browser profile. The database file in the origin's
// private file system can be opened by one tab at a time; a second tab waits for an exclusive
// Web Lock that the first holds for its lifetime, and starts by itself once that tab has closed.

const LOCK_NAME = 'tavolin.app';

/** Resolves once this tab holds the lock; `onWaiting` is called when another tab holds it. */
export function holdAppInstance(onWaiting: () => void): Promise<void> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  // Without Web Locks (an old browser) there is nothing to wait on; the database open decides.
  if (!locks || typeof locks.request !== 'function') return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    // Held until the tab goes away: the callback's promise never settles.
    const hold = (): Promise<void> => {
      resolve();
      return new Promise<void>(() => {});
    };
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        onWaiting();
        locks.request(LOCK_NAME, hold).catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}
