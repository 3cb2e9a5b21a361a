/*
 * Exercises the persistence of kept reads end to end: a real QueryClient on one side and an
 * in-memory store on the other, with no phone storage. Each simulated start gets its own
 * QueryClient, so data that turns up in a later one can only have come through the shared store. A
 * typical test opens an account, changes the cache, waits until the text shows up in the store,
 * then starts again on the same store and checks both the cache and what the store was asked.
 * Saving is throttled, so a test has to wait for a write before it relies on it.
 */
import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { isKeptFromEarlierStart } from '../../gateway/keptReads';
import type { ReadCacheStore } from '../../platform/contracts';
import { createReadCachePersistence, READ_CACHE_OWNER, READ_CACHE_READS } from './readCachePersistence';

/**
 * Pads the number to nine characters, so ids have one length and differ by number: 1 gives
 * conv_aaaaaaaa1x and 25 gives conv_aaaaaaa25x.
 */
const conv = (n: number) => `conv_${String(n).padStart(9, 'a')}x`;
const A = conv(1);
/**
 * The key of the list that is not archived, one of the keys keptRead accepts.
 */
const LIST = ['conversations', 'list', false];
/**
 * The list in its in-memory form. The kept text carries neither ok nor hasMore, so a restored page
 * equals this one only if the Gateway's parser supplies both again.
 */
const page = (title: string) => ({
  ok: true,
  conversations: [{ id: A, title, updatedAt: '', activeRun: null }],
  nextCursor: null,
  hasMore: false,
});
/**
 * A page with a single message, whose content is what the tests search the kept text for. Each
 * test therefore needs wording that tells its pages apart.
 */
const items = (content: string) => ({
  items: [{ kind: 'message', message: { id: 'msg_aaaaaaaaaa1', role: 'user', content, createdAt: '' } }],
  nextCursor: null,
});

/** A store in memory that records what is asked of it, and can hold a write back. */
function memoryStore() {
  const records = new Map<string, string>();
  // Calls are logged when they arrive, before any waiting, so a write that is held back is already
  // listed here while its record is still unchanged.
  const asked: string[] = [];
  // Set once a write has reached the hold and not reset on release, so isHolding means that a
  // write got that far.
  let held: { release: () => void } | null = null;
  let holdNext = false;
  const store: ReadCacheStore = {
    async read(name) {
      asked.push(`read ${name}`);
      return records.get(name) ?? null;
    },
    async write(name, text) {
      asked.push(`write ${name}`);
      // The flag is lowered before waiting, so exactly one write is held and later ones pass. The
      // record is set only after release, which lets a clear run while the write is still under
      // way.
      if (holdNext) {
        holdNext = false;
        await new Promise<void>((release) => {
          held = { release };
        });
      }
      records.set(name, text);
    },
    async clear() {
      asked.push('clear');
      records.clear();
    },
  };
  return {
    store,
    records,
    asked,
    holdNextWrite: () => {
      holdNext = true;
    },
    releaseWrite: () => held?.release(),
    isHolding: () => held !== null,
  };
}

