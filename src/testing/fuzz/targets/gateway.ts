/** The Gateway client's parsers: codecs, the error envelope, the client pipeline, request contracts, guards. */
import * as fc from 'fast-check';
import { isApiError, isNotFoundError, ApiError } from '../../../gateway/ApiError';
import { base64urlDecode, base64urlEncode, utf8Decode, utf8Encode } from '../../../gateway/codecs';
import { ERROR_ENVELOPE_CODES, isErrorEnvelopeCode, readErrorEnvelope } from '../../../gateway/errorCodes';
import { ID_KINDS, isId, type IdKind } from '../../../gateway/ids';
import { isInteractionKind, isRunStatus, isTerminalRunStatus, RUN_STATUSES } from '../../../gateway/protocol';
import {
  isEmailForm,
  isIdempotencyKey,
  isIsoDateTimeWithOffset,
  parseApproveInteractionRequest,
  parseAttachment,
  parseCreatePairingRequest,
  parseCreateRunRequest,
  parseIdempotencyKeyHeader,
  parsePaginationQuery,
  parsePostMessageRequest,
  parseRegisterPushDeviceRequest,
  parseRespondToInteractionRequest,
  parseResourcesQuery,
  parseRunEventsQuery,
  parseSignInRequest,
  parseSignUpRequest,
  parseUpdateConversationRequest,
  type QueryFields,
} from '../../../gateway/requests';
import { isRecord as isGatewayRecord, type Validation } from '../../../gateway/validation';
import { isBlank, isWhiteSpaceCode, trimWhiteSpace } from '../../../gateway/whiteSpace';
import { isRecord as isEventRecord } from '../../../stream/events';
import {
  absent,
  answerBody,
  anyValue,
  base64urlText,
  bytes,
  feed,
  httpAnswer,
  idOf,
  jsonValue,
  nonEmptyText,
  notIdOf,
  notNonEmptyText,
  notText,
  secret32,
  shape,
  shapeFeeds,
  text,
  timestamp,
  unknownFeeds,
  type Feed,
  type HttpAnswer,
  type Shape,
} from '../arbitraries';
import * as c from '../checks';
import { clientAnswering, pipelineOutcome, sameApiError, settle, type Settled } from '../gatewayAnswers';
import { target, type FuzzTarget } from '../harness';

// ---- codecs -------------------------------------------------------------------------------------

const base64urlDecodeTarget = target({
  name: 'base64urlDecode',
  covers: ['src/gateway/codecs.ts#base64urlDecode'],
  feeds: [
    ...unknownFeeds(),
    feed('base64url text', base64urlText),
    feed(
      'encoded bytes',
      bytes.map((b) => base64urlEncode(b)),
      'accept',
    ),
    feed(
      'length 1 mod 4, padding or a foreign character',
      fc.oneof(
        bytes.map((b) => `${base64urlEncode(b)}=`),
        fc.stringMatching(/^([A-Za-z0-9_-]{4}){0,5}[A-Za-z0-9_-]$/),
        fc
          .tuple(base64urlText, fc.constantFrom('+', '/', ' ', '\n', 'é', '\u0000'))
          .map(([s, x]) => `${x}${s}`),
      ),
      'reject',
    ),
  ],
  run: (input: unknown) => base64urlDecode(input),
  // Null passes here for every input, because this check alone can't tell a right refusal from a
  // wrong one; the feeds marked 'accept' and 'reject' settle that. When bytes do come back, their
  // count must follow from the text: 3 characters give floor(9 / 4) = 2 bytes. A value that isn't
  // a string gets -1, which no byte count equals, so decoding one is reported.
  check: (decoded, input) => {
    if (decoded === null) return null;
    if (!(decoded instanceof Uint8Array)) return `not bytes: ${c.show(decoded)}`;
    const length = typeof input === 'string' ? Math.floor((input.length * 3) / 4) : -1;
    if (decoded.length !== length)
      return `gave ${decoded.length} bytes for a text of ${String((input as string).length)}`;
    // The unused trailing bits are not checked, so the canonical form of the bytes may differ only there.
    const again = base64urlEncode(decoded);
    // The last character is left out on both sides. 'AB' holds 12 bits for one byte, so it decodes
    // to a zero byte, which encodes to 'AA'; comparing whole texts would report that, while the
    // prefixes 'A' and 'A' agree. Empty input compares two empty texts and passes.
    return again.slice(0, -1) === (input as string).slice(0, again.length - 1)
      ? null
      : 'decodes to bytes that encode to another text';
  },
  // Null is this decoder's refusal; an empty Uint8Array still counts as accepted, since it is not
  // null.
  accepted: (decoded) => decoded !== null,
});

