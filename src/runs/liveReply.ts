/**
 * The reply the agent is writing, as the conversation's timeline draws it: one row that grows with
 * every delta and that the stored message later replaces under the same key, so nothing vanishes or
 * jumps between the two. A run writes its reply in segments: each "message.completed" closes one (it
 * is stored as one message), and a delta after it opens the next.
 *
 * The record keeps its shape apart from its text. The shape (which segment, its key, whether it is
 * complete, the segments before it) changes a few times a run; the text changes with every delta.
 * Whatever draws the list reads the shape, and only the growing row reads the text, so a delta costs
 * one row however long the conversation.
 */
import { isRecord } from '../gateway/validation';

export interface ReplySegment {
  run_id: string;
  /** "reply:{run_id}:{event_id}", the event being the segment's first. */
  key: string;
  /** When its first event was recorded. */
  started_at: string;
  /** When its "message.completed" was recorded (the time of the stored message), or null while open. */
  completed_at: string | null;
  /** The completed message's content, or null while open. */
  content: string | null;
}

/** A segment whose run ended before it completed: the words it streamed are all there is of it. */
export interface EndedSegment {
  run_id: string;
  key: string;
  text: string;
}

export interface LiveReplyShape {
  /** The segment written now, or written last until another begins. */
  current: ReplySegment | null;
  /** Segments completed while the screen showed them, oldest first: their stored messages keep their keys. */
  completed: readonly ReplySegment[];
  /** Segments of runs that ended without completing them, oldest first. */
  ended: readonly EndedSegment[];
  /** Runs seen ending, newest last: they write nothing more, so a late delta opens no segment. */
  finished: readonly string[];
}

export interface LiveReply {
  shape: LiveReplyShape;
  /** The current segment's words: the deltas so far, or its completed content. */
  text: string;
}

/** How many completed and ended segments are remembered: more than one screen of history shows. */
export const LIVE_REPLY_MEMORY = 50;

export const EMPTY_LIVE_REPLY: LiveReply = Object.freeze({
  shape: Object.freeze({
    current: null,
    completed: Object.freeze([]) as readonly ReplySegment[],
    ended: Object.freeze([]) as readonly EndedSegment[],
    finished: Object.freeze([]) as readonly string[],
  }),
  text: '',
});

const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** The row key of a segment that begins with `eventId`; never one another remembered segment holds. */
function keyFor(shape: LiveReplyShape, runId: string, eventId: string): string {
  const key = `reply:${runId}:${eventId}`;
  const taken = (k: string) =>
    shape.current?.key === k ||
    shape.completed.some((segment) => segment.key === k) ||
    shape.ended.some((segment) => segment.key === k);
  if (!taken(key)) return key;
  let n = 2;
  while (taken(`${key}:${n}`)) n += 1;
  return `${key}:${n}`;
}

const remembered = <T>(list: readonly T[], item: T): readonly T[] =>
  list.length < LIVE_REPLY_MEMORY ? [...list, item] : [...list.slice(1 - LIVE_REPLY_MEMORY), item];

function applyOne(reply: LiveReply, event: unknown): LiveReply {
  if (!isRecord(event)) return reply;
  const runId = nonEmptyText(event.run_id);
  const eventId = nonEmptyText(event.event_id);
  const at = typeof event.created_at === 'string' ? event.created_at : '';
  if (runId === null || eventId === null) return reply;
  const { shape } = reply;
  const current = shape.current;
  const open = current !== null && current.run_id === runId && current.completed_at === null;
  const data = isRecord(event.data) ? event.data : {};
  switch (event.type) {
    case 'message.delta': {
      const delta = nonEmptyText(data.delta);
      // A run that ended writes nothing more; a delta that arrives late is not a new reply.
      if (delta === null || shape.finished.includes(runId)) return reply;
      if (open) return { shape, text: reply.text + delta };
      const segment = {
        run_id: runId,
        key: keyFor(shape, runId, eventId),
        started_at: at,
        completed_at: null,
        content: null,
      };
      return { shape: { ...shape, current: segment }, text: delta };
    }
    case 'message.completed': {
      if (typeof data.content !== 'string') return reply;
      if (shape.completed.some((segment) => segment.run_id === runId && segment.completed_at === at))
        return reply;
      // Without its deltas (they came before the screen did), the message is a segment of its own.
      const segment: ReplySegment = open
        ? { ...current, completed_at: at, content: data.content }
        : {
            run_id: runId,
            key: keyFor(shape, runId, eventId),
            started_at: at,
            completed_at: at,
            content: data.content,
          };
      return {
        shape: { ...shape, current: segment, completed: remembered(shape.completed, segment) },
        text: data.content,
      };
    }
    case 'run.failed':
    case 'run.completed': {
      if (shape.finished.includes(runId)) return reply;
      const finished = remembered(shape.finished, runId);
      // A failed run keeps what it wrote as its partial reply; a run that completed without closing
      // its segment leaves it as it stands.
      if (!open || event.type === 'run.completed') return { shape: { ...shape, finished }, text: reply.text };
      const ended = remembered(shape.ended, { run_id: runId, key: current.key, text: reply.text });
      return { shape: { ...shape, current: null, ended, finished }, text: '' };
    }
    default:
      return reply;
  }
}

/** Folds applied events into the live reply, in the order given; the reply given when nothing changed. */
export function applyReplyEvents(reply: LiveReply, events: readonly unknown[]): LiveReply {
  let next = reply;
  for (const event of Array.isArray(events) ? events : []) next = applyOne(next, event);
  return next;
}

/** The partial reply a failed run left in this screen's life, if any. */
export function endedSegmentOf(shape: LiveReplyShape, runId: string): EndedSegment | null {
  for (let i = shape.ended.length - 1; i >= 0; i -= 1) {
    const segment = shape.ended[i];
    if (segment?.run_id === runId) return segment;
  }
  return null;
}
