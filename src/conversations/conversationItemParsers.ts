/** Total parsers of a conversation's history: messages, item events and item pages. */
import { isId } from '../gateway/ids';
import { isRecord } from '../gateway/validation';

export type ChatRole = 'user' | 'assistant' | 'system';

export interface ChatMessage {
  id: string;
  role: ChatRole;
  content: string;
  /** The Gateway's `created_at`, unchanged. */
  createdAt: string;
}

export interface ChatRun {
  id: string;
  /** Any text; not compared with the run statuses here. */
  status: string;
}

/** A run event as an item page carries it. */
export interface ItemEvent {
  event_id: string;
  run_id: string | null;
  type: string;
  data: Record<string, unknown> | unknown[] | null;
  created_at: string;
  /** The event's place in its run, when the Gateway gave a whole number of 1 or more. */
  sequence?: number;
}

export type ConversationItem =
  | { kind: 'message'; message: ChatMessage }
  | { kind: 'event'; event: ItemEvent };

export interface ItemPage {
  /** In the Gateway's order: newest first. */
  items: ConversationItem[];
  nextCursor: string | null;
}

export interface SentConversation {
  id: string;
  title: string;
  updatedAt: string;
}

export interface SentMessage {
  conversation: SentConversation;
  message: ChatMessage;
  run: ChatRun | null;
  runId: string | null;
}

/**
 * Typed as plain strings so that `includes` accepts any text; passing that check is what justifies
 * the later cast to `ChatRole`.
 */
const ROLES: readonly string[] = ['user', 'assistant', 'system'];
const MESSAGE_PREFIX = 'msg_';
/**
 * Counts the prefix too: 13 is the four characters of `msg_` plus nine more, so `msg_abcdefghi`
 * just passes and `msg_abcdefgh` is refused.
 */
const MESSAGE_ID_MIN_LENGTH = 13;

/**
 * Messages and events keep their ids under different names; this gives one text for either kind,
 * without telling which kind it came from.
 */
export function conversationItemId(item: ConversationItem): string {
  return item.kind === 'message' ? item.message.id : item.event.event_id;
}

/**
 * Gives null instead of a partly filled message. Empty content passes, and `created_at` may be any
 * text: it is not checked to be a date.
 */
export function parseChatMessage(value: unknown): ChatMessage | null {
  if (!isRecord(value)) return null;
  const { id, role, content, created_at } = value;
  if (typeof id !== 'string' || !id.startsWith(MESSAGE_PREFIX) || id.length < MESSAGE_ID_MIN_LENGTH)
    return null;
  if (typeof role !== 'string' || !ROLES.includes(role)) return null;
  if (typeof content !== 'string' || typeof created_at !== 'string') return null;
  return { id, role: role as ChatRole, content, createdAt: created_at };
}

export function parseItemEvent(value: unknown): ItemEvent | null {
  if (!isRecord(value)) return null;
  const { event_id, run_id, type, data, created_at, sequence } = value;
  if (typeof event_id !== 'string' || event_id === '') return null;
  if (typeof type !== 'string' || type === '' || typeof created_at !== 'string') return null;
  // An array passes as data too; anything that is not an object becomes null.
  const keptData =
    typeof data === 'object' && data !== null ? (data as Record<string, unknown> | unknown[]) : null;
  const event: ItemEvent = {
    event_id,
    run_id: typeof run_id === 'string' ? run_id : null,
    type,
    data: keptData,
    created_at,
  };
  // Where a run's end lies in its log, so the log is read back from there and not from its start.
  if (Number.isSafeInteger(sequence) && (sequence as number) > 0) event.sequence = sequence as number;
  return event;
}

/**
 * Null stands for an absent run and for a malformed one alike, so a caller cannot tell the two
 * apart.
 */
export function parseChatRun(value: unknown): ChatRun | null {
  if (!isRecord(value) || !isId('run', value.id) || typeof value.status !== 'string') return null;
  return { id: value.id, status: value.status };
}

/**
 * The id alone decides whether there is a result. A title or `updated_at` that is not text becomes
 * the empty text, so callers must be ready to show a blank title.
 */
export function parseSentConversation(value: unknown): SentConversation | null {
  if (!isRecord(value) || !isId('conversation', value.id)) return null;
  return {
    id: value.id,
    title: typeof value.title === 'string' ? value.title : '',
    updatedAt: typeof value.updated_at === 'string' ? value.updated_at : '',
  };
}

function nextCursorOf(body: Record<string, unknown>): string | null {
  // Any text is a cursor, the empty text included.
  return typeof body.next_cursor === 'string' ? body.next_cursor : null;
}

/** One malformed element makes the whole page unreadable: a page with holes would misplace replies. */
export function parseItemPageBody(body: unknown): ItemPage | null {
  // An empty `data` array is still a readable page, with no items.
  if (!isRecord(body) || !Array.isArray(body.data)) return null;
  const items: ConversationItem[] = [];
  for (const element of body.data) {
    if (!isRecord(element)) return null;
    if (element.kind === 'message') {
      const message = parseChatMessage(element.message);
      if (!message) return null;
      items.push({ kind: 'message', message });
    } else if (element.kind === 'event') {
      const event = parseItemEvent(element.event);
      if (!event) return null;
      items.push({ kind: 'event', event });
    } else {
      // A kind unknown here refuses the page just as a malformed element does, so a new kind needs
      // its own branch before pages that hold it can be read.
      return null;
    }
  }
  return { items, nextCursor: nextCursorOf(body) };
}

/**
 * Here the elements are the messages themselves, without the `kind` wrapper of an item page. One
 * unreadable message refuses the page.
 */
export function parseMessagePageBody(
  body: unknown,
): { messages: ChatMessage[]; nextCursor: string | null } | null {
  if (!isRecord(body) || !Array.isArray(body.data)) return null;
  const messages: ChatMessage[] = [];
  for (const element of body.data) {
    const message = parseChatMessage(element);
    if (!message) return null;
    messages.push(message);
  }
  return { messages, nextCursor: nextCursorOf(body) };
}

/** The send's answer, checked so that the stored message belongs to the conversation it names. */
export function parseSentMessageBody(body: unknown): SentMessage | null {
  if (!isRecord(body)) return null;
  const conversation = parseSentConversation(body.conversation);
  const message = parseChatMessage(body.message);
  if (!conversation || !message) return null;
  // `parseChatMessage` drops `conversation_id`, so the comparison goes back to the raw body. The
  // `isRecord` call narrows the type again for that access.
  if (!isRecord(body.message) || body.message.conversation_id !== conversation.id) return null;
  // A missing or malformed run does not fail the send: the message is still returned, with `run`
  // and `runId` both null.
  const run = parseChatRun(body.run);
  return { conversation, message, run, runId: run ? run.id : null };
}
