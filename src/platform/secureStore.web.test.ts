/*
 * Exercises the encrypted browser store over an in-memory IndexedDB, both through get, set and
 * remove and by reading the database behind its back. Stores built over one IDBFactory share its
 * key and records, so a second store over the same factory plays a reloaded page, while a new
 * factory gives a test an empty database. The helpers open a connection of their own to the same
 * database, which has to come after the store's first write, because that write creates the object
 * stores they read.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';
import { withRealStructuredClone } from './testing/realStructuredClone';

import { utf8Encode } from '../gateway/codecs';
import {
  APP_SESSION_TOKEN_KEY,
  persistCredentialPair,
  readAppSignIn,
  readSessionToken,
} from '../session/credentials';
import { WEB_SECURE_STORE_DATABASE, createWebSecureStore, platformSecureStore } from './secureStore.web';

withRealStructuredClone();

/**
 * Falls back to Node's WebCrypto where the test environment's global has no subtle; the object is
 * handed to the stores, so the global stays as it was.
 */
const crypto = (globalThis.crypto?.subtle ? globalThis.crypto : webcrypto) as Crypto;
/**
 * Contains "+", "/" and "=", so any re-encoding or trimming on the way through the store would
 * break the exact comparisons.
 */
const TOKEN = 'k9/Zq+Vw=x.eyJzdWIiOiJ1c2VyXzEifQ+/=';

