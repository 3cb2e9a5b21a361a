/** Screen-bound forms of the conversation API on the read cache. Parsing lives in the plain modules. */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';
import type { ApiError } from '../gateway/ApiError';
import { getApiClient, type ApiClient } from '../gateway/apiClient';
import { conversationApi, type ConversationListOptions } from './conversationApi';
import { conversationKeys } from './conversationKeys';
import { clientWithPageAhead } from './firstPageAhead';
import type { ArchivedConversation, ConversationPage, RenamedConversation } from './conversationParsers';

// The shared client is looked up when a request starts, not when the hook renders, so a
// reconfiguration in between is honoured.
const clientOrShared = (client: ApiClient | undefined): ApiClient => client ?? getApiClient();

/** The cached first page of the active (or archived) list. */
export function useConversations(
  client?: ApiClient,
  archived = false,
  { enabled = true }: { enabled?: boolean } = {},
) {
  return useQuery<ConversationPage, ApiError>({
    queryKey: conversationKeys.list(archived),
    queryFn: () => conversationApi.list(clientOrShared(client), { archived }),
    retry: 1,
    enabled,
  });
}

/**
 * An uncached page read for screens that keep their own pages; the first read of the active list
 * takes the page a start read ahead (firstPageAhead), if there is one. The function is stable.
 */
export function useConversationPage(): (options?: ConversationListOptions) => Promise<ConversationPage> {
  return useCallback((options: ConversationListOptions = {}) => {
    return conversationApi.list(clientWithPageAhead(getApiClient(), options), options);
  }, []);
}

/**
 * The list screen's door to the read cache: the first page it last read of either list (kept on the
 * phone between starts), and the hand-in of a first page it has just read. Both are stable.
 */
export function useKeptConversationPages(): {
  keptPage(archived: boolean): ConversationPage | null;
  keepPage(archived: boolean, page: ConversationPage): void;
} {
  const queryClient = useQueryClient();
  return useMemo(
    () => ({
      keptPage: (archived: boolean) =>
        queryClient.getQueryData<ConversationPage>(conversationKeys.list(archived)) ?? null,
      keepPage: (archived: boolean, page: ConversationPage) => {
        queryClient.setQueryData(conversationKeys.list(archived), page);
      },
    }),
    [queryClient],
  );
}

function useInvalidateConversations(): () => void {
  const queryClient = useQueryClient();
  return () => {
    void queryClient.invalidateQueries({ queryKey: conversationKeys.all });
  };
}

export function useRenameConversation(client?: ApiClient) {
  const invalidate = useInvalidateConversations();
  return useMutation<RenamedConversation, ApiError, { id: string; title: string }>({
    mutationFn: ({ id, title }) => conversationApi.rename(clientOrShared(client), id, title),
    retry: 0,
    onSuccess: invalidate,
  });
}

export function useArchiveConversation(client?: ApiClient) {
  const invalidate = useInvalidateConversations();
  return useMutation<ArchivedConversation, ApiError, { id: string; archived: boolean }>({
    mutationFn: ({ id, archived }) => conversationApi.setArchived(clientOrShared(client), id, archived),
    retry: 0,
    onSuccess: invalidate,
  });
}

export function useDeleteConversation(client?: ApiClient) {
  const invalidate = useInvalidateConversations();
  return useMutation<void, ApiError, { id: string }>({
    mutationFn: ({ id }) => conversationApi.remove(clientOrShared(client), id),
    retry: 0,
    onSuccess: invalidate,
  });
}
