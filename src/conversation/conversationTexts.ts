/** The conversation screen's own texts and the mappings that choose them. */
import type { ConversationSummary } from '../conversations/conversationParsers';
import { isBlank } from '../gateway/whiteSpace';
import type { CancelRunResult } from '../runs/cancelRun';

export const CONVERSATION_TEXTS = {
  empty: 'No messages yet. Say something to start a Run.',
  loading: 'Loading messages…',
  retry: 'Try again',
  placeholder: 'Message the agent',
  send: 'Send',
  sending: 'Sending…',
} as const;

export const STOP_TEXTS = {
  idle: 'Stop',
  busy: 'Stopping…',
  notFound: 'This run has already ended.',
  noSession: 'Sign in again to stop this run.',
  unavailable: 'Could not reach the Gateway to stop the run. Try again.',
} as const;

/** Empty for a new conversation; the row's title, or its id when the title is blank or not listed. */
export function conversationTitle(
  conversationId: string | null,
  conversations: readonly Pick<ConversationSummary, 'id' | 'title'>[] | null,
): string {
  if (conversationId === null) return '';
  const row = conversations?.find((conversation) => conversation.id === conversationId);
  return row && !isBlank(row.title) ? row.title : conversationId;
}

/** Nothing after an accepted stop: the run's own ending arrives as an event and says so. */
export function stopOutcomeText(result: CancelRunResult): string | null {
  if (result.ok) return null;
  switch (result.reason) {
    case 'not-found':
      return STOP_TEXTS.notFound;
    case 'no-session':
      return STOP_TEXTS.noSession;
    case 'no-run':
    case 'unavailable':
      return STOP_TEXTS.unavailable;
  }
}
