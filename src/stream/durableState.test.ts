/*
 * Checks how the replay state of one conversation is written, read back and replaced when its
 * record is old, damaged or out of reach. Each test makes its own memory store, sets or inspects
 * the raw text through the map behind it, and uses the `fail` option to break chosen operations.
 * Reads are expected to give a whole state with `health` telling good from degraded, and writes to
 * answer true or false. The fixtures are shared, so variants are made as copies.
 */
import * as fc from 'fast-check';

import { createMemoryStorage } from './createMemoryStorage';
import {
  cursorForPosition,
  cursorKey,
  encodeCursor,
  encodeEvtCursor,
  isReplayCursor,
  REPLAY_FROM_START_CURSOR,
} from './cursor';
import {
  decodeDurableState,
  emptyDurableState,
  encodeDurableState,
  readDurableState,
  readStoredCursor,
  removeStoredCursor,
  resolveReplayCursor,
  writeDurableState,
  writeStoredCursor,
  type DurableState,
} from './durableState';

const CONV = 'conv_abcdefghij';
const KEY = cursorKey(CONV);
/**
 * C1 lies before C2 in time; the cases on the floor and on choosing a cursor depend on that order.
 */
const C1 = encodeEvtCursor('2026-01-01T00:00:00.000Z', 'evt_1');
const C2 = encodeEvtCursor('2026-01-02T00:00:00.000Z', 'evt_2');

/**
 * `appliedIds` and `appliedPositions` run in parallel: entry i of one belongs to entry i of the
 * other, with null where the time is not known, as for `evt_old`. The two cursors differ, so
 * mixing them up would show.
 */
const full: DurableState = {
  cursor: C2,
  appliedIds: ['evt_1', 'evt_2', 'evt_old'],
  appliedPositions: [
    { occurredAt: '2026-01-01T00:00:00.000Z', eventId: 'evt_1' },
    { occurredAt: '2026-01-02T00:00:00.000Z', eventId: 'evt_2' },
    null,
  ],
  deferred: [{ event_id: 'evt_3', created_at: '2026-01-03T00:00:00.000Z' }],
  deferredCursor: C1,
  unapplied: [{ event_id: 'evt_0', created_at: '2026-01-01T00:00:00.000Z' }],
  droppedThrough: null,
  health: 'ok',
};

