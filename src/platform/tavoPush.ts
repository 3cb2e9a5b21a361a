/**
 * The push bridge `TAVOPush` of the phone builds, over the platform's notification library: the
 * device's push token, the notifications the user opened (kept until someone fetches them, then
 * handed on as events), whether notifications are on, and new tokens.
 */
import type { TavoPushModule, TavoPushEvent, Unsubscribe } from './contracts';

type Subscription = { remove(): void };

/** A notification the user acted on, as the library reports it. */
export interface NotificationResponseLike {
  actionIdentifier: string;
  notification: {
    date: number;
    request: { identifier: string; content: { data?: unknown }; trigger: unknown };
  };
}

export interface NotificationPermissionLike {
  granted: boolean;
  status: string;
  canAskAgain: boolean;
  ios?: { status?: number } | null;
}

/** The part of the notification library the bridge uses; tests hand in a fake. */
export interface NotificationsBackend {
  readonly platform: 'android' | 'ios';
  /** The library's importance levels of an Android channel that the bridge names. */
  readonly importance: { none: number; high: number };
  /** The iOS authorisation that delivers quietly without asking (still on). */
  readonly iosProvisional: number;
  getDevicePushTokenAsync(): Promise<{ data: unknown }>;
  addPushTokenListener(listener: (token: { data: unknown }) => void): Subscription;
  addNotificationResponseReceivedListener(
    listener: (response: NotificationResponseLike) => void,
  ): Subscription;
  getLastNotificationResponse(): NotificationResponseLike | null;
  clearLastNotificationResponse(): void;
  getPermissionsAsync(): Promise<NotificationPermissionLike>;
  requestPermissionsAsync(): Promise<NotificationPermissionLike>;
  setNotificationChannelAsync(
    id: string,
    channel: { name: string; description: string; importance: number },
  ): Promise<unknown>;
  getNotificationChannelAsync(id: string): Promise<{ importance: number } | null>;
  setNotificationHandler(handler: {
    handleNotification(): Promise<{
      shouldShowBanner: boolean;
      shouldShowList: boolean;
      shouldPlaySound: boolean;
      shouldSetBadge: boolean;
    }>;
  }): void;
}

/** The Android channel pushes land in; the build names it as the default for pushes without one. */
export const PUSH_CHANNEL_ID = 'default';
export const PUSH_CHANNEL_NAME = 'Agent updates';
export const PUSH_CHANNEL_DESCRIPTION = 'When your agent finishes, fails, or needs you.';

/** The action of opening a notification by tapping it (not a dismissal or another action). */
export const OPEN_ACTION = 'expo.modules.notifications.actions.DEFAULT';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The payload a notification carries, wherever the push put it: the library's data (a push in its own
 * format), else the message's data on Android or the push's own members beside "aps" on iOS.
 */
export function notificationPayload(response: NotificationResponseLike): unknown {
  const { content, trigger } = response.notification.request;
  if (!isRecord(content)) return null;
  if (isRecord(content.data) && Object.keys(content.data).length > 0) return content.data;
  if (isRecord(trigger)) {
    const message = trigger.remoteMessage;
    if (isRecord(message) && isRecord(message.data)) return message.data;
    if (isRecord(trigger.payload)) {
      const { aps: _aps, ...members } = trigger.payload;
      return members;
    }
  }
  return content.data ?? null;
}

/** The response's identity, or null for one of another shape (the library's answers are unchecked). */
function responseKey(response: NotificationResponseLike): string | null {
  const notification: unknown = response.notification;
  if (!isRecord(notification) || !isRecord(notification.request)) return null;
  const { identifier } = notification.request;
  const { date } = notification;
  return typeof identifier === 'string' && typeof date === 'number' ? `${identifier}@${date}` : null;
}

export function createTavoPush(backend: NotificationsBackend): TavoPushModule {
  const tapListeners = new Set<(payload: unknown) => void>();
  // Opened while nobody listened: kept, in order, until the next fetch.
  const pending: unknown[] = [];
  // The launching tap can reach the bridge twice (as the last response and as an event).
  const handedOn = new Set<string>();

  const take = (response: NotificationResponseLike | null): boolean => {
    if (!isRecord(response) || response.actionIdentifier !== OPEN_ACTION) return false;
    const key = responseKey(response);
    if (key === null || handedOn.has(key)) return false;
    handedOn.add(key);
    return true;
  };

  backend.addNotificationResponseReceivedListener((response) => {
    if (!take(response)) return;
    const payload = notificationPayload(response);
    if (tapListeners.size === 0) pending.push(payload);
    else for (const listener of [...tapListeners]) listener(payload);
  });

  // A push that comes while the App is open shows as it would outside it.
  backend.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      // Android drops the heads-up banner of a silent notification.
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });

  // Android asks for the notification permission only once a channel exists.
  let channel: Promise<void> | null = null;
  const ensureChannel = (): Promise<void> => {
    if (backend.platform !== 'android') return Promise.resolve();
    channel ??= backend
      .setNotificationChannelAsync(PUSH_CHANNEL_ID, {
        name: PUSH_CHANNEL_NAME,
        description: PUSH_CHANNEL_DESCRIPTION,
        importance: backend.importance.high,
      })
      .then(
        () => undefined,
        (error: unknown) => {
          channel = null;
          throw error;
        },
      );
    return channel;
  };

  return {
    // Registering is when the App first needs notifications, so a permission never asked is asked
    // here, once. The token is registered whatever the answer: turned on later in the settings,
    // notifications then arrive without a new registration.
    async getToken() {
      await ensureChannel();
      const permission = await backend.getPermissionsAsync();
      if (!permission.granted && permission.status === 'undetermined' && permission.canAskAgain) {
        await backend.requestPermissionsAsync();
      }
      return (await backend.getDevicePushTokenAsync()).data;
    },

    async getPendingNotifications() {
      let launch: NotificationResponseLike | null = null;
      try {
        launch = backend.getLastNotificationResponse();
      } catch {
        // An unreadable launching tap must not keep back the ones queued here.
      }
      const payloads = take(launch) && launch ? [notificationPayload(launch)] : [];
      // A reload of the bundle must not open the launching notification again.
      if (launch) backend.clearLastNotificationResponse();
      return [...payloads, ...pending.splice(0)];
    },

    async notificationsEnabled() {
      const permission = await backend.getPermissionsAsync();
      if (permission.granted || permission.ios?.status === backend.iosProvisional) {
        if (backend.platform !== 'android') return true;
        // The user can silence the App's channel alone.
        const pushes = await backend.getNotificationChannelAsync(PUSH_CHANNEL_ID);
        return pushes?.importance !== backend.importance.none;
      }
      // Not asked yet is not off: the question comes with the first registration.
      if (permission.status === 'undetermined' && permission.canAskAgain) return null;
      return false;
    },

    addListener(event: TavoPushEvent, listener: (payload: unknown) => void): Unsubscribe {
      if (event === 'TAVOPushToken') {
        const subscription = backend.addPushTokenListener((token) => listener(token.data));
        return () => subscription.remove();
      }
      tapListeners.add(listener);
      return () => {
        tapListeners.delete(listener);
      };
    },
  };
}
