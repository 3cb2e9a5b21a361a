/*
 * Drives the conversation hooks through React Query and the real API client, with only the HTTP
 * function replaced by one that records each request and answers from the test. Every test mounts
 * a hook under its own query client, then checks which requests went out, when, and what the hook
 * reports. Most timing tests run on Jest's fake clock, so a poll or a retry wait can be checked to
 * the millisecond. The API client's configuration, the session seam and the online state are
 * shared by the whole module, so they have to be put back after use or they would leak into the
 * next test.
 */
import { onlineManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { configureApiClient } from '../gateway/apiClient';
import type { HttpRequest, HttpResponse } from '../gateway/http';
import { platformHttp } from '../platform/platformHttp';
import { registerSessionSeam } from '../session/sessionSeam';
import { conversationItemKeys, messageKeys } from './conversationItemApi';
import {
  useConversationItemPage,
  useConversationItems,
  useInvalidateConversationItems,
  useSendMessage,
} from './conversationItemQueries';

const CONV = 'conv_abcdefghi';
const NEW_CONV = 'conv_newnewnew';
const SHARED = 'https://shared.example.test';

/**
 * The smallest body parseItemPageBody accepts: `data` must be an array, though it may be empty,
 * and a null cursor is read as no further page.
 */
const page = { data: [], next_cursor: null };
/**
 * The conversation id appears twice because parseSentMessageBody refuses an answer whose message
 * names another conversation. The message id is exactly 13 characters, the shortest that
 * parseChatMessage takes.
 */
const sent = (conversationId: string) => ({
  conversation: { id: conversationId, title: 't', updated_at: 'u' },
  message: {
    id: 'msg_abcdefghi',
    conversation_id: conversationId,
    role: 'user',
    content: 'hi',
    created_at: 'c',
  },
  run: { id: 'run_abcdefghi', status: 'queued' },
});

type Seen = { url: string; request: HttpRequest };

/**
 * The request is recorded when it is sent, but `answer` runs only when the body is read. A test
 * can therefore flip a flag between two reads and have the next body change with it.
 */
function transport(answer: (seen: Seen) => unknown, seen: Seen[]) {
  return async (url: string, request: HttpRequest): Promise<HttpResponse> => {
    seen.push({ url, request });
    return {
      ok: true,
      status: 200,
      header: () => null,
      text: async () => JSON.stringify(answer({ url, request })),
    };
  };
}

/**
 * Collects the query clients a test makes, so that the cleanup can clear their caches and pending
 * timers.
 */
const clients: QueryClient[] = [];

/**
 * The transport here always reports status 200, so a test makes a read fail by answering with a
 * body the parsers refuse, not with an HTTP error.
 */
function setup(answer: (seen: Seen) => unknown = () => page) {
  const seen: Seen[] = [];
  configureApiClient({
    base: SHARED,
    http: transport(answer, seen),
    getRequestContext: () => ({ token: 'shared-tok' }),
  });
  // A zero retry delay puts the hook's single retry right after the failure. With an infinite
  // gcTime React Query schedules no collection timer, which could otherwise drop an entry while
  // the fake clock runs for minutes.
  const queryClient = new QueryClient({
    defaultOptions: { queries: { retryDelay: 0, gcTime: Infinity }, mutations: { gcTime: Infinity } },
  });
  clients.push(queryClient);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  // Leaves out the sends and strips the base, so expectations compare plain paths.
  const reads = () => seen.filter((s) => s.request.method === 'GET').map((s) => s.url.replace(SHARED, ''));
  return { queryClient, wrapper, seen, reads };
}

afterEach(() => {
  jest.useRealTimers();
  // `splice(0)` empties the shared array while handing over its clients, so the next test starts
  // with none.
  clients.splice(0).forEach((c) => c.clear());
  registerSessionSeam(null);
  configureApiClient({
    http: platformHttp,
    base: undefined,
    getRequestContext: async () => ({ token: null }),
  });
});

describe('useConversationItems', () => {
  it('reads nothing for a new conversation', async () => {
    const { wrapper, seen } = setup();
    const { result } = renderHook(() => useConversationItems(null, { runActive: true }), { wrapper });
    // A real wait of 20 ms, since this test uses no fake clock: a query enabled by mistake would
    // have sent its request by then.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(seen).toHaveLength(0);
    expect(result.current.fetchStatus).toBe('idle');
  });

  it('reads the newest page again every 30 s while a run is active, and stops when it ends', async () => {
    jest.useFakeTimers();
    const { wrapper, reads } = setup();
    const { result, rerender } = renderHook(
      ({ runActive }: { runActive: boolean }) => useConversationItems(CONV, { runActive }),
      { wrapper, initialProps: { runActive: true } },
    );
    // Promises only: the clock stays where the poll began.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(result.current.isSuccess).toBe(true);
    expect(reads()).toEqual([`/v1/conversations/${CONV}/items?limit=50`]);
    await act(async () => {
      // One millisecond short of the 30 s poll; the single millisecond added below completes it,
      // which pins the interval exactly.
      await jest.advanceTimersByTimeAsync(29999);
    });
    expect(reads()).toHaveLength(1);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(reads()).toHaveLength(2);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(30000);
    });
    expect(reads()).toHaveLength(3);
    rerender({ runActive: false });
    await act(async () => {
      // Four poll intervals pass, so a poll that outlived the run would have added four reads to
      // the three.
      await jest.advanceTimersByTimeAsync(120000);
    });
    expect(reads()).toHaveLength(3);
  });

  it('tries a failed read once more, then keeps the last good page and reports the error', async () => {
    let failing = false;
    // An item whose kind is neither 'message' nor 'event' makes parseItemPageBody refuse the whole
    // page, which turns a 200 answer into a failed read.
    const { wrapper, reads, queryClient } = setup(() => (failing ? { data: [{ kind: 'note' }] } : page));
    const { result } = renderHook(() => useConversationItems(CONV, { runActive: false }), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    failing = true;
    await act(async () => {
      await queryClient.refetchQueries({ queryKey: conversationItemKeys.list(CONV) });
    });
    await waitFor(() => expect(result.current.isError).toBe(true));
    // One good read, then the refetch and its one retry: 1 + 2 = 3.
    expect(reads()).toHaveLength(3);
    // React Query keeps the data of the last success beside the error, so the screen can go on
    // drawing the page.
    expect(result.current.data).toEqual({ items: [], nextCursor: null });
    expect(result.current.error?.message).toBe('Unreadable conversation response.');
  });

  describe('a failed read', () => {
    /** Fake clock steps, settling promises and the renders they cause. */
    const advance = (ms: number) =>
      act(async () => {
        await jest.advanceTimersByTimeAsync(ms);
      });

    /** A page read that fails while `failing()` holds, recording when each read was asked for. */
    function failingSetup(failing: () => boolean) {
      // The fake clock also drives Date.now, so these are exact milliseconds since the setup and
      // not real elapsed time.
      const asked: number[] = [];
      const started = Date.now();
      const harness = setup(() => {
        asked.push(Date.now() - started);
        return failing() ? { data: [{ kind: 'note' }] } : page;
      });
      return { ...harness, asked };
    }

    beforeEach(() => jest.useFakeTimers());

    it('is read again after 5, 10, 20, 40, then every 60 s while a run is active', async () => {
      const { wrapper, asked } = failingSetup(() => true);
      renderHook(() => useConversationItems(CONV, { runActive: true }), { wrapper });
      await advance(0);
      // Each read is tried once more at once, so the reads come in pairs.
      expect(asked).toEqual([0, 0]);
      await advance(5 * 60000);
      // The wait runs from the failure of the retry to the next read.
      const waits = asked.flatMap((at, i) => (i > 0 && i % 2 === 0 ? [at - asked[i - 1]] : []));
      // The waits add up to 255 s, and a further one of 60 s would end at 315 s, past the 300 s
      // that ran. That is why exactly seven are seen.
      expect(waits).toEqual([5000, 10000, 20000, 40000, 60000, 60000, 60000]);
      // At the longest wait: two requests a minute, as the poll of an active run makes.
      const lastMinute = asked.filter((at) => at > 4 * 60000);
      // The only pair later than 240 s is the one asked for at 255 s.
      expect(lastMinute).toHaveLength(2);
    });

    it('is read again after the run ended until a read brings the end back, and then no more', async () => {
      let failing = false;
      const { wrapper, asked, queryClient } = failingSetup(() => failing);
      const { result, rerender } = renderHook(
        ({ runActive }: { runActive: boolean }) => useConversationItems(CONV, { runActive }),
        { wrapper, initialProps: { runActive: true } },
      );
      await advance(0);
      expect(result.current.isSuccess).toBe(true);
      // The run ends; the read that should bring its reply fails, its retry too, and the next read.
      failing = true;
      // On this change the hook notes how often the page had been read, here once. Until a second
      // read succeeds, the run's end counts as not yet brought back and failures go on being
      // retried.
      rerender({ runActive: false });
      await advance(0);
      // Not awaited, because the retry waits on the fake clock: awaiting here would block before
      // the next line can move it.
      void queryClient.invalidateQueries({ queryKey: conversationItemKeys.list(CONV) });
      await advance(10);
      expect(result.current.isError).toBe(true);
      const before = asked.length;
      // With the 10 ms above this makes 4990 ms, just short of the 5 s wait; the next 20 ms cross
      // it and bring a failing pair, hence `before + 2`.
      await advance(4980);
      expect(asked).toHaveLength(before);
      await advance(20);
      expect(asked).toHaveLength(before + 2);
      failing = false;
      // The second wait is 10 s. The read after it succeeds at the first try, so it adds one
      // request and not two.
      await advance(10000);
      expect(asked).toHaveLength(before + 3);
      expect(result.current.isSuccess).toBe(true);
      // Read back: no run, no polling, and a later failure is left to the user's Retry.
      await advance(600000);
      expect(asked).toHaveLength(before + 3);
      failing = true;
      void queryClient.invalidateQueries({ queryKey: conversationItemKeys.list(CONV) });
      await advance(600000);
      // The invalidation's read and its retry fail, 3 + 2 = 5. With the end already read back and
      // no run active, ten minutes add nothing.
      expect(asked).toHaveLength(before + 5);
    });

    it('is not read again when no run is active and no end waits to be read', async () => {
      const { wrapper, asked } = failingSetup(() => true);
      const { result } = renderHook(() => useConversationItems(CONV, { runActive: false }), { wrapper });
      await advance(600000);
      expect(result.current.isError).toBe(true);
      expect(asked).toEqual([0, 0]);
    });

    it('waits while the device is offline, and starts the waits over after a success', async () => {
      let failing = true;
      const { wrapper, asked } = failingSetup(() => failing);
      const { result } = renderHook(() => useConversationItems(CONV, { runActive: true }), { wrapper });
      await advance(0);
      onlineManager.setOnline(false);
      // The online state belongs to the module, so it is restored in `finally`: a failed
      // expectation would otherwise leave later tests offline.
      try {
        // The wait that follows the first failure ends in this time, but React Query pauses the
        // read it starts instead of sending it, so the count stays at the first pair.
        await advance(10 * 60000);
        expect(asked).toHaveLength(2);
      } finally {
        failing = false;
        onlineManager.setOnline(true);
      }
      await advance(0);
      // The read held while offline goes out once the network is back; nothing more piled up.
      expect(asked).toHaveLength(3);
      expect(result.current.isSuccess).toBe(true);
      failing = true;
      // The success set the normal 30 s poll going again; the extra 10 ms let that poll's read and
      // its retry both fail, 3 + 2 = 5.
      await advance(30010);
      // Failing again after a success, the first wait is the short one again.
      expect(result.current.isError).toBe(true);
      expect(asked).toHaveLength(5);
      await advance(10000);
      // The hook counts only failures since the last success: two failed reads in total less the
      // one before it leaves one, so the wait is 5 s and not 10 s.
      expect(asked[5] - asked[4]).toBe(5000);
    });
  });

  it('does not read a refused page again: a refusal stays one', async () => {
    jest.useFakeTimers();
    const seen: string[] = [];
    // Configures its own transport because the one in `setup` can only answer with status 200.
    configureApiClient({
      base: SHARED,
      http: async (url: string): Promise<HttpResponse> => {
        seen.push(url);
        return {
          ok: false,
          status: 404,
          header: () => null,
          text: async () =>
            JSON.stringify({ error: { code: 'conversation_not_found', message: 'Conversation not found.' } }),
        };
      },
      getRequestContext: () => ({ token: 'shared-tok' }),
    });
    const queryClient = new QueryClient({ defaultOptions: { queries: { retryDelay: 0, gcTime: Infinity } } });
    clients.push(queryClient);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
    );
    const { result } = renderHook(() => useConversationItems(CONV, { runActive: false }), { wrapper });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(result.current.isError).toBe(true);
    expect(result.current.error?.code).toBe(404);
    // Counted after the first exchange has settled, so the check below is only about reads that a
    // timer would add.
    const reads = seen.length;
    await act(async () => {
      await jest.advanceTimersByTimeAsync(60000);
    });
    expect(seen).toHaveLength(reads);
  });

  it('reads again at once when invalidated, and reads older pages uncached with their cursor', async () => {
    const { wrapper, reads, queryClient } = setup();
    const { result } = renderHook(
      () => ({
        items: useConversationItems(CONV, { runActive: false }),
        invalidate: useInvalidateConversationItems(),
        older: useConversationItemPage(),
      }),
      { wrapper },
    );
    await waitFor(() => expect(result.current.items.isSuccess).toBe(true));
    act(() => result.current.invalidate(CONV));
    await waitFor(() => expect(reads()).toHaveLength(2));
    await act(async () => {
      await expect(result.current.older(CONV, 'c/1')).resolves.toEqual({ items: [], nextCursor: null });
    });
    // The cursor's slash has to be escaped as %2F to stay inside the query string.
    expect(reads()[2]).toBe(`/v1/conversations/${CONV}/items?limit=50&cursor=c%2F1`);
    // The older page left no entry behind: the one found under the common key prefix is the newest
    // page.
    expect(queryClient.getQueryCache().findAll({ queryKey: conversationItemKeys.all })).toHaveLength(1);
  });
});

