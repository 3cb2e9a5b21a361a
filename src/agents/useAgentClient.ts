import { useMemo } from 'react';
import { createApiClient, getApiClient, type ApiClient } from '../gateway/apiClient';
import type { HttpTransport } from '../gateway/http';
import { currentRequestContext } from '../session/sessionSeam';

/** A transport of its own for a polled read; the token still comes from the session. */
export interface TransportOverride {
  http: HttpTransport;
  base: string;
}

/**
 * The client a polled read uses: a private one over the override, or the shared one, looked up when
 * each request starts so that a reconfiguration in between is honoured.
 */
export function useAgentClient(transport?: TransportOverride): () => ApiClient {
  const http = transport?.http;
  const base = transport?.base;
  return useMemo(() => {
    if (!http || base === undefined) return getApiClient;
    const client = createApiClient({
      http,
      base,
      getRequestContext: currentRequestContext,
    });
    return () => client;
  }, [http, base]);
}
