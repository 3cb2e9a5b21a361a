/*
 * Runs the credential helpers against an in-memory store that can be told to fail in one
 * particular way, either for every entry or only for named ones. A test picks the faults and the
 * starting entries, calls one helper, and then checks its answer and, where it matters, the
 * entries left behind or the order of store calls. Whatever the store does, the helpers are
 * expected to resolve to false or null instead of rejecting. The pair tests name single entries in
 * their faults, so that one half of the write works and the other does not.
 */
import type { SecureStore } from '../platform/contracts';
import {
  APP_SESSION_TOKEN_KEY,
  APP_SIGN_IN_KEY,
  forgetAppSignIn,
  persistCredentialPair,
  putAndConfirm,
  readAppSignIn,
  readSessionToken,
  rememberAppSignIn,
  removeAndConfirm,
} from './credentials';

/**
 * The faults differ in what they leave in the store. A refused or ignored set changes nothing, and
 * so does a remove that rejects, reports false or is ignored, while 'remove-void' really deletes
 * and merely gives no answer. The two get faults leave the entry in place and spoil only the
 * reading of it.
 */
type Fault =
  | 'set-throws'
  | 'set-throws-sync'
  | 'set-ignored'
  | 'get-throws'
  | 'get-lies'
  | 'remove-false'
  | 'remove-throws'
  | 'remove-void'
  | 'remove-ignored';

/** An in-memory store whose faults apply to chosen entry names (every name when none are given). */
function fakeStore(
  faults: Partial<Record<Fault, string[] | true>> = {},
  initial: Record<string, unknown> = {},
) {
  // Values are unknown rather than string so that a test can seed a number or an object and see
  // how the readers treat an entry that is not text.
  const entries = new Map<string, unknown>(Object.entries(initial));
  const calls: string[] = [];
  // A fault that was not given matches no name, true matches every name, and a list matches just
  // its members. With { 'set-throws': [APP_SESSION_TOKEN_KEY] } the sign-in is written normally
  // and the token is refused.
  const has = (fault: Fault, name: string) => {
    const names = faults[fault];
    return names === true || (names !== undefined && names.includes(name));
  };
  const store: SecureStore = {
    get(name) {
      // Each method logs its call before looking at the faults, so failed attempts appear in the
      // log too. That is why a missing "set" line proves the write was not even tried.
      calls.push(`get ${name}`);
      if (has('get-throws', name)) return Promise.reject(new Error('keychain locked'));
      if (has('get-lies', name)) return Promise.resolve('something else');
      // A missing entry has to read as null, not undefined: removeAndConfirm compares with ===
      // null and would otherwise answer false after a good removal. The cast lets seeded values
      // that are not text through unchanged.
      return Promise.resolve((entries.get(name) ?? null) as string | null);
    },
    set(name, value) {
      calls.push(`set ${name}`);
      // This throws during the call itself, before there is a promise to reject. putAndConfirm
      // copes with it because the call, and not just the await, sits inside its try.
      if (has('set-throws-sync', name)) throw new Error('bridge gone');
      if (has('set-throws', name)) return Promise.reject(new Error('refused'));
      // An ignored write still resolves like a good one, so only the read-back can reveal it.
      if (!has('set-ignored', name)) entries.set(name, value);
      return Promise.resolve();
    },
    remove(name) {
      calls.push(`remove ${name}`);
      if (has('remove-throws', name)) return Promise.reject(new Error('refused'));
      if (has('remove-false', name)) return Promise.resolve(false);
      if (!has('remove-ignored', name)) entries.delete(name);
      // The entry is already deleted when 'remove-void' answers undefined. removeAndConfirm gives
      // up early only on a strict false, so here the read-back decides.
      return Promise.resolve(has('remove-void', name) ? undefined : true);
    },
  };
  return { store, entries, calls };
}

const SIGN_IN = { email: 'ada@example.com', password: 'correct horse battery' };
/**
 * Written out by hand so that field order and spacing are pinned. The order matters beyond these
 * tests, since takeBackCredentials recognises a sign-in by comparing the stored text with a newly
 * serialised one.
 */
const SIGN_IN_TEXT = '{"email":"ada@example.com","password":"correct horse battery"}';

