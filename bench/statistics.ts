// The statistics of the bench: medians, and the interval that decides a goal on a noisy machine.

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The median of `values` and a distribution-free interval for it of at least 95 % coverage. */
export interface MedianInterval {
  median: number;
  low: number;
  high: number;
  /** The interval's exact coverage, from the sign test's binomial distribution. */
  coverage: number;
}

/**
 * The median of paired values (differences or ratios, one a pair taken in turns) and its interval
 * from their order statistics: [x(k+1), x(n−k)] for the largest k with P(B ≤ k) ≤ 2.5 %, B the
 * sign test's Binomial(n, ½). Below 6 pairs none reaches 95 %: the interval is then all that was
 * measured, and its coverage says how little that is.
 */
export function medianInterval(values: readonly number[]): MedianInterval {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  let cumulative = 0;
  let choose = 1;
  let k = -1;
  let tail = 0;
  for (let j = 0; j < n; j++) {
    cumulative += choose / 2 ** n;
    if (cumulative > 0.025) break;
    k = j;
    tail = cumulative;
    choose = (choose * (n - j)) / (j + 1);
  }
  if (k < 0) {
    return {
      median: median(sorted),
      low: sorted[0],
      high: sorted[n - 1],
      coverage: 1 - 2 / 2 ** n,
    };
  }
  return {
    median: median(sorted),
    low: sorted[k],
    high: sorted[n - k - 1],
    coverage: 1 - 2 * tail,
  };
}

/** Met when all of the interval is within `goal`, missed when all of it is past, else undecided. */
export function verdict(interval: MedianInterval, goal: number): boolean | 'undecided' {
  if (interval.high <= goal) return true;
  if (interval.low > goal) return false;
  return 'undecided';
}
