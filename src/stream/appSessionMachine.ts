/**
 * The App session's connection as one state machine.
 *
 * `transition` is the only place where the session's state changes. It is pure: it takes the machine
 * and one event (an owner call, a lifecycle change, a socket notification, the answer of an
 * asynchronous step) and gives the next machine plus the effects the session shell must carry out
 * (publish a state, open a socket, arm the timer...). Asynchronous answers carry the generation of the
 * attempt that asked for them and socket notifications carry their socket's id, so anything that
 * arrives after the session moved on is recognised here and ignored.
 *
 * Liveness. A Gateway that answers the App's ping with a pong has shown that it does; from then on
 * a socket that brings no frame for two heartbeat intervals is treated as lost, since a half-open
 * socket (a frozen Gateway, a dropped NAT entry, a sleeping Wi-Fi) would otherwise look live for
 * ever. A socket whose Gateway never answered a ping keeps the plain heartbeat. Socket notices and
 * timer ticks carry the time they happened (`at`), so these rules stay pure.
 *
 * Coming back. The network's return, or a Gateway read that succeeds after reads found the Gateway
 * unreachable, ends a waiting reconnect at once and starts the backoff over. While a reconnect waits,
 * the session asks the Gateway a cheap question (the owner's probe, an ordinary read) every
 * `probeMs` for as long as the Gateway stays unreachable, so its return is noticed within that time
 * whatever the backoff has grown to.
 */
import type { NetworkState } from '../platform/contracts';
import { resolveReplayCursor } from './durableState';
import type { RelayedEvent } from './events';
import {
  DEFAULT_UNAUTHORIZED_TEXT,
  PING_FRAME_TEXT,
  UNAUTHORIZED_CLOSE_CODE,
  encodeHelloFrame,
  readFrameMessage,
  type FrameDecision,
} from './frames';

export type AppSessionPhase =
  | 'idle'
  | 'connecting'
  | 'dialing'
  | 'open'
  | 'reconnecting'
  | 'paused'
  | 'stopped';

export type AppSessionAuth = 'pending' | 'authorized' | 'unauthorized';

/** What the owner sees. Replaced as a whole on every change. */
export interface AppSessionState {
  readonly connected: boolean;
  readonly replaying: boolean;
  readonly recovery: boolean;
  readonly cursor: string | null;
  readonly auth: AppSessionAuth;
  readonly error: string | null;
  readonly phase: AppSessionPhase;
}

export const INITIAL_APP_SESSION_STATE: AppSessionState = Object.freeze({
  connected: false,
  replaying: false,
  recovery: false,
  cursor: null,
  auth: 'pending',
  error: null,
  phase: 'idle',
});

export const HEARTBEAT_INTERVAL_MS = 20000;
/** A socket of a Gateway that answers pings is lost after this many heartbeat intervals without a frame. */
export const SILENT_INTERVALS_BEFORE_LOSS = 2;
/** How often a waiting reconnect asks an unreachable Gateway whether it is back. */
export const GATEWAY_PROBE_INTERVAL_MS = 500;

export const SESSION_UNAVAILABLE_ERROR = 'app session unavailable';
export const RECOVERY_ERROR = 'reconnecting: cannot read the durable replay cursor';
export const CONNECTION_FAILED_ERROR = 'connection failed';
export const UNDURABLE_APPLY_ERROR = 'events applied without a durable cursor write';

export interface SessionConfig {
  readonly conversationId: string;
  /** Whether a credential source was given; without one there is no token and 4401 is a plain loss. */
  readonly hasAuth: boolean;
  readonly serverCursor: string | null;
  readonly reconnectBaseMs: number;
  readonly reconnectMaxMs: number;
  readonly recoveryBaseMs: number;
  readonly recoveryMaxMs: number;
  readonly heartbeatMs: number;
  /** The period of the probe while a reconnect waits for an unreachable Gateway; 0: no probe. */
  readonly probeMs: number;
}

