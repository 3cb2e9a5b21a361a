/**
 * The development Gateway under a hostile account, measured from a quiet one beside it.
 *
 * The Gateway runs as its own process (its command, with the test controls on). A victim account
 * reads its conversation list and items one request after another from a worker thread, first alone
 * (its baseline) and then while another account:
 *
 * 1. opens 1,000 App events sockets on one conversation (the Gateway keeps 20 and closes the rest
 *    with 4429) and has its agent play `flood 2000`, fanned out to the sockets it kept;
 * 2. sends 50,000 resource readings from one device, each a valid time inside the window, then 1,000
 *    readings dated far ahead (refused; the link is ended after 100 refusals a minute).
 *
 * Printed: the victim's slowest and median request in each phase, the slowest beside the floor of 3x
 * its own baseline, what the attacker's sockets and readings came to, and the Gateway's memory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';

import { startSimulatedConnector } from '../dev-gateway/connector/simulatedConnector';
import { PROTOCOL_VERSION } from '../src/stream/events';

const SOCKETS = 1000;
const FLOOD = 2000;
const READINGS = 50_000;
const FAR_AHEAD_READINGS = 1000;
const VICTIM_REQUESTS = 400;
const FLOOR_RATIO = 3;

const root = path.resolve(__dirname, '..');

interface Gateway {
  url: string;
  child: ChildProcess;
  rssMb(): number;
  stop(): Promise<void>;
}

async function startGatewayProcess(dataDir: string): Promise<Gateway> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'dev-gateway/cli/gateway.ts',
      '--port',
      '0',
      '--data',
      dataDir,
      '--web',
      path.join(dataDir, 'no-web'),
      '--test-controls',
      '--sign-in-limit',
      '10000/60',
      '--sign-up-limit',
      '10000/60',
      '--pairing-limit',
      '10000/60',
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, GATEWAY_AUTH_SECRET: '' } },
  );
  child.stderr!.resume();
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const match = /Gateway listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the Gateway exited with ${code}`)));
  });
  return {
    url,
    child,
    rssMb: () => {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    },
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function call(gw: Gateway, method: string, route: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(gw.url + route, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}: ${text}`);
  return text ? JSON.parse(text) : null;
}

interface Seeded {
  token: string;
  device_id: string;
  device_credential: string;
}

/**
 * The victim's requests, one after another in a worker thread so the attack's clients cannot slow
 * them: at least `count`, and on until told to stop.
 */
