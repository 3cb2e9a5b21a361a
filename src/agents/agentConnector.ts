/**
 * Which Connector build the agent's device runs and how it compares with the current release: the
 * read of the agent record and the one line the monitor shows for it.
 */
import type { ApiClient } from '../gateway/apiClient';
import { encodeUriComponent } from '../gateway/uriComponent';
import { hasOwn, isRecord } from '../gateway/validation';
import type { StatusTone } from '../ui/theme/tokens';
import { resolveAgentId, unreadableResponse } from './agentDevices';

/** The poll interval of the release read, and how long a read stays fresh. */
export const CONNECTOR_STATUS_INTERVAL_MS = 60000;

export const agentConnectorKeys = {
  all: ['agent-connector'] as const,
  detail: () => ['agent-connector', 'detail'] as const,
};

export const UNREADABLE_AGENT = 'Unreadable agent response.';

export const CONNECTOR_RELEASE_STATUSES = ['current', 'outdated', 'unsupported', 'unknown'] as const;
export type ConnectorReleaseStatus = (typeof CONNECTOR_RELEASE_STATUSES)[number];

export interface ConnectorInfo {
  connector_version: string | null;
  connector_status: ConnectorReleaseStatus;
}

export interface ConnectorRow {
  label: string;
  detail: string | null;
  tone: StatusTone;
}

function isReleaseStatus(value: unknown): value is ConnectorReleaseStatus {
  return typeof value === 'string' && (CONNECTOR_RELEASE_STATUSES as readonly string[]).includes(value);
}

export function parseAgentConnectorInfo(body: unknown): ConnectorInfo {
  if (!isRecord(body)) throw unreadableResponse(UNREADABLE_AGENT);
  const version = hasOwn(body, 'connector_version') ? body.connector_version : null;
  if (!(version === null || version === undefined || (typeof version === 'string' && version !== ''))) {
    throw unreadableResponse(UNREADABLE_AGENT);
  }
  const status = hasOwn(body, 'connector_status') ? body.connector_status : 'unknown';
  if (!isReleaseStatus(status)) throw unreadableResponse(UNREADABLE_AGENT);
  return { connector_version: version ?? null, connector_status: status };
}

/** The agent's Connector info, or null when the account has no agent (no agent record is read then). */
async function read(client: ApiClient): Promise<ConnectorInfo | null> {
  const agentId = await resolveAgentId(client);
  if (agentId === null) return null;
  return parseAgentConnectorInfo(await client.get(`/v1/agents/${encodeUriComponent(agentId)}`));
}

export const agentConnectorApi = { read };

/** `info` is the read's data: the info, null for no agent, or undefined while nothing was read. */
export function connectorRow(
  info: ConnectorInfo | null | undefined,
  { hasError, isLoading }: { hasError: boolean; isLoading: boolean },
): ConnectorRow {
  if (hasError) {
    return {
      label: 'Connector version unavailable',
      detail: 'The last read failed. It will retry while this screen stays open.',
      tone: 'neutral',
    };
  }
  if (isLoading || info === undefined)
    return { label: 'Connector: checking…', detail: null, tone: 'neutral' };
  if (info === null) {
    return {
      label: 'No agent to report',
      detail: 'Pair a Velmor device to see which Connector build it runs.',
      tone: 'neutral',
    };
  }
  const connector = info.connector_version === null ? 'Connector' : `Connector ${info.connector_version}`;
  switch (info.connector_status) {
    case 'current':
      return { label: `${connector} · up to date`, detail: null, tone: 'positive' };
    case 'outdated':
      return {
        label: `${connector} · update available`,
        detail:
          'A newer Connector release exists. It keeps working; install the current release from the download page when convenient.',
        tone: 'pending',
      };
    case 'unsupported':
      return {
        label: `${connector} · no longer supported`,
        detail:
          'This build is older than the oldest supported release. Install the current release from the download page before pairing again.',
        tone: 'negative',
      };
    case 'unknown':
      return {
        label: 'Connector version unknown',
        detail:
          'This Connector has not reported a version. Its release is unknown, so no update can be suggested here.',
        tone: 'neutral',
      };
  }
}
