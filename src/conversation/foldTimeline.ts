/**
 * The timeline of one conversation as rows: messages from the item pages, one row per tool call and
 * one per artifact, oldest first. Everything here is pure; the pieces of `foldTimeline` are exported
 * so that the screen's assembly can fold the pages once and only the live tail again.
 */
import type { ChatRole, ConversationItem } from '../conversations/conversationItemParsers';
import { isRecord } from '../gateway/validation';
import { artifactFromEvent, type Artifact } from '../runs/artifacts';
import { composeToolLabel } from '../runs/liveActivity';

export interface TimelineEntry {
  /** The message's id, or the event's `event_id`. */
  id: string;
  item: ConversationItem;
}

export interface MessageInput {
  id: string;
  role: ChatRole;
  content: string;
  created_at: string;
}

export interface EventInput {
  event_id: string;
  run_id: string | null;
  type: string;
  data: unknown;
  created_at: string;
}

export interface TimelineMessageRow {
  kind: 'message';
  id: string;
  role: ChatRole;
  content: string;
  created_at: string;
}

export type ToolCallState = 'running' | 'done';

export interface TimelineToolRow {
  kind: 'tool';
  /** The event id of the call's start, or of its completion when no start was seen. */
  id: string;
  label: string;
  state: ToolCallState;
  created_at: string;
  summary: string | null;
  duration_ms: number | null;
  is_error: boolean;
  output_preview: string | null;
}

export interface TimelineArtifactRow {
  kind: 'artifact';
  /** "artifact:{artifact_id}". */
  id: string;
  artifact: Artifact;
  created_at: string;
}

export type TimelineRow = TimelineMessageRow | TimelineToolRow | TimelineArtifactRow;

/** What the message list draws, newest first; `id` is each row's stable key. */
export type DisplayRow =
  | { id: string; role: ChatRole; content: string; createdAt: string }
  | {
      id: string;
      role: 'tool';
      /** The tool label. */
      content: string;
      createdAt: string;
      tool: { summary: string | null; output_preview: string | null; is_error: boolean };
    }
  | {
      id: string;
      role: 'artifact';
      /** The artifact's name. */
      content: string;
      createdAt: string;
      artifact: Artifact;
    };

// ---- pages ----------------------------------------------------------------------------------------

export function timelineEntries(items: readonly ConversationItem[]): TimelineEntry[] {
  return items.map((item) => ({
    id: item.kind === 'message' ? item.message.id : item.event.event_id,
    item,
  }));
}

/**
 * The existing list, then the incoming records whose id it does not hold and that did not occur
 * earlier in the incoming list: the first occurrence of an id wins. The existing list itself when
 * nothing is new.
 */
export function appendMessagePage<T extends { id: string }>(
  existing: readonly T[],
  incoming: readonly T[],
): readonly T[] {
  if (incoming.length === 0) return existing;
  const seen = new Set<string>();
  for (const record of existing) seen.add(record.id);
  let out: T[] | null = null;
  for (const record of incoming) {
    if (seen.has(record.id)) continue;
    seen.add(record.id);
    out ??= [...existing];
    out.push(record);
  }
  return out ?? existing;
}

/** The previous entries that the current newest page no longer holds; none when either is empty. */
export function rowsDroppedFromNewestWindow<T extends { id: string }>(
  previous: readonly T[],
  current: readonly T[],
): T[] {
  if (previous.length === 0 || current.length === 0) return [];
  const kept = new Set<string>();
  for (const record of current) kept.add(record.id);
  return previous.filter((record) => !kept.has(record.id));
}

// ---- ordering -------------------------------------------------------------------------------------

/** One collator for every comparison: looking up the locale per call would dominate the sort. */
const collator = new Intl.Collator();
/** Numeric collation orders "10" after "9"; digit by digit is then not its order. */
const digitsDecide = collator.resolvedOptions().numeric !== true;

