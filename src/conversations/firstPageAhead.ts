/**
 * The active list's first page, read ahead of the list screen at a start with a stored session: the
 * list's code and the signed-in screens are still on their way then, and the list's first read takes
 * this one instead of starting after them. Taken once, and only while fresh; a sign-out drops it.
 * Only the Gateway's answer is kept here (its reading is the list's own), so the first screen's code
 * carries no more of the list than its address.
 */
import type { ApiClient } from '../gateway/apiClient';
import { conversationListPath, type ConversationListOptions } from './conversationListPath';

/** How long a page read ahead may stand in for the list's own first read. */
export const FIRST_PAGE_AHEAD_FRESH_MS = 5000;

let ahead: { at: number; answer: Promise<unknown> } | null = null;

export function startFirstPageAhead(client: ApiClient, now: number = Date.now()): void {
  const answer = client.get(conversationListPath({}));
  // Nobody may take it; its failure is the list's own read's to meet, not an unhandled one.
  answer.catch(() => undefined);
  ahead = { at: now, answer };
}

/**
 * For the list's read of a page: the client to read it through, which answers the read of the active
 * list's first page with the one read ahead (once, while fresh), and sends it afresh if that failed.
 */
export function clientWithPageAhead(
  client: ApiClient,
  options: ConversationListOptions,
  now: number = Date.now(),
): ApiClient {
  if (options.archived || options.cursor) return client;
  const taken = ahead;
  ahead = null;
  if (!taken || now - taken.at > FIRST_PAGE_AHEAD_FRESH_MS) return client;
  const firstPage = conversationListPath({});
  return {
    ...client,
    get: (path) => (path === firstPage ? taken.answer.catch(() => client.get(path)) : client.get(path)),
  };
}

export function dropFirstPageAhead(): void {
  ahead = null;
}
