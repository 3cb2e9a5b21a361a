/** Notification payloads, link taps, push tokens from the bridge, and the registration's stored list and answers. */
import * as fc from 'fast-check';
import { routeShellEvent } from '../../../app/navigation/routeShellEvent';
import type { SecureStore, TavoPushModule } from '../../../platform/contracts';
import {
  createPushRegistration,
  parseStoredRegistrations,
  pushDevicesKey,
  PUSH_NO_SESSION,
  PUSH_RESPONSE_INVALID,
  PUSH_STORAGE_FAILED,
  PUSH_STORED_INVALID,
} from '../../../push/createPushRegistration';
import {
  isPushTriggerType,
  navigationTargetFromLink,
  notificationNotice,
  parsePushNotification,
  PUSH_TRIGGER_TYPES,
} from '../../../push/notificationRouting';
import { DEVICE_PUSH_PLATFORM } from '../../../platform/pushPlatform';
import { createTavoPush, OPEN_ACTION, type NotificationResponseLike } from '../../../platform/tavoPush';
import { nativePushNotifications } from '../../../push/pushSource';
import { isPushPlatform, toPushToken } from '../../../push/pushToken';
import { parseConversationLink } from '../../../conversations/conversationLinks';
import { parsePairingLink } from '../../../agents/pairingFormats';
import {
  absent,
  answerBody,
  anyValue,
  hostileObject,
  feed,
  httpAnswer,
  httpResponse,
  idOf,
  nonEmptyText,
  notIdOf,
  notNonEmptyText,
  secret32,
  shape,
  shapeFeeds,
  text,
  textFeeds,
  unknownFeeds,
  type HttpAnswer,
} from '../arbitraries';
import * as c from '../checks';
import { FUZZ_BASE, transportAnswering } from '../gatewayAnswers';
import { guard } from './gateway';
import { target, type FuzzTarget } from '../harness';

// ---- notification payloads and links -------------------------------------------------------------

const payload = shape(
  fc.record({
    conversation_id: idOf('conversation'),
    type: fc.constantFrom(...PUSH_TRIGGER_TYPES),
    run_id: idOf('run'),
  }),
  {
    conversation_id: notIdOf('conversation'),
    type: fc.oneof(fc.constantFrom('message.delta', 'run.started', 'RUN.COMPLETED', ''), absent),
    run_id: notIdOf('run'),
  },
);

/**
 * The run and the type may be null because the same check serves links, which name only a
 * conversation, as well as payloads.
 */
const navigationTarget = c.record({
  conversationId: c.id('conversation'),
  runId: c.nullOr(c.id('run')),
  type: c.nullOr(c.literal(...PUSH_TRIGGER_TYPES)),
});

/**
 * A payload has to be an object with its named members: the same three valid values put in a list
 * are expected to be refused.
 */
const parsePushNotificationTarget = target({
  name: 'parsePushNotification',
  covers: ['src/push/notificationRouting.ts#parsePushNotification'],
  feeds: [
    ...unknownFeeds(),
    ...shapeFeeds('payload', payload),
    feed(
      'payload as a list',
      payload.valid.map((p) => [p.conversation_id, p.type, p.run_id]),
      'reject',
    ),
    feed('hostile object', hostileObject, 'reject'),
  ],
  run: (value: unknown) => parsePushNotification(value),
  check: c.nullOr(navigationTarget),
  accepted: (t) => t !== null,
});

/**
 * The id is put in the link as it is, without escaping. Both link readers below draw from this one
 * arbitrary.
 */
const conversationLink = idOf('conversation').map((id) => `tvo://conversation/${id}`);

/**
 * A pairing link has the same scheme as a conversation link, so it is fed as a rejection: the
 * scheme alone must not be enough to open a conversation.
 */
