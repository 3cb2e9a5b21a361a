/*
 * Tests the history and send calls together with the parsers they rely on. The parsers are checked
 * first, by boundary examples and then by random values that must never make them throw. The list
 * calls follow, using a fake client that records paths. The send tests build a real API client
 * over a recording `http` function, because they must see the headers and the serialized body.
 */
import * as fc from 'fast-check';
import { createApiClient } from '../gateway/apiClient';
import { isApiError, type ApiError } from '../gateway/ApiError';
import type { HttpRequest } from '../gateway/http';
import {
  conversationItemApi,
  conversationItemKeys,
  messageApi,
  parseChatMessage,
  parseChatRun,
  parseItemEvent,
  parseItemPageBody,
  parseMessagePageBody,
  parseSentConversation,
  parseSentMessageBody,
} from './conversationItemApi';
import { fakeGatewayClient, json } from './testing/fakeGateway';

const CONV = 'conv_abcdefghi';
const OTHER_CONV = 'conv_zyxwvutsr';
const RUN = 'run_abcdefghi';
const MSG = 'msg_abcdefghi';

/**
 * A message as the Gateway sends it, with snake_case names. Overrides are spread last, so one
 * field can be spoiled while the others stay valid.
 */
const message = (overrides: Record<string, unknown> = {}) => ({
  id: MSG,
  conversation_id: CONV,
  role: 'user',
  content: 'hello',
  created_at: '2026-01-01T00:00:00Z',
  ...overrides,
});

const event = (overrides: Record<string, unknown> = {}) => ({
  event_id: 'evt_abcdefghi',
  run_id: RUN,
  type: 'message.completed',
  data: { content: 'hi' },
  created_at: '2026-01-01T00:00:01Z',
  ...overrides,
});

/**
 * Reduces an expected ApiError to the three fields the tests compare. Another kind of error is
 * thrown again, and a promise that resolves reaches the final throw, so neither can pass as the
 * expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<Pick<ApiError, 'code' | 'type' | 'message'>> {
  try {
    await promise;
  } catch (error) {
    if (!isApiError(error)) throw error;
    return { code: error.code, type: error.type, message: error.message };
  }
  throw new Error('expected a failure');
}

/**
 * Shared by the malformed-page and empty-body tests, as callers get the same error for both.
 */
const unreadableConversation = {
  code: 0,
  type: 'GENERAL_ERROR',
  message: 'Unreadable conversation response.',
};

describe('parsers', () => {
  // The id rows mark the boundary: eight characters after `msg_` are too few and nine are enough.
  // The accepted id consists of dashes, a space and punctuation, which shows that the length
  // counts and the kind of character does not. Empty content is valid, while an unknown role or a
  // missing time refuses the message.
  it.each<[string, unknown, boolean]>([
    ['eight characters after the prefix', message({ id: 'msg_12345678' }), false],
    ['nine characters after the prefix, whatever they are', message({ id: 'msg_-- --!!!' + '?' }), true],
    ['another prefix', message({ id: 'mss_abcdefghi' }), false],
    ['an unknown role', message({ role: 'tool' }), false],
    ['empty content', message({ content: '' }), true],
    ['a missing created_at', message({ created_at: undefined }), false],
    ['a number', 7, false],
  ])('a message with %s is accepted: %s', (_label, value, accepted) => {
    expect(parseChatMessage(value) !== null).toBe(accepted);
  });

  it('keeps an empty run id and drops data that is not an object', () => {
    // An empty run id stays an empty string and is not folded into null. The unusable `data`
    // becomes null without costing the whole event.
    expect(parseItemEvent(event({ run_id: '', data: 5 }))).toEqual({ ...event(), run_id: '', data: null });
    // A run id that is not a string becomes null, and the event survives.
    expect(parseItemEvent(event({ run_id: 42 }))?.run_id).toBeNull();
    // An array counts as an object here and is kept as it is.
    expect(parseItemEvent(event({ data: [1] }))?.data).toEqual([1]);
    // The type is essential, unlike the run id and data: when it is empty the whole event is
    // refused.
    expect(parseItemEvent(event({ type: '' }))).toBeNull();
  });
});

