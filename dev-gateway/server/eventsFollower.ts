// One App events socket: which conversation it follows, how far it has been sent, and the session
// that opened it. Replay and live relay are one loop over the stored log, so a socket that reads
// slowly only lags behind in the log instead of piling up frames in the Gateway's memory.
import type { WebSocket } from 'ws';

import { isId } from '../../src/gateway/ids';
import { decodeEvtCursor, isAfter, type EventPosition } from '../../src/stream/cursor';
import {
  encodeErrorFrame,
  encodeEventFrame,
  encodeReplayCompleteFrame,
  UNAUTHORIZED_CLOSE_CODE,
  type AppHelloFrame,
} from '../../src/stream/frames';
import { sendCoalesced } from './coalescedSend';
import type { AppFollower } from './hub';
import { eventJson, type RelayedEvent } from './shapes';
import type { Store } from './store';

export interface EventsSocketSettings {
  /** A socket's session is checked again before a relay once its last check is older than this. */
  sessionRecheckMs: number;
  /** A socket whose send buffer stays over `sendBufferLimitBytes` this long does not read: dropped. */
  slowClientMs: number;
  /** Replay and relay wait while a socket's send buffer holds more than this. */
  sendBufferLimitBytes: number;
  /** Events read from the store per replay page; a page also ends after `replayPageBytes`. */
  replayPageSize: number;
  replayPageBytes: number;
  /** At most `helloBurst` hellos per socket within any `helloWindowMs`; more are refused. */
  helloBurst: number;
  helloWindowMs: number;
}

export const DEFAULT_EVENTS_SOCKET_SETTINGS: EventsSocketSettings = {
  sessionRecheckMs: 60_000,
  slowClientMs: 30_000,
  sendBufferLimitBytes: 1024 * 1024,
  replayPageSize: 500,
  replayPageBytes: 256 * 1024,
  helloBurst: 5,
  helloWindowMs: 10_000,
};

export const HELLO_RATE_LIMITED_TEXT = 'too many hello frames on this socket; wait a few seconds';

/** A live session as the socket knows it. */
export interface SocketSession {
  userId: string;
  sessionId: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** Looks the session up again; null when it ended. */
export type SessionLookup = () => Promise<SocketSession | null>;

// setTimeout takes at most a signed 32-bit delay.
const MAX_TIMER_MS = 2 ** 31 - 1;

export class EventsFollower implements AppFollower {
  readonly userId: string;
  readonly sessionId: string;
  conversationId: string | null = null;

  /** Raised by every hello and by the end of the socket; a pump of an older one stops. */
  private generation = 0;
  /** The generation whose pump runs, or -1 when none does. */
  private pumping = -1;
  /** The last event sent, or where the replay starts. */
  private position: EventPosition | null = null;
  /** Every recorded event after `position` reaches the socket through `relay`. */
  private live = false;
  private owesReplayComplete = false;
  private ended = false;
  private hellos: Promise<void> = Promise.resolve();
  private readonly helloTimes: number[] = [];
  private checkedAt = Date.now();
  private checking: Promise<boolean> | null = null;
  private expiresAt: number;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private overLimitSince: number | null = null;
  private slowTimer: ReturnType<typeof setTimeout> | null = null;
  private roomWaiters: (() => void)[] = [];

  constructor(
    private readonly ws: WebSocket,
    private readonly store: Store,
    session: SocketSession,
    private readonly lookup: SessionLookup,
    private readonly settings: EventsSocketSettings,
    private readonly log: (line: string) => void,
  ) {
    this.userId = session.userId;
    this.sessionId = session.sessionId;
    this.expiresAt = session.expiresAt;
    this.armExpiry();
  }

  // ---- AppFollower ----------------------------------------------------------------------------

