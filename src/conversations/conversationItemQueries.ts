/** Screen-bound forms of a conversation's history and of the message send, on the read cache. */
import { hashKey, useMutation, useQuery, useQueryClient, type UseQueryResult } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { ApiError } from '../gateway/ApiError';
import { configuredTransport, createApiClient, getApiClient, type ApiClient } from '../gateway/apiClient';
import type { HttpTransport } from '../gateway/http';
import { newIdempotencyKey } from '../gateway/idempotency';
import { currentRequestContext } from '../session/sessionSeam';
import {
  ACTIVE_RUN_FALLBACK_POLL_MS,
  conversationItemApi,
  failedItemReadDelay,
  conversationItemKeys,
  messageApi,
  messageKeys,
  type ItemPage,
  type SentMessage,
} from './conversationItemApi';

/**
 * The newest item page of a conversation, cached under its key. Nothing is read for a null id; while
 * a run is active the page is read again every `ACTIVE_RUN_FALLBACK_POLL_MS`, in case the live event
 * that ends the run never arrives. A read that failed (its retry too) for a reason that may pass is
 * tried again, 5 s later and then after waits that double up to 60 s, but only while it matters: a
 * run is active, or the run ended and no read since has brought its end onto the timeline. The read
 * cache holds every read while the device is offline, and the return of the events socket asks for
 * the one read that follows an outage. A refusal (a conversation deleted meanwhile) is not read again.
 */
export function useConversationItems(
  conversationId: string | null,
  { runActive }: { runActive: boolean },
): UseQueryResult<ItemPage, ApiError> {
  const queryClient = useQueryClient();
  const memory = useRef<ReadMemory>({ conversationId, errorsAtSuccess: 0, endBeforeRead: null, runActive });

  // A run that ends: its end is read back by the first read to succeed after it.
  useEffect(() => {
    const held = memory.current;
    if (held.conversationId !== conversationId) {
      memory.current = { conversationId, errorsAtSuccess: 0, endBeforeRead: null, runActive };
      return;
    }
    if (held.runActive && !runActive) {
      held.endBeforeRead =
        queryClient.getQueryState(conversationItemKeys.list(conversationId))?.dataUpdateCount ?? 0;
    }
    held.runActive = runActive;
  }, [conversationId, runActive, queryClient]);

  return useQuery<ItemPage, ApiError>({
    queryKey: conversationItemKeys.list(conversationId),
    queryFn: () => conversationItemApi.list(getApiClient(), conversationId as string),
    enabled: conversationId !== null,
    retry: 1,
    // The events socket's return brings the read that follows an outage; a second one would repeat it.
    refetchOnReconnect: false,
    refetchInterval: (query) => {
      const held = memory.current;
      const { status, error, errorUpdateCount, dataUpdateCount } = query.state;
      if (held.conversationId !== conversationId) return runActive ? ACTIVE_RUN_FALLBACK_POLL_MS : false;
      if (status === 'success') held.errorsAtSuccess = errorUpdateCount;
      if (held.endBeforeRead !== null && dataUpdateCount > held.endBeforeRead) held.endBeforeRead = null;
      const wanted = runActive || held.endBeforeRead !== null;
      if (status === 'error' && wanted && mayPassLater(error)) {
        return failedItemReadDelay(errorUpdateCount - held.errorsAtSuccess);
      }
      return runActive ? ACTIVE_RUN_FALLBACK_POLL_MS : false;
    },
  });
}

interface ReadMemory {
  conversationId: string | null;
  /** The query's failure count at its last success: the failures in a row are the ones after it. */
  errorsAtSuccess: number;
  /** The run ended when the page had been read this many times; null when its end was read back. */
  endBeforeRead: number | null;
  runActive: boolean;
}

/**
 * Starts the read of a conversation's newest item page ahead of its screen, at the tap that opens it:
 * the screen's own read of the page joins the one under way instead of starting after the screen is
 * drawn. The function is stable.
 */
