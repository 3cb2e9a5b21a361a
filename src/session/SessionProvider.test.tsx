/*
 * Checks the session provider and the sign-out host over fake HTTP and storage. A probe component
 * turns the hooks' answers into text and has a button that publishes 'authenticated', so a test
 * can move the verdict and read it back. Drawing the provider also sets up the Gateway client and
 * the token seam outside React, so what a test draws can outlive its unmount and the order of
 * tests matters. The sign-out tests follow a run from its trigger through push removal and the
 * emptied stores to the verdict.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { getApiClient } from '../gateway/apiClient';
import type { KeyValueStorage } from '../platform/contracts';
import type { PushRegistration } from '../push/createPushRegistration';
import { currentSessionToken } from './sessionSeam';
import {
  useGatewayBase,
  useIsAuthenticated,
  useSessionAuth,
  useSessionVerdict,
  SessionProvider,
  type SessionAuth,
} from './SessionProvider';
import {
  runSignOutProtocol,
  SignOutHostProvider,
  useBindPushRegistration,
  useSignOut,
  type PushRegistrationHolder,
} from './SignOutHostProvider';
import { fakeHttp, fakeSecureStore, flush, type FakeRoute } from './testing/fakes';

const BASE = 'https://gw.example.test';
const TOKEN_KEY = 'tavo.app-session-token';
const SIGN_IN_KEY = 'tavo.app-sign-in';
const LIVE = JSON.stringify({ user: { id: 'usr_1' }, session: { token: 'stored' } });

/**
 * entries is the live map behind the storage, so a test can look into it directly after a
 * sign-out. A key that was not written reads as null, not undefined.
 */
function memoryStorage(
  initial: Record<string, string> = {},
): KeyValueStorage & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    read: async (key) => entries.get(key) ?? null,
    write: async (key, text) => void entries.set(key, text),
    remove: async (key) => void entries.delete(key),
  };
}

function Probe({ onAuth }: { onAuth?: (auth: SessionAuth | null) => void }) {
  const auth = useSessionAuth();
  const { verdict, publish } = useSessionVerdict();
  const authenticated = useIsAuthenticated();
  const base = useGatewayBase();
  // Runs again only when the auth object or the callback changes identity, so a plain redraw
  // reports nothing. Outside a provider it reports null.
  useEffect(() => {
    onAuth?.(auth);
  }, [auth, onAuth]);
  return (
    <>
      <Text testID="verdict">{verdict}</Text>
      <Text testID="authenticated">{String(authenticated)}</Text>
      <Text testID="base">{base}</Text>
      <Pressable testID="publish" onPress={() => publish('authenticated')} />
    </>
  );
}

function SignOutButton({ onConfirmed }: { onConfirmed?: () => void }) {
  const { signOut, signOutError } = useSignOut({ onConfirmed });
  return (
    <>
      <Pressable testID="sign-out" onPress={() => void signOut()} />
      {signOutError ? <Text testID="sign-out-error">{signOutError}</Text> : null}
    </>
  );
}

function BindHolder({ holder }: { holder: PushRegistrationHolder }) {
  useBindPushRegistration(holder);
  return null;
}

/**
 * The caller's routes are spread last, so they replace a default with the same key. The secure
 * store starts with two entries, which is the 2 that later size checks count. refuseTokenRemoval
 * blocks the removal of the token entry alone; the sign-in entry can still go.
 */
function setup(
  routes: Record<string, FakeRoute | FakeRoute[]> = {},
  opts: { refuseTokenRemoval?: boolean } = {},
) {
  const transport = fakeHttp({
    'GET /api/auth/get-session': { status: 200, body: LIVE },
    'POST /api/auth/sign-out': { status: 200 },
    ...routes,
  });
  const secure = fakeSecureStore(
    { [TOKEN_KEY]: 'stored', [SIGN_IN_KEY]: '{"email":"a@b.test","password":"pw-0123456789"}' },
    { refuseRemove: (name) => opts.refuseTokenRemoval === true && name === TOKEN_KEY },
  );
  const storage = memoryStorage({ 'tavo.active-conversation': 'conv_AAAAAAAAAAAA' });
  return { transport, secure, storage };
}

describe('token source before any provider', () => {
  // Has to run before the tests that draw SessionProvider: drawing registers a seam, and the
  // provider has no cleanup that takes it back.
  it('is null, so early requests carry no authorization', async () => {
    await expect(currentSessionToken()).resolves.toBeNull();
  });
});

