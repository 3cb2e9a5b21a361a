/**
 * The screen's assembly of the timeline: pages and live events to the rows the list draws, the
 * transcript and the artifacts on screen.
 *
 * A reply streams in as hundreds of live events while the history may hold thousands of rows, so the
 * history and the live tail are kept apart. The pages are folded once per change of the pages. Live
 * events are taken in as they are appended: a "message.delta" (or any event that makes no row)
 * changes nothing and costs nothing beyond reading it; a tool event re-pairs only its own run's calls
 * and splices the rows that changed into the rows held; an artifact adds its one row. Neither grows
 * with the history. Display rows keep their identity while they draw the same, so memoised rows do
 * not draw again.
 *
 * The result always equals `foldTimeline` over every entry and live event; the tests hold it to that.
 */
import type { ChatRole } from '../../conversations/conversationItemParsers';
import type { Artifact } from '../../runs/artifacts';
import {
  appendMessagePage,
  artifactRowOf,
  compareRows,
  displayRowOf,
  foldTimelineParts,
  HISTORY_EVENT_TYPES,
  historyRowOf,
  isToolEvent,
  liveEventInput,
  messageInputOf,
  sameDisplayRow,
  toolGroupKey,
  toolRowsOfGroup,
  type DisplayRow,
  type EventInput,
  type MessageInput,
  type TimelineEntry,
  type TimelineFold,
  type TimelineRow,
  type TimelineToolRow,
} from './foldTimeline';

/** A live event as the stream controller hands it on; each field is checked where it is read. */
export interface LiveTimelineEvent {
  event_id?: unknown;
  run_id?: unknown;
  conversation_id?: unknown;
  type?: unknown;
  data?: unknown;
  created_at?: unknown;
}

/** A message of the transcript, as the live activity line compares it with the streamed reply. */
export interface TranscriptRow {
  id: string;
  role: ChatRole;
  content: string;
  createdAt: string;
}

export interface TimelineAssemblyInput {
  /** The chat conversation; live events that name another one are left out. */
  conversationId: string | null;
  newest: readonly TimelineEntry[];
  retained: readonly TimelineEntry[];
  older: readonly TimelineEntry[];
  /** In arrival order; the stream controller only ever appends to it, or empties it. */
  live: readonly LiveTimelineEvent[];
}

export interface TimelineAssembly {
  /** Every entry the screen holds: the newest page over retained copies over older pages. */
  entries: readonly TimelineEntry[];
  /** Oldest first. */
  rows: readonly TimelineRow[];
  /** Newest first, as the list draws them. */
  displayRows: readonly DisplayRow[];
  transcriptRows: readonly TranscriptRow[];
  /** The artifacts of the artifact rows, newest first. */
  renderedArtifacts: readonly Artifact[];
  /** The events of the pages, in entry order: what the history of a run's requests and end is read from. */
  events: readonly EventInput[];
}

interface History {
  entries: readonly TimelineEntry[];
  fold: TimelineFold;
  transcript: readonly TranscriptRow[];
  events: readonly EventInput[];
}

function foldHistory(entries: readonly TimelineEntry[]): History {
  const messages: MessageInput[] = [];
  const events: EventInput[] = [];
  const transcript: TranscriptRow[] = [];
  for (const { item } of entries) {
    if (item.kind === 'message') {
      messages.push(messageInputOf(item));
      const { id, role, content, createdAt } = item.message;
      transcript.push({ id, role, content, createdAt });
    } else {
      // A page's event already has the fields the fold reads: it needs no copy.
      events.push(item.event);
    }
  }
  return { entries, fold: foldTimelineParts(messages, events), transcript, events };
}

const NO_EVENTS: readonly LiveTimelineEvent[] = [];
/** The only live event types that make rows. */
const ROW_TYPES: ReadonlySet<unknown> = new Set([
  'tool.started',
  'tool.completed',
  'artifact.created',
  ...HISTORY_EVENT_TYPES,
]);

/** The live events folded onto one history, taken in as they are appended. */
class LiveTail {
  private source: readonly LiveTimelineEvent[] = NO_EVENTS;
  private readonly seen = new Set<string>();
  private readonly toolEvents = new Map<string, EventInput[]>();
  /** The rows each re-paired group gives now. */
  private readonly groupRows = new Map<string, readonly TimelineToolRow[]>();
  private readonly artifactIds: Set<string>;
  private readonly historyIds: Set<string>;
  rows: readonly TimelineRow[];
  /** The rows before the last change, and how many rows at either end it left where they were. */
  before: readonly TimelineRow[] | null = null;
  keptOldest = 0;
  keptNewest = 0;

  constructor(
    readonly history: History,
    readonly conversationId: string | null,
  ) {
    this.artifactIds = new Set(history.fold.artifactIds);
    this.historyIds = new Set(history.fold.historyIds);
    this.rows = history.fold.rows;
  }