describe('putAndConfirm', () => {
  // The first two failing rows end in the catch around set. The 'set-ignored' row gets as far as
  // the comparison, where null is not 'v', and the 'get-lies' row compares 'something else' with
  // 'v'.
  it.each<[string, Partial<Record<Fault, true>>, boolean]>([
    ['a healthy store', {}, true],
    ['a store whose set fails', { 'set-throws': true }, false],
    ['a store whose set throws outright', { 'set-throws-sync': true }, false],
    ['a store that accepts the write but keeps nothing', { 'set-ignored': true }, false],
    ['a store whose read-back fails', { 'get-throws': true }, false],
    ['a store that reads back another value', { 'get-lies': true }, false],
  ])('with %s answers %s', async (_name, faults, expected) => {
    const { store } = fakeStore(faults);
    await expect(putAndConfirm(store, 'k', 'v')).resolves.toBe(expected);
  });

  it('compares exactly: a value that reads back with other spacing is not confirmed', async () => {
    const { store } = fakeStore();
    // Only get is replaced; set still writes ' v ' into the same map. The read then gives 'v',
    // which is not strictly equal to ' v '.
    const trimming: SecureStore = { ...store, get: async (name) => (await store.get(name))?.trim() ?? null };
    await expect(putAndConfirm(trimming, 'k', ' v ')).resolves.toBe(false);
  });
});

describe('removeAndConfirm', () => {
  // False means "not confirmed", not "still there": in the 'get-throws' row the entry has in fact
  // been deleted, but its absence cannot be read back.
  it.each<[string, Partial<Record<Fault, true>>, Record<string, string>, boolean]>([
    ['an existing entry', {}, { k: 'v' }, true],
    ['an entry that does not exist, remove reporting true', {}, {}, true],
    ['a store that answers nothing and removed the entry', { 'remove-void': true }, { k: 'v' }, true],
    ['a store that reports false', { 'remove-false': true }, { k: 'v' }, false],
    ['a store whose remove fails', { 'remove-throws': true }, { k: 'v' }, false],
    ['a store that reports success but keeps the entry', { 'remove-ignored': true }, { k: 'v' }, false],
    ['a store whose read-back fails', { 'get-throws': true }, { k: 'v' }, false],
  ])('%s answers %s', async (_name, faults, initial, expected) => {
    const { store } = fakeStore(faults, initial);
    await expect(removeAndConfirm(store, 'k')).resolves.toBe(expected);
  });

  it('forgetAppSignIn removes only the remembered sign-in', async () => {
    const { store, entries } = fakeStore(
      {},
      { [APP_SIGN_IN_KEY]: SIGN_IN_TEXT, [APP_SESSION_TOKEN_KEY]: 't' },
    );
    await expect(forgetAppSignIn(store)).resolves.toBe(true);
    expect([...entries.keys()]).toEqual([APP_SESSION_TOKEN_KEY]);
  });
});

describe('readSessionToken', () => {
  // The empty text and the number 42 are dropped at different points: 42 fails the typeof check in
  // readText, while '' passes it and is turned into null by readSessionToken. In the last row a
  // token exists, so null does not tell a caller whether the store was empty or failing.
  it.each<[string, string | null, Record<string, unknown>, Partial<Record<Fault, true>>]>([
    ['a stored token', 'abc.def/ghi+=', { [APP_SESSION_TOKEN_KEY]: 'abc.def/ghi+=' }, {}],
    ['the empty text', null, { [APP_SESSION_TOKEN_KEY]: '' }, {}],
    ['no entry', null, {}, {}],
    ['a value that is not text', null, { [APP_SESSION_TOKEN_KEY]: 42 }, {}],
    ['a failing store', null, { [APP_SESSION_TOKEN_KEY]: 'abc' }, { 'get-throws': true }],
  ])('%s reads as %p', async (_name, expected, initial, faults) => {
    const { store } = fakeStore(faults, initial);
    await expect(readSessionToken(store)).resolves.toBe(expected);
  });
});

