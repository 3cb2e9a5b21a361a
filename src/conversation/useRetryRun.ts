/**
 * Retry of a failed run: its message sent again, in the conversation it was written in, as a new
 * message of the user's (the outbox gives it its own idempotency key). The one place that knows how
 * a message is sent from outside the composer.
 */
import { useCallback, useEffect, useRef } from 'react';

export interface RetrySend {
  sendText(conversationId: string | null, text: string): Promise<boolean>;
}

export function useRetryRun(send: RetrySend, conversationId: string | null): (content: string) => void {
  const latest = useRef({ send, conversationId });
  useEffect(() => {
    latest.current = { send, conversationId };
  });
  return useCallback((content: string) => {
    const { send: now, conversationId: id } = latest.current;
    if (id === null || content.trim() === '') return;
    void now.sendText(id, content);
  }, []);
}
