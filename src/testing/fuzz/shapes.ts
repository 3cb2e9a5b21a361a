/** Shaped records of the protocol: event data, relayed events and event envelopes. */
import * as fc from 'fast-check';
import { EVENT_TYPE_NAMES } from '../../stream/events';
import {
  absent,
  anyText,
  count,
  idOf,
  jsonValue,
  nonEmptyText,
  notBoolean,
  notCount,
  notNonEmptyText,
  notText,
  notTextOrAbsent,
  shape,
  timestamp,
  type Shape,
} from './arbitraries';

/**
 * The stream module's own list, so the generators draw from the same names as the code that reads
 * events.
 */
export const EVENT_TYPES = EVENT_TYPE_NAMES;

/**
 * Keys EVENT_DATA below, so a type name added to the shared list also needs a data shape there.
 */
export type EventType = (typeof EVENT_TYPES)[number];

/**
 * Undefined stands for "left out" here: the builders below drop such members, so the parser meets
 * a missing key and not an undefined value.
 */
const optionalNonEmpty = fc.option(nonEmptyText, { nil: undefined });

/**
 * With no required keys, fast-check may omit any member by itself, whatever that member's
 * generator gives. This suits data such as that of run.failed, where an empty object is valid too.
 */
const record = <T extends Record<string, unknown>>(members: { [K in keyof T]: fc.Arbitrary<T[K]> }) =>
  fc.record(members, { requiredKeys: [] as never[] }).map((r) => {
    // Optional members are left out rather than written as undefined, as JSON would carry them.
    const out: Record<string, unknown> = {};
    // Only undefined is dropped. Null, 0, false and the empty string are real JSON values and
    // stay.
    for (const [k, v] of Object.entries(r)) if (v !== undefined) out[k] = v;
    return out as T;
  });

/**
 * Unlike record above, every member is drawn, and one goes missing only when its own generator
 * gives undefined. So { delta: anyText, message_id: optionalNonEmpty } always carries a delta, and
 * a message_id only in some cases. Using record here would let valid data lose a member the parser
 * insists on.
 */
const required = <T extends Record<string, unknown>>(members: { [K in keyof T]: fc.Arbitrary<T[K]> }) =>
  fc.record(members).map((r) => {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(r)) if (v !== undefined) out[k] = v;
    return out as T;
  });

/** The data each event type carries, valid, and broken in one checked member. */
export const EVENT_DATA: Record<EventType, Shape<Record<string, unknown>>> = {
  'run.started': shape(fc.constant({}), {}),
  'run.completed': shape(fc.constant({}), {}),
  'run.failed': shape(
    record({
      error: fc.option(anyText, { nil: undefined }),
      reason: fc.option(fc.constantFrom('cancelled', 'error'), { nil: undefined }),
    }),
    {},
  ),
  'message.delta': shape(required({ delta: anyText, message_id: optionalNonEmpty }), {
    delta: notTextOrAbsent,
  }),
  'message.completed': shape(required({ content: anyText, message_id: optionalNonEmpty }), {
    content: notTextOrAbsent,
  }),
  'input.required': shape(required({ request_id: nonEmptyText, prompt: anyText }), {
    request_id: notNonEmptyText,
    prompt: notTextOrAbsent,
  }),
  'approval.required': shape(
    required({ request_id: nonEmptyText, prompt: anyText, summary: fc.option(anyText, { nil: undefined }) }),
    { request_id: notNonEmptyText, prompt: notTextOrAbsent, summary: notText },
  ),
  'tool.started': shape(
    required({ tool: nonEmptyText, tool_call_id: optionalNonEmpty, summary: optionalNonEmpty }),
    {
      tool: notNonEmptyText,
      tool_call_id: fc.oneof(notText, fc.constant('')),
      summary: fc.oneof(notText, fc.constant('')),
    },
  ),
  'tool.progress': shape(
    required({ tool: nonEmptyText, tool_call_id: optionalNonEmpty, message: optionalNonEmpty }),
    {
      tool: notNonEmptyText,
      tool_call_id: fc.oneof(notText, fc.constant('')),
      message: fc.oneof(notText, fc.constant('')),
    },
  ),
  'tool.completed': shape(
    required({
      tool: nonEmptyText,
      tool_call_id: optionalNonEmpty,
      duration_ms: fc.option(count, { nil: undefined }),
      is_error: fc.option(fc.boolean(), { nil: undefined }),
      output_preview: optionalNonEmpty,
      summary: optionalNonEmpty,
    }),
    {
      tool: notNonEmptyText,
      tool_call_id: fc.oneof(notText, fc.constant('')),
      // Optional members: present but malformed.
      duration_ms: notCount.filter((v) => typeof v !== 'symbol'),
      is_error: notBoolean.filter((v) => typeof v !== 'symbol'),
      output_preview: fc.oneof(notText, fc.constant('')),
    },
  ),
  'artifact.created': shape(
    required({ artifact_id: idOf('artifact'), name: nonEmptyText, mime_type: nonEmptyText, size: count }),
    { artifact_id: notNonEmptyText, name: notNonEmptyText, mime_type: notNonEmptyText, size: notCount },
  ),
};

/** Data for a type chosen at random, valid or broken, with its verdict. */
export const eventData = (which: 'valid' | 'broken'): fc.Arbitrary<{ type: EventType; data: unknown }> =>
  fc
    .constantFrom(
      ...EVENT_TYPES.filter(
        (t) => which === 'valid' || !['run.started', 'run.completed', 'run.failed'].includes(t),
      ),
    )
    .chain((type) => EVENT_DATA[type][which].map((data) => ({ type, data })));

