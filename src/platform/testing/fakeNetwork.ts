/*
 * Keeps one state and its listeners in a closure: the test drives them with `set`, the code under
 * test sees them through `source`.
 */
import type { NetworkState, NetworkStatusSource } from '../contracts';

/** A network that a test takes down and brings back by hand. */
export function fakeNetwork(initial: NetworkState | null = 'online') {
  let state = initial;
  const listeners = new Set<(next: NetworkState) => void>();
  const source: NetworkStatusSource = {
    currentState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    set(next: NetworkState) {
      state = next;
      // The state is already new here, and the copy lets listeners unsubscribe while being called.
      for (const listener of [...listeners]) listener(next);
    },
    listenerCount: () => listeners.size,
  };
}
