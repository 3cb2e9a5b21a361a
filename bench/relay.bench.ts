/**
 * A live flood through the development Gateway, beside the floor any relay pays: `bareRelay.ts`, a
 * process that stores each event in SQLite and relays it, checking nothing.
 *
 * Each runs as its own process. A Connector here sends 20,000 events of one run as fast as the relay
 * acknowledges them (batches of 1,000 in flight), and an App socket here follows the conversation;
 * a round lasts from the first event sent to the last one the App socket is handed. Printed: each
 * relay's rate (median of five rounds) and the share of one core it used, the Gateway's rate beside
 * the floor of 0.5x the bare relay's, and the Gateway's memory before, after every flood, and once
 * the floods are over, beside the floor of 10% over where it began.
 *
 * A conversation's recording times grow strictly, a millisecond apart at least, and lead the wall
 * clock by a second at most, so one conversation records at most 1,000 events a second however fast
 * the relay is. The comparison lifts that lead (`--clock-lead-ms`), to measure the relay itself; a
 * last flood through a Gateway with the default lead prints the rate a conversation is held to.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';

import { REPLAY_FROM_START_CURSOR } from '../src/stream/cursor';
import { PROTOCOL_VERSION } from '../src/stream/events';

const EVENTS = 20_000;
const BATCH = 1000;
const ROUNDS = 5;
const RATE_FLOOR = 0.5;
const MEMORY_FLOOR = 1.1;

const root = path.resolve(__dirname, '..');

interface Child {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

async function spawnListening(args: string[], pattern: RegExp): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, GATEWAY_AUTH_SECRET: '' },
  });
  child.stderr!.resume();
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = pattern.exec(line);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
  return {
    url,
    child,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** CPU seconds a process has used, and its resident memory in MB. */
function usage(pid: number): { cpu: number; rssMb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return { cpu: ticks / 100, rssMb: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024 };
}

function socket(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  const ws = new WebSocket(url, { headers });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function nextFrame(
  ws: WebSocket,
  match: (frame: Record<string, any>) => boolean,
): Promise<Record<string, any>> {
  return new Promise((resolve) => {
    const listener = (data: WebSocket.RawData) => {
      const frame = JSON.parse(data.toString()) as Record<string, any>;
      if (!match(frame)) return;
      ws.off('message', listener);
      resolve(frame);
    };
    ws.on('message', listener);
  });
}

/** What one relay needs for a round: a fresh run, its conversation, and the two sockets. */
interface RoundSetup {
  connector: WebSocket;
  app: WebSocket;
  runId: string;
  conversationId: string;
}

/**
 * Sends the run's events in batches, each once the last of the one before was acknowledged, and
 * gives the milliseconds until the App socket had the last.
 */
async function flood(
  { connector, app, runId, conversationId }: RoundSetup,
  events = EVENTS,
): Promise<number> {
  const prefix = randomBytes(6).toString('hex');
  const id = (sequence: number) => `evt_${prefix}${String(sequence).padStart(8, '0')}`;
  let handed = 0;
  const allHanded = new Promise<void>((resolve) => {
    app.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string };
      if (frame.type === 'event' && ++handed === events) resolve();
    });
  });
  const began = performance.now();
  for (let start = 1; start <= events; start += BATCH) {
    const last = Math.min(events, start + BATCH - 1);
    const acked = nextFrame(connector, (f) => f.type === 'event_ack' && f.event_id === id(last));
    for (let sequence = start; sequence <= last; sequence += 1) {
      const type = sequence === 1 ? 'run.started' : sequence === events ? 'run.completed' : 'message.delta';
      connector.send(
        JSON.stringify({
          type: 'emit_event',
          event: {
            event_id: id(sequence),
            run_id: runId,
            conversation_id: conversationId,
            sequence,
            type,
            data: type === 'message.delta' ? { delta: `token ${sequence} ` } : {},
          },
        }),
      );
    }
    const ack = await acked;
    if (ack.accepted !== true) throw new Error(`event ${last} refused: ${JSON.stringify(ack)}`);
  }
  await allHanded;
  return performance.now() - began;
}