describe('SessionProvider', () => {
  it('outside a provider the hooks give their empty answers', () => {
    let seen: SessionAuth | null | undefined;
    render(<Probe onAuth={(a) => (seen = a)} />);
    expect(screen.getByTestId('verdict')).toHaveTextContent('pending');
    expect(screen.getByTestId('authenticated')).toHaveTextContent('false');
    fireEvent.press(screen.getByTestId('publish'));
    expect(screen.getByTestId('verdict')).toHaveTextContent('pending');
    expect(seen).toBeNull();
  });

  it('starts pending until someone publishes', () => {
    const { transport, secure } = setup();
    let seen: SessionAuth | null | undefined;
    render(
      <SessionProvider gatewayBase={BASE} secureStore={secure.store} appHttp={transport.http}>
        <Probe onAuth={(a) => (seen = a)} />
      </SessionProvider>,
    );
    expect(screen.getByTestId('verdict')).toHaveTextContent('pending');
    expect(screen.getByTestId('authenticated')).toHaveTextContent('false');
    expect(seen).toEqual(expect.objectContaining({ ensureSession: expect.any(Function) }));
    fireEvent.press(screen.getByTestId('publish'));
    expect(screen.getByTestId('authenticated')).toHaveTextContent('true');
  });

  it('configures the Gateway client with its origin, the session token and the version', async () => {
    const { transport, secure } = setup({ 'GET /v1/conversations': { status: 200, body: '[]' } });
    render(
      <SessionProvider gatewayBase={` ${BASE}/ `} secureStore={secure.store} appHttp={transport.http}>
        <Probe />
      </SessionProvider>,
    );
    // The given base has spaces around it and a trailing slash. The spaces go, the slash stays,
    // and the request URL below still has a single slash before v1.
    expect(screen.getByTestId('base')).toHaveTextContent(`${BASE}/`);
    await expect(getApiClient().get('/v1/conversations')).resolves.toEqual([]);
    // The client asks for the request context before it sends, and the token comes from
    // get-session, so that call is first and calls[1] is the conversations request.
    expect(transport.paths()).toEqual(['GET /api/auth/get-session', 'GET /v1/conversations']);
    expect(transport.calls[1].url).toBe(`${BASE}/v1/conversations`);
    expect(transport.calls[1].headers).toMatchObject({
      authorization: 'Bearer stored',
      'X-App-Version': '0.17.64 (211)',
    });
  });

  it('keeps its auth object across draws and rebuilds it when the origin changes', () => {
    const { transport, secure } = setup();
    const seen: (SessionAuth | null)[] = [];
    const onAuth = (auth: SessionAuth | null) => seen.push(auth);
    const tree = (base: string) => (
      <SessionProvider gatewayBase={base} secureStore={secure.store} appHttp={transport.http}>
        <Probe onAuth={onAuth} />
      </SessionProvider>
    );
    const { rerender } = render(tree(BASE));
    // A new element with equal props draws the provider again, yet useMemo sees the same base,
    // store and http and hands back the same auth object.
    rerender(tree(BASE));
    expect(new Set(seen).size).toBe(1);
    rerender(tree('https://other.example.test'));
    expect(new Set(seen).size).toBe(2);
  });
});

