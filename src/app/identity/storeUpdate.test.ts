/*
 * Covers how a store address is read from the native module, checked, and watched over time. A
 * read turns faulty answers into null; the watch repeats the read and calls back only when the
 * result differs from the one before, starting from null. Fake timers let the tests stop at the
 * exact millisecond where a read is due, while the scripted module counts the reads.
 */
import { getTavoOta } from '../../platform/nativeModules';
import {
  DEFAULT_STORE_UPDATE_POLL,
  parseStoreUpdateUrl,
  readStoreUpdateUrl,
  storeUpdateDismissKey,
  watchStoreUpdateUrl,
} from './storeUpdate';

// Jest lifts this above the imports, so storeUpdate reads from the same mock that the tests set
// up.
jest.mock('../../platform/nativeModules', () => ({
  getTavoOta: jest.fn(() => null),
  getTavoPush: () => null,
}));

const ota = getTavoOta as jest.Mock;
const STORE = 'https://store.example/app/tavo';

/** A native module whose n-th read answers `answers[n]` (the last answer repeats). */
function moduleAnswering(answers: unknown[]) {
  let reads = 0;
  // The index grows with each read but is held at the last answer: with two answers, the third
  // read still gets answers[1].
  const getStoreUpdateUrl = jest.fn(
    async (): Promise<unknown> => answers[Math.min(reads++, answers.length - 1)],
  );
  ota.mockReturnValue({ runtimeVersion: null, gitSha: null, getStoreUpdateUrl });
  return getStoreUpdateUrl;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  ota.mockReset().mockReturnValue(null);
});

describe('parseStoreUpdateUrl', () => {
  it.each([
    [STORE, STORE],
    ['https://x', 'https://x'],
    ['https://', null],
    ['http://store.example/app', null],
    ['HTTPS://store.example/app', null],
    [' https://store.example', null],
    [42, null],
    [null, null],
    [{ url: STORE }, null],
  ])('%p gives %p', (value, expected) => {
    expect(parseStoreUpdateUrl(value)).toBe(expected);
  });
});

describe('readStoreUpdateUrl', () => {
  // Each case resolves to null instead of rejecting, so a caller can treat a missing module, a
  // failed call and a bad address alike.
  it.each([
    ['no module', null],
    ['no operation', { runtimeVersion: null, gitSha: null }],
    ['a failing call', { getStoreUpdateUrl: () => Promise.reject(new Error('x')) }],
    ['a non-https answer', { getStoreUpdateUrl: async () => 'http://store.example' }],
  ])('gives null for %s', async (_case, module) => {
    ota.mockReturnValue(module);
    await expect(readStoreUpdateUrl()).resolves.toBeNull();
  });
});

describe('storeUpdateDismissKey', () => {
  it('prefixes the address', () => {
    // Stored dismissals are found by this exact key, so a changed prefix would bring dismissed
    // notices back.
    expect(storeUpdateDismissKey(STORE)).toBe(`tavo.ota.store-update.dismissed.${STORE}`);
  });
});