interface SocketSlot {
  readonly id: number;
  /** The attempt that created it: its notifications count only while that attempt is current. */
  readonly generation: number;
  readonly opened: boolean;
  /** The Gateway answered a ping on this socket: from now on its silence means it is lost. */
  readonly answersPings: boolean;
  /** When the socket opened or last brought a frame. */
  readonly lastFrameAt: number;
  /** When the socket opened or the heartbeat last ticked. */
  readonly lastTickAt: number;
}

export type ProbeState = 'idle' | 'inFlight' | 'armed';

export interface SessionMachine {
  readonly config: SessionConfig;
  readonly state: AppSessionState;
  readonly started: boolean;
  readonly closed: boolean;
  readonly paused: boolean;
  /** Raised by every opening attempt, by pause and by close. */
  readonly generation: number;
  readonly socket: SocketSlot | null;
  readonly lastSocketId: number;
  /** Generation of an attempt that has neither created its socket nor given up yet. */
  readonly pendingAttempt: number | null;
  /** Headers and cursor chosen by the current attempt, used when its socket is made and opens. */
  readonly attemptHeaders: Readonly<Record<string, string>>;
  readonly attemptCursor: string | null;
  readonly reconnectAttempts: number;
  readonly recoveryAttempts: number;
  /** The reconnect timer runs: the session waits out a backoff after a loss. */
  readonly reconnectWaiting: boolean;
  /** The platform said the network is gone, and has not said it is back. */
  readonly offline: boolean;
  /** The last Gateway read found no Gateway, and none has succeeded since. */
  readonly gatewayDown: boolean;
  readonly probe: ProbeState;
}

export type LifecycleNotice = 'active' | 'background' | 'inactive';

export type SessionEvent =
  | {
      readonly type: 'start';
      readonly lifecycle: string | null;
      readonly network?: NetworkState | null;
      /** The Gateway's last read found it unreachable. */
      readonly gatewayDown?: boolean;
    }
  | { readonly type: 'lifecycle'; readonly state: string }
  | { readonly type: 'reconnectNow' }
  | { readonly type: 'close' }
  | { readonly type: 'tokenResolved'; readonly generation: number; readonly token: string | null }
  | {
      readonly type: 'recordRead';
      readonly generation: number;
      readonly health: 'ok' | 'degraded';
      readonly cursor: string | null;
    }
  | { readonly type: 'recoveryWaitOver'; readonly generation: number }
  | { readonly type: 'reconnectDue'; readonly generation: number }
  | { readonly type: 'socketOpened'; readonly socket: number; readonly at: number }
  | { readonly type: 'socketMessage'; readonly socket: number; readonly data: unknown; readonly at: number }
  | { readonly type: 'socketError'; readonly socket: number }
  | { readonly type: 'socketClosed'; readonly socket: number; readonly code: number }
  | { readonly type: 'heartbeatTick'; readonly socket: number; readonly at: number }
  /** The silence timer of a socket that answers pings ran out. */
  | { readonly type: 'silenceTimeout'; readonly socket: number; readonly at: number }
  /** The platform's network notice: gone, or back (or moved to another network). */
  | { readonly type: 'network'; readonly state: NetworkState }
  /** A Gateway read got an answer. */
  | { readonly type: 'readSucceeded' }
  /** A Gateway read got no answer at all. */
  | { readonly type: 'readFailed' }
  | { readonly type: 'probeDone'; readonly generation: number }
  | { readonly type: 'probeDue'; readonly generation: number }
  | {
      readonly type: 'applied';
      readonly count: number;
      readonly stored: string | null;
      readonly degraded: boolean;
    };