describe('remembered sign-in', () => {
  it('is stored as JSON with email then password, other fields left out', async () => {
    const { store, entries } = fakeStore();
    // The fields are in the opposite order to the expected text and one is surplus, so the
    // assertion holds only if the two fields are picked out and ordered anew. Passing a variable
    // instead of a literal also keeps TypeScript's excess property check from rejecting the extra
    // field.
    const signIn = { password: SIGN_IN.password, extra: 'x', email: SIGN_IN.email };
    await expect(rememberAppSignIn(store, signIn)).resolves.toBe(true);
    expect(entries.get(APP_SIGN_IN_KEY)).toBe(SIGN_IN_TEXT);
    await expect(readAppSignIn(store)).resolves.toEqual(SIGN_IN);
  });

  it('is not confirmed when the store refuses it', async () => {
    const { store } = fakeStore({ 'set-throws': true });
    await expect(rememberAppSignIn(store, SIGN_IN)).resolves.toBe(false);
  });

  // The rows stop at different checks. Broken JSON fails in JSON.parse, null has to be caught
  // before it is destructured, a list passes as an object but has no email field, and the last
  // value is rejected before any parsing because it is not text.
  it.each<[string, unknown]>([
    ['an empty password', '{"email":"ada@example.com","password":""}'],
    ['an email that is a number', '{"email":7,"password":"secret-secret"}'],
    ['no password', '{"email":"ada@example.com"}'],
    ['text that is not JSON', '{"email":'],
    ['JSON null', 'null'],
    ['a JSON list', '["ada@example.com","secret-secret"]'],
    ['a JSON text', '"ada@example.com"'],
    ['a value that is not text', { email: 'ada@example.com', password: 'secret-secret' }],
  ])('reads as null for %s', async (_name, stored) => {
    const { store } = fakeStore({}, { [APP_SIGN_IN_KEY]: stored });
    await expect(readAppSignIn(store)).resolves.toBeNull();
  });

  it('reads as null when the store fails, and drops extra fields otherwise', async () => {
    const failing = fakeStore({ 'get-throws': true }, { [APP_SIGN_IN_KEY]: SIGN_IN_TEXT });
    await expect(readAppSignIn(failing.store)).resolves.toBeNull();
    const extra = fakeStore({}, { [APP_SIGN_IN_KEY]: '{"email":"a@b.c","password":"pw","admin":true}' });
    await expect(readAppSignIn(extra.store)).resolves.toEqual({ email: 'a@b.c', password: 'pw' });
  });
});

describe('persistCredentialPair', () => {
  it('stores both entries on a healthy store', async () => {
    const { store, entries } = fakeStore();
    await expect(persistCredentialPair(store, SIGN_IN, 'tok/en+=')).resolves.toBe(true);
    expect(Object.fromEntries(entries)).toEqual({
      [APP_SIGN_IN_KEY]: SIGN_IN_TEXT,
      [APP_SESSION_TOKEN_KEY]: 'tok/en+=',
    });
  });

  // In the first three rows the new sign-in is already stored when the token step fails; in the
  // last two the token step is not reached. The result must be the same: both entries gone, the
  // older ones included.
  it.each<[string, Partial<Record<Fault, string[]>>]>([
    ['accepts the sign-in but refuses the token', { 'set-throws': [APP_SESSION_TOKEN_KEY] }],
    ['reads the token back wrong', { 'get-lies': [APP_SESSION_TOKEN_KEY] }],
    ['cannot read the token back', { 'get-throws': [APP_SESSION_TOKEN_KEY] }],
    ['refuses the sign-in', { 'set-throws': [APP_SIGN_IN_KEY] }],
    ['reads the sign-in back wrong', { 'get-lies': [APP_SIGN_IN_KEY] }],
  ])('answers false and leaves neither entry when the store %s', async (_name, faults) => {
    // An older pair is there too: a failed write must not leave a mix of old and new behind.
    const { store, entries } = fakeStore(faults, {
      [APP_SIGN_IN_KEY]: 'old',
      [APP_SESSION_TOKEN_KEY]: 'old',
    });
    await expect(persistCredentialPair(store, SIGN_IN, 'new-token')).resolves.toBe(false);
    // Looks at the map directly, because reading through the store would run into the get faults
    // of some rows.
    expect(entries.size).toBe(0);
  });

  it('does not write the token when the sign-in was not confirmed', async () => {
    const { store, calls } = fakeStore({ 'set-throws': [APP_SIGN_IN_KEY] });
    await persistCredentialPair(store, SIGN_IN, 'new-token');
    expect(calls).not.toContain(`set ${APP_SESSION_TOKEN_KEY}`);
    // The clean-up goes token first, then sign-in, and is the last thing to touch the store, with
    // no read-back after it.
    expect(calls.slice(-2)).toEqual([`remove ${APP_SESSION_TOKEN_KEY}`, `remove ${APP_SIGN_IN_KEY}`]);
  });

  it('answers false without failing when the clean-up removals fail as well', async () => {
    // The sign-in gets written, the token is refused, and then removing the token fails as well.
    // Since the token is removed first, a clean-up that stopped at the first error would leave the
    // new sign-in behind.
    const { store, entries } = fakeStore({
      'set-throws': [APP_SESSION_TOKEN_KEY],
      'remove-throws': [APP_SESSION_TOKEN_KEY],
    });
    await expect(persistCredentialPair(store, SIGN_IN, 'new-token')).resolves.toBe(false);
    // The second removal still ran after the first failed.
    expect(entries.has(APP_SIGN_IN_KEY)).toBe(false);
  });
});
