/*
 * Runs the conversation hooks against a real QueryClient, with a fake transport answering below
 * the API client. Each test calls setup for a fresh cache, provider and recording client, and
 * afterEach empties those caches and resets the shared client. Tests that pass a client inspect
 * its recorded requests; tests of the shared client configure it and collect the URLs it asks for.
 * Reads are checked for cache key, retry and the disabled state, commands for whether they mark
 * cached lists stale.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { isApiError } from '../gateway/ApiError';
import { configureApiClient } from '../gateway/apiClient';
import { platformHttp } from '../platform/platformHttp';
import { conversationKeys } from './conversationKeys';
import {
  useArchiveConversation,
  useConversationPage,
  useConversations,
  useDeleteConversation,
  useRenameConversation,
} from './conversationQueries';
import { fakeGatewayClient, json, type Answer, type RecordedRequest } from './testing/fakeGateway';

/**
 * The id must satisfy isId for a conversation: parseSummary drops a row whose id does not, and
 * parseEditedConversation answers null.
 */
const CONV = 'conv_abcdefghi';
/**
 * A row of id and title is enough for the list parser, which fills updatedAt with '' and activeRun
 * with null.
 */
const page = (title: string) => json(200, { data: [{ id: CONV, title }], next_cursor: null });
/**
 * An edit answer is parsed more strictly than a list row: each of these fields must be present
 * with the right type. Timestamps are only checked to be strings, so 'c' and 'u' pass. Overrides
 * are spread last and win.
 */
const edited = (overrides: Record<string, unknown> = {}) =>
  json(200, {
    id: CONV,
    agent_id: 'agent_abcdefghi',
    title: 'New',
    archived: false,
    created_at: 'c',
    updated_at: 'u',
    ...overrides,
  });

/**
 * The retry count stays with the hooks; a zero retryDelay only removes the back-off, so the error
 * test finishes within waitFor's time limit.
 */
function setup(answer: (request: RecordedRequest) => Answer) {
  // Infinite gc times schedule no timers, so nothing outlives the test.
  const queryClient = new QueryClient({
    defaultOptions: { queries: { retryDelay: 0, gcTime: Infinity }, mutations: { gcTime: Infinity } },
  });
  clients.push(queryClient);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  const gateway = fakeGatewayClient(answer);
  // Filters when called, so it counts requests made up to that moment and leaves out the PATCH of
  // a command.
  const reads = () => gateway.requests.filter((r) => r.method === 'GET');
  return { queryClient, wrapper, ...gateway, reads };
}

const clients: QueryClient[] = [];

// splice(0) empties the array while returning its clients, so no client is cleared again after a
// later test. The shared client is module state and would otherwise carry one test's transport
// into the next.
afterEach(() => {
  clients.splice(0).forEach((c) => c.clear());
  configureApiClient({
    http: platformHttp,
    base: undefined,
    getRequestContext: async () => ({ token: null }),
  });
});

describe('useConversations', () => {
  it('reads the first page of the chosen list under its key', async () => {
    const { wrapper, client, requests, queryClient } = setup(() => page('Hello'));
    const { result } = renderHook(() => useConversations(client, true), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data?.conversations.map((c) => c.title)).toEqual(['Hello']);
    expect(requests.map((r) => r.path)).toEqual(['/v1/conversations?limit=50&archived=true']);
    // toBe compares identity: the hook hands out the very object cached under the archived list's
    // key.
    expect(queryClient.getQueryData(conversationKeys.list(true))).toBe(result.current.data);
  });

  it('does not load while disabled', async () => {
    const { wrapper, client, requests } = setup(() => page('x'));
    const { result } = renderHook(() => useConversations(client, false, { enabled: false }), { wrapper });
    // Nothing signals that a request did not happen, so a short real wait gives a wrongly started
    // one time to be recorded.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(requests).toHaveLength(0);
    expect(result.current.fetchStatus).toBe('idle');
  });

  it('retries once, then reports the ApiError', async () => {
    // The two attempts fail differently: first a 503, then a 200 whose empty body is no list. The
    // final message therefore shows that the error comes from the second attempt, and retry: 1
    // allows no third.
    let n = 0;
    const { wrapper, client, reads } = setup(() => {
      n += 1;
      return n === 1 ? { status: 503 } : { status: 200, body: '' };
    });
    const { result } = renderHook(() => useConversations(client), { wrapper });
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(reads()).toHaveLength(2);
    expect(isApiError(result.current.error)).toBe(true);
    expect(result.current.error?.message).toBe('Unreadable list response.');
  });

  it('uses the shared client when none is given', async () => {
    const urls: string[] = [];
    configureApiClient({
      base: 'https://shared.example.test',
      http: async (url) => {
        urls.push(url);
        return {
          ok: true,
          status: 200,
          header: () => null,
          text: async () => JSON.stringify({ data: [{ id: CONV, title: 'Shared' }] }),
        };
      },
    });
    // Only the wrapper is used here; the fake client behind it is not passed to the hook, so its
    // answer must not appear.
    const { wrapper } = setup(() => page('unused'));
    const { result } = renderHook(() => useConversations(), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data?.conversations[0].title).toBe('Shared');
    expect(urls).toEqual(['https://shared.example.test/v1/conversations?limit=50']);
  });
});

