import assert from 'node:assert/strict';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';

import { isDeviceCredential, pairingPopChallenge } from '../../src/agents/pairingFormats';
import { PROTOCOL_VERSION } from '../../src/stream/events';
import { call, rawConnector, seed, signUp, startTestGateway, waitFor } from './itestSupport';
import type { RunningGateway } from './startGateway';

let gw: RunningGateway;
before(async () => {
  gw = await startTestGateway();
});
after(async () => {
  await gw.close();
});

function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  return { privateKey, publicKey: Buffer.from(raw).toString('base64url') };
}

const popSignature = (key: KeyObject, pairingId: string, code: string, instance: string) =>
  sign(null, Buffer.from(pairingPopChallenge(pairingId, code, instance), 'utf8'), key).toString('base64url');

async function createPairing(instance = `inst-${Math.random().toString(36).slice(2)}`, name = 'Home box') {
  const keys = keyPair();
  const created = await call(gw, 'POST', '/v1/pairing', {
    body: { agent_instance_id: instance, agent_name: name, connector_public_key: keys.publicKey },
  });
  assert.equal(created.status, 201);
  return { ...created.body, keys, instance };
}

describe('pairing', () => {
  test('create, info by claim secret, approve, status and complete with proof of possession', async () => {
    const user = await signUp(gw);
    const pairing = await createPairing();
    assert.match(pairing.pairing_id, /^pr_/);
    assert.equal(pairing.status, 'pending');
    assert.equal(pairing.gateway_url, gw.url);
    assert.equal(pairing.pairing_code.length, 43);

    const info = await call(gw, 'POST', `/v1/pairing/${pairing.pairing_id}/info`, {
      body: { pairing_claim_secret: pairing.pairing_claim_secret },
    });
    assert.deepEqual(info.body, {
      pairing_id: pairing.pairing_id,
      status: 'pending',
      expires_at: pairing.expires_at,
      agent_instance_id: pairing.instance,
      agent_name: 'Home box',
    });

    const early = await call(gw, 'POST', `/v1/pairing/${pairing.pairing_id}/complete`, {
      body: {
        pairing_code: pairing.pairing_code,
        agent_instance_id: pairing.instance,
        pop_signature: popSignature(
          pairing.keys.privateKey,
          pairing.pairing_id,
          pairing.pairing_code,
          pairing.instance,
        ),
      },
    });
    assert.equal(early.status, 409, 'completion waits for the approval');

    const approved = await call(gw, 'POST', `/v1/pairing/${pairing.pairing_id}/approve`, {
      token: user.token,
      body: { pairing_claim_secret: pairing.pairing_claim_secret },
    });
    assert.equal(approved.status, 200);
    assert.equal(approved.body.status, 'approved');
    assert.equal(approved.body.pairing_id, pairing.pairing_id);
    assert.match(approved.body.device_id, /^dev_/);

    const status = await call(gw, 'POST', `/v1/pairing/${pairing.pairing_id}/status`, {
      body: { pairing_code: pairing.pairing_code },
    });
    assert.equal(status.body.status, 'approved');

    const agents = await call(gw, 'GET', '/v1/agents', { token: user.token });
    const agentId = agents.body.data[0].id;
    const pendingDevices = await call(gw, 'GET', `/v1/agents/${agentId}/devices`, { token: user.token });
    assert.deepEqual(
      pendingDevices.body.data.map((d: { status: string; connection_status: string }) => [
        d.status,
        d.connection_status,
      ]),
      [['pending', 'offline']],
    );

    const completed = await call(gw, 'POST', `/v1/pairing/${pairing.pairing_id}/complete`, {
      body: {
        pairing_code: pairing.pairing_code,
        agent_instance_id: pairing.instance,
        pop_signature: popSignature(
          pairing.keys.privateKey,
          pairing.pairing_id,
          pairing.pairing_code,
          pairing.instance,
        ),
      },
    });
    assert.equal(completed.status, 200);
    assert.equal(completed.body.device_id, approved.body.device_id);
    assert.ok(isDeviceCredential(completed.body.device_credential));
    assert.equal(completed.body.gateway_ws_url, `${gw.url.replace('http', 'ws')}/v1/connector`);
    assert.equal(completed.body.protocol_version, PROTOCOL_VERSION);

    const connector = await rawConnector(gw, {
      device_id: completed.body.device_id,
      device_credential: completed.body.device_credential,
    });
    const online = await call(gw, 'GET', `/v1/agents/${agentId}/devices`, { token: user.token });
    assert.equal(online.body.data[0].status, 'active');
    assert.equal(online.body.data[0].connection_status, 'connected');
    await connector.close();

    const replayed = await call(gw, 'POST', `/v1/pairing/${pairing.pairing_id}/complete`, {
      body: {
        pairing_code: pairing.pairing_code,
        agent_instance_id: pairing.instance,
        pop_signature: popSignature(
          pairing.keys.privateKey,
          pairing.pairing_id,
          pairing.pairing_code,
          pairing.instance,
        ),
      },
    });
    assert.equal(replayed.status, 409);
    assert.equal(replayed.body.error.code, 'pairing_consumed');
  });

  test('refusals of info, approval and completion', async () => {
    const user = await signUp(gw);
    const other = await signUp(gw);
    const pairing = await createPairing();
    const wrongSecret = 'A'.repeat(43);
    const approve = (
      token: string | undefined,
      secret = pairing.pairing_claim_secret,
      id = pairing.pairing_id,
    ) => call(gw, 'POST', `/v1/pairing/${id}/approve`, { token, body: { pairing_claim_secret: secret } });

    const cases: [Promise<{ status: number; body: any }>, number, string][] = [
      [
        call(gw, 'POST', `/v1/pairing/${pairing.pairing_id}/info`, {
          body: { pairing_claim_secret: wrongSecret },
        }),
        404,
        'pairing_not_found',
      ],
      [
        call(gw, 'POST', '/v1/pairing/pr_unknown123/info', { body: { pairing_claim_secret: wrongSecret } }),
        404,
        'pairing_not_found',
      ],
      [
        call(gw, 'POST', `/v1/pairing/${pairing.pairing_id}/info`, {
          body: { pairing_claim_secret: 'short' },
        }),
        400,
        'validation_error',
      ],
      [approve(undefined), 401, 'unauthorized'],
      [approve(user.token, wrongSecret), 404, 'pairing_not_found'],
    ];
    for (const [pending, status, code] of cases) {
      const answer = await pending;
      assert.equal(answer.status, status, code);
      assert.equal(answer.body.error.code, code);
    }
    assert.equal((await approve(user.token)).status, 200);
    const twice = await approve(user.token);
    assert.equal(twice.status, 409);
    assert.equal(twice.body.error.code, 'pairing_consumed');
    const stolen = await approve(other.token);
    assert.equal(stolen.status, 403);
    assert.equal(stolen.body.error.code, 'pairing_forbidden');

    const complete = (body: Record<string, unknown>) =>
      call(gw, 'POST', `/v1/pairing/${pairing.pairing_id}/complete`, {
        body: { pairing_code: pairing.pairing_code, agent_instance_id: pairing.instance, ...body },
      });
    const otherKeys = keyPair();
    const completionCases: [Record<string, unknown>, number, string][] = [
      [
        {
          pop_signature: popSignature(
            otherKeys.privateKey,
            pairing.pairing_id,
            pairing.pairing_code,
            pairing.instance,
          ),
        },
        403,
        'pairing_forbidden',
      ],
      [
        {
          pop_signature: popSignature(
            pairing.keys.privateKey,
            pairing.pairing_id,
            pairing.pairing_code,
            'other-instance',
          ),
        },
        403,
        'pairing_forbidden',
      ],
      [
        {
          agent_instance_id: 'other-instance',
          pop_signature: popSignature(
            pairing.keys.privateKey,
            pairing.pairing_id,
            pairing.pairing_code,
            'other-instance',
          ),
        },
        403,
        'pairing_forbidden',
      ],
      [{ pairing_code: wrongSecret, pop_signature: 'A'.repeat(86) }, 404, 'pairing_not_found'],
      [{ pop_signature: 'short' }, 400, 'validation_error'],
    ];
    for (const [body, status, code] of completionCases) {
      const answer = await complete(body);
      assert.equal(answer.status, status, JSON.stringify(body).slice(0, 80));
      assert.equal(answer.body.error.code, code);
    }
  });

  test('an expired pairing is refused everywhere and reads as expired', async () => {
    const short = await startTestGateway({ pairingTtlMs: 150 });
    try {
      const user = await signUp(short);
      const keys = keyPair();
      const created = await call(short, 'POST', '/v1/pairing', {
        body: { agent_instance_id: 'expiring-1', connector_public_key: keys.publicKey },
      });
      const p = created.body;
      await new Promise((resolve) => setTimeout(resolve, 250));
      const info = await call(short, 'POST', `/v1/pairing/${p.pairing_id}/info`, {
        body: { pairing_claim_secret: p.pairing_claim_secret },
      });
      assert.equal(info.status, 410);
      assert.equal(info.body.error.code, 'pairing_expired');
      const approve = await call(short, 'POST', `/v1/pairing/${p.pairing_id}/approve`, {
        token: user.token,
        body: { pairing_claim_secret: p.pairing_claim_secret },
      });
      assert.equal(approve.status, 410);
      assert.equal(approve.body.error.code, 'pairing_expired');
      const status = await call(short, 'POST', `/v1/pairing/${p.pairing_id}/status`, {
        body: { pairing_code: p.pairing_code },
      });
      assert.equal(status.body.status, 'expired');
      const complete = await call(short, 'POST', `/v1/pairing/${p.pairing_id}/complete`, {
        body: {
          pairing_code: p.pairing_code,
          agent_instance_id: 'expiring-1',
          pop_signature: popSignature(keys.privateKey, p.pairing_id, p.pairing_code, 'expiring-1'),
        },
      });
      assert.equal(complete.status, 410);
    } finally {
      await short.close();
    }
  });

  test('creation refuses invisible names and keys that are not Ed25519 keys', async () => {
    const keys = keyPair();
    const cases: [Record<string, unknown>, string | null][] = [
      [
        { agent_instance_id: 'ok-1', agent_name: 'Evil\u202Eeman', connector_public_key: keys.publicKey },
        'agent_name must be visible printable text (control, bidi, and zero-width formatting characters are rejected — it is rendered on the approval screen before any authentication)',
      ],
      [
        { agent_instance_id: '-bad', connector_public_key: keys.publicKey },
        'agent_instance_id must be 1-128 chars of ASCII [A-Za-z0-9._:-], starting alphanumeric',
      ],
      [{ agent_instance_id: 'ok-2', connector_public_key: 'x'.repeat(42) }, null],
    ];
    for (const [body, message] of cases) {
      const answer = await call(gw, 'POST', '/v1/pairing', { body });
      assert.equal(answer.status, 400);
      assert.equal(answer.body.error.code, 'validation_error');
      if (message) assert.equal(answer.body.error.message, message);
    }
  });
});

