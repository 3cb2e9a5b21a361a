/**
 * Frames between the Connector and the Gateway. The App never speaks these; the development Gateway
 * and the simulated Connector share this one definition so that both read and write the same shapes.
 * The readers are total: any decoded value gives a frame or a reason, never an exception.
 */
import { isId } from '../../src/gateway/ids';
import { isRecord, validateEventEnvelope, type EventEnvelope } from '../../src/stream/events';

export const AGENT_CAPABILITIES = [
  'streaming',
  'tool_events',
  'approval',
  'input_request',
  'artifacts',
  'dispatch_ack',
  'resources',
  'resources_relay',
] as const;

export type AgentCapability = (typeof AGENT_CAPABILITIES)[number];

export const CONNECT_ERROR_CODES = [
  'invalid_credential',
  'revoked_credential',
  'unsupported_protocol_version',
  'already_connected',
] as const;

export type ConnectErrorCode = (typeof CONNECT_ERROR_CODES)[number];

export const MAX_RESOURCE_SAMPLES = 180;

export interface ConnectFrame {
  type: 'connect';
  protocol_version: string;
  device_credential: string;
  agent_type: string;
  device_id: string;
  capabilities?: string[];
  connector_version?: string;
  /**
   * Development extension: the runs this Connector still plays or still holds undelivered events
   * of. A Gateway that gets the list ends the other runs it had given this device; without it the
   * Gateway cannot tell a run that is still playing from one that was lost.
   */
  active_runs?: string[];
}

export interface EmitEventFrame {
  type: 'emit_event';
  event: EventEnvelope;
}

export interface PingFrame {
  type: 'ping';
}

export interface DispatchAckFrame {
  type: 'dispatch_ack';
  run_id: string;
  agent_session_id: string;
}

export interface ResourceSample {
  cpu_load_1m: number | null;
  mem_used_bytes: number | null;
  mem_total_bytes: number | null;
  disk_used_bytes: number | null;
  disk_total_bytes: number | null;
  captured_at: string;
}

export interface ResourceSnapshotFrame extends ResourceSample {
  type: 'resource_snapshot';
}

export interface ResourcesResponseFrame {
  type: 'resources_response';
  request_id: string;
  samples: ResourceSample[];
}

export interface ConnectedFrame {
  type: 'connected';
  protocol_version: string;
  capabilities: string[];
  device_id?: string;
}

export interface ConnectErrorFrame {
  type: 'connect_error';
  code: ConnectErrorCode;
  message: string;
}

export interface DispatchFrame {
  type: 'dispatch';
  run_id: string;
  conversation_id: string;
  agent_session_id: string;
  session_has_prior_runs: boolean;
  message: { role: 'user'; content: string };
}

export interface RespondToInputFrame {
  type: 'respond_to_input';
  run_id: string;
  request_id: string;
  content: string;
}

export interface RespondToApprovalFrame {
  type: 'respond_to_approval';
  run_id: string;
  request_id: string;
  approved: boolean;
  note?: string;
}

export interface EventAckFrame {
  type: 'event_ack';
  event_id: string;
  accepted: boolean;
  duplicate?: boolean;
  gap_detected?: boolean;
  /** Development extension, with `gap_detected`: the sequence the Gateway takes next for the run. */
  expected_sequence?: number;
  /**
   * Development extension: the Gateway could not store the event (its disk is full, say). The
   * Connector keeps it and sends it again this many milliseconds later.
   */
  retry_after_ms?: number;
}

export interface PongFrame {
  type: 'pong';
}

export interface ResourcesRequestFrame {
  type: 'resources_request';
  request_id: string;
  since: string | null;
}

/** Development extension: the user cancelled the run; the Connector stops its work and emits no more. */
export interface CancelRunFrame {
  type: 'cancel_run';
  run_id: string;
}

export type AgentToGatewayFrame =
  | ConnectFrame
  | EmitEventFrame
  | PingFrame
  | DispatchAckFrame
  | ResourceSnapshotFrame
  | ResourcesResponseFrame;