describe('sign-out host', () => {
  function Tree({
    transport,
    secure,
    storage,
    children,
  }: ReturnType<typeof setup> & { children?: React.ReactNode }) {
    return (
      <SessionProvider gatewayBase={BASE} secureStore={secure.store} appHttp={transport.http}>
        <SignOutHostProvider storage={storage}>
          <Probe />
          {children}
        </SignOutHostProvider>
      </SessionProvider>
    );
  }

  it('three requests answered 401 at once sign out once, revoking the bound push registration first', async () => {
    const env = setup({ 'GET /v1/conversations': { status: 401, body: '{}' } });
    const order: string[] = [];
    env.secure.log.length = 0;
    const registration: PushRegistration = {
      sync: async () => {},
      dispose: jest.fn(),
      remove: jest.fn(async () => {
        // Records how many secure entries are left at the moment of the call. The 2 expected below
        // shows that the push registration is removed while the account data is still there; a 0
        // would mean the store was emptied first.
        order.push(`push removed with ${env.secure.entries.size} account entries`);
      }),
    };
    const holder: PushRegistrationHolder = { current: registration };
    render(
      <Tree {...env}>
        <BindHolder holder={holder} />
      </Tree>,
    );
    fireEvent.press(screen.getByTestId('publish'));
    await act(async () => {
      // catch turns each rejection into its code, so Promise.all resolves. The callers still get
      // their own 401 although a sign-out starts behind them.
      const requests = [1, 2, 3].map(() =>
        getApiClient()
          .get('/v1/conversations')
          .catch((e) => e.code),
      );
      await expect(Promise.all(requests)).resolves.toEqual([401, 401, 401]);
      await flush(50);
    });
    expect(registration.remove).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['push removed with 2 account entries']);
    expect(env.transport.paths().filter((p) => p === 'POST /api/auth/sign-out')).toHaveLength(1);
    expect(env.secure.entries.size).toBe(0);
    expect(env.storage.entries.has('tavo.active-conversation')).toBe(false);
    expect(screen.getByTestId('verdict')).toHaveTextContent('unauthenticated');
  });

  it('an unconfirmed sign-out on the 401 road shows nothing and leaves the verdict', async () => {
    const env = setup({}, { refuseTokenRemoval: true });
    render(
      <Tree {...env}>
        <SignOutButton />
      </Tree>,
    );
    fireEvent.press(screen.getByTestId('publish'));
    // Calls the protocol directly in place of a 401 answer. The refused token removal leaves it
    // unconfirmed, so the verdict stays, and the mounted button shows no text because it did not
    // start this run.
    await act(() => runSignOutProtocol());
    expect(screen.getByTestId('verdict')).toHaveTextContent('authenticated');
    expect(screen.queryByTestId('sign-out-error')).toBeNull();
  });

  it("the user's road shows the incomplete text, and pressing again retries the whole protocol", async () => {
    const env = setup({}, { refuseTokenRemoval: true });
    const onConfirmed = jest.fn();
    render(
      <Tree {...env}>
        <SignOutButton onConfirmed={onConfirmed} />
      </Tree>,
    );
    fireEvent.press(screen.getByTestId('publish'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('sign-out'));
      await flush(50);
    });
    expect(screen.getByTestId('sign-out-error')).toHaveTextContent(
      'Sign-out could not be completed on this device. Try again.',
    );
    // The token is still on the device, so the verdict must not claim that the user is signed out.
    expect(screen.getByTestId('verdict')).toHaveTextContent('authenticated');
    // Swaps the rule on the live fake, with the same tree still mounted, so the second press meets
    // a store that now lets the token go.
    env.secure.options.refuseRemove = () => false;
    await act(async () => {
      fireEvent.press(screen.getByTestId('sign-out'));
      await flush(50);
    });
    expect(screen.queryByTestId('sign-out-error')).toBeNull();
    expect(onConfirmed).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('verdict')).toHaveTextContent('unauthenticated');
    expect(env.secure.entries.size).toBe(0);
  });

  it('a screen closed during a sign-out gets neither callback; the verdict is still published', async () => {
    const env = setup();
    // release is assigned inside remove, when the sign-out calls it. No await stands between the
    // press and release(), so the protocol has to reach remove within the press itself; if it got
    // there later, release would still be undefined and the call would throw.
    let release!: () => void;
    const holder: PushRegistrationHolder = {
      current: {
        sync: async () => {},
        dispose: () => {},
        remove: () => new Promise<void>((r) => (release = r)),
      },
    };
    const onConfirmed = jest.fn();
    // The holder is bound outside the conditional part, so closing takes away the sign-out button
    // and its callbacks but leaves the registration bound and the host mounted.
    function Closable() {
      const [shown, setShown] = useState(true);
      return (
        <>
          <BindHolder holder={holder} />
          {shown ? <SignOutButton onConfirmed={onConfirmed} /> : null}
          <Pressable testID="close" onPress={() => setShown(false)} />
        </>
      );
    }
    render(
      <Tree {...env}>
        <Closable />
      </Tree>,
    );
    fireEvent.press(screen.getByTestId('publish'));
    fireEvent.press(screen.getByTestId('sign-out'));
    fireEvent.press(screen.getByTestId('close'));
    await act(async () => {
      release();
      await flush(50);
    });
    expect(onConfirmed).not.toHaveBeenCalled();
    expect(screen.getByTestId('verdict')).toHaveTextContent('unauthenticated');
  });

  it('once the host goes away a 401 starts nothing', async () => {
    const env = setup({ 'GET /v1/conversations': { status: 401 } });
    const { unmount } = render(<Tree {...env} />);
    unmount();
    // Unmounting does not undo the client's configuration, so this request still goes out and gets
    // its 401. What must be gone is the link from that 401 to the sign-out.
    await getApiClient()
      .get('/v1/conversations')
      .catch(() => undefined);
    // A direct call without a host has to resolve too, having done nothing.
    await runSignOutProtocol();
    await flush(20);
    expect(env.transport.paths()).not.toContain('POST /api/auth/sign-out');
    expect(env.secure.entries.size).toBe(2);
  });
});
