/**
 * The one gate through which relayed events reach the projections.
 *
 * Each event is handed over at most once, across reconnects, restarts and store failures, and the
 * stored cursor is chosen so that the next replay delivers whatever has not been applied:
 * - an identifier that was seen, is recorded as applied (durably or in memory), or was recorded as
 *   applied-but-unconfirmed in the durable `deferred` list, is never handed over again;
 * - an applied identifier is dropped from the record only when its position lies strictly before the
 *   stored cursor, and the record keeps the highest dropped position (`droppedThrough`): every
 *   applied event above it is still listed;
 * - no stored cursor goes below that position, the floor (the from-start cursor while nothing was
 *   dropped): a replay from lower down would re-deliver dropped events that nothing recognises;
 * - while anything is unproven the stored cursor is the floor, so the next replay delivers everything
 *   that may be missing and the identifiers filter it;
 * - an event at or before the stored cursor but above the floor is applied only after the cursor has
 *   been durably rewound to the floor; when that write fails the event is held back;
 * - an event at or below the floor that nothing recognises is a late one, recorded after the floor
 *   passed its place, and goes over at once: no replay starts below the floor, so none re-delivers a
 *   dropped event once the process that dropped it is gone, and that process remembers what it
 *   dropped for replays already under way; holding such an event back would lose it, since no
 *   replay could bring it again;
 * - the projection runs before the record is written; when the write fails the applied events are
 *   remembered in memory and, best effort, in the record.
 * When the store fails to read, the record it may still hold is never overwritten: the batch is
 * filtered against what this process last read or wrote and kept in memory, or held back when the
 * process has never seen the record.
 */
import type { KeyValueStorage } from '../platform/contracts';
import { reportProjected } from '../platform/testHooks';
import {
  compareEvtPositions,
  cursorForPosition,
  hasPositionCursor,
  isAfter,
  positionOfCursor,
  positionOfEvent,
  REPLAY_FROM_START_CURSOR,
  replayCursorFor,
  type EventPosition,
} from './cursor';
import {
  lastKnownDurableState,
  readDurableRecord,
  replayFloor,
  writeDurableState,
  type DurableState,
  type EventRef,
} from './durableState';
import type { RelayedEvent } from './events';

export const MAX_APPLIED_IDS = 256;

/** What is applied or held back but not yet in the durable record. In memory only. */
export interface UnprovenRecord {
  ids: Set<string>;
  events: RelayedEvent[];
  pending: RelayedEvent[];
  pendingIds: Set<string>;
}

export interface ApplyResult {
  applied: RelayedEvent[];
  seen: Set<string>;
  cursor: string | null;
  stored: string;
  degraded: boolean;
}

export interface ApplyOptions {
  /**
   * Identifiers already taken by the caller. A set returned by an earlier call is extended and
   * returned again; any other is copied and not modified.
   */
  seen?: Iterable<string>;
  project?: (events: RelayedEvent[]) => void | Promise<void>;
}

type Positioned = { created_at: string; event_id: string };

// ---------------------------------------------------------------------------------------------------
// Unproven records, per storage instance: a new instance (a restart) starts with none.

const unprovenByStorage = new WeakMap<object, Map<string, UnprovenRecord>>();

export function peekUnproven(storage: KeyValueStorage, conversationId: string): UnprovenRecord | undefined {
  return unprovenByStorage.get(storage)?.get(conversationId);
}

/** Whether this process applied or held back events of the conversation that its record lacks. */
export function hasUnprovenInMemory(storage: KeyValueStorage, conversationId: string): boolean {
  const record = peekUnproven(storage, conversationId);
  return !!record && (record.ids.size > 0 || record.pending.length > 0);
}

function unprovenFor(storage: KeyValueStorage, conversationId: string): UnprovenRecord {
  let records = unprovenByStorage.get(storage);
  if (!records) {
    records = new Map();
    unprovenByStorage.set(storage, records);
  }
  let record = records.get(conversationId);
  if (!record) {
    record = { ids: new Set(), events: [], pending: [], pendingIds: new Set() };
    records.set(conversationId, record);
  }
  return record;
}

