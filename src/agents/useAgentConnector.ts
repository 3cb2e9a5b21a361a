/** The Connector release read, polled through the read cache while the monitor is visible. */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import type { ApiError } from '../gateway/ApiError';
import { useAppForeground } from '../platform/useAppForeground';
import {
  agentConnectorApi,
  agentConnectorKeys,
  CONNECTOR_STATUS_INTERVAL_MS,
  type ConnectorInfo,
} from './agentConnector';
import { useAgentClient, type TransportOverride } from './useAgentClient';

export interface AgentConnectorOptions {
  /** The monitor's own visibility: focused, in the foreground, signed in. */
  visible?: boolean;
  transport?: TransportOverride;
}

export function useAgentConnector({ visible = true, transport }: AgentConnectorOptions = {}) {
  const client = useAgentClient(transport);
  const foreground = useAppForeground();
  const queryClient = useQueryClient();

  // Hidden or gone, the monitor keeps nothing: the next visit reads the release anew.
  useEffect(() => {
    if (!visible) return undefined;
    return () => queryClient.removeQueries({ queryKey: agentConnectorKeys.all });
  }, [visible, queryClient]);

  const query = useQuery<ConnectorInfo | null, ApiError>({
    queryKey: agentConnectorKeys.detail(),
    queryFn: () => agentConnectorApi.read(client()),
    // Paused, not dropped, in the background: the caller may count itself visible there.
    enabled: visible && foreground,
    refetchInterval: CONNECTOR_STATUS_INTERVAL_MS,
    staleTime: CONNECTOR_STATUS_INTERVAL_MS,
    retry: 2,
  });
  return visible ? query : { ...query, data: undefined };
}
