/*
 * Renders the timeline hook with a page reader whose promises the test settles by hand, so the
 * moments before, during and after a read can be checked separately. `setup` records the reads the
 * hook starts and the row texts of its renders, including renders that are replaced before a test
 * could look at `result.current`. The cases cover loading older pages, switching conversation
 * during a read, rows leaving the newest window, and row identity when a live event arrives.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ItemPage } from '../../conversations/conversationItemParsers';
import { deferred } from '../../runs/testing/deferred';
import { at, itemPage, liveEvent, messageItem } from './testing/timelineFixtures';
import type { LiveTimelineEvent } from './timelineAssembly';
import { LOAD_MORE_ERROR_TEXT } from './timelineState';
import { useConversationTimeline, type ConversationTimelineInputs } from './useConversationTimeline';

const A = 'conv_timelineA1';
const B = 'conv_timelineB1';
/**
 * The last two characters of the conversation id go into the message id, so A and B never share
 * one, and the text starts with the full conversation id, so a row shows where it belongs.
 */
const m = (conv: string, n: number) =>
  messageItem(
    `msg_${conv.slice(-2)}${String(n).padStart(10, '0')}`,
    n % 2 ? 'user' : 'assistant',
    `${conv} ${n}`,
    at(n),
  );
const page = (conv: string, high: number, low: number, cursor: string | null) =>
  itemPage(
    Array.from({ length: high - low + 1 }, (_, i) => m(conv, high - i)),
    cursor,
  );

function setup(initial: Partial<ConversationTimelineInputs> = {}) {
  const reads: { conversationId: string; cursor: string; answer: ReturnType<typeof deferred<ItemPage>> }[] =
    [];
  // Each call leaves its promise pending and stores it in `reads`; nothing is answered until a
  // test resolves or rejects that entry.
  const readPage = jest.fn((conversationId: string, cursor: string) => {
    const answer = deferred<ItemPage>();
    reads.push({ conversationId, cursor, answer });
    return answer.promise;
  });
  const draws: string[][] = [];
  const props: ConversationTimelineInputs = {
    conversationId: A,
    newestPage: page(A, 20, 11, 'older-A'),
    readPage,
    liveEvents: [],
    ...initial,
  };
  const hook = renderHook(
    (p: ConversationTimelineInputs) => {
      // Runs on every render, so `draws` also catches a short-lived one that showed the wrong
      // rows.
      const timeline = useConversationTimeline(p);
      draws.push(timeline.displayRows.map((row) => row.content));
      return timeline;
    },
    { initialProps: props },
  );
  return { ...hook, reads, readPage, draws, props };
}

