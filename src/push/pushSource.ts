/**
 * The App's bridge to the platform's push service: opened notifications and links, the push token and
 * whether notifications are enabled.
 */
import type { LinkSource, TavoPushModule, Unsubscribe } from '../platform/contracts';
import { getTavoPush } from '../platform/nativeModules';
import { DEVICE_PUSH_PLATFORM, type DevicePushPlatform } from '../platform/pushPlatform';
import { platformPushTaps, type PushTapSource } from '../platform/pushTaps';
import { toPushToken, type PushToken } from './pushToken';

export const PUSH_EVENTS = { tap: 'TAVOPushTap', token: 'TAVOPushToken' } as const;

/** An opened notification's payload (unchecked) or an opened link's text. */
export type PushItem = unknown;

export interface PushSource {
  subscribe(handler: (item: PushItem) => void): Unsubscribe;
  getToken(): Promise<PushToken | null>;
  subscribeToken(handler: (token: PushToken) => void): Unsubscribe;
  /** True or false when the platform can tell, null otherwise. */
  notificationsEnabled(): Promise<boolean | null>;
}

/** The part of a link source the push source listens to. */
export type LinkEvents = Pick<LinkSource, 'subscribe'>;

export type PushModuleGetter = () => TavoPushModule | null;

const noop: Unsubscribe = () => {};

function readModule(getModule: PushModuleGetter): TavoPushModule | null {
  try {
    return getModule();
  } catch {
    return null;
  }
}

/** Whether the native push module is present. */
export function isAvailable(getModule: PushModuleGetter = getTavoPush): boolean {
  return readModule(getModule) !== null;
}

function once(fn: () => void): Unsubscribe {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

function safeListen(
  module: TavoPushModule,
  event: (typeof PUSH_EVENTS)[keyof typeof PUSH_EVENTS],
  listener: (payload: unknown) => void,
  onError: (error: unknown) => void,
): Unsubscribe {
  try {
    return module.addListener(event, listener);
  } catch (error) {
    onError(error);
    return noop;
  }
}

/**
 * A push source over the native bridge alone; without the module it delivers nothing. Its tokens are
 * labelled with the platform's push service (a device token of iOS is an APNs token, which a Gateway
 * sending it through Android's service could never reach).
 */
export function nativePushNotifications(
  onError: (error: unknown) => void,
  getModule: PushModuleGetter = getTavoPush,
  platform: DevicePushPlatform = DEVICE_PUSH_PLATFORM,
): PushSource {
  return {
    subscribe(handler) {
      const module = readModule(getModule);
      if (!module) return noop;
      let active = true;
      const removeListener = safeListen(
        module,
        PUSH_EVENTS.tap,
        (payload) => {
          if (active) handler(payload);
        },
        onError,
      );
      // Taps from before anyone listened come after the listener is in place, so none falls between.
      void (async () => {
        try {
          const pending = await module.getPendingNotifications();
          if (!Array.isArray(pending)) return;
          for (const payload of pending) {
            if (!active) return;
            handler(payload);
          }
        } catch (error) {
          onError(error);
        }
      })();
      return once(() => {
        active = false;
        removeListener();
        try {
          module.stopNotifications?.();
        } catch (error) {
          onError(error);
        }
      });
    },
    async getToken() {
      const module = readModule(getModule);
      if (!module) return null;
      return toPushToken(platform, await module.getToken());
    },
    subscribeToken(handler) {
      const module = readModule(getModule);
      if (!module) return noop;
      return once(
        safeListen(
          module,
          PUSH_EVENTS.token,
          (payload) => {
            const token = toPushToken(platform, payload);
            if (token) handler(token);
          },
          onError,
        ),
      );
    },
    async notificationsEnabled() {
      const module = readModule(getModule);
      if (!module?.notificationsEnabled) return null;
      try {
        const answer = await module.notificationsEnabled();
        return typeof answer === 'boolean' ? answer : null;
      } catch (error) {
        onError(error);
        return null;
      }
    },
  };
}

/** A source of opened links only: every URL the App is asked to open, as its text. */
export function platformPushNotifications(linking: LinkEvents): Pick<PushSource, 'subscribe'> {
  return {
    subscribe(handler) {
      return once(linking.subscribe((url) => handler(url)));
    },
  };
}

/**
 * The App's push source: native taps, the platform's other taps (the web's window event) and opened
 * links through one handler; the rest is native.
 */
export function defaultPushNotifications(
  linking: LinkEvents,
  onError: (error: unknown) => void,
  getModule: PushModuleGetter = getTavoPush,
  taps: PushTapSource = platformPushTaps,
): PushSource {
  const native = nativePushNotifications(onError, getModule);
  const links = platformPushNotifications(linking);
  return {
    subscribe(handler) {
      const endLinks = links.subscribe(handler);
      const endTaps = native.subscribe(handler);
      const endOtherTaps = taps.subscribe(handler);
      return once(() => {
        endOtherTaps();
        endTaps();
        endLinks();
      });
    },
    getToken: native.getToken,
    subscribeToken: native.subscribeToken,
    notificationsEnabled: native.notificationsEnabled,
  };
}

/** A link source that never delivers, for callers without links. */
export const silentLinks: LinkEvents = { subscribe: () => noop };
