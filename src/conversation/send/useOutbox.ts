/**
 * Connects the App's outbox to React: the account it keeps messages for, the Gateway it posts to,
 * and the signals that let waiting messages go (any read the Gateway answers, the App coming back to
 * the foreground). Used by the signed-in shell, so messages go out whatever screen shows, and by the
 * conversation screen.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo } from 'react';
import { conversationItemKeys, messageApi, messageKeys } from '../../conversations/conversationItemApi';
import { conversationKeys } from '../../conversations/conversationKeys';
import { getApiClient } from '../../gateway/apiClient';
import { newIdempotencyKey } from '../../gateway/idempotency';
import { platformAppLifecycle } from '../../platform/appLifecycle';
import type { KeyValueStorage } from '../../platform/contracts';
import { useSessionAccount } from '../../session/SessionProvider';
import { holdOutbox, outboxFor, type Outbox } from './outboxService';

export function useOutbox(storage: KeyValueStorage, newKey: () => string = newIdempotencyKey): Outbox {
  // One outbox per store for the life of the App; the key maker is the first user's.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const outbox = useMemo(() => outboxFor(storage, newKey), [storage]);
  const account = useSessionAccount();
  const queryClient = useQueryClient();

  useEffect(() => holdOutbox(outbox), [outbox]);

  useEffect(() => {
    outbox.setAccount(account);
  }, [outbox, account]);

  useEffect(() => {
    outbox.setDriver({
      send: ({ conversationId, content, idempotencyKey }) =>
        messageApi.send(getApiClient(), conversationId, { content, idempotencyKey }),
      onStored: (sent) => {
        const id = sent.conversation.id;
        void queryClient.invalidateQueries({ queryKey: messageKeys.list(id) });
        // A read already under way for it is taken as it comes rather than started again.
        void queryClient.invalidateQueries(
          { queryKey: conversationItemKeys.list(id) },
          { cancelRefetch: false },
        );
        // The list's order and a new conversation's title (the header's) come from the list read.
        void queryClient.invalidateQueries({ queryKey: conversationKeys.all });
      },
    });
  }, [outbox, queryClient]);

  useEffect(
    () =>
      queryClient.getQueryCache().subscribe((event) => {
        if (event.type === 'updated' && event.action.type === 'success') outbox.answered();
      }),
    [outbox, queryClient],
  );

  useEffect(
    () =>
      platformAppLifecycle.subscribe((state) => {
        // Typing that has not settled is written before the App may be killed in the background.
        if (state === 'active') outbox.resume();
        else outbox.flushDrafts();
      }),
    [outbox],
  );

  return outbox;
}
