// What keeps a Gateway safe to leave running on a developer's machine: it answers only under its own
// names, its test controls only its own pages, it hands out no tokens and its log cannot be forged.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { agentInstanceId, savePairedDevice } from '../connector/deviceStore';
import { call, rawConnector, rawRequest, seed, startTestGateway } from './itestSupport';
import type { RunningGateway } from './startGateway';

/**
 * Both are filled in by the `before` hook, so only code inside a test or a later hook may read
 * them. The `describe` bodies run earlier, while tests are being collected: that is why lists that
 * need the port are built inside the tests.
 */
let gw: RunningGateway;
let port: string;
before(async () => {
  gw = await startTestGateway();
  port = new URL(gw.url).port;
});
after(async () => {
  await gw.close();
});

/** A WebSocket opening request with any Host; gives 101 when the Gateway took it, else the status. */
function upgradeWithHost(host: string, token: string): Promise<number> {
  // Settles in one of three ways: 101 on an upgrade, the HTTP status on an ordinary answer, or a
  // rejection when the connection itself fails.
  return new Promise((resolve, reject) => {
    const url = new URL(gw.url);
    // The connection goes to the Gateway's real address while the Host header says whatever the
    // caller chose. The WebSocket key has to be 16 bytes in base64, and the text encoded here is
    // exactly 16 characters long.
    const req = request({
      host: url.hostname,
      port: url.port,
      path: '/v1/events',
      headers: {
        host,
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': Buffer.from('0123456789abcdef').toString('base64'),
        authorization: `Bearer ${token}`,
      },
    });
    // After an upgrade Node hands the bare socket to this callback and no longer looks after it.
    // It is destroyed at once, since only the fact of the upgrade matters and an open socket would
    // outlive the test.
    req.on('upgrade', (_res, socket) => {
      socket.destroy();
      resolve(101);
    });
    // A refusal arrives as a normal response. Its body is not wanted, but must be drained for Node
    // to finish with the connection.
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the Gateway answers only under its own names', () => {
  // One or more routes each from the page, the auth library, the API and the test controls, so a
  // Host check that covers only some of them fails here. The third member is the body, left out
  // for GET.
  const routes: [string, string, string?][] = [
    ['GET', '/'],
    ['GET', '/api/auth/get-session'],
    ['POST', '/v1/pairing', '{}'],
    ['GET', '/__test/push-outbox'],
    ['POST', '/__test/reset', '{}'],
  ];

  test('a foreign Host is refused on every route, its own names are served', async () => {
    for (const [method, route, body] of routes) {
      for (const host of [
        'evil.example',
        `evil.example:${port}`,
        `127.0.0.1.evil.example:${port}`,
        '127.0.0.1',
      ]) {
        const answer = await rawRequest(gw, {
          method,
          path: route,
          headers: { host, 'content-type': 'application/json' },
          body,
        });
        assert.equal(answer.status, 421, `${method} ${route} with Host ${host}`);
      }
      // The upper-case spelling shows that letter case is ignored, and the last entry is IPv6
      // loopback in the brackets a Host header requires.
      for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`, `[::1]:${port}`]) {
        const answer = await rawRequest(gw, {
          method,
          path: route,
          headers: { host, 'content-type': 'application/json' },
          body,
        });
        // No credentials are sent, so some routes may well refuse for other reasons. Any status
        // but 421 shows that the Host was accepted.
        assert.notEqual(answer.status, 421, `${method} ${route} with Host ${host}`);
      }
    }
  });

  test('an events socket opened under a foreign Host is refused', async () => {
    const account = await seed(gw);
    // Both attempts carry the same token, so the 101 on the second shows that the first was turned
    // away for its Host and not for its credentials.
    assert.equal(await upgradeWithHost(`evil.example:${port}`, account.token), 421);
    assert.equal(await upgradeWithHost(`localhost:${port}`, account.token), 101);
  });

  test('artifact download links name the Gateway itself, whatever Host the request used', async () => {
    const account = await seed(gw);
    // The hub accepts an event only for a run dispatched to the device that emits it, so this
    // Connector has to be the one that holds the run before the artifact is announced.
    const connector = await rawConnector(gw, account);
    const sent = await call(gw, 'POST', '/v1/messages', { token: account.token, body: { content: 'file' } });
    const artifactId = 'art_hosted-123456';
    const upload = await fetch(`${gw.url}/v1/connector/artifacts/${artifactId}?run_id=${sent.body.run.id}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${account.device_credential}`, 'content-type': 'text/plain' },
      body: 'bytes',
    });
    assert.equal(upload.status, 201);
    // The upload alone stores bytes; it is this event that makes the hub insert the artifact's
    // row, with its name and type. The size matches the body sent above: "bytes" is 5 bytes.
    await connector.emit(sent.body.run.id, 'artifact.created', {
      artifact_id: artifactId,
      name: 'a.txt',
      mime_type: 'text/plain',
      size: 5,
    });
    const meta = await rawRequest(gw, {
      path: `/v1/artifacts/${artifactId}`,
      headers: { host: `localhost:${port}`, authorization: `Bearer ${account.token}` },
    });
    assert.equal(meta.status, 200);
    const link = JSON.parse(meta.body).download_url as string;
    // The trailing question mark is part of the check: the link must carry a query string, whose
    // content is not looked at here.
    assert.ok(link.startsWith(`${gw.url}/v1/artifacts/${artifactId}/content?`), link);
    await connector.close();
  });
});

describe('test controls answer only this Gateway and its tests', () => {
  test('a POST needs a JSON body type and no foreign Origin', async () => {
    // Each refused case has one thing wrong, so its status points to one rule. Browsers can send
    // the first two types across sites without a preflight, and they send the Origin "null" for
    // pages such as sandboxed frames. The last case shows that a charset parameter does not spoil
    // the JSON type.
    const cases: [Record<string, string>, number][] = [
      [{ 'content-type': 'text/plain' }, 415],
      [{ 'content-type': 'application/x-www-form-urlencoded' }, 415],
      [{}, 415],
      [{ 'content-type': 'application/json', origin: 'http://evil.example' }, 403],
      [{ 'content-type': 'application/json', origin: 'null' }, 403],
      [{ 'content-type': 'application/json', origin: `http://localhost:${port}` }, 200],
      [{ 'content-type': 'application/json', origin: gw.url }, 200],
      [{ 'content-type': 'application/json; charset=utf-8' }, 200],
    ];
    for (const [headers, status] of cases) {
      // The Host is a valid one in every case, so a 421 cannot hide the status under test.
      const answer = await rawRequest(gw, {
        method: 'POST',
        path: '/__test/reset',
        headers: { host: `127.0.0.1:${port}`, ...headers },
        body: '{}',
      });
      assert.equal(answer.status, status, JSON.stringify(headers));
    }
  });

  test('the push outbox answers only the notifications of the account whose token it is given', async () => {
    const mine = await seed(gw);
    const theirs = await seed(gw);
    // Gives back the answer whose `id` the outbox later shows as `push_device_id`. Registration
    // must come before the runs: the hub looks up a user's devices when the event is released, and
    // a device added later gets nothing for it.
    const register = (token: string, pushToken: string) =>
      call(gw, 'POST', '/v1/push-devices', { token, body: { platform: 'android', token: pushToken } });
    const myDevice = (await register(mine.token, 'outbox-mine')).body.id;
    const theirDevice = (await register(theirs.token, 'outbox-theirs')).body.id;
    // Both accounts finish a run before the outbox is read, otherwise the absence of the other
    // account's entries would prove nothing. Only `run.completed` has a push text, so
    // `run.started` adds no entry and each account ends up with one.
    for (const account of [mine, theirs]) {
      const connector = await rawConnector(gw, account);
      const sent = await call(gw, 'POST', '/v1/messages', { token: account.token, body: { content: 'hi' } });
      await connector.emit(sent.body.run.id, 'run.started');
      await connector.emit(sent.body.run.id, 'run.completed');
      await connector.close();
    }

    assert.equal((await call(gw, 'GET', '/__test/push-outbox')).status, 401);
    // The token is valid here, so the 403 comes from the Origin alone.
    const foreignOrigin = await call(gw, 'GET', '/__test/push-outbox', {
      token: mine.token,
      headers: { origin: 'http://evil.example' },
    });
    assert.equal(foreignOrigin.status, 403);
    const outbox = await call(gw, 'GET', '/__test/push-outbox', { token: mine.token });
    assert.equal(outbox.status, 200);
    const devices = new Set(outbox.body.data.map((n: { push_device_id: string }) => n.push_device_id));
    // Comparing the whole set also fails on an empty outbox, which a mere check that the other
    // device is missing would let pass.
    assert.deepEqual([...devices], [myDevice]);
    assert.ok(!devices.has(theirDevice));
  });
});

describe('sessions', () => {
  test('the session list names every session of the account but hands out no token', async () => {
    const account = await seed(gw);
    const signIn = () =>
      call(gw, 'POST', '/api/auth/sign-in/email', {
        headers: { origin: gw.url },
        body: { email: account.email, password: account.password },
      });
    // A second session beside the one `seed` opened, which is why the list below must hold at
    // least two.
    const other = (await signIn()).headers.get('set-auth-token');
    assert.ok(other);
    const listed = await call(gw, 'GET', '/api/auth/list-sessions', {
      token: other!,
      headers: { origin: gw.url },
    });
    assert.equal(listed.status, 200);
    assert.ok(Array.isArray(listed.body) && listed.body.length >= 2, JSON.stringify(listed.body));
    for (const session of listed.body) {
      assert.equal(typeof session.id, 'string');
      assert.equal('token' in session, false, 'a session token was listed');
    }
    // Keeps the part before the first dot, so "abc.def" is searched for as "abc". That finds the
    // token with or without what follows the dot, under any field name and at any depth, where the
    // loop above looks only for a `token` member.
    const rawTokens = [account.token, other!].map((t) => t.split('.')[0]);
    for (const token of rawTokens) assert.ok(!JSON.stringify(listed.body).includes(token));
  });
});

describe('request log', () => {
  test('control characters in a request cannot start a line of their own', async () => {
    const lines: string[] = [];
    const logged = await startTestGateway({ log: (line) => lines.push(line) });
    try {
      // Percent-encoded, the path carries a line feed, a carriage return, an escape that begins a
      // clear-screen sequence, and a NUL. Once decoded and printed raw, the text after the line
      // feed would look like a line of the Gateway's own.
      const forged = '/x%0AGateway%20listening%20on%20http://evil.example%0D%1B[2J%00';
      await rawRequest(logged, { path: forged, headers: { host: new URL(logged.url).host } });
      await rawRequest(logged, { method: 'POST', path: forged, headers: { host: new URL(logged.url).host } });
      assert.ok(lines.length >= 2, lines.join('|'));
      for (const line of lines) {
        assert.doesNotMatch(line, /[\u0000-\u001f\u007f-\u009f]/, JSON.stringify(line));
      }
      const line = lines.find((l) => l.startsWith('GET /x'));
      // The characters must stay readable as escapes, not vanish: a line feed is code 10, hex "a",
      // padded to `\x0a`. The doubled backslashes here stand for single ones in the log.
      assert.ok(line?.includes('\\x0aGateway listening on http://evil.example\\x0d\\x1b[2J\\x00'), line);
    } finally {
      await logged.close();
    }
  });
});

describe('log lines name what they name, in order', () => {
  test('bidirectional controls and other invisible format characters in a request are escaped', async () => {
    const lines: string[] = [];
    const logged = await startTestGateway({ log: (line) => lines.push(line) });
    try {
      // An override, an embedding, an isolate and its end, a zero-width space, a direction mark, a
      // byte order mark and a tag character beyond U+FFFF. The "x" put after each one shows where
      // its escape ends.
      const hidden = ['\u202e', '\u202a', '\u2066', '\u2069', '\u200b', '\u200f', '\ufeff', '\u{e0041}'];
      const forged = '/files/' + hidden.map((ch) => encodeURIComponent(ch) + 'x').join('') + 'txt.exe';
      await rawRequest(logged, { path: forged, headers: { host: new URL(logged.url).host } });
      const line = lines.find((l) => l.startsWith('GET /files/'));
      assert.ok(line, lines.join('\n'));
      assert.doesNotMatch(line!, /\p{Cf}/u, JSON.stringify(line));
      assert.ok(
        line!.includes('\\u202ex\\u202ax\\u2066x\\u2069x\\u200bx\\u200fx\\ufeffx\\u{e0041}xtxt.exe'),
        line,
      );
    } finally {
      await logged.close();
    }
  });

  test("the auth library's own lines go through the same writer: one line, no colours, no stack", async () => {
    const lines: string[] = [];
    const logged = await startTestGateway({ log: (line) => lines.push(line) });
    // The Gateway runs in this process, so replacing the console methods catches whatever the
    // library would print past the `log` callback.
    const written: unknown[][] = [];
    const originals = { error: console.error, warn: console.warn, log: console.log };
    for (const name of ['error', 'warn', 'log'] as const)
      console[name] = (...args: unknown[]) => void written.push(args);
    try {
      // A sign-up whose write fails makes the library log an error with the database's error.
      await call(logged, 'POST', '/__test/storage-fault', { body: { fail: true } });
      const refused = await call(logged, 'POST', '/api/auth/sign-up/email', {
        headers: { origin: logged.url },
        body: { email: 'writer@example.test', password: 'correct-horse-1', name: '\u202eWriter' },
      });
      assert.notEqual(refused.status, 200);
    } finally {
      // The console goes back first, so it is restored even if one of the two calls after it
      // throws.
      Object.assign(console, originals);
      await call(logged, 'POST', '/__test/storage-fault', { body: { fail: false } });
      await logged.close();
    }
    assert.deepEqual(written, []);
    const auth = lines.filter((line) => line.startsWith('auth '));
    // Without this the loop below would pass on an empty list.
    assert.ok(auth.length > 0, lines.join('\n'));
    for (const line of auth) {
      assert.match(line, /^auth error: /);
      assert.doesNotMatch(line, /[\u0000-\u001f\u007f-\u009f]|\p{Cf}|\n\s+at /u, JSON.stringify(line));
    }
    // The stack is dropped but the cause must not be: at least one line still names the database's
    // error class.
    assert.ok(
      auth.some((line) => line.includes('SqliteError')),
      auth.join('\n'),
    );
  });
});

describe('data folders are private', () => {
  // The mask strips the file type bits: a folder's 0o40755 becomes 0o755. Callers compare it as
  // octal text, so a failure reads "755" and not 493.
  const modeOf = (dir: string) => statSync(dir).mode & 0o777;

  test('the Gateway makes its data folder 0700, fresh or already there', async () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'gw-mode-'));
    try {
      const existing = path.join(parent, 'existing');
      mkdirSync(existing);
      // The mode `mkdirSync` gives depends on the umask; `chmodSync` does not, so the folder
      // surely starts out open to others.
      chmodSync(existing, 0o755);
      const fresh = path.join(parent, 'fresh', 'nested');
      for (const dataDir of [existing, fresh]) {
        const started = await startTestGateway({ dataDir });
        await started.close();
        assert.equal(modeOf(dataDir).toString(8), '700', dataDir);
      }
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  test('every secret file the Gateway keeps is owner-only, also when it was there before', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'gw-secret-'));
    try {
      const first = await startTestGateway({ dataDir });
      await seed(first);
      await first.close();
      // As a Gateway killed mid-write leaves them: its journal files beside the database.
      const files = ['auth-secret', 'gateway.sqlite', 'gateway.sqlite-wal', 'gateway.sqlite-shm'];
      for (const name of files) {
        // Appending nothing creates a missing file and leaves an existing one as it was. The
        // default flag would empty the database and the secret that the first Gateway wrote.
        writeFileSync(path.join(dataDir, name), '', { flag: 'a' });
        chmodSync(path.join(dataDir, name), 0o644);
      }
      const started = await startTestGateway({ dataDir });
      try {
        // Checked while the Gateway runs, because SQLite normally removes its `-wal` and `-shm`
        // files when the last connection closes.
        for (const name of files) {
          assert.equal(modeOf(path.join(dataDir, name)).toString(8), '600', name);
        }
      } finally {
        await started.close();
      }
      // Only group and other access go: an owner who may not write keeps that, nothing is widened.
      chmodSync(path.join(dataDir, 'auth-secret'), 0o444);
      const again = await startTestGateway({ dataDir });
      await again.close();
      // 0o444 with the group and other bits removed is 0o400. Setting a fixed 0o600 would have
      // given the owner back a write permission that had been taken away.
      assert.equal(modeOf(path.join(dataDir, 'auth-secret')).toString(8), '400');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('the Connector makes its data folder 0700 even when it was there before', () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'conn-mode-'));
    try {
      // Each writer gets a folder of its own, so neither passes thanks to the other having
      // tightened it first. The mode is read right after the call with nothing awaited, so both
      // must have set it by the time they return.
      for (const [name, write] of [
        ['instance', (dir: string) => agentInstanceId(dir)],
        [
          'device',
          (dir: string) =>
            savePairedDevice(dir, {
              gateway_url: 'http://127.0.0.1:1',
              device_id: 'dev_x',
              device_credential: 'c',
              agent_instance_id: 'a',
              agent_name: null,
              paired_at: '',
            }),
        ],
      ] as const) {
        const dir = path.join(parent, name);
        mkdirSync(dir);
        chmodSync(dir, 0o755);
        write(dir);
        assert.equal(modeOf(dir).toString(8), '700', name);
      }
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
