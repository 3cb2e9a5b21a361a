/*
 * Drives one App session at a time through hand-operated doubles of the socket, the store and the
 * App lifecycle, and checks the states it publishes, the frames it sends and the events it hands
 * on. harness builds a session and records what it does; a test then plays the network by calling
 * open, receive and drop on the latest socket. Most timing tests run on fake timers and move the
 * clock themselves, while the application chain and the property test switch to real ones. The
 * session works through promises, so a test must settle, advance the clock or await idle before it
 * looks at the result.
 */
import * as fc from 'fast-check';

import type {
  AppLifecycleSource,
  AppLifecycleState,
  KeyValueStorage,
  SocketCloseEvent,
  SocketMessageEvent,
  WebSocketLike,
} from '../platform/contracts';
import { createGatewayReachability } from '../gateway/gatewayReachability';
import { fakeNetwork } from '../platform/testing/fakeNetwork';
import * as applyModule from './applyEvents';
import {
  createAppSession,
  eventsUrl,
  type AppSession,
  type AppSessionOptions,
  type AppSessionState,
} from './appSession';
import { cursorKey, encodeEvtCursor, REPLAY_FROM_START_CURSOR } from './cursor';
import { readDurableState, readStoredCursor, writeStoredCursor } from './durableState';
import type { RelayedEvent } from './events';

const CONVERSATION = 'conv_one';

/**
 * A socket with two sides: the session calls send and close, and the test calls open, receive,
 * fail and drop in the role of the network. close only marks the socket and fires no onclose, so a
 * test that wants the close event to arrive afterwards must call drop itself.
 */
class FakeSocket implements WebSocketLike {
  readyState = 0;
  readonly sent: string[] = [];
  closedBySession = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: SocketMessageEvent) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: SocketCloseEvent) => void) | null = null;

  constructor(
    readonly url: string,
    readonly headers: Readonly<Record<string, string>>,
  ) {}

  send(text: string) {
    // Throws unless the socket is open, which lets a test make a send fail just by changing
    // readyState, as the heartbeat test does with 2.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(text);
  }
  close() {
    this.closedBySession = true;
    this.readyState = 3;
  }
  // What the network does to it:
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(frame: unknown) {
    // A string goes through untouched, so text that is not JSON can be delivered; anything else is
    // serialised first.
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  fail() {
    this.onerror?.({});
  }
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
  }
  sentFrames() {
    return this.sent.map((text) => JSON.parse(text));
  }
}

/**
 * A Map behind the storage contract. failReads is a countdown: that many of the next reads throw,
 * then reading works again. reads goes up before the throw, so it counts failed attempts too, and
 * the recovery tests rely on that to see when a retry happened.
 */
