// Outbox transmission: take the events the barrier lets through, send them as one batch,
// write each verdict back, and go on while every event of the previous batch was settled.
// A batch exists only while its rows are "sending"; its writes go through a store bound to
// the account that sent it.
import { v7 as uuidv7 } from 'uuid';
import { ApiError } from '../contract';
import type { EventResult, SyncEvent } from '../contract';
import type { ApiClient } from '../api';
import { OutboxStore, parseOutboxRow } from '../store';
import type { DatabasePort } from '../store';
import { isNetworkLikeError } from './errors';
import type { AccountScope } from './scope';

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
  deviceId: string;
  now: () => number;
  randomFn: () => number;
  batchSize: number;
}

export class Transmitter {
  private readonly options: TransmitterOptions;

  constructor(options: TransmitterOptions) {
    this.options = options;
  }

  /** An outbox over the same rows whose account is fixed, so late results stay in that account. */
  outboxFor(accountKey: string | null): OutboxStore {
    const { db, now, randomFn } = this.options;
    return new OutboxStore({ db, now, randomFn, getAccountKey: () => accountKey });
  }

  takeSendable(outbox: OutboxStore): SyncEvent[] {
    for (;;) {
      const rows = outbox.listSendableBatch(this.options.batchSize);
      if (rows.length === 0) return [];
      const events: SyncEvent[] = [];
      for (const row of rows) {
        const parsed = parseOutboxRow(row);
        if (parsed.ok) events.push(parsed.event);
        else outbox.markInvalid(row.event_id, parsed.reason);
      }
      // A batch made only of invalid rows says nothing; those rows no longer block, so look again.
      if (events.length > 0) return events;
    }
  }

  async flushBatch(): Promise<FlushResult> {
    const outbox = this.outboxFor(this.options.scope.key);
    const events = this.takeSendable(outbox);
    if (events.length === 0) return emptyFlush();
    const ids = events.map((event) => event.eventId);
    outbox.markSending(ids);

    let results: EventResult[];
    try {
      const response = await this.options.api.syncEvents({
        deviceId: this.options.deviceId,
        batchId: uuidv7(),
        events,
      });
      results = response.results;
    } catch (error) {
      const networkLike = isNetworkLikeError(error);
      outbox.revertSendingToPending(ids, {
        code: error instanceof ApiError ? error.code : 'NETWORK_ERROR',
        message: error instanceof Error ? error.message : 'Übertragung fehlgeschlagen.',
        permanent: !networkLike,
      });
      if (networkLike) return { ...emptyFlush(), networkFailure: true };
      throw error;
    }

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
    try {
      if (kept.length > 0) outbox.applyResults(kept);
    } catch (error) {
      // The answer could not be written back (the transaction rolled back): the whole batch is
      // still "sending" and would block the outbox. It goes to retry like a failed request.
      outbox.revertSendingToPending(stillSending(outbox, ids), {
        code: 'NETWORK_ERROR',
        message: error instanceof Error ? error.message : 'Übertragung fehlgeschlagen.',
        permanent: false,
      });
      return { ...emptyFlush(), networkFailure: true };
    }
    const missing = ids.filter((id) => !answered.has(id));
    if (missing.length > 0) outbox.revertSendingToPending(missing);

    const flush = emptyFlush();
    flush.sent = events.length;
    for (const result of kept) {
      if (result.status === 'applied' || result.status === 'duplicate') flush.applied += 1;
      else if (result.status === 'rejected') flush.rejected += 1;
      if (result.flags.length > 0) flush.flagged += 1;
    }
    return flush;
  }

  async flush(): Promise<FlushResult> {
    const { scope } = this.options;
    const noted = scope.generation;
    const totals = emptyFlush();
    for (;;) {
      const batch = await this.flushBatch();
      totals.sent += batch.sent;
      totals.applied += batch.applied;
      totals.rejected += batch.rejected;
      totals.flagged += batch.flagged;
      if (batch.networkFailure) return { ...totals, networkFailure: true };
      if (
        scope.generation !== noted ||
        batch.sent === 0 ||
        batch.applied + batch.rejected < batch.sent
      ) {
        return totals;
      }
    }
  }
}

function stillSending(outbox: OutboxStore, ids: readonly string[]): string[] {
  return outbox
    .getMany(ids)
    .filter((row) => row.status === 'sending')
    .map((row) => row.event_id);
}
