/**
 * The screen's assembly of the timeline: pages and live events to the rows the list draws, the
 * transcript and the artifacts on screen.
 *
 * A reply streams in as hundreds of live events while the history may hold thousands of rows, so the
 * history and the live tail are kept apart. The pages are folded once per change of the pages. Live
 * events are taken in as they are appended: a "message.delta" (or any event that makes no row)
 * changes nothing and costs nothing beyond reading it; a tool event re-pairs only its own run's calls
 * and merges them into the folded history; an artifact adds its one row. Display rows keep their
 * identity while they draw the same, so memoised rows do not draw again.
 *
 * The result always equals `foldTimeline` over every entry and live event; the tests hold it to that.
 */
import type { ChatRole } from '../conversations/conversationItemParsers';
import type { Artifact } from '../runs/artifacts';
import {
  appendMessagePage,
  artifactRowOf,
  compareRows,
  displayRowOf,
  eventInputOf,
  foldTimelineParts,
  isToolEvent,
  liveEventInput,
  messageInputOf,
  sameDisplayRow,
  toolGroupKey,
  toolRowsOfGroup,
  type DisplayRow,
  type EventInput,
  type MessageInput,
  type TimelineArtifactRow,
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
}

interface History {
  entries: readonly TimelineEntry[];
  fold: TimelineFold;
  transcript: readonly TranscriptRow[];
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
      events.push(eventInputOf(item));
    }
  }
  return { entries, fold: foldTimelineParts(messages, events), transcript };
}

const NO_EVENTS: readonly LiveTimelineEvent[] = [];
/** The only live event types that make rows. */
const ROW_TYPES: ReadonlySet<unknown> = new Set(['tool.started', 'tool.completed', 'artifact.created']);

/** The live events folded onto one history, taken in as they are appended. */
class LiveTail {
  private source: readonly LiveTimelineEvent[] = NO_EVENTS;
  private readonly seen = new Set<string>();
  private readonly toolEvents = new Map<string, EventInput[]>();
  /** The re-paired rows of every group that has live tool events. */
  private readonly groupRows = new Map<string, TimelineToolRow[]>();
  private readonly artifactRows: TimelineArtifactRow[] = [];
  private readonly artifactIds: Set<string>;
  rows: readonly TimelineRow[];

  constructor(
    readonly history: History,
    readonly conversationId: string | null,
  ) {
    this.artifactIds = new Set(history.fold.artifactIds);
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
    let changed = false;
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
      const row = artifactRowOf(event, this.artifactIds);
      if (row) {
        this.artifactRows.push(row);
        changed = true;
      }
    }
    for (const key of dirty) {
      // The group's page events first, as the whole fold would read them.
      const events = [...(this.history.fold.toolEvents.get(key) ?? []), ...this.toolEvents.get(key)!];
      this.groupRows.set(key, toolRowsOfGroup(events));
      changed = true;
    }
    if (changed) this.rows = this.merge();
    return changed;
  }

  /** The history's rows without the re-paired groups' old rows, merged with the live rows. */
  private merge(): TimelineRow[] {
    const replaced = new Set<TimelineRow>();
    const added: TimelineRow[] = [];
    for (const [key, rows] of this.groupRows) {
      for (const row of this.history.fold.toolRows.get(key) ?? []) replaced.add(row);
      for (const row of rows) added.push(row);
    }
    for (const row of this.artifactRows) added.push(row);
    added.sort(compareRows);
    const base = this.history.fold.rows;
    const out: TimelineRow[] = [];
    let j = 0;
    for (const row of base) {
      if (replaced.has(row)) continue;
      while (j < added.length && compareRows(added[j], row) < 0) out.push(added[j++]);
      out.push(row);
    }
    while (j < added.length) out.push(added[j++]);
    return out;
  }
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
  const displayOf = new WeakMap<TimelineRow, DisplayRow>();
  const displayById = new Map<string, DisplayRow>();

  const displayRows = (
    rows: readonly TimelineRow[],
    previous: readonly DisplayRow[],
  ): readonly DisplayRow[] => {
    const out: DisplayRow[] = new Array<DisplayRow>(rows.length);
    let same = rows.length === previous.length;
    for (let i = 0; i < rows.length; i += 1) {
      const row = rows[rows.length - 1 - i];
      let display = displayOf.get(row);
      if (display === undefined) {
        display = displayRowOf(row);
        const held = displayById.get(row.id);
        if (held !== undefined && sameDisplayRow(held, display)) display = held;
        displayOf.set(row, display);
      }
      displayById.set(row.id, display);
      out[i] = display;
      if (same && previous[i] !== display) same = false;
    }
    return same ? previous : out;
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
    const previous = result?.displayRows ?? [];
    const display = result && result.rows === tail.rows ? previous : displayRows(tail.rows, previous);
    const renderedArtifacts =
      result && display === previous
        ? result.renderedArtifacts
        : display.flatMap((row) => ('artifact' in row ? [row.artifact] : []));
    result = {
      entries: parts.entries,
      rows: tail.rows,
      displayRows: display,
      transcriptRows: history.transcript,
      renderedArtifacts: renderedArtifacts.length === 0 ? NO_ARTIFACTS : renderedArtifacts,
    };
    return result;
  };
}
