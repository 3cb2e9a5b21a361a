/**
 * The outbox: every message the user sends, kept on the phone from the moment it is written until
 * the Gateway has stored it (or the user discards it), with the key that makes every attempt the same
 * message to the Gateway. This module is the record, its stored form and every decision over it; the
 * service (`outboxService`) keeps it in the key-value store and carries the posts out.
 *
 * Messages are kept in the order written. Those of one conversation form a lane: only a lane's first
 * message (its head) is ever posted, one attempt at a time, so a conversation receives its messages
 * in the order they were written.
 */
import { NETWORK_ERROR } from '../../gateway/ApiError';
import { isId } from '../../gateway/ids';
import { MESSAGE_CONTENT_MAX_LENGTH } from '../../gateway/requests';
import { trimWhiteSpace } from '../../gateway/whiteSpace';

export const OUTBOX_KEY_PREFIX = 'tavo.outbox.';
export const DRAFTS_KEY_PREFIX = 'tavo.drafts.';

export const outboxKey = (account: string) => `${OUTBOX_KEY_PREFIX}${account}`;
export const draftsKey = (account: string) => `${DRAFTS_KEY_PREFIX}${account}`;

/** The lane of a conversation that does not exist yet: its first message creates it. */
export const NEW_CONVERSATION = 'new';

/** A conversation id, or `NEW_CONVERSATION`. */
export type Lane = string;

export const laneOf = (conversationId: string | null): Lane => conversationId ?? NEW_CONVERSATION;
export const conversationOfLane = (lane: Lane): string | null => (lane === NEW_CONVERSATION ? null : lane);

/**
 * What a message waits for: nothing (it goes at once), the run that refused it ("run_in_progress"),
 * the Gateway to answer again, or the user (a refusal that trying again will not change).
 */
export type OutboxHold = 'none' | 'run' | 'offline' | 'failed';

export interface OutboxMessage {
  /** Made once when the message is written; sent as the idempotency key of every attempt. */
  key: string;
  lane: Lane;
  /** The text as sent: trimmed. */
  content: string;
  hold: OutboxHold;
  /** The Gateway refused it once while a run was busy: it is a queued draft. */
  queued: boolean;
  /** The text of the refusal that stopped it, shown with it. */
  failure: string | null;
  /** When it was written, as an ISO time. */
  writtenAt: string;
}

export interface OutboxRecord {
  /** Oldest first. */
  messages: readonly OutboxMessage[];
}

export const EMPTY_OUTBOX: OutboxRecord = Object.freeze({
  messages: Object.freeze([]) as readonly OutboxMessage[],
});

// ---- the stored form --------------------------------------------------------------------------------

const RECORD_VERSION = 1;
const HOLDS: readonly OutboxHold[] = ['none', 'run', 'offline', 'failed'];

/** An idempotency key as the Gateway takes it: printable ASCII without spaces, at most 128 characters. */
const KEY_PATTERN = /^[\x21-\x7e]{1,128}$/;

export const isLane = (value: unknown): value is Lane =>
  value === NEW_CONVERSATION || isId('conversation', value);

export function encodeOutbox(record: OutboxRecord): string {
  return JSON.stringify({
    v: RECORD_VERSION,
    messages: record.messages.map((message) => ({
      key: message.key,
      lane: message.lane,
      content: message.content,
      hold: message.hold,
      queued: message.queued,
      failure: message.failure,
      written_at: message.writtenAt,
    })),
  });
}

function decodeMessage(value: unknown): OutboxMessage | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entry = value as Record<string, unknown>;
  const { key, lane, content, hold, queued, failure, written_at: writtenAt } = entry;
  if (typeof key !== 'string' || !KEY_PATTERN.test(key)) return null;
  if (!isLane(lane)) return null;
  if (typeof content !== 'string' || !sendableContent(content)) return null;
  if (!HOLDS.includes(hold as OutboxHold)) return null;
  return {
    key,
    lane,
    content,
    hold: hold as OutboxHold,
    queued: queued === true,
    failure: typeof failure === 'string' ? failure : null,
    writtenAt: typeof writtenAt === 'string' ? writtenAt : '',
  };
}

/**
 * The record a stored text holds, or null when the text is not a record at all. A message that
 * cannot be read is left out rather than failing the others; so is a second one with the same key.
 */
