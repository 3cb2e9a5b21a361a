/*
 * Drives the push registration through `setup`, which joins a routed fake HTTP transport, a fake
 * secure store, a hand-fed token source and a session supplier, then checks the requests sent, the
 * list left under `KEY` and the messages given to `onError`. The `sync` tests cover registering,
 * replacing, failing and the order of queued steps; the `remove` tests cover revoking with a
 * remembered or a fresh session token. The last group checks how failures become results and what
 * a registration falls back on when it is given no transport or origin.
 */
import { fakeHttp, fakeSecureStore, flush, type FakeRoute } from '../session/testing/fakes';
import { ApiError } from '../gateway/ApiError';
import { configureApiClient } from '../gateway/apiClient';
import { createPushRegistration, pushDevicesKey, toResult } from './createPushRegistration';
import { startSession } from './startSession';
import type { PushToken } from './pushToken';

/**
 * Ends in a slash while `KEY` does not, so tests that read or seed `KEY` also depend on
 * `pushDevicesKey` dropping it.
 */
const BASE = 'https://gw.example.test/';
const KEY = 'tavo.push-devices.https://gw.example.test';
const ID_A = 'push_AAAAAAAAAAAA';
const ID_B = 'push_BBBBBBBBBBBB';
const ID_C = 'push_CCCCCCCCCCCC';
const tokenA: PushToken = { platform: 'android', token: 'tok-a' };
const tokenB: PushToken = { platform: 'android', token: 'tok-b' };
const created = (id: string, platform = 'android') => ({
  status: 201,
  body: JSON.stringify({ id, platform }),
});
/**
 * Writes the fields in the order platform, token, id, the same order `saveStored` uses, so a saved
 * list can be compared with this text character by character.
 */
const stored = (...entries: { id: string; token: string }[]) =>
  JSON.stringify(entries.map(({ id, token }) => ({ platform: 'android', token, id })));

/**
 * A token source whose `getToken` answers with the latest token and whose `issue` plays the
 * platform handing out a new one. `listeners()` shows whether the registration is still
 * subscribed.
 */
function fakeSource(initial: PushToken | null) {
  let current = initial;
  const handlers = new Set<(token: PushToken) => void>();
  return {
    source: {
      getToken: jest.fn(async () => current),
      subscribeToken: jest.fn((handler: (token: PushToken) => void) => {
        handlers.add(handler);
        return () => handlers.delete(handler);
      }),
    },
    issue(token: PushToken) {
      // Set before the handlers run, so a `getToken` call made from then on agrees with what they
      // were told.
      current = token;
      for (const handler of [...handlers]) handler(token);
    },
    listeners: () => handlers.size,
  };
}

function setup(
  routes: Record<string, FakeRoute | FakeRoute[]>,
  opts: { token?: PushToken | null; stored?: string; session?: () => Promise<string | null> } = {},
) {
  const transport = fakeHttp(routes);
  const secure = fakeSecureStore(opts.stored ? { [KEY]: opts.stored } : {});
  // Only a left-out token falls back to `tokenA`; an explicit `null` must survive, because it
  // stands for a phone that has no token yet.
  const push = fakeSource(opts.token === undefined ? tokenA : opts.token);
  const errors: unknown[] = [];
  let sessions = 0;
  // Each call gives a new number, so the bearer header of a request shows whether the session was
  // asked for again or a remembered token was reused.
  const auth = { ensureSession: opts.session ?? (async () => `session-${++sessions}`) };
  const registration = createPushRegistration({
    source: push.source,
    auth,
    secureStore: secure.store,
    onError: (error) => errors.push(error),
    http: transport.http,
    baseUrl: BASE,
  });
  // Gives `null` when nothing is stored, which keeps a missing key distinct from an empty list.
  const list = () => JSON.parse(secure.entries.get(KEY) ?? 'null');
  const messages = () => errors.map((e) => (e as Error).message);
  return { registration, transport, secure, push, errors, messages, list };
}

