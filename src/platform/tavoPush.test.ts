/*
 * Runs the push module over a fake notification library and checks taps, tokens, permission and
 * the Android channel. The fake keeps the listeners the module registers, so a test can send taps
 * and tokens through them, and it logs channel, permission and token calls in one list to show
 * their order. A tap goes to a live listener if there is one, and otherwise waits for the next
 * fetch of pending notifications.
 */
import * as Notifications from 'expo-notifications';

import { defaultPushNotifications } from '../push/pushSource';
import { flush } from '../session/testing/fakes';
import {
  createTavoPush,
  notificationPayload,
  OPEN_ACTION,
  type NotificationPermissionLike,
  type NotificationResponseLike,
  type NotificationsBackend,
} from './tavoPush';

/**
 * The module receives these through the backend, so the channel and permission answers in the
 * tests must use the same values.
 */
const NONE = 2;
const HIGH = 6;
const PROVISIONAL = 3;

const PAYLOAD = { conversation_id: 'conv_abcdefghij', type: 'run.failed', run_id: 'run_abcdefghij' };

/**
 * Defaults replace only undefined, so a null passed as data or trigger stays null; the payload
 * cases rely on that.
 */
function response(
  id: string,
  data: unknown = PAYLOAD,
  { action = OPEN_ACTION, trigger = { type: 'push' } as unknown } = {},
): NotificationResponseLike {
  // The date is the same for all responses, so two of them are told apart by identifier, not by
  // time.
  return {
    actionIdentifier: action,
    notification: { date: 1000, request: { identifier: id, content: { data }, trigger } },
  };
}

const granted: NotificationPermissionLike = { granted: true, status: 'granted', canAskAgain: true };
const undetermined: NotificationPermissionLike = {
  granted: false,
  status: 'undetermined',
  canAskAgain: true,
};
const denied: NotificationPermissionLike = { granted: false, status: 'denied', canAskAgain: false };

/**
 * Overrides are spread last and replace a whole method, including its entry in the call log; a
 * test that overrides one has to count calls on its own mock.
 */
function fakeBackend(platform: 'android' | 'ios', overrides: Partial<NotificationsBackend> = {}) {
  const responseListeners = new Set<(r: NotificationResponseLike) => void>();
  const tokenListeners = new Set<(t: { data: unknown }) => void>();
  let last: NotificationResponseLike | null = null;
  const calls: string[] = [];
  // Starts as never asked; asking turns it to granted, so a second look finds the question
  // settled.
  let permission = undetermined;
  const backend: NotificationsBackend = {
    platform,
    importance: { none: NONE, high: HIGH },
    iosProvisional: PROVISIONAL,
    getDevicePushTokenAsync: jest.fn(async () => {
      calls.push('token');
      return { data: `${platform}-device-token` };
    }),
    addPushTokenListener: (listener) => {
      tokenListeners.add(listener);
      return { remove: () => tokenListeners.delete(listener) };
    },
    addNotificationResponseReceivedListener: (listener) => {
      responseListeners.add(listener);
      return { remove: () => responseListeners.delete(listener) };
    },
    getLastNotificationResponse: () => last,
    clearLastNotificationResponse: jest.fn(() => {
      last = null;
    }),
    getPermissionsAsync: jest.fn(async () => permission),
    requestPermissionsAsync: jest.fn(async () => {
      calls.push('ask');
      permission = granted;
      return permission;
    }),
    setNotificationChannelAsync: jest.fn(async () => {
      calls.push('channel');
      return null;
    }),
    getNotificationChannelAsync: jest.fn(async () => ({ importance: HIGH })),
    setNotificationHandler: jest.fn(),
    ...overrides,
  };
  return {
    backend,
    calls,
    // Reports an event without touching the last response. A launching tap that arrives both ways
    // needs launchedBy as well as tap.
    tap: (r: NotificationResponseLike) => responseListeners.forEach((l) => l(r)),
    newToken: (data: string) => tokenListeners.forEach((l) => l({ data })),
    launchedBy: (r: NotificationResponseLike) => {
      last = r;
    },
    setPermission: (p: NotificationPermissionLike) => {
      permission = p;
    },
  };
}