export function decodeOutbox(text: string | null): OutboxRecord | null {
  if (text === null || text === '') return EMPTY_OUTBOX;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { v, messages } = parsed as Record<string, unknown>;
  if (v !== RECORD_VERSION || !Array.isArray(messages)) return null;
  const seen = new Set<string>();
  const kept: OutboxMessage[] = [];
  for (const value of messages) {
    const message = decodeMessage(value);
    if (message === null || seen.has(message.key)) continue;
    seen.add(message.key);
    kept.push(message);
  }
  return { messages: kept };
}

export type Drafts = ReadonlyMap<Lane, string>;

export function encodeDrafts(drafts: Drafts): string {
  const entries: Record<string, string> = {};
  for (const [lane, text] of drafts) if (text !== '') entries[lane] = text;
  return JSON.stringify({ v: RECORD_VERSION, drafts: entries });
}

/** The drafts a stored text holds, or null when it is not a drafts record. */
export function decodeDrafts(text: string | null): Map<Lane, string> | null {
  if (text === null || text === '') return new Map();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { v, drafts } = parsed as Record<string, unknown>;
  if (v !== RECORD_VERSION || typeof drafts !== 'object' || drafts === null || Array.isArray(drafts))
    return null;
  const result = new Map<Lane, string>();
  for (const [lane, value] of Object.entries(drafts as Record<string, unknown>)) {
    if (isLane(lane) && typeof value === 'string' && value !== '') result.set(lane, value);
  }
  return result;
}

/** Whether a text can be sent: something left once trimmed, and not too long. */
export function sendableContent(text: string): boolean {
  const trimmed = trimWhiteSpace(text);
  return trimmed.length > 0 && trimmed.length <= MESSAGE_CONTENT_MAX_LENGTH;
}

// ---- the record's changes ---------------------------------------------------------------------------

export type OutboxAction =
  | { type: 'write'; message: OutboxMessage }
  /** Refused with "run_in_progress": it waits for the run to end. */
  | { type: 'busy'; key: string }
  /** No answer (or one that says nothing of the message): it waits for the Gateway. */
  | { type: 'unreachable'; key: string }
  /** Refused for good; a quiet attempt (a probe's) leaves the message as it was. */
  | { type: 'refused'; key: string; failure: string; quiet: boolean }
  /**
   * Stored by the Gateway in `conversationId`. The first message of a new conversation names the
   * conversation the rest of its lane goes to.
   */
  | { type: 'stored'; key: string; conversationId: string }
  /** The user asks for another try. */
  | { type: 'retry'; key: string }
  | { type: 'remove'; key: string }
  /** Puts back a message whose removal could not be kept, where it was. */
  | { type: 'restore'; message: OutboxMessage; index: number }
  /**
   * The stored record, read late, joined with what was written meanwhile: the stored messages come
   * first (they were written before), without those that left meanwhile.
   */
  | { type: 'merge'; stored: OutboxRecord; gone: ReadonlySet<string> }
  | { type: 'clear' };

function change(
  record: OutboxRecord,
  key: string,
  update: (message: OutboxMessage) => OutboxMessage,
): OutboxRecord {
  const index = record.messages.findIndex((message) => message.key === key);
  const current = record.messages[index];
  if (current === undefined) return record;
  const next = update(current);
  if (next === current) return record;
  const messages = [...record.messages];
  messages[index] = next;
  return { messages };
}

