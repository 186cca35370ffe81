// The current rate each way, from the engine's byte totals: what moved over the last few seconds,
// divided by the time it took, so that one busy or idle second does not make the figure jump.

/** How far back the rate looks. */
export const RATE_WINDOW_MS = 3_000;

interface Sample {
  at: number;
  up: number;
  down: number;
}

/** Bytes per second each way, over the samples of the last `windowMs`. */
export class RateWindow {
  private _samples: Sample[] = [];

  constructor(private readonly _windowMs = RATE_WINDOW_MS) {}

  /**
   * Takes the totals seen at `at` (milliseconds) and gives the rates; [0, 0] until two samples
   * span some time. Totals that go down belong to a new tunnel: the window starts again.
   */
  add(at: number, up: number, down: number): readonly [number, number] {
    const last = this._samples[this._samples.length - 1];
    if (last !== undefined && (up < last.up || down < last.down || at < last.at)) {
      this._samples = [];
    }
    this._samples.push({ at, up, down });
    // The oldest sample kept is the last one at or before the window's start, so that the window
    // is covered whole even when the engine's ticks are late.
    while (this._samples.length > 2 && this._samples[1].at <= at - this._windowMs) {
      this._samples.shift();
    }
    const first = this._samples[0];
    const span = at - first.at;
    if (span <= 0) return [0, 0];
    return [
      Math.round(((up - first.up) * 1000) / span),
      Math.round(((down - first.down) * 1000) / span),
    ];
  }

  clear(): void {
    this._samples = [];
  }
}
