// Where the time of one interaction in the page goes: the benchmark build's services and a few
// browser calls are wrapped with timers, and what no timer covers is the rest (the screens'
// redraws, the app's own script, waits). Installed once per page; taken per interaction.
import type { Page } from 'playwright-core';

/**
 * Time and call count under one name, the shape in which tallies leave the page: the installed
 * timers add to records keyed by name, readPartTimers turns those into lists of this type, and
 * summariseParts takes medians over the lists of several interactions.
 */
export interface PartTime {
  name: string;
  ms: number;
  calls: number;
}

/**
 * The callback is serialised and runs in the page, so it can use nothing from this module and
 * declares its types itself. Its state hangs on globalThis, where the later evaluate calls of
 * reset and read find it.
 */
export async function installPartTimers(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Totals = Record<string, { ms: number; calls: number }>;
    const g = globalThis as unknown as {
      __parts?: {
        totals: Totals;
        statements: Totals;
        depth: number;
        longTasks: number[];
        timeline: { name: string; start: number; end: number }[];
      };
      __tavolinBench: { engine: Record<string, unknown> };
    };
    // A second installation would wrap the wrappers and count each statement twice.
    if (g.__parts) return;
    const state = {
      totals: {} as Totals,
      statements: {} as Totals,
      depth: 0,
      longTasks: [] as number[],
      timeline: [] as { name: string; start: number; end: number }[],
    };
    g.__parts = state;
    // Takes only a duration and works the start out backwards, so it has to be called the moment
    // the work ends: 12 ms reported at 500 gives a span from 488 to 500.
    const add = (name: string, ms: number) => {
      const end = performance.now();
      // Single statements are on the timeline by their text (below).
      if (name !== 'database: single statements')
        state.timeline.push({ name, start: end - ms, end });
      const entry = (state.totals[name] ??= { ms: 0, calls: 0 });
      entry.ms += ms;
      entry.calls += 1;
    };
    // Only the outermost timed call counts, so that the parts never overlap.
    const wrap = (owner: Record<string, unknown>, key: string, name: string) => {
      const original = owner[key] as (...args: unknown[]) => unknown;
      // A method that the owner lacks is left alone instead of being replaced by a wrapper with
      // nothing to call.
      if (typeof original !== 'function') return;
      owner[key] = function (this: unknown, ...args: unknown[]) {
        // A nested call runs untimed here, since its time is already inside the outer call's.
        if (state.depth > 0) return original.apply(this, args);
        state.depth += 1;
        const started = performance.now();
        let result: unknown;
        try {
          result = original.apply(this, args);
        } finally {
          state.depth -= 1;
        }
        // A promise is timed until it settles; finally hands its value or rejection on unchanged.
        if (result instanceof Promise) {
          return result.finally(() => add(name, performance.now() - started));
        }
        add(name, performance.now() - started);
        return result;
      };
    };
    const engine = g.__tavolinBench.engine;
    const db = engine.db as Record<string, unknown>;
    // Every statement by its text as well, so that the costly ones can be named.
    for (const key of ['exec', 'run', 'get', 'all']) {
      const original = db[key] as (sql: string, ...rest: unknown[]) => unknown;
      // These wrappers go on before the depth-aware ones further down, which then enclose them.
      // Inside a transaction the outer wrapper only passes the call through, while this one still
      // books the statement under its text.
      db[key] = function (this: unknown, sql: string, ...rest: unknown[]) {
        const started = performance.now();
        try {
          return original.call(this, sql, ...rest);
        } finally {
          // Collapsing whitespace brings differently laid out copies of a statement into one
          // entry. The text is cut to 110 characters, so statements that differ only after that
          // share an entry too.
          const text = 'sql ' + sql.replace(/\s+/g, ' ').trim().slice(0, 110);
          const entry = (state.statements[text] ??= { ms: 0, calls: 0 });
          const end = performance.now();
          state.timeline.push({ name: text.slice(0, 80), start: started, end });
          entry.ms += end - started;
          entry.calls += 1;
        }
      };
    }
    // A transaction's own work apart from its BEGIN and COMMIT (the commit waits for the flush).
    const transaction = db.transaction as (work: () => unknown) => unknown;
    db.transaction = function (this: unknown, work: () => unknown) {
      if (state.depth > 0) return transaction.call(this, work);
      // Raising the depth keeps the statements inside from also counting as single statements.
      state.depth += 1;
      const started = performance.now();
      let inside = 0;
      try {
        return transaction.call(this, () => {
          const begun = performance.now();
          try {
            return work();
          } finally {
            // Taken in a finally so that work which throws is counted as well. If the work never
            // begins, inside stays 0 and the whole time goes to BEGIN and COMMIT. With 30 ms in
            // total and 22 inside, the parts are 22 and 8.
            inside = performance.now() - begun;
          }
        });
      } finally {
        state.depth -= 1;
        add('database: transactions, their statements and script', inside);
        add('database: transactions, BEGIN and COMMIT', performance.now() - started - inside);
      }
    };
    for (const key of ['exec', 'run', 'get', 'all']) wrap(db, key, 'database: single statements');
    const files = engine.fileStorage as Record<string, unknown>;
    wrap(files, 'write', 'file write');
    wrap(files, 'delete', 'file delete');
    wrap(engine.crypto as Record<string, unknown>, 'sha256', 'sha256');
    // The change listeners: the screens' views reading again after a notice.
    const listeners = engine.listeners as Set<(notice: unknown) => void>;
    // Maps each original listener to its timed replacement, because the app unsubscribes with the
    // function it passed in, which is no longer the one in the set.
    const wrapped = new Map<unknown, (notice: unknown) => void>();
    const timed = (listener: (notice: unknown) => void) => (notice: unknown) => {
      const started = performance.now();
      try {
        listener(notice);
      } finally {
        add('change listeners', performance.now() - started);
      }
    };
    // Iterates over a copy: a Set's iteration also visits members added on the way, so replacing
    // them in place would wrap the replacements without end.
    for (const listener of [...listeners]) {
      const replacement = timed(listener);
      wrapped.set(listener, replacement);
      listeners.delete(listener);
      listeners.add(replacement);
    }
    // The native methods are bound before being overridden; otherwise the new add and delete would
    // call themselves.
    const addListener = listeners.add.bind(listeners);
    const deleteListener = listeners.delete.bind(listeners);
    listeners.add = (listener) => {
      const replacement = timed(listener);
      wrapped.set(listener, replacement);
      return addListener(replacement);
    };
    listeners.delete = (listener) => {
      const replacement = wrapped.get(listener);
      wrapped.delete(listener);
      // A listener without a replacement is deleted as it is.
      return deleteListener(replacement ?? listener);
    };
    // The picture's own work, which the bare baseline does too.
    const canvas = HTMLCanvasElement.prototype as unknown as Record<string, unknown>;
    const toBlob = canvas.toBlob as HTMLCanvasElement['toBlob'];
    // toBlob answers through a callback and returns nothing to wait on, so wrap cannot time it.
    // The clock stops before the caller's callback runs, which keeps that work out of the encoding
    // time.
    canvas.toBlob = function (this: HTMLCanvasElement, callback: BlobCallback, ...rest: unknown[]) {
      const started = performance.now();
      return toBlob.call(
        this,
        (blob) => {
          add('JPEG encode (toBlob)', performance.now() - started);
          callback(blob);
        },
        ...(rest as [string, number]),
      );
    };
    wrap(globalThis as unknown as Record<string, unknown>, 'createImageBitmap', 'decode');
    wrap(
      CanvasRenderingContext2D.prototype as unknown as Record<string, unknown>,
      'drawImage',
      'resize (drawImage)',
    );
    wrap(Blob.prototype as unknown as Record<string, unknown>, 'arrayBuffer', 'blob → bytes');
    // Browsers report a task here only from 50 ms upwards. The list is reached through state at
    // each entry, so the new array of a reset is picked up.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
}

