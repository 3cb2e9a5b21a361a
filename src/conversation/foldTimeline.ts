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

/**
 * Locale-aware order of two texts. Texts the collation calls equal but that differ (other Unicode
 * forms of one text) fall back to code-unit order, so the order is total and a sort gives one result
 * whatever order its input came in.
 */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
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

const field = (data: unknown, key: string): unknown => (isRecord(data) ? data[key] : undefined);

interface ToolCall {
  id: string;
  created_at: string;
  tool: string;
  callId: string | null;
  state: ToolCallState;
  summary: string | null;
  durationMs: number | null;
  isError: boolean | null;
  outputPreview: string | null;
}

/** The calls of one group in their order, with the running ones findable without a scan. */
class RunningCalls {
  private readonly lists = new Map<string, { calls: ToolCall[]; head: number }>();

  add(key: string, call: ToolCall): void {
    const list = this.lists.get(key);
    if (list) list.calls.push(call);
    else this.lists.set(key, { calls: [call], head: 0 });
  }

  /** The first call under `key` that still runs. Calls before the head have all finished. */
  first(key: string): ToolCall | null {
    const list = this.lists.get(key);
    if (!list) return null;
    while (list.head < list.calls.length && list.calls[list.head].state !== 'running') list.head += 1;
    return list.head < list.calls.length ? list.calls[list.head] : null;
  }
}

const byTimeThenId = (a: EventInput, b: EventInput): number =>
  compareText(a.created_at, b.created_at) || compareText(a.event_id, b.event_id);

/** The tool rows of one group's events (unique ids), pairing each completion with its start. */
export function toolRowsOfGroup(events: readonly EventInput[]): TimelineToolRow[] {
  const ordered = [...events].sort(byTimeThenId);
  const calls: ToolCall[] = [];
  const byCallId = new RunningCalls();
  const byTool = new RunningCalls();
  for (const event of ordered) {
    const tool = nonEmptyText(field(event.data, 'tool'));
    if (tool === null) continue;
    const callId = nonEmptyText(field(event.data, 'tool_call_id'));
    const summary = nonEmptyText(field(event.data, 'summary'));
    if (event.type === 'tool.started') {
      const call: ToolCall = {
        id: event.event_id,
        created_at: event.created_at,
        tool,
        callId,
        state: 'running',
        summary,
        durationMs: null,
        isError: null,
        outputPreview: null,
      };
      calls.push(call);
      byTool.add(tool, call);
      if (callId !== null) byCallId.add(callId, call);
      continue;
    }
    const duration = field(event.data, 'duration_ms');
    const flag = field(event.data, 'is_error');
    const durationMs =
      typeof duration === 'number' && Number.isFinite(duration) && duration >= 0 ? duration : null;
    const isError = typeof flag === 'boolean' ? flag : null;
    const outputPreview = nonEmptyText(field(event.data, 'output_preview'));
    // With a call id only that call matches; without one, the first running call of the tool.
    const match = callId !== null ? byCallId.first(callId) : byTool.first(tool);
    if (match) {
      match.state = 'done';
      match.summary ??= summary;
      match.durationMs = durationMs;
      match.isError = isError;
      match.outputPreview = outputPreview;
      continue;
    }
    calls.push({
      id: event.event_id,
      created_at: event.created_at,
      tool,
      callId,
      state: 'done',
      summary,
      durationMs,
      isError,
      outputPreview,
    });
  }
  return calls.map((call) => ({
    kind: 'tool',
    id: call.id,
    label: composeToolLabel(
      { tool: call.tool, summary: call.summary, durationMs: call.durationMs, isError: call.isError },
      call.state,
    ),
    state: call.state,
    created_at: call.created_at,
    summary: call.summary,
    duration_ms: call.durationMs,
    is_error: call.isError === true,
    output_preview: call.outputPreview,
  }));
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
  eventIds: Set<string>;
  /** The tool events of each pairing group, and the rows each group gave. */
  toolEvents: Map<string, EventInput[]>;
  toolRows: Map<string, TimelineToolRow[]>;
  artifactIds: Set<string>;
}

export function foldTimelineParts(
  messages: readonly MessageInput[],
  events: readonly EventInput[],
): TimelineFold {
  const unique = uniqueEvents(events);
  const rows: TimelineRow[] = messageRows(messages);
  const toolEvents = toolEventGroups(unique);
  const toolRows = new Map<string, TimelineToolRow[]>();
  for (const [key, group] of toolEvents) {
    const groupRows = toolRowsOfGroup(group);
    toolRows.set(key, groupRows);
    for (const row of groupRows) rows.push(row);
  }
  const artifactIds = new Set<string>();
  for (const row of artifactRows(unique, artifactIds)) rows.push(row);
  rows.sort(compareRows);
  return {
    rows,
    eventIds: new Set(unique.map((event) => event.event_id)),
    toolEvents,
    toolRows,
    artifactIds,
  };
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
