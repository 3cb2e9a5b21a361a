/*
 * Drives applyEvents against an in-memory store and compares three things: the batches the
 * projection was handed, the result of the call, and the record left in the store. Events are
 * numbered so that id order and time order agree, which lets a test name a position by its number.
 * Storage objects built over one backing Map share the record, while what the process remembers
 * goes with the storage object, so a new object over the old Map plays a restart. Failures are
 * switched on between calls to separate what is durable from what is merely remembered. The later
 * groups depend on the applied list being trimmed to MAX_APPLIED_IDS, after which the highest
 * dropped position becomes a floor for the stored cursor.
 */
import { applyEvents, MAX_APPLIED_IDS, peekUnproven, serializePerConversation } from './applyEvents';
import { createMemoryStorage, type MemoryStorage } from './createMemoryStorage';
import { cursorKey, isAfter, positionOfCursor, REPLAY_FROM_START_CURSOR, replayCursorFor } from './cursor';
import { decodeDurableState, readDurableState, writeDurableState, emptyDurableState } from './durableState';
import type { RelayedEvent } from './events';

const CONV = 'conv_abcdefghij';
const KEY = cursorKey(CONV);
const START = REPLAY_FROM_START_CURSOR;

/** Event n, created n milliseconds into the day (fixed-width times sort in time order). */
function ev(n: number, id = `evt_${String(n).padStart(4, '0')}`): RelayedEvent {
  // Whole seconds come from n / 1000 and the last three digits give the milliseconds, so ev(257)
  // is at 00.257 and ev(1234) would be at 01.234.
  const ms = String(n).padStart(3, '0');
  return {
    event_id: id,
    run_id: 'run_1',
    conversation_id: CONV,
    sequence: n,
    type: 'message.delta',
    data: { delta: String(n) },
    created_at: `2026-01-01T00:00:${String(Math.floor(n / 1000)).padStart(2, '0')}.${ms.slice(-3)}Z`,
  };
}

const ids = (events: readonly RelayedEvent[]) => events.map((e) => e.event_id);

/** A store whose failures are switched by hand, with every write kept in order. */
function scriptedStorage(backing = new Map<string, string>()) {
  // The fail callback reads these flags at each operation, so a test can flip them between two
  // calls on the same storage.
  const faults = { read: false, write: false };
  const writes: string[] = [];
  const storage = createMemoryStorage(backing, {
    fail: (op) => (op === 'read' ? faults.read : faults.write),
  });
  // The original method has to be captured before it is replaced below, or the wrapper would call
  // itself.
  const write = storage.write.bind(storage);
  // The text is recorded after the inner write resolves, so a failed write leaves no entry and
  // writes.length counts the writes that got through.
  storage.write = async (key, text) => {
    await write(key, text);
    writes.push(text);
  };
  return { storage, faults, writes, backing };
}

/**
 * Reads the Map directly instead of calling storage.read, so it works while the read fault is on
 * and does not touch what applyEvents remembers.
 */
const stored = (storage: MemoryStorage) => decodeDurableState(storage.backing.get(KEY) ?? null);

/**
 * One inner array is kept per call, so an expectation on calls checks how events were batched as
 * well as which ones went over.
 */
function projector() {
  const calls: string[][] = [];
  return { calls, project: (events: RelayedEvent[]) => void calls.push(ids(events)) };
}

