// expo-sqlite's channel to its web worker, with one change: a synchronous call reuses one result
// buffer and one lock per worker instead of allocating a fresh 1 MiB SharedArrayBuffer for every
// call. Calls are serialised on the page's one thread, so one pair per worker is enough; a page
// that records thousands of captures otherwise ends in "Array buffer allocation failed".
// Everything else is expo-sqlite's own module, re-exported unchanged. metro.config.js swaps this
// in for imports of "./WorkerChannel" inside expo-sqlite's web folder.
//
// A later expo-sqlite must keep: `invokeWorkerSync(worker, type, data)` posting
// { type, id, data, isSync: true, lockBuffer, resultBuffer }; the worker answering through
// `sendWorkerResult` (a 4-byte length, then the serialised { result } or { error } as UTF-8
// after it, then the lock's first Int32 set to 2); and `assertSyncWorkerCanPost`, `serialize`
// and `deserialize` under these names.
import { assertSyncWorkerCanPost } from '../../node_modules/expo-sqlite/web/WorkerChannel';
import { deserialize } from '../../node_modules/expo-sqlite/web/SyncSerializer';

// A local export shadows the star export of the same name, as ES modules define it; the star
// keeps every other name of a later version without a list to maintain here.
// eslint-disable-next-line import/export
export * from '../../node_modules/expo-sqlite/web/WorkerChannel';

const PENDING = 1;
const RESULT_BUFFER_BYTES = 1024 * 1024;
const SYNC_OPERATION_TIMEOUT_MS = 15_000;
const SYNC_CLOCK_CHECK_SPINS = 4096;

/** The lock and result buffer of each worker, made at its first synchronous call. */
const channels = new WeakMap();
let syncMessageId = 0;

function channelOf(worker) {
  let channel = channels.get(worker);
  if (!channel) {
    const lockBuffer = new SharedArrayBuffer(4);
    const resultBuffer = new SharedArrayBuffer(RESULT_BUFFER_BYTES);
    channel = { lockBuffer, lock: new Int32Array(lockBuffer), resultBuffer };
    channels.set(worker, channel);
  }
  return channel;
}

// eslint-disable-next-line import/export
export function invokeWorkerSync(worker, type, data) {
  // The worker finishes loading SQLite only while the main thread is free.
  assertSyncWorkerCanPost();
  const channel = channelOf(worker);
  const { lock, lockBuffer, resultBuffer } = channel;
  Atomics.store(lock, 0, PENDING);
  // Ids of synchronous calls are never looked up; negative ones cannot meet the async calls'.
  syncMessageId -= 1;
  worker.postMessage({ type, id: syncMessageId, data, isSync: true, lockBuffer, resultBuffer });

  let spins = 0;
  const deadline = performance.now() + SYNC_OPERATION_TIMEOUT_MS;
  const pause = typeof Atomics.pause === 'function';
  while (Atomics.load(lock, 0) === PENDING) {
    if (spins % SYNC_CLOCK_CHECK_SPINS === 0 && performance.now() >= deadline) {
      // The late answer would land in the shared buffers: the next call takes new ones.
      channels.delete(worker);
      throw new Error('Sync operation timeout');
    }
    spins += 1;
    if (pause) Atomics.pause();
  }

  const length = new Uint32Array(resultBuffer, 0, 1)[0];
  // TextDecoder does not read shared memory: the bytes are copied out first.
  const bytes = new Uint8Array(length);
  bytes.set(new Uint8Array(resultBuffer, 4, length));
  const { result, error } = deserialize(new TextDecoder().decode(bytes));
  if (error) throw new Error(error);
  return result;
}
