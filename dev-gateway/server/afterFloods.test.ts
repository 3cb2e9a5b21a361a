/*
 * Checks when a flood of frames leads to a collection, using fake timers so that the quiet second
 * can be stepped through exactly. Each case feeds frame counts and idle flags to `handled`,
 * advances the clock and counts the calls of the mock collector.
 */
import { afterFloods } from './afterFloods';

describe('a collection after a flood', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('comes once 10,000 frames were handled and the links stayed quiet for a second', () => {
    const collect = jest.fn();
    const floods = afterFloods(collect);
    // 19 × 500 = 9,500 frames while busy; the idle 500 after them reach exactly 10,000 and start
    // the timer.
    for (let i = 0; i < 19; i += 1) floods.handled(500, false);
    floods.handled(500, true);
    jest.advanceTimersByTime(999);
    expect(collect).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(collect).toHaveBeenCalledTimes(1);
    // Counted again from nothing.
    floods.handled(9_999, true);
    // 9,999 is one short, so no timer was started.
    jest.advanceTimersByTime(5_000);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('waits while frames keep coming, and never runs for a trickle or without a collector', () => {
    const collect = jest.fn();
    const floods = afterFloods(collect);
    floods.handled(20_000, true);
    jest.advanceTimersByTime(900);
    floods.handled(1, false);
    jest.advanceTimersByTime(5_000);
    expect(collect).not.toHaveBeenCalled();
    // The busy frame cancelled the timer but kept the count, so one idle frame is enough at
    // 20,002.
    floods.handled(1, true);
    jest.advanceTimersByTime(1_000);
    expect(collect).toHaveBeenCalledTimes(1);

    const none = afterFloods(undefined);
    expect(() => none.handled(50_000, true)).not.toThrow();
    const closed = afterFloods(collect);
    closed.handled(50_000, true);
    closed.close();
    jest.advanceTimersByTime(5_000);
    expect(collect).toHaveBeenCalledTimes(1);
  });
});
