// Stored times are text in one fixed UTC form, so that text order equals time order.

export type Clock = () => number;

export function toStoredTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** Milliseconds of a stored time text, or undefined when it does not parse. */
export function parseStoredTime(text: string | null | undefined): number | undefined {
  if (text == null) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : ms;
}
