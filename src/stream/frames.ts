/**
 * Frames of the App's events socket: what the App writes, and how it reads what the Gateway sends.
 *
 * Reading is a total function from a received message to one decision. Nothing the Gateway sends
 * can make it throw; a malformed frame is dropped without a trace.
 */
import { utf8Decode } from '../gateway/codecs';
import { isRecord, type EventData, type RelayedEvent } from './events';

export interface AppHelloFrame {
  type: 'hello';
  cursor?: string | null;
  conversation_id?: string;
}

export interface AppPingFrame {
  type: 'ping';
}

/** The App also sends pings, but the shared union holds only the hello. */
export type AppToGatewayFrame = AppHelloFrame;

export interface AppEventFrame {
  type: 'event';
  event: RelayedEvent;
}

export interface AppReplayCompleteFrame {
  type: 'replay_complete';
}

export interface AppErrorFrame {
  type: 'error';
  code: 'unauthorized' | (string & {});
  message: string;
}

export type GatewayToAppFrame = AppEventFrame | AppReplayCompleteFrame | AppErrorFrame;

export const UNAUTHORIZED_CLOSE_CODE = 4401;
export const DEFAULT_UNAUTHORIZED_TEXT = 'unauthorized';
export const DEFAULT_GATEWAY_ERROR_TEXT = 'gateway error';

/** What the session does with one received message. */
export type FrameDecision =
  | { kind: 'event'; event: RelayedEvent }
  | { kind: 'replay_complete' }
  | { kind: 'unauthorized'; error: string }
  | { kind: 'error'; error: string }
  /** The Gateway answered a ping: it changes no state, it only shows the socket is alive. */
  | { kind: 'pong' }
  | { kind: 'drop' };

const DROP: FrameDecision = Object.freeze({ kind: 'drop' });
const PONG: FrameDecision = Object.freeze({ kind: 'pong' });

/** Socket data as text: binary data is read as UTF-8, anything else through its text form. */
export function frameText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  try {
    if (data instanceof ArrayBuffer) return utf8Decode(new Uint8Array(data));
    if (ArrayBuffer.isView(data)) {
      return utf8Decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    }
    return String(data);
  } catch {
    // An object whose text form throws carries nothing readable.
    return null;
  }
}

/** The decoded JSON value of a message, or undefined when it is not JSON. */
export function parseFrame(data: unknown): unknown {
  const text = frameText(data);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Decides what a decoded frame means for a session that follows `conversationId`. */
export function readGatewayFrame(value: unknown, conversationId: string): FrameDecision {
  if (!isRecord(value)) return DROP;
  switch (value.type) {
    case 'event': {
      const event = value.event;
      if (!isRecord(event)) return DROP;
      if (typeof event.event_id !== 'string' || typeof event.created_at !== 'string') return DROP;
      if (typeof event.conversation_id !== 'string' || event.conversation_id !== conversationId) return DROP;
      // The rest is handed on as received; the folds check what they use.
      return { kind: 'event', event: event as unknown as RelayedEvent };
    }
    case 'replay_complete':
      return { kind: 'replay_complete' };
    case 'pong':
      return PONG;
    case 'error': {
      const message = typeof value.message === 'string' ? value.message : null;
      if (value.code === 'unauthorized') {
        return { kind: 'unauthorized', error: message ?? DEFAULT_UNAUTHORIZED_TEXT };
      }
      return { kind: 'error', error: message ?? DEFAULT_GATEWAY_ERROR_TEXT };
    }
    default:
      return DROP;
  }
}

/** Parses and reads one socket message. */
export function readFrameMessage(data: unknown, conversationId: string): FrameDecision {
  return readGatewayFrame(parseFrame(data), conversationId);
}

/** The hello frame; both members are always written, the cursor as an explicit null when absent. */
export function helloFrame(cursor: string | null, conversationId: string): AppHelloFrame {
  return { type: 'hello', cursor: cursor ?? null, conversation_id: conversationId };
}

export function encodeHelloFrame(cursor: string | null, conversationId: string): string {
  return JSON.stringify(helloFrame(cursor, conversationId));
}

export const PING_FRAME_TEXT = '{"type":"ping"}';

export function encodePingFrame(): string {
  return PING_FRAME_TEXT;
}

/** The Gateway's answer to a ping. */
export const PONG_FRAME_TEXT = '{"type":"pong"}';

// The Gateway's side of the same socket.

/** What the Gateway reads from the App: a hello, a ping, or null for anything else. */
export function readAppFrame(value: unknown): AppHelloFrame | AppPingFrame | null {
  if (!isRecord(value)) return null;
  if (value.type === 'ping') return { type: 'ping' };
  if (value.type !== 'hello') return null;
  const frame: AppHelloFrame = { type: 'hello' };
  if (value.cursor !== undefined) {
    if (value.cursor !== null && typeof value.cursor !== 'string') return null;
    frame.cursor = value.cursor;
  }
  if (value.conversation_id !== undefined) {
    if (typeof value.conversation_id !== 'string' || value.conversation_id.length === 0) return null;
    frame.conversation_id = value.conversation_id;
  }
  return frame;
}

export function encodeEventFrame(event: RelayedEvent): string {
  const frame: AppEventFrame = { type: 'event', event };
  return JSON.stringify(frame);
}

export function encodeReplayCompleteFrame(): string {
  return JSON.stringify({ type: 'replay_complete' } satisfies AppReplayCompleteFrame);
}

export function encodeErrorFrame(code: string, message: string): string {
  return JSON.stringify({ type: 'error', code, message } satisfies AppErrorFrame);
}

/** A relayed event built from its parts, members in their usual order. */
export function relayedEvent(parts: {
  event_id: string;
  run_id: string;
  conversation_id: string;
  sequence: number;
  type: string;
  data?: EventData;
  created_at: string;
}): RelayedEvent {
  return {
    event_id: parts.event_id,
    run_id: parts.run_id,
    conversation_id: parts.conversation_id,
    sequence: parts.sequence,
    type: parts.type,
    data: parts.data ?? {},
    created_at: parts.created_at,
  };
}
