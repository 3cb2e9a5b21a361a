/*
 * Keeps one state in a closure; `set` stores the next state before it calls the listeners, so a
 * listener that reads `currentState()` sees the new value.
 */
import type { AppLifecycleSource, AppLifecycleState } from '../contracts';

/** An app lifecycle that a test moves between states by hand. */
export function fakeLifecycle(initial: AppLifecycleState = 'active') {
  let state: AppLifecycleState = initial;
  const listeners = new Set<(next: AppLifecycleState) => void>();
  const source: AppLifecycleSource = {
    currentState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    set(next: AppLifecycleState) {
      state = next;
      // Loops over a copy, so a listener added during the loop waits for the next `set`.
      for (const listener of [...listeners]) listener(next);
    },
  };
}
