/*
 * Exercises the push source against a fake native module and fake links, with no real bridge
 * involved. The fakes keep their listeners in sets, so a test can emit events by hand and then
 * read the set sizes to see that ending a subscription removed them. The native source is tested
 * alone first, then joined with links and other taps behind one handler. A missing module is
 * expected to give null answers and harmless subscriptions, not errors.
 */
import type { TavoPushEvent, TavoPushModule } from '../platform/contracts';
import { flush } from '../session/testing/fakes';
import { defaultPushNotifications, isAvailable, nativePushNotifications } from './pushSource';

/**
 * Overrides are spread last, so a test can replace one method, or pass undefined to act as a
 * module that lacks it.
 */
function fakeModule(overrides: Partial<TavoPushModule> = {}) {
  const listeners: Record<string, Set<(payload: unknown) => void>> = {
    TAVOPushTap: new Set(),
    TAVOPushToken: new Set(),
  };
  const module: TavoPushModule = {
    getToken: jest.fn(async () => 'native-token'),
    getPendingNotifications: jest.fn(async () => [{ n: 1 }, { n: 2 }]),
    notificationsEnabled: jest.fn(async () => true),
    stopNotifications: jest.fn(),
    addListener: jest.fn((event: TavoPushEvent, listener: (payload: unknown) => void) => {
      // As with the real contract, the returned function removes just this listener, which lets
      // the tests detect a subscription left behind.
      listeners[event].add(listener);
      return () => listeners[event].delete(listener);
    }),
    ...overrides,
  };
  // Delivery is synchronous and reaches only the listeners present at that moment; an event
  // emitted before subscribing is lost.
  const emit = (event: TavoPushEvent, payload: unknown) => listeners[event].forEach((l) => l(payload));
  return { module, emit, listeners };
}

function fakeLinks() {
  const handlers = new Set<(url: string) => void>();
  return {
    linking: {
      subscribe: (handler: (url: string) => void) => {
        handlers.add(handler);
        return () => handlers.delete(handler);
      },
    },
    open: (url: string) => handlers.forEach((h) => h(url)),
    count: () => handlers.size,
  };
}

describe('isAvailable', () => {
  // The rows pass a getter instead of a module because the lookup itself may throw, and that has
  // to count as unavailable.
  it.each<[string, () => TavoPushModule | null, boolean]>([
    ['present', () => fakeModule().module, true],
    ['absent', () => null, false],
    [
      'asking fails',
      () => {
        throw new Error('bridge gone');
      },
      false,
    ],
  ])('%s', (_label, getModule, available) => {
    expect(isAvailable(getModule)).toBe(available);
  });
});

