/**
 * Which reads of the cache of Gateway reads are kept on the phone between starts, and the text they
 * are kept as. Pure: no React, no platform.
 *
 * Kept: the first pages of the conversation lists, the newest item and message pages of the most
 * recently opened conversations, and the device list. Nothing else: no token or credential (they
 * are never reads), no run logs or readings, and of an artifact only what its row shows (never its
 * bytes, which are no read either, nor any address it could be fetched from).
 *
 * Each read is kept in the form the Gateway sends it and read back through the Gateway's own
 * parsers, so what comes back from the store is checked exactly like an answer.
 */
import { parseDeviceList, type DeviceRecord } from '../../agents/agentDevices';
import { parseItemPageBody, parseMessagePageBody } from '../../conversations/conversationItemParsers';
import type { ChatMessage, ConversationItem, ItemPage } from '../../conversations/conversationItemParsers';
import { parseConversationListBody, type ConversationPage } from '../../conversations/conversationParsers';
import { isId } from '../../gateway/ids';
import { isRecord } from '../../gateway/validation';

export const READ_CACHE_FORMAT = 1;
/** The newest pages of this many conversations, the most recently opened, are kept. */
export const READ_CACHE_CONVERSATIONS = 20;
/** What the kept reads may take, in bytes of their UTF-8 text. */
export const READ_CACHE_MAX_BYTES = 5 * 1024 * 1024;

export type KeptRead =
  | { kind: 'conversation-list'; archived: boolean }
  | { kind: 'conversation-items'; conversationId: string }
  | { kind: 'messages'; conversationId: string }
  | { kind: 'agent-devices' };

/** What a cache key holds, when it is one that is kept. */
export function keptRead(queryKey: readonly unknown[]): KeptRead | null {
  const [head, second, third] = queryKey;
  if (head === 'conversations' && second === 'list' && typeof third === 'boolean' && queryKey.length === 3) {
    return { kind: 'conversation-list', archived: third };
  }
  if ((head === 'conversation-items' || head === 'messages') && queryKey.length === 2) {
    if (!isId('conversation', second)) return null;
    return head === 'messages'
      ? { kind: 'messages', conversationId: second }
      : { kind: 'conversation-items', conversationId: second };
  }
  if (head === 'agent-devices' && second === 'list' && queryKey.length === 2)
    return { kind: 'agent-devices' };
  return null;
}

function keyOf(read: KeptRead): readonly unknown[] {
  switch (read.kind) {
    case 'conversation-list':
      return ['conversations', 'list', read.archived];
    case 'conversation-items':
      return ['conversation-items', read.conversationId];
    case 'messages':
      return ['messages', read.conversationId];
    case 'agent-devices':
      return ['agent-devices', 'list'];
  }
}

// ---- the conversations opened last ---------------------------------------------------------------

/** Conversations by when they were last opened, the latest first, at most `READ_CACHE_CONVERSATIONS`. */
export type RecentConversations = readonly { readonly id: string; readonly at: number }[];

export function touchRecent(recent: RecentConversations, id: string, at: number): RecentConversations {
  if (recent[0]?.id === id && recent[0].at >= at) return recent;
  return [{ id, at }, ...recent.filter((entry) => entry.id !== id)].slice(0, READ_CACHE_CONVERSATIONS);
}

// ---- reads to text and back ----------------------------------------------------------------------

/** One read as the cache holds it: its key, its data and when that data was read. */
export interface CachedRead {
  queryKey: readonly unknown[];
  data: unknown;
  dataUpdatedAt: number;
}

const isArray = (value: unknown): value is unknown[] => Array.isArray(value);

function messageBody(message: ChatMessage) {
  return { id: message.id, role: message.role, content: message.content, created_at: message.createdAt };
}

/** An artifact keeps only what its row shows; anything else its event carried stays behind. */
function keptEventData(type: string, data: unknown): unknown {
  if (type !== 'artifact.created' || !isRecord(data)) return data;
  const { artifact_id, name, mime_type, size } = data;
  return { artifact_id, name, mime_type, size };
}

