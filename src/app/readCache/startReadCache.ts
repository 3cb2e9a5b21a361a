/** The App's kept reads: built once per root, over the platform's store, named by this build. */
import type { QueryClient } from '@tanstack/react-query';
import { readBundleIdentity } from '../../platform/bundleIdentity';
import type { ReadCacheStore, SecureStore } from '../../platform/contracts';
import { platformReadCacheStore } from '../../platform/readCacheStore';
import { keychainSecureStore } from '../../platform/secureStore';
import { readSessionAccount } from '../../session/accountData';
import { APP_VERSION_TEXT, composeAppVersion, readOtaBundleInfo } from '../identity/buildIdentity';
import { READ_CACHE_FORMAT } from './readCacheFormat';
import { createReadCachePersistence, type ReadCachePersistence } from './readCachePersistence';

/** The format of the kept reads, the version and the code: any change of them starts afresh. */
export function readCacheBuild(): string {
  return [
    READ_CACHE_FORMAT,
    composeAppVersion(APP_VERSION_TEXT, readOtaBundleInfo()),
    readBundleIdentity() ?? '',
  ]
    .map(String)
    .join('|');
}

/** Starts reading ahead, while the session is checked, what was kept for the account signed in last. */
export function startReadCache(
  queryClient: QueryClient,
  { secureStore, store }: { secureStore?: SecureStore; store?: ReadCacheStore } = {},
): ReadCachePersistence {
  const persistence = createReadCachePersistence({
    queryClient,
    store: store ?? platformReadCacheStore,
    build: readCacheBuild(),
  });
  persistence.prepare(readSessionAccount(secureStore ?? keychainSecureStore).catch(() => null));
  return persistence;
}
