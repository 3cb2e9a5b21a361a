/*
 * Checks the Google policy over a scripted HTTP transport and an in-memory secure store. Most
 * tests give the Gateway's answers per route, call one policy method, and compare the result with
 * the requests sent and the entries stored. The overtaking test instead builds the whole auth
 * object, because sign-in and sign-out must share one token cell for the race to show. Throughout,
 * a 4xx answer is expected to become 'refused', while a server error or an unusable answer
 * rejects, except in googleAccountLinked, which answers null when it cannot tell.
 */
import { googleSignInConfigured, googleWebClientId, requestGoogleIdToken } from './googleIdTokenSource';
import { createGooglePolicy } from './googlePolicy';
import { createTokenCell } from './sessionPolicy';
import { createAppAuth } from './createAppAuth';
import { deferred, fakeHttp, fakeSecureStore, flush, type FakeAnswer, type FakeRoute } from './testing/fakes';

const ORIGIN = 'https://gw.example.test';
/**
 * The key is spelled out instead of imported, so changing the constant makes these tests fail.
 * Tokens already stored under the old key would no longer be found after such a change.
 */
const TOKEN_KEY = 'tavo.app-session-token';
/**
 * The credential row comes first on purpose: code that simply took the first row would send
 * acc_cred, and the unlink test expects acc_google.
 */
const GOOGLE_ROWS = JSON.stringify([
  { id: 'acc_cred', providerId: 'credential' },
  { id: 'acc_google', providerId: 'google' },
]);

/**
 * `cached` puts a token in the cell and `stored` puts entries in the secure store. The policy
 * looks in the cell first, so giving only `stored` exercises the fallback.
 */
function setup(
  routes: Record<string, FakeRoute | FakeRoute[]>,
  opts: { cached?: string; stored?: Record<string, string> } = {},
) {
  const transport = fakeHttp(routes);
  const secure = fakeSecureStore(opts.stored ?? {});
  const tokens = createTokenCell(opts.cached ?? null);
  const policy = createGooglePolicy({
    http: transport.http,
    origin: ORIGIN,
    secureStore: secure.store,
    tokens,
  });
  return { policy, transport, secure, tokens };
}

describe('id-token source of this build', () => {
  it('is not configured and refuses every request', async () => {
    expect(googleWebClientId()).toBe('');
    expect(googleSignInConfigured()).toBe(false);
    await expect(requestGoogleIdToken()).rejects.toThrow('Google sign-in is not configured for this build');
    await expect(requestGoogleIdToken()).rejects.toThrow('Google sign-in is not configured for this build');
  });
});

describe('signInWithGoogle', () => {
  it('stores only the token and sends the id token in the social sign-in body', async () => {
    const { policy, transport, secure, tokens } = setup({
      'POST /api/auth/sign-in/social': { status: 200, headers: { 'set-auth-token': 'g-tok' } },
    });
    await expect(policy.signInWithGoogle('id-token')).resolves.toBe('signed-in');
    expect(JSON.parse(transport.calls[0].body!)).toEqual({
      provider: 'google',
      idToken: { token: 'id-token' },
    });
    // Comparing the complete list of entries shows that no remembered sign-in is written: a Google
    // sign-in has no password to keep.
    expect([...secure.entries]).toEqual([[TOKEN_KEY, 'g-tok']]);
    expect(tokens.get()).toBe('g-tok');
  });

  it.each<[FakeRoute, string]>([
    [{ status: 401 }, 'refused'],
    [{ status: 422 }, 'refused'],
  ])('%j gives %s', async (route, kind) => {
    await expect(
      setup({ 'POST /api/auth/sign-in/social': route }).policy.signInWithGoogle('x'),
    ).resolves.toBe(kind);
  });

  // A 500 lies outside the 400 to 499 range that counts as a refusal. The 200 without a
  // set-auth-token header is an error too, since there is nothing to sign in with.
  it.each<[FakeRoute, string]>([
    [{ status: 500 }, 'google sign-in failed with status 500'],
    [{ status: 200 }, 'google sign-in response carried no session token'],
  ])('%j fails with %s', async (route, message) => {
    await expect(
      setup({ 'POST /api/auth/sign-in/social': route }).policy.signInWithGoogle('x'),
    ).rejects.toThrow(message);
  });

  it('removes the token again when it does not read back', async () => {
    const { policy, secure, tokens } = setup({
      'POST /api/auth/sign-in/social': { status: 200, headers: { 'set-auth-token': 'g-tok' } },
    });
    // The original get is kept because the replacement below still needs it for the later reads.
    const get = secure.store.get;
    // Read 0 is the read-back in putAndConfirm, which sees 'other' instead of 'g-tok' and so
    // answers false. Later reads reach the real entries, which lets removeAndConfirm see that the
    // token is gone.
    let reads = 0;
    // The first read-back sees another value; the store holds nothing afterwards.
    secure.store.get = async (name) => (reads++ === 0 ? 'other' : get(name));
    await expect(policy.signInWithGoogle('x')).resolves.toBe('storage-failed');
    expect(tokens.get()).toBeNull();
    // The write itself did succeed, so without the removal a token reported as 'storage-failed'
    // would be found again by the next reader of the store.
    expect(secure.entries.has(TOKEN_KEY)).toBe(false);
  });
});

