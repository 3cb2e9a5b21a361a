// The App's agent reads against the real development Gateway and a simulated Connector: the device
// list for presence, the resource window with its since-position, and the Connector release, with
// the test controls that seed a history and set the release.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { call, seed, startTestGateway, waitFor } from '../../dev-gateway/server/itestSupport';
import type { RunningGateway } from '../../dev-gateway/server/startGateway';
import {
  startSimulatedConnector,
  type SimulatedConnector,
} from '../../dev-gateway/connector/simulatedConnector';
import { createApiClient, type ApiClient } from '../gateway/apiClient';
import { platformHttp } from '../platform/platformHttp';
import { agentConnectorApi, connectorRow } from './agentConnector';
import { agentDevicesApi } from './agentDevices';
import { agentResourcesApi, mergeSamples, nextSincePosition, RESOURCE_WINDOW_SIZE } from './agentResources';
import { agentPresence } from './presence';

/**
 * One Gateway serves every suite here. It is assigned in the before hook, so clientFor and control
 * may only be called from inside a test, when gw.url exists. Tests stay apart by seeding their own
 * account.
 */
let gw: RunningGateway;
before(async () => {
  gw = await startTestGateway();
});
after(async () => {
  await gw.close();
});

function clientFor(token: string): ApiClient {
  return createApiClient({ http: platformHttp, base: gw.url, getRequestContext: () => ({ token }) });
}

/**
 * Posts to a test-control route without a token. A refusal comes back as an answer with its
 * status, which the callers check themselves; it is not thrown.
 */
async function control(route: string, body: unknown) {
  const answer = await call(gw, 'POST', `/__test/${route}`, { body });
  return answer;
}

describe('presence', () => {
  test('follows the device from online to offline with a last-seen time', async () => {
    const account = await seed(gw);
    const client = clientFor(account.token);
    // Read before any Connector starts: the seeded device exists but has never connected, which
    // presence reports as incomplete pairing and not as offline.
    const never = await agentDevicesApi.list(client);
    assert.equal(agentPresence(never, { now: Date.now() }).kind, 'pairing_incomplete');

    const connector: SimulatedConnector = await startSimulatedConnector({
      gatewayUrl: gw.url,
      deviceId: account.device_id,
      deviceCredential: account.device_credential,
    });
    // Without this wait the list could be read before the Gateway knows of the connection, and the
    // online check would depend on timing.
    await connector.connected;
    assert.equal(agentPresence(await agentDevicesApi.list(client), { now: Date.now() }).kind, 'online');

    await connector.stop();
    // The Gateway may record the lost connection some time after stop resolves, so the list is
    // read repeatedly until it says offline. The optional access lets an empty list count as "not
    // yet" instead of throwing.
    const offline = await waitFor(
      () => agentDevicesApi.list(client),
      (devices) => devices[0]?.connection_status === 'offline',
      10000,
    );
    assert.equal(
      agentPresence(offline, { now: Date.now() }).label,
      'Your Velmor agent: offline · last connected just now',
    );
  });
});

