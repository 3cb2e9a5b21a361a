import { QueryClient } from '@tanstack/react-query';
import { deferred } from '../../runs/testing/deferred';
import type { ReadCacheStore } from '../../platform/contracts';
import { fakeSecureStore } from '../../session/testing/fakes';
import type { ReadCachePersistence } from './readCachePersistence';
import { startReadCache } from './startReadCache';

/**
 * Begins with one record, so a size of 0 later proves that `clear` ran; an empty start would pass
 * without it.
 */
function memoryStore() {
  const records = new Map<string, string>([['reads', 'kept text']]);
  const store: ReadCacheStore = {
    read: async (key) => records.get(key) ?? null,
    write: async (key, value) => {
      records.set(key, value);
    },
    clear: async () => {
      records.clear();
    },
  };
  return { records, store };
}

function recordingPersistence(calls: string[]): ReadCachePersistence {
  let restoring = true;
  const listeners = new Set<() => void>();
  return {
    prepare: (account) => {
      void account.then((a) => calls.push(`prepare ${a}`));
    },
    open: async (account) => {
      calls.push(`open ${account}`);
      // Flipped before the listeners are told, because they read `isRestoring()` inside the call
      // and would otherwise note true.
      restoring = false;
      listeners.forEach((listener) => listener());
    },
    erase: async () => {
      calls.push('erase');
      return true;
    },
    isRestoring: () => restoring,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    recent: () => [{ id: 'conv_1', at: 1 }],
  };
}

const secureStore = () => fakeSecureStore().store;

describe('the kept reads while their code loads', () => {
  it('count as restoring, and pass on what was asked, in order, once loaded', async () => {
    const calls: string[] = [];
    const loading = deferred<ReadCachePersistence>();
    const { store } = memoryStore();
    const persistence = startReadCache(new QueryClient(), {
      secureStore: secureStore(),
      store,
      load: () => loading.promise,
    });
    const changes: boolean[] = [];
    persistence.subscribe(() => changes.push(persistence.isRestoring()));
    const opened = persistence.open('a@x.test');
    // Neither call is awaited before the load ends. `open` has already started the load, so
    // `erase` waits for that same promise behind it; asked first, it would have emptied the store
    // alone.
    const erased = persistence.erase();
    expect(persistence.isRestoring()).toBe(true);
    expect(persistence.recent()).toEqual([]);

    loading.resolve(recordingPersistence(calls));
    await opened;
    expect(await erased).toBe(true);
    expect(calls.filter((call) => !call.startsWith('prepare'))).toEqual(['open a@x.test', 'erase']);
    expect(persistence.isRestoring()).toBe(false);
    expect(persistence.recent()).toEqual([{ id: 'conv_1', at: 1 }]);
    // The change of the loaded cache's own restoring flag reaches those who listen here.
    expect(changes[changes.length - 1]).toBe(false);
  });

  it('that cannot be loaded keep nothing, let reads go, and a removal still empties the store', async () => {
    const memory = memoryStore();
    const persistence = startReadCache(new QueryClient(), {
      secureStore: secureStore(),
      store: memory.store,
      load: () => Promise.reject(new Error('chunk failed')),
    });
    // Resolves although the load rejects: the failure is absorbed, the restoring flag drops and
    // there is no loaded cache to pass the account on to.
    await persistence.open('a@x.test');
    expect(persistence.isRestoring()).toBe(false);
    expect(await persistence.erase()).toBe(true);
    expect(memory.records.size).toBe(0);
  });

  it('are not loaded at a start without an account, whose removal empties the store alone', async () => {
    const memory = memoryStore();
    let loads = 0;
    const persistence = startReadCache(new QueryClient(), {
      secureStore: secureStore(),
      store: memory.store,
      load: async () => {
        loads += 1;
        return recordingPersistence([]);
      },
    });
    // Gives the look-up of the account a turn to end, so that a load it asked for would show in
    // the count.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(persistence.isRestoring()).toBe(true);
    expect(await persistence.erase()).toBe(true);
    expect(persistence.isRestoring()).toBe(false);
    expect(memory.records.size).toBe(0);
    expect(loads).toBe(0);
  });
});