describe('useConversationTimeline', () => {
  it('draws the rows newest first and offers more while the newest page has a cursor', () => {
    const { result } = setup();
    expect(result.current.displayRows.map((r) => r.content)).toEqual(
      Array.from({ length: 10 }, (_, i) => `${A} ${20 - i}`),
    );
    expect(result.current.transcriptRows[0]).toMatchObject({ content: `${A} 20`, role: 'assistant' });
    expect(result.current).toMatchObject({
      hasMore: true,
      loadingMore: false,
      loadMoreError: null,
      loading: false,
    });
  });

  it('is loading until the newest page of a conversation was read', () => {
    // An explicit `undefined` in `initial` overrides the default page, because spread copies the
    // key.
    expect(setup({ newestPage: undefined }).result.current.loading).toBe(true);
    expect(setup({ conversationId: null, newestPage: undefined }).result.current.loading).toBe(false);
  });

  it('reads one older page for calls made before the next draw, then shows it above', async () => {
    const { result, reads } = setup();
    // Both calls go through the same callback from the same render, before `loadingMore` could be
    // drawn as true. The guard must therefore not depend on the rendered value.
    act(() => {
      result.current.onLoadMore();
      result.current.onLoadMore();
    });
    expect(reads.map((r) => [r.conversationId, r.cursor])).toEqual([[A, 'older-A']]);
    expect(result.current.loadingMore).toBe(true);
    // The async `act` lets the promise's follow-up work and the resulting render finish before the
    // checks.
    await act(async () => reads[0].answer.resolve(page(A, 10, 1, null)));
    expect(result.current.displayRows).toHaveLength(20);
    expect(result.current.displayRows.at(-1)!.content).toBe(`${A} 1`);
    expect(result.current).toMatchObject({ hasMore: false, loadingMore: false });
    // The older page came with a null cursor, so this call must not start a second read.
    act(() => result.current.onLoadMore());
    expect(reads).toHaveLength(1);
  });

  it('shows a failed read and tries the same cursor on the next call', async () => {
    const { result, reads } = setup();
    act(() => result.current.onLoadMore());
    await act(async () => reads[0].answer.reject(new Error('offline')));
    expect(result.current).toMatchObject({
      loadMoreError: LOAD_MORE_ERROR_TEXT,
      loadingMore: false,
      hasMore: true,
    });
    act(() => result.current.onLoadMore());
    // The failed read did not use up the cursor, so the retry asks for the same page.
    expect(reads.map((r) => r.cursor)).toEqual(['older-A', 'older-A']);
    expect(result.current.loadMoreError).toBeNull();
  });

  it('draws nothing of the previous conversation once it changes, and drops its late page', async () => {
    const { result, reads, rerender, draws, props } = setup();
    act(() => result.current.onLoadMore());
    // Emptying the array in place drops A's draws while the render callback keeps pushing to the
    // same array.
    draws.length = 0;
    rerender({ ...props, conversationId: B, newestPage: page(B, 5, 1, 'older-B') });
    // Checks the very first render after the switch too, where rows of A could still flash up. A
    // draw without rows passes, since `every` is true for an empty array.
    for (const draw of draws) expect(draw.every((text) => text.startsWith(B))).toBe(true);
    expect(result.current).toMatchObject({ loadingMore: false, hasMore: true });
    // The new conversation reads at once; the old answer, arriving later, is dropped.
    act(() => result.current.onLoadMore());
    // B's read starts while A's is still pending, so a read in flight for one conversation must
    // not block the other.
    expect(reads.map((r) => [r.conversationId, r.cursor])).toEqual([
      [A, 'older-A'],
      [B, 'older-B'],
    ]);
    await act(async () => reads[0].answer.resolve(page(A, 10, 1, null)));
    expect(result.current.displayRows.every((row) => row.content.startsWith(B))).toBe(true);
    // A's late answer must not end B's loading state either, as B's own read is still open.
    expect(result.current.loadingMore).toBe(true);
  });

  it('keeps what fell out of the newest window on screen', () => {
    const { result, rerender, props } = setup();
    rerender({ ...props, newestPage: page(A, 25, 16, 'older-A2') });
    // The window moved from 20..11 to 25..16; 15 to 11 left it but stay below, which makes fifteen
    // rows from 25 to 11.
    expect(result.current.displayRows.map((r) => r.content)).toEqual(
      Array.from({ length: 15 }, (_, i) => `${A} ${25 - i}`),
    );
  });

  it('hands the list the very rows for a live delta', () => {
    const live: LiveTimelineEvent[] = [
      liveEvent('evt_live_tool', 'tool.started', { tool: 'search' }, at(30), 'run_x', A),
    ];
    const { result, rerender, props } = setup({ liveEvents: live });
    const before = result.current.displayRows;
    expect(before[0]).toMatchObject({ role: 'tool', content: 'search — running' });
    // The `liveEvents` array is new, though its first event is the same object, so an unchanged
    // input array cannot explain a stable result.
    rerender({
      ...props,
      liveEvents: [
        ...live,
        liveEvent('evt_live_delta', 'message.delta', { delta: 'hi' }, at(31), 'run_x', A),
      ],
    });
    // `toBe` asks for the same array, not equal rows: a delta that changes no row must not give
    // the list new data to draw.
    expect(result.current.displayRows).toBe(before);
  });
});
