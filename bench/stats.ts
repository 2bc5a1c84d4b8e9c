// Small statistics for benchmark samples. Percentiles use the nearest-rank method, so a p99 over
// 2,000 samples is one of the samples and never an interpolation between outliers.

export interface Summary {
  n: number;
  median: number;
  p90: number;
  p99: number;
  min: number;
  max: number;
  mean: number;
}

export function percentile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil(q * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] as number;
}

export function summarize(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const sum = sorted.reduce((a, b) => a + b, 0);
  return {
    n: sorted.length,
    median: percentile(sorted, 0.5),
    p90: percentile(sorted, 0.9),
    p99: percentile(sorted, 0.99),
    min: sorted[0] ?? Number.NaN,
    max: sorted[sorted.length - 1] ?? Number.NaN,
    mean: sorted.length ? sum / sorted.length : Number.NaN,
  };
}

export function ratio(module: number, baseline: number): number {
  return baseline > 0 ? module / baseline : Number.NaN;
}

/** Rounds for display and for results.json: three significant decimals at most. */
export function round(value: number, digits = 3): number {
  if (!Number.isFinite(value)) return value;
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** The median of paired differences (module minus bare, one per round) and its 90% interval. */
export interface PairedInterval {
  /** Pairs with both plays measured. */
  n: number;
  median: number;
  /** Bootstrap percentile interval of the median: 5th and 95th percentile of the resampled medians. */
  low: number;
  high: number;
}

/**
 * A seeded generator (mulberry32): the same samples give the same interval, run after run, so a
 * verdict moves only when the samples do.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const medianOf = (values: readonly number[]): number =>
  percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );

/**
 * Median of the per-pair differences, with a bootstrap 90% interval: the pairs resampled with
 * replacement `resamples` times. Pairing takes out what both sides of a round met (the machine's
 * load at that moment, the browser's state); the interval says how far the median can be trusted.
 */
export function pairedMedian(diffs: readonly number[], resamples = 4000, seed = 0x5eed): PairedInterval {
  const values = diffs.filter((d) => Number.isFinite(d));
  const n = values.length;
  if (n === 0) return { n, median: Number.NaN, low: Number.NaN, high: Number.NaN };
  const random = seeded(seed);
  const medians: number[] = [];
  const sample: number[] = new Array(n);
  for (let r = 0; r < resamples; r++) {
    for (let i = 0; i < n; i++) sample[i] = values[Math.floor(random() * n)] as number;
    medians.push(medianOf(sample));
  }
  medians.sort((a, b) => a - b);
  return { n, median: medianOf(values), low: percentile(medians, 0.05), high: percentile(medians, 0.95) };
}

export type Decision = 'PASS' | 'INCONCLUSIVE' | 'MISS';

/**
 * PASS when the whole interval is at or below the target, MISS when it is wholly above, and
 * INCONCLUSIVE when it spans the target (more pairs, or a quieter machine, would decide).
 */
export function decide(interval: PairedInterval, target: number): Decision {
  if (!(interval.n > 0)) return 'INCONCLUSIVE';
  if (interval.high <= target) return 'PASS';
  if (interval.low > target) return 'MISS';
  return 'INCONCLUSIVE';
}
