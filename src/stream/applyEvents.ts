/**
 * The one gate through which relayed events reach the projections.
 *
 * Each event is handed over at most once, across reconnects, restarts and store failures, and the
 * stored cursor is chosen so that the next replay delivers whatever has not been applied:
 * - an identifier that was seen, is recorded as applied (durably or in memory), or was recorded as
 *   applied-but-unconfirmed in the durable `deferred` list, is never handed over again;
 * - an applied identifier is evicted only when its position lies strictly before the stored cursor;
 * - while anything is unproven the stored cursor is the from-start cursor, so the next replay
 *   delivers the whole conversation and the identifiers filter it;
 * - an event at or before the stored cursor is applied only after the cursor has been durably
 *   rewound to the start; when that write fails the event is held back;
 * - the projection runs before the record is written; when the write fails the applied events are
 *   remembered in memory and, best effort, in the record.
 * When the store fails to read, the record it may still hold is never overwritten: the batch is
 * filtered against what this process last read or wrote and kept in memory, or held back when the
 * process has never seen the record.
 */
import type { KeyValueStorage } from '../platform/contracts';
import {
  compareEvtPositions,
  decodeEvtCursor,
  encodeEvtCursor,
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

export function unprovenFor(storage: KeyValueStorage, conversationId: string): UnprovenRecord {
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

export function clearUnproven(storage: KeyValueStorage, conversationId: string): void {
  const records = unprovenByStorage.get(storage);
  if (!records) return;
  records.delete(conversationId);
  if (records.size === 0) unprovenByStorage.delete(storage);
}

/** Remembers applied events whose record failed. An applied event is no longer held back. */
export function recordUnproven(record: UnprovenRecord, events: readonly RelayedEvent[]): void {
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
export function recordPending(record: UnprovenRecord, events: readonly RelayedEvent[]): void {
  for (const event of events) {
    if (record.pendingIds.has(event.event_id)) continue;
    record.pendingIds.add(event.event_id);
    record.pending.push(event);
  }
}

export function hasUnproven(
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

// ---------------------------------------------------------------------------------------------------
// Positions and cursors.

const refOf = (event: Positioned): EventRef => ({ event_id: event.event_id, created_at: event.created_at });

export function lowestPosition(positions: Iterable<EventPosition | null>): EventPosition | null {
  let lowest: EventPosition | null = null;
  for (const position of positions) {
    if (position && (lowest === null || compareEvtPositions(position, lowest) < 0)) lowest = position;
  }
  return lowest;
}

export function earliestPosition(events: readonly Positioned[]): EventPosition | null {
  return lowestPosition(events.map(positionOfEvent));
}

// The cursor stored by one call is the one the next call reads back: remembering the last pair
// spares decoding it again on every event of a replay.
let lastCursor: { text: string; position: EventPosition | null } = { text: '', position: null };

/**
 * The position cursor of a position; the from-start cursor for none. A position that its own cursor
 * would not give back (an empty part, a line break, a bar inside the identifier) also falls back to
 * the start: storing it would leave a record that no longer reads, and the start is always safe.
 */
export function cursorAt(position: EventPosition | null): string {
  if (!position) return REPLAY_FROM_START_CURSOR;
  if (
    position.occurredAt === lastCursor.position?.occurredAt &&
    position.eventId === lastCursor.position.eventId
  ) {
    return lastCursor.text;
  }
  const cursor = encodeEvtCursor(position.occurredAt, position.eventId);
  const back = decodeEvtCursor(cursor);
  if (!back || back.occurredAt !== position.occurredAt || back.eventId !== position.eventId) {
    return REPLAY_FROM_START_CURSOR;
  }
  lastCursor = { text: cursor, position: back };
  return cursor;
}

function positionOfStoredCursor(cursor: string | null): EventPosition | null {
  if (cursor !== null && cursor === lastCursor.text) return lastCursor.position;
  return positionOfCursor(cursor);
}

export function isEvictablePosition(
  position: EventPosition | null,
  cursorPosition: EventPosition | null,
): boolean {
  return position !== null && cursorPosition !== null && compareEvtPositions(position, cursorPosition) < 0;
}

/** Trims the applied list to `MAX_APPLIED_IDS`, evicting only entries known to lie before the cursor. */
export function boundAppliedIds(
  ids: readonly string[],
  positions: readonly (EventPosition | null)[],
  cursorPosition: EventPosition | null,
): { ids: string[]; positions: (EventPosition | null)[] } {
  const excess = ids.length - MAX_APPLIED_IDS;
  if (excess <= 0) return { ids: [...ids], positions: [...positions] };
  const candidates: number[] = [];
  for (let index = 0; index < ids.length; index += 1) {
    if (isEvictablePosition(positions[index] ?? null, cursorPosition)) candidates.push(index);
  }
  const evicted = new Set<number>();
  if (excess === 1) {
    // The usual case, one more event past the bound: the lowest candidate, the first of equals.
    let lowest = -1;
    for (const index of candidates) {
      if (lowest < 0 || compareEvtPositions(positions[index]!, positions[lowest]!) < 0) lowest = index;
    }
    if (lowest >= 0) evicted.add(lowest);
  } else {
    // Array sort is stable, so equal positions keep list order.
    candidates.sort((a, b) => compareEvtPositions(positions[a]!, positions[b]!));
    for (const index of candidates.slice(0, excess)) evicted.add(index);
  }
  const kept = { ids: [] as string[], positions: [] as (EventPosition | null)[] };
  for (let index = 0; index < ids.length; index += 1) {
    if (evicted.has(index)) continue;
    kept.ids.push(ids[index]);
    kept.positions.push(positions[index] ?? null);
  }
  return kept;
}

const refPosition = (ref: EventRef): EventPosition => positionOfEvent(ref);

/** Refs in order, first occurrence of each identifier kept, `skip` left out. */
function uniqueRefs(refs: Iterable<EventRef>, skip?: (id: string) => boolean): EventRef[] {
  const out: EventRef[] = [];
  const taken = new Set<string>();
  for (const ref of refs) {
    if (taken.has(ref.event_id) || (skip && skip(ref.event_id))) continue;
    taken.add(ref.event_id);
    out.push(ref);
  }
  return out;
}

export function carryDeferred(state: DurableState, record: UnprovenRecord | undefined): EventRef[] {
  return uniqueRefs([...state.deferred, ...(record?.events ?? []).map(refOf)]);
}

export function carryUnapplied(state: DurableState, record: UnprovenRecord | undefined): EventRef[] {
  return uniqueRefs([...state.unapplied, ...(record?.pending ?? []).map(refOf)]);
}

function lowestRefCursor(refs: readonly EventRef[]): string | null {
  const lowest = lowestPosition(refs.map(refPosition));
  return lowest ? cursorAt(lowest) : null;
}

/**
 * The applied list with the newly proven events appended. Entries of `deferred` were handed to the
 * projection before their record failed, so they join the list as applied rather than waiting to be
 * applied again.
 */
export function mergeAppliedIds(
  state: DurableState,
  record: UnprovenRecord | undefined,
  applied: readonly RelayedEvent[],
  cursorPosition: EventPosition | null,
): { ids: string[]; positions: (EventPosition | null)[]; all: Set<string> } {
  const ids = [...state.appliedIds];
  const positions = state.appliedIds.map((_, index) => state.appliedPositions[index] ?? null);
  const all = new Set(ids);
  const add = (id: string, position: EventPosition | null) => {
    if (all.has(id)) return;
    all.add(id);
    ids.push(id);
    positions.push(position);
  };
  for (const ref of state.deferred) add(ref.event_id, refPosition(ref));
  for (const event of record?.events ?? []) add(event.event_id, positionOfEvent(event));
  for (const event of applied) add(event.event_id, positionOfEvent(event));
  return { ...boundAppliedIds(ids, positions, cursorPosition), all };
}

/** The record written when nothing was applied but something is unproven. */
export function reconcileUnproven(state: DurableState, record: UnprovenRecord | undefined): DurableState {
  const merged = mergeAppliedIds(state, record, [], null);
  const unapplied = uniqueRefs(carryUnapplied(state, record), (id) => merged.all.has(id));
  return {
    cursor: REPLAY_FROM_START_CURSOR,
    appliedIds: merged.ids,
    appliedPositions: merged.positions,
    deferred: [],
    deferredCursor: unapplied.length > 0 ? lowestRefCursor(unapplied) : state.deferredCursor,
    unapplied,
    health: 'ok',
  };
}

/** The best-effort record after a failed write: the batch goes to `deferred`, the cursor to the start. */
export function deferUnproven(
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
  const unapplied = uniqueRefs([...kept, ...held.map(refOf)]);
  const lowest = lowestPosition([
    earliestPosition([...applied, ...held]),
    positionOfCursor(state.deferredCursor),
  ]);
  return {
    cursor: REPLAY_FROM_START_CURSOR,
    appliedIds: [...state.appliedIds],
    appliedPositions: [...state.appliedPositions],
    deferred,
    deferredCursor: lowest ? cursorAt(lowest) : null,
    unapplied,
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
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  chainTails.set(conversationId, tail);
  void tail.then(() => {
    if (chainTails.get(conversationId) === tail) chainTails.delete(conversationId);
  });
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
  const record = peekUnproven(storage, conversationId);

  const known = new Set(state.appliedIds);
  for (const ref of state.deferred) known.add(ref.event_id);
  if (record) for (const id of record.ids) known.add(id);
  const seen = takeSeen(options.seen);

  const applied: RelayedEvent[] = [];
  let highest: EventPosition | null = null;
  let highestEvent: RelayedEvent | null = null;
  for (const event of events) {
    const id = event.event_id;
    if (seen.has(id) || known.has(id)) continue;
    seen.add(id);
    applied.push(event);
    const position = positionOfEvent(event);
    if (isAfter(position, highest)) {
      highest = position;
      highestEvent = event;
    }
  }
  const storedOrStart = storeUnreadable
    ? REPLAY_FROM_START_CURSOR
    : (state.cursor ?? REPLAY_FROM_START_CURSOR);

  if (applied.length === 0) {
    const nothing = { applied, seen, cursor: null };
    if (!hasUnproven(state, record)) {
      return { ...nothing, stored: storedOrStart, degraded: read.state.health === 'degraded' };
    }
    if (storeUnreadable) return { ...nothing, stored: storedOrStart, degraded: true };
    const written = await writeDurableState(storage, conversationId, reconcileUnproven(state, record));
    return { ...nothing, stored: written ? REPLAY_FROM_START_CURSOR : storedOrStart, degraded: !written };
  }

  const earliest = earliestPosition(applied);
  const storedPosition = positionOfStoredCursor(state.cursor);
  const rewind = storedPosition !== null && !isAfter(earliest, storedPosition);

  // A late batch waits for the rewind to be durable; with the store unreadable it cannot be, and
  // with nothing known of the record every event might be late.
  if (rewind || blind) {
    const rewound =
      !storeUnreadable &&
      (await writeDurableState(storage, conversationId, { ...state, cursor: REPLAY_FROM_START_CURSOR }));
    if (!rewound) {
      recordPending(unprovenFor(storage, conversationId), applied);
      return { applied: [], seen, cursor: null, stored: REPLAY_FROM_START_CURSOR, degraded: true };
    }
  }

  if (options.project) await options.project(applied.slice());
  const cursor = replayCursorFor(highestEvent);
  const pendingBefore = record ? record.pending.slice() : [];

  if (!storeUnreadable) {
    const batchIds = new Set(applied.map((event) => event.event_id));
    const newPosition = hasUnproven(state, record, batchIds) ? null : rewind ? earliest : highest;
    const newCursor = cursorAt(newPosition);
    const trimAt = newCursor === REPLAY_FROM_START_CURSOR ? null : newPosition;
    const merged = mergeAppliedIds(state, record, applied, trimAt);
    const deferred = carryDeferred(state, record).filter((ref) => !merged.all.has(ref.event_id));
    const unapplied = carryUnapplied(state, record).filter(
      (ref) => !batchIds.has(ref.event_id) && !merged.all.has(ref.event_id),
    );
    const next: DurableState = {
      cursor: newCursor,
      appliedIds: merged.ids,
      appliedPositions: merged.positions,
      deferred,
      deferredCursor: lowestRefCursor([...deferred, ...unapplied]),
      unapplied,
      health: 'ok',
    };
    if (await writeDurableState(storage, conversationId, next)) {
      clearUnproven(storage, conversationId);
      return { applied, seen, cursor, stored: newCursor, degraded: false };
    }
  }

  recordUnproven(unprovenFor(storage, conversationId), applied);
  if (!storeUnreadable) {
    await writeDurableState(storage, conversationId, deferUnproven(state, applied, pendingBefore));
  }
  return { applied, seen, cursor, stored: REPLAY_FROM_START_CURSOR, degraded: true };
}
