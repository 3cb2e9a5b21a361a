/*
 * Checks that each getter builds its module once and hands out the same object, and that a library
 * throwing when touched yields null. The module under test remembers its first result, a failed
 * one included, so each test loads a fresh copy through `load()`, and mocks must be registered
 * before that call.
 */
import type * as NativeModulesFile from './nativeModules';

function load(): typeof NativeModulesFile {
  let loaded: typeof NativeModulesFile | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<typeof NativeModulesFile>('./nativeModules');
  });
  // `isolateModules` runs its callback synchronously, so `loaded` is set by now.
  return loaded!;
}

afterEach(() => {
  jest.resetModules();
  jest.dontMock('expo-updates');
  jest.dontMock('expo-notifications');
});

describe("the App's own native modules on phones", () => {
  it('builds each module once, over the libraries of the build', async () => {
    const { getTavoOta, getTavoPush } = load();
    const push = getTavoPush();
    expect(push).not.toBeNull();
    expect(getTavoPush()).toBe(push);
    expect(typeof push!.getToken).toBe('function');
    expect(typeof push!.notificationsEnabled).toBe('function');
    await expect(push!.getPendingNotifications()).resolves.toEqual([]);

    const ota = getTavoOta();
    expect(ota).not.toBeNull();
    expect(getTavoOta()).toBe(ota);
  });

  it('makes a module none when its library has no native side in this build', () => {
    const missing = () => {
      throw new Error('Cannot find native module');
    };
    // The throw sits in a getter: loading the library succeeds, and the failure comes when the
    // builder reads `isEnabled`, inside the `try` of `once`.
    jest.doMock('expo-updates', () => ({
      get isEnabled() {
        return missing();
      },
    }));
    jest.doMock('expo-notifications', () => ({
      AndroidImportance: { NONE: 2, HIGH: 6 },
      IosAuthorizationStatus: { PROVISIONAL: 3 },
      addNotificationResponseReceivedListener: missing,
    }));
    const { getTavoOta, getTavoPush } = load();
    expect(getTavoOta()).toBeNull();
    expect(getTavoPush()).toBeNull();
  });
});