describe('every parser is total', () => {
  // Values shaped like the Gateway's, each member possibly anything, besides any JSON at all.
  const anyMessage = fc.record(
    {
      id: fc.oneof(
        fc.constant(MSG),
        fc.string().map((t) => `msg_${t}`),
        fc.jsonValue(),
      ),
      conversation_id: fc.oneof(fc.constant(CONV), fc.jsonValue()),
      role: fc.oneof(fc.constantFrom('user', 'assistant', 'system'), fc.jsonValue()),
      content: fc.oneof(fc.string(), fc.jsonValue()),
      created_at: fc.oneof(fc.string(), fc.jsonValue()),
    },
    { requiredKeys: [] },
  );
  const anyEvent = fc.record(
    {
      event_id: fc.jsonValue(),
      run_id: fc.jsonValue(),
      type: fc.jsonValue(),
      data: fc.jsonValue(),
      created_at: fc.jsonValue(),
    },
    { requiredKeys: [] },
  );
  // One shape carries the members of a page and of a send answer at once. A single random value
  // can therefore get past the outer checks of several parsers and exercise the nested ones.
  const anyBody = fc.oneof(
    fc.jsonValue(),
    fc.record(
      {
        data: fc.array(
          fc.oneof(
            fc.record({ kind: fc.constant('message'), message: anyMessage }),
            fc.record({ kind: fc.constant('event'), event: anyEvent }),
            fc.jsonValue(),
          ),
        ),
        next_cursor: fc.jsonValue(),
        conversation: fc.oneof(fc.record({ id: fc.constant(CONV), title: fc.jsonValue() }), fc.jsonValue()),
        message: anyMessage,
        run: fc.oneof(fc.record({ id: fc.constant(RUN), status: fc.jsonValue() }), fc.jsonValue()),
      },
      { requiredKeys: [] },
    ),
  );

  it('never throws and gives null or a record', () => {
    fc.assert(
      fc.property(anyBody, (value) => {
        // Each value goes to all seven parsers, including those meant for another shape. A throw
        // fails the property by itself; the assertion only has to rule out results such as
        // undefined or a string.
        for (const parse of [
          parseChatMessage,
          parseChatRun,
          parseSentConversation,
          parseItemEvent,
          parseItemPageBody,
          parseMessagePageBody,
          parseSentMessageBody,
        ]) {
          const result = parse(value);
          expect(result === null || typeof result === 'object').toBe(true);
        }
        const page = parseItemPageBody(value);
        if (page) expect(page.nextCursor === null || typeof page.nextCursor === 'string').toBe(true);
        const sentMessage = parseSentMessageBody(value);
        // `runId` repeats the id of `run`, so the two must agree: the same id, or null when there
        // is no run.
        if (sentMessage) expect(sentMessage.runId).toBe(sentMessage.run?.id ?? null);
      }),
      { numRuns: 500 },
    );
    // `fc.anything()` also produces values that JSON cannot hold, such as undefined. `void`
    // discards the parsed page, so only a throw can fail this property.
    fc.assert(fc.property(fc.anything(), (value) => void parseItemPageBody(value)));
  });
});

