// The chaos run's judgement: what the projection was handed in each page life, and what the screen
// shows, against the Gateway's event log. Written apart from the App's own code (the stored record is
// read here by its format, not through the App's decoder), so a fault there cannot hide itself.

export interface LoggedEvent {
  event_id: string;
  created_at: string;
  run_id: string | null;
  type: string;
}

export interface HandedEvent {
  event_id: string;
  created_at: string;
  conversationId: string;
}

/** One load of the page: the durable record it started with, and what its projection was handed. */
export interface PageLife {
  id: string;
  /** The stored text under the conversation's key when the page loaded, or null for none. */
  startRecord: string | null;
  handed: HandedEvent[];
}

export interface Position {
  occurredAt: string;
  eventId: string;
}

/** Position order: creation time, then identifier, both compared code unit by code unit. */
export function comparePositions(a: Position, b: Position): number {
  if (a.occurredAt !== b.occurredAt) return a.occurredAt < b.occurredAt ? -1 : 1;
  if (a.eventId !== b.eventId) return a.eventId < b.eventId ? -1 : 1;
  return 0;
}

const positionOf = (event: { created_at: string; event_id: string }): Position => ({
  occurredAt: event.created_at,
  eventId: event.event_id,
});

/** The position a replay cursor names, or null for any other text. */
export function cursorPosition(cursor: unknown): Position | null {
  if (typeof cursor !== 'string' || !/^[A-Za-z0-9_-]*$/.test(cursor)) return null;
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  if (!text.startsWith('v1:evt:')) return null;
  const payload = text.slice('v1:evt:'.length);
  const bar = payload.lastIndexOf('|', payload.length - 2);
  if (bar <= 0 || /[\n\r\u2028\u2029]/.test(payload)) return null;
  return { occurredAt: payload.slice(0, bar), eventId: payload.slice(bar + 1) };
}

/** What a stored record says was applied: listed identifiers, and every event up to its cursor. */
export interface RecordClaims {
  ids: Set<string>;
  upTo: Position | null;
}

export function recordClaims(text: string | null): RecordClaims {
  const none: RecordClaims = { ids: new Set(), upTo: null };
  if (text === null || text === '') return none;
  const bare = cursorPosition(text);
  if (bare) return { ids: new Set(), upTo: bare };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return none;
  }
  if (typeof value !== 'object' || value === null) return none;
  const record = value as { cursor?: unknown; applied?: unknown; deferred?: unknown };
  const ids = new Set<string>();
  if (Array.isArray(record.applied)) {
    for (const id of record.applied) if (typeof id === 'string') ids.add(id);
  }
  // Deferred events were handed to the projection before their record failed.
  if (Array.isArray(record.deferred)) {
    for (const ref of record.deferred) if (Array.isArray(ref) && typeof ref[0] === 'string') ids.add(ref[0]);
  }
  return { ids, upTo: cursorPosition(record.cursor) };
}

export function claims(record: RecordClaims, event: { event_id: string; created_at: string }): boolean {
  if (record.ids.has(event.event_id)) return true;
  return record.upTo !== null && comparePositions(positionOf(event), record.upTo) <= 0;
}

/**
 * Whether a life owes an event. A life whose record names a cursor asks the Gateway to replay from it,
 * so it owes every event. A life without one (nothing was ever stored, or nothing readable) follows the
 * conversation from its first connection on, so it owes only what lies after the first event it was
 * handed, and nothing while it was handed none.
 */
function owedBy(record: RecordClaims, firstHanded: Position | null) {
  return (event: LoggedEvent) =>
    record.upTo !== null || (firstHanded !== null && comparePositions(positionOf(event), firstHanded) > 0);
}

function firstHandedPosition(life: PageLife, logged: ReadonlyMap<string, LoggedEvent>): Position | null {
  for (const event of life.handed) {
    const known = logged.get(event.event_id);
    if (known) return positionOf(known);
  }
  return null;
}

/** The events of the log that a life owes and has neither been handed nor started with. */
export function missingFromLife(log: readonly LoggedEvent[], life: PageLife): LoggedEvent[] {
  const record = recordClaims(life.startRecord);
  const handed = new Set(life.handed.map((event) => event.event_id));
  const owed = owedBy(record, firstHandedPosition(life, new Map(log.map((e) => [e.event_id, e]))));
  return log.filter((event) => owed(event) && !handed.has(event.event_id) && !claims(record, event));
}

export interface Verdict {
  checked: number;
  duplicated: number;
  lost: number;
  outOfOrder: number;
  foreign: number;
  problems: string[];
}

/**
 * Every logged event must be handed exactly once: within one life never twice, never in position
 * disorder, and never when the record the life started with says it was applied already. None may be
 * claimed by a record without having been handed before; the last life must hold every event it owes,
 * handed or claimed; and every event must reach some life, unless it fell between lives where the
 * next one had no record to replay from (it then starts afresh, as on a first open).
 */
