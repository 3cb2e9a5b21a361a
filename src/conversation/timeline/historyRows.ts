/**
 * What a conversation keeps of its runs, laid over the timeline's display rows: the reply the agent
 * is writing as the agent's newest message row, under the key its stored message then keeps; the end
 * of a run that stopped or failed with the words it had written, why it failed and the message to
 * send again; and each question or approval with what came of it.
 *
 * Pure and stateful like the assembly: call it on every draw with the current inputs; it hands back
 * the previous rows while nothing changed, and a decorated row keeps its object while it draws the
 * same, so memoised rows do not draw again. Its inputs change a few times a run (a reply begins or
 * completes, a run ends, an answer is sent, a log is read back), never with a delta.
 */
import type { AnsweredRequest } from '../../runs/answeredRequests';
import { endedSegmentOf, type LiveReplyShape, type ReplySegment } from '../../runs/liveReply';
import {
  compareText,
  sameDisplayRow,
  type DisplayRow,
  type EventInput,
  type PartialReply,
  type RequestOutcome,
  type TimelineRequestRow,
  type TimelineRow,
} from './foldTimeline';
import type { LiveTimelineEvent } from './timelineAssembly';

export interface HistoryOverlayInput {
  /** The chat conversation; live events of another one are left out. */
  conversationId: string | null;
  /** The timeline's rows, oldest first, and their display rows, newest first (one for one). */
  rows: readonly TimelineRow[];
  display: readonly DisplayRow[];
  /** The pages' events, and the live events the timeline reads. */
  events: readonly EventInput[];
  live: readonly LiveTimelineEvent[];
  reply: LiveReplyShape;
  /** Partial replies read back from runs' logs: a run's words, or null when it wrote none. */
  partials: ReadonlyMap<string, PartialReply | null>;
  /** The answers this App sent, and a number that moves whenever one is noted. */
  answered(runId: string, requestId: string): AnsweredRequest | null;
  answersVersion: number;
  /** The request the followed run waits on now, if any. */
  pendingRequestId: string | null;
  /** The run the user stopped from this screen, if any: its end reads as theirs. */
  stoppedRunId?: string | null;
}

/** What a run's events on screen tell: when it began, and its events in time order. */
interface RunFact {
  firstAt: string;
  events: { at: string; type: string }[];
}

const TERMINAL = new Set(['run.completed', 'run.failed']);
const OPEN: RequestOutcome = Object.freeze({ kind: 'open' });
const LEFT_OPEN: RequestOutcome = Object.freeze({ kind: 'left-open' });
const ANSWERED_ELSEWHERE: RequestOutcome = Object.freeze({ kind: 'answered-elsewhere' });
const APPROVED: RequestOutcome = Object.freeze({ kind: 'approved' });
const REJECTED: RequestOutcome = Object.freeze({ kind: 'rejected' });

/** The live event types a run's history is read from: every one but the text deltas and progress. */
const FACT_TYPES: ReadonlySet<unknown> = new Set([
  'run.started',
  'run.completed',
  'run.failed',
  'message.completed',
  'input.required',
  'approval.required',
  'tool.started',
  'tool.completed',
  'artifact.created',
]);

/**
 * The live events of those types, taken in as the list is appended to: the same list back while
 * none arrived, so a stream of deltas leaves the history's rows alone and costs a glance each.
 */
export function createLiveFacts(): (live: readonly LiveTimelineEvent[]) => readonly LiveTimelineEvent[] {
  let source: readonly LiveTimelineEvent[] = [];
  let facts: readonly LiveTimelineEvent[] = [];
  return (live) => {
    const held = source.length;
    const appended =
      live.length >= held && (held === 0 || (live[0] === source[0] && live[held - 1] === source[held - 1]));
    let from = held;
    if (!appended) {
      facts = [];
      from = 0;
    }
    source = live;
    let added: LiveTimelineEvent[] | null = null;
    for (let i = from; i < live.length; i += 1) {
      const event = live[i];
      if (!FACT_TYPES.has(event.type)) continue;
      (added ??= [...facts]).push(event);
    }
    if (added !== null) facts = added;
    return facts;
  };
}

