import { getApiClient } from './apiClient';

/**
 * The cheapest read that tells whether the Gateway answers this account: its agent list (one short
 * page). Through the shared pipeline, so its answer, or its lack of one, is reported like any read's.
 */
export function probeGateway(): Promise<unknown> {
  return getApiClient().get('/v1/agents');
}
