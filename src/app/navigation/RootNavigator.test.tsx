/**
 * What the root shows and where links and taps lead, driven through the whole root with fake stores,
 * a fake Gateway and a fake push source. The screens of other areas are stand-ins that show what they
 * were given.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { buildPairingLink } from '../../agents/pairingFormats';
import type { KeyValueStorage, LinkSource } from '../../platform/contracts';
import type { PushToken } from '../../push/pushToken';
import type { PushSource } from '../../push/pushSource';
import { fakeHttp, fakeSecureStore } from '../../session/testing/fakes';
import { runSignOutProtocol } from '../../session/signOutProtocol';
import type { SignedInNavigation } from '../../ui/navigation';
import { App } from '../App';

// Without the OTA module, storeUpdateReader answers null and watchStoreUpdateUrl returns before
// its first read, so no two-second polling runs during these tests, which use real time.
jest.mock('../../platform/nativeModules', () => ({ getTavoOta: () => null, getTavoPush: () => null }));

type MockListener = (state: string) => void;
type MockNavigation = SignedInNavigation;

// Replaces the platform's foreground and background events with a set of listeners that
// emitLifecycle calls by hand. currentState stays 'active' whatever is emitted, so only
// subscribers notice a change.
jest.mock('../../platform/appLifecycle', () => {
  const listeners = new Set<MockListener>();
  return {
    platformAppLifecycle: {
      currentState: () => 'active',
      subscribe(listener: MockListener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    emitLifecycle: (state: string) => listeners.forEach((listener) => listener(state)),
  };
});

jest.mock('../../conversations/ConversationsScreen', () => {
  // Jest hoists the mock factories above the imports, so each one fetches the real modules it
  // needs through requireActual and does not rely on an imported binding.
  const { Pressable, Text, View } = jest.requireActual<typeof import('react-native')>('react-native');
  const { useIsFocused, useNavigation } =
    jest.requireActual<typeof import('@react-navigation/native')>('@react-navigation/native');
  return {
    // Its two buttons reach the two edge cases of the Conversation route: open-new passes a null
    // id, and open-bare passes no id at all, cast past the parameter type. It never calls
    // onFirstPageShown, so the preload in ConversationsRoute does not start here.
    ConversationsScreen: (props: { boot?: { pairing: unknown } }) => {
      const navigation = useNavigation<MockNavigation>();
      return (
        <View testID="mock-conversations">
          <Text testID="conversations-focused">{String(useIsFocused())}</Text>
          <Text testID="conversations-boot">
            {props.boot ? `pairing ${String(props.boot.pairing)}` : 'none'}
          </Text>
          <Pressable
            testID="open-new"
            onPress={() => navigation.navigate('Conversation', { conversationId: null })}
          />
          <Pressable testID="open-bare" onPress={() => navigation.navigate('Conversation', {} as never)} />
        </View>
      );
    },
  };
});

jest.mock('../../conversation/ConversationScreen', () => {
  const { Text, View } = jest.requireActual<typeof import('react-native')>('react-native');
  const { useIsFocused } =
    jest.requireActual<typeof import('@react-navigation/native')>('@react-navigation/native');
  return {
    // Values are drawn through String, so the tests compare with the texts 'null' and 'true', not
    // with null and true; a prop that was not passed would read 'undefined' and fail those checks.
    ConversationScreen: (props: {
      conversationId: string | null;
      pinnedRunId: string | null;
      notificationNotice: string | null;
      signInNonce: number;
      pushRegistrationRef?: { current: unknown };
    }) => (
      <View testID="mock-conversation">
        <Text testID="conversation-id">{String(props.conversationId)}</Text>
        <Text testID="conversation-run">{String(props.pinnedRunId)}</Text>
        <Text testID="conversation-notice">{String(props.notificationNotice)}</Text>
        <Text testID="conversation-nonce">{String(props.signInNonce)}</Text>
        <Text testID="conversation-holder">{props.pushRegistrationRef ? 'holder' : 'none'}</Text>
        <Text testID="conversation-focused">{String(useIsFocused())}</Text>
      </View>
    ),
  };
});

jest.mock('../../agents/AppPairing', () => {
  const { Pressable, Text, View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    AppPairing: (props: { entry: { pairingId: string }; onSignedIn: () => void; onDone: () => void }) => (
      <View testID="mock-pairing">
        <Text testID="pairing-id">{props.entry.pairingId}</Text>
        <Pressable testID="pairing-signed-in" onPress={props.onSignedIn} />
        <Pressable testID="pairing-done" onPress={props.onDone} />
      </View>
    ),
  };
});

/**
 * requireMock returns the same module object that the App imports, so emitting here reaches the
 * listeners the shell has subscribed. The cast is needed because emitLifecycle exists only in the
 * mock.
 */
