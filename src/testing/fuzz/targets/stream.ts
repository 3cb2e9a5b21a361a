/** The live stream's parsers: socket frames, Connector frames, events, cursors and durable records. */
import * as fc from 'fast-check';
import { utf8Encode } from '../../../gateway/codecs';
import {
  readAgentToGatewayFrame,
  readGatewayToAgentFrame,
  readProtocolFrame,
  type FrameRead,
} from '../../../../dev-gateway/protocol/connectorFrames';
import {
  cursorKey,
  decodeCursor,
  decodeEvtCursor,
  decodeEvtSeqCursor,
  encodeCursor,
  encodeEvtCursor,
  encodeEvtSeqCursor,
  isReplayCursor,
  positionOfCursor,
} from '../../../stream/cursor';
import {
  decodeDurableState,
  encodeDurableState,
  readDurableRecord,
  readStoredCursor,
  type DurableState,
} from '../../../stream/durableState';
import { applyEvents } from '../../../stream/applyEvents';
import { createMemoryStorage } from '../../../stream/createMemoryStorage';
import {
  isEventTypeName,
  isTerminalEvent,
  capToolEventData,
  TOOL_OUTPUT_PREVIEW_MAX_CHARS,
  TOOL_SUMMARY_MAX_CHARS,
  validateEventData,
  validateEventEnvelope,
  validateEventEnvelopes,
  type RelayedEvent,
} from '../../../stream/events';
import { readAppFrame, readFrameMessage, type FrameDecision } from '../../../stream/frames';
import {
  absent,
  asJsonText,
  base64urlText,
  bytes,
  feed,
  idOf,
  jsonText,
  jsonValue,
  mapFeed,
  nonEmptyText,
  notIdOf,
  notNonEmptyText,
  notText,
  shape,
  shapeFeeds,
  text,
  timestamp,
  unknownFeeds,
  type Feed,
  type Shape,
} from '../arbitraries';
import * as c from '../checks';
import { target, type FuzzTarget } from '../harness';
import { guard } from './gateway';
import { EVENT_DATA, EVENT_TYPES, envelope, eventData, relayedEvent, TEST_CONVERSATION } from '../shapes';

/**
 * The four characters JavaScript treats as line terminators, which a plain dot in a regular
 * expression does not match. The decodeEvtCursor check tests both parts of a decoded position
 * against it.
 */
const LINE_BREAK = /[\n\r\u2028\u2029]/;

// ---- the App's socket ---------------------------------------------------------------------------

const eventFrame = (conversationId: unknown) =>
  relayedEvent().map((event) => ({ type: 'event', event: { ...event, conversation_id: conversationId } }));

/**
 * No member breaks are given here, so the valid half is what the feeds use. The frames that must
 * be refused are put together by hand in brokenEventFrames.
 */
const validEventFrame = shape(eventFrame(TEST_CONVERSATION), {});
/**
 * Frames labelled to be refused: an event of another conversation or of none, an event whose text
 * member is missing or of another type, an event that is no event at all, and a bare frame type.
 * 'pong' belongs in this list because the target's accepted test counts a pong as not accepted.
 */
const brokenEventFrames = fc.oneof(
  eventFrame('conv_anotherConversation'),
  eventFrame(null),
  relayedEvent().chain((event) =>
    fc
      .tuple(fc.constantFrom('event_id', 'created_at', 'conversation_id'), fc.oneof(notText, absent))
      .map(([key, bad]) => {
        // The change is made on a copy, so the event that fast-check generated and may reuse while
        // shrinking stays as it was.
        const copy: Record<string, unknown> = { ...event };
        // A symbol is the marker for a member that should be missing. Deleting the key differs
        // from setting it to undefined, which would leave the key in place on the object.
        if (typeof bad === 'symbol') delete copy[key];
        else copy[key] = bad;
        return { type: 'event', event: copy };
      }),
  ),
  fc.oneof(notText, fc.array(jsonValue)).map((event) => ({ type: 'event', event })),
  fc.constantFrom('pong', 'Event', 'hello', '', 'replay-complete').map((type) => ({ type })),
);

/**
 * Frames without an event that must still lead to a decision other than drop or pong. An error
 * frame keeps its accept label even when its code is any JSON value and its message is missing or
 * not text, so a malformed error must still come out as an error. The filter removes members
 * marked absent by a symbol.
 */
const otherFrames = fc.oneof(
  fc.constant({ type: 'replay_complete' }),
  fc
    .record({
      type: fc.constant('error'),
      code: fc.oneof(fc.constantFrom('unauthorized', 'rate_limited'), jsonValue),
      message: fc.oneof(text, notText, absent),
    })
    .map((frame) => Object.fromEntries(Object.entries(frame).filter(([, v]) => typeof v !== 'symbol'))),
);

/**
 * The two arguments of readFrameMessage held in one value, because a target's run takes a single
 * input.
 */
interface SocketMessage {
  data: unknown;
  conversationId: string;
}

/**
 * The followed conversation is the same in all feeds, so a mismatch has to come from the
 * conversation_id inside the generated event.
 */
const onFollowed = (data: unknown): SocketMessage => ({ data, conversationId: TEST_CONVERSATION });

/**
 * The same content arrives in the forms a socket message can take: any value, bytes, an
 * ArrayBuffer, JSON text and JSON as UTF-8 bytes. For the ArrayBuffer the bytes are sliced first,
 * since the buffer behind a view may be larger than the view itself. The accept and reject labels
 * on event frames hold for the text form, and valid ones must be accepted as bytes too.
 */
const frameFeeds: Feed<SocketMessage>[] = [
  ...unknownFeeds().map((f) => mapFeed(f, f.name, onFollowed)),
  mapFeed(feed('bytes', bytes), 'bytes', (b) => onFollowed(b)),
  mapFeed(feed('bytes as ArrayBuffer', bytes), 'bytes as ArrayBuffer', (b) => onFollowed(b.slice().buffer)),
  mapFeed(feed('event frame', validEventFrame.valid, 'accept'), 'event frame', (f) =>
    onFollowed(JSON.stringify(f)),
  ),
  mapFeed(
    feed('event frame as UTF-8 bytes', validEventFrame.valid, 'accept'),
    'event frame as UTF-8 bytes',
    (f) => onFollowed(utf8Encode(JSON.stringify(f))),
  ),
  mapFeed(feed('event frame, wrong event', brokenEventFrames, 'reject'), 'event frame, wrong event', (f) =>
    onFollowed(JSON.stringify(f)),
  ),
  mapFeed(
    feed('replay complete and error frames', otherFrames, 'accept'),
    'replay complete and error frames',
    (f) => onFollowed(JSON.stringify(f)),
  ),
];

