/*
 * Drives the session machine through `transition` with plain event objects and checks the next
 * state and the returned effects, which are data that nothing here carries out, so no real socket
 * or timer is involved. `run` folds a list of feeds over a machine, and a feed may be a function
 * so that it can read the generation or socket id current at that moment. `SETUPS` names the feeds
 * that lead from a fresh machine to a situation, and `setup` replays them. An attempt with
 * credentials takes its answers in a fixed order: token, record, socket opened. The socket helpers
 * share `clock`, which returns to zero before each test.
 */
import {
  backoffDelay,
  initialMachine,
  transition,
  type SessionConfig,
  type SessionEffect,
  type SessionEvent,
  type SessionMachine,
} from './appSessionMachine';

const CONVERSATION = 'conv_a';

/**
 * With `hasAuth` true an attempt asks for a token first, so feeds built on these defaults need
 * `token()` before `record()`. Expected numbers further down follow from these values: the first
 * backoff wait is 250 × 2 = 500 ms, and the silence limit is two heartbeats, 40000 ms.
 */
const config = (patch: Partial<SessionConfig> = {}): SessionConfig => ({
  conversationId: CONVERSATION,
  hasAuth: true,
  serverCursor: null,
  reconnectBaseMs: 250,
  reconnectMaxMs: 30000,
  recoveryBaseMs: 250,
  recoveryMaxMs: 30000,
  heartbeatMs: 20000,
  probeMs: 500,
  ...patch,
});

/** Feeds events one after another; each may be computed from the machine it meets. */
type Feed = SessionEvent | ((m: SessionMachine) => SessionEvent);

/**
 * Hands each step's machine to the next event. The returned effects belong to the last event
 * alone, so a test that cares about an earlier step has to split its feed over two calls. An empty
 * feed gives the machine back with no effects.
 */
function run(machine: SessionMachine, feed: Feed[]): { machine: SessionMachine; effects: SessionEffect[] } {
  let effects: SessionEffect[] = [];
  for (const item of feed) {
    // Resolved one at a time, not up front, because the event before may have changed the
    // generation or the socket id that this one has to carry.
    const event = typeof item === 'function' ? item(machine) : item;
    const step = transition(machine, event);
    machine = step.machine;
    // Replaces the list and does not append to it; exact comparisons such as
    // `toEqual(['requestToken'])` would otherwise also see the effects of the events leading up to
    // the one under test.
    effects = [...step.effects];
  }
  return { machine, effects };
}

// Answers for the attempt that is current when they are fed.
const token =
  (value: string | null = 'tok'): Feed =>
  (m) => ({ type: 'tokenResolved', generation: m.generation, token: value });
/**
 * A null cursor with health `ok` means the read worked and found nothing, so the attempt goes on
 * with the server cursor or none. Health `degraded` means the read failed, which sends the machine
 * into recovery and opens no socket.
 */
const record =
  (cursor: string | null = null, health: 'ok' | 'degraded' = 'ok'): Feed =>
  (m) => ({
    type: 'recordRead',
    generation: m.generation,
    health,
    cursor,
  });
/** The time that socket notices made by the helpers carry; tests move it by hand. */
let clock = 0;
// The liveness helpers move `clock` as they are fed. Without this reset a later test would stamp
// its `opened` with a leftover time that lies after the ticks it feeds next.
beforeEach(() => {
  clock = 0;
});
/**
 * Needs a machine that holds a socket, so it fits after `record()` but not straight after
 * `token()` or a close; reading `id` of a missing socket throws. `closed` and `message` have the
 * same precondition.
 */
const opened: Feed = (m) => ({ type: 'socketOpened', socket: m.socket!.id, at: clock });
const closed =
  (code: number): Feed =>
  (m) => ({ type: 'socketClosed', socket: m.socket!.id, code });
/**
 * Serialises the frame, so malformed text and binary data cannot be produced this way; tests for
 * those call `transition` with raw `data`.
 */
const message =
  (frame: unknown): Feed =>
  (m) => ({ type: 'socketMessage', socket: m.socket!.id, data: JSON.stringify(frame), at: clock });
const reconnectDue: Feed = (m) => ({ type: 'reconnectDue', generation: m.generation });

const START: Feed = { type: 'start', lifecycle: 'active' };
/**
 * Each situation is reached by real transitions, which keeps generation, socket and phase
 * consistent with each other. `reconnecting` still waits for its timer, while `reconnectAttempt`
 * is past it and waits for a token, with no socket yet. `resuming` was paused before its first
 * socket existed. `unauthorizedOpen` still holds its socket, which is why `closed` can be fed to
 * it.
 */
const SETUPS: Record<string, Feed[]> = {
  idle: [],
  connecting: [START],
  socketMade: [START, token(), record()],
  open: [START, token(), record(), opened],
  reconnecting: [START, token(), record(), opened, closed(1006)],
  reconnectAttempt: [START, token(), record(), opened, closed(1006), reconnectDue],
  dialing: [START, token(), record(), opened, closed(1006), { type: 'reconnectNow' }],
  paused: [START, token(), record(), opened, { type: 'lifecycle', state: 'background' }],
  resuming: [START, { type: 'lifecycle', state: 'background' }, { type: 'lifecycle', state: 'active' }],
  unauthorizedOpen: [START, token(), record(), opened, message({ type: 'error', code: 'unauthorized' })],
  closed: [START, token(), record(), opened, { type: 'close' }],
};