export type SessionEffect =
  | { readonly type: 'publish'; readonly state: AppSessionState }
  /** The lifecycle, the network notices and the Gateway's reachability. */
  | { readonly type: 'subscribeLifecycle' }
  | { readonly type: 'unsubscribeLifecycle' }
  | { readonly type: 'requestToken'; readonly generation: number }
  | { readonly type: 'invalidateToken' }
  | { readonly type: 'readRecord'; readonly generation: number }
  | {
      readonly type: 'armTimer';
      readonly purpose: 'reconnect' | 'recovery';
      readonly ms: number;
      readonly generation: number;
    }
  | { readonly type: 'clearTimer' }
  | {
      readonly type: 'openSocket';
      readonly socket: number;
      readonly headers: Readonly<Record<string, string>>;
    }
  /** Detach the socket's handlers and close it. */
  | { readonly type: 'discardSocket'; readonly socket: number }
  | { readonly type: 'send'; readonly socket: number; readonly text: string }
  | { readonly type: 'startHeartbeat'; readonly socket: number; readonly ms: number }
  | { readonly type: 'stopHeartbeat'; readonly socket: number }
  /** The one silence timer: `silenceTimeout` for the socket after `ms`. */
  | { readonly type: 'armSilence'; readonly socket: number; readonly ms: number }
  | { readonly type: 'clearSilence' }
  /** Ask the Gateway a cheap question; `probeDone` follows, whatever the answer. */
  | { readonly type: 'probe'; readonly generation: number }
  | { readonly type: 'armProbe'; readonly ms: number; readonly generation: number }
  | { readonly type: 'clearProbe' }
  | { readonly type: 'apply'; readonly event: RelayedEvent };

export interface SessionStep {
  readonly machine: SessionMachine;
  readonly effects: readonly SessionEffect[];
}

export function initialMachine(config: SessionConfig): SessionMachine {
  return {
    config,
    state: INITIAL_APP_SESSION_STATE,
    started: false,
    closed: false,
    paused: false,
    generation: 0,
    socket: null,
    lastSocketId: 0,
    pendingAttempt: null,
    attemptHeaders: {},
    attemptCursor: null,
    reconnectAttempts: 0,
    recoveryAttempts: 0,
    reconnectWaiting: false,
    offline: false,
    gatewayDown: false,
    probe: 'idle',
  };
}

/** min(max, base × 2^n): n counts the waits of the current run of failures from 1. */
export function backoffDelay(baseMs: number, maxMs: number, attempt: number): number {
  return Math.min(maxMs, baseMs * 2 ** attempt);
}