describe('devices, presence and the agent record', () => {
  test('presence follows the Connector socket: online while connected, offline with a last connection after', async () => {
    const account = await seed(gw);
    const devices = () => call(gw, 'GET', `/v1/agents/${account.agent_id}/devices`, { token: account.token });
    const before = await devices();
    assert.deepEqual(before.body.data[0], {
      ...before.body.data[0],
      status: 'pending',
      connection_status: 'offline',
      last_connected_at: null,
    });
    const connector = await rawConnector(gw, account, { connectorVersion: '0.5.50' });
    const online = await devices();
    assert.equal(online.body.data[0].status, 'active');
    assert.equal(online.body.data[0].connection_status, 'connected');
    assert.equal(typeof online.body.data[0].last_connected_at, 'string');
    const agent = await call(gw, 'GET', `/v1/agents/${account.agent_id}`, { token: account.token });
    assert.equal(agent.body.connector_version, '0.5.50');
    assert.equal(agent.body.connector_status, 'outdated');
    await connector.close();
    const offline = await waitFor(devices, (a) => a.body.data[0].connection_status === 'offline');
    assert.equal(offline.body.data[0].last_connected_at, online.body.data[0].last_connected_at);
    assert.equal(offline.body.data[0].status, 'active');
  });

  test('a Connector link that stops answering is ended, so the device can connect again', async () => {
    const quick = await startTestGateway({ connectorLivenessMs: 50 });
    try {
      const account = await seed(quick);
      const devices = () =>
        call(quick, 'GET', `/v1/agents/${account.agent_id}/devices`, { token: account.token });
      const live = await rawConnector(quick, account);
      // A live peer answers the pings: after several sweeps it is still the connected link.
      await new Promise((resolve) => setTimeout(resolve, 250));
      assert.equal(live.ws.readyState, WebSocket.OPEN);
      await assert.rejects(rawConnector(quick, account), /already_connected/);
      // The peer vanishes without closing: it reads nothing more, so it answers no ping.
      (live.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      await waitFor(devices, (answer) => answer.body.data[0].connection_status === 'offline');
      const again = await rawConnector(quick, account);
      const online = await devices();
      assert.equal(online.body.data[0].connection_status, 'connected');
      await again.close();
      live.ws.terminate();
    } finally {
      await quick.close();
    }
  });

  test('connector_status against the release table', async () => {
    const cases: [string | undefined, string][] = [
      ['0.5.56', 'current'],
      ['0.6.0', 'current'],
      ['0.5.40', 'outdated'],
      ['0.4.9', 'unsupported'],
      [undefined, 'unknown'],
    ];
    for (const [version, status] of cases) {
      const account = await seed(gw);
      if (version) {
        const connector = await rawConnector(gw, account, { connectorVersion: version });
        await connector.close();
      }
      const agent = await call(gw, 'GET', `/v1/agents/${account.agent_id}`, { token: account.token });
      assert.equal(agent.body.connector_status, status, String(version));
      assert.equal(agent.body.connector_version, version ?? null);
    }
  });

  test('the Connector socket refuses bad credentials and mismatched connect frames', async () => {
    const account = await seed(gw);
    const refusedUpgrade = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${gw.url.replace('http', 'ws')}/v1/connector`, {
        headers: { authorization: 'Bearer devcred_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    assert.equal(refusedUpgrade, 401);

    const cases: [Record<string, unknown>, string][] = [
      [{ protocol_version: '9.9' }, 'unsupported_protocol_version'],
      [{ device_credential: 'devcred_other' }, 'invalid_credential'],
      [{ device_id: 'dev_123456789' }, 'invalid_credential'],
    ];
    for (const [override, code] of cases) {
      const connector = await rawConnector(gw, account, { connect: false });
      connector.send({
        type: 'connect',
        protocol_version: PROTOCOL_VERSION,
        device_credential: account.device_credential,
        agent_type: 'velmor',
        device_id: account.device_id,
        ...override,
      });
      const answer = await connector.frames.next();
      assert.equal(answer.type, 'connect_error');
      assert.equal(answer.code, code);
      await connector.close();
    }
    const first = await rawConnector(gw, account);
    await assert.rejects(rawConnector(gw, account), /already_connected/);
    // Malformed frames are dropped (an event without an envelope is refused in its ack) and the
    // socket goes on serving.
    for (const junk of ['not json', '[]', '{"type":"resource_snapshot"}', '{"type":"dispatch_ack"}'])
      first.ws.send(junk);
    first.send({ type: 'emit_event' });
    const refusedAck = await first.frames.next((f) => f.type === 'event_ack');
    assert.equal(refusedAck.accepted, false);
    first.send({ type: 'ping' });
    assert.equal((await first.frames.next((f) => f.type === 'pong')).type, 'pong');
    await first.close();
  });

  test('resources: snapshots and the relay, the since filter and the three statuses', async () => {
    const account = await seed(gw);
    const read = (query = '') =>
      call(gw, 'GET', `/v1/agents/${account.agent_id}/resources${query}`, { token: account.token });
    const offline = await read();
    assert.deepEqual(offline.body, {
      status: 'offline',
      samples: [],
      last_seen_at: null,
      connection_lost_at: null,
    });

    const old = await rawConnector(gw, account, { capabilities: ['streaming'] });
    assert.equal((await read()).body.status, 'connector_update_required');
    await old.close();
    await waitFor(read, (a) => a.body.status === 'offline');
    const lost = await read();
    assert.equal(typeof lost.body.connection_lost_at, 'string');

    const connector = await rawConnector(gw, account, { capabilities: ['resources', 'resources_relay'] });
    const t0 = Date.now() - 120_000;
    const sample = (offset: number) => ({
      captured_at: new Date(t0 + offset).toISOString(),
      cpu_load_1m: 12,
      mem_used_bytes: 100,
      mem_total_bytes: 200,
      disk_used_bytes: 5,
      disk_total_bytes: 10,
    });
    connector.send({ type: 'resource_snapshot', ...sample(0) });
    // Answers each relay request with a newer sample.
    connector.ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.type === 'resources_request') {
        connector.send({
          type: 'resources_response',
          request_id: frame.request_id,
          samples: [sample(60_000)],
        });
      }
    });
    const full = await read();
    assert.equal(full.body.status, 'ok');
    assert.deepEqual(
      full.body.samples.map((s: { captured_at: string }) => s.captured_at),
      [sample(0).captured_at, sample(60_000).captured_at],
    );
    const since = await read(`?since=${encodeURIComponent(sample(0).captured_at)}`);
    assert.deepEqual(
      since.body.samples.map((s: { captured_at: string }) => s.captured_at),
      [sample(60_000).captured_at],
    );
    for (const query of ['?since=yesterday', '?since=2026-01-01T00:00:00', '?other=1']) {
      const bad = await read(query);
      assert.equal(bad.status, 400, query);
      assert.equal(bad.body.error.code, 'validation_error');
    }
    await connector.close();
  });
});