const { emitLifecycle } = jest.requireMock('../../platform/appLifecycle') as {
  emitLifecycle: (state: string) => void;
};

const BASE = 'https://gw.example.test';
/**
 * The storage keys are written out here, so renaming one in the App makes the tests that seed or
 * read it fail.
 */
const TOKEN_KEY = 'tavo.app-session-token';
const ACTIVE_KEY = 'tavo.active-conversation';
const LIVE = JSON.stringify({ user: { id: 'usr_1' }, session: { token: 'stored' } });
/**
 * The linked and the remembered conversation have different ids, so an assertion on the id also
 * tells which source won.
 */
const LINKED = 'conv_abc123DEF456ghi789';
const REMEMBERED = 'conv_zyx987WVU654tsr321';
const RUN = 'run_abc123DEF456ghi789';
const SECRET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ';
const PUSH_DEVICE = 'push_abc123DEF456ghi789';
/**
 * Built with the App's own link builder, so the link keeps to the format that the parser expects.
 */
const PAIRING_LINK = buildPairingLink({ pairing_id: 'pair_ABCD1234', claim_secret: SECRET });

/**
 * Storage over a map that is handed back as well, so tests can look at entries without awaiting a
 * read. A missing key reads as null, and every operation answers through a promise.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  const storage: KeyValueStorage = {
    read: async (key) => entries.get(key) ?? null,
    write: async (key, text) => void entries.set(key, text),
    remove: async (key) => void entries.delete(key),
  };
  return { storage, entries };
}

/** A push source whose taps and links the test raises; it can answer the capability question. */
function fakePushSource() {
  // Holds one handler at a time: a second subscribe replaces the first, and an item raised while
  // nobody is subscribed is dropped.
  let handler: ((item: unknown) => void) | null = null;
  const tokenListeners = new Set<(token: PushToken) => void>();
  const source: PushSource & { enabled: jest.Mock; token: PushToken | null } = {
    subscribe(h) {
      handler = h;
      return () => {
        handler = null;
      };
    },
    token: null as PushToken | null,
    // Reads the token when asked, not when the source is built, which lets start set it
    // afterwards.
    getToken: async () => source.token,
    subscribeToken: (listener) => {
      tokenListeners.add(listener);
      return () => tokenListeners.delete(listener);
    },
    enabled: jest.fn(async (): Promise<boolean | null> => null),
    // Goes through source.enabled on each call, so a test can change the answer between two
    // checks. The default answer, null, leaves the capability 'unknown'.
    notificationsEnabled: () => source.enabled(),
  };
  return {
    source,
    tokenListeners,
    /** Raises an item outside React's batching, as a platform event would before the screens exist. */
    raise: (item: unknown) => handler?.(item),
    // For events that arrive once the screens are up: act applies the resulting state changes
    // before the test goes on.
    emit: (item: unknown) => act(() => handler?.(item)),
  };
}

interface Start {
  pushToken?: PushToken;
  signedIn?: boolean;
  initialLink?: string | null;
  stored?: Record<string, string>;
  conversationId?: string | null;
}

/**
 * Renders the whole App over fakes and returns without waiting. The splash is therefore still
 * showing at that point, which lets a test raise a tap before the stack exists; a test that wants
 * the finished screen must await settle first.
 */