/**
 * Unlike the base64url decoder, this one has no refusal to report: malformed sequences and numbers
 * outside the byte range must still produce text. The feeds therefore include plain arrays with
 * negative, fractional and huge numbers, not just byte arrays.
 */
const utf8DecodeTarget = target({
  name: 'utf8Decode',
  covers: ['src/gateway/codecs.ts#utf8Decode'],
  feeds: [
    feed('bytes', bytes),
    feed(
      'overlong, surrogate and truncated sequences',
      fc
        .array(fc.constantFrom(0xc0, 0x80, 0xed, 0xa0, 0xf4, 0x90, 0xff, 0xf8, 0xe0, 0x28), { maxLength: 12 })
        .map((a) => Uint8Array.from(a)),
    ),
    feed('numbers of any size', fc.array(fc.oneof(fc.integer(), fc.double()), { maxLength: 20 })),
    feed(
      'UTF-8 of text',
      text.map((s) => utf8Encode(s)),
      'accept',
    ),
  ],
  run: (input: ArrayLike<number>) => utf8Decode(input),
  // Two rules apply in turn. Whatever the input, the result must be well-formed text; for a real
  // Uint8Array, a decode without replacement characters must also encode back to the same bytes.
  check: (decoded, input) => {
    const problem = c.wellFormedText(decoded);
    if (problem) return problem;
    // Text with no lone surrogate comes back whole.
    if (input instanceof Uint8Array) {
      const again = utf8Encode(decoded);
      // U+FFFD is taken as the sign that something was replaced, which makes the original bytes
      // unrecoverable. Input that properly encodes U+FFFD itself also lands here as not valid, so
      // it merely skips the round trip and is not reported.
      const valid = !decoded.includes('\ufffd');
      // The length is compared first because `some` walks just the re-encoded bytes and would miss
      // extra input at the end. It also catches overlong forms: if 0xC0 0x80 were decoded to
      // U+0000, that would encode to one byte against two in the input.
      if (valid && (again.length !== input.length || again.some((b, i) => b !== input[i])))
        return 'did not round-trip valid UTF-8';
    }
    // Plain arrays arrive here with just the well-formedness rule applied, as their numbers need
    // not be bytes and so have no encoding to compare with.
    return null;
  },
  // Any returned text counts as accepted, so the feed marked 'accept' rests on the check above for
  // its real test.
  accepted: () => true,
});

// ---- error envelope and client pipeline ---------------------------------------------------------

const envelopeShape = shape(
  fc.record({
    error: fc.record({
      code: fc.oneof(fc.constantFrom(...ERROR_ENVELOPE_CODES), fc.string()),
      message: text,
    }),
  }),
  { error: fc.oneof(notText, fc.constant([]), absent) },
);

/**
 * The reader must cope with any body and may give null, or a record whose code and message are
 * each text or null. That lets it report a partly readable envelope instead of throwing.
 */
const readErrorEnvelopeTarget = target({
  name: 'readErrorEnvelope',
  covers: ['src/gateway/errorCodes.ts#readErrorEnvelope'],
  feeds: [...unknownFeeds(), ...shapeFeeds('envelope', envelopeShape)],
  run: (body: unknown) => readErrorEnvelope(body),
  check: c.nullOr(c.record({ code: c.nullOr(c.text), message: c.nullOr(c.text) })),
  // A record with a null code passes the check but does not count as accepted: a usable code is
  // what makes an envelope recognised here, whether or not a message was read.
  accepted: (read) => read !== null && read.code !== null,
});

/**
 * Serialised bodies rather than objects, since the client receives text. Good envelopes, damaged
 * ones and arbitrary bodies are mixed so that both the envelope path and its fallback are reached.
 */
const envelopeBody = fc.oneof(
  envelopeShape.valid.map((e) => JSON.stringify(e)),
  envelopeShape.broken.map((e) => JSON.stringify(e)),
  answerBody,
);

/**
 * Arbitrary bodies occur in both branches. With the equal weights of `oneof`, about a third of the
 * answers carry a good or damaged envelope (1/2 × 2/3) and the rest an arbitrary body.
 */
const pipelineAnswers = fc.oneof(httpAnswer(answerBody), httpAnswer(envelopeBody));

/**
 * One generated case: the client method to call and the single HTTP answer it will be given.
 */
