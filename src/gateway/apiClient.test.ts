import * as fc from 'fast-check';
import { getErrorDisplayMessage, isApiError, type ApiError } from './ApiError';
import {
  configureApiClient,
  configuredTransport,
  createApiClient,
  getApiClient,
  getRequestContext,
  notifyUnauthorized,
  registerSignOutProtocol,
  type ApiClientConfig,
} from './apiClient';
import { createGatewayReachability } from './gatewayReachability';
import type { HttpRequest, HttpResponse, HttpTransport } from './http';
import { platformHttp } from '../platform/platformHttp';

/**
 * One recorded send. Entries stand in the order in which the transport was called, so calls[1] is
 * the repeat when a request goes out twice.
 */
interface Call {
  url: string;
  request: HttpRequest;
}

/**
 * The default body is empty text, which the pipeline resolves to null on a 2xx status. A test that
 * needs a parsed value must therefore pass JSON text.
 */
function response(status: number, body = '', headers: Record<string, string> = {}): HttpResponse {
  return {
    ok: status >= 200 && status <= 299,
    status,
    // Only the asked name is lowered, so keys in `headers` must be given in lower case to be
    // found.
    header: (name) => headers[name.toLowerCase()] ?? null,
    text: async () => body,
  };
}

/** A transport that records each call and answers from the given function. */
function fakeHttp(answer: (call: Call) => HttpResponse | Promise<HttpResponse> = () => response(200, '{}')) {
  const calls: Call[] = [];
  // Being async matters: an `answer` that throws synchronously becomes a rejected promise, as a
  // failed network call would. The call is recorded before `answer` runs, so a failing send still
  // counts in `calls`.
  const http: HttpTransport = async (url, request) => {
    const call = { url, request };
    calls.push(call);
    return answer(call);
  };
  return { http, calls };
}

/**
 * Overrides are spread last and win over the defaults, also when a key is given as undefined. With
 * no overrides the token is tok-1 and no version source is set, so the pipeline falls back to its
 * default version text.
 */
function client(overrides: Partial<ApiClientConfig> = {}, answer?: Parameters<typeof fakeHttp>[0]) {
  const fake = fakeHttp(answer);
  const api = createApiClient({
    http: fake.http,
    base: 'https://gw.example.test',
    getRequestContext: async () => ({ token: 'tok-1' }),
    ...overrides,
  });
  return { api, calls: fake.calls };
}