function start({ signedIn = true, initialLink = null, stored = {}, conversationId, pushToken }: Start = {}) {
  const transport = fakeHttp({
    'GET /api/auth/get-session': { status: 200, body: LIVE },
    'POST /api/auth/sign-out': { status: 200 },
    'POST /api/auth/sign-in/email': { status: 200, body: LIVE, headers: { 'set-auth-token': 'fresh' } },
    'POST /v1/push-devices': { status: 201, body: JSON.stringify({ id: PUSH_DEVICE, platform: 'android' }) },
    [`DELETE /v1/push-devices/${PUSH_DEVICE}`]: { status: 204 },
  });
  // The session route answers with a live session in every test, so the seeded token is all that
  // separates a signed-in start from a signed-out one.
  const secure = fakeSecureStore(signedIn ? { [TOKEN_KEY]: 'stored' } : {});
  const { storage, entries } = memoryStorage(stored);
  // Supplies the opening link only; its subscribe never reports anything, so later links have to
  // come through the push source.
  const linking: LinkSource = { getInitialLink: async () => initialLink, subscribe: () => () => {} };
  const push = fakePushSource();
  // Set before the render, because the shell asks for a registration as soon as it mounts.
  push.source.token = pushToken ?? null;
  const view = render(
    <App
      gatewayBase={BASE}
      secureStore={secure.store}
      appHttp={transport.http}
      storage={storage}
      linking={linking}
      pushNotifications={push.source}
      conversationId={conversationId}
    />,
  );
  return { view, entries, push, transport };
}

/** Lets the boot gate, the session check and the navigation settle. */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

// Screens covered by another in the stack are hidden from queries unless asked for.
const text = (testID: string) => screen.getByTestId(testID, { includeHiddenElements: true }).props.children;

/**
 * Needs the sign-in screen to be showing, since getByTestId throws when a field is absent. The
 * settle at the end lets the new session bring up the signed-in stack.
 */
async function signInAgain() {
  fireEvent.changeText(screen.getByTestId('app-sign-in-email'), 'a@b.test');
  fireEvent.changeText(screen.getByTestId('app-sign-in-password'), 'pw-0123456789');
  fireEvent.press(screen.getByTestId('app-sign-in-submit'));
  await settle();
}

// Clears recorded calls but not implementations. Answers given to source.enabled still do not leak
// into the next test, because each start builds its own push source.
afterEach(() => jest.clearAllMocks());

describe('start-up', () => {
  it('shows the splash until the facts and the verdict are known', async () => {
    start();
    // Checked before anything is awaited, when the promises for the opening link and the stored
    // token cannot have been handled yet.
    expect(screen.getByTestId('app-boot-splash')).toBeTruthy();
    expect(screen.getByText('SplashScreen')).toBeTruthy();
    await settle();
    expect(screen.queryByTestId('app-boot-splash')).toBeNull();
  });

  it('opens the conversation of the opening link on top of the list, and makes it the active one', async () => {
    const { entries } = start({ initialLink: `tvo://conversation/${LINKED}` });
    await settle();
    // The list is mounted below the conversation, so leaving the conversation has somewhere to go;
    // it is only out of focus.
    expect(text('conversations-focused')).toBe('false');
    expect(text('conversation-id')).toBe(LINKED);
    expect(text('conversation-notice')).toBe('null');
    expect(text('conversation-run')).toBe('null');
    // startConversation marks this start as coming from a link, and only then does the
    // first-navigation effect store the id.
    expect(entries.get(ACTIVE_KEY)).toBe(LINKED);
  });

  // The remembered id is not one of the inputs of startConversation, so the shell has nothing to
  // open and the stored value stays as it was.
  it('stays on the list with only a remembered conversation', async () => {
    const { entries } = start({ stored: { [ACTIVE_KEY]: REMEMBERED } });
    await settle();
    expect(text('conversations-focused')).toBe('true');
    expect(screen.queryByTestId('mock-conversation')).toBeNull();
    expect(entries.get(ACTIVE_KEY)).toBe(REMEMBERED);
  });

  // An id given to the root is opened without fromLink, so the write to storage is skipped and the
  // earlier conversation remains the active one.
  it('opens the conversation of the root input without touching the active conversation', async () => {
    const { entries } = start({ conversationId: LINKED, stored: { [ACTIVE_KEY]: REMEMBERED } });
    await settle();
    expect(text('conversation-id')).toBe(LINKED);
    expect(entries.get(ACTIVE_KEY)).toBe(REMEMBERED);
  });

  it('shows the sign-in screen with its version line when there is no session', async () => {
    start({ signedIn: false });
    await settle();
    expect(screen.getByTestId('app-sign-in-submit')).toBeTruthy();
    expect(screen.getByText('0.17.64 (211)')).toBeTruthy();
    expect(screen.queryByTestId('mock-conversations')).toBeNull();
  });

  it('shows the pairing screen for an opening pairing link, then the sign-in stack when it is done', async () => {
    start({ signedIn: false, initialLink: PAIRING_LINK });
    await settle();
    expect(text('pairing-id')).toBe('pair_ABCD1234');
    expect(screen.queryByTestId('app-sign-in-submit')).toBeNull();
    fireEvent.press(screen.getByTestId('pairing-done'));
    expect(screen.queryByTestId('mock-pairing')).toBeNull();
    expect(screen.getByTestId('app-sign-in-submit')).toBeTruthy();
  });

  it('goes from the start-up pairing to the signed-in stack once the pairing signed the user in', async () => {
    start({ signedIn: false, initialLink: PAIRING_LINK });
    await settle();
    fireEvent.press(screen.getByTestId('pairing-signed-in'));
    // Still pairing: the user has yet to approve and leave.
    expect(screen.getByTestId('mock-pairing')).toBeTruthy();
    // Signing in alone must not end the pairing; the stack appears only after both steps, here
    // sign-in first and done second.
    fireEvent.press(screen.getByTestId('pairing-done'));
    await settle();
    expect(screen.getByTestId('mock-conversations')).toBeTruthy();
    // The screens never see the start-up pairing: it was the root's to handle.
    expect(text('conversations-boot')).toBe('pairing null');
  });
});