/**
 * Builds a new machine on each call. A config passed here must suit the feeds: the lists
 * containing `token()` are written for `hasAuth: true`.
 */
function setup(name: keyof typeof SETUPS, cfg = config()) {
  return run(initialMachine(cfg), SETUPS[name]).machine;
}

const effectTypes = (effects: SessionEffect[]) => effects.map((effect) => effect.type);

describe('transition table', () => {
  // Each row holds a title, the starting situation, one event and the phase expected after it. A
  // row checks the phase alone; effects and other state fields are covered by the tests below.
  // Several rows expect an unchanged phase, because an attempt begun from `paused` or
  // `reconnecting` keeps showing that phase until its socket opens.
  it.each<[string, keyof typeof SETUPS, Feed, string]>([
    ['idle: an attempt begins', 'idle', START, 'connecting'],
    ['idle: start in the background', 'idle', { type: 'start', lifecycle: 'background' }, 'paused'],
    ['idle: start while inactive', 'idle', { type: 'start', lifecycle: 'inactive' }, 'paused'],
    ['connecting: its socket opens', 'socketMade', opened, 'open'],
    ['connecting: its socket closes', 'socketMade', closed(1006), 'reconnecting'],
    ['open: the socket closes', 'open', closed(1000), 'reconnecting'],
    ['open: close code 4401', 'open', closed(4401), 'stopped'],
    ['open: background', 'open', { type: 'lifecycle', state: 'background' }, 'paused'],
    ['open: inactive', 'open', { type: 'lifecycle', state: 'inactive' }, 'paused'],
    ['open: an unknown lifecycle state', 'open', { type: 'lifecycle', state: 'extension' }, 'open'],
    ['reconnecting: reconnectNow', 'reconnecting', { type: 'reconnectNow' }, 'dialing'],
    [
      'reconnecting: the timer fires, the attempt keeps the phase',
      'reconnecting',
      reconnectDue,
      'reconnecting',
    ],
    ['dialing: reconnectNow again', 'dialing', { type: 'reconnectNow' }, 'dialing'],
    ['connecting: reconnectNow', 'connecting', { type: 'reconnectNow' }, 'connecting'],
    ['open: reconnectNow while connected', 'open', { type: 'reconnectNow' }, 'open'],
    [
      'paused: active starts an attempt but keeps the phase',
      'paused',
      { type: 'lifecycle', state: 'active' },
      'paused',
    ],
    ['resuming: the credential step keeps the phase', 'resuming', token(), 'paused'],
    ['stopped as unauthorized: reconnectNow', 'unauthorizedOpen', { type: 'reconnectNow' }, 'dialing'],
    ['stopped as unauthorized: the socket later closes', 'unauthorizedOpen', closed(1000), 'reconnecting'],
    [
      'stopped as unauthorized: background',
      'unauthorizedOpen',
      { type: 'lifecycle', state: 'background' },
      'paused',
    ],
    ['closed: active opens nothing', 'closed', { type: 'lifecycle', state: 'active' }, 'stopped'],
    ['closed: reconnectNow does nothing', 'closed', { type: 'reconnectNow' }, 'stopped'],
    ['any: close', 'reconnecting', { type: 'close' }, 'stopped'],
    ['connecting: no token', 'connecting', token(null), 'stopped'],
  ])('%s', (_name, from, event, phase) => {
    const { machine } = run(setup(from), [event]);
    expect(machine.state.phase).toBe(phase);
  });

  // The phase does not tell whether an attempt is running: here a token and a record have arrived
  // and a socket exists, yet the phase is still `paused`. Code that needs to know must look at the
  // socket or the pending attempt.
  it('stays "paused" through the resumed attempt until that socket opens', () => {
    const { machine } = run(setup('resuming'), [token(), record()]);
    expect(machine.state.phase).toBe('paused');
    expect(run(machine, [opened]).machine.state.phase).toBe('open');
  });

  it('treats 4429, the close of a socket its account holds one too many of, as a loss and keeps the credential', () => {
    const step = run(setup('open'), [closed(4429)]);
    // `auth` staying `authorized` and `error` staying null set this apart from 4401, which stops
    // the session. The retry goes through the normal backoff timer with the same credential.
    expect(step.machine.state).toMatchObject({ phase: 'reconnecting', auth: 'authorized', error: null });
    expect(effectTypes(step.effects)).toContain('armTimer');
    expect(effectTypes(step.effects)).not.toContain('invalidateToken');
  });

  // No `token()` is fed because an attempt without a credential source goes straight to reading
  // the record. `auth` therefore stays `pending`, and 4401 has no credential to reject, so it
  // leads to a retry where the default config would stop.
  it('treats 4401 as an ordinary loss without a credential source', () => {
    const m = run(initialMachine(config({ hasAuth: false })), [
      START,
      record(),
      opened,
      closed(4401),
    ]).machine;
    expect(m.state).toMatchObject({ phase: 'reconnecting', auth: 'pending' });
  });

  it('ignores everything after close except the report of a running application', () => {
    const m = setup('closed');
    // `reconnectDue` and `token()` take their generation from `m` itself, so they are not stale;
    // they are ignored because the session is closed.
    for (const event of [START, { type: 'reconnectNow' } as const, reconnectDue, token()]) {
      expect(transition(m, typeof event === 'function' ? event(m) : event).effects).toEqual([]);
    }
    // An event whose application began before the close may finish after it. Its stored cursor is
    // still taken over, while the phase stays `stopped`.
    const late = transition(m, { type: 'applied', count: 1, stored: 'c2', degraded: false });
    expect(late.machine.state).toMatchObject({ phase: 'stopped', cursor: 'c2' });
    // A heartbeat tick that still arrives only ends that heartbeat; no ping goes out.
    expect(transition(m, { type: 'heartbeatTick', socket: 1, at: 0 }).effects).toEqual([
      { type: 'stopHeartbeat', socket: 1 },
    ]);
  });
});