export function usePrefetchConversationItems(): (conversationId: string) => void {
  const queryClient = useQueryClient();
  return useCallback(
    (conversationId: string) => {
      void queryClient.prefetchQuery<ItemPage, ApiError>({
        queryKey: conversationItemKeys.list(conversationId),
        queryFn: () => conversationItemApi.list(getApiClient(), conversationId),
        retry: 1,
      });
    },
    [queryClient],
  );
}

/** A failure that reading again may mend: no usable answer, a timeout, a limit or the Gateway's fault. */
function mayPassLater(error: ApiError | null): boolean {
  const code = error?.code ?? 0;
  return code === 0 || code === 408 || code === 429 || code >= 500;
}

/**
 * The newest item page the read cache already holds for a conversation (kept from an earlier start,
 * or read earlier in this one), followed as it changes, without reading anything: what a screen can
 * draw before its own read may start. Undefined for a null id or when the cache holds none.
 */
export function useHeldNewestPage(conversationId: string | null): ItemPage | undefined {
  const queryClient = useQueryClient();
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (conversationId === null) return () => {};
      const hash = hashKey(conversationItemKeys.list(conversationId));
      return queryClient.getQueryCache().subscribe((event) => {
        if (event.query.queryHash === hash) onChange();
      });
    },
    [queryClient, conversationId],
  );
  const read = () =>
    conversationId === null
      ? undefined
      : queryClient.getQueryData<ItemPage>(conversationItemKeys.list(conversationId));
  return useSyncExternalStore(subscribe, read, read);
}

/** An uncached read of an older page, for the screen that keeps its own. The function is stable. */
export function useConversationItemPage(): (
  conversationId: string,
  cursor: string | null,
) => Promise<ItemPage> {
  return useCallback(
    (conversationId: string, cursor: string | null) =>
      conversationItemApi.list(getApiClient(), conversationId, cursor),
    [],
  );
}

/** A stable function that has the newest page read again at once. */
export function useInvalidateConversationItems(): (conversationId: string) => void {
  const queryClient = useQueryClient();
  return useCallback(
    (conversationId: string) => {
      void queryClient.invalidateQueries({ queryKey: conversationItemKeys.list(conversationId) });
    },
    [queryClient],
  );
}

export interface SendMessageOptions {
  /** Another HTTP function; with it (or a base) the send uses a client of its own. */
  http?: HttpTransport;
  base?: string;
}

export interface SendMessageInput {
  content: string;
  /** A fresh key is made when none is given. */
  idempotencyKey?: string | null;
  /**
   * The conversation of this one send, when it is not the one the command was made for: a queued
   * draft goes to the conversation it was written in (null creates one).
   */
  conversationId?: string | null;
}

function sendClient(options: SendMessageOptions | undefined): ApiClient {
  if (!options || (options.http === undefined && options.base === undefined)) return getApiClient();
  const configured = configuredTransport();
  return createApiClient({
    http: options.http ?? configured.http,
    base: options.base ?? configured.base,
    getRequestContext: currentRequestContext,
  });
}

/**
 * Sends a message to the conversation named when the command was made, or the one its input names
 * (null creates one). On success
 * the message and item reads of the conversation in the answer are invalidated.
 */
export function useSendMessage(conversationId: string | null, options?: SendMessageOptions) {
  const queryClient = useQueryClient();
  return useMutation<SentMessage, ApiError, SendMessageInput>({
    mutationFn: ({ content, idempotencyKey, conversationId: target }) =>
      messageApi.send(sendClient(options), target === undefined ? conversationId : target, {
        content,
        idempotencyKey: idempotencyKey || newIdempotencyKey(),
      }),
    retry: 0,
    onSuccess: (sent) => {
      const id = sent.conversation.id;
      void queryClient.invalidateQueries({ queryKey: messageKeys.list(id) });
      void queryClient.invalidateQueries({ queryKey: conversationItemKeys.list(id) });
    },
  });
}