describe('links and taps while signed in', () => {
  it('opens a tap that came before the stack was ready, with its run pinned and its notice', async () => {
    const { push, entries } = start();
    expect(screen.getByTestId('app-boot-splash')).toBeTruthy();
    // No shell is listening yet. The boot gate keeps the item and hands it to the first listener,
    // which turns it into route parameters with the run and the notice.
    push.raise({ conversation_id: LINKED, type: 'run.completed', run_id: RUN });
    await settle();
    expect(text('conversation-id')).toBe(LINKED);
    expect(text('conversation-run')).toBe(RUN);
    expect(text('conversation-notice')).toBe(
      `Opened from a notification: your Run finished. \u00b7 Run ${RUN}`,
    );
    expect(entries.get(ACTIVE_KEY)).toBe(LINKED);
  });

  // Both sources name a conversation. Handling the tap sets navigatedByEvent, and the
  // first-navigation effect then returns before it looks at the link, so the linked conversation
  // is neither opened nor stored.
  it('lets a tap that came before the stack was ready win over the opening link', async () => {
    const { push, entries } = start({ initialLink: `tvo://conversation/${LINKED}` });
    push.raise({ conversation_id: REMEMBERED, type: 'run.failed', run_id: RUN });
    await settle();
    expect(text('conversation-id')).toBe(REMEMBERED);
    expect(text('conversation-notice')).toBe(
      `Opened from a notification: your Run failed. \u00b7 Run ${RUN}`,
    );
    expect(entries.get(ACTIVE_KEY)).toBe(REMEMBERED);
  });

  it('lets a later link replace the conversation shown, without the earlier notice', async () => {
    const { push } = start();
    await settle();
    await push.emit({ conversation_id: REMEMBERED, type: 'input.required', run_id: RUN });
    expect(text('conversation-id')).toBe(REMEMBERED);
    // Navigating again replaces the route's parameters as a whole. The link brings neither a run
    // nor a notice, so both fall back to null and nothing of the earlier tap remains.
    await push.emit(`tvo://conversation/${LINKED}`);
    expect(text('conversation-id')).toBe(LINKED);
    expect(text('conversation-notice')).toBe('null');
    expect(text('conversation-run')).toBe('null');
  });

  it('ignores what is neither a pairing link nor a conversation', async () => {
    const { push, entries } = start();
    await settle();
    // A valid conversation id is not enough: the event type is not one that gets routed, and the
    // shell returns before it stores or opens anything.
    await push.emit({ conversation_id: LINKED, type: 'message.delta', run_id: RUN });
    await push.emit('https://example.test/');
    expect(text('conversations-focused')).toBe('true');
    expect(entries.has(ACTIVE_KEY)).toBe(false);
  });

  it('shows a pairing link over the current screen; leaving it returns to that screen', async () => {
    const { push } = start({ initialLink: `tvo://conversation/${LINKED}` });
    await settle();
    await push.emit(PAIRING_LINK);
    expect(screen.getByTestId('app-pairing-overlay')).toBeTruthy();
    expect(text('pairing-id')).toBe('pair_ABCD1234');
    // The stack under the overlay is hidden from assistive technology, so this lookup depends on
    // the text helper including hidden elements.
    expect(text('conversation-id')).toBe(LINKED);

    fireEvent.press(screen.getByTestId('pairing-done'));
    expect(screen.queryByTestId('app-pairing-overlay')).toBeNull();
    expect(text('conversation-id')).toBe(LINKED);
    // The overlay is drawn beside the stack and is no route of its own, so opening and closing it
    // leaves the navigation state, and with it the focused screen, untouched.
    expect(text('conversation-focused')).toBe('true');
  });

  it('raises the sign-in nonce when the overlay signs the user in', async () => {
    const { push } = start({ initialLink: `tvo://conversation/${LINKED}` });
    await settle();
    expect(text('conversation-nonce')).toBe('0');
    // Says only that the holder object reached the screen through the shell context, not that a
    // registration is in it.
    expect(text('conversation-holder')).toBe('holder');
    await push.emit(PAIRING_LINK);
    fireEvent.press(screen.getByTestId('pairing-signed-in'));
    // The count goes from 0 to 1 while the overlay is still open, because the shell raises it on
    // sign-in and does not wait for the pairing to be done.
    expect(text('conversation-nonce')).toBe('1');
  });
});