describe('the stored encoding', () => {
  it('writes version 4 with its members in order', async () => {
    const storage = createMemoryStorage();
    expect(await writeDurableState(storage, CONV, full)).toBe(true);
    // Compared as text, so the order of the members counts too. `appliedAt` keeps only the times,
    // because the identifiers are already in `applied` at the same index. A null `droppedThrough`
    // is left out, and `health` is not stored.
    expect(storage.backing.get(KEY)).toBe(
      JSON.stringify({
        v: 4,
        cursor: C2,
        applied: ['evt_1', 'evt_2', 'evt_old'],
        appliedAt: ['2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z', null],
        deferredCursor: C1,
        deferred: [['evt_3', '2026-01-03T00:00:00.000Z']],
        unapplied: [['evt_0', '2026-01-01T00:00:00.000Z']],
      }),
    );
  });

  it('writes the dropped position last, as an event reference, once there is one', async () => {
    const storage = createMemoryStorage();
    const dropped = { occurredAt: '2026-01-01T00:00:00.000Z', eventId: 'evt_a' };
    await writeDurableState(storage, CONV, { ...full, droppedThrough: dropped });
    const text = storage.backing.get(KEY)!;
    const { dropped: member, ...rest } = JSON.parse(text);
    // The pair is identifier first, then time, the reverse of the order in which a position lists
    // its members.
    expect(member).toEqual(['evt_a', '2026-01-01T00:00:00.000Z']);
    // Without it the record is the version 4 record as it always was, which older readers take.
    expect(JSON.stringify(rest)).toBe(encodeDurableState(full));
    // JSON.parse keeps the order of such text keys, so the last key is the last member written.
    expect(Object.keys(JSON.parse(text)).at(-1)).toBe('dropped');
    expect(decodeDurableState(text)).toEqual({ ...full, droppedThrough: dropped });
  });

  it('reads back exactly what it wrote', async () => {
    const storage = createMemoryStorage();
    await writeDurableState(storage, CONV, full);
    expect(await readDurableState(storage, CONV)).toEqual(full);
  });

  it('round-trips any state', () => {
    const text = fc.string({ unit: 'binary' });
    const ref = fc.record({ event_id: text, created_at: text });
    // `decodeEvtCursor` refuses an empty time or identifier, so empty times are filtered out and
    // an empty identifier becomes 'e'.
    const cursor = fc.option(
      fc.tuple(text.filter(Boolean), text).map(([t, e]) => encodeEvtCursor(t, e || 'e')),
      {
        nil: null,
      },
    );
    // Identifiers and times are drawn as pairs and then split into the two lists, which keeps
    // their lengths equal and each position tied to its own identifier. Drawn separately, they
    // would mostly be states that break this rule. A dropped position is kept only if it has a
    // cursor, since a record with any other reads as degraded.
    const state = fc
      .array(fc.tuple(fc.string({ minLength: 1 }), fc.option(fc.string(), { nil: null })), { maxLength: 5 })
      .chain((applied) =>
        fc.record({
          cursor,
          appliedIds: fc.constant(applied.map(([id]) => id)),
          appliedPositions: fc.constant(
            applied.map(([id, at]) => (at === null ? null : { occurredAt: at, eventId: id })),
          ),
          deferred: fc.array(ref, { maxLength: 3 }),
          deferredCursor: cursor,
          unapplied: fc.array(ref, { maxLength: 3 }),
          droppedThrough: fc.option(
            fc.record({ occurredAt: text, eventId: text }).filter((p) => cursorForPosition(p) !== null),
            { nil: null },
          ),
          health: fc.constant('ok' as const),
        }),
      )
      // Only states whose cursors are replay cursors are storable.
      .filter((s) => [s.cursor, s.deferredCursor].every((c) => c === null || isReplayCursor(c)));
    fc.assert(
      fc.asyncProperty(state, async (s) => {
        // A new store for each sample, so no record is left over from the one before.
        const storage = createMemoryStorage();
        await writeDurableState(storage, CONV, s);
        expect(await readDurableState(storage, CONV)).toEqual(s);
      }),
    );
  });
});

describe('older encodings', () => {
  // Stored references are pairs of identifier and time; `at` holds the time for a single applied
  // identifier.
  const refs = [['evt_3', '2026-01-03T00:00:00.000Z']];
  const at = ['2026-01-01T00:00:00.000Z'];

  // The version decides which members count: `deferred` from 2, `appliedAt` from 3, `unapplied`
  // and `dropped` in 4, while `deferredCursor` already counts in 1. A member that does not count
  // is not checked either, so version 1 with `deferred: 'x'` still reads as healthy. Identifiers
  // without usable times get null positions, one for each, as with 'a' and 'b' in the last row.
  it.each<[string, unknown, Partial<DurableState>]>([
    [
      'no version',
      { cursor: C1, applied: ['evt_1'], appliedAt: at, deferred: refs },
      { cursor: C1, appliedIds: ['evt_1'], appliedPositions: [null] },
    ],
    [
      'version 2 ignores appliedAt',
      { v: 2, cursor: C1, applied: ['evt_1'], appliedAt: at, deferred: refs },
      {
        cursor: C1,
        appliedIds: ['evt_1'],
        appliedPositions: [null],
        deferred: [{ event_id: 'evt_3', created_at: '2026-01-03T00:00:00.000Z' }],
      },
    ],
    [
      'version 3 ignores unapplied',
      { v: 3, cursor: null, applied: ['evt_1'], appliedAt: at, unapplied: refs },
      {
        appliedIds: ['evt_1'],
        appliedPositions: [{ occurredAt: at[0], eventId: 'evt_1' }],
      },
    ],
    [
      'version 1 ignores a malformed deferred',
      { v: 1, cursor: null, applied: [], deferred: 'x', deferredCursor: C2 },
      { deferredCursor: C2 },
    ],
    [
      'version 3 ignores dropped',
      { v: 3, cursor: null, applied: [], dropped: ['evt_1', '2026-01-01T00:00:00.000Z'] },
      {},
    ],
    ['version 4 without dropped', { v: 4, cursor: C1, applied: [] }, { cursor: C1 }],
    ['version 4 with a null dropped', { v: 4, cursor: C1, applied: [], dropped: null }, { cursor: C1 }],
    [
      'version 3 without appliedAt',
      { v: 3, cursor: null, applied: ['a', 'b'] },
      { appliedIds: ['a', 'b'], appliedPositions: [null, null] },
    ],
  ])('%s', (_name, record, expected) => {
    // Each row names only what differs from the empty state, yet the whole state is compared, so a
    // member wrongly taken from an old record fails the case.
    expect(decodeDurableState(JSON.stringify(record))).toEqual({ ...emptyDurableState(), ...expected });
  });

  // Here the stored text is the cursor itself and not JSON; everything but the cursor comes out
  // empty, and the state is not degraded.
  it('reads a bare replay cursor as the first form of the record', () => {
    expect(decodeDurableState(C1)).toEqual({ ...emptyDurableState(), cursor: C1 });
  });
});

