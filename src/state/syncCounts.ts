// The figures behind every sync status: read once per interval for all mounted views, and again
// at once after an announced change of the outbox or the attachment queue.
import type { OutboxRow, StoreTable } from '../store';
import type { SyncEngine } from '../sync';
import { useDataEngine } from './services';

export interface SyncCounts {
  blockedEvent: OutboxRow | null;
  problemCount: number;
  quarantinedCount: number;
  pendingEvents: number;
  pendingAttachments: number;
  otherAccountsPending: number;
}

export const SYNC_COUNT_TABLES: readonly StoreTable[] = ['outbox_events', 'attachment_queue'];
export const SYNC_COUNTS_MAX_AGE_MS = 3000;

export type SyncCountsEngine = Pick<SyncEngine, 'outbox' | 'attachments' | 'changeVersion'>;

export class SyncCountsReader {
  private readonly engine: SyncCountsEngine;
  private readonly now: () => number;
  private readonly maxAgeMs: number;
  private cached: { counts: SyncCounts; version: number; at: number } | null = null;
  /** How many times the counts were read from the stores (benchmarks read it). */
  reads = 0;

  constructor(options: { engine: SyncCountsEngine; now?: () => number; maxAgeMs?: number }) {
    this.engine = options.engine;
    this.now = options.now ?? (() => Date.now());
    this.maxAgeMs = options.maxAgeMs ?? SYNC_COUNTS_MAX_AGE_MS;
  }

  /**
   * The counts, from the stores when an announced change came since the last read or that read
   * is an interval old (writes inside a sync cycle are announced only at its end), else as read.
   * `fresh` reads the stores in any case (after a manual sync).
   */
  /** The blocked event as stored now, past the cached counts (before and after a manual sync). */
  readBlockedEvent(): OutboxRow | null {
    return this.engine.outbox.getBlockedEvent() ?? null;
  }

  read(fresh = false): SyncCounts {
    const version = this.engine.changeVersion(SYNC_COUNT_TABLES);
    const at = this.now();
    const hit = this.cached;
    if (!fresh && hit && hit.version === version && at - hit.at < this.maxAgeMs && at >= hit.at) {
      return hit.counts;
    }
    this.reads += 1;
    const { outbox, attachments } = this.engine;
    // In this order: the blocked event first, as the status shows it before the figures.
    const counts: SyncCounts = {
      blockedEvent: outbox.getBlockedEvent() ?? null,
      problemCount: outbox.countProblems() + attachments.countProblems(),
      quarantinedCount: outbox.countQuarantined() + attachments.countQuarantined(),
      pendingEvents: outbox.countPending(),
      pendingAttachments: attachments.countPending(),
      otherAccountsPending:
        outbox.countPendingOtherAccounts() + attachments.countPendingOtherAccounts(),
    };
    // A read for an announced change keeps the age of the last read: what the engine does not
    // announce still shows within one interval of that one, however often notices come.
    const announcedOnly =
      !fresh &&
      hit !== null &&
      hit.version !== version &&
      at - hit.at < this.maxAgeMs &&
      at >= hit.at;
    this.cached = { counts, version, at: announcedOnly ? hit.at : at };
    return counts;
  }
}

const shared = new WeakMap<object, SyncCountsReader>();

/** The one reader of an engine, shared by every sync status view of the app. */
export function sharedSyncCounts(engine: SyncCountsEngine): SyncCountsReader {
  let reader = shared.get(engine);
  if (!reader) {
    reader = new SyncCountsReader({ engine });
    shared.set(engine, reader);
  }
  return reader;
}

/** The app's one reader of the sync figures, shared by every sync status view. */
export function useSharedSyncCounts(): SyncCountsReader {
  return sharedSyncCounts(useDataEngine());
}
