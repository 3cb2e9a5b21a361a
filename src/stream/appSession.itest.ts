// The App session against the real development Gateway over real sockets on 127.0.0.1: replay from the
// stored cursor, Gateway restarts and dropped sockets, refusals of the credential, and the order of
// applications. Every event reaches the projection through the session's own applyEvents.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import WebSocket from 'ws';

import { call, rawConnector, seed } from '../../dev-gateway/server/itestSupport';
import { startGateway, type RunningGateway } from '../../dev-gateway/server/startGateway';
import type { KeyValueStorage, SocketFactory, WebSocketLike } from '../platform/contracts';
import { createAppSession, type AppSession, type AppSessionState } from './appSession';
import { createMemoryStorage } from './createMemoryStorage';
import { positionOfCursor, REPLAY_FROM_START_CURSOR } from './cursor';
import { readStoredCursor } from './durableState';
import type { RelayedEvent } from './events';

/** The Node counterpart of the native factory: the headers, the bearer among them, on the upgrade. */
const nodeSocketFactory: SocketFactory = (url, headers) =>
  new WebSocket(url, undefined, { headers: { ...headers } }) as unknown as WebSocketLike;

/**
 * A real socket with a window on it: what was sent and received, and optionally an open that the
 * session hears of only when the test lets it (the socket itself is already open by then).
 */
class ProbeSocket implements WebSocketLike {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  readonly received: Record<string, any>[] = [];
  readonly rawOpen: Promise<void>;
  closeCode: number | null = null;
  /** Frames that still reach the socket but no longer the session: a link dead in one direction. */
  deaf = false;