const navigationFromLinkTarget = target({
  name: 'navigationTargetFromLink',
  covers: ['src/push/notificationRouting.ts#navigationTargetFromLink'],
  feeds: [
    ...unknownFeeds(),
    feed('conversation link', conversationLink, 'accept'),
    feed(
      'pairing link',
      secret32.map((s) => `tvo://pair?pairing_id=abcd&claim_secret=${s}`),
      'reject',
    ),
  ],
  run: (value: unknown) => navigationTargetFromLink(value),
  check: (t, value) => {
    // The shape comes first, so the lines below can read the members of `t`. For a null target
    // `problem` is null too, and returning it reports no fault.
    const problem = c.nullOr(navigationTarget)(t);
    if (problem || t === null) return problem;
    if (t.runId !== null || t.type !== null) return 'a link carries no run and no notice';
    // The id is compared with what `parseConversationLink` reads from the same value, so a
    // well-formed id that differs from the link's own is still caught.
    return t.conversationId === parseConversationLink(value) ? null : 'not the conversation the link names';
  },
  accepted: (t) => t !== null,
});

/**
 * One router takes both strings and payload objects. Pairing links are accepted here although
 * `navigationTargetFromLink` refuses them, and anything unusable must come out as the "ignore"
 * route, not as a throw or null.
 */
const routeShellEventTarget = target({
  name: 'routeShellEvent',
  covers: ['src/app/navigation/routeShellEvent.ts#routeShellEvent'],
  feeds: [
    ...unknownFeeds(),
    feed('payload', payload.valid, 'accept'),
    feed('conversation link', conversationLink, 'accept'),
    feed(
      'pairing link',
      secret32.map((s) => `tvo://pair?pairing_id=abcd&claim_secret=${s}`),
      'accept',
    ),
    feed('broken payload', payload.broken, 'reject'),
    feed('hostile object', hostileObject, 'reject'),
  ],
  run: (item: unknown) => routeShellEvent(item),
  check: (route, item) => {
    // The route must match one of three shapes. In the conversation route the pinned run and the
    // notice may be missing, as they are for a link, but when present they must hold a real id and
    // a non-empty text.
    const problem = c.oneOf(
      c.record({ kind: c.literal('ignore') }),
      c.record({
        kind: c.literal('pairing'),
        entry: c.record({ pairingId: c.nonEmptyText, claimSecret: c.nonEmptyText }),
      }),
      c.record({
        kind: c.literal('conversation'),
        params: c.record(
          {
            conversationId: c.id('conversation'),
            pinnedRunId: c.id('run'),
            notificationNotice: c.nonEmptyText,
          },
          { optional: ['pinnedRunId', 'notificationNotice'] },
        ),
      }),
    )(route);
    if (problem) return problem;
    // A matching shape does not show that the route was earned, so the input is parsed again on
    // its own: a pairing route needs an input that reads as a pairing link.
    if (route.kind === 'pairing' && parsePairingLink(item) === null)
      return 'opened pairing for something that is not a pairing link';
    // Strings are left out because they arrive as links and have no payload to parse. For
    // everything else the payload parser must agree that the item names a conversation, and the
    // notice must be the one derived from that same payload.
    if (route.kind === 'conversation' && typeof item !== 'string') {
      const target = parsePushNotification(item);
      if (target === null) return 'opened a conversation for a broken payload';
      if (route.params.notificationNotice !== notificationNotice(target))
        return 'not the notice of the payload';
    }
    return null;
  },
  accepted: (route) => route.kind !== 'ignore',
});

// ---- tokens from the bridge ---------------------------------------------------------------------

const toPushTokenTarget = target({
  name: 'toPushToken',
  covers: ['src/push/pushToken.ts#toPushToken'],
  feeds: [
    feed(
      'any pair',
      fc.record({
        platform: fc.oneof(fc.constantFrom('android', 'ios'), anyValue),
        token: fc.oneof(anyValue, text),
      }),
    ),
    feed('token', fc.record({ platform: fc.constantFrom('android', 'ios'), token: nonEmptyText }), 'accept'),
    feed(
      'no token',
      fc.record({ platform: fc.constantFrom('android', 'ios', 'web'), token: fc.constantFrom('', null, 5) }),
      'reject',
    ),
  ],
  // The harness hands over a single input, so platform and token travel as one record and are
  // taken apart here. An empty, null or numeric token is expected to be refused on any platform.
  run: ({ platform, token }: { platform: unknown; token: unknown }) => toPushToken(platform, token),
  check: c.nullOr(c.record({ platform: c.literal('android', 'ios'), token: c.nonEmptyText })),
  accepted: (t) => t !== null,
});

/** What the native bridge answers: any value, or a failure. */
type BridgeAnswer = { fails: true } | { fails: false; value: unknown };

