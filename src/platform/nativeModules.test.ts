/*
 * Checks how the two native module getters cope with modules that are missing, malformed, throwing
 * or only partly filled, by planting fakes straight on React Native's shared NativeModules object.
 * The getters look their module up on each call, so a test sets the fake first and calls the
 * getter after it. Bridge events are raised through DeviceEventEmitter, the emitter that
 * NativeEventEmitter listens on underneath.
 */
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { getTavoOta, getTavoPush } from './nativeModules';

const modules = NativeModules as Record<string, unknown>;

// The fakes sit on an object shared by the tests, so one left behind would be found by the next
// test.
afterEach(() => {
  delete modules.TAVOOta;
  delete modules.TAVOPush;
});

describe('native module access', () => {
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['not an object', 'TAVOOta'],
  ])('gives none for a module that is %s', (_name, value) => {
    modules.TAVOOta = value;
    modules.TAVOPush = value;
    expect(getTavoOta()).toBeNull();
    expect(getTavoPush()).toBeNull();
  });

  it("reads the update module's constants directly or from getConstants, and calls its methods on it", async () => {
    const direct = {
      runtimeVersion: 'a'.repeat(64),
      gitSha: 'abcdef1',
      // A method rather than an arrow function, so that `this` shows the receiver: it must be the
      // module, not the object the getter returns.
      getStoreUpdateUrl() {
        return Promise.resolve(this === direct ? 'https://store.example/app' : 'wrong receiver');
      },
    };
    modules.TAVOOta = direct;
    const ota = getTavoOta()!;
    expect([ota.runtimeVersion, ota.gitSha]).toEqual(['a'.repeat(64), 'abcdef1']);
    await expect(ota.getStoreUpdateUrl!()).resolves.toBe('https://store.example/app');
    expect(ota.markLaunched).toBeUndefined();

    // Neither constant is a direct member here, so the direct read gives undefined and
    // getConstants() supplies both.
    modules.TAVOOta = { getConstants: () => ({ runtimeVersion: 'r', gitSha: 'g' }), markLaunched: jest.fn() };
    const fromConstants = getTavoOta()!;
    expect([fromConstants.runtimeVersion, fromConstants.gitSha]).toEqual(['r', 'g']);
    expect(fromConstants.getStoreUpdateUrl).toBeUndefined();
    fromConstants.markLaunched!();
    expect((modules.TAVOOta as { markLaunched: jest.Mock }).markLaunched).toHaveBeenCalledTimes(1);
  });

  it('survives a module whose members throw when read or called', async () => {
    // The `typeof` check triggers no proxy trap, so this module counts as present; only reading
    // its members throws, and each then comes out as undefined.
    modules.TAVOOta = new Proxy(
      {},
      {
        get: () => {
          throw new Error('host object gone');
        },
      },
    );
    const ota = getTavoOta()!;
    expect(ota.runtimeVersion).toBeUndefined();
    expect(ota.markLaunched).toBeUndefined();

    modules.TAVOOta = {
      getStoreUpdateUrl: () => {
        throw new Error('not on this thread');
      },
    };
    // A synchronous throw arrives as a rejection, like the module's own failures.
    await expect(getTavoOta()!.getStoreUpdateUrl!()).rejects.toThrow('not on this thread');
  });

  it("gives the push bridge's methods, rejects the required ones it lacks, and leaves optional ones out", async () => {
    modules.TAVOPush = {
      getToken: async () => 'push-token',
      addListener: jest.fn(),
      removeListeners: jest.fn(),
    };
    const push = getTavoPush()!;
    await expect(push.getToken()).resolves.toBe('push-token');
    await expect(push.getPendingNotifications()).rejects.toThrow('TAVOPush.getPendingNotifications');
    expect(push.notificationsEnabled).toBeUndefined();
    expect(push.stopNotifications).toBeUndefined();
  });

  it("delivers the bridge's events until the listener is removed", () => {
    // NativeEventEmitter calls addListener and removeListeners on its module as listeners come and
    // go, so the fake carries both.
    modules.TAVOPush = { getToken: async () => null, addListener: jest.fn(), removeListeners: jest.fn() };
    const push = getTavoPush()!;
    const taps: unknown[] = [];
    const tokens: unknown[] = [];
    const stopTaps = push.addListener('TAVOPushTap', (payload) => taps.push(payload));
    push.addListener('TAVOPushToken', (payload) => tokens.push(payload));
    DeviceEventEmitter.emit('TAVOPushTap', { conversation_id: 'conv_1' });
    DeviceEventEmitter.emit('TAVOPushToken', 'new-token');
    stopTaps();
    // Sent after stopTaps(), so conv_2 must not show up in `taps`.
    DeviceEventEmitter.emit('TAVOPushTap', { conversation_id: 'conv_2' });
    expect(taps).toEqual([{ conversation_id: 'conv_1' }]);
    expect(tokens).toEqual(['new-token']);
  });
});