async function call(url: string, method: string, route: string, body?: unknown, token?: string) {
  const response = await fetch(url + route, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}: ${text}`);
  return JSON.parse(text);
}

/** The Gateway: an account, its device on a raw Connector, and a new run for each round. */
async function gatewayRounds(gw: Child) {
  const account = await call(gw.url, 'POST', '/__test/seed', {});
  const ws = gw.url.replace(/^http/, 'ws');
  const connector = await socket(`${ws}/v1/connector`, {
    authorization: `Bearer ${account.device_credential}`,
  });
  connector.send(
    JSON.stringify({
      type: 'connect',
      protocol_version: PROTOCOL_VERSION,
      device_credential: account.device_credential,
      agent_type: 'velmor',
      device_id: account.device_id,
    }),
  );
  await nextFrame(connector, (f) => f.type === 'connected');
  let conversationId: string | undefined;
  return {
    async next(): Promise<RoundSetup> {
      const dispatched = nextFrame(connector, (f) => f.type === 'dispatch');
      const sent = await call(
        gw.url,
        'POST',
        '/v1/messages',
        { ...(conversationId ? { conversation_id: conversationId } : {}), content: 'flood', attachments: [] },
        account.token,
      );
      conversationId = sent.conversation.id as string;
      await dispatched;
      const app = await socket(`${ws}/v1/events`, { authorization: `Bearer ${account.token}` });
      app.send(
        JSON.stringify({ type: 'hello', cursor: REPLAY_FROM_START_CURSOR, conversation_id: conversationId }),
      );
      await nextFrame(app, (f) => f.type === 'replay_complete');
      // The replay of earlier rounds is over; only this round's events count.
      app.removeAllListeners('message');
      return { connector, app, runId: sent.run.id, conversationId: conversationId! };
    },
    close: () => connector.close(),
  };
}

async function bareRounds(relay: Child) {
  const ws = relay.url.replace(/^http/, 'ws');
  const connector = await socket(`${ws}/connector`);
  let round = 0;
  return {
    async next(): Promise<RoundSetup> {
      round += 1;
      const conversationId = `conv_bare${round}xxxxxx`;
      const app = await socket(`${ws}/events`);
      app.send(JSON.stringify({ type: 'hello', cursor: null, conversation_id: conversationId }));
      await nextFrame(app, (f) => f.type === 'replay_complete');
      app.removeAllListeners('message');
      return { connector, app, runId: `run_bare${round}xxxxxx`, conversationId };
    },
    close: () => connector.close(),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const settle = () => new Promise((resolve) => setTimeout(resolve, 2000));

const PACED_EVENTS = 3000;

const spawnGateway = (dataDir: string, extra: string[] = []) =>
  spawnListening(
    [
      'dev-gateway/cli/gateway.ts',
      '--port',
      '0',
      '--data',
      dataDir,
      '--web',
      path.join(dataDir, 'no-web'),
      '--test-controls',
      '--sign-up-limit',
      '10000/60',
      ...extra,
    ],
    /Gateway listening on (http:\/\/127\.0\.0\.1:\d+)/,
  );

/** One flood into one conversation through a Gateway with the default recording lead. */
async function pacedRate(dir: string): Promise<number> {
  const gw = await spawnGateway(path.join(dir, 'paced'));
  try {
    const rounds = await gatewayRounds(gw);
    const setup = await rounds.next();
    const ms = await flood(setup, PACED_EVENTS);
    setup.app.close();
    rounds.close();
    return (PACED_EVENTS * 1000) / ms;
  } finally {
    await gw.stop();
  }
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'relay-bench-'));
  const gw = await spawnGateway(path.join(dir, 'gateway'), ['--clock-lead-ms', '600000']);
  const relay = await spawnListening(['bench/bareRelay.ts', dir], /bare relay listening on (http:\/\/\S+)/);
  try {
    const results: { name: string; rates: number[]; cpu: number[] }[] = [];
    const memory: number[] = [];
    for (const [name, child, rounds] of [
      ['development Gateway', gw, await gatewayRounds(gw)],
      ['bare relay (SQLite, no checks)', relay, await bareRounds(relay)],
    ] as const) {
      const rates: number[] = [];
      const cpu: number[] = [];
      // One round to warm up, then the measured ones.
      for (let round = 0; round <= ROUNDS; round += 1) {
        const setup = await rounds.next();
        const before = usage(child.child.pid!);
        const ms = await flood(setup);
        const after = usage(child.child.pid!);
        setup.app.close();
        if (round === 0) {
          if (child === gw) {
            await settle();
            memory.push(usage(gw.child.pid!).rssMb);
          }
          continue;
        }
        rates.push((EVENTS * 1000) / ms);
        cpu.push(((after.cpu - before.cpu) * 1000) / ms);
        if (child === gw) {
          await settle();
          memory.push(usage(gw.child.pid!).rssMb);
        }
      }
      rounds.close();
      results.push({ name, rates, cpu });
    }
    console.log(
      `relay: a flood of ${EVENTS} events of one run to one App socket, median of ${ROUNDS} rounds ` +
        `(the Gateway's recording lead lifted)`,
    );
    for (const { name, rates, cpu } of results) {
      console.log(
        `  ${name.padEnd(32)} ${Math.round(median(rates)).toString().padStart(7)} events/s at ` +
          `${Math.round(median(cpu) * 100)}% of one core`,
      );
    }
    const ratio = median(results[0].rates) / median(results[1].rates);
    console.log(`  Gateway / bare relay:            ${ratio.toFixed(2)}x (floor ${RATE_FLOOR}x)`);
    const [start, ...afterFloods] = memory;
    const end = afterFloods[afterFloods.length - 1];
    console.log(
      `  Gateway memory (RSS, 2 s after each flood): ${start.toFixed(0)} MB after the warm-up flood, then ` +
        `${afterFloods.map((mb) => mb.toFixed(0)).join(', ')} MB; last ${(end / start).toFixed(2)}x the first ` +
        `(floor ${MEMORY_FLOOR.toFixed(2)}x)`,
    );
  } finally {
    await Promise.all([gw.stop(), relay.stop()]);
  }
  try {
    const paced = await pacedRate(dir);
    console.log(
      `  one conversation at the default 1 s recording lead: ${Math.round(paced)} events/s ` +
        `(${PACED_EVENTS} events; times a millisecond apart hold it to 1000 events/s once its 1 s lead is spent)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
