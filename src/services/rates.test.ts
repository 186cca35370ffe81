import { RateWindow } from './rates';

/** The rates after each of `samples` ([at, up, down]) in turn. */
function ratesOf(samples: readonly (readonly [number, number, number])[], windowMs = 3_000) {
  const window = new RateWindow(windowMs);
  return samples.map(([at, up, down]) => window.add(at, up, down));
}

describe('RateWindow', () => {
  it.each([
    ['one sample', [[0, 500, 900]], [0, 0]],
    [
      'a steady 1 KB/s up and 10 KB/s down',
      [
        [0, 0, 0],
        [1_000, 1_024, 10_240],
        [2_000, 2_048, 20_480],
      ],
      [1_024, 10_240],
    ],
    // 6 KB in one second after two idle ones: the window spreads it over its three seconds.
    [
      'a burst after idle seconds',
      [
        [0, 0, 0],
        [1_000, 0, 0],
        [2_000, 0, 0],
        [3_000, 6_144, 3_072],
      ],
      [2_048, 1_024],
    ],
    // Only what fell inside the last three seconds counts: the first second's megabyte has aged out.
    [
      'an old burst that has left the window',
      [
        [0, 0, 0],
        [1_000, 0, 1_048_576],
        [2_000, 0, 1_048_576],
        [3_000, 0, 1_048_576],
        [4_000, 0, 1_048_576],
        [5_000, 300, 1_048_576],
      ],
      [100, 0],
    ],
    // A late tick: the span is the time that really passed, not the number of ticks.
    [
      'ticks that come late',
      [
        [0, 0, 0],
        [2_500, 5_000, 2_500],
      ],
      [2_000, 1_000],
    ],
    // Totals that went down are a new tunnel's: its first sample shows no rate.
    [
      'counters that start again',
      [
        [0, 0, 0],
        [1_000, 9_000, 9_000],
        [2_000, 100, 100],
      ],
      [0, 0],
    ],
    [
      'two samples at the same moment',
      [
        [1_000, 0, 0],
        [1_000, 800, 800],
      ],
      [0, 0],
    ],
  ] as const)('%s', (_name, samples, last) => {
    expect(ratesOf(samples).at(-1)).toEqual(last);
  });

  it('after a new tunnel, rates from its own totals alone', () => {
    expect(
      ratesOf([
        [0, 0, 0],
        [1_000, 50_000, 50_000],
        [2_000, 0, 0],
        [3_000, 2_000, 4_000],
      ]).at(-1),
    ).toEqual([2_000, 4_000]);
  });

  it('starts again after clear', () => {
    const window = new RateWindow();
    window.add(0, 0, 0);
    window.add(1_000, 4_000, 4_000);
    window.clear();
    expect([window.add(2_000, 5_000, 5_000), window.add(3_000, 6_000, 7_000)]).toEqual([
      [0, 0],
      [1_000, 2_000],
    ]);
  });
});
