/*
 * These tests drive a running Gateway over HTTP and check the status, headers and JSON it answers
 * for accounts, sessions and conversations. One Gateway is started before the tests and shared by
 * them; the test on the stored secret starts two more of its own, one after the other, on a
 * temporary folder. Tests stay apart by signing up their own accounts, so a list read with a token
 * holds just what that test created. The usual path is to sign up, post a message to create a
 * conversation, then read or change it with the same token.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { call, signUp, startTestGateway } from './itestSupport';
import type { RunningGateway } from './startGateway';

/**
 * Assigned by the hook below, so it may be read inside hooks, tests and helpers called from them,
 * but not while a `describe` body is still registering its tests.
 */
let gw: RunningGateway;
before(async () => {
  gw = await startTestGateway();
});
after(async () => {
  await gw.close();
});

/**
 * Posts a user message. Without `conversationId` the field is left out of the body altogether and
 * the Gateway opens a new conversation, whose id comes back as `body.conversation.id`; with it,
 * the message is addressed to that conversation. The idempotency header is sent just when `key` is
 * given.
 */
const send = (token: string, content: string, conversationId?: string, key?: string) =>
  call(gw, 'POST', '/v1/messages', {
    token,
    headers: key ? { 'Idempotency-Key': key } : {},
    body: { ...(conversationId ? { conversation_id: conversationId } : {}), content, attachments: [] },
  });

describe('accounts', () => {
  test('sign-up gives a bearer token, no cookie, and the token opens the session check', async () => {
    // The Gateway is shared, so the fixed addresses in these tests must differ from one another: a
    // second sign-up with the same address would meet the account made here.
    const answer = await call(gw, 'POST', '/api/auth/sign-up/email', {
      headers: { origin: gw.url },
      body: { email: 'first@example.test', password: 'long-enough-1', name: 'First' },
    });
    assert.equal(answer.status, 200);
    // `get` answers null for a header that is absent, so this fails as soon as a cookie is set
    // under whatever name.
    assert.equal(answer.headers.get('set-cookie'), null);
    const token = answer.headers.get('set-auth-token');
    assert.ok(token);
    const session = await call(gw, 'GET', '/api/auth/get-session', { token });
    assert.equal(session.body.user.email, 'first@example.test');
    assert.ok(session.body.session.token);
    assert.match(session.body.user.id, /^usr_/);
  });

  test('the localhost form of the origin is trusted and a foreign origin is refused', async () => {
    const local = gw.url.replace('127.0.0.1', 'localhost');
    const ok = await call(gw, 'POST', '/api/auth/sign-up/email', {
      headers: { origin: local },
      body: { email: 'local@example.test', password: 'long-enough-1', name: 'L' },
    });
    assert.equal(ok.status, 200);
    // The address and password are those of the account created just above, so the foreign origin
    // is the one reason left for a refusal.
    const refused = await call(gw, 'POST', '/api/auth/sign-in/email', {
      headers: { origin: 'http://evil.example' },
      body: { email: 'local@example.test', password: 'long-enough-1' },
    });
    assert.equal(refused.status, 403);
    assert.equal(refused.body.code, 'INVALID_ORIGIN');
  });

  test('passwords shorter than 10 characters are refused at sign-up', async () => {
    // Nine characters, one below the limit, so a limit loosened by one fails here.
    const answer = await call(gw, 'POST', '/api/auth/sign-up/email', {
      headers: { origin: gw.url },
      body: { email: 'short@example.test', password: '123456789', name: 'S' },
    });
    assert.equal(answer.status, 400);
    assert.equal(answer.body.code, 'PASSWORD_TOO_SHORT');
  });

  test('sign-out without a body ends the session', async () => {
    const { token } = await signUp(gw);
    const out = await call(gw, 'POST', '/api/auth/sign-out', {
      token,
      headers: { origin: gw.url, 'content-type': 'application/json' },
      raw: '',
    });
    assert.equal(out.status, 200);
    // A 200 from sign-out does not prove that the session is gone, so the same token is tried
    // again on a user route.
    const list = await call(gw, 'GET', '/v1/conversations', { token });
    assert.equal(list.status, 401);
  });

  test('a generated auth secret is stored owner-only in the data folder and reused', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'gw-secret-'));
    const first = await startTestGateway({ dataDir });
    // This session belongs to the first Gateway and is presented to the second one further down.
    const { token } = await signUp(first);
    await first.close();
    const file = path.join(dataDir, 'auth-secret');
    // `mode` also carries the file type bits; the mask leaves the permissions, and 0o600 is read
    // and write for the owner with nothing for group or others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const secret = readFileSync(file, 'utf8');
    const second = await startTestGateway({ dataDir });
    // The second Gateway is closed in `finally`, so a failed assertion does not leave it running.
    try {
      assert.equal(readFileSync(file, 'utf8'), secret);
      const list = await call(second, 'GET', '/v1/conversations', { token });
      assert.equal(list.status, 200, 'a session survives a restart on the same data folder');
    } finally {
      await second.close();
    }
  });

  test('every user route refuses a missing or unknown token with the envelope', async () => {
    // The ids have the right prefixes but name nothing created here. Expecting 401 and not 404
    // pins the order: the session is checked before the record is looked up.
    const routes: [string, string][] = [
      ['GET', '/v1/conversations'],
      ['GET', '/v1/conversations/conv_123456789'],
      ['POST', '/v1/messages'],
      ['GET', '/v1/runs/run_123456789/events'],
      ['POST', '/v1/runs/run_123456789/cancel'],
      ['GET', '/v1/artifacts/art_123456789'],
      ['GET', '/v1/agents'],
      ['POST', '/v1/push-devices'],
      ['POST', '/v1/pairing/pr_123456789/approve'],
    ];
    for (const [method, route] of routes) {
      for (const token of [undefined, 'not-a-session']) {
        // `fetch` rejects a GET that has a body, hence undefined there. The other methods send an
        // empty object, and 401 must win over a validation error about it. Nine routes with two
        // tokens make 18 requests.
        const answer = await call(gw, method, route, { token, body: method === 'GET' ? undefined : {} });
        assert.equal(answer.status, 401, `${method} ${route}`);
        assert.equal(answer.body.error.code, 'unauthorized');
      }
    }
  });
});