/**
 * States what a caller may rely on for each kind of decision. The event case is the strictest: the
 * event must belong to the followed conversation, so letting through an event of
 * 'conv_anotherConversation' fails here as well as against its reject label.
 */
const frameDecision = c.oneOf(
  c.record({
    kind: c.literal('event'),
    event: c.satisfies('an event of the followed conversation with text event_id and created_at', (e) => {
      // The cast itself reads nothing. Members are read after the object and null tests have
      // passed, so a null event fails the check and does not throw.
      const event = e as Record<string, unknown>;
      return (
        typeof e === 'object' &&
        e !== null &&
        typeof event.event_id === 'string' &&
        typeof event.created_at === 'string' &&
        event.conversation_id === TEST_CONVERSATION
      );
    }),
  }),
  c.record({ kind: c.literal('replay_complete') }),
  c.record({ kind: c.literal('unauthorized'), error: c.text }),
  c.record({ kind: c.literal('error'), error: c.text }),
  c.record({ kind: c.literal('pong') }),
  c.record({ kind: c.literal('drop') }),
);

const readFrameMessageTarget = target<SocketMessage, FrameDecision>({
  name: 'readFrameMessage',
  covers: [
    'src/stream/frames.ts#readFrameMessage',
    'src/stream/frames.ts#readGatewayFrame',
    'src/stream/frames.ts#parseFrame',
    'src/stream/frames.ts#frameText',
  ],
  feeds: frameFeeds,
  run: ({ data, conversationId }) => readFrameMessage(data, conversationId),
  check: (decision) => frameDecision(decision),
  // A pong is read, but carries nothing: it counts with the frames that are dropped.
  accepted: (decision) => decision.kind !== 'drop' && decision.kind !== 'pong',
});

// The Gateway's side of the same socket.
const hello = shape(
  fc
    .record({
      type: fc.constant('hello'),
      cursor: fc.oneof(fc.constant(null), text, absent),
      conversation_id: fc.oneof(nonEmptyText, absent),
    })
    .map((frame) => Object.fromEntries(Object.entries(frame).filter(([, v]) => typeof v !== 'symbol'))),
  {
    cursor: fc.oneof(fc.integer(), fc.boolean(), fc.constant({})),
    conversation_id: fc.oneof(fc.constant(''), fc.integer(), fc.constant(null)),
  },
);

/**
 * A hello may leave out both cursor and conversation_id, and its cursor may be null. A
 * conversation_id that is present must be non-empty text, so an empty string or null there has to
 * refuse the whole frame, not just the member.
 */
const readAppFrameTarget = target({
  name: 'readAppFrame',
  covers: ['src/stream/frames.ts#readAppFrame'],
  feeds: [
    ...unknownFeeds(),
    ...shapeFeeds('hello frame', hello),
    feed('ping', fc.constant({ type: 'ping' }), 'accept'),
  ],
  // The value goes in as an object, not as JSON text: readAppFrame is fed the already parsed
  // frame, unlike readFrameMessage, which gets the raw message.
  run: (value: unknown) => readAppFrame(value),
  check: c.nullOr(
    c.oneOf(
      c.record({ type: c.literal('ping') }),
      c.record(
        { type: c.literal('hello'), cursor: c.nullOr(c.text), conversation_id: c.nonEmptyText },
        { optional: ['cursor', 'conversation_id'] },
      ),
    ),
  ),
  // Refusal is a null result here, without a reason, so the check above has to allow null for any
  // input and the feed labels tell whether null was right.
  accepted: (frame) => frame !== null,
});

// ---- Connector frames ---------------------------------------------------------------------------

const sample = fc.record({
  cpu_load_1m: fc.oneof(fc.constant(null), fc.integer({ min: 0, max: 100 })),
  mem_used_bytes: fc.oneof(fc.constant(null), fc.nat()),
  mem_total_bytes: fc.oneof(fc.constant(null), fc.nat()),
  disk_used_bytes: fc.oneof(fc.constant(null), fc.nat()),
  disk_total_bytes: fc.oneof(fc.constant(null), fc.nat()),
  captured_at: timestamp,
});

/**
 * Each shape pairs valid frames with wrong values for single members. Members such as capabilities
 * and active_runs appear among the wrong values but not in the valid frame: they are optional, yet
 * must be right when present. An identifier of the wrong kind counts as wrong, so a run id in
 * device_id is refused. Load is null or a whole number from 0 to 100, which makes 101, -1 and 1.5
 * breaks, and a list of 181 samples is too long.
 */
const agentFrames: Shape<unknown>[] = [
  shape(
    fc.record({
      type: fc.constant('connect'),
      protocol_version: fc.constant('0.2'),
      device_credential: nonEmptyText,
      agent_type: nonEmptyText,
      device_id: idOf('device'),
    }),
    {
      protocol_version: notNonEmptyText,
      device_credential: notNonEmptyText,
      device_id: fc.oneof(idOf('run'), absent),
      capabilities: fc.oneof(fc.constant([1]), fc.string()),
      active_runs: fc.oneof(
        fc.constant(['conv_notARunButAConversation']),
        fc.constant('run_abcdefghijk'),
        fc.constant([null]),
      ),
    },
  ),
  shape(
    envelope.valid.map((event) => ({ type: 'emit_event', event })),
    {
      event: envelope.broken,
    },
  ),
  shape(
    fc.record({
      type: fc.constant('dispatch_ack'),
      run_id: idOf('run'),
      agent_session_id: idOf('agentSession'),
    }),
    {
      run_id: idOf('conversation'),
      agent_session_id: fc.oneof(notText, absent),
    },
  ),
  shape(
    sample.map((s) => ({ type: 'resource_snapshot', ...s })),
    {
      cpu_load_1m: fc.constantFrom(101, -1, 1.5, '50', undefined),
      mem_used_bytes: fc.constantFrom(-1, 0.5, '1', undefined),
      captured_at: notNonEmptyText,
    },
  ),
  shape(
    fc.record({
      type: fc.constant('resources_response'),
      request_id: nonEmptyText,
      samples: fc.array(sample, { maxLength: 4 }),
    }),
    {
      request_id: notNonEmptyText,
      samples: fc.oneof(
        fc.array(sample, { minLength: 181, maxLength: 181 }),
        sample.map((s) => [{ ...s, cpu_load_1m: 200 }]),
        fc.constant(null),
      ),
    },
  ),
];

/**
 * The frames of the opposite direction, built the same way. In event_ack the members duplicate,
 * expected_sequence and retry_after_ms are optional, and the two numbers must be whole and above
 * zero: 0, -1, 1.5 and '2' all break expected_sequence. The resources_request shape turns extras
 * off through its options, unlike the other shapes in this list.
 */