describe('conversation commands', () => {
  it('a successful rename makes the list on screen read again', async () => {
    // Plays the Gateway's stored title. The PATCH changes it, so the list can show 'New' only by
    // reading again.
    let title = 'Old';
    const { wrapper, client, reads } = setup((request) => {
      if (request.method === 'PATCH') {
        title = 'New';
        return edited();
      }
      return page(title);
    });
    const { result } = renderHook(
      () => ({ list: useConversations(client), rename: useRenameConversation(client) }),
      {
        wrapper,
      },
    );
    // The first read must finish before the rename, so that the second GET can only come from the
    // invalidation.
    await waitFor(() => expect(result.current.list.data?.conversations[0].title).toBe('Old'));

    await act(async () => {
      // The resolved title is taken from the Gateway's answer, not from the padded text passed in.
      await expect(result.current.rename.mutateAsync({ id: CONV, title: ' New ' })).resolves.toEqual({
        id: CONV,
        title: 'New',
        updatedAt: 'u',
      });
    });
    await waitFor(() => expect(result.current.list.data?.conversations[0].title).toBe('New'));
    expect(reads()).toHaveLength(2);
  });

  it('archive and delete invalidate every conversation list', async () => {
    const { wrapper, client, queryClient } = setup((request) =>
      request.method === 'PATCH' ? edited({ archived: true }) : { status: 204 },
    );
    // Both lists are seeded without a mounted useConversations. An unobserved query is not
    // refetched on invalidation, so its isInvalidated flag stays set for the check.
    queryClient.setQueryData(conversationKeys.list(false), {
      ok: true,
      conversations: [],
      hasMore: false,
      nextCursor: null,
    });
    queryClient.setQueryData(conversationKeys.list(true), {
      ok: true,
      conversations: [],
      hasMore: false,
      nextCursor: null,
    });
    const { result } = renderHook(
      () => ({ archive: useArchiveConversation(client), remove: useDeleteConversation(client) }),
      { wrapper },
    );
    const stale = () =>
      [false, true].map(
        (archived) => queryClient.getQueryState(conversationKeys.list(archived))?.isInvalidated,
      );

    await act(async () => {
      await result.current.archive.mutateAsync({ id: CONV, archived: true });
    });
    expect(stale()).toEqual([true, true]);

    // Writing data resets isInvalidated, so the delete is tested from a fresh state. Only this
    // list is reseeded, which is why only stale()[0] is checked afterwards.
    queryClient.setQueryData(conversationKeys.list(false), {
      ok: true,
      conversations: [],
      hasMore: false,
      nextCursor: null,
    });
    await act(async () => {
      await result.current.remove.mutateAsync({ id: CONV });
    });
    expect(stale()[0]).toBe(true);
  });

  it('a failure reaches the caller once, without retry or invalidation', async () => {
    const { wrapper, client, requests, queryClient } = setup(() =>
      json(409, { error: { code: 'conflict', message: 'Title taken' } }),
    );
    queryClient.setQueryData(conversationKeys.list(false), {
      ok: true,
      conversations: [],
      hasMore: false,
      nextCursor: null,
    });
    const { result } = renderHook(() => useRenameConversation(client), { wrapper });
    let caught: unknown;
    await act(async () => {
      // Turning the rejection into a value lets act finish normally and keeps the error for the
      // checks below.
      caught = await result.current.mutateAsync({ id: CONV, title: 'T' }).catch((error: unknown) => error);
    });
    expect(isApiError(caught) && [caught.code, caught.type, caught.message]).toEqual([
      409,
      'conflict',
      'Title taken',
    ]);
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(requests).toHaveLength(1);
    // The seeded list stays fresh because the hook invalidates in onSuccess, which a failed
    // mutation does not reach.
    expect(queryClient.getQueryState(conversationKeys.list(false))?.isInvalidated).toBe(false);
  });
});

describe('useConversationPage', () => {
  it('is stable and reads uncached pages through the shared client', async () => {
    const paths: string[] = [];
    configureApiClient({
      base: 'https://shared.example.test',
      http: async (url) => {
        paths.push(url);
        return {
          ok: true,
          status: 200,
          header: () => null,
          text: async () => JSON.stringify({ data: [], next_cursor: 'next' }),
        };
      },
    });
    const { wrapper, queryClient } = setup(() => page('x'));
    const { result, rerender } = renderHook(() => useConversationPage(), { wrapper });
    const first = result.current;
    rerender({});
    // The same function must survive a rerender, so a screen can list it as an effect dependency
    // without rerunning the effect.
    expect(result.current).toBe(first);

    // hasMore follows the cursor alone: the page has no rows, yet 'next' makes it true.
    await expect(first()).resolves.toMatchObject({ hasMore: true, nextCursor: 'next' });
    await expect(first({ archived: true, cursor: 'next' })).resolves.toMatchObject({ hasMore: true });
    expect(paths).toEqual([
      'https://shared.example.test/v1/conversations?limit=50',
      'https://shared.example.test/v1/conversations?limit=50&archived=true&cursor=next',
    ]);
    // Page reads bypass useQuery, so even two successful ones leave no entry in the cache.
    expect(queryClient.getQueryCache().getAll()).toHaveLength(0);
  });
});
