/**
 * The App's kept reads, started once per root: what was kept for the account signed in last is read
 * ahead while the session is checked. The work itself is the kept reads' own module, loaded here
 * once an account is known (in the browser as a chunk fetched beside the session check); until then
 * the cache counts as restoring, so no read starts that a restore could overtake. A module that
 * cannot be loaded keeps nothing, and a removal still empties the store.
 */
import type { QueryClient } from '@tanstack/react-query';
import type { ReadCacheStore, SecureStore } from '../../platform/contracts';
import { platformReadCacheStore } from '../../platform/readCacheStore';
import { keychainSecureStore } from '../../platform/secureStore';
import { readSessionAccount } from '../../session/accountData';
import { loadAppReadCache } from './loadAppReadCache';
import type { ReadCachePersistence } from './readCachePersistence';

export type ReadCacheLoader = (
  queryClient: QueryClient,
  store: ReadCacheStore,
) => Promise<ReadCachePersistence>;

const loadDefault: ReadCacheLoader = (queryClient, store) =>
  loadAppReadCache().then((module) => module.createAppReadCache(queryClient, store));

/**
 * Stands in for the kept reads until their module is needed and loaded, passing on what was asked in
 * the order it was asked. The module is fetched only for an account: a start without a session, or a
 * removal before any account was known, never fetches it (nothing is in memory then, the store alone
 * is emptied).
 */
export function deferredReadCache(load: () => Promise<ReadCachePersistence>, store: ReadCacheStore) {
  let loaded: ReadCachePersistence | null = null;
  let loading: Promise<void> | null = null;
  /** Until the module is loaded: true until an account's restore or a removal settles it. */
  let restoring = true;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  const ensure = () => {
    loading ??= Promise.resolve()
      .then(load)
      .then(
        (persistence) => {
          loaded = persistence;
          persistence.subscribe(changed);
          changed();
        },
        () => {
          restoring = false;
          changed();
        },
      );
    return loading;
  };
  const persistence: ReadCachePersistence = {
    prepare(account) {
      void account.then(async (known) => {
        if (known === null) return;
        await ensure();
        loaded?.prepare(Promise.resolve(known));
      });
    },
    async open(account) {
      await ensure();
      await loaded?.open(account);
    },
    async erase() {
      if (loading) await loading;
      if (loaded) return loaded.erase();
      if (restoring) {
        restoring = false;
        changed();
      }
      try {
        await store.clear();
        return true;
      } catch {
        return false;
      }
    },
    isRestoring: () => (loaded ? loaded.isRestoring() : restoring),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    recent: () => loaded?.recent() ?? [],
  };
  return persistence;
}

/** Starts reading ahead, while the session is checked, what was kept for the account signed in last. */
export function startReadCache(
  queryClient: QueryClient,
  {
    secureStore,
    store = platformReadCacheStore,
    load = loadDefault,
  }: { secureStore?: SecureStore; store?: ReadCacheStore; load?: ReadCacheLoader } = {},
): ReadCachePersistence {
  const persistence = deferredReadCache(() => load(queryClient, store), store);
  persistence.prepare(readSessionAccount(secureStore ?? keychainSecureStore).catch(() => null));
  return persistence;
}
