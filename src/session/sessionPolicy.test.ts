/*
 * Checks how a session policy obtains, keeps and gives up the account's token, using a scripted
 * HTTP transport and a fake secure store. The token can sit in two places, the cell in memory and
 * the secure store, so the tests compare the policy's answer with both and with the requests that
 * were sent. ensureSession tries the cell, then the store, then a silent sign-in with the
 * remembered email and password. The later groups hold a request or a store call open with a
 * deferred promise, so that an invalidate, a sign-in or a sign-out lands at a chosen moment in
 * between.
 */
import {
  accountListHasGoogle,
  createSessionPolicy,
  createTokenCell,
  errorCodeOf,
  googleAccountRow,
  isOriginRefusal,
  sessionResponseIsLive,
  type SignInRecord,
} from './sessionPolicy';
import { readAppSignIn } from './credentials';
import {
  deferred,
  fakeHttp,
  fakeSecureStore,
  flush,
  response,
  type FakeAnswer,
  type FakeRoute,
} from './testing/fakes';

const ORIGIN = 'https://gw.example.test';
const TOKEN_KEY = 'tavo.app-session-token';
const SIGN_IN_KEY = 'tavo.app-sign-in';
/**
 * The smallest answer that counts as a live session. Its token 't' is not what ensureSession hands
 * out: the policy answers the token it sent for checking, such as 'cached' or 'stored'.
 */
const LIVE = JSON.stringify({ user: { id: 'usr_1' }, session: { token: 't' } });
/**
 * The policy takes a new token from the set-auth-token header. A token in the body does not count,
 * as the failing sign-ins below show.
 */
const withToken = (token: string) => ({ status: 200, body: '{}', headers: { 'set-auth-token': token } });

/**
 * Routes are keyed by method and path. The cell starts with opts.cached and the secure store with
 * opts.stored, while opts.remembered comes from the credentials mock and not from the store, so a
 * test can have a remembered sign-in although the store is empty.
 */
function setup(
  routes: Record<string, FakeRoute | FakeRoute[]> = {},
  opts: {
    stored?: Record<string, string>;
    remembered?: SignInRecord | null;
    cached?: string | null;
    now?: () => number;
  } = {},
) {
  const transport = fakeHttp(routes);
  const secure = fakeSecureStore(opts.stored ?? {});
  const tokens = createTokenCell(opts.cached ?? null);
  const credentials = jest.fn(async () => opts.remembered ?? null);
  const policy = createSessionPolicy({
    http: transport.http,
    origin: ORIGIN,
    secureStore: secure.store,
    credentials,
    tokens,
    now: opts.now,
  });
  return { policy, transport, secure, tokens, credentials };
}

describe('readers', () => {
  // A live answer needs an object with a non-empty user.id and a non-empty session.token. An array
  // around a good session, a JSON null and text that does not parse give false and must not throw.
  it.each([
    [LIVE, true],
    [JSON.stringify({ user: { id: 'u' }, session: { token: '' } }), false],
    [JSON.stringify({ user: { id: '' }, session: { token: 't' } }), false],
    [JSON.stringify({ user: 'u', session: { token: 't' } }), false],
    [JSON.stringify({ user: { id: 'u' } }), false],
    [JSON.stringify([{ user: { id: 'u' }, session: { token: 't' } }]), false],
    ['null', false],
    ['not json', false],
    ['', false],
  ])('sessionResponseIsLive(%s) is %s', (text, live) => {
    expect(sessionResponseIsLive(text)).toBe(live);
  });

  // Only a non-empty string under the top-level code counts. A number, a code nested under error
  // or one inside an array gives null, just as a body that is not JSON does.
  it.each([
    ['{"code":"INVALID_ORIGIN"}', 'INVALID_ORIGIN'],
    ['{"code":""}', null],
    ['{"code":7}', null],
    ['[{"code":"X"}]', null],
    ['{"error":{"code":"X"}}', null],
    ['<html>', null],
    ['', null],
  ])('errorCodeOf(%s) is %s', async (body, code) => {
    await expect(errorCodeOf(response({ status: 400, body }))).resolves.toBe(code);
  });

  it('errorCodeOf of an unreadable body is null', async () => {
    await expect(errorCodeOf(response({ status: 403, unreadable: true }))).resolves.toBeNull();
  });

  // The match is exact and case-sensitive, and a missing code is not an origin refusal.
  it.each([
    ['MISSING_OR_NULL_ORIGIN', true],
    ['INVALID_ORIGIN', true],
    ['invalid_origin', false],
    [null, false],
  ])('isOriginRefusal(%s) is %s', (code, refused) => {
    expect(isOriginRefusal(code)).toBe(refused);
  });

  // Null and undefined mean different things here. Null says the text held no account list, so
  // whether Google is linked stays unknown, and the second reader answers null too. Undefined says
  // there was a list without a Google row, which is a definite false. The list may be bare or
  // under accounts, the provider may be named by providerId or provider, and members that are not
  // objects are skipped.
  it.each([
    ['not json', null, null],
    ['{"x":1}', null, null],
    ['[]', undefined, false],
    ['[{"providerId":"credential"}]', undefined, false],
    [
      '[{"providerId":"credential"},{"providerId":"google","id":"a1"}]',
      { providerId: 'google', id: 'a1' },
      true,
    ],
    ['{"accounts":[{"provider":"google","id":"a2"}]}', { provider: 'google', id: 'a2' }, true],
    ['[null, "google", {"provider":"google"}]', { provider: 'google' }, true],
  ])('account list %s', (text, row, linked) => {
    expect(googleAccountRow(text)).toEqual(row);
    expect(accountListHasGoogle(text)).toBe(linked);
  });
});