describe('exactly once', () => {
  it('skips a repeat in the list, in a later call with the seen set, and after a restart', async () => {
    const backing = new Map<string, string>();
    const p = projector();
    const first = await applyEvents(createMemoryStorage(backing), CONV, [ev(1), ev(2), ev(1)], p);
    expect(ids(first.applied)).toEqual(['evt_0001', 'evt_0002']);
    expect(first.seen).toEqual(new Set(['evt_0001', 'evt_0002']));

    // The seen set and the stored record both know evt_0002 here; the restart below passes no seen
    // set and so rests on the record alone.
    const again = await applyEvents(createMemoryStorage(backing), CONV, [ev(2)], { ...p, seen: first.seen });
    expect(again.applied).toEqual([]);

    const afterRestart = await applyEvents(createMemoryStorage(backing), CONV, [ev(1), ev(2), ev(3)], p);
    expect(ids(afterRestart.applied)).toEqual(['evt_0003']);
    expect(p.calls).toEqual([['evt_0001', 'evt_0002'], ['evt_0003']]);
  });

  it('leaves a seen set the caller built alone, and extends the one it handed out', async () => {
    const storage = createMemoryStorage();
    // evt_0009 was never applied, yet its presence in the caller's set is enough for ev(9) to be
    // skipped.
    const mine = new Set(['evt_0009']);
    const first = await applyEvents(storage, CONV, [ev(1), ev(9)], { seen: mine });
    expect(mine).toEqual(new Set(['evt_0009']));
    expect(ids(first.applied)).toEqual(['evt_0001']);
    const second = await applyEvents(storage, CONV, [ev(2)], { seen: first.seen });
    // toEqual compares contents, so this does not pin down whether the returned set is the same
    // object as the one passed in.
    expect(second.seen).toEqual(new Set(['evt_0009', 'evt_0001', 'evt_0002']));
  });

  it('a first batch stores the cursor of its highest event, not its last', async () => {
    const storage = createMemoryStorage();
    const result = await applyEvents(storage, CONV, [ev(3), ev(5), ev(4)]);
    expect(result).toMatchObject({
      cursor: replayCursorFor(ev(5)),
      stored: replayCursorFor(ev(5)),
      degraded: false,
    });
    // appliedIds keeps the order of arrival, 3, 5, 4, and is not sorted by position; code that
    // trims it cannot assume that the first entry is the lowest.
    expect(stored(storage)).toMatchObject({
      cursor: replayCursorFor(ev(5)),
      appliedIds: ['evt_0003', 'evt_0005', 'evt_0004'],
      deferred: [],
      unapplied: [],
    });

    // A later batch wholly after the stored cursor: no rewind, and again the highest wins.
    const { storage: watched, writes } = scriptedStorage(storage.backing);
    const later = await applyEvents(watched, CONV, [ev(8), ev(9), ev(7)]);
    expect(later).toMatchObject({ stored: replayCursorFor(ev(9)), degraded: false });
    // The raw text is parsed here, where the list is called applied, while the decoded state calls
    // it appliedIds. A single entry proves that no rewind write came first.
    expect(writes.map((w) => JSON.parse(w).cursor)).toEqual([replayCursorFor(ev(9))]);
  });

  it('a call with nothing new and nothing unproven writes nothing', async () => {
    const { storage, writes } = scriptedStorage();
    expect(await applyEvents(storage, CONV, [])).toMatchObject({
      applied: [],
      stored: START,
      degraded: false,
    });
    await applyEvents(storage, CONV, [ev(1)]);
    const result = await applyEvents(storage, CONV, [ev(1)]);
    // cursor describes what this call applied and is null when that is nothing; stored describes
    // the record and stays at ev(1).
    expect(result).toMatchObject({
      applied: [],
      cursor: null,
      stored: replayCursorFor(ev(1)),
      degraded: false,
    });
    // The single write belongs to the first ev(1); the empty call before it and the repeat after
    // it added none.
    expect(writes).toHaveLength(1);
  });

  it('never calls the projection with an empty list', async () => {
    const storage = createMemoryStorage();
    await applyEvents(storage, CONV, [ev(1)]);
    const project = jest.fn();
    await applyEvents(storage, CONV, [ev(1)], { project });
    await applyEvents(storage, CONV, [], { project });
    expect(project).not.toHaveBeenCalled();
  });
});

