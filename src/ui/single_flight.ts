import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

export interface SingleFlight {
  /** True from a request's start until its result has been applied; drives spinners. */
  readonly busy: boolean;
  /** Whether a request is under way right now, before any redraw has shown it. */
  running(): boolean;
  /**
   * Starts `request` unless one is under way, in which case it starts nothing and answers false.
   * The result goes to `apply` while the screen is still there; after the screen has gone it is
   * dropped. No request is ever cancelled.
   */
  run<T>(request: () => Promise<T>, apply: (result: T) => void): boolean;
}

/**
 * One request at a time for a screen, and its result only while the screen is shown. The running
 * mark is kept outside React state, so that two taps within one frame cannot start two requests.
 */
export function useSingleFlight(): SingleFlight {
  const mounted = useRef(false);
  const running = useRef(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const isRunning = useCallback(() => running.current, []);
  const run = useCallback(<T>(request: () => Promise<T>, apply: (result: T) => void): boolean => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    const settle = (): boolean => {
      running.current = false;
      if (!mounted.current) return false;
      setBusy(false);
      return true;
    };
    void request().then(
      (result) => {
        if (settle()) apply(result);
      },
      (failure: unknown) => {
        settle();
        throw failure;
      },
    );
    return true;
  }, []);

  return useMemo(() => ({ busy, running: isRunning, run }), [busy, isRunning, run]);
}