describe('conversationItemApi.list', () => {
  it.each<[string | undefined, string]>([
    [undefined, `/v1/conversations/${CONV}/items?limit=50`],
    ['', `/v1/conversations/${CONV}/items?limit=50`],
    ['a/b c', `/v1/conversations/${CONV}/items?limit=50&cursor=a%2Fb%20c`],
  ])('cursor %j reads %s', async (cursor, path) => {
    // An empty cursor gives the same path as none. In the last case the slash and the space are
    // encoded, so the cursor stays one query value.
    const { client, requests } = fakeGatewayClient([json(200, { data: [], next_cursor: null })]);
    await conversationItemApi.list(client, CONV, cursor);
    expect(requests.map((r) => r.path)).toEqual([path]);
  });

  it('gives the items in the Gateway order and keeps an empty cursor', async () => {
    // The event comes before the message, although a message is usually what starts an exchange,
    // so sorting or grouping by kind would show up below. The empty cursor must come through as it
    // is, not as null.
    const { client } = fakeGatewayClient([
      json(200, {
        data: [
          { kind: 'event', event: event() },
          { kind: 'message', message: message() },
        ],
        next_cursor: '',
      }),
    ]);
    const page = await conversationItemApi.list(client, CONV);
    expect(page.nextCursor).toBe('');
    expect(page.items.map((item) => item.kind)).toEqual(['event', 'message']);
    // The parsed message has `createdAt` for `created_at` and no longer carries its conversation
    // id.
    expect(page.items[1]).toEqual({
      kind: 'message',
      message: { id: MSG, role: 'user', content: 'hello', createdAt: '2026-01-01T00:00:00Z' },
    });
  });

  it.each<[string, unknown]>([
    ['an element of an unknown kind', { data: [{ kind: 'message', message: message() }, { kind: 'note' }] }],
    ['a malformed message', { data: [{ kind: 'message', message: message({ role: 'bot' }) }] }],
    ['a malformed event', { data: [{ kind: 'event', event: event({ event_id: '' }) }] }],
    ['a null element', { data: [null] }],
    ['no data array', { items: [] }],
  ])('fails as a whole on %s', async (_label, body) => {
    const { client } = fakeGatewayClient([json(200, body)]);
    // One bad element refuses the page even when a valid message precedes it, as in the first row.
    // This is stricter than the conversation list, which drops a malformed row and keeps the
    // others.
    await expect(failure(conversationItemApi.list(client, CONV))).resolves.toEqual(unreadableConversation);
  });

  it('fails on an empty body', async () => {
    const { client } = fakeGatewayClient([{ status: 200, body: '' }]);
    await expect(failure(conversationItemApi.list(client, CONV))).resolves.toEqual(unreadableConversation);
  });

  it('keys a new conversation under "none"', () => {
    expect(conversationItemKeys.list(null)).toEqual(['conversation-items', 'none']);
  });
});

describe('messageApi.list', () => {
  it('fails as a message list when one message is malformed', async () => {
    // The first message is valid, so the failure comes from the short id of the second alone.
    const { client } = fakeGatewayClient([json(200, { data: [message(), message({ id: 'x' })] })]);
    await expect(failure(messageApi.list(client, CONV))).resolves.toEqual({
      code: 0,
      type: 'GENERAL_ERROR',
      message: 'Unreadable message list response.',
    });
  });
});