describe('watchStoreUpdateUrl', () => {
  // The watch is started but not awaited: it ends only when the test moves the clock, so waiting
  // for it here would hang.
  async function runWatch(poll?: Partial<typeof DEFAULT_STORE_UPDATE_POLL>, cancelAfter?: () => boolean) {
    const reports: (string | null)[] = [];
    let done = false;
    void watchStoreUpdateUrl(poll, (v) => void reports.push(v), cancelAfter ?? (() => false)).then(() => {
      done = true;
    });
    return {
      reports,
      // A function, because a plain `done` would be copied as false when the object is made.
      isDone: () => done,
    };
  }

  it('reads 15 times, 2000 ms apart, and ends after about 28 s', async () => {
    const read = moduleAnswering([null]);
    const watch = await runWatch();
    await jest.advanceTimersByTimeAsync(0);
    expect(read).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1999);
    expect(read).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(read).toHaveBeenCalledTimes(2);
    // Fifteen reads have 14 waits between them: 14 × 2,000 ms is 28,000 ms, and 2,000 have already
    // passed. No wait follows the last read, so the watch is done at that moment.
    await jest.advanceTimersByTimeAsync(26_000);
    expect(read).toHaveBeenCalledTimes(15);
    expect(watch.isDone()).toBe(true);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(read).toHaveBeenCalledTimes(15);
    // A null from the start is never reported.
    expect(watch.reports).toEqual([]);
  });

  it('reports an address there from the first read once, at once', async () => {
    moduleAnswering([STORE]);
    const watch = await runWatch();
    await jest.advanceTimersByTimeAsync(0);
    expect(watch.reports).toEqual([STORE]);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(watch.reports).toEqual([STORE]);
  });

  it('reports an address first returned by the fifth read 8 s after start, and null when it goes away', async () => {
    // The fifth read, at 8 s, gives the address and the sixth repeats it. The seventh, at 12 s,
    // gives an http address, which counts as null and is reported as the address going away; the
    // null after it is no change.
    moduleAnswering([null, null, null, null, STORE, STORE, 'http://not-a-store', null]);
    const watch = await runWatch();
    await jest.advanceTimersByTimeAsync(7_999);
    expect(watch.reports).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(watch.reports).toEqual([STORE]);
    await jest.advanceTimersByTimeAsync(4_000);
    expect(watch.reports).toEqual([STORE, null]);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(watch.reports).toEqual([STORE, null]);
  });

  // Zero or negative attempts still make one read. Three reads 10 ms apart take 20 ms, well within
  // the second allowed.
  it.each([
    [{ attempts: 0 }, 1],
    [{ attempts: -3, intervalMs: -50 }, 1],
    [{ attempts: 3, intervalMs: 10 }, 3],
  ])('with poll %p reads %i time(s)', async (poll, reads) => {
    const read = moduleAnswering([null]);
    const watch = await runWatch(poll);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(read).toHaveBeenCalledTimes(reads);
    expect(watch.isDone()).toBe(true);
  });

  it('never polls a module without getStoreUpdateUrl', async () => {
    const module = { runtimeVersion: null, gitSha: null };
    ota.mockReturnValue(module);
    const watch = await runWatch();
    await jest.advanceTimersByTimeAsync(0);
    expect(watch.isDone()).toBe(true);
    // The module is looked up once; without the operation the watch ends at once instead of
    // waiting for another try.
    expect(ota.mock.calls.length).toBe(1);
  });

  it('stops reading once cancelled and reports nothing after it', async () => {
    const read = moduleAnswering([null, null, STORE]);
    let cancelled = false;
    const watch = await runWatch(undefined, () => cancelled);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(read).toHaveBeenCalledTimes(2);
    // Set during the wait before the third read, the one that would have given the address. The
    // watch still finishes instead of staying pending.
    cancelled = true;
    await jest.advanceTimersByTimeAsync(30_000);
    expect(read).toHaveBeenCalledTimes(2);
    expect(watch.reports).toEqual([]);
    expect(watch.isDone()).toBe(true);
  });

  it('waits for the change action before the next read', async () => {
    const read = moduleAnswering([STORE, null]);
    let finish!: () => void;
    // Stays pending until `finish` is called. With an interval of 0 the second read would come
    // within the 100 ms below if the watch did not wait for this promise.
    const onChange = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    void watchStoreUpdateUrl({ attempts: 2, intervalMs: 0 }, onChange, () => false);
    await jest.advanceTimersByTimeAsync(100);
    expect(read).toHaveBeenCalledTimes(1);
    finish();
    await jest.advanceTimersByTimeAsync(0);
    expect(read).toHaveBeenCalledTimes(2);
    expect(onChange).toHaveBeenLastCalledWith(null);
  });
});