type ClientCall = { method: 'get' | 'post' | 'patch' | 'del'; answer: HttpAnswer };

/**
 * Compares two routes to the same result: the real client fed a canned answer, and
 * `pipelineOutcome`, which derives the expected value or error from that answer. A deliberate
 * change to how the client treats answers has to be made in both, or this target fails.
 */
const apiClientTarget = target<ClientCall, Settled<unknown>>({
  name: 'Gateway client answers',
  covers: ['src/gateway/apiClient.ts#createApiClient'],
  feeds: [
    feed(
      'any answer',
      fc.record({ method: fc.constantFrom('get', 'post', 'patch', 'del'), answer: pipelineAnswers }),
    ),
  ],
  // `settle` turns the call's outcome into a plain value with an `ok` flag, so a rejected call can
  // be examined by the check like any other result.
  run: ({ method, answer }) =>
    settle(() => {
      // A client is built for each run and handed a list with just this run's answer, so a failing
      // case can be replayed without the cases before it.
      const client = clientAnswering([answer]);
      // The split follows the signatures: get and del are called with a path alone, post and patch
      // also need a body. The body's content plays no part in the check.
      return method === 'get' || method === 'del'
        ? client[method]('/v1/x')
        : client[method]('/v1/x', { a: 1 });
    }),
  check: (settled, { answer }) => {
    // The expectation is computed from the answer alone; the method is not passed in. All four
    // methods must therefore treat the same answer alike.
    const expected = pipelineOutcome(answer);
    // A refused answer has to fail, and with the right error: resolving is reported first, then
    // the actual error is compared with the expected one.
    if ('error' in expected)
      return settled.ok
        ? `resolved ${c.show(settled.value)} for a refused answer`
        : sameApiError(settled.error, expected.error);
    if (!settled.ok) return `failed for a readable answer: ${c.show(settled.error)}`;
    // The two values are separate objects, so identity would fail even for equal bodies.
    // `fc.stringify` compares them by content and, unlike `JSON.stringify`, keeps apart values
    // such as -0 and 0 or undefined and null in a list.
    return fc.stringify(settled.value) === fc.stringify(expected.value)
      ? null
      : 'resolved to something other than the body';
  },
  // The sole feed carries no 'accept' or 'reject' mark, because a generated answer may rightly
  // lead to either outcome; the comparison above decides which was due.
  accepted: (settled) => settled.ok,
});

// ---- request contracts --------------------------------------------------------------------------

const issues = c.satisfies(
  'a non-empty list of issues with a path and a message',
  (list) =>
    Array.isArray(list) &&
    list.length > 0 &&
    list.every(
      (i) =>
        c.isPlainRecord(i) &&
        Array.isArray(i.path) &&
        i.path.every((p: unknown) => typeof p === 'string') &&
        typeof i.message === 'string' &&
        i.message.length > 0,
    ),
);

/**
 * Wraps a check for a parsed value into one for the parser's whole result. Success must carry a
 * value that passes `value`, and failure must explain itself with at least one issue. Since the
 * value is judged for arbitrary input too, a parser that lets an overlong text through is caught
 * even outside the 'reject' feeds.
 */
const validation = (value: c.Check): c.Check =>
  c.oneOf(c.record({ ok: c.literal(true), value }), c.record({ ok: c.literal(false), issues }));

/** A text of exactly `length` units with no white space at its ends. */
const longText = (length: number) =>
  fc.constantFrom('x', 'é', '𝄞'.slice(0, 1)).map((unit) => unit.repeat(length));
/**
 * Demands that the parser's output is already trimmed: ' a' fails because trimming it gives 'a'.
 * The length is measured in UTF-16 units, and on the output, not on the text that was sent.
 */
const trimmedLength = (min: number, max: number) =>
  c.satisfies(
    `a trimmed text of ${min} to ${max}`,
    (v) => typeof v === 'string' && v === trimWhiteSpace(v) && v.length >= min && v.length <= max,
  );
/**
 * The same bounds without the trimming rule, for members whose white space has to be kept: a
 * single space satisfies a minimum of 1.
 */
const lengthBetween = (min: number, max: number) =>
  c.satisfies(
    `a text of ${min} to ${max}`,
    (v) => typeof v === 'string' && v.length >= min && v.length <= max,
  );

/**
 * One row of the table below: everything needed to build a fuzz target for one request parser.
 */
