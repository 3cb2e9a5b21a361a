/**
 * The conversation header's one status: whether the stream is live, whether the agent's device can be
 * reached and what the run is doing, in that order of importance, with the lines of its detail sheet.
 */
import type { PresenceRecord } from '../agents/presence';
import type { RunProgress } from '../runs/runProgress';
import { runStatusDetail, runStatusSummary } from '../runs/runStatusTexts';
import type { ConnectionStatus, ConnectionStatusKind } from '../stream/connectionStatus';
import type { StatusTone } from '../ui/theme/tokens';

export type HeaderStatusKind = 'offline' | 'agent-offline' | 'waiting' | 'running' | 'checking' | 'connected';

/** The parts of a presence record the header reads. */
export type HeaderPresence = Pick<PresenceRecord, 'kind' | 'label' | 'detail' | 'tone'>;

export interface HeaderFacts {
  connection: string;
  connectionDetail: string | null;
  presence: string;
  presenceDetail: string | null;
  /** Null when the screen follows no conversation. */
  run: string | null;
  runDetail: string | null;
}

export interface HeaderStatus {
  kind: HeaderStatusKind;
  label: string;
  tone: StatusTone;
  facts: HeaderFacts;
  accessibilityLabel: string;
}

export interface HeaderStatusInputs {
  connection: Pick<ConnectionStatus, 'kind' | 'live' | 'tone' | 'detail'>;
  connectionLine: string;
  presence: HeaderPresence;
  run: Pick<RunProgress, 'status' | 'updates'> | null;
  hasConversation: boolean;
}

export const OFFLINE_LABELS: Record<ConnectionStatusKind, string> = {
  idle: 'No conversation',
  connecting: 'Connecting',
  connected: 'Connected',
  replaying: 'Connected',
  reconnecting: 'Reconnecting',
  recovering: 'Recovering',
  paused: 'Background',
  offline: 'Offline',
  'signed-out': 'Signed out',
};

const AGENT_OFFLINE_LABELS: Partial<Record<HeaderPresence['kind'], string>> = {
  offline: 'Agent offline',
  none: 'No agent paired',
  revoked: 'Device revoked',
  pairing_incomplete: 'Pairing unfinished',
};

export const HEADER_LABELS = {
  waitingForInput: 'Waiting for input',
  waitingForApproval: 'Waiting for approval',
  running: 'Running',
  checking: 'Checking…',
  connected: 'Connected',
} as const;

/**
 * Sentences joined for a screen reader. The details are whole sentences already, so a part that ends
 * in a full stop (or an ellipsis) gets no second one.
 */
function sentences(parts: readonly string[]): string {
  return parts.reduce(
    (text, part) => (text === '' ? part : `${text}${/[.…!?]$/.test(text) ? ' ' : '. '}${part}`),
    '',
  );
}

function withDetail(fact: string, detail: string | null): string {
  return detail === null || detail === '' ? fact : sentences([fact, detail]);
}

export function headerStatus({
  connection,
  connectionLine,
  presence,
  run,
  hasConversation,
}: HeaderStatusInputs): HeaderStatus {
  const facts: HeaderFacts = {
    connection: connectionLine,
    connectionDetail: connection.detail,
    presence: presence.label,
    presenceDetail: presence.detail,
    run: hasConversation ? runStatusSummary(run) : null,
    runDetail: hasConversation ? runStatusDetail(run) : null,
  };
  const parts = [
    withDetail(facts.connection, facts.connectionDetail),
    withDetail(facts.presence, facts.presenceDetail),
  ];
  if (facts.run !== null) parts.push(withDetail(facts.run, facts.runDetail));
  const make = (kind: HeaderStatusKind, label: string, tone: StatusTone): HeaderStatus => ({
    kind,
    label,
    tone,
    facts,
    accessibilityLabel: sentences(parts),
  });

  if (!connection.live) return make('offline', OFFLINE_LABELS[connection.kind], connection.tone);
  const agentOffline = AGENT_OFFLINE_LABELS[presence.kind];
  if (agentOffline !== undefined) return make('agent-offline', agentOffline, presence.tone);
  if (run?.status === 'waiting_for_input') return make('waiting', HEADER_LABELS.waitingForInput, 'pending');
  if (run?.status === 'waiting_for_approval')
    return make('waiting', HEADER_LABELS.waitingForApproval, 'pending');
  if (run?.status === 'running') return make('running', HEADER_LABELS.running, 'pending');
  // A verdict that cannot be known now (the Gateway is away) reads like one not known yet.
  if (presence.kind === 'checking' || presence.kind === 'unknown') {
    return make('checking', HEADER_LABELS.checking, 'neutral');
  }
  return make('connected', HEADER_LABELS.connected, 'positive');
}