export function appAuthHeader(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** Collects the next machine and the effects of one transition. */
class Step {
  machine: SessionMachine;
  readonly effects: SessionEffect[] = [];

  constructor(machine: SessionMachine) {
    this.machine = machine;
  }

  update(patch: Partial<Omit<SessionMachine, 'state' | 'config'>>): void {
    this.machine = { ...this.machine, ...patch };
  }

  /** One change of the published state; a patch that changes nothing publishes nothing. */
  publish(patch: Partial<AppSessionState>): void {
    const prev = this.machine.state;
    const next: AppSessionState = { ...prev, ...patch };
    const changed = (Object.keys(next) as (keyof AppSessionState)[]).some((key) => next[key] !== prev[key]);
    if (!changed) return;
    this.machine = { ...this.machine, state: next };
    this.effects.push({ type: 'publish', state: next });
  }

  effect(effect: SessionEffect): void {
    this.effects.push(effect);
  }

  done(): SessionStep {
    return { machine: this.machine, effects: this.effects };
  }
}

/**
 * The single dispatch function. The phase decides first (the rows of the transition table that hold
 * only in some phases); every other event goes to the rules that hold in any phase.
 */
export function transition(machine: SessionMachine, event: SessionEvent): SessionStep {
  const step = new Step(machine);
  const phase = machine.state.phase;
  switch (phase) {
    case 'stopped':
      // Stopped by the owner is final; an application already running may still report its cursor.
      if (machine.closed) {
        if (event.type === 'applied') onApplied(step, event);
        // A late tick of any heartbeat still ends it, so no interval outlives the session.
        if (event.type === 'heartbeatTick') step.effect({ type: 'stopHeartbeat', socket: event.socket });
        break;
      }
      // Stopped as unauthorized: left through reconnectNow, pause/resume or the socket's later close.
      anyPhase(step, event);
      break;
    case 'idle':
      if (event.type === 'start') onStart(step, event);
      else anyPhase(step, event);
      break;
    case 'connecting':
    case 'dialing':
      // An attempt is already under way; a second one would only race it.
      if (event.type === 'reconnectNow') break;
      anyPhase(step, event);
      break;
    case 'open':
    case 'reconnecting':
    case 'paused':
      anyPhase(step, event);
      break;
    default:
      return assertNever(phase);
  }
  return step.done();
}

function anyPhase(step: Step, event: SessionEvent): void {
  const m = step.machine;
  switch (event.type) {
    case 'start':
      // Only the first start counts; the idle phase handles it.
      return;
    case 'lifecycle':
      return onLifecycle(step, event.state);
    case 'reconnectNow':
      return onReconnectNow(step);
    case 'close':
      return onClose(step);
    case 'tokenResolved':
      if (!isAttemptCurrent(m, event.generation)) return;
      return onToken(step, event.token);
    case 'recordRead':
      if (!isAttemptCurrent(m, event.generation)) return;
      return onRecordRead(step, event.health, event.cursor);
    case 'recoveryWaitOver':
      if (!isAttemptCurrent(m, event.generation)) return;
      step.effect({ type: 'readRecord', generation: m.generation });
      return;
    case 'reconnectDue':
      if (event.generation !== m.generation) return;
      return beginAttempt(step);
    case 'socketOpened':
      if (!isSocketCurrent(m, event.socket)) return;
      return onSocketOpened(step, event.socket, event.at);
    case 'socketMessage':
      if (!isSocketCurrent(m, event.socket)) return;
      return onMessage(step, readFrameMessage(event.data, m.config.conversationId), event.at);
    case 'socketError':
      step.effect({ type: 'stopHeartbeat', socket: event.socket });
      if (!isSocketCurrent(m, event.socket)) return;
      step.publish({ connected: false, error: CONNECTION_FAILED_ERROR });
      return;
    case 'socketClosed':
      step.effect({ type: 'stopHeartbeat', socket: event.socket });
      if (!isSocketCurrent(m, event.socket)) return;
      return onSocketClosed(step, event.code);
    case 'heartbeatTick':
      if (m.socket?.id !== event.socket) {
        step.effect({ type: 'stopHeartbeat', socket: event.socket });
        return;
      }
      return onHeartbeat(step, event.at);
    case 'silenceTimeout':
      if (!isSocketCurrent(m, event.socket)) return;
      return onSilenceTimeout(step, event.at);
    case 'network':
      return onNetwork(step, event.state);
    case 'readSucceeded':
      return onReadSucceeded(step);
    case 'readFailed':
      step.update({ gatewayDown: true });
      return maybeProbe(step);
    case 'probeDone':
      if (!isAttemptCurrent(m, event.generation) || m.probe !== 'inFlight') return;
      step.update({ probe: 'idle' });
      // An answer ends the probing; a Gateway still away is asked again after the period.
      if (isWaiting(step.machine) && canProbe(step.machine) && step.machine.gatewayDown) {
        step.update({ probe: 'armed' });
        step.effect({ type: 'armProbe', ms: m.config.probeMs, generation: m.generation });
      }
      return;
    case 'probeDue':
      if (!isAttemptCurrent(m, event.generation) || m.probe !== 'armed') return;
      step.update({ probe: 'idle' });
      return maybeProbe(step);
    case 'applied':
      return onApplied(step, event);
    default:
      return assertNever(event);
  }
}

function isAttemptCurrent(m: SessionMachine, generation: number): boolean {
  return !m.closed && generation === m.generation;
}

function isSocketCurrent(m: SessionMachine, socketId: number): boolean {
  return m.socket !== null && m.socket.id === socketId && isAttemptCurrent(m, m.socket.generation);
}

function isPausingState(state: string | null): boolean {
  return state === 'background' || state === 'inactive';
}

function onStart(step: Step, event: Extract<SessionEvent, { type: 'start' }>): void {
  const lifecycle = event.lifecycle;
  step.update({
    started: true,
    offline: event.network === 'offline',
    gatewayDown: event.gatewayDown === true,
  });
  step.effect({ type: 'subscribeLifecycle' });
  if (isPausingState(lifecycle)) pause(step);
  else beginAttempt(step);
}

function onLifecycle(step: Step, state: string): void {
  const m = step.machine;
  if (!m.started) return;
  if (isPausingState(state)) {
    if (!m.paused) pause(step);
    return;
  }
  if (state === 'active' && m.paused) {
    // The phase stays "paused" until the new socket opens.
    step.update({ paused: false });
    beginAttempt(step);
  }
}

function onReconnectNow(step: Step): void {
  const m = step.machine;
  if (!m.started || m.state.recovery || m.state.connected) return;
  endWait(step);
  step.publish({ phase: 'dialing', error: null });
  beginAttempt(step);
}

function pause(step: Step): void {
  const m = step.machine;
  step.update({ paused: true, generation: m.generation + 1, pendingAttempt: null });
  endWait(step);
  dropSocket(step);
  step.publish({ connected: false, replaying: false, phase: 'paused' });
}

function onClose(step: Step): void {
  const m = step.machine;
  step.update({ closed: true, paused: false, generation: m.generation + 1, pendingAttempt: null });
  step.effect({ type: 'unsubscribeLifecycle' });
  endWait(step);
  dropSocket(step);
  step.publish({ connected: false, replaying: false, phase: 'stopped' });
}

/** Stops the current socket's heartbeat and silence timer, detaches it and closes it. */
function dropSocket(step: Step): void {
  const socket = step.machine.socket;
  if (!socket) return;
  step.effect({ type: 'stopHeartbeat', socket: socket.id });
  if (socket.answersPings) step.effect({ type: 'clearSilence' });
  step.effect({ type: 'discardSocket', socket: socket.id });
  step.update({ socket: null });
}

/** Clears the timer slot and ends a reconnect wait with its probing. */
function endWait(step: Step): void {
  step.effect({ type: 'clearTimer' });
  if (step.machine.probe === 'armed') step.effect({ type: 'clearProbe' });
  step.update({ reconnectWaiting: false, probe: 'idle' });
}

function isWaiting(m: SessionMachine): boolean {
  return m.reconnectWaiting && !m.closed && !m.paused;
}

function canProbe(m: SessionMachine): boolean {
  return m.config.probeMs > 0 && !m.offline;
}

/**
 * While a reconnect waits, the Gateway is asked once whether it answers (when the wait begins), and
 * again every period for as long as it does not. Offline nothing is asked: the network's return says
 * more.
 */
function maybeProbe(step: Step): void {
  const m = step.machine;
  if (!isWaiting(m) || !canProbe(m) || m.probe !== 'idle') return;
  step.update({ probe: 'inFlight' });
  step.effect({ type: 'probe', generation: m.generation });
}

/** A waiting reconnect is cut short: the attempt starts now and the backoff starts over. */
function reconnectAtOnce(step: Step): void {
  endWait(step);
  step.update({ reconnectAttempts: 0 });
  beginAttempt(step);
}

/** The current socket can no longer be trusted: it is closed and a new one is dialled at once. */
function replaceSocket(step: Step): void {
  dropSocket(step);
  step.publish({ connected: false, phase: 'reconnecting' });
  reconnectAtOnce(step);
}

/** The opening attempt: nothing while closed or paused; otherwise a new generation owns what follows. */
function beginAttempt(step: Step): void {
  const m = step.machine;
  if (m.closed || m.paused) return;
  if (m.reconnectWaiting) endWait(step);
  const generation = m.generation + 1;
  step.update({ generation, pendingAttempt: generation, attemptHeaders: {}, attemptCursor: null });
  if (m.state.phase === 'idle') step.publish({ phase: 'connecting' });
  if (m.config.hasAuth) step.effect({ type: 'requestToken', generation });
  else step.effect({ type: 'readRecord', generation });
}

function onToken(step: Step, token: string | null): void {
  if (token === null || token === '') {
    unauthorizedStop(step, SESSION_UNAVAILABLE_ERROR);
    return;
  }
  step.update({ attemptHeaders: appAuthHeader(token) });
  step.publish({ auth: 'authorized', error: null });
  step.effect({ type: 'readRecord', generation: step.machine.generation });
}

function onRecordRead(step: Step, health: 'ok' | 'degraded', storedCursor: string | null): void {
  const m = step.machine;
  if (health === 'degraded') {
    // Never connect without the record: a replay from a guessed position could skip events.
    if (!m.state.recovery) {
      step.publish({ recovery: true, connected: false, replaying: false, error: RECOVERY_ERROR });
    }
    const attempts = m.recoveryAttempts + 1;
    step.update({ recoveryAttempts: attempts });
    step.effect({
      type: 'armTimer',
      purpose: 'recovery',
      ms: backoffDelay(m.config.recoveryBaseMs, m.config.recoveryMaxMs, attempts),
      generation: m.generation,
    });
    return;
  }
  // The stored cursor always wins over one supplied by the caller.
  const cursor = resolveReplayCursor(storedCursor, m.config.serverCursor);
  step.update({ recoveryAttempts: 0, attemptCursor: cursor });
  step.publish({ cursor, replaying: cursor !== null, recovery: false, error: null });

  const id = m.lastSocketId + 1;
  // A socket this one replaces is closed: its notifications no longer count, and it would only linger.
  dropSocket(step);
  step.update({
    socket: {
      id,
      generation: m.generation,
      opened: false,
      answersPings: false,
      lastFrameAt: 0,
      lastTickAt: 0,
    },
    lastSocketId: id,
    pendingAttempt: null,
  });
  step.effect({ type: 'openSocket', socket: id, headers: step.machine.attemptHeaders });
}

function onSocketOpened(step: Step, socketId: number, at: number): void {
  const m = step.machine;
  const cursor = m.attemptCursor;
  step.update({
    reconnectAttempts: 0,
    // The Gateway answered, if not a read.
    gatewayDown: false,
    socket: m.socket && { ...m.socket, opened: true, lastFrameAt: at, lastTickAt: at },
  });
  step.publish({ connected: true, replaying: cursor !== null, phase: 'open' });
  step.effect({ type: 'send', socket: socketId, text: encodeHelloFrame(cursor, m.config.conversationId) });
  step.effect({ type: 'startHeartbeat', socket: socketId, ms: m.config.heartbeatMs });
}

function onSocketClosed(step: Step, code: number): void {
  const m = step.machine;
  if (m.config.hasAuth && code === UNAUTHORIZED_CLOSE_CODE) {
    dropSocket(step);
    unauthorizedStop(step, DEFAULT_UNAUTHORIZED_TEXT);
    return;
  }
  onLinkLost(step);
}

/** A lost socket: the next attempt follows after the backoff, and the Gateway is asked meanwhile. */
function onLinkLost(step: Step): void {
  dropSocket(step);
  const m = step.machine;
  step.publish({ connected: false });
  const attempts = m.reconnectAttempts + 1;
  step.update({ reconnectAttempts: attempts, reconnectWaiting: true });
  step.publish({ phase: 'reconnecting' });
  step.effect({
    type: 'armTimer',
    purpose: 'reconnect',
    ms: backoffDelay(m.config.reconnectBaseMs, m.config.reconnectMaxMs, attempts),
    generation: m.generation,
  });
  maybeProbe(step);
}

function silenceLimit(m: SessionMachine): number {
  return SILENT_INTERVALS_BEFORE_LOSS * m.config.heartbeatMs;
}

function onMessage(step: Step, frame: FrameDecision, at: number): void {
  const socket = step.machine.socket!;
  const firstPong = frame.kind === 'pong' && !socket.answersPings;
  step.update({ socket: { ...socket, lastFrameAt: at, answersPings: socket.answersPings || firstPong } });
  if (firstPong) step.effect({ type: 'armSilence', socket: socket.id, ms: silenceLimit(step.machine) });
  onFrame(step, frame);
}

function onHeartbeat(step: Step, at: number): void {
  const m = step.machine;
  const socket = m.socket!;
  // A tick more than one interval late means the App's timers were held (the phone or the computer
  // slept): whatever the socket looks like, its link may have died meanwhile.
  if (socket.opened && at - socket.lastTickAt > 2 * m.config.heartbeatMs) {
    replaceSocket(step);
    return;
  }
  step.update({ socket: { ...socket, lastTickAt: at } });
  step.effect({ type: 'send', socket: socket.id, text: PING_FRAME_TEXT });
}

function onSilenceTimeout(step: Step, at: number): void {
  const m = step.machine;
  const socket = m.socket!;
  if (!socket.answersPings) return;
  const silent = at - socket.lastFrameAt;
  const limit = silenceLimit(m);
  if (silent >= limit) {
    // Treated as a loss: the socket is closed and replaced after the usual backoff.
    onLinkLost(step);
    return;
  }
  step.effect({ type: 'armSilence', socket: socket.id, ms: limit - silent });
}

function onNetwork(step: Step, state: NetworkState): void {
  const m = step.machine;
  if (state === 'offline') {
    if (m.probe === 'armed') step.effect({ type: 'clearProbe' });
    step.update({ offline: true, probe: m.probe === 'armed' ? 'idle' : m.probe });
    return;
  }
  step.update({ offline: false });
  if (!m.started || m.closed || m.paused || m.state.recovery) return;
  if (m.state.phase === 'stopped') return;
  if (isWaiting(m)) {
    reconnectAtOnce(step);
    return;
  }
  if (m.socket?.opened && isSocketCurrent(m, m.socket.id)) {
    // A socket from before the network changed is usually dead, and would be found so only later.
    replaceSocket(step);
    return;
  }
  if (m.pendingAttempt !== null || (m.socket !== null && isSocketCurrent(m, m.socket.id))) {
    // An attempt dialled over the old network may never finish.
    step.update({ reconnectAttempts: 0 });
    beginAttempt(step);
  }
}

function onReadSucceeded(step: Step): void {
  const m = step.machine;
  if (!m.gatewayDown) return;
  step.update({ gatewayDown: false });
  // The Gateway is back: a reconnect that waits out its backoff would only keep the user waiting.
  if (isWaiting(m)) reconnectAtOnce(step);
}

function onFrame(step: Step, frame: FrameDecision): void {
  switch (frame.kind) {
    case 'event':
      step.effect({ type: 'apply', event: frame.event });
      return;
    case 'replay_complete':
      step.publish({ replaying: false });
      return;
    case 'unauthorized':
      unauthorizedStop(step, frame.error);
      return;
    case 'error':
      step.publish({ error: frame.error });
      return;
    case 'pong':
    case 'drop':
      return;
    default:
      assertNever(frame);
  }
}

/**
 * The credential was refused. The token is forgotten (not signed out: that is the account's business)
 * and the session waits for the user or the lifecycle to try again. The socket, if any, is left to
 * close by itself.
 */
function unauthorizedStop(step: Step, error: string): void {
  step.update({ pendingAttempt: null });
  step.effect({ type: 'invalidateToken' });
  endWait(step);
  step.publish({
    auth: 'unauthorized',
    connected: false,
    replaying: false,
    recovery: false,
    phase: 'stopped',
    error,
  });
}

function onApplied(step: Step, event: Extract<SessionEvent, { type: 'applied' }>): void {
  if (event.count === 0) return;
  const cursor = event.stored ?? step.machine.state.cursor;
  step.publish(event.degraded ? { cursor, error: UNDURABLE_APPLY_ERROR } : { cursor });
}

function assertNever(value: never): never {
  throw new Error(`unexpected session value: ${JSON.stringify(value)}`);
}