const gatewayFrames: Shape<unknown>[] = [
  shape(
    fc.record({
      type: fc.constant('connected'),
      protocol_version: fc.constant('0.2'),
      capabilities: fc.array(fc.constantFrom('streaming', 'artifacts', 'resources')),
    }),
    {
      protocol_version: notNonEmptyText,
      capabilities: fc.oneof(fc.constant([1]), fc.constant('streaming'), absent),
      device_id: fc.oneof(idOf('run'), fc.constant('')),
    },
  ),
  shape(
    fc.record({
      type: fc.constant('connect_error'),
      code: fc.constantFrom(
        'invalid_credential',
        'revoked_credential',
        'unsupported_protocol_version',
        'already_connected',
      ),
      message: fc.string(),
    }),
    {
      code: fc.oneof(fc.constantFrom('unauthorized', 'Invalid_Credential'), absent),
      message: fc.oneof(fc.integer(), absent),
    },
  ),
  shape(
    fc.record({
      type: fc.constant('respond_to_input'),
      run_id: idOf('run'),
      request_id: nonEmptyText,
      content: nonEmptyText,
    }),
    {
      run_id: notIdOf('run'),
      request_id: notNonEmptyText,
      content: notNonEmptyText,
    },
  ),
  shape(fc.record({ type: fc.constant('cancel_run'), run_id: idOf('run') }), { run_id: notIdOf('run') }),
  shape(fc.record({ type: fc.constant('frame_refused'), frame_type: fc.string(), error: fc.string() }), {
    frame_type: fc.oneof(fc.integer(), absent),
    error: fc.oneof(fc.constant(null), absent),
  }),
  shape(
    fc.record({
      type: fc.constant('dispatch'),
      run_id: idOf('run'),
      conversation_id: idOf('conversation'),
      agent_session_id: idOf('agentSession'),
      session_has_prior_runs: fc.boolean(),
      message: fc.record({ role: fc.constant('user'), content: nonEmptyText }),
    }),
    {
      run_id: fc.oneof(idOf('device'), absent),
      session_has_prior_runs: fc.constantFrom('true', 1, null),
      message: fc.oneof(
        fc.constant({ role: 'assistant', content: 'x' }),
        fc.constant({ role: 'user', content: '' }),
        absent,
      ),
    },
  ),
  shape(
    fc.record({
      type: fc.constant('respond_to_approval'),
      run_id: idOf('run'),
      request_id: nonEmptyText,
      approved: fc.boolean(),
    }),
    {
      approved: fc.constantFrom('yes', 0, null),
      request_id: notNonEmptyText,
      note: fc.constantFrom(1, null, false),
    },
  ),
  shape(
    fc.record({
      type: fc.constant('resources_request'),
      request_id: nonEmptyText,
      since: fc.oneof(fc.constant(null), timestamp),
    }),
    { since: fc.oneof(fc.integer(), absent), request_id: notNonEmptyText },
    { extras: false },
  ),
  shape(fc.record({ type: fc.constant('event_ack'), event_id: nonEmptyText, accepted: fc.boolean() }), {
    accepted: fc.oneof(fc.constant(null), absent),
    duplicate: fc.constantFrom('no', 0),
    expected_sequence: fc.constantFrom(0, -1, 1.5, '2'),
    retry_after_ms: fc.constantFrom(0, -5, 2.5, '1000'),
  }),
];

/**
 * Builds the check for one direction from its list of type names. A successful read must carry a
 * frame whose type is in the list, and a refused one must give a non-empty error, so a silent
 * refusal is a failure.
 */
const frameRead = (direction: readonly string[]) =>
  c.oneOf(
    c.record({
      ok: c.literal(true),
      frame: c.satisfies(
        `a frame of ${direction.join(', ')}`,
        (frame) => c.isPlainRecord(frame) && direction.includes(frame.type as string),
      ),
    }),
    c.record({ ok: c.literal(false), error: c.nonEmptyText }),
  );

/**
 * The types readAgentToGatewayFrame may return. A new type needs an entry here as well as a shape
 * in agentFrames: without the entry, a correct read of it fails the check. 'ping' is listed
 * although it has no shape above.
 */
const AGENT_TYPES = [
  'connect',
  'emit_event',
  'ping',
  'dispatch_ack',
  'resource_snapshot',
  'resources_response',
];
/**
 * The types readGatewayToAgentFrame may return. No name is shared with AGENT_TYPES, so a frame
 * read in the wrong direction is caught by its type. 'pong' is listed although it has no shape
 * above.
 */
const GATEWAY_TYPES = [
  'connected',
  'connect_error',
  'dispatch',
  'respond_to_input',
  'respond_to_approval',
  'event_ack',
  'pong',
  'resources_request',
  'cancel_run',
  'frame_refused',
];

/** A read frame holds only the members its type defines (extras from the peer are dropped). */
const onlyKnownMembers = (read: FrameRead<unknown>, input: unknown): string | null => {
  // A refused read holds no frame, and an input that is not a plain record has no members that
  // could have been carried over.
  if (!read.ok || !c.isPlainRecord(input)) return null;
  const frame = read.frame as Record<string, unknown>;
  // Unknown members are recognised by the x_ prefix, on the top level of the frame. A real member
  // must therefore not be given a name that starts with x_, or this check would report it as
  // stray.
  const stray = Object.keys(frame).find((key) => key.startsWith('x_'));
  return stray === undefined ? null : `kept an unknown member ${stray}`;
};

/**
 * The feed name is built from the position in the list, so a failure in 'frame 2' of the agent's
 * side concerns dispatch_ack. With both lists joined, the five agent shapes take 0 to 4 and 'frame
 * 5' is connected. Inserting a shape in the middle renames the feeds after it.
 */
const connectorFrameFeeds = (shapes: Shape<unknown>[]): Feed<unknown>[] => [
  ...unknownFeeds(),
  ...shapes.flatMap((s, i) => shapeFeeds(`frame ${i}`, s)),
];

const readAgentFrameTarget = target({
  name: 'readAgentToGatewayFrame',
  covers: ['dev-gateway/protocol/connectorFrames.ts#readAgentToGatewayFrame'],
  feeds: connectorFrameFeeds(agentFrames),
  run: (value: unknown) => readAgentToGatewayFrame(value),
  // Checks answer null when all is well and a message otherwise, so ?? moves on to the next check
  // after a pass and stops at the first problem. The other checks in this module are chained in
  // the same way.
  check: (read, input) => frameRead(AGENT_TYPES)(read) ?? onlyKnownMembers(read, input),
  accepted: (read) => read.ok,
});

