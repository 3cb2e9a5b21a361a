import type { ReadCacheStore } from './contracts';

/*
 * In the browser the kept reads live in IndexedDB: megabytes that localStorage, which also holds the
 * App's small records and shares one quota per origin with them, could not take without risk.
 */

export const WEB_READ_CACHE_DATABASE = 'tavo-read-cache';
const DATABASE_VERSION = 1;
const RECORD_STORE = 'records';

export interface WebReadCacheStoreOptions {
  /** Looked up on every use, so a store made before the page's globals exist still works. */
  indexedDB?: () => IDBFactory | undefined;
  databaseName?: string;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Settles when the transaction has committed, which is when a write or removal counts as done. */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export function createWebReadCacheStore(options: WebReadCacheStoreOptions = {}): ReadCacheStore {
  const getFactory = options.indexedDB ?? (() => globalThis.indexedDB);
  const databaseName = options.databaseName ?? WEB_READ_CACHE_DATABASE;
  let pending: Promise<IDBDatabase> | null = null;

  function openDatabase(): Promise<IDBDatabase> {
    if (pending) return pending;
    const attempt = (async () => {
      const factory = getFactory();
      if (!factory) throw new Error('IndexedDB is not available');
      const request = factory.open(databaseName, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(RECORD_STORE)) {
          request.result.createObjectStore(RECORD_STORE);
        }
      };
      const db = await requestResult(request);
      // Another tab upgrading the database: step aside and reopen on the next call.
      db.onversionchange = () => {
        db.close();
        if (pending === attempt) pending = null;
      };
      return db;
    })();
    pending = attempt;
    // A failure is forgotten, so the next call tries again.
    attempt.catch(() => {
      if (pending === attempt) pending = null;
    });
    return attempt;
  }

  return {
    async read(name) {
      const db = await openDatabase();
      const value: unknown = await requestResult(
        db.transaction(RECORD_STORE, 'readonly').objectStore(RECORD_STORE).get(name),
      );
      return typeof value === 'string' ? value : null;
    },
    async write(name, text) {
      const db = await openDatabase();
      const transaction = db.transaction(RECORD_STORE, 'readwrite');
      transaction.objectStore(RECORD_STORE).put(text, name);
      await committed(transaction);
    },
    async clear() {
      const db = await openDatabase();
      const transaction = db.transaction(RECORD_STORE, 'readwrite');
      transaction.objectStore(RECORD_STORE).clear();
      await committed(transaction);
    },
  };
}

export const platformReadCacheStore: ReadCacheStore = createWebReadCacheStore();