export function judge(
  conversationId: string,
  log: readonly LoggedEvent[],
  lives: readonly PageLife[],
): Verdict {
  const verdict: Verdict = {
    checked: log.length,
    duplicated: 0,
    lost: 0,
    outOfOrder: 0,
    foreign: 0,
    problems: [],
  };
  const logged = new Map(log.map((event) => [event.event_id, event]));
  const handedBefore = new Set<string>();
  const lostIds = new Set<string>();
  const note = (text: string) => {
    if (verdict.problems.length < 40) verdict.problems.push(text);
  };

  /** Stretches of the log no life owed: before the first event of a life without a record. */
  const unowed: { after: Position | null; before: Position | null }[] = [];
  let highestBefore: Position | null = null;

  lives.forEach((life, index) => {
    const record = recordClaims(life.startRecord);
    if (record.upTo === null)
      unowed.push({ after: highestBefore, before: firstHandedPosition(life, logged) });
    for (const id of record.ids) {
      if (logged.has(id) && !handedBefore.has(id) && !lostIds.has(id)) {
        lostIds.add(id);
        note(`life ${index + 1} started with ${id} recorded as applied, but no earlier life was handed it`);
      }
    }
    const inLife = new Set<string>();
    let last: Position | null = null;
    for (const event of life.handed) {
      const known = logged.get(event.event_id);
      if (event.conversationId !== conversationId || !known) {
        verdict.foreign += 1;
        note(
          `life ${index + 1} was handed ${event.event_id} of ${event.conversationId}, which the log does not hold`,
        );
        continue;
      }
      if (inLife.has(event.event_id)) {
        verdict.duplicated += 1;
        note(`life ${index + 1} was handed ${event.event_id} (${known.type}) twice`);
        continue;
      }
      inLife.add(event.event_id);
      if (claims(record, known)) {
        verdict.duplicated += 1;
        note(
          `life ${index + 1} was handed ${event.event_id} (${known.type}), which its starting record held as applied`,
        );
      }
      const position = positionOf(known);
      if (last !== null && comparePositions(position, last) <= 0) {
        verdict.outOfOrder += 1;
        note(`life ${index + 1} was handed ${event.event_id} after a later event`);
      }
      if (last === null || comparePositions(position, last) > 0) last = position;
    }
    for (const id of inLife) handedBefore.add(id);
    if (last !== null && (highestBefore === null || comparePositions(last, highestBefore) > 0))
      highestBefore = last;
  });
  const inUnowedStretch = (event: LoggedEvent) =>
    unowed.some(
      ({ after, before }) =>
        (after === null || comparePositions(positionOf(event), after) > 0) &&
        (before === null || comparePositions(positionOf(event), before) < 0),
    );

  const final = lives[lives.length - 1];
  const missingAtEnd = new Set(
    final ? missingFromLife(log, final).map((event) => event.event_id) : log.map((e) => e.event_id),
  );
  for (const event of log) {
    if (lostIds.has(event.event_id)) continue;
    if (!handedBefore.has(event.event_id)) {
      if (inUnowedStretch(event) && !missingAtEnd.has(event.event_id)) continue;
      lostIds.add(event.event_id);
      note(`${event.event_id} (${event.type}) was never handed to the projection`);
    } else if (missingAtEnd.has(event.event_id)) {
      lostIds.add(event.event_id);
      note(`${event.event_id} (${event.type}) is neither handed to nor recorded by the last page life`);
    }
  }
  verdict.lost = lostIds.size;
  return verdict;
}

// ---------------------------------------------------------------------------------------------------
// Reports of the page.

/** What the page tells of each batch it hands to the projection (the App's chaos hooks send it). */
export interface HandedReport {
  life: string | null;
  seq: number;
  conversationId: string;
  events: { event_id: string; created_at: string; run_id?: string | null }[];
}

/**
 * The reports, kept by a page in session storage, that a new page life hands on from the life before:
 * those the driver has not had yet (at or after the number each life is to send next), each life's in
 * order.
 * Unreadable entries are left out: a reload can cut a write short.
 */
export function lateReports(
  tail: readonly (string | null)[],
  nextSeq: ReadonlyMap<string, number>,
): HandedReport[] {
  const late: HandedReport[] = [];
  for (const text of tail) {
    let report: HandedReport;
    try {
      report = JSON.parse(text ?? '') as HandedReport;
    } catch {
      continue;
    }
    if (typeof report?.life !== 'string' || typeof report.seq !== 'number' || !Array.isArray(report.events))
      continue;
    if (report.seq >= (nextSeq.get(report.life) ?? 1)) late.push(report);
  }
  // Each life's reports in their own order, the lives as they first appear.
  const lives = [...new Set(late.map((report) => report.life))];
  return lives.flatMap((life) => late.filter((report) => report.life === life).sort((a, b) => a.seq - b.seq));
}

// ---------------------------------------------------------------------------------------------------
// The screen.

export interface ShownElement {
  testId: string;
  text: string;
}

export interface KnownMessage {
  id: string;
  role: string;
  /** The run the message belongs to; a reply may be shown under its run before its stored row is read. */
  runId: string | null;
  /** The deltas of a flood reply (its text is "1 2 … N "), or null for any other message. */
  flood: number | null;
}

