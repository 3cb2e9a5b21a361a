/**
 * The App session: the live events socket of one conversation.
 *
 * The decisions live in the state machine (`transition`); this module only carries out its effects
 * with the real world: the credential source, the durable record, the socket, the timers and the
 * application chain. Its only platform default is the socket factory, which touches nothing until a
 * socket is made, so the module runs under Node too with the `ws` package's WebSocket handed in.
 */
import { resolveGatewayBase } from '../gateway/gatewayBase';
import type { GatewayReachability } from '../gateway/gatewayReachability';
import type {
  AppLifecycleSource,
  KeyValueStorage,
  NetworkStatusSource,
  SocketFactory,
  Unsubscribe,
  WebSocketLike,
} from '../platform/contracts';
import { platformCreateSocket } from '../platform/createSocket';
import { applyEvents, hasUnprovenInMemory } from './applyEvents';
import {
  GATEWAY_PROBE_INTERVAL_MS,
  HEARTBEAT_INTERVAL_MS,
  initialMachine,
  transition,
  type AppSessionState,
  type SessionEffect,
  type SessionEvent,
  type SessionMachine,
} from './appSessionMachine';
import { REPLAY_FROM_START_CURSOR } from './cursor';
import { readDurableRecord } from './durableState';
import type { RelayedEvent } from './events';

export {
  appAuthHeader,
  type AppSessionAuth,
  type AppSessionPhase,
  type AppSessionState,
} from './appSessionMachine';

/** The session credential source: a bearer token or null, and the notice that the token was refused. */
export interface AppSessionCredentials {
  ensureSession(): Promise<string | null>;
  invalidate(): void | Promise<void>;
}

export interface AppSessionOptions {
  /** The Gateway origin; the build's configured origin when absent or not an address. */
  base?: string | null;
  conversationId: string;
  storage: KeyValueStorage;
  /** Absent: no credential header, `auth` stays "pending" and close code 4401 is an ordinary loss. */
  appAuth?: AppSessionCredentials | null;
  /** Where to replay from when nothing is stored. */
  serverCursor?: string | null;
  /** Absent: the session never pauses. */
  appState?: AppLifecycleSource | null;
  /** The platform's network notices; absent: none arrive, and the network counts as there. */
  network?: NetworkStatusSource | null;
  /** Where Gateway reads report whether they were answered; absent: no read cuts a reconnect short. */
  reachability?: Pick<GatewayReachability, 'current' | 'subscribe'> | null;
  /**
   * A cheap Gateway read, made while a reconnect waits, whose report reaches `reachability`;
   * absent: nothing is asked.
   */
  probe?: (() => Promise<unknown>) | null;
  /** The clock of socket notices and heartbeat ticks. */
  now?: () => number;
  /** Makes a socket for an address and headers; the platform's WebSocket client when absent. */
  createSocket?: SocketFactory;
  onStateChange?: (state: AppSessionState) => void;
  /** The projection: the events just applied, in order. */
  onApplied?: (events: RelayedEvent[]) => void;
  reconnectBaseMs?: number;
  reconnectMaxMs?: number;
  recoveryBaseMs?: number;
  recoveryMaxMs?: number;
  /** The ping period; a Gateway that answers pings is expected to speak within two of them. */
  heartbeatMs?: number;
  /** How often an unreachable Gateway is asked whether it is back while a reconnect waits. */
  probeMs?: number;
}

export interface AppSession {
  /** Resolves once the first opening attempt has made its socket, given up or been overtaken. */
  start(): Promise<void>;
  close(): void;
  state(): AppSessionState;
  reconnectNow(): void;
  /** Resolves when every application queued so far has finished. */
  idle(): Promise<void>;
}

const DEFAULT_BACKOFF_BASE_MS = 250;
const DEFAULT_BACKOFF_MAX_MS = 30000;