it('keys the stored list by the origin without one trailing slash', () => {
  expect(pushDevicesKey('https://gw.example.test/')).toBe(KEY);
  expect(pushDevicesKey('https://gw.example.test')).toBe(KEY);
  // Only one slash is cut: an origin ending in `//` keeps the other and so gets a key of its own.
  expect(pushDevicesKey('https://gw.example.test//')).toBe('tavo.push-devices.https://gw.example.test/');
});

describe('sync', () => {
  it('registers a first token, stores a one-entry list and sends no DELETE', async () => {
    const { registration, transport, list, errors } = setup({ 'POST /v1/push-devices': created(ID_A) });
    await registration.sync();
    expect(errors).toEqual([]);
    expect(transport.calls).toHaveLength(1);
    expect(transport.calls[0]).toMatchObject({
      url: 'https://gw.example.test/v1/push-devices',
      headers: { authorization: 'Bearer session-1', 'content-type': 'application/json' },
      body: '{"platform":"android","token":"tok-a"}',
    });
    expect(list()).toEqual([{ platform: 'android', token: 'tok-a', id: ID_A }]);
  });

  it('registering the same token under the same id sends no DELETE and keeps the list', async () => {
    const before = stored({ id: ID_A, token: 'tok-a' });
    const { registration, transport, secure } = setup(
      { 'POST /v1/push-devices': created(ID_A) },
      { stored: before },
    );
    await registration.sync();
    expect(transport.paths()).toEqual(['POST /v1/push-devices']);
    // The answer repeats id A, so no stored entry counts as replaced: the step ends after its
    // first save, which writes the same text again.
    expect(secure.entries.get(KEY)).toBe(before);
  });

  it.each<[string, FakeRoute]>([
    ['deleted', { status: 204 }],
    ['already gone (404)', { status: 404 }],
  ])('a new id replaces the old one, which is %s', async (_label, deleteAnswer) => {
    const { registration, transport, list, errors } = setup(
      { 'POST /v1/push-devices': created(ID_B), [`DELETE /v1/push-devices/${ID_A}`]: deleteAnswer },
      { token: tokenB, stored: stored({ id: ID_A, token: 'tok-a' }) },
    );
    await registration.sync();
    expect(errors).toEqual([]);
    // `register` asks for a session before the POST and again before each DELETE, hence
    // `session-1` and then `session-2`.
    expect(transport.calls.map((c) => `${c.method} ${c.path} ${c.headers.authorization}`)).toEqual([
      'POST /v1/push-devices Bearer session-1',
      `DELETE /v1/push-devices/${ID_A} Bearer session-2`,
    ]);
    expect(list()).toEqual([{ platform: 'android', token: 'tok-b', id: ID_B }]);
  });

  it('a failed DELETE of a replaced entry keeps it stored beside the new one', async () => {
    const { registration, list, messages } = setup(
      { 'POST /v1/push-devices': created(ID_B), [`DELETE /v1/push-devices/${ID_A}`]: { status: 500 } },
      { token: tokenB, stored: stored({ id: ID_A, token: 'tok-a' }) },
    );
    await registration.sync();
    expect(messages()).toEqual(['Push removal failed (500)']);
    // The list [A, B] is saved before the DELETE is tried. The 500 ends the step before the second
    // save, which would have left B alone, so A remains known for a later attempt.
    expect(list().map((e: { id: string }) => e.id)).toEqual([ID_A, ID_B]);
  });

  it.each<[string, FakeRoute, string]>([
    ['a refused POST', { status: 403 }, 'Push registration failed (403)'],
    ['an id of another kind', created('conv_AAAAAAAAAAAA'), 'Push registration response is invalid'],
    ['the other platform', created(ID_A, 'ios'), 'Push registration response is invalid'],
    ['a body that is not JSON', { status: 200, body: 'ok' }, 'Push registration response is invalid'],
    [
      'a list body',
      { status: 200, body: `[{"id":"${ID_A}","platform":"android"}]` },
      'Push registration response is invalid',
    ],
  ])('%s fails to onError and stores nothing', async (_label, route, message) => {
    const { registration, secure, messages } = setup({ 'POST /v1/push-devices': route });
    // `sync` passes its failures to `onError` and still resolves. The answer is checked before
    // anything is saved, so each of these cases leaves the key absent.
    await expect(registration.sync()).resolves.toBeUndefined();
    expect(messages()).toEqual([message]);
    expect(secure.entries.has(KEY)).toBe(false);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{}'],
    ['an entry with a bad id', JSON.stringify([{ platform: 'android', token: 't', id: 'push_x' }])],
    ['an entry with an empty token', JSON.stringify([{ platform: 'ios', token: '', id: ID_A }])],
  ])('a stored list that is %s blocks registration', async (_label, text) => {
    const { registration, transport, messages, secure } = setup(
      { 'POST /v1/push-devices': created(ID_A) },
      { stored: text },
    );
    await registration.sync();
    expect(messages()).toEqual(['Stored push registrations are invalid']);
    // The stored list is parsed before the POST, so a list that can't be read stops the step with
    // no request sent and its text untouched.
    expect(transport.calls).toHaveLength(0);
    expect(secure.entries.get(KEY)).toBe(text);
  });

  it('fails without a session token', async () => {
    const { registration, messages, transport } = setup({}, { session: async () => null });
    await registration.sync();
    expect(messages()).toEqual(['Push registration requires an authenticated session']);
    // The session token is fetched while the request's headers are being built, so a missing one
    // fails before the transport is called.
    expect(transport.calls).toHaveLength(0);
  });

  it('fails when the list does not read back as written', async () => {
    const { registration, secure, messages } = setup({ 'POST /v1/push-devices': created(ID_A) });
    const get = secure.store.get;
    // Lets `null` through so that the first read still finds an empty list and the POST goes
    // ahead; only the read after the write differs from the text saved.
    secure.store.get = async (name) => ((await get(name)) === null ? null : 'tampered');
    secure.entries.clear();
    await registration.sync();
    expect(messages()).toEqual(['Push registration storage failed']);
  });

  it('without a token only subscribes', async () => {
    const { registration, transport, push, errors } = setup({}, { token: null });
    await registration.sync();
    expect(transport.calls).toHaveLength(0);
    expect(errors).toEqual([]);
    // `sync` subscribes before it asks for the current token, so a phone without one is still
    // followed until a token arrives.
    expect(push.listeners()).toBe(1);
  });

  it('registers each new token, one step after another, and subscribes once', async () => {
    // The id depends on the token sent: both syncs register `tok-a` as A, which replaces nothing,
    // while `tok-b` comes back as B and causes the single DELETE of A.
    const { registration, transport, push, list } = setup({
      'POST /v1/push-devices': (call) => created(JSON.parse(call.body!).token === 'tok-a' ? ID_A : ID_B),
      [`DELETE /v1/push-devices/${ID_A}`]: { status: 200 },
    });
    await registration.sync();
    await registration.sync();
    expect(push.source.subscribeToken).toHaveBeenCalledTimes(1);
    push.issue(tokenB);
    // `issue` gives no promise to wait for, so the test flushes to let the queued step finish.
    await flush(30);
    expect(transport.paths()).toEqual([
      'POST /v1/push-devices',
      'POST /v1/push-devices',
      'POST /v1/push-devices',
      `DELETE /v1/push-devices/${ID_A}`,
    ]);
    expect(list()).toEqual([{ platform: 'android', token: 'tok-b', id: ID_B }]);
  });

  it('runs steps strictly in order even when the first is slow', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    const { registration, push } = setup({
      'POST /v1/push-devices': async (call) => {
        const token = JSON.parse(call.body!).token;
        order.push(`start ${token}`);
        // Holds the first POST open until `release` is called, which leaves time to queue a second
        // step behind it.
        if (token === 'tok-a') await gate;
        order.push(`end ${token}`);
        return created(token === 'tok-a' ? ID_A : ID_B);
      },
      [`DELETE /v1/push-devices/${ID_A}`]: { status: 200 },
    });
    const first = registration.sync();
    await flush();
    push.issue(tokenB);
    await flush();
    // The step for `tok-b` is already queued here but must not start: overlapping steps could both
    // read the old list, and the later save would lose the other's entry.
    expect(order).toEqual(['start tok-a']);
    release();
    await first;
    await flush(30);
    expect(order).toEqual(['start tok-a', 'end tok-a', 'start tok-b', 'end tok-b']);
  });

  it('registers nothing for a token that arrives after dispose', async () => {
    const { registration, transport, push } = setup(
      { 'POST /v1/push-devices': created(ID_A) },
      { token: null },
    );
    await registration.sync();
    registration.dispose();
    push.issue(tokenB);
    await flush(30);
    expect(transport.calls).toHaveLength(0);
    // `dispose` ends the subscription as well as switching off, so the token issued above reaches
    // no handler.
    expect(push.listeners()).toBe(0);
  });

  it('a step queued before dispose does nothing once off', async () => {
    const { registration, transport } = setup({ 'POST /v1/push-devices': created(ID_A) });
    const done = registration.sync();
    // Runs before the queued step, which starts only in a later microtask. The step then finds the
    // registration off and returns without asking for a token.
    registration.dispose();
    await done;
    expect(transport.calls).toHaveLength(0);
  });
});

