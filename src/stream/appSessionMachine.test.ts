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

const config = (patch: Partial<SessionConfig> = {}): SessionConfig => ({
  conversationId: CONVERSATION,
  hasAuth: true,
  serverCursor: null,
  reconnectBaseMs: 250,
  reconnectMaxMs: 30000,
  recoveryBaseMs: 250,
  recoveryMaxMs: 30000,
  ...patch,
});

/** Feeds events one after another; each may be computed from the machine it meets. */
type Feed = SessionEvent | ((m: SessionMachine) => SessionEvent);

function run(machine: SessionMachine, feed: Feed[]): { machine: SessionMachine; effects: SessionEffect[] } {
  let effects: SessionEffect[] = [];
  for (const item of feed) {
    const event = typeof item === 'function' ? item(machine) : item;
    const step = transition(machine, event);
    machine = step.machine;
    effects = [...step.effects];
  }
  return { machine, effects };
}

// Answers for the attempt that is current when they are fed.
const token =
  (value: string | null = 'tok'): Feed =>
  (m) => ({ type: 'tokenResolved', generation: m.generation, token: value });
const record =
  (cursor: string | null = null, health: 'ok' | 'degraded' = 'ok'): Feed =>
  (m) => ({
    type: 'recordRead',
    generation: m.generation,
    health,
    cursor,
  });
const opened: Feed = (m) => ({ type: 'socketOpened', socket: m.socket!.id });
const closed =
  (code: number): Feed =>
  (m) => ({ type: 'socketClosed', socket: m.socket!.id, code });
const message =
  (frame: unknown): Feed =>
  (m) => ({ type: 'socketMessage', socket: m.socket!.id, data: JSON.stringify(frame) });
const reconnectDue: Feed = (m) => ({ type: 'reconnectDue', generation: m.generation });

const START: Feed = { type: 'start', lifecycle: 'active' };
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

function setup(name: keyof typeof SETUPS, cfg = config()) {
  return run(initialMachine(cfg), SETUPS[name]).machine;
}

const effectTypes = (effects: SessionEffect[]) => effects.map((effect) => effect.type);

describe('transition table', () => {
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

  it('stays "paused" through the resumed attempt until that socket opens', () => {
    const { machine } = run(setup('resuming'), [token(), record()]);
    expect(machine.state.phase).toBe('paused');
    expect(run(machine, [opened]).machine.state.phase).toBe('open');
  });

  it('treats 4429, the close of a socket its account holds one too many of, as a loss and keeps the credential', () => {
    const step = run(setup('open'), [closed(4429)]);
    expect(step.machine.state).toMatchObject({ phase: 'reconnecting', auth: 'authorized', error: null });
    expect(effectTypes(step.effects)).toContain('armTimer');
    expect(effectTypes(step.effects)).not.toContain('invalidateToken');
  });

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
    for (const event of [START, { type: 'reconnectNow' } as const, reconnectDue, token()]) {
      expect(transition(m, typeof event === 'function' ? event(m) : event).effects).toEqual([]);
    }
    const late = transition(m, { type: 'applied', count: 1, stored: 'c2', degraded: false });
    expect(late.machine.state).toMatchObject({ phase: 'stopped', cursor: 'c2' });
    // A heartbeat tick that still arrives only ends that heartbeat; no ping goes out.
    expect(transition(m, { type: 'heartbeatTick', socket: 1 }).effects).toEqual([
      { type: 'stopHeartbeat', socket: 1 },
    ]);
  });
});

describe('guards', () => {
  it('ignores every notification of a socket that a newer attempt replaced', () => {
    // Lose the socket, dial again, and let the old socket talk.
    const first = setup('open');
    const oldId = first.socket!.id;
    const replaced = run(first, [closed(1006), { type: 'reconnectNow' }, token(), record()]).machine;
    expect(replaced.socket!.id).not.toBe(oldId);
    for (const event of [
      { type: 'socketOpened', socket: oldId },
      { type: 'socketMessage', socket: oldId, data: JSON.stringify({ type: 'replay_complete' }) },
      { type: 'socketError', socket: oldId },
      { type: 'socketClosed', socket: oldId, code: 4401 },
    ] as const) {
      const step = transition(replaced, event);
      expect(step.machine.state).toBe(replaced.state);
      expect(effectTypes([...step.effects]).filter((type) => type !== 'stopHeartbeat')).toEqual([]);
    }
  });

  it('ignores answers of an attempt that was overtaken', () => {
    const m = setup('connecting');
    const stale = m.generation;
    const next = run(m, [{ type: 'lifecycle', state: 'background' }]).machine;
    expect(next.generation).toBeGreaterThan(stale);
    expect(transition(next, { type: 'tokenResolved', generation: stale, token: 'tok' }).effects).toEqual([]);
    expect(
      transition(next, { type: 'recordRead', generation: stale, health: 'ok', cursor: null }).effects,
    ).toEqual([]);
    expect(transition(next, { type: 'recoveryWaitOver', generation: stale }).effects).toEqual([]);
  });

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
    const m = setup('reconnectAttempt');
    const step = transition(m, { type: 'socketError', socket: 1 });
    expect(step.effects).toEqual([{ type: 'stopHeartbeat', socket: 1 }]);
  });
});

