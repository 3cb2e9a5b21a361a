/*
 * Wraps the native modules TAVOOta and TAVOPush in plain objects, so that a missing module gives
 * null and a member that is absent or throws on reading gives undefined. Each getter looks its
 * module up afresh and builds the result from the small readers above it. Constants, and which
 * methods exist, are settled when the getter runs; the methods themselves run later, with the
 * module as receiver.
 */
import { NativeEventEmitter, NativeModules } from 'react-native';
import type { NativeModule } from 'react-native';

import type { TavoOtaModule, TavoPushModule, TavoPushEvent } from './contracts';

type Members = Record<string, unknown>;

/** Reads a native module without trusting it: a missing module, or one that throws on access, is none. */
function readModule(name: string): Members | null {
  try {
    const candidate: unknown = (NativeModules as Record<string, unknown>)[name];
    return candidate !== null && typeof candidate === 'object' ? (candidate as Members) : null;
  } catch {
    return null;
  }
}

function member(module: Members, key: string): unknown {
  try {
    return module[key];
  } catch {
    return undefined;
  }
}

/** A method bound to its module, or undefined when the module has no such function. */
function method(module: Members, key: string): ((...args: unknown[]) => unknown) | undefined {
  const fn = member(module, key);
  return typeof fn === 'function' ? (...args: unknown[]) => fn.apply(module, args) : undefined;
}

/** Constants are plain members of older modules and come from getConstants() in newer ones. */
function constant(module: Members, key: string): unknown {
  const direct = member(module, key);
  // Only undefined leads on to getConstants(); a direct null counts as the value.
  if (direct !== undefined) return direct;
  const getConstants = method(module, 'getConstants');
  if (!getConstants) return undefined;
  try {
    const constants = getConstants();
    return constants !== null && typeof constants === 'object' ? (constants as Members)[key] : undefined;
  } catch {
    return undefined;
  }
}

function asyncMethod(module: Members, key: string): (() => Promise<unknown>) | undefined {
  const fn = method(module, key);
  // The async wrapper turns a synchronous throw of the native method into a rejection. It passes
  // no arguments on.
  return fn ? async () => fn() : undefined;
}

export function getTavoOta(): TavoOtaModule | null {
  const module = readModule('TAVOOta');
  if (!module) return null;
  return {
    runtimeVersion: constant(module, 'runtimeVersion'),
    gitSha: constant(module, 'gitSha'),
    getStoreUpdateUrl: asyncMethod(module, 'getStoreUpdateUrl'),
    markLaunched: method(module, 'markLaunched'),
  };
}

export function getTavoPush(): TavoPushModule | null {
  const module = readModule('TAVOPush');
  if (!module) return null;
  // A required method that is missing becomes a function that rejects with its name, so callers
  // need no presence check; optional ones stay undefined.
  const required = (key: string) =>
    asyncMethod(module, key) ??
    (async () => {
      throw new Error(`TAVOPush.${key} is not available`);
    });
  let emitter: NativeEventEmitter | null = null;
  return {
    getToken: required('getToken'),
    getPendingNotifications: required('getPendingNotifications'),
    notificationsEnabled: asyncMethod(module, 'notificationsEnabled'),
    stopNotifications: method(module, 'stopNotifications'),
    addListener(event: TavoPushEvent, listener: (payload: unknown) => void) {
      // Made at the first subscription and shared by the later ones on this object, so reading a
      // token alone creates no emitter.
      emitter ??= new NativeEventEmitter(module as unknown as NativeModule);
      const subscription = emitter.addListener(event, listener);
      return () => subscription.remove();
    },
  };
}
