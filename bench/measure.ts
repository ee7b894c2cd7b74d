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
