/*
 * Checks the sign-out slot through its exported functions, with plain runners in place of a React
 * host. The slot is module state that outlives a test, so it is emptied after each one.
 */
import { hasSignOutHost, registerSignOutHost, runSignOutProtocol } from './signOutProtocol';

describe('runSignOutProtocol', () => {
  afterEach(() => {
    registerSignOutHost(null);
  });

  it('does nothing before a host registers', async () => {
    expect(hasSignOutHost()).toBe(false);
    await expect(runSignOutProtocol()).resolves.toBeUndefined();
  });

  it('runs the registered runner and waits for it', async () => {
    const order: string[] = [];
    registerSignOutHost(async () => {
      await Promise.resolve();
      order.push('ran');
    });
    await runSignOutProtocol();
    order.push('after');
    expect(order).toEqual(['ran', 'after']);
  });

  it('swallows a failing runner', async () => {
    // Throws before any promise exists; still swallowed, because the call itself sits inside the
    // try.
    registerSignOutHost(() => {
      throw new Error('boom');
    });
    await expect(runSignOutProtocol()).resolves.toBeUndefined();
  });

  it('a stale unregister leaves a newer host in place', async () => {
    const first = jest.fn();
    const second = jest.fn();
    const unregisterFirst = registerSignOutHost(first);
    registerSignOutHost(second);
    // The slot holds `second` by now, so the identity check fails and nothing is emptied.
    unregisterFirst();
    await runSignOutProtocol();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