  /** Whether `live` is the list last taken in with events appended (or the same list). */
  extends(live: readonly LiveTimelineEvent[]): boolean {
    const held = this.source.length;
    if (live.length < held) return false;
    return held === 0 || (live[0] === this.source[0] && live[held - 1] === this.source[held - 1]);
  }

  /** Takes in the events appended since the last call; true when the rows changed. */
  take(live: readonly LiveTimelineEvent[]): boolean {
    const from = this.source.length;
    this.source = live;
    const dirty = new Set<string>();
    const added: TimelineRow[] = [];
    for (let i = from; i < live.length; i += 1) {
      const raw = live[i];
      // Most live events are deltas, which make no row: they are passed over unread.
      if (!ROW_TYPES.has(raw.type)) continue;
      if (typeof raw.conversation_id === 'string' && raw.conversation_id !== this.conversationId) continue;
      const event = liveEventInput(raw);
      const id = event.event_id;
      // A page's copy wins over the live one; of two live copies the first.
      if (id === '' || this.history.fold.eventIds.has(id) || this.seen.has(id)) continue;
      this.seen.add(id);
      if (isToolEvent(event)) {
        const key = toolGroupKey(event);
        const group = this.toolEvents.get(key);
        if (group) group.push(event);
        else this.toolEvents.set(key, [event]);
        dirty.add(key);
        continue;
      }
      const row =
        event.type === 'artifact.created'
          ? artifactRowOf(event, this.artifactIds)
          : historyRowOf(event, this.historyIds);
      if (row) added.push(row);
    }
    if (dirty.size === 0 && added.length === 0) return false;
    // Only the groups that took events are paired again, and of their rows only those that came
    // out different replace the ones held: a new call moves one row, a completion two.
    const removed: TimelineRow[] = [];
    for (const key of dirty) {
      const held = this.groupRows.get(key) ?? this.history.fold.toolRows.get(key) ?? [];
      // The group's page events first, as the whole fold would read them.
      const events = [...(this.history.fold.toolEvents.get(key) ?? []), ...this.toolEvents.get(key)!];
      const heldById = new Map<string, TimelineToolRow>();
      for (const row of held) heldById.set(row.id, row);
      const rows = toolRowsOfGroup(events);
      for (let i = 0; i < rows.length; i += 1) {
        const before = heldById.get(rows[i].id);
        if (before !== undefined && sameToolRow(before, rows[i])) {
          rows[i] = before;
          heldById.delete(before.id);
        } else {
          added.push(rows[i]);
        }
      }
      for (const row of heldById.values()) removed.push(row);
      this.groupRows.set(key, rows);
    }
    if (removed.length === 0 && added.length === 0) return false;
    this.before = this.rows;
    const change = spliced(this.rows, removed, added);
    this.rows = change.rows;
    this.keptOldest = change.keptOldest;
    this.keptNewest = change.keptNewest;
    return true;
  }
}

function sameToolRow(a: TimelineToolRow, b: TimelineToolRow): boolean {
  return (
    a.id === b.id &&
    a.label === b.label &&
    a.state === b.state &&
    a.created_at === b.created_at &&
    a.summary === b.summary &&
    a.duration_ms === b.duration_ms &&
    a.is_error === b.is_error &&
    a.output_preview === b.output_preview
  );
}

/** Where `row` would stand in `rows` (oldest first): the number of rows before it. */
function insertionPoint(rows: readonly TimelineRow[], row: TimelineRow): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareRows(rows[middle], row) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * `rows` (oldest first) without the rows `removed`, with the rows `added`, in order. Each place is
 * found by a binary search and the rows between are copied a stretch at a time, so a live tool
 * event costs a few searches and one copy of the rows, however long the history.
 */
function spliced(
  rows: readonly TimelineRow[],
  removed: readonly TimelineRow[],
  added: TimelineRow[],
): { rows: TimelineRow[]; keptOldest: number; keptNewest: number } {
  const drops: number[] = [];
  for (const row of removed) {
    const at = insertionPoint(rows, row);
    const place = rows[at] === row ? at : rows.indexOf(row);
    if (place !== -1) drops.push(place);
  }
  drops.sort((a, b) => a - b);
  added.sort(compareRows);
  const places = added.map((row) => insertionPoint(rows, row));
  // The rows between the changes are copied a stretch at a time.
  const pieces: (readonly TimelineRow[])[] = [];
  let next = 0;
  let d = 0;
  for (let a = 0; a <= added.length; a += 1) {
    const at = a < added.length ? places[a] : rows.length;
    for (; d < drops.length && drops[d] < at; d += 1) {
      if (drops[d] > next) pieces.push(rows.slice(next, drops[d]));
      next = drops[d] + 1;
    }
    if (at > next) pieces.push(rows.slice(next, at));
    next = Math.max(next, at);
    if (a < added.length) pieces.push([added[a]]);
  }
  const first = Math.min(
    drops.length > 0 ? drops[0] : rows.length,
    places.length > 0 ? places[0] : rows.length,
  );
  const last = Math.max(
    drops.length > 0 ? drops[drops.length - 1] + 1 : 0,
    places.length > 0 ? places[places.length - 1] : 0,
  );
  return {
    rows: ([] as TimelineRow[]).concat(...pieces),
    keptOldest: first,
    keptNewest: rows.length - last,
  };
}

