/** Percentiles, mean and extremes of one set of samples. */
export interface Summary {
  n: number;
  mean: number;
  p50: number;
  p95: number;
  p99: number;
  min: number;
  max: number;
}

/** The nearest-rank quantile of `samples` (not interpolated); NaN without samples. */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  // Sorts a copy, as sort works in place. The comparator is needed because the default order
  // compares numbers as text.
  const sorted = [...samples].sort((a, b) => a - b);
  // With 10 samples and q 0.5, ceil(5) - 1 is index 4, the fifth smallest. The clamp keeps q of 0
  // or 1 inside the array.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/**
 * An even count gives the lower middle value, not an average: 1, 2, 3, 4 gives 2.
 */
export const median = (samples: readonly number[]): number => quantile(samples, 0.5);

export function summarize(samples: readonly number[]): Summary {
  if (samples.length === 0) {
    return {
      n: 0,
      mean: Number.NaN,
      p50: Number.NaN,
      p95: Number.NaN,
      p99: Number.NaN,
      min: Number.NaN,
      max: Number.NaN,
    };
  }
  const sorted = [...samples].sort((a, b) => a - b);
  // The same rank rule as quantile, on an array sorted once for all three. Below 100 samples p99
  // equals the maximum.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
  return {
    n: sorted.length,
    mean: sorted.reduce((sum, value) => sum + value, 0) / sorted.length,
    p50: at(0.5),
    p95: at(0.95),
    p99: at(0.99),
    min: sorted[0],
    max: sorted[sorted.length - 1],
  };
}

/** Milliseconds for a table cell; a dash where nothing was measured. */
export function ms(value: number | undefined, digits = 1): string {
  // The NaN figures of an empty summary end up here as a dash.
  return value === undefined || !Number.isFinite(value) ? '—' : `${value.toFixed(digits)} ms`;
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/**
 * Rounded to a whole number: 150 against 40 is 3.75 and shows as 4×.
 */
export const ratio = (ours: number, theirs: number): string =>
  Number.isFinite(ours) && Number.isFinite(theirs) && theirs > 0 ? `${(ours / theirs).toFixed(0)}×` : '—';
