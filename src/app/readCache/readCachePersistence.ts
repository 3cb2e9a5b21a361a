/**
 * Keeps the cache of Gateway reads on the phone for the account signed in, with the read cache's own
 * persistence: restored into the cache once per account, written back (throttled) whenever the cache
 * changes, and removed whenever the App leaves the account.
 *
 * The store holds two records: the owner (format, build and account the reads were kept for) and the
 * kept reads. The owner is read first; kept reads of another build or another account are removed
 * without being read. Every store operation runs in one queue, in the order asked, so a write that
 * was on its way when the account was left lands before the removal, never after it.
 */
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { hashKey, type Query, type QueryClient, type QueryState } from '@tanstack/react-query';
import {
  persistQueryClientRestore,
  persistQueryClientSave,
  persistQueryClientSubscribe,
  type PersistedClient,
  type Persister,
} from '@tanstack/react-query-persist-client';
import type { ReadCacheStore } from '../../platform/contracts';
import {
  decodeReadCache,
  encodeReadCache,
  keptRead,
  READ_CACHE_CONVERSATIONS,
  READ_CACHE_FORMAT,
  READ_CACHE_MAX_BYTES,
  touchRecent,
  type CachedRead,
  type RecentConversations,
} from './readCacheFormat';

export const READ_CACHE_OWNER = 'owner';
export const READ_CACHE_READS = 'reads';
/** The cache is written at most this often while it changes. */
export const READ_CACHE_THROTTLE_MS = 1000;
/** Kept reads older than this are not drawn: the Gateway has surely moved on. */
export const READ_CACHE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** Kept reads stay in memory this long unused (the cache's default would drop them after minutes). */
export const READ_CACHE_GC_MS = 24 * 60 * 60 * 1000;

/** The cache keys whose reads are kept, so that they outlive the cache's default unused time. */
export const KEPT_KEY_PREFIXES: readonly (readonly string[])[] = [
  ['conversations', 'list'],
  ['conversation-items'],
  ['messages'],
  ['agent-devices', 'list'],
];

export interface ReadCachePersistenceOptions {
  queryClient: QueryClient;
  store: ReadCacheStore;
  /** Names the build: kept reads of another build are never read. */
  build: string;
  now?: () => number;
  maxBytes?: number;
  throttleMs?: number;
}

export interface ReadCachePersistence {
  /**
   * At start, with the account the phone was signed in to when it last stopped: the kept reads are
   * read ahead, while the session is still being checked, when they were kept for that account.
   */
  prepare(account: Promise<string | null>): void;
  /**
   * The session's account is known (null: none that can be told): its kept reads are restored, once,
   * and its reads are kept from now on. Settles when the restore is done.
   */
  open(account: string | null): Promise<void>;
  /** Stops keeping and removes everything kept. Settles once the store is empty (false: it failed). */
  erase(): Promise<boolean>;
  /** True until the signed-in account's reads are restored (or there are none to restore). */
  isRestoring(): boolean;
  subscribe(listener: () => void): () => void;
  /** The conversations opened last, the latest first. */
  recent(): RecentConversations;
}

interface Owner {
  format: number;
  build: string;
  account: string;
}

function ownerText(owner: Owner): string {
  return JSON.stringify(owner);
}

function readOwner(text: string | null): Owner | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object') return null;
    const { format, build, account } = value as Record<string, unknown>;
    if (typeof format !== 'number' || typeof build !== 'string' || typeof account !== 'string') return null;
    return { format, build, account };
  } catch {
    return null;
  }
}

/**
 * A restored read, dated when it was read, and counting no update of its own: the screens tell it from
 * one read in this start by that (`isKeptFromEarlierStart`).
 */
function restoredQuery(read: CachedRead) {
  const state: QueryState = {
    data: read.data,
    dataUpdateCount: 0,
    dataUpdatedAt: read.dataUpdatedAt,
    error: null,
    errorUpdateCount: 0,
    errorUpdatedAt: 0,
    fetchFailureCount: 0,
    fetchFailureReason: null,
    fetchMeta: null,
    isInvalidated: false,
    status: 'success',
    fetchStatus: 'idle',
  };
  return {
    queryKey: read.queryKey as unknown[],
    queryHash: hashKey(read.queryKey),
    state,
    dehydratedAt: read.dataUpdatedAt,
  };
}

