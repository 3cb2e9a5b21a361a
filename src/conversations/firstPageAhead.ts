/**
 * The active list's first page, read ahead of the list screen at a start with a stored session: the
 * list's code and the signed-in screens are still being drawn then, and the list's first read takes
 * this one instead of starting after them. Taken once, and only while fresh; a sign-out drops it.
 */
import type { ApiClient } from '../gateway/apiClient';
import { conversationApi, type ConversationListOptions } from './conversationApi';
import type { ConversationPage } from './conversationParsers';

/** How long a page read ahead may stand in for the list's own first read. */
export const FIRST_PAGE_AHEAD_FRESH_MS = 5000;

let ahead: { at: number; page: Promise<ConversationPage> } | null = null;

export function startFirstPageAhead(client: ApiClient, now: number = Date.now()): void {
  const page = conversationApi.list(client, {});
  // Nobody may take it; its failure is the list's own read's to meet, not an unhandled one.
  page.catch(() => undefined);
  ahead = { at: now, page };
}

/**
 * The page read ahead, for the list's read of the active list's first page; null for any other read,
 * once taken, or when it is no longer fresh. A read ahead that failed is made again, as the list's own.
 */
export function takeFirstPageAhead(
  client: ApiClient,
  options: ConversationListOptions,
  now: number = Date.now(),
): Promise<ConversationPage> | null {
  if (options.archived || options.cursor) return null;
  const taken = ahead;
  ahead = null;
  if (!taken || now - taken.at > FIRST_PAGE_AHEAD_FRESH_MS) return null;
  return taken.page.catch(() => conversationApi.list(client, options));
}

export function dropFirstPageAhead(): void {
  ahead = null;
}
