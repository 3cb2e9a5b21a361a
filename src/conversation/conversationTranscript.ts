/**
 * The plain transcript of one conversation: the stored messages of the newest item page, the user's
 * messages that were sent but are not on that page yet, and the agent's replies as they stream in.
 *
 * Every change a live event makes is keyed by the event's own identity (a delta is stored under its
 * event id and placed by its sequence; a completion or a run ending sets a value), so applying the
 * same event twice, or a log read racing the live stream, cannot double any text.
 */
import type { ChatMessage, ItemPage, SentMessage } from '../conversations/conversationItemParsers';

export type RunStatus = 'running' | 'completed' | 'failed' | 'cancelled';

export interface RunState {
  runId: string;
  status: RunStatus;
  /** The reason a failed run gave, when it gave one. */
  detail: string | null;
  /** The time of the first event seen for the run; the latest run is the one shown. */
  since: string;
}

interface ReplyChunk {
  eventId: string;
  sequence: number | null;
  delta: string;
}

export interface LiveReply {
  key: string;
  runId: string;
  messageId: string | null;
  since: string;
  chunks: readonly ReplyChunk[];
  /** The full text once "message.completed" arrived; it replaces the streamed chunks. */
  completed: string | null;
}

export interface TranscriptState {
  conversationId: string | null;
  replies: readonly LiveReply[];
  sent: readonly ChatMessage[];
  runs: Readonly<Record<string, RunState>>;
}

export type TranscriptRow =
  | {
      kind: 'message';
      id: string;
      role: ChatMessage['role'];
      text: string;
      createdAt: string;
      streaming: false;
    }
  | { kind: 'reply'; id: string; role: 'assistant'; text: string; createdAt: string; streaming: boolean };

export function initialTranscript(conversationId: string | null): TranscriptState {
  return { conversationId, replies: [], sent: [], runs: {} };
}

/**
 * The state for a conversation the screen now follows. A conversation that was just created by the
 * first send keeps what was shown while it had no id (the sent message, the first reply).
 */
export function followConversation(state: TranscriptState, conversationId: string | null): TranscriptState {
  if (conversationId === state.conversationId) return state;
  if (state.conversationId === null) return { ...state, conversationId };
  return initialTranscript(conversationId);
}

