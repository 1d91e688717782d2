// Latency sampling shared by the benchmarks that run in Node and in the browser page.

export interface LatencySummary {
  count: number;
  medianMs: number;
  p99Ms: number;
}

/** Times `count` runs of `step`, one after another, after `warmup` untimed runs. */
export async function sampleLatency(
  count: number,
  step: (i: number) => Promise<unknown>,
  warmup = 200,
): Promise<LatencySummary> {
  for (let i = 0; i < warmup; i++) await step(i);
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await step(i);
    samples.push(performance.now() - start);
  }
  return summarize(samples);
}

export function summarize(samples: number[]): LatencySummary {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { count: sorted.length, medianMs: at(0.5), p99Ms: at(0.99) };
}