/**
 * Failure is drawn as data, not thrown while generating, so the check can later look at the same
 * answers and tell which calls were meant to fail. Lists are included because the pending
 * notifications are supposed to be one.
 */
const bridgeAnswer: fc.Arbitrary<BridgeAnswer> = fc.oneof(
  fc.constant<BridgeAnswer>({ fails: true }),
  fc
    .oneof(anyValue, text, fc.boolean(), fc.array(fc.oneof(anyValue, fc.constant({})), { maxLength: 3 }))
    .map((value): BridgeAnswer => ({ fails: false, value })),
);

/**
 * Being async, this turns the throw into a rejected promise, the way a failing native call reaches
 * its caller, and not into an exception at the moment of the call.
 */
const answer = async (a: BridgeAnswer) => {
  if (a.fails) throw new Error('bridge failed');
  return a.value;
};

/**
 * A fake native module gives the drawn answers to each of its calls while the real source is
 * driven through subscribing, one token event, `getToken` and `notificationsEnabled`. The check
 * then holds what came out against what was drawn.
 */
const nativeBridgeTarget = target({
  name: 'native push bridge answers',
  covers: ['src/push/pushSource.ts#nativePushNotifications'],
  feeds: [
    feed(
      'bridge answers',
      fc.record({
        token: bridgeAnswer,
        enabled: bridgeAnswer,
        pending: bridgeAnswer,
        event: fc.oneof(anyValue, text),
      }),
    ),
  ],
  run: async (answers: {
    token: BridgeAnswer;
    enabled: BridgeAnswer;
    pending: BridgeAnswer;
    event: unknown;
  }) => {
    // Holds one listener for each event name; a second registration under the same name replaces
    // the first. The map lets the run fire an event by hand.
    const listeners = new Map<string, (payload: unknown) => void>();
    // The casts promise types the drawn values often break. That is the point of the target: the
    // source must check what it gets and not rely on the declared types.
    const module: TavoPushModule = {
      getToken: () => answer(answers.token) as Promise<string>,
      getPendingNotifications: () => answer(answers.pending) as Promise<unknown[]>,
      notificationsEnabled: () => answer(answers.enabled) as Promise<boolean>,
      addListener: (event, listener) => {
        listeners.set(event, listener);
        return () => listeners.delete(event);
      },
    };
    const errors: unknown[] = [];
    // The module is handed over as a function, so the source asks for it when it needs it.
    const source = nativePushNotifications(
      (e) => errors.push(e),
      () => module,
    );
    const delivered: unknown[] = [];
    const tokens: unknown[] = [];
    const stop = source.subscribe((item) => delivered.push(item));
    const stopTokens = source.subscribeToken((t) => tokens.push(t));
    // Fired only after both subscriptions, because the listener has to be in the map by then. If
    // none was registered under this name, nothing happens and `tokens` stays empty.
    listeners.get('TAVOPushToken')?.(answers.event);
    let token: unknown;
    try {
      token = await source.getToken();
    } catch (error) {
      // The bridge's own failure of getToken is passed on; the shell catches it.
      token = { failed: error };
    }
    // Not wrapped as `getToken` is: a rejection would escape the run. The source therefore has to
    // turn a bridge failure into a value, and the check allows only null or a boolean.
    const enabled = await source.notificationsEnabled();
    // Let the pending notifications arrive: they come after a few settled promises.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    // The subscriptions end only after the waiting above, or late notifications would have no one
    // to go to.
    stop();
    stopTokens();
    return { token, enabled, tokens, delivered };
  },
  check: ({ token, enabled, tokens }, answers) => {
    const tokenCheck = c.nullOr(
      c.record({ platform: c.literal(DEVICE_PUSH_PLATFORM), token: c.nonEmptyText }),
    );
    // Each check gives null when content, so `??` moves on to the next and stops at the first
    // problem. The token is skipped when the bridge failed on purpose, as it then holds the caught
    // failure and not a token.
    const problem =
      (answers.token.fails ? null : tokenCheck(token)) ??
      c.nullOr(c.bool)(enabled) ??
      c.list(tokenCheck)(tokens);
    if (problem) return problem;
    // The check above lets true and false pass, which would hide a coerced value. If the bridge
    // answers 1, `enabled` must be null and not true.
    if (!answers.enabled.fails && typeof answers.enabled.value !== 'boolean' && enabled !== null)
      return 'a non-boolean answer counted as an answer';
    return null;
  },
  accepted: () => true,
});