interface RequestSpec {
  /**
   * Labels the feeds made from `shape`; the target itself is named after `export`.
   */
  name: string;
  /**
   * Has to match the exported function's name exactly, as it is pasted into the `covers` path as
   * well as used as the target's name.
   */
  export: string;
  fn: (value: unknown) => Validation<unknown>;
  /**
   * Generates the input side: valid requests, and for each listed member the values that should
   * make the request fail.
   */
  shape: Shape<unknown>;
  /**
   * Judges the output side, so it may differ from the input shape where the parser trims or fills
   * in members.
   */
  value: c.Check;
}

/**
 * Every UTF-16 unit outside 0x21 to 0x7E becomes 'k', so 'a b' turns into 'akb'. Replacing one
 * unit with one keeps the length, which the callers depend on: `printable(129, 140)` must stay too
 * long for a limit of 128.
 */
const printable = (min: number, max: number) =>
  fc.string({ minLength: min, maxLength: max }).map((s) => s.replace(/[^\x21-\x7e]/g, 'k'));

/**
 * Bad lengths sit just past the limit in `value`, such as 32769 against 32768 or 201 against 200,
 * so changing a limit means changing both. Input and output may differ: PostMessageRequest
 * requires just `content`, yet its result check does not list `conversation_id` or `attachments`
 * as optional, so the parser has to supply them. In that request, even a well-formed attachment
 * belongs to the broken values; an empty list is the one valid form generated.
 */