/**
 * Development extension: a frame the Gateway did not take, other than an event (whose refusal is its
 * acknowledgement). The Connector learns why; the Gateway counts these and ends a link that sends
 * too many.
 */
export interface FrameRefusedFrame {
  type: 'frame_refused';
  frame_type: string;
  error: string;
}

export type GatewayToAgentFrame =
  | ConnectedFrame
  | ConnectErrorFrame
  | DispatchFrame
  | RespondToInputFrame
  | RespondToApprovalFrame
  | EventAckFrame
  | PongFrame
  | ResourcesRequestFrame
  | CancelRunFrame
  | FrameRefusedFrame;

export type ProtocolFrame = AgentToGatewayFrame | GatewayToAgentFrame;

export type FrameRead<T> = { ok: true; frame: T } | { ok: false; error: string };

/** Where the Connector uploads an artifact's bytes before it emits the event naming it. */
export const CONNECTOR_ARTIFACTS_PATH = '/v1/connector/artifacts/';

/** The upload path of an artifact, or null when the identifier is not an artifact id (it ends up in a URL). */
export function connectorArtifactPath(artifactId: unknown): string | null {
  return isId('artifact', artifactId) ? `${CONNECTOR_ARTIFACTS_PATH}${artifactId}` : null;
}

type Fields = Record<string, unknown>;
type Check = (value: unknown) => boolean;

const nonEmptyText: Check = (v) => typeof v === 'string' && v.length > 0;
const text: Check = (v) => typeof v === 'string';
const bool: Check = (v) => typeof v === 'boolean';
const textList: Check = (v) => Array.isArray(v) && v.every((item) => typeof item === 'string');
const positiveInteger: Check = (v) => Number.isInteger(v) && (v as number) >= 1;
const countOrNull: Check = (v) => v === null || (Number.isInteger(v) && (v as number) >= 0);
const percentOrNull: Check = (v) =>
  v === null || (Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 100);
const id =
  (kind: Parameters<typeof isId>[0]): Check =>
  (v) =>
    isId(kind, v);
const optional =
  (check: Check): Check =>
  (v) =>
    v === undefined || check(v);

/** Checks the members named in `shape` and copies only those into the frame. */
function readShape<T>(value: Fields, type: string, shape: Record<string, Check>): FrameRead<T> {
  const frame: Fields = { type };
  const problems: string[] = [];
  for (const [key, check] of Object.entries(shape)) {
    const member = value[key];
    if (!check(member)) problems.push(`${type}: invalid ${key}`);
    else if (member !== undefined) frame[key] = member;
  }
  if (problems.length > 0) return { ok: false, error: problems.join('; ') };
  return { ok: true, frame: frame as T };
}

const SAMPLE_SHAPE: Record<string, Check> = {
  cpu_load_1m: percentOrNull,
  mem_used_bytes: countOrNull,
  mem_total_bytes: countOrNull,
  disk_used_bytes: countOrNull,
  disk_total_bytes: countOrNull,
  captured_at: nonEmptyText,
};

function readSample(value: unknown): ResourceSample | null {
  if (!isRecord(value)) return null;
  const read = readShape<ResourceSample & { type?: string }>(value, 'sample', SAMPLE_SHAPE);
  if (!read.ok) return null;
  const { type: _ignored, ...sample } = read.frame;
  return sample;
}