function itemBody(item: ConversationItem) {
  if (item.kind === 'message') return { kind: 'message', message: messageBody(item.message) };
  const { event } = item;
  return { kind: 'event', event: { ...event, data: keptEventData(event.type, event.data) } };
}

/** The Gateway's form of a read's data, or null when the data is not what its key holds. */
function wireBody(read: KeptRead, data: unknown): unknown {
  if (!isRecord(data) && !isArray(data)) return null;
  switch (read.kind) {
    case 'conversation-list': {
      const page = data as unknown as ConversationPage;
      if (!isArray(page.conversations)) return null;
      return {
        data: page.conversations.map((row) => ({
          id: row.id,
          title: row.title,
          updated_at: row.updatedAt,
          active_run: row.activeRun,
        })),
        next_cursor: page.nextCursor,
      };
    }
    case 'conversation-items': {
      const page = data as unknown as ItemPage;
      if (!isArray(page.items)) return null;
      return { data: page.items.map(itemBody), next_cursor: page.nextCursor };
    }
    case 'messages': {
      const page = data as unknown as { messages: ChatMessage[]; nextCursor: string | null };
      if (!isArray(page.messages)) return null;
      return { data: page.messages.map(messageBody), next_cursor: page.nextCursor };
    }
    case 'agent-devices':
      return isArray(data) ? { data: data as DeviceRecord[] } : null;
  }
}

function parseBody(read: KeptRead, body: unknown): unknown {
  switch (read.kind) {
    case 'conversation-list':
      return parseConversationListBody(body);
    case 'conversation-items':
      return parseItemPageBody(body);
    case 'messages':
      return parseMessagePageBody(body);
    case 'agent-devices':
      try {
        return parseDeviceList(body);
      } catch {
        return null;
      }
  }
}

const NON_ASCII = /[^\x00-\x7f]/;