/** How far a shown text counts 1, 2, 3, … from its start: a whole flood reply of N counts to N. */
export function countedTo(text: string): number {
  const tokens = text.split(/\s+/).filter((token) => token !== '');
  let n = 0;
  while (n < tokens.length && tokens[n] === String(n + 1)) n += 1;
  return n;
}

/** The flood size of a reply's stored text, or null when it is not a flood reply. */
export function floodOf(content: string): number | null {
  const n = countedTo(content);
  return n > 0 && content.trim().split(/\s+/).length === n ? n : null;
}

const MESSAGE_TEST_ID = /^app-message-(.+)$/;

/**
 * The identifiers an element names: "app-message-{id}", or a row key made of several identifiers (a
 * live reply keyed by its run and the agent's own message id, say).
 */
function namedIds(testId: string): string[] {
  const match = MESSAGE_TEST_ID.exec(testId);
  if (!match) return [];
  return match[1].split(/[^A-Za-z0-9_]+/).filter((part) => /^(msg|run)_[A-Za-z0-9]+$/.test(part));
}

/**
 * Problems with what the screen shows: a flood reply cut short or run on, a reply shown by more than
 * one element (its stored row and a live one, say), and each of `required` not shown at all. An
 * element shows a message when it names the message, or names its run and the message is the run's
 * reply.
 */
export function judgeScreen(
  shown: readonly ShownElement[],
  messages: ReadonlyMap<string, KnownMessage>,
  required: readonly string[],
): string[] {
  const problems: string[] = [];
  const replyOfRun = new Map<string, string>();
  const floods = new Set<number>();
  for (const message of messages.values()) {
    if (message.flood !== null) floods.add(message.flood);
    if (message.role === 'assistant' && message.runId) replyOfRun.set(message.runId, message.id);
  }
  const byId = new Map<string, string[]>();
  const testIdsOf = new Map<string, Set<string>>();
  const floodShown = new Map<number, number>();
  for (const element of shown) {
    const ids = new Set(
      namedIds(element.testId).flatMap((id) => (id.startsWith('run_') ? (replyOfRun.get(id) ?? []) : [id])),
    );
    for (const id of ids) {
      byId.set(id, [...(byId.get(id) ?? []), element.text]);
      testIdsOf.set(id, new Set([...(testIdsOf.get(id) ?? []), element.testId]));
    }
    const counted = countedTo(element.text);
    if (floods.has(counted)) floodShown.set(counted, (floodShown.get(counted) ?? 0) + 1);
  }
  for (const [id, testIds] of testIdsOf) {
    // The blocks of one message share its identifier; two identifiers are two rows.
    if (testIds.size > 1)
      problems.push(`message ${id} shows in ${testIds.size} rows: ${[...testIds].join(', ')}`);
  }
  for (const [id, texts] of byId) {
    const message = messages.get(id);
    if (!message || message.flood === null) continue;
    const counted = countedTo(texts.join('\n'));
    if (counted !== message.flood) {
      problems.push(`reply ${id} (flood ${message.flood}) shows ${counted} of its ${message.flood} parts`);
    }
  }
  for (const [flood, count] of floodShown) {
    if (count > 1) problems.push(`the flood ${flood} reply shows ${count} times`);
  }
  for (const id of required) {
    if (!byId.has(id)) problems.push(`message ${id} (${messages.get(id)?.role ?? 'unknown'}) is not shown`);
  }
  return problems;
}

// ---- the messages the page sent -----------------------------------------------------------------

export interface SendVerdict {
  /** Stored by the Gateway exactly once. */
  sent: number;
  /** Not stored, and shown on the page with its text as a message still to send. */
  unsent: number;
  duplicated: number;
  /** Neither stored nor shown. */
  lost: number;
  /** Stored in another order than they were written. */
  outOfOrder: number;
  problems: string[];
}

/**
 * What became of the messages written on the page, in the order written: `stored` is every user
 * message the Gateway holds in the conversation, oldest first; `shown` the texts of the messages the
 * page still shows as waiting to send.
 */
export function judgeSends(
  written: readonly string[],
  stored: readonly string[],
  shown: readonly string[],
): SendVerdict {
  const verdict: SendVerdict = { sent: 0, unsent: 0, duplicated: 0, lost: 0, outOfOrder: 0, problems: [] };
  const times = new Map<string, number>();
  for (const text of stored) times.set(text, (times.get(text) ?? 0) + 1);
  for (const text of written) {
    const count = times.get(text) ?? 0;
    if (count === 1) verdict.sent += 1;
    else if (count > 1) {
      verdict.duplicated += count - 1;
      verdict.problems.push(`the page's message "${text}" is stored ${count} times`);
    } else if (shown.includes(text)) verdict.unsent += 1;
    else {
      verdict.lost += 1;
      verdict.problems.push(`the page's message "${text}" is neither stored nor shown`);
    }
  }
  const order = new Map(written.map((text, i) => [text, i]));
  let last = -1;
  for (const text of stored) {
    const index = order.get(text);
    if (index === undefined) continue;
    if (index < last) {
      verdict.outOfOrder += 1;
      verdict.problems.push(`the page's message "${text}" is stored after one written later`);
    }
    last = Math.max(last, index);
  }
  return verdict;
}
