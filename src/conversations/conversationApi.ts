/** Conversation reads and commands over a Gateway client; failures are ApiErrors. */
import { createApiError, GENERAL_ERROR, isApiError } from '../gateway/ApiError';
import { UNREADABLE_RESPONSE_MESSAGE, type ApiClient } from '../gateway/apiClient';
import { encodeUriComponent } from '../gateway/uriComponent';
import {
  normalizeRenameTitle,
  parseArchivedConversationBody,
  parseConversationListBody,
  parseRenamedConversationBody,
  type ArchivedConversation,
  type ConversationPage,
  type RenamedConversation,
} from './conversationParsers';
import { conversationListPath, type ConversationListOptions } from './conversationListPath';

export { conversationKeys } from './conversationKeys';
export * from './conversationParsers';

export { LIST_LIMIT, type ConversationListOptions } from './conversationListPath';

export const INVALID_TITLE_ERROR = 'invalid_title';
export const INVALID_TITLE_MESSAGE = 'Enter a title of 1-200 characters.';

/**
 * Returns the error instead of throwing it, so the `throw` stays in the caller and TypeScript
 * narrows the parsed result to non-null after the check.
 */
function unreadable(subject: string) {
  return createApiError(0, { type: GENERAL_ERROR, message: `Unreadable ${subject} response.` });
}

/**
 * Rename, archive and delete share this path and differ only in method and body.
 */
function conversationPath(id: string): string {
  return `/v1/conversations/${encodeUriComponent(id)}`;
}

async function list(client: ApiClient, options: ConversationListOptions = {}): Promise<ConversationPage> {
  const path = conversationListPath(options);
  // An empty 2xx body comes back as null and is as unreadable as any other wrong shape.
  const page = parseConversationListBody(await client.get(path));
  // Only a failed parse throws: a page object is truthy even when it holds no conversations.
  if (!page) throw unreadable('list');
  return page;
}

async function rename(client: ApiClient, id: string, title: string): Promise<RenamedConversation> {
  const normalized = normalizeRenameTitle(title);
  // Thrown before any request is made, so a refused title leaves the Gateway untouched.
  if (normalized === null) {
    throw createApiError(0, { type: INVALID_TITLE_ERROR, message: INVALID_TITLE_MESSAGE });
  }
  const result = parseRenamedConversationBody(
    await client.patch(conversationPath(id), { title: normalized }),
    id,
  );
  if (!result) throw unreadable('rename');
  return result;
}

async function setArchived(client: ApiClient, id: string, archived: boolean): Promise<ArchivedConversation> {
  const body = await client.patch(conversationPath(id), { archived });
  // The parser also gets the requested id and flag. A null result throws after the PATCH was
  // already answered, so this error does not prove that the conversation is unchanged.
  const result = parseArchivedConversationBody(body, id, archived);
  if (!result) throw unreadable('archive');
  return result;
}

async function remove(client: ApiClient, id: string): Promise<void> {
  try {
    await client.del(conversationPath(id));
  } catch (error) {
    // The client refuses a 2xx body that is not JSON; for a delete the status alone is the answer.
    if (
      isApiError(error) &&
      error.code === 0 &&
      error.type === GENERAL_ERROR &&
      error.message === UNREADABLE_RESPONSE_MESSAGE
    ) {
      // Code 0 and the general type also fit the errors built by `unreadable`, so the message
      // check is what narrows this to the client's own body failure.
      return;
    }
    // Any other failure still rejects, so callers must not treat the conversation as deleted until
    // the promise resolves.
    throw error;
  }
}

export const conversationApi = { list, rename, setArchived, remove };