class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  reads = 0;
  failReads = 0;
  async read(key: string) {
    this.reads++;
    if (this.failReads > 0) {
      this.failReads--;
      throw new Error('store unavailable');
    }
    return this.data.get(key) ?? null;
  }
  async write(key: string, text: string) {
    this.data.set(key, text);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

class FakeLifecycle implements AppLifecycleSource {
  listeners = new Set<(state: AppLifecycleState) => void>();
  constructor(public current: AppLifecycleState) {}
  currentState() {
    return this.current;
  }
  subscribe(listener: (state: AppLifecycleState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: AppLifecycleState) {
    this.current = state;
    // Walks over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change this round.
    for (const listener of [...this.listeners]) listener(state);
  }
}

/**
 * Run, sequence and type are the same for every event made here, so tests tell events apart by
 * identifier and time alone. The identifier doubles as the delta text. The third argument makes an
 * event of another conversation, which the session has to leave out.
 */
function relayed(id: string, at: string, conversation = CONVERSATION): RelayedEvent {
  return {
    event_id: id,
    run_id: 'run_1',
    conversation_id: conversation,
    sequence: 1,
    type: 'message.delta',
    data: { delta: id },
    created_at: at,
  };
}

/**
 * Puts n in the seconds field, padded to two digits: T(5) ends in 10:00:05.000Z. The padding makes
 * text order agree with time order; n has to stay between 0 and 59 to give a valid time.
 */
const T = (n: number) => `2026-03-01T10:00:${String(n).padStart(2, '0')}.000Z`;

/** Lets promises settle without moving the clock. */
const settle = () => jest.advanceTimersByTimeAsync(0);

/**
 * Builds a session with recording callbacks and returns it with everything it touched. The patch
 * is spread last, so an option given there replaces the default entirely: a test that passes its
 * own onApplied gets no entries in applied unless it pushes them itself, and one that passes
 * createSocket gets none in sockets.
 */
function harness(patch: Partial<AppSessionOptions> & { token?: string | null; withAuth?: boolean } = {}) {
  const sockets: FakeSocket[] = [];
  const states: AppSessionState[] = [];
  const applied: string[] = [];
  const storage = (patch.storage as MemoryStorage | undefined) ?? new MemoryStorage();
  const invalidate = jest.fn();
  // An omitted token means the default one, while an explicit null is handed on as null, which is
  // how a test says that no token can be had.
  const ensureSession = jest.fn(async () => (patch.token === undefined ? 'tok-1' : patch.token));
  const session = createAppSession({
    base: 'https://gw.test/',
    conversationId: CONVERSATION,
    storage,
    appAuth: patch.withAuth === false ? null : { ensureSession, invalidate },
    createSocket: (url, headers) => {
      const socket = new FakeSocket(url, headers);
      sockets.push(socket);
      return socket;
    },
    onStateChange: (state) => states.push(state),
    onApplied: (events) => applied.push(...events.map((event) => event.event_id)),
    ...patch,
  });
  // openSessions is declared further down, which works because harness runs only inside tests,
  // after the whole module has been evaluated.
  openSessions.push(session);
  const last = () => sockets[sockets.length - 1];
  return { session, sockets, states, applied, storage, invalidate, ensureSession, last };
}

/** Every session a test made; an open one keeps its heartbeat interval (a real one in some tests). */
const openSessions: AppSession[] = [];

beforeEach(() => jest.useFakeTimers());
// Sessions are closed before the real timers come back, so that a session started on the fake
// clock clears its timers on that same clock. splice empties the list, so no session is carried
// into the next test. Restoring the mocks also removes the spy on applyEvents.
afterEach(() => {
  for (const session of openSessions.splice(0)) session.close();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// The secure scheme stays secure (https becomes wss, http becomes ws), a socket scheme is kept,
// and a trailing slash on the base does not end up doubled before the path.
describe('eventsUrl', () => {
  it.each([
    ['https://gw.example', 'wss://gw.example/v1/events'],
    ['http://127.0.0.1:8787/', 'ws://127.0.0.1:8787/v1/events'],
    ['wss://gw.example/', 'wss://gw.example/v1/events'],
    ['ws://gw.example', 'ws://gw.example/v1/events'],
  ])('%s', (base, url) => {
    expect(eventsUrl(base)).toBe(url);
  });
});

describe('opening', () => {
  it('dials the events address with the bearer header and says hello with the stored cursor', async () => {
    const storage = new MemoryStorage();
    const stored = encodeEvtCursor(T(5), 'evt_5');
    await writeStoredCursor(storage, CONVERSATION, stored);
    // The supplied cursor differs from the stored one on purpose: the stored position at T(5) has
    // to win over the supplied one at T(1), both in the state and in the hello.
    const h = harness({ storage, serverCursor: encodeEvtCursor(T(1), 'evt_other') });
    await h.session.start();
    expect(h.sockets).toHaveLength(1);
    expect(h.last().url).toBe('wss://gw.test/v1/events');
    expect(h.last().headers).toEqual({ authorization: 'Bearer tok-1' });
    // The session counts as authorized once it has a token and has dialled, before the socket
    // opens; only connected waits for the open.
    expect(h.session.state()).toMatchObject({ phase: 'connecting', auth: 'authorized', cursor: stored });

    h.last().open();
    expect(h.last().sentFrames()).toEqual([{ type: 'hello', cursor: stored, conversation_id: CONVERSATION }]);
    expect(h.session.state()).toMatchObject({ phase: 'open', connected: true, replaying: true });
    h.last().receive({ type: 'replay_complete' });
    expect(h.session.state().replaying).toBe(false);
  });

  it('reaches "open" without a replay when nothing is stored and no server cursor is given', async () => {
    const h = harness();
    await h.session.start();
    h.last().open();
    expect(h.last().sentFrames()).toEqual([{ type: 'hello', cursor: null, conversation_id: CONVERSATION }]);
    // Looks through every published state, not just the last, because a replaying flag that was
    // raised briefly and lowered again would otherwise go unnoticed. A null cursor asks for no
    // replay, so no replay_complete could be relied on to lower it.
    expect(h.states.some((state) => state.replaying)).toBe(false);
    expect(h.session.state().phase).toBe('open');
  });

  it('dials through the platform WebSocket with the bearer header when no factory is given', async () => {
    const made: unknown[][] = [];
    const original = globalThis.WebSocket;
    globalThis.WebSocket = jest.fn(function (this: object, ...args: unknown[]) {
      made.push(args);
    }) as unknown as typeof WebSocket;
    try {
      const session = createAppSession({
        base: 'https://gw.test',
        conversationId: CONVERSATION,
        storage: new MemoryStorage(),
        appAuth: { ensureSession: async () => 'tok-9', invalidate: () => {} },
      });
      openSessions.push(session);
      await session.start();
    } finally {
      // The global was replaced by plain assignment, which restoreAllMocks does not undo, so it is
      // put back here even when start rejects. Otherwise later tests would dial through this stub.
      globalThis.WebSocket = original;
    }
    // The headers travel in the third constructor argument, which React Native's WebSocket
    // accepts; the protocols in between are passed as undefined.
    expect(made).toEqual([
      ['wss://gw.test/v1/events', undefined, { headers: { authorization: 'Bearer tok-9' } }],
    ]);
  });

  it('sends no credential header without a credential source', async () => {
    const h = harness({ withAuth: false });
    await h.session.start();
    expect(h.last().headers).toEqual({});
    // Without a credential source nothing ever confirms or refuses the session, so auth keeps its
    // pending value even after the dial.
    expect(h.session.state().auth).toBe('pending');
  });

  it('publishes a fresh record for every change', async () => {
    const h = harness();
    await h.session.start();
    h.last().open();
    const first = h.states[0];
    // The copy preserves the values of the first record as they were. Comparing with it later
    // shows that the record was not changed in place, and the Set, which compares by identity,
    // shows that no record was published twice.
    const firstCopy = { ...first };
    h.last().drop();
    expect(new Set(h.states).size).toBe(h.states.length);
    expect(first).toEqual(firstCopy);
    expect(h.states.at(-1)?.phase).toBe('reconnecting');
  });

  it('stops as unavailable when there is no token, opening nothing', async () => {
    const h = harness({ token: null });
    await h.session.start();
    expect(h.sockets).toHaveLength(0);
    expect(h.session.state()).toMatchObject({
      phase: 'stopped',
      auth: 'unauthorized',
      error: 'app session unavailable',
    });
    // The credential source is told to forget its token even though it gave none, just as after a
    // refusal by the Gateway.
    expect(h.invalidate).toHaveBeenCalledTimes(1);
  });

  it('treats a socket factory that throws as a lost connection', async () => {
    let calls = 0;
    const h = harness({
      createSocket: () => {
        calls++;
        throw new Error('bad address');
      },
    });
    await h.session.start();
    // The throw counts as a loss, so the usual first backoff step of 500 ms applies and the
    // factory is called a second time when it ends.
    await settle();
    expect(h.session.state()).toMatchObject({ phase: 'reconnecting', error: 'connection failed' });
    await jest.advanceTimersByTimeAsync(500);
    expect(calls).toBe(2);
  });
});

describe('reconnecting', () => {
  it('waits 500, 1000, 2000, 4000, 8000, 16000, 30000 ms after losses in a row, and 500 again after an open', async () => {
    const h = harness();
    await h.session.start();
    const waits: number[] = [];
    // Moves the clock in steps of 250 ms until a new socket appears and records the total. The
    // result is rounded up to a multiple of 250, which all the expected waits are. The 60000 ms
    // limit turns a missing reconnect into an error instead of an endless loop.
    const measureNextDial = async () => {
      const before = h.sockets.length;
      let waited = 0;
      while (h.sockets.length === before) {
        await jest.advanceTimersByTimeAsync(250);
        waited += 250;
        if (waited > 60000) throw new Error('no reconnect');
      }
      waits.push(waited);
    };
    // None of the seven sockets is opened before it drops, so the losses count as consecutive. The
    // wait doubles each time from 500; the seventh would be 32000 and is held at 30000.
    for (let i = 0; i < 7; i++) {
      h.last().drop();
      expect(h.session.state().phase).toBe('reconnecting');
      await measureNextDial();
    }
    h.last().open();
    h.last().drop();
    await measureNextDial();
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 500]);
  });

  it('ignores the messages and the close of a socket it has replaced, and closes it', async () => {
    const h = harness();
    await h.session.start();
    const old = h.last();
    old.open();
    // An error without a close leaves the session disconnected while its phase still reads open.
    // In that condition reconnectNow does dial, which gives the test a replaced socket whose
    // handlers can still be called.
    old.fail();
    expect(h.session.state()).toMatchObject({ connected: false, phase: 'open', error: 'connection failed' });
    h.session.reconnectNow();
    await settle();
    expect(h.sockets).toHaveLength(2);
    expect(old.closedBySession).toBe(true);
    h.last().open();
    // Kept to compare by identity afterwards: toBe fails if the old socket caused even a new
    // record with equal values. Had its 4401 been heeded, the session would have stopped and
    // forgotten the token.
    const before = h.session.state();
    old.receive({ type: 'event', event: relayed('evt_old', T(1)) });
    old.receive({ type: 'error', code: 'unauthorized' });
    old.drop(4401);
    await h.session.idle();
    expect(h.session.state()).toBe(before);
    expect(h.applied).toEqual([]);
  });

  describe('reconnectNow', () => {
    it.each<[string, (h: ReturnType<typeof harness>) => Promise<void>]>([
      ['connected', async (h) => h.last().open()],
      ['connecting', async () => {}],
      [
        'dialing',
        async (h) => {
          // The drop puts the session in its reconnect wait and the first reconnectNow moves it to
          // dialing with a second socket, not yet open. The call under test must then add no third
          // one. The connecting case needs no such preparation, since start leaves the session in
          // that phase.
          h.last().drop();
          h.session.reconnectNow();
          await settle();
        },
      ],
    ])('does nothing while %s', async (_name, arrange) => {
      const h = harness();
      await h.session.start();
      await arrange(h);
      const sockets = h.sockets.length;
      const phase = h.session.state().phase;
      h.session.reconnectNow();
      await settle();
      expect(h.sockets).toHaveLength(sockets);
      expect(h.session.state().phase).toBe(phase);
    });

    it('does nothing in recovery', async () => {
      const storage = new MemoryStorage();
      storage.failReads = 5;
      const h = harness({ storage });
      // Not awaited, because start stays pending as long as the record cannot be read. Five
      // failures are more than this test uses up, so the session is still in recovery when
      // reconnectNow is called, and the unchanged read count shows that the call does not shorten
      // the wait.
      void h.session.start();
      await settle();
      expect(h.session.state().recovery).toBe(true);
      const reads = storage.reads;
      h.session.reconnectNow();
      await settle();
      expect(storage.reads).toBe(reads);
      expect(h.session.state().phase).toBe('connecting');
    });

    it('cancels the pending reconnect and dials at once', async () => {
      const h = harness();
      await h.session.start();
      h.last().drop();
      h.session.reconnectNow();
      // Checked before anything settles: the phase changes and the error clears within the call
      // itself, while the socket is only made after the token has been asked for.
      expect(h.session.state()).toMatchObject({ phase: 'dialing', error: null });
      await settle();
      expect(h.sockets).toHaveLength(2);
      // Goes past the 500 ms at which the cancelled reconnect was due; had its timer survived, a
      // third socket would appear.
      await jest.advanceTimersByTimeAsync(600);
      expect(h.sockets).toHaveLength(2);
      h.last().open();
      expect(h.session.state().phase).toBe('open');
    });
  });
});

describe('durable record recovery', () => {
  it('retries an unreadable record after 500, 1000 and 2000 ms and connects only once it reads', async () => {
    const storage = new MemoryStorage();
    const stored = encodeEvtCursor(T(3), 'evt_3');
    await writeStoredCursor(storage, CONVERSATION, stored);
    // Set after the cursor is stored, because storing it reads the record once and would use up
    // one of the failures. Reads two, three and four then fail, and the fifth, after the 2000 ms
    // wait, succeeds.
    storage.failReads = 3;
    const h = harness({ storage });
    const started = h.session.start();
    await settle();
    expect(h.session.state()).toMatchObject({
      recovery: true,
      connected: false,
      error: 'reconnecting: cannot read the durable replay cursor',
    });
    await jest.advanceTimersByTimeAsync(499);
    expect(storage.reads).toBe(2); // the setup read and the first failure
    await jest.advanceTimersByTimeAsync(1);
    expect(storage.reads).toBe(3);
    await jest.advanceTimersByTimeAsync(1000);
    expect(storage.reads).toBe(4);
    expect(h.sockets).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(2000);
    await started;
    expect(h.sockets).toHaveLength(1);
    expect(h.session.state()).toMatchObject({ recovery: false, error: null, cursor: stored });
    expect(h.states.filter((state) => state.recovery)).not.toHaveLength(0);
    // recovery was entered once for the whole run of failures
    expect(
      h.states.filter((state, i) => state.recovery && !(h.states[i - 1]?.recovery ?? false)),
    ).toHaveLength(1);
  });

  it.each([
    ['text that is not a record', 'garbage{'],
    ['a record of a later version', JSON.stringify({ v: 5, cursor: null, applied: [] })],
  ])(
    'does not wait for %s to heal: it reads as empty and the first application replaces it',
    async (_name, text) => {
      const storage = new MemoryStorage();
      storage.data.set(cursorKey(CONVERSATION), text);
      const supplied = encodeEvtCursor(T(0), 'evt_0');
      const h = harness({ storage, serverCursor: supplied });
      await h.session.start();
      // The read itself succeeds here and only its content is unusable, so there is nothing to
      // retry. Recovery is for reads that throw. With the record taken as empty, the supplied
      // cursor is the one that goes into the hello.
      expect(h.states.some((state) => state.recovery)).toBe(false);
      h.last().open();
      expect(h.last().sentFrames()).toEqual([
        { type: 'hello', cursor: supplied, conversation_id: CONVERSATION },
      ]);
      // Untouched until something is applied.
      expect(storage.data.get(cursorKey(CONVERSATION))).toBe(text);
      jest.useRealTimers();
      h.last().receive({ type: 'event', event: relayed('evt_1', T(1)) });
      await h.session.idle();
      expect(h.applied).toEqual(['evt_1']);
      const record = await readDurableState(storage, CONVERSATION);
      expect(record).toMatchObject({
        health: 'ok',
        cursor: encodeEvtCursor(T(1), 'evt_1'),
        appliedIds: ['evt_1'],
      });
    },
  );

  it('ends a pending recovery wait without another read when closed', async () => {
    const storage = new MemoryStorage();
    storage.failReads = 10;
    const h = harness({ storage });
    const started = h.session.start();
    await settle();
    const reads = storage.reads;
    h.session.close();
    // Awaiting start shows that close also releases a caller still waiting for the recovery to
    // end; if it did not, the test would hang here. The minute that follows is longer than any
    // retry wait seen in these tests.
    await started;
    await jest.advanceTimersByTimeAsync(60000);
    expect(storage.reads).toBe(reads);
    expect(h.session.state()).toMatchObject({ phase: 'stopped', connected: false });
  });
});

describe('heartbeat', () => {
  it('pings every 20000 ms while the socket is current and stops when it closes', async () => {
    const h = harness();
    await h.session.start();
    const socket = h.last();
    socket.open();
    await jest.advanceTimersByTimeAsync(19999);
    // The one frame is the hello. The first ping is due at exactly 20000 ms after the open and the
    // second at 40000, which with the hello makes the three frames that must not grow once the
    // socket is lost.
    expect(socket.sent).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await jest.advanceTimersByTimeAsync(20000);
    expect(socket.sent.slice(1)).toEqual(['{"type":"ping"}', '{"type":"ping"}']);
    socket.drop();
    socket.readyState = 1; // a socket that could still send must not be pinged once it is lost
    await jest.advanceTimersByTimeAsync(60000);
    expect(socket.sent).toHaveLength(3);
  });

  it('ignores a ping that cannot be sent', async () => {
    const h = harness();
    await h.session.start();
    h.last().open();
    // Makes the fake's send throw. The failed ping alone is no sign of a loss: the state must stay
    // open, connected and without an error.
    h.last().readyState = 2;
    await jest.advanceTimersByTimeAsync(20000);
    expect(h.session.state()).toMatchObject({ phase: 'open', connected: true, error: null });
  });
});

describe('liveness', () => {
  /** A Gateway on the fake socket that answers every ping with a pong while `answering` holds. */
  function answerPings(socket: FakeSocket, answering: () => boolean) {
    // The original send is bound first and called first, so the frame is still recorded and a send
    // that throws gets no pong. The pong arrives within the send call itself. answering is a
    // function so that a test can change its mind after the socket is set up.
    const send = socket.send.bind(socket);
    socket.send = (text: string) => {
      send(text);
      if (text === '{"type":"ping"}' && answering()) socket.receive({ type: 'pong' });
    };
  }

  /** Advances the clock in steps until `done` holds; gives the time it took. */
  async function timeUntil(done: () => boolean, limit = 600000, step = 100): Promise<number> {
    // The condition is tested before the clock moves, so the answer is 0 if it already holds;
    // otherwise it is rounded up to a multiple of step. Running into the limit throws, which keeps
    // a condition that never comes true from looping forever.
    let waited = 0;
    while (!done()) {
      if (waited >= limit) throw new Error(`not within ${limit} ms`);
      await jest.advanceTimersByTimeAsync(step);
      waited += step;
    }
    return waited;
  }

  it('closes the socket of a Gateway that answered pings and then froze, within two intervals of its last frame', async () => {
    const h = harness();
    await h.session.start();
    let frozen = false;
    const socket = h.last();
    answerPings(socket, () => !frozen);
    socket.open();
    // Three minutes of a live Gateway: pongs every 20 s keep the socket.
    await jest.advanceTimersByTimeAsync(180000);
    expect(h.sockets).toHaveLength(1);
    // One ping for each 20000 ms of the 180000, each answered on the spot.
    expect(socket.sent.filter((text) => text === '{"type":"ping"}')).toHaveLength(9);
    // Frozen just after the pong of 180000: its last frame.
    frozen = true;
    const shown = await timeUntil(() => !h.session.state().connected);
    // The last pong came at 180000. At the ping of 200000 the silence is one interval long and the
    // socket is kept; at 220000 it has reached two, and the socket is given up: 40000 ms in all.
    expect(shown).toBe(40000);
    expect(socket.closedBySession).toBe(true);
    // The fake fires no onclose when the session closes it, so this phase shows that the session
    // counts its own closing as the loss and does not wait for a close event that a dead link may
    // be slow to deliver.
    expect(h.session.state().phase).toBe('reconnecting');
    // Replaced as after a loss: the next socket is dialled after the first backoff step.
    await jest.advanceTimersByTimeAsync(500);
    expect(h.sockets).toHaveLength(2);
  });

  it('never closes the socket of a Gateway that does not answer pings', async () => {
    const h = harness();
    await h.session.start();
    const socket = h.last();
    socket.open();
    // An hour of pings, 3600000 / 20000 = 180, and not one pong. Silence counts against a socket
    // only after that socket has answered at least once, so a Gateway that does not know pings is
    // not cut off again and again.
    await jest.advanceTimersByTimeAsync(3600000);
    expect(h.sockets).toHaveLength(1);
    expect(socket.closedBySession).toBe(false);
    expect(socket.sent.filter((text) => text === '{"type":"ping"}')).toHaveLength(180);
    expect(h.session.state()).toMatchObject({ connected: true, phase: 'open' });
  });

  it('keeps a socket quiet between pongs as long as it answers, with heartbeats shortened for tests', async () => {
    const h = harness({ heartbeatMs: 1000 });
    await h.session.start();
    let answering = true;
    answerPings(h.last(), () => answering);
    h.last().open();
    await jest.advanceTimersByTimeAsync(600000);
    expect(h.sockets).toHaveLength(1);
    answering = false;
    // The last pong came at 600000; two intervals of silence after it the socket is given up.
    expect(await timeUntil(() => !h.session.state().connected, 10000, 10)).toBe(2000);
  });

  it('replaces the socket when the timers resume after the App was held longer than an interval', async () => {
    const h = harness();
    await h.session.start();
    h.last().open();
    await jest.advanceTimersByTimeAsync(20000);
    // The computer sleeps for five minutes: the clock moves, no timer runs meanwhile.
    jest.setSystemTime(Date.now() + 300000);
    // The next heartbeat finds 320000 ms gone since the previous one instead of 20000. This socket
    // never sent a pong, so the silence rule cannot be what closes it: the late timer itself is
    // the reason.
    await jest.advanceTimersByTimeAsync(20000);
    expect(h.sockets[0].closedBySession).toBe(true);
    await settle();
    // Dialled at once, with no backoff wait.
    expect(h.sockets).toHaveLength(2);
  });

  it('dials at once when the network comes back, however far the backoff had grown', async () => {
    const network = fakeNetwork('online');
    const h = harness({ network: network.source });
    await h.session.start();
    // Six losses in a row without an open use up the waits from 500 to 16000 ms, so the loss after
    // the loop starts the 30000 ms one. The count is taken before each drop so that the socket it
    // leads to can be recognised.
    for (let i = 0; i < 6; i++) {
      const count = h.sockets.length;
      h.last().drop();
      await timeUntil(() => h.sockets.length > count, 60000, 250);
    }
    h.last().drop();
    network.set('offline');
    // The seventh wait is 30000 ms; the network's return ends it at once.
    await jest.advanceTimersByTimeAsync(3000);
    const count = h.sockets.length;
    network.set('online');
    await settle();
    expect(h.sockets).toHaveLength(count + 1);
    // And the backoff starts over: the next loss waits 500 ms.
    h.last().drop();
    // A wait of 500 can only mean that the return of the network reset the backoff: the socket
    // dialled then was never opened, so no open can have done it.
    expect(await timeUntil(() => h.sockets.length > count + 1, 60000, 250)).toBe(500);
  });

  it('probes an unreachable Gateway every 500 ms while a reconnect waits, and dials when it answers', async () => {
    const reachability = createGatewayReachability();
    let gatewayUp = true;
    // The probe gives its answer through the shared reachability object and not as a return value,
    // which is where the session hears of it.
    const probe = jest.fn(async () => {
      reachability.report(gatewayUp ? 'answered' : 'unreachable');
    });
    const h = harness({ reachability, probe });
    await h.session.start();
    h.last().open();
    gatewayUp = false;
    // Losses while the Gateway is away: the backoff grows to its 30 s step.
    for (let i = 0; i < 7; i++) {
      const count = h.sockets.length;
      h.last().drop();
      await timeUntil(() => h.sockets.length > count, 60000, 250);
    }
    const count = h.sockets.length;
    // Forgets the probes made during the seven earlier losses, so that the count below belongs to
    // the next loss alone.
    probe.mockClear();
    h.last().drop();
    // Ten seconds lie well inside the 30000 ms wait, so no dial is due yet. The probes come to 1 +
    // 10000 / 500 = 21.
    await jest.advanceTimersByTimeAsync(10000);
    // Once at the loss, then once every 500 ms.
    expect(probe).toHaveBeenCalledTimes(21);
    expect(h.sockets).toHaveLength(count);
    gatewayUp = true;
    // The dial comes with the next probe, at most 500 ms away, although some 20 seconds of the
    // backoff wait are still left.
    expect(await timeUntil(() => h.sockets.length > count, 30000, 50)).toBeLessThanOrEqual(500);
    // Nothing more is asked once it answered.
    probe.mockClear();
    h.last().open();
    await jest.advanceTimersByTimeAsync(10000);
    expect(probe).not.toHaveBeenCalled();
  });

  it('asks once after a loss when the Gateway answers, and keeps the backoff', async () => {
    const reachability = createGatewayReachability();
    const probe = jest.fn(async () => reachability.report('answered'));
    const h = harness({ reachability, probe });
    await h.session.start();
    h.last().drop();
    // The probe has already reported an answer, yet the session still sits out its 500 ms. An
    // answer cuts the wait short only when it follows an unreachable report, that is, when an
    // outage ends; otherwise a Gateway that is up but keeps dropping sockets would be dialled
    // without any pause.
    await jest.advanceTimersByTimeAsync(499);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(h.sockets).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.sockets).toHaveLength(2);
  });

  it('lets any read that ends an outage cut the wait short, and ends its subscriptions on close', async () => {
    const reachability = createGatewayReachability();
    const network = fakeNetwork('online');
    const h = harness({ reachability, network: network.source });
    await h.session.start();
    h.last().drop();
    // No probe is passed in this test: the reports stand for any other request of the App that met
    // the outage and then its end. The first report alone must not cause a dial.
    reachability.report('unreachable');
    await jest.advanceTimersByTimeAsync(100);
    expect(h.sockets).toHaveLength(1);
    reachability.report('answered');
    await settle();
    expect(h.sockets).toHaveLength(2);
    h.session.close();
    expect(network.listenerCount()).toBe(0);
    const count = h.sockets.length;
    // The same signals that led to a dial before the close are repeated after it, followed by a
    // minute for any timer left over. The socket count must not move.
    reachability.report('unreachable');
    reachability.report('answered');
    network.set('online');
    await jest.advanceTimersByTimeAsync(60000);
    expect(h.sockets).toHaveLength(count);
  });
});

describe('lifecycle', () => {
  it('starts paused in the background and opens only when the App becomes active', async () => {
    const appState = new FakeLifecycle('background');
    const h = harness({ appState });
    await h.session.start();
    // Compares the whole list of published phases: a start in the background goes straight to
    // paused and shows no connecting phase on the way.
    expect(h.states.map((state) => state.phase)).toEqual(['paused']);
    await jest.advanceTimersByTimeAsync(60000);
    expect(h.sockets).toHaveLength(0);
    appState.set('active');
    await settle();
    expect(h.sockets).toHaveLength(1);
    // Becoming active starts the dial but leaves the phase at paused; it changes only when the
    // socket opens. A paused phase therefore does not prove that no dial is under way.
    expect(h.session.state().phase).toBe('paused');
    h.last().open();
    expect(h.session.state().phase).toBe('open');
  });

  it('pauses in the background by closing the socket and resumes with a new one', async () => {
    const appState = new FakeLifecycle('active');
    const h = harness({ appState });
    await h.session.start();
    const first = h.last();
    first.open();
    // Inactive, and not only background, is enough to pause the session.
    appState.set('inactive');
    expect(first.closedBySession).toBe(true);
    expect(h.session.state()).toMatchObject({ phase: 'paused', connected: false });
    // Delivers the late close event of the socket the session has just closed. Taken for a loss,
    // it would schedule a reconnect while the App is away, which the following minute would bring
    // to light.
    first.drop();
    await jest.advanceTimersByTimeAsync(60000);
    expect(h.sockets).toHaveLength(1);
    appState.set('active');
    await settle();
    expect(h.sockets).toHaveLength(2);
  });

  it('after close, a return to the foreground opens nothing', async () => {
    const appState = new FakeLifecycle('active');
    const h = harness({ appState });
    await h.session.start();
    h.session.close();
    appState.set('background');
    appState.set('active');
    await settle();
    expect(h.sockets).toHaveLength(1);
    // The listener is gone, so the session is not merely ignoring lifecycle changes after its
    // close but no longer receives them.
    expect(appState.listeners.size).toBe(0);
    expect(h.session.state().phase).toBe('stopped');
  });
});

describe('refusals and errors', () => {
  it('stops on close code 4401, forgets the token and does not reconnect by itself', async () => {
    const h = harness();
    await h.session.start();
    h.last().open();
    h.last().drop(4401);
    expect(h.session.state()).toMatchObject({
      phase: 'stopped',
      auth: 'unauthorized',
      connected: false,
      error: 'unauthorized',
    });
    expect(h.invalidate).toHaveBeenCalledTimes(1);
    // Four times the longest backoff wait of 30000 ms, so a reconnect scheduled by mistake would
    // have dialled by now.
    await jest.advanceTimersByTimeAsync(120000);
    expect(h.sockets).toHaveLength(1);
    // The user can try again with a fresh token.
    h.session.reconnectNow();
    await settle();
    expect(h.sockets).toHaveLength(2);
    // The second dial asks for the token anew. Reusing the one remembered from the first dial
    // would present the refused credential again.
    expect(h.ensureSession).toHaveBeenCalledTimes(2);
  });

  it('treats 4401 as an ordinary loss without a credential source', async () => {
    const h = harness({ withAuth: false });
    await h.session.start();
    // With no credential source there is no token to forget and no sign-in to ask for, so the code
    // is treated like any other close and the ordinary 500 ms wait follows.
    h.last().drop(4401);
    expect(h.session.state().phase).toBe('reconnecting');
    await jest.advanceTimersByTimeAsync(500);
    expect(h.sockets).toHaveLength(2);
  });

  it('stops on an unauthorized error frame but leaves the socket to its own close', async () => {
    const h = harness();
    await h.session.start();
    const socket = h.last();
    socket.open();
    socket.receive({ type: 'error', code: 'unauthorized' });
    expect(h.session.state()).toMatchObject({
      phase: 'stopped',
      auth: 'unauthorized',
      error: 'unauthorized',
    });
    expect(socket.closedBySession).toBe(false);
    socket.drop(1000);
    // The error frame stops the session but leaves the socket current, so its close is still
    // heard. A close with a code other than 4401 counts as a loss and takes the phase from stopped
    // to reconnecting; a Gateway that wants the session to stay stopped has to close with 4401.
    expect(h.session.state().phase).toBe('reconnecting');
  });

  it('records other error frames and keeps the connection', async () => {
    const h = harness();
    await h.session.start();
    h.last().open();
    // The message is a number, so it is not shown and the general text takes its place; the text
    // message in the next frame is used as it stands. Neither frame touches the connection.
    h.last().receive({ type: 'error', code: 'rate_limited', message: 12 });
    expect(h.session.state()).toMatchObject({ error: 'gateway error', connected: true, phase: 'open' });
    h.last().receive({ type: 'error', code: 'rate_limited', message: 'slow down' });
    expect(h.session.state().error).toBe('slow down');
  });
});

describe('application chain', () => {
  // Real timers are switched on before the session is made, so that its own timers and the short
  // waits in these tests run on the same clock. A test gets the session back with its socket open
  // and the hello sent.
  async function openSession(patch: Partial<AppSessionOptions> = {}) {
    jest.useRealTimers();
    const h = harness(patch);
    await h.session.start();
    h.last().open();
    return h;
  }

  it('applies frames one after another in arrival order, threading the seen set, when the first is slow', async () => {
    // Taken before the spy is installed; reading it from the module inside the mock would call the
    // mock itself without end.
    const realApply = applyModule.applyEvents;
    const calls: { id: string; seen: string[] }[] = [];
    let releaseFirst!: () => void;
    const firstGate = new Promise<void>((resolve) => (releaseFirst = resolve));
    jest.spyOn(applyModule, 'applyEvents').mockImplementation(async (storage, id, events, options) => {
      // The seen set is copied at the moment of the call, because keeping a reference would show
      // whatever is added to it later and hide what this call was really given.
      calls.push({ id: events[0].event_id, seen: [...(options?.seen ?? [])] });
      if (calls.length === 1) await firstGate;
      return realApply(storage, id, events, options);
    });
    const h = await openSession();
    h.last().receive({ type: 'event', event: relayed('evt_1', T(1)) });
    h.last().receive({ type: 'event', event: relayed('evt_2', T(2)) });
    h.last().receive({ type: 'event', event: relayed('evt_other', T(3), 'conv_two') });
    // Leaves time for a second application to start if it wrongly did not wait for the first. The
    // event of the other conversation is missing from the final list too: it is dropped before
    // applyEvents is called.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls.map((call) => call.id)).toEqual(['evt_1']);
    releaseFirst();
    await h.session.idle();
    expect(calls).toEqual([
      { id: 'evt_1', seen: [] },
      { id: 'evt_2', seen: ['evt_1'] },
    ]);
    expect(h.applied).toEqual(['evt_1', 'evt_2']);
    expect(h.session.state().cursor).toBe(encodeEvtCursor(T(2), 'evt_2'));
  });

  it('goes on with later frames after a projection failure', async () => {
    // The callback uses h before the assignment looks complete, which works because it runs only
    // when an event arrives, and the test sends none until openSession has resolved.
    const h = await openSession({
      onApplied: (events) => {
        if (events[0].event_id === 'evt_bad') throw new Error('projection broke');
        h.applied.push(...events.map((event) => event.event_id));
      },
    });
    h.last().receive({ type: 'event', event: relayed('evt_bad', T(1)) });
    h.last().receive({ type: 'event', event: relayed('evt_good', T(2)) });
    await h.session.idle();
    expect(h.applied).toEqual(['evt_good']);
    // The failure does not hold the chain or the cursor back: the position moves on to the later
    // event and so past the one whose projection threw.
    expect(h.session.state().cursor).toBe(encodeEvtCursor(T(2), 'evt_good'));
  });

  it('applies an event repeated by a replay only once', async () => {
    const h = await openSession();
    h.last().receive({ type: 'event', event: relayed('evt_1', T(1)) });
    h.last().receive({ type: 'event', event: relayed('evt_1', T(1)) });
    await h.session.idle();
    expect(h.applied).toEqual(['evt_1']);
    expect(await readStoredCursor(h.storage, CONVERSATION)).toBe(encodeEvtCursor(T(1), 'evt_1'));
  });

  it('reports an application whose record could not be written', async () => {
    const storage = new MemoryStorage();
    storage.write = async () => {
      throw new Error('disk full');
    };
    const h = await openSession({ storage });
    h.last().receive({ type: 'event', event: relayed('evt_1', T(1)) });
    await h.session.idle();
    // The event is handed to the owner in spite of the failed write, and the failure shows only in
    // the error text. The missing record is what makes the next connection ask for a wider replay.
    expect(h.applied).toEqual(['evt_1']);
    expect(h.session.state().error).toBe('events applied without a durable cursor write');
    expect(storage.data.has(cursorKey(CONVERSATION))).toBe(false);
  });

  it('replays from the start after a loss when nothing could be stored, so nothing of the gap is missed', async () => {
    const storage = new MemoryStorage();
    storage.write = async () => {
      throw new Error('disk full');
    };
    const h = await openSession({ storage });
    expect(h.last().sentFrames()).toEqual([{ type: 'hello', cursor: null, conversation_id: CONVERSATION }]);
    h.last().receive({ type: 'event', event: relayed('evt_1', T(1)) });
    await h.session.idle();
    expect(storage.data.has(cursorKey(CONVERSATION))).toBe(false);

    h.last().drop();
    // Waits for the first backoff step in real time, polling every 50 ms, since this group does
    // not run on the fake clock.
    while (h.sockets.length < 2) await new Promise((resolve) => setTimeout(resolve, 50));
    h.last().open();
    // A hello without a cursor would follow only what comes next: the events of the gap were lost.
    expect(h.last().sentFrames()).toEqual([
      { type: 'hello', cursor: REPLAY_FROM_START_CURSOR, conversation_id: CONVERSATION },
    ]);
    // The replay from the start brings evt_1 a second time. The store never recorded it, so only
    // what the running session remembers in memory can keep it from being applied twice.
    h.last().receive({ type: 'event', event: relayed('evt_1', T(1)) });
    h.last().receive({ type: 'event', event: relayed('evt_2', T(2)) });
    await h.session.idle();
    expect(h.applied).toEqual(['evt_1', 'evt_2']);
  });

  it('hands nothing to the owner once closed: the next session of the conversation gets it instead', async () => {
    // The owner drops whatever a closed session reports, so an event projected after the close
    // but recorded as applied would reach no projection at all.
    let releaseRead!: () => void;
    const readGate = new Promise<void>((resolve) => (releaseRead = resolve));
    const storage = new MemoryStorage();
    const first = await openSession({ storage });
    const read = storage.read.bind(storage);
    // Holds the application at its first read, so that close falls after it has begun but before
    // anything is handed to the owner. Only the instance's method is replaced, and the bound
    // original still does the reading.
    storage.read = async (key) => {
      await readGate;
      return read(key);
    };
    first.last().receive({ type: 'event', event: relayed('evt_1', T(1)) });
    await new Promise((resolve) => setTimeout(resolve, 20));
    first.session.close();
    releaseRead();
    await first.session.idle();
    expect(first.applied).toEqual([]);

    storage.read = read;
    const second = await openSession({ storage });
    second.last().receive({ type: 'event', event: relayed('evt_1', T(1)) });
    await second.session.idle();
    // The second session shares the store, and an event recorded there as applied would be skipped
    // as a repeat. Its arrival here shows that the first session recorded nothing for the event it
    // did not hand over.
    expect(second.applied).toEqual(['evt_1']);
  });

  it('after close, lets the running application finish and drops the queued ones', async () => {
    let releaseFirst!: () => void;
    const gate = new Promise<void>((resolve) => (releaseFirst = resolve));
    const h = await openSession({
      onApplied: async (events) => {
        // Here the owner already has evt_1 when close comes, unlike in the test before, so its
        // application is carried through. evt_2 is still queued behind it and must never start.
        if (events[0].event_id === 'evt_1') await gate;
        h.applied.push(...events.map((event) => event.event_id));
      },
    });
    h.last().receive({ type: 'event', event: relayed('evt_1', T(1)) });
    h.last().receive({ type: 'event', event: relayed('evt_2', T(2)) });
    await new Promise((resolve) => setTimeout(resolve, 20));
    h.session.close();
    releaseFirst();
    await h.session.idle();
    expect(h.applied).toEqual(['evt_1']);
    // The cursor is still moved and published after the stop. It names evt_1 and not evt_2, so a
    // later session gets the dropped event from its replay.
    expect(h.session.state()).toMatchObject({ phase: 'stopped', cursor: encodeEvtCursor(T(1), 'evt_1') });
  });
});

describe('whatever the Gateway sends', () => {
  const text = fc.string({ unit: 'binary', maxLength: 12 });
  // Mixes plausible values with arbitrary ones and lets any key be absent, so both well-formed and
  // broken events turn up. With just three fixed identifiers, repeats within one run are likely,
  // and listing the followed conversation twice gives it two picks out of three.
  const eventLike = fc.record(
    {
      event_id: fc.oneof(fc.constantFrom('evt_a', 'evt_b', 'evt_c'), text, fc.anything()),
      created_at: fc.oneof(fc.constantFrom(T(1), T(2), T(1) + '|x', ''), text, fc.anything()),
      conversation_id: fc.oneof(fc.constant(CONVERSATION), fc.constant(CONVERSATION), fc.anything()),
      run_id: fc.anything(),
      sequence: fc.oneof(fc.integer({ min: -2, max: 3 }), fc.anything()),
      type: fc.anything(),
      data: fc.anything(),
    },
    { requiredKeys: [] },
  );
  const frameLike = fc.record(
    {
      type: fc.oneof(fc.constantFrom('event', 'event', 'replay_complete', 'error', 'pong'), fc.anything()),
      event: fc.oneof(eventLike, fc.anything()),
      code: fc.oneof(fc.constantFrom('unauthorized', 'rate_limited'), fc.anything()),
      message: fc.anything(),
    },
    { requiredKeys: [] },
  );
  // The same kind of frame arrives as text and as encoded bytes, next to arbitrary values and
  // arbitrary text, so decoding, parsing and checking are all exercised.
  const message = fc.oneof(
    frameLike.map((value) => JSON.stringify(value) ?? 'undefined'),
    frameLike.map((value) => new TextEncoder().encode(JSON.stringify(value) ?? '')),
    fc.anything(),
    fc.string({ unit: 'binary' }),
  );

  it('never throws; applies each well-formed event of the followed conversation once and keeps the record readable', async () => {
    jest.useRealTimers();
    await fc.assert(
      fc.asyncProperty(fc.array(message, { maxLength: 12 }), async (messages) => {
        const h = harness();
        await h.session.start();
        h.last().open();
        // The test's own account of what should be applied, worked out from the raw messages apart
        // from the session. It is a set, so an identifier sent several times counts once, which is
        // the rule the session has to keep as well.
        const acceptable = new Set<string>();
        let refused = false;
        for (const data of messages) {
          h.last().onmessage?.({ data });
          let value: unknown;
          try {
            value = JSON.parse(
              typeof data === 'string' ? data : new TextDecoder().decode(data as Uint8Array),
            );
          } catch {
            // Reached for text that does not parse and for values the decoder refuses, such as a
            // number. The session has been given the same value and is expected to pass over it
            // just as quietly.
            continue;
          }
          if (typeof value !== 'object' || value === null) continue;
          const frame = value as Record<string, unknown>;
          // Once set it stays set for the run. Events after the refusal still count as acceptable
          // below, since the frame stops the session without detaching the socket, and what that
          // socket delivers goes on being applied.
          if (frame.type === 'error' && frame.code === 'unauthorized') refused = true;
          const event = frame.event as Record<string, unknown> | null | undefined;
          if (
            frame.type === 'event' &&
            typeof event === 'object' &&
            event !== null &&
            !Array.isArray(event) &&
            typeof event.event_id === 'string' &&
            typeof event.created_at === 'string' &&
            event.conversation_id === CONVERSATION
          ) {
            acceptable.add(event.event_id);
          }
        }
        await h.session.idle();
        expect(new Set(h.applied).size).toBe(h.applied.length);
        // Sorted on both sides because this property is about which events are applied; their
        // order is the subject of the chain tests.
        expect([...h.applied].sort()).toEqual([...acceptable].sort());
        expect(h.session.state()).toMatchObject(
          refused ? { phase: 'stopped', auth: 'unauthorized' } : { phase: 'open', connected: true },
        );
        const record = await readDurableState(h.storage, CONVERSATION);
        // Must hold in runs where nothing was applied too: a record that was never written reads
        // as healthy.
        expect(record.health).toBe('ok');
        // Ends each of the 300 runs with its own close, since otherwise their real heartbeat
        // intervals would pile up until the test is over. The cleanup after the test closes these
        // sessions again, so a second close has to be harmless.
        h.session.close();
      }),
      { numRuns: 300 },
    );
  });
});
