// The live sync status of one screen: refreshes on start, every 3 s and after every change
// notice (once the screen has redrawn for the change; notices of one tick share the refresh),
// and runs the manual sync. The counts come from one reader shared by all screens, so that they
// are read once per interval however many screens show a status; what the screen started
// (`syncing`, `syncError`, `lastResult`) and its timer stay its own. React reads it through
// subscribe/getSnapshot.
import type { AccountCheck, ConnectivityPort, SyncSummary } from '../sync';
import type { ScreenEngine, SyncCountsReader } from '../state';
import {
  SYNC_FAILED_MESSAGE,
  SYNC_FAILED_TITLE,
  SYNC_NETWORK_FAILURE_MESSAGE,
  SYNC_STILL_BLOCKED_MESSAGE,
  emptySyncStatusSnapshot,
  isSyncBusy,
  type SyncStatusSnapshot,
} from './syncStatus';

export const SYNC_STATUS_REFRESH_MS = 3000;

export type SyncStatusEngine = Pick<
  ScreenEngine,
  'subscribe' | 'guardActiveAccount' | 'runSyncCycle' | 'retryBlockedEvent' | 'changeVersion'
>;

export interface SyncStatusModelOptions {
  engine: SyncStatusEngine;
  connectivity: Pick<ConnectivityPort, 'isOnline' | 'onChange'>;
  /** Shows a failed manual sync to the user. */
  alert: (title: string, message: string) => void;
  refreshMs?: number;
  /** Where the counts and the blocked event come from: the engine's shared reader in the app. */
  counts: SyncCountsReader;
  /**
   * Runs the refresh that follows a change notice; gives the means to cancel it. By default
   * after the next painted frame, so that the counts are not read between a recording and the
   * redraw it causes.
   */
  defer?: (work: () => void) => () => void;
}

/** How long a refresh after a notice waits for the page to be idle at most. */
const IDLE_WAIT_MS = 250;

/**
 * Runs `work` once the next frame has been painted and the page is idle (at most
 * `IDLE_WAIT_MS` later), or on the next tick without frames. A recording's own redraw often
 * takes more than one frame (a photo's thumbnail is decoded and drawn after its tile), and the
 * counts read in between would hold it up.
 */
export function afterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idle: number | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(work, 0);
    return () => clearTimeout(timer);
  }
  // A frame callback runs before its paint; the timeout it sets runs after it.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') {
        idle = requestIdleCallback(work, { timeout: IDLE_WAIT_MS });
      } else work();
    }, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}

