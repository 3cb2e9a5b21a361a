import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';

import { isDeviceCredential, parsePairingLink, type PairingLink } from '../../src/agents/pairingFormats';
import { validateEventEnvelopes } from '../../src/stream/events';
import { startGateway } from '../server/startGateway';
import { TEST_RATE_LIMITS } from '../server/itestSupport';
import { DEVICE_FILE, loadPairedDevice } from './deviceStore';
import { accountDevices, request, runEvents, signUp, temporaryFolder, waitFor } from './itestSupport';
import { pairSimulatedDevice, PairingError, type PairingInvitation } from './pairingClient';
import { startSimulatedConnector } from './simulatedConnector';

/**
 * Two folders above this one. The child processes start here because the path of their script is
 * relative.
 */
const ROOT = path.resolve(__dirname, '../..');

/**
 * Plays the App's part: approval needs both the account's token and the claim secret from the
 * link. Returns the id of the approved device, which callers can compare with what the Connector
 * received.
 */
async function approveAs(baseUrl: string, token: string, link: PairingLink): Promise<string> {
  const approved = await request(baseUrl, 'POST', `/v1/pairing/${link.pairing_id}/approve`, {
    token,
    body: { pairing_claim_secret: link.claim_secret },
  });
  assert.equal(approved.status, 200, JSON.stringify(approved.body));
  const body = approved.body as { status: string; device_id: string; pairing_id: string };
  assert.equal(body.status, 'approved');
  assert.equal(body.pairing_id, link.pairing_id);
  return body.device_id;
}