/** What the notification library reports of a tap: well-formed ones in several places, and anything. */
const tapPayload = fc.record({
  conversation_id: idOf('conversation'),
  type: fc.constant('run.completed'),
  run_id: idOf('run'),
});
/**
 * `good` carries the notification's identifier when the response is well formed, and null when it
 * is arbitrary. Null is the mark because the identifier itself may be an empty string.
 */
type LibraryResponse = { good: string | null; response: unknown };
/**
 * The payload's place varies: "android" puts it under `remoteMessage.data` alone, "ios" beside
 * `aps` in the trigger, and "data" in both the content and the trigger. Identifiers have at most
 * six characters, so repeats within one case can happen. The second branch gives responses broken
 * at increasing depth, from the whole value down to the date and request.
 */
const libraryResponse: fc.Arbitrary<LibraryResponse> = fc.oneof(
  fc
    .tuple(fc.string({ maxLength: 6 }), tapPayload, fc.constantFrom('data', 'android', 'ios'))
    .map(([identifier, payload, where]) => ({
      good: identifier,
      response: {
        actionIdentifier: OPEN_ACTION,
        notification: {
          date: 1,
          request: {
            identifier,
            content: { data: where === 'data' ? payload : null },
            trigger:
              where === 'android'
                ? { type: 'push', remoteMessage: { data: payload } }
                : { type: 'push', payload: { aps: {}, ...payload } },
          },
        },
      },
    })),
  fc
    .oneof(
      anyValue,
      fc.record({ actionIdentifier: fc.constant(OPEN_ACTION), notification: anyValue }),
      fc.record({
        actionIdentifier: fc.constant(OPEN_ACTION),
        notification: fc.record({ date: anyValue, request: anyValue }),
      }),
    )
    .map((response) => ({ good: null, response })),
);

/**
 * One launch response and up to four taps go through the bridge built over a fake library. The
 * count of readable payloads left pending must equal the count of distinct well-formed taps.
 */
const pushBridgeTarget = target({
  name: 'push bridge over the notification library',
  covers: ['src/platform/tavoPush.ts#createTavoPush', 'src/platform/tavoPush.ts#notificationPayload'],
  feeds: [
    feed(
      'library responses',
      fc.record({
        launch: fc.oneof(libraryResponse, fc.constant<LibraryResponse>({ good: null, response: null })),
        taps: fc.array(libraryResponse, { maxLength: 4 }),
      }),
    ),
  ],
  run: async ({ launch, taps }: { launch: LibraryResponse; taps: LibraryResponse[] }) => {
    // Starts as a function that does nothing and is replaced when the bridge adds its listener.
    // That has to happen while `createTavoPush` runs, or the taps below would vanish unheard.
    let onResponse: (response: NotificationResponseLike) => void = () => {};
    const push = createTavoPush({
      platform: 'android',
      importance: { none: 2, high: 6 },
      iosProvisional: 3,
      getDevicePushTokenAsync: async () => ({ data: 'token' }),
      addPushTokenListener: () => ({ remove: () => {} }),
      addNotificationResponseReceivedListener: (listener) => {
        onResponse = listener;
        return { remove: () => {} };
      },
      // The launch response reaches the bridge by this call and the others through the listener,
      // so one notification may come by both ways and must still count once.
      getLastNotificationResponse: () => launch.response as NotificationResponseLike | null,
      clearLastNotificationResponse: () => {},
      getPermissionsAsync: async () => ({ granted: true, status: 'granted', canAskAgain: true }),
      requestPermissionsAsync: async () => ({ granted: true, status: 'granted', canAskAgain: true }),
      setNotificationChannelAsync: async () => null,
      getNotificationChannelAsync: async () => null,
      setNotificationHandler: () => {},
    });
    // The taps arrive before anyone asks for pending notifications, so the bridge has to keep them
    // until the call below collects them.
    for (const tap of taps) onResponse(tap.response as NotificationResponseLike);
    return push.getPendingNotifications();
  },
  check: (pending, { launch, taps }) => {
    if (!Array.isArray(pending)) return 'pending notifications are not a list';
    // A set, because the same identifier counts once. With launch "a" and taps "a", "b" and one
    // arbitrary response, the set holds "a" and "b", so exactly two readable payloads are
    // expected. Unreadable pending entries are not counted.
    const keys = new Set([launch, ...taps].flatMap(({ good }) => (good === null ? [] : [good])));
    // Every tap of its own identity is handed on once, its payload found wherever the push put it.
    if (pending.filter((p) => parsePushNotification(p) !== null).length !== keys.size) {
      return 'a well-formed tap was lost or handed on twice';
    }
    return null;
  },
  accepted: () => true,
});

