/*
 * Starts a Gateway over a temporary web root and checks it from outside, through HTTP requests and
 * WebSockets. One Gateway is started before the tests and shared by most of them; tests that need
 * other options start their own and close it in a finally block. Tests that act as a user first
 * call seed for an account, then work through the same routes the App uses. Fault rules are armed
 * on the shared Gateway, so a test that arms them has to use them up or reset them before it ends.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { generateConnectorKeyPair } from '../connector/pairingClient';
import { startSimulatedConnector } from '../connector/simulatedConnector';
import { REPLAY_FROM_START_CURSOR } from '../../src/stream/cursor';
import { call, eventsSocket, rawConnector, seed, startTestGateway, waitFor } from './itestSupport';
import type { RunningGateway } from './startGateway';
import { isLoopback } from './testControls';

// Two inline style blocks, as the exported page has: the page reset and one more.
const RESET_STYLE = '\n  html, body { height: 100%; }\n';
const SECOND_STYLE = '#root{display:flex}';
/**
 * The style texts go between the tags unchanged, because a hash source matches the exact text of a
 * block, line breaks included. One tag has an attribute and the other has none, so both forms have
 * to be recognised.
 */
const INDEX_HTML = `<!doctype html><head><style id="reset">${RESET_STYLE}</style><style>${SECOND_STYLE}</style></head><title>App</title>`;
/**
 * Gives a Content-Security-Policy hash source, with the single quotes that belong to its syntax,
 * so results compare directly with the values of a parsed directive.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

let gw: RunningGateway;
const FRAME_DIGEST = 'EOXBFmc3gx5mb+vn0vPvvGqACToJD24hhacX5Yx+8NUUQrHIle/Qi5Bg9o3zKwW2';
/**
 * Two meta elements carry a sha384 text, but only the first has the renderer's name. The frame
 * test expects the first digest alone in the policy.
 */
const FRAME_HTML = [
  '<!doctype html><html><head>',
  `<meta name="tavo-renderer-digest" content="sha384-${FRAME_DIGEST}">`,
  '<meta name="description" content="sha384-AAAA">',
  '<title>Diagram renderer</title></head><body></body></html>',
].join('');
/**
 * Kept outside the hook because the diagram test adds a file to this directory while the Gateway
 * is running.
 */
let webRoot: string;
before(async () => {
  webRoot = mkdtempSync(path.join(tmpdir(), 'gw-web-'));
  mkdirSync(path.join(webRoot, '_expo'));
  writeFileSync(path.join(webRoot, 'index.html'), INDEX_HTML);
  writeFileSync(path.join(webRoot, '_expo', 'app.js'), 'console.log(1)');
  mkdirSync(path.join(webRoot, 'diagram'));
  writeFileSync(path.join(webRoot, 'diagram', 'frame.html'), FRAME_HTML);
  // Goes into the parent of the web root, so "/../gw-outside.txt" names a file that exists.
  // Without it the path cases would pass simply because there was nothing to read.
  writeFileSync(path.join(path.dirname(webRoot), 'gw-outside.txt'), 'outside');
  // Started after the files are written, so no test depends on when the Gateway reads them.
  gw = await startTestGateway({ webRoot });
});
after(async () => {
  await gw.close();
});

