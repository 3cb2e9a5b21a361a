/**
 * The device whose readings the agent monitor shows, read with the monitor's own reads: under the
 * monitor's keys, so it goes when the monitor's window does, and only once the agent is known.
 */
import { useQuery } from '@tanstack/react-query';
import type { ApiError } from '../gateway/ApiError';
import { encodeUriComponent } from '../gateway/uriComponent';
import { parseDeviceList, type DeviceRecord } from './agentDevices';
import { AGENT_RESOURCES_POLL_INTERVAL_MS, agentResourcesKeys } from './agentResources';
import { monitoredDevice } from './deviceRows';
import { useAgentClient, type TransportOverride } from './useAgentClient';
import { useAppForeground } from '../platform/useAppForeground';

export function useMonitoredDevice(
  agentId: string | null,
  visible: boolean,
  transport?: TransportOverride,
): DeviceRecord | null {
  const client = useAgentClient(transport);
  const foreground = useAppForeground();
  const devices = useQuery<DeviceRecord[], ApiError>({
    queryKey: [...agentResourcesKeys.agent(agentId ?? ''), 'devices'],
    queryFn: async () =>
      parseDeviceList(await client().get(`/v1/agents/${encodeUriComponent(agentId ?? '')}/devices`)),
    enabled: visible && foreground && agentId !== null,
    refetchInterval: AGENT_RESOURCES_POLL_INTERVAL_MS,
    retry: 1,
  });
  return visible && agentId !== null ? monitoredDevice(devices.data) : null;
}