  /**
   * A new event of the followed conversation was recorded; it is the newest one. `frame` is its
   * encoded frame, made once for every socket that relays it.
   */
  relay(event: RelayedEvent, frame: () => string = () => encodeEventFrame(event)): void {
    if (this.ended || event.conversation_id !== this.conversationId) return;
    const at = { occurredAt: event.created_at, eventId: event.event_id };
    // One this socket was already sent (an end relayed before it could be stored, relayed again).
    if (!isAfter(at, this.position)) return;
    if (this.live && this.pumping === -1 && this.fresh() && this.hasRoom()) {
      this.sendText(frame());
      this.position = { occurredAt: event.created_at, eventId: event.event_id };
      return;
    }
    // Full, unchecked or still replaying: the pump sends it from the log in its turn.
    this.live = false;
    this.startPump();
  }

  refuseSession(): void {
    if (this.ended) return;
    this.sendError('unauthorized', 'the session is no longer valid');
    this.close(UNAUTHORIZED_CLOSE_CODE, 'unauthorized');
  }

  close(code: number, reason: string): void {
    this.stop();
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.stop();
    this.ws.terminate();
  }

  // ---- socket events --------------------------------------------------------------------------

  /**
   * A hello, counted against the socket's rate at once and then handled after the ones before it,
   * each after the session is checked again, so a socket opened before a sign-out cannot start
   * following afterwards.
   */
  onHello(frame: AppHelloFrame): void {
    const now = Date.now();
    while (this.helloTimes.length > 0 && now - this.helloTimes[0] >= this.settings.helloWindowMs) {
      this.helloTimes.shift();
    }
    if (this.helloTimes.length >= this.settings.helloBurst) {
      this.sendError('rate_limited', HELLO_RATE_LIMITED_TEXT);
      return;
    }
    this.helloTimes.push(now);
    this.hellos = this.hellos
      .then(async () => {
        if (await this.recheck()) this.follow(frame);
      })
      .catch(() => {
        // The store went away under a hello (shutdown); the socket just ends.
        this.terminate();
      });
  }

  /** The socket closed: every timer and pending wait ends with it. */
  onClosed(): void {
    this.stop();
  }

  sendError(code: string, message: string): void {
    this.sendText(encodeErrorFrame(code, message));
  }

  // ---- following ------------------------------------------------------------------------------

  private follow(frame: AppHelloFrame): void {
    // Whatever this hello asks, the replay of the one before stops here.
    this.generation += 1;
    this.pumping = -1;
    this.live = false;
    this.owesReplayComplete = false;
    const conversationId = frame.conversation_id ?? null;
    if (conversationId !== null) {
      const conversation = isId('conversation', conversationId)
        ? this.store.conversation(conversationId)
        : undefined;
      if (!conversation || conversation.user_id !== this.userId) {
        this.conversationId = null;
        return this.sendError('conversation_not_found', 'conversation not found');
      }
    }
    let after: EventPosition | null = null;
    if (typeof frame.cursor === 'string') {
      after = decodeEvtCursor(frame.cursor);
      if (!after) {
        this.conversationId = null;
        return this.sendError('validation_error', 'cursor is not a replay cursor');
      }
    }
    this.conversationId = conversationId;
    if (after === null) {
      // No replay: live from the newest recorded event on.
      this.position = conversationId === null ? null : this.store.lastEventPosition(conversationId);
      this.live = true;
      return;
    }
    if (conversationId === null) {
      this.sendText(encodeReplayCompleteFrame());
      return;
    }
    this.position = after;
    this.owesReplayComplete = true;
    this.startPump();
  }

  private startPump(): void {
    if (this.ended || this.conversationId === null || this.pumping === this.generation) return;
    const generation = this.generation;
    this.pumping = generation;
    this.pump(generation).catch((error: unknown) => {
      if (this.ended) return;
      this.log(`events socket: relay failed (${error instanceof Error ? error.message : String(error)})`);
      this.terminate();
    });
  }

