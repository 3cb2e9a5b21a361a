// Helpers of the Gateway's integration tests: a Gateway on a free port, accounts, a raw Connector and
// a raw App events socket, all over real HTTP and WebSocket on 127.0.0.1.
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import WebSocket from 'ws';

import { PROTOCOL_VERSION } from '../../src/stream/events';
import { startGateway, type GatewayOptions, type RunningGateway } from './startGateway';

/** Limits no test reaches by accident: every suite signs up and pairs many times from 127.0.0.1. */
export const TEST_RATE_LIMITS = {
  signIn: { max: 10_000, windowSeconds: 60 },
  signUp: { max: 10_000, windowSeconds: 60 },
  pairing: { max: 10_000, windowSeconds: 60 },
};

export async function startTestGateway(opts: GatewayOptions = {}): Promise<RunningGateway> {
  return startGateway({
    port: 0,
    testControls: true,
    log: () => {},
    ...opts,
    rateLimits: { ...TEST_RATE_LIMITS, ...opts.rateLimits },
  });
}

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export async function call(
  gw: RunningGateway,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  if (opts.raw !== undefined) body = opts.raw;
  else if (opts.body !== undefined) body = JSON.stringify(opts.body);
  if (body !== undefined && !headers['content-type']) headers['content-type'] = 'application/json';
  const response = await fetch(gw.url + path, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    parsed = text;
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

/** A fresh account; its token is the one the sign-up answer carries in "set-auth-token". */
export async function signUp(gw: RunningGateway, email = `u-${randomBytes(5).toString('hex')}@example.test`) {
  const answer = await call(gw, 'POST', '/api/auth/sign-up/email', {
    // Node's fetch marks itself as a browser request, so it must name a trusted origin.
    headers: { origin: gw.url },
    body: { email, password: 'correct-horse-1', name: 'Test' },
  });
  const token = answer.headers.get('set-auth-token');
  if (answer.status !== 200 || !token) throw new Error(`sign-up failed: ${answer.status}`);
  return { token, userId: answer.body.user.id as string, email };
}

/** An account with an agent and a paired device whose credential the test holds. */
export async function seed(gw: RunningGateway, body: Record<string, unknown> = {}) {
  const answer = await call(gw, 'POST', '/__test/seed', { body });
  if (answer.status !== 200) throw new Error(`seed failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body as {
    email: string;
    password: string;
    token: string;
    user_id: string;
    agent_id: string;
    device_id: string;
    device_credential: string;
  };
}

type Frame = Record<string, any>;

/** Collects the frames of a socket and lets a test wait for the next one that matches. */
class FrameQueue {
  readonly frames: Frame[] = [];
  private waiters: {
    match: (f: Frame) => boolean;
    resolve: (f: Frame) => void;
    reject: (e: Error) => void;
  }[] = [];
  private seen = 0;

  push(frame: Frame): void {
    this.frames.push(frame);
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.match(frame)) return true;
      waiter.resolve(frame);
      return false;
    });
  }

  /** The next frame (after those already taken) that matches, waiting up to the timeout. */
  next(match: (f: Frame) => boolean = () => true, timeoutMs = 5000): Promise<Frame> {
    for (let i = this.seen; i < this.frames.length; i += 1) {
      if (match(this.frames[i])) {
        this.seen = i + 1;
        return Promise.resolve(this.frames[i]);
      }
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for a frame')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (frame) => {
          clearTimeout(timer);
          this.seen = this.frames.indexOf(frame) + 1;
          resolve(frame);
        },
        reject,
      });
    });
  }
}

function wsUrl(gw: RunningGateway, path: string): string {
  return gw.url.replace(/^http/, 'ws') + path;
}

/** A minimal Connector speaking raw frames, for tests that need to see every frame. */
export async function rawConnector(
  gw: RunningGateway,
  device: { device_id: string; device_credential: string },
  opts: { capabilities?: string[]; connectorVersion?: string; connect?: boolean; activeRuns?: string[] } = {},
) {
  const ws = new WebSocket(wsUrl(gw, '/v1/connector'), {
    headers: { authorization: `Bearer ${device.device_credential}` },
  });
  const queue = new FrameQueue();
  ws.on('message', (data) => queue.push(JSON.parse(data.toString())));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const send = (frame: object) => ws.send(JSON.stringify(frame));
  const sequences = new Map<string, number>();
  const connector = {
    ws,
    frames: queue,
    send,
    /** The last sequence emitted per run; tests that send events by hand move it along. */
    sequences,
    /** Emits the next event of a run and waits for its acknowledgement. */
    async emit(runId: string, type: string, data: Record<string, unknown> = {}) {
      const sequence = (sequences.get(runId) ?? 0) + 1;
      sequences.set(runId, sequence);
      const eventId = `evt_${randomBytes(10).toString('hex')}`;
      send({ type: 'emit_event', event: { event_id: eventId, run_id: runId, sequence, type, data } });
      return queue.next((f) => f.type === 'event_ack' && f.event_id === eventId);
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
  if (opts.connect !== false) {
    send({
      type: 'connect',
      protocol_version: PROTOCOL_VERSION,
      device_credential: device.device_credential,
      agent_type: 'velmor',
      device_id: device.device_id,
      capabilities: opts.capabilities ?? [
        'streaming',
        'tool_events',
        'approval',
        'input_request',
        'artifacts',
      ],
      ...(opts.connectorVersion ? { connector_version: opts.connectorVersion } : {}),
      ...(opts.activeRuns ? { active_runs: opts.activeRuns } : {}),
    });
    const answer = await queue.next((f) => f.type === 'connected' || f.type === 'connect_error');
    if (answer.type !== 'connected') throw new Error(`connect refused: ${answer.code}`);
  }
  return connector;
}

/** An App events socket with the token in the header (native) or as a subprotocol offer (web). */
export function eventsSocket(
  gw: RunningGateway,
  token: string | null,
  via: 'header' | 'protocol' = 'header',
) {
  const protocols =
    via === 'protocol' && token !== null
      ? ['tavo-events', `bearer.${Buffer.from(token, 'utf8').toString('base64url')}`]
      : undefined;
  const headers = via === 'header' && token !== null ? { authorization: `Bearer ${token}` } : undefined;
  const ws = new WebSocket(wsUrl(gw, '/v1/events'), protocols, { headers });
  const queue = new FrameQueue();
  ws.on('message', (data) => queue.push(JSON.parse(data.toString())));
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const closed = new Promise<{ code: number }>((resolve) => ws.once('close', (code) => resolve({ code })));
  return {
    ws,
    frames: queue,
    opened,
    closed,
    send: (frame: unknown) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    close: async () => {
      if (ws.readyState !== WebSocket.CLOSED) ws.close();
      await closed;
    },
  };
}

export async function waitFor<T>(
  read: () => Promise<T> | T,
  ok: (value: T) => boolean,
  timeoutMs = 5000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > until) throw new Error(`condition not met: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * One request over node:http, sent exactly as written: any Host header, a chosen source address on
 * this machine (127.0.0.2 is loopback too), no header of its own beyond what is given.
 */
export function rawRequest(
  gw: RunningGateway,
  opts: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string;
    localAddress?: string;
  },
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(gw.url);
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: opts.path,
        method: opts.method ?? 'GET',
        headers: opts.headers,
        localAddress: opts.localAddress,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** A new conversation of `count` events (one run), emitted by a raw Connector in pipelined batches. */
export async function conversationWithEvents(
  gw: RunningGateway,
  account: { token: string; device_id: string; device_credential: string },
  count: number,
): Promise<string> {
  const connector = await rawConnector(gw, account);
  const sent = await call(gw, 'POST', '/v1/messages', {
    token: account.token,
    body: { content: 'fill', attachments: [] },
  });
  const runId: string = sent.body.run.id;
  await connector.frames.next((f) => f.type === 'dispatch');
  const prefix = randomBytes(6).toString('hex');
  const batch = 1000;
  for (let start = 1; start <= count; start += batch) {
    const last = Math.min(count, start + batch - 1);
    for (let sequence = start; sequence <= last; sequence += 1) {
      const type = sequence === 1 ? 'run.started' : sequence === count ? 'run.completed' : 'message.delta';
      const event = {
        event_id: `evt_${prefix}${String(sequence).padStart(8, '0')}`,
        run_id: runId,
        sequence,
        type,
        data: type === 'message.delta' ? { delta: `token ${sequence} ` } : {},
      };
      connector.send({ type: 'emit_event', event });
    }
    const ack = await connector.frames.next(
      (f) => f.type === 'event_ack' && f.event_id === `evt_${prefix}${String(last).padStart(8, '0')}`,
      60000,
    );
    if (ack.accepted !== true) throw new Error(`event ${last} refused: ${ack.error}`);
  }
  await connector.close();
  return sent.body.conversation.id;
}
