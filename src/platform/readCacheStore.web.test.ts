/*
 * Runs the browser's store of kept reads against an in-memory IndexedDB. Each test makes its own
 * `IDBFactory`, so no records leak between tests, while two stores over one factory see the same
 * database.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createWebReadCacheStore } from './readCacheStore.web';

describe("the browser's store of kept reads", () => {
  it('writes, reads back, replaces and clears, across reopenings of the database', async () => {
    const factory = new IDBFactory();
    const store = createWebReadCacheStore({ indexedDB: () => factory });
    expect(await store.read('reads')).toBeNull();
    await store.write('owner', 'the owner');
    await store.write('reads', 'x'.repeat(3_000_000));
    await store.write('reads', 'replaced');
    // A second store opens its own connection, so what it reads must come from the database and
    // not from the first store object.
    const again = createWebReadCacheStore({ indexedDB: () => factory });
    expect(await again.read('reads')).toBe('replaced');
    expect(await again.read('owner')).toBe('the owner');
    await again.clear();
    expect(await store.read('reads')).toBeNull();
    expect(await store.read('owner')).toBeNull();
  });

  it('fails its operations when the browser has no IndexedDB, and works once it has', async () => {
    let factory: IDBFactory | undefined;
    const store = createWebReadCacheStore({ indexedDB: () => factory });
    await expect(store.read('reads')).rejects.toThrow('IndexedDB is not available');
    await expect(store.clear()).rejects.toThrow('IndexedDB is not available');
    // The same store recovers because a failed opening is forgotten and the factory is looked up
    // again on the next call.
    factory = new IDBFactory();
    await store.write('reads', 'later');
    expect(await store.read('reads')).toBe('later');
  });
});
