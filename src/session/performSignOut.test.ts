/*
 * Runs the sign-out procedure against a real auth object, with fakes for the secure store, HTTP,
 * push registration and key-value storage. In the first block, setup sends the effects of those
 * fakes into one shared log, so a test can compare their order by position. The second block joins
 * the auth object to the API client and holds back chosen answers, making a sign-out overtake a
 * silent sign-in. Hosts, owners and cleanups are registered in module state that outlives a test,
 * so each test or its afterEach has to unregister them.
 */
import type { KeyValueStorage } from '../platform/contracts';
import type { PushRegistration } from '../push/createPushRegistration';
import { createAppAuth } from './createAppAuth';
import {
  isSignOutRunning,
  performSignOut,
  type PushRegistrationHolder,
  type SessionVerdict,
} from './performSignOut';
import { createApiClient, registerSignOutProtocol } from '../gateway/apiClient';
import { currentSessionToken, registerSessionSeam } from './sessionSeam';
import { registerSignOutHost, runSignOutProtocol } from './signOutProtocol';
import { readSessionAccount, registerAccountData } from './accountData';
import { registerSessionEndCleanup } from './sessionEnd';
import { deferred, fakeHttp, fakeSecureStore, flush, type FakeAnswer } from './testing/fakes';

const TOKEN_KEY = 'tavo.app-session-token';
const SIGN_IN_KEY = 'tavo.app-sign-in';
const CURSOR_KEY = 'tavo.ws-cursor.conv_AAAAAAAAAAAA';

/**
 * Map-backed storage that logs removals but not reads or writes. The exposed entries map lets a
 * test see which keys are left, while the log shows when a removal happened relative to other
 * effects.
 */
function memoryStorage(
  initial: Record<string, string>,
  log: string[],
): KeyValueStorage & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    read: async (key) => entries.get(key) ?? null,
    write: async (key, text) => void entries.set(key, text),
    remove: async (key) => {
      log.push(`kv remove ${key}`);
      entries.delete(key);
    },
  };
}

/**
 * By default every step succeeds. refuseTokenRemoval makes the store refuse to remove the session
 * token only, which leads to an unconfirmed sign-out; removal replaces the body of the push
 * removal, so a test can hold it open or make it fail.
 */
function setup(opts: { refuseTokenRemoval?: boolean; removal?: () => Promise<void> } = {}) {
  const secure = fakeSecureStore(
    { [TOKEN_KEY]: 'tok', [SIGN_IN_KEY]: '{"email":"a@b.test","password":"pw-0123456789"}' },
    { refuseRemove: (name) => opts.refuseTokenRemoval === true && name === TOKEN_KEY },
  );
  const log = secure.log;
  const transport = fakeHttp({ 'POST /api/auth/sign-out': { status: 200 } });
  // Logs the request before passing it on, so its place in the log is when it was sent, not when
  // it was answered.
  const http: typeof transport.http = async (url, request) => {
    log.push(`http ${request.method} ${new URL(url).pathname}`);
    return transport.http(url, request);
  };
  const auth = createAppAuth({ base: 'https://gw.example.test', secureStore: secure.store, http });
  const registration: PushRegistration = {
    sync: jest.fn(async () => {}),
    dispose: jest.fn(() => void log.push('push dispose')),
    remove: jest.fn(async () => {
      log.push('push remove start');
      // The markers on both sides show whether the sign-out waited: later steps must come after
      // the end line. When removal throws, the end line is never logged.
      await (opts.removal ?? (async () => {}))();
      log.push('push remove end');
    }),
  };
  const holder: PushRegistrationHolder = { current: registration };
  const storage = memoryStorage(
    { 'tavo.active-conversation': 'conv_AAAAAAAAAAAA', [CURSOR_KEY]: 'cursor' },
    log,
  );
  const verdicts: SessionVerdict[] = [];
  const publish = (verdict: SessionVerdict) => {
    log.push(`publish ${verdict}`);
    verdicts.push(verdict);
  };
  const warn = jest.fn();
  // extra is spread last, so a test can replace any default input, the auth object included.
  // Without a readAccount in it, the account passed to the discard step is null.
  const run = (extra: Partial<Parameters<typeof performSignOut>[0]> = {}) =>
    performSignOut({ auth, storage, pushRegistrationRef: holder, publish, logger: { warn }, ...extra });
  // Store reads are left out, so the expected sequences list effects only and do not depend on how
  // often a value is read back to confirm a change.
  const events = () => log.filter((line) => !line.startsWith('get'));
  return { secure, storage, holder, registration, verdicts, warn, run, events, transport };
}