/** Waits for a condition, a step of the event loop at a time (never for a set time). */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Checks first and sleeps after, so a condition that already holds costs no wait. After 2000
  // checks it gives up with a named error instead of hanging.
  for (let step = 0; step < 2000; step += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * Every persistence a test creates has to be listed here, or the teardown below cannot stop it.
 */
const started: { queryClient: QueryClient; persistence: ReturnType<typeof createReadCachePersistence> }[] =
  [];
afterEach(async () => {
  // Nothing keeps running (no write to come, no cache's unused-read timer) once a test is over.
  for (const { queryClient, persistence } of started.splice(0)) {
    // Erasing comes first and is awaited, so the persistence has stopped writing before its client
    // is emptied.
    await persistence.erase();
    queryClient.clear();
  }
});

/**
 * Starts the App once on the given store. The account handed to prepare stands for the stored
 * sign-in; the session's own account is passed to open by the test, and the two may differ. A null
 * account is one that cannot be told.
 */
function start(
  memory: ReturnType<typeof memoryStore>,
  build = 'build 1',
  account: string | null = 'a@x.test',
) {
  const queryClient = new QueryClient();
  // A throttle of 5 ms keeps the tests quick; the fixed waits further down are chosen to be longer
  // than it.
  const persistence = createReadCachePersistence({ queryClient, store: memory.store, build, throttleMs: 5 });
  persistence.prepare(Promise.resolve(account));
  started.push({ queryClient, persistence });
  return { queryClient, persistence };
}

/**
 * A missing record reads as an empty text, so the text checks work before the first write and
 * after a clear.
 */
const keptReads = (memory: ReturnType<typeof memoryStore>) => memory.records.get(READ_CACHE_READS) ?? '';

describe('kept reads', () => {
  it("keeps the account's reads and restores them at the next start, as kept from an earlier start", async () => {
    const memory = memoryStore();
    const first = start(memory);
    await first.persistence.open('a@x.test');
    // Nothing has been read yet, so the owner record is written by opening the account, not by the
    // first save.
    expect(JSON.parse(memory.records.get(READ_CACHE_OWNER)!)).toEqual({
      format: 1,
      build: 'build 1',
      account: 'a@x.test',
    });
    first.queryClient.setQueryData(LIST, page('Packing list'));
    await until(() => keptReads(memory).includes('Packing list'), 'the list kept');

    const next = start(memory);
    // Checked before anything is awaited: a start counts as restoring from the moment it is
    // prepared.
    expect(next.persistence.isRestoring()).toBe(true);
    await next.persistence.open('a@x.test');
    expect(next.persistence.isRestoring()).toBe(false);
    expect(next.queryClient.getQueryData(LIST)).toEqual(page('Packing list'));
    expect(isKeptFromEarlierStart(next.queryClient.getQueryState(LIST))).toBe(true);
    // Read again in this start, it is no longer the kept one.
    next.queryClient.setQueryData(LIST, page('Read again'));
    expect(isKeptFromEarlierStart(next.queryClient.getQueryState(LIST))).toBe(false);
  });

  it('keeps what was read while the account was still being restored, with no change after it', async () => {
    const memory = memoryStore();
    const { queryClient, persistence } = start(memory);
    // The list answers before the account is known: nothing in the cache changes afterwards.
    queryClient.setQueryData(LIST, page('Read while restoring'));
    // The list was set before this call and no cache event follows it, so a save that waited for
    // the next change would never come.
    await persistence.open('a@x.test');
    await until(() => keptReads(memory).includes('Read while restoring'), 'the early read kept');
  });

  // Each row gives the build and account of the second start; the first is always build 1 with
  // account A.
  it.each([
    ['another account', 'build 1', 'b@x.test'],
    ['another build', 'build 2', 'a@x.test'],
    ['no account that can be told', 'build 1', null],
  ])('throws away reads kept for %s without reading them', async (_name, build, account) => {
    const memory = memoryStore();
    const first = start(memory);
    await first.persistence.open('a@x.test');
    first.queryClient.setQueryData(LIST, page('Of account A'));
    await until(() => keptReads(memory).includes('Of account A'), 'A kept');

    // Emptied in place because the store writes to this same array; from here on it shows only
    // what the second start asks.
    memory.asked.length = 0;
    const next = start(memory, build, account);
    await next.persistence.open(account);
    expect(next.queryClient.getQueryData(LIST)).toBeUndefined();
    // The owner record alone has to decide: reads of another owner are dropped without their text
    // being loaded.
    expect(memory.asked).not.toContain(`read ${READ_CACHE_READS}`);
    expect(keptReads(memory)).not.toContain('Of account A');
    expect(next.persistence.isRestoring()).toBe(false);
  });

  it('throws away an account read ahead for another account than the session turns out to have', async () => {
    const memory = memoryStore();
    const first = start(memory);
    await first.persistence.open('a@x.test');
    first.queryClient.setQueryData(LIST, page('Of account A'));
    await until(() => keptReads(memory).includes('Of account A'), 'A kept');

    // Read ahead for A (the stored sign-in), but the session is B's.
    const next = start(memory);
    // Opened without waiting after the start, so B's opening meets the read-ahead for A before it
    // has had time to finish.
    await next.persistence.open('b@x.test');
    expect(next.queryClient.getQueryData(LIST)).toBeUndefined();
    expect(keptReads(memory)).not.toContain('Of account A');
    expect(JSON.parse(memory.records.get(READ_CACHE_OWNER)!).account).toBe('b@x.test');

    // Restored ahead for A before the session turned out to be B's: A's reads leave memory too.
    next.queryClient.clear();
    // Empties the store, so the text awaited below is a new save of A's list and not a leftover.
    await next.persistence.erase();
    const restoredA = start(memory);
    await restoredA.persistence.open('a@x.test');
    restoredA.queryClient.setQueryData(LIST, page('Of account A'));
    await until(() => keptReads(memory).includes('Of account A'), 'A kept again');
    const ahead = start(memory);
    // Unlike the first half, this waits until A's list is in memory, so opening for B has to
    // remove data that was already restored.
    await until(() => ahead.queryClient.getQueryData(LIST) !== undefined, 'A restored ahead');
    await ahead.persistence.open('b@x.test');
    expect(ahead.queryClient.getQueryData(LIST)).toBeUndefined();
    expect(keptReads(memory)).not.toContain('Of account A');
  });

  it('writes nothing once the account is left, not even a write that was on its way', async () => {
    const memory = memoryStore();
    const { queryClient, persistence } = start(memory);
    await persistence.open('a@x.test');
    memory.holdNextWrite();
    queryClient.setQueryData(LIST, page('On its way'));
    await until(memory.isHolding, 'a write held back');
    // A change right before leaving, whose write would come after the throttle.
    queryClient.setQueryData(['conversation-items', A], items('Just before leaving'));
    // Not awaited yet, so that the held write finishes while the account is being left. Were the
    // store cleared before that write ended, its text would be put back afterwards and the size
    // below would be 1.
    const erased = persistence.erase();
    memory.releaseWrite();
    expect(await erased).toBe(true);
    expect(memory.records.size).toBe(0);
    // Past the throttle and further changes: still nothing.
    queryClient.setQueryData(LIST, page('After leaving'));
    // Six times the 5 ms throttle, long enough for a write still scheduled to show itself.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(memory.records.size).toBe(0);
    expect(persistence.isRestoring()).toBe(false);
  });

  it('keeps what a failed read still holds, and no read of another kind, no command and no error', async () => {
    const memory = memoryStore();
    const { queryClient, persistence } = start(memory);
    await persistence.open('a@x.test');
    const observer = new QueryObserver(queryClient, {
      queryKey: ['conversation-items', A],
      queryFn: () => Promise.resolve(items('Read once')),
      retry: false,
    });
    const unsubscribe = observer.subscribe(() => {});
    await until(() => observer.getCurrentResult().isSuccess, 'first read');
    // A failed refetch puts the query in the error state but leaves its earlier data in place, and
    // that data must still be kept.
    await queryClient
      .fetchQuery({
        queryKey: ['conversation-items', A],
        queryFn: () => Promise.reject(new Error('offline 503')),
      })
      .catch(() => undefined);
    queryClient.setQueryData(['run-history', A], { log: 'a run log' });
    // Runs a mutation whose variables hold a message text. Mutations live in a cache of their own,
    // apart from the queries.
    await queryClient
      .getMutationCache()
      .build(queryClient, { mutationFn: async () => 'sent' })
      .execute({ content: 'a message being sent' });
    await until(() => keptReads(memory).includes('Read once'), 'the page kept');
    // Forces one more save after the failure, the run log and the mutation. Without it, their
    // absence from the text could merely mean that they had not been written yet.
    queryClient.setQueryData(LIST, page('Later'));
    await until(() => keptReads(memory).includes('Later'), 'the list kept');
    const text = keptReads(memory);
    expect(text).not.toContain('offline 503');
    expect(text).not.toContain('a run log');
    expect(text).not.toContain('a message being sent');
    unsubscribe();
  });

  it('counts a conversation as opened when a screen follows its newest page, and keeps the 20 opened last', async () => {
    const memory = memoryStore();
    const { queryClient, persistence } = start(memory);
    await persistence.open('a@x.test');
    for (let n = 1; n <= 25; n += 1) {
      queryClient.setQueryData(['conversation-items', conv(n)], items(`page ${n}`));
      const observer = new QueryObserver(queryClient, {
        queryKey: ['conversation-items', conv(n)],
        enabled: false,
      });
      // Subscribes and unsubscribes at once: the conversation counts as opened, yet no screen
      // follows it afterwards, so its page may leave memory when it falls out of the 20.
      observer.subscribe(() => {})();
    }
    // The latest comes first: index 0 is conversation 25 and index 19 is conversation 6, so 1 to 5
    // have fallen out.
    expect(persistence.recent().map((e) => e.id)).toEqual(Array.from({ length: 20 }, (_, i) => conv(25 - i)));
    // Those that fell out, shown by no screen, leave memory too.
    expect(queryClient.getQueryData(['conversation-items', conv(5)])).toBeUndefined();
    expect(queryClient.getQueryData(['conversation-items', conv(6)])).toBeDefined();
    await until(() => keptReads(memory).includes('page 25'), 'the last kept');
    const text = keptReads(memory);
    expect(text).toContain('page 6');
    // The quotes make this match the whole content rather than the start of a longer number.
    expect(text).not.toContain('"page 5"');
  });

  it('restores the reads kept for the account signed in last before its verdict, once', async () => {
    const memory = memoryStore();
    const first = start(memory);
    await first.persistence.open('a@x.test');
    first.queryClient.setQueryData(LIST, page('Packing list'));
    await until(() => keptReads(memory).includes('Packing list'), 'the list kept');

    memory.asked.length = 0;
    const next = start(memory);
    // Nobody has opened the account yet: the kept reads come in on their own.
    await until(() => !next.persistence.isRestoring(), 'the restore done');
    expect(next.queryClient.getQueryData(LIST)).toEqual(page('Packing list'));
    // The verdict's own opening for the same account restores nothing again.
    await next.persistence.open('a@x.test');
    // Exactly one load of the reads across both the restore ahead and the opening that follows it.
    expect(memory.asked.filter((asked) => asked === `read ${READ_CACHE_READS}`)).toHaveLength(1);

    // A verdict against the account removes them all.
    await next.persistence.erase();
    expect(memory.records.size).toBe(0);
  });

  it('restores nothing ahead once the App left the account, or for another account than the one kept', async () => {
    const memory = memoryStore();
    const first = start(memory);
    await first.persistence.open('a@x.test');
    first.queryClient.setQueryData(LIST, page('Packing list'));
    await until(() => keptReads(memory).includes('Packing list'), 'the list kept');

    const left = start(memory);
    // Leaves before the restore ahead has had a turn to finish; the wait after it gives a late
    // restore the chance to show up.
    await left.persistence.erase();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(left.queryClient.getQueryData(LIST)).toBeUndefined();

    // The first start is still open for account A and shares the store, so its next change fills
    // the store again after the erase.
    first.queryClient.setQueryData(LIST, page('Kept again'));
    await until(() => keptReads(memory).includes('Kept again'), 'the list kept again');
    const other = start(memory, 'build 1', 'b@x.test');
    await new Promise((resolve) => setTimeout(resolve, 10));
    // With nothing restored for B and no opening yet, the start goes on counting as restoring;
    // preparing alone does not end it.
    expect(other.persistence.isRestoring()).toBe(true);
    expect(other.queryClient.getQueryData(LIST)).toBeUndefined();
  });

  it('counts a conversation a screen already follows when the kept reads start', async () => {
    const memory = memoryStore();
    const queryClient = new QueryClient();
    queryClient.setQueryData(['conversation-items', conv(7)], items('opened before'));
    const observer = new QueryObserver(queryClient, {
      queryKey: ['conversation-items', conv(7)],
      enabled: false,
    });
    // Subscribed before the persistence exists, so no subscription event can reach it; the
    // conversation has to be found among the observers already there. The start helper is not used
    // because it makes its own client.
    const stop = observer.subscribe(() => {});
    const persistence = createReadCachePersistence({
      queryClient,
      store: memory.store,
      build: 'build 1',
      throttleMs: 5,
    });
    started.push({ queryClient, persistence });
    // Holds as soon as the persistence is created, before any account is opened.
    expect(persistence.recent().map((e) => e.id)).toEqual([conv(7)]);
    await persistence.open('a@x.test');
    await until(() => keptReads(memory).includes('opened before'), 'the page kept');
    stop();
  });
});
