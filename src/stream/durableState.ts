/**
 * The durable record of a followed conversation in the key-value store: where the next replay
 * starts, which events were applied, which are not yet proven durable, and up to where applied
 * identifiers have been dropped from the record.
 *
 * Reads never fail: a store error or an unreadable text gives an empty "degraded" state, and the
 * stored text is left alone for the next successful write to replace. Writes report false instead
 * of failing.
 */
import type { KeyValueStorage } from '../platform/contracts';
import {
  cursorForPosition,
  cursorKey,
  hasPositionCursor,
  isAfter,
  isReplayCursor,
  positionOfCursor,
  REPLAY_FROM_START_CURSOR,
  type EventPosition,
} from './cursor';

export type { KeyValueStorage };

/** An event named by its identifier and creation time. */
export interface EventRef {
  event_id: string;
  created_at: string;
}

export type DurableHealth = 'ok' | 'degraded';

export interface DurableState {
  cursor: string | null;
  appliedIds: string[];
  appliedPositions: (EventPosition | null)[];
  deferred: EventRef[];
  deferredCursor: string | null;
  unapplied: EventRef[];
  /**
   * The highest position whose identifier was dropped from `appliedIds` to keep the record small;
   * null while none was. Every applied event above it is still listed, so a replay that starts
   * there or later re-delivers nothing that the record cannot recognise.
   */
  droppedThrough: EventPosition | null;
  health: DurableHealth;
}

/** Why a read came back degraded: the store failed, or what it holds cannot be decoded. */
export type DurableReadFailure = 'store' | 'undecodable' | null;

export const DURABLE_STATE_VERSION = 4;

export function emptyDurableState(health: DurableHealth = 'ok'): DurableState {
  return {
    cursor: null,
    appliedIds: [],
    appliedPositions: [],
    deferred: [],
    deferredCursor: null,
    unapplied: [],
    droppedThrough: null,
    health,
  };
}

const hasOwn = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);

function readRefs(value: unknown): EventRef[] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value)) return null;
  const refs: EventRef[] = [];
  for (const entry of value) {
    if (!Array.isArray(entry) || entry.length !== 2) return null;
    const [eventId, createdAt] = entry as unknown[];
    if (typeof eventId !== 'string' || typeof createdAt !== 'string') return null;
    refs.push({ event_id: eventId, created_at: createdAt });
  }
  return refs;
}

/** The state encoded by `text`, or null when it is not an encoding this App reads. */
export function decodeDurableState(text: unknown): DurableState | null {
  if (typeof text !== 'string') return null;
  // The first form of the record was the bare cursor.
  if (isReplayCursor(text)) return { ...emptyDurableState(), cursor: text };

  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;

  const version = hasOwn(record, 'v') ? record.v : 1;
  if (version !== 1 && version !== 2 && version !== 3 && version !== 4) return null;

  if (!hasOwn(record, 'cursor')) return null;
  const cursor = record.cursor;
  if (cursor !== null && !isReplayCursor(cursor)) return null;

  const applied = record.applied;
  if (!Array.isArray(applied) || !applied.every((id) => typeof id === 'string')) return null;
  const appliedIds = applied as string[];

  let appliedPositions: (EventPosition | null)[] = appliedIds.map(() => null);
  if (version >= 3 && record.appliedAt !== undefined) {
    const at = record.appliedAt;
    if (!Array.isArray(at) || at.length !== appliedIds.length) return null;
    if (!at.every((entry) => entry === null || typeof entry === 'string')) return null;
    const times = at as (string | null)[];
    appliedPositions = appliedIds.map((eventId, index) => {
      const occurredAt = times[index];
      return typeof occurredAt === 'string' ? { occurredAt, eventId } : null;
    });
  }

  const deferred = version >= 2 ? readRefs(record.deferred) : [];
  const unapplied = version >= 4 ? readRefs(record.unapplied) : [];
  if (deferred === null || unapplied === null) return null;

  const deferredCursor = record.deferredCursor ?? null;
  if (deferredCursor !== null && !isReplayCursor(deferredCursor)) return null;

  // Added to version 4 without a new number, so that readers that predate it still take the record.
  let droppedThrough: EventPosition | null = null;
  if (version === 4 && record.dropped !== undefined && record.dropped !== null) {
    const [ref] = readRefs([record.dropped]) ?? [];
    if (!ref) return null;
    droppedThrough = { occurredAt: ref.created_at, eventId: ref.event_id };
    // The floor is sent as a cursor one day: one that would not read back is no floor.
    if (!hasPositionCursor(droppedThrough)) return null;
  }

  return {
    cursor: cursor as string | null,
    appliedIds: [...appliedIds],
    appliedPositions,
    deferred,
    deferredCursor: deferredCursor as string | null,
    unapplied,
    droppedThrough,
    health: 'ok',
  };
}

/**
 * The current encoding, members in their fixed order. "dropped" comes last and only once an
 * identifier has been dropped, as [event_id, created_at] like the other event references.
 */
export function encodeDurableState(state: DurableState): string {
  const { droppedThrough } = state;
  return JSON.stringify({
    v: DURABLE_STATE_VERSION,
    cursor: state.cursor,
    applied: state.appliedIds,
    appliedAt: state.appliedIds.map((_, index) => state.appliedPositions[index]?.occurredAt ?? null),
    deferredCursor: state.deferredCursor,
    deferred: state.deferred.map((ref) => [ref.event_id, ref.created_at]),
    unapplied: state.unapplied.map((ref) => [ref.event_id, ref.created_at]),
    ...(droppedThrough ? { dropped: [droppedThrough.eventId, droppedThrough.occurredAt] } : {}),
  });
}

