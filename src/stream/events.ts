/**
 * Events: the unit of progress of a run, shared by the App, the Gateway and the Connector.
 *
 * The App reads relayed events leniently (the stream hands on whatever the Gateway relays); the
 * checks below define what a conforming emitter sends and are used by the Gateway and the Connector.
 * Nothing here throws: every check reports through its result.
 */

export const PROTOCOL_VERSION = '0.2';

/**
 * The `as const` tuple is the single source for both the `EventTypeName` type and the runtime
 * check `isEventTypeName`. A name added here is accepted by both at once, but `validateEventData`
 * passes it with any data until it gets a case of its own.
 */
export const EVENT_TYPE_NAMES = [
  'run.started',
  'message.delta',
  'message.completed',
  'input.required',
  'approval.required',
  'run.completed',
  'run.failed',
  'tool.started',
  'tool.progress',
  'tool.completed',
  'artifact.created',
] as const;

export type EventTypeName = (typeof EVENT_TYPE_NAMES)[number];

export const TERMINAL_EVENT_TYPES: readonly EventTypeName[] = ['run.completed', 'run.failed'];

/**
 * Both limits count UTF-16 units and include the ellipsis, so a summary of 121 units becomes 119
 * units plus the ellipsis. They are applied by `capToolEventData`; the validators do not look at
 * length.
 */
export const TOOL_SUMMARY_MAX_CHARS = 120;
export const TOOL_OUTPUT_PREVIEW_MAX_CHARS = 300;

export type EventData = Record<string, unknown>;

/** What an emitter produces for each event. */
export interface EventEnvelope {
  event_id: string;
  run_id: string;
  sequence: number;
  type: EventTypeName;
  data: EventData;
}

/**
 * What the Gateway relays to the App. The App's folds act only on the types they know, so `type` is
 * any text here.
 */
export interface RelayedEvent {
  event_id: string;
  run_id: string;
  conversation_id: string;
  sequence: number;
  type: string;
  data: EventData;
  created_at: string;
}

/**
 * Every member is optional because one interface serves two event types: `validateEventData`
 * demands `delta` for `message.delta` and `content` for `message.completed`, and checks neither
 * `message_id` nor `role`.
 */
export interface MessagePayloadData {
  message_id?: string;
  role?: 'assistant';
  delta?: string;
  content?: string;
}

export interface InputRequiredData {
  request_id: string;
  prompt: string;
}

export interface ApprovalRequiredData {
  request_id: string;
  prompt: string;
  summary?: string;
}

export interface ArtifactCreatedData {
  artifact_id: string;
  name: string;
  mime_type: string;
  size: number;
}

export interface ToolStartedData {
  tool: string;
  tool_call_id?: string;
  summary?: string;
}

export interface ToolProgressData {
  tool: string;
  tool_call_id?: string;
  message?: string;
}

export interface ToolCompletedData {
  tool: string;
  tool_call_id?: string;
  duration_ms?: number;
  is_error?: boolean;
  output_preview?: string;
}

/**
 * `path` is typed `never[]`, so it can only be empty: an issue concerns the data as a whole, and
 * just `message` tells issues apart.
 */
export interface EventDataIssue {
  code: 'custom';
  path: never[];
  message: string;
}

export type EnvelopeCheck = { ok: true; envelope: EventEnvelope } | { ok: false; error: string };

export type SequenceVerdict = 'ok' | 'start' | 'gap' | 'duplicate' | 'regress';

/**
 * Called through the prototype so that it also works on records without a prototype, or with a
 * member of their own named `hasOwnProperty`.
 */
const hasOwn = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);

/**
 * `typeof` gives 'object' for null and arrays too, hence the two extra tests. Objects such as a
 * Date or a Map still pass.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
/**
 * `Number.isInteger` already turns away numeric strings, NaN and the infinities. Zero passes, so
 * an empty artifact or a duration of 0 ms is valid.
 */
const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

/** Absent members pass; present ones must satisfy `check`. */
function optional(data: Record<string, unknown>, key: string, check: (value: unknown) => boolean): boolean {
  // A member set to undefined counts as absent, but null does not: `{ summary: null }` reaches
  // `check` and fails `isText`.
  return !hasOwn(data, key) || data[key] === undefined || check(data[key]);
}

export function isEventTypeName(value: unknown): value is EventTypeName {
  return typeof value === 'string' && (EVENT_TYPE_NAMES as readonly string[]).includes(value);
}

