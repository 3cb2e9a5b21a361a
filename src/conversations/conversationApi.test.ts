/*
 * Drives each `conversationApi` command through a fake Gateway client that is given its answers up
 * front and records the requests made. The examples pin the exact paths and bodies sent, the
 * parsed results, and the code, type and message of failures. A property test at the end then
 * feeds random success answers to the same commands, to show that they either resolve or fail in
 * one known way.
 */
import * as fc from 'fast-check';
import { isApiError, type ApiError } from '../gateway/ApiError';
import { conversationApi, LIST_LIMIT } from './conversationApi';
import { fakeGatewayClient, json } from './testing/fakeGateway';

const CONV = 'conv_abcdefghi';

/**
 * Body of a successful edit answer. The overrides are spread last, so `edited({ archived: true })`
 * replaces the default `false` and leaves the other fields valid.
 */
const edited = (overrides: Record<string, unknown> = {}) => ({
  id: CONV,
  agent_id: 'agent_abcdefghi',
  title: 'Renamed',
  archived: false,
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-02T00:00:00Z',
  ...overrides,
});

/**
 * Turns an expected rejection into three plain fields that `toEqual` can compare. Errors of
 * another kind are thrown again, so a stray TypeError fails the test instead of passing as a
 * Gateway failure.
 */
async function failure(promise: Promise<unknown>): Promise<Pick<ApiError, 'code' | 'type' | 'message'>> {
  try {
    await promise;
  } catch (error) {
    if (!isApiError(error)) throw error;
    return { code: error.code, type: error.type, message: error.message };
  }
  // Stands after the `try`, since a throw inside it would land in the `catch` above. A promise
  // that resolves ends up here.
  throw new Error('expected a failure');
}

describe('conversationApi.list', () => {
  // `archived: false` and an empty cursor add nothing to the query, exactly as if they were left
  // out. The literal 50 in the later rows also pins the value of `LIST_LIMIT`. In the last row an
  // unencoded `&d` would start a parameter of its own.
  it.each<[Parameters<typeof conversationApi.list>[1], string]>([
    [undefined, `/v1/conversations?limit=${LIST_LIMIT}`],
    [{ archived: false }, '/v1/conversations?limit=50'],
    [{ archived: true }, '/v1/conversations?limit=50&archived=true'],
    [{ cursor: '' }, '/v1/conversations?limit=50'],
    [
      { archived: true, cursor: 'a b/c+=&d' },
      '/v1/conversations?limit=50&archived=true&cursor=a%20b%2Fc%2B%3D%26d',
    ],
  ])('%j reads %s', async (options, path) => {
    const { client, requests } = fakeGatewayClient([json(200, { data: [], next_cursor: null })]);
    await conversationApi.list(client, options);
    expect(requests).toEqual([{ method: 'GET', path, body: undefined }]);
  });

  it('gives the parsed page', async () => {
    // The second element has a malformed id and is missing from the expected page, so one bad row
    // is dropped while the rest of the list stays readable.
    const { client } = fakeGatewayClient([
      json(200, { data: [{ id: CONV, title: 'T', updated_at: 'u' }, { id: 'nope' }], next_cursor: 'n1' }),
    ]);
    await expect(conversationApi.list(client)).resolves.toEqual({
      ok: true,
      conversations: [{ id: CONV, title: 'T', updatedAt: 'u', activeRun: null }],
      nextCursor: 'n1',
      hasMore: true,
    });
  });

  it.each([
    ['an empty 2xx body', { status: 200, body: '' }],
    ['a 204', { status: 204 }],
    ['a page without data', json(200, { items: [] })],
  ])('fails as an unreadable list for %s', async (_label, answer) => {
    const { client } = fakeGatewayClient([answer]);
    await expect(failure(conversationApi.list(client))).resolves.toEqual({
      code: 0,
      type: 'GENERAL_ERROR',
      message: 'Unreadable list response.',
    });
  });

  it("passes the client's own failures on", async () => {
    // The answers are used in order: the first call meets the thrown TypeError, the second the 502
    // with an empty body.
    const { client } = fakeGatewayClient([new TypeError('offline'), { status: 502, body: '' }]);
    expect((await failure(conversationApi.list(client))).type).toBe('NETWORK_ERROR');
    expect((await failure(conversationApi.list(client))).type).toBe('INTERNAL_SERVER_ERROR');
  });
});

describe('conversationApi.rename', () => {
  // White space trims to nothing, and 201 characters is one over the limit. No answer is queued
  // because no request may be made.
  it.each(['   ', 'x'.repeat(201), ''])('refuses the title %j before any request', async (title) => {
    const { client, requests } = fakeGatewayClient([]);
    await expect(failure(conversationApi.rename(client, CONV, title))).resolves.toEqual({
      code: 0,
      type: 'invalid_title',
      message: 'Enter a title of 1-200 characters.',
    });
    expect(requests).toHaveLength(0);
  });

  it('sends the trimmed title, up to 200 code units', async () => {
    const title = 'y'.repeat(200);
    const { client, requests } = fakeGatewayClient([json(200, edited({ title }))]);
    // The raw title has 203 characters with its two spaces and line break. It is accepted only
    // because trimming comes before the length check, and 200 itself is still allowed.
    await expect(conversationApi.rename(client, CONV, `  ${title}\n`)).resolves.toEqual({
      id: CONV,
      title,
      updatedAt: '2026-01-02T00:00:00Z',
    });
    expect(requests).toEqual([{ method: 'PATCH', path: `/v1/conversations/${CONV}`, body: { title } }]);
  });

  it('a 2xx answer for another conversation is unreadable', async () => {
    // The body is well formed in every field; only its id differs from the one in the request.
    const { client } = fakeGatewayClient([json(200, edited({ id: 'conv_somethingelse' }))]);
    await expect(failure(conversationApi.rename(client, CONV, 'T'))).resolves.toEqual({
      code: 0,
      type: 'GENERAL_ERROR',
      message: 'Unreadable rename response.',
    });
  });

  it('percent-encodes the id in the path', async () => {
    // The 404 merely ends the call, as the path is what matters here. Left unencoded, the slashes
    // would add path segments and the `?` would begin a query.
    const { client, requests } = fakeGatewayClient([
      json(404, { error: { code: 'not_found', message: 'x' } }),
    ]);
    await failure(conversationApi.rename(client, 'conv_a/../b?c', 'T'));
    expect(requests[0].path).toBe('/v1/conversations/conv_a%2F..%2Fb%3Fc');
  });
});