const readGatewayFrameTarget = target({
  name: 'readGatewayToAgentFrame',
  covers: ['dev-gateway/protocol/connectorFrames.ts#readGatewayToAgentFrame'],
  feeds: connectorFrameFeeds(gatewayFrames),
  run: (value: unknown) => readGatewayToAgentFrame(value),
  check: (read, input) => frameRead(GATEWAY_TYPES)(read) ?? onlyKnownMembers(read, input),
  accepted: (read) => read.ok,
});

/**
 * Runs the reader that takes frames of both directions on the shapes of both, with the two type
 * lists joined. A frame accepted by one of the one-way readers' feeds is therefore expected to be
 * accepted here too.
 */
const readProtocolFrameTarget = target({
  name: 'readProtocolFrame',
  covers: ['dev-gateway/protocol/connectorFrames.ts#readProtocolFrame'],
  feeds: connectorFrameFeeds([...agentFrames, ...gatewayFrames]),
  run: (value: unknown) => readProtocolFrame(value),
  check: (read, input) =>
    frameRead([...AGENT_TYPES, ...GATEWAY_TYPES])(read) ?? onlyKnownMembers(read, input),
  accepted: (read) => read.ok,
});

// ---- events -------------------------------------------------------------------------------------

const DATA_MESSAGES: Record<string, string> = {
  'message.delta': 'message.delta requires string delta',
  'message.completed': 'message.completed requires string content',
  'input.required': 'invalid data for input.required',
  'approval.required': 'invalid data for approval.required',
  'artifact.created': 'artifact.created requires artifact metadata',
  'tool.started': 'tool.started requires a non-empty tool string',
  'tool.progress': 'tool.progress requires a non-empty tool string',
  'tool.completed': 'tool.completed requires a non-empty tool string',
};

/**
 * Both members are unknown because the feeds also pass types that are not text and data of any
 * form.
 */
interface TypedData {
  type: unknown;
  data: unknown;
}

/**
 * The nested feed wraps valid data once more under the first part of its type, so data for
 * 'input.required' becomes { input: data }, or { input: null }. It is labelled 'any': the check
 * still runs on the answer, but neither acceptance nor refusal is demanded.
 */
const validateEventDataTarget = target<TypedData, ReturnType<typeof validateEventData>>({
  name: 'validateEventData',
  covers: ['src/stream/events.ts#validateEventData'],
  feeds: [
    feed('valid data', eventData('valid'), 'accept'),
    feed('data with one member wrong', eventData('broken'), 'reject'),
    feed(
      'nested request or artifact',
      fc.constantFrom('input.required', 'approval.required', 'artifact.created').chain((type) =>
        fc.record({
          type: fc.constant(type),
          data: fc.oneof(
            EVENT_DATA[type].valid.map((inner) => ({ [type.split('.')[0]]: inner })),
            fc.constant({ [type.split('.')[0]]: null, ...{} }),
          ),
        }),
      ),
      'any',
    ),
    feed(
      'any type, any data',
      fc.record({
        type: fc.oneof(fc.constantFrom(...EVENT_TYPES), jsonValue),
        data: fc.oneof(jsonValue, fc.anything()),
      }),
    ),
  ],
  run: ({ type, data }) => validateEventData(type, data),
  check: (issues, { type }) => {
    // The list and the members of its issues are checked first, so the steps below can read length
    // and message without further tests.
    const problem = c.list(
      c.record({
        code: c.literal('custom'),
        path: c.satisfies('an empty path', (p) => Array.isArray(p) && p.length === 0),
        message: c.text,
      }),
    )(issues);
    if (problem) return problem;
    if (issues.length > 1) return 'more than one issue';
    // The message is part of the contract, compared word for word. A type that has no entry in
    // DATA_MESSAGES has no text to match, so an issue raised for it fails here: unknown types and
    // types without required data must give an empty list.
    if (issues.length === 1 && issues[0].message !== DATA_MESSAGES[type as string]) {
      return `message "${issues[0].message}" is not the one stated for ${String(type)}`;
    }
    return null;
  },
  accepted: (issues) => issues.length === 0,
});

/**
 * An accepted envelope has its data passed through validateEventData again, so the two validators
 * cannot drift apart unnoticed. The sequence starts at 1, which makes 0 as wrong as 1.5.
 */
const validateEventEnvelopeTarget = target({
  name: 'validateEventEnvelope',
  covers: ['src/stream/events.ts#validateEventEnvelope'],
  feeds: [...unknownFeeds(), ...shapeFeeds('envelope', envelope)],
  run: (value: unknown) => validateEventEnvelope(value),
  check: c.oneOf(
    c.record({
      ok: c.literal(true),
      envelope: c.record(
        {
          event_id: c.nonEmptyText,
          run_id: c.nonEmptyText,
          sequence: c.satisfies('a sequence of 1 or more', (s) => Number.isInteger(s) && (s as number) >= 1),
          type: c.literal(...EVENT_TYPES),
          data: c.satisfies('an object', (d) => typeof d === 'object' && d !== null && !Array.isArray(d)),
        },
        { also: (e) => (validateEventData(e.type, e.data).length === 0 ? null : 'data fails its check') },
      ),
    }),
    c.record({ ok: c.literal(false), error: c.nonEmptyText }),
  ),
  accepted: (checked) => (checked as { ok: boolean }).ok,
});

/**
 * A run is 'ok' when its sequences are 1, 2, 3 and so on. The 'ok runs' feed draws lengths from 0
 * to 8, so an empty list must be 'ok' as well. The mixed feed draws from a small range, -1 to 6,
 * to make repeats, gaps and steps back common, and adds fractions and the text '1'.
 */
const validateEventEnvelopesTarget = target({
  name: 'validateEventEnvelopes',
  covers: ['src/stream/events.ts#validateEventEnvelopes'],
  feeds: [
    feed('lists of anything', fc.array(fc.anything(), { maxLength: 6 })),
    feed(
      'runs of sequences',
      fc.array(
        fc
          .oneof(fc.integer({ min: -1, max: 6 }), fc.double(), fc.constant('1'))
          .map((sequence) => ({ sequence })),
        { maxLength: 6 },
      ),
    ),
    feed(
      'ok runs',
      fc.nat({ max: 8 }).map((n) => Array.from({ length: n }, (_, i) => ({ sequence: i + 1 }))),
      'accept',
    ),
  ],
  run: (list: unknown[]) => validateEventEnvelopes(list),
  check: c.literal('ok', 'start', 'gap', 'duplicate', 'regress'),
  accepted: (verdict) => verdict === 'ok',
});

