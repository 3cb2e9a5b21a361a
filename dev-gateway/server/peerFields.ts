// Checks of what a Connector sends beyond its frame's shape: every field the Gateway stores or orders
// by must be of its kind (a time a real time, a number within its range), so a peer can neither
// plant rows that no clean-up reaches nor sort its own rows ahead of everyone else's.
import { isId } from '../../src/gateway/ids';
import { isIsoDateTimeWithOffset } from '../../src/gateway/requests';
import type { ResourceSample } from '../protocol/connectorFrames';
import type { EventEnvelope } from '../../src/stream/events';
import { RESOURCE_WINDOW_MS } from './store';

/** How far ahead of the Gateway's clock a device's reading may be and still count as taken now. */
export const RESOURCE_CLOCK_SKEW_MS = 5 * 60_000;

/** Texts the Gateway keeps in a column of their own or orders by, and how long each may be. */
export const PEER_TEXT_LIMITS = {
  eventId: 128,
  requestId: 128,
  connectorVersion: 64,
  capability: 64,
  capabilities: 32,
  activeRuns: 1000,
  artifactName: 255,
  mimeType: 255,
} as const;

export type FieldCheck<T> = { ok: true; value: T } | { ok: false; error: string };

/** A sample's check; `outsideWindow` when only its time keeps it out (too old, or ahead of the clock). */
export type SampleCheck =
  | { ok: true; value: ResourceSample }
  | { ok: false; error: string; outsideWindow: boolean };

const OPAQUE_TEXT = /^[A-Za-z0-9_-]+$/;
const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+-]*$/;
// type "/" subtype, each a run of the token characters of RFC 6838, and optional parameters.
const MIME_TYPE = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*(\s*;.*)?$/;
// C0, DEL, C1, and the line and paragraph separators; a stored name or type never holds them.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

const isSafeCount = (value: unknown): boolean => Number.isSafeInteger(value) && (value as number) >= 0;

function opaqueText(value: unknown, max: number): boolean {
  return typeof value === 'string' && value.length <= max && OPAQUE_TEXT.test(value);
}

/**
 * A resource reading as it is stored: its time an ISO date-time with an offset inside the window
 * the App shows (three hours back, a few minutes ahead for a fast clock), written in the Gateway's
 * own form, and every amount a safe whole number, the used part never above the total.
 */
export function checkResourceSample(sample: ResourceSample, now: number): SampleCheck {
  const refuse = (error: string, outsideWindow = false): SampleCheck => ({ ok: false, error, outsideWindow });
  if (!isIsoDateTimeWithOffset(sample.captured_at)) {
    return refuse('captured_at must be an ISO 8601 date and time with a zone offset');
  }
  const at = Date.parse(sample.captured_at);
  if (!Number.isFinite(at)) return refuse('captured_at is not a time');
  if (at < now - RESOURCE_WINDOW_MS) return refuse('captured_at is older than three hours', true);
  if (at > now + RESOURCE_CLOCK_SKEW_MS) return refuse('captured_at lies in the future', true);
  const pairs: [string, number | null, number | null][] = [
    ['mem', sample.mem_used_bytes, sample.mem_total_bytes],
    ['disk', sample.disk_used_bytes, sample.disk_total_bytes],
  ];
  for (const [name, used, total] of pairs) {
    for (const amount of [used, total]) {
      if (amount !== null && !isSafeCount(amount)) {
        return refuse(`${name} amounts must be whole numbers of bytes`);
      }
    }
    if (used !== null && total !== null && used > total) {
      return refuse(`${name}_used_bytes is above ${name}_total_bytes`);
    }
  }
  return { ok: true, value: { ...sample, captured_at: new Date(at).toISOString() } };
}

/** The fields of a connect frame the Gateway keeps: the version it reports and what it can do. */
export function checkConnectFields(frame: {
  connector_version?: string;
  capabilities?: string[];
  active_runs?: string[];
}): FieldCheck<null> {
  const version = frame.connector_version;
  if (
    version !== undefined &&
    version !== '' &&
    (version.length > PEER_TEXT_LIMITS.connectorVersion || !VERSION.test(version))
  ) {
    return { ok: false, error: 'connector_version must be a release number' };
  }
  const capabilities = frame.capabilities ?? [];
  if (
    capabilities.length > PEER_TEXT_LIMITS.capabilities ||
    capabilities.some((name) => !opaqueText(name, PEER_TEXT_LIMITS.capability))
  ) {
    return { ok: false, error: `capabilities must be at most ${PEER_TEXT_LIMITS.capabilities} names` };
  }
  if ((frame.active_runs?.length ?? 0) > PEER_TEXT_LIMITS.activeRuns) {
    return { ok: false, error: `active_runs may name at most ${PEER_TEXT_LIMITS.activeRuns} runs` };
  }
  return { ok: true, value: null };
}

function member(data: Record<string, unknown>, nested: string, key: string): unknown {
  const inner = data[nested];
  if (typeof inner === 'object' && inner !== null && !Array.isArray(inner)) {
    return (inner as Record<string, unknown>)[key];
  }
  return data[key];
}

/**
 * The fields of an emitted event that the Gateway stores in columns of their own or orders the log
 * by, beyond what the shared envelope check asks: the event id (the log's order within a
 * millisecond, and part of every replay cursor), the sequence, an interaction's request id, and an
 * artifact's id, name, type and size.
 */
export function checkEventFields(envelope: EventEnvelope): FieldCheck<null> {
  if (!opaqueText(envelope.event_id, PEER_TEXT_LIMITS.eventId)) {
    return {
      ok: false,
      error: `event_id must be 1 to ${PEER_TEXT_LIMITS.eventId} letters, digits, "_" or "-"`,
    };
  }
  if (!Number.isSafeInteger(envelope.sequence)) return { ok: false, error: 'sequence is out of range' };
  const data = envelope.data;
  switch (envelope.type) {
    case 'input.required':
    case 'approval.required': {
      const nested = envelope.type === 'input.required' ? 'input' : 'approval';
      if (!opaqueText(member(data, nested, 'request_id'), PEER_TEXT_LIMITS.requestId)) {
        return {
          ok: false,
          error: `request_id must be 1 to ${PEER_TEXT_LIMITS.requestId} letters, digits, "_" or "-"`,
        };
      }
      return { ok: true, value: null };
    }
    case 'artifact.created': {
      const name = member(data, 'artifact', 'name');
      const mimeType = member(data, 'artifact', 'mime_type');
      if (!isId('artifact', member(data, 'artifact', 'artifact_id'))) {
        return { ok: false, error: 'artifact_id must be an artifact id (art_...)' };
      }
      if (typeof name !== 'string' || name.length > PEER_TEXT_LIMITS.artifactName || CONTROL.test(name)) {
        return {
          ok: false,
          error: `artifact name must be 1 to ${PEER_TEXT_LIMITS.artifactName} characters without controls`,
        };
      }
      if (
        typeof mimeType !== 'string' ||
        mimeType.length > PEER_TEXT_LIMITS.mimeType ||
        !MIME_TYPE.test(mimeType) ||
        CONTROL.test(mimeType)
      ) {
        return { ok: false, error: 'mime_type must be a media type (type/subtype)' };
      }
      if (!isSafeCount(member(data, 'artifact', 'size'))) {
        return { ok: false, error: 'artifact size must be a whole number of bytes' };
      }
      return { ok: true, value: null };
    }
    default:
      return { ok: true, value: null };
  }
}
