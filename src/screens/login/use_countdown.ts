import { useCallback, useEffect, useState } from 'react';

/**
 * Whole seconds left of a countdown from `seconds`: it starts when the caller mounts, ticks once a
 * second down to 0, and `restart()` begins it anew. Its timer goes when the caller goes.
 */
export function useCountdown(seconds: number): { left: number; restart: () => void } {
  const [left, setLeft] = useState(seconds);
  const [round, setRound] = useState(0);

  useEffect(() => {
    let remaining = seconds;
    const timer = setInterval(() => {
      remaining -= 1;
      setLeft(remaining);
      if (remaining <= 0) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [seconds, round]);

  const restart = useCallback(() => {
    setLeft(seconds);
    setRound((n) => n + 1);
  }, [seconds]);

  return { left, restart };
}