describe('rewinds', () => {
  it('rewinds the cursor durably before projecting a late event, then stores its position', async () => {
    const { storage, writes } = scriptedStorage();
    await applyEvents(storage, CONV, [ev(10)]);
    // Truncating in place matters: the storage wrapper keeps pushing into this same array, so the
    // set-up write is forgotten and later writes are still seen.
    writes.length = 0;
    const order: string[] = [];
    const result = await applyEvents(storage, CONV, [ev(5)], {
      // The length is read when the projection runs. One write at that moment means the rewind is
      // already durable while the write that records ev(5) has not happened yet.
      project: () => void order.push(`project after ${writes.length} write(s)`),
    });
    expect(order).toEqual(['project after 1 write(s)']);
    expect(JSON.parse(writes[0]).cursor).toBe(START);
    // The rewind record must not list evt_0005: if the process stopped between this write and the
    // projection, the event would otherwise be taken for applied and lost.
    expect(JSON.parse(writes[0]).applied).toEqual(['evt_0010']);
    expect(result).toMatchObject({ stored: replayCursorFor(ev(5)), degraded: false });
    expect(stored(storage)?.appliedIds).toEqual(['evt_0010', 'evt_0005']);
  });

  it('an event exactly at the stored cursor is a rewind too', async () => {
    const backing = new Map<string, string>();
    // A cursor at ev(7) with an empty applied list is planted directly, so the event at that very
    // position is still new to the record.
    await writeDurableState(createMemoryStorage(backing), CONV, {
      ...emptyDurableState(),
      cursor: replayCursorFor(ev(7)),
    });
    const { storage, writes } = scriptedStorage(backing);
    await applyEvents(storage, CONV, [ev(7)]);
    // The first write moves the cursor off ev(7) and the second brings it back, so a position
    // equal to the cursor is treated like one before it.
    expect(writes.map((w) => JSON.parse(w).cursor)).toEqual([START, replayCursorFor(ev(7))]);
  });

  it('holds a late batch back when the rewind write fails, and lists it as unapplied once a write succeeds', async () => {
    const { storage, faults } = scriptedStorage();
    await applyEvents(storage, CONV, [ev(10)]);
    faults.write = true;
    const project = jest.fn();
    const held = await applyEvents(storage, CONV, [ev(5), ev(6)], { project });
    expect(project).not.toHaveBeenCalled();
    // stored falls back to the start because the call could not prove a better cursor, although
    // the record in the Map still has the one from ev(10).
    expect(held).toMatchObject({ applied: [], cursor: null, stored: START, degraded: true });
    // The held events count as seen although they were not applied, so this session will not try
    // them again; delivery is left to a replay.
    expect(held.seen).toEqual(new Set(['evt_0005', 'evt_0006']));

    faults.write = false;
    // An empty list normally writes nothing, but here there is held-back work to record, so this
    // call does write.
    const reconciled = await applyEvents(storage, CONV, [], { seen: held.seen });
    expect(reconciled).toMatchObject({ applied: [], stored: START, degraded: false });
    expect(stored(storage)).toMatchObject({
      cursor: START,
      appliedIds: ['evt_0010'],
      unapplied: [
        { event_id: 'evt_0005', created_at: ev(5).created_at },
        { event_id: 'evt_0006', created_at: ev(6).created_at },
      ],
      deferredCursor: replayCursorFor(ev(5)),
    });

    // After a restart the replay from the start delivers them and they are applied.
    const restarted = createMemoryStorage(storage.backing);
    // No seen set is passed: held.seen contains both ids and would make the replay skip them.
    // ev(10) is skipped because the stored list has it.
    const replay = await applyEvents(restarted, CONV, [ev(5), ev(6), ev(10)], { project });
    expect(ids(replay.applied)).toEqual(['evt_0005', 'evt_0006']);
    // Applying the two events also clears them from unapplied, and with nothing left waiting
    // deferredCursor goes back to null.
    expect(stored(restarted)).toMatchObject({ unapplied: [], deferredCursor: null });
  });
});