const REQUESTS: RequestSpec[] = [
  {
    name: 'UpdateConversationRequest',
    export: 'parseUpdateConversationRequest',
    fn: parseUpdateConversationRequest,
    shape: shape(
      fc.oneof(
        fc.record({
          title: fc.string({ minLength: 1, maxLength: 200 }).filter((t) => trimWhiteSpace(t).length > 0),
        }),
        fc.record({ archived: fc.boolean() }),
        fc.record({ title: printable(1, 20), archived: fc.boolean() }),
      ),
      {
        title: fc.oneof(fc.constantFrom('', '   ', '\u0085\u3000'), longText(201), fc.integer()),
        archived: fc.constantFrom('true', 1, null),
      },
    ),
    value: c.record(
      { title: trimmedLength(1, 200), archived: c.bool },
      {
        optional: ['title', 'archived'],
        // With both members optional, an empty object would satisfy the record check. This adds
        // the rule that an update must change something: { archived: true } passes, {} does not.
        also: (v) => (Object.keys(v).length > 0 ? null : 'neither member'),
      },
    ),
  },
  {
    name: 'Attachment',
    export: 'parseAttachment',
    fn: parseAttachment,
    shape: shape(fc.record({ id: text, name: text, mime_type: text, size: fc.nat() }), {
      id: notText,
      size: fc.constantFrom(-1, 1.5, '3', null),
      url: fc.constantFrom(5, null, false),
    }),
    value: c.record(
      { id: c.text, name: c.text, mime_type: c.text, size: c.count, url: c.text },
      { optional: ['url'] },
    ),
  },
  {
    name: 'PostMessageRequest',
    export: 'parsePostMessageRequest',
    fn: parsePostMessageRequest,
    shape: shape(
      fc.record(
        {
          conversation_id: fc.oneof(idOf('conversation'), fc.constant(null)),
          content: fc.string({ minLength: 1, maxLength: 50 }),
          attachments: fc.constant([]),
        },
        { requiredKeys: ['content'] },
      ),
      {
        content: fc.oneof(fc.constant(''), longText(32769), notText),
        attachments: fc.oneof(
          fc.constant([{ id: 'a', name: 'n', mime_type: 'm', size: 1 }]),
          fc.constant('none'),
          fc.constant([null]),
        ),
        conversation_id: fc.oneof(idOf('run'), fc.constant('conv_short'), fc.integer()),
      },
    ),
    value: c.record({
      conversation_id: c.nullOr(c.id('conversation')),
      content: lengthBetween(1, 32768),
      attachments: c.list(c.anything),
    }),
  },
  {
    name: 'RespondToInteractionRequest',
    export: 'parseRespondToInteractionRequest',
    fn: parseRespondToInteractionRequest,
    shape: shape(fc.record({ request_id: nonEmptyText, content: nonEmptyText }), {
      request_id: notNonEmptyText,
      content: notNonEmptyText,
    }),
    value: c.record({ request_id: c.nonEmptyText, content: c.nonEmptyText }),
  },
  {
    name: 'ApproveInteractionRequest',
    export: 'parseApproveInteractionRequest',
    fn: parseApproveInteractionRequest,
    shape: shape(
      fc.record(
        {
          request_id: nonEmptyText,
          approved: fc.boolean(),
          note: fc.string({ minLength: 1, maxLength: 30 }),
        },
        { requiredKeys: ['request_id', 'approved'] },
      ),
      {
        request_id: notNonEmptyText,
        approved: fc.oneof(fc.constantFrom('yes', 0, null), absent),
        note: fc.oneof(fc.constant(''), longText(2001), fc.integer()),
      },
    ),
    value: c.record(
      { request_id: c.nonEmptyText, approved: c.bool, note: lengthBetween(1, 2000) },
      { optional: ['note'] },
    ),
  },
  {
    name: 'RegisterPushDeviceRequest',
    export: 'parseRegisterPushDeviceRequest',
    fn: parseRegisterPushDeviceRequest,
    shape: shape(fc.record({ platform: fc.constantFrom('android', 'ios'), token: nonEmptyText }), {
      platform: fc.oneof(fc.constantFrom('web', 'Android', ''), absent),
      token: notNonEmptyText,
    }),
    value: c.record({ platform: c.literal('android', 'ios'), token: c.nonEmptyText }),
  },
  {
    name: 'CreateRunRequest',
    export: 'parseCreateRunRequest',
    fn: parseCreateRunRequest,
    shape: shape(fc.record({ conversation_id: idOf('conversation') }), {
      conversation_id: notIdOf('conversation'),
    }),
    value: c.record({ conversation_id: c.id('conversation') }),
  },
  {
    name: 'CreatePairingRequest',
    export: 'parseCreatePairingRequest',
    fn: parseCreatePairingRequest,
    shape: shape(
      fc.record(
        {
          agent_instance_id: fc.stringMatching(/^[A-Za-z0-9][A-Za-z0-9._:-]{0,20}$/),
          agent_name: fc
            .string({ minLength: 1, maxLength: 30 })
            .map((s) => s.replace(/[\u0000-\u001f\u007f-\u009f]/g, 'a')),
          connector_public_key: secret32,
        },
        { requiredKeys: ['agent_instance_id', 'connector_public_key'] },
      ),
      {
        agent_instance_id: fc.constantFrom('', '-starts-with-dash', 'has space', 'x'.repeat(129), 7),
        agent_name: fc.constantFrom('', 'zero\u200bwidth', 'bidi\u202e', 'tab\tname', 'x'.repeat(121), 3),
        connector_public_key: fc.oneof(
          secret32.map((s) => s.slice(1)),
          secret32.map((s) => `${s.slice(1)}=`),
          absent,
        ),
      },
    ),
    value: c.record(
      {
        agent_instance_id: c.satisfies(
          'an agent instance id',
          (v) => typeof v === 'string' && /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/.test(v),
        ),
        agent_name: lengthBetween(1, 120),
        connector_public_key: c.satisfies(
          '43 base64url characters',
          (v) => typeof v === 'string' && /^[A-Za-z0-9_-]{43}$/.test(v),
        ),
      },
      { optional: ['agent_name'] },
    ),
  },
  {
    name: 'SignUpRequest',
    export: 'parseSignUpRequest',
    fn: parseSignUpRequest,
    shape: shape(
      fc.record(
        {
          email: fc.constantFrom('a@b.co', 'user.name+tag@example.test'),
          password: fc.string({ minLength: 8, maxLength: 40 }),
          name: fc.string({ minLength: 1, maxLength: 20 }),
        },
        { requiredKeys: ['email', 'password'] },
      ),
      {
        email: fc.constantFrom('', 'no-at', 'a@b', 'a b@c.d', 'a@@b.c', `${'a'.repeat(320)}@b.co`, 5),
        password: fc.oneof(fc.string({ maxLength: 7 }), longText(201), absent),
        name: fc.oneof(fc.constant(''), longText(121)),
      },
    ),
    value: c.record(
      {
        email: c.satisfies('an e-mail form', isEmailForm),
        password: lengthBetween(8, 200),
        name: lengthBetween(1, 120),
      },
      { optional: ['name'] },
    ),
  },
  {
    name: 'SignInRequest',
    export: 'parseSignInRequest',
    fn: parseSignInRequest,
    shape: shape(fc.record({ email: fc.constantFrom('a@b.co', 'x@y.z.w'), password: nonEmptyText }), {
      email: fc.constantFrom('', '@b.co', 'a@.co', null),
      password: notNonEmptyText,
    }),
    value: c.record({ email: c.satisfies('an e-mail form', isEmailForm), password: c.nonEmptyText }),
  },
];

