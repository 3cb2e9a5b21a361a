// The coalesced re-read of the newest item page as the screen uses it: on fake timers, with the app
// lifecycle moved by hand and the read cache's invalidations recorded.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { fakeLifecycle } from '../../platform/testing/fakeLifecycle';
import { useTimelineRefresh } from './useTimelineRefresh';

const CONV = 'conv_aaaaaaaaa';
const OTHER = 'conv_bbbbbbbbb';

/**
 * Renders the hook under its own query client and returns the handles a case needs to drive it.
 * The lifecycle starts as active, so a case must leave the foreground before it can return.
 */
function draw(initial: string | null) {
  const queryClient = new QueryClient();
  const rereads: unknown[] = [];
  jest.spyOn(queryClient, 'invalidateQueries').mockImplementation(async (filters) => {
    rereads.push(filters?.queryKey);
  });
  const lifecycle = fakeLifecycle('active');
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  const hook = renderHook(({ id }: { id: string | null }) => useTimelineRefresh(id, lifecycle.source), {
    wrapper,
    initialProps: { id: initial },
  });
  const after = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  // `request` looks up `hook.result.current` at each call and so uses the function of the latest
  // render.
  return { ...hook, rereads, lifecycle, after, request: () => act(() => hook.result.current()) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useTimelineRefresh', () => {
  it('re-reads the newest page once, 250 ms after the first request of a burst and not sooner', () => {
    const t = draw(CONV);
    t.request();
    t.after(100);
    t.request();
    t.after(100);
    t.request();
    // 100 + 100 + 49 makes 249 ms since the first request. The later requests did not restart the
    // wait, so one more millisecond fires it.
    t.after(49);
    expect(t.rereads).toEqual([]);
    t.after(1);
    expect(t.rereads).toEqual([['conversation-items', CONV]]);
    t.after(1000);
    expect(t.rereads).toHaveLength(1);
  });

  it('asks for a re-read on each return to the foreground, and none on leaving it', () => {
    const t = draw(CONV);
    act(() => t.lifecycle.set('inactive'));
    act(() => t.lifecycle.set('background'));
    // A full second passes, so a request made on leaving would have fired by now.
    t.after(1000);
    expect(t.rereads).toEqual([]);
    act(() => t.lifecycle.set('active'));
    t.after(250);
    expect(t.rereads).toEqual([['conversation-items', CONV]]);
    act(() => t.lifecycle.set('background'));
    act(() => t.lifecycle.set('active'));
    t.after(250);
    expect(t.rereads).toHaveLength(2);
  });

  it('does not listen to the lifecycle while no conversation is followed', () => {
    const t = draw(null);
    act(() => t.lifecycle.set('background'));
    act(() => t.lifecycle.set('active'));
    // A direct request with no conversation is tried too: its timer may run out, but it must read
    // nothing.
    t.request();
    t.after(1000);
    expect(t.rereads).toEqual([]);
  });

  it.each<[string, (t: ReturnType<typeof draw>) => void]>([
    ['the followed conversation changes', (t) => t.rerender({ id: OTHER })],
    ['the conversation is no longer followed', (t) => t.rerender({ id: null })],
    ['the screen closes', (t) => t.unmount()],
  ])('drops a pending re-read when %s', (_name, change) => {
    const t = draw(CONV);
    t.request();
    t.after(100);
    change(t);
    // Only 150 ms of the wait were left, so a timer that outlived the change would show up here,
    // for the old conversation or the new one.
    t.after(1000);
    expect(t.rereads).toEqual([]);
  });
});