describe('failed record writes', () => {
  it('follows the unproven record back to a real cursor', async () => {
    const { storage, faults } = scriptedStorage();
    const p = projector();
    await applyEvents(storage, CONV, [ev(1)], p);

    faults.write = true;
    // ev(2) lies after the stored cursor, so no rewind write is needed before projecting; the
    // event is handed over first and it is the write after it that fails.
    const failed = await applyEvents(storage, CONV, [ev(2)], p);
    expect(failed).toMatchObject({ cursor: replayCursorFor(ev(2)), stored: START, degraded: true });
    expect(ids(failed.applied)).toEqual(['evt_0002']);

    // Same process, empty seen set: still skipped.
    expect((await applyEvents(storage, CONV, [ev(2)], p)).applied).toEqual([]);

    faults.write = false;
    // Nothing applied: the record is rewritten with the start cursor and the memory kept.
    const quiet = await applyEvents(storage, CONV, [ev(2)], p);
    expect(quiet).toMatchObject({ applied: [], stored: START, degraded: false });
    // The quiet write succeeded but did not settle evt_0002, so it must stay in memory until a
    // call that applies something puts it in the applied list.
    expect(peekUnproven(storage, CONV)?.ids).toEqual(new Set(['evt_0002']));

    const carried = await applyEvents(storage, CONV, [ev(3)], p);
    // The cursor is still the start on this write, even though evt_0002 and evt_0003 are now both
    // listed as applied and the memory is cleared.
    expect(carried).toMatchObject({ stored: START, degraded: false });
    expect(peekUnproven(storage, CONV)).toBeUndefined();
    expect(stored(storage)).toMatchObject({ appliedIds: ['evt_0001', 'evt_0002', 'evt_0003'], deferred: [] });

    const clean = await applyEvents(storage, CONV, [ev(4)], p);
    // A real cursor comes back one call later, once the previous write has left nothing unproven
    // behind.
    expect(clean).toMatchObject({ stored: replayCursorFor(ev(4)), degraded: false });
    expect(p.calls).toEqual([['evt_0001'], ['evt_0002'], ['evt_0003'], ['evt_0004']]);
  });

  it('remembers the batch in the record when the second attempt gets through, so a restart skips it', async () => {
    const backing = new Map<string, string>();
    await applyEvents(createMemoryStorage(backing), CONV, [ev(1)]);
    let writes = 0;
    // The record write fails, the best-effort one after it succeeds.
    const flaky = createMemoryStorage(backing, { fail: (op) => op === 'write' && ++writes === 1 });
    // ev(2) comes after the stored ev(1), so there is no rewind write and the first write of this
    // storage, the one that fails, is the record write. The call stays degraded even though the
    // second attempt succeeds.
    const result = await applyEvents(flaky, CONV, [ev(2)]);
    expect(result.degraded).toBe(true);
    // evt_0002 is kept under deferred, not in appliedIds: it was handed over, but the write meant
    // to record it failed. The start cursor makes a replay deliver it again, and the entry makes
    // that delivery harmless.
    expect(stored(flaky)).toMatchObject({
      cursor: START,
      appliedIds: ['evt_0001'],
      deferred: [{ event_id: 'evt_0002', created_at: ev(2).created_at }],
      deferredCursor: replayCursorFor(ev(2)),
    });

    // A restart and a replay from the start: the event was already handed over and is not again,
    // and the next write takes it into the applied list.
    const restarted = createMemoryStorage(backing);
    const p = projector();
    await applyEvents(restarted, CONV, [ev(1), ev(2), ev(3)], p);
    // evt_0001 is skipped through appliedIds and evt_0002 through deferred, which leaves one new
    // event for the projection.
    expect(p.calls).toEqual([['evt_0003']]);
    expect(stored(restarted)).toMatchObject({
      appliedIds: ['evt_0001', 'evt_0002', 'evt_0003'],
      deferred: [],
    });
  });
});

describe('unreadable records', () => {
  it('applies against memory when the store fails to read, and leaves the stored record intact', async () => {
    const { storage, faults, writes } = scriptedStorage();
    await applyEvents(storage, CONV, [ev(1), ev(2)]);
    const before = storage.backing.get(KEY);
    writes.length = 0;

    faults.read = true;
    const p = projector();
    // This storage object already handled events 1 and 2, so the process knows what was applied
    // and can go on without reading; contrast the next test, where it knows nothing.
    const result = await applyEvents(storage, CONV, [ev(3)], p);
    expect(result).toMatchObject({ stored: START, degraded: true });
    expect(p.calls).toEqual([['evt_0003']]);
    // No write is attempted while the record is unreadable, since writing would replace contents
    // that could not be looked at.
    expect(writes).toEqual([]);
    expect(storage.backing.get(KEY)).toBe(before);

    faults.read = false;
    // evt_0003 was never stored, so it is skipped from memory alone; the write of this call then
    // records it together with evt_0004.
    await applyEvents(storage, CONV, [ev(3), ev(4)], p);
    expect(p.calls).toEqual([['evt_0003'], ['evt_0004']]);
    expect(stored(storage)?.appliedIds).toEqual(['evt_0001', 'evt_0002', 'evt_0003', 'evt_0004']);
  });

  it('holds a batch back when the store fails to read and this process has never seen the record', async () => {
    const backing = new Map<string, string>();
    await applyEvents(createMemoryStorage(backing), CONV, [ev(1), ev(2)]);
    const before = backing.get(KEY);

    // After a restart the first read fails: event 2 may or may not be new, so it waits.
    const { storage, faults } = scriptedStorage(backing);
    faults.read = true;
    const p = projector();
    const held = await applyEvents(storage, CONV, [ev(2), ev(3)], p);
    expect(held).toMatchObject({ applied: [], stored: START, degraded: true });
    // Both ids are marked as seen, including evt_0002, which was in fact applied before; the
    // difference can be settled once the record is readable.
    expect(held.seen).toEqual(new Set(['evt_0002', 'evt_0003']));
    expect(backing.get(KEY)).toBe(before);

    faults.read = false;
    await applyEvents(storage, CONV, [], { seen: held.seen });
    // Comparing the held ids with the record drops evt_0002, which is already in appliedIds, and
    // leaves evt_0003 as the one event still owed to the projection.
    expect(stored(storage)).toMatchObject({
      cursor: START,
      unapplied: [{ event_id: 'evt_0003', created_at: ev(3).created_at }],
    });
    // A later session gets them from the replay; only the new one goes over.
    await applyEvents(storage, CONV, [ev(1), ev(2), ev(3)], p);
    expect(p.calls).toEqual([['evt_0003']]);
  });

  it('reports a failed read when there is nothing to apply', async () => {
    const storage = createMemoryStorage(new Map(), { fail: (op) => op === 'read' });
    // The failure shows in degraded even for an empty list, so a caller can tell this from an
    // empty store, which gives the same START with degraded false.
    expect(await applyEvents(storage, CONV, [])).toMatchObject({ stored: START, degraded: true });
  });

  it('replaces an undecodable record with one that holds the batch', async () => {
    // The read itself succeeds here and it is the decoding that fails. Unlike a failed read, this
    // does not hold the batch back: the record is treated as having no history and is overwritten.
    const storage = createMemoryStorage(new Map([[KEY, '{"v":99}']]));
    const result = await applyEvents(storage, CONV, [ev(2)]);
    expect(result).toMatchObject({ stored: replayCursorFor(ev(2)), degraded: false });
    expect(stored(storage)).toMatchObject({ cursor: replayCursorFor(ev(2)), appliedIds: ['evt_0002'] });
  });

  it('stores the start cursor rather than a position its own cursor cannot give back', async () => {
    const storage = createMemoryStorage();
    const odd = { ...ev(1), created_at: '' };
    const result = await applyEvents(storage, CONV, [odd]);
    expect(result).toMatchObject({ stored: START, degraded: false });
    // The written record has to decode again, and the repeat below is still skipped by its id, so
    // losing the position costs a longer replay but no second delivery.
    expect((await readDurableState(storage, CONV)).health).toBe('ok');
    expect((await applyEvents(storage, CONV, [odd])).applied).toEqual([]);
  });
});