/**
 * Locale-aware order of two texts. Texts the collation calls equal but that differ (other Unicode
 * forms of one text) fall back to code-unit order, so the order is total and a sort gives one result
 * whatever order its input came in.
 */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  if (digitsDecide) {
    // Texts that agree in plain ASCII up to a digit on both sides are ordered by that digit in
    // every collation: timestamps of one form, and most ids, never reach the collator.
    const length = Math.min(a.length, b.length);
    let i = 0;
    let x = 0;
    let y = 0;
    while (i < length) {
      x = a.charCodeAt(i);
      y = b.charCodeAt(i);
      if (x !== y || x > 0x7f) break;
      i += 1;
    }
    if (i < length && x !== y && x >= 0x30 && x <= 0x39 && y >= 0x30 && y <= 0x39) return x - y;
  }
  const order = collator.compare(a, b);
  if (order !== 0) return order;
  return a < b ? -1 : 1;
}

const RANK: Record<TimelineRow['kind'], number> = { tool: 0, artifact: 1, message: 2 };

/** Oldest first; at one instant a tool row, then an artifact row, then a message. */
export function compareRows(a: TimelineRow, b: TimelineRow): number {
  return compareText(a.created_at, b.created_at) || RANK[a.kind] - RANK[b.kind] || compareText(a.id, b.id);
}

// ---- the fold's pieces ------------------------------------------------------------------------------

/** One row per message id: the last input with that id, at the place where the id first occurred. */
export function messageRows(messages: readonly MessageInput[]): TimelineMessageRow[] {
  const at = new Map<string, number>();
  const rows: TimelineMessageRow[] = [];
  for (const message of messages) {
    if (message.id === '') continue;
    const row: TimelineMessageRow = {
      kind: 'message',
      id: message.id,
      role: message.role,
      content: message.content,
      created_at: message.created_at,
    };
    const index = at.get(message.id);
    if (index === undefined) {
      at.set(message.id, rows.length);
      rows.push(row);
    } else {
      rows[index] = row;
    }
  }
  return rows;
}

/** Events with an id, the first of each id. */
export function uniqueEvents(events: readonly EventInput[]): EventInput[] {
  const seen = new Set<string>();
  const out: EventInput[] = [];
  for (const event of events) {
    if (event.event_id === '' || seen.has(event.event_id)) continue;
    seen.add(event.event_id);
    out.push(event);
  }
  return out;
}

export const isToolEvent = (event: EventInput): boolean =>
  event.type === 'tool.started' || event.type === 'tool.completed';

/** The tool-pairing group of an event: its run, a missing and an empty run being one group. */
export const toolGroupKey = (event: EventInput): string => event.run_id ?? '';

/** The tool events by group, each group in input order; groups in order of first appearance. */
export function toolEventGroups(events: readonly EventInput[]): Map<string, EventInput[]> {
  const groups = new Map<string, EventInput[]>();
  for (const event of events) {
    if (!isToolEvent(event)) continue;
    const key = toolGroupKey(event);
    const group = groups.get(key);
    if (group) group.push(event);
    else groups.set(key, [event]);
  }
  return groups;
}

const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

const NO_DATA: Record<string, unknown> = {};
const dataOf = (event: EventInput): Record<string, unknown> => (isRecord(event.data) ? event.data : NO_DATA);

/** A call while its group is paired: the row it becomes, with what pairing still needs. */
interface ToolCall {
  row: TimelineToolRow;
  tool: string;
  callId: string | null;
  isError: boolean | null;
}

/**
 * The first call in `calls` from `from` on that still runs and has the call id given, or, for a
 * null call id, the tool given. Calls finish in about the order they start, so the scan rarely
 * passes more than a few running calls.
 */
function firstRunning(
  calls: readonly ToolCall[],
  from: number,
  callId: string | null,
  tool: string,
): ToolCall | null {
  for (let i = from; i < calls.length; i += 1) {
    const call = calls[i];
    if (call.row.state === 'running' && (callId !== null ? call.callId === callId : call.tool === tool))
      return call;
  }
  return null;
}

const byTimeThenId = (a: EventInput, b: EventInput): number =>
  compareText(a.created_at, b.created_at) || compareText(a.event_id, b.event_id);

/**
 * The events in time order, and whether to read them from the end: pages come newest first, so a
 * reversal is checked for before anything is sorted.
 */