function storeOver(factory: IDBFactory) {
  return createWebSecureStore({ indexedDB: () => factory, crypto: () => crypto });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Everything the database holds, read the way any other script of the page could. */
async function rawContents(factory: IDBFactory): Promise<Record<string, Map<IDBValidKey, unknown>>> {
  // Opened without a version, so an existing database keeps its own and no upgrade runs. On a
  // factory not yet used this would create version 1 with no object stores, and the store's own
  // open at version 1 would then skip its upgrade.
  const db = await request(factory.open(WEB_SECURE_STORE_DATABASE));
  const out: Record<string, Map<IDBValidKey, unknown>> = {};
  for (const name of Array.from(db.objectStoreNames)) {
    const store = db.transaction(name).objectStore(name);
    // Both requests start before the first await, while the transaction is still active. Both
    // results come in key order, so index i pairs a key with its value.
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    out[name] = new Map(keys.map((key, i) => [key, values[i]]));
  }
  db.close();
  return out;
}

/** Every byte sequence and text reachable from a stored value. */
function collectBytes(value: unknown, into: Uint8Array[] = []): Uint8Array[] {
  // Byte views are tested before plain objects: walked as an object, a typed array would yield
  // single numbers, which no branch collects.
  if (typeof value === 'string') into.push(utf8Encode(value));
  else if (ArrayBuffer.isView(value))
    into.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  else if (value instanceof ArrayBuffer) into.push(new Uint8Array(value));
  else if (value !== null && typeof value === 'object')
    for (const v of Object.values(value)) collectBytes(v, into);
  return into;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The last start tried is the one where the needle still fits: 16 bytes and a needle of 12 give
  // starts 0 to 4. A longer needle never enters the loop and gives false.
  outer: for (let i = 0; i + needle.length <= haystack.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('web secure store', () => {
  it('round-trips entries, including non-ASCII text, and removes them', async () => {
    const store = storeOver(new IDBFactory());
    await expect(store.get('missing')).resolves.toBeNull();
    await store.set(APP_SESSION_TOKEN_KEY, TOKEN);
    await store.set('tavo.other', 'grüße ✓ 🔑');
    await expect(store.get(APP_SESSION_TOKEN_KEY)).resolves.toBe(TOKEN);
    await expect(store.get('tavo.other')).resolves.toBe('grüße ✓ 🔑');
    await store.set(APP_SESSION_TOKEN_KEY, 'replaced');
    await expect(store.get(APP_SESSION_TOKEN_KEY)).resolves.toBe('replaced');
    await expect(store.remove(APP_SESSION_TOKEN_KEY)).resolves.toBe(true);
    await expect(store.get(APP_SESSION_TOKEN_KEY)).resolves.toBeNull();
    // Deleting an absent key succeeds in IndexedDB, so true means that the removal did not fail,
    // not that an entry was there.
    await expect(store.remove('never-stored')).resolves.toBe(true);
  });

  it('serves the credential operations, and a reloaded page reads what the last one stored', async () => {
    const factory = new IDBFactory();
    const signIn = { email: 'ada@example.com', password: 'p/ss+word=' };
    await expect(persistCredentialPair(storeOver(factory), signIn, TOKEN)).resolves.toBe(true);
    // A new store starts with no cached connection or key, so reading the token back depends on
    // the key kept in the database.
    const reloaded = storeOver(factory);
    await expect(readSessionToken(reloaded)).resolves.toBe(TOKEN);
    await expect(readAppSignIn(reloaded)).resolves.toEqual(signIn);
  });

  it('keeps no secret readable in IndexedDB and its key not exportable', async () => {
    const factory = new IDBFactory();
    const store = storeOver(factory);
    const password = 'correct horse battery staple';
    await store.set(APP_SESSION_TOKEN_KEY, TOKEN);
    await store.set('tavo.app-sign-in', JSON.stringify({ email: 'ada@example.com', password }));

    const contents = await rawContents(factory);
    const stored = [...contents.records.values(), ...contents.keys.values()];
    // The 12-character prefix also catches a token that was stored in part or split up.
    const secrets = [TOKEN, password, 'ada@example.com', TOKEN.slice(0, 12)].map(utf8Encode);
    for (const bytes of collectBytes(stored)) {
      for (const secret of secrets) expect(contains(bytes, secret)).toBe(false);
    }

    const [key] = [...contents.keys.values()] as CryptoKey[];
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses a fresh IV for every write, so equal values give different records', async () => {
    const factory = new IDBFactory();
    const store = storeOver(factory);
    await store.set('a', TOKEN);
    await store.set('b', TOKEN);
    const { records } = await rawContents(factory);
    // The entry name enters only the authentication tag, so the data would differ between "a" and
    // "b" even under one IV; comparing the IVs is what shows that each is fresh.
    const [a, b] = ['a', 'b'].map((name) => records.get(name) as { iv: Uint8Array; data: Uint8Array });
    expect(a.iv).toHaveLength(12);
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
  });

  it('refuses a record copied under another entry name, or altered', async () => {
    const factory = new IDBFactory();
    const store = storeOver(factory);
    await store.set(APP_SESSION_TOKEN_KEY, TOKEN);
    const db = await request(factory.open(WEB_SECURE_STORE_DATABASE));
    // A new transaction for each request, since one with no requests left commits by itself and
    // cannot be used after other awaits.
    const records = () => db.transaction('records', 'readwrite').objectStore('records');
    const record = (await request(records().get(APP_SESSION_TOKEN_KEY))) as { data: Uint8Array };
    // The copy is intact, with its right IV and key; only the name given as associated data
    // differs, and that has to be enough to make decryption fail.
    await request(records().put(record, 'tavo.elsewhere'));
    // Flips the lowest bit of the first byte, for example 0x41 to 0x40. Version, IV and length
    // stay valid, so the record passes the shape check and fails in decryption itself.
    const altered = {
      ...record,
      data: Uint8Array.from(record.data, (byte, i) => (i === 0 ? byte ^ 1 : byte)),
    };
    await request(records().put(altered, APP_SESSION_TOKEN_KEY));
    // The version is right but the IV is a string and the data is absent, so this one is turned
    // away by the shape check before any decryption.
    await request(records().put({ v: 1, iv: 'nope' }, 'tavo.garbage'));
    db.close();

    await expect(store.get('tavo.elsewhere')).rejects.toThrow();
    await expect(store.get(APP_SESSION_TOKEN_KEY)).rejects.toThrow();
    await expect(store.get('tavo.garbage')).rejects.toThrow();
    // The credential layer turns the unreadable record into "no token" rather than a crash.
    await expect(readSessionToken(store)).resolves.toBeNull();
  });

  it("is the default store of the browser build, over the page's own IndexedDB and WebCrypto", async () => {
    // The default store looks up the global on each use, so defining it after the import is early
    // enough.
    if (!globalThis.crypto?.subtle) Object.defineProperty(globalThis, 'crypto', { value: webcrypto });
    await platformSecureStore.set(APP_SESSION_TOKEN_KEY, TOKEN);
    await expect(platformSecureStore.get(APP_SESSION_TOKEN_KEY)).resolves.toBe(TOKEN);
    const { records } = await rawContents(indexedDB);
    expect(records.has(APP_SESSION_TOKEN_KEY)).toBe(true);
  });

  it('fails its operations without IndexedDB or WebCrypto, and remove answers false', async () => {
    const noDatabase = createWebSecureStore({ indexedDB: () => undefined, crypto: () => crypto });
    await expect(noDatabase.get('k')).rejects.toThrow('IndexedDB is not available');
    await expect(noDatabase.set('k', 'v')).rejects.toThrow();
    await expect(noDatabase.remove('k')).resolves.toBe(false);
    // The database opens and holds no key yet, so the error comes from generating one, before a
    // record is written.
    const noCrypto = createWebSecureStore({ indexedDB: () => new IDBFactory(), crypto: () => undefined });
    await expect(noCrypto.set('k', 'v')).rejects.toThrow('WebCrypto is not available');
  });
});