function clearUnproven(storage: KeyValueStorage, conversationId: string): void {
  const records = unprovenByStorage.get(storage);
  if (!records) return;
  records.delete(conversationId);
  if (records.size === 0) unprovenByStorage.delete(storage);
}

/** Remembers applied events whose record failed. An applied event is no longer held back. */
function recordUnproven(record: UnprovenRecord, events: readonly RelayedEvent[]): void {
  for (const event of events) {
    if (!record.ids.has(event.event_id)) {
      record.ids.add(event.event_id);
      record.events.push(event);
    }
    if (record.pendingIds.delete(event.event_id)) {
      record.pending = record.pending.filter((held) => held.event_id !== event.event_id);
    }
  }
}

/** Remembers events held back because the rewind write failed. */
function recordPending(record: UnprovenRecord, events: readonly RelayedEvent[]): void {
  for (const event of events) {
    if (record.pendingIds.has(event.event_id)) continue;
    record.pendingIds.add(event.event_id);
    record.pending.push(event);
  }
}

function hasUnproven(
  state: DurableState,
  record: UnprovenRecord | undefined,
  excluded?: ReadonlySet<string>,
): boolean {
  const counts = (id: string) => !excluded || !excluded.has(id);
  if (state.unapplied.some((ref) => counts(ref.event_id))) return true;
  if (state.deferred.length > 0) return true;
  if (!record) return false;
  return record.ids.size > 0 || record.pending.some((event) => counts(event.event_id));
}

// Identifiers this process dropped from the record, per storage instance like the unproven records.
// A replay that began below the floor before the floor rose (a new session's replay beside the old
// one's last application, or one that live frames overtake) still delivers them; below the floor
// nothing else can tell them from late events that were never seen. After a restart every replay
// starts at or above the floor, so this need not outlive the process. It grows by one identifier per
// event past the bound, as a session's seen set does.
const droppedByStorage = new WeakMap<object, Map<string, Set<string>>>();

function droppedHere(storage: KeyValueStorage, conversationId: string): Set<string> | undefined {
  return droppedByStorage.get(storage)?.get(conversationId);
}

function rememberDropped(storage: KeyValueStorage, conversationId: string, ids: readonly string[]): void {
  if (ids.length === 0) return;
  let sets = droppedByStorage.get(storage);
  if (!sets) {
    sets = new Map();
    droppedByStorage.set(storage, sets);
  }
  let set = sets.get(conversationId);
  if (!set) {
    set = new Set();
    sets.set(conversationId, set);
  }
  for (const id of ids) set.add(id);
}

// ---------------------------------------------------------------------------------------------------
// Positions and cursors.

const refOf = (event: Positioned): EventRef => ({ event_id: event.event_id, created_at: event.created_at });
const refPosition = (ref: EventRef): EventPosition => positionOfEvent(ref);

function lowestPosition(positions: Iterable<EventPosition | null>): EventPosition | null {
  let lowest: EventPosition | null = null;
  for (const position of positions) {
    if (position && (lowest === null || compareEvtPositions(position, lowest) < 0)) lowest = position;
  }
  return lowest;
}

function earliestPosition(events: readonly Positioned[]): EventPosition | null {
  return lowestPosition(events.map(positionOfEvent));
}

// The cursor stored by one call is the one the next call reads back: remembering the last pair
// spares encoding and decoding it again on every event of a replay.
let lastCursor: { text: string; position: EventPosition } | null = null;

/**
 * The position cursor of a position, or null for a position its own cursor would not give back:
 * storing that would leave a record that replays from somewhere else.
 */
function cursorAt(position: EventPosition): string | null {
  if (
    lastCursor?.position.occurredAt === position.occurredAt &&
    lastCursor.position.eventId === position.eventId
  ) {
    return lastCursor.text;
  }
  const cursor = cursorForPosition(position);
  if (cursor !== null) lastCursor = { text: cursor, position };
  return cursor;
}

function positionOfStoredCursor(cursor: string | null): EventPosition | null {
  if (cursor !== null && cursor === lastCursor?.text) return lastCursor.position;
  return positionOfCursor(cursor);
}