/**
 * Turns each row into a target of its own, so a failure names the parser concerned. Every parser
 * gets the arbitrary values as well as the valid and broken requests from its row.
 */
const requestTargets = REQUESTS.map((spec) =>
  target({
    name: spec.export,
    covers: [`src/gateway/requests.ts#${spec.export}`],
    feeds: [...unknownFeeds(), ...shapeFeeds(spec.name, spec.shape)],
    run: (value: unknown) => spec.fn(value),
    check: validation(spec.value),
    // Acceptance is the `ok` flag, which is what the feeds of valid and broken requests are held
    // against.
    accepted: (v) => v.ok,
  }),
);

/**
 * Includes names that a plain object inherits, '__proto__' and 'constructor', so a parser that
 * looks fields up carelessly is exposed. A field may also be present with the value undefined. The
 * numbers run from 0 to 999, which puts limits on both sides of the maxima 200 and 500 used below.
 */
const queryFields: fc.Arbitrary<QueryFields> = fc.dictionary(
  fc.oneof(
    fc.constantFrom('limit', 'cursor', 'since', '__proto__', 'constructor'),
    fc.string({ maxLength: 6 }),
  ),
  fc.oneof(fc.string({ maxLength: 12 }), fc.constant(undefined), fc.nat({ max: 999 }).map(String)),
  { maxKeys: 4 },
);

/**
 * Builds the target for a query with `cursor` and `limit`. `max` drives the valid feed, the first
 * value past the end and the output check together: for 200, '200' must pass and '201' must fail.
 * An empty query is valid, yet `limit` is not optional in the result, so the parser must supply
 * one. Numbers are to be plain ASCII digits, hence the refusal of '+5', '1e2' and the non-ASCII
 * digit.
 */
const pageQueryTarget = (name: 'parsePaginationQuery' | 'parseRunEventsQuery', max: number) =>
  target({
    name,
    covers: [`src/gateway/requests.ts#${name}`],
    feeds: [
      feed('query fields', queryFields),
      feed(
        'valid',
        fc.record({ limit: fc.integer({ min: 1, max }).map(String), cursor: text }, { requiredKeys: [] }),
        'accept',
      ),
      feed(
        'limit out of range or not plain digits',
        fc
          .constantFrom('0', String(max + 1), '1.5', ' 5', '+5', '-1', '1e2', '', '٣', '0x10', '1000000')
          .map((limit) => ({ limit })),
        'reject',
      ),
    ],
    // The parser is picked by the same name that goes into `covers`, so the coverage entry and the
    // function really called can't drift apart.
    run: (query: QueryFields) =>
      name === 'parsePaginationQuery' ? parsePaginationQuery(query) : parseRunEventsQuery(query),
    check: validation(
      c.record(
        {
          cursor: c.text,
          limit: c.satisfies(
            `a whole number from 1 to ${max}`,
            (v) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= max,
          ),
        },
        { optional: ['cursor'] },
      ),
    ),
    accepted: (v) => v.ok,
  });

/**
 * Swaps the 'Z' of a timestamp for another zone, so '2024-01-01T00:00:00Z' with '-05:30' becomes
 * '2024-01-01T00:00:00-05:30'. An offset without a colon is valid too, and '+23:59' is the
 * counterpart of the refused '+24:00' below.
 */
const isoWithOffset = fc
  .tuple(timestamp, fc.constantFrom('Z', '+00:00', '-05:30', '+1400', '+23:59'))
  .map(([ts, zone]) => ts.replace('Z', zone));

/**
 * Nearly every entry breaks a single rule, so a failure points at it: a day the month lacks, 29
 * February in a common year, month 13, hour 24, minute or second 60, no zone, an offset of 24
 * hours, a space instead of 'T'. The parser of resource queries and the guard further down share
 * this list and must agree on it.
 */
const notIso = fc.constantFrom(
  '2024-02-30T00:00:00Z',
  '2023-02-29T00:00:00Z',
  '2024-13-01T00:00:00Z',
  '2024-01-01T24:00:00Z',
  '2024-01-01T00:60:00Z',
  '2024-01-01T00:00:60Z',
  '2024-01-01T00:00:00',
  '2024-01-01T00:00:00+24:00',
  '2024-01-01 00:00:00Z',
  'yesterday',
  '',
);

/**
 * This query knows `since` and nothing else. `limit` and `cursor`, valid in the paged queries,
 * must be refused here rather than ignored, and an empty query is accepted.
 */