describe('trimming', () => {
  // Events 1 to MAX_APPLIED_IDS fill the list exactly to its limit, so one more event is enough to
  // force an eviction.
  const many = Array.from({ length: MAX_APPLIED_IDS }, (_, i) => ev(i + 1));

  it('evicts exactly the lowest position when one more event is applied', async () => {
    const storage = createMemoryStorage();
    // Applied out of order so that the lowest position is not the first entry.
    await applyEvents(storage, CONV, [...many.slice(1), many[0]]);
    // This makes one entry too many, and evt_0001 has to go although it stands last of the first
    // batch.
    await applyEvents(storage, CONV, [ev(MAX_APPLIED_IDS + 1)]);
    const state = stored(storage)!;
    expect(state.appliedIds).toHaveLength(MAX_APPLIED_IDS);
    expect(state.appliedIds).not.toContain('evt_0001');
    expect(state.appliedIds).toContain('evt_0002');
    // The fixed zero fills the four-digit id because the limit has three digits: with 256 entries
    // the newest id is evt_0257.
    expect(state.appliedIds.at(-1)).toBe(`evt_0${MAX_APPLIED_IDS + 1}`);
  });

  it('evicts nothing whose position is unknown', async () => {
    const backing = new Map([
      [
        KEY,
        JSON.stringify({
          v: 2,
          cursor: replayCursorFor(ev(900)),
          applied: ids(many),
          appliedAt: many.map((e) => e.created_at),
        }),
      ],
    ]);
    const storage = createMemoryStorage(backing);
    await applyEvents(storage, CONV, [ev(901)]);
    // The limit is not a hard cap: the list grows past it rather than forget an event it cannot
    // place.
    expect(stored(storage)?.appliedIds).toHaveLength(MAX_APPLIED_IDS + 1);
  });

  it('evicts nothing at or after the cursor being stored', async () => {
    const storage = createMemoryStorage();
    // This leaves the list one short of the limit, so the late event below fills it exactly and
    // the one after that exceeds it.
    await applyEvents(storage, CONV, many.slice(1));
    // A late event: the cursor goes back to its position, and every other entry lies after it.
    await applyEvents(storage, CONV, [many[0]]);
    const state = stored(storage)!;
    expect(positionOfCursor(state.cursor)).toEqual({ occurredAt: ev(1).created_at, eventId: 'evt_0001' });
    expect(state.appliedIds).toHaveLength(MAX_APPLIED_IDS);
    // The date of the day before puts this event ahead of the whole list. The cursor moves back to
    // it, no entry lies below that cursor, and so nothing may be evicted.
    await applyEvents(storage, CONV, [{ ...ev(0), created_at: '2025-12-31T00:00:00.000Z' }]);
    expect(stored(storage)?.appliedIds).toHaveLength(MAX_APPLIED_IDS + 1);
  });
});