describe('signIn', () => {
  const record = { email: 'a@b.test', password: 'correct horse' };

  it('stores the token with the remembered sign-in and sends only a JSON content type', async () => {
    const { policy, transport, secure, tokens } = setup({
      'POST /api/auth/sign-in/email': withToken('tok-1'),
    });
    await expect(policy.signIn(record)).resolves.toBe('signed-in');
    expect(tokens.get()).toBe('tok-1');
    expect(secure.entries.get(TOKEN_KEY)).toBe('tok-1');
    expect(JSON.parse(secure.entries.get(SIGN_IN_KEY)!)).toEqual(record);
    expect(transport.calls[0]).toMatchObject({
      url: `${ORIGIN}/api/auth/sign-in/email`,
      headers: { 'content-type': 'application/json' },
    });
    // toMatchObject above lets extra headers pass, so the names are compared as a whole list. An
    // added authorization or origin header would fail here.
    expect(Object.keys(transport.calls[0].headers)).toEqual(['content-type']);
    expect(JSON.parse(transport.calls[0].body!)).toEqual(record);
  });

  // For 401 and 403 the code decides and not the status: an origin code gives device-blocked, and
  // anything else, even an empty or non-JSON body, gives invalid-credentials.
  it.each([
    [401, '{"code":"INVALID_ORIGIN"}', 'device-blocked'],
    [403, '{"code":"MISSING_OR_NULL_ORIGIN"}', 'device-blocked'],
    [401, '{"code":"INVALID_EMAIL_OR_PASSWORD"}', 'invalid-credentials'],
    [401, '', 'invalid-credentials'],
    [403, 'nope', 'invalid-credentials'],
  ])('answered %s with %s gives %s', async (status, body, kind) => {
    const { policy, secure } = setup({ 'POST /api/auth/sign-in/email': { status, body } });
    await expect(policy.signIn(record)).resolves.toBe(kind);
    expect(secure.entries.size).toBe(0);
  });

  // These cases reject instead of giving a result. An origin code does not count on a 500, and a
  // 200 without a usable set-auth-token header is a failure even if the body carries a token. A
  // transport error keeps its own message.
  it.each([
    [{ status: 429 }, 'sign-in failed with status 429'],
    [{ status: 500, body: '{"code":"INVALID_ORIGIN"}' }, 'sign-in failed with status 500'],
    [{ status: 200, body: '{"token":"in-body"}' }, 'sign-in response carried no session token'],
    [{ status: 200, headers: { 'set-auth-token': '' } }, 'sign-in response carried no session token'],
    [new TypeError('Network request failed'), 'Network request failed'],
  ])('fails for %j', async (route, message) => {
    const { policy, secure, tokens } = setup({ 'POST /api/auth/sign-in/email': route });
    await expect(policy.signIn(record)).rejects.toThrow(message);
    expect(secure.entries.size).toBe(0);
    expect(tokens.get()).toBeNull();
  });

  it('gives storage-failed and stays signed out when the pair is not stored', async () => {
    const { policy, secure, tokens } = setup({ 'POST /api/auth/sign-in/email': withToken('tok-1') });
    // Only the token's write fails, yet the remembered sign-in must be gone as well. The two
    // entries are kept as a pair or not at all, and the cell stays empty.
    secure.options.failSet = (name) => name === TOKEN_KEY;
    await expect(policy.signIn(record)).resolves.toBe('storage-failed');
    expect(tokens.get()).toBeNull();
    expect(secure.entries.has(TOKEN_KEY)).toBe(false);
    expect(secure.entries.has(SIGN_IN_KEY)).toBe(false);
  });
});

describe('signUp', () => {
  const record = { name: 'Ada', email: 'ada@b.test', password: 'long enough pw' };

  it('creates the account and remembers only email and password', async () => {
    const { policy, transport, secure, tokens } = setup({
      'POST /api/auth/sign-up/email': withToken('tok-2'),
    });
    await expect(policy.signUp(record)).resolves.toBe('signed-up');
    expect(JSON.parse(transport.calls[0].body!)).toEqual(record);
    // The name goes to the Gateway but not into the store, because a silent sign-in later sends
    // just the email and password.
    expect(JSON.parse(secure.entries.get(SIGN_IN_KEY)!)).toEqual({
      email: record.email,
      password: record.password,
    });
    expect(tokens.get()).toBe('tok-2');
  });

  // A 409 means email-taken by its status alone, a 422 by its code. Other 4xx answers come back as
  // refused with the status and the code, or null where no code could be read. Unlike in signIn,
  // an origin refusal has no result of its own here.
  it.each([
    [{ status: 409 }, 'email-taken'],
    [{ status: 422, body: '{"code":"USER_ALREADY_EXISTS"}' }, 'email-taken'],
    [
      { status: 400, body: '{"code":"PASSWORD_TOO_SHORT"}' },
      { refused: { status: 400, code: 'PASSWORD_TOO_SHORT' } },
    ],
    [{ status: 400 }, { refused: { status: 400, code: null } }],
    [
      { status: 403, body: '{"code":"MISSING_OR_NULL_ORIGIN"}' },
      { refused: { status: 403, code: 'MISSING_OR_NULL_ORIGIN' } },
    ],
    [{ status: 499, unreadable: true }, { refused: { status: 499, code: null } }],
  ])('answered %j gives %j', async (route, result) => {
    const { policy, secure } = setup({ 'POST /api/auth/sign-up/email': route });
    await expect(policy.signUp(record)).resolves.toEqual(result);
    expect(secure.entries.size).toBe(0);
  });

  // Statuses on either side of the 4xx range reject, so 302 and 503 both throw. A 201 is accepted
  // as a success but still fails for want of a token header.
  it.each([
    [{ status: 503 }, 'sign-up failed with status 503'],
    [{ status: 302 }, 'sign-up failed with status 302'],
    [{ status: 201 }, 'sign-up response carried no session token'],
  ])('fails for %j', async (route, message) => {
    const { policy } = setup({ 'POST /api/auth/sign-up/email': route });
    await expect(policy.signUp(record)).rejects.toThrow(message);
  });

  it('gives storage-failed when the remembered sign-in does not read back', async () => {
    const { policy, secure, tokens } = setup({ 'POST /api/auth/sign-up/email': withToken('tok-2') });
    // This is the opposite half of the pair from the signIn case: the token can be written and the
    // remembered sign-in cannot. The store must end up empty, so a token already written has to be
    // taken out again.
    secure.options.failSet = (name) => name === SIGN_IN_KEY;
    await expect(policy.signUp(record)).resolves.toBe('storage-failed');
    expect(tokens.get()).toBeNull();
    expect(secure.entries.size).toBe(0);
  });
});