/** Refs in order, first occurrence of each identifier kept, `skip` left out. */
function uniqueRefs(refs: Iterable<EventRef>, skip?: (ref: EventRef) => boolean): EventRef[] {
  const out: EventRef[] = [];
  const taken = new Set<string>();
  for (const ref of refs) {
    if (taken.has(ref.event_id) || (skip && skip(ref))) continue;
    taken.add(ref.event_id);
    out.push(ref);
  }
  return out;
}

function lowestRefCursor(refs: readonly EventRef[]): string | null {
  const lowest = lowestPosition(refs.map(refPosition));
  return lowest ? (cursorAt(lowest) ?? REPLAY_FROM_START_CURSOR) : null;
}

/**
 * Whether a held-back event lies at or below the floor. No replay can bring it again, so listing it
 * would only keep the record unproven, with its cursor at the floor, for good.
 */
function atOrBelow(floor: EventPosition | null): (ref: EventRef) => boolean {
  return (ref) => floor !== null && !isAfter(refPosition(ref), floor);
}

// ---------------------------------------------------------------------------------------------------
// The applied list. Each decoded record gets an index of its identifiers once; a record this module
// wrote hands the index on to the next, so a stream of single events does not rebuild it per event.

/** Code-unit order of positions, as `compareEvtPositions`, written out for the loops over the list. */
const lessThan = (a: EventPosition, b: EventPosition): boolean =>
  a.occurredAt < b.occurredAt || (a.occurredAt === b.occurredAt && a.eventId < b.eventId);

interface AppliedIndex {
  ids: Set<string>;
  /**
   * Every position is known and none is lower than the one before it, as when events arrive in
   * order: then the lowest entry is the first, and trimming one entry needs no search.
   */
  inOrder: boolean;
}

const appliedIndexes = new WeakMap<DurableState, AppliedIndex>();

function inListOrder(positions: readonly (EventPosition | null)[], length: number): boolean {
  for (let index = 0; index < length; index += 1) {
    const position = positions[index];
    if (!position || (index > 0 && lessThan(position, positions[index - 1]!))) return false;
  }
  return true;
}

function appliedIndexOf(state: DurableState): AppliedIndex {
  let index = appliedIndexes.get(state);
  if (!index) {
    index = {
      ids: new Set(state.appliedIds),
      inOrder: inListOrder(state.appliedPositions, state.appliedIds.length),
    };
    appliedIndexes.set(state, index);
  }
  return index;
}

interface Merged {
  ids: string[];
  positions: (EventPosition | null)[];
  droppedThrough: EventPosition | null;
  /** The identifiers added and removed, against the state's own list. */
  added: string[];
  removed: string[];
  inOrder: boolean;
}

/**
 * The applied list with the newly proven events appended, trimmed back to `MAX_APPLIED_IDS` against
 * the position of the cursor being stored (none: nothing may go). Entries of `deferred` were handed
 * to the projection before their record failed, so they join the list as applied. Only entries known
 * to lie strictly before the cursor may go, lowest first, so that the floor rises as little as
 * possible.
 */
function mergeAppliedIds(
  state: DurableState,
  record: UnprovenRecord | undefined,
  applied: readonly RelayedEvent[],
  cursorPosition: EventPosition | null,
): Merged {
  const index = appliedIndexOf(state);
  const ids = state.appliedIds.slice();
  const positions = state.appliedPositions.slice(0, ids.length);
  while (positions.length < ids.length) positions.push(null);
  const merged: Merged = {
    ids,
    positions,
    droppedThrough: state.droppedThrough,
    added: [],
    removed: [],
    inOrder: index.inOrder,
  };
  const joining = [
    ...state.deferred.map(refPosition),
    ...(record?.events ?? []).map(positionOfEvent),
    ...applied.map(positionOfEvent),
  ];
  const joined = new Set<string>();
  for (const position of joining) appendApplied(merged, index.ids, joined, position);
  const excess = ids.length - MAX_APPLIED_IDS;
  if (excess <= 0 || cursorPosition === null) return merged;
  return trimApplied(merged, excess, cursorPosition);
}