describe('remove', () => {
  it('goes on after a failed DELETE, removes the key, then fails with the first failure', async () => {
    const { registration, transport, secure } = setup(
      {
        [`DELETE /v1/push-devices/${ID_A}`]: { status: 500 },
        [`DELETE /v1/push-devices/${ID_B}`]: { status: 502 },
        [`DELETE /v1/push-devices/${ID_C}`]: { status: 404 },
      },
      { stored: stored({ id: ID_A, token: 'a' }, { id: ID_B, token: 'b' }, { id: ID_C, token: 'c' }) },
    );
    // A's 500 comes first and is the error reported; B's 502 is dropped, and C's 404 counts as
    // already revoked.
    await expect(registration.remove()).rejects.toThrow('Push removal failed (500)');
    expect(transport.paths()).toEqual([
      `DELETE /v1/push-devices/${ID_A}`,
      `DELETE /v1/push-devices/${ID_B}`,
      `DELETE /v1/push-devices/${ID_C}`,
    ]);
    // The key is removed before the DELETEs are sent, so it is gone even though two of them
    // failed.
    expect(secure.entries.has(KEY)).toBe(false);
  });

  it('uses the last session token for every DELETE and stops following tokens', async () => {
    const { registration, transport, push } = setup(
      { 'POST /v1/push-devices': created(ID_A), [`DELETE /v1/push-devices/${ID_A}`]: { status: 200 } },
      {},
    );
    await registration.sync();
    await registration.remove();
    // `remove` reuses the token remembered from the sync; asking again would have shown
    // `session-2` here.
    expect(transport.calls.map((c) => c.headers.authorization)).toEqual([
      'Bearer session-1',
      'Bearer session-1',
    ]);
    expect(push.listeners()).toBe(0);
    push.issue(tokenB);
    await flush(30);
    expect(transport.calls).toHaveLength(2);
  });

  it('asks for a fresh session token per DELETE when none was remembered', async () => {
    const { registration, transport } = setup(
      {
        [`DELETE /v1/push-devices/${ID_A}`]: { status: 200 },
        [`DELETE /v1/push-devices/${ID_B}`]: { status: 200 },
      },
      { stored: stored({ id: ID_A, token: 'a' }, { id: ID_B, token: 'b' }) },
    );
    await registration.remove();
    // `remove` takes the remembered token once, when it is called. It was null then, so each entry
    // asks anew, even though the first request has set it meanwhile.
    expect(transport.calls.map((c) => c.headers.authorization)).toEqual([
      'Bearer session-1',
      'Bearer session-2',
    ]);
  });

  it('with nothing stored sends nothing and succeeds', async () => {
    const { registration, transport } = setup({});
    await expect(registration.remove()).resolves.toBeUndefined();
    expect(transport.calls).toHaveLength(0);
  });

  it('a later sync turns the registration on again', async () => {
    const { registration, transport, push } = setup(
      { 'POST /v1/push-devices': created(ID_A) },
      { token: null },
    );
    await registration.remove();
    await registration.sync();
    // `remove` cleared the old subscription, so this `sync` makes a new one. With a null token it
    // posts nothing itself; the one POST below comes from `issue`.
    expect(push.listeners()).toBe(1);
    push.issue(tokenA);
    await flush(30);
    expect(transport.paths()).toEqual(['POST /v1/push-devices']);
  });
});