/** The events endpoint's WebSocket address for a Gateway origin. */
export function eventsUrl(base: string): string {
  let url = base;
  if (url.startsWith('https')) url = `wss${url.slice('https'.length)}`;
  else if (url.startsWith('http')) url = `ws${url.slice('http'.length)}`;
  if (url.endsWith('/')) url = url.slice(0, -1);
  return `${url}/v1/events`;
}

const ignore = () => {};

export function createAppSession(options: AppSessionOptions): AppSession {
  const {
    conversationId,
    storage,
    appAuth,
    appState,
    onStateChange,
    onApplied,
    network,
    reachability,
    probe,
  } = options;
  const createSocket = options.createSocket ?? platformCreateSocket;
  const now = options.now ?? Date.now;
  const url = eventsUrl(resolveGatewayBase(options.base ?? undefined));

  let machine: SessionMachine = initialMachine({
    conversationId,
    hasAuth: !!appAuth,
    serverCursor: options.serverCursor ?? null,
    reconnectBaseMs: options.reconnectBaseMs ?? DEFAULT_BACKOFF_BASE_MS,
    reconnectMaxMs: options.reconnectMaxMs ?? DEFAULT_BACKOFF_MAX_MS,
    recoveryBaseMs: options.recoveryBaseMs ?? DEFAULT_BACKOFF_BASE_MS,
    recoveryMaxMs: options.recoveryMaxMs ?? DEFAULT_BACKOFF_MAX_MS,
    heartbeatMs: options.heartbeatMs ?? HEARTBEAT_INTERVAL_MS,
    probeMs: probe ? (options.probeMs ?? GATEWAY_PROBE_INTERVAL_MS) : 0,
  });

  const sockets = new Map<number, WebSocketLike>();
  const heartbeats = new Map<number, ReturnType<typeof setInterval>>();
  /** The one slot shared by the reconnect timer and the recovery wait. */
  let timer: ReturnType<typeof setTimeout> | null = null;
  let silenceTimer: ReturnType<typeof setTimeout> | null = null;
  let probeTimer: ReturnType<typeof setTimeout> | null = null;
  let subscriptions: Unsubscribe[] = [];
  /** Kept for the session's whole life, so a replay after a reconnect cannot apply an event twice. */
  let seen: ReadonlySet<string> = new Set();
  let chain: Promise<void> = Promise.resolve();
  let startWaiters: { generation: number; resolve: () => void }[] = [];

  // Events are handled one at a time, in order, even when an effect (the owner's state callback, a
  // socket factory) dispatches again while the previous event's effects are still being carried out.
  const queue: SessionEvent[] = [];
  let dispatching = false;

  function dispatch(event: SessionEvent): void {
    queue.push(event);
    if (dispatching) return;
    dispatching = true;
    try {
      while (queue.length > 0) {
        const step = transition(machine, queue.shift()!);
        machine = step.machine;
        for (const effect of step.effects) perform(effect);
      }
    } finally {
      dispatching = false;
      settleStartWaiters();
    }
  }

  function settleStartWaiters(): void {
    if (startWaiters.length === 0) return;
    const waiting = startWaiters;
    startWaiters = [];
    for (const waiter of waiting) {
      if (waiter.generation === machine.pendingAttempt) startWaiters.push(waiter);
      else waiter.resolve();
    }
  }

  function perform(effect: SessionEffect): void {
    switch (effect.type) {
      case 'publish':
        try {
          onStateChange?.(effect.state);
        } catch {
          // The owner's failure must not leave the connection half-handled.
        }
        return;
      case 'subscribeLifecycle':
        if (subscriptions.length > 0) return;
        if (appState)
          subscriptions.push(appState.subscribe((state) => dispatch({ type: 'lifecycle', state })));
        if (network) subscriptions.push(network.subscribe((state) => dispatch({ type: 'network', state })));
        if (reachability) {
          subscriptions.push(
            reachability.subscribe((report) =>
              dispatch({ type: report === 'answered' ? 'readSucceeded' : 'readFailed' }),
            ),
          );
        }
        return;
      case 'unsubscribeLifecycle':
        for (const unsubscribe of subscriptions) unsubscribe();
        subscriptions = [];
        return;
      case 'requestToken': {
        const { generation } = effect;
        void Promise.resolve()
          .then(() => appAuth?.ensureSession() ?? null)
          .then(
            (token) =>
              dispatch({
                type: 'tokenResolved',
                generation,
                token: typeof token === 'string' ? token : null,
              }),
            () => dispatch({ type: 'tokenResolved', generation, token: null }),
          );
        return;
      }
      case 'invalidateToken':
        try {
          void Promise.resolve(appAuth?.invalidate()).catch(ignore);
        } catch {
          // Forgetting the token is best effort; the session stops either way.
        }
        return;
      case 'readRecord': {
        const { generation } = effect;
        // Only a store that fails is waited out. A stored text that does not decode stays so however
        // often it is read, and waiting for it would keep the conversation offline for good; it reads
        // as an empty record instead, and the first application's write replaces it.
        void readDurableRecord(storage, conversationId).then(
          ({ state, failure }) => {
            let cursor = failure === null ? state.cursor : null;
            // Nothing stored, yet this process applied events whose record the store refused: the
            // record would hold the from-start cursor had it been written, and without it the hello
            // would ask only for what comes next, losing whatever arrived while the socket was down.
            if (cursor === null && failure !== 'store' && hasUnprovenInMemory(storage, conversationId)) {
              cursor = REPLAY_FROM_START_CURSOR;
            }
            dispatch({
              type: 'recordRead',
              generation,
              health: failure === 'store' ? 'degraded' : 'ok',
              cursor,
            });
          },
          () => dispatch({ type: 'recordRead', generation, health: 'degraded', cursor: null }),
        );
        return;
      }
      case 'armTimer': {
        clearTimer();
        const { generation, purpose } = effect;
        timer = setTimeout(() => {
          timer = null;
          dispatch(
            purpose === 'reconnect'
              ? { type: 'reconnectDue', generation }
              : { type: 'recoveryWaitOver', generation },
          );
        }, effect.ms);
        return;
      }
      case 'clearTimer':
        // Also ends a pending recovery wait: its read is simply never made.
        clearTimer();
        return;
      case 'openSocket':
        openSocket(effect.socket, effect.headers);
        return;
      case 'discardSocket': {
        const socket = sockets.get(effect.socket);
        sockets.delete(effect.socket);
        if (!socket) return;
        // No-op handlers rather than null: some clients throw on an error event nobody listens to.
        socket.onopen = ignore;
        socket.onmessage = ignore;
        socket.onerror = ignore;
        socket.onclose = ignore;
        try {
          socket.close();
        } catch {
          // already closed
        }
        return;
      }
      case 'send':
        try {
          sockets.get(effect.socket)?.send(effect.text);
        } catch {
          // A frame that cannot be sent is lost with its socket; the close decides what follows.
        }
        return;
      case 'startHeartbeat': {
        const socket = effect.socket;
        stopHeartbeat(socket);
        heartbeats.set(
          socket,
          setInterval(() => dispatch({ type: 'heartbeatTick', socket, at: now() }), effect.ms),
        );
        return;
      }
      case 'stopHeartbeat':
        stopHeartbeat(effect.socket);
        return;
      case 'armSilence': {
        clearSilence();
        const { socket } = effect;
        silenceTimer = setTimeout(() => {
          silenceTimer = null;
          dispatch({ type: 'silenceTimeout', socket, at: now() });
        }, effect.ms);
        return;
      }
      case 'clearSilence':
        clearSilence();
        return;
      case 'probe': {
        const { generation } = effect;
        const done = () => dispatch({ type: 'probeDone', generation });
        try {
          // The read reports its answer to `reachability` itself; only its end matters here.
          void Promise.resolve(probe?.()).then(done, done);
        } catch {
          queueMicrotask(done);
        }
        return;
      }
      case 'armProbe': {
        clearProbe();
        const { generation } = effect;
        probeTimer = setTimeout(() => {
          probeTimer = null;
          dispatch({ type: 'probeDue', generation });
        }, effect.ms);
        return;
      }
      case 'clearProbe':
        clearProbe();
        return;
      case 'apply':
        queueApplication(effect.event as unknown as RelayedEvent);
        return;
      default: {
        const unknownEffect: never = effect;
        throw new Error(`unknown session effect ${JSON.stringify(unknownEffect)}`);
      }
    }
  }

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function clearSilence(): void {
    if (silenceTimer !== null) clearTimeout(silenceTimer);
    silenceTimer = null;
  }

  function clearProbe(): void {
    if (probeTimer !== null) clearTimeout(probeTimer);
    probeTimer = null;
  }

  function stopHeartbeat(socket: number): void {
    const interval = heartbeats.get(socket);
    if (interval === undefined) return;
    clearInterval(interval);
    heartbeats.delete(socket);
  }

  function openSocket(id: number, headers: Readonly<Record<string, string>>): void {
    let socket: WebSocketLike;
    try {
      socket = createSocket(url, headers);
    } catch {
      // A socket that cannot even be made is a failed connection: report it the way a socket would.
      queueMicrotask(() => {
        dispatch({ type: 'socketError', socket: id });
        dispatch({ type: 'socketClosed', socket: id, code: 1006 });
      });
      return;
    }
    sockets.set(id, socket);
    socket.onopen = () => dispatch({ type: 'socketOpened', socket: id, at: now() });
    socket.onmessage = (event) =>
      dispatch({ type: 'socketMessage', socket: id, data: event?.data, at: now() });
    socket.onerror = () => dispatch({ type: 'socketError', socket: id });
    socket.onclose = (event) => {
      sockets.delete(id);
      dispatch({
        type: 'socketClosed',
        socket: id,
        code: typeof event?.code === 'number' ? event.code : 1006,
      });
    };
  }

  /** One application per event frame, strictly in arrival order, each after the previous has settled. */
  function queueApplication(event: RelayedEvent): void {
    chain = chain.then(async () => {
      if (machine.closed) return;
      try {
        const result = await applyEvents(storage, conversationId, [event], {
          seen,
          project: (events: RelayedEvent[]) => {
            // The owner ignores a closed session, so what it projected now would reach nothing and
            // yet be recorded as applied. Failing instead leaves the record as it was: the next
            // session of the conversation is handed the event.
            if (machine.closed) throw new Error('the session closed before its projection');
            return onApplied?.(events);
          },
        });
        seen = result.seen;
        dispatch({
          type: 'applied',
          count: result.applied.length,
          stored: result.stored ?? null,
          degraded: result.degraded,
        });
      } catch {
        // Only the projection can fail an application (or a close just before it). The frame is not
        // retried here (the projection may have taken part of it already) and the frames behind it
        // go on.
      }
    });
  }

  return {
    async start() {
      if (machine.started || machine.closed) return;
      const read = <T>(source: () => T | null | undefined): T | null => {
        try {
          return source() ?? null;
        } catch {
          return null;
        }
      };
      dispatch({
        type: 'start',
        lifecycle: read(() => appState?.currentState()),
        network: read(() => network?.currentState()),
        gatewayDown: read(() => reachability?.current()) === 'unreachable',
      });
      const generation = machine.pendingAttempt;
      if (generation === null) return;
      await new Promise<void>((resolve) => startWaiters.push({ generation, resolve }));
    },
    close() {
      dispatch({ type: 'close' });
    },
    state() {
      return machine.state;
    },
    reconnectNow() {
      dispatch({ type: 'reconnectNow' });
    },
    idle() {
      return chain;
    },
  };
}