describe('performSignOut', () => {
  it('revokes push, removes the account entries, tells the Gateway, forgets the conversation, publishes last', async () => {
    const { run, events, holder, storage, verdicts } = setup();
    const onConfirmed = jest.fn();
    await expect(run({ onConfirmed })).resolves.toBe('confirmed');
    // Push removal comes first because it still needs the session token. The conversation's
    // removal is not awaited, yet it is logged before the verdict because performSignOut calls it
    // before publishing.
    expect(events()).toEqual([
      'push dispose',
      'push remove start',
      'push remove end',
      `remove ${TOKEN_KEY}`,
      `remove ${SIGN_IN_KEY}`,
      'http POST /api/auth/sign-out',
      'kv remove tavo.active-conversation',
      'publish unauthenticated',
    ]);
    expect(onConfirmed).toHaveBeenCalledTimes(1);
    expect(holder.current).toBeNull();
    expect(verdicts).toEqual(['unauthenticated']);
    // Replay cursors survive a sign-out.
    expect([...storage.entries.keys()]).toEqual([CURSOR_KEY]);
  });

  describe('the user’s unsent words', () => {
    it('are removed for the account read before its sign-in was, once the sign-out is confirmed and before the verdict', async () => {
      const { run, events, secure } = setup();
      const discardAccountData = jest.fn(async (_storage: KeyValueStorage, account: string | null) => {
        secure.log.push(`discard words of ${account}`);
      });
      await run({ readAccount: () => readSessionAccount(secure.store), discardAccountData });
      const lines = events();
      // This assertion also proves that the account was read early enough. Had it been read after
      // the sign-in was removed, the line would say null, indexOf would give -1 and the comparison
      // would fail; the check below would accept -1.
      expect(lines.indexOf('discard words of a@b.test')).toBeGreaterThan(
        lines.indexOf(`remove ${SIGN_IN_KEY}`),
      );
      expect(lines.indexOf('discard words of a@b.test')).toBeLessThan(
        lines.indexOf('publish unauthenticated'),
      );
    });

    it('stay when the sign-out is not confirmed', async () => {
      const { run, secure } = setup({ refuseTokenRemoval: true });
      const discardAccountData = jest.fn(async () => {});
      await run({ readAccount: () => readSessionAccount(secure.store), discardAccountData });
      expect(discardAccountData).not.toHaveBeenCalled();
    });

    it('are removed by every registered owner on the road a 401 takes too, one owner’s failure aside', async () => {
      const { storage, secure, verdicts } = setup();
      const owner = { waitingCount: () => 2, subscribe: () => () => {}, discard: jest.fn(async () => {}) };
      const failing = {
        waitingCount: () => 0,
        subscribe: () => () => {},
        discard: jest.fn(async () => {
          throw new Error('store down');
        }),
      };
      const endOwner = registerAccountData(owner);
      const endFailing = registerAccountData(failing);
      // Shares the secure store from setup but scripts no HTTP answers, and the verdict is still
      // expected: confirmation rests on the credentials leaving the phone, not on the Gateway's
      // reply.
      const auth = createAppAuth({
        base: 'https://gw.example.test',
        secureStore: secure.store,
        http: fakeHttp({}).http,
      });
      // No discardAccountData is passed, so performSignOut falls back to the registered owners,
      // which is what this test is about. The trailing then drops the outcome.
      registerSignOutHost(() =>
        performSignOut({
          auth,
          storage,
          publish: (v) => verdicts.push(v),
          readAccount: () => readSessionAccount(secure.store),
        }).then(() => undefined),
      );
      await runSignOutProtocol();
      // Owners live in a module-level set, so one left registered would also be called by the
      // sign-outs of later tests.
      endOwner();
      endFailing();
      registerSignOutHost(null);
      expect(owner.discard).toHaveBeenCalledWith(storage, 'a@b.test');
      expect(failing.discard).toHaveBeenCalled();
      expect(verdicts).toEqual(['unauthenticated']);
    });
  });

  describe('what the App kept of the account', () => {
    it('goes once the sign-out is confirmed, finished before the verdict, on every registered cleanup', async () => {
      const { run, events, secure, verdicts } = setup();
      const removal = deferred<void>();
      const kept = jest.fn(async () => {
        secure.log.push('kept reads removal start');
        await removal.promise;
        secure.log.push('kept reads removal end');
      });
      const failing = jest.fn(async () => {
        throw new Error('store down');
      });
      const endKept = registerSessionEndCleanup(kept);
      const endFailing = registerSessionEndCleanup(failing);
      try {
        const outcome = run();
        // Lets the sign-out run as far as it can. The cleanup is still waiting on the deferred, so
        // an empty verdict list here shows that publishing waits for it.
        await flush();
        expect(verdicts).toEqual([]);
        removal.resolve();
        await expect(outcome).resolves.toBe('confirmed');
      } finally {
        endKept();
        endFailing();
      }
      const lines = events();
      expect(lines.indexOf('kept reads removal start')).toBeGreaterThan(
        lines.indexOf(`remove ${SIGN_IN_KEY}`),
      );
      expect(lines.indexOf('kept reads removal end')).toBeLessThan(lines.indexOf('publish unauthenticated'));
      expect(failing).toHaveBeenCalledTimes(1);
    });

    it('stays when the sign-out is not confirmed', async () => {
      const { run } = setup({ refuseTokenRemoval: true });
      const kept = jest.fn(async () => {});
      const end = registerSessionEndCleanup(kept);
      try {
        await expect(run()).resolves.toBe('unconfirmed');
      } finally {
        end();
      }
      expect(kept).not.toHaveBeenCalled();
    });
  });

  it('goes on after a failed push revocation and logs it', async () => {
    const failure = new Error('Push removal failed (500)');
    const { run, warn, verdicts, holder } = setup({
      removal: async () => {
        throw failure;
      },
    });
    await expect(run()).resolves.toBe('confirmed');
    expect(warn).toHaveBeenCalledWith('push revocation failed', failure);
    expect(verdicts).toEqual(['unauthenticated']);
    // The holder is emptied before the removal is tried, so a failed removal does not bring the
    // registration back.
    expect(holder.current).toBeNull();
  });

  it('still removes the registration when disposing of it throws', async () => {
    const { run, warn, registration, verdicts } = setup();
    const failure = new Error('listener removal failed');
    (registration.dispose as jest.Mock).mockImplementation(() => {
      throw failure;
    });
    await expect(run()).resolves.toBe('confirmed');
    // Disposing and removing are caught separately; with one shared try block the throw from
    // dispose would skip the removal.
    expect(registration.remove).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('push revocation failed', failure);
    expect(verdicts).toEqual(['unauthenticated']);
  });

  it('an unconfirmed removal leaves the verdict and keeps the active conversation', async () => {
    const { run, verdicts, storage, secure, holder } = setup({ refuseTokenRemoval: true });
    const onUnconfirmed = jest.fn();
    const onConfirmed = jest.fn();
    await expect(run({ onUnconfirmed, onConfirmed })).resolves.toBe('unconfirmed');
    expect(onUnconfirmed).toHaveBeenCalledTimes(1);
    expect(onConfirmed).not.toHaveBeenCalled();
    expect(verdicts).toEqual([]);
    // An unconfirmed sign-out returns before the forgetting step, so the user, still signed in,
    // keeps the open conversation.
    expect(storage.entries.has('tavo.active-conversation')).toBe(true);
    expect(secure.entries.has(TOKEN_KEY)).toBe(true);
    // Push stays revoked; it is not put back.
    expect(holder.current).toBeNull();
  });

  // Both cases leave confirmed at its initial false: without an auth object the sign-out call is
  // skipped, and a throwing one is caught.
  it.each([
    ['no auth object', null],
    [
      'a failing sign-out',
      {
        signOut: async () => {
          throw new Error('boom');
        },
      },
    ],
  ])('with %s is unconfirmed', async (_label, auth) => {
    const { run, verdicts } = setup();
    await expect(run({ auth })).resolves.toBe('unconfirmed');
    expect(verdicts).toEqual([]);
  });

  it('runs once for three simultaneous 401s, then again later', async () => {
    let release!: () => void;
    // release is assigned only when the push removal starts, so the test has to flush before
    // calling it.
    const { run, registration, verdicts } = setup({ removal: () => new Promise<void>((r) => (release = r)) });
    registerSignOutHost(() => run().then(() => undefined));
    try {
      const starts = [runSignOutProtocol(), runSignOutProtocol(), runSignOutProtocol()];
      await flush();
      expect(isSignOutRunning()).toBe(true);
      release();
      await Promise.all(starts);
      expect(registration.remove).toHaveBeenCalledTimes(1);
      expect(verdicts).toEqual(['unauthenticated']);
      expect(isSignOutRunning()).toBe(false);
      // This run needs no release: the first one emptied the holder, so there is no registration
      // left to remove. The second verdict shows that the running flag was cleared.
      await runSignOutProtocol();
      expect(verdicts).toEqual(['unauthenticated', 'unauthenticated']);
    } finally {
      registerSignOutHost(null);
    }
  });

  it('a throwing screen callback does not stop the verdict', async () => {
    const { run, verdicts } = setup();
    await run({
      onConfirmed: () => {
        throw new Error('screen gone');
      },
    });
    expect(verdicts).toEqual(['unauthenticated']);
    expect(isSignOutRunning()).toBe(false);
  });

  it('does not wait for the active conversation to be forgotten', async () => {
    const { run, verdicts } = setup();
    // The promise never settles, so awaiting it anywhere in performSignOut would make this test
    // time out.
    const forgetActiveConversation = jest.fn(() => new Promise<void>(() => {}));
    await expect(run({ forgetActiveConversation })).resolves.toBe('confirmed');
    expect(forgetActiveConversation).toHaveBeenCalledTimes(1);
    expect(verdicts).toEqual(['unauthenticated']);
  });
});