describe('pairing with the simulated Connector', () => {
  let gateway: Awaited<ReturnType<typeof startGateway>>;
  // Each test adds its folder as soon as it is made, so the cleanup reaches it even when the test
  // fails halfway.
  const folders: { remove(): void }[] = [];

  before(async () => {
    // One Gateway serves this whole group. The tests that look at device lists sign up their own
    // account, so they see only their own device.
    gateway = await startGateway({ port: 0, log: () => {}, rateLimits: TEST_RATE_LIMITS });
  });
  after(async () => {
    await gateway.close();
    for (const folder of folders) folder.remove();
  });

  it('pairs, connects, shows the device online, and offline once the Connector stops', async () => {
    const user = await signUp(gateway.url);
    const data = temporaryFolder('pair');
    folders.push(data);
    let invitation: PairingInvitation | null = null;
    let approvedDevice = '';

    // This promise settles only when the pairing has ended, so the approval has to come from the
    // onInvitation callback. Approving after the await would wait forever or until the pairing
    // expires.
    const device = await pairSimulatedDevice({
      gatewayUrl: gateway.url,
      dataDir: data.dir,
      agentName: 'Test Velmor',
      pollIntervalMs: 50,
      onInvitation: async (shown) => {
        invitation = shown;
        const link = parsePairingLink(shown.link);
        assert.ok(link, `not a pairing link: ${shown.link}`);
        // The link is percent-encoded so that it stays one query value inside the browser address.
        assert.equal(shown.browserUrl, `${gateway.url}/?link=${encodeURIComponent(shown.link)}`);

        // The App's view: who asks, read with the claim secret alone.
        const info = await request(gateway.url, 'POST', `/v1/pairing/${link.pairing_id}/info`, {
          body: { pairing_claim_secret: link.claim_secret },
        });
        assert.equal(info.status, 200, JSON.stringify(info.body));
        // The expiry time differs on each run, so it is set to undefined on both sides. The
        // comparison is strict about keys, so an additional field in the answer would fail here.
        assert.deepEqual(
          { ...(info.body as object), expires_at: undefined },
          {
            pairing_id: link.pairing_id,
            status: 'pending',
            expires_at: undefined,
            agent_instance_id: shown.agentInstanceId,
            agent_name: 'Test Velmor',
          },
        );
        approvedDevice = await approveAs(gateway.url, user.token, link);
      },
    });

    assert.ok(invitation);
    assert.equal(device.device_id, approvedDevice);
    assert.ok(isDeviceCredential(device.device_credential));
    // The credential is stored for this user only.
    assert.equal(statSync(path.join(data.dir, DEVICE_FILE)).mode & 0o777, 0o600);
    // The returned device and the stored one must match field by field, since a later start has
    // only the file to go by.
    assert.deepEqual(loadPairedDevice(data.dir), device);

    // Approved but never connected: the device waits as "pending".
    assert.deepEqual(
      (await accountDevices(gateway.url, user.token)).map((d) => [d.id, d.status, d.connection_status]),
      [[device.device_id, 'pending', 'offline']],
    );

    const connector = await startSimulatedConnector({
      gatewayUrl: device.gateway_url,
      deviceId: device.device_id,
      deviceCredential: device.device_credential,
    });
    await connector.connected;
    // The state is read through the account's own device list. The first connection also moves the
    // status from "pending" to "active". A callback result of undefined means "not yet", which
    // also covers an empty list.
    await waitFor('the device to be online', async () => {
      const [only] = await accountDevices(gateway.url, user.token);
      return only?.status === 'active' && only.connection_status === 'connected' ? true : undefined;
    });

    await connector.stop();
    // Polled rather than read once, because the Gateway learns of the closed connection in its own
    // time.
    await waitFor('the device to go offline', async () => {
      const [only] = await accountDevices(gateway.url, user.token);
      return only?.connection_status === 'offline' ? true : undefined;
    });
  });

  it('re-pairs the same agent installation from the same data folder', async () => {
    const user = await signUp(gateway.url);
    const data = temporaryFolder('repair');
    folders.push(data);
    const instanceIds: string[] = [];
    // Both calls use the same data folder and run one after the other, so the second finds the
    // instance file the first one left.
    const pairOnce = () =>
      pairSimulatedDevice({
        gatewayUrl: gateway.url,
        dataDir: data.dir,
        pollIntervalMs: 50,
        onInvitation: async (shown) => {
          instanceIds.push(shown.agentInstanceId);
          await approveAs(gateway.url, user.token, parsePairingLink(shown.link)!);
        },
      });
    const first = await pairOnce();
    const second = await pairOnce();
    // The instance id is kept in the folder and names the same installation twice, while each
    // pairing hands out a new credential. The device file is overwritten, so it ends up holding
    // the second device.
    assert.equal(instanceIds[0], instanceIds[1]);
    assert.notEqual(first.device_credential, second.device_credential);
    assert.equal(loadPairedDevice(data.dir)?.device_id, second.device_id);
  });

  it('stops with a clear message when the Gateway refuses the pairing request', async () => {
    const data = temporaryFolder('refused');
    folders.push(data);
    // The name contains U+202E, an invisible character that reverses the direction of the text
    // after it. The Gateway answers 400, and the error must carry both the status and the error
    // code.
    await assert.rejects(
      pairSimulatedDevice({ gatewayUrl: gateway.url, dataDir: data.dir, agentName: 'bad\u202ename' }),
      (error: unknown) => error instanceof PairingError && /HTTP 400 validation_error/.test(error.message),
    );
    // The folder was new, so null here shows that the refused attempt wrote no device file.
    assert.equal(loadPairedDevice(data.dir), null);
  });

  it('gives up for good when the Gateway refuses the device credential', async () => {
    const lines: string[] = [];
    // The id and credential are made up and belong to no device on this Gateway.
    const connector = await startSimulatedConnector({
      gatewayUrl: gateway.url,
      deviceId: 'dev_123456789abcdefghijk',
      deviceCredential: `devcred_${'A'.repeat(43)}`,
      log: (line) => lines.push(line),
    });
    await assert.rejects(connector.connected, /refused this device credential/);
    // The first reconnect delay is 500 ms, so after 700 ms a retry would already have shown up in
    // the log.
    await new Promise((resolve) => setTimeout(resolve, 700));
    assert.ok(!lines.some((line) => line.includes('reconnecting')), lines.join('\n'));
    await connector.stop();
  });
});