  constructor(
    private readonly ws: WebSocketLike,
    holdOpen: Promise<void> | null,
  ) {
    this.rawOpen = new Promise((resolve) => {
      ws.onopen = () => {
        resolve();
        void (holdOpen ?? Promise.resolve()).then(() => this.onopen?.({}));
      };
    });
    ws.onmessage = (event) => {
      try {
        this.received.push(JSON.parse(String(event.data)));
      } catch {
        this.received.push({ unreadable: String(event.data) });
      }
      if (!this.deaf) this.onmessage?.(event);
    };
    ws.onerror = (event) => this.onerror?.(event);
    ws.onclose = (event) => {
      this.closeCode = event.code;
      this.onclose?.(event);
    };
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(text: string): void {
    this.sent.push(JSON.parse(text));
    this.ws.send(text);
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, ok: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

interface FollowOptions {
  storage: KeyValueStorage;
  token: string;
  /** Holds back the open of the first socket until it settles. */
  holdFirstOpen?: Promise<void>;
  onApplied?: (events: RelayedEvent[]) => void | Promise<void>;
  heartbeatMs?: number;
}

/*
 * A hello without a cursor asks for no replay, so an event recorded between the upgrade and the
 * Gateway's handling of the hello would reach that socket by no road. The sessions here supply the
 * from-start cursor, as for a conversation never followed before, and tests emit once the replay that
 * it asks for is complete.
 */

/** Every session made; closed after each test even when it failed, so none keeps the run alive. */
const made: AppSession[] = [];
afterEach(() => {
  for (const session of made.splice(0)) session.close();
});

/** An App session on a conversation with small backoff, recording what it does and is handed. */
function follow(base: string, conversationId: string, options: FollowOptions) {
  const handed: string[] = [];
  const states: AppSessionState[] = [];
  const sockets: ProbeSocket[] = [];
  const credential = { asks: 0, invalidations: 0 };
  const network = { offline: false };
  const session: AppSession = createAppSession({
    base,
    conversationId,
    storage: options.storage,
    serverCursor: REPLAY_FROM_START_CURSOR,
    appAuth: {
      ensureSession: async () => {
        credential.asks += 1;
        return options.token;
      },
      invalidate: () => {
        credential.invalidations += 1;
      },
    },
    createSocket: (url, headers) => {
      if (network.offline) throw new Error('network unreachable');
      const hold = sockets.length === 0 ? (options.holdFirstOpen ?? null) : null;
      const socket = new ProbeSocket(nodeSocketFactory(url, headers), hold);
      sockets.push(socket);
      return socket;
    },
    onStateChange: (state) => states.push(state),
    onApplied: options.onApplied ?? ((events) => void handed.push(...events.map((event) => event.event_id))),
    reconnectBaseMs: 10,
    reconnectMaxMs: 80,
    recoveryBaseMs: 10,
    recoveryMaxMs: 80,
    heartbeatMs: options.heartbeatMs,
  });
  made.push(session);
  return { session, handed, states, sockets, credential, network, last: () => sockets[sockets.length - 1] };
}

type Follower = ReturnType<typeof follow>;

/** An account with a device on a raw Connector and one dispatched run in a new conversation. */
async function conversationWithRun(gw: RunningGateway) {
  const account = await seed(gw);
  const connector = await rawConnector(gw, account);
  const sent = await call(gw, 'POST', '/v1/messages', { token: account.token, body: { content: 'go' } });
  assert.equal(sent.status, 201);
  return {
    account,
    connector,
    conversationId: sent.body.conversation.id as string,
    runId: sent.body.run.id as string,
  };
}

type Connector = Awaited<ReturnType<typeof rawConnector>>;

/** Emits `count` deltas back to back (all in flight at once) and waits for every acknowledgement. */
async function emitDeltas(connector: Connector, runId: string, count: number, label: string): Promise<void> {
  const acks = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      connector.emit(runId, 'message.delta', { delta: `${label}${i} ` }),
    ),
  );
  for (const ack of acks) assert.equal(ack.accepted, true);
}

async function gatewayLog(gw: RunningGateway, token: string, conversationId: string): Promise<string[]> {
  const page = await call(gw, 'GET', `/v1/conversations/${conversationId}/events?limit=500`, { token });
  assert.equal(page.status, 200);
  assert.equal(page.body.next_cursor, null);
  return (page.body.data as { event_id: string }[]).map((event) => event.event_id);
}

/** Waits until socket number `sockets` is open and its replay is complete, so events arrive live. */
async function live(follower: Follower, sockets: number): Promise<void> {
  await until(`socket ${sockets} live`, () => {
    const state = follower.session.state();
    return (
      follower.sockets.length === sockets && state.connected && state.phase === 'open' && !state.replaying
    );
  });
}

const helloOf = (socket: ProbeSocket) => socket.sent.find((frame) => frame.type === 'hello');

/** The identifiers of the events a socket received before its replay_complete. */
function replayedBy(socket: ProbeSocket): string[] {
  const end = socket.received.findIndex((frame) => frame.type === 'replay_complete');
  assert.ok(end >= 0, 'the replay completed');
  return socket.received.slice(0, end).map((frame) => frame.event.event_id as string);
}

let gw: RunningGateway;
before(async () => {
  gw = await startGateway({ port: 0, testControls: true, log: () => {} });
});
after(async () => {
  await gw.close();
});

describe('replay from the stored cursor', () => {
  test('a hello with the stored cursor replays only what is missing, then replay_complete, then live', async () => {
    const { account, connector, conversationId, runId } = await conversationWithRun(gw);
    const backing = new Map<string, string>();

    const first = follow(gw.url, conversationId, {
      storage: createMemoryStorage(backing),
      token: account.token,
    });
    await first.session.start();
    await live(first, 1);
    assert.deepEqual(helloOf(first.last()), {
      type: 'hello',
      cursor: REPLAY_FROM_START_CURSOR,
      conversation_id: conversationId,
    });
    await connector.emit(runId, 'run.started');
    await emitDeltas(connector, runId, 2, 'a');
    await until('three applied', () => first.handed.length === 3);
    await first.session.idle();
    first.session.close();

    // Missed while no App followed the conversation.
    await emitDeltas(connector, runId, 3, 'b');
    const logBefore = await gatewayLog(gw, account.token, conversationId);
    const stored = await readStoredCursor(createMemoryStorage(backing), conversationId);
    assert.deepEqual(positionOfCursor(stored)?.eventId, logBefore[2]);

    // An App restart: a new store wrapper over the same data and a new session.
    const second = follow(gw.url, conversationId, {
      storage: createMemoryStorage(backing),
      token: account.token,
    });
    await second.session.start();
    await live(second, 1);
    // The stored cursor wins over the supplied one.
    assert.deepEqual(helloOf(second.last()), {
      type: 'hello',
      cursor: stored,
      conversation_id: conversationId,
    });
    assert.equal(second.states.find((state) => state.connected)?.replaying, true);
    await connector.emit(runId, 'message.delta', { delta: 'live' });
    await until('four applied', () => second.handed.length === 4);
    await second.session.idle();

    const log = await gatewayLog(gw, account.token, conversationId);
    assert.equal(log.length, 7);
    assert.deepEqual(second.handed, log.slice(3));
    const wire = second
      .last()
      .received.map((frame) => (frame.type === 'event' ? frame.event.event_id : frame.type));
    assert.deepEqual(wire, [...log.slice(3, 6), 'replay_complete', log[6]]);
    assert.equal(
      await readStoredCursor(createMemoryStorage(backing), conversationId),
      second.session.state().cursor,
    );
    assert.equal(positionOfCursor(second.session.state().cursor)?.eventId, log[6]);

    second.session.close();
    await connector.close();
  });
});

describe('losses', () => {
  test('a dropped socket mid-stream loses and doubles nothing', async () => {
    const { account, connector, conversationId, runId } = await conversationWithRun(gw);
    const app = follow(gw.url, conversationId, { storage: createMemoryStorage(), token: account.token });
    await app.session.start();
    await live(app, 1);

    await emitDeltas(connector, runId, 10, 'a');
    // Dropped while a burst is in flight, and kept off the Gateway for a moment, so that the rest of
    // the burst and the events recorded meanwhile can only come back with the replay.
    app.network.offline = true;
    const burst = emitDeltas(connector, runId, 15, 'b');
    const dropped = await call(gw, 'POST', '/__test/drop-sockets', { body: {} });
    assert.ok(dropped.body.dropped >= 1);
    await burst;
    await emitDeltas(connector, runId, 5, 'c');
    await until('reconnecting', () => app.session.state().phase === 'reconnecting');
    app.network.offline = false;
    await live(app, 2);
    await emitDeltas(connector, runId, 5, 'd');

    const log = await gatewayLog(gw, account.token, conversationId);
    assert.equal(log.length, 35);
    await until('every event applied', () => app.handed.length >= log.length);
    await app.session.idle();
    assert.deepEqual(app.handed, log);
    assert.deepEqual(replayedBy(app.sockets[1]).slice(-5), log.slice(25, 30));
    // The second hello asked for a replay from a real position the first socket had applied.
    const resumedFrom = positionOfCursor((helloOf(app.sockets[1])?.cursor as string | null) ?? null);
    assert.ok(resumedFrom && log.includes(resumedFrom.eventId));

    app.session.close();
    await connector.close();
  });

  test('a socket whose Gateway answered pings and then fell silent is replaced, losing and doubling nothing', async () => {
    const { account, connector, conversationId, runId } = await conversationWithRun(gw);
    const heartbeatMs = 250;
    const app = follow(gw.url, conversationId, {
      storage: createMemoryStorage(),
      token: account.token,
      heartbeatMs,
    });
    await app.session.start();
    await live(app, 1);
    await until('a pong', () => app.last().received.some((frame) => frame.type === 'pong'), 2000);
    await emitDeltas(connector, runId, 5, 'a');
    await until('five applied', () => app.handed.length === 5);

    // From here on nothing the Gateway sends reaches the session, though the socket stays open.
    const deafAt = Date.now();
    app.last().deaf = true;
    await emitDeltas(connector, runId, 5, 'b');
    await until('the silent socket given up', () => app.sockets[0].closeCode !== null, 10000);
    // Two intervals of silence at the least: the last frame the session heard came before `deafAt`.
    assert.ok(Date.now() - deafAt >= heartbeatMs, 'not given up before the silence was long enough');
    await until('a later socket live', () => {
      const state = app.session.state();
      return app.sockets.length >= 2 && state.connected && !state.replaying;
    });
    await emitDeltas(connector, runId, 5, 'c');

    const log = await gatewayLog(gw, account.token, conversationId);
    await until('every event applied', () => app.handed.length >= log.length);
    await app.session.idle();
    assert.deepEqual(app.handed, log);
    app.session.close();
    await connector.close();
  });

  test('a Gateway restart mid-run on the same data folder and port loses and doubles nothing', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'app-session-restart-'));
    let first: RunningGateway | null = await startGateway({
      port: 0,
      dataDir,
      testControls: true,
      log: () => {},
    });
    let second: RunningGateway | null = null;
    const port = first.port;
    try {
      const { account, connector, conversationId, runId } = await conversationWithRun(first);
      const app = follow(first.url, conversationId, { storage: createMemoryStorage(), token: account.token });
      await app.session.start();
      await live(app, 1);
      await connector.emit(runId, 'run.started');
      await emitDeltas(connector, runId, 20, 'a');

      // Stopped right behind a burst, whatever the App has applied by then; it cannot reach the new
      // Gateway until the test lets it, so that events recorded meanwhile must come by replay.
      app.network.offline = true;
      await first.close();
      first = null;
      await until('reconnecting', () => app.session.state().phase === 'reconnecting');
      second = await startGateway({ port, dataDir, testControls: true, log: () => {} });
      const again = await rawConnector(second, account);
      again.sequences.set(runId, connector.sequences.get(runId)!);
      await emitDeltas(again, runId, 10, 'b');
      app.network.offline = false;
      await live(app, 2);
      await emitDeltas(again, runId, 5, 'c');

      const log = await gatewayLog(second, account.token, conversationId);
      assert.equal(log.length, 36);
      await until('every event applied', () => app.handed.length >= log.length);
      await app.session.idle();
      assert.deepEqual(app.handed, log);
      assert.notEqual(helloOf(app.sockets[1])?.cursor, null);
      assert.deepEqual(replayedBy(app.sockets[1]).slice(-10), log.slice(21, 31));

      app.session.close();
      await Promise.all([connector.close(), again.close()]);
    } finally {
      await first?.close();
      await second?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('refusals', () => {
  test('close code 4401 stops the session, forgets the token, and only reconnectNow dials again', async () => {
    const { account, connector, conversationId } = await conversationWithRun(gw);
    const app = follow(gw.url, conversationId, { storage: createMemoryStorage(), token: account.token });
    await app.session.start();
    await live(app, 1);

    const closed = await call(gw, 'POST', '/__test/close-sockets', { body: { code: 4401 } });
    assert.ok(closed.body.closed >= 1);
    await until('stopped', () => app.session.state().phase === 'stopped');
    assert.deepEqual(app.session.state(), {
      connected: false,
      replaying: false,
      recovery: false,
      cursor: REPLAY_FROM_START_CURSOR,
      auth: 'unauthorized',
      error: 'unauthorized',
      phase: 'stopped',
    });
    assert.equal(app.credential.invalidations, 1);
    // Many reconnect periods later nothing has dialled.
    await sleep(300);
    assert.equal(app.sockets.length, 1);
    assert.equal(app.session.state().phase, 'stopped');

    app.session.reconnectNow();
    await live(app, 2);
    assert.equal(app.credential.asks, 2);
    assert.equal(app.session.state().auth, 'authorized');

    app.session.close();
    await connector.close();
  });

  test('a socket closed because its account opened one too many (4429) is a loss, never a sign-out', async () => {
    const { account, connector, conversationId } = await conversationWithRun(gw);
    const app = follow(gw.url, conversationId, { storage: createMemoryStorage(), token: account.token });
    await app.session.start();
    await live(app, 1);

    // Twenty more sockets of the account: the App's, the oldest, gives way.
    const others = Array.from(
      { length: 20 },
      () =>
        new WebSocket(gw.url.replace(/^http/, 'ws') + '/v1/events', {
          headers: { authorization: `Bearer ${account.token}` },
        }),
    );
    await Promise.all(others.map((ws) => new Promise((resolve) => ws.once('open', resolve))));
    await until('the first socket closed', () => app.sockets[0].closeCode !== null);
    assert.equal(app.sockets[0].closeCode, 4429);
    await live(app, 2);
    assert.equal(app.credential.invalidations, 0);
    assert.equal(app.session.state().auth, 'authorized');
    assert.equal(app.session.state().error, null);

    for (const ws of others) ws.close();
    app.session.close();
    await connector.close();
  });

  test('an unauthorized error frame stops the session with its message and it does not reconnect', async () => {
    const { account, connector, conversationId } = await conversationWithRun(gw);
    let letOpen!: () => void;
    const holdFirstOpen = new Promise<void>((resolve) => (letOpen = resolve));
    const app = follow(gw.url, conversationId, {
      storage: createMemoryStorage(),
      token: account.token,
      holdFirstOpen,
    });
    void app.session.start();
    await until('a socket', () => app.sockets.length === 1);
    await app.last().rawOpen;
    // The session ends at the Gateway between the upgrade and the hello: the hello is refused.
    const signedOut = await call(gw, 'POST', '/api/auth/sign-out', {
      token: account.token,
      headers: { origin: gw.url },
    });
    assert.equal(signedOut.status, 200);
    letOpen();

    await until('refused', () => app.last().closeCode !== null);
    const stops = app.states.filter((state) => state.phase === 'stopped');
    assert.ok(stops.length >= 1);
    assert.deepEqual(stops[0], {
      connected: false,
      replaying: false,
      recovery: false,
      cursor: REPLAY_FROM_START_CURSOR,
      auth: 'unauthorized',
      error: 'the session is no longer valid',
      phase: 'stopped',
    });
    assert.equal(app.last().received[0]?.type, 'error');
    assert.equal(app.last().closeCode, 4401);
    assert.ok(app.credential.invalidations >= 1);
    await sleep(300);
    assert.equal(app.sockets.length, 1);
    assert.equal(app.session.state().phase, 'stopped');
    assert.equal(app.session.state().auth, 'unauthorized');

    app.session.close();
    await connector.close();
  });
});

describe('the application chain', () => {
  test('keeps arrival order when the first application is slow, one application at a time', async () => {
    const { account, connector, conversationId, runId } = await conversationWithRun(gw);
    const handed: string[] = [];
    const spans: { id: string; began: number; ended: number }[] = [];
    let running = 0;
    let most = 0;
    const app = follow(gw.url, conversationId, {
      storage: createMemoryStorage(),
      token: account.token,
      onApplied: async (events) => {
        running += 1;
        most = Math.max(most, running);
        const began = Date.now();
        if (spans.length === 0) await sleep(250);
        handed.push(...events.map((event) => event.event_id));
        spans.push({ id: events[0].event_id, began, ended: Date.now() });
        running -= 1;
      },
    });
    await app.session.start();
    await live(app, 1);

    await connector.emit(runId, 'run.started');
    await emitDeltas(connector, runId, 5, 'x');
    const log = await gatewayLog(gw, account.token, conversationId);
    await until('all applied', () => handed.length === log.length);
    await app.session.idle();
    assert.deepEqual(handed, log);
    assert.equal(most, 1);
    assert.ok(spans[1].began >= spans[0].ended, 'the second application waited for the slow first one');
    assert.equal(positionOfCursor(app.session.state().cursor)?.eventId, log[log.length - 1]);

    app.session.close();
    await connector.close();
  });
});