/** Bytes of a text once written as UTF-8 (a lone surrogate counts as the 3 bytes of its stand-in). */
export function utf8Length(text: string): number {
  // Most of what is kept is ASCII, one byte a unit: the engine's own scan tells it at once.
  if (!NON_ASCII.test(text)) return text.length;
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

interface Piece {
  key: readonly unknown[];
  text: string;
  /** Its UTF-8 bytes and the comma that joins it to the next. */
  bytes: number;
}

/**
 * A read's text, made once per data and date: the cache hands out the same data object until a read
 * changes it, so a save after a change writes out only what changed.
 */
const pieces = new WeakMap<object, Map<string, Piece>>();

function pieceOf(read: KeptRead, cached: CachedRead): Piece | null {
  const { data, dataUpdatedAt } = cached;
  const key = keyOf(read);
  const id = `${JSON.stringify(key)} ${dataUpdatedAt}`;
  const known = typeof data === 'object' && data !== null ? pieces.get(data) : undefined;
  const hit = known?.get(id);
  if (hit) return hit;
  const body = wireBody(read, data);
  if (body === null) return null;
  const text = JSON.stringify({ key, at: dataUpdatedAt, body });
  const piece = { key, text, bytes: utf8Length(text) + 1 };
  if (typeof data === 'object' && data !== null) {
    const byId = known ?? new Map<string, Piece>();
    byId.set(id, piece);
    if (!known) pieces.set(data, byId);
  }
  return piece;
}

export interface EncodedReadCache {
  text: string;
  /** The conversations whose pages were kept, in the order of `recent`. */
  recent: RecentConversations;
  /** The reads kept, by their keys. */
  kept: readonly (readonly unknown[])[];
}

/**
 * The text that keeps `reads`: those of kept kinds, a conversation's only while it is among the
 * recent ones, and within `maxBytes`: while the whole would be larger, the conversation opened
 * longest ago gives way first, then the archived list, the device list and the active list.
 */
export function encodeReadCache(
  reads: readonly CachedRead[],
  recent: RecentConversations,
  savedAt: number,
  maxBytes: number = READ_CACHE_MAX_BYTES,
): EncodedReadCache {
  const recentIds = recent.slice(0, READ_CACHE_CONVERSATIONS).map((entry) => entry.id);
  const byConversation = new Map<string, Piece[]>();
  const others: (Piece & { read: KeptRead })[] = [];
  for (const cached of reads) {
    const read = keptRead(cached.queryKey);
    if (read === null || !Number.isFinite(cached.dataUpdatedAt)) continue;
    const piece = pieceOf(read, cached);
    if (piece === null) continue;
    if (read.kind === 'conversation-items' || read.kind === 'messages') {
      if (!recentIds.includes(read.conversationId)) continue;
      const group = byConversation.get(read.conversationId) ?? [];
      group.push(piece);
      byConversation.set(read.conversationId, group);
    } else {
      others.push({ ...piece, read });
    }
  }

  // Every recent conversation is named even without pages: it keeps its place among the recent.
  let keptRecent = recent.slice(0, READ_CACHE_CONVERSATIONS);
  const frame = (entries: RecentConversations) =>
    utf8Length(
      JSON.stringify({
        format: READ_CACHE_FORMAT,
        savedAt,
        recent: entries.map((e) => [e.id, e.at]),
        reads: [],
      }),
    );
  const sum = (pieces: readonly { bytes: number }[]) =>
    pieces.reduce((total, piece) => total + piece.bytes, 0);
  // Pieces are joined by commas: one fewer than there are pieces.
  const total = () => {
    const pieces = [...others, ...keptRecent.flatMap((entry) => byConversation.get(entry.id) ?? [])];
    return frame(keptRecent) + sum(pieces) - (pieces.length > 0 ? 1 : 0);
  };

  while (total() > maxBytes && keptRecent.length > 0) keptRecent = keptRecent.slice(0, -1);
  // The least important first: the archived list before the active one.
  others.sort((a, b) => importance(a.read) - importance(b.read));
  while (total() > maxBytes && others.length > 0) others.pop();

  const pieces = [...others, ...keptRecent.flatMap((e) => byConversation.get(e.id) ?? [])];
  const text = `{"format":${READ_CACHE_FORMAT},"savedAt":${JSON.stringify(savedAt)},"recent":${JSON.stringify(
    keptRecent.map((e) => [e.id, e.at]),
  )},"reads":[${pieces.map((piece) => piece.text).join(',')}]}`;
  return { text, recent: keptRecent, kept: pieces.map((piece) => piece.key) };
}

/** Of the reads that are not a conversation's, a higher one gives way sooner when space runs out. */
function importance(read: KeptRead): number {
  if (read.kind === 'conversation-list') return read.archived ? 2 : 0;
  return 1;
}

export interface DecodedReadCache {
  savedAt: number;
  recent: RecentConversations;
  reads: CachedRead[];
}

/**
 * What a kept text holds, or null when it is not one. Total: a read that does not parse as its
 * kind is left out, and so is a conversation's page when the conversation is not among the recent.
 */
export function decodeReadCache(text: unknown): DecodedReadCache | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.format !== READ_CACHE_FORMAT) return null;
  const { savedAt, recent, reads } = value;
  if (typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return null;
  if (!isArray(recent) || !isArray(reads)) return null;

  const entries: { id: string; at: number }[] = [];
  for (const entry of recent) {
    if (entries.length === READ_CACHE_CONVERSATIONS) break;
    if (!isArray(entry) || entry.length !== 2) continue;
    const [id, at] = entry;
    if (!isId('conversation', id) || typeof at !== 'number' || !Number.isFinite(at)) continue;
    if (entries.some((seen) => seen.id === id)) continue;
    entries.push({ id, at });
  }

  const out: CachedRead[] = [];
  const seen = new Set<string>();
  for (const element of reads) {
    if (!isRecord(element) || !isArray(element.key)) continue;
    const read = keptRead(element.key);
    if (read === null) continue;
    if (
      (read.kind === 'conversation-items' || read.kind === 'messages') &&
      !entries.some((entry) => entry.id === read.conversationId)
    ) {
      continue;
    }
    const at = element.at;
    if (typeof at !== 'number' || !Number.isFinite(at) || at < 0) continue;
    const data = parseBody(read, element.body);
    if (data === null) continue;
    const queryKey = keyOf(read);
    const id = JSON.stringify(queryKey);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push({ queryKey, data, dataUpdatedAt: at });
  }
  return { savedAt, recent: entries, reads: out };
}