describe('reading', () => {
  const degraded = emptyDurableState('degraded');

  // Only a missing or empty text counts as a healthy empty state. Any other row gives up the whole
  // record, good members included: two applied identifiers with one `appliedAt` entry lose
  // everything. The identifier 'evt|1' is refused because its cursor would split at the last bar,
  // giving a time that ends in "|evt" and the identifier "1".
  it.each<[string, string | null, DurableState]>([
    ['nothing stored', null, emptyDurableState()],
    ['an empty text', '', emptyDurableState()],
    ['version 5', JSON.stringify({ v: 5, cursor: null, applied: [] }), degraded],
    ['a version given as text', JSON.stringify({ v: '4', cursor: null, applied: [] }), degraded],
    ['a null version', JSON.stringify({ v: null, cursor: null, applied: [] }), degraded],
    ['no cursor member', JSON.stringify({ v: 4, applied: [] }), degraded],
    [
      'a cursor that is not a replay cursor',
      JSON.stringify({ v: 4, cursor: encodeCursor('evtseq:1'), applied: [] }),
      degraded,
    ],
    [
      'appliedAt one entry short',
      JSON.stringify({ v: 4, cursor: null, applied: ['a', 'b'], appliedAt: [null] }),
      degraded,
    ],
    [
      'a numeric appliedAt entry',
      JSON.stringify({ v: 3, cursor: null, applied: ['a'], appliedAt: [1] }),
      degraded,
    ],
    [
      'a deferred entry of three elements',
      JSON.stringify({ v: 4, cursor: null, applied: [], deferred: [['a', 'b', 'c']] }),
      degraded,
    ],
    [
      'an unapplied entry with a number',
      JSON.stringify({ v: 4, cursor: null, applied: [], unapplied: [['a', 1]] }),
      degraded,
    ],
    [
      'a bad deferredCursor',
      JSON.stringify({ v: 4, cursor: null, applied: [], deferredCursor: 'x' }),
      degraded,
    ],
    ['applied with a number', JSON.stringify({ v: 4, cursor: null, applied: [1] }), degraded],
    [
      'a dropped position of one text',
      JSON.stringify({ v: 4, cursor: null, applied: [], dropped: ['e'] }),
      degraded,
    ],
    [
      'a dropped position that is a text',
      JSON.stringify({ v: 4, cursor: null, applied: [], dropped: 'e' }),
      degraded,
    ],
    [
      'a dropped position whose cursor would not give it back',
      JSON.stringify({ v: 4, cursor: null, applied: [], dropped: ['evt|1', '2026-01-01T00:00:00.000Z'] }),
      degraded,
    ],
    ['a JSON list', JSON.stringify([C1]), degraded],
    ['JSON null', 'null', degraded],
    ['not JSON', '{', degraded],
  ])('%s', async (_name, stored, expected) => {
    // Null stands for no entry at all, so the map stays empty; an empty text is stored as an entry
    // of its own.
    const storage = createMemoryStorage(stored === null ? new Map() : new Map([[KEY, stored]]));
    expect(await readDurableState(storage, CONV)).toEqual(expected);
    // An unreadable record is left for the next write to replace.
    expect(storage.backing.get(KEY) ?? null).toBe(stored);
  });

  it('a store that fails to read gives an empty degraded state', async () => {
    // The stored text is a readable cursor, so the degraded state can come only from the failing
    // read.
    const storage = createMemoryStorage(new Map([[KEY, C1]]), { fail: (op) => op === 'read' });
    expect(await readDurableState(storage, CONV)).toEqual(emptyDurableState('degraded'));
    expect(await readStoredCursor(storage, CONV)).toBeNull();
  });

  it('never fails and always gives a whole state, whatever is stored', async () => {
    // Three sources, from wild to nearly right: any text, any JSON value, and records with the
    // real member names, of which any may be missing. The last kind gets past the first checks and
    // reaches the later ones.
    const stored = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc
        .record(
          {
            v: fc.oneof(fc.constantFrom(1, 2, 3, 4), fc.anything()),
            cursor: fc.oneof(fc.constant(C1), fc.constant(null), fc.anything()),
            applied: fc.oneof(fc.array(fc.string()), fc.anything()),
            appliedAt: fc.anything(),
            deferred: fc.oneof(fc.array(fc.tuple(fc.string(), fc.string())), fc.anything()),
            unapplied: fc.anything(),
            deferredCursor: fc.anything(),
            dropped: fc.oneof(fc.tuple(fc.string(), fc.string()), fc.anything()),
          },
          { requiredKeys: [] },
        )
        .map((v) => JSON.stringify(v) ?? ''),
    );
    await fc.assert(
      fc.asyncProperty(stored, async (text) => {
        const state = await readDurableState(createMemoryStorage(new Map([[KEY, text]])), CONV);
        expect(['ok', 'degraded']).toContain(state.health);
        // Code that walks both lists by index relies on this, so it has to hold for damaged
        // records too.
        expect(state.appliedPositions).toHaveLength(state.appliedIds.length);
        // A degraded state is always the empty one; no part of a bad record leaks through.
        if (state.health === 'degraded') expect(state).toEqual(emptyDurableState('degraded'));
      }),
    );
  });
});

