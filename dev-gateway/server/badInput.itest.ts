// Whatever a client sends, the Gateway answers with a success or a refusal envelope and keeps serving.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import * as fc from 'fast-check';

import { ERROR_ENVELOPE_CODES } from '../../src/gateway/errorCodes';
import { REPLAY_FROM_START_CURSOR } from '../../src/stream/cursor';
import { call, eventsSocket, rawConnector, seed, startTestGateway } from './itestSupport';
import type { RunningGateway } from './startGateway';

let gw: RunningGateway;
/**
 * Shared by both tests and emptied only once, before the first, so the check at the end of the
 * second test also covers whatever the Gateway logged since it started.
 */
let internalErrors: string[];
before(async () => {
  internalErrors = [];
  gw = await startTestGateway({
    log: (line) => {
      // Other log lines pass unrecorded: the second test provokes lines about refused Connector
      // frames on purpose, and those must not fail it.
      if (line.startsWith('internal error')) internalErrors.push(line);
    },
  });
});
after(async () => {
  await gw.close();
});

/**
 * `path` gets an id that is already percent-encoded. `body` and `auth` decide whether the raw text
 * and the account's token are sent at all.
 */
type Route = { method: string; path: (id: string) => string; body: boolean; auth: boolean };

// Every route that reads an id, a query or a body; `{id}` is filled with random text.
const ROUTES: Route[] = [
  { method: 'GET', path: () => '/v1/conversations', body: false, auth: true },
  { method: 'GET', path: (id) => `/v1/conversations/${id}`, body: false, auth: true },
  { method: 'PATCH', path: (id) => `/v1/conversations/${id}`, body: true, auth: true },
  { method: 'DELETE', path: (id) => `/v1/conversations/${id}`, body: false, auth: true },
  { method: 'GET', path: (id) => `/v1/conversations/${id}/items`, body: false, auth: true },
  { method: 'GET', path: (id) => `/v1/conversations/${id}/messages`, body: false, auth: true },
  { method: 'GET', path: (id) => `/v1/conversations/${id}/events`, body: false, auth: true },
  { method: 'POST', path: () => '/v1/messages', body: true, auth: true },
  { method: 'POST', path: () => '/v1/runs', body: true, auth: true },
  { method: 'GET', path: (id) => `/v1/runs/${id}`, body: false, auth: true },
  { method: 'GET', path: (id) => `/v1/runs/${id}/events`, body: false, auth: true },
  { method: 'POST', path: (id) => `/v1/runs/${id}/cancel`, body: false, auth: true },
  { method: 'POST', path: (id) => `/v1/runs/${id}/respond`, body: true, auth: true },
  { method: 'POST', path: (id) => `/v1/runs/${id}/approve`, body: true, auth: true },
  { method: 'GET', path: (id) => `/v1/artifacts/${id}`, body: false, auth: true },
  { method: 'GET', path: (id) => `/v1/artifacts/${id}/content`, body: false, auth: true },
  { method: 'GET', path: (id) => `/v1/agents/${id}`, body: false, auth: true },
  { method: 'GET', path: (id) => `/v1/agents/${id}/devices`, body: false, auth: true },
  { method: 'GET', path: (id) => `/v1/agents/${id}/resources`, body: false, auth: true },
  { method: 'POST', path: () => '/v1/push-devices', body: true, auth: true },
  { method: 'DELETE', path: (id) => `/v1/push-devices/${id}`, body: false, auth: true },
  { method: 'POST', path: () => '/v1/pairing', body: true, auth: false },
  { method: 'POST', path: (id) => `/v1/pairing/${id}/info`, body: true, auth: false },
  { method: 'POST', path: (id) => `/v1/pairing/${id}/approve`, body: true, auth: true },
  { method: 'POST', path: (id) => `/v1/pairing/${id}/status`, body: true, auth: false },
  { method: 'POST', path: (id) => `/v1/pairing/${id}/complete`, body: true, auth: false },
  { method: 'PUT', path: (id) => `/v1/connector/artifacts/${id}`, body: true, auth: false },
];

/**
 * The id is encoded again before it enters a path, so '%' travels as '%25' and '%E0%A4%A' as
 * '%25E0%25A4%25A'. Encoding leaves dots alone, so '..' goes into the path unchanged. Random text
 * may also be empty, which gives paths such as '/v1/runs//events'. The last pattern yields ids
 * with a known prefix, to get past a check that looks at the prefix alone.
 */
const idText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom(
    'conv_123456789',
    'run_123456789',
    'art_abc-def-ghi',
    'pr_123456789',
    '%',
    '%E0%A4%A',
    '..',
  ),
  fc.stringMatching(/^(conv|run|art|agent|push|pr)_[A-Za-z0-9_-]{0,30}$/),
);
/**
 * Keys of a dictionary are distinct, so a parameter is never repeated within one query; no keys at
 * all means no query string.
 */