describe('pairing endings the Connector reports', () => {
  const SECRET = 'A'.repeat(43);
  // A function rather than a constant, so that the expiry lies 60 seconds ahead of the moment each
  // pairing is created.
  const created = () => ({
    pairing_id: 'pr_123456789abcdefghijk',
    pairing_code: SECRET,
    pairing_claim_secret: SECRET,
    status: 'pending',
    expires_at: new Date(Date.now() + 60000).toISOString(),
    gateway_url: 'http://127.0.0.1',
  });

  /** A stand-in Gateway that creates pairings and then reports one status for them. */
  async function fakeGateway(status: string, statusCode = 200) {
    const server = createHttpServer((req, res) => {
      // Drains the request body without looking at it, since the answer depends on the path alone.
      req.resume();
      res.setHeader('content-type', 'application/json');
      // Only this exact path creates a pairing. Any other request counts as a status read and gets
      // the fixed status and HTTP code.
      if (req.url === '/v1/pairing') {
        res.writeHead(201);
        res.end(JSON.stringify(created()));
        return;
      }
      res.writeHead(statusCode);
      res.end(
        JSON.stringify({
          pairing_id: 'pr_123456789abcdefghijk',
          status,
          expires_at: new Date().toISOString(),
          agent_instance_id: 'x',
          agent_name: null,
        }),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(resolve)) };
  }

  // Expiry can arrive as a status in a 200 answer or together with HTTP 410, and both have to end
  // in the same message.
  for (const [status, statusCode, message] of [
    ['expired', 200, /expired before it was approved/],
    ['expired', 410, /expired before it was approved/],
    ['rejected', 200, /rejected in the App/],
    ['completed', 200, /already completed/],
  ] as [string, number, RegExp][]) {
    it(`a pairing read as ${status} (HTTP ${statusCode}) ends with a clear message and stores nothing`, async () => {
      const gateway = await fakeGateway(status, statusCode);
      const data = temporaryFolder('ending');
      try {
        await assert.rejects(
          pairSimulatedDevice({ gatewayUrl: gateway.url, dataDir: data.dir, pollIntervalMs: 10 }),
          (error: unknown) => error instanceof PairingError && message.test(error.message),
        );
        assert.equal(loadPairedDevice(data.dir), null);
      } finally {
        await gateway.close();
        data.remove();
      }
    });
  }

  it('keeps waiting through a Gateway hiccup', async () => {
    // Counts the status reads: the first two get a 503 and the third reports "rejected", which
    // ends the pairing without needing an account.
    let reads = 0;
    const server = createHttpServer((req, res) => {
      req.resume();
      res.setHeader('content-type', 'application/json');
      if (req.url === '/v1/pairing') {
        res.writeHead(201);
        res.end(JSON.stringify(created()));
        return;
      }
      reads += 1;
      res.writeHead(reads < 3 ? 503 : 200);
      res.end(
        JSON.stringify(
          reads < 3
            ? { error: { code: 'internal_error', message: 'busy' } }
            : {
                pairing_id: 'pr_123456789abcdefghijk',
                status: 'rejected',
                expires_at: '',
                agent_instance_id: 'x',
                agent_name: null,
              },
        ),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const data = temporaryFolder('hiccup');
    const lines: string[] = [];
    try {
      const { port } = server.address() as AddressInfo;
      await assert.rejects(
        pairSimulatedDevice({
          gatewayUrl: `http://127.0.0.1:${port}`,
          dataDir: data.dir,
          pollIntervalMs: 10,
          log: (line) => lines.push(line),
        }),
        /rejected in the App/,
      );
      // Three reads mean that both failures were retried and that polling stopped at the final
      // status.
      assert.equal(reads, 3);
      // The same problem twice is reported once.
      assert.equal(lines.filter((line) => line.includes('HTTP 503')).length, 1);
    } finally {
      await new Promise((resolve) => server.close(resolve));
      data.remove();
    }
  });
});

/** A TCP relay in front of the Gateway whose connections the test can cut, like a network drop. */
async function startRelay(
  targetPort: () => number,
): Promise<{ url: string; cut(): void; close(): Promise<void> }> {
  // Holds both sockets of each relayed connection, so that cut() reaches the Connector's side and
  // the Gateway's side alike.
  const open = new Set<Socket>();
  const server = createServer((inbound) => {
    // The port is asked for on each new connection, not when the relay starts, so the relay can
    // exist before the Gateway does.
    const outbound = connect(targetPort(), '127.0.0.1');
    // Wires the pair in both directions: the first pass copies inbound to outbound, the second
    // copies back.
    for (const [a, b] of [
      [inbound, outbound],
      [outbound, inbound],
    ]) {
      open.add(a);
      a.on('close', () => open.delete(a));
      // Besides closing the other side, this listener is required: Node throws an "error" event
      // that nobody handles, which would end the test process.
      a.on('error', () => b.destroy());
      a.pipe(b);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // Destroys the live connections but leaves the server listening, so the Connector can come
    // back through the same address.
    cut: () => {
      for (const socket of open) socket.destroy();
    },
    // Resolves only once the remaining connections have ended, so the Connector has to be stopped
    // before this is awaited.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('reconnecting', () => {
  it('reconnects after the connection drops and still delivers the run it was playing', async () => {
    // The relay is started first: the Gateway answers under the relay's address only when told to.
    const relay = await startRelay(() => gateway.port);
    // The relay's callback above names this constant before it is set. That works because the
    // callback runs only when a connection arrives, which is after this line has finished.
    const gateway = await startGateway({
      port: 0,
      testControls: true,
      log: () => {},
      allowedHosts: [new URL(relay.url).host],
      rateLimits: TEST_RATE_LIMITS,
    });
    // Seeding gives an account with a device and its credential in one call, without going through
    // pairing. With `connect: false` the device's connection is left to the Connector started
    // below.
    const seeded = await request(gateway.url, 'POST', '/__test/seed', { body: { connect: false } });
    const account = seeded.body as { token: string; device_id: string; device_credential: string };
    const lines: string[] = [];
    const connector = await startSimulatedConnector({
      gatewayUrl: relay.url,
      deviceId: account.device_id,
      deviceCredential: account.device_credential,
      log: (line) => lines.push(line),
    });
    try {
      await connector.connected;
      // Sent straight to the Gateway, not through the relay, so the cut does not touch the test's
      // own requests.
      const sent = await request(gateway.url, 'POST', '/v1/messages', {
        token: account.token,
        body: { content: 'long 3', attachments: [] },
      });
      const runId = (sent.body as { run: { id: string } }).run.id;
      // Waits for the first piece of the reply, so that the cut falls inside a run that is already
      // streaming.
      await waitFor('the run to start', async () =>
        (await runEvents(gateway.url, account.token, runId)).some((e) => e.type === 'message.delta')
          ? true
          : undefined,
      );
      relay.cut();
      await waitFor('the Connector to notice', async () =>
        lines.some((line) => line.includes('reconnecting')) ? true : undefined,
      );
      // A failed run ends the wait as well. The check on the last event then reports it at once
      // with the Connector's log, instead of running into the 15 second limit.
      const events = await waitFor(
        'the run to end',
        async () => {
          const all = await runEvents(gateway.url, account.token, runId);
          return all.some((e) => e.type === 'run.completed' || e.type === 'run.failed') ? all : undefined;
        },
        15000,
      );
      assert.equal(validateEventEnvelopes(events), 'ok');
      assert.equal(events[events.length - 1].type, 'run.completed', lines.join('\n'));
      const [only] = await accountDevices(gateway.url, account.token);
      assert.equal(only?.connection_status, 'connected');
    } finally {
      // The order matters: relay.close() waits for its connections, and stopping the Connector
      // first lets them end.
      await connector.stop();
      await relay.close();
      await gateway.close();
    }
  });

  it('keeps sampling the machine while the connection is down and relays those readings after it', async () => {
    const relay = await startRelay(() => gateway.port);
    const gateway = await startGateway({
      port: 0,
      testControls: true,
      log: () => {},
      allowedHosts: [new URL(relay.url).host],
      rateLimits: TEST_RATE_LIMITS,
    });
    const seeded = await request(gateway.url, 'POST', '/__test/seed', { body: { connect: false } });
    const account = seeded.body as {
      token: string;
      agent_id: string;
      device_id: string;
      device_credential: string;
    };
    const lines: { at: number; line: string }[] = [];
    // The Gateway keeps one reading a minute: each reading, 100 ms apart, is taken a minute after
    // the one before, starting two hours back, and the test remembers when each really was taken.
    const taken: { at: number; capturedAt: number }[] = [];
    // Each reading moves the clock on by a minute, so the first 120 readings, 12 seconds' worth at
    // 100 ms, stay at or before the starting time.
    const clockStart = Date.now() - 120 * 60_000;
    const connector = await startSimulatedConnector({
      gatewayUrl: relay.url,
      deviceId: account.device_id,
      deviceCredential: account.device_credential,
      resourceIntervalMs: 100,
      resourceClock: () => {
        // The length is read before the push: the first reading gets clockStart itself, the third
        // gets clockStart plus two minutes.
        const capturedAt = clockStart + taken.length * 60_000;
        taken.push({ at: Date.now(), capturedAt });
        return new Date(capturedAt);
      },
      log: (line) => lines.push({ at: Date.now(), line }),
    });
    // Each successful connection logs one such line, so the entry at index 1 is the reconnect
    // after the cut.
    const connects = () => lines.filter((entry) => entry.line.startsWith('connected as'));
    try {
      await connector.connected;
      // Noted before the cut, so that a reading with a later time belongs to the outage or to what
      // follows it.
      const cutAt = Date.now();
      relay.cut();
      const back = await waitFor('the Connector to connect again', async () =>
        connects().length >= 2 ? connects()[1].at : undefined,
      );
      // The last reading taken before the cut. Asking from its time limits the answer to newer
      // readings.
      const beforeCut = taken.filter((entry) => entry.at <= cutAt).pop()!;
      const read = await request(
        gateway.url,
        'GET',
        `/v1/agents/${account.agent_id}/resources?since=${encodeURIComponent(new Date(beforeCut.capturedAt).toISOString())}`,
        { token: account.token },
      );
      assert.equal(read.status, 200, JSON.stringify(read.body));
      // Compared as milliseconds, so the way the Gateway writes its timestamps does not matter.
      const times = new Set(
        (read.body as { samples: { captured_at: string }[] }).samples.map((s) => Date.parse(s.captured_at)),
      );
      // Real time decides which readings fall in the gap, while their pretended time identifies
      // them in the answer. One match is enough, because the newest ones may still be on their
      // way.
      const duringOutage = taken.filter((entry) => entry.at > cutAt && entry.at < back);
      // Readings taken while no link was up reached the Gateway once it was up again.
      assert.ok(
        duringOutage.some((entry) => times.has(entry.capturedAt)),
        `no reading from the outage (${cutAt}..${back}): ${[...times].join(', ')}`,
      );
    } finally {
      await connector.stop();
      await relay.close();
      await gateway.close();
    }
  });
});

describe('the connector command', () => {
  let gateway: Awaited<ReturnType<typeof startGateway>>;
  const children = new Set<ChildProcess>();
  // Shared on purpose: the first test pairs into this folder and the last one relies on the
  // credential stored there. The test between them uses its own folder.
  const data = temporaryFolder('cli');

  before(async () => {
    gateway = await startGateway({ port: 0, log: () => {}, rateLimits: TEST_RATE_LIMITS });
  });
  after(async () => {
    // A test that failed early may have left its command running, and SIGKILL cannot be ignored by
    // the child.
    for (const child of children) child.kill('SIGKILL');
    await gateway.close();
    data.remove();
  });

  // Starts the command in its own Node process with the tsx loader, since the script is
  // TypeScript. Standard output is collected by line and standard error by chunk, both in one
  // array, so a check on `output` covers both.
  const command = (...args: string[]) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'dev-gateway/cli/connector.ts', ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    const output: string[] = [];
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => output.push(line));
    child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    // Listens from the start, so an early exit is not missed. The code is null when a signal
    // killed the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return { child, output, lines, exited };
  };

  it('pairs with "pair", runs with "run", and stops cleanly on Ctrl-C', async () => {
    const user = await signUp(gateway.url);
    // With --no-run the command ends after pairing, so its exit code can be awaited. With
    // --porcelain the link comes on a line starting with "pairing-link ".
    const pair = command('pair', '--gateway', gateway.url, '--data', data.dir, '--no-run', '--porcelain');
    const linkLine = await new Promise<string>((resolve, reject) => {
      pair.lines.on('line', (line) => line.startsWith('pairing-link ') && resolve(line));
      // Turns an early exit into an error with the output so far, instead of a test that hangs.
      // The normal exit later also calls reject, which has no effect on a promise already
      // resolved.
      void pair.exited.then((code) =>
        reject(new Error(`pair exited with ${code}: ${pair.output.join('\n')}`)),
      );
    });
    // The command is still running and waiting at this point; this approval is what lets it
    // finish.
    await approveAs(gateway.url, user.token, parsePairingLink(linkLine.slice('pairing-link '.length))!);
    assert.equal(await pair.exited, 0, pair.output.join('\n'));
    const stored = JSON.parse(readFileSync(path.join(data.dir, DEVICE_FILE), 'utf8')) as {
      device_credential: string;
    };
    // The secret goes to the private file, never to the terminal.
    assert.ok(!pair.output.join('\n').includes(stored.device_credential));

    // No Gateway address is given: the command has to take it, like the credential, from the
    // folder.
    const run = command('run', '--data', data.dir);
    await waitFor(
      'the device to be online',
      async () => {
        const [only] = await accountDevices(gateway.url, user.token);
        return only?.connection_status === 'connected' ? true : undefined;
      },
      20000,
    );
    // SIGINT is what Ctrl-C sends. An exit code of 0, not null, shows that the command handled the
    // signal and ended by itself.
    run.child.kill('SIGINT');
    assert.equal(await run.exited, 0, run.output.join('\n'));
    assert.ok(!run.output.join('\n').includes(stored.device_credential));
    await waitFor('the device to go offline', async () => {
      const [only] = await accountDevices(gateway.url, user.token);
      return only?.connection_status === 'offline' ? true : undefined;
    });
  });

  it('"pair" shows the link as a QR code, as text and as a browser address, then pairs and runs', async () => {
    const user = await signUp(gateway.url);
    const folder = temporaryFolder('cli-show');
    try {
      const pair = command('pair', '--gateway', gateway.url, '--data', folder.dir, '--name', 'Shown');
      const linkText = await new Promise<string>((resolve, reject) => {
        pair.lines.on('line', (line) => {
          // Takes the link from the text meant for people: leading blanks are allowed, and the
          // link must be the last thing on the line.
          const match = /^\s*Pairing link:\s+(\S+)$/.exec(line);
          if (match) resolve(match[1]);
        });
        void pair.exited.then((code) => reject(new Error(`pair exited with ${code}`)));
      });
      const link = parsePairingLink(linkText);
      assert.ok(link, `a pairing link the App reads: ${linkText}`);
      // The address is a separate line that may arrive after the link, so it is waited for rather
      // than looked up once.
      const browserLine = await waitFor('the browser address', async () =>
        pair.output.find((line) => line.includes('In a browser:')),
      );
      const port = new URL(gateway.url).port;
      assert.equal(
        browserLine.trim().replace(/^In a browser:\s+/, ''),
        `http://127.0.0.1:${port}/?link=${encodeURIComponent(linkText)}`,
      );
      // The QR code is drawn with block characters on lines of equal width.
      const qrLines = pair.output.filter((line) => /^[\s▀▄█]+$/.test(line) && /[▀▄█]/.test(line));
      // The filter asks for at least one block character, so blank lines do not count towards the
      // ten.
      assert.ok(qrLines.length >= 10, pair.output.join('\n'));
      assert.equal(new Set(qrLines.map((line) => line.length)).size, 1);

      await approveAs(gateway.url, user.token, link!);
      // No second command is started: without --no-run the same process goes on from pairing to
      // running.
      await waitFor(
        'the newly paired device to be online',
        async () => {
          const [only] = await accountDevices(gateway.url, user.token);
          return only?.connection_status === 'connected' ? true : undefined;
        },
        20000,
      );
      const stored = JSON.parse(readFileSync(path.join(folder.dir, DEVICE_FILE), 'utf8')) as {
        device_credential: string;
      };
      assert.ok(!pair.output.join('\n').includes(stored.device_credential));
      pair.child.kill('SIGINT');
      assert.equal(await pair.exited, 0, pair.output.join('\n'));
    } finally {
      folder.remove();
    }
  });

  it('refuses to offer a stored credential to another Gateway', async () => {
    // The folder holds the device paired by the first test, and this address differs from the one
    // stored with it. The command must exit with 1 and say that the device needs pairing again.
    const run = command('run', '--data', data.dir, '--gateway', 'http://127.0.0.1:1');
    assert.equal(await run.exited, 1);
    assert.match(run.output.join('\n'), /was paired with .*pair it again/);
  });
});