/** Appends an identifier, with its position, unless the list has it. */
function appendApplied(
  merged: Merged,
  listed: ReadonlySet<string>,
  added: Set<string>,
  position: EventPosition,
): void {
  const id = position.eventId;
  if (listed.has(id) || added.has(id)) return;
  added.add(id);
  const { ids, positions } = merged;
  const last = positions.length > 0 ? positions[positions.length - 1] : null;
  if (last !== null && lessThan(position, last)) merged.inOrder = false;
  merged.added.push(id);
  ids.push(id);
  positions.push(position);
}

const isEvictable = (
  position: EventPosition | null,
  cursorPosition: EventPosition,
): position is EventPosition => position !== null && lessThan(position, cursorPosition);

/** Removes `excess` entries that lie strictly before the cursor, lowest first, or as many as may go. */
function trimApplied(merged: Merged, excess: number, cursorPosition: EventPosition): Merged {
  const { ids, positions, inOrder } = merged;

  let evicted: number[];
  if (excess === 1 && inOrder) {
    // In order, the first entry is the lowest; when it may not go, none may.
    evicted = isEvictable(positions[0], cursorPosition) ? [0] : [];
  } else if (excess === 1) {
    // One more event past the bound: the lowest candidate, the first of equals.
    let lowest = -1;
    for (let at = 0; at < ids.length; at += 1) {
      const position = positions[at];
      if (isEvictable(position, cursorPosition) && (lowest < 0 || lessThan(position, positions[lowest]!))) {
        lowest = at;
      }
    }
    evicted = lowest < 0 ? [] : [lowest];
  } else {
    const candidates: number[] = [];
    for (let at = 0; at < ids.length; at += 1)
      if (isEvictable(positions[at], cursorPosition)) candidates.push(at);
    // Array sort is stable, so equal positions keep list order.
    candidates.sort((a, b) => compareEvtPositions(positions[a]!, positions[b]!));
    evicted = candidates.slice(0, excess);
  }
  if (evicted.length === 0) return merged;

  let droppedThrough = merged.droppedThrough;
  const removed: string[] = [];
  for (const at of evicted) {
    removed.push(ids[at]);
    const position = positions[at]!;
    if (droppedThrough === null || lessThan(droppedThrough, position)) droppedThrough = position;
  }
  let keptIds = ids;
  let keptPositions = positions;
  if (evicted.length === 1) {
    ids.splice(evicted[0], 1);
    positions.splice(evicted[0], 1);
  } else {
    const gone = new Set(evicted);
    keptIds = ids.filter((_, at) => !gone.has(at));
    keptPositions = positions.filter((_, at) => !gone.has(at));
  }
  // The floor is sent as a cursor one day. A position whose cursor would not read back gives way to
  // the cursor being stored, which lies after every dropped entry.
  if (droppedThrough && !hasPositionCursor(droppedThrough)) droppedThrough = cursorPosition;
  // Removing entries keeps the rest in order; it cannot put an unordered list in order.
  return { ...merged, ids: keptIds, positions: keptPositions, droppedThrough, removed };
}

/**
 * Moves the index of `from` on to `next`, the record just written in its place (with `merged`, the
 * changes that lead from one list to the other; without, the same list). `from` is no longer what
 * the store holds; should it come back, it gets an index of its own.
 */
function handOnAppliedIndex(from: DurableState, next: DurableState, merged: Merged | null): void {
  const index = appliedIndexes.get(from);
  if (!index || (!merged && next.appliedIds !== from.appliedIds)) return;
  appliedIndexes.delete(from);
  if (merged) {
    for (const id of merged.added) index.ids.add(id);
    for (const id of merged.removed) index.ids.delete(id);
    index.inOrder = merged.inOrder;
  }
  appliedIndexes.set(next, index);
}

