/**
 * The screen's route: the conversation it names becomes the one followed, the run a notification
 * named is pinned (once per route pair, so opening the same conversation and run again keeps the
 * pin), and the notification's notice is shown.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { PinnedRun } from '../runs/interactionActions';

export interface ConversationRoute {
  conversationId: string | null;
  pinnedRunId: string | null;
  notificationNotice: string | null;
}

/** The pin a route asks for: its run, in its conversation; nothing without both. */
export function routePin(conversationId: string | null, pinnedRunId: string | null): PinnedRun | null {
  return typeof pinnedRunId === 'string' && pinnedRunId !== '' && conversationId !== null
    ? { conversationId, runId: pinnedRunId }
    : null;
}

export function useConversationNavigation(
  { conversationId, pinnedRunId, notificationNotice }: ConversationRoute,
  setResolvedConversationId: (conversationId: string | null) => void,
) {
  const pinnedRunRef = useRef<PinnedRun | null>(null);
  const [pinnedRun, setPinnedRunState] = useState<PinnedRun | null>(() =>
    routePin(conversationId, pinnedRunId),
  );
  const [lastRoute, setLastRoute] = useState({ conversationId, pinnedRunId });

  // Taken in while drawing, so nothing of the previous route is drawn with the new one.
  if (lastRoute.conversationId !== conversationId || lastRoute.pinnedRunId !== pinnedRunId) {
    setLastRoute({ conversationId, pinnedRunId });
    setResolvedConversationId(conversationId);
    setPinnedRunState(routePin(conversationId, pinnedRunId));
  }
  // The cell follows the state before any effect of the draw reads it.
  useLayoutEffect(() => {
    pinnedRunRef.current = pinnedRun;
  }, [pinnedRun]);

  const setPinnedRun = useCallback((pin: PinnedRun | null) => {
    pinnedRunRef.current = pin;
    setPinnedRunState(pin);
  }, []);

  return { pinnedRun, pinnedRunRef, setPinnedRun, notificationNoticeText: notificationNotice ?? null };
}
