// Small timing helpers shared by the benchmarks. Figures are printed as ratios against a
// baseline measured in the same run; absolute times are shown only for orientation.

export async function timeIt(fn: () => unknown | Promise<unknown>, repeat = 5): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

export function report(
  label: string,
  subjectMs: number,
  baselineMs: number,
  baselineLabel: string,
): void {
  const ratio = subjectMs / Math.max(baselineMs, 1e-6);
  console.log(
    `${label}: ${ratio.toFixed(2)}x ${baselineLabel} (${subjectMs.toFixed(2)} ms vs ${baselineMs.toFixed(2)} ms)`,
  );
}

/**
 * Medians of a subject and its baseline measured in turns, the baseline first on every other
 * round, so that neither always runs on a warmer (or more tired) process than the other.
 */
export async function timePair(
  subject: () => unknown | Promise<unknown>,
  baseline: () => unknown | Promise<unknown>,
  repeat = 5,
): Promise<[subjectMs: number, baselineMs: number]> {
  const subjects: number[] = [];
  const baselines: number[] = [];
  const once = async (fn: () => unknown, into: number[]) => {
    const start = performance.now();
    await fn();
    into.push(performance.now() - start);
  };
  for (let i = 0; i < repeat; i++) {
    if (i % 2 === 0) {
      await once(baseline, baselines);
      await once(subject, subjects);
    } else {
      await once(subject, subjects);
      await once(baseline, baselines);
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  return [median(subjects), median(baselines)];
}