describe('signInWithGoogle overtaken by a sign-out', () => {
  it('stores nothing and ends the session it received', async () => {
    // Holds back the Gateway's answer so that a complete sign-out fits between sending the sign-in
    // request and receiving its token.
    const answer = deferred<FakeAnswer>();
    const transport = fakeHttp({
      'POST /api/auth/sign-in/social': () => answer.promise,
      'POST /api/auth/sign-out': { status: 200 },
    });
    const secure = fakeSecureStore({ [TOKEN_KEY]: 'old' });
    // The real pairing of both policies over one token cell, as the App builds it.
    const auth = createAppAuth({ base: ORIGIN, secureStore: secure.store, http: transport.http });
    const result = auth.signInWithGoogle('id-token');
    // The sign-in must have noted its epoch and sent its request before the sign-out starts. Were
    // the sign-out first, both epoch readings would agree and the new token would be kept.
    await flush();
    await expect(auth.signOut()).resolves.toEqual({ confirmed: true });
    answer.resolve({ status: 200, headers: { 'set-auth-token': 'g-tok' } });
    await expect(result).resolves.toBe('storage-failed');
    // The policy does not wait for the request that ends the received session, so it may still be
    // under way when the result arrives.
    await flush();
    expect(secure.entries.size).toBe(0);
    // An empty store could also come from writing the token and taking it back. The absence of any
    // set shows that the first epoch check stopped it before the write.
    expect(secure.log.filter((l) => l.startsWith('set'))).toEqual([]);
    // Two sessions have to end on the Gateway: the old one through the sign-out, and the one the
    // late answer opened, which nobody will use.
    expect(
      transport.calls.filter((c) => c.path === '/api/auth/sign-out').map((c) => c.headers.authorization),
    ).toEqual(['Bearer old', 'Bearer g-tok']);
  });
});

describe('googleAccountLinked', () => {
  it('is null without a token and sends nothing', async () => {
    const { policy, transport } = setup({});
    await expect(policy.googleAccountLinked()).resolves.toBeNull();
    expect(transport.calls).toHaveLength(0);
  });

  // False and null are different answers: false means a list was read and holds no Google row,
  // null means it is not known. The second row shows that an accounts wrapper and the field name
  // provider are accepted as well as a bare list with providerId.
  it.each<[string, FakeRoute, boolean | null]>([
    ['a list with a Google row', { status: 200, body: GOOGLE_ROWS }, true],
    [
      'a record whose accounts hold provider google',
      { status: 200, body: '{"accounts":[{"provider":"google","id":"a"}]}' },
      true,
    ],
    ['a list without one', { status: 200, body: '[{"providerId":"credential"}]' }, false],
    ['a body that is not JSON', { status: 200, body: '<html>' }, null],
    ['a refusal', { status: 401 }, null],
    ['a transport failure', new Error('offline'), null],
  ])('%s gives %s', async (_label, route, linked) => {
    const { policy, transport } = setup(
      { 'GET /api/auth/list-accounts': route },
      { stored: { [TOKEN_KEY]: 'stored' } },
    );
    await expect(policy.googleAccountLinked()).resolves.toBe(linked);
    // The whole header object is compared, so the token must come from the store, the cell being
    // empty, and this GET carries no content-type.
    expect(transport.calls[0].headers).toEqual({ authorization: 'Bearer stored' });
  });
});