describe('guards', () => {
  it('ignores every notification of a socket that a newer attempt replaced', () => {
    // Lose the socket, dial again, and let the old socket talk.
    const first = setup('open');
    const oldId = first.socket!.id;
    // The second dial goes as far as a new socket that has not opened yet. Any reaction to the old
    // id would therefore show up as a change to this attempt.
    const replaced = run(first, [closed(1006), { type: 'reconnectNow' }, token(), record()]).machine;
    expect(replaced.socket!.id).not.toBe(oldId);
    for (const event of [
      { type: 'socketOpened', socket: oldId, at: 0 },
      { type: 'socketMessage', socket: oldId, data: JSON.stringify({ type: 'replay_complete' }), at: 0 },
      { type: 'heartbeatTick', socket: oldId, at: 0 },
      { type: 'silenceTimeout', socket: oldId, at: 0 },
      { type: 'socketError', socket: oldId },
      { type: 'socketClosed', socket: oldId, code: 4401 },
    ] as const) {
      const step = transition(replaced, event);
      // `toBe` demands the very same state object, not an equal copy, so even a rebuilt but
      // identical state fails. Close code 4401 from the old socket must not stop the session that
      // replaced it.
      expect(step.machine.state).toBe(replaced.state);
      // `stopHeartbeat` is filtered out because a stale notice may still end the heartbeat of the
      // socket that sent it.
      expect(effectTypes([...step.effects]).filter((type) => type !== 'stopHeartbeat')).toEqual([]);
    }
  });

  it('ignores answers of an attempt that was overtaken', () => {
    const m = setup('connecting');
    const stale = m.generation;
    // Going to the background raises the generation, which is how the pending answers of the first
    // attempt become stale without being cancelled.
    const next = run(m, [{ type: 'lifecycle', state: 'background' }]).machine;
    expect(next.generation).toBeGreaterThan(stale);
    expect(transition(next, { type: 'tokenResolved', generation: stale, token: 'tok' }).effects).toEqual([]);
    expect(
      transition(next, { type: 'recordRead', generation: stale, health: 'ok', cursor: null }).effects,
    ).toEqual([]);
    expect(transition(next, { type: 'recoveryWaitOver', generation: stale }).effects).toEqual([]);
  });

  // A start, a pause, a resume and a close each count one up from 0, giving 1, 2, 3, 4. If pause
  // or close left the number alone, a token or record requested earlier would still match and
  // could open a socket.
  it('raises the generation on every attempt, on pause and on close', () => {
    let m = initialMachine(config());
    const generations: number[] = [];
    for (const event of [
      START,
      { type: 'lifecycle', state: 'background' },
      { type: 'lifecycle', state: 'active' },
      { type: 'close' },
    ] as Feed[]) {
      m = run(m, [event]).machine;
      generations.push(m.generation);
    }
    expect(generations).toEqual([1, 2, 3, 4]);
  });

  it('ignores a socket error when that socket is stale but still stops its heartbeat', () => {
    // No socket exists in this situation, since the lost one is gone and the new attempt still
    // waits for its token, so whatever id the error names is stale.
    const m = setup('reconnectAttempt');
    const step = transition(m, { type: 'socketError', socket: 1 });
    expect(step.effects).toEqual([{ type: 'stopHeartbeat', socket: 1 }]);
  });
});

