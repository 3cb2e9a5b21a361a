import { utf8Decode, utf8Encode } from '../gateway/codecs';
import type { SecureStore } from './contracts';

/*
 * The browser has no credential store, so entries live in IndexedDB encrypted with AES-GCM. The key is
 * generated non-extractable and kept in IndexedDB itself: page scripts can use it but never read its
 * bytes, and a dump of the records (devtools, an export of the page's storage) holds no secret in the
 * clear. It is no vault: the browser keeps the key's bytes in its profile, so whoever copies the whole
 * profile can recover them, and any script running in the App's origin can decrypt. Each record gets a
 * fresh random 12-byte IV and is bound to its entry name as associated data, so a record copied under
 * another name does not decrypt.
 */

export const WEB_SECURE_STORE_DATABASE = 'tavo-secure-store';
const DATABASE_VERSION = 1;
const KEY_STORE = 'keys';
const RECORD_STORE = 'records';
const RECORD_KEY_ID = 'record-key';
const RECORD_VERSION = 1;
const IV_BYTES = 12;

interface StoredRecord {
  v: number;
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

export interface WebSecureStoreOptions {
  /** Looked up on every use, so a store made before the page's globals exist still works. */
  indexedDB?: () => IDBFactory | undefined;
  crypto?: () => Crypto | undefined;
  databaseName?: string;
}

/** WebCrypto takes only views over a plain ArrayBuffer. */
function textBytes(text: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(utf8Encode(text));
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Settles when the transaction has committed, which is when a write counts as stored. */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isStoredRecord(value: unknown): value is StoredRecord {
  if (value === null || typeof value !== 'object') return false;
  const { v, iv, data } = value as Record<string, unknown>;
  return (
    v === RECORD_VERSION &&
    ArrayBuffer.isView(iv) &&
    iv.byteLength === IV_BYTES &&
    ArrayBuffer.isView(data) &&
    data.byteLength > 0
  );
}

/** A shared promise for work done once; a failure is forgotten so the next call tries again. */
function once<T>(make: () => Promise<T>): { get(): Promise<T>; reset(): void } {
  let pending: Promise<T> | null = null;
  return {
    get() {
      if (!pending) {
        const attempt = make();
        pending = attempt;
        attempt.catch(() => {
          if (pending === attempt) pending = null;
        });
      }
      return pending;
    },
    reset() {
      pending = null;
    },
  };
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return value !== null && typeof value === 'object' && (value as { type?: unknown }).type === 'secret';
}

export function createWebSecureStore(options: WebSecureStoreOptions = {}): SecureStore {
  const getFactory = options.indexedDB ?? (() => globalThis.indexedDB);
  const getCrypto = options.crypto ?? (() => globalThis.crypto);
  const databaseName = options.databaseName ?? WEB_SECURE_STORE_DATABASE;

  function subtle(): { crypto: Crypto; subtle: SubtleCrypto } {
    const crypto = getCrypto();
    if (!crypto?.subtle) throw new Error('WebCrypto is not available');
    return { crypto, subtle: crypto.subtle };
  }

  const database = once(async () => {
    const factory = getFactory();
    if (!factory) throw new Error('IndexedDB is not available');
    const request = factory.open(databaseName, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(RECORD_STORE)) db.createObjectStore(RECORD_STORE);
    };
    const db = await requestResult(request);
    // Another tab upgrading the database: step aside and reopen on the next call.
    db.onversionchange = () => {
      db.close();
      database.reset();
    };
    return db;
  });
  const openDatabase = () => database.get();

  async function readKey(db: IDBDatabase): Promise<CryptoKey | null> {
    const stored: unknown = await requestResult(
      db.transaction(KEY_STORE).objectStore(KEY_STORE).get(RECORD_KEY_ID),
    );
    return isCryptoKey(stored) ? stored : null;
  }

  const recordKey = once(async () => {
    const db = await openDatabase();
    const existing = await readKey(db);
    if (existing) return existing;
    const generated = await subtle().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // add, not put: when another tab stored a key first, keep that one, or its records would be lost.
    const transaction = db.transaction(KEY_STORE, 'readwrite');
    transaction.objectStore(KEY_STORE).add(generated, RECORD_KEY_ID);
    try {
      await committed(transaction);
      return generated;
    } catch (error) {
      const winner = await readKey(db);
      if (winner) return winner;
      throw error;
    }
  });
  const getRecordKey = () => recordKey.get();

  return {
    async get(name) {
      const db = await openDatabase();
      const stored: unknown = await requestResult(
        db.transaction(RECORD_STORE).objectStore(RECORD_STORE).get(name),
      );
      if (stored === undefined) return null;
      if (!isStoredRecord(stored)) throw new Error('secure record is unreadable');
      const key = await getRecordKey();
      const plain = await subtle().subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv, additionalData: textBytes(name) },
        key,
        stored.data,
      );
      return utf8Decode(new Uint8Array(plain));
    },

    async set(name, value) {
      const key = await getRecordKey();
      const { crypto, subtle: webSubtle } = subtle();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = new Uint8Array(
        await webSubtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: textBytes(name) },
          key,
          textBytes(value),
        ),
      );
      const record: StoredRecord = { v: RECORD_VERSION, iv, data };
      const db = await openDatabase();
      const transaction = db.transaction(RECORD_STORE, 'readwrite');
      transaction.objectStore(RECORD_STORE).put(record, name);
      await committed(transaction);
    },

    async remove(name) {
      try {
        const db = await openDatabase();
        const transaction = db.transaction(RECORD_STORE, 'readwrite');
        transaction.objectStore(RECORD_STORE).delete(name);
        await committed(transaction);
        return true;
      } catch {
        return false;
      }
    },
  };
}

export const webSecureStore: SecureStore = createWebSecureStore();

export const platformSecureStore: SecureStore = webSecureStore;

/**
 * The rest of the App names its default store `keychainSecureStore`; in the browser that default is the
 * encrypted IndexedDB store, so the same import works in both builds.
 */
export const keychainSecureStore: SecureStore = webSecureStore;