/** The facts of the runs named, from the pages' events and the live ones (a page's copy first). */
function runFacts(
  runs: ReadonlySet<string>,
  events: readonly EventInput[],
  live: readonly LiveTimelineEvent[],
  conversationId: string | null,
): Map<string, RunFact> {
  const facts = new Map<string, RunFact>();
  if (runs.size === 0) return facts;
  const seen = new Set<string>();
  const take = (runId: unknown, eventId: unknown, type: unknown, at: unknown) => {
    if (typeof runId !== 'string' || !runs.has(runId) || typeof at !== 'string' || typeof type !== 'string')
      return;
    if (typeof eventId !== 'string' || eventId === '' || seen.has(eventId)) return;
    seen.add(eventId);
    const fact = facts.get(runId);
    if (fact === undefined) facts.set(runId, { firstAt: at, events: [{ at, type }] });
    else {
      fact.events.push({ at, type });
      if (compareText(at, fact.firstAt) < 0) fact.firstAt = at;
    }
  };
  for (const event of events) take(event.run_id, event.event_id, event.type, event.created_at);
  for (const event of live) {
    if (typeof event.conversation_id === 'string' && event.conversation_id !== conversationId) continue;
    take(event.run_id, event.event_id, event.type, event.created_at);
  }
  for (const fact of facts.values()) fact.events.sort((a, b) => compareText(a.at, b.at));
  return facts;
}

/**
 * How a request ended: the answer this App sent; else waiting, while the run waits on it; else what
 * the run did next, as its events on screen tell it (it went on: answered; it ended: left open).
 */
function requestOutcome(
  row: TimelineRequestRow,
  fact: RunFact | undefined,
  answered: AnsweredRequest | null,
  pendingRequestId: string | null,
): RequestOutcome {
  if (answered !== null) {
    if (answered.kind === 'input') return { kind: 'answered', answer: answered.answer };
    return answered.approved ? APPROVED : REJECTED;
  }
  if (pendingRequestId === row.request_id) return OPEN;
  const next = fact?.events.find((event) => compareText(event.at, row.created_at) > 0);
  if (next === undefined) return OPEN;
  return TERMINAL.has(next.type) ? LEFT_OPEN : ANSWERED_ELSEWHERE;
}

/** The number of rows (oldest first) whose time is before `at`. */
function rowsBefore(rows: readonly TimelineRow[], at: string): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareText(rows[middle].created_at, at) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The place of the agent's stored message for a completed segment, or -1: the one recorded with its
 * "message.completed", or else the newest since the segment began that holds its words.
 */
function storedReplyOf(rows: readonly TimelineRow[], segment: ReplySegment): number {
  const at = segment.completed_at;
  if (at === null) return -1;
  for (let i = rowsBefore(rows, at); i < rows.length && rows[i].created_at === at; i += 1) {
    const row = rows[i];
    if (row.kind === 'message' && row.role === 'assistant') return i;
  }
  const words = segment.content?.trim() ?? null;
  if (words === null) return -1;
  for (let i = rows.length - 1; i >= 0 && compareText(rows[i].created_at, segment.started_at) >= 0; i -= 1) {
    const row = rows[i];
    if (row.kind === 'message' && row.role === 'assistant' && row.content.trim() === words) return i;
  }
  return -1;
}

/**
 * The user's message that started a run: the row right before the run's first event, when it is a
 * message of the user's (a run begins with the message it answers; anything else between says the
 * message is not on screen).
 */
function startingMessage(rows: readonly TimelineRow[], fact: RunFact | undefined): string | null {
  if (fact === undefined) return null;
  const before = rowsBefore(rows, fact.firstAt) - 1;
  const row = before >= 0 ? rows[before] : null;
  return row !== null && row.kind === 'message' && row.role === 'user' ? row.content : null;
}

