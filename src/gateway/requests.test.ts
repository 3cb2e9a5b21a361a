/*
 * Pins down which bodies, queries and headers the request parsers accept and the messages they
 * refuse with. Most suites are tables run through one parser, with values placed on either side of
 * a limit. Some compare exact messages, others just the verdict. The closing suite feeds generated
 * values to the parsers to show that they return a result and do not throw, whatever they are
 * given.
 */
import * as fc from 'fast-check';
import {
  AttachmentSchema,
  IdempotencyKeyHeader,
  parseApproveInteractionRequest,
  parseCreatePairingRequest,
  parseIdempotencyKeyHeader,
  parsePaginationQuery,
  parsePostMessageRequest,
  parseRegisterPushDeviceRequest,
  parseResourcesQuery,
  parseRespondToInteractionRequest,
  parseRunEventsQuery,
  parseSignInRequest,
  parseSignUpRequest,
  parseUpdateConversationRequest,
  parseCreateRunRequest,
  REQUEST_MESSAGES,
} from './requests';
import type { Validation } from './validation';

/**
 * Reduces a result to its messages, dropping the paths. An accepted value gives an empty list, so
 * expecting [] means expecting success.
 */
const messages = (result: Validation<unknown>) => (result.ok ? [] : result.issues.map((i) => i.message));

describe('UpdateConversationRequest', () => {
  // Columns are the body, the parsed value and the messages. U+0085 is there because the built-in
  // trim() leaves it in place, while the parser has to count it as white space. The title of 201
  // characters between spaces shows that the length is taken after trimming and is still one too
  // many.
  it.each<[unknown, unknown, string[]]>([
    [{ title: '  Trip plans \n' }, { title: 'Trip plans' }, []],
    [{ archived: true }, { archived: true }, []],
    [{ title: '   ' }, null, [REQUEST_MESSAGES.titleRequired]],
    [{ title: '\u0085\u3000' }, null, [REQUEST_MESSAGES.titleRequired]],
    [{ title: 'x'.repeat(200) }, { title: 'x'.repeat(200) }, []],
    [{ title: ` ${'x'.repeat(201)} ` }, null, [REQUEST_MESSAGES.titleTooLong]],
    [{}, null, [REQUEST_MESSAGES.titleOrArchived]],
    [{ other: 1 }, null, [REQUEST_MESSAGES.titleOrArchived]],
    [{ archived: 'yes' }, null, ['archived must be a boolean']],
  ])('%j', (body, value, expected) => {
    const result = parseUpdateConversationRequest(body);
    expect(messages(result)).toEqual(expected);
    // Refused bodies have no value to compare; the null in their rows is not looked at.
    if (result.ok) expect(result.value).toEqual(value);
  });
});

describe('PostMessageRequest', () => {
  it('defaults attachments to empty and conversation_id to null', () => {
    expect(parsePostMessageRequest({ content: 'hi' })).toEqual({
      ok: true,
      value: { conversation_id: null, content: 'hi', attachments: [] },
    });
  });

  // "conv_short" has a body of 5 characters where 9 are needed. The attachment in the last row is
  // well formed, so the single message comes from the list not being empty.
  it.each<[unknown, string[]]>([
    [{ content: '' }, ['content must be 1 to 32768 characters']],
    [{ content: 'x'.repeat(32769) }, ['content must be 1 to 32768 characters']],
    [{ content: 'hi', conversation_id: 'conv_short' }, ['Expected opaque conversation id (conv_...)']],
    [{ content: 'hi', conversation_id: 'run_abcdefghij' }, ['Expected opaque conversation id (conv_...)']],
    [
      { content: 'hi', attachments: [{ id: 'a', name: 'n', mime_type: 'text/plain', size: 1 }] },
      [REQUEST_MESSAGES.attachmentsUnsupported],
    ],
  ])('%#: refuses with its message', (body, expected) => {
    expect(messages(parsePostMessageRequest(body))).toEqual(expected);
  });

  it('accepts a well-formed conversation id and the full content length', () => {
    const result = parsePostMessageRequest({ content: 'x'.repeat(32768), conversation_id: 'conv_abcdefghi' });
    // A refusal makes the expression false, which fails the comparison; the ok test also lets the
    // compiler reach value.
    expect(result.ok && result.value.conversation_id).toBe('conv_abcdefghi');
  });
});

