// The engine's inner parts, for the few tests that watch one of them at work (how many batches
// an upload took, say). The app reaches them only through the engine's own operations.
import type { SyncEngine } from '../../src/sync/core';
import type { FileJanitor } from '../../src/sync/janitor';
import type { Preparer } from '../../src/sync/preparation';
import type { SyncScheduler } from '../../src/sync/scheduler';
import type { Transmitter } from '../../src/sync/transmission';
import type { Uploader } from '../../src/sync/upload';

export interface EngineParts {
  readonly scheduler: SyncScheduler;
  readonly janitor: FileJanitor;
  readonly preparer: Preparer;
  readonly transmitter: Transmitter;
  readonly uploader: Uploader;
}

export function enginePartsOf(engine: SyncEngine): EngineParts {
  return engine as unknown as EngineParts;
}