describe('reading the same text again', () => {
  it('gives the state read or written before, and decodes a text that changed meanwhile', async () => {
    const backing = new Map<string, string>();
    const storage = createMemoryStorage(backing);
    // A copy, so that the identity check below is about this object and not the shared fixture.
    const written = { ...full };
    await writeDurableState(storage, CONV, written);
    // `toBe` asks for the very same object, not an equal one. Reader and writer therefore share
    // the state, and changing it in place would change what later reads of the same text give.
    expect(await readDurableState(storage, CONV)).toBe(written);

    // Another writer over the same store: the new text is decoded, not taken for the old one.
    await writeDurableState(createMemoryStorage(backing), CONV, { ...full, cursor: C1 });
    const changed = await readDurableState(storage, CONV);
    expect(changed.cursor).toBe(C1);
    // A decoded state is kept just as a written one is, so the second read gives the same object.
    expect(await readDurableState(storage, CONV)).toBe(changed);

    // Changing the map directly goes past the store's own methods. The next read has to follow the
    // text now held: broken JSON gives a degraded state, and a removed entry a healthy empty one.
    backing.set(KEY, '{');
    expect(await readDurableState(storage, CONV)).toEqual(emptyDurableState('degraded'));
    backing.delete(KEY);
    expect(await readDurableState(storage, CONV)).toEqual(emptyDurableState());
  });
});