describe('CreatePairingRequest', () => {
  const key = 'A'.repeat(43);

  // An instance id may have one leading character and 127 more, so 129 is one too long. The key
  // ending in "=" has the right length of 43 and is refused for its alphabet alone.
  it.each<[unknown, string[]]>([
    [{ agent_instance_id: 'host-1.local:velmor', connector_public_key: key }, []],
    [{ agent_instance_id: 'a', agent_name: 'My laptop', connector_public_key: key }, []],
    [{ agent_instance_id: '-a', connector_public_key: key }, [REQUEST_MESSAGES.agentInstanceId]],
    [{ agent_instance_id: 'a'.repeat(129), connector_public_key: key }, [REQUEST_MESSAGES.agentInstanceId]],
    [
      { agent_instance_id: 'a', connector_public_key: 'A'.repeat(42) + '=' },
      ['connector_public_key must be exactly 43 base64url characters'],
    ],
    [
      { agent_instance_id: 'a', agent_name: '', connector_public_key: key },
      ['agent_name must be 1 to 120 characters'],
    ],
  ])('%#', (body, expected) => {
    expect(messages(parseCreatePairingRequest(body))).toEqual(expected);
  });

  // These are the first and last characters of each refused range, plus the two that stand alone,
  // U+061C and U+FEFF. Moving a range bound inward makes a row fail.
  it.each([
    '\u0000',
    '\u001f',
    '\u007f',
    '\u009f',
    '\u061c',
    '\u200b',
    '\u200f',
    '\u202a',
    '\u202e',
    '\u2066',
    '\u2069',
    '\ufeff',
  ])('refuses an agent name holding U+%s', (ch) => {
    const result = parseCreatePairingRequest({
      agent_instance_id: 'a',
      agent_name: `Lap${ch}top`,
      connector_public_key: key,
    });
    // The name is 7 characters long and so passes the length check, leaving exactly one message.
    expect(messages(result)).toEqual([REQUEST_MESSAGES.agentNameInvisible]);
  });

  it('keeps visible non-ASCII names', () => {
    // The curly apostrophe, U+2019, lies between the refused ranges that end at U+200F and begin
    // at U+202A.
    const result = parseCreatePairingRequest({
      agent_instance_id: 'a',
      agent_name: 'Zoë’s Mac',
      connector_public_key: key,
    });
    expect(result.ok && result.value.agent_name).toBe('Zoë’s Mac');
  });
});

describe('small bodies', () => {
  // Each row holds a label, a parser, a body and the verdict. Request ids such as "r" pass because
  // these parsers ask for non-empty text and not for an id form. The one-character password is
  // fine for signing in, though signing up needs 8. AttachmentSchema.parse can be handed over
  // detached because it does not use this.
  it.each<[string, (v: unknown) => Validation<unknown>, unknown, boolean]>([
    ['respond', parseRespondToInteractionRequest, { request_id: 'req_1', content: 'yes' }, true],
    ['respond, empty content', parseRespondToInteractionRequest, { request_id: 'req_1', content: '' }, false],
    ['approve', parseApproveInteractionRequest, { request_id: 'r', approved: false }, true],
    [
      'approve, note',
      parseApproveInteractionRequest,
      { request_id: 'r', approved: true, note: 'n'.repeat(2000) },
      true,
    ],
    [
      'approve, long note',
      parseApproveInteractionRequest,
      { request_id: 'r', approved: true, note: 'n'.repeat(2001) },
      false,
    ],
    [
      'approve, empty note',
      parseApproveInteractionRequest,
      { request_id: 'r', approved: true, note: '' },
      false,
    ],
    ['approve, approved text', parseApproveInteractionRequest, { request_id: 'r', approved: 'true' }, false],
    ['push', parseRegisterPushDeviceRequest, { platform: 'ios', token: 't' }, true],
    ['push, web', parseRegisterPushDeviceRequest, { platform: 'web', token: 't' }, false],
    ['push, empty token', parseRegisterPushDeviceRequest, { platform: 'android', token: '' }, false],
    ['run', parseCreateRunRequest, { conversation_id: 'conv_abcdefghi' }, true],
    ['run, bad id', parseCreateRunRequest, { conversation_id: 'conv_abc' }, false],
    ['sign-up', parseSignUpRequest, { email: 'a@b.co', password: '12345678' }, true],
    ['sign-up, short password', parseSignUpRequest, { email: 'a@b.co', password: '1234567' }, false],
    [
      'sign-up, long name',
      parseSignUpRequest,
      { email: 'a@b.co', password: '12345678', name: 'n'.repeat(121) },
      false,
    ],
    ['sign-in', parseSignInRequest, { email: 'a@b.co', password: 'x' }, true],
    ['sign-in, no domain dot', parseSignInRequest, { email: 'a@b', password: 'x' }, false],
    ['sign-in, spaces', parseSignInRequest, { email: 'a b@c.de', password: 'x' }, false],
    ['attachment', AttachmentSchema.parse, { id: 'a', name: 'n', mime_type: 'text/plain', size: 0 }, true],
    [
      'attachment with url',
      AttachmentSchema.parse,
      { id: 'a', name: 'n', mime_type: 'text/plain', size: 3, url: 'https://x.test/a' },
      true,
    ],
    [
      'attachment, negative size',
      AttachmentSchema.parse,
      { id: 'a', name: 'n', mime_type: 'x', size: -1 },
      false,
    ],
    [
      'attachment, fractional size',
      AttachmentSchema.parse,
      { id: 'a', name: 'n', mime_type: 'x', size: 1.5 },
      false,
    ],
    ['attachment, no mime type', AttachmentSchema.parse, { id: 'a', name: 'n', size: 1 }, false],
  ])('%s', (_label, parse, body, ok) => {
    expect(parse(body).ok).toBe(ok);
  });
});