describe('resource window', () => {
  test('a seeded history with a gap reads whole, then each poll brings only what is new', async () => {
    const account = await seed(gw, { connect: true });
    const client = clientFor(account.token);
    // The gap leaves out minutes 90 to 61 ago, both ends included, which is 30 readings. The
    // neighbours left on either side are minutes 91 and 60, hence the 31-minute silence checked
    // below.
    const seeded = await control('resource-history', { device_id: account.device_id, gaps: [[90, 61]] });
    assert.equal(seeded.status, 200);
    assert.equal(seeded.body.stored, 150);

    const first = await agentResourcesApi.read(client, account.agent_id, null);
    assert.equal(first.status, 'ok');
    // The seeded history and the Connector's own snapshot of this machine, at most the window's size.
    assert.ok(first.samples.length >= 150 && first.samples.length <= RESOURCE_WINDOW_SIZE);
    // Merging into an empty window must keep the count: a smaller one would mean that the answer
    // held two samples of one time, or samples the merge drops.
    const window = mergeSamples([], first.samples, Date.now());
    assert.equal(window.length, first.samples.length);
    // One silence of 31 minutes where the gap was left out, and one reading a minute elsewhere (the
    // Gateway keeps the first of each minute, wherever in the minute it was taken).
    const steps = window
      .slice(1)
      .map((s, i) => Date.parse(s.captured_at) - Date.parse(window[i].captured_at));
    // Readings of two adjacent minutes can lie almost two minutes apart, for example 12:00:00 and
    // 12:01:59. Only a step of 120000 ms or more proves that a whole minute has no reading.
    const long = steps.filter((step) => step >= 120000);
    assert.deepEqual(long, [31 * 60000]);

    const since = nextSincePosition(null, first.samples);
    assert.ok(since);
    const next = await agentResourcesApi.read(client, account.agent_id, since);
    // The comparison is strict because the sample at the since-position itself must not come back.
    // An empty answer passes too, as no new minute may have begun since the first read.
    assert.ok(next.samples.every((s) => Date.parse(s.captured_at) > Date.parse(since)));
  });

  test('the control refuses an unknown device and a malformed sample, and stores given samples', async () => {
    const account = await seed(gw);
    assert.equal((await control('resource-history', { device_id: 'dev_nobodyhere1' })).status, 404);
    const bad = await control('resource-history', {
      device_id: account.device_id,
      samples: [{ captured_at: '2026-01-01T00:00:00Z', cpu_load_1m: 5 }],
    });
    assert.equal(bad.status, 400);
    // A history of zero minutes is refused, not treated as an empty one.
    assert.equal(
      (await control('resource-history', { device_id: account.device_id, minutes: 0 })).status,
      400,
    );
    // A gap is given with the older minute first, as in [90, 61] above, so [3, 9] runs the wrong
    // way and is refused.
    assert.equal(
      (await control('resource-history', { device_id: account.device_id, gaps: [[3, 9]] })).status,
      400,
    );

    // Built with toISOString so the time has the same text form when it is read back; the
    // deepEqual below compares it as a string.
    const at = new Date(Date.now() - 5 * 60000).toISOString();
    const sample = {
      captured_at: at,
      cpu_load_1m: 12,
      mem_used_bytes: 1024,
      mem_total_bytes: 4096,
      disk_used_bytes: null,
      disk_total_bytes: null,
    };
    assert.equal(
      (await control('resource-history', { device_id: account.device_id, samples: [sample] })).status,
      200,
    );
    // The device is offline, and the Gateway still gives the stored window with that status.
    const answer = await agentResourcesApi.read(clientFor(account.token), account.agent_id, null);
    assert.equal(answer.status, 'offline');
    // The whole list is compared, which also shows that the refused requests above stored nothing.
    // No Connector runs for this account, so no snapshot of its own can join the given sample.
    assert.deepEqual(answer.samples, [sample]);
  });
});

describe('Connector release', () => {
  test('each release status set by the control reads back as its line', async () => {
    const account = await seed(gw, { connect: true });
    const client = clientFor(account.token);
    const idle = { hasError: false, isLoading: false };
    // Kept from before the control changes anything, so the last check can tell whether the
    // Connector's own report is back in force.
    const reported = await agentConnectorApi.read(client);
    assert.ok(reported);

    const lines: Record<string, string> = {
      current: 'Connector 0.5.56 · up to date',
      outdated: 'Connector 0.5.50 · update available',
      unsupported: 'Connector 0.5.31 · no longer supported',
      unknown: 'Connector version unknown',
    };
    // Each round replaces the status set by the round before. Both the raw status and the drawn
    // line are checked, so a failure shows whether the Gateway's answer or the wording is at
    // fault.
    for (const [status, line] of Object.entries(lines)) {
      const set = await control('connector-release', { agent_id: account.agent_id, status });
      assert.equal(set.status, 200);
      const info = await agentConnectorApi.read(client);
      assert.equal(info?.connector_status, status);
      assert.equal(connectorRow(info, idle).label, line);
    }

    // A status outside the four known ones gives 400, while a known status for an agent that does
    // not exist gives 404.
    assert.equal(
      (await control('connector-release', { agent_id: account.agent_id, status: 'stale' })).status,
      400,
    );
    assert.equal(
      (await control('connector-release', { agent_id: 'agent_nobodyhere1', status: 'current' })).status,
      404,
    );
    // A null status lifts the override, and the next read must equal the release reported at the
    // start.
    await control('connector-release', { agent_id: account.agent_id, status: null });
    assert.deepEqual(await agentConnectorApi.read(client), reported);
  });

  test('an account without an agent has none to report', async () => {
    // Signs up directly because seed would also create an agent and a device. The time in the
    // address keeps it unique when the suite runs again on a Gateway that kept its accounts.
    const signUp = await call(gw, 'POST', '/api/auth/sign-up/email', {
      headers: { origin: gw.url },
      body: { email: `bare-${Date.now()}@example.test`, password: 'correct-horse-1', name: 'Bare' },
    });
    const token = signUp.headers.get('set-auth-token') as string;
    const client = clientFor(token);
    assert.equal(await agentConnectorApi.read(client), null);
    // With no agent the device list stops after the agent lookup and gives an empty list, so no
    // device request is made with a null id.
    assert.deepEqual(await agentDevicesApi.list(client), []);
  });
});