/**
 * Mixes valid, broken and arbitrary tool data with long texts. The length ranges are written out,
 * not derived from the two imported limits, so changing a limit does not move them. The 'binary'
 * unit can give characters that take two UTF-16 units, so a text of 130 characters can have a
 * length of up to 260, and a cut may fall inside such a pair.
 */
const toolData = fc.oneof(
  EVENT_DATA['tool.started'].valid,
  EVENT_DATA['tool.completed'].valid,
  EVENT_DATA['tool.completed'].broken,
  fc.record({
    summary: fc.oneof(
      fc.string({ maxLength: 200 }),
      fc.string({ unit: 'binary', minLength: 110, maxLength: 130 }),
    ),
    output_preview: fc.string({ unit: 'binary', minLength: 290, maxLength: 320 }),
  }),
  jsonValue,
);

const capToolEventDataTarget = target({
  name: 'capToolEventData',
  covers: ['src/stream/events.ts#capToolEventData'],
  feeds: [
    feed(
      'tool data',
      fc.record({
        type: fc.constantFrom('tool.started', 'tool.completed', 'tool.progress', 'message.delta'),
        data: toolData,
      }),
    ),
  ],
  run: ({ type, data }: { type: string; data: unknown }) => {
    // The snapshot has to be taken before the call. Afterwards data is still the same object, so a
    // change made in place could not be seen by comparing references. fc.stringify also tells
    // apart values that JSON would merge, such as undefined and a missing member.
    const before = fc.stringify(data);
    const result = capToolEventData(type, data);
    // The input travels with the result because the check compares the two by identity for types
    // that are not capped.
    return { result, data, type, untouched: fc.stringify(data) === before };
  },
  check: ({ result, data, type, untouched }) => {
    if (!untouched) return 'changed its input';
    // Capping applies to these two types and to plain records. For anything else, such as
    // 'tool.progress' or a list, the very same value must come back, so an equal copy is a
    // failure.
    const capped = type === 'tool.started' || type === 'tool.completed';
    if (!capped || !c.isPlainRecord(data))
      return result === data ? null : 'did not give back the data of an uncapped type';
    const out = result as Record<string, unknown>;
    // A member may be missing from the result, but one that is present must be non-empty text
    // within its limit. A malformed summary thus has to be repaired or removed, not passed on.
    const fits = (key: string, max: number) =>
      !(key in out) ||
      (typeof out[key] === 'string' && (out[key] as string).length > 0 && (out[key] as string).length <= max);
    if (!fits('summary', TOOL_SUMMARY_MAX_CHARS)) return 'summary left malformed or too long';
    if (!fits('output_preview', TOOL_OUTPUT_PREVIEW_MAX_CHARS))
      return 'output_preview left malformed or too long';
    // c.count answers null for a proper count, so a non-null answer means that a malformed
    // duration got through.
    if ('duration_ms' in out && c.count(out.duration_ms) !== null) return 'duration_ms left malformed';
    if ('is_error' in out && typeof out.is_error !== 'boolean') return 'is_error left malformed';
    return null;
  },
  // capToolEventData has no way to refuse its input, so each case counts as accepted and the check
  // alone decides.
  accepted: () => true,
});

// ---- cursors ------------------------------------------------------------------------------------

const wellFormed = (s: string) => c.wellFormedText(s) === null;

/**
 * The feeds shared by the three cursor decoders. 'cursor of any payload' has no label, because
 * whether such a payload suits depends on the decoder: decodeCursor takes it, while the other two
 * also ask for their own prefix.
 */
const cursorFeeds = (valid: fc.Arbitrary<string>, broken: fc.Arbitrary<string>): Feed<unknown>[] => [
  ...unknownFeeds(),
  feed('base64url text', base64urlText),
  feed(
    'cursor of any payload',
    text.filter(wellFormed).map((payload) => encodeCursor(payload)),
  ),
  feed('valid', valid, 'accept'),
  feed('broken', broken, 'reject'),
];

// No bar and no line break: a part that cannot be split anywhere.
const evtPayloadPart = fc
  .string({ minLength: 1, maxLength: 20 })
  .map((s) => s.replace(/[|\n\r\u2028\u2029]/g, '-'));

/**
 * Three ways to spoil an encoded cursor: padding with '=', altering its opening characters, and
 * appending '+', which is not in the base64url alphabet. The second works as long as encoded
 * cursors begin with 'dj'. If the encoding changed, the replace would do nothing and leave a valid
 * cursor under a reject label.
 */
const decodeCursorTarget = target({
  name: 'decodeCursor',
  covers: ['src/stream/cursor.ts#decodeCursor'],
  feeds: cursorFeeds(
    text.filter(wellFormed).map((payload) => encodeCursor(payload)),
    fc.oneof(
      text.map((payload) => `${encodeCursor(payload)}=`),
      text.filter(wellFormed).map((payload) => encodeCursor(payload).replace(/^dj/, 'dk')),
      fc.string({ minLength: 1, maxLength: 4 }).map((s) => `${encodeCursor(s)}+`),
    ),
  ),
  run: (cursor: unknown) => decodeCursor(cursor),
  check: c.nullOr(c.text),
  // Compared with null, not tested for truth, because an empty payload is a successful read.
  accepted: (payload) => payload !== null,
});

/**
 * The payload must read evt:, a time, a bar and an event id, with both parts filled. The broken
 * feed leaves out either part or the bar, puts each line break inside the id, and uses the evtseq:
 * prefix with an otherwise fitting payload, which must not pass as a position.
 */