describe('useSendMessage', () => {
  it('sends with a fresh key when none is given and invalidates the created conversation’s reads', async () => {
    const { wrapper, seen, queryClient } = setup(() => sent(NEW_CONV));
    const invalidated: unknown[] = [];
    // Replaces the invalidation with a recorder, so the keys can be compared and no refetch
    // follows.
    const spy = jest.spyOn(queryClient, 'invalidateQueries').mockImplementation(async (filters) => {
      invalidated.push(filters?.queryKey);
    });
    const { result } = renderHook(() => useSendMessage(null), { wrapper });
    await act(async () => {
      await result.current.mutateAsync({ content: ' hi ' });
    });
    expect(seen).toHaveLength(1);
    expect(seen[0].request.headers['Idempotency-Key']).toMatch(/.{8,}/);
    // The content goes out trimmed, and without a conversation the body has no `conversation_id`
    // at all.
    expect(JSON.parse(seen[0].request.body ?? '')).toEqual({ content: 'hi', attachments: [] });
    // The hook was made with null, so this id can only have come from the answer.
    expect(invalidated).toEqual([messageKeys.list(NEW_CONV), conversationItemKeys.list(NEW_CONV)]);
    spy.mockRestore();
  });

  it('names the conversation it was made for, with the key given, and does not retry a failure', async () => {
    let calls = 0;
    const { wrapper, seen } = setup(() => {
      calls += 1;
      // A body without a conversation and a message is refused by parseSentMessageBody, so the
      // send fails although the status is 200.
      return { nonsense: true };
    });
    const { result } = renderHook(() => useSendMessage(CONV), { wrapper });
    await act(async () => {
      await expect(
        result.current.mutateAsync({ content: 'hi', idempotencyKey: 'key-1' }),
      ).rejects.toMatchObject({
        message: 'Unreadable message create response.',
      });
    });
    expect(calls).toBe(1);
    expect(seen[0].request.headers['Idempotency-Key']).toBe('key-1');
    expect(JSON.parse(seen[0].request.body ?? '').conversation_id).toBe(CONV);
  });

  it('sends to the conversation the input names, null creating one', async () => {
    const { wrapper, seen } = setup(() => sent(NEW_CONV));
    const { result } = renderHook(() => useSendMessage(CONV), { wrapper });
    await act(async () => {
      await result.current.mutateAsync({ content: 'a', idempotencyKey: 'k1', conversationId: NEW_CONV });
      // Null and a left-out id differ: leaving it out falls back to CONV, while null overrides
      // CONV and asks for a new conversation.
      await result.current.mutateAsync({ content: 'b', idempotencyKey: 'k2', conversationId: null });
    });
    const bodies = seen.map((s) => JSON.parse(s.request.body ?? ''));
    expect(bodies.map((b) => b.conversation_id)).toEqual([NEW_CONV, undefined]);
  });

  it('uses a client of its own for another transport, with the current session’s token', async () => {
    const { wrapper, seen: sharedSeen } = setup();
    const own: Seen[] = [];
    // A client built for another transport takes its token from the session seam and not from the
    // shared client's context, so the seam must hold a session before the send.
    registerSessionSeam({
      auth: { ensureSession: async () => 'session-tok' } as never,
      onSignedIn: () => {},
    });
    const { result } = renderHook(
      () =>
        useSendMessage(CONV, { http: transport(() => sent(CONV), own), base: 'https://other.example.test' }),
      { wrapper },
    );
    await act(async () => {
      await result.current.mutateAsync({ content: 'hi', idempotencyKey: 'k' });
    });
    // Nothing may reach the shared transport, whose token would be 'shared-tok'.
    expect(sharedSeen).toHaveLength(0);
    expect(own.map((s) => [s.url, s.request.headers.authorization])).toEqual([
      ['https://other.example.test/v1/messages', 'Bearer session-tok'],
    ]);
  });
});