describe('the serial chain', () => {
  it('runs calls for one conversation one after another, even across storage instances', async () => {
    const backing = new Map<string, string>();
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before any later line can call it;
    // the ! on its declaration tells the compiler so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = createMemoryStorage(backing);
    const read = slow.read.bind(slow);
    slow.read = async (key) => {
      await gate;
      return read(key);
    };
    const p = projector();
    // Neither call is awaited, so the second is queued while the first is still stuck in its read.
    // Its storage is a different object, which means the queue must go by conversation and not by
    // storage.
    const first = applyEvents(slow, CONV, [ev(1)], p);
    const second = applyEvents(createMemoryStorage(backing), CONV, [ev(1), ev(2)], p);
    // The short wait gives the second call time to project if it were not queued; without it the
    // empty list below would prove little.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(p.calls).toEqual([]);
    release();
    await Promise.all([first, second]);
    // The second read the first's record, so the shared event went over once.
    expect(p.calls).toEqual([['evt_0001'], ['evt_0002']]);
  });

  it('does not hold up other conversations', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The chain of one conversation is occupied directly, with no storage involved. If the chains
    // were shared, the await on the next line could not finish, because release is called after
    // it.
    const blocked = serializePerConversation('conv_blockedone', () => gate);
    const other = await applyEvents(createMemoryStorage(), 'conv_otherother', [ev(1)]);
    expect(other.applied).toHaveLength(1);
    release();
    await blocked;
  });

  it('goes on after a projection fails, and the failure reaches only its caller', async () => {
    const storage = createMemoryStorage();
    const failing = applyEvents(storage, CONV, [ev(1)], {
      project: () => {
        throw new Error('projection broke');
      },
    });
    // Started before the failure is awaited, so this call is already waiting behind the failing
    // one and shows that a rejection does not break the chain.
    const next = applyEvents(storage, CONV, [ev(2)]);
    await expect(failing).rejects.toThrow('projection broke');
    await expect(next).resolves.toMatchObject({ degraded: false });
    expect(ids((await next).applied)).toEqual(['evt_0002']);
  });

  it('goes on after an asynchronous projection rejects', async () => {
    const storage = createMemoryStorage();
    const failing = applyEvents(storage, CONV, [ev(1)], {
      // The error arrives through a returned promise, so it can reach the caller only if
      // applyEvents waits for the projection's result.
      project: async () => Promise.reject(new Error('later')),
    });
    await expect(failing).rejects.toThrow('later');
    await expect(applyEvents(storage, CONV, [ev(2)])).resolves.toMatchObject({ degraded: false });
  });
});

