/*
 * Drives the query library's real focusManager from a fake App lifecycle and counts how often a
 * polled read runs. wireQueryFocus connects the two, after which each state change decides whether
 * interval ticks may fetch. The focusManager is shared by the whole process, so it has to be reset
 * after each test.
 */
import { focusManager, QueryClient, QueryObserver } from '@tanstack/react-query';
import type { AppLifecycleState } from '../platform/contracts';
import { wireQueryFocus } from './queryLifecycle';

/**
 * Stores the new state before telling the listeners, so currentState already agrees with what they
 * are told.
 */
function fakeLifecycle(initial: AppLifecycleState | null = 'active') {
  let state = initial;
  const listeners = new Set<(s: AppLifecycleState) => void>();
  return {
    source: {
      currentState: () => state,
      subscribe: (listener: (s: AppLifecycleState) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    go(next: AppLifecycleState) {
      state = next;
      listeners.forEach((listener) => listener(next));
    },
  };
}

// Setting another listener also unsubscribes the fake lifecycle of the test just run.
afterEach(() => {
  jest.useRealTimers();
  // Back to the library's own listener for the other tests of this process.
  focusManager.setEventListener(() => undefined);
  focusManager.setFocused(undefined);
});

describe('the cache of Gateway reads follows the App', () => {
  it('pauses a polled read in the background and goes on when the App is back', async () => {
    // Installed before the observer subscribes, so that its polling interval runs on the fake
    // clock.
    jest.useFakeTimers();
    const lifecycle = fakeLifecycle();
    wireQueryFocus(lifecycle.source);
    const client = new QueryClient();
    const read = jest.fn(async () => 'devices');
    const observer = new QueryObserver(client, {
      queryKey: ['devices'],
      queryFn: read,
      refetchInterval: 30000,
    });
    const stop = observer.subscribe(() => {});
    await jest.advanceTimersByTimeAsync(0);
    await jest.advanceTimersByTimeAsync(60000);
    // One read on subscribing and one at each of 30 and 60 seconds.
    expect(read).toHaveBeenCalledTimes(3);

    lifecycle.go('background');
    await jest.advanceTimersByTimeAsync(120000);
    expect(read).toHaveBeenCalledTimes(3);
    // iOS's inactive state (the app switcher, a call) counts as away too.
    lifecycle.go('inactive');
    await jest.advanceTimersByTimeAsync(60000);
    expect(read).toHaveBeenCalledTimes(3);

    lifecycle.go('active');
    await jest.advanceTimersByTimeAsync(30000);
    // The client is never mounted, so regaining focus fetches nothing by itself; the fourth read
    // is the next interval tick.
    expect(read).toHaveBeenCalledTimes(4);
    stop();
    client.clear();
  });

  // No lifecycle event is sent here: the state read while wiring must be enough.
  it('starts from the state the App is in', () => {
    wireQueryFocus(fakeLifecycle('background').source);
    expect(focusManager.isFocused()).toBe(false);
  });
});