describe('notifications capability', () => {
  it('shows the notice when notifications were turned off while the App was away', async () => {
    const { push } = start();
    // The splash is still up, so the shell has not asked yet and this answer is ready for its
    // first check.
    push.source.enabled.mockResolvedValue(true);
    await settle();
    expect(screen.queryByTestId('app-notifications-off-notice')).toBeNull();

    push.source.enabled.mockResolvedValue(false);
    // Going to the background starts no check. The answer is already false by now, but the notice
    // may appear only after the return to 'active'.
    await act(async () => emitLifecycle('background'));
    expect(screen.queryByTestId('app-notifications-off-notice')).toBeNull();
    await act(async () => emitLifecycle('active'));
    expect(screen.getByTestId('app-notifications-off-message').props.children).toBe(
      'Notifications are off for this app.',
    );

    // An answer of "cannot tell" or a failed check leaves the notice as it was.
    push.source.enabled.mockResolvedValue(null);
    // Only true and false move the capability: null matches neither branch, and a rejection ends
    // in the failure handler, which sets nothing. It therefore stays 'disabled' through both
    // rounds.
    await act(async () => emitLifecycle('active'));
    push.source.enabled.mockRejectedValue(new Error('bridge gone'));
    await act(async () => emitLifecycle('active'));
    expect(screen.getByTestId('app-notifications-off-notice')).toBeTruthy();

    push.source.enabled.mockResolvedValue(true);
    await act(async () => emitLifecycle('active'));
    expect(screen.queryByTestId('app-notifications-off-notice')).toBeNull();
  });

  it('lets only the newest check decide', async () => {
    const { push } = start();
    await settle();
    let answerOld!: (value: boolean) => void;
    // Holds this one answer back until the test releases it; later calls are not affected.
    push.source.enabled.mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve)));
    await act(async () => emitLifecycle('active'));
    push.source.enabled.mockResolvedValueOnce(true);
    await act(async () => emitLifecycle('active'));
    // The check at mount is question 1, the held one 2 and the latest 3. When 2 finally answers
    // false, it no longer equals the current count of 3 and is dropped; without that comparison
    // the notice would appear although notifications are on.
    await act(async () => answerOld(false));
    expect(screen.queryByTestId('app-notifications-off-notice')).toBeNull();
  });
});