describe('session check as seen by ensureSession', () => {
  // A token is passed over only on a clear verdict: a 200 whose readable body is no live session,
  // or a 401 or 403 without an origin code. Whatever leaves its state unknown, such as a 502, a
  // transport error or a body that cannot be read, keeps it, so being offline does not cost the
  // user the session.
  it.each<[string, FakeRoute, 'kept' | 'passed over']>([
    ['live', { status: 200, body: LIVE }, 'kept'],
    [
      'session with an empty token',
      { status: 200, body: JSON.stringify({ user: { id: 'u' }, session: { token: '' } }) },
      'passed over',
    ],
    ['200 with a non-JSON body', { status: 200, body: 'ok' }, 'passed over'],
    ['401', { status: 401 }, 'passed over'],
    ['403 with another code', { status: 403, body: '{"code":"FORBIDDEN"}' }, 'passed over'],
    ['401 origin refusal (unreachable)', { status: 401, body: '{"code":"INVALID_ORIGIN"}' }, 'kept'],
    ['502 (unreachable)', { status: 502 }, 'kept'],
    ['404 (unreachable)', { status: 404 }, 'kept'],
    ['transport failure (unreachable)', new Error('offline'), 'kept'],
    ['unreadable success body (unreachable)', { status: 200, unreadable: true }, 'kept'],
    ['401 whose body cannot be read (unreachable)', { status: 401, unreadable: true }, 'kept'],
  ])('%s', async (_label, route, outcome) => {
    const { policy, transport, tokens } = setup({ 'GET /api/auth/get-session': route }, { cached: 'cached' });
    const token = await policy.ensureSession();
    if (outcome === 'kept') {
      expect(token).toBe('cached');
      // One request shows that a kept token ends the search: the store's token is not checked and
      // no sign-in is tried.
      expect(transport.paths()).toEqual(['GET /api/auth/get-session']);
    } else {
      // The store is empty and nothing is remembered, so once the cached token is passed over
      // there is nothing left to try and the cell is cleared.
      expect(token).toBeNull();
      expect(tokens.get()).toBeNull();
    }
    expect(transport.calls[0].headers).toEqual({ authorization: 'Bearer cached' });
  });
});