describe('conversations', () => {
  test('list newest first with paging, archive filter and cursor', async () => {
    const { token } = await signUp(gw);
    const ids: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      const sent = await send(token, `message ${i}`);
      assert.equal(sent.status, 201);
      ids.push(sent.body.conversation.id);
      // Each conversation must be told apart by time for a stable order.
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
    // Five conversations at two a page must come as [4, 3], [2, 1] and [0], by index in `ids`.
    const first = await call(gw, 'GET', '/v1/conversations?limit=2', { token });
    assert.deepEqual(
      first.body.data.map((c: { id: string }) => c.id),
      [ids[4], ids[3]],
    );
    assert.equal(typeof first.body.next_cursor, 'string');
    // The cursor is handed back as received, escaped so that characters with a meaning in a query
    // string survive.
    const second = await call(
      gw,
      'GET',
      `/v1/conversations?limit=2&cursor=${encodeURIComponent(first.body.next_cursor)}`,
      {
        token,
      },
    );
    assert.deepEqual(
      second.body.data.map((c: { id: string }) => c.id),
      [ids[2], ids[1]],
    );
    const third = await call(
      gw,
      'GET',
      `/v1/conversations?limit=2&cursor=${encodeURIComponent(second.body.next_cursor)}`,
      {
        token,
      },
    );
    assert.deepEqual(
      third.body.data.map((c: { id: string }) => c.id),
      [ids[0]],
    );
    // The last page says so with null, so a client can stop without asking for an empty page.
    assert.equal(third.body.next_cursor, null);

    const archived = await call(gw, 'PATCH', `/v1/conversations/${ids[2]}`, {
      token,
      body: { archived: true },
    });
    assert.equal(archived.status, 200);
    assert.equal(archived.body.archived, true);
    // Without the `archived` parameter the list leaves archived conversations out: five minus one
    // is four.
    const active = await call(gw, 'GET', '/v1/conversations', { token });
    assert.equal(active.body.data.length, 4);
    assert.ok(!active.body.data.some((c: { id: string }) => c.id === ids[2]));
    const onlyArchived = await call(gw, 'GET', '/v1/conversations?archived=true', { token });
    assert.deepEqual(
      onlyArchived.body.data.map((c: { id: string }) => c.id),
      [ids[2]],
    );
    // The newest row is the conversation of "message 4". Its run is expected to be still queued,
    // as this test connects nothing that would play it.
    const row = active.body.data[0];
    assert.equal(row.active_run.status, 'queued');
    assert.match(row.active_run.id, /^run_/);
  });

  test('rename answers the record the App checks, trimmed; unarchive flips back', async () => {
    const { token } = await signUp(gw);
    const id = (await send(token, 'hello')).body.conversation.id;
    const renamed = await call(gw, 'PATCH', `/v1/conversations/${encodeURIComponent(id)}`, {
      token,
      body: { title: '  Trip plans  ' },
    });
    assert.equal(renamed.status, 200);
    assert.equal(renamed.body.id, id);
    assert.equal(renamed.body.title, 'Trip plans');
    for (const key of ['agent_id', 'title', 'created_at', 'updated_at'])
      assert.equal(typeof renamed.body[key], 'string');
    assert.equal(renamed.body.archived, false);
    await call(gw, 'PATCH', `/v1/conversations/${id}`, { token, body: { archived: true } });
    // Only `archived` is sent: an update may name one field without the other.
    const back = await call(gw, 'PATCH', `/v1/conversations/${id}`, { token, body: { archived: false } });
    assert.equal(back.body.archived, false);
    // Path ids are percent-decoded: every character escaped still names the conversation.
    const escaped = [...id].map((ch) => '%' + ch.charCodeAt(0).toString(16).padStart(2, '0')).join('');
    // Every character was turned into its hex code, for example "c" (99) into "%63", so the route
    // matches only if it decodes the id before checking it.
    const read = await call(gw, 'GET', `/v1/conversations/${escaped}`, { token });
    assert.equal(read.status, 200);
    assert.equal(read.body.id, id);
  });

  test('update refusals carry the contract messages', async () => {
    const { token } = await signUp(gw);
    const id = (await send(token, 'hello')).body.conversation.id;
    // A missing title and a blank one get different messages: three spaces are trimmed to nothing
    // and then count as an empty title.
    const cases: [unknown, string][] = [
      [{}, 'title or archived required'],
      [{ title: '   ' }, 'title is required'],
      [{ title: 'x'.repeat(201) }, 'title must be at most 200 characters'],
      [{ archived: 'yes' }, 'archived must be a boolean'],
    ];
    for (const [body, message] of cases) {
      const answer = await call(gw, 'PATCH', `/v1/conversations/${id}`, { token, body });
      assert.equal(answer.status, 400, JSON.stringify(body));
      // The whole body is compared, so an extra field in the envelope fails too.
      assert.deepEqual(answer.body, { error: { code: 'validation_error', message } });
    }
    // Exactly 200 characters must pass, the other side of the 201 refused above.
    const fits = await call(gw, 'PATCH', `/v1/conversations/${id}`, {
      token,
      body: { title: 'y'.repeat(200) },
    });
    assert.equal(fits.status, 200);
  });

  test('delete removes the conversation and everything read through it', async () => {
    const { token } = await signUp(gw);
    const id = (await send(token, 'hello')).body.conversation.id;
    const deleted = await call(gw, 'DELETE', `/v1/conversations/${id}`, { token });
    assert.equal(deleted.status, 204);
    for (const route of [
      `/v1/conversations/${id}`,
      `/v1/conversations/${id}/items`,
      `/v1/conversations/${id}/messages`,
    ]) {
      const answer = await call(gw, 'GET', route, { token });
      assert.equal(answer.status, 404, route);
      assert.equal(answer.body.error.code, 'conversation_not_found');
    }
  });

  test("another account's conversation is not found, not forbidden", async () => {
    const owner = await signUp(gw);
    const other = await signUp(gw);
    const id = (await send(owner.token, 'mine')).body.conversation.id;
    // The answer must be the same 404 an unknown id gets, so that it does not reveal that the
    // conversation exists.
    const cases: [string, string, unknown?][] = [
      ['GET', `/v1/conversations/${id}`],
      ['PATCH', `/v1/conversations/${id}`, { title: 'theirs' }],
      ['DELETE', `/v1/conversations/${id}`],
      ['GET', `/v1/conversations/${id}/items`],
    ];
    for (const [method, route, body] of cases) {
      const answer = await call(gw, method, route, { token: other.token, body });
      assert.equal(answer.status, 404, `${method} ${route}`);
    }
    // Posting to a foreign conversation must be refused, not quietly turned into a new
    // conversation for the sender.
    const sent = await send(other.token, 'sneak in', id);
    assert.equal(sent.status, 404);
    assert.equal(sent.body.error.code, 'conversation_not_found');
  });

  test('bad ids, queries and cursors get the envelope', async () => {
    const { token } = await signUp(gw);
    // The path cases cover a short id, an id with another kind's prefix, an escaped underscore
    // inside the id, and an escape cut off after one hex digit. That last one makes
    // `decodeURIComponent` throw, which has to end as a 404 and not as a server error.
    const cases: [string, number, string][] = [
      ['/v1/conversations/conv_short', 404, 'conversation_not_found'],
      ['/v1/conversations/run_123456789', 404, 'conversation_not_found'],
      ['/v1/conversations/conv_1234%5F56789', 404, 'conversation_not_found'],
      ['/v1/conversations/%E0%A4%A', 404, 'conversation_not_found'],
      ['/v1/conversations?limit=0', 400, 'validation_error'],
      ['/v1/conversations?limit=201', 400, 'validation_error'],
      ['/v1/conversations?limit=abc', 400, 'validation_error'],
      ['/v1/conversations?archived=maybe', 400, 'validation_error'],
      ['/v1/conversations?cursor=%21%21', 400, 'validation_error'],
      ['/v1/conversations?cursor=djE6ZXZ0OjE', 400, 'validation_error'],
      ['/v1/nothing-here', 404, 'not_found'],
    ];
    for (const [route, status, code] of cases) {
      const answer = await call(gw, 'GET', route, { token });
      assert.equal(answer.status, status, route);
      assert.equal(answer.body.error.code, code, route);
      assert.equal(typeof answer.body.error.message, 'string');
    }
    // 200 is the largest page size accepted; 201 was refused above.
    const max = await call(gw, 'GET', '/v1/conversations?limit=200', { token });
    assert.equal(max.status, 200);
  });

  test('oversized and malformed bodies are refused and the Gateway keeps serving', async () => {
    const { token } = await signUp(gw);
    // Ten bytes more than 1 MiB.
    const big = await call(gw, 'POST', '/v1/messages', { token, raw: 'x'.repeat(1024 * 1024 + 10) });
    assert.equal(big.status, 413);
    assert.equal(big.body.error.code, 'validation_error');
    // A streamed body declares no length, so the limit has to hold while it is read.
    const chunk = new TextEncoder().encode('x'.repeat(64 * 1024));
    let sentChunks = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The counter is compared before it is raised, so 20 chunks go out and the 21st pull
        // closes the stream: 20 × 64 KiB is 1.25 MiB, above the limit.
        if (sentChunks++ < 20) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // Node's `fetch` demands `duplex: 'half'` for a stream body.
    const streamed = await fetch(`${gw.url}/v1/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    assert.equal(streamed.status, 413);
    assert.equal(((await streamed.json()) as { error: { code: string } }).error.code, 'validation_error');
    // The first two do not parse; the other three are valid JSON but not objects, and must be
    // refused just the same.
    for (const raw of ['{', '[1,2', 'null', '"text"', '[]']) {
      const answer = await call(gw, 'POST', '/v1/messages', { token, raw });
      assert.equal(answer.status, 400, raw);
      assert.equal(answer.body.error.code, 'validation_error');
    }
    const still = await call(gw, 'GET', '/v1/conversations', { token });
    assert.equal(still.status, 200);
  });
});