describe('messageApi.send', () => {
  // Builds a client whose `http` function stores each URL and request before answering, so headers
  // and the raw body can be inspected. Every call gets the same answer, and `sent` stays empty if
  // the code refuses the input first.
  function recordingClient(answer: { status: number; body: string }) {
    const sent: { url: string; request: HttpRequest }[] = [];
    const client = createApiClient({
      base: 'https://gw.example.test',
      getRequestContext: () => ({ token: 'tok' }),
      http: async (url, request) => {
        sent.push({ url, request });
        return {
          ok: answer.status < 300,
          status: answer.status,
          header: () => null,
          text: async () => answer.body,
        };
      },
    });
    return { client, sent };
  }

  // A complete send answer. `JSON.stringify` leaves out members that are undefined, so `answer({
  // run: undefined })` produces a body with no `run` at all.
  const answer = (overrides: Record<string, unknown> = {}) => ({
    status: 201,
    body: JSON.stringify({
      conversation: { id: CONV, title: 'hello', updated_at: 'u' },
      message: message(),
      run: { id: RUN, status: 'queued' },
      ...overrides,
    }),
  });

  it('posts the trimmed text with the key, leaving the conversation out for a new one', async () => {
    const { client, sent } = recordingClient(answer());
    // U+0085 is not white space to `String.prototype.trim`, so plain trimming would leave it in
    // front of `hello`. U+3000 at the end is removed by either kind of trimming.
    const content = '\u0085 hello \n\u3000';
    const result = await messageApi.send(client, null, { content, idempotencyKey: 'key-1' });
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('https://gw.example.test/v1/messages');
    expect(sent[0].request.method).toBe('POST');
    expect(sent[0].request.headers?.['Idempotency-Key']).toBe('key-1');
    // The exact comparison also proves that `conversation_id` is absent, rather than sent as null.
    expect(JSON.parse(sent[0].request.body ?? '')).toEqual({ content: 'hello', attachments: [] });
    expect(result).toEqual({
      conversation: { id: CONV, title: 'hello', updatedAt: 'u' },
      message: { id: MSG, role: 'user', content: 'hello', createdAt: '2026-01-01T00:00:00Z' },
      run: { id: RUN, status: 'queued' },
      runId: RUN,
    });
  });

  it('names the conversation when there is one', async () => {
    const { client, sent } = recordingClient(answer());
    await messageApi.send(client, CONV, { content: 'hi', idempotencyKey: 'k' });
    expect(JSON.parse(sent[0].request.body ?? '')).toEqual({
      conversation_id: CONV,
      content: 'hi',
      attachments: [],
    });
  });

  it.each([
    ['spaces only', ' \n\t '],
    ['white space that trim() misses', '\u0085 \u0085'],
    ['a text over the limit', 'x'.repeat(32769)],
  ])('refuses %s before any request', async (_label, content) => {
    // The prepared answer is a valid success, so the failure can only come from the check made
    // before sending. A text that is too long gets the same error as an empty one.
    const { client, sent } = recordingClient(answer());
    await expect(failure(messageApi.send(client, CONV, { content, idempotencyKey: 'k' }))).resolves.toEqual({
      code: 0,
      type: 'invalid_message',
      message: 'Type a message first.',
    });
    expect(sent).toHaveLength(0);
  });

  it('succeeds without a run', async () => {
    const { client } = recordingClient(answer({ run: undefined }));
    const result = await messageApi.send(client, CONV, { content: 'hi', idempotencyKey: 'k' });
    // The send itself succeeded, so a missing run is reported as null in both fields and not as an
    // unreadable answer.
    expect(result.run).toBeNull();
    expect(result.runId).toBeNull();
  });

  it.each<[string, { status: number; body: string }]>([
    ['a message of another conversation', answer({ message: message({ conversation_id: OTHER_CONV }) })],
    ['a malformed conversation', answer({ conversation: { id: 'conv_x' } })],
    ['an empty body', { status: 201, body: '' }],
  ])('fails as unreadable on %s', async (_label, reply) => {
    // In the first row each part is well formed on its own; the message is refused because its
    // conversation id differs from that of the conversation beside it.
    const { client } = recordingClient(reply);
    await expect(
      failure(messageApi.send(client, CONV, { content: 'hi', idempotencyKey: 'k' })),
    ).resolves.toEqual({
      code: 0,
      type: 'GENERAL_ERROR',
      message: 'Unreadable message create response.',
    });
  });

  it('passes a Gateway refusal on with its code as type', async () => {
    const { client } = recordingClient({
      status: 409,
      body: JSON.stringify({ error: { code: 'run_in_progress', message: 'busy' } }),
    });
    const error = await failure(messageApi.send(client, CONV, { content: 'hi', idempotencyKey: 'k' }));
    // The HTTP status becomes `code`, while the Gateway's own error code becomes `type`. Callers
    // can thus tell a running conversation from other conflicts by the type.
    expect(error).toEqual({ code: 409, type: 'run_in_progress', message: 'busy' });
  });
});