export function isTerminalEvent(type: unknown): boolean {
  return typeof type === 'string' && (TERMINAL_EVENT_TYPES as readonly string[]).includes(type);
}

/** The nested request or artifact record when the member is there, else the data itself. */
function nestedOrSelf(data: unknown, key: string): unknown {
  // A nested member wins as soon as it is neither undefined nor null, even if it is malformed: `{
  // input: 5, request_id: 'r', prompt: 'p' }` yields 5 and is then rejected, with no second try on
  // the outer record.
  if (isRecord(data) && data[key] !== undefined && data[key] !== null) return data[key];
  return data;
}

/**
 * The prompt may be an empty text, while the request id may not.
 */
function isInputRequest(value: unknown): boolean {
  return isRecord(value) && isNonEmptyText(value.request_id) && isText(value.prompt);
}

function isApprovalRequest(value: unknown): boolean {
  return (
    isRecord(value) &&
    isNonEmptyText(value.request_id) &&
    isText(value.prompt) &&
    optional(value, 'summary', isText)
  );
}

function isArtifact(value: unknown): boolean {
  return (
    isRecord(value) &&
    isNonEmptyText(value.artifact_id) &&
    isNonEmptyText(value.name) &&
    isNonEmptyText(value.mime_type) &&
    isCount(value.size)
  );
}

function isToolBase(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && isNonEmptyText(value.tool) && optional(value, 'tool_call_id', isNonEmptyText);
}

function isToolStarted(value: unknown): boolean {
  return isToolBase(value) && optional(value, 'summary', isNonEmptyText);
}

function isToolProgress(value: unknown): boolean {
  return isToolBase(value) && optional(value, 'message', isNonEmptyText);
}

function isToolCompleted(value: unknown): boolean {
  return (
    isToolBase(value) &&
    optional(value, 'duration_ms', isCount) &&
    optional(value, 'is_error', (v) => typeof v === 'boolean') &&
    optional(value, 'output_preview', isNonEmptyText)
  );
}

function issue(message: string): EventDataIssue[] {
  return [{ code: 'custom', path: [], message }];
}

/**
 * Gives an empty list for conforming data and otherwise exactly one issue, however many members
 * are wrong.
 */
export function validateEventData(type: unknown, data: unknown): EventDataIssue[] {
  // Reading through `isRecord` lets null or a primitive as `data` end in an issue instead of a
  // thrown TypeError.
  const member = (key: string): unknown => (isRecord(data) ? data[key] : undefined);
  switch (type) {
    case 'message.delta':
      return isText(member('delta')) ? [] : issue('message.delta requires string delta');
    case 'message.completed':
      return isText(member('content')) ? [] : issue('message.completed requires string content');
    case 'input.required':
      return isInputRequest(nestedOrSelf(data, 'input')) ? [] : issue(`invalid data for ${type}`);
    case 'approval.required':
      return isApprovalRequest(nestedOrSelf(data, 'approval')) ? [] : issue(`invalid data for ${type}`);
    case 'artifact.created':
      return isArtifact(nestedOrSelf(data, 'artifact'))
        ? []
        : issue('artifact.created requires artifact metadata');
    case 'tool.started':
      return isToolStarted(data) ? [] : issue('tool.started requires a non-empty tool string');
    case 'tool.progress':
      return isToolProgress(data) ? [] : issue('tool.progress requires a non-empty tool string');
    case 'tool.completed':
      return isToolCompleted(data) ? [] : issue('tool.completed requires a non-empty tool string');
    // `run.started`, `run.completed`, `run.failed` and unknown types have no data rule here, so
    // whatever they carry passes.
    default:
      return [];
  }
}

/**
 * Works in two stages. Problems with the envelope's own members are gathered and joined into one
 * error; the data rules, which depend on a known type, run only once that stage has found nothing.
 */
export function validateEventEnvelope(value: unknown): EnvelopeCheck {
  if (!isRecord(value)) return { ok: false, error: 'event must be an object' };
  const problems: string[] = [];
  if (!isNonEmptyText(value.event_id)) problems.push('event_id must be a non-empty string');
  if (!isNonEmptyText(value.run_id)) problems.push('run_id must be a non-empty string');
  if (!Number.isInteger(value.sequence) || (value.sequence as number) < 1) {
    problems.push('sequence must be an integer of at least 1');
  }
  if (!isEventTypeName(value.type)) problems.push('type must be a known event type');
  // Only undefined is replaced by an empty record; null stays and fails the next check. A
  // `run.started` without data therefore passes, while a `message.delta` without data fails later
  // for its missing `delta`.
  const data = value.data === undefined ? {} : value.data;
  if (!isRecord(data)) problems.push('data must be an object');
  if (problems.length > 0) return { ok: false, error: problems.join('; ') };

  // The casts hold because the return above has ruled out every other form. Building a new object
  // drops members outside these five, but `data` remains the caller's own object.
  const envelope: EventEnvelope = {
    event_id: value.event_id as string,
    run_id: value.run_id as string,
    sequence: value.sequence as number,
    type: value.type as EventTypeName,
    data: data as EventData,
  };
  const issues = validateEventData(envelope.type, envelope.data);
  if (issues.length > 0) return { ok: false, error: issues.map((i) => i.message).join('; ') };
  return { ok: true, envelope };
}

