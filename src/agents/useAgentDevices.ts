/** The device list for presence, polled through the read cache while the caller enables it. */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import type { ApiError } from '../gateway/ApiError';
import { useAppForeground } from '../platform/useAppForeground';
import { useNow } from '../ui/time/useNow';
import {
  agentDeviceKeys,
  agentDevicesApi,
  DEVICE_PRESENCE_INTERVAL_MS,
  type DeviceRecord,
} from './agentDevices';
import { agentPresence, type PresenceRecord } from './presence';
import { useAgentClient, type TransportOverride } from './useAgentClient';

export interface AgentDevicesOptions {
  enabled?: boolean;
  transport?: TransportOverride;
}

export function useAgentDevices({ enabled = true, transport }: AgentDevicesOptions = {}) {
  const client = useAgentClient(transport);
  const foreground = useAppForeground();
  const queryClient = useQueryClient();

  // A list read for another session must never show for the next one.
  useEffect(() => {
    if (!enabled) queryClient.removeQueries({ queryKey: agentDeviceKeys.all });
  }, [enabled, queryClient]);

  const query = useQuery<DeviceRecord[], ApiError>({
    queryKey: agentDeviceKeys.list(),
    queryFn: () => agentDevicesApi.list(client()),
    // Turning the read off in the background also pauses its interval; back in the foreground a
    // stale list is read again at once.
    enabled: enabled && foreground,
    refetchInterval: DEVICE_PRESENCE_INTERVAL_MS,
    staleTime: DEVICE_PRESENCE_INTERVAL_MS,
    retry: 2,
  });
  return enabled ? query : { ...query, data: undefined };
}

/**
 * The presence verdict for a screen, from the latest good list ("checking" before the first one); a
 * failed read keeps the last good list.
 */
export function useAgentPresence(options: AgentDevicesOptions = {}): PresenceRecord {
  const read = useAgentDevices(options);
  // The clock keeps "last connected …" counting; a newer answer brings its own, later time.
  const now = Math.max(useNow(DEVICE_PRESENCE_INTERVAL_MS), read.dataUpdatedAt);
  return agentPresence(read.data ?? null, { now });
}