describe('linkGoogleAccount', () => {
  it.each<[FakeRoute, string]>([
    [{ status: 200 }, 'linked'],
    [{ status: 409 }, 'refused'],
  ])('%j gives %s', async (route, kind) => {
    const { policy, transport } = setup({ 'POST /api/auth/link-social': route }, { cached: 'c' });
    await expect(policy.linkGoogleAccount('id')).resolves.toBe(kind);
    expect(transport.calls[0].headers).toEqual({
      'content-type': 'application/json',
      authorization: 'Bearer c',
    });
  });

  it('is refused without a token and fails on a Gateway error', async () => {
    // No route is scripted and no token exists: the refusal is decided locally, before any
    // request.
    await expect(setup({}).policy.linkGoogleAccount('id')).resolves.toBe('refused');
    const { policy } = setup({ 'POST /api/auth/link-social': { status: 502 } }, { cached: 'c' });
    await expect(policy.linkGoogleAccount('id')).rejects.toThrow('google link failed with status 502');
  });
});

describe('unlinkGoogleAccount', () => {
  it('unlinks the Google row by its id', async () => {
    const { policy, transport } = setup(
      {
        'GET /api/auth/list-accounts': { status: 200, body: GOOGLE_ROWS },
        'POST /api/auth/unlink-account': { status: 200 },
      },
      { cached: 'c' },
    );
    await expect(policy.unlinkGoogleAccount()).resolves.toBe('unlinked');
    // Call 0 is the account list and call 1 the unlink, whose accountId is the id of the row found
    // in that list.
    expect(JSON.parse(transport.calls[1].body!)).toEqual({ accountId: 'acc_google' });
  });

  // An empty but readable list means there is nothing to unlink, which is a refusal and not an
  // error.
  it.each<[string, Record<string, FakeRoute>, string]>([
    ['no Google row', { 'GET /api/auth/list-accounts': { status: 200, body: '[]' } }, 'refused'],
    ['a refused list', { 'GET /api/auth/list-accounts': { status: 403 } }, 'refused'],
    [
      'a refused unlink',
      {
        'GET /api/auth/list-accounts': { status: 200, body: GOOGLE_ROWS },
        'POST /api/auth/unlink-account': { status: 400 },
      },
      'refused',
    ],
  ])('%s gives %s', async (_label, routes, kind) => {
    const { policy, transport } = setup(routes, { cached: 'c' });
    await expect(policy.unlinkGoogleAccount()).resolves.toBe(kind);
    // The expected count follows from the row itself: the first two script no unlink route and
    // must not send that request, the third must send it exactly once.
    expect(transport.calls.filter((c) => c.path === '/api/auth/unlink-account')).toHaveLength(
      routes['POST /api/auth/unlink-account'] ? 1 : 0,
    );
  });

  // Unlike an empty list, an unreadable one does not show whether an account is linked, so it
  // rejects. The numeric id 5 ends with the same message, because only a text id is sent on.
  it.each<[string, Record<string, FakeRoute>, string]>([
    [
      'an unreadable list',
      { 'GET /api/auth/list-accounts': { status: 200, body: 'x' } },
      'google unlink failed: list-accounts named no google account id',
    ],
    [
      'a row without a text id',
      { 'GET /api/auth/list-accounts': { status: 200, body: '[{"providerId":"google","id":5}]' } },
      'google unlink failed: list-accounts named no google account id',
    ],
    [
      'a failing list',
      { 'GET /api/auth/list-accounts': { status: 500 } },
      'google unlink failed with status 500',
    ],
    [
      'a failing unlink',
      {
        'GET /api/auth/list-accounts': { status: 200, body: GOOGLE_ROWS },
        'POST /api/auth/unlink-account': { status: 503 },
      },
      'google unlink failed with status 503',
    ],
  ])('%s fails', async (_label, routes, message) => {
    await expect(setup(routes, { cached: 'c' }).policy.unlinkGoogleAccount()).rejects.toThrow(message);
  });
});