describe('conversationApi.setArchived', () => {
  it.each([true, false])('sends archived %s and gives the answer', async (archived) => {
    // An empty title in the answer is accepted here, although `rename` refuses to send one.
    const { client, requests } = fakeGatewayClient([json(200, edited({ archived, title: '' }))]);
    await expect(conversationApi.setArchived(client, CONV, archived)).resolves.toEqual({
      id: CONV,
      title: '',
      archived,
      updatedAt: '2026-01-02T00:00:00Z',
    });
    expect(requests[0]).toEqual({ method: 'PATCH', path: `/v1/conversations/${CONV}`, body: { archived } });
  });

  it('an answer whose archived differs from the request is unreadable', async () => {
    // The request asks for `true` and the answer says `false`, so the change cannot be reported as
    // done.
    const { client } = fakeGatewayClient([json(200, edited({ archived: false }))]);
    await expect(failure(conversationApi.setArchived(client, CONV, true))).resolves.toEqual({
      code: 0,
      type: 'GENERAL_ERROR',
      message: 'Unreadable archive response.',
    });
  });
});

describe('conversationApi.remove', () => {
  it.each([
    ['204', { status: 204 }],
    ['200 JSON', json(200, { deleted: true })],
    ['200 "ok"', { status: 200, body: 'ok' }],
    ['202 junk', { status: 202, body: '<html>' }],
  ])('treats %s as success', async (_label, answer) => {
    const { client, requests } = fakeGatewayClient([answer]);
    // The last two bodies are not JSON, which the client reports as an error even under a 2xx
    // status. `remove` turns that one error back into success.
    await expect(conversationApi.remove(client, CONV)).resolves.toBeUndefined();
    expect(requests).toEqual([{ method: 'DELETE', path: `/v1/conversations/${CONV}`, body: undefined }]);
  });

  it.each([
    [
      json(404, { error: { code: 'conversation_not_found', message: 'gone' } }),
      404,
      'conversation_not_found',
    ],
    [{ status: 500, body: 'ok' }, 500, 'INTERNAL_SERVER_ERROR'],
    [new TypeError('offline'), 0, 'NETWORK_ERROR'],
  ])('fails with the client error %#', async (answer, code, type) => {
    const { client } = fakeGatewayClient([answer]);
    const error = await failure(conversationApi.remove(client, CONV));
    // The body `ok` counted as success under status 200 but fails under 500. The network failure
    // has code 0, like the client's error for an unreadable body, so `remove` cannot decide by the
    // code alone.
    expect([error.code, error.type]).toEqual([code, type]);
  });
});

describe('any 2xx answer', () => {
  // Whatever the Gateway sends with a success status, a command gives its result or its own
  // unreadable-answer ApiError (the client's for text that is not JSON), never another failure.
  const bodyText = fc.oneof(
    fc.string(),
    fc.jsonValue().map((value) => JSON.stringify(value)),
    fc
      .record({ data: fc.array(fc.anything()), next_cursor: fc.anything(), id: fc.anything() })
      .map((value) => JSON.stringify(value)),
  );
  type Client = ReturnType<typeof fakeGatewayClient>['client'];
  // Each row holds a name, the call, and the failure messages allowed for it. The list for
  // `remove` is empty, so a rejection of any kind fails its test: `toContain` can find nothing
  // there.
  const commands: [string, (client: Client) => Promise<unknown>, string[]][] = [
    ['list', (client) => conversationApi.list(client), ['Unreadable list response.', 'Unreadable response.']],
    [
      'rename',
      (client) => conversationApi.rename(client, CONV, 'T'),
      ['Unreadable rename response.', 'Unreadable response.'],
    ],
    [
      'archive',
      (client) => conversationApi.setArchived(client, CONV, true),
      ['Unreadable archive response.', 'Unreadable response.'],
    ],
    ['remove', (client) => conversationApi.remove(client, CONV), []],
  ];

  it.each(commands)('%s resolves or fails as unreadable', async (_name, run, messages) => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 200, max: 299 }), bodyText, async (status, body) => {
        const { client } = fakeGatewayClient([{ status, body }]);
        // Success becomes null and failure becomes the error itself, so both outcomes can be
        // examined without a `try`.
        const outcome = await run(client).then(
          () => null,
          (error: unknown) => error,
        );
        // A resolved command is a permitted outcome; the shape of its result is left to the
        // examples above.
        if (outcome === null) return;
        expect(isApiError(outcome)).toBe(true);
        const { code, type, message } = outcome as ApiError;
        // Code 0 is expected although the status was between 200 and 299: an unreadable success is
        // not reported under its HTTP status.
        expect([code, type]).toEqual([0, 'GENERAL_ERROR']);
        expect(messages).toContain(message);
      }),
      { numRuns: 200 },
    );
  });
});