describe('attempt steps', () => {
  it('sends the hello with the chosen cursor when the socket opens, then starts the heartbeat', () => {
    const m = run(setup('connecting'), [token(), record('stored-cursor')]).machine;
    // The cursor chosen at `record` is kept in the machine and used here, when the socket opens.
    // `replaying` becomes true because there is a cursor to replay from; with a null cursor it
    // stays false.
    const { effects, machine } = run(m, [opened]);
    expect(machine.state).toMatchObject({
      connected: true,
      replaying: true,
      phase: 'open',
      cursor: 'stored-cursor',
    });
    expect(effects).toContainEqual({
      type: 'send',
      socket: m.socket!.id,
      text: '{"type":"hello","cursor":"stored-cursor","conversation_id":"conv_a"}',
    });
    // The hello has to be the first thing sent, ahead of any ping. A missing `startHeartbeat` also
    // fails here, because its index would be -1.
    expect(effectTypes(effects).indexOf('send')).toBeLessThan(effectTypes(effects).indexOf('startHeartbeat'));
  });

  // The server cursor comes from the config and counts only when the read succeeded with null.
  // With both present, `stored` wins over `server`.
  it('prefers the stored cursor over the server cursor and falls back to it', () => {
    const cfg = config({ serverCursor: 'server' });
    expect(run(setup('connecting', cfg), [token(), record('stored')]).machine.state.cursor).toBe('stored');
    expect(run(setup('connecting', cfg), [token(), record(null)]).machine.state.cursor).toBe('server');
  });

  it('sends the bearer header it got from the credential source', () => {
    // These are the effects of the `record()` step, while the token arrived one step earlier, so
    // the machine must carry it in between.
    const { effects } = run(setup('connecting'), [token('abc'), record()]);
    expect(effects).toContainEqual(
      expect.objectContaining({ type: 'openSocket', headers: { authorization: 'Bearer abc' } }),
    );
    const anonymous = run(initialMachine(config({ hasAuth: false })), [START]).effects;
    expect(effectTypes(anonymous)).toContain('readRecord');
    expect(effectTypes(anonymous)).not.toContain('requestToken');
  });

  it('reports a missing token as an unauthorized stop that forgets the token', () => {
    const { machine, effects } = run(setup('connecting'), [token(null)]);
    expect(machine.state).toMatchObject({
      auth: 'unauthorized',
      error: 'app session unavailable',
      phase: 'stopped',
    });
    // The list is compared exactly, order included: the token is forgotten first and the new state
    // is published last, once. Clearing `pendingAttempt` keeps a later record answer from
    // continuing an attempt that has no credential.
    expect(effectTypes(effects)).toEqual(['invalidateToken', 'clearTimer', 'publish']);
    expect(machine.pendingAttempt).toBeNull();
  });

  // Three failed reads in a row wait 250 × 2, 250 × 4 and 250 × 8 ms. The error and the recovery
  // flag are published at the first failure; the later ones leave the published state as it is. A
  // successful read then clears both and goes on to open the socket.
  it('enters recovery once per run of failed reads and retries on the doubling wait', () => {
    let m = run(setup('connecting'), [token()]).machine;
    const waits: number[] = [];
    let recoveryPublishes = 0;
    for (let i = 0; i < 3; i++) {
      const step = run(m, [record(null, 'degraded')]);
      m = step.machine;
      recoveryPublishes += step.effects.filter((e) => e.type === 'publish' && e.state.recovery).length;
      for (const effect of step.effects) if (effect.type === 'armTimer') waits.push(effect.ms);
      // The end of the wait is tried on a branch whose machine is dropped, so `m` keeps waiting
      // and the next round feeds it another failed read directly. The retry repeats just the
      // record read; the token is not requested again.
      expect(
        effectTypes(run(m, [(x) => ({ type: 'recoveryWaitOver', generation: x.generation })]).effects),
      ).toEqual(['readRecord']);
    }
    expect(waits).toEqual([500, 1000, 2000]);
    expect(recoveryPublishes).toBe(1);
    expect(m.state).toMatchObject({
      recovery: true,
      error: 'reconnecting: cannot read the durable replay cursor',
    });
    const read = run(m, [record('c1')]);
    expect(read.machine.state).toMatchObject({ recovery: false, error: null, cursor: 'c1' });
    expect(effectTypes(read.effects)).toContain('openSocket');
  });
});

describe('reconnect backoff', () => {
  // The count goes up before the wait is computed, so the first loss gives 250 × 2 = 500 and not
  // 250. The sixth gives 16000, and the seventh would give 32000 and is capped at 30000.
  it('waits min(30000, 250 × 2^n) with n counted from 1, and an open resets the count', () => {
    let m = setup('socketMade');
    const waits: number[] = [];
    // Closes a socket that never opened, notes the wait, then walks to the next socket so that the
    // following call has one to close. Leaving `opened` out is what lets the count grow.
    const lose = () => {
      const step = run(m, [closed(1006)]);
      for (const effect of step.effects) if (effect.type === 'armTimer') waits.push(effect.ms);
      m = run(step.machine, [reconnectDue, token(), record()]).machine;
    };
    for (let i = 0; i < 7; i++) lose();
    // Reaching an open socket, not merely creating one, sets the count back, so the eighth wait is
    // 500 again.
    m = run(m, [opened]).machine;
    lose();
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 500]);
  });

  // Subscribers see an intermediate state that is disconnected while its phase is still `open`.
  // Merging the two publishes into one would change what they observe.
  it('reports the loss as two changes: disconnected, then reconnecting', () => {
    const { effects } = run(setup('open'), [closed(1006)]);
    const published = effects.flatMap((e) => (e.type === 'publish' ? [e.state] : []));
    expect(published.map((s) => [s.connected, s.phase])).toEqual([
      [false, 'open'],
      [false, 'reconnecting'],
    ]);
  });

  // Beyond the standard config, the last row checks the cap with other numbers: 100 × 2^3 = 800 is
  // cut to 500.
  it.each([
    [1, 250, 30000, 500],
    [6, 250, 30000, 16000],
    [7, 250, 30000, 30000],
    [3, 100, 500, 500],
  ])('backoffDelay(n=%i, base %i, max %i) = %i', (n, base, max, expected) => {
    expect(backoffDelay(base, max, n)).toBe(expected);
  });
});