describe('TAVOPush over the notification library', () => {
  it('keeps taps nobody listened to, and the launching one, for the first fetch, each once', async () => {
    const fake = fakeBackend('ios');
    const push = createTavoPush(fake.backend);
    const launch = response('launch', { n: 0 });
    fake.launchedBy(launch);
    // The library also reports the launching tap as an event; it is handed on once.
    fake.tap(launch);
    fake.tap(response('second', { n: 1 }));
    // Dismissing a notification is also reported as a response, but it is not a tap that opens the
    // App, so it must not show up among the pending ones.
    fake.tap(response('dismissed', { n: 9 }, { action: 'com.apple.UNNotificationDismissActionIdentifier' }));

    await expect(push.getPendingNotifications()).resolves.toEqual([{ n: 0 }, { n: 1 }]);
    expect(fake.backend.clearLastNotificationResponse).toHaveBeenCalled();
    // The first fetch empties the queue and clears the library's last response; otherwise the
    // launching tap would come back here.
    await expect(push.getPendingNotifications()).resolves.toEqual([]);

    const live: unknown[] = [];
    const stop = push.addListener('TAVOPushTap', (payload) => live.push(payload));
    fake.tap(response('third', { n: 3 }));
    // The same identifier again is a repeat of one tap, so the listener hears it once.
    fake.tap(response('third', { n: 3 }));
    stop();
    // With the listener gone, taps are held again for the next fetch, just as before it was added.
    fake.tap(response('fourth', { n: 4 }));
    expect(live).toEqual([{ n: 3 }]);
    await expect(push.getPendingNotifications()).resolves.toEqual([{ n: 4 }]);
  });

  it('brings the tap that started the App to the push source once, whichever way it arrives', async () => {
    const fake = fakeBackend('android');
    const launch = response('launch');
    fake.launchedBy(launch);
    // The module is passed as a function because push is declared further down; calling that
    // function before the declaration has run would throw.
    const source = defaultPushNotifications({ subscribe: () => () => {} }, jest.fn(), () => push, {
      subscribe: () => () => {},
    });
    const push = createTavoPush(fake.backend);
    const seen: unknown[] = [];
    source.subscribe((item) => seen.push(item));
    // The launching tap now arrives a second way, as an event after the source has subscribed, and
    // must not be delivered twice.
    fake.tap(launch);
    await flush();
    expect(seen).toEqual([PAYLOAD]);
  });

  // In each row the places named before it hold no payload, so the result has to come from the
  // place under test. In the iOS row the expected value also shows that "aps" is left out.
  it.each<[string, NotificationResponseLike, unknown]>([
    ['in the library’s own data', response('a', PAYLOAD), PAYLOAD],
    [
      'in the data of an Android message',
      response('b', {}, { trigger: { type: 'push', remoteMessage: { data: PAYLOAD } } }),
      PAYLOAD,
    ],
    [
      'beside "aps" in an iOS push',
      response('c', null, { trigger: { type: 'push', payload: { aps: { alert: 'x' }, ...PAYLOAD } } }),
      PAYLOAD,
    ],
    ['nowhere', response('d', null, { trigger: null }), null],
  ])('reads the payload %s', (_where, tapped, payload) => {
    expect(notificationPayload(tapped)).toEqual(payload);
  });

  it('asks for the permission once, when registering first needs it, on Android after making the channel', async () => {
    const fake = fakeBackend('android');
    const push = createTavoPush(fake.backend);
    await expect(push.getToken()).resolves.toBe('android-device-token');
    await push.getToken();
    // The first call makes the channel and asks before it fetches the token. The second finds the
    // permission granted and the channel made, so it adds only "token".
    expect(fake.calls).toEqual(['channel', 'ask', 'token', 'token']);
    expect(fake.backend.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'Agent updates',
      description: 'When your agent finishes, fails, or needs you.',
      importance: HIGH,
    });
  });

  // In the second row the system would still allow the question, so the status "denied" has to
  // stop it, not canAskAgain.
  it.each<[string, NotificationPermissionLike]>([
    ['refused', denied],
    ['refused but askable again', { granted: false, status: 'denied', canAskAgain: true }],
    ['granted', granted],
  ])('does not ask again once %s, and still registers the token', async (_state, permission) => {
    const fake = fakeBackend('ios');
    fake.setPermission(permission);
    await expect(createTavoPush(fake.backend).getToken()).resolves.toBe('ios-device-token');
    // No "channel" entry either, since the platform here is iOS.
    expect(fake.calls).toEqual(['token']);
  });

  it('makes the channel again after it failed', async () => {
    const fake = fakeBackend('android', {
      setNotificationChannelAsync: jest
        .fn()
        .mockRejectedValueOnce(new Error('no channel'))
        .mockResolvedValue(null),
    });
    const push = createTavoPush(fake.backend);
    // A failed channel fails the whole registration, and the failure must not be remembered, or
    // the next call would reject too.
    await expect(push.getToken()).rejects.toThrow('no channel');
    await expect(push.getToken()).resolves.toBe('android-device-token');
    expect(fake.backend.setNotificationChannelAsync).toHaveBeenCalledTimes(2);
  });

  // The answer has three values: null means the user was never asked, false means notifications
  // are off. The provisional row is refused by its general status, so only the iOS status can make
  // it true; the silenced row has the permission, so only the channel's importance can make it
  // false.
  it.each<[string, 'android' | 'ios', NotificationPermissionLike, number, boolean | null]>([
    ['granted', 'ios', granted, HIGH, true],
    ['granted quietly (provisional)', 'ios', { ...denied, ios: { status: PROVISIONAL } }, HIGH, true],
    ['granted with the channel on', 'android', granted, HIGH, true],
    ['granted with the channel silenced', 'android', granted, NONE, false],
    ['never asked', 'ios', undetermined, HIGH, null],
    ['refused', 'android', denied, HIGH, false],
  ])(
    'answers whether notifications are on when %s (%s)',
    async (_state, platform, permission, importance, answer) => {
      const fake = fakeBackend(platform, { getNotificationChannelAsync: async () => ({ importance }) });
      fake.setPermission(permission);
      await expect(createTavoPush(fake.backend).notificationsEnabled?.()).resolves.toBe(answer);
    },
  );

  it('hands on new tokens until the listener goes', () => {
    const fake = fakeBackend('ios');
    const tokens: unknown[] = [];
    const stop = createTavoPush(fake.backend).addListener('TAVOPushToken', (token) => tokens.push(token));
    fake.newToken('t1');
    stop();
    fake.newToken('t2');
    expect(tokens).toEqual(['t1']);
  });

  it('shows a push that arrives while the App is open', async () => {
    const fake = fakeBackend('android');
    createTavoPush(fake.backend);
    // Creating the module is enough to install the handler, so the first recorded call already
    // holds it.
    const [handler] = (fake.backend.setNotificationHandler as jest.Mock).mock.calls[0];
    await expect(handler.handleNotification()).resolves.toMatchObject({
      shouldShowBanner: true,
      shouldShowList: true,
    });
  });

  it("names the library's own open action", () => {
    // The fake taps above use the module's own constant, so they would keep passing if it drifted
    // from the library's; this comparison ties the two together.
    expect(OPEN_ACTION).toBe(Notifications.DEFAULT_ACTION_IDENTIFIER);
  });
});