/** The verdict on a run's events in the order given; the first failing element decides. */
export function validateEventEnvelopes(list: readonly unknown[]): SequenceVerdict {
  // This zero is never compared: the first element takes the `index === 0` branch and then sets
  // `previous`.
  let previous = 0;
  for (let index = 0; index < list.length; index += 1) {
    const element = list[index];
    const sequence = isRecord(element) ? element.sequence : undefined;
    // An element that is no record, or whose sequence is not an integer of at least 1, is reported
    // as a gap. The other envelope members are not examined.
    if (!Number.isInteger(sequence) || (sequence as number) < 1) return 'gap';
    const current = sequence as number;
    if (index === 0) {
      // A list that does not begin at 1 gets one of two verdicts: a first sequence of 2 or 3 is a
      // 'gap', while 4 or more is a 'start'.
      if (current === 2 || current === 3) return 'gap';
      if (current !== 1) return 'start';
    } else {
      // Only the direct predecessor is compared, so [1, 2, 2] is a 'duplicate' but [1, 2, 3, 2] is
      // a 'regress', although 2 occurred before. [1, 3] is a 'gap'.
      if (current === previous) return 'duplicate';
      if (current < previous) return 'regress';
      if (current > previous + 1) return 'gap';
    }
    previous = current;
  }
  // An empty list also ends here and is 'ok'.
  return 'ok';
}

/** Cuts a text to at most `max` UTF-16 units, ellipsis included, never splitting a surrogate pair. */
export function capText(text: string, max: number): string {
  if (text.length <= max) return text;
  // One unit is reserved for the ellipsis.
  let kept = text.slice(0, Math.max(0, max - 1));
  // When nothing was kept, `charCodeAt(-1)` gives NaN, both comparisons below are false and the
  // empty text stays as it is.
  const last = kept.charCodeAt(kept.length - 1);
  // A high surrogate at the end has lost its low half to the cut, so it goes too and the result is
  // one unit shorter than `max`.
  if (last >= 0xd800 && last <= 0xdbff) kept = kept.slice(0, -1);
  return `${kept}\u2026`;
}

/** Caps the texts of a tool event and drops malformed optional members; the input is never modified. */
export function capToolEventData<T>(type: unknown, data: T): T {
  // `tool.progress` is handed back untouched, so its `message` is not capped.
  if ((type !== 'tool.started' && type !== 'tool.completed') || !isRecord(data)) return data;
  const copy: Record<string, unknown> = { ...data };
  let changed = false;
  // Shortens a non-empty text and removes anything else, including an empty text, because the tool
  // checks accept these members only as non-empty texts or absent.
  const capMember = (key: string, max: number) => {
    if (!hasOwn(copy, key)) return;
    const value = copy[key];
    if (isNonEmptyText(value)) {
      const capped = capText(value, max);
      if (capped !== value) {
        copy[key] = capped;
        changed = true;
      }
    } else {
      delete copy[key];
      changed = true;
    }
  };
  // Tests own members only, so an absent member is no change, while one present as undefined is
  // deleted and counts as a change.
  const dropUnless = (key: string, check: (value: unknown) => boolean) => {
    if (hasOwn(copy, key) && !check(copy[key])) {
      delete copy[key];
      changed = true;
    }
  };
  // All four rules run for both tool types. `tool` and `tool_call_id` are left alone, so the
  // result can still fail `validateEventData`.
  capMember('summary', TOOL_SUMMARY_MAX_CHARS);
  capMember('output_preview', TOOL_OUTPUT_PREVIEW_MAX_CHARS);
  dropUnless('duration_ms', isCount);
  dropUnless('is_error', (v) => typeof v === 'boolean');
  // Returns the very same object when nothing changed, so callers can compare by identity.
  return changed ? (copy as T) : data;
}