const resourcesQueryTarget = target({
  name: 'parseResourcesQuery',
  covers: ['src/gateway/requests.ts#parseResourcesQuery'],
  feeds: [
    feed('query fields', queryFields),
    feed(
      'valid',
      fc.oneof(
        fc.constant({}),
        isoWithOffset.map((since) => ({ since })),
      ),
      'accept',
    ),
    feed(
      'bad since or another field',
      fc.oneof(
        notIso.map((since) => ({ since })),
        fc.constantFrom({ limit: '5' }, { cursor: 'x' }),
      ),
      'reject',
    ),
  ],
  // For an empty query the result may leave `since` out; when it is present it has to satisfy the
  // same guard that is fuzzed on its own below.
  run: (query: QueryFields) => parseResourcesQuery(query),
  check: validation(
    c.record(
      { since: c.satisfies('an ISO date and time with a zone', isIsoDateTimeWithOffset) },
      { optional: ['since'] },
    ),
  ),
  accepted: (v) => v.ok,
});

/**
 * The output check relies on `isIdempotencyKey`, so by itself it shows just that parser and guard
 * agree. The feeds pin the actual rule: 1 to 128 characters from 0x21 to 0x7E pass, while 129 or
 * more, an inner space or an accented letter fail.
 */
const idempotencyKeyTarget = target({
  name: 'parseIdempotencyKeyHeader',
  covers: ['src/gateway/requests.ts#parseIdempotencyKeyHeader'],
  feeds: [
    ...unknownFeeds(),
    feed('printable ASCII', printable(1, 128), 'accept'),
    feed(
      'blank, too long or not printable ASCII',
      fc.oneof(
        fc.constant(''),
        printable(129, 140),
        printable(1, 10).map((s) => `${s} x`),
        printable(1, 5).map((s) => `${s}é`),
      ),
      'reject',
    ),
  ],
  // The successful value is the key itself, a bare string, not a record as with the request
  // bodies.
  run: (value: unknown) => parseIdempotencyKeyHeader(value),
  check: validation(c.satisfies('a key of printable ASCII', isIdempotencyKey)),
  accepted: (v) => v.ok,
});

// ---- guards -------------------------------------------------------------------------------------

/** A type guard: any value gives a boolean; the valid values give true and the broken ones false. */
export function guard<I = unknown>(
  name: string,
  covers: string[],
  fn: (value: I) => boolean,
  valid?: fc.Arbitrary<I>,
  invalid?: fc.Arbitrary<I>,
  feeds: Feed<I>[] = unknownFeeds() as Feed<I>[],
): FuzzTarget {
  // The check asks for no more than a boolean, so a guard that said true to everything would pass
  // it; the valid and invalid feeds are what tie the answer to the input. Either may be left out,
  // which adds no feed. The default feeds give arbitrary values, so a guard whose parameter is
  // narrower, such as a string or a number, should be given its own `feeds`.
  return target<I, boolean>({
    name,
    covers,
    feeds: [
      ...feeds,
      ...(valid ? [feed('valid', valid, 'accept')] : []),
      ...(invalid ? [feed('invalid', invalid, 'reject')] : []),
    ],
    run: fn,
    check: c.bool,
    // The guard's answer is the verdict: true meets 'accept' and false meets 'reject'.
    accepted: (v) => v,
  });
}

/**
 * The kind is drawn first and the value made from it. Two independent draws could pair a run id
 * with the conversation kind, and the label valid or invalid would be wrong. Symbols are filtered
 * from the invalid side.
 */
const kindAndValue = (which: 'valid' | 'invalid') =>
  fc.constantFrom(...ID_KINDS).chain((kind) =>
    (which === 'valid' ? idOf(kind) : notIdOf(kind).filter((v) => typeof v !== 'symbol')).map((value) => ({
      kind,
      value,
    })),
  );

/**
 * Several invalid samples are near misses: another letter case, an extra letter, or names like
 * 'constructor' and 'toString' that a lookup on a plain object would find by inheritance. Both
 * `isRecord` functions get the same samples, with arrays and null refused although `typeof` calls
 * them objects. The `isApiError` entry tests two functions at once: if `isNotFoundError` says yes
 * to an error whose code is not 404, the combined answer turns false and the valid feed fails.
 */
