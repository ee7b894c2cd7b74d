// The server's clock: tests pin "now" so that seeded dates and token expiries are predictable.

export type NowOption = number | string | Date | (() => number);

export interface Clock {
  now(): number;
  iso(): string;
  /** Moves the clock forward (tests: expiring locks, tokens, follow-ups). */
  advance(ms: number): void;
}

export function createClock(option?: NowOption): Clock {
  let offset = 0;
  let base: () => number;
  if (typeof option === 'function') {
    base = option;
  } else if (option === undefined) {
    base = Date.now;
  } else {
    // A fixed start that keeps running, so that durations still pass in real time.
    const start = new Date(option).getTime();
    if (Number.isNaN(start)) throw new Error(`Invalid server time: ${String(option)}`);
    const startedAt = Date.now();
    base = () => start + (Date.now() - startedAt);
  }
  return {
    now: () => base() + offset,
    iso: () => new Date(base() + offset).toISOString(),
    advance: (ms: number) => {
      offset += ms;
    },
  };
}

export const ORG_TIME_ZONE = 'Europe/Berlin';

const dateFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: ORG_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The calendar date (YYYY-MM-DD) of an instant in the organisation's time zone. */
export function localDate(ms: number): string {
  return dateFormat.format(new Date(ms));
}

/** The date `days` after a YYYY-MM-DD date (calendar arithmetic, no time zone involved). */
export function addDays(date: string, days: number): string {
  const d = new Date(`${date}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** The instant of a local wall-clock time on a date in the organisation's time zone. */
export function localDateTime(date: string, time: string): string {
  const guess = new Date(`${date}T${time}:00Z`).getTime();
  // Correct by the zone's offset at that moment (twice, for the day of a switch).
  let t = guess;
  for (let i = 0; i < 2; i += 1) {
    const shown = zonedWallMs(t);
    t = guess - (shown - t);
  }
  return new Date(t).toISOString();
}

const partsFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: ORG_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

function zonedWallMs(ms: number): number {
  const parts: Record<string, string> = {};
  for (const p of partsFormat.formatToParts(new Date(ms))) parts[p.type] = p.value;
  return Date.UTC(
    Number(parts.year),
    Number(parts.month) - 1,
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
  );
}
