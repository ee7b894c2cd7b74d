// Outbox transmission: take the events the barrier lets through, send them as one batch,
// write each verdict back, and go on while every event of the previous batch was settled.
// A batch exists only while its rows are "sending"; its writes go through a store bound to
// the account that sent it.
import { v7 as uuidv7 } from 'uuid';
import { ApiError } from '../contract';
import type { EventResult, SyncEvent } from '../contract';
import type { ApiClient } from '../api';
import { OutboxStore } from '../store';
import type { DatabasePort, ParsedEventCache } from '../store';
import type { Durability } from './durability';
import { isNetworkLikeError } from './errors';
import type { AccountScope } from './scope';
import type { DecisionLog } from './decisionLog';

export interface FlushResult {
  sent: number;
  applied: number;
  rejected: number;
  flagged: number;
  networkFailure: boolean;
}

function emptyFlush(): FlushResult {
  return { sent: 0, applied: 0, rejected: 0, flagged: 0, networkFailure: false };
}

export const SYNC_ALREADY_RUNNING_MESSAGE = 'Synchronisierung läuft bereits.';
export const OFFLINE_MESSAGE = 'Keine Verbindung. Die Daten bleiben auf diesem Gerät.';

export interface TransmitterOptions {
  db: DatabasePort;
  api: ApiClient;
  scope: AccountScope;
  durability: Durability;
  parsed: ParsedEventCache;
  deviceId: string;
  now: () => number;
  randomFn: () => number;
  batchSize: number;
  /** Where each batch, its verdicts and each backoff are noted for a diagnosis. */
  decisions?: DecisionLog;
}

type Sent = { results: EventResult[] } | { failed: FlushResult };

export class Transmitter {
  private readonly options: TransmitterOptions;

  constructor(options: TransmitterOptions) {
    this.options = options;
  }

  /** An outbox over the same rows whose account is fixed, so late results stay in that account. */
  outboxFor(accountKey: string | null): OutboxStore {
    const { db, now, randomFn, parsed } = this.options;
    return new OutboxStore({ db, now, randomFn, parsed, getAccountKey: () => accountKey });
  }

  takeSendable(outbox: OutboxStore): SyncEvent[] {
    for (;;) {
      const rows = outbox.listSendableRows(this.options.batchSize);
      if (rows.length === 0) return [];
      const events: SyncEvent[] = [];
      for (const row of rows) {
        const parsed = outbox.parseRow(row);
        if (parsed.ok) events.push(parsed.event);
        else outbox.markInvalid(row.event_id, parsed.reason);
      }
      // A batch made only of invalid rows says nothing; those rows no longer block, so look again.
      if (events.length > 0) return events;
    }
  }

  /** The next batch, marked "sending" in the same transaction. */
  private takeAndMark(outbox: OutboxStore): SyncEvent[] {
    const { db, durability } = this.options;
    return durability.relaxed(() =>
      db.transaction(() => {
        const events = this.takeSendable(outbox);
        if (events.length > 0) outbox.markSending(events.map((event) => event.eventId));
        return events;
      }),
    );
  }

  /** Posts the batch; a failed request is written back into its rows here. */
  private async send(outbox: OutboxStore, events: SyncEvent[]): Promise<Sent> {
    const ids = events.map((event) => event.eventId);
    try {
      const response = await this.options.api.syncEvents({
        deviceId: this.options.deviceId,
        batchId: uuidv7(),
        events,
      });
      return { results: response.results };
    } catch (error) {
      const networkLike = isNetworkLikeError(error);
      this.options.decisions?.note(
        'backoff',
        { events: events.length },
        error instanceof ApiError ? error.code : 'NETWORK',
      );
      this.options.durability.relaxed(() =>
        outbox.revertSendingToPending(ids, {
          code: error instanceof ApiError ? error.code : 'NETWORK_ERROR',
          message: error instanceof Error ? error.message : 'Übertragung fehlgeschlagen.',
          permanent: !networkLike,
        }),
      );
      if (networkLike) return { failed: { ...emptyFlush(), networkFailure: true } };
      throw error;
    }
  }