/** Starts a new tally. */
export async function resetPartTimers(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state = (
      globalThis as unknown as {
        __parts: {
          totals: Record<string, unknown>;
          statements: Record<string, unknown>;
          longTasks: number[];
          timeline: unknown[];
        };
      }
    ).__parts;
    // The wrappers look these fields up at each call, so replacing them is enough. The depth is
    // left alone because a call still running lowers it itself. A call that ends after the reset
    // counts in the new tally.
    state.totals = {};
    state.statements = {};
    state.timeline = [];
    state.longTasks = [];
  });
}

export interface PartTally {
  parts: PartTime[];
  /** Single statements (also those inside transactions) by their text. */
  statements: PartTime[];
  longTasks: number[];
  /** Every timed call in the order it ended, in the page's clock. */
  timeline: { name: string; start: number; end: number }[];
}

/**
 * Returns copies as plain data and clears nothing, so without a reset the next reading still
 * includes this interaction.
 */
export async function readPartTimers(page: Page): Promise<PartTally> {
  return page.evaluate(() => {
    type Totals = Record<string, { ms: number; calls: number }>;
    const state = (
      globalThis as unknown as {
        __parts: {
          totals: Totals;
          statements: Totals;
          longTasks: number[];
          timeline: { name: string; start: number; end: number }[];
        };
      }
    ).__parts;
    const list = (totals: Totals) =>
      Object.entries(totals).map(([name, t]) => ({ name, ms: t.ms, calls: t.calls }));
    return {
      parts: list(state.totals),
      statements: list(state.statements),
      longTasks: [...state.longTasks],
      timeline: [...state.timeline],
    };
  });
}