export function readAgentToGatewayFrame(value: unknown): FrameRead<AgentToGatewayFrame> {
  if (!isRecord(value)) return { ok: false, error: 'frame must be an object' };
  switch (value.type) {
    case 'connect':
      return readShape(value, 'connect', {
        protocol_version: nonEmptyText,
        device_credential: nonEmptyText,
        agent_type: nonEmptyText,
        device_id: id('device'),
        capabilities: optional(textList),
        connector_version: optional(text),
        active_runs: optional((v) => Array.isArray(v) && v.every((item) => isId('run', item))),
      });
    case 'emit_event': {
      const checked = validateEventEnvelope(value.event);
      if (!checked.ok) return { ok: false, error: `emit_event: ${checked.error}` };
      return { ok: true, frame: { type: 'emit_event', event: checked.envelope } };
    }
    case 'ping':
      return { ok: true, frame: { type: 'ping' } };
    case 'dispatch_ack':
      return readShape(value, 'dispatch_ack', { run_id: id('run'), agent_session_id: id('agentSession') });
    case 'resource_snapshot':
      return readShape(value, 'resource_snapshot', SAMPLE_SHAPE);
    case 'resources_response': {
      if (!nonEmptyText(value.request_id))
        return { ok: false, error: 'resources_response: invalid request_id' };
      if (!Array.isArray(value.samples) || value.samples.length > MAX_RESOURCE_SAMPLES) {
        return { ok: false, error: 'resources_response: invalid samples' };
      }
      const samples: ResourceSample[] = [];
      for (const entry of value.samples as unknown[]) {
        const sample = readSample(entry);
        if (sample === null) return { ok: false, error: 'resources_response: invalid samples' };
        samples.push(sample);
      }
      return {
        ok: true,
        frame: { type: 'resources_response', request_id: value.request_id as string, samples },
      };
    }
    default:
      return { ok: false, error: 'unknown frame type' };
  }
}

export function readGatewayToAgentFrame(value: unknown): FrameRead<GatewayToAgentFrame> {
  if (!isRecord(value)) return { ok: false, error: 'frame must be an object' };
  switch (value.type) {
    case 'connected':
      return readShape(value, 'connected', {
        protocol_version: nonEmptyText,
        capabilities: textList,
        device_id: optional(id('device')),
      });
    case 'connect_error':
      return readShape(value, 'connect_error', {
        code: (v) => (CONNECT_ERROR_CODES as readonly unknown[]).includes(v),
        message: text,
      });
    case 'dispatch':
      return readShape(value, 'dispatch', {
        run_id: id('run'),
        conversation_id: id('conversation'),
        agent_session_id: id('agentSession'),
        session_has_prior_runs: bool,
        message: (v) => isRecord(v) && v.role === 'user' && nonEmptyText(v.content),
      });
    case 'respond_to_input':
      return readShape(value, 'respond_to_input', {
        run_id: id('run'),
        request_id: nonEmptyText,
        content: nonEmptyText,
      });
    case 'respond_to_approval':
      return readShape(value, 'respond_to_approval', {
        run_id: id('run'),
        request_id: nonEmptyText,
        approved: bool,
        note: optional(text),
      });
    case 'event_ack':
      return readShape(value, 'event_ack', {
        event_id: nonEmptyText,
        accepted: bool,
        duplicate: optional(bool),
        gap_detected: optional(bool),
        expected_sequence: optional(positiveInteger),
        retry_after_ms: optional(positiveInteger),
      });
    case 'pong':
      return { ok: true, frame: { type: 'pong' } };
    case 'resources_request': {
      const extra = Object.keys(value).filter((key) => !['type', 'request_id', 'since'].includes(key));
      if (extra.length > 0) return { ok: false, error: `resources_request: unexpected ${extra.join(', ')}` };
      return readShape(value, 'resources_request', {
        request_id: nonEmptyText,
        since: (v) => v === null || typeof v === 'string',
      });
    }
    case 'cancel_run':
      return readShape(value, 'cancel_run', { run_id: id('run') });
    case 'frame_refused':
      return readShape(value, 'frame_refused', { frame_type: text, error: text });
    default:
      return { ok: false, error: 'unknown frame type' };
  }
}

/** Reads a frame of either direction (`ping` and `pong` are unambiguous; no type is shared). */
export function readProtocolFrame(value: unknown): FrameRead<ProtocolFrame> {
  const agent = readAgentToGatewayFrame(value);
  if (agent.ok) return agent;
  const gateway = readGatewayToAgentFrame(value);
  if (gateway.ok) return gateway;
  return agent.error === 'unknown frame type' ? gateway : agent;
}

export function encodeConnectorFrame(frame: ProtocolFrame): string {
  return JSON.stringify(frame);
}