describe('frames', () => {
  // The frame's own `message` is shown when there is one, otherwise the text `unauthorized`. The
  // session counts as disconnected at once, although the socket itself has not closed yet.
  it('reports an unauthorized error frame as a stop, with its message or the fallback', () => {
    expect(
      run(setup('open'), [message({ type: 'error', code: 'unauthorized' })]).machine.state,
    ).toMatchObject({
      auth: 'unauthorized',
      phase: 'stopped',
      error: 'unauthorized',
      connected: false,
    });
    expect(
      run(setup('open'), [message({ type: 'error', code: 'unauthorized', message: 'token expired' })]).machine
        .state.error,
    ).toBe('token expired');
  });

  it('records other error frames and keeps the socket', () => {
    // The numeric `message` is not usable as text, so the fallback `gateway error` appears. Any
    // code other than `unauthorized` is treated as information and does not end the connection.
    const m = run(setup('open'), [message({ type: 'error', code: 'rate_limited', message: 42 })]).machine;
    expect(m.state).toMatchObject({ error: 'gateway error', connected: true, phase: 'open' });
    expect(m.socket).not.toBeNull();
  });

  it('leaves the replaying state on replay_complete', () => {
    const m = run(setup('connecting'), [token(), record('c'), opened]).machine;
    expect(m.state.replaying).toBe(true);
    expect(run(m, [message({ type: 'replay_complete' })]).machine.state.replaying).toBe(false);
  });

  it('queues one application per event frame of the followed conversation', () => {
    const event = { event_id: 'e1', created_at: '2026-01-01T00:00:00.000Z', conversation_id: CONVERSATION };
    // Exact equality also shows that an event frame publishes nothing by itself; the cursor moves
    // later, when the `applied` event reports back.
    expect(run(setup('open'), [message({ type: 'event', event })]).effects).toEqual([
      { type: 'apply', event },
    ]);
  });

  const good = { event_id: 'e1', created_at: '2026-01-01T00:00:00.000Z', conversation_id: CONVERSATION };
  // A field patched to `undefined` is dropped by `JSON.stringify`, which is how the row without
  // `created_at` gets a frame that lacks the key.
  const eventFrame = (patch: object) => JSON.stringify({ type: 'event', event: { ...good, ...patch } });
  // `data` is handed over raw here. The text `null` is valid JSON but not an object, so parsing
  // alone is not enough of a check. Bad frames are skipped quietly: no error, no state change and
  // no closed socket. Bytes are decoded as text and then treated like any other frame.
  it.each<[string, unknown, 'apply' | 'nothing']>([
    ['not JSON', 'not json', 'nothing'],
    ['null', 'null', 'nothing'],
    ['event without created_at', eventFrame({ created_at: undefined }), 'nothing'],
    ['numeric event_id', eventFrame({ event_id: 7 }), 'nothing'],
    ['another conversation', eventFrame({ conversation_id: 'conv_b' }), 'nothing'],
    ['sequence 0 and no data', eventFrame({ sequence: 0 }), 'apply'],
    ['binary text', new TextEncoder().encode(eventFrame({})), 'apply'],
  ])('message: %s', (_name, data, outcome) => {
    const m = setup('open');
    const step = transition(m, { type: 'socketMessage', socket: m.socket!.id, data, at: 0 });
    expect(step.machine.state).toBe(m.state);
    expect(effectTypes([...step.effects])).toEqual(outcome === 'apply' ? ['apply'] : []);
  });

  it('publishes nothing for a pong or a frame of an unknown type', () => {
    const m = setup('open');
    for (const frame of [{ type: 'pong' }, { type: 'dance' }]) {
      const step = run(m, [message(frame)]);
      expect(step.machine.state).toBe(m.state);
      // `armSilence` is left out because the first pong on a socket starts the silence timer,
      // which is internal and not a published change.
      expect(effectTypes(step.effects).filter((type) => type !== 'armSilence')).toEqual([]);
    }
  });
});

describe('heartbeat', () => {
  it('pings on the current socket and stops the ticks of any other', () => {
    const m = setup('open');
    const id = m.socket!.id;
    expect(transition(m, { type: 'heartbeatTick', socket: id, at: 20000 }).effects).toEqual([
      { type: 'send', socket: id, text: '{"type":"ping"}' },
    ]);
    // An unknown id gets its heartbeat stopped and no ping, so a ticker left over from an earlier
    // socket ends itself at its next tick.
    expect(transition(m, { type: 'heartbeatTick', socket: id + 5, at: 20000 }).effects).toEqual([
      { type: 'stopHeartbeat', socket: id + 5 },
    ]);
  });
});

describe('pause and close', () => {
  it('pause drops the socket and its heartbeat and clears the timer slot', () => {
    const { machine, effects } = run(setup('open'), [{ type: 'lifecycle', state: 'background' }]);
    // The timer and the heartbeat are stopped and the socket dropped before subscribers hear of
    // the pause, so they never see `paused` with a connection still in place. A second background
    // notice finds nothing left to do and returns no effects.
    expect(effectTypes(effects)).toEqual(['clearTimer', 'stopHeartbeat', 'discardSocket', 'publish']);
    expect(machine.state).toMatchObject({ connected: false, replaying: false, phase: 'paused' });
    expect(run(machine, [{ type: 'lifecycle', state: 'inactive' }]).effects).toEqual([]);
  });

  // A pause keeps the lifecycle subscription because it needs the return to `active`; a close
  // gives it up, since nothing reopens a closed session.
  it('close also ends the lifecycle subscription', () => {
    expect(effectTypes(run(setup('open'), [{ type: 'close' }]).effects)).toEqual([
      'unsubscribeLifecycle',
      'clearTimer',
      'stopHeartbeat',
      'discardSocket',
      'publish',
    ]);
  });

  // The request is remembered in the phase alone. The attempt, with its token request, starts when
  // the lifecycle turns `active`.
  it('reconnectNow while paused sets "dialing" but opens nothing until the App is active', () => {
    const paused = setup('paused');
    const { machine, effects } = run(paused, [{ type: 'reconnectNow' }]);
    expect(machine.state.phase).toBe('dialing');
    expect(effectTypes(effects)).not.toContain('requestToken');
    expect(effectTypes(run(machine, [{ type: 'lifecycle', state: 'active' }]).effects)).toContain(
      'requestToken',
    );
  });
});