describe('results', () => {
  it('toResult keeps an ApiError and wraps anything else', () => {
    const apiError = new ApiError(409, 'conflict', 'Conflict');
    expect(toResult(null, 'T', 'M')).toEqual({ ok: true });
    expect(toResult(apiError, 'T', 'M')).toEqual({ ok: false, error: apiError });
    const wrapped = toResult(new Error('x'), 'PUSH_UNAVAILABLE', 'Push registration failed.');
    expect(wrapped.ok).toBe(false);
    // The `!wrapped.ok &&` part narrows the result type so that `error` can be read. Code 0 marks
    // a failure that did not arrive as an `ApiError`.
    expect(!wrapped.ok && [wrapped.error.code, wrapped.error.type, wrapped.error.message]).toEqual([
      0,
      'PUSH_UNAVAILABLE',
      'Push registration failed.',
    ]);
  });

  it('startSession registers once and reports ok; a failure that escapes becomes PUSH_UNAVAILABLE', async () => {
    const transport = fakeHttp({ 'POST /v1/push-devices': created(ID_A) });
    const secure = fakeSecureStore();
    const push = fakeSource(tokenA);
    const auth = { ensureSession: async () => 'session' };
    const base = { auth, secureStore: secure.store, http: transport.http, baseUrl: BASE };
    await expect(startSession({ ...base, source: push.source })).resolves.toEqual({ ok: true });
    expect(transport.paths()).toEqual(['POST /v1/push-devices']);

    // `sync` subscribes outside its queued step, so this throw bypasses the catch that feeds
    // `onError` and has to be turned into a result further out.
    const broken = {
      getToken: async () => tokenA,
      subscribeToken: () => {
        throw new Error('bridge gone');
      },
    };
    const result = await startSession({ ...base, source: broken });
    expect(result.ok).toBe(false);
    expect(!result.ok && [result.error.code, result.error.type, result.error.message]).toEqual([
      0,
      'PUSH_UNAVAILABLE',
      'Push registration failed.',
    ]);
  });

  it('defaults to the configured transport and origin, in its HTTP form', async () => {
    const transport = fakeHttp({ 'POST /v1/push-devices': created(ID_A) });
    // Must come before `createPushRegistration`, which reads the configured transport and origin
    // once, when it is called.
    configureApiClient({ http: transport.http, base: 'wss://push.example.test/' });
    const secure = fakeSecureStore();
    const registration = createPushRegistration({
      source: fakeSource(tokenA).source,
      auth: { ensureSession: async () => 's' },
      secureStore: secure.store,
      onError: jest.fn(),
    });
    await registration.sync();
    expect(transport.calls[0].url).toBe('https://push.example.test/v1/push-devices');
    // Requests use the `https` form of the origin, but the key is built from the origin as
    // configured, `wss` included and its slash dropped.
    expect(secure.entries.has('tavo.push-devices.wss://push.example.test')).toBe(true);
  });
});