export function noteSentMessage(state: TranscriptState, sent: SentMessage): TranscriptState {
  if (state.conversationId !== null && state.conversationId !== sent.conversation.id) return state;
  if (state.sent.some((message) => message.id === sent.message.id)) return state;
  return { ...state, sent: [...state.sent, sent.message] };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const dataText = (data: unknown, key: string): string | null => {
  if (typeof data !== 'object' || data === null) return null;
  const value = (data as Record<string, unknown>)[key];
  return isText(value) && value !== '' ? value : null;
};

function replyKey(runId: string, messageId: string | null): string {
  return `${runId}|${messageId ?? ''}`;
}

function positiveSequence(value: unknown): number | null {
  return Number.isInteger(value) && (value as number) > 0 ? (value as number) : null;
}

function withReply(
  replies: readonly LiveReply[],
  event: { runId: string; messageId: string | null; since: string },
  change: (reply: LiveReply) => LiveReply,
): readonly LiveReply[] {
  const key = replyKey(event.runId, event.messageId);
  const index = replies.findIndex((reply) => reply.key === key);
  if (index === -1) {
    const fresh: LiveReply = {
      key,
      runId: event.runId,
      messageId: event.messageId,
      since: event.since,
      chunks: [],
      completed: null,
    };
    return [...replies, change(fresh)];
  }
  const changed = change(replies[index]);
  if (changed === replies[index]) return replies;
  const next = [...replies];
  next[index] = changed;
  return next;
}

function insertChunk(chunks: readonly ReplyChunk[], chunk: ReplyChunk): readonly ReplyChunk[] {
  if (chunks.some((existing) => existing.eventId === chunk.eventId)) return chunks;
  if (chunk.sequence === null) return [...chunks, chunk];
  // Place by sequence so a log read that lands after later live deltas still reads in order.
  const at = chunks.findIndex(
    (existing) => existing.sequence !== null && existing.sequence > chunk.sequence!,
  );
  if (at === -1) return [...chunks, chunk];
  return [...chunks.slice(0, at), chunk, ...chunks.slice(at)];
}

function withRun(
  runs: Readonly<Record<string, RunState>>,
  runId: string,
  since: string,
  status: RunStatus,
  detail: string | null,
): Readonly<Record<string, RunState>> {
  const held = Object.prototype.hasOwnProperty.call(runs, runId) ? runs[runId] : undefined;
  // An ended run stays ended: a late or replayed start must not bring it back to life.
  if (held && held.status !== 'running') return runs;
  if (held && held.status === status && held.detail === detail) return runs;
  return { ...runs, [runId]: { runId, status, detail, since: held?.since ?? since } };
}

interface EventLike {
  event_id: unknown;
  run_id: unknown;
  conversation_id?: unknown;
  sequence?: unknown;
  type: unknown;
  data: unknown;
  created_at: unknown;
}

/** The same state object when nothing changed, so a re-applied event causes no redraw. */
function changed(
  state: TranscriptState,
  replies: TranscriptState['replies'],
  runs: TranscriptState['runs'],
): TranscriptState {
  return replies === state.replies && runs === state.runs ? state : { ...state, replies, runs };
}

function applyOne(state: TranscriptState, event: EventLike): TranscriptState {
  const { event_id: eventId, run_id: runId, type } = event;
  if (!isText(eventId) || eventId === '' || !isText(runId) || runId === '' || !isText(type)) return state;
  const since = isText(event.created_at) ? event.created_at : '';
  const messageId = dataText(event.data, 'message_id');
  switch (type) {
    case 'message.delta': {
      const delta =
        typeof event.data === 'object' && event.data !== null
          ? (event.data as Record<string, unknown>).delta
          : undefined;
      if (!isText(delta)) return state;
      const chunk = { eventId, sequence: positiveSequence(event.sequence), delta };
      const replies = withReply(state.replies, { runId, messageId, since }, (reply) => {
        const chunks = insertChunk(reply.chunks, chunk);
        return chunks === reply.chunks ? reply : { ...reply, chunks };
      });
      return changed(state, replies, withRun(state.runs, runId, since, 'running', null));
    }
    case 'message.completed': {
      const content =
        typeof event.data === 'object' && event.data !== null
          ? (event.data as Record<string, unknown>).content
          : undefined;
      if (!isText(content)) return state;
      const replies = withReply(state.replies, { runId, messageId, since }, (reply) =>
        reply.completed === content ? reply : { ...reply, completed: content },
      );
      return replies === state.replies ? state : { ...state, replies };
    }
    case 'run.started':
      return changed(state, state.replies, withRun(state.runs, runId, since, 'running', null));
    case 'run.completed':
      return changed(state, state.replies, withRun(state.runs, runId, since, 'completed', null));
    case 'run.failed': {
      const cancelled = dataText(event.data, 'reason') === 'cancelled';
      const detail = cancelled ? null : (dataText(event.data, 'error') ?? dataText(event.data, 'message'));
      return {
        ...state,
        runs: withRun(state.runs, runId, since, cancelled ? 'cancelled' : 'failed', detail),
      };
    }
    default:
      return state;
  }
}

/** Folds events in the order given. Events of another conversation are ignored. */
export function applyTranscriptEvents(state: TranscriptState, events: readonly EventLike[]): TranscriptState {
  let next = state;
  for (const event of events) {
    if (
      event.conversation_id !== undefined &&
      (state.conversationId === null || event.conversation_id !== state.conversationId)
    ) {
      continue;
    }
    next = applyOne(next, event);
  }
  return next;
}

export function replyText(reply: LiveReply): string {
  return reply.completed ?? reply.chunks.map((chunk) => chunk.delta).join('');
}

/** The run shown in the status line: the one that began last, from live events or the page. */
export function currentRun(state: TranscriptState, page: ItemPage | null): RunState | null {
  const folded = foldPageRuns(state, page);
  let latest: RunState | null = null;
  for (const run of Object.values(folded)) {
    if (latest === null || run.since >= latest.since) latest = run;
  }
  return latest;
}

function foldPageRuns(state: TranscriptState, page: ItemPage | null): Readonly<Record<string, RunState>> {
  if (!page) return state.runs;
  // The page's run events (oldest first) give the status of runs this screen saw no live event of.
  let runs = state.runs;
  for (let i = page.items.length - 1; i >= 0; i -= 1) {
    const item = page.items[i];
    if (item.kind !== 'event') continue;
    runs = applyOne({ ...state, runs }, item.event).runs;
  }
  return runs;
}

/** Replies whose completion the page already holds are shown as the stored message instead. */
function storedReplyKeys(page: ItemPage | null): Set<string> {
  const keys = new Set<string>();
  for (const item of page?.items ?? []) {
    if (item.kind !== 'event' || item.event.type !== 'message.completed' || !item.event.run_id) continue;
    keys.add(replyKey(item.event.run_id, dataText(item.event.data, 'message_id')));
  }
  return keys;
}

/** The rows to draw, oldest first. */
export function transcriptRows(state: TranscriptState, page: ItemPage | null): TranscriptRow[] {
  const rows: TranscriptRow[] = [];
  const onPage = new Set<string>();
  const items = page?.items ?? [];
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const item = items[i];
    if (item.kind !== 'message') continue;
    onPage.add(item.message.id);
    rows.push({
      kind: 'message',
      id: item.message.id,
      role: item.message.role,
      text: item.message.content,
      createdAt: item.message.createdAt,
      streaming: false,
    });
  }
  const stored = storedReplyKeys(page);
  const tail: { since: string; row: TranscriptRow }[] = [];
  for (const message of state.sent) {
    if (onPage.has(message.id)) continue;
    tail.push({
      since: message.createdAt,
      row: {
        kind: 'message',
        id: message.id,
        role: message.role,
        text: message.content,
        createdAt: message.createdAt,
        streaming: false,
      },
    });
  }
  for (const reply of state.replies) {
    if (stored.has(reply.key)) continue;
    const text = replyText(reply);
    const run = Object.prototype.hasOwnProperty.call(state.runs, reply.runId)
      ? state.runs[reply.runId]
      : null;
    const streaming = reply.completed === null && (run === null || run.status === 'running');
    if (text === '' && !streaming) continue;
    tail.push({
      since: reply.since,
      row: { kind: 'reply', id: reply.key, role: 'assistant', text, createdAt: reply.since, streaming },
    });
  }
  // Stable: equal times keep their order (a sent message before the reply it started).
  tail.sort((a, b) => (a.since < b.since ? -1 : a.since > b.since ? 1 : 0));
  for (const entry of tail) rows.push(entry.row);
  return rows;
}

export const RUN_STATUS_TEXTS: Record<RunStatus, string> = {
  running: 'The agent is working on it…',
  completed: 'Run completed.',
  failed: 'Run failed.',
  cancelled: 'Run cancelled.',
};

export function runStatusLine(run: RunState | null): string | null {
  if (!run) return null;
  const text = RUN_STATUS_TEXTS[run.status];
  return run.status === 'failed' && run.detail ? `${text} ${run.detail}` : text;
}
