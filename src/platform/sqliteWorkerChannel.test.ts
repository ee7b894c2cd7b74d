// The web database's synchronous channel as the app bundles it (metro.config.js swaps it in for
// expo-sqlite's own): one lock and one result buffer per worker, reused by every call.
import {
  invokeWorkerSync,
  markSQLiteWebWorkerReady,
  sendWorkerResult,
} from '../../scripts/metro/sqliteWorkerChannel';

interface SyncMessage {
  id: number;
  data: { value: unknown; fail?: string };
  lockBuffer: SharedArrayBuffer;
  resultBuffer: SharedArrayBuffer;
}

/** A worker that answers at once, in the page's thread, through expo-sqlite's own writer. */
function fakeWorker() {
  const received: SyncMessage[] = [];
  const worker = {
    postMessage(message: SyncMessage) {
      received.push(message);
      const { lockBuffer, resultBuffer } = message;
      sendWorkerResult({
        id: message.id,
        result: message.data.fail ? null : message.data.value,
        error: message.data.fail ? new Error(message.data.fail) : null,
        syncTrait: { lockBuffer, resultBuffer },
      });
    },
  };
  return { worker: worker as unknown as Worker, received };
}

const call = (worker: Worker, data: SyncMessage['data']) =>
  invokeWorkerSync(worker, 'getAll', data);

describe('synchronous worker channel', () => {
  beforeAll(() => markSQLiteWebWorkerReady('ready'));

  it('answers every call through one lock and one result buffer per worker', () => {
    const one = fakeWorker();
    const other = fakeWorker();
    expect(call(one.worker, { value: [['Köderstation', 1]] })).toEqual([['Köderstation', 1]]);
    expect(call(one.worker, { value: 'x'.repeat(1000) })).toBe('x'.repeat(1000));
    // A shorter answer after a longer one reads only its own bytes.
    expect(call(one.worker, { value: 7 })).toBe(7);
    expect(() => call(one.worker, { value: null, fail: 'no such table: t' })).toThrow(
      'no such table: t',
    );
    expect(call(other.worker, { value: 'b' })).toBe('b');
    expect(new Set(one.received.map((m) => m.resultBuffer)).size).toBe(1);
    expect(new Set(one.received.map((m) => m.lockBuffer)).size).toBe(1);
    expect(other.received[0].resultBuffer).not.toBe(one.received[0].resultBuffer);
    expect(one.received.every((m) => m.id < 0)).toBe(true);
  });

  it('still refuses a result above the limit with the web message', () => {
    const { worker } = fakeWorker();
    expect(() => call(worker, { value: 'x'.repeat(1_100_000) })).toThrow(
      /The synchronous result is \d+ bytes, which is more than the 1048572 bytes/,
    );
  });
});
