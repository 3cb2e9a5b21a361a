/**
 * The durable record of a followed conversation in the key-value store: where the next replay
 * starts, which events were applied, and which are not yet proven durable.
 *
 * Reads never fail: a store error or an unreadable text gives an empty "degraded" state, and the
 * stored text is left alone for the next successful write to replace. Writes report false instead
 * of failing.
 */
import type { KeyValueStorage } from '../platform/contracts';
import { cursorKey, isReplayCursor, type EventPosition } from './cursor';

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
    appliedPositions = (at as (string | null)[]).map((occurredAt, index) =>
      occurredAt === null ? null : { occurredAt, eventId: appliedIds[index] },
    );
  }

  const deferred = version >= 2 ? readRefs(record.deferred) : [];
  const unapplied = version >= 4 ? readRefs(record.unapplied) : [];
  if (deferred === null || unapplied === null) return null;

  const deferredCursor = record.deferredCursor ?? null;
  if (deferredCursor !== null && !isReplayCursor(deferredCursor)) return null;

  return {
    cursor: cursor as string | null,
    appliedIds: [...appliedIds],
    appliedPositions,
    deferred,
    deferredCursor: deferredCursor as string | null,
    unapplied,
    health: 'ok',
  };
}

/** The current encoding, members in their fixed order. */
export function encodeDurableState(state: DurableState): string {
  return JSON.stringify({
    v: DURABLE_STATE_VERSION,
    cursor: state.cursor,
    applied: state.appliedIds,
    appliedAt: state.appliedIds.map((_, index) => state.appliedPositions[index]?.occurredAt ?? null),
    deferredCursor: state.deferredCursor,
    deferred: state.deferred.map((ref) => [ref.event_id, ref.created_at]),
    unapplied: state.unapplied.map((ref) => [ref.event_id, ref.created_at]),
  });
}

// The record as this process last read or wrote it, per storage instance. Event application falls
// back on it when the store fails a read, instead of acting as if nothing had ever been applied.
const lastKnownByStorage = new WeakMap<object, Map<string, DurableState>>();

function rememberState(storage: KeyValueStorage, conversationId: string, state: DurableState | null): void {
  let states = lastKnownByStorage.get(storage);
  if (state === null) {
    states?.delete(conversationId);
    return;
  }
  if (!states) {
    states = new Map();
    lastKnownByStorage.set(storage, states);
  }
  states.set(conversationId, state);
}

/** The record as last read or written through this storage instance, if any. */
export function lastKnownDurableState(
  storage: KeyValueStorage,
  conversationId: string,
): DurableState | undefined {
  return lastKnownByStorage.get(storage)?.get(conversationId);
}

/** The state together with the reason it is degraded, for callers that must tell the two apart. */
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
  const state =
    text === null || text === undefined || text === '' ? emptyDurableState() : decodeDurableState(text);
  rememberState(storage, conversationId, state);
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
  try {
    await storage.write(cursorKey(conversationId), encodeDurableState(state));
  } catch {
    return false;
  }
  rememberState(storage, conversationId, { ...state, health: 'ok' });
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
 * lists would erase a record that may be intact.
 */
export async function writeStoredCursor(
  storage: KeyValueStorage,
  conversationId: string,
  cursor: string | null,
): Promise<boolean> {
  if (cursor === null) return true;
  const { state, failure } = await readDurableRecord(storage, conversationId);
  if (failure === 'store') return false;
  return writeDurableState(storage, conversationId, { ...state, cursor, health: 'ok' });
}

export async function removeStoredCursor(storage: KeyValueStorage, conversationId: string): Promise<void> {
  rememberState(storage, conversationId, null);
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