describe('writing and removing', () => {
  it('reports a failed write as false', async () => {
    // Only writes fail here, so `writeStoredCursor` gets through its read and reports the failure
    // of the write itself.
    const storage = createMemoryStorage(new Map(), { fail: (op) => op === 'write' });
    expect(await writeDurableState(storage, CONV, full)).toBe(false);
    expect(await writeStoredCursor(storage, CONV, C1)).toBe(false);
  });

  it('writeStoredCursor changes only the cursor', async () => {
    const storage = createMemoryStorage();
    await writeDurableState(storage, CONV, full);
    expect(await writeStoredCursor(storage, CONV, C1)).toBe(true);
    // The cursor moves back from C2 to C1 without complaint: with no dropped position there is no
    // floor to hold it.
    expect(await readDurableState(storage, CONV)).toEqual({ ...full, cursor: C1 });
  });

  it('writeStoredCursor raises a cursor below the floor to the floor', async () => {
    const storage = createMemoryStorage();
    // The same position as C2, so C1 and the from-start cursor lie below the floor and C2 lies
    // exactly on it.
    const floor = { occurredAt: '2026-01-02T00:00:00.000Z', eventId: 'evt_2' };
    await writeDurableState(storage, CONV, { ...full, droppedThrough: floor });
    for (const cursor of [C1, C2, REPLAY_FROM_START_CURSOR]) {
      // True means that the record was stored, not that the given cursor was: C1 is answered with
      // true although C2 is what the record then holds.
      expect(await writeStoredCursor(storage, CONV, cursor)).toBe(true);
      expect((await readDurableState(storage, CONV)).cursor).toBe(C2);
    }
    // One day past the floor, so it is stored as given.
    const later = encodeEvtCursor('2026-01-03T00:00:00.000Z', 'evt_3');
    await writeStoredCursor(storage, CONV, later);
    expect((await readDurableState(storage, CONV)).cursor).toBe(later);
  });

  it('writeStoredCursor with null writes nothing', async () => {
    const storage = createMemoryStorage();
    // Having no cursor to write counts as success, and no empty record is made for it.
    expect(await writeStoredCursor(storage, CONV, null)).toBe(true);
    expect(storage.backing.size).toBe(0);
  });

  it('writeStoredCursor replaces an undecodable record by one holding only the cursor', async () => {
    // The text can be read but not decoded, as version 9 is unknown. There is nothing to keep, so
    // it may be replaced.
    const storage = createMemoryStorage(new Map([[KEY, '{"v":9}']]));
    expect(await writeStoredCursor(storage, CONV, C1)).toBe(true);
    expect(await readDurableState(storage, CONV)).toEqual({ ...emptyDurableState(), cursor: C1 });
  });

  it('writeStoredCursor leaves a record alone when the store cannot read it', async () => {
    const backing = new Map<string, string>();
    await writeDurableState(createMemoryStorage(backing), CONV, full);
    const before = backing.get(KEY);
    // Reading the state would look degraded here too, but the record may be perfectly good.
    // Writing over it would lose the applied identifiers and deferred events, so
    // `writeStoredCursor` has to tell a failed read from an undecodable text and answer false.
    const storage = createMemoryStorage(backing, { fail: (op) => op === 'read' });
    expect(await writeStoredCursor(storage, CONV, C1)).toBe(false);
    expect(backing.get(KEY)).toBe(before);
  });

  it('removeStoredCursor removes the record and swallows failures', async () => {
    const backing = new Map([[KEY, C1]]);
    await removeStoredCursor(createMemoryStorage(backing), CONV);
    expect(backing.has(KEY)).toBe(false);
    // Every operation fails, yet the promise resolves: a caller gets no sign that the record may
    // still be there.
    await expect(
      removeStoredCursor(createMemoryStorage(backing, { fail: () => true }), CONV),
    ).resolves.toBeUndefined();
  });
});

// A stored cursor wins whenever there is one, and the server's is only the fallback; with neither,
// the result is null even if the server's was undefined. Positions are not compared: in the last
// row the stored from-start cursor is kept although C2 lies later.
it.each([
  [C1, C2, C1],
  [null, C2, C2],
  [null, undefined, null],
  [C1, null, C1],
  [REPLAY_FROM_START_CURSOR, C2, REPLAY_FROM_START_CURSOR],
])('resolveReplayCursor(%p, %p) is %p', (stored, server, expected) => {
  expect(resolveReplayCursor(stored, server)).toBe(expected);
});
