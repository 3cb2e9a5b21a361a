/**
 * The timeline of one conversation as rows: messages from the item pages, one row per tool call and
 * one per artifact, oldest first. Everything here is pure; the pieces of `foldTimeline` are exported
 * so that the screen's assembly can fold the pages once and only the live tail again.
 */
import type { ChatRole, ConversationItem } from '../../conversations/conversationItemParsers';
import { isRecord } from '../../gateway/validation';
import { artifactFromEvent, type Artifact } from '../../runs/artifacts';
import { toolLabel } from '../../runs/liveActivity';
import type { PartialReplyText } from '../../runs/partialReply';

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
  /** The event's place in its run, when known. */
  sequence?: number;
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

export type RequestKind = 'input' | 'approval';

/** A question or an approval the agent asked for, at the place in time it asked. */
export interface TimelineRequestRow {
  kind: 'request';
  /** "request:{request_id}". */
  id: string;
  run_id: string;
  request_kind: RequestKind;
  request_id: string;
  prompt: string | null;
  /** An approval's summary; null for a question. */
  summary: string | null;
  created_at: string;
}

/** The end of a run that did not complete: stopped by the user or failed, and why. */
export interface TimelineRunEndRow {
  kind: 'run-end';
  /** "run-end:{run_id}". */
  id: string;
  run_id: string;
  /** The user asked for the run to end (the Gateway closed it as cancelled). */
  stopped: boolean;
  /** The agent's or the Gateway's own words on why the run failed. */
  error: string | null;
  /** The place of the ending in its run, when the page carried it. */
  sequence: number | null;
  created_at: string;
}

export type TimelineRow =
  | TimelineMessageRow
  | TimelineToolRow
  | TimelineArtifactRow
  | TimelineRequestRow
  | TimelineRunEndRow;

/** How a request ended, as far as the App knows it. */
export type RequestOutcome =
  /** The App sent this answer (this session of the App). */
  | { kind: 'answered'; answer: string }
  | { kind: 'approved' }
  | { kind: 'rejected' }
  /** The run went on after it: it was answered, the log does not say how. */
  | { kind: 'answered-elsewhere' }
  /** The run ended before anyone answered. */
  | { kind: 'left-open' }
  /** The run waits for it now: the panel asks. */
  | { kind: 'open' };

/** What a partial reply holds: the words a run streamed before it ended without its message. */
export type PartialReply = PartialReplyText;