describe('hello', () => {
  // The key must be present with the value null; the text is compared literally, so the order of
  // the keys counts too.
  it('writes a missing cursor as an explicit null and does not replay', () => {
    const { machine, effects } = run(setup('socketMade'), [opened]);
    expect(effects).toContainEqual({
      type: 'send',
      socket: machine.socket!.id,
      text: '{"type":"hello","cursor":null,"conversation_id":"conv_a"}',
    });
    expect(machine.state).toMatchObject({ phase: 'open', replaying: false, cursor: null });
  });
});

describe('liveness', () => {
  const HEARTBEAT = 20000;
  // Moves `clock` when the feed is resolved, not when `tick(...)` is written, so later `opened`
  // and `message` feeds in the same list carry this time. `frameAt` does the same, while `silence`
  // leaves `clock` alone.
  const tick =
    (time: number): Feed =>
    (m) => {
      clock = time;
      return { type: 'heartbeatTick', socket: m.socket!.id, at: time };
    };
  // The default frame is deliberately not a pong: it counts as a sign of life without teaching the
  // machine that pings are answered.
  const frameAt =
    (time: number, frame: unknown = { type: 'replay_complete' }): Feed =>
    (m) => {
      clock = time;
      return { type: 'socketMessage', socket: m.socket!.id, data: JSON.stringify(frame), at: time };
    };
  const silence =
    (time: number): Feed =>
    (m) => ({ type: 'silenceTimeout', socket: m.socket!.id, at: time });
  const PONG = { type: 'pong' };

  const silenceArmed = (effects: SessionEffect[]) =>
    effects.flatMap((e) => (e.type === 'armSilence' ? [e.ms] : []));
  // `armTimer` also serves the recovery waits, so the purpose has to be checked to count
  // reconnects alone.
  const reconnectWaits = (effects: SessionEffect[]) =>
    effects.flatMap((e) => (e.type === 'armTimer' && e.purpose === 'reconnect' ? [e.ms] : []));

  it('learns from the first pong that the Gateway answers, and only then expects a frame within two intervals', () => {
    const open = setup('open');
    expect(open.socket!.answersPings).toBe(false);
    const pinged = run(open, [tick(HEARTBEAT)]);
    expect(silenceArmed(pinged.effects)).toEqual([]);
    const first = run(pinged.machine, [frameAt(20005, PONG)]);
    expect(first.machine.socket!.answersPings).toBe(true);
    // The timer is set for the full 2 × 20000 ms, counted from the pong at 20005, so it runs out
    // at 60005.
    expect(silenceArmed(first.effects)).toEqual([40000]);
    // Later pongs arm nothing more: the one timer re-arms itself when it runs out.
    expect(silenceArmed(run(first.machine, [tick(40000), frameAt(40005, PONG)]).effects)).toEqual([]);
  });

  it('closes a silent socket after two intervals without a frame and reconnects as after a loss', () => {
    // Frames do not restart the timer; the machine notes their time and compares it when the timer
    // runs out. At 60005 the last frame is 30005 ms old, which leaves 40000 − 30005 = 9995 ms to
    // wait.
    let m = run(setup('open'), [tick(20000), frameAt(20005, PONG), frameAt(30000)]).machine;
    // The timer armed at the pong runs out at 60005, but a frame came at 30000: wait for the rest.
    const early = run(m, [silence(60005)]);
    expect(early.machine.state.phase).toBe('open');
    expect(silenceArmed(early.effects)).toEqual([9995]);
    m = early.machine;
    const socketId = m.socket!.id;
    // At 70000 exactly 40000 ms have passed since the frame at 30000, and reaching the limit
    // already counts as silence. The loss then takes the usual path, with a first backoff of 500
    // ms.
    const lost = run(m, [silence(70000)]);
    expect(lost.machine.state).toMatchObject({ connected: false, phase: 'reconnecting' });
    expect(lost.machine.socket).toBeNull();
    expect(lost.effects).toContainEqual({ type: 'discardSocket', socket: socketId });
    expect(lost.effects).toContainEqual({ type: 'stopHeartbeat', socket: socketId });
    expect(reconnectWaits(lost.effects)).toEqual([500]);
    // Nothing the dead socket says later counts.
    const late = transition(lost.machine, { type: 'socketMessage', socket: socketId, data: '{}', at: 70001 });
    expect(late.machine).toBe(lost.machine);
  });

  // Without a pong `answersPings` stays false and silence proves nothing, so such a socket must
  // not be closed for it. The 1800 ticks of 20000 ms each yield exactly one ping and never arm a
  // silence timer.
  it("keeps today's heartbeat against a Gateway that never answers a ping, however long it stays quiet", () => {
    let m = setup('open');
    const socketId = m.socket!.id;
    // Ten hours of ticks, on time, with no frame at all.
    for (let i = 1; i <= 1800; i++) {
      const step = run(m, [tick(i * HEARTBEAT)]);
      expect(step.effects).toEqual([{ type: 'send', socket: socketId, text: '{"type":"ping"}' }]);
      m = step.machine;
    }
    expect(m.state).toMatchObject({ connected: true, phase: 'open' });
    // A silence timer that somehow still runs out changes nothing for such a socket.
    expect(run(m, [silence(1800 * HEARTBEAT + 1)]).effects).toEqual([]);
  });

  it('keeps a socket that answers every ping, and one that streams without pongs, for as long as they speak', () => {
    let m = run(setup('open'), [tick(20000), frameAt(20003, PONG)]).machine;
    for (let i = 2; i <= 500; i++) {
      m = run(m, [tick(i * HEARTBEAT), frameAt(i * HEARTBEAT + 3, PONG)]).machine;
      // On every second round the silence timer runs out as well. Its time lies within 40000 ms of
      // the latest pong, so the socket has to survive.
      if (i % 2 === 0) m = run(m, [silence(i * HEARTBEAT + 1)]).machine;
      expect(m.state.phase).toBe('open');
    }
  });

  // What counts is the gap between two ticks, not the age of the last frame, as no frame arrives
  // here at all. A gap of 40000 ms is still accepted and 40001 is not, unlike the silence timer,
  // which already acts at exactly 40000.
  it.each([
    ['two intervals late', 40000, 'open'],
    ['one millisecond more', 40001, 'reconnecting'],
  ])('after a tick %s the socket is %s', (_name, gap, phase) => {
    const m = run(setup('open'), [tick(20000)]).machine;
    const step = run(m, [tick(20000 + gap)]);
    expect(step.machine.state.phase).toBe(phase);
    if (phase === 'reconnecting') {
      // Not a failure: the attempt starts at once, without a backoff wait.
      expect(reconnectWaits(step.effects)).toEqual([]);
      expect(effectTypes(step.effects)).toContain('requestToken');
      expect(effectTypes(step.effects)).toContain('discardSocket');
    }
  });

  it('opens a new socket on the return to the foreground after a pause, never the old one', () => {
    const open = setup('open');
    const oldId = open.socket!.id;
    const paused = run(open, [{ type: 'lifecycle', state: 'background' }]);
    expect(paused.effects).toContainEqual({ type: 'discardSocket', socket: oldId });
    const resumed = run(paused.machine, [{ type: 'lifecycle', state: 'active' }, token(), record(), opened]);
    // A larger id, and not merely a different one, shows that ids are not reused; the guards
    // against stale sockets depend on that.
    expect(resumed.machine.socket!.id).toBeGreaterThan(oldId);
    expect(resumed.machine.state.phase).toBe('open');
  });

  describe('network notices', () => {
    it('ends a waiting reconnect at once and starts the backoff over', () => {
      // Five losses in a row: the next wait would be 16000 ms.
      let m = setup('open');
      // No round feeds `opened`, so the count is never reset and stands at 5 after the loop; the
      // loss after it makes it 6, with a wait of 250 × 64 = 16000 ms.
      for (let i = 0; i < 5; i++) m = run(m, [closed(1006), reconnectDue, token(), record()]).machine;
      m = run(m, [closed(1006)]).machine;
      expect(m.reconnectAttempts).toBe(6);
      const back = run(m, [{ type: 'network', state: 'online' }]);
      // The waiting timer is cleared before the new attempt starts; left armed, it could later
      // fire beside it. Nothing is published because the phase stays `reconnecting`.
      expect(effectTypes(back.effects)).toEqual(['clearTimer', 'requestToken']);
      expect(back.machine.reconnectAttempts).toBe(0);
      expect(reconnectWaits(run(back.machine, [token(), record(), closed(1006)]).effects)).toEqual([500]);
    });

    it('replaces an open socket when the network comes back or changes, and leaves it alone when it goes', () => {
      const open = setup('open');
      // Losing the network has no visible result, as the socket may survive it, but the machine
      // remembers being offline and holds back probes after a later loss.
      const gone = run(open, [{ type: 'network', state: 'offline' }]);
      expect(gone.effects).toEqual([]);
      expect(gone.machine.state).toBe(open.state);
      const back = run(gone.machine, [{ type: 'network', state: 'online' }]);
      expect(back.machine.state).toMatchObject({ connected: false, phase: 'reconnecting' });
      expect(effectTypes(back.effects)).toEqual(expect.arrayContaining(['discardSocket', 'requestToken']));
    });

    it('dials again when the network returns during an attempt that may hang on the old one', () => {
      const attempt = setup('reconnectAttempt');
      const generation = attempt.generation;
      const step = run(attempt, [{ type: 'network', state: 'online' }]);
      // The higher generation makes a late answer to the hanging attempt stale. There is no
      // `clearTimer` this time because no reconnect was waiting.
      expect(step.machine.generation).toBe(generation + 1);
      expect(effectTypes(step.effects)).toEqual(['requestToken']);
    });

    // A network notice does not override a pause, a close or a rejected credential; each of those
    // needs its own event to leave.
    it.each<[string, keyof typeof SETUPS]>([
      ['paused', 'paused'],
      ['closed', 'closed'],
      ['stopped as unauthorized', 'unauthorizedOpen'],
    ])('changes nothing while %s', (_name, from) => {
      const m = setup(from);
      const step = run(m, [{ type: 'network', state: 'online' }]);
      expect(step.effects).toEqual([]);
      expect(step.machine.state).toBe(m.state);
    });
  });

  describe('Gateway reads', () => {
    const probeEffects = (effects: SessionEffect[]) =>
      effects.filter((e) => e.type === 'probe' || e.type === 'armProbe').map((e) => e.type);

    it('asks the Gateway once when a reconnect starts to wait, and again every period while it is away', () => {
      const lost = run(setup('open'), [closed(1006)]);
      expect(probeEffects(lost.effects)).toEqual(['probe']);
      let m = lost.machine;
      // The outcome of the read is fed before `probeDone`, because by then the machine must know
      // whether the Gateway is away: after a failure it arms the next probe, after a success it
      // does not.
      const away = run(m, [{ type: 'readFailed' }, (x) => ({ type: 'probeDone', generation: x.generation })]);
      expect(away.effects).toContainEqual({ type: 'armProbe', ms: 500, generation: m.generation });
      m = away.machine;
      // Each round goes from `armed` through a probe in flight and back to `armed`. The reconnect
      // wait stays in place meanwhile, so the two run side by side.
      for (let i = 0; i < 20; i++) {
        const due = run(m, [(x) => ({ type: 'probeDue', generation: x.generation })]);
        expect(probeEffects(due.effects)).toEqual(['probe']);
        m = run(due.machine, [
          { type: 'readFailed' },
          (x) => ({ type: 'probeDone', generation: x.generation }),
        ]).machine;
        expect(m.probe).toBe('armed');
      }
      // The Gateway answers: the attempt starts now, the probing ends and the backoff starts over.
      const back = run(m, [{ type: 'readSucceeded' }]);
      // Both the reconnect timer and the probe timer are cleared ahead of the token request, since
      // the attempt that starts now replaces what they were waiting for.
      expect(effectTypes(back.effects)).toEqual(['clearTimer', 'clearProbe', 'requestToken']);
      expect(back.machine).toMatchObject({ reconnectAttempts: 0, probe: 'idle', reconnectWaiting: false });
      // The probe still in flight from before reports into an attempt it no longer belongs to.
      expect(run(back.machine, [{ type: 'probeDone', generation: m.generation }]).effects).toEqual([]);
    });

    it('does not probe again when the Gateway answered: its socket failed for another reason', () => {
      const lost = run(setup('open'), [closed(1006)]);
      // No read had failed before, so this success ends no outage and the reconnect keeps waiting.
      // Dialing at once here would turn a socket that keeps failing beside a healthy Gateway into
      // a loop without backoff.
      const answered = run(lost.machine, [
        { type: 'readSucceeded' },
        (x) => ({ type: 'probeDone', generation: x.generation }),
      ]);
      // An answer that ends no outage leaves the backoff as it is.
      expect(effectTypes(answered.effects)).toEqual([]);
      expect(answered.machine).toMatchObject({ reconnectWaiting: true, probe: 'idle' });
      // A later read that finds no Gateway starts the probing after all.
      expect(probeEffects(run(answered.machine, [{ type: 'readFailed' }]).effects)).toEqual(['probe']);
    });

    it('cuts a waiting reconnect short when an ordinary read succeeds after reads failed', () => {
      // The failure comes in while the socket is still open. It has no effect then, but
      // `gatewayDown` is kept through the loss, and that is what makes the next success cut the
      // wait short.
      const m = run(setup('open'), [{ type: 'readFailed' }, closed(1006)]).machine;
      expect(m.gatewayDown).toBe(true);
      const back = run(m, [{ type: 'readSucceeded' }]);
      expect(effectTypes(back.effects)).toContain('requestToken');
      expect(back.machine.reconnectAttempts).toBe(0);
    });

    it('changes nothing for reads while the socket is open', () => {
      const open = setup('open');
      const step = run(open, [{ type: 'readFailed' }, { type: 'readSucceeded' }]);
      expect(step.effects).toEqual([]);
      expect(step.machine.state).toBe(open.state);
    });

    it('asks nothing while offline, and starts asking again when the network is back', () => {
      const offline = run(setup('open'), [{ type: 'network', state: 'offline' }, closed(1006)]);
      expect(probeEffects(offline.effects)).toEqual([]);
      // Probing that was armed before the network went away stops with it.
      const armed = run(setup('open'), [
        closed(1006),
        { type: 'readFailed' },
        (x) => ({ type: 'probeDone', generation: x.generation }),
      ]).machine;
      expect(armed.probe).toBe('armed');
      // The `probe` state was `armed`, so its timer has to be cleared. The reconnect timer is not
      // touched: `clearProbe` is the one effect.
      const gone = run(armed, [{ type: 'network', state: 'offline' }]);
      expect(effectTypes(gone.effects)).toEqual(['clearProbe']);
    });

    // A `probeMs` of 0 turns probing off entirely, even when a failed read and a waiting reconnect
    // would both call for it.
    it('never probes without a probe to make', () => {
      const m = run(initialMachine(config({ probeMs: 0 })), [START, token(), record(), opened]).machine;
      expect(probeEffects(run(m, [{ type: 'readFailed' }, closed(1006)]).effects)).toEqual([]);
    });
  });

  it('starts the backoff over after any number of losses, whichever notice ends the wait', () => {
    for (const notice of [{ type: 'network', state: 'online' }, { type: 'readSucceeded' }] as const) {
      // Marks the Gateway as down before the losses, because `readSucceeded` ends a wait only when
      // it follows a failed read.
      let m = run(setup('open'), [{ type: 'readFailed' }]).machine;
      for (let i = 0; i < 200; i++) m = run(m, [closed(1006), reconnectDue, token(), record()]).machine;
      m = run(m, [closed(1006), { type: 'readFailed' }]).machine;
      // A branch for comparison, whose machine is dropped: when the timer itself ends the wait,
      // the count is kept and the next loss waits the capped 30000 ms again.
      expect(reconnectWaits(run(m, [reconnectDue, token(), record(), closed(1006)]).effects)).toEqual([
        30000,
      ]);
      m = run(m, [notice, token(), record(), closed(1006)]).machine;
      // The notice set the count to 0 and the loss after it made it 1. Without the reset it would
      // stand at 202.
      expect(m.reconnectAttempts).toBe(1);
    }
  });
});