const NO_ARTIFACTS: readonly Artifact[] = [];

/**
 * A stateful assembler: call it with the current inputs on every draw; it does only the work their
 * changes call for and hands back the previous result while nothing changed.
 */
export function createTimelineAssembler(): (input: TimelineAssemblyInput) => TimelineAssembly {
  let parts: {
    newest: unknown;
    retained: unknown;
    older: unknown;
    entries: readonly TimelineEntry[];
  } | null = null;
  let history: History | null = null;
  let tail: LiveTail | null = null;
  let result: TimelineAssembly | null = null;
  /** The display row last drawn for each row id, so that a row drawn the same keeps its object. */
  let displayById = new Map<string, DisplayRow>();

  /**
   * The display rows of `rows`, newest first. Rows that `previousRows` held at the same place
   * counted from either end keep their display rows without being looked at, so a live event that
   * changes a few rows near the newest costs a copy, not a pass over the history. How many those
   * are is counted here unless the live tail says.
   */
  const displayRows = (
    rows: readonly TimelineRow[],
    previousRows: readonly TimelineRow[],
    previous: readonly DisplayRow[],
    kept: { keptOldest: number; keptNewest: number } | null,
  ): { display: readonly DisplayRow[]; artifactsMoved: boolean } => {
    const n = rows.length;
    const m = previousRows.length;
    const common = Math.min(n, m);
    let oldest = kept?.keptOldest ?? 0;
    while (oldest < common && rows[oldest] === previousRows[oldest]) oldest += 1;
    let newest = kept?.keptNewest ?? 0;
    while (newest < common - oldest && rows[n - 1 - newest] === previousRows[m - 1 - newest]) newest += 1;
    // Only rows[oldest .. n - newest) replace previousRows[oldest .. m - newest).
    let artifactsMoved = false;
    for (let i = oldest; i < m - newest && !artifactsMoved; i += 1)
      artifactsMoved = previousRows[i].kind === 'artifact';
    const middle: DisplayRow[] = [];
    let same = n === m;
    // Drawn afresh, the map is made anew, so that it holds the rows on screen and no more.
    const byId = oldest === 0 && newest === 0 ? new Map<string, DisplayRow>() : displayById;
    for (let i = n - 1 - newest; i >= oldest; i -= 1) {
      const row = rows[i];
      if (row.kind === 'artifact') artifactsMoved = true;
      let display = displayRowOf(row);
      const held = displayById.get(row.id);
      if (held !== undefined && sameDisplayRow(held, display)) display = held;
      byId.set(row.id, display);
      if (same && previous[n - 1 - i] !== display) same = false;
      middle.push(display);
    }
    displayById = byId;
    if (same) return { display: previous, artifactsMoved: false };
    const display = previous.slice(0, newest).concat(middle, previous.slice(m - oldest));
    return { display, artifactsMoved };
  };

  return (input) => {
    if (
      !parts ||
      parts.newest !== input.newest ||
      parts.retained !== input.retained ||
      parts.older !== input.older
    ) {
      const entries = appendMessagePage(input.newest, appendMessagePage(input.retained, input.older));
      parts = { newest: input.newest, retained: input.retained, older: input.older, entries };
    }
    if (!history || history.entries !== parts.entries) history = foldHistory(parts.entries);
    if (
      !tail ||
      tail.history !== history ||
      tail.conversationId !== input.conversationId ||
      !tail.extends(input.live)
    ) {
      tail = new LiveTail(history, input.conversationId);
    }
    tail.take(input.live);
    if (result && result.transcriptRows === history.transcript && result.rows === tail.rows) return result;
    let display = result?.displayRows ?? [];
    let renderedArtifacts = result?.renderedArtifacts ?? NO_ARTIFACTS;
    if (!result || result.rows !== tail.rows) {
      const previousRows = result?.rows ?? [];
      const drawn = displayRows(tail.rows, previousRows, display, tail.before === previousRows ? tail : null);
      if (drawn.artifactsMoved || !result)
        renderedArtifacts = drawn.display.flatMap((row) => ('artifact' in row ? [row.artifact] : []));
      display = drawn.display;
    }
    result = {
      entries: parts.entries,
      rows: tail.rows,
      displayRows: display,
      transcriptRows: history.transcript,
      renderedArtifacts: renderedArtifacts.length === 0 ? NO_ARTIFACTS : renderedArtifacts,
      events: history.events,
    };
    return result;
  };
}
