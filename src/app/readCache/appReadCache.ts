/**
 * The App's kept reads as one root builds them: over the platform's store, named by this build. The
 * browser fetches this module (the kept reads' form, the cache's persistence and the Gateway's
 * parsers they read back through) as a chunk of its own while the first screen draws.
 */
import type { QueryClient } from '@tanstack/react-query';
import { readBundleIdentity } from '../../platform/bundleIdentity';
import type { ReadCacheStore } from '../../platform/contracts';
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

export function createAppReadCache(queryClient: QueryClient, store: ReadCacheStore): ReadCachePersistence {
  return createReadCachePersistence({ queryClient, store, build: readCacheBuild() });
}