function inTimeOrder(events: readonly EventInput[]): { ordered: readonly EventInput[]; backwards: boolean } {
  let ascending = true;
  let descending = true;
  for (let i = 1; i < events.length && (ascending || descending); i += 1) {
    const order = byTimeThenId(events[i - 1], events[i]);
    if (order > 0) ascending = false;
    else descending = false;
  }
  if (ascending) return { ordered: events, backwards: false };
  if (descending) return { ordered: events, backwards: true };
  return { ordered: [...events].sort(byTimeThenId), backwards: false };
}

/** The tool rows of one group's events (unique ids), pairing each completion with its start. */
export function toolRowsOfGroup(events: readonly EventInput[]): TimelineToolRow[] {
  const calls: ToolCall[] = [];
  /** Every call before this one has finished. */
  let head = 0;
  const { ordered, backwards } = inTimeOrder(events);
  for (let n = 0; n < ordered.length; n += 1) {
    const event = ordered[backwards ? ordered.length - 1 - n : n];
    const data = dataOf(event);
    const tool = nonEmptyText(data.tool);
    if (tool === null) continue;
    const callId = nonEmptyText(data.tool_call_id);
    const summary = nonEmptyText(data.summary);
    if (event.type === 'tool.started') {
      calls.push({ row: toolRow(event, 'running', summary, null, null), tool, callId, isError: null });
      continue;
    }
    const duration = data.duration_ms;
    const flag = data.is_error;
    const durationMs =
      typeof duration === 'number' && Number.isFinite(duration) && duration >= 0 ? duration : null;
    const isError = typeof flag === 'boolean' ? flag : null;
    const outputPreview = nonEmptyText(data.output_preview);
    while (head < calls.length && calls[head].row.state === 'done') head += 1;
    // With a call id only that call matches; without one, the first running call of the tool.
    const match = firstRunning(calls, head, callId, tool);
    if (match) {
      const row = match.row;
      row.state = 'done';
      row.summary ??= summary;
      row.duration_ms = durationMs;
      row.output_preview = outputPreview;
      match.isError = isError;
      continue;
    }
    calls.push({ row: toolRow(event, 'done', summary, durationMs, outputPreview), tool, callId, isError });
  }
  return calls.map(({ row, tool, isError }) => {
    row.label = composeToolLabel(
      { tool, summary: row.summary, durationMs: row.duration_ms, isError },
      row.state,
    );
    row.is_error = isError === true;
    return row;
  });
}

function toolRow(
  event: EventInput,
  state: ToolCallState,
  summary: string | null,
  durationMs: number | null,
  outputPreview: string | null,
): TimelineToolRow {
  return {
    kind: 'tool',
    id: event.event_id,
    label: '',
    state,
    created_at: event.created_at,
    summary,
    duration_ms: durationMs,
    is_error: false,
    output_preview: outputPreview,
  };
}

/**
 * One row per artifact announced by the events, in order; an artifact id already in `known`, or
 * seen earlier, gives none. `known` is extended with every artifact taken.
 */
export function artifactRows(events: readonly EventInput[], known: Set<string>): TimelineArtifactRow[] {
  const rows: TimelineArtifactRow[] = [];
  for (const event of events) {
    const row = artifactRowOf(event, known);
    if (row) rows.push(row);
  }
  return rows;
}

export function artifactRowOf(event: EventInput, known: Set<string>): TimelineArtifactRow | null {
  if (event.type !== 'artifact.created') return null;
  const artifact = artifactFromEvent(event);
  if (artifact === null || known.has(artifact.id)) return null;
  known.add(artifact.id);
  return { kind: 'artifact', id: `artifact:${artifact.id}`, artifact, created_at: event.created_at };
}

// ---- the fold -------------------------------------------------------------------------------------

/** The fold with what it was built from, for an assembly that later folds a live tail onto it. */
export interface TimelineFold {
  rows: TimelineRow[];
  /** The ids of the events folded. */
  eventIds: ReadonlySet<string> | ReadonlyMap<string, unknown>;
  /** The tool events of each pairing group, and the rows each group gave. */
  toolEvents: Map<string, EventInput[]>;
  toolRows: Map<string, TimelineToolRow[]>;
  artifactIds: Set<string>;
}