describe('ensureSession', () => {
  const remembered = { email: 'a@b.test', password: 'pw-remembered' };
  // Picks the answer by the bearer token that was sent, so the cached and the stored token can get
  // different verdicts on the same route. The guard narrows a verdict to a plain answer, the only
  // kind these tests put in the table.
  const checkBy = (verdicts: Record<string, FakeRoute>) => (call: { headers: Record<string, string> }) => {
    const route = verdicts[call.headers.authorization.replace('Bearer ', '')];
    if (route instanceof Error || typeof route === 'function') return new Error('unexpected');
    return route;
  };

  it('checks the cached token, then the stored one, then signs in silently, in that order', async () => {
    const { policy, transport, secure, tokens, credentials } = setup(
      {
        'GET /api/auth/get-session': checkBy({ cached: { status: 401 }, stored: { status: 401 } }),
        'POST /api/auth/sign-in/email': withToken('fresh'),
      },
      { cached: 'cached', stored: { [TOKEN_KEY]: 'stored' }, remembered },
    );
    await expect(policy.ensureSession()).resolves.toBe('fresh');
    // Each entry ends with the bearer token or, where no authorization was sent, the body. The
    // last one therefore also shows that the silent sign-in does not carry the rejected token.
    expect(transport.calls.map((c) => `${c.method} ${c.path} ${c.headers.authorization ?? c.body}`)).toEqual([
      'GET /api/auth/get-session Bearer cached',
      'GET /api/auth/get-session Bearer stored',
      `POST /api/auth/sign-in/email ${JSON.stringify(remembered)}`,
    ]);
    expect(credentials).toHaveBeenCalledTimes(1);
    expect(tokens.get()).toBe('fresh');
    // Written without a read-back, and the remembered sign-in is left as it was.
    expect(secure.entries.get(TOKEN_KEY)).toBe('fresh');
    expect(secure.log.filter((l) => l.startsWith('set'))).toEqual([`set ${TOKEN_KEY}`]);
  });

  it('takes a live stored token into the cell without signing in', async () => {
    const { policy, transport, tokens, credentials } = setup(
      { 'GET /api/auth/get-session': { status: 200, body: LIVE } },
      { stored: { [TOKEN_KEY]: 'stored' }, remembered },
    );
    await expect(policy.ensureSession()).resolves.toBe('stored');
    expect(tokens.get()).toBe('stored');
    expect(transport.paths()).toEqual(['GET /api/auth/get-session']);
    // The remembered sign-in is not even read while a stored token still works.
    expect(credentials).not.toHaveBeenCalled();
  });

  it('answers null and keeps the rejected stored token when nothing is remembered', async () => {
    const { policy, transport, secure, tokens } = setup(
      { 'GET /api/auth/get-session': { status: 401 } },
      { cached: 'cached', stored: { [TOKEN_KEY]: 'stored' }, remembered: null },
    );
    await expect(policy.ensureSession()).resolves.toBeNull();
    expect(tokens.get()).toBeNull();
    // A rejected token leaves the cell but stays in the store. It goes from there when a silent
    // sign-in writes over it or a sign-out removes it.
    expect(secure.entries.get(TOKEN_KEY)).toBe('stored');
    expect(transport.paths()).toEqual(['GET /api/auth/get-session', 'GET /api/auth/get-session']);
  });

  // signIn itself rejects in the last two cases. ensureSession turns them into null, so its
  // callers need to handle only a token or no session.
  it.each<[string, FakeRoute]>([
    ['refused', { status: 401 }],
    ['failing', new Error('offline')],
    ['answering without a token', { status: 200 }],
  ])('answers null when the silent sign-in is %s', async (_label, route) => {
    const { policy, tokens } = setup({ 'POST /api/auth/sign-in/email': route }, { remembered });
    await expect(policy.ensureSession()).resolves.toBeNull();
    expect(tokens.get()).toBeNull();
  });

  it('still answers the silent sign-in token when writing it fails', async () => {
    const { policy, secure } = setup({ 'POST /api/auth/sign-in/email': withToken('fresh') }, { remembered });
    // signIn answers storage-failed when a write fails, but a silent sign-in hands out its token
    // anyway: the session is good for now even if it is not in the store.
    secure.options.failSet = () => true;
    await expect(policy.ensureSession()).resolves.toBe('fresh');
  });

  it('never fails, even when the remembered sign-in source throws', async () => {
    const transport = fakeHttp({});
    // Store reads and the credentials source both fail here. The policy is built by hand because
    // the credentials mock in setup does not throw.
    const secure = fakeSecureStore({}, { failGet: () => true });
    const policy = createSessionPolicy({
      http: transport.http,
      origin: ORIGIN,
      secureStore: secure.store,
      credentials: async () => {
        throw new Error('keychain locked');
      },
      tokens: createTokenCell(),
    });
    await expect(policy.ensureSession()).resolves.toBeNull();
  });

  it('after invalidate starts again from the secure store', async () => {
    const { policy, transport } = setup(
      { 'GET /api/auth/get-session': { status: 200, body: LIVE } },
      { cached: 'cached', stored: { [TOKEN_KEY]: 'stored' } },
    );
    // The cached token is dropped without asking the Gateway, so the first request already carries
    // the stored one.
    policy.invalidate();
    await expect(policy.ensureSession()).resolves.toBe('stored');
    expect(transport.calls[0].headers.authorization).toBe('Bearer stored');
  });
});

