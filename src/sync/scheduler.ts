// When automatic syncs run: the single wake-up timer, the connectivity and foreground triggers,
// and the floor under backoff wake-ups. It knows nothing of the stores; it asks for the next due
// time and starts a cycle through the functions it is given.
//
// States: unwired (nothing is scheduled) → wired (triggers subscribed, at most one timer).
import type { ConnectivityPort } from './connectivity';

/** A wake-up planned for a backoff never comes sooner than this, so a burst cannot spin. */
export const MIN_WAKE_UP_MS = 1000;

export interface SyncSchedulerOptions {
  connectivity: ConnectivityPort;
  now: () => number;
  /** Starts a cycle in the background. */
  trigger: () => void;
  /** Tidies up on return to the foreground; its failure is ignored. */
  tidy: () => void;
  /** The earliest time (ms) at which anything may be sent again, or null when nothing waits. */
  nextDueAt: () => number | null;
}

export class SyncScheduler {
  private readonly options: SyncSchedulerOptions;
  private wiredFlag = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerAtValue = 0;
  private cancellers: (() => void)[] = [];

  constructor(options: SyncSchedulerOptions) {
    this.options = options;
  }

  get wired(): boolean {
    return this.wiredFlag;
  }

  /** When the pending wake-up fires, or 0 when none is pending. */
  get timerAt(): number {
    return this.timerAtValue;
  }

  wire(): void {
    if (this.wiredFlag) return;
    const { connectivity, trigger, tidy } = this.options;
    this.wiredFlag = true;
    const offChange = connectivity.onChange((online) => {
      if (online) trigger();
    });
    const offForeground = connectivity.onForeground(() => {
      tidy();
      if (connectivity.isOnline()) trigger();
    });
    this.cancellers = [offChange, offForeground];
    this.scheduleNext();
  }

  dispose(): void {
    const cancellers = this.cancellers;
    this.cancellers = [];
    for (const cancel of cancellers) {
      try {
        cancel();
      } catch {
        // A canceller that fails has nothing left to cancel.
      }
    }
    this.wiredFlag = false;
    this.clear();
  }

  /** A wake-up in `delayMs`, unless one is pending that fires no later: never postponed. */
  scheduleIn(delayMs: number): void {
    if (!this.wiredFlag) return;
    const delay = Math.max(0, delayMs);
    const at = this.options.now() + delay;
    if (this.timer !== null && this.timerAtValue <= at) return;
    this.clear();
    this.timerAtValue = at;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.timerAtValue = 0;
      if (this.options.connectivity.isOnline()) this.options.trigger();
    }, delay);
  }

  /** A wake-up at the next due time, but not sooner than `MIN_WAKE_UP_MS` from now. */
  scheduleNext(): void {
    if (!this.wiredFlag) return;
    const due = this.options.nextDueAt();
    if (due === null || !Number.isFinite(due)) return;
    this.scheduleIn(Math.max(due - this.options.now(), MIN_WAKE_UP_MS));
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.timerAtValue = 0;
  }
}
