/**
 * The App session's connection as one state machine.
 *
 * `transition` is the only place where the session's state changes. It is pure: it takes the machine
 * and one event (an owner call, a lifecycle change, a socket notification, the answer of an
 * asynchronous step) and gives the next machine plus the effects the session shell must carry out
 * (publish a state, open a socket, arm the timer...). Asynchronous answers carry the generation of the
 * attempt that asked for them and socket notifications carry their socket's id, so anything that
 * arrives after the session moved on is recognised here and ignored.
 */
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

export type AppSessionPhase = 'idle' | 'connecting' | 'dialing' | 'open' | 'reconnecting' | 'paused' | 'stopped';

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
}

interface SocketSlot {
  readonly id: number;
  /** The attempt that created it: its notifications count only while that attempt is current. */
  readonly generation: number;
}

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
}

export type LifecycleNotice = 'active' | 'background' | 'inactive';

export type SessionEvent =
  | { readonly type: 'start'; readonly lifecycle: string | null }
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
  | { readonly type: 'socketOpened'; readonly socket: number }
  | { readonly type: 'socketMessage'; readonly socket: number; readonly data: unknown }
  | { readonly type: 'socketError'; readonly socket: number }
  | { readonly type: 'socketClosed'; readonly socket: number; readonly code: number }
  | { readonly type: 'heartbeatTick'; readonly socket: number }
  | {
      readonly type: 'applied';
      readonly count: number;
      readonly stored: string | null;
      readonly degraded: boolean;
    };

export type SessionEffect =
  | { readonly type: 'publish'; readonly state: AppSessionState }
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
  | { readonly type: 'openSocket'; readonly socket: number; readonly headers: Readonly<Record<string, string>> }
  /** Detach the socket's handlers and close it. */
  | { readonly type: 'discardSocket'; readonly socket: number }
  | { readonly type: 'send'; readonly socket: number; readonly text: string }
  | { readonly type: 'startHeartbeat'; readonly socket: number }
  | { readonly type: 'stopHeartbeat'; readonly socket: number }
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
      if (event.type === 'start') onStart(step, event.lifecycle);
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
      return onSocketOpened(step, event.socket);
    case 'socketMessage':
      if (!isSocketCurrent(m, event.socket)) return;
      return onFrame(step, readFrameMessage(event.data, m.config.conversationId));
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
      if (m.socket?.id === event.socket) step.effect({ type: 'send', socket: event.socket, text: PING_FRAME_TEXT });
      else step.effect({ type: 'stopHeartbeat', socket: event.socket });
      return;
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

function onStart(step: Step, lifecycle: string | null): void {
  step.update({ started: true });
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
  step.effect({ type: 'clearTimer' });
  step.publish({ phase: 'dialing', error: null });
  beginAttempt(step);
}

function pause(step: Step): void {
  const m = step.machine;
  step.update({ paused: true, generation: m.generation + 1, pendingAttempt: null });
  step.effect({ type: 'clearTimer' });
  dropSocket(step);
  step.publish({ connected: false, replaying: false, phase: 'paused' });
}

function onClose(step: Step): void {
  const m = step.machine;
  step.update({ closed: true, paused: false, generation: m.generation + 1, pendingAttempt: null });
  step.effect({ type: 'unsubscribeLifecycle' });
  step.effect({ type: 'clearTimer' });
  dropSocket(step);
  step.publish({ connected: false, replaying: false, phase: 'stopped' });
}

/** Stops the current socket's heartbeat, detaches it and closes it. */
function dropSocket(step: Step): void {
  const socket = step.machine.socket;
  if (!socket) return;
  step.effect({ type: 'stopHeartbeat', socket: socket.id });
  step.effect({ type: 'discardSocket', socket: socket.id });
  step.update({ socket: null });
}

/** The opening attempt: nothing while closed or paused; otherwise a new generation owns what follows. */
function beginAttempt(step: Step): void {
  const m = step.machine;
  if (m.closed || m.paused) return;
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
  step.update({ socket: { id, generation: m.generation }, lastSocketId: id, pendingAttempt: null });
  step.effect({ type: 'openSocket', socket: id, headers: step.machine.attemptHeaders });
}

function onSocketOpened(step: Step, socketId: number): void {
  const cursor = step.machine.attemptCursor;
  step.update({ reconnectAttempts: 0 });
  step.publish({ connected: true, replaying: cursor !== null, phase: 'open' });
  step.effect({ type: 'send', socket: socketId, text: encodeHelloFrame(cursor, step.machine.config.conversationId) });
  step.effect({ type: 'startHeartbeat', socket: socketId });
}

function onSocketClosed(step: Step, code: number): void {
  const m = step.machine;
  step.update({ socket: null });
  if (m.config.hasAuth && code === UNAUTHORIZED_CLOSE_CODE) {
    unauthorizedStop(step, DEFAULT_UNAUTHORIZED_TEXT);
    return;
  }
  step.publish({ connected: false });
  const attempts = m.reconnectAttempts + 1;
  step.update({ reconnectAttempts: attempts });
  step.publish({ phase: 'reconnecting' });
  step.effect({
    type: 'armTimer',
    purpose: 'reconnect',
    ms: backoffDelay(m.config.reconnectBaseMs, m.config.reconnectMaxMs, attempts),
    generation: m.generation,
  });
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
  step.effect({ type: 'clearTimer' });
  step.publish({ auth: 'unauthorized', connected: false, replaying: false, recovery: false, phase: 'stopped', error });
}

function onApplied(step: Step, event: Extract<SessionEvent, { type: 'applied' }>): void {
  if (event.count === 0) return;
  const cursor = event.stored ?? step.machine.state.cursor;
  step.publish(event.degraded ? { cursor, error: UNDURABLE_APPLY_ERROR } : { cursor });
}

function assertNever(value: never): never {
  throw new Error(`unexpected session value: ${JSON.stringify(value)}`);
}
