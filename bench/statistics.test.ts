import { medianInterval, verdict } from './statistics';

describe('medianInterval', () => {
  it.each([
    // n = 9: x(2) to x(8), 1 − 2·10/512 = 96.1 %.
    [[9, 1, 8, 2, 7, 3, 6, 4, 5], { median: 5, low: 2, high: 8, coverage: 1 - 20 / 512 }],
    // n = 6 is the first with an interval of 95 %: all of it, 1 − 2/64.
    [[6, 1, 5, 2, 4, 3], { median: 3.5, low: 1, high: 6, coverage: 1 - 2 / 64 }],
    // n = 20: x(6) to x(15), 1 − 2·P(B ≤ 5) = 95.9 %.
    [
      Array.from({ length: 20 }, (_, i) => 20 - i),
      { median: 10.5, low: 6, high: 15, coverage: 1 - (2 * 21700) / 2 ** 20 },
    ],
  ])('%j', (values, expected) => {
    const got = medianInterval(values);
    expect(got).toMatchObject({ median: expected.median, low: expected.low, high: expected.high });
    expect(got.coverage).toBeCloseTo(expected.coverage, 10);
    expect(got.coverage).toBeGreaterThanOrEqual(0.95);
  });

  it('below 6 pairs spans what was measured and says how little that covers', () => {
    expect(medianInterval([3, 1, 2])).toEqual({ median: 2, low: 1, high: 3, coverage: 0.75 });
  });
});

describe('verdict', () => {
  it.each([
    [{ low: 10, high: 80 }, true],
    [{ low: 95, high: 120 }, false],
    [{ low: 70, high: 110 }, 'undecided'],
  ])('%j against 90', (interval, expected) => {
    expect(verdict({ median: 0, coverage: 0.96, ...interval }, 90)).toBe(expected);
  });
});
