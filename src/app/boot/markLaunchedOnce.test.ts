/*
 * Covers the once-per-process launch mark when the update module is absent, incomplete, throwing
 * or rejecting. `load` sets what the mocked lookup returns and hands back the function from a
 * newly evaluated module, so no test inherits a mark. The boolean results and the number of native
 * calls together show whether the mark was kept or released.
 */
import type { TavoOtaModule } from '../../platform/contracts';

jest.mock('../../platform/nativeModules', () => ({
  getTavoOta: jest.fn(() => null),
  getTavoPush: () => null,
}));

/** A fresh copy of the module per test: the launch mark is process-wide. */
function load(ota: Partial<TavoOtaModule> | null | (() => never)) {
  let markLaunchedOnce!: () => boolean;
  jest.isolateModules(() => {
    const native = jest.requireMock('../../platform/nativeModules') as { getTavoOta: jest.Mock };
    // A function becomes the lookup itself, so it can throw; anything else is what the lookup
    // returns.
    native.getTavoOta.mockImplementation(typeof ota === 'function' ? ota : () => ota);
    ({ markLaunchedOnce } = jest.requireActual('./markLaunchedOnce') as typeof import('./markLaunchedOnce'));
  });
  return markLaunchedOnce;
}

describe('markLaunchedOnce', () => {
  it.each([
    ['no update module', null],
    ['a module without markLaunched', { runtimeVersion: 'x', gitSha: 'y' }],
    [
      'a module lookup that throws',
      () => {
        throw new Error('native bridge down');
      },
    ],
  ] as const)('returns false every time, without throwing, with %s', (_case, ota) => {
    const markLaunchedOnce = load(ota as never);
    expect([markLaunchedOnce(), markLaunchedOnce(), markLaunchedOnce()]).toEqual([false, false, false]);
  });

  it('marks on the first call only', () => {
    const markLaunched = jest.fn();
    const markLaunchedOnce = load({ markLaunched });
    // The first success sets the mark, and later calls return before reaching the native function.
    expect([markLaunchedOnce(), markLaunchedOnce(), markLaunchedOnce()]).toEqual([true, false, false]);
    expect(markLaunched).toHaveBeenCalledTimes(1);
  });

  it('tries again after a call that threw', () => {
    const markLaunched = jest
      .fn()
      .mockImplementationOnce(() => {
        throw new Error('not ready');
      })
      .mockImplementation(() => undefined);
    const markLaunchedOnce = load({ markLaunched });
    expect(markLaunchedOnce()).toBe(false);
    expect(markLaunchedOnce()).toBe(true);
    expect(markLaunchedOnce()).toBe(false);
    expect(markLaunched).toHaveBeenCalledTimes(2);
  });

  it('tries again after a call whose promise rejected', async () => {
    const markLaunched = jest
      .fn()
      .mockRejectedValueOnce(new Error('later failure'))
      .mockResolvedValue(undefined);
    const markLaunchedOnce = load({ markLaunched });
    // True although the promise rejects, since the rejection is noticed later.
    expect(markLaunchedOnce()).toBe(true);
    // The rejection handler is already queued, so one microtask turn is enough to clear the mark.
    await Promise.resolve();
    expect(markLaunchedOnce()).toBe(true);
    await Promise.resolve();
    // The second promise resolved, so the mark stays and no third native call is made.
    expect(markLaunchedOnce()).toBe(false);
    expect(markLaunched).toHaveBeenCalledTimes(2);
  });
});