/** A raw GET whose path is sent exactly as written (fetch would normalise "..").*/
function rawGet(
  pathText: string,
): Promise<{ status: number; body: string; headers: Record<string, string | string[] | undefined> }> {
  // Resolves for whatever status comes back, since refusals are results to check here; only a
  // failed connection or request rejects.
  return new Promise((resolve, reject) => {
    // Only the host and port are taken from the parsed address. The path goes to request as plain
    // text, so its dots and escapes reach the server.
    const url = new URL(gw.url);
    const req = request({ host: url.hostname, port: url.port, path: pathText, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    // The request is not finished until end is called, even without a body.
    req.end();
  });
}

describe('seeding with the simulated Connector', () => {
  test('seed with connect runs a message end to end through the simulated Connector', async () => {
    const account = await seed(gw, { connect: true, agent_name: 'Desk' });
    assert.ok(account.token && account.device_credential && account.user_id.startsWith('usr_'));
    const devices = await call(gw, 'GET', `/v1/agents/${account.agent_id}/devices`, { token: account.token });
    assert.equal(devices.body.data[0].connection_status, 'connected');

    const sent = await call(gw, 'POST', '/v1/messages', {
      token: account.token,
      headers: { 'Idempotency-Key': 'seeded-1' },
      body: { content: 'hello gateway', attachments: [] },
    });
    assert.equal(sent.status, 201);
    const convId = sent.body.conversation.id;
    // The POST answers while the run is still going on, so the conversation is polled. Its
    // active_run still names the run once it has ended, which is why "completed" can be seen here.
    const done = await waitFor(
      () => call(gw, 'GET', `/v1/conversations/${convId}`, { token: account.token }),
      (a) => a.body.active_run?.status === 'completed',
      15000,
    );
    // The same id shows that the completed run is the one this message started.
    assert.equal(done.body.active_run.id, sent.body.run.id);
    const messages = await call(gw, 'GET', `/v1/conversations/${convId}/messages`, { token: account.token });
    // Messages come newest first, so the first entry is the answer and not "hello gateway".
    assert.equal(messages.body.data[0].role, 'assistant');
    assert.ok(messages.body.data[0].content.length > 0);

    const socket = eventsSocket(gw, account.token);
    await socket.opened;
    // The run is already over when this socket opens. Replaying from the start is what brings its
    // events back, beginning with run.started.
    socket.send({ type: 'hello', cursor: REPLAY_FROM_START_CURSOR, conversation_id: convId });
    const first = await socket.frames.next();
    assert.equal(first.event.type, 'run.started');
    await socket.close();
  });

  test('presence goes offline when the simulated Connector stops', async () => {
    const account = await seed(gw);
    // Started here rather than through seed, because the test needs the handle to stop it.
    const connector = await startSimulatedConnector({
      gatewayUrl: gw.url,
      deviceId: account.device_id,
      deviceCredential: account.device_credential,
    });
    // Reading the status before the connection stands would race with it.
    await connector.connected;
    // A function, so that each poll of waitFor sends a new request.
    const devices = () => call(gw, 'GET', `/v1/agents/${account.agent_id}/devices`, { token: account.token });
    assert.equal((await devices()).body.data[0].connection_status, 'connected');
    await connector.stop();
    // The Gateway may notice the lost connection a little after stop has resolved, so the status
    // is polled.
    await waitFor(devices, (a) => a.body.data[0].connection_status === 'offline');
  });
});

describe('fault controls', () => {
  test('fail answers the next matching requests with the envelope, then normal service resumes', async () => {
    const account = await seed(gw);
    const armed = await call(gw, 'POST', '/__test/fail', {
      body: { method: 'GET', path: '/v1/conversations', count: 2, status: 503 },
    });
    assert.equal(armed.status, 200);
    // Sent between arming and the failing calls, so it also shows that a request that does not
    // match uses up none of the count.
    const other = await call(gw, 'GET', '/v1/agents', { token: account.token });
    assert.equal(other.status, 200, 'a request outside the prefix is untouched');
    // With a count of 2, the rounds for i = 0 and i = 1 get 503 and the third request, after the
    // loop, gets 200.
    for (let i = 0; i < 2; i += 1) {
      const failed = await call(gw, 'GET', '/v1/conversations', { token: account.token });
      assert.equal(failed.status, 503);
      assert.equal(failed.body.error.code, 'internal_error');
    }
    assert.equal((await call(gw, 'GET', '/v1/conversations', { token: account.token })).status, 200);
  });

  test('delay holds matching requests; reset clears every rule', async () => {
    const account = await seed(gw);
    await call(gw, 'POST', '/__test/delay', { body: { ms: 300, path: '/v1/agents' } });
    // None of these five failures is used before the reset, so the 200 at the end can only come
    // from the rule having been cleared.
    await call(gw, 'POST', '/__test/fail', {
      body: { method: 'GET', path: '/v1/conversations', count: 5, status: 500 },
    });
    const started = Date.now();
    assert.equal((await call(gw, 'GET', '/v1/agents', { token: account.token })).status, 200);
    // The delay is 300 ms; the 20 ms of slack allow for rounding of timers and of the clock.
    assert.ok(Date.now() - started >= 280);
    // Also needed for the tests that follow, which share this Gateway and would meet the remaining
    // rules.
    await call(gw, 'POST', '/__test/reset', { body: {} });
    assert.equal((await call(gw, 'GET', '/v1/conversations', { token: account.token })).status, 200);
  });

  test('close-sockets closes every App socket with the code; drop-sockets cuts them', async () => {
    const account = await seed(gw);
    const closing = eventsSocket(gw, account.token);
    await closing.opened;
    await call(gw, 'POST', '/__test/close-sockets', { body: { code: 4401 } });
    assert.equal((await closing.closed).code, 4401);

    const dropping = eventsSocket(gw, account.token);
    await dropping.opened;
    await call(gw, 'POST', '/__test/drop-sockets', { body: {} });
    // 1006 is what a WebSocket client reports when the connection ends without a close frame, so
    // it tells a cut from an orderly close.
    assert.equal((await dropping.closed).code, 1006);
  });

  test('seed-conversation stores a paged history of the account, oldest message first in time', async () => {
    const account = await seed(gw);
    // The history is stored for the account of the bearer token, so a call without one is refused.
    const refused = await call(gw, 'POST', '/__test/seed-conversation', { body: { count: 3 } });
    assert.equal(refused.status, 401);
    // Zero, a count above the limit, a fraction and a number sent as text are each refused.
    for (const count of [0, 5001, 2.5, '3']) {
      const bad = await call(gw, 'POST', '/__test/seed-conversation', {
        token: account.token,
        body: { count },
      });
      assert.equal(bad.status, 400, String(count));
    }
    // At 50 items a page, 120 messages come as 50, 50 and 20, so the loop follows two cursors and
    // ends on a partly filled page.
    const seeded = await call(gw, 'POST', '/__test/seed-conversation', {
      token: account.token,
      body: { count: 120 },
    });
    assert.equal(seeded.status, 200);
    const id = seeded.body.conversation_id;
    const contents: string[] = [];
    let cursor: string | null = null;
    do {
      const query: string = cursor ? `&cursor=${encodeURIComponent(cursor)}` : '';
      const page = await call(gw, 'GET', `/v1/conversations/${id}/items?limit=50${query}`, {
        token: account.token,
      });
      assert.equal(page.status, 200);
      contents.push(...page.body.data.map((item: { message: { content: string } }) => item.message.content));
      cursor = page.body.next_cursor;
    } while (cursor);
    assert.equal(contents.length, 120);
    // Pages run from newest to oldest, so the last message stored comes first.
    assert.equal(contents[0], 'Message 120 of 120');
    assert.equal(contents.at(-1), 'Message 1 of 120');
    const list = await call(gw, 'GET', '/v1/conversations', { token: account.token });
    // Exactly one conversation in the list also shows that the refused calls stored none.
    assert.deepEqual(
      list.body.data.map((c: { id: string }) => c.id),
      [id],
    );
  });

  test('the controls do not exist when they are off', async () => {
    const plain = await startTestGateway({ testControls: false });
    // The Gateway is closed even when an assertion throws; a server left open could keep the test
    // process alive.
    try {
      for (const route of ['/__test/seed', '/__test/seed-conversation', '/__test/fail', '/__test/reset']) {
        const answer = await call(plain, 'POST', route, { body: {} });
        assert.equal(answer.status, 404, route);
      }
      assert.equal((await call(plain, 'GET', '/__test/push-outbox')).status, 404);
    } finally {
      await plain.close();
    }
  });
});

describe('web App', () => {
  test('files by path, index.html for page paths, envelopes for API paths, nothing outside the root', async () => {
    // Each case gives a path, a status and a body: a string has to equal the whole body, a pattern
    // only has to match. The pattern for /api/auth/nothing looks ahead from the start across line
    // breaks, so it fails if a title tag stands anywhere in the body.
    const cases: [string, number, string | RegExp][] = [
      ['/', 200, /<title>App/],
      ['/_expo/app.js', 200, 'console.log(1)'],
      ['/conversations/abc', 200, /<title>App/],
      ['/../gw-outside.txt', 200, /<title>App/],
      ['/%2e%2e/gw-outside.txt', 200, /<title>App/],
      ['/_expo/..%2f..%2fgw-outside.txt', 200, /<title>App/],
      ['/v1/unknown', 401, /unauthorized/],
      ['/api/auth/nothing', 404, /^(?![\s\S]*<title>)/],
    ];
    for (const [route, status, body] of cases) {
      const answer = await rawGet(route);
      assert.equal(answer.status, status, route);
      if (typeof body === 'string') assert.equal(answer.body, body, route);
      else assert.match(answer.body, body, route);
      // "outside" is the content of the file beside the web root, so finding it would mean that
      // file was served.
      assert.doesNotMatch(answer.body, /outside/, route);
    }
  });

  test('the App page allows only its own origin and its own inline styles, and is never framed', async () => {
    // The page reset's block, the second block, and the empty sheet react-native-web adds at runtime.
    const styles = [sha256(RESET_STYLE), sha256(SECOND_STYLE), sha256('')];
    // The script file is in the list because the same headers are expected on it as on the pages.
    for (const route of ['/', '/conversations/abc', '/_expo/app.js']) {
      const answer = await rawGet(route);
      assert.equal(answer.status, 200, route);
      // A missing header becomes the text "undefined", which then fails the directive checks with
      // a readable message.
      const policy = String(answer.headers['content-security-policy']);
      // Turns "img-src 'self' blob:" into the name img-src with the values 'self' and blob:. The
      // order of directives does not matter, but the order of values within one does.
      const directives = new Map(
        policy.split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      assert.deepEqual(directives.get('default-src'), ["'self'"], policy);
      // Diagrams are images of blob: addresses the App makes itself; nothing else is an image source.
      assert.deepEqual(directives.get('img-src'), ["'self'", 'blob:'], policy);
      assert.deepEqual(directives.get('frame-ancestors'), ["'none'"], policy);
      assert.deepEqual(directives.get('style-src'), ["'self'", ...styles], policy);
      // Covers the whole policy, including directives not compared above.
      assert.ok(!policy.includes('unsafe'), policy);
      assert.equal(answer.headers['x-frame-options'], 'DENY', route);
      assert.equal(answer.headers['referrer-policy'], 'no-referrer', route);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', route);
    }
  });

  test('the diagram frame page has its own policy, and a missing one is not the App page', async () => {
    const frame = await rawGet('/diagram/frame.html');
    assert.equal(frame.status, 200);
    // The one inline script it may run is the renderer its page names by digest; a second digest in
    // another kind of element is not taken.
    assert.equal(
      frame.headers['content-security-policy'],
      `default-src 'none'; script-src 'self' 'sha384-${FRAME_DIGEST}'; style-src 'self' 'unsafe-inline'; frame-ancestors 'self'`,
    );
    // The App page answers DENY, while this page has to be framed by the App, so its own origin is
    // let through.
    assert.equal(frame.headers['x-frame-options'], 'SAMEORIGIN');
    assert.equal(frame.headers['access-control-allow-origin'], '*');
    // The pinned renderer is named by its digest and kept by the browser for good; the page is
    // asked about again before each use.
    assert.equal(frame.headers['cache-control'], 'no-cache');
    // Written while the Gateway is running, so the request below also shows that a file added
    // later is found.
    writeFileSync(path.join(webRoot, 'diagram', 'mermaid-0123abcd.js'), 'renderer');
    const renderer = await rawGet('/diagram/mermaid-0123abcd.js');
    assert.equal(renderer.status, 200);
    // 31536000 seconds are 365 days.
    assert.equal(renderer.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(renderer.headers['content-security-policy'], frame.headers['content-security-policy']);
    // An unknown page path such as /conversations/abc gets index.html; a missing file under
    // /diagram gets 404 instead.
    const missing = await rawGet('/diagram/missing.html');
    assert.equal(missing.status, 404);
    assert.doesNotMatch(missing.body, /<title>App/);
  });
});

describe('request log', () => {
  test('one line per request, without tokens, passwords, claim secrets, credentials or bodies', async () => {
    const lines: string[] = [];
    // A Gateway of its own, so the collected lines come from this test's requests alone and can be
    // counted.
    const logged = await startTestGateway({ log: (line) => lines.push(line) });
    try {
      const password = 'logged-password-123';
      const signUpAnswer = await call(logged, 'POST', '/api/auth/sign-up/email', {
        headers: { origin: logged.url },
        body: { email: 'log-check@example.test', password, name: 'Log' },
      });
      // A second session token besides the seeded account's; both are searched for below.
      const token = signUpAnswer.headers.get('set-auth-token')!;
      assert.ok(token);
      const account = await seed(logged);
      const connector = await rawConnector(logged, account);
      const content = 'a message body that must stay out of the log';
      const sent = await call(logged, 'POST', '/v1/messages', {
        token: account.token,
        headers: { 'Idempotency-Key': 'log-key-1' },
        body: { content },
      });
      assert.equal(sent.status, 201);
      const { publicKey } = generateConnectorKeyPair();
      const pairing = await call(logged, 'POST', '/v1/pairing', {
        body: { agent_instance_id: 'log-agent', connector_public_key: publicKey },
      });
      assert.equal(pairing.status, 201);
      const info = await call(logged, 'POST', `/v1/pairing/${pairing.body.pairing_id}/info`, {
        body: { pairing_claim_secret: pairing.body.pairing_claim_secret },
      });
      assert.equal(info.status, 200);
      const socket = eventsSocket(logged, token, 'protocol');
      await socket.opened;
      await socket.close();
      // The made-up cursor is refused with 400, which puts a request with a query into the log.
      await call(logged, 'GET', '/v1/conversations?cursor=secret-looking-cursor', { token });
      await connector.close();

      // Holds values sent to the Gateway as well as values it handed out. The token is listed in
      // base64url form too, since searching for the plain text would miss an encoded copy.
      const secrets = [
        token,
        account.token,
        Buffer.from(token, 'utf8').toString('base64url'),
        password,
        account.password,
        account.device_credential,
        content,
        'log-key-1',
        pairing.body.pairing_code,
        pairing.body.pairing_claim_secret,
        'secret-looking-cursor',
      ];
      for (const line of lines) {
        for (const secret of secrets) assert.ok(!line.includes(secret), `leaked into: ${line}`);
      }
      // The patterns are anchored at both ends, so nothing may follow the duration, and a query
      // after the path would break the match. "GET /v1/conversations 400 3ms" is counted; the same
      // line with "?cursor=" in it is not.
      const count = (pattern: RegExp) => lines.filter((line) => pattern.test(line)).length;
      assert.equal(count(/^POST \/api\/auth\/sign-up\/email 200 \d+ms$/), 1, lines.join('\n'));
      assert.equal(count(/^POST \/v1\/messages 201 \d+ms$/), 1, lines.join('\n'));
      assert.equal(count(/^POST \/v1\/pairing 201 \d+ms$/), 1, lines.join('\n'));
      // The pairing id may appear in the log; the claim secret sent in the body may not.
      assert.equal(count(/^POST \/v1\/pairing\/pr_\S+\/info 200 \d+ms$/), 1, lines.join('\n'));
      // A WebSocket upgrade gets its line too, with status 101.
      assert.equal(count(/^GET \/v1\/events 101 \d+ms$/), 1, lines.join('\n'));
      assert.equal(count(/^GET \/v1\/conversations 400 \d+ms$/), 1, lines.join('\n'));
    } finally {
      await logged.close();
    }
  });
});

describe('test controls are for this machine only', () => {
  test('only loopback peers count as this machine', () => {
    const cases: [string | undefined, boolean][] = [
      ['127.0.0.1', true],
      ['127.3.2.1', true],
      ['::1', true],
      ['::ffff:127.0.0.1', true],
      ['::FFFF:127.0.0.9', true],
      ['10.0.0.7', false],
      ['192.168.1.20', false],
      ['::ffff:10.0.0.7', false],
      ['127.0.0.1.example.test', false],
      ['fe80::1', false],
      ['0.0.0.0', false],
      ['', false],
      [undefined, false],
    ];
    for (const [address, loopback] of cases) assert.equal(isLoopback(address), loopback, String(address));
  });
});