let lastFloor: { position: EventPosition; cursor: string } | null = null;

/**
 * The lowest cursor the record may hold: the cursor of `droppedThrough`, or the from-start cursor
 * while nothing was dropped. Replaying from any lower cursor would re-deliver dropped events that
 * nothing can recognise any more.
 */
export function replayFloor(state: Pick<DurableState, 'droppedThrough'>): string {
  const position = state.droppedThrough;
  if (!position) return REPLAY_FROM_START_CURSOR;
  if (
    lastFloor?.position.occurredAt === position.occurredAt &&
    lastFloor.position.eventId === position.eventId
  ) {
    return lastFloor.cursor;
  }
  // A decoded floor always has a cursor; the start stands in for one that was built by hand.
  const cursor = cursorForPosition(position) ?? REPLAY_FROM_START_CURSOR;
  lastFloor = { position, cursor };
  return cursor;
}

// The record as this process last read or wrote it, with the exact text it was read from or written
// as, per storage instance. Event application falls back on it when the store fails a read, instead
// of acting as if nothing had ever been applied; and a read that finds the same text again takes it
// without decoding, since every event of a stream reads back the text the previous one wrote.
interface Remembered {
  text: string;
  state: DurableState;
}

const rememberedByStorage = new WeakMap<object, Map<string, Remembered>>();

function remember(storage: KeyValueStorage, conversationId: string, entry: Remembered | null): void {
  let entries = rememberedByStorage.get(storage);
  if (entry === null) {
    entries?.delete(conversationId);
    return;
  }
  if (!entries) {
    entries = new Map();
    rememberedByStorage.set(storage, entries);
  }
  entries.set(conversationId, entry);
}

/** The record as last read or written through this storage instance, if any. */
export function lastKnownDurableState(
  storage: KeyValueStorage,
  conversationId: string,
): DurableState | undefined {
  return rememberedByStorage.get(storage)?.get(conversationId)?.state;
}

/**
 * The state together with the reason it is degraded, for callers that must tell the two apart. A
 * state that reads back unchanged is the very object read or written before: callers treat states
 * as values and never modify them.
 */
export async function readDurableRecord(
  storage: KeyValueStorage,
  conversationId: string,
): Promise<{ state: DurableState; failure: DurableReadFailure }> {
  let text: unknown;
  try {
    text = await storage.read(cursorKey(conversationId));
  } catch {
    return { state: emptyDurableState('degraded'), failure: 'store' };
  }
  if (text === null || text === undefined || text === '') {
    const state = emptyDurableState();
    remember(storage, conversationId, { text: '', state });
    return { state, failure: null };
  }
  const known = rememberedByStorage.get(storage)?.get(conversationId);
  if (known && known.text === text) return { state: known.state, failure: null };
  const state = decodeDurableState(text);
  remember(storage, conversationId, state ? { text: text as string, state } : null);
  return state ? { state, failure: null } : { state: emptyDurableState('degraded'), failure: 'undecodable' };
}

export async function readDurableState(
  storage: KeyValueStorage,
  conversationId: string,
): Promise<DurableState> {
  return (await readDurableRecord(storage, conversationId)).state;
}

export async function writeDurableState(
  storage: KeyValueStorage,
  conversationId: string,
  state: DurableState,
): Promise<boolean> {
  const text = encodeDurableState(state);
  try {
    await storage.write(cursorKey(conversationId), text);
  } catch {
    return false;
  }
  remember(storage, conversationId, {
    text,
    state: state.health === 'ok' ? state : { ...state, health: 'ok' },
  });
  return true;
}

export async function readStoredCursor(
  storage: KeyValueStorage,
  conversationId: string,
): Promise<string | null> {
  return (await readDurableState(storage, conversationId)).cursor;
}

/**
 * Stores a new cursor and keeps the rest of the record. Resolves true when written (or when there
 * was nothing to write), false otherwise. A record that cannot be decoded is replaced by one holding
 * only the cursor; when the store itself fails to read, nothing is written, since writing the empty
 * lists would erase a record that may be intact. A cursor below the record's floor is raised to it.
 */
export async function writeStoredCursor(
  storage: KeyValueStorage,
  conversationId: string,
  cursor: string | null,
): Promise<boolean> {
  if (cursor === null) return true;
  const { state, failure } = await readDurableRecord(storage, conversationId);
  if (failure === 'store') return false;
  const floor = state.droppedThrough;
  const raised = floor && !isAfter(positionOfCursor(cursor), floor) ? replayFloor(state) : cursor;
  return writeDurableState(storage, conversationId, { ...state, cursor: raised, health: 'ok' });
}

export async function removeStoredCursor(storage: KeyValueStorage, conversationId: string): Promise<void> {
  remember(storage, conversationId, null);
  try {
    await storage.remove(cursorKey(conversationId));
  } catch {
    // Forgetting a record is best effort; a stale one is replaced by the next write.
  }
}

/** A stored cursor always wins over one supplied by the server side. */
export function resolveReplayCursor(
  stored: string | null | undefined,
  server: string | null | undefined,
): string | null {
  return stored ?? server ?? null;
}