  /**
   * Sends the log after `position` page by page, each page only when the send buffer has room and
   * the session was checked recently, until a short page shows that nothing is left; the switch to
   * live relay happens in that same turn, so no recorded event falls between or arrives twice.
   */
  private async pump(generation: number): Promise<void> {
    const current = () => !this.ended && this.generation === generation;
    const { replayPageSize, replayPageBytes } = this.settings;
    while (current()) {
      if (!this.fresh()) {
        if (!(await this.recheck())) return;
        continue;
      }
      if (!this.hasRoom()) {
        await this.room();
        continue;
      }
      const rows = this.store.conversationEventsAfter(this.conversationId!, this.position, replayPageSize);
      let bytes = 0;
      let cut = false;
      for (let i = 0; i < rows.length; i += 1) {
        const row = rows[i];
        const text = encodeEventFrame(eventJson(row));
        this.sendText(text);
        this.position = { occurredAt: row.created_at, eventId: row.event_id };
        bytes += text.length;
        if (bytes >= replayPageBytes && i < rows.length - 1) {
          cut = true;
          break;
        }
      }
      if (!cut && rows.length < replayPageSize) {
        this.live = true;
        this.pumping = -1;
        if (this.owesReplayComplete) {
          this.owesReplayComplete = false;
          this.sendText(encodeReplayCompleteFrame());
        }
        return;
      }
      // Other sockets and requests get their turn between pages.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  // ---- the session ----------------------------------------------------------------------------

  private fresh(): boolean {
    return Date.now() - this.checkedAt < this.settings.sessionRecheckMs;
  }

  /** Looks the session up again; an ended one closes the socket with 4401. */
  private recheck(): Promise<boolean> {
    this.checking ??= this.lookup()
      .then((found) => {
        if (this.ended) return false;
        if (!found || found.sessionId !== this.sessionId || found.userId !== this.userId) {
          this.refuseSession();
          return false;
        }
        this.checkedAt = Date.now();
        this.expiresAt = found.expiresAt;
        this.armExpiry();
        return true;
      })
      .finally(() => {
        this.checking = null;
      });
    return this.checking;
  }

  /** A quiet socket still closes when its session expires (unless it was extended meanwhile). */
  private armExpiry(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    // Without a readable expiry the rechecks before relays still catch the end of the session.
    if (this.ended || !Number.isFinite(this.expiresAt)) return;
    const delay = Math.min(MAX_TIMER_MS, Math.max(0, this.expiresAt - Date.now()));
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = null;
      void this.recheck();
    }, delay);
    this.expiryTimer.unref();
  }

  // ---- the send buffer ------------------------------------------------------------------------

  private hasRoom(): boolean {
    return this.ws.bufferedAmount < this.settings.sendBufferLimitBytes;
  }

  private room(): Promise<void> {
    return new Promise((resolve) => this.roomWaiters.push(resolve));
  }

  private wakeRoomWaiters(): void {
    const waiters = this.roomWaiters;
    this.roomWaiters = [];
    for (const wake of waiters) wake();
  }

  private readonly flushed = () => {
    if (this.ws.bufferedAmount >= this.settings.sendBufferLimitBytes) return;
    this.overLimitSince = null;
    this.wakeRoomWaiters();
  };

  private sendText(text: string): void {
    if (this.ended || this.ws.readyState !== this.ws.OPEN) return;
    sendCoalesced(this.ws, text, this.flushed);
    if (this.ws.bufferedAmount >= this.settings.sendBufferLimitBytes && this.overLimitSince === null) {
      this.overLimitSince = Date.now();
      this.armSlowCheck(this.settings.slowClientMs);
    }
  }

  /** Drops a socket whose buffer stayed over the limit for the whole of `slowClientMs`. */
  private armSlowCheck(delay: number): void {
    if (this.slowTimer) return;
    this.slowTimer = setTimeout(() => {
      this.slowTimer = null;
      if (this.ended || this.overLimitSince === null) return;
      const over = Date.now() - this.overLimitSince;
      if (over < this.settings.slowClientMs) return this.armSlowCheck(this.settings.slowClientMs - over);
      this.log(`events socket not reading for ${over} ms (${this.ws.bufferedAmount} bytes unsent); dropped`);
      this.terminate();
    }, delay);
    this.slowTimer.unref();
  }

  private stop(): void {
    if (this.ended) return;
    this.ended = true;
    this.generation += 1;
    this.pumping = -1;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    if (this.slowTimer) clearTimeout(this.slowTimer);
    this.expiryTimer = null;
    this.slowTimer = null;
    this.wakeRoomWaiters();
  }
}