const guardTargets: FuzzTarget[] = [
  guard<{ kind: IdKind; value: unknown }>(
    'isId',
    ['src/gateway/ids.ts#isId'],
    ({ kind, value }) => isId(kind, value),
    kindAndValue('valid'),
    kindAndValue('invalid'),
    [
      feed(
        'any kind, any value',
        fc.record({ kind: fc.constantFrom(...ID_KINDS), value: fc.oneof(anyValue, text) }),
      ),
    ],
  ),
  guard(
    'isErrorEnvelopeCode',
    ['src/gateway/errorCodes.ts#isErrorEnvelopeCode'],
    isErrorEnvelopeCode,
    fc.constantFrom(...ERROR_ENVELOPE_CODES),
    fc.constantFrom('NOT_FOUND', 'constructor', '__proto__', ''),
  ),
  guard(
    'isRunStatus',
    ['src/gateway/protocol.ts#isRunStatus'],
    isRunStatus,
    fc.constantFrom(...RUN_STATUSES),
    fc.constantFrom('dispatching', 'cancelled', 'Running', 'toString'),
  ),
  guard(
    'isTerminalRunStatus',
    ['src/gateway/protocol.ts#isTerminalRunStatus'],
    isTerminalRunStatus,
    fc.constantFrom('completed', 'failed'),
    fc.constantFrom('running', 'cancelled'),
  ),
  guard(
    'isInteractionKind',
    ['src/gateway/protocol.ts#isInteractionKind'],
    isInteractionKind,
    fc.constantFrom('input', 'approval'),
    fc.constantFrom('Input', 'approvals'),
  ),
  guard(
    'isRecord (gateway)',
    ['src/gateway/validation.ts#isRecord'],
    isGatewayRecord,
    fc.dictionary(fc.string(), jsonValue),
    fc.oneof(fc.array(jsonValue), fc.constant(null), text),
  ),
  guard(
    'isRecord (events)',
    ['src/stream/events.ts#isRecord'],
    isEventRecord,
    fc.dictionary(fc.string(), jsonValue),
    fc.oneof(fc.array(jsonValue), fc.constant(null), text),
  ),
  guard(
    'isEmailForm',
    ['src/gateway/requests.ts#isEmailForm'],
    isEmailForm,
    fc.constantFrom('a@b.co', 'x.y@z.example.org'),
    fc.constantFrom('a@b', '@b.co', 'a@b..co', 'a@b.co ', `${'a'.repeat(400)}@b.co`),
  ),
  guard(
    'isIsoDateTimeWithOffset',
    ['src/gateway/requests.ts#isIsoDateTimeWithOffset'],
    isIsoDateTimeWithOffset,
    isoWithOffset,
    notIso,
  ),
  guard(
    'isIdempotencyKey',
    ['src/gateway/requests.ts#isIdempotencyKey'],
    isIdempotencyKey,
    printable(1, 128),
    printable(129, 130),
  ),
  guard(
    'isApiError',
    ['src/gateway/ApiError.ts#isApiError', 'src/gateway/ApiError.ts#isNotFoundError'],
    (value) => isApiError(value) && (isNotFoundError(value) ? value.code === 404 : true),
    fc
      .tuple(fc.integer({ min: 0, max: 599 }), fc.string())
      .map(([code, type]) => new ApiError(code, type, 'm')),
    fc.oneof(fc.constant(new Error('x')), fc.record({ name: fc.constant('Error') })),
  ),
  guard<string>(
    'isBlank',
    ['src/gateway/whiteSpace.ts#isBlank'],
    isBlank,
    fc.constantFrom('', ' \t\n\u0085\u00a0\u2028\u3000\ufeff'),
    nonEmptyText.map((s) => `${s}x`),
    [feed('text', text)],
  ),
  guard<number>(
    'isWhiteSpaceCode',
    ['src/gateway/whiteSpace.ts#isWhiteSpaceCode'],
    isWhiteSpaceCode,
    fc.constantFrom(0x20, 0x85, 0x3000),
    fc.constantFrom(0x41, 0x200b),
    [feed('any code', fc.oneof(fc.integer({ min: -1, max: 0x10ffff }), fc.double()))],
  ),
];

/**
 * A target defined above joins this list only by being named or spread here. The two paged queries
 * are built in place with their own maxima, 200 for pagination and 500 for run events.
 */
export const gatewayTargets: FuzzTarget[] = [
  base64urlDecodeTarget,
  utf8DecodeTarget,
  readErrorEnvelopeTarget,
  apiClientTarget,
  ...requestTargets,
  pageQueryTarget('parsePaginationQuery', 200),
  pageQueryTarget('parseRunEventsQuery', 500),
  resourcesQueryTarget,
  idempotencyKeyTarget,
  ...guardTargets,
];