/** What the message list draws, newest first; `id` is each row's stable key. */
export type DisplayRow =
  | {
      id: string;
      role: ChatRole;
      content: string;
      createdAt: string;
      /** The stored message's id when the row is keyed by the reply it streamed as. */
      messageId?: string;
      /** The reply the agent is writing now: its words come from the live text, not `content`. */
      streaming?: boolean;
    }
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
    }
  | {
      id: string;
      role: 'request';
      /** The question, or "" when the request came without one. */
      content: string;
      createdAt: string;
      request: {
        kind: RequestKind;
        runId: string;
        requestId: string;
        summary: string | null;
        outcome: RequestOutcome;
      };
    }
  | {
      id: string;
      role: 'run-end';
      /** The error text, or "". */
      content: string;
      createdAt: string;
      runEnd: {
        runId: string;
        stopped: boolean;
        error: string | null;
        /** The words the run streamed before it ended; null while unknown or when there were none. */
        partial: PartialReply | null;
        /** The user's message that started the run, to send again; null when not known. */
        retry: string | null;
      };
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

/**
 * A timestamp of the one fixed form the Gateway sends, "2026-01-01T00:00:00.000Z", with any number of
 * fraction digits or none.
 */
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z$/;

/**
 * The length of `text` when it is a timestamp of the Gateway's fixed form, else 0. Two such texts of
 * one length hold the same characters wherever either holds no digit, so they differ first at a digit
 * after a plain ASCII prefix, where `compareText` orders them as their code units do: a sort of them
 * compares them natively instead of through the collation.
 */
export function stampWidth(text: string): number {
  return digitsDecide && STAMP.test(text) ? text.length : 0;
}

/** The common stamp width of the times read so far, one more time read: 0 once any differs. */
const widthWith = (width: number, time: string): number =>
  width === 0 ? 0 : width === -1 ? stampWidth(time) : time.length === width && STAMP.test(time) ? width : 0;

const RANK: Record<TimelineRow['kind'], number> = {
  tool: 0,
  artifact: 1,
  request: 2,
  message: 3,
  'run-end': 4,
};

/**
 * Oldest first; at one instant a tool row, then an artifact row, then a request, then a message, and
 * a run's end last.
 */
export function compareRows(a: TimelineRow, b: TimelineRow): number {
  return compareText(a.created_at, b.created_at) || RANK[a.kind] - RANK[b.kind] || compareText(a.id, b.id);
}

/** `compareRows` for rows whose times are all stamps of one width (`stampWidth`). */
function compareStampedRows(a: TimelineRow, b: TimelineRow): number {
  const x = a.created_at;
  const y = b.created_at;
  if (x < y) return -1;
  if (x > y) return 1;
  return RANK[a.kind] - RANK[b.kind] || compareText(a.id, b.id);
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

/**
 * What pairing knows of each call beyond its row, by the call's place in the group's rows. Kept
 * from group to group, so that pairing thousands of them allocates nothing for it; a group only
 * reads the places it has written.
 */
const callRows: TimelineToolRow[] = [];
const callTools: string[] = [];
const callIds: (string | null)[] = [];

/**
 * The place of the first of the `calls` from `from` on that still runs and has the call id given,
 * or, for a null call id, the tool given; -1 when there is none. Calls finish in about the order
 * they start, so the scan rarely passes more than a few running calls.
 */
function firstRunning(calls: number, from: number, callId: string | null, tool: string): number {
  for (let i = from; i < calls; i += 1) {
    if (callRows[i].state === 'running' && (callId !== null ? callIds[i] === callId : callTools[i] === tool))
      return i;
  }
  return -1;
}

type EventOrder = (a: EventInput, b: EventInput) => number;

const byTimeThenId: EventOrder = (a, b) =>
  compareText(a.created_at, b.created_at) || compareText(a.event_id, b.event_id);

/** `byTimeThenId` for events whose times are all stamps of one width. */
function byStampThenId(a: EventInput, b: EventInput): number {
  const x = a.created_at;
  const y = b.created_at;
  if (x < y) return -1;
  if (x > y) return 1;
  return compareText(a.event_id, b.event_id);
}

/**
 * How to read `events[start..end)` in time order: 1 as they are, -1 from the end, or else their
 * indices sorted. Pages come newest first, so a reversal is checked for before anything is sorted.
 */
function readingOrder(
  events: readonly EventInput[],
  start: number,
  end: number,
  compare: EventOrder,
): 1 | -1 | number[] {
  let ascending = true;
  let descending = true;
  for (let i = start + 1; i < end && (ascending || descending); i += 1) {
    if (compare(events[i - 1], events[i]) > 0) ascending = false;
    else descending = false;
  }
  if (ascending) return 1;
  if (descending) return -1;
  const indices: number[] = [];
  for (let i = start; i < end; i += 1) indices.push(i);
  return indices.sort((i, j) => compare(events[i], events[j]));
}

/**
 * Pairs one group's events, `events[start..end)` (unique ids), each completion with its start: the
 * calls' rows are left in `callRows`, in the order the calls began, and their number is returned.
 * When `places` is given, each row is also put at `slots[places[i]]`, where `events[i]` made it.
 */
function pairGroup(
  events: readonly EventInput[],
  start: number,
  end: number,
  compare: EventOrder,
  places: readonly number[] | null,
  slots: (TimelineRow | null)[],
): number {
  let calls = 0;
  /** Every call before this one has finished. */
  let head = 0;
  const order = readingOrder(events, start, end, compare);
  for (let n = 0; n < end - start; n += 1) {
    const from = order === 1 ? start + n : order === -1 ? end - 1 - n : order[n];
    const event = events[from];
    const data = dataOf(event);
    const tool = nonEmptyText(data.tool);
    if (tool === null) continue;
    const callId = nonEmptyText(data.tool_call_id);
    const summary = nonEmptyText(data.summary);
    let row: TimelineToolRow;
    if (event.type === 'tool.started') {
      row = toolRow(event, 'running', summary, null, null, false);
    } else {
      const duration = data.duration_ms;
      const durationMs =
        typeof duration === 'number' && Number.isFinite(duration) && duration >= 0 ? duration : null;
      const isError = data.is_error === true;
      const outputPreview = nonEmptyText(data.output_preview);
      while (head < calls && callRows[head].state === 'done') head += 1;
      // With a call id only that call matches; without one, the first running call of the tool.
      const match = firstRunning(calls, head, callId, tool);
      if (match !== -1) {
        const started = callRows[match];
        started.state = 'done';
        started.summary ??= summary;
        started.duration_ms = durationMs;
        started.output_preview = outputPreview;
        started.is_error = isError;
        continue;
      }
      row = toolRow(event, 'done', summary, durationMs, outputPreview, isError);
    }
    callRows[calls] = row;
    callTools[calls] = tool;
    callIds[calls] = callId;
    calls += 1;
    if (places !== null) slots[places[from]] = row;
  }
  for (let i = 0; i < calls; i += 1) {
    const row = callRows[i];
    row.label = toolLabel(callTools[i], row.summary, row.duration_ms, row.is_error, row.state);
  }
  return calls;
}

/** The tool rows of one group's events (unique ids), pairing each completion with its start. */
export function toolRowsOfGroup(events: readonly EventInput[]): TimelineToolRow[] {
  let width = -1;
  for (const event of events) width = widthWith(width, event.created_at);
  const calls = pairGroup(events, 0, events.length, width > 0 ? byStampThenId : byTimeThenId, null, []);
  return callRows.slice(0, calls);
}

function toolRow(
  event: EventInput,
  state: ToolCallState,
  summary: string | null,
  durationMs: number | null,
  outputPreview: string | null,
  isError: boolean,
): TimelineToolRow {
  return {
    kind: 'tool',
    id: event.event_id,
    label: '',
    state,
    created_at: event.created_at,
    summary,
    duration_ms: durationMs,
    is_error: isError,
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

/** The longest error text a run's end shows; a device's text beyond it is cut. */
export const RUN_END_ERROR_MAX_CHARS = 1000;

/** The event types that give a row of their run's history: a request, or an end without its reply. */
export const HISTORY_EVENT_TYPES: ReadonlySet<string> = new Set([
  'input.required',
  'approval.required',
  'run.failed',
]);

/**
 * The row of a request ("input.required", "approval.required") or of a failed run ("run.failed"), or
 * null. One row per request id and one end per run, the first event of each; `known` holds the row ids
 * taken and is extended with this one.
 */
export function historyRowOf(
  event: EventInput,
  known: Set<string>,
): TimelineRequestRow | TimelineRunEndRow | null {
  const runId = event.run_id;
  if (runId === null || runId === '') return null;
  const data = dataOf(event);
  if (event.type === 'run.failed') {
    const id = `run-end:${runId}`;
    if (known.has(id)) return null;
    known.add(id);
    const error = nonEmptyText(data.error)?.trim() || null;
    const sequence = event.sequence;
    return {
      kind: 'run-end',
      id,
      run_id: runId,
      stopped: data.reason === 'cancelled',
      error:
        error !== null && error.length > RUN_END_ERROR_MAX_CHARS
          ? `${error.slice(0, RUN_END_ERROR_MAX_CHARS - 1)}…`
          : error,
      sequence: sequence !== undefined && Number.isSafeInteger(sequence) && sequence > 0 ? sequence : null,
      created_at: event.created_at,
    };
  }
  if (event.type !== 'input.required' && event.type !== 'approval.required') return null;
  const requestId = nonEmptyText(data.request_id);
  if (requestId === null) return null;
  const id = `request:${requestId}`;
  if (known.has(id)) return null;
  known.add(id);
  const approval = event.type === 'approval.required';
  return {
    kind: 'request',
    id,
    run_id: runId,
    request_kind: approval ? 'approval' : 'input',
    request_id: requestId,
    prompt: nonEmptyText(data.prompt),
    summary: approval ? nonEmptyText(data.summary) : null,
    created_at: event.created_at,
  };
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
  /** The ids of the request and run-end rows made. */
  historyIds: Set<string>;
}

export function foldTimelineParts(
  messages: readonly MessageInput[],
  events: readonly EventInput[],
): TimelineFold {
  /** The stamp width that every time compared below shares; 0 when they do not. */
  let width = -1;
  // Messages are read from the end, so the first input met of an id is the one that wins; where a
  // row stands before the final ordering does not matter.
  const messageIds = new Set<string>();
  const ofMessages = new Array<TimelineRow>(messages.length);
  let kept = 0;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const { id, role, content, created_at } = messages[i];
    if (id === '') continue;
    const known = messageIds.size;
    if (messageIds.add(id).size === known) continue;
    if (width !== 0) width = widthWith(width, created_at);
    ofMessages[kept++] = { kind: 'message', id, role, content, created_at };
  }
  ofMessages.length = kept;

  // Events, the first of each id. Every tool event holds a place among the event rows for the row its
  // call may make; the rows are laid out in the order of the events that made them, as messages are
  // in theirs, so pages in time order (newest first) give two runs that merge without a sort.
  const eventIds = new Set<string>();
  const artifactIds = new Set<string>();
  const historyIds = new Set<string>();
  // Sized for every event at once: grown a push at a time, they would be copied over and over.
  const ofEvents = new Array<TimelineRow | null>(events.length);
  let slots = 0;
  let rowsOfEvents = 0;
  // Tool events wait for their group's pairing, in input order, each with its place among the rows
  // of the events. A page's events come run by run, so while no run is met twice each group is one
  // stretch of them, and the run last met is the likely next one.
  const runs = new Set<string>();
  const tools = new Array<EventInput>(events.length);
  const toolPlaces = new Array<number>(events.length);
  let toolCount = 0;
  const groupStarts: number[] = [];
  /** Each tool event's group and each group by key, kept only once a run is met again. */
  let toolGroups: number[] | null = null;
  let groupAt: Map<string, number> | null = null;
  let group = -1;
  let lastKey: string | null = null;
  for (let i = 0; i < events.length; i += 1) {
    const event = events[i];
    const id = event.event_id;
    if (id === '') continue;
    const known = eventIds.size;
    if (eventIds.add(id).size === known) continue;
    const type = event.type;
    if (type === 'tool.started' || type === 'tool.completed') {
      const key = event.run_id ?? '';
      if (key !== lastKey) {
        lastKey = key;
        const groups = runs.size;
        if (runs.add(key).size !== groups) {
          group = groups;
          groupStarts.push(toolCount);
          groupAt?.set(key, group);
        } else {
          if (groupAt === null) {
            groupAt = indexByKey(runs);
            toolGroups = groupsOfStretches(groupStarts, toolCount);
          }
          group = groupAt.get(key)!;
        }
      }
      if (width !== 0) width = widthWith(width, event.created_at);
      toolGroups?.push(group);
      tools[toolCount] = event;
      toolPlaces[toolCount] = slots;
      toolCount += 1;
      ofEvents[slots++] = null;
    } else if (type === 'artifact.created') {
      const row = artifactRowOf(event, artifactIds);
      if (row === null) continue;
      if (width !== 0) width = widthWith(width, row.created_at);
      ofEvents[slots++] = row;
      rowsOfEvents += 1;
    } else if (HISTORY_EVENT_TYPES.has(type)) {
      const row = historyRowOf(event, historyIds);
      if (row === null) continue;
      if (width !== 0) width = widthWith(width, row.created_at);
      ofEvents[slots++] = row;
      rowsOfEvents += 1;
    }
  }

  tools.length = toolCount;
  toolPlaces.length = toolCount;
  ofEvents.length = slots;
  const groups =
    toolGroups === null
      ? { tools, places: toolPlaces, starts: groupStarts }
      : groupedByRun(tools, toolPlaces, toolGroups, runs.size);
  groups.starts.push(groups.tools.length);
  const stamped = width > 0;
  const compareEvents = stamped ? byStampThenId : byTimeThenId;
  const { starts } = groups;
  for (let g = 0; g < runs.size; g += 1)
    rowsOfEvents += pairGroup(groups.tools, starts[g], starts[g + 1], compareEvents, groups.places, ofEvents);
  const compare = stamped ? compareStampedRows : compareRows;
  const rows =
    mergeRuns(ofMessages, ofEvents, rowsOfEvents, compare) ??
    ofMessages.concat(ofEvents.filter((row) => row !== null)).sort(compare);
  return new Fold(rows, eventIds, artifactIds, historyIds, runs, groups, ofEvents);
}

/** Tool events with their places, and where each group's stretch of them begins. */
interface ToolGroups {
  tools: EventInput[];
  places: number[];
  starts: number[];
}

function indexByKey(keys: ReadonlySet<string>): Map<string, number> {
  const at = new Map<string, number>();
  for (const key of keys) at.set(key, at.size);
  return at;
}

/** The group of each of `count` tool events, while each group is one stretch from its start on. */
function groupsOfStretches(starts: readonly number[], count: number): number[] {
  const out = new Array<number>(count);
  for (let g = 0; g < starts.length; g += 1) {
    const end = g + 1 < starts.length ? starts[g + 1] : count;
    for (let i = starts[g]; i < end; i += 1) out[i] = g;
  }
  return out;
}

/** The tool events put group by group, each group in input order. */
function groupedByRun(
  tools: readonly EventInput[],
  places: readonly number[],
  groupOf: readonly number[],
  groupCount: number,
): ToolGroups {
  const starts = new Array<number>(groupCount).fill(0);
  for (const g of groupOf) if (g + 1 < groupCount) starts[g + 1] += 1;
  for (let g = 1; g < groupCount; g += 1) starts[g] += starts[g - 1];
  const next = starts.slice();
  const out: ToolGroups = { tools: new Array(tools.length), places: new Array(tools.length), starts };
  for (let i = 0; i < tools.length; i += 1) {
    const at = next[groupOf[i]]++;
    out.tools[at] = tools[i];
    out.places[at] = places[i];
  }
  return out;
}

/**
 * A fold's result. Its groups by key are only read when a live tool event arrives, and a fold of a
 * long history holds thousands of groups, so they are put in maps only when first asked for.
 */
class Fold implements TimelineFold {
  private toolEventsByKey: Map<string, EventInput[]> | null = null;
  private toolRowsByKey: Map<string, TimelineToolRow[]> | null = null;

  constructor(
    readonly rows: TimelineRow[],
    readonly eventIds: ReadonlySet<string>,
    readonly artifactIds: Set<string>,
    readonly historyIds: Set<string>,
    private readonly keys: ReadonlySet<string>,
    private readonly groups: ToolGroups,
    /** The rows made from events, at the places of the events that made them. */
    private readonly slots: readonly (TimelineRow | null)[],
  ) {}

  get toolEvents(): Map<string, EventInput[]> {
    if (this.toolEventsByKey === null) {
      const { tools, starts } = this.groups;
      this.toolEventsByKey = new Map();
      for (const key of this.keys) {
        const g = this.toolEventsByKey.size;
        this.toolEventsByKey.set(key, tools.slice(starts[g], starts[g + 1]));
      }
    }
    return this.toolEventsByKey;
  }

  /** Each group's rows, in the order of the events that made them. */
  get toolRows(): Map<string, TimelineToolRow[]> {
    if (this.toolRowsByKey === null) {
      const { places, starts } = this.groups;
      this.toolRowsByKey = new Map();
      for (const key of this.keys) {
        const g = this.toolRowsByKey.size;
        const rows: TimelineToolRow[] = [];
        for (let i = starts[g]; i < starts[g + 1]; i += 1) {
          const row = this.slots[places[i]];
          if (row !== null) rows.push(row as TimelineToolRow);
        }
        this.toolRowsByKey.set(key, rows);
      }
    }
    return this.toolRowsByKey;
  }
}

/**
 * The rows of `a` and the `bRows` rows among the places of `b` merged oldest first, each list read
 * from the end that holds its oldest row; null when the result would not be strictly ascending.
 * Strictly ascending, it is the one order a sort gives. A row is only compared with the row before
 * it when both come from one list: two rows of different lists were compared when the first of
 * them was taken.
 */
function mergeRuns(
  a: readonly TimelineRow[],
  b: readonly (TimelineRow | null)[],
  bRows: number,
  compare: (x: TimelineRow, y: TimelineRow) => number,
): TimelineRow[] | null {
  const na = a.length;
  let bFirst = 0;
  let bLast = b.length - 1;
  if (bRows > 0) {
    while (b[bFirst] === null) bFirst += 1;
    while (b[bLast] === null) bLast -= 1;
  }
  const aBackwards = na > 1 && compare(a[0], a[na - 1]) > 0;
  const bBackwards = bRows > 1 && compare(b[bFirst]!, b[bLast]!) > 0;
  const bStep = bBackwards ? -1 : 1;
  const out = new Array<TimelineRow>(na + bRows);
  let ia = 0;
  let jb = bBackwards ? bLast : bFirst;
  let taken = 0;
  let k = 0;
  /** The list the last row came from: 1 for `a`, 2 for `b`. */
  let last = 0;
  while (ia < na && taken < bRows) {
    let y = b[jb];
    while (y === null) y = b[(jb += bStep)];
    const x = a[aBackwards ? na - 1 - ia : ia];
    if (compare(x, y) < 0) {
      if (last === 1 && compare(out[k - 1], x) >= 0) return null;
      out[k++] = x;
      ia += 1;
      last = 1;
    } else {
      if (last === 2 && compare(out[k - 1], y) >= 0) return null;
      out[k++] = y;
      jb += bStep;
      taken += 1;
      last = 2;
    }
  }
  for (; ia < na; ia += 1) {
    const x = a[aBackwards ? na - 1 - ia : ia];
    if (last === 1 && compare(out[k - 1], x) >= 0) return null;
    out[k++] = x;
    last = 1;
  }
  for (; taken < bRows; taken += 1) {
    let y = b[jb];
    while (y === null) y = b[(jb += bStep)];
    if (last === 2 && compare(out[k - 1], y) >= 0) return null;
    out[k++] = y;
    jb += bStep;
    last = 2;
  }
  return out;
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
  const { event_id, run_id, type, data, created_at, sequence } = item.event;
  return sequence === undefined
    ? { event_id, run_id, type, data, created_at }
    : { event_id, run_id, type, data, created_at, sequence };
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
  sequence?: unknown;
}): EventInput {
  const input: EventInput = {
    event_id: textOr(event.event_id, ''),
    run_id: typeof event.run_id === 'string' ? event.run_id : null,
    type: textOr(event.type, ''),
    data: isRecord(event.data) || Array.isArray(event.data) ? event.data : null,
    created_at: textOr(event.created_at, ''),
  };
  if (Number.isSafeInteger(event.sequence) && (event.sequence as number) > 0)
    input.sequence = event.sequence as number;
  return input;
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
    case 'request':
      // What is known of its outcome is added where the run's history is; by itself it is open.
      return {
        id: row.id,
        role: 'request',
        content: row.prompt ?? '',
        createdAt: row.created_at,
        request: {
          kind: row.request_kind,
          runId: row.run_id,
          requestId: row.request_id,
          summary: row.summary,
          outcome: OPEN,
        },
      };
    case 'run-end':
      return {
        id: row.id,
        role: 'run-end',
        content: row.error ?? '',
        createdAt: row.created_at,
        runEnd: { runId: row.run_id, stopped: row.stopped, error: row.error, partial: null, retry: null },
      };
  }
}

const OPEN: RequestOutcome = Object.freeze({ kind: 'open' });

function sameOutcome(a: RequestOutcome, b: RequestOutcome): boolean {
  return a === b || (a.kind === b.kind && (a.kind !== 'answered' || a.answer === (b as typeof a).answer));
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
  if ('request' in a && 'request' in b) {
    const x = a.request;
    const y = b.request;
    return (
      x.kind === y.kind &&
      x.runId === y.runId &&
      x.requestId === y.requestId &&
      x.summary === y.summary &&
      sameOutcome(x.outcome, y.outcome)
    );
  }
  if ('runEnd' in a && 'runEnd' in b) {
    const x = a.runEnd;
    const y = b.runEnd;
    return (
      x.runId === y.runId &&
      x.stopped === y.stopped &&
      x.error === y.error &&
      x.retry === y.retry &&
      (x.partial === y.partial ||
        (x.partial !== null &&
          y.partial !== null &&
          x.partial.text === y.partial.text &&
          x.partial.cut === y.partial.cut))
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
  if ('tool' in a || 'tool' in b || 'artifact' in a || 'artifact' in b) return false;
  if ('request' in a || 'request' in b || 'runEnd' in a || 'runEnd' in b) return false;
  const x = a as { messageId?: string; streaming?: boolean };
  const y = b as { messageId?: string; streaming?: boolean };
  return x.messageId === y.messageId && x.streaming === y.streaming;
}