/** Only reads of kept kinds, and only what they hold: never a command, never a read's error. */
const shouldKeep = (query: Query) => query.state.data !== undefined && keptRead(query.queryKey) !== null;

interface Prepared {
  account: string | null;
  /** The kept reads' text when they were kept for `account` by this build; null when there are none. */
  text: string | null;
}

export function createReadCachePersistence(options: ReadCachePersistenceOptions): ReadCachePersistence {
  const { queryClient, store, build } = options;
  const now = options.now ?? Date.now;
  const maxBytes = options.maxBytes ?? READ_CACHE_MAX_BYTES;
  const throttleMs = options.throttleMs ?? READ_CACHE_THROTTLE_MS;
  const listeners = new Set<() => void>();

  let queue: Promise<unknown> = Promise.resolve();
  /** Runs `work` after everything asked of the store before it. */
  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = queue.then(work);
    queue = result.catch(() => undefined);
    return result;
  }

  let restoring = true;
  const setRestoring = (next: boolean) => {
    if (restoring === next) return;
    restoring = next;
    for (const listener of [...listeners]) listener();
  };

  let recent: RecentConversations = [];
  /** The account whose reads are being kept, and whether they still may be written. */
  let session: { account: string; open: boolean; stop: () => void } | null = null;
  /** Bumped by every open and erase: an open overtaken by either stops where it is. */
  let turn = 0;
  let prepared: Promise<Prepared | null> | null = null;

  for (const prefix of KEPT_KEY_PREFIXES) {
    queryClient.setQueryDefaults(prefix, { gcTime: READ_CACHE_GC_MS });
  }

  // A conversation counts as opened when a screen starts following its newest page; one that falls
  // out of the recent ones leaves memory too once no screen shows it.
  function opened(query: Query): void {
    const read = keptRead(query.queryKey);
    if (read?.kind !== 'conversation-items') return;
    const before = recent;
    recent = touchRecent(recent, read.conversationId, now());
    for (const gone of before) {
      if (recent.some((entry) => entry.id === gone.id)) continue;
      queryClient.removeQueries({ queryKey: ['conversation-items', gone.id], type: 'inactive' });
      queryClient.removeQueries({ queryKey: ['messages', gone.id], type: 'inactive' });
    }
  }
  queryClient.getQueryCache().subscribe((event) => {
    if (event.type === 'observerAdded') opened(event.query);
  });
  // A screen may have opened a conversation before this was made (its code loads beside the first
  // screen's): it counts as opened now.
  for (const query of queryClient.getQueryCache().getAll()) {
    if (query.getObserversCount() > 0) opened(query);
  }

  async function readAhead(expected: string | null): Promise<Prepared> {
    const owner = readOwner(await inTurn(() => store.read(READ_CACHE_OWNER)));
    const mine =
      owner !== null &&
      expected !== null &&
      owner.format === READ_CACHE_FORMAT &&
      owner.build === build &&
      owner.account === expected;
    if (!mine) return { account: expected, text: null };
    return { account: expected, text: await inTurn(() => store.read(READ_CACHE_READS)) };
  }

  function persisterFor(keeping: { open: boolean }, restoreText: string | null): Persister {
    let lastWritten: string | null = null;
    return createAsyncStoragePersister({
      key: READ_CACHE_READS,
      throttleTime: throttleMs,
      storage: {
        getItem: async () => restoreText,
        setItem: async (_key: string, text: string) => {
          // Checked when the write is queued: a write queued before the account was left lands
          // before the removal that follows it.
          if (!keeping.open || text === lastWritten) return;
          lastWritten = text;
          await inTurn(() => store.write(READ_CACHE_READS, text));
        },
        removeItem: async () => {
          if (keeping.open) await inTurn(() => store.write(READ_CACHE_READS, ''));
        },
      },
      serialize: (client: PersistedClient) => {
        const reads: CachedRead[] = client.clientState.queries.map((query) => ({
          queryKey: query.queryKey,
          data: query.state.data,
          dataUpdatedAt: query.state.dataUpdatedAt,
        }));
        const encoded = encodeReadCache(reads, recent, client.timestamp, maxBytes);
        // What no longer fits is no longer among the recent ones.
        if (encoded.recent.length < Math.min(recent.length, READ_CACHE_CONVERSATIONS)) {
          recent = recent.filter((entry) => encoded.recent.some((kept) => kept.id === entry.id));
        }
        return encoded.text;
      },
      deserialize: (text: string): PersistedClient => {
        if (!keeping.open) throw new Error('The account was left.');
        const decoded = decodeReadCache(text);
        if (decoded === null) throw new Error('The kept reads cannot be read.');
        // Conversations opened since the start stay ahead of those from before it.
        let merged = decoded.recent;
        for (const entry of [...recent].reverse()) merged = touchRecent(merged, entry.id, entry.at);
        recent = merged;
        return {
          timestamp: decoded.savedAt,
          buster: build,
          clientState: { queries: decoded.reads.map(restoredQuery), mutations: [] },
        };
      },
    });
  }

  function stopKeeping(): void {
    if (session === null) return;
    session.open = false;
    session.stop();
    session = null;
  }

  /** The restore under way for an account: asked again for the same account, it is waited for. */
  let opening: { account: string; done: Promise<void> } | null = null;

  function open(account: string | null): Promise<void> {
    if (session !== null && session.open && session.account === account) return Promise.resolve();
    if (account !== null && opening !== null && opening.account === account) return opening.done;
    const done = openAfresh(account);
    if (account === null) return done;
    const current = { account, done };
    opening = current;
    const settled = () => {
      if (opening === current) opening = null;
    };
    void done.then(settled, settled);
    return done;
  }

  /** The account whose kept reads are in the cache's memory now. */
  let restoredFor: string | null = null;
  /** Another account's reads restored ahead leave memory before this account's come in. */
  function forgetRestoredUnless(account: string | null): void {
    if (restoredFor === null || restoredFor === account) return;
    restoredFor = null;
    for (const prefix of KEPT_KEY_PREFIXES) queryClient.removeQueries({ queryKey: [...prefix] });
  }

  async function openAfresh(account: string | null): Promise<void> {
    forgetRestoredUnless(account);
    stopKeeping();
    const mine = ++turn;
    if (account === null) {
      // Nothing can be kept for an account that cannot be told; nothing of another may stay.
      prepared = null;
      setRestoring(false);
      await inTurn(() => store.clear()).catch(() => undefined);
      return;
    }
    setRestoring(true);
    const ahead = prepared;
    prepared = null;
    let read = ahead ? await ahead.catch(() => null) : null;
    if (read === null || read.account !== account) read = await readAhead(account).catch(() => null);
    if (mine !== turn) return;

    const keeping = { account, open: true, stop: () => {} };
    session = keeping;
    const persister = persisterFor(keeping, read?.text || null);
    if (read?.text) {
      try {
        restoredFor = account;
        await persistQueryClientRestore({
          queryClient,
          persister,
          buster: build,
          maxAge: READ_CACHE_MAX_AGE_MS,
        });
      } catch {
        // Unreadable: removed by the restore; this start reads everything from the Gateway.
      }
    } else {
      // Start afresh: whatever was kept belongs to another build or account, or to none.
      await inTurn(async () => {
        await store.clear();
        await store.write(READ_CACHE_OWNER, ownerText({ format: READ_CACHE_FORMAT, build, account }));
      }).catch(() => undefined);
    }
    if (mine !== turn || !keeping.open) return;
    const keep = {
      queryClient,
      persister,
      buster: build,
      dehydrateOptions: { shouldDehydrateQuery: shouldKeep, shouldDehydrateMutation: () => false },
    };
    keeping.stop = persistQueryClientSubscribe(keep);
    // What was read while the account was being restored is kept too, not only what changes next.
    void persistQueryClientSave(keep).catch(() => undefined);
    setRestoring(false);
  }

  async function erase(): Promise<boolean> {
    turn += 1;
    opening = null;
    stopKeeping();
    prepared = null;
    recent = [];
    setRestoring(false);
    try {
      await inTurn(() => store.clear());
      return true;
    } catch {
      return false;
    }
  }

  return {
    prepare(account) {
      const mine = turn;
      const ahead = account.then((expected) => readAhead(expected)).catch(() => null);
      prepared = ahead;
      // Kept for the account the phone was signed in to: restored at once, before the session's
      // verdict, so the first drawing of the signed-in screens already holds them (no screen of the
      // account draws before that verdict, and a verdict against the account removes them). Nothing
      // is restored when the App has opened or left an account since.
      void ahead.then((read) => {
        if (read?.text && read.account !== null && mine === turn && prepared === ahead) {
          void open(read.account).catch(() => undefined);
        }
      });
    },
    open,
    erase,
    isRestoring: () => restoring,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    recent: () => recent,
  };
}