/** One interaction's timed calls, as offsets from `from` (the page's clock), in start order. */
export function formatTimeline(tally: PartTally, from: number): string {
  // The timeline is in order of ending, where a transaction follows its own statements; sorting by
  // start puts it ahead of them. The copy keeps the tally's order intact.
  return [...tally.timeline]
    .sort((a, b) => a.start - b.start)
    .map((t) => `      ${(t.start - from).toFixed(1)}–${(t.end - from).toFixed(1)} ms ${t.name}`)
    .join('\n');
}

/** Medians per part over several interactions, with the rest of the median total. */
export function summariseParts(label: string, totals: number[], runs: PartTally[]): string {
  // Picks the upper middle of an even count: of 1, 2, 3 and 4 it returns 3.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  const medians = (pick: (run: PartTally) => PartTime[]) => {
    // Names are gathered over all runs, and a run without a name counts as 0. A part seen in one
    // run of three, with 0, 0 and 12 ms, therefore has a median of 0.
    const names = [...new Set(runs.flatMap((r) => pick(r).map((p) => p.name)))];
    const rows = names.map((name) => {
      const ms = runs.map((r) => pick(r).find((p) => p.name === name)?.ms ?? 0);
      const calls = runs.map((r) => pick(r).find((p) => p.name === name)?.calls ?? 0);
      return { name, ms: median(ms), calls: median(calls) };
    });
    return rows.sort((a, b) => b.ms - a.ms);
  };
  const lines = medians((r) => r.parts);
  // The rows arrive costliest first, so the slice keeps the top six. Statements absent from more
  // than half of the runs have a median of 0 calls and drop out.
  const statements = medians((r) => r.statements)
    .filter((l) => l.calls > 0)
    .slice(0, 6);
  const total = median(totals);
  // Only the parts are summed, as statement time is already within the database parts. A total of
  // 200 ms with parts of 90 and 40 leaves a rest of 70; being made of separate medians, it is an
  // approximation.
  const covered = lines.reduce((sum, l) => sum + l.ms, 0);
  const long = runs.map((r) => r.longTasks.reduce((a, b) => Math.max(a, b), 0));
  return [
    `  parts of ${label} (medians of ${runs.length}; total ${total.toFixed(1)} ms):`,
    ...lines.map((l) => `    ${l.name}: ${l.ms.toFixed(1)} ms (${l.calls} calls)`),
    `    rest (redraws, script, waits): ${(total - covered).toFixed(1)} ms`,
    `    costliest statements:`,
    ...statements.map((l) => `      ${l.ms.toFixed(1)} ms (${l.calls}x) ${l.name}`),
    `    longest task: ${median(long).toFixed(0)} ms; long tasks ${median(runs.map((r) => r.longTasks.length))}`,
  ].join('\n');
}
