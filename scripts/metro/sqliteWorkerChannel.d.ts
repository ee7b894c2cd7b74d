// The patched channel's names as the app's tests use them (the module itself is plain
// JavaScript over expo-sqlite's own web sources).
export function markSQLiteWebWorkerReady(state: 'ready' | 'loading' | { error: string }): void;
export function assertSyncWorkerCanPost(): void;
export function sendWorkerResult(message: {
  id: number;
  result: unknown;
  error: Error | null;
  syncTrait?: { lockBuffer: SharedArrayBuffer; resultBuffer: SharedArrayBuffer };
}): void;
export function invokeWorkerSync(worker: Worker, type: string, data: unknown): unknown;