// ---- the registration's stored list and the Gateway's answers -------------------------------------

const stored = shape(
  fc.record({ platform: fc.constantFrom('android', 'ios'), token: nonEmptyText, id: idOf('pushDevice') }),
  {
    platform: fc.oneof(fc.constantFrom('web', ''), absent),
    token: notNonEmptyText,
    id: notIdOf('pushDevice'),
  },
);

/**
 * Broken comes in two ways: a list whose last entry is bad after up to two good ones, and a valid
 * entry standing alone without a list. The first shows that one bad entry refuses the whole list,
 * unlike the outbox, where bad entries are left out.
 */
const storedList = {
  valid: fc.array(stored.valid, { maxLength: 3 }).map((l) => JSON.stringify(l)),
  broken: fc.oneof(
    fc
      .tuple(fc.array(stored.valid, { maxLength: 2 }), stored.broken)
      .map(([l, bad]) => JSON.stringify([...l, bad])),
    stored.valid.map((s) => JSON.stringify(s)),
  ),
};

/**
 * The "any value" feed is filtered out by its name because this parser takes only a string or
 * null. Null, for nothing stored, must give a list and not a failure.
 */
const parseStoredTarget = target({
  name: 'parseStoredRegistrations',
  covers: ['src/push/createPushRegistration.ts#parseStoredRegistrations'],
  feeds: [
    ...textFeeds().filter((f) => f.name !== 'any value'),
    feed('nothing stored', fc.constant(null), 'accept'),
    feed('stored list', storedList.valid, 'accept'),
    feed('a list with one broken entry', storedList.broken, 'reject'),
  ],
  run: (text: string | null) => parseStoredRegistrations(text),
  check: c.list(
    c.record({ platform: c.literal('android', 'ios'), token: c.nonEmptyText, id: c.id('pushDevice') }),
  ),
  // Any returned list counts as accepted, since this parser refuses by throwing.
  accepted: () => true,
  // Only this one message is a stated refusal. A raw `SyntaxError` from JSON, for example, would
  // not match.
  statedThrow: (error) => error instanceof Error && error.message === PUSH_STORED_INVALID,
});

/**
 * `stored` is the text in the store before the run, or null for none, and `answers` are what the
 * transport is given to reply with.
 */
interface RegistrationCase {
  stored: string | null;
  answers: HttpAnswer[];
}

/**
 * The source in the target below offers an android token, so an answer naming "ios" is broken even
 * though that platform is valid elsewhere.
 */
const registeredAnswer = shape(fc.record({ id: idOf('pushDevice'), platform: fc.constant('android') }), {
  id: notIdOf('pushDevice'),
  platform: fc.oneof(fc.constant('ios'), absent),
});

const REGISTRATION_ERRORS = new Set([
  PUSH_NO_SESSION,
  PUSH_STORED_INVALID,
  PUSH_STORAGE_FAILED,
  PUSH_RESPONSE_INVALID,
]);
/**
 * The pattern is anchored at both ends and wants a whole number in the brackets: "Push removal
 * failed (503)" and "(-1)" in its place pass, while a longer message or one without a number does
 * not. Change the wording of a failure and this has to follow.
 */
const isStatedPushError = (error: unknown) =>
  error instanceof Error &&
  (REGISTRATION_ERRORS.has(error.message) ||
    /^Push (registration|removal) failed \(-?\d+\)$/.test(error.message) ||
    error.message === 'no connection');

/**
 * A store in memory that keeps the `SecureStore` contract and adds `value`, a direct look at the
 * one entry the check cares about.
 */