export function createHistoryOverlay(): (input: HistoryOverlayInput) => readonly DisplayRow[] {
  let last: HistoryOverlayInput | null = null;
  let result: readonly DisplayRow[] = [];
  let factsKey: { events: unknown; live: unknown; runs: string } | null = null;
  let facts = new Map<string, RunFact>();
  /** The decorated rows drawn last, by id: one that draws the same keeps its object. */
  let drawn = new Map<string, DisplayRow>();

  const sameInputs = (a: HistoryOverlayInput, b: HistoryOverlayInput) =>
    a.rows === b.rows &&
    a.display === b.display &&
    a.events === b.events &&
    a.live === b.live &&
    a.reply === b.reply &&
    a.partials === b.partials &&
    a.answersVersion === b.answersVersion &&
    a.pendingRequestId === b.pendingRequestId &&
    a.stoppedRunId === b.stoppedRunId &&
    a.conversationId === b.conversationId;

  return (input) => {
    if (last !== null && sameInputs(last, input)) return result;
    last = input;
    const { rows, display, reply } = input;
    const n = rows.length;
    const next = new Map<string, DisplayRow>();
    const keep = (row: DisplayRow): DisplayRow => {
      const held = drawn.get(row.id);
      const kept = held !== undefined && sameDisplayRow(held, row) ? held : row;
      next.set(kept.id, kept);
      return kept;
    };

    const runs = new Set<string>();
    const history: number[] = [];
    for (let i = 0; i < n; i += 1) {
      const row = rows[i];
      if (row.kind === 'request' || row.kind === 'run-end') {
        runs.add(row.run_id);
        history.push(i);
      }
    }
    const runsKey = [...runs].sort().join(' ');
    if (
      factsKey === null ||
      factsKey.events !== input.events ||
      factsKey.live !== input.live ||
      factsKey.runs !== runsKey
    ) {
      facts = runFacts(runs, input.events, input.live, input.conversationId);
      factsKey = { events: input.events, live: input.live, runs: runsKey };
    }

    /** Display rows that differ from the assembly's, by their place among the display rows. */
    const patches = new Map<number, DisplayRow>();
    for (const i of history) {
      const row = rows[i];
      const at = n - 1 - i;
      const base = display[at];
      if (row.kind === 'request' && base.role === 'request') {
        const outcome = requestOutcome(
          row,
          facts.get(row.run_id),
          input.answered(row.run_id, row.request_id),
          input.pendingRequestId,
        );
        patches.set(at, keep({ ...base, request: { ...base.request, outcome } }));
      } else if (row.kind === 'run-end' && base.role === 'run-end') {
        // The words written while the screen showed them, under the key they streamed with; else
        // what the run's log gave back.
        const ended = endedSegmentOf(reply, row.run_id);
        const partial =
          ended !== null ? { text: ended.text, cut: false } : (input.partials.get(row.run_id) ?? null);
        const stopped = row.stopped || row.run_id === input.stoppedRunId;
        const retry = stopped ? null : startingMessage(rows, facts.get(row.run_id));
        patches.set(
          at,
          keep({ ...base, id: ended?.key ?? base.id, runEnd: { ...base.runEnd, stopped, partial, retry } }),
        );
      }
    }

    // A reply completed while the screen showed it: its stored message takes the row it streamed in,
    // and until that message is read the row stays, with the words it completed with, at the place
    // the message will take.
    /**
     * Rows of replies not read back yet: the number of display rows newer than each, and how new it
     * is among those at one place (the reply being written is the newest of all).
     */
    const unread: { row: DisplayRow; at: number; rank: number }[] = [];
    const oldest = n === 0 ? null : rows[0].created_at;
    reply.completed.forEach((segment, rank) => {
      const i = storedReplyOf(rows, segment);
      if (i !== -1) {
        const at = n - 1 - i;
        const base = display[at];
        if (base.role === 'assistant')
          patches.set(at, keep({ ...base, id: segment.key, messageId: base.id }));
        return;
      }
      const completedAt = segment.completed_at;
      // One that left the loaded history is not drawn back into it.
      if (completedAt === null || (oldest !== null && compareText(completedAt, oldest) < 0)) return;
      let at = n - rowsBefore(rows, completedAt);
      // Rows of the same instant come before a message (tools, artifacts, requests) or after it.
      for (let k = n - at; k < n && rows[k].created_at === completedAt && rows[k].kind !== 'run-end'; k += 1)
        at -= 1;
      const row = keep({
        id: segment.key,
        role: 'assistant',
        content: segment.content ?? '',
        createdAt: segment.started_at,
      });
      unread.push({ row, at, rank });
    });

    // The reply being written: the newest row, its words the live ones.
    const current = reply.current;
    if (current !== null && current.completed_at === null) {
      const row = keep({
        id: current.key,
        role: 'assistant',
        content: '',
        createdAt: current.started_at,
        streaming: true,
      });
      unread.push({ row, at: 0, rank: Infinity });
    }

    drawn = next;
    if (patches.size === 0 && unread.length === 0) {
      result = display;
      return result;
    }
    unread.sort((a, b) => a.at - b.at || b.rank - a.rank);
    const out: DisplayRow[] = [];
    let u = 0;
    for (let at = 0; at <= n; at += 1) {
      while (u < unread.length && unread[u].at === at) out.push(unread[u++].row);
      if (at < n) out.push(patches.get(at) ?? display[at]);
    }
    result = out;
    return result;
  };
}
