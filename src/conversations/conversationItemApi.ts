/** A conversation's history and the message send, over a Gateway client; failures are ApiErrors. */
import { createApiError, GENERAL_ERROR } from '../gateway/ApiError';
import type { ApiClient } from '../gateway/apiClient';
import { MESSAGE_CONTENT_MAX_LENGTH } from '../gateway/requests';
import { encodeUriComponent } from '../gateway/uriComponent';
import { trimWhiteSpace } from '../gateway/whiteSpace';
import {
  parseItemPageBody,
  parseMessagePageBody,
  parseSentMessageBody,
  type ChatMessage,
  type ItemPage,
  type SentMessage,
} from './conversationItemParsers';

export * from './conversationItemParsers';

export const ITEM_PAGE_LIMIT = 50;
export const MESSAGE_PAGE_LIMIT = 50;
export const MESSAGE_MAX_LENGTH = MESSAGE_CONTENT_MAX_LENGTH;
export const ACTIVE_RUN_FALLBACK_POLL_MS = 30000;
/** How soon a newest item page whose read failed (retry included) is first read again. */
export const FAILED_ITEM_READ_RETRY_MS = 5000;
/** The longest wait between such re-reads: the waits double up to it. */
export const FAILED_ITEM_READ_RETRY_MAX_MS = 60000;

/** The wait before the next read after `failures` failed reads in a row (1 or more). */
export function failedItemReadDelay(failures: number): number {
  const doublings = Math.max(0, Math.min(failures - 1, 16));
  return Math.min(FAILED_ITEM_READ_RETRY_MAX_MS, FAILED_ITEM_READ_RETRY_MS * 2 ** doublings);
}

export const INVALID_MESSAGE_ERROR = 'invalid_message';
export const INVALID_MESSAGE_TEXT = 'Type a message first.';

export const conversationItemKeys = {
  all: ['conversation-items'] as const,
  // Null stands for a conversation that has no id yet and maps to the fixed word `none`. Each list
  // key begins with the element in `all`, so matching by that prefix covers every conversation.
  list: (conversationId: string | null) => ['conversation-items', conversationId ?? 'none'] as const,
};

export const messageKeys = {
  all: ['messages'] as const,
  // The different first element keeps these entries apart from the item lists of the same
  // conversation.
  list: (conversationId: string | null) => ['messages', conversationId ?? 'none'] as const,
};

function unreadable(subject: string) {
  return createApiError(0, { type: GENERAL_ERROR, message: `Unreadable ${subject} response.` });
}

/**
 * Builds the path for both kinds of page. A cursor `a/b c` ends up as `&cursor=a%2Fb%20c`, and an
 * empty or missing one is left out, which reads the first page.
 */
function pagePath(conversationId: string, what: 'items' | 'messages', limit: number, cursor?: string | null) {
  let path = `/v1/conversations/${encodeUriComponent(conversationId)}/${what}?limit=${limit}`;
  if (typeof cursor === 'string' && cursor !== '') path += `&cursor=${encodeUriComponent(cursor)}`;
  return path;
}

async function listItems(
  client: ApiClient,
  conversationId: string,
  cursor?: string | null,
): Promise<ItemPage> {
  const page = parseItemPageBody(
    await client.get(pagePath(conversationId, 'items', ITEM_PAGE_LIMIT, cursor)),
  );
  // The parser gives null if even one element is malformed, so callers never receive a history
  // with silent gaps.
  if (!page) throw unreadable('conversation');
  return page;
}

async function listMessages(
  client: ApiClient,
  conversationId: string,
  cursor?: string | null,
): Promise<{ messages: ChatMessage[]; nextCursor: string | null }> {
  const page = parseMessagePageBody(
    await client.get(pagePath(conversationId, 'messages', MESSAGE_PAGE_LIMIT, cursor)),
  );
  // Also reached on an empty 2xx body, and named differently from the item page so that the two
  // failures can be told apart.
  if (!page) throw unreadable('message list');
  return page;
}

/** The text to send, trimmed, or null when it is empty or too long. */
export function normalizeMessageContent(content: unknown): string | null {
  // Takes unknown input, so a value that is not a string is refused here and never reaches the
  // trimming.
  if (typeof content !== 'string') return null;
  const trimmed = trimWhiteSpace(content);
  // The length is measured after trimming, so surrounding white space does not count towards the
  // limit, and a text of exactly the maximum length passes.
  return trimmed.length === 0 || trimmed.length > MESSAGE_MAX_LENGTH ? null : trimmed;
}

async function send(
  client: ApiClient,
  conversationId: string | null,
  { content, idempotencyKey }: { content: string; idempotencyKey: string },
): Promise<SentMessage> {
  // Checked before anything is sent, and the trimmed text, not the raw input, goes into the body.
  const trimmed = normalizeMessageContent(content);
  if (trimmed === null) {
    throw createApiError(0, { type: INVALID_MESSAGE_ERROR, message: INVALID_MESSAGE_TEXT });
  }
  // Without a conversation the field is left out, which asks the Gateway to create one.
  const body =
    conversationId === null
      ? { content: trimmed, attachments: [] }
      : { conversation_id: conversationId, content: trimmed, attachments: [] };
  // The key comes from the caller and travels as the `Idempotency-Key` header. No key is made
  // here, so a repeated send carries the same key only if the caller passes it again.
  const sent = parseSentMessageBody(await client.post('/v1/messages', body, { idempotencyKey }));
  // At this point the Gateway has already answered with success, so this error does not mean that
  // the message was not stored.
  if (!sent) throw unreadable('message create');
  return sent;
}

export const conversationItemApi = { list: listItems };
export const messageApi = { list: listMessages, send };