describe('the trust window of a confirmed token', () => {
  const remembered = { email: 'a@b.test', password: 'pw-remembered' };
  const CHECK = 'GET /api/auth/get-session';
  // Counts session checks alone, so sign-in and sign-out requests do not blur the figures.
  const checks = (transport: { paths(): string[] }) => transport.paths().filter((p) => p === CHECK).length;

  it('uses a token found live for 5000 ms without checking it, and checks it again after', async () => {
    let clock = 1000;
    const { policy, transport } = setup(
      { [CHECK]: { status: 200, body: LIVE } },
      { stored: { [TOKEN_KEY]: 'stored' }, now: () => clock },
    );
    await expect(policy.ensureSession()).resolves.toBe('stored');
    clock += 4999;
    await expect(policy.ensureSession()).resolves.toBe('stored');
    await expect(policy.ensureSession()).resolves.toBe('stored');
    expect(checks(transport)).toBe(1);
    // The token was confirmed at 1000. At 5999 it is 4999 ms old and used unchecked; at 6000 it is
    // 5000 ms old and is checked again, so the limit itself lies outside the window. The second
    // window then runs from 6000, and the call at 10999 still falls within it.
    clock += 1;
    await expect(policy.ensureSession()).resolves.toBe('stored');
    expect(checks(transport)).toBe(2);
    // The new check opens a new window.
    clock += 4999;
    await policy.ensureSession();
    expect(checks(transport)).toBe(2);
  });

  it.each<[string, FakeRoute]>([
    ['502', { status: 502 }],
    ['an origin refusal', { status: 403, body: '{"code":"INVALID_ORIGIN"}' }],
    ['no answer', new Error('offline')],
  ])('does not trust a token whose check found the Gateway unreachable (%s)', async (_label, route) => {
    // The clock stands still at 0, so no window can run out. The second check can only come from
    // the token never having been trusted, although it was kept and handed out both times.
    const { policy, transport } = setup({ [CHECK]: route }, { cached: 'cached', now: () => 0 });
    await expect(policy.ensureSession()).resolves.toBe('cached');
    await expect(policy.ensureSession()).resolves.toBe('cached');
    expect(checks(transport)).toBe(2);
  });

  it('trusts the token a silent sign-in or an explicit sign-in was just given', async () => {
    const { policy, transport } = setup(
      { [CHECK]: { status: 401 }, 'POST /api/auth/sign-in/email': withToken('fresh') },
      { stored: { [TOKEN_KEY]: 'stored' }, remembered, now: () => 0 },
    );
    await expect(policy.ensureSession()).resolves.toBe('fresh');
    await expect(policy.ensureSession()).resolves.toBe('fresh');
    // The one check is that of the stored token. Had 'fresh' been checked too, the route would
    // have answered 401 and the token would have been passed over.
    expect(checks(transport)).toBe(1);

    await expect(policy.signIn({ email: 'b@b.test', password: 'pw-0123456789' })).resolves.toBe('signed-in');
    await expect(policy.ensureSession()).resolves.toBe('fresh');
    expect(checks(transport)).toBe(1);
  });

  it('shares one check among the calls made while it is under way', async () => {
    const answer = deferred<FakeAnswer>();
    const { policy, transport } = setup(
      { [CHECK]: () => answer.promise },
      { cached: 'cached', now: () => 0 },
    );
    const calls = [policy.ensureSession(), policy.ensureSession(), policy.ensureSession()];
    // The flush lets the calls reach the transport while the answer is still held, so the count
    // would show 3 if each call made a check of its own.
    await flush();
    expect(checks(transport)).toBe(1);
    answer.resolve({ status: 200, body: LIVE });
    await expect(Promise.all(calls)).resolves.toEqual(['cached', 'cached', 'cached']);
    expect(checks(transport)).toBe(1);
  });

  it('shares one silent sign-in among the calls that met a rejected token at once', async () => {
    const { policy, transport } = setup(
      { [CHECK]: { status: 401 }, 'POST /api/auth/sign-in/email': withToken('fresh') },
      { cached: 'cached', remembered, now: () => 0 },
    );
    const calls = [policy.ensureSession(), policy.ensureSession()];
    await expect(Promise.all(calls)).resolves.toEqual(['fresh', 'fresh']);
    // The calls share the whole run and not just the check: one check and one sign-in serve both.
    // A sign-in per call would leave two new sessions at the Gateway for one user.
    expect(transport.paths()).toEqual([CHECK, 'POST /api/auth/sign-in/email']);
  });

  it('invalidate ends the trust: the next call checks the stored token', async () => {
    const { policy, transport } = setup(
      { [CHECK]: { status: 200, body: LIVE } },
      { cached: 'cached', stored: { [TOKEN_KEY]: 'stored' }, now: () => 0 },
    );
    await policy.ensureSession();
    // With the clock at 0 the window is still open, so only the invalidate can explain the second
    // check.
    policy.invalidate();
    await expect(policy.ensureSession()).resolves.toBe('stored');
    expect(transport.calls.map((c) => c.headers.authorization)).toEqual(['Bearer cached', 'Bearer stored']);
  });

  it('a call whose check was overtaken by invalidate answers as a fresh call, never with the given-up token', async () => {
    const first = deferred<FakeAnswer>();
    // The first check hangs until the test releases it, and the next one is answered at once as
    // live.
    const { policy, transport } = setup(
      { [CHECK]: [() => first.promise, { status: 200, body: LIVE }] },
      { cached: 'cached', stored: { [TOKEN_KEY]: 'stored' }, now: () => 0 },
    );
    const overtaken = policy.ensureSession();
    await flush();
    policy.invalidate();
    // A call after the invalidate does not wait for the check of the token given up.
    const after = policy.ensureSession();
    // The old check reports 'cached' as live, but that token was given up while the answer was on
    // its way. The overtaken call has to drop the verdict and start again, or it would hand out a
    // token its owner had invalidated. Two requests in total show that both calls end up with the
    // outcome of one new check.
    first.resolve({ status: 200, body: LIVE });
    await expect(overtaken).resolves.toBe('stored');
    await expect(after).resolves.toBe('stored');
    expect(transport.calls.map((c) => c.headers.authorization)).toEqual(['Bearer cached', 'Bearer stored']);
  });

  it('a call whose check was overtaken by a sign-in answers the new token', async () => {
    const first = deferred<FakeAnswer>();
    const { policy } = setup(
      { [CHECK]: () => first.promise, 'POST /api/auth/sign-in/email': withToken('signed-in') },
      { cached: 'cached', now: () => 0 },
    );
    const overtaken = policy.ensureSession();
    await flush();
    await expect(policy.signIn({ email: 'b@b.test', password: 'pw-0123456789' })).resolves.toBe('signed-in');
    // The late verdict concerns 'cached', which the sign-in has replaced. Taking it at its word
    // would put the old token back over the new one.
    first.resolve({ status: 200, body: LIVE });
    await expect(overtaken).resolves.toBe('signed-in');
  });

  // The Gateway's session check: live unless the token was ended.
  const ended = new Set<string>();
  // The set is shared by the tests of this group, so a token ended in one test would otherwise
  // stay refused in the next.
  beforeEach(() => ended.clear());
  // The set is read at the time of each request, so a test can end a token halfway through and
  // change the answer without changing routes.
  const liveUnlessEnded: FakeRoute = (call) =>
    ended.has((call.headers.authorization ?? '').replace('Bearer ', ''))
      ? { status: 401 }
      : { status: 200, body: LIVE };

  it('a token used unchecked that the Gateway refused is looked past as a rejected check has it', async () => {
    const { policy, transport, secure } = setup(
      { [CHECK]: liveUnlessEnded, 'POST /api/auth/sign-in/email': withToken('fresh') },
      { stored: { [TOKEN_KEY]: 'stored' }, remembered, now: () => 0 },
    );
    await expect(policy.ensureSession()).resolves.toBe('stored');
    // Used from the trust window, unchecked; ended elsewhere, and refused.
    await expect(policy.ensureSession()).resolves.toBe('stored');
    ended.add('stored');
    // The caller names the token the Gateway refused. Its last use was not preceded by a check, so
    // it may have been ended within the window, and the policy stops trusting it and looks for a
    // session again.
    await expect(policy.ensureSession({ refused: 'stored' })).resolves.toBe('fresh');
    expect(secure.entries.get(TOKEN_KEY)).toBe('fresh');
    // The first check belongs to the first call. The other two follow the refusal, once for the
    // token in the cell and once for the same token in the store, and only then comes the sign-in.
    expect(transport.paths()).toEqual([CHECK, CHECK, CHECK, 'POST /api/auth/sign-in/email']);
    // The token just issued is trusted in its turn.
    await expect(policy.ensureSession()).resolves.toBe('fresh');
    expect(checks(transport)).toBe(3);
  });

  it('a refused token that was checked for its use is answered back: the refusal stands', async () => {
    const { policy, transport } = setup(
      { [CHECK]: liveUnlessEnded },
      { stored: { [TOKEN_KEY]: 'stored' }, remembered, now: () => 0 },
    );
    await expect(policy.ensureSession()).resolves.toBe('stored');
    // The token was checked right before its only use, so a stale trust cannot be the cause and a
    // new search would find the same token. Getting the refused token back tells the caller that
    // the refusal holds. A token the policy never handed out is answered back in the same way, and
    // neither case sends a request.
    await expect(policy.ensureSession({ refused: 'stored' })).resolves.toBe('stored');
    await expect(policy.ensureSession({ refused: 'someone-else' })).resolves.toBe('someone-else');
    expect(transport.paths()).toEqual([CHECK]);
  });

  it('a refused token with nothing to sign in with again gives no session, once', async () => {
    const { policy, tokens } = setup(
      { [CHECK]: liveUnlessEnded, 'POST /api/auth/sign-in/email': { status: 401 } },
      { stored: { [TOKEN_KEY]: 'stored' }, remembered, now: () => 0 },
    );
    await policy.ensureSession();
    // This second call is the unchecked use. Without it the refusal below would be answered back
    // with the same token, as in the test above.
    await policy.ensureSession();
    ended.add('stored');
    await expect(policy.ensureSession({ refused: 'stored' })).resolves.toBeNull();
    expect(tokens.get()).toBeNull();
    // A second refusal of the same use is not looked past again.
    await expect(policy.ensureSession({ refused: 'stored' })).resolves.toBe('stored');
  });

  it('a sign-out ends the trust', async () => {
    const { policy, transport } = setup(
      { [CHECK]: { status: 200, body: LIVE }, 'POST /api/auth/sign-out': { status: 200 } },
      { stored: { [TOKEN_KEY]: 'stored' }, now: () => 0 },
    );
    await policy.ensureSession();
    await policy.signOut();
    // The clock has not moved, so a trust that survived the sign-out would still hand out 'stored'
    // here. No further check is sent either, as cell and store are both empty.
    await expect(policy.ensureSession()).resolves.toBeNull();
    expect(transport.paths()).toEqual([CHECK, 'POST /api/auth/sign-out']);
  });
});