/**
 * Returns the ApiError of a rejected request so that tests can look at its fields. Anything else
 * that was thrown goes on unchanged and fails the test with its own message.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    if (isApiError(error)) return error;
    throw error;
  }
  // Placed after the try block, so this error is not caught by the handler above, and a request
  // that wrongly succeeds fails the test.
  throw new Error('expected the request to fail');
}

// The slot lives in the module, not in a client. Without this reset, a mock registered by one test
// would be called by the 401 answers of later ones.
afterEach(() => {
  registerSignOutProtocol(null);
});

// Covers what leaves the App: URL, headers, body, and when the context is read.
describe('request pipeline', () => {
  it('sends JSON with the App headers to the HTTP form of the base', async () => {
    // The base has a WebSocket scheme and a trailing slash. The expected URL shows that wss
    // becomes https and that the slash is not doubled before the path, while the query string
    // stays as given.
    const { api, calls } = client({ base: 'wss://gw.example.test/' });
    await expect(
      api.post('/v1/messages?x=1', { content: 'hi' }, { idempotencyKey: 'key-1' }),
    ).resolves.toEqual({});
    expect(calls[0].url).toBe('https://gw.example.test/v1/messages?x=1');
    expect(calls[0].request).toEqual({
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        authorization: 'Bearer tok-1',
        'Idempotency-Key': 'key-1',
        'X-App-Version': '0.17.64 (211)',
      },
      body: '{"content":"hi"}',
    });
  });

  it.each([
    ['get', (api: ReturnType<typeof client>['api']) => api.get('/v1/a'), 'GET', undefined],
    [
      'patch',
      (api: ReturnType<typeof client>['api']) => api.patch('/v1/a', { title: 't' }),
      'PATCH',
      '{"title":"t"}',
    ],
    ['del', (api: ReturnType<typeof client>['api']) => api.del('/v1/a'), 'DELETE', undefined],
    ['post without body', (api: ReturnType<typeof client>['api']) => api.post('/v1/a'), 'POST', undefined],
  ])('%s uses its method and sends a body only when given', async (_label, run, method, body) => {
    const { api, calls } = client();
    await run(api);
    expect(calls[0].request.method).toBe(method);
    expect(calls[0].request.body).toBe(body);
    // Checking the value alone is not enough, because a request with `body: undefined` would pass
    // too. This line demands that the key is absent when no body was given.
    expect('body' in calls[0].request).toBe(body !== undefined);
    expect(calls[0].request.headers['Content-Type']).toBe('application/json');
    expect(calls[0].request.headers).not.toHaveProperty('Idempotency-Key');
  });

  // Null and the empty string are both falsy in the pipeline's token check, so neither yields a
  // bare "Bearer " header.
  it.each([null, ''])('sends no authorization header for the token %j', async (token) => {
    const { api, calls } = client({ getRequestContext: async () => ({ token }) });
    await api.get('/v1/conversations');
    expect(calls[0].request.headers).not.toHaveProperty('authorization');
    expect(calls[0].request.headers['Content-Type']).toBe('application/json');
  });

  it('leaves out an empty idempotency key', async () => {
    const { api, calls } = client();
    await api.post('/v1/a', {}, { idempotencyKey: '' });
    expect(calls[0].request.headers).not.toHaveProperty('Idempotency-Key');
  });

  // A source that gives no usable text drops the header and does not fall back to the default
  // version. The default applies only when no source is configured, as in the first test of this
  // group.
  it.each<[string, ApiClientConfig['appVersion'], string | undefined]>([
    ['configured', () => '0.17.64 (211) ota 5', '0.17.64 (211) ota 5'],
    ['empty', () => '', undefined],
    ['missing', () => undefined, undefined],
    [
      'throwing',
      () => {
        throw new Error('no bundle info');
      },
      undefined,
    ],
  ])('version source %s', async (_label, appVersion, expected) => {
    const { api, calls } = client({ appVersion });
    await api.get('/v1/a');
    expect(calls[0].request.headers['X-App-Version']).toBe(expected);
  });

  // The counter gives each read its own token, t1 and then t2. A client that cached the context
  // would send t1 twice, and one that read it late would change the recorded order.
  it('asks for the request context once per request, before sending', async () => {
    const order: string[] = [];
    let n = 0;
    const { api, calls } = client(
      {
        getRequestContext: async () => {
          order.push('context');
          n += 1;
          return { token: `t${n}` };
        },
      },
      () => {
        order.push('send');
        return response(204);
      },
    );
    await api.get('/v1/a');
    await api.get('/v1/b');
    expect(order).toEqual(['context', 'send', 'context', 'send']);
    expect(calls.map((c) => c.request.headers.authorization)).toEqual(['Bearer t1', 'Bearer t2']);
  });

  // Code 0 marks a request without a usable answer. The empty call list proves that the request
  // was not sent without its token instead.
  it('fails without sending when the request context cannot be read', async () => {
    const { api, calls } = client({
      getRequestContext: async () => {
        throw new Error('store locked');
      },
    });
    const error = await failure(api.get('/v1/a'));
    expect([error.code, error.type]).toEqual([0, 'GENERAL_ERROR']);
    expect(calls).toHaveLength(0);
  });
});

describe('answers and failures', () => {
  // Label, transport answer, then the expected code, type and message of the ApiError.
  type Row = [string, () => Promise<HttpResponse>, number, string, string];
  // A status of 500 or more is decided before the body is parsed, so the 503 row loses its
  // run_in_progress code. Below 500, code and message fall back separately: the row without a code
  // keeps "bad title" but gets GENERAL_ERROR. The 200 row has code 0, since its text fails to
  // parse only after the status was accepted.
  const rows: Row[] = [
    [
      'transport throws',
      async () => Promise.reject(new TypeError('Network request failed')),
      0,
      'NETWORK_ERROR',
      'Could not reach the Gateway.',
    ],
    [
      '503 with an envelope',
      async () => response(503, '{"error":{"code":"run_in_progress","message":"busy"}}'),
      503,
      'INTERNAL_SERVER_ERROR',
      'Internal server error',
    ],
    [
      '500 with junk',
      async () => response(500, '<html>'),
      500,
      'INTERNAL_SERVER_ERROR',
      'Internal server error',
    ],
    [
      '409 run_in_progress',
      async () => response(409, '{"error":{"code":"run_in_progress","message":"A run is active"}}'),
      409,
      'run_in_progress',
      'A run is active',
    ],
    [
      '400 missing code',
      async () => response(400, '{"error":{"message":"bad title"}}'),
      400,
      'GENERAL_ERROR',
      'bad title',
    ],
    [
      '400 code not text',
      async () => response(400, '{"error":{"code":7,"message":false}}'),
      400,
      'GENERAL_ERROR',
      'Request failed.',
    ],
    [
      '404 error not a record',
      async () => response(404, '{"error":"nope"}'),
      404,
      'GENERAL_ERROR',
      'Request failed.',
    ],
    ['404 JSON array', async () => response(404, '[1]'), 404, 'GENERAL_ERROR', 'Request failed.'],
    ['422 not JSON', async () => response(422, 'Unprocessable'), 422, 'GENERAL_ERROR', 'Request failed.'],
    ['400 empty body', async () => response(400, ''), 400, 'GENERAL_ERROR', 'Request failed.'],
    ['302 left unfollowed', async () => response(302, ''), 302, 'GENERAL_ERROR', 'Request failed.'],
    ['200 not JSON', async () => response(200, 'ok'), 0, 'GENERAL_ERROR', 'Unreadable response.'],
    [
      '403 body unreadable',
      async () => ({ ...response(403), text: () => Promise.reject(new Error('stream reset')) }),
      403,
      'GENERAL_ERROR',
      'Request failed.',
    ],
  ];

  it.each(rows)('%s', async (_label, answer, code, type, message) => {
    const { api } = client({}, answer);
    const error = await failure(api.get('/v1/a'));
    expect(error).toBeInstanceOf(Error);
    // isApiError goes by the name alone, so the name is part of what callers depend on.
    expect(error.name).toBe('ApiError');
    expect({ code: error.code, type: error.type, message: error.message }).toEqual({ code, type, message });
  });

  // A body that cannot be read counts as empty text, so on a 2xx status it resolves to null rather
  // than failing. Parsed values pass through whatever their JSON type, scalars included.
  it.each<[string, HttpResponse, unknown]>([
    ['204 empty', response(204), null],
    ['200 empty', response(200, ''), null],
    ['body unreadable on success', { ...response(200), text: () => Promise.reject(new Error('x')) }, null],
    ['JSON value', response(201, '{"id":"conv_abcdefghi","n":[1,2]}'), { id: 'conv_abcdefghi', n: [1, 2] }],
    ['JSON scalar', response(200, '"ok"'), 'ok'],
  ])('success: %s', async (_label, answer, expected) => {
    const { api } = client({}, () => answer);
    await expect(api.get('/v1/a')).resolves.toEqual(expected);
  });

  // No `renew` is given in this context, so each 401 goes straight to the protocol. Two failing
  // requests give two runs; nothing in the pipeline merges them.
  it('a 401 starts the sign-out protocol once per failing request and still fails with 401', async () => {
    const protocol = jest.fn();
    registerSignOutProtocol(protocol);
    const { api } = client({}, () =>
      response(401, '{"error":{"code":"unauthorized","message":"Session expired"}}'),
    );
    const error = await failure(api.get('/v1/a'));
    expect([error.code, error.type, error.message]).toEqual([401, 'unauthorized', 'Session expired']);
    expect(protocol).toHaveBeenCalledTimes(1);
    await failure(api.del('/v1/b'));
    expect(protocol).toHaveBeenCalledTimes(2);
  });

  it('no other status starts the sign-out protocol', async () => {
    const protocol = jest.fn();
    registerSignOutProtocol(protocol);
    for (const status of [200, 400, 403, 404, 500]) {
      const { api } = client({}, () => response(status, '{}'));
      // All statuses here but 200 reject, and the rejection is swallowed because only the protocol
      // mock matters.
      await api.get('/v1/a').catch(() => undefined);
    }
    expect(protocol).not.toHaveBeenCalled();
  });

  // Both ways to fail are tried, since they need separate handling: a rejected promise would
  // otherwise surface as an unhandled rejection, and a synchronous throw would replace the 401
  // error.
  it('a failing sign-out protocol does not change the request error', async () => {
    registerSignOutProtocol(() => Promise.reject(new Error('revoke failed')));
    const { api } = client({}, () => response(401, ''));
    expect((await failure(api.get('/v1/a'))).code).toBe(401);
    registerSignOutProtocol(() => {
      throw new Error('sync failure');
    });
    expect((await failure(api.get('/v1/a'))).code).toBe(401);
  });

  // Random statuses from 100 to 599 are paired with arbitrary text and with valid JSON, so
  // envelopes of unexpected shape are reached as well.
  it('maps any error answer to an ApiError, never throwing anything else', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 100, max: 599 }),
        fc.oneof(fc.string(), fc.json()),
        async (status, body) => {
          const { api } = client({}, () => response(status, body));
          try {
            await api.get('/v1/a');
            // Resolving is allowed for 2xx only. If this check fails, its error lands in the catch
            // below and is refused there, because it is not an ApiError.
            expect(status >= 200 && status <= 299).toBe(true);
          } catch (error) {
            expect(isApiError(error)).toBe(true);
            const e = error as ApiError;
            expect(typeof e.type).toBe('string');
            expect(typeof e.message).toBe('string');
            // Code 0 occurs for a 2xx status whose body is not JSON. For example, status 200 with
            // the text "ok" gives 0, while status 404 with the same text keeps 404.
            expect(e.code === status || e.code === 0).toBe(true);
            expect(typeof getErrorDisplayMessage(e)).toBe('string');
          }
        },
      ),
    );
  });
});

describe('a refused token that may have been ended meanwhile', () => {
  // Picks the answer by the authorization header sent. A token that is not listed gets a 500, so a
  // wrong token shows up as a failed request.
  const byToken = (answers: Record<string, HttpResponse>) => (call: Call) =>
    answers[call.request.headers?.authorization ?? 'none'] ?? response(500);

  it('sends the request once more with the token the session gives instead, keeping its key', async () => {
    const protocol = jest.fn();
    registerSignOutProtocol(protocol);
    const renew = jest.fn(async () => 'tok-2');
    const { api, calls } = client(
      { getRequestContext: async () => ({ token: 'tok-1', renew }) },
      byToken({ 'Bearer tok-1': response(401, ''), 'Bearer tok-2': response(200, '{"ok":true}') }),
    );
    await expect(api.post('/v1/messages', { content: 'hi' }, { idempotencyKey: 'key-1' })).resolves.toEqual({
      ok: true,
    });
    // The refused token is handed over, so the session can tell whether it now holds a different
    // one.
    expect(renew).toHaveBeenCalledWith('tok-1');
    // The repeat carries the new token but the same idempotency key, which marks both sends as one
    // operation.
    expect(
      calls.map((c) => [c.request.headers?.authorization, c.request.headers?.['Idempotency-Key']]),
    ).toEqual([
      ['Bearer tok-1', 'key-1'],
      ['Bearer tok-2', 'key-1'],
    ]);
    expect(calls[1].request.body).toBe(calls[0].request.body);
    // The final answer is a 200, so the first refusal must leave no trace: the protocol starts
    // only from the answer that stands.
    expect(protocol).not.toHaveBeenCalled();
  });

  // Only a different, non-null token causes a second send. With tok-2 that send is refused too,
  // giving two calls and one protocol run. Null keeps the 401 but suppresses the protocol, and a
  // throwing `renew` is treated as if it had returned the refused token.
  it.each<[string, string | null | Error, number, number]>([
    // [what the session gives, requests sent, sign-out protocol runs]
    ['the same token: the refusal stands', 'tok-1', 1, 1],
    ['a token the Gateway refuses too', 'tok-2', 2, 1],
    ['no session any more: a 401 as for a request never sent', null, 1, 0],
    ['a failure: the refusal stands', new Error('store locked'), 1, 1],
  ])('%s', async (_label, renewed, sent, protocolRuns) => {
    const protocol = jest.fn();
    registerSignOutProtocol(protocol);
    const renew = jest.fn(async () => {
      // An Error in the table stands for a failing `renew`, so it is thrown rather than returned.
      if (renewed instanceof Error) throw renewed;
      return renewed;
    });
    const { api, calls } = client({ getRequestContext: async () => ({ token: 'tok-1', renew }) }, () =>
      response(401, '{"error":{"code":"unauthorized","message":"Session expired"}}'),
    );
    expect((await failure(api.get('/v1/a'))).code).toBe(401);
    // Holds for the tok-2 row too: the second 401 does not ask again, which keeps a request from
    // looping between refusals.
    expect(renew).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(sent);
    expect(protocol).toHaveBeenCalledTimes(protocolRuns);
  });

  // Three conditions must hold before `renew` is asked: a 401, a non-empty token and a function to
  // ask. The loop breaks the first, and the client with a null token breaks the second.
  it('is not asked for any other answer, nor for a request sent without a token', async () => {
    const renew = jest.fn(async () => 'tok-2');
    for (const status of [200, 403, 404, 500]) {
      const { api } = client({ getRequestContext: async () => ({ token: 'tok-1', renew }) }, () =>
        response(status, '{}'),
      );
      await api.get('/v1/a').catch(() => undefined);
    }
    const { api } = client({ getRequestContext: async () => ({ token: null, renew }) }, () => response(401));
    await api.get('/v1/a').catch(() => undefined);
    expect(renew).not.toHaveBeenCalled();
  });
});

describe('sign-out slot', () => {
  // Three notifications are made, but only the one between registering and removing reaches the
  // mock.
  it('runs the registered function, and nothing once removed', () => {
    const protocol = jest.fn();
    notifyUnauthorized(); // nothing registered: no effect, no throw
    registerSignOutProtocol(protocol);
    notifyUnauthorized();
    registerSignOutProtocol(null);
    notifyUnauthorized();
    expect(protocol).toHaveBeenCalledTimes(1);
  });
});

describe('process-wide configuration', () => {
  // `base` and `appVersion` are named with undefined on purpose: a key that is present clears the
  // setting, while a left-out key would keep the last test's value. The other two are replaced
  // only by a truthy value, so they need real defaults here.
  afterEach(() => {
    configureApiClient({
      getRequestContext: async () => ({ token: null }),
      http: platformHttp,
      base: undefined,
      appVersion: undefined,
    });
  });

  // Reads the module's initial settings, so it must run before the tests that configure them.
  it('starts with no token and the platform transport', async () => {
    await expect(getRequestContext()).resolves.toEqual({ token: null });
    expect(configuredTransport().http).toBe(platformHttp);
  });

  // The order of steps is the point. The client is built under the first settings, the second call
  // replaces them, and the client already held is then used.
  it('the shared client keeps its transport and base but reads the current request context', async () => {
    const first = fakeHttp(() => response(204));
    configureApiClient({
      http: first.http,
      base: 'https://one.example.test/',
      getRequestContext: () => ({ token: 'a' }),
    });
    const shared = getApiClient();
    // Repeated calls give the same object as long as nothing is configured in between.
    expect(getApiClient()).toBe(shared);

    const second = fakeHttp(() => response(204));
    configureApiClient({
      http: second.http,
      base: 'https://two.example.test',
      getRequestContext: () => ({ token: 'b' }),
    });
    await shared.get('/v1/x');
    expect(first.calls[0].url).toBe('https://one.example.test/v1/x');
    // URL and transport come from the first settings but the token from the second, because the
    // shared client looks up the context source at each request. A screen holding an older client
    // thus still sends the current token.
    expect(first.calls[0].request.headers.authorization).toBe('Bearer b');

    const rebuilt = getApiClient();
    // Any configure call drops the cached client, so the new transport and base take effect only
    // for callers that ask for the client again.
    expect(rebuilt).not.toBe(shared);
    await rebuilt.get('/v1/y');
    expect(second.calls[0].url).toBe('https://two.example.test/v1/y');
  });

  it('replaces only the settings given', async () => {
    const fake = fakeHttp(() => response(204));
    configureApiClient({ http: fake.http, base: 'https://one.example.test', appVersion: () => '9.9' });
    // Only the context source is named here, so the transport, base and version of the call before
    // must survive.
    configureApiClient({ getRequestContext: () => ({ token: 'c' }) });
    await getApiClient().get('/v1/x');
    expect(fake.calls[0].url).toBe('https://one.example.test/v1/x');
    expect(fake.calls[0].request.headers['X-App-Version']).toBe('9.9');
    expect(fake.calls[0].request.headers.authorization).toBe('Bearer c');
    expect(configuredTransport()).toEqual({ http: fake.http, base: 'https://one.example.test' });
  });

  it('without a configured base, direct callers and the client use the resolved origin', async () => {
    const fake = fakeHttp(() => response(204));
    configureApiClient({ http: fake.http, base: undefined });
    const { base } = configuredTransport();
    expect(base).toMatch(/^https?:\/\//);
    await getApiClient().get('/v1/x');
    // The resolved origin may end in a slash, which the client removes before adding the path. The
    // expected URL does the same.
    expect(fake.calls[0].url).toBe(`${base.replace(/\/$/, '')}/v1/x`);
  });
});

describe('what each request tells of the Gateway', () => {
  // The last column lists the expected reports in order. A 401, 404 or 429 still proves that the
  // Gateway answered. A 502 yields neither report, since it may come from a proxy and so proves
  // neither presence nor absence.
  it.each<[string, () => HttpResponse | Promise<HttpResponse>, string[]]>([
    ['an answer', () => response(200, '{}'), ['answered']],
    ['an empty answer', () => response(204), ['answered']],
    ['a refusal of the token', () => response(401, '{}'), ['answered']],
    ['a missing conversation', () => response(404, '{}'), ['answered']],
    ['a limit', () => response(429, '{}'), ['answered']],
    ['a server error, maybe from a proxy in front of it', () => response(502, 'Bad Gateway'), []],
    [
      'no answer at all',
      () => {
        throw new TypeError('Failed to fetch');
      },
      ['unreachable'],
    ],
  ])('%s reports %j', async (_name, answer, reports) => {
    // A tracker of its own for each row keeps counts from carrying over and leaves the App's
    // shared instance untouched.
    const reachability = createGatewayReachability();
    const heard: string[] = [];
    reachability.subscribe((report) => heard.push(report));
    const { api } = client({ reachability }, answer);
    await api.get('/v1/agents').catch(() => undefined);
    expect(heard).toEqual(reports);
    // With no report the current state stays null, as in the 502 row.
    expect(reachability.current()).toBe(reports[0] ?? null);
    expect(reachability.answers()).toBe(reports.filter((r) => r === 'answered').length);
  });

  // A failure to read the context says nothing about the network, so it must not be reported as
  // unreachable.
  it('reports nothing when the request never went out', async () => {
    const reachability = createGatewayReachability();
    const { api, calls } = client({
      reachability,
      getRequestContext: () => Promise.reject(new Error('keychain locked')),
    });
    await expect(api.get('/v1/agents')).rejects.toBeTruthy();
    expect(calls).toHaveLength(0);
    expect(reachability.current()).toBeNull();
  });

  it('keeps reporting to the others when a listener throws', async () => {
    const reachability = createGatewayReachability();
    const heard: string[] = [];
    // The throwing listener subscribes first, so the second one is reached only if the tracker
    // contains the error.
    reachability.subscribe(() => {
      throw new Error('listener failed');
    });
    reachability.subscribe((report) => heard.push(report));
    const { api } = client({ reachability });
    // The pipeline reports outside its own try blocks, so an error escaping from a listener would
    // reject this request although the Gateway had answered.
    await expect(api.get('/v1/agents')).resolves.toEqual({});
    expect(heard).toEqual(['answered']);
  });
});
