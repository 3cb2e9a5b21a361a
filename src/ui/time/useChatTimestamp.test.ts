/*
 * Runs the hook on fake timers to check when its text changes and when it stops changing.
 * Advancing the timers also moves the current time, so one step both ages the message and fires a
 * due refresh. The count of pending timers shows whether a refresh is still scheduled.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useChatTimestamp } from './useChatTimestamp';

const START = new Date(2025, 0, 5, 15, 0, 0).getTime();
const min = (n: number) => n * 60_000;

beforeEach(() => jest.useFakeTimers({ now: START }));
afterEach(() => jest.useRealTimers());

describe('useChatTimestamp', () => {
  it('refreshes every 30 s until the message is an hour old, then freezes', () => {
    // At 58 minutes, two refreshes bring the text to 59 and two more reach 60, where the last
    // timer must be gone.
    const written = START - min(58);
    const { result } = renderHook(() => useChatTimestamp(written));
    expect(result.current).toBe('58 minutes ago');

    act(() => jest.advanceTimersByTime(30_000));
    expect(result.current).toBe('58 minutes ago');
    act(() => jest.advanceTimersByTime(30_000));
    expect(result.current).toBe('59 minutes ago');
    act(() => jest.advanceTimersByTime(60_000));
    expect(result.current).toBe('1 hour ago');
    expect(jest.getTimerCount()).toBe(0);

    // Two hours later the row still shows what it showed when it stopped.
    act(() => jest.advanceTimersByTime(min(120)));
    expect(result.current).toBe('1 hour ago');
  });

  it('never starts a refresh for a message already an hour old', () => {
    // Exactly 60 minutes is the boundary and already counts as too old to refresh.
    const { result } = renderHook(() => useChatTimestamp(START - min(60)));
    expect(result.current).toBe('1 hour ago');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('follows a new time value at once and stops the old refresh when the row closes', () => {
    const { result, rerender, unmount } = renderHook(({ time }: { time: number }) => useChatTimestamp(time), {
      initialProps: { time: START - min(10) },
    });
    expect(result.current).toBe('10 minutes ago');
    // Three hours before 3:00 PM is noon on the same day, so the text is a bare clock time and the
    // running refresh must end.
    rerender({ time: START - min(3 * 60) });
    expect(result.current).toBe('12:00 PM');
    expect(jest.getTimerCount()).toBe(0);

    rerender({ time: START - min(1) });
    expect(result.current).toBe('1 minute ago');
    // Going back to a recent time must start a refresh again, and just one.
    expect(jest.getTimerCount()).toBe(1);
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('treats equal dates as the same time', () => {
    const { result, rerender } = renderHook(({ time }: { time: Date }) => useChatTimestamp(time), {
      initialProps: { time: new Date(START - min(5)) },
    });
    act(() => jest.advanceTimersByTime(60_000));
    expect(result.current).toBe('6 minutes ago');
    // A fresh Date object for the same instant must not restart the refresh.
    rerender({ time: new Date(START - min(5)) });
    expect(result.current).toBe('6 minutes ago');
    // A single timer shows that the new object did not leave a second refresh running beside the
    // first.
    expect(jest.getTimerCount()).toBe(1);
  });
});