const queryText = fc.dictionary(
  fc.constantFrom('limit', 'cursor', 'archived', 'since', 'x'),
  fc.oneof(fc.string({ maxLength: 30 }), fc.constantFrom('0', '-1', '201', '1e3', 'true', 'dg==')),
  { maxKeys: 3 },
);
/**
 * Sent as raw text, not serialized, so cut-off JSON and an empty body reach the Gateway as they
 * are.
 */
const bodyText = fc.oneof(
  fc.json({ maxDepth: 3 }),
  fc.string({ maxLength: 60 }),
  fc.constantFrom('{', '{"content":', '{"content":"hi","attachments":[{}]}', '{"title":null}', ''),
);

describe('bad input', () => {
  test('random ids, queries and bodies on every route get a success or an envelope, never a crash', async () => {
    const account = await seed(gw);
    const connector = await rawConnector(gw, account);
    // The 400 runs draw from 27 routes at random, about 15 for each on average. A failing input is
    // shrunk by fast-check before it is reported.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ROUTES),
        idText,
        queryText,
        bodyText,
        fc.option(fc.string({ maxLength: 140 }), { nil: undefined }),
        async (route, id, query, body, idempotencyKey) => {
          const search = new URLSearchParams(query).toString();
          const path = route.path(encodeURIComponent(id)) + (search ? `?${search}` : '');
          const headers: Record<string, string> = {};
          // An HTTP client may itself reject a header value with control or non-Latin characters,
          // which would fail the run before the Gateway saw it. Only printable ASCII is sent, the
          // empty string included.
          if (
            route.method === 'POST' &&
            idempotencyKey !== undefined &&
            /^[\x20-\x7e]*$/.test(idempotencyKey)
          )
            headers['Idempotency-Key'] = idempotencyKey;
          const answer = await call(gw, route.method, path, {
            token: route.auth ? account.token : undefined,
            raw: route.body ? body : undefined,
            headers,
          });
          assert.ok(answer.status < 500, `${route.method} ${path} ${body}: ${answer.status}`);
          if (answer.status >= 400) {
            // The optional chaining turns a refusal without an envelope into a failed assertion
            // that shows the body, instead of a TypeError.
            assert.ok(
              (ERROR_ENVELOPE_CODES as readonly string[]).includes(answer.body?.error?.code),
              `${route.method} ${path}: ${JSON.stringify(answer.body)}`,
            );
            assert.equal(typeof answer.body.error.message, 'string');
          }
        },
      ),
      { numRuns: 400 },
    );
    // Catches an internal error that was logged although the client's answer was below 500.
    assert.deepEqual(internalErrors, []);
    assert.equal((await call(gw, 'GET', '/v1/conversations', { token: account.token })).status, 200);
    await connector.close();
  });

  test('random Connector and App frames are refused or dropped; both sockets keep working', async () => {
    const account = await seed(gw);
    const connector = await rawConnector(gw, account);
    const app = eventsSocket(gw, account.token);
    await app.opened;
    // The Connector's link is ended after 100 refused frames a minute (its own test), so it gets
    // fewer of them than the App's socket.
    let sentToConnector = 0;
    // The property asserts nothing itself: it only generates traffic, and the checks after it
    // decide the test.
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.json({ maxDepth: 3 }), fc.string({ maxLength: 60 })), async (text) => {
        // Even if all 90 are refused within one window, the count stays under the 100 that
        // REFUSED_FRAMES_LIMIT allows. The App's socket gets all 200.
        if (sentToConnector < 90) connector.ws.send(text);
        sentToConnector += 1;
        app.send(text);
      }),
      { numRuns: 200 },
    );
    // The link handles its inbox in order, so the pong also shows that the random frames before it
    // have been dealt with. The predicate skips the refusals that arrive first.
    connector.send({ type: 'ping' });
    await connector.frames.next((f) => f.type === 'pong');
    const sent = await call(gw, 'POST', '/v1/messages', { token: account.token, body: { content: 'after' } });
    assert.equal(sent.status, 201);
    await connector.frames.next((f) => f.type === 'dispatch' && f.run_id === sent.body.run.id);
    app.send({ type: 'hello', cursor: REPLAY_FROM_START_CURSOR, conversation_id: sent.body.conversation.id });
    // Waiting for the replay to end before emitting makes run.started arrive as a live event, not
    // as part of the replay.
    await app.frames.next((f) => f.type === 'replay_complete');
    await connector.emit(sent.body.run.id, 'run.started');
    const live = await app.frames.next((f) => f.type === 'event');
    assert.equal(live.event.run_id, sent.body.run.id);
    assert.deepEqual(internalErrors, []);
    await Promise.all([app.close(), connector.close()]);
  });
});