describe('nativePushNotifications', () => {
  it('delivers pending taps after listening, then live taps; ending stops the bridge', async () => {
    const { module, emit, listeners } = fakeModule();
    const source = nativePushNotifications(jest.fn(), () => module);
    const seen: unknown[] = [];
    const end = source.subscribe((item) => seen.push(item));
    // The listener must be in place before the pending taps are fetched, or a tap arriving during
    // the fetch would be missed.
    expect(listeners.TAVOPushTap.size).toBe(1);
    // Lets the pending fetch settle first; without this the live tap 3 could be seen ahead of the
    // stored taps 1 and 2.
    await flush();
    emit('TAVOPushTap', { n: 3 });
    expect(seen).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    // Ending twice is deliberate: the second call must do nothing, so the bridge is stopped
    // exactly once.
    end();
    end();
    expect(listeners.TAVOPushTap.size).toBe(0);
    expect(module.stopNotifications).toHaveBeenCalledTimes(1);
  });

  it('hands a failed pending fetch to onError and keeps listening', async () => {
    const failure = new Error('pending failed');
    // The fetch rejects after the listener was added, so the failure goes to onError while the
    // live tap emitted later still arrives.
    const { module, emit } = fakeModule({ getPendingNotifications: async () => Promise.reject(failure) });
    const onError = jest.fn();
    const seen: unknown[] = [];
    nativePushNotifications(onError, () => module).subscribe((item) => seen.push(item));
    await flush();
    emit('TAVOPushTap', 'x');
    expect(onError).toHaveBeenCalledWith(failure);
    expect(seen).toEqual(['x']);
  });

  it.each(['android', 'ios'] as const)(
    'labels tokens with the %s push service and drops empty ones',
    async (platform) => {
      const { module, emit } = fakeModule();
      const source = nativePushNotifications(jest.fn(), () => module, platform);
      await expect(source.getToken()).resolves.toEqual({ platform, token: 'native-token' });
      const tokens: unknown[] = [];
      source.subscribeToken((token) => tokens.push(token));
      // The empty string and the number are not usable tokens and must not reach the subscriber;
      // of the three events only 'next' does, labelled with the platform.
      emit('TAVOPushToken', '');
      emit('TAVOPushToken', 42);
      emit('TAVOPushToken', 'next');
      expect(tokens).toEqual([{ platform, token: 'next' }]);
    },
  );

  // No platform argument is given here, so the label has to come from the running platform, which
  // is iOS under the Jest preset.
  it('labels a token by the platform it runs on (the native preset runs as iOS)', async () => {
    const { module } = fakeModule();
    await expect(nativePushNotifications(jest.fn(), () => module).getToken()).resolves.toEqual({
      platform: 'ios',
      token: 'native-token',
    });
  });

  // The columns are the module override, the expected answer and whether onError is called. Null
  // stands for not knowing: a non-boolean answer or a missing method gives it quietly, while a
  // rejection gives it and is reported too.
  it.each<[string, Partial<TavoPushModule>, boolean | null, boolean]>([
    ['true', { notificationsEnabled: async () => true }, true, false],
    ['false', { notificationsEnabled: async () => false }, false, false],
    ['another answer', { notificationsEnabled: async () => 'yes' }, null, false],
    ['no method', { notificationsEnabled: undefined }, null, false],
    ['a failure', { notificationsEnabled: async () => Promise.reject(new Error('x')) }, null, true],
  ])('notificationsEnabled with %s', async (_label, overrides, answer, reported) => {
    const onError = jest.fn();
    const { module } = fakeModule(overrides);
    await expect(nativePushNotifications(onError, () => module).notificationsEnabled()).resolves.toBe(answer);
    expect(onError).toHaveBeenCalledTimes(reported ? 1 : 0);
  });

  it('without the module gives nothing and breaks nothing', async () => {
    const source = nativePushNotifications(jest.fn(), () => null);
    await expect(source.getToken()).resolves.toBeNull();
    await expect(source.notificationsEnabled()).resolves.toBeNull();
    // The trailing call ends the subscription at once, so this covers both subscribing without a
    // module and calling what was returned.
    expect(() => source.subscribe(jest.fn())()).not.toThrow();
    expect(() => source.subscribeToken(jest.fn())()).not.toThrow();
  });
});

describe('defaultPushNotifications', () => {
  it('joins links and native taps in one handler and ends both', async () => {
    const { module, emit, listeners } = fakeModule({ getPendingNotifications: async () => [] });
    const links = fakeLinks();
    const source = defaultPushNotifications(links.linking, jest.fn(), () => module);
    const seen: unknown[] = [];
    const end = source.subscribe((item) => seen.push(item));
    // No flush is needed before this: both listeners are expected to be attached by the time
    // subscribe returns.
    links.open('tvo://conversation/conv_AAAAAAAAAAAA');
    emit('TAVOPushTap', { tap: true });
    expect(seen).toEqual(['tvo://conversation/conv_AAAAAAAAAAAA', { tap: true }]);
    end();
    expect(links.count()).toBe(0);
    expect(listeners.TAVOPushTap.size).toBe(0);
  });

  // The module is null here, so the tap seen below can only have come through the extra source
  // passed as the last argument.
  it('joins the platform’s other taps too, and ends them with the rest', () => {
    const links = fakeLinks();
    const tapHandlers = new Set<(payload: unknown) => void>();
    const taps = {
      subscribe: (handler: (payload: unknown) => void) => {
        tapHandlers.add(handler);
        return () => tapHandlers.delete(handler);
      },
    };
    const source = defaultPushNotifications(links.linking, jest.fn(), () => null, taps);
    const seen: unknown[] = [];
    const end = source.subscribe((item) => seen.push(item));
    tapHandlers.forEach((h) => h({ conversation_id: 'conv_AAAAAAAAAAAA' }));
    expect(seen).toEqual([{ conversation_id: 'conv_AAAAAAAAAAAA' }]);
    end();
    expect(tapHandlers.size).toBe(0);
  });

  // Links do not depend on the bridge: they go through unparsed, even a pairing link that names no
  // conversation, while the token is simply null.
  it('still delivers links without the native module', async () => {
    const links = fakeLinks();
    const source = defaultPushNotifications(links.linking, jest.fn(), () => null);
    const seen: unknown[] = [];
    source.subscribe((item) => seen.push(item));
    links.open('tvo://pair?x=1');
    expect(seen).toEqual(['tvo://pair?x=1']);
    await expect(source.getToken()).resolves.toBeNull();
  });
});
