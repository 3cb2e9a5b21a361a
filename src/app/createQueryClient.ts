import { MutationCache, QueryCache, QueryClient } from '@tanstack/react-query';
import { isApiError } from '../gateway/ApiError';
import { runSignOutProtocol } from '../session/signOutProtocol';

/** A 401 from any read or command ends the session; the protocol ignores starts while it runs. */
export function onUnauthorized(error: unknown): void {
  if (isApiError(error) && error.code === 401) void runSignOutProtocol();
}

export function createQueryClient(): QueryClient {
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
