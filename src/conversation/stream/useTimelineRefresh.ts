/**
 * The coalesced re-read of the newest item page: one read 250 ms after the first request of a
 * burst, for the chat conversation current when it fires; a return to the foreground asks for one.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { useInvalidateConversationItems } from '../../conversations/conversationItemQueries';
import { platformAppLifecycle } from '../../platform/appLifecycle';
import type { AppLifecycleSource } from '../../platform/contracts';
import { createCoalescedRefresh } from './createCoalescedRefresh';
import { TIMELINE_REFRESH_COALESCE_MS } from './conversationStreamModel';

export function useTimelineRefresh(
  chatConversationId: string | null,
  lifecycle: AppLifecycleSource = platformAppLifecycle,
): () => void {
  const invalidate = useInvalidateConversationItems();
  // The action reads the conversation current when the timer fires, not the one of the request.
  const [refresh] = useState(() => {
    let target = { chatConversationId, invalidate };
    const coalesced = createCoalescedRefresh(() => {
      if (target.chatConversationId !== null) target.invalidate(target.chatConversationId);
    }, TIMELINE_REFRESH_COALESCE_MS);
    return { ...coalesced, retarget: (next: typeof target) => void (target = next) };
  });
  useLayoutEffect(() => {
    refresh.retarget({ chatConversationId, invalidate });
  });
  // A refresh asked for one conversation never reads another; none outlives the screen.
  useEffect(() => () => refresh.cancel(), [chatConversationId, refresh]);
  useEffect(() => {
    if (chatConversationId === null) return undefined;
    return lifecycle.subscribe((state) => {
      if (state === 'active') refresh.request();
    });
  }, [chatConversationId, lifecycle, refresh]);
  return refresh.request;
}