  /**
   * Writes the verdicts of a batch. When every event was settled, `then` runs in the same
   * transaction (taking the next batch), so a batch costs one commit instead of two.
   */
  private settle(
    outbox: OutboxStore,
    events: SyncEvent[],
    results: EventResult[],
    then?: () => SyncEvent[],
  ): { flush: FlushResult; next: SyncEvent[] } {
    const { db, durability } = this.options;
    const ids = events.map((event) => event.eventId);
    // Only results for this batch count, and only the first one per event: a server that
    // answers twice for one event must not settle it twice or hide a missing answer.
    const batchIds = new Set(ids);
    const kept: EventResult[] = [];
    const answered = new Set<string>();
    for (const result of results) {
      if (!batchIds.has(result.eventId) || answered.has(result.eventId)) continue;
      answered.add(result.eventId);
      kept.push(result);
    }
    const missing = ids.filter((id) => !answered.has(id));
    const flush = emptyFlush();
    flush.sent = events.length;
    for (const result of kept) {
      if (result.status === 'applied' || result.status === 'duplicate') flush.applied += 1;
      else if (result.status === 'rejected') flush.rejected += 1;
      if (result.flags.length > 0) flush.flagged += 1;
    }
    const settledAll = flush.applied + flush.rejected === flush.sent;
    this.options.decisions?.note('batch', {
      events: flush.sent,
      applied: flush.applied,
      rejected: flush.rejected,
      flagged: flush.flagged,
      retry: flush.sent - flush.applied - flush.rejected,
    });
    try {
      const next = durability.relaxed(() =>
        db.transaction(() => {
          if (kept.length > 0) outbox.applyResults(kept);
          if (missing.length > 0) outbox.revertSendingToPending(missing);
          return settledAll && then ? then() : [];
        }),
      );
      return { flush, next };
    } catch (error) {
      // The answer could not be written back (the transaction rolled back): the whole batch is
      // still "sending" and would block the outbox. It goes to retry like a failed request.
      durability.relaxed(() =>
        outbox.revertSendingToPending(stillSending(outbox, ids), {
          code: 'NETWORK_ERROR',
          message: error instanceof Error ? error.message : 'Übertragung fehlgeschlagen.',
          permanent: false,
        }),
      );
      return { flush: { ...emptyFlush(), networkFailure: true }, next: [] };
    }
  }

  async flushBatch(): Promise<FlushResult> {
    const outbox = this.outboxFor(this.options.scope.key);
    const events = this.takeAndMark(outbox);
    if (events.length === 0) return emptyFlush();
    const sent = await this.send(outbox, events);
    if ('failed' in sent) return sent.failed;
    return this.settle(outbox, events, sent.results).flush;
  }

  /**
   * Batch after batch while every event of the previous one was settled. The next batch is
   * taken in the transaction that writes the previous verdicts, once the loop knows it goes on.
   */
  async flush(shouldStop: () => boolean = () => false): Promise<FlushResult> {
    const { scope } = this.options;
    const noted = scope.generation;
    const totals = emptyFlush();
    // Every batch of this loop writes to the account that started it; a change ends the loop.
    const outbox = this.outboxFor(scope.key);
    // A stop is asked before each batch is taken, so a stopped loop leaves no row "sending".
    if (shouldStop()) return totals;
    let events = this.takeAndMark(outbox);
    for (;;) {
      if (events.length === 0) return totals;
      const sent = await this.send(outbox, events);
      if ('failed' in sent) return { ...totals, networkFailure: true };
      const { flush, next } = this.settle(outbox, events, sent.results, () =>
        scope.generation === noted && !shouldStop() ? this.takeAndMark(outbox) : [],
      );
      totals.sent += flush.sent;
      totals.applied += flush.applied;
      totals.rejected += flush.rejected;
      totals.flagged += flush.flagged;
      if (flush.networkFailure) return { ...totals, networkFailure: true };
      if (scope.generation !== noted || flush.applied + flush.rejected < flush.sent) return totals;
      events = next;
    }
  }
}

function stillSending(outbox: OutboxStore, ids: readonly string[]): string[] {
  return outbox
    .getMany(ids)
    .filter((row) => row.status === 'sending')
    .map((row) => row.event_id);
}
