/**
 * Errors that only said the Gateway could not be reached are stale once it can: the screen drops
 * them after the link (or the Gateway's answers) came back, instead of leaving "Could not reach the
 * Gateway" under a conversation that is live again. Errors the Gateway gave stay.
 */
import { useState } from 'react';

/** Counts the returns from being down: each time `down` turns false after being true. */
export function useRecoveryCount(down: boolean): number {
  const [seen, setSeen] = useState({ down, count: 0 });
  if (seen.down !== down) {
    const next = { down, count: seen.count + (down ? 0 : 1) };
    setSeen(next);
    return next.count;
  }
  return seen.count;
}

/**
 * The value, or null once a recovery happened after it appeared and `isStale` says a recovery
 * mends it. A new value (another failure) is shown again until the next recovery.
 */
export function useClearedAfterRecovery<T>(
  value: T | null,
  isStale: (value: T) => boolean,
  recoveries: number,
): T | null {
  const [seen, setSeen] = useState({ value, recoveries });
  if (!Object.is(seen.value, value)) {
    setSeen({ value, recoveries });
    return value;
  }
  if (value === null) return null;
  return recoveries > seen.recoveries && isStale(value) ? null : value;
}