/**
 * The conversation of every relayed event unless the caller names another, so that events drawn
 * separately still belong together.
 */
export const TEST_CONVERSATION = 'conv_fuzzConversation1';

/** A relayed event as the Gateway sends it, for one of a few runs so that folds meet runs twice. */
export const relayedEvent = (
  options: { conversationId?: string; runIds?: readonly string[]; types?: readonly EventType[] } = {},
): fc.Arbitrary<Record<string, unknown>> => {
  // Two runs by default, so a batch of three or more well-formed events must repeat one. The ??
  // lets an empty list through, and constantFrom throws when it has nothing to choose from, so a
  // caller that passes runIds or types must give at least one entry.
  const runIds = options.runIds ?? ['run_fuzzRunNumber1', 'run_fuzzRunNumber2'];
  const types = options.types ?? EVENT_TYPES;
  // Drawn in two steps because the data depends on the type and on the valid flag, which must be
  // known first. The flag is taken out again and never reaches the event. Repeats are wanted:
  // about half of the event ids come from two fixed ones, and sequences stay within 1 to 40, so
  // folds meet duplicates, gaps and events out of order.
  return fc
    .record({
      event_id: fc.oneof(idOf('event'), fc.constantFrom('evt_repeatedEvent1', 'evt_repeatedEvent2')),
      run_id: fc.constantFrom(...runIds),
      conversation_id: fc.constant(options.conversationId ?? TEST_CONVERSATION),
      sequence: fc.integer({ min: 1, max: 40 }),
      type: fc.constantFrom(...types),
      created_at: timestamp,
      valid: fc.boolean(),
    })
    .chain(({ valid, ...event }) =>
      EVENT_DATA[event.type as EventType][valid ? 'valid' : 'broken'].map((data) => ({ ...event, data })),
    );
};

/** Relayed events with any member replaced by any value: what a fold must survive. */
export const looseEvent: fc.Arbitrary<Record<string, unknown>> = fc
  .tuple(
    relayedEvent(),
    fc.constantFrom('event_id', 'run_id', 'conversation_id', 'sequence', 'type', 'data', 'created_at'),
    fc.oneof(jsonValue, absent, fc.constantFrom(0, -1, 1.5, '', 'x', null, [], {})),
  )
  .map(([event, key, value]) => {
    // Changes go to a copy, because the generated event belongs to fast-check, which may use it
    // again while shrinking.
    const copy: Record<string, unknown> = { ...event };
    // A symbol is the mark for a member to leave out, so the key is deleted. Any other value, null
    // included, is written in place of the old one: sequence may become 1.5, or data an empty
    // list.
    if (typeof value === 'symbol') delete copy[key];
    else copy[key] = value;
    return copy;
  });

/** A list of events in which the same runs, identifiers and places come back. */
export const eventBatch: fc.Arbitrary<Record<string, unknown>[]> = fc.array(
  fc.oneof({ weight: 4, arbitrary: relayedEvent() }, { weight: 1, arbitrary: looseEvent }),
  { maxLength: 8 },
);

/** An envelope an emitter produces, valid, or broken in one member. */
export const envelope: Shape<Record<string, unknown>> = (() => {
  // Serves twice: as the valid form handed back, and as the base from which the first broken form
  // is made.
  const valid = fc
    .record({
      event_id: nonEmptyText,
      run_id: nonEmptyText,
      sequence: fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
      typed: eventData('valid'),
      withData: fc.boolean(),
    })
    .map(({ typed, withData, ...rest }) => {
      // Decides whether data may be left out. A run.started event has {} as data, so with withData
      // false it is sent without the member and must still be accepted. A message.delta event
      // always holds a delta, so its data stays whatever withData says; dropping it would turn a
      // valid case into a broken one.
      const empty =
        typeof typed.data === 'object' && typed.data !== null && Object.keys(typed.data).length === 0;
      // A missing data member reads as an empty object; only data that is empty may go missing.
      return empty && !withData
        ? { ...rest, type: typed.type }
        : { ...rest, type: typed.type, data: typed.data };
    });
  // Two ways to be broken. The first spoils a member of the envelope itself, such as a sequence of
  // 0 or the text '1', or data that is null or a list. The second keeps the envelope's own members
  // valid and spoils a member inside data, so a refusal there must come from the check of that
  // type's data. The three run types never occur in the second, since eventData leaves them out
  // for broken data.
  const broken = fc.oneof(
    shape(valid, {
      event_id: notNonEmptyText,
      run_id: notNonEmptyText,
      sequence: fc.oneof(fc.integer({ max: 0 }), fc.double({ noInteger: true }), fc.constant('1'), absent),
      type: fc.oneof(fc.constantFrom('run.cancelled', 'RUN.STARTED', ''), notText, absent),
      data: fc.oneof(fc.constant(null), fc.array(jsonValue, { maxLength: 2 }), fc.integer(), fc.string()),
    }).broken,
    fc
      .record({
        event_id: nonEmptyText,
        run_id: nonEmptyText,
        sequence: fc.integer({ min: 1, max: 99 }),
        typed: eventData('broken'),
      })
      .map(({ typed, ...rest }) => ({ ...rest, type: typed.type, data: typed.data })),
  );
  // Both forms are generators, not values, so each target that feeds on them draws its own cases.
  return { valid, broken };
})();
