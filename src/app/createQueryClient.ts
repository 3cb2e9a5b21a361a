import { MutationCache, onlineManager, QueryCache, QueryClient } from '@tanstack/react-query';
import { isApiError } from '../gateway/ApiError';
import type { NetworkStatusSource } from '../platform/contracts';
import { platformNetworkStatus } from '../platform/networkStatus';
import { runSignOutProtocol } from '../session/signOutProtocol';

/** A 401 from any read or command ends the session; the protocol ignores starts while it runs. */
export function onUnauthorized(error: unknown): void {
  if (isApiError(error) && error.code === 401) void runSignOutProtocol();
}

/**
 * The cache holds its reads while the platform says the device is offline and sends them when the
 * network is back (the browser's events on the web, the network-change notices on phones).
 */
export function followNetwork(network: NetworkStatusSource = platformNetworkStatus): void {
  onlineManager.setEventListener((setOnline) => {
    const state = network.currentState();
    if (state !== null) setOnline(state === 'online');
    return network.subscribe((next) => setOnline(next === 'online'));
  });
}

export function createQueryClient(network: NetworkStatusSource = platformNetworkStatus): QueryClient {
  followNetwork(network);
  return new QueryClient({
    queryCache: new QueryCache({ onError: onUnauthorized }),
    mutationCache: new MutationCache({ onError: onUnauthorized }),
    defaultOptions: {
      queries: { retry: 1, refetchOnWindowFocus: false },
      // A command may have reached the Gateway before it failed; repeating it is the user's call.
      mutations: { retry: 0 },
    },
  });
}