describe('queries', () => {
  // A null in the second column stands for a refusal. An empty limit counts as given, so it is
  // refused and does not become the default of 50; " 5" is refused although Number would read it
  // as 5.
  it.each<[Record<string, string | undefined>, unknown]>([
    [{}, { limit: 50 }],
    [
      { limit: '1', cursor: 'abc' },
      { limit: 1, cursor: 'abc' },
    ],
    [{ limit: '200' }, { limit: 200 }],
    [{ limit: '201' }, null],
    [{ limit: '0' }, null],
    [{ limit: '1.5' }, null],
    [{ limit: '' }, null],
    [{ limit: ' 5' }, null],
  ])('pagination %j', (query, expected) => {
    const result = parsePaginationQuery(query);
    expect(result.ok ? result.value : null).toEqual(expected);
  });

  it('allows run event pages up to 500', () => {
    // The same 500 would be refused by parsePaginationQuery, whose ceiling is 200.
    expect(parseRunEventsQuery({ limit: '500' }).ok).toBe(true);
    expect(parseRunEventsQuery({ limit: '501' }).ok).toBe(false);
  });

  // The third accepted date checks three things at once: 29 February in a leap year, a time
  // without seconds and an offset without a colon. 2026 is not a leap year, so its 29 February is
  // refused.
  it.each<[Record<string, string | undefined>, boolean]>([
    [{}, true],
    [{ since: '2026-01-31T10:00:00Z' }, true],
    [{ since: '2026-01-31T10:00:00.123+02:00' }, true],
    [{ since: '2024-02-29T00:00-0530' }, true],
    [{ since: '2026-01-31T10:00:00' }, false], // no zone
    [{ since: '2026-02-29T10:00:00Z' }, false],
    [{ since: '2026-13-01T10:00:00Z' }, false],
    [{ since: 'yesterday' }, false],
    [{ since: '2026-01-31T10:00:00Z', limit: '5' }, false], // no other field
  ])('resources %j', (query, ok) => {
    expect(parseResourcesQuery(query).ok).toBe(ok);
  });
});

describe('idempotency key header', () => {
  // "!" and "~" are the first and last characters allowed; the space lies just below "!". The
  // lengths 128 and 129 sit on either side of the limit.
  it.each<[unknown, boolean]>([
    ['a', true],
    ['!'.repeat(128), true],
    ['~'.repeat(129), false],
    ['', false],
    ['has space', false],
    ['tab\t', false],
    ['é', false],
    [null, false],
  ])('%j → %s', (value, ok) => {
    const result = parseIdempotencyKeyHeader(value);
    expect(result.ok).toBe(ok);
    // The guard and the parser must agree on every row, as callers may use either.
    expect(IdempotencyKeyHeader.is(value)).toBe(ok);
    if (!result.ok) expect(result.issues[0].message).toBe(REQUEST_MESSAGES.idempotencyKey);
  });
});

describe('every request parser is total', () => {
  // The list is kept by hand, so a new body parser gains this coverage only once it is added here.
  const parsers = [
    parseUpdateConversationRequest,
    parsePostMessageRequest,
    parseRespondToInteractionRequest,
    parseApproveInteractionRequest,
    parseRegisterPushDeviceRequest,
    parseCreateRunRequest,
    parseCreatePairingRequest,
    parseSignUpRequest,
    parseSignInRequest,
    parseIdempotencyKeyHeader,
  ];
  it('gives ok with a value or a non-empty list of messages', () => {
    // withNullPrototype adds objects that inherit nothing, on which a call such as
    // value.hasOwnProperty() would throw.
    fc.assert(
      fc.property(fc.constantFrom(...parsers), fc.anything({ withNullPrototype: true }), (parse, value) => {
        const result = parse(value);
        if (!result.ok) {
          expect(result.issues.length).toBeGreaterThan(0);
          for (const issue of result.issues) expect(typeof issue.message).toBe('string');
        }
      }),
    );
  });

  it('query parsers take any text fields', () => {
    // Keys are arbitrary and values may be undefined, which the parsers treat as an absent field.
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.option(fc.string(), { nil: undefined })), (query) => {
        for (const parse of [parsePaginationQuery, parseRunEventsQuery, parseResourcesQuery]) {
          const result = parse(query);
          expect(result.ok || result.issues.length > 0).toBe(true);
        }
      }),
    );
  });
});