export function foldTimelineParts(
  messages: readonly MessageInput[],
  events: readonly EventInput[],
): TimelineFold {
  // One pass: the unique events with their places, their tool groups and their artifact rows.
  const position = new Map<string, number>();
  const toolEvents = new Map<string, EventInput[]>();
  const artifactIds = new Set<string>();
  // Tool and artifact rows are laid out in the order of the events that made them, and messages
  // in theirs: pages come in time order (newest first), so the sort below finds long runs.
  const slots: (TimelineRow | undefined)[] = [];
  for (const event of events) {
    const id = event.event_id;
    if (id === '' || position.has(id)) continue;
    position.set(id, slots.length);
    if (isToolEvent(event)) {
      const key = toolGroupKey(event);
      const group = toolEvents.get(key);
      if (group) group.push(event);
      else toolEvents.set(key, [event]);
      slots.push(undefined);
    } else {
      slots.push(artifactRowOf(event, artifactIds) ?? undefined);
    }
  }
  const toolRows = new Map<string, TimelineToolRow[]>();
  for (const [key, group] of toolEvents) {
    const groupRows = toolRowsOfGroup(group);
    toolRows.set(key, groupRows);
    for (const row of groupRows) slots[position.get(row.id)!] = row;
  }
  const rows: TimelineRow[] = messageRows(messages);
  for (const row of slots) if (row !== undefined) rows.push(row);
  rows.sort(compareRows);
  return { rows, eventIds: position, toolEvents, toolRows, artifactIds };
}

/** Message and event inputs to rows, oldest first. */
export function foldTimeline(
  messages: readonly MessageInput[],
  events: readonly EventInput[],
): TimelineRow[] {
  return foldTimelineParts(messages, events).rows;
}

// ---- inputs and display ---------------------------------------------------------------------------

export function messageInputOf(item: Extract<ConversationItem, { kind: 'message' }>): MessageInput {
  const { id, role, content, createdAt } = item.message;
  return { id, role, content, created_at: createdAt };
}

export function eventInputOf(item: Extract<ConversationItem, { kind: 'event' }>): EventInput {
  const { event_id, run_id, type, data, created_at } = item.event;
  return { event_id, run_id, type, data, created_at };
}

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/**
 * A live event as the fold reads it. Events reach the screen as the App session relayed them, so a
 * field of the wrong type is read as absent rather than trusted.
 */
export function liveEventInput(event: {
  event_id?: unknown;
  run_id?: unknown;
  type?: unknown;
  data?: unknown;
  created_at?: unknown;
}): EventInput {
  return {
    event_id: textOr(event.event_id, ''),
    run_id: typeof event.run_id === 'string' ? event.run_id : null,
    type: textOr(event.type, ''),
    data: isRecord(event.data) || Array.isArray(event.data) ? event.data : null,
    created_at: textOr(event.created_at, ''),
  };
}

export function displayRowOf(row: TimelineRow): DisplayRow {
  switch (row.kind) {
    case 'message':
      return { id: row.id, role: row.role, content: row.content, createdAt: row.created_at };
    case 'tool':
      return {
        id: row.id,
        role: 'tool',
        content: row.label,
        createdAt: row.created_at,
        tool: { summary: row.summary, output_preview: row.output_preview, is_error: row.is_error },
      };
    case 'artifact':
      return {
        id: row.id,
        role: 'artifact',
        content: row.artifact.name,
        createdAt: row.created_at,
        artifact: row.artifact,
      };
  }
}

/** Whether two display rows draw the same, so the older object can be kept for memoised rows. */
export function sameDisplayRow(a: DisplayRow, b: DisplayRow): boolean {
  if (a.id !== b.id || a.role !== b.role || a.content !== b.content || a.createdAt !== b.createdAt)
    return false;
  if ('tool' in a && 'tool' in b) {
    return (
      a.tool.summary === b.tool.summary &&
      a.tool.output_preview === b.tool.output_preview &&
      a.tool.is_error === b.tool.is_error
    );
  }
  if ('artifact' in a && 'artifact' in b) {
    const x = a.artifact;
    const y = b.artifact;
    return (
      x === y ||
      (x.id === y.id &&
        x.run_id === y.run_id &&
        x.name === y.name &&
        x.mime_type === y.mime_type &&
        x.size === y.size)
    );
  }
  return !('tool' in a) && !('tool' in b) && !('artifact' in a) && !('artifact' in b);
}
