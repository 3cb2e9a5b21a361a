/**
 * Replay cursors and event positions.
 *
 * A cursor is "v1:" plus a payload, as UTF-8, in unpadded base64url. The App stores and sends only
 * position cursors ("evt:{created_at}|{event_id}"); sequence cursors belong to the protocol. Every
 * decoder is total and answers null for anything it does not recognise.
 */
import { base64urlDecode, base64urlEncode, utf8Decode, utf8Encode } from '../gateway/codecs';

export interface EventPosition {
  occurredAt: string;
  eventId: string;
}

const CURSOR_VERSION_PREFIX = 'v1:';
const EVT_PREFIX = 'evt:';
const EVT_SEQ_PATTERN = /^evtseq:([0-9]+)$/;
const LINE_BREAK = /[\n\r\u2028\u2029]/;

export const CURSOR_KEY_PREFIX = 'tavo.ws-cursor.';

export const REPLAY_FROM_START_POSITION: EventPosition = Object.freeze({
  occurredAt: '0001-01-01T00:00:00.000Z',
  eventId: '0',
});

const ASCII = /^[\x00-\x7f]*$/;

export function encodeCursor(payload: string): string {
  const text = `${CURSOR_VERSION_PREFIX}${payload}`;
  // Every stored cursor is made here, one per applied event: ASCII texts are their own UTF-8.
  if (!ASCII.test(text)) return base64urlEncode(utf8Encode(text));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return base64urlEncode(bytes);
}

export function decodeCursor(cursor: unknown): string | null {
  const bytes = base64urlDecode(cursor);
  if (bytes === null) return null;
  const text = utf8Decode(bytes);
  return text.startsWith(CURSOR_VERSION_PREFIX) ? text.slice(CURSOR_VERSION_PREFIX.length) : null;
}

export function encodeEvtCursor(occurredAt: string, eventId: string): string {
  return encodeCursor(`${EVT_PREFIX}${occurredAt}|${eventId}`);
}

export function decodeEvtCursor(cursor: unknown): EventPosition | null {
  const payload = decodeCursor(cursor);
  if (payload === null || !payload.startsWith(EVT_PREFIX) || LINE_BREAK.test(payload)) return null;
  const rest = payload.slice(EVT_PREFIX.length);
  // Split at the last bar that has something after it, so a trailing bar stays in the identifier.
  const bar = rest.length >= 2 ? rest.lastIndexOf('|', rest.length - 2) : -1;
  if (bar <= 0) return null;
  return { occurredAt: rest.slice(0, bar), eventId: rest.slice(bar + 1) };
}

export function encodeEvtSeqCursor(sequence: number): string {
  return encodeCursor(`evtseq:${sequence}`);
}

export function decodeEvtSeqCursor(cursor: unknown): number | null {
  const payload = decodeCursor(cursor);
  const match = payload === null ? null : EVT_SEQ_PATTERN.exec(payload);
  if (match === null) return null;
  const value = Number(match[1]);
  return value <= Number.MAX_SAFE_INTEGER ? value : null;
}

export const REPLAY_FROM_START_CURSOR = encodeEvtCursor(
  REPLAY_FROM_START_POSITION.occurredAt,
  REPLAY_FROM_START_POSITION.eventId,
);

/** Plain code-unit order: `created_at` is a fixed-width UTC text, so this is time order. */
function compareText(a: string, b: string): -1 | 0 | 1 {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

export function compareEvtPositions(a: EventPosition, b: EventPosition): -1 | 0 | 1 {
  return compareText(a.occurredAt, b.occurredAt) || compareText(a.eventId, b.eventId);
}

/** Whether `a` lies strictly after `b`; a missing `a` is after nothing, anything is after a missing `b`. */
export function isAfter(a: EventPosition | null | undefined, b: EventPosition | null | undefined): boolean {
  if (!a) return false;
  if (!b) return true;
  return compareEvtPositions(a, b) > 0;
}

// Texts without line breaks, surrogates or (in the identifier) a bar: their cursor gives them back.
const PLAIN_TIME = /^[^\n\r\u2028\u2029\ud800-\udfff]+$/;
const PLAIN_ID = /^[^\n\r\u2028\u2029\ud800-\udfff|]+$/;

/**
 * Whether decoding the position cursor of a position gives the position back. It does not for an
 * empty part, a line break, a lone surrogate or a bar inside the identifier: such a cursor would
 * replay from somewhere else, or not read at all.
 */
export function hasPositionCursor(position: EventPosition): boolean {
  const { occurredAt, eventId } = position;
  // Plain texts always come back; only the others pay for an encode and a decode.
  if (PLAIN_TIME.test(occurredAt) && PLAIN_ID.test(eventId)) return true;
  const back = decodeEvtCursor(encodeEvtCursor(occurredAt, eventId));
  return back !== null && back.occurredAt === occurredAt && back.eventId === eventId;
}

/** The position cursor of a position, or null when it would not give the position back. */
export function cursorForPosition(position: EventPosition): string | null {
  return hasPositionCursor(position) ? encodeEvtCursor(position.occurredAt, position.eventId) : null;
}

export function positionOfEvent(event: { created_at: string; event_id: string }): EventPosition {
  return { occurredAt: event.created_at, eventId: event.event_id };
}

export function positionOfCursor(cursor: string | null | undefined): EventPosition | null {
  return cursor == null ? null : decodeEvtCursor(cursor);
}

export function isReplayCursor(cursor: unknown): cursor is string {
  return typeof cursor === 'string' && decodeEvtCursor(cursor) !== null;
}

export function replayCursorFor(
  event: { created_at: string; event_id: string } | null | undefined,
): string | null {
  return event ? encodeEvtCursor(event.created_at, event.event_id) : null;
}

export function cursorKey(conversationId: string): string {
  return `${CURSOR_KEY_PREFIX}${conversationId}`;
}
