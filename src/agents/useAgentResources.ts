/**
 * The agent monitor's readings: the agent lookup, then the resource read once a minute, each answer
 * merged into the screen's rolling window. Nothing is read while the screen is not visible, and a
 * visible period always starts from scratch.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';
import type { ApiError } from '../gateway/ApiError';
import { useAppForeground } from '../platform/useAppForeground';
import { resolveAgentId } from './agentDevices';
import {
  AGENT_RESOURCES_POLL_INTERVAL_MS,
  agentResourcesApi,
  agentResourcesKeys,
  mergeSamples,
  nextSincePosition,
  type AgentResources,
  type ResourceSample,
  type ResourceStatus,
} from './agentResources';
import { useAgentClient, type TransportOverride } from './useAgentClient';

export interface AgentResourcesOptions {
  visible?: boolean;
  transport?: TransportOverride;
}

export interface AgentResourcesState {
  agentId: string | null;
  status: ResourceStatus | 'checking';
  /** The merged window, oldest first. */
  samples: ResourceSample[];
  /** The time the window was last merged at (0 before the first answer). */
  mergedAt: number;
  lastSeenAt: string | null;
  connectionLostAt: string | null;
  isLoading: boolean;
  error: ApiError | null;
  refetch: () => void;
}

/** The window of one visible period, with where its next read starts. */
interface WindowState {
  period: number;
  samples: ResourceSample[];
  since: string | null;
  mergedAt: number;
}

const NO_SAMPLES: ResourceSample[] = [];
const doNothing = () => {};

export function useAgentResources({
  visible = false,
  transport,
}: AgentResourcesOptions = {}): AgentResourcesState {
  const client = useAgentClient(transport);
  const foreground = useAppForeground();
  const queryClient = useQueryClient();
  const [window, setWindow] = useState<WindowState>({
    period: 0,
    samples: NO_SAMPLES,
    since: null,
    mergedAt: 0,
  });

  // Going hidden ends the period: the window and its since-position go, and an answer still on its
  // way belongs to the old period and is not merged into the next one.
  const [wasVisible, setWasVisible] = useState(visible);
  if (wasVisible !== visible) {
    setWasVisible(visible);
    if (!visible) setWindow((w) => ({ period: w.period + 1, samples: NO_SAMPLES, since: null, mergedAt: 0 }));
  }

  const lookup = useQuery<string | null, ApiError>({
    queryKey: agentResourcesKeys.lookup,
    queryFn: () => resolveAgentId(client()),
    enabled: visible && foreground,
    retry: false,
    // Once the agent is known it stays known for this visible period. A retry that fails afterwards
    // keeps the lookup polling, or its error would stand until the next tap.
    refetchInterval: (query) =>
      typeof query.state.data === 'string' && query.state.status === 'success'
        ? false
        : AGENT_RESOURCES_POLL_INTERVAL_MS,
  });
  const agentId = visible ? (lookup.data ?? null) : null;
  const readEnabled = agentId !== null;

  const { period, since } = window;
  const resources = useQuery<AgentResources, ApiError>({
    queryKey: agentResourcesKeys.agent(agentId ?? ''),
    queryFn: async () => {
      const answer = await agentResourcesApi.read(client(), agentId as string, since);
      const now = Date.now();
      // A function of the previous window, so answers are merged in the order they arrive.
      setWindow((w) =>
        w.period !== period
          ? w
          : {
              period,
              samples: mergeSamples(w.samples, answer.samples, now),
              since: nextSincePosition(w.since, answer.samples),
              mergedAt: now,
            },
      );
      return answer;
    },
    enabled: readEnabled && foreground,
    refetchInterval: AGENT_RESOURCES_POLL_INTERVAL_MS,
    retry: 1,
  });

  // Hidden or gone, the monitor keeps nothing: the next visit looks up and reads anew.
  useEffect(() => {
    if (!visible) return undefined;
    return () => queryClient.removeQueries({ queryKey: agentResourcesKeys.lookup });
  }, [visible, queryClient]);

  useEffect(() => {
    if (!readEnabled) return undefined;
    return () => queryClient.removeQueries({ queryKey: agentResourcesKeys.all });
  }, [readEnabled, queryClient]);

  const refetchLookup = lookup.refetch;
  const refetchResources = resources.refetch;
  const refetch = useCallback(() => {
    void refetchLookup();
    if (readEnabled) void refetchResources();
  }, [refetchLookup, refetchResources, readEnabled]);

  if (!visible) {
    return {
      agentId: null,
      status: 'checking',
      samples: NO_SAMPLES,
      mergedAt: 0,
      lastSeenAt: null,
      connectionLostAt: null,
      isLoading: false,
      error: null,
      refetch: doNothing,
    };
  }
  const answer = readEnabled ? resources.data : undefined;
  return {
    agentId,
    status: answer?.status ?? 'checking',
    samples: window.samples,
    mergedAt: window.mergedAt,
    lastSeenAt: answer?.last_seen_at ?? null,
    connectionLostAt: answer?.connection_lost_at ?? null,
    isLoading: (readEnabled && resources.isLoading) || lookup.status === 'pending',
    error: lookup.error ?? (readEnabled ? resources.error : null),
    refetch,
  };
}