const decodeEvtCursorTarget = target({
  name: 'decodeEvtCursor',
  covers: [
    'src/stream/cursor.ts#decodeEvtCursor',
    'src/stream/cursor.ts#positionOfCursor',
    'src/stream/cursor.ts#isReplayCursor',
  ],
  feeds: cursorFeeds(
    fc.tuple(timestamp, idOf('event')).map(([at, id]) => encodeEvtCursor(at, id)),
    fc.oneof(
      evtPayloadPart.map((id) => encodeCursor(`evt:|${id}`)),
      evtPayloadPart.map((at) => encodeCursor(`evt:${at}|`)),
      evtPayloadPart.map((at) => encodeCursor(`evt:${at}`)),
      fc
        .tuple(timestamp, fc.constantFrom('\n', '\r', '\u2028', '\u2029'))
        .map(([at, nl]) => encodeCursor(`evt:${at}|a${nl}b`)),
      fc.tuple(timestamp, idOf('event')).map(([at, id]) => encodeCursor(`evtseq:${at}|${id}`)),
    ),
  ),
  run: (cursor: unknown) => {
    const position = decodeEvtCursor(cursor);
    // positionOfCursor is given text or null, so other values are passed as null and the check
    // compares its answer for text cursors alone. Within this function the name hides the imported
    // text arbitrary.
    const text = typeof cursor === 'string' ? cursor : null;
    return { position, viaCursor: positionOfCursor(text), replay: isReplayCursor(cursor) };
  },
  check: ({ position, viaCursor, replay }, cursor) => {
    const problem = c.nullOr(c.record({ occurredAt: c.nonEmptyText, eventId: c.nonEmptyText }))(position);
    if (problem) return problem;
    // isReplayCursor must be true exactly when decodeEvtCursor finds a position. The durable
    // record checks below use it to judge cursors, so they depend on this agreement.
    if (replay !== (position !== null)) return 'isReplayCursor disagrees with decodeEvtCursor';
    // Two separate calls give two separate objects, so they are compared by their written form and
    // not by identity.
    if (typeof cursor === 'string' && fc.stringify(viaCursor) !== fc.stringify(position)) {
      return 'positionOfCursor disagrees with decodeEvtCursor';
    }
    if (position && (LINE_BREAK.test(position.occurredAt) || LINE_BREAK.test(position.eventId)))
      return 'a line break in a position';
    return null;
  },
  accepted: ({ position }) => position !== null,
});

/**
 * Accepts whole numbers from 0 to 2^53-1; 9007199254740992 is one more than that. Several broken
 * payloads would slip through a bare Number(): an empty text gives 0, ' 1' and '1\n' give 1, and
 * '1e3' gives 1000. The decoder must therefore look at the digits themselves, and at ASCII digits
 * only.
 */
const decodeEvtSeqCursorTarget = target({
  name: 'decodeEvtSeqCursor',
  covers: ['src/stream/cursor.ts#decodeEvtSeqCursor'],
  feeds: cursorFeeds(
    fc.oneof(fc.nat(), fc.constant(Number.MAX_SAFE_INTEGER)).map((n) => encodeEvtSeqCursor(n)),
    fc
      .constantFrom(
        'evtseq:',
        'evtseq:-1',
        'evtseq: 1',
        'evtseq:1.5',
        'evtseq:9007199254740992',
        'evtseq:1e3',
        'evtseq:٣',
        'evtseq:1\n',
      )
      .map((payload) => encodeCursor(payload)),
  ),
  run: (cursor: unknown) => decodeEvtSeqCursor(cursor),
  check: c.nullOr(
    c.satisfies('a whole number of at most 2^53-1', (n) => Number.isSafeInteger(n) && (n as number) >= 0),
  ),
  // Sequence 0 is a valid result, so the test is against null and not for truth.
  accepted: (n) => n !== null,
});

// ---- durable records ----------------------------------------------------------------------------

const replayCursor = fc.tuple(timestamp, idOf('event')).map(([at, id]) => encodeEvtCursor(at, id));
/**
 * A stored reference is a pair of event id and time, in that order. Once decoded it is a record
 * with event_id and created_at, which is what eventRefs checks.
 */
const ref = fc.tuple(idOf('event'), timestamp);

/**
 * First draws a version and a count n, then builds applied and appliedAt with n entries each,
 * because the two lists are matched by position. With n = 3 there are three ids and three entries
 * that are a time or null. Members newer than the drawn version may be present too, which gives
 * versionRules something to catch.
 */
const storedRecord = fc.integer({ min: 0, max: 4 }).chain((v) =>
  fc.nat({ max: 4 }).chain((n) =>
    fc
      .record({
        cursor: fc.oneof(fc.constant(null), replayCursor),
        applied: fc.array(idOf('event'), { minLength: n, maxLength: n }),
        appliedAt: fc.array(fc.oneof(fc.constant(null), timestamp), { minLength: n, maxLength: n }),
        deferredCursor: fc.oneof(fc.constant(null), replayCursor, absent),
        deferred: fc.oneof(fc.array(ref, { maxLength: 3 }), absent),
        unapplied: fc.oneof(fc.array(ref, { maxLength: 3 }), absent),
        dropped: fc.oneof(absent, fc.constant(null), ref),
      })
      .map((record) => {
        // A drawn 0 stands for a record written without v, which versionRules counts as version 1.
        // A v of 0 that is actually written is one of the broken values in durableRecord.
        const out: Record<string, unknown> = v === 0 ? {} : { v };
        // Members marked absent by a symbol are left out, while null is kept, because for cursor
        // and dropped null is a value of its own.
        for (const [k, value] of Object.entries(record)) if (typeof value !== 'symbol') out[k] = value;
        return out;
      }),
  ),
);

/**
 * These members must be right whatever the version. A null cursor is fine but a missing or empty
 * one is not, and a cursor made from an evtseq: payload is refused even though it decodes, since a
 * replay position is required.
 */
const durableRecord = shape(storedRecord, {
  v: fc.constantFrom(5, 0, '4', null, 4.5),
  cursor: fc.oneof(
    absent,
    fc.constant(''),
    fc.integer(),
    text.map((s) => encodeCursor(`evtseq:${s.length}`)),
  ),
  applied: fc.oneof(absent, fc.constant([1]), fc.constant('evt_x')),
  deferredCursor: fc.constantFrom('not a cursor', 0, {}),
});

// Breaks that only the versions that read the member notice.
const laterVersionBreaks = fc.oneof(
  storedRecord.map((r) => ({ ...r, v: 4, appliedAt: [...((r.appliedAt as unknown[]) ?? []), null] })),
  storedRecord.map((r) => ({ ...r, v: 3, deferred: [['evt_a', '2024-01-01T00:00:00.000Z', 'extra']] })),
  storedRecord.map((r) => ({ ...r, v: 4, unapplied: [['evt_a', 7]] })),
  storedRecord.map((r) => ({ ...r, v: 2, deferred: 'none' })),
  fc
    .constantFrom(['evt_a'], [1, '2024-01-01T00:00:00.000Z'], 'evt_a', {}, [
      'evt_a',
      '2024-01-01T00:00:00.000Z\n',
    ])
    .chain((dropped) => storedRecord.map((r) => ({ ...r, v: 4, dropped }))),
);

/**
 * Records are fed as JSON text, the form they are stored in. The later breaks set v to a version
 * that reads the damaged member: one extra null in appliedAt, say, gives four entries for three
 * applied ids, which version 4 must refuse. A bare replay cursor, which is not JSON, must still be
 * accepted.
 */