describe('the 401 road while silent sign-ins are under way', () => {
  // Clears both registrations even when the test fails half way.
  afterEach(() => {
    registerSignOutProtocol(null);
    registerSessionSeam(null);
  });

  it('requests meet the rejected token; the sign-out wins over the sign-in they started', async () => {
    const LIVE = JSON.stringify({ user: { id: 'usr_1' }, session: { token: 'old' } });
    const held: { resolve: (answer: FakeAnswer) => void }[] = [];
    const secure = fakeSecureStore({
      [TOKEN_KEY]: 'old',
      [SIGN_IN_KEY]: '{"email":"a@b.test","password":"pw-0123456789"}',
    });
    const transport = fakeHttp({
      // The first check still passes; the Gateway ends the session just after.
      'GET /api/auth/get-session': [{ status: 200, body: LIVE }, { status: 401 }],
      'POST /api/auth/sign-in/email': () => {
        const answer = deferred<FakeAnswer>();
        held.push(answer);
        return answer.promise;
      },
      'POST /api/auth/sign-out': { status: 200 },
      'GET /v1/conversations': (call) => {
        // Only a token from the silent sign-in would be served, so a served request would reveal
        // that the late sign-in had been adopted.
        if (call.headers.authorization?.startsWith('Bearer fresh-')) return { status: 200, body: '{}' };
        if (call.headers.authorization !== 'Bearer old') return { status: 401 };
        // The old token's answer comes once the later requests are signing in again.
        const answer = deferred<FakeAnswer>();
        oldAnswers.push(answer);
        return answer.promise;
      },
    });
    // Declared after the handler that pushes to it, which works because the handler runs only once
    // a request is made.
    const oldAnswers: { resolve: (answer: FakeAnswer) => void }[] = [];
    let clock = 0;
    const auth = createAppAuth({
      base: 'https://gw.example.test',
      secureStore: secure.store,
      http: transport.http,
      now: () => clock,
    });
    registerSessionSeam({ auth, onSignedIn: () => {} });
    const verdicts: SessionVerdict[] = [];
    const storage = memoryStorage({}, []);
    registerSignOutProtocol(() => performSignOut({ auth, storage, publish: (v) => void verdicts.push(v) }));
    const api = createApiClient({
      http: transport.http,
      base: 'https://gw.example.test',
      getRequestContext: async () => ({ token: await currentSessionToken() }),
    });

    // Turns both results into plain values, so a refused request does not reject and Promise.all
    // can collect all three.
    const get = () =>
      api.get('/v1/conversations').then(
        () => 'served',
        (error: { code: number }) => error.code,
      );
    // Confirmed just now: the first request carries the old token unchecked, into a 401.
    await expect(auth.ensureSession()).resolves.toBe('old');
    const first = get();
    await flush();
    // Past the trust window, two more requests share one check, and one silent sign-in.
    clock = 5000;
    const later = [get(), get()];
    // The number of flushes needed is not fixed, so this polls, with a bound that turns a stall
    // into a failed assertion instead of a hang.
    for (let i = 0; i < 50 && held.length < 1; i += 1) await flush();
    expect(held).toHaveLength(1);
    // Only the first request went out with the old token; the two later ones are still waiting for
    // the sign-in.
    expect(oldAnswers).toHaveLength(1);
    oldAnswers[0].resolve({ status: 401 });
    for (let i = 0; i < 50 && verdicts.length === 0; i += 1) await flush();
    expect(verdicts).toEqual(['unauthenticated']);
    expect(transport.paths().filter((p) => p === 'GET /api/auth/get-session')).toHaveLength(3);
    expect(secure.entries.size).toBe(0);

    held[0].resolve({ status: 200, headers: { 'set-auth-token': 'fresh-0' } });
    // The sign-in succeeded with fresh-0, which the conversations handler would serve, so three
    // 401s mean no request got to use it.
    expect(await Promise.all([first, ...later])).toEqual([401, 401, 401]);
    await flush();

    expect(secure.entries.size).toBe(0);
    // An empty store alone could also mean written and then taken back; the absence of set lines
    // shows that the late sign-in wrote nothing.
    expect(secure.log.filter((l) => l.startsWith('set'))).toEqual([]);
    await expect(auth.ensureSession()).resolves.toBeNull();
    const ended = transport.calls
      .filter((c) => c.path === '/api/auth/sign-out')
      .map((c) => c.headers.authorization);
    // The late token is ended at the Gateway too, so the discarded sign-in leaves no live session
    // behind.
    expect(ended).toEqual(expect.arrayContaining(['Bearer old', 'Bearer fresh-0']));
    // The number of verdicts is left open, because a 401 that arrives after the first sign-out has
    // finished may start another.
    expect(verdicts.every((v) => v === 'unauthenticated')).toBe(true);
  });
});