function memorySecureStore(initial: string | null): SecureStore & { value: () => string | null } {
  const entries = new Map<string, string>();
  // Null leaves the key out altogether, so `get` answers null as it would on a first start. An
  // empty string is stored as a real entry.
  if (initial !== null) entries.set(pushDevicesKey(FUZZ_BASE), initial);
  return {
    get: async (name) => entries.get(name) ?? null,
    set: async (name, value) => {
      entries.set(name, value);
    },
    remove: async (name) => {
      entries.delete(name);
      return true;
    },
    value: () => entries.get(pushDevicesKey(FUZZ_BASE)) ?? null,
  };
}

/**
 * Runs one sync and then one removal over the same store and answers. Both may fail, but only with
 * stated failures, and a removal must leave no list behind unless the stored list was unreadable.
 */
const registrationTarget = target({
  name: 'push registration answers',
  covers: ['src/push/createPushRegistration.ts#createPushRegistration'],
  feeds: [
    feed(
      'stored list and answers',
      fc.record({
        stored: fc.oneof(fc.constant(null), storedList.valid, storedList.broken, text),
        answers: fc.array(
          fc.oneof(
            httpAnswer(answerBody),
            httpResponse(registeredAnswer.valid.map((v) => JSON.stringify(v))),
            httpResponse(registeredAnswer.broken.map((v) => JSON.stringify(v))),
          ),
          { minLength: 1, maxLength: 4 },
        ),
      }),
    ),
  ],
  run: async ({ stored: initial, answers }: RegistrationCase) => {
    const errors: unknown[] = [];
    const store = memorySecureStore(initial);
    const registration = createPushRegistration({
      source: {
        getToken: async () => ({ platform: 'android', token: 'push-token' }),
        subscribeToken: () => () => {},
      },
      auth: { ensureSession: async () => 'fuzz-token' },
      secureStore: store,
      // Failures of `sync` are expected here and not as a rejection, since the call below is not
      // wrapped. `remove` may reject, and its failure is kept apart in `removal`.
      onError: (e) => errors.push(e),
      http: transportAnswering(answers),
      baseUrl: FUZZ_BASE,
    });
    // Sync goes first so that the removal meets whatever it left: the drawn list, a new entry, or
    // a list it could not read.
    await registration.sync();
    let removal: unknown = null;
    try {
      await registration.remove();
    } catch (error) {
      removal = error;
    }
    // The store is read last, after the removal has settled, so `after` shows the final state.
    return { errors, removal, after: store.value() };
  },
  check: ({ errors, removal, after }) => {
    // Both ways of failing are put in one list and held to the same rule. A null `removal` means
    // the call succeeded and adds nothing.
    const stray = [...errors, ...(removal === null ? [] : [removal])].find((e) => !isStatedPushError(e));
    if (stray !== undefined)
      return `failed with a failure that is not stated: ${c.show(stray instanceof Error ? stray.message : stray)}`;
    // The list stays open during the removal as well, so a failure reported there on top of one
    // from the sync also counts as a second.
    if (errors.length > 1) return 'one sync reported more than one failure';
    // A stored list that does not pass its check blocks the removal too, and stays as it was.
    return removal instanceof Error && removal.message === PUSH_STORED_INVALID
      ? null
      : after === null
        ? null
        : 'remove left a stored list behind';
  },
  accepted: () => true,
});

/**
 * The two guards at the end take one arbitrary of values to accept and one to refuse.
 * "constructor" is there because every plain object inherits that name, so a bare lookup in an
 * object would find it; "Android" shows that case matters.
 */
export const pushTargets: FuzzTarget[] = [
  parsePushNotificationTarget,
  navigationFromLinkTarget,
  routeShellEventTarget,
  toPushTokenTarget,
  nativeBridgeTarget,
  pushBridgeTarget,
  parseStoredTarget,
  registrationTarget,
  guard(
    'isPushTriggerType',
    ['src/push/notificationRouting.ts#isPushTriggerType'],
    isPushTriggerType,
    fc.constantFrom(...PUSH_TRIGGER_TYPES),
    fc.constantFrom('message.delta', 'constructor'),
  ),
  guard(
    'isPushPlatform',
    ['src/push/pushToken.ts#isPushPlatform'],
    isPushPlatform,
    fc.constantFrom('android', 'ios'),
    fc.constantFrom('web', 'Android'),
  ),
];