describe('signOut', () => {
  const stored = { [TOKEN_KEY]: 'stored', [SIGN_IN_KEY]: '{"email":"a","password":"b"}' };

  it('removes both entries before telling the Gateway, with the cached token', async () => {
    const transport = fakeHttp({ 'POST /api/auth/sign-out': { status: 200 } });
    const secure = fakeSecureStore(stored);
    const tokens = createTokenCell('cached');
    // One log for both sides, so the order between removals and the Gateway request shows.
    const http: typeof transport.http = async (url, request) => {
      secure.log.push(`http ${request.method} ${url.replace(ORIGIN, '')}`);
      return transport.http(url, request);
    };
    const policy = createSessionPolicy({
      http,
      origin: ORIGIN,
      secureStore: secure.store,
      credentials: async () => null,
      tokens,
    });
    await expect(policy.signOut()).resolves.toEqual({ confirmed: true });
    expect(secure.entries.size).toBe(0);
    expect(tokens.get()).toBeNull();
    // Reads are left out because only the removals and the request have a fixed order. The entries
    // go first, so a slow or failing Gateway cannot keep them on the device.
    expect(secure.log.filter((l) => !l.startsWith('get'))).toEqual([
      `remove ${TOKEN_KEY}`,
      `remove ${SIGN_IN_KEY}`,
      'http POST /api/auth/sign-out',
    ]);
    // The cell and the store hold different tokens, and the cell's wins. It has to be taken before
    // the cell is emptied, or there would be nothing left to name the session with.
    expect(transport.calls[0].headers).toEqual({ authorization: 'Bearer cached' });
    expect(transport.calls[0].body).toBeUndefined();
  });

  it('uses the stored token when the cell is empty', async () => {
    const { policy, transport } = setup({ 'POST /api/auth/sign-out': { status: 200 } }, { stored });
    await policy.signOut();
    // The store's token likewise has to be read before its entry is removed.
    expect(transport.calls[0].headers.authorization).toBe('Bearer stored');
  });

  it('with no token anywhere sends nothing and still removes both entries', async () => {
    const { policy, transport, secure } = setup({}, { stored: { [SIGN_IN_KEY]: '{}' } });
    // Without a token there is no session to end at the Gateway, and that does not count against
    // the confirmation.
    await expect(policy.signOut()).resolves.toEqual({ confirmed: true });
    expect(transport.calls).toHaveLength(0);
    expect(secure.entries.size).toBe(0);
  });

  it('is confirmed although the Gateway request fails', async () => {
    const { policy } = setup({ 'POST /api/auth/sign-out': new Error('offline') }, { stored });
    // The confirmation is about the device: it says that both entries are gone from the secure
    // store, not that the Gateway ended the session.
    await expect(policy.signOut()).resolves.toEqual({ confirmed: true });
  });

  it.each([TOKEN_KEY, SIGN_IN_KEY])(
    'is unconfirmed when %s is not removed, and still forgets the other',
    async (refused) => {
      const { policy, secure, tokens } = setup(
        { 'POST /api/auth/sign-out': { status: 200 } },
        { cached: 'cached', stored },
      );
      // Just one of the two removals has no effect. The other entry must still go and the cell
      // must still be emptied, so a stubborn entry does not keep the rest of the account alive.
      secure.options.refuseRemove = (name) => name === refused;
      await expect(policy.signOut()).resolves.toEqual({ confirmed: false });
      expect([...secure.entries.keys()]).toEqual([refused]);
      expect(tokens.get()).toBeNull();
    },
  );
});