/** The record written when nothing was applied but something is unproven. */
function reconcileUnproven(state: DurableState, record: UnprovenRecord | undefined): DurableState {
  const merged = mergeAppliedIds(state, record, [], null);
  const listed = appliedIndexOf(state).ids;
  const added = new Set(merged.added);
  const unapplied = uniqueRefs(
    [...state.unapplied, ...(record?.pending ?? []).map(refOf)],
    (ref) => listed.has(ref.event_id) || added.has(ref.event_id) || atOrBelow(state.droppedThrough)(ref),
  );
  return {
    cursor: replayFloor(state),
    appliedIds: merged.ids,
    appliedPositions: merged.positions,
    deferred: [],
    deferredCursor: unapplied.length > 0 ? lowestRefCursor(unapplied) : state.deferredCursor,
    unapplied,
    droppedThrough: state.droppedThrough,
    health: 'ok',
  };
}

/** The best-effort record after a failed write: the batch goes to `deferred`, the cursor to the floor. */
function deferUnproven(
  state: DurableState,
  applied: readonly RelayedEvent[],
  pendingBefore: readonly RelayedEvent[],
): DurableState {
  const appliedIds = new Set(applied.map((event) => event.event_id));
  const deferred = uniqueRefs([...state.deferred, ...applied.map(refOf)]);
  const kept = state.unapplied.filter((ref) => !appliedIds.has(ref.event_id));
  const keptIds = new Set(kept.map((ref) => ref.event_id));
  const held = pendingBefore.filter(
    (event) => !appliedIds.has(event.event_id) && !keptIds.has(event.event_id),
  );
  const unapplied = uniqueRefs([...kept, ...held.map(refOf)], atOrBelow(state.droppedThrough));
  const lowest = lowestPosition([
    earliestPosition([...applied, ...held]),
    positionOfCursor(state.deferredCursor),
  ]);
  return {
    cursor: replayFloor(state),
    appliedIds: state.appliedIds,
    appliedPositions: state.appliedPositions,
    deferred,
    deferredCursor: lowest ? (cursorAt(lowest) ?? REPLAY_FROM_START_CURSOR) : null,
    unapplied,
    droppedThrough: state.droppedThrough,
    health: 'ok',
  };
}

// ---------------------------------------------------------------------------------------------------
// Seen sets. A session hands back the set of the previous result on every call; copying it each time
// would make a replay cost grow with the square of its length. A set this module handed out is
// therefore extended in place (it is the caller's own only through that result), while a set the
// caller built itself is copied and left as it was.

const handedOutSeen = new WeakSet<Set<string>>();

function takeSeen(seen: Iterable<string> | undefined): Set<string> {
  if (seen instanceof Set && handedOutSeen.has(seen)) return seen as Set<string>;
  const own = new Set<string>(seen ?? []);
  handedOutSeen.add(own);
  return own;
}

// ---------------------------------------------------------------------------------------------------
// Serial chain, process-wide, keyed by conversation alone.

const chainTails = new Map<string, Promise<void>>();

/** Runs `task` after every earlier task of the conversation has settled, however it ended. */
export function serializePerConversation<T>(conversationId: string, task: () => Promise<T>): Promise<T> {
  const previous = chainTails.get(conversationId) ?? Promise.resolve();
  const run = previous.then(task);
  // The tail settles once `run` has, either way, and leaves the map unless a newer call queued.
  const settle = () => {
    if (chainTails.get(conversationId) === tail) chainTails.delete(conversationId);
  };
  const tail: Promise<void> = run.then(settle, settle);
  chainTails.set(conversationId, tail);
  return run;
}

// ---------------------------------------------------------------------------------------------------

export function applyEvents(
  storage: KeyValueStorage,
  conversationId: string,
  events: readonly RelayedEvent[],
  options: ApplyOptions = {},
): Promise<ApplyResult> {
  return serializePerConversation(conversationId, () =>
    applyInChain(storage, conversationId, events, options),
  );
}

/** The new events of a batch, with what the rest of a call needs to know about their positions. */
interface Taken {
  applied: RelayedEvent[];
  /** The highest position of all, for the result's cursor. */
  highest: RelayedEvent | null;
  /** Events above the floor, the only ones a replay can bring again; their lowest and highest. */
  above: RelayedEvent[];
  earliestAbove: EventPosition | null;
  highestAbove: EventPosition | null;
}

