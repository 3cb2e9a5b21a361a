// The account code and the push registration against the real development Gateway on 127.0.0.1.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { startGateway, type RunningGateway } from '../../dev-gateway/server/startGateway';
import { TEST_RATE_LIMITS } from '../../dev-gateway/server/itestSupport';
import type { HttpTransport } from '../gateway/http';
import type { SecureStore } from '../platform/contracts';
import { platformHttp } from '../platform/platformHttp';
import { createPushRegistration } from '../push/createPushRegistration';
import type { PushToken } from '../push/pushToken';
import { createAppAuth } from './createAppAuth';

/**
 * One Gateway serves every test here. The tests stay apart through random addresses and a store of
 * their own, not through a fresh server.
 */
let gw: RunningGateway;
before(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once this has finished.
  // That is why `gw.url` is read inside tests and functions and not at module level.
  gw = await startGateway({ port: 0, testControls: true, log: () => {}, rateLimits: TEST_RATE_LIMITS });
});
after(async () => {
  await gw.close();
});

// Node's fetch marks its requests as a browser's, so the Gateway checks their origin where a phone's
// would not be checked; this transport names the Gateway's own origin, as the web build's page does.
const sameOrigin: HttpTransport = (url, request) =>
  platformHttp(url, { ...request, headers: { ...request.headers, origin: gw.url } });

/**
 * A secure store whose `entries` stay visible, so a test can check what the account code saved or
 * plant a bad value behind its back.
 */
function memoryStore(): SecureStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    // A Map gives undefined for a missing name; the store's answer for that is null.
    get: async (name) => entries.get(name) ?? null,
    set: async (name, value) => void entries.set(name, value),
    // `Map.delete` gives false for a name that is not there. With `|| true` the removal of a
    // missing entry counts as done, just like a real one.
    remove: async (name) => entries.delete(name) || true,
  };
}

/**
 * Five random bytes give ten hex digits, so each call makes an address that is practically certain
 * to be new and a sign-up does not run into 'email-taken' by accident.
 */
const email = () => `u-${randomBytes(5).toString('hex')}@example.test`;
const PASSWORD = 'correct-horse-battery';

/**
 * Asks the Gateway directly, past the auth object and its memory. A successful answer with the
 * body `null` or an empty one means no session and is turned into 401: 200 with `null` gives 401,
 * 200 with a session gives 200. Failed answers also come out as 401.
 */
async function sessionCheck(token: string): Promise<number> {
  const answer = await sameOrigin(`${gw.url}/api/auth/get-session`, {
    method: 'GET',
    headers: { authorization: `Bearer ${token}` },
  });
  const body = await answer.text();
  return answer.ok && body !== 'null' && body !== '' ? answer.status : 401;
}