// In this group a sign-out wins over work that began before it. A call that was waiting on the
// network or the store may not act on what it gets afterwards: it hands out no token, takes back
// what it wrote, and ends a session it was newly given.
describe('a sign-out overtaking a sign-in already under way', () => {
  const remembered = { email: 'a@b.test', password: 'pw-remembered' };
  const LIVE_ROUTE = { status: 200, body: LIVE };

  /** A policy over a store that holds a rejected token and the remembered sign-in, read from it. */
  function raceSetup(routes: Record<string, FakeRoute | FakeRoute[]>, cached: string | null = null) {
    // The sign-out route comes before the spread, so a test can replace it with its own.
    const transport = fakeHttp({ 'POST /api/auth/sign-out': { status: 200 }, ...routes });
    const secure = fakeSecureStore({ [TOKEN_KEY]: 'old', [SIGN_IN_KEY]: JSON.stringify(remembered) });
    const tokens = createTokenCell(cached);
    const policy = createSessionPolicy({
      http: transport.http,
      origin: ORIGIN,
      secureStore: secure.store,
      // Unlike in setup, the remembered sign-in is read from the same store the sign-out empties,
      // so removing it really closes the way back in.
      credentials: () => readAppSignIn(secure.store),
      tokens,
    });
    // Lists the tokens whose sessions were ended, in the order of the requests.
    const endedAtGateway = () =>
      transport.calls
        .filter((c) => c.path === '/api/auth/sign-out')
        .map((c) => c.headers.authorization.replace('Bearer ', ''));
    return { policy, transport, secure, tokens, endedAtGateway };
  }

  async function expectSignedOut(setup: ReturnType<typeof raceSetup>) {
    // Late writes and the removals that undo them may still be pending after the call has
    // answered, so they get time to finish before the cell and the store are examined.
    await flush();
    expect(setup.tokens.get()).toBeNull();
    expect([...setup.secure.entries.keys()]).toEqual([]);
  }

  it('a silent sign-in answered after the sign-out stores nothing, and its session is ended', async () => {
    const answer = deferred<FakeAnswer>();
    const s = raceSetup({
      'GET /api/auth/get-session': { status: 401 },
      'POST /api/auth/sign-in/email': () => answer.promise,
    });
    const session = s.policy.ensureSession();
    await flush();
    expect(s.transport.paths()).toContain('POST /api/auth/sign-in/email');
    await expect(s.policy.signOut()).resolves.toEqual({ confirmed: true });
    // The Gateway grants the session only now, when the entries are already gone. Storing the
    // token would sign the user back in behind the finished sign-out.
    answer.resolve(withToken('fresh'));
    await expect(session).resolves.toBeNull();
    await expectSignedOut(s);
    expect(s.secure.log.filter((l) => l.startsWith('set'))).toEqual([]);
    // 'old' is ended by the sign-out itself, 'fresh' by the overtaken sign-in. Without the second
    // request the new session would live on at the Gateway with nobody holding its token.
    expect(s.endedAtGateway()).toEqual(['old', 'fresh']);
    // The next request starts from an empty store and finds no way back in.
    await expect(s.policy.ensureSession()).resolves.toBeNull();
    expect(s.transport.paths().filter((p) => p === 'POST /api/auth/sign-in/email')).toHaveLength(1);
  });

  it('a remembered sign-in read before the removal is not sent afterwards', async () => {
    const s = raceSetup({ 'GET /api/auth/get-session': { status: 401 } });
    const read = deferred();
    const get = s.secure.store.get;
    s.secure.store.get = async (name) => {
      if (name === SIGN_IN_KEY) {
        const value = await get(name);
        // The value has been read but is held back, so the policy receives a good email and
        // password after their entry has been removed.
        await read.promise;
        return value;
      }
      return get(name);
    };
    const session = s.policy.ensureSession();
    await flush();
    // The original read is put back so that reads made by the sign-out are not held as well, which
    // could leave the test waiting for itself. The read already under way stays held.
    s.secure.store.get = get;
    await s.policy.signOut();
    read.resolve();
    await expect(session).resolves.toBeNull();
    await expectSignedOut(s);
    expect(s.transport.paths()).not.toContain('POST /api/auth/sign-in/email');
  });

  it.each<[string, string | null]>([
    ['the cached token', 'old'],
    ['the stored token', null],
  ])('%s found live after the sign-out is not handed out or put back', async (_label, cached) => {
    const check = deferred<FakeAnswer>();
    // The first check hangs and any later one would be answered as live. A policy that merely
    // checked again with the old token would therefore still hand it out and fail the test.
    const s = raceSetup({ 'GET /api/auth/get-session': [() => check.promise, LIVE_ROUTE] }, cached);
    const session = s.policy.ensureSession();
    await flush();
    await s.policy.signOut();
    check.resolve(LIVE_ROUTE);
    await expect(session).resolves.toBeNull();
    await expectSignedOut(s);
  });

  it('a silent sign-in token written after the removal is taken back', async () => {
    const s = raceSetup({
      'GET /api/auth/get-session': { status: 401 },
      'POST /api/auth/sign-in/email': withToken('fresh'),
    });
    const write = deferred();
    const set = s.secure.store.set;
    s.secure.store.set = async (name, value) => {
      // Holding the write makes it land after the removal. This is the hard order, since the
      // removal ran when there was no new entry to remove yet, so the sign-in has to take back its
      // own write.
      await write.promise;
      return set(name, value);
    };
    const session = s.policy.ensureSession();
    await flush();
    // Makes sure the write is still waiting when the sign-out starts. Otherwise the sign-out would
    // simply remove it and the test would prove nothing.
    expect(s.secure.log).not.toContain(`set ${TOKEN_KEY}`);
    await s.policy.signOut();
    write.resolve();
    await expect(session).resolves.toBeNull();
    await expectSignedOut(s);
    expect(s.endedAtGateway()).toEqual(['old', 'fresh']);
  });

  it('a session asked for while the sign-out is removing answers null without signing in', async () => {
    const s = raceSetup({ 'GET /api/auth/get-session': LIVE_ROUTE });
    const removal = deferred();
    const remove = s.secure.store.remove;
    s.secure.store.remove = async (name) => {
      // With the removals held, the sign-out has begun but both entries are still there, and the
      // Gateway would call the stored token live. Null can then only come from the policy knowing
      // that a sign-out is under way.
      await removal.promise;
      return remove(name);
    };
    const signOut = s.policy.signOut();
    await flush();
    // The stored token and the remembered sign-in are both still there at this moment.
    await expect(s.policy.ensureSession()).resolves.toBeNull();
    removal.resolve();
    await expect(signOut).resolves.toEqual({ confirmed: true });
    await expectSignedOut(s);
    // Neither a session check nor a sign-in was sent, so the call gave up before using anything it
    // could have found in the store.
    expect(s.transport.paths()).toEqual(['POST /api/auth/sign-out']);
  });

  it.each([
    ['signIn', (p: ReturnType<typeof raceSetup>['policy']) => p.signIn(remembered), 'sign-in'],
    [
      'signUp',
      (p: ReturnType<typeof raceSetup>['policy']) => p.signUp({ name: 'Ada', ...remembered }),
      'sign-up',
    ],
  ])(
    '%s answered after a sign-out began gives storage-failed and keeps nothing',
    async (_label, run, path) => {
      // The answer is held until the sign-out is done, so the Gateway accepts the account only
      // afterwards. Callers see storage-failed, the same result as for a pair that could not be
      // written: in both cases nothing was kept.
      const answer = deferred<FakeAnswer>();
      const s = raceSetup({ [`POST /api/auth/${path}/email`]: () => answer.promise }, 'old');
      const result = run(s.policy);
      await flush();
      await s.policy.signOut();
      answer.resolve(withToken('fresh'));
      await expect(result).resolves.toBe('storage-failed');
      await expectSignedOut(s);
      expect(s.secure.log.filter((l) => l.startsWith('set'))).toEqual([]);
      expect(s.endedAtGateway()).toEqual(['old', 'fresh']);
    },
  );

  it('an explicit sign-in whose writes land after the removal takes them back', async () => {
    const s = raceSetup({ 'POST /api/auth/sign-in/email': withToken('fresh') }, 'old');
    const write = deferred();
    const set = s.secure.store.set;
    // Both the token and the remembered sign-in wait here, so the pair is written after the
    // removal and both entries have to be taken back, not just the token.
    s.secure.store.set = async (name, value) => {
      await write.promise;
      return set(name, value);
    };
    const result = s.policy.signIn(remembered);
    await flush();
    await s.policy.signOut();
    write.resolve();
    await expect(result).resolves.toBe('storage-failed');
    await expectSignedOut(s);
  });

  it('a sign-in that starts after the sign-out ended is kept', async () => {
    const s = raceSetup({ 'POST /api/auth/sign-in/email': withToken('fresh') });
    await s.policy.signOut();
    // A finished sign-out leaves no lasting block. Only work that was under way when it came is
    // discarded, so the user can sign in again with the same policy object.
    await expect(s.policy.signIn(remembered)).resolves.toBe('signed-in');
    expect(s.tokens.get()).toBe('fresh');
    expect(s.secure.entries.get(TOKEN_KEY)).toBe('fresh');
  });
});
