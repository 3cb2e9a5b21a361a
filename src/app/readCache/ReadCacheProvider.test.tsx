/*
 * Follows one account through sign-in and sign-out with a fake persistence that records its calls.
 * Presses on the probe publish session verdicts; the provider answers them by opening or erasing
 * the kept reads, and its restoring flag comes back to the probe through the query library. The
 * steps build on each other, so the call list grows from one expectation to the next.
 */
import { QueryClient, QueryClientProvider, useIsRestoring } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { SessionProvider, useSessionVerdict } from '../../session/SessionProvider';
import { runSessionEndCleanups } from '../../session/sessionEnd';
import { fakeHttp, fakeSecureStore, flush } from '../../session/testing/fakes';
import type { ReadCachePersistence } from './readCachePersistence';
import { ReadCacheProvider } from './ReadCacheProvider';

const SIGN_IN_KEY = 'tavo.app-sign-in';

/**
 * Starts out restoring, and both open and erase end that state, so reads cannot stay blocked
 * whichever way the session goes.
 */
function fakePersistence() {
  let restoring = true;
  const listeners = new Set<() => void>();
  const calls: string[] = [];
  const persistence: ReadCachePersistence = {
    prepare: () => {},
    open: async (account) => {
      calls.push(`open ${account}`);
      // The flag changes before the listeners run, because useSyncExternalStore reads the snapshot
      // again when it is notified and would otherwise see no change.
      restoring = false;
      listeners.forEach((listener) => listener());
    },
    erase: async () => {
      calls.push('erase');
      restoring = false;
      listeners.forEach((listener) => listener());
      return true;
    },
    isRestoring: () => restoring,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    recent: () => [],
  };
  return { persistence, calls };
}

/**
 * Sits under the provider so that useIsRestoring sees the value the provider passes down, and
 * gives the test buttons for publishing verdicts.
 */
function Probe() {
  const { publish } = useSessionVerdict();
  const restoring = useIsRestoring();
  return (
    <>
      <Text testID="restoring">{String(restoring)}</Text>
      <Pressable testID="in" onPress={() => publish('authenticated')} />
      <Pressable testID="out" onPress={() => publish('unauthenticated')} />
    </>
  );
}

describe('ReadCacheProvider', () => {
  it('restores for the account once it is known, and on leaving removes what was kept and empties the cache', async () => {
    // The account passed to open comes from this saved sign-in; its capitals let the test see that
    // the address is lower-cased on the way.
    const secure = fakeSecureStore({
      [SIGN_IN_KEY]: '{"email":"Ada@Example.test","password":"pw-0123456789"}',
    });
    const { persistence, calls } = fakePersistence();
    const queryClient = new QueryClient();
    // ReadCacheProvider uses both the session and the query client, so it has to be nested inside
    // both of their providers.
    render(
      <SessionProvider
        gatewayBase="https://gw.example.test"
        secureStore={secure.store}
        appHttp={fakeHttp({}).http}
      >
        <QueryClientProvider client={queryClient}>
          <ReadCacheProvider persistence={persistence}>
            <Probe />
          </ReadCacheProvider>
        </QueryClientProvider>
      </SessionProvider>,
    );
    // Reads wait while the verdict is still pending.
    expect(screen.getByTestId('restoring')).toHaveTextContent('true');
    await act(async () => {
      fireEvent.press(screen.getByTestId('in'));
      await flush();
    });
    expect(calls).toEqual(['open ada@example.test']);
    expect(screen.getByTestId('restoring')).toHaveTextContent('false');

    // Gives the in-memory cache an entry, without which the final check for an empty cache would
    // prove nothing.
    queryClient.setQueryData(['conversations', 'list', false], { conversations: [] });
    // A road out of the account that waits for it (the sign-out protocol, a refused socket).
    await runSessionEndCleanups();
    // This erase comes from the registered cleanup, while the verdict is still authenticated.
    expect(calls).toEqual(['open ada@example.test', 'erase']);
    await act(async () => {
      fireEvent.press(screen.getByTestId('out'));
      await flush();
    });
    // The verdict's own effect erases once more, so erase must tolerate being repeated.
    expect(calls).toEqual(['open ada@example.test', 'erase', 'erase']);
    expect(queryClient.getQueryCache().getAll()).toEqual([]);
    queryClient.clear();
  });
});
