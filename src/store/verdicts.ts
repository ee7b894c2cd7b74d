// A server's verdict is kept in the row it settles, and a server may send any amount: only what
// the app shows or reads is stored, each text capped, so one verdict can never make a read of
// the outbox too large.
import type { EventResult } from '../contract';

export const VERDICT_CODE_MAX = 100;
export const VERDICT_MESSAGE_MAX = 500;
export const VERDICT_FLAGS_MAX = 5;
export const FLAG_MESSAGE_MAX = 300;
/** Stored verdicts longer than this (written before they were trimmed) are not read back. */
export const STORED_VERDICT_READ_MAX = 4096;
/** Longest failure message kept in `last_message`. */
export const LAST_MESSAGE_MAX = 1000;

/** The first `max` UTF-16 units of a text, without a lone half of a surrogate pair at the end. */
export function capText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

const capNullable = (text: string | null, max: number): string | null =>
  text === null ? null : capText(text, max);

/** Keys of `serverRefs` that the app reads. */
const SERVER_REF_KEYS = ['infestationId'] as const;

/** The verdict as stored: status, code, capped message, a few flags, the refs the app reads. */
export function trimEventResult(result: EventResult): EventResult {
  const serverRefs: Record<string, number> = {};
  for (const key of SERVER_REF_KEYS) {
    const value = result.serverRefs[key];
    if (typeof value === 'number' && Number.isSafeInteger(value)) serverRefs[key] = value;
  }
  return {
    eventId: result.eventId,
    status: result.status,
    materialized: result.materialized,
    code: capNullable(result.code, VERDICT_CODE_MAX),
    message: capNullable(result.message, VERDICT_MESSAGE_MAX),
    flags: result.flags.slice(0, VERDICT_FLAGS_MAX).map((flag) => ({
      code: capText(flag.code, VERDICT_CODE_MAX),
      severity: flag.severity,
      message: capText(flag.message, FLAG_MESSAGE_MAX),
    })),
    serverRefs,
  };
}