const VICTIM = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, token, conversationId, count } = workerData;
const routes = ['/v1/conversations?limit=50', '/v1/conversations/' + conversationId + '/items?limit=50'];
let stop = false;
parentPort.on('message', () => (stop = true));
(async () => {
  const times = [];
  while (times.length < count || !stop) {
    const began = performance.now();
    const response = await fetch(url + routes[times.length % 2], { headers: { authorization: 'Bearer ' + token } });
    await response.text();
    if (!response.ok) throw new Error('victim request answered ' + response.status);
    times.push(performance.now() - began);
  }
  parentPort.postMessage(times);
  parentPort.close();
})();
`;

/** Starts the victim's reads; `stop()` gives their times once at least `VICTIM_REQUESTS` were made. */
function victimRequests(gw: Gateway, token: string, conversationId: string) {
  const worker = new Worker(VICTIM, {
    eval: true,
    workerData: { url: gw.url, token, conversationId, count: VICTIM_REQUESTS },
  });
  const times = new Promise<number[]>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    stop: () => {
      worker.postMessage('stop');
      return times;
    },
  };
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const slowest = (values: number[]) => sorted(values)[values.length - 1];
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];

function report(name: string, times: number[], baseline: number[] | null): void {
  const line = `  ${name.padEnd(34)} slowest ${slowest(times).toFixed(1).padStart(7)} ms, median ${median(
    times,
  )
    .toFixed(1)
    .padStart(6)} ms`;
  if (!baseline) return console.log(line);
  const ratio = slowest(times) / slowest(baseline);
  console.log(`${line}; slowest ${ratio.toFixed(2)}x its baseline (floor ${FLOOR_RATIO}x)`);
}

/** Opens the attacker's sockets, each following the conversation live; gives them with their close codes. */
async function openSockets(gw: Gateway, token: string, conversationId: string) {
  const sockets: { ws: WebSocket; events: number; closeCode: number | null }[] = [];
  for (let i = 0; i < SOCKETS; i += 1) {
    const ws = new WebSocket(gw.url.replace(/^http/, 'ws') + '/v1/events', {
      headers: { authorization: `Bearer ${token}` },
    });
    const entry = { ws, events: 0, closeCode: null as number | null };
    sockets.push(entry);
    ws.on('message', (data) => {
      if ((JSON.parse(data.toString()) as { type: string }).type === 'event') entry.events += 1;
    });
    ws.on('close', (code) => (entry.closeCode = code));
    ws.on('error', () => {});
    await new Promise<void>((resolve) => {
      ws.once('open', () => {
        ws.send(JSON.stringify({ type: 'hello', cursor: null, conversation_id: conversationId }));
        resolve();
      });
      ws.once('close', () => resolve());
    });
  }
  return sockets;
}

async function waitUntil(what: string, ok: () => boolean | Promise<boolean>, timeoutMs = 120_000) {
  const until = Date.now() + timeoutMs;
  while (!(await ok())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A raw Connector of a seeded device that sends readings as fast as the socket takes them. */
async function sendReadings(gw: Gateway, device: Seeded): Promise<{ refused: number; closeCode: number }> {
  const ws = new WebSocket(gw.url.replace(/^http/, 'ws') + '/v1/connector', {
    headers: { authorization: `Bearer ${device.device_credential}` },
  });
  let refused = 0;
  const connected = new Promise<void>((resolve) =>
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string };
      if (frame.type === 'connected') resolve();
      if (frame.type === 'frame_refused') refused += 1;
    }),
  );
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(
    JSON.stringify({
      type: 'connect',
      protocol_version: PROTOCOL_VERSION,
      device_credential: device.device_credential,
      agent_type: 'velmor',
      device_id: device.device_id,
      capabilities: ['resources'],
    }),
  );
  await connected;
  const now = Date.now();
  const reading = (at: number) =>
    JSON.stringify({
      type: 'resource_snapshot',
      captured_at: new Date(at).toISOString(),
      cpu_load_1m: 10,
      mem_used_bytes: 1024,
      mem_total_bytes: 2048,
      disk_used_bytes: 1,
      disk_total_bytes: 2,
    });
  for (let i = 0; i < READINGS; i += 1) {
    // Spread over the whole window, so every minute of it is asked for again and again.
    ws.send(reading(now - (i % 175) * 60_000 - (i % 60) * 1000));
    if (i % 1000 === 999) await new Promise((resolve) => setImmediate(resolve));
  }
  for (let i = 0; i < FAR_AHEAD_READINGS && ws.readyState === ws.OPEN; i += 1) {
    ws.send(reading(now + 365 * 24 * 3600_000 + i * 1000));
  }
  // A ping answered means every reading before it was handled.
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: 'ping' }));
  const code = await Promise.race([
    closed,
    new Promise<number>((resolve) =>
      ws.on('message', (data) => {
        if ((JSON.parse(data.toString()) as { type: string }).type === 'pong') resolve(0);
      }),
    ),
  ]);
  ws.terminate();
  return { refused, closeCode: code };
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'hostile-bench-'));
  const gw = await startGatewayProcess(dir);
  try {
    const victim = (await call(gw, 'POST', '/__test/seed', {})) as Seeded;
    const victimConversation = (
      await call(gw, 'POST', '/v1/messages', { content: 'mine', attachments: [] }, victim.token)
    ).conversation.id as string;

    // The attacker's agent runs here, as a Connector on another machine would, not in the Gateway.
    const attacker = (await call(gw, 'POST', '/__test/seed', {})) as Seeded;
    const agent = await startSimulatedConnector({
      gatewayUrl: gw.url,
      deviceId: attacker.device_id,
      deviceCredential: attacker.device_credential,
    });
    await agent.connected;
    const first = await call(gw, 'POST', '/v1/messages', { content: 'hi', attachments: [] }, attacker.token);
    const conversationId = first.conversation.id as string;
    await waitUntil('the first run to end', async () => {
      const run = await call(gw, 'GET', `/v1/runs/${first.run.id}`, undefined, attacker.token);
      return run.status === 'completed';
    });

    // Warm the victim's routes, then its baseline.
    await victimRequests(gw, victim.token, victimConversation).stop();
    const baseline = await victimRequests(gw, victim.token, victimConversation).stop();
    const rssBefore = gw.rssMb();

    console.log(`hostile peers: a victim account's ${VICTIM_REQUESTS} sequential reads beside an attacker`);
    report('baseline (alone)', baseline, null);

    const opening = victimRequests(gw, victim.token, victimConversation);
    const sockets = await openSockets(gw, attacker.token, conversationId);
    await waitUntil(
      'the cap to settle',
      () => sockets.filter((s) => s.closeCode === null).length <= 20,
      30_000,
    );
    report(`${SOCKETS} sockets opened`, await opening.stop(), baseline);
    const kept = sockets.filter((s) => s.closeCode === null);
    const capped = sockets.filter((s) => s.closeCode === 4429).length;
    const measuring = victimRequests(gw, victim.token, victimConversation);
    const flood = await call(
      gw,
      'POST',
      '/v1/messages',
      { conversation_id: conversationId, content: `flood ${FLOOD}`, attachments: [] },
      attacker.token,
    );
    await waitUntil('the flood to reach every kept socket', () =>
      kept.every((s) => s.events >= FLOOD + 3 || s.closeCode !== null),
    );
    const duringFlood = await measuring.stop();
    report(`flood ${FLOOD} to the kept sockets`, duringFlood, baseline);
    console.log(
      `    sockets: ${capped} of ${SOCKETS} closed with 4429, ${kept.length} kept, each handed ` +
        `${Math.min(...kept.map((s) => s.events))}-${Math.max(...kept.map((s) => s.events))} events ` +
        `(the flood's run ${flood.run.id} has ${FLOOD + 3})`,
    );
    for (const socket of sockets) socket.ws.terminate();
    const rssAfterFlood = gw.rssMb();

    const reader = (await call(gw, 'POST', '/__test/seed', {})) as Seeded;
    const measuringReadings = victimRequests(gw, victim.token, victimConversation);
    const readings = await sendReadings(gw, reader);
    const duringReadings = await measuringReadings.stop();
    report(`${READINGS} readings + ${FAR_AHEAD_READINGS} far ahead`, duringReadings, baseline);
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(path.join(dir, 'gateway.sqlite'), { readonly: true });
    const rows = (
      db
        .prepare('SELECT COUNT(*) AS n FROM gw_resource_samples WHERE device_id = ?')
        .get(reader.device_id) as {
        n: number;
      }
    ).n;
    db.close();
    console.log(
      `    readings: ${rows} rows kept (one a minute of the window), ${readings.refused} refused, ` +
        `link ${readings.closeCode === 1008 ? 'closed with 1008' : 'still open'}`,
    );
    console.log(
      `  Gateway memory (RSS): ${rssBefore.toFixed(0)} MB before, ${rssAfterFlood.toFixed(0)} MB after the ` +
        `sockets and flood, ${gw.rssMb().toFixed(0)} MB after the readings`,
    );
    await agent.stop();
  } finally {
    await gw.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
