import { useEffect, useState } from 'react';

/**
 * The current time, refreshed every `periodMs`, so texts made from it ("5 minutes ago") keep up while
 * nothing else redraws the screen.
 */
export function useNow(periodMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}