function summarize(applied: RelayedEvent[], floor: EventPosition | null): Taken {
  const taken: Taken = { applied, highest: null, above: [], earliestAbove: null, highestAbove: null };
  let highest: EventPosition | null = null;
  for (const event of applied) {
    const position = positionOfEvent(event);
    if (isAfter(position, highest)) {
      highest = position;
      taken.highest = event;
    }
    if (floor && !isAfter(position, floor)) continue;
    taken.above.push(event);
    if (isAfter(position, taken.highestAbove)) taken.highestAbove = position;
    if (taken.earliestAbove === null || compareEvtPositions(position, taken.earliestAbove) < 0) {
      taken.earliestAbove = position;
    }
  }
  return taken;
}

async function applyInChain(
  storage: KeyValueStorage,
  conversationId: string,
  events: readonly RelayedEvent[],
  options: ApplyOptions,
): Promise<ApplyResult> {
  const read = await readDurableRecord(storage, conversationId);
  // A store that failed to read may still hold a good record: nothing below may overwrite it. What
  // this process last read or wrote stands in for it; without that, nothing is known to be new.
  const storeUnreadable = read.failure === 'store';
  const lastKnown = storeUnreadable ? lastKnownDurableState(storage, conversationId) : undefined;
  const blind = storeUnreadable && !lastKnown;
  const state = lastKnown ?? read.state;
  let record = peekUnproven(storage, conversationId);
  const floor = state.droppedThrough;

  const listed = appliedIndexOf(state).ids;
  const deferredIds = state.deferred.length > 0 ? new Set(state.deferred.map((ref) => ref.event_id)) : null;
  const dropped = droppedHere(storage, conversationId);
  const seen = takeSeen(options.seen);

  const fresh: RelayedEvent[] = [];
  for (const event of events) {
    const id = event.event_id;
    if (seen.has(id) || listed.has(id) || deferredIds?.has(id) || record?.ids.has(id) || dropped?.has(id)) {
      continue;
    }
    seen.add(id);
    fresh.push(event);
  }

  if (fresh.length === 0) {
    const nothing = { applied: fresh, seen, cursor: null };
    const stored = storeUnreadable ? REPLAY_FROM_START_CURSOR : (state.cursor ?? replayFloor(state));
    if (!hasUnproven(state, record)) {
      return { ...nothing, stored, degraded: read.state.health === 'degraded' };
    }
    if (storeUnreadable) return { ...nothing, stored, degraded: true };
    const written = await writeDurableState(storage, conversationId, reconcileUnproven(state, record));
    return { ...nothing, stored: written ? replayFloor(state) : stored, degraded: !written };
  }

  let taken = summarize(fresh, floor);
  const storedPosition = positionOfStoredCursor(state.cursor);
  // Only events above the floor can need the rewind: no cursor may go lower, so none would bring
  // back an event at or below it.
  let rewind =
    storedPosition !== null && taken.earliestAbove !== null && !isAfter(taken.earliestAbove, storedPosition);

  // A late batch waits for the rewind to be durable; with the store unreadable it cannot be, and
  // with nothing known of the record every event might be late. `base` is the state whose index
  // the record written last owns: it has the same lists as `state` throughout.
  let base = state;
  if (rewind || blind) {
    const rewoundState: DurableState = { ...state, cursor: replayFloor(state) };
    const rewound = !storeUnreadable && (await writeDurableState(storage, conversationId, rewoundState));
    if (rewound) {
      handOnAppliedIndex(state, rewoundState, null);
      base = rewoundState;
    } else {
      const held = blind ? fresh : taken.above;
      recordPending(unprovenFor(storage, conversationId), held);
      record = peekUnproven(storage, conversationId);
      const heldIds = new Set(held.map((event) => event.event_id));
      const rest = fresh.filter((event) => !heldIds.has(event.event_id));
      if (rest.length === 0) {
        return { applied: [], seen, cursor: null, stored: REPLAY_FROM_START_CURSOR, degraded: true };
      }
      // What is left lies at or below the floor: it needs no rewind and goes over now.
      taken = summarize(rest, floor);
      rewind = false;
    }
  }
  const { applied } = taken;

  if (options.project) {
    await options.project(applied.slice());
    // Told once the projection has taken them: a projection that refused them took nothing.
    reportProjected(conversationId, applied);
  }
  const pendingBefore = record ? record.pending.slice() : [];

  if (!storeUnreadable) {
    // Only held-back events can be in the batch and in the record at once.
    const batchIds =
      state.unapplied.length > 0 || (record?.pending.length ?? 0) > 0
        ? new Set(applied.map((event) => event.event_id))
        : undefined;
    // The new cursor, with its position when it lies above the floor (null: it is the floor).
    let newCursor: string | null = null;
    let newPosition: EventPosition | null = null;
    if (hasUnproven(state, record, batchIds)) {
      // Something is missing from the record: the next replay must start at the floor.
    } else if (rewind || taken.highestAbove) {
      newPosition = rewind ? taken.earliestAbove : taken.highestAbove;
      newCursor = newPosition && cursorAt(newPosition);
    } else if (state.cursor !== null && isAfter(storedPosition, floor)) {
      // Only events at or below the floor: the cursor stays where it was.
      newCursor = state.cursor;
      newPosition = storedPosition;
    }
    if (newCursor === null) {
      newCursor = replayFloor(state);
      newPosition = null;
    }
    // No identifier goes while the cursor is the floor (null position): the next replay starts there.
    const merged = mergeAppliedIds(state, record, applied, newPosition);
    const { deferred, unapplied } = carryOver(state, record, merged, batchIds);
    const next: DurableState = {
      cursor: newCursor,
      appliedIds: merged.ids,
      appliedPositions: merged.positions,
      deferred,
      deferredCursor:
        deferred.length + unapplied.length > 0 ? lowestRefCursor([...deferred, ...unapplied]) : null,
      unapplied,
      droppedThrough: merged.droppedThrough,
      health: 'ok',
    };
    if (await writeDurableState(storage, conversationId, next)) {
      handOnAppliedIndex(base, next, merged);
      rememberDropped(storage, conversationId, merged.removed);
      clearUnproven(storage, conversationId);
      return { applied, seen, cursor: resultCursorOf(taken.highest!), stored: newCursor, degraded: false };
    }
  }

  recordUnproven(unprovenFor(storage, conversationId), applied);
  if (!storeUnreadable) {
    const next = deferUnproven(state, applied, pendingBefore);
    if (await writeDurableState(storage, conversationId, next)) handOnAppliedIndex(base, next, null);
  }
  return {
    applied,
    seen,
    cursor: resultCursorOf(taken.highest!),
    stored: REPLAY_FROM_START_CURSOR,
    degraded: true,
  };
}

