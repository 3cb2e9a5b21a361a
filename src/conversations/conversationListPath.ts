/** The address of a page of the conversation list: a module of its own, small enough for any bundle. */
import { encodeUriComponent } from '../gateway/uriComponent';

export const LIST_LIMIT = 50;

export interface ConversationListOptions {
  archived?: boolean;
  cursor?: string | null;
}

export function conversationListPath(options: ConversationListOptions = {}): string {
  let path = `/v1/conversations?limit=${LIST_LIMIT}`;
  if (options.archived === true) path += '&archived=true';
  if (typeof options.cursor === 'string' && options.cursor !== '') {
    path += `&cursor=${encodeUriComponent(options.cursor)}`;
  }
  return path;
}
