/**
 * The agent machine's resource readings: the Gateway's answer, and the rolling window the monitor
 * merges the answers into. Parsing is total; merging is a pure function of the window, the answer and
 * the clock.
 */
import type { ApiClient } from '../gateway/apiClient';
import { isIsoDateTimeWithOffset } from '../gateway/requests';
import { encodeUriComponent } from '../gateway/uriComponent';
import { hasOwn, isRecord } from '../gateway/validation';
import { optionalText, unreadableResponse } from './agentDevices';

/** Poll interval of both the agent lookup and the resource read. */
export const AGENT_RESOURCES_POLL_INTERVAL_MS = 60000;
/** Samples older than this before now leave the window. */
export const RESOURCE_WINDOW_MS = 3 * 60 * 60 * 1000;
/** At most this many samples (the newest) stay in the window. */
export const RESOURCE_WINDOW_SIZE = 180;

export const agentResourcesKeys = {
  lookup: ['agent-resources-lookup'] as const,
  all: ['agent-resources'] as const,
  agent: (agentId: string) => ['agent-resources', agentId] as const,
};

export const UNREADABLE_RESOURCES = 'Unreadable resources response.';
export const UNREADABLE_RESOURCE_SAMPLE = 'Unreadable resources sample response.';

export interface ResourceSample {
  /** When the reading was taken; also the sample's identity in the window. */
  captured_at: string;
  cpu_load_1m: number | null;
  mem_used_bytes: number | null;
  mem_total_bytes: number | null;
  disk_used_bytes: number | null;
  disk_total_bytes: number | null;
}

export type ResourceStatus = 'ok' | 'offline' | 'connector_update_required';

export interface AgentResources {
  status: ResourceStatus;
  /** In the order received. */
  samples: ResourceSample[];
  last_seen_at: string | null;
  connection_lost_at: string | null;
}

const NUMBER_FIELDS = [
  'cpu_load_1m',
  'mem_used_bytes',
  'mem_total_bytes',
  'disk_used_bytes',
  'disk_total_bytes',
] as const;

function isStatus(value: unknown): value is ResourceStatus {
  return value === 'ok' || value === 'offline' || value === 'connector_update_required';
}

function readSample(value: unknown): ResourceSample | null {
  if (!isRecord(value)) return null;
  const capturedAt = value.captured_at;
  if (typeof capturedAt !== 'string' || capturedAt === '') return null;
  const sample: ResourceSample = {
    captured_at: capturedAt,
    cpu_load_1m: null,
    mem_used_bytes: null,
    mem_total_bytes: null,
    disk_used_bytes: null,
    disk_total_bytes: null,
  };
  for (const field of NUMBER_FIELDS) {
    // Present and null, or a finite number: an absent field is a malformed sample.
    if (!hasOwn(value, field)) return null;
    const member = value[field];
    if (member !== null && !(typeof member === 'number' && Number.isFinite(member))) return null;
    sample[field] = member as number | null;
  }
  return sample;
}

export function parseAgentResources(body: unknown): AgentResources {
  if (!isRecord(body) || !isStatus(body.status) || !Array.isArray(body.samples)) {
    throw unreadableResponse(UNREADABLE_RESOURCES);
  }
  // These two only colour the offline status line; a value of another kind counts as unknown.
  const lastSeen = optionalText(body, 'last_seen_at') ?? null;
  const lost = optionalText(body, 'connection_lost_at') ?? null;
  const samples: ResourceSample[] = [];
  for (const element of body.samples as unknown[]) {
    const sample = readSample(element);
    if (!sample) throw unreadableResponse(UNREADABLE_RESOURCE_SAMPLE);
    samples.push(sample);
  }
  return { status: body.status, samples, last_seen_at: lastSeen, connection_lost_at: lost };
}

async function read(client: ApiClient, agentId: string, since: string | null): Promise<AgentResources> {
  let path = `/v1/agents/${encodeUriComponent(agentId)}/resources`;
  if (since !== null) path += `?since=${encodeUriComponent(since)}`;
  return parseAgentResources(await client.get(path));
}

export const agentResourcesApi = { read };

/**
 * The window after an answer: keyed by `captured_at` (a later sample replaces an earlier one with the
 * same key), unreadable and too old times dropped, oldest first, the newest RESOURCE_WINDOW_SIZE kept.
 */
export function mergeSamples(
  window: readonly ResourceSample[],
  incoming: readonly ResourceSample[],
  now: number,
): ResourceSample[] {
  const byKey = new Map<string, ResourceSample>();
  for (const sample of window) byKey.set(sample.captured_at, sample);
  for (const sample of incoming) byKey.set(sample.captured_at, sample);
  const start = now - RESOURCE_WINDOW_MS;
  const kept: { at: number; sample: ResourceSample }[] = [];
  for (const sample of byKey.values()) {
    const at = Date.parse(sample.captured_at);
    if (!Number.isNaN(at) && at >= start) kept.push({ at, sample });
  }
  // A stable sort keeps texts that name the same instant in the order they were keyed.
  kept.sort((a, b) => a.at - b.at);
  return kept.slice(-RESOURCE_WINDOW_SIZE).map((k) => k.sample);
}

/**
 * Where the next read starts: the answer's last sample whose time the Gateway can take back as a
 * since-position. A time it would refuse would fail every later poll, so such a sample is passed over
 * and, when none qualifies, the position stays where it was.
 */
export function nextSincePosition(current: string | null, answer: readonly ResourceSample[]): string | null {
  for (let i = answer.length - 1; i >= 0; i -= 1) {
    const at = answer[i]?.captured_at;
    if (isIsoDateTimeWithOffset(at)) return at;
  }
  return current;
}