function sameRow(a: SyncStatusSnapshot['blockedEvent'], b: SyncStatusSnapshot['blockedEvent']) {
  if (a === b) return true;
  if (!a || !b) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

function sameSnapshot(a: SyncStatusSnapshot, b: SyncStatusSnapshot): boolean {
  return (
    a.pendingEvents === b.pendingEvents &&
    a.pendingAttachments === b.pendingAttachments &&
    a.problemCount === b.problemCount &&
    a.quarantinedCount === b.quarantinedCount &&
    a.otherAccountsPending === b.otherAccountsPending &&
    a.online === b.online &&
    a.syncing === b.syncing &&
    a.syncError === b.syncError &&
    a.lastResult === b.lastResult &&
    sameRow(a.blockedEvent, b.blockedEvent)
  );
}

export class SyncStatusModel {
  private readonly engine: SyncStatusEngine;
  private readonly connectivity: SyncStatusModelOptions['connectivity'];
  private readonly alert: SyncStatusModelOptions['alert'];
  private readonly refreshMs: number;
  private snapshot: SyncStatusSnapshot;
  private readonly listeners = new Set<() => void>();
  private guard: AccountCheck | null = null;
  private readonly counts: SyncCountsReader;
  private readonly defer: (work: () => void) => () => void;

  constructor(options: SyncStatusModelOptions) {
    this.engine = options.engine;
    this.connectivity = options.connectivity;
    this.alert = options.alert;
    this.refreshMs = options.refreshMs ?? SYNC_STATUS_REFRESH_MS;
    this.counts = options.counts;
    this.defer = options.defer ?? afterPaint;
    this.snapshot = emptySyncStatusSnapshot(this.connectivity.isOnline());
    this.refresh();
  }

  readonly getSnapshot = (): SyncStatusSnapshot => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Starts following the engine, the clock and the network; gives the means to stop. */
  readonly start = (): (() => void) => {
    // Notices arriving before the deferred refresh runs share it: one read for a burst.
    let cancelPending: (() => void) | null = null;
    const offEngine = this.engine.subscribe(() => {
      if (cancelPending) return;
      cancelPending = this.defer(() => {
        cancelPending = null;
        this.refresh();
      });
    });
    const offNetwork = this.connectivity.onChange((online) => this.update({ online }));
    const timer = setInterval(() => this.refresh(), this.refreshMs);
    // The network may have changed between construction and start.
    this.update({ online: this.connectivity.isOnline() });
    this.refresh();
    return () => {
      offEngine();
      offNetwork();
      clearInterval(timer);
      cancelPending?.();
      cancelPending = null;
    };
  };

  readonly refresh = (): void => this.refreshCounts(false, false);

  /** `closing`: the refresh that ends a manual sync, which shows that sync's own failure. */
  private refreshCounts(fresh: boolean, closing: boolean): void {
    const changes: Partial<SyncStatusSnapshot> = {};
    if (this.guard) {
      try {
        this.guard();
      } catch {
        // Results and errors of the previous account are not this account's.
        changes.syncError = null;
        changes.lastResult = null;
      }
    }
    try {
      this.guard = this.engine.guardActiveAccount();
    } catch {
      this.guard = null;
    }
    const counts = this.counts.read(fresh);
    // Once nothing waits and nothing is stopped (the automatic run sent it all), an earlier
    // failure is no longer true; keeping it would show an error over "all synchronised".
    const settled =
      counts.pendingEvents + counts.pendingAttachments === 0 && counts.blockedEvent === null;
    if (settled && !closing && !this.snapshot.syncing) changes.syncError = null;
    this.update({ ...changes, ...counts });
  }

  readonly syncNow = async (): Promise<void> => {
    // One manual sync at a time; a second press while it runs changes nothing.
    if (this.snapshot.syncing) return;
    this.update({ syncing: true, syncError: null, lastResult: null });
    let guard: AccountCheck | null = null;
    try {
      guard = this.engine.guardActiveAccount();
      const blocked = this.counts.readBlockedEvent();
      const result: SyncSummary = blocked
        ? await this.engine.retryBlockedEvent(blocked.event_id)
        : await this.engine.runSyncCycle();
      guard();
      if (result.networkFailure) throw new Error(SYNC_NETWORK_FAILURE_MESSAGE);
      const still = this.counts.readBlockedEvent();
      if (still) throw new Error(still.last_message || SYNC_STILL_BLOCKED_MESSAGE);
      this.update({
        lastResult: {
          eventsApplied: result.eventsApplied,
          eventsRejected: result.eventsRejected,
          attachmentsUploaded: result.attachmentsUploaded,
        },
      });
    } catch (failure: unknown) {
      if (!this.accountChanged(guard)) {
        const message =
          failure instanceof Error && failure.message ? failure.message : SYNC_FAILED_MESSAGE;
        this.update({ syncError: message });
        this.alert(SYNC_FAILED_TITLE, message);
      }
    } finally {
      this.update({ syncing: false });
      // What the sync left behind, read now rather than from the shared figures.
      this.refreshCounts(true, true);
    }
  };

  private accountChanged(guard: AccountCheck | null): boolean {
    if (!guard) return false;
    try {
      guard();
      return false;
    } catch {
      return true;
    }
  }

  private update(changes: Partial<SyncStatusSnapshot>): void {
    const next = { ...this.snapshot, ...changes };
    if (sameSnapshot(next, this.snapshot)) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export interface SyncSnapshotSource {
  getSnapshot(): SyncStatusSnapshot;
  subscribe(listener: () => void): () => void;
}

/**
 * The time of the last known synchronisation: starts from the device record's value and moves to
 * "now" when the device's backlog drains while online or a manual sync succeeds with nothing left.
 */
export class LastSyncTracker {
  private readonly source: SyncSnapshotSource;
  private readonly now: () => number;
  private value: string | null;
  private wasBusy: boolean;
  private seenResult: SyncStatusSnapshot['lastResult'];
  private readonly listeners = new Set<() => void>();

  constructor(options: { source: SyncSnapshotSource; initial: string | null; now?: () => number }) {
    this.source = options.source;
    this.now = options.now ?? Date.now;
    this.value = options.initial;
    const first = this.source.getSnapshot();
    this.wasBusy = isSyncBusy(first);
    this.seenResult = first.lastResult;
  }

  readonly getSnapshot = (): string | null => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly start = (): (() => void) => {
    const off = this.source.subscribe(() => this.observe());
    this.observe();
    return off;
  };

  private observe(): void {
    const s = this.source.getSnapshot();
    const busy = isSyncBusy(s);
    const busyChanged = busy !== this.wasBusy;
    const resultChanged = s.lastResult !== this.seenResult;
    let stamp = this.wasBusy && !busy && s.online;
    if (s.lastResult && !busy && (busyChanged || resultChanged)) stamp = true;
    this.wasBusy = busy;
    this.seenResult = s.lastResult;
    if (!stamp) return;
    this.value = new Date(this.now()).toISOString();
    for (const listener of [...this.listeners]) listener();
  }
}