export function outboxReducer(record: OutboxRecord, action: OutboxAction): OutboxRecord {
  switch (action.type) {
    case 'write':
      if (record.messages.some((message) => message.key === action.message.key)) return record;
      return { messages: [...record.messages, action.message] };
    case 'busy':
      return change(record, action.key, (message) => ({
        ...message,
        hold: 'run',
        queued: true,
        failure: null,
      }));
    case 'unreachable':
      return change(record, action.key, (message) =>
        message.hold === 'offline' ? message : { ...message, hold: 'offline' },
      );
    case 'refused':
      if (action.quiet) return record;
      return change(record, action.key, (message) => ({
        ...message,
        hold: 'failed',
        failure: action.failure,
      }));
    case 'stored': {
      const stored = record.messages.find((message) => message.key === action.key);
      if (!stored) return record;
      const rest = record.messages.filter((message) => message.key !== action.key);
      // Only the head of a lane is ever posted, so the rest of a new conversation's lane was never
      // sent without a conversation: it goes to the one its first message created.
      const messages =
        stored.lane === NEW_CONVERSATION
          ? rest.map((message) =>
              message.lane === NEW_CONVERSATION ? { ...message, lane: action.conversationId } : message,
            )
          : rest;
      return { messages };
    }
    case 'retry':
      return change(record, action.key, (message) =>
        message.hold === 'none' && message.failure === null
          ? message
          : { ...message, hold: 'none', failure: null },
      );
    case 'remove':
      if (!record.messages.some((message) => message.key === action.key)) return record;
      return { messages: record.messages.filter((message) => message.key !== action.key) };
    case 'restore': {
      if (record.messages.some((message) => message.key === action.message.key)) return record;
      const messages = [...record.messages];
      messages.splice(Math.min(action.index, messages.length), 0, action.message);
      return { messages };
    }
    case 'merge': {
      const written = new Set(record.messages.map((message) => message.key));
      const earlier = action.stored.messages.filter(
        (message) => !action.gone.has(message.key) && !written.has(message.key),
      );
      if (earlier.length === 0) return record;
      return { messages: [...earlier, ...record.messages] };
    }
    case 'clear':
      return record.messages.length === 0 ? record : EMPTY_OUTBOX;
  }
}

// ---- decisions --------------------------------------------------------------------------------------

export function laneMessages(record: OutboxRecord, lane: Lane): OutboxMessage[] {
  return record.messages.filter((message) => message.lane === lane);
}

export function laneHead(record: OutboxRecord, lane: Lane): OutboxMessage | null {
  return record.messages.find((message) => message.lane === lane) ?? null;
}

/**
 * Why the outbox looks at its lanes by itself: a message was written or stored (the Gateway just
 * answered a post), the Gateway answered something else (a read, a reconnect), or the App started,
 * signed in or came back to the foreground.
 */
export type PostTrigger = 'written' | 'answered' | 'resume';

/**
 * The heads to post now. A head that waits for nothing goes at once; one that waits for the Gateway
 * goes when the Gateway answers again; one that waits for a run goes when the App starts or returns
 * (the run may have ended meanwhile; the open screen watches the run itself); a refused one waits
 * for the user. A lane with a post in flight is left alone.
 */
export function headsToPost(
  record: OutboxRecord,
  sending: ReadonlySet<Lane>,
  trigger: PostTrigger,
): OutboxMessage[] {
  const heads: OutboxMessage[] = [];
  const seen = new Set<Lane>();
  for (const message of record.messages) {
    if (seen.has(message.lane)) continue;
    seen.add(message.lane);
    if (sending.has(message.lane)) continue;
    const due =
      message.hold === 'none' ||
      (message.hold === 'offline' && trigger !== 'written') ||
      (message.hold === 'run' && trigger === 'resume');
    if (due) heads.push(message);
  }
  return heads;
}

/** What one attempt came to, from the Gateway's answer or failure. */
export type AttemptOutcome = 'stored' | 'busy' | 'unreachable' | 'refused';

/**
 * A failure's meaning for the message. Only an answer that refuses the message says it was not
 * stored; no answer, a server fault, a rate limit or a refused token say nothing, and the message is
 * tried again with the same key. An answer the App cannot read is not tried by itself again: the
 * Gateway answered, and the same key would give the same answer.
 */
export function failureOutcome(
  error: { code: number; type: string } | null,
): Exclude<AttemptOutcome, 'stored'> {
  if (error === null) return 'unreachable';
  if (error.type === RUN_IN_PROGRESS_ERROR) return 'busy';
  const { code } = error;
  if (code === 0) return error.type === NETWORK_ERROR ? 'unreachable' : 'refused';
  if (code >= 500 || code === 429 || code === 408 || code === 401) return 'unreachable';
  return 'refused';
}

export const RUN_IN_PROGRESS_ERROR = 'run_in_progress';

/** How long the outbox waits before trying a message again that got no answer, after `failures` in a row. */
export function unreachableRetryDelay(failures: number): number {
  return Math.min(60_000, 5_000 * 2 ** Math.max(0, failures - 1));
}