/** The cursor of the highest applied event: usually the one just stored, whose text cursorAt kept. */
function resultCursorOf(highest: RelayedEvent): string | null {
  if (
    lastCursor?.position.occurredAt === highest.created_at &&
    lastCursor.position.eventId === highest.event_id
  ) {
    return lastCursor.text;
  }
  return replayCursorFor(highest);
}

/**
 * What stays unproven in the record written after a batch. Everything that joined the applied list
 * (before the trim) leaves `deferred`; held-back events leave `unapplied` once applied, and so do
 * those at or below the floor, which no replay can bring again.
 */
function carryOver(
  state: DurableState,
  record: UnprovenRecord | undefined,
  merged: Merged,
  batchIds: ReadonlySet<string> | undefined,
): { deferred: EventRef[]; unapplied: EventRef[] } {
  const none = state.deferred.length === 0 && state.unapplied.length === 0;
  if (none && (!record || (record.events.length === 0 && record.pending.length === 0))) {
    return { deferred: [], unapplied: [] };
  }
  const listed = appliedIndexOf(state).ids;
  const added = new Set(merged.added);
  const isListed = (ref: EventRef) => listed.has(ref.event_id) || added.has(ref.event_id);
  const belowFloor = atOrBelow(merged.droppedThrough);
  return {
    deferred: uniqueRefs([...state.deferred, ...(record?.events ?? []).map(refOf)], isListed),
    unapplied: uniqueRefs(
      [...state.unapplied, ...(record?.pending ?? []).map(refOf)],
      (ref) => (batchIds?.has(ref.event_id) ?? false) || isListed(ref) || belowFloor(ref),
    ),
  };
}