describe('the Conversation route', () => {
  // Null and a missing parameter are different things to the route: null passes its undefined
  // check and draws the screen for a new conversation.
  it('shows the screen for a new conversation when the id is null', async () => {
    start();
    await settle();
    fireEvent.press(screen.getByTestId('open-new'));
    await settle();
    expect(text('conversation-id')).toBe('null');
    expect(text('conversation-run')).toBe('null');
    expect(text('conversation-notice')).toBe('null');
  });

  it('shows nothing when the route has no conversationId parameter', async () => {
    start();
    await settle();
    fireEvent.press(screen.getByTestId('open-bare'));
    await settle();
    // The route is on top, yet draws no screen.
    expect(text('conversations-focused')).toBe('false');
    // Hidden elements are included, so a screen that was drawn but covered would be found as well.
    expect(screen.queryByTestId('mock-conversation', { includeHiddenElements: true })).toBeNull();
  });
});

describe('leaving and re-entering the account', () => {
  it('registers the phone for push while signed in, and sign-out revokes that registration', async () => {
    const { transport } = start({ pushToken: { platform: 'android', token: 'device-token' } });
    await settle();
    expect(transport.paths()).toContain('POST /v1/push-devices');
    expect(transport.paths()).not.toContain(`DELETE /v1/push-devices/${PUSH_DEVICE}`);

    await act(async () => {
      // Called directly, not through a button: the protocol finds the mounted App and its current
      // push registration through the sign-out host.
      runSignOutProtocol();
    });
    await settle();
    const paths = transport.paths();
    // This check has to come before the comparison of positions: indexOf gives -1 for a missing
    // path, and -1 is less than any index, so the comparison alone would pass without a
    // revocation.
    expect(paths).toContain(`DELETE /v1/push-devices/${PUSH_DEVICE}`);
    // Revoked while the session was still good, before the account sign-out.
    expect(paths.indexOf(`DELETE /v1/push-devices/${PUSH_DEVICE}`)).toBeLessThan(
      paths.indexOf('POST /api/auth/sign-out'),
    );
  });

  it('stops following push token changes when the shell goes away', async () => {
    const { view, push, transport } = start({ pushToken: { platform: 'android', token: 'device-token' } });
    await settle();
    expect(push.tokenListeners.size).toBe(1);
    const registrations = () => transport.paths().filter((p) => p === 'POST /v1/push-devices').length;
    // Makes sure that the phone was registered in the first place, and only once; otherwise the
    // missing revocation below would prove nothing.
    expect(registrations()).toBe(1);

    // Unmounting runs the cleanup of the shell's registration effect, which disposes of the
    // registration and so ends its token subscription.
    view.unmount();
    expect(push.tokenListeners.size).toBe(0);
    // Nothing is revoked on the Gateway: only a sign-out does that.
    expect(transport.paths()).not.toContain(`DELETE /v1/push-devices/${PUSH_DEVICE}`);
  });

  // firstNavigated guards a single shell only. Sign-out removes the shell, the next sign-in mounts
  // a new one with the guard unset, and the boot facts still name the linked conversation.
  it('opens the conversation of the opening link again after a sign-out and a new sign-in', async () => {
    const { entries } = start({ initialLink: `tvo://conversation/${LINKED}` });
    await settle();
    expect(text('conversation-id')).toBe(LINKED);

    await act(async () => {
      runSignOutProtocol();
    });
    await settle();
    expect(screen.queryByTestId('mock-conversation')).toBeNull();
    expect(screen.getByTestId('app-sign-in-submit')).toBeTruthy();
    // Sign-out has removed the stored id, so finding it again at the end shows that the second
    // start wrote it anew.
    expect(entries.has(ACTIVE_KEY)).toBe(false);

    await signInAgain();
    expect(text('conversation-id')).toBe(LINKED);
    expect(entries.get(ACTIVE_KEY)).toBe(LINKED);
  });

  it('keeps a tap that arrives while signed out for the next signed-in stack', async () => {
    const { push } = start({ signedIn: false });
    await settle();
    // While the sign-in screen shows, no shell is subscribed to the boot gate, so the tap waits
    // there and is delivered when the new shell starts listening.
    await push.emit({ conversation_id: LINKED, type: 'approval.required', run_id: RUN });
    await signInAgain();
    expect(text('conversation-id')).toBe(LINKED);
    expect(text('conversation-notice')).toBe(
      `Opened from a notification: your agent needs approval. \u00b7 Run ${RUN}`,
    );
  });
});