describe('attempt steps', () => {
  it('sends the hello with the chosen cursor when the socket opens, then starts the heartbeat', () => {
    const m = run(setup('connecting'), [token(), record('stored-cursor')]).machine;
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
    expect(effectTypes(effects).indexOf('send')).toBeLessThan(effectTypes(effects).indexOf('startHeartbeat'));
  });

  it('prefers the stored cursor over the server cursor and falls back to it', () => {
    const cfg = config({ serverCursor: 'server' });
    expect(run(setup('connecting', cfg), [token(), record('stored')]).machine.state.cursor).toBe('stored');
    expect(run(setup('connecting', cfg), [token(), record(null)]).machine.state.cursor).toBe('server');
  });

  it('sends the bearer header it got from the credential source', () => {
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
    expect(effectTypes(effects)).toEqual(['invalidateToken', 'clearTimer', 'publish']);
    expect(machine.pendingAttempt).toBeNull();
  });

  it('enters recovery once per run of failed reads and retries on the doubling wait', () => {
    let m = run(setup('connecting'), [token()]).machine;
    const waits: number[] = [];
    let recoveryPublishes = 0;
    for (let i = 0; i < 3; i++) {
      const step = run(m, [record(null, 'degraded')]);
      m = step.machine;
      recoveryPublishes += step.effects.filter((e) => e.type === 'publish' && e.state.recovery).length;
      for (const effect of step.effects) if (effect.type === 'armTimer') waits.push(effect.ms);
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
  it('waits min(30000, 250 × 2^n) with n counted from 1, and an open resets the count', () => {
    let m = setup('socketMade');
    const waits: number[] = [];
    const lose = () => {
      const step = run(m, [closed(1006)]);
      for (const effect of step.effects) if (effect.type === 'armTimer') waits.push(effect.ms);
      m = run(step.machine, [reconnectDue, token(), record()]).machine;
    };
    for (let i = 0; i < 7; i++) lose();
    m = run(m, [opened]).machine;
    lose();
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 500]);
  });

  it('reports the loss as two changes: disconnected, then reconnecting', () => {
    const { effects } = run(setup('open'), [closed(1006)]);
    const published = effects.flatMap((e) => (e.type === 'publish' ? [e.state] : []));
    expect(published.map((s) => [s.connected, s.phase])).toEqual([
      [false, 'open'],
      [false, 'reconnecting'],
    ]);
  });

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
    expect(run(setup('open'), [message({ type: 'event', event })]).effects).toEqual([
      { type: 'apply', event },
    ]);
  });

  const good = { event_id: 'e1', created_at: '2026-01-01T00:00:00.000Z', conversation_id: CONVERSATION };
  const eventFrame = (patch: object) => JSON.stringify({ type: 'event', event: { ...good, ...patch } });
  it.each<[string, unknown, 'apply' | 'nothing']>([
    ['not JSON', 'not json', 'nothing'],
    ['null', 'null', 'nothing'],
    ['a pong', '{"type":"pong"}', 'nothing'],
    ['event without created_at', eventFrame({ created_at: undefined }), 'nothing'],
    ['numeric event_id', eventFrame({ event_id: 7 }), 'nothing'],
    ['another conversation', eventFrame({ conversation_id: 'conv_b' }), 'nothing'],
    ['sequence 0 and no data', eventFrame({ sequence: 0 }), 'apply'],
    ['binary text', new TextEncoder().encode(eventFrame({})), 'apply'],
  ])('message: %s', (_name, data, outcome) => {
    const m = setup('open');
    const step = transition(m, { type: 'socketMessage', socket: m.socket!.id, data });
    expect(step.machine.state).toBe(m.state);
    expect(effectTypes([...step.effects])).toEqual(outcome === 'apply' ? ['apply'] : []);
  });

  it('changes nothing for an ignored frame', () => {
    const m = setup('open');
    expect(run(m, [message({ type: 'pong' })]).machine).toBe(m);
  });
});

describe('heartbeat', () => {
  it('pings on the current socket and stops the ticks of any other', () => {
    const m = setup('open');
    const id = m.socket!.id;
    expect(transition(m, { type: 'heartbeatTick', socket: id }).effects).toEqual([
      { type: 'send', socket: id, text: '{"type":"ping"}' },
    ]);
    expect(transition(m, { type: 'heartbeatTick', socket: id + 5 }).effects).toEqual([
      { type: 'stopHeartbeat', socket: id + 5 },
    ]);
  });
});

describe('pause and close', () => {
  it('pause drops the socket and its heartbeat and clears the timer slot', () => {
    const { machine, effects } = run(setup('open'), [{ type: 'lifecycle', state: 'background' }]);
    expect(effectTypes(effects)).toEqual(['clearTimer', 'stopHeartbeat', 'discardSocket', 'publish']);
    expect(machine.state).toMatchObject({ connected: false, replaying: false, phase: 'paused' });
    expect(run(machine, [{ type: 'lifecycle', state: 'inactive' }]).effects).toEqual([]);
  });

  it('close also ends the lifecycle subscription', () => {
    expect(effectTypes(run(setup('open'), [{ type: 'close' }]).effects)).toEqual([
      'unsubscribeLifecycle',
      'clearTimer',
      'stopHeartbeat',
      'discardSocket',
      'publish',
    ]);
  });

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
