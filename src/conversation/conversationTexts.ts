/** The conversation screen's own texts and the mappings that choose them. */
import type { PresenceRecord } from '../agents/presence';
import { queuedNoticeCopy } from '../agents/presence';
import type { ConversationSummary } from '../conversations/conversationParsers';
import { rowLabel } from '../conversations/conversationListModel';
import type { CancelRunResult } from '../runs/cancelRun';
import type { RunProgress } from '../runs/runProgress';

export const STOP_TEXTS = {
  idle: 'Stop',
  busy: 'Stopping…',
  notFound: 'This run has already ended.',
  noSession: 'Sign in again to stop this run.',
  unavailable: 'Could not reach the Gateway to stop the run. Try again.',
} as const;

/** Empty for a new conversation; the row's label on the first list page, else the id. */
export function conversationTitle(
  conversationId: string | null,
  conversations: readonly Pick<ConversationSummary, 'id' | 'title'>[] | null | undefined,
): string {
  if (conversationId === null) return '';
  const row = conversations?.find((conversation) => conversation.id === conversationId);
  return row ? rowLabel(row) : conversationId;
}

/**
 * Why a message sent is not answered yet: the Gateway queued its run and the App has heard nothing
 * of that run so far. Null when the agent is online, or once the run reports.
 */
export function queuedNotice(
  queuedRunId: string | null,
  runProgress: Pick<RunProgress, 'run_id'> | null,
  presence: PresenceRecord,
): string | null {
  if (queuedRunId === null || runProgress?.run_id === queuedRunId) return null;
  return queuedNoticeCopy(presence);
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
