// The web build's SQLite answers every synchronous call through a 1 MiB shared buffer that also
// holds a 4-byte length: a result whose serialised form is larger fails there. The host adapters
// can check the same limit, so that tests catch a read the browser would refuse.

/** Bytes a synchronous call may return on the web. */
export const WEB_SYNC_RESULT_LIMIT_BYTES = 1_048_572;

let limit: number | null = null;

/** Turns the check on (a byte limit) or off (null) for host databases opened afterwards. */
export function setHostResultLimit(bytes: number | null): void {
  limit = bytes;
}

export function hostResultLimit(): number | null {
  return limit;
}

/** The size of a result as the web worker serialises it: row values in column order. */
export function serialisedResultBytes(result: unknown): number {
  const values = Array.isArray(result)
    ? result.map((row) => Object.values(row as object))
    : result === undefined || result === null
      ? []
      : Object.values(result as object);
  return Buffer.byteLength(JSON.stringify({ result: values }), 'utf8');
}

/** Raises what the browser would raise when `result` does not fit under `bytes`. */
export function checkResultSize<T>(result: T, bytes: number | null): T {
  if (bytes === null) return result;
  const size = serialisedResultBytes(result);
  if (size > bytes) {
    throw new Error(
      `The synchronous result is ${size} bytes, which is more than the ${bytes} bytes that synchronous calls can return on web`,
    );
  }
  return result;
}