const durableFeeds: Feed<unknown>[] = [
  ...textFeedsForRecords(),
  ...asJsonText(shapeFeeds('record', durableRecord)),
  feed(
    'broken in a member its version reads',
    laterVersionBreaks.map((r) => JSON.stringify(r)),
    'reject',
  ),
  feed('the bare cursor of the first form', replayCursor, 'accept'),
];

/**
 * A function declaration is hoisted, so durableFeeds above can call it while the module loads. As
 * a const arrow function it would throw there, being used before its initialisation.
 */
function textFeedsForRecords(): Feed<unknown>[] {
  return [feed('text', text), feed('JSON text', jsonText), feed('any value', fc.anything())];
}

/**
 * References come back as records with named members, although they are stored as pairs.
 */
const eventRefs = c.list(c.record({ event_id: c.text, created_at: c.text }));
const replayCursorOrNull = c.nullOr(c.satisfies('a replay cursor', isReplayCursor));

/**
 * The full form of a decoded state. The expected health is a parameter because decodeDurableState
 * must answer 'ok', while readDurableRecord must answer 'degraded' whenever it reports a failure.
 */
const durableState = (health: 'ok' | 'degraded') =>
  c.record(
    {
      cursor: replayCursorOrNull,
      appliedIds: c.list(c.text),
      appliedPositions: c.list(c.nullOr(c.record({ occurredAt: c.text, eventId: c.text }))),
      deferred: eventRefs,
      deferredCursor: replayCursorOrNull,
      unapplied: eventRefs,
      droppedThrough: c.nullOr(c.record({ occurredAt: c.text, eventId: c.text })),
      health: c.literal(health),
    },
    {
      also: (s) => {
        const state = s as unknown as DurableState;
        // The lengths are compared first, since the search below walks appliedPositions and would
        // not notice ids left over at the end.
        if (state.appliedPositions.length !== state.appliedIds.length)
          return 'positions and identifiers differ in number';
        // Entry i of appliedPositions belongs to entry i of appliedIds and is null when no time is
        // known. With the ids evt_a and evt_b, the positions null and one naming evt_b pass;
        // naming evt_a in second place is reported as position 1.
        const wrong = state.appliedPositions.findIndex(
          (p, i) => p !== null && p.eventId !== state.appliedIds[i],
        );
        return wrong === -1 ? null : `position ${wrong} names another event`;
      },
    },
  );

/** Members a version did not have are ignored even when present. */
function versionRules(state: DurableState, input: unknown): string | null {
  if (typeof input !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(input);
  } catch {
    // A bare cursor is accepted although it is not JSON. It has no version, so there are no
    // version rules to hold it to.
    return null;
  }
  if (!c.isPlainRecord(parsed)) return null;
  // A record without its own v counts as version 1, the same as one that states 1.
  const v = Object.prototype.hasOwnProperty.call(parsed, 'v') ? parsed.v : 1;
  if (typeof v !== 'number') return null;
  // Members are read from a certain version on: deferred from 2, appliedAt from 3, unapplied and
  // dropped from 4. A version 2 record that holds times in appliedAt must thus decode with null in
  // all its positions, while its deferred list may be filled.
  if (v < 3 && state.appliedPositions.some((p) => p !== null)) return `version ${v} read appliedAt`;
  if (v < 2 && state.deferred.length > 0) return `version ${v} read deferred`;
  if (v < 4 && state.unapplied.length > 0) return `version ${v} read unapplied`;
  if (v < 4 && state.droppedThrough !== null) return `version ${v} read dropped`;
  return null;
}

/** A record written and read back gives the same state. */
function roundTrip(state: DurableState): string | null {
  // The state may come from an older version or a bare cursor, so this also shows that writing it
  // in the current form loses nothing. fc.stringify compares the two states by content.
  const again = decodeDurableState(encodeDurableState(state));
  return fc.stringify(again) === fc.stringify(state) ? null : `reads back as ${c.show(again)}`;
}

const decodeDurableStateTarget = target({
  name: 'decodeDurableState',
  covers: ['src/stream/durableState.ts#decodeDurableState'],
  feeds: durableFeeds,
  run: (input: unknown) => decodeDurableState(input),
  // A null state is a refusal and leaves nothing to check. Otherwise the form comes first, because
  // versionRules and roundTrip read the members without testing them.
  check: (state, input) =>
    state === null ? null : (durableState('ok')(state) ?? versionRules(state, input) ?? roundTrip(state)),
  accepted: (state) => state !== null,
});

/** What a key-value store answers: a stored value, nothing, or a failure. */
type StoreAnswer = { kind: 'value'; value: unknown } | { kind: 'fails' };

/**
 * Reuses the record feeds as answers of a store and adds the two cases a decoder cannot see:
 * nothing stored, as null, undefined or empty text, and a read that fails.
 */
const storeAnswerFeeds: Feed<StoreAnswer>[] = [
  ...durableFeeds.map((f) => mapFeed(f, f.name, (value): StoreAnswer => ({ kind: 'value', value }))),
  feed(
    'nothing stored',
    fc.constantFrom(null, '', undefined).map((value): StoreAnswer => ({ kind: 'value', value })),
  ),
  feed('store fails', fc.constant<StoreAnswer>({ kind: 'fails' })),
];

/**
 * A memory store whose read is replaced, so that a test decides what comes back while the other
 * operations keep working.
 */
function answeringStore(answer: StoreAnswer) {
  const storage = createMemoryStorage();
  return {
    ...storage,
    // Being async, the function turns the throw into a rejected promise, which is how a caller
    // awaiting the store meets the failure.
    read: async (key: string) => {
      if (answer.kind === 'fails') throw new Error('store read failed');
      // The answer is the same for each key; this marks the parameter as deliberately unused.
      void key;
      // The cast changes nothing at run time. The feeds include values that are not text, and the
      // reader under test has to cope with those as well.
      return answer.value as string | null;
    },
  };
}

/**
 * Module-wide, so that each run gets a conversation id of its own, starting with
 * conv_fuzzDurable1. Anything kept under an id by one run cannot affect a later one.
 */
let conversationCounter = 0;
const freshConversation = () => `conv_fuzzDurable${(conversationCounter += 1)}`;