describe('e-mail account', () => {
  test('sign up, keep the session, sign out on the phone and at the Gateway', async () => {
    const store = memoryStore();
    // This base ends in a slash while the other account tests pass it bare, so both spellings are
    // exercised.
    const auth = createAppAuth({ base: `${gw.url}/`, secureStore: store, http: sameOrigin });
    const address = email();
    assert.equal(await auth.signUp({ name: 'Ada', email: address, password: PASSWORD }), 'signed-up');
    // Kept in a local because the sign-out below empties the store, and the old token is still
    // needed to ask the Gateway about it.
    const token = store.entries.get('tavo.app-session-token');
    assert.ok(token);
    assert.deepEqual(JSON.parse(store.entries.get('tavo.app-sign-in')!), {
      email: address,
      password: PASSWORD,
    });
    assert.equal(await auth.ensureSession(), token);

    assert.deepEqual(await auth.signOut(), { confirmed: true });
    assert.equal(store.entries.size, 0);
    assert.equal(await sessionCheck(token), 401, 'the Gateway no longer accepts the old token');
    // Null here shows that neither a token in memory nor a remembered sign-in is left to bring the
    // session back.
    assert.equal(await auth.ensureSession(), null);
  });

  test('refusals map to their kinds', async () => {
    const auth = createAppAuth({ base: gw.url, secureStore: memoryStore(), http: sameOrigin });
    const address = email();
    assert.equal(await auth.signUp({ name: 'Ada', email: address, password: PASSWORD }), 'signed-up');
    assert.equal(await auth.signUp({ name: 'Ada', email: address, password: PASSWORD }), 'email-taken');
    assert.equal(await auth.signIn({ email: address, password: 'wrong-password-x' }), 'invalid-credentials');
    // A new address leaves the password as the only thing to refuse. The call goes straight to the
    // auth object, so the form's own length check plays no part.
    assert.deepEqual(await auth.signUp({ name: 'B', email: email(), password: 'short' }), {
      refused: { status: 400, code: 'PASSWORD_TOO_SHORT' },
    });
    // The right password still works after the refusals above, on the same auth object.
    assert.equal(await auth.signIn({ email: address, password: PASSWORD }), 'signed-in');
  });

  test('an untrusted origin is a refusal of the device', async () => {
    // `origin` is written after the spread, so it replaces any origin the request already had.
    const foreign: HttpTransport = (url, request) =>
      platformHttp(url, { ...request, headers: { ...request.headers, origin: 'https://elsewhere.example' } });
    const auth = createAppAuth({ base: gw.url, secureStore: memoryStore(), http: foreign });
    // No account has this address, yet the result is not 'invalid-credentials': the refused origin
    // decides.
    assert.equal(await auth.signIn({ email: email(), password: PASSWORD }), 'device-blocked');
  });

  test('a rejected stored token gives way to a silent sign-in with the remembered sign-in', async () => {
    const store = memoryStore();
    const first = createAppAuth({ base: gw.url, secureStore: store, http: sameOrigin });
    assert.equal(await first.signUp({ name: 'Ada', email: email(), password: PASSWORD }), 'signed-up');
    // Only the store is changed; `first` may still hold the good token in memory. The second auth
    // object over the same store has a token cell of its own, so it stands for an App that was
    // started again.
    store.entries.set('tavo.app-session-token', 'not-a-session');
    const restarted = createAppAuth({ base: gw.url, secureStore: store, http: sameOrigin });
    const token = await restarted.ensureSession();
    assert.ok(token && token !== 'not-a-session');
    assert.equal(store.entries.get('tavo.app-session-token'), token);
    assert.equal(await restarted.googleAccountLinked(), false);
  });

  // The timeout turns a missing end of the orphan session into a failure instead of a hang.
  test(
    'a silent sign-in answered after a sign-out leaves no live session anywhere',
    { timeout: 60_000 },
    async () => {
      const store = memoryStore();
      const first = createAppAuth({ base: gw.url, secureStore: store, http: sameOrigin });
      assert.equal(await first.signUp({ name: 'Ada', email: email(), password: PASSWORD }), 'signed-up');
      store.entries.set('tavo.app-session-token', 'not-a-session');
      // Holds the Gateway's answer to the silent sign-in until the sign-out has finished.
      let release!: () => void;
      // A Promise runs its function at once, so `release` is assigned before anything can call it;
      // the same holds for `orphanEnded` below.
      const released = new Promise<void>((resolve) => (release = resolve));
      let issued: string | null = null;
      let orphanEnded!: () => void;
      const ended = new Promise<void>((resolve) => (orphanEnded = resolve));
      // Watches two requests and passes the rest through. The sign-out check comes after the
      // Gateway's answer, so once `ended` resolves the Gateway has already dealt with the orphan.
      const holding: HttpTransport = async (url, request) => {
        const answer = await sameOrigin(url, request);
        if (url.endsWith('/api/auth/sign-out') && request.headers?.authorization === `Bearer ${issued}`) {
          orphanEnded();
        }
        if (url.endsWith('/api/auth/sign-in/email')) {
          // Noted before the wait: a non-null `issued` tells the test that the Gateway has created
          // the session while the account code has not seen the answer yet.
          issued = answer.header('set-auth-token');
          await released;
        }
        return answer;
      };
      const restarted = createAppAuth({ base: gw.url, secureStore: store, http: holding });
      const session = restarted.ensureSession();
      // `setImmediate` lets the event loop handle network traffic between looks; waiting on an
      // already resolved promise would starve it and never end. The sign-out may start only after
      // this, or there would be no orphan to test.
      while (issued === null) await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(await restarted.signOut(), { confirmed: true });
      release();
      // The late answer must yield no session and must not write the token back into the emptied
      // store.
      assert.equal(await session, null);
      assert.equal(store.entries.size, 0);
      // The orphan's end is sent without waiting for it.
      await ended;
      assert.equal(await sessionCheck(issued!), 401, 'the Gateway no longer accepts the orphan');
      assert.equal(await restarted.ensureSession(), null);
    },
  );
});

describe('push registration', () => {
  test('registers, replaces a token, and revokes everything at removal', async () => {
    const store = memoryStore();
    const auth = createAppAuth({ base: gw.url, secureStore: store, http: sameOrigin });
    assert.equal(await auth.signUp({ name: 'Ada', email: email(), password: PASSWORD }), 'signed-up');
    // `getToken` reads this variable at each call, so assigning it later plays a token change by
    // the system.
    let current: PushToken = { platform: 'android', token: `push-${randomBytes(4).toString('hex')}` };
    const listeners: ((token: PushToken) => void)[] = [];
    const errors: unknown[] = [];
    const registration = createPushRegistration({
      source: {
        getToken: async () => current,
        subscribeToken: (handler) => {
          listeners.push(handler);
          return () => listeners.splice(listeners.indexOf(handler), 1);
        },
      },
      auth,
      secureStore: store,
      // Failures are reported here, so the test has to check that the list stays empty after each
      // `sync`.
      onError: (error) => errors.push(error),
      http: sameOrigin,
      baseUrl: `${gw.url}/`,
    });
    // The key holds the Gateway's address without the trailing slash that `baseUrl` was given.
    const key = `tavo.push-devices.${gw.url}`;
    const stored = () => JSON.parse(store.entries.get(key) ?? '[]') as { id: string; token: string }[];

    await registration.sync();
    assert.deepEqual(errors, []);
    const [first] = stored();
    assert.match(first.id, /^push_/);

    // Changed before the listeners are told, so the token they receive and the one `getToken`
    // gives agree. The `sync` that follows gives the test something to wait for.
    current = { platform: 'android', token: `push-${randomBytes(4).toString('hex')}` };
    listeners.forEach((listener) => listener(current));
    await registration.sync();
    assert.deepEqual(errors, []);
    const after = stored();
    // Still one entry, with a new id and the new token: the registration was replaced, not added
    // to.
    assert.equal(after.length, 1);
    assert.notEqual(after[0].id, first.id);
    assert.equal(after[0].token, current.token);

    const token = (await auth.ensureSession())!;
    // A 404 for the first id shows that it was revoked at the Gateway and not just forgotten in
    // the store.
    const deleteAgain = await sameOrigin(`${gw.url}/v1/push-devices/${first.id}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(deleteAgain.status, 404, 'the replaced registration is gone at the Gateway');

    await registration.remove();
    // The key itself is gone; an empty list left under it would fail here.
    assert.equal(store.entries.has(key), false);
    const deleteLast = await sameOrigin(`${gw.url}/v1/push-devices/${after[0].id}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(deleteLast.status, 404, 'removal revoked the current registration');
  });
});