describe('past the trim size', () => {
  const history = Array.from({ length: 300 }, (_, i) => ev(i + 1));
  // The same shape that positionOfCursor returns and that the record keeps in droppedThrough, so
  // the three can be compared directly.
  const position = (e: RelayedEvent) => ({ occurredAt: e.created_at, eventId: e.event_id });

  /** A conversation of 300 events applied one per call: evt_0001 to evt_0044 are dropped. */
  async function followed(backing = new Map<string, string>()) {
    const storage = createMemoryStorage(backing);
    let seen = new Set<string>();
    // Each call gets the seen set of the call before, as one continuous session would, and
    // trimming happens along the way rather than once at the end.
    for (const event of history) seen = (await applyEvents(storage, CONV, [event], { seen })).seen;
    return { backing, storage, seen };
  }

  /** What a replay from the stored cursor delivers, applied as a new session would, after a restart. */
  async function replayAfterRestart(backing: Map<string, string>, events: readonly RelayedEvent[]) {
    const storage = createMemoryStorage(backing);
    // Taken once before the loop, because applying the events moves the stored cursor and would
    // shift the filter midway.
    const from = positionOfCursor(stored(storage)!.cursor);
    const p = projector();
    // The seen set starts empty, so a repeat has to be recognised from the stored record rather
    // than from the earlier session.
    let seen = new Set<string>();
    for (const event of events.filter((e) => isAfter(position(e), from))) {
      seen = (await applyEvents(storage, CONV, [event], { ...p, seen })).seen;
    }
    return p.calls.flat();
  }

  it('remembers the highest dropped position and stores no cursor below it', async () => {
    const { storage } = await followed();
    // 300 applied ids less the 256 that are kept gives 44 dropped, so the floor is the position of
    // evt_0044 and the list begins at evt_0045.
    expect(stored(storage)).toMatchObject({
      cursor: replayCursorFor(ev(300)),
      droppedThrough: position(ev(44)),
    });
    expect(stored(storage)!.appliedIds[0]).toBe('evt_0045');
    expect(stored(storage)!.appliedIds).toHaveLength(MAX_APPLIED_IDS);
  });

  it('a failed record write stores the floor, not the start, and a replay from it hands over nothing again', async () => {
    const { backing } = await followed();
    let writes = 0;
    // The record write fails, the best-effort one after it gets through.
    const flaky = createMemoryStorage(backing, { fail: (op) => op === 'write' && ++writes === 1 });
    const failed = await applyEvents(flaky, CONV, [ev(301)]);
    expect(failed.degraded).toBe(true);
    // A cursor at the start would bring back evt_0001 to evt_0044, whose ids the list no longer
    // holds; from the floor a replay delivers events whose ids are still recorded.
    expect(stored(flaky)).toMatchObject({
      cursor: replayCursorFor(ev(44)),
      droppedThrough: position(ev(44)),
    });

    // The filter leaves out everything up to evt_0044. Events 45 to 300 are in the applied list,
    // 301 is remembered as deferred, and 302 alone is new.
    expect(await replayAfterRestart(backing, [...history, ev(301), ev(302)])).toEqual(['evt_0302']);
    expect(stored(flaky)).toMatchObject({ deferred: [], unapplied: [], cursor: replayCursorFor(ev(302)) });
  });

  it('hands a late event below the floor over once and leaves the cursor where it was', async () => {
    const { backing, seen } = await followed();
    // Recorded late, between evt_0010 and evt_0011, long after both were dropped.
    const late = { ...ev(10), event_id: 'evt_0010a' };
    const { storage: watched, writes } = scriptedStorage(backing);
    const p = projector();
    const result = await applyEvents(watched, CONV, [late], { ...p, seen });
    expect(p.calls).toEqual([['evt_0010a']]);
    expect(result).toMatchObject({ stored: replayCursorFor(ev(300)), degraded: false });
    // No rewind write: no cursor may go below the floor, so none could bring it again.
    expect(writes.map((w) => JSON.parse(w).cursor)).toEqual([replayCursorFor(ev(300))]);

    // A new session of the same process, and a replay after a restart, hand it over no more.
    expect((await applyEvents(watched, CONV, [late], p)).applied).toEqual([]);
    expect(await replayAfterRestart(backing, [...history, late])).toEqual([]);
  });

  it('when the rewind write fails, holds back only what a replay can bring again', async () => {
    const { backing, seen } = await followed();
    const below = { ...ev(10), event_id: 'evt_0010a' };
    const above = { ...ev(100), event_id: 'evt_0100a' };
    const { storage, faults } = scriptedStorage(backing);
    faults.write = true;
    const p = projector();
    // One batch holds an event on each side of the floor at ev(44), so it is split: the two are
    // decided separately instead of sharing one fate.
    const result = await applyEvents(storage, CONV, [above, below], { ...p, seen });
    // evt_0010a goes over despite the failing write, because waiting would lose it: no stored
    // cursor could go low enough to bring it again.
    expect(p.calls).toEqual([['evt_0010a']]);
    expect(result).toMatchObject({ degraded: true });

    faults.write = false;
    await applyEvents(storage, CONV, [], { seen: result.seen });
    expect(stored(storage)).toMatchObject({
      cursor: replayCursorFor(ev(44)),
      unapplied: [{ event_id: 'evt_0100a', created_at: above.created_at }],
    });
    // The replay from the floor brings the held-back one, and only it goes over.
    expect(await replayAfterRestart(backing, [...history, above, below])).toEqual(['evt_0100a']);
    expect(stored(storage)).toMatchObject({ unapplied: [], deferred: [] });
  });

  it('rewinds a late event above the floor to its position, and a replay from there repeats nothing', async () => {
    const { backing, seen } = await followed();
    const late = { ...ev(100), event_id: 'evt_0100a' };
    const { storage: watched, writes } = scriptedStorage(backing);
    await applyEvents(watched, CONV, [late], { seen });
    // The rewind write goes down to the floor instead of the start, and the final write then
    // settles on the late event's own position.
    expect(writes.map((w) => JSON.parse(w).cursor)).toEqual([replayCursorFor(ev(44)), replayCursorFor(late)]);
    expect(await replayAfterRestart(backing, [...history, late])).toEqual([]);
  });

  it('drops nothing while the stored cursor is the from-start cursor', async () => {
    const backing = new Map<string, string>();
    const { storage, faults } = scriptedStorage(backing);
    // The list is filled exactly to the limit with a real cursor stored, so nothing has been
    // dropped before the failure.
    for (const event of history.slice(0, MAX_APPLIED_IDS)) await applyEvents(storage, CONV, [event]);
    faults.write = true;
    await applyEvents(storage, CONV, [ev(257)]);
    faults.write = false;
    // Written, but the cursor is still the start: every identifier stays.
    expect(await applyEvents(storage, CONV, [ev(258)])).toMatchObject({ stored: START, degraded: false });
    expect(stored(storage)).toMatchObject({ cursor: START, droppedThrough: null });
    // 256 entries plus events 257 and 258 stay listed, since a replay from the start would deliver
    // them all again and each has to be recognised.
    expect(stored(storage)!.appliedIds).toHaveLength(MAX_APPLIED_IDS + 2);
    expect(await replayAfterRestart(backing, history.slice(0, 258))).toEqual([]);

    // Clean again: the list is trimmed back and the floor rises with it.
    await applyEvents(storage, CONV, [ev(259)]);
    // With a real cursor stored, 259 entries are cut to 256; the three lowest go, which puts the
    // floor at evt_0003.
    expect(stored(storage)).toMatchObject({
      cursor: replayCursorFor(ev(259)),
      droppedThrough: position(ev(3)),
    });
    expect(stored(storage)!.appliedIds).toHaveLength(MAX_APPLIED_IDS);
  });

  it('a replay that began at the floor before the floor rose hands over none of what was dropped since', async () => {
    const { storage, faults } = scriptedStorage();
    for (const event of history) await applyEvents(storage, CONV, [event]);
    faults.write = true;
    await applyEvents(storage, CONV, [ev(301)]);
    faults.write = false;
    await applyEvents(storage, CONV, [ev(302)]);
    // A new session reads the floor cursor and starts its replay from there...
    const from = positionOfCursor(stored(storage)!.cursor);
    // The failed write of 301 makes the next successful one store the floor as its cursor, so the
    // replay's starting point is fixed at evt_0044.
    expect(from).toEqual(position(ev(44)));
    // ...while the old one's last application makes the record clean and trims three entries.
    await applyEvents(storage, CONV, [ev(303)]);
    expect(stored(storage)!.droppedThrough).toEqual(position(ev(47)));

    // evt_0045 to evt_0047 still pass the filter below, yet they are gone from the applied list
    // and absent from the new seen set. They must be skipped because they lie at or below the
    // risen floor.
    const p = projector();
    let seen = new Set<string>();
    for (const event of [...history, ev(301), ev(302), ev(303)].filter((e) => isAfter(position(e), from))) {
      seen = (await applyEvents(storage, CONV, [event], { ...p, seen })).seen;
    }
    expect(p.calls).toEqual([]);
  });

  it.each([
    ['late first', [5, 20]],
    ['late last', [20, 5]],
  ])('decides a rewind on the earliest event of a batch (%s)', async (_name, order) => {
    const { storage, writes } = scriptedStorage();
    await applyEvents(storage, CONV, [ev(10)]);
    writes.length = 0;
    const batch = order.map((n) => ev(n));
    const result = await applyEvents(storage, CONV, batch);
    // With 10 stored, event 5 forces the rewind whichever place it has in the batch. Nothing has
    // been dropped yet, so the rewind goes to the start.
    expect(writes.map((w) => JSON.parse(w).cursor)).toEqual([START, replayCursorFor(ev(5))]);
    // The two cursors part here: cursor is the highest event applied, 20, while stored stays at
    // the late event, 5.
    expect(result).toMatchObject({ cursor: replayCursorFor(ev(20)), stored: replayCursorFor(ev(5)) });

    // With the rewind write failing, the whole batch waits.
    const again = scriptedStorage();
    await applyEvents(again.storage, CONV, [ev(10)]);
    again.faults.write = true;
    const project = jest.fn();
    // Event 20 alone would need no rewind, but it waits along with event 5, so applied is empty.
    expect(await applyEvents(again.storage, CONV, batch, { project })).toMatchObject({ applied: [] });
    expect(project).not.toHaveBeenCalled();
  });
});
