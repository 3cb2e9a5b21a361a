/** The device list for presence, polled through the read cache while the caller enables it. */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ApiError } from '../gateway/ApiError';
import { gatewayReachability, type GatewayReachability } from '../gateway/gatewayReachability';
import { isKeptFromEarlierStart } from '../gateway/keptReads';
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

export interface AgentPresenceOptions extends AgentDevicesOptions {
  /** The Gateway cannot be reached now (`useGatewayOutOfReach`): no list read says anything of now. */
  gatewayUnreachable?: boolean;
}

type Reachability = Pick<GatewayReachability, 'current' | 'answers' | 'subscribe'>;

/**
 * Whether the Gateway is out of reach: the last read got no answer, or the link was lost and no read
 * has been answered since (a frozen Gateway answers nothing, not even with a failure).
 */
export function createReachTracker(reachability: Reachability) {
  let answersAtLoss: number | null = null;
  return {
    /** Idempotent, so that it may run while drawing. */
    setLinkLost(lost: boolean): void {
      if (!lost) answersAtLoss = null;
      else if (answersAtLoss === null) answersAtLoss = reachability.answers();
    },
    outOfReach(): boolean {
      if (reachability.current() === 'unreachable') return true;
      return answersAtLoss !== null && reachability.answers() === answersAtLoss;
    },
  };
}

/** `createReachTracker` followed live; `linkLost`: the screen's events socket is lost. */
export function useGatewayOutOfReach(
  linkLost: boolean,
  reachability: Reachability = gatewayReachability,
): boolean {
  const [tracker] = useState(() => createReachTracker(reachability));
  tracker.setLinkLost(linkLost);
  const subscribe = useCallback(
    (onChange: () => void) => reachability.subscribe(() => onChange()),
    [reachability],
  );
  return useSyncExternalStore(subscribe, tracker.outOfReach, tracker.outOfReach);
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
  const kept = enabled && isKeptFromEarlierStart(queryClient.getQueryState(agentDeviceKeys.list()));
  return enabled ? { ...query, kept } : { ...query, data: undefined, kept: false };
}

/**
 * The presence verdict for a screen, from the latest good list ("checking" before the first one); a
 * failed read keeps the last good list.
 */
export function useAgentPresence(options: AgentPresenceOptions = {}): PresenceRecord {
  const read = useAgentDevices(options);
  const gatewayUnreachable = options.gatewayUnreachable ?? false;
  // Back in reach, the list from before the outage is read again at once rather than at the next poll.
  const queryClient = useQueryClient();
  const wasUnreachable = useRef(gatewayUnreachable);
  const enabled = options.enabled ?? true;
  useEffect(() => {
    const cameBack = wasUnreachable.current && !gatewayUnreachable;
    wasUnreachable.current = gatewayUnreachable;
    if (cameBack && enabled) void queryClient.invalidateQueries({ queryKey: agentDeviceKeys.list() });
  }, [gatewayUnreachable, enabled, queryClient]);
  // The clock keeps "last connected …" counting; a newer answer brings its own, later time.
  const now = Math.max(useNow(DEVICE_PRESENCE_INTERVAL_MS), read.dataUpdatedAt);
  // A list kept from an earlier start says nothing of who is connected now.
  return agentPresence(read.kept ? null : (read.data ?? null), { now, gatewayUnreachable });
}