const readDurableRecordTarget = target({
  name: 'readDurableRecord',
  covers: [
    'src/stream/durableState.ts#readDurableRecord',
    'src/stream/durableState.ts#readDurableState',
    'src/stream/durableState.ts#readStoredCursor',
  ],
  feeds: storeAnswerFeeds,
  // Both readers get the same store and id, so their answers must match. The check needs the
  // answer as well, to work out which failure was due.
  run: async (answer: StoreAnswer) => {
    const conversationId = freshConversation();
    const storage = answeringStore(answer);
    const record = await readDurableRecord(storage, conversationId);
    const cursor = await readStoredCursor(storage, conversationId);
    return { record, cursor, answer };
  },
  check: ({ record, cursor, answer }) => {
    const { state, failure } = record;
    // The failure is checked first because it decides the health expected next: null goes with
    // 'ok', and 'store' or 'undecodable' with 'degraded'.
    const problem =
      c.literal(null, 'store', 'undecodable')(failure) ??
      durableState(failure === null ? 'ok' : 'degraded')(state);
    if (problem) return problem;
    if (cursor !== state.cursor) return 'readStoredCursor disagrees with readDurableRecord';
    if (answer.kind === 'fails')
      return failure === 'store' ? null : 'a failing store was not reported as such';
    // The three answers that mean nothing is stored. They must not be held against
    // decodeDurableState, since having no record differs from having an unreadable one.
    const empty = answer.value === null || answer.value === undefined || answer.value === '';
    const decoded = empty ? null : decodeDurableState(answer.value);
    // For a stored value, 'undecodable' must be reported exactly when decodeDurableState gives
    // null, in both directions.
    if (!empty && (decoded === null) !== (failure === 'undecodable'))
      return 'disagrees with decodeDurableState';
    // An unreadable record must lead to a fresh start, with no cursor and no applied ids, and not
    // to a partly read state.
    if (failure !== null && (state.cursor !== null || state.appliedIds.length > 0))
      return 'a degraded state is not empty';
    return null;
  },
  accepted: ({ record }) => record.failure === null,
});

// ---- the gate -----------------------------------------------------------------------------------

interface GateInput {
  /**
   * What the store holds before the events arrive.
   */
  stored: StoreAnswer;
  events: RelayedEvent[];
}

/**
 * The events name TEST_CONVERSATION while run passes applyEvents a fresh id, so the record is
 * looked up under the id given as an argument and not one taken from the events.
 */
const gateEvents = fc.array(relayedEvent({ conversationId: TEST_CONVERSATION }), {
  maxLength: 8,
}) as unknown as fc.Arbitrary<RelayedEvent[]>;

/**
 * The reused feeds lose their accept and reject labels, because those judge the decoding of the
 * record and not what the gate does with it. Here each case is 'any', accepted is constant, and
 * the check alone decides.
 */
const applyEventsTarget = target<GateInput, unknown>({
  name: 'applyEvents',
  covers: ['src/stream/applyEvents.ts#applyEvents'],
  feeds: [
    ...storeAnswerFeeds.map((f) => ({
      name: `${f.name}, with events`,
      cases: fc
        .tuple(f.cases, gateEvents)
        .map(([stored, events]) => ({ input: { stored: stored.input, events }, expect: 'any' as const })),
    })),
    feed(
      'stored record with events',
      fc.tuple(durableRecord.valid, gateEvents).map(([record, events]) => ({
        stored: { kind: 'value', value: JSON.stringify(record) } as StoreAnswer,
        events,
      })),
    ),
  ],
  run: async ({ stored, events }) => {
    const conversationId = freshConversation();
    const backing = createMemoryStorage();
    // Only text is written, as the store holds text. For other values the store stays empty and
    // the run behaves as for a new conversation.
    if (stored.kind === 'value' && typeof stored.value === 'string')
      await backing.write(cursorKey(conversationId), stored.value);
    // A failing store fails on read alone; its writes still go to the memory store, so the gate
    // can go on to save.
    const storage =
      stored.kind === 'fails'
        ? { ...backing, read: async () => Promise.reject(new Error('store read failed')) }
        : backing;
    // Decoded separately from the stored text, so the check knows what the record held before
    // applyEvents could write a new one. It is null when there was no text, the text was
    // unreadable or the store fails.
    const decoded =
      stored.kind === 'value' && typeof stored.value === 'string' ? decodeDurableState(stored.value) : null;
    const result = await applyEvents(storage, conversationId, events);
    return { result, events, decoded };
  },
  check: (outcome) => {
    const { result, events, decoded } = outcome as {
      result: Awaited<ReturnType<typeof applyEvents>>;
      events: RelayedEvent[];
      decoded: DurableState | null;
    };
    // includes compares by identity, so the gate must hand over the event objects it was given and
    // not copies of them.
    const problem =
      c.list(c.satisfies('one of the events given', (e) => events.includes(e as RelayedEvent)))(
        result.applied,
      ) ??
      c.nullOr(c.text)(result.cursor) ??
      c.text(result.stored) ??
      c.bool(result.degraded);
    if (problem) return problem;
    // A Set drops repeats, so a smaller size means that one event_id was handed over more than
    // once in a single call.
    const ids = result.applied.map((e) => e.event_id);
    if (new Set(ids).size !== ids.length) return 'handed the same event over twice';
    // Deferred events count as handed over already, like applied ones; those in unapplied are left
    // out, so they may be handed over again. If the record has evt_a applied and evt_b deferred
    // and the events are evt_a, evt_b and evt_c, then evt_c alone may be in the result.
    const known = new Set([
      ...(decoded?.appliedIds ?? []),
      ...(decoded?.deferred ?? []).map((r) => r.event_id),
    ]);
    const again = ids.find((id) => known.has(id));
    return again === undefined ? null : `handed over ${again}, which the record holds as applied`;
  },
  accepted: () => true,
});

/**
 * No target above is exported by itself, so a new one has to be added here to be reached from
 * other modules. The two guards take accepted values first, then refused ones. 'constructor' is
 * among the refused because plain objects inherit that name, so a lookup with the in operator
 * would take it for an event type.
 */
export const streamTargets: FuzzTarget[] = [
  readFrameMessageTarget,
  readAppFrameTarget,
  readAgentFrameTarget,
  readGatewayFrameTarget,
  readProtocolFrameTarget,
  validateEventDataTarget,
  validateEventEnvelopeTarget,
  validateEventEnvelopesTarget,
  capToolEventDataTarget,
  decodeCursorTarget,
  decodeEvtCursorTarget,
  decodeEvtSeqCursorTarget,
  decodeDurableStateTarget,
  readDurableRecordTarget,
  applyEventsTarget,
  guard(
    'isEventTypeName',
    ['src/stream/events.ts#isEventTypeName'],
    isEventTypeName,
    fc.constantFrom(...EVENT_TYPES),
    fc.constantFrom('run.cancelled', 'RUN.STARTED', 'constructor'),
  ),
  guard(
    'isTerminalEvent',
    ['src/stream/events.ts#isTerminalEvent'],
    isTerminalEvent,
    fc.constantFrom('run.completed', 'run.failed'),
    fc.constantFrom('run.started', 'run.cancelled'),
  ),
];
