/*
 * Drives the conversation stream by hand, with a fake session in place of the socket and mocks in
 * place of the reads. The setup helper creates and mounts a stream and takes its first session
 * step; a test then reports session states, applies event batches or calls a seeding step, lets
 * pending promises run, and checks the stream's state, its refs and the calls it made. Events take
 * their ids and times from one shared counter, so the order in which a test builds them is their
 * order in the log. The streams made are collected and unmounted after each test.
 */
import type { PinnedRun } from '../../runs/interactionActions';
import { applyRunEvents } from '../../runs/runProgress';
import type { ActiveRunRecord } from '../../runs/runReads';
import { deferred } from '../../runs/testing/deferred';
import type { AppSession } from '../../stream/appSession';
import { INITIAL_APP_SESSION_STATE, type AppSessionState } from '../../stream/appSessionMachine';
import { createMemoryStorage } from '../../stream/createMemoryStorage';
import { encodeEvtCursor, REPLAY_FROM_START_CURSOR } from '../../stream/cursor';
import type { RelayedEvent } from '../../stream/events';
import type { OpenAppSessionOptions } from '../../stream/useAppSession';
import { createCoalescedRefresh } from './createCoalescedRefresh';
import { createConversationStream, type ConversationStreamInputs, type RunWalk } from './conversationStream';
import { eventsRequireTimelineRefresh, TIMELINE_REFRESH_COALESCE_MS } from './conversationStreamModel';

const CONV = 'conv_aaaaaaaaa';
const OTHER = 'conv_bbbbbbbbb';
const RUN = 'run_aaaaaaaaa';
const NEXT_RUN = 'run_bbbbbbbbb';

/**
 * Counts seconds from a fixed UTC base, so at(5) is five seconds after at(0) on any machine and in
 * any time zone.
 */
const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();
/**
 * Not reset between tests: ids stay unique across the whole run, and expectations therefore
 * compare types, run ids or counts rather than generated event ids.
 */
let counter = 0;
/**
 * Takes the next counter value for the id, the sequence and the time alike; the seventh event
 * built is evt_000000007 at seven seconds. The padding keeps string order equal to build order.
 * Because the position is fixed when the event is built and not when it is applied, a test that
 * needs an older event has to build it first.
 */
function ev(
  type: string,
  data: Record<string, unknown> = {},
  runId = RUN,
  conversationId = CONV,
): RelayedEvent {
  counter += 1;
  return {
    event_id: `evt_${String(counter).padStart(9, '0')}`,
    run_id: runId,
    conversation_id: conversationId,
    sequence: counter,
    type,
    data,
    created_at: at(counter),
  };
}
const delta = (text: string, runId = RUN) => ev('message.delta', { delta: text }, runId);

/**
 * The session as the stream uses it, plus the controls a test needs: report stands for a state
 * change of the connection and apply for a batch of events arriving.
 */
interface FakeSession extends AppSession {
  options: OpenAppSessionOptions;
  closed: boolean;
  reconnects: number;
  report(patch: Partial<AppSessionState>): void;
  apply(...events: RelayedEvent[]): void;
}

/**
 * Keeps the sessions in the order they were opened, so a test can hold on to an old one while a
 * newer one exists, and can check that none was opened at all.
 */
function fakeSessions() {
  const opened: FakeSession[] = [];
  const openSession = (options: OpenAppSessionOptions): AppSession => {
    let current: AppSessionState = { ...INITIAL_APP_SESSION_STATE };
    const session: FakeSession = {
      options,
      closed: false,
      reconnects: 0,
      start: async () => {},
      // Closing reports the stopped state synchronously, before close returns, so the stream hears
      // it while this session is still its current one.
      close() {
        session.closed = true;
        session.report({ connected: false, replaying: false, phase: 'stopped' });
      },
      state: () => current,
      // Does nothing while connected, so the reconnects count holds real dials only, and a request
      // made on an open link leaves the session state as it was.
      reconnectNow() {
        if (current.connected) return;
        session.reconnects += 1;
        session.report({ phase: 'dialing', error: null });
      },
      idle: async () => {},
      // Merges the patch into the last state, so fields left out keep their values: after the open
      // state, reporting connected false alone leaves the phase at "open" and the session
      // authorised.
      report(patch) {
        current = { ...current, ...patch };
        options.onStateChange?.(current);
      },
      // Hands over the batch and leaves the session state alone. The cursor does not move with the
      // events here; a test that needs it moved reports a cursor itself.
      apply(...events) {
        options.onApplied?.(events);
      },
    };
    opened.push(session);
    return session;
  };
  // Looks up the newest session at the time of the call, so it has to be called again after a
  // switch to get the next one.
  return { opened, openSession, last: () => opened[opened.length - 1] };
}

const authorized = { auth: 'authorized' as const };
/**
 * Says nothing about replaying, so that field keeps what was reported before, or its initial
 * value. Rows that care about a replay set it explicitly.
 */
const open = { ...authorized, connected: true, phase: 'open' as const };

/** Every stream a test made: each is let go when its test ends, so no timer of it outlives the test. */
const made: { unmount(): void }[] = [];
// splice(0) empties the list as it hands the streams over, so the next test does not unmount them
// a second time.
afterEach(() => {
  for (const stream of made.splice(0)) stream.unmount();
});

/**
 * Builds a mounted stream whose first session step has been taken, with every read answered from
 * the options. An option left out gets a default; for conversationId, resolved, active and token
 * an explicit null is a case of its own, which is why those are compared with undefined.
 */
function setup(options: {
  conversationId?: string | null;
  resolved?: string | null;
  pin?: PinnedRun | null;
  walk?: RunWalk | Promise<RunWalk>;
  active?: ActiveRunRecord | null | Promise<ActiveRunRecord | null>;
  pinned?: ReturnType<typeof applyRunEvents>;
  token?: string | null;
  withAuth?: boolean;
}) {
  const sessions = fakeSessions();
  // Frames are the test's to run: a platform frame left pending would fire after the test ended.
  const frames: (() => void)[] = [];
  // A nullish fallback would turn the null of a screen without a conversation into CONV, and the
  // tests of that screen would then open a session.
  const route = options.conversationId === undefined ? CONV : options.conversationId;
  const pinnedRunRef = { current: options.pin ?? null };
  const inputs: ConversationStreamInputs = {
    conversationId: route,
    resolvedConversationId: options.resolved === undefined ? route : options.resolved,
    base: 'https://gw.test',
    store: createMemoryStorage(),
    auth: options.withAuth === false ? null : { ensureSession: async () => 'tok', invalidate: () => {} },
    openSession: sessions.openSession,
    ensureSession: jest.fn(async () => (options.token === undefined ? 'tok' : options.token)),
    readWalk: jest.fn(async () => options.walk ?? { events: [], progress: null }),
    readPinned: jest.fn(async () => options.pinned ?? null),
    readActive: jest.fn(async () => (options.active === undefined ? null : options.active)),
    pinnedRunRef,
    setPinnedRun: jest.fn((pin: PinnedRun | null) => {
      pinnedRunRef.current = pin;
    }),
    requestRefresh: jest.fn(),
    // Collects the draw callbacks without running them. Listeners hear of applied batches only
    // when the test calls an entry, as with frames[0]().
    scheduleFrame: (draw) => frames.push(draw),
  };
  // The inputs are set and the stream mounted before the session step, so the session opens with
  // them in place. The step's return value closes that session again.
  const stream = createConversationStream(inputs);
  made.push(stream);
  stream.setInputs(inputs);
  stream.mount();
  const close = stream.openSessionStep();
  // Changes only which conversation the inputs name. Closing the old session, resetting the state
  // and opening the next session are separate steps, so a test can stop between them and look at
  // late events. The spread hands the stream a new inputs object.
  const switchTo = (id: string | null) => {
    inputs.resolvedConversationId = id;
    stream.setInputs({ ...inputs });
  };
  return { stream, inputs, sessions, close, switchTo, frames, state: () => stream.getState() };
}

/**
 * Twenty microtask turns let a chain of awaited reads run to its end. No timer is involved, so it
 * also works under fake timers, where waiting on a timeout would hang.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

describe('the conversation stream', () => {
  it('folds a batch of deltas into the run and the live text, and asks for no re-read', () => {
    const t = setup({});
    const session = t.sessions.last();
    session.report(open);
    session.apply(ev('run.started'));
    const rows = t.state().live.liveTimelineEvents;
    // Opening without a replay has already asked for one re-read; it is cleared so the next
    // assertion counts the deltas alone.
    jest.mocked(t.inputs.requestRefresh).mockClear();
    session.apply(delta('Hel'), delta('lo'));
    expect(t.inputs.requestRefresh).not.toHaveBeenCalled();
    // The run counts its two deltas as updates, while appliedCount below also includes run.started
    // and reaches 3.
    expect(t.state().live.runProgress).toMatchObject({ run_id: RUN, status: 'running', updates: 2 });
    expect(t.stream.runProgressRef.current).toBe(t.state().live.runProgress);
    expect(t.state().live.liveActivity?.text).toBe('Hello');
    expect(t.stream.liveActivityRef.current).toBe(t.state().live.liveActivity);
    expect(t.state().live.appliedCount).toBe(3);
    // A delta makes no row: the live timeline list is the very same, so the timeline is not folded again.
    expect(t.state().live.liveTimelineEvents).toBe(rows);
  });

  it('draws a burst of batches once per frame, with the cells current at once', () => {
    const t = setup({});
    const { frames } = t;
    const listener = jest.fn();
    t.stream.subscribe(listener);
    const session = t.sessions.last();
    session.apply(ev('run.started'));
    // Together with run.started this makes 51 batches. The first asks for a frame and the other 50
    // find it still pending, so one callback is collected, although the refs and the state already
    // hold all 50 deltas.
    for (let i = 0; i < 50; i += 1) session.apply(delta(`${i} `));
    expect(listener).not.toHaveBeenCalled();
    expect(frames).toHaveLength(1);
    expect(t.stream.runProgressRef.current?.updates).toBe(50);
    expect(t.state().live.appliedCount).toBe(51);
    frames[0]();
    expect(listener).toHaveBeenCalledTimes(1);
    // A change of the session's own state is drawn at once, and takes a pending frame with it.
    session.apply(delta('x'));
    // The delta before this asked for a second frame. The report notifies the listener at once and
    // covers that delta too, so running frames[1] afterwards adds no third call.
    session.report(open);
    expect(listener).toHaveBeenCalledTimes(2);
    frames[1]();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('keeps the applied events the timeline reads once each, in arrival order, and no delta', () => {
    const t = setup({});
    const session = t.sessions.last();
    const runStarted = ev('run.started');
    const started = ev('tool.started', { tool: 'search' });
    const artifact = ev('artifact.created', {
      artifact_id: 'art_aaaaaaaaa',
      name: 'r.md',
      mime_type: 'text/markdown',
      size: 3,
    });
    const progress = ev('tool.progress', { tool: 'search' });
    const completed = ev('message.completed', { content: 'x' });
    const failed = ev('run.failed', { error: 'broke' });
    session.apply(runStarted, started, delta('x'), progress);
    // The second batch repeats the tool.started event of the first, as an overlapping delivery
    // would. It keeps its first place in the list and gets no second row; tool.progress gets no
    // row either.
    session.apply(started, artifact, completed, failed);
    expect(t.state().live.liveTimelineEvents.map((e) => e.type)).toEqual([
      'run.started',
      'tool.started',
      'artifact.created',
      'message.completed',
      'run.failed',
    ]);
    expect(t.stream.artifactsRef.current.map((a) => a.id)).toEqual(['art_aaaaaaaaa']);
  });

  // One event that changes the stored timeline is enough for a whole batch, as the second row
  // shows, where a delta comes along with message.completed. Starts, progress and deltas alone
  // leave the stored page as it is.
  it.each([
    [['message.delta', 'tool.started', 'tool.progress', 'run.started'], false],
    [['message.delta', 'message.completed'], true],
    [['run.completed'], true],
    [['run.failed'], true],
    [['artifact.created'], true],
    [['input.required'], true],
    [['approval.required'], true],
  ])('events %j call for a re-read: %s', (types, expected) => {
    expect(eventsRequireTimelineRefresh(types.map((type) => ({ type })))).toBe(expected);
  });

  describe('coalesced re-reads', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // The window runs from the first request and later ones do not extend it. Requests come at 0,
    // 100 and 200 ms; at 249 ms nothing has run, and at 250 ms the one action runs. Restarting the
    // window on each request would delay it to 450 ms.
    it('gives three batches within 250 ms one re-read, 250 ms after the first', () => {
      const action = jest.fn();
      const refresh = createCoalescedRefresh(action, TIMELINE_REFRESH_COALESCE_MS);
      const t = setup({});
      // Puts the real coalescing in place of the mock, so the time from an applied event to the
      // re-read is measured through the stream.
      t.inputs.requestRefresh = refresh.request;
      t.stream.setInputs({ ...t.inputs });
      const session = t.sessions.last();
      session.apply(ev('run.started'), ev('message.completed', { content: 'a' }));
      jest.advanceTimersByTime(100);
      session.apply(ev('message.completed', { content: 'b' }));
      jest.advanceTimersByTime(100);
      session.apply(ev('message.completed', { content: 'c' }));
      jest.advanceTimersByTime(49);
      expect(action).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      expect(action).toHaveBeenCalledTimes(1);
      // A later request starts a new window.
      session.apply(ev('run.completed'));
      jest.advanceTimersByTime(250);
      expect(action).toHaveBeenCalledTimes(2);
      refresh.request();
      // Cancelling drops the window that the request just opened, so the count is still 2 after a
      // full second.
      refresh.cancel();
      jest.advanceTimersByTime(1000);
      expect(action).toHaveBeenCalledTimes(2);
    });
  });

  // A re-read is due each time the session becomes connected with no replay running, or when a
  // replay ends on a connected socket. Cursor moves, errors and closes add none. In the row with a
  // loss, the first open and the reopen each count, which gives 2.
  it.each([
    [
      'a replay that ends on a connected socket',
      [
        { ...open, replaying: true },
        { ...open, replaying: false },
      ],
      1,
    ],
    [
      'a first open with a replay still under way',
      [{ phase: 'connecting' as const }, { ...open, replaying: true }],
      0,
    ],
    // Live from the hello on: what happened since the screen's first read is only in the page.
    ['a first open without replay', [{ phase: 'connecting' as const }, open], 1],
    [
      'a first open and a reopen after a loss, both without replay',
      [
        open,
        { connected: false },
        { phase: 'reconnecting' as const },
        { connected: true, phase: 'open' as const },
      ],
      2,
    ],
    ['a reopen after the user dialled', [{ phase: 'dialing' as const }, open], 1],
    ['a resume from the background', [{ phase: 'paused' as const }, open], 1],
    [
      'an open socket whose cursor moves',
      [open, { cursor: encodeEvtCursor(at(1), 'evt_1') }, { cursor: encodeEvtCursor(at(2), 'evt_2') }],
      1,
    ],
    ['a socket error and its close', [open, { connected: false, error: 'connection failed' }], 1],
  ])('%s: the number of re-reads asked for', (_, reports, expected) => {
    const t = setup({});
    const session = t.sessions.last();
    // Patches are merged, so this one report keeps every later state of the row authorised,
    // including those that name only a phase.
    session.report(authorized);
    for (const report of reports) session.report(report);
    expect(t.inputs.requestRefresh).toHaveBeenCalledTimes(expected);
  });

  it('tells of a reconnect the user asked for once it succeeded, until the next request', () => {
    const t = setup({});
    const session = t.sessions.last();
    session.report(open);
    expect(t.state().reconnectNotice).toBeNull();
    session.report({ connected: false, phase: 'reconnecting' });
    // The fake is disconnected at this point, so the request really dials. The notice has to wait
    // for the open report that follows, since a dial may still fail.
    t.stream.onReconnect();
    expect(session.reconnects).toBe(1);
    expect(t.state().sessionState.phase).toBe('dialing');
    session.report(open);
    expect(t.state().reconnectNotice).toBe('Reconnected. Events are arriving again.');
    // The next request clears it at once.
    t.stream.onReconnect();
    // The link is open, so the fake ignores the dial and reports nothing; the notice is cleared by
    // the request itself and not by a change of state.
    expect(t.state().reconnectNotice).toBeNull();
    t.stream.resetConversationState();
    expect(t.state().reconnectNotice).toBeNull();
  });

  describe('the link coming back by itself', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('tells the user for six seconds, and takes the word back as soon as the link drops again', () => {
      const t = setup({});
      const session = t.sessions.last();
      session.report({ ...authorized, phase: 'connecting' });
      session.report(open);
      // The first connection is no return.
      expect(t.state().reconnectNotice).toBeNull();
      // The loss comes as two reports, first the connection and then the phase, so the stream has
      // to remember the loss across the report in between.
      session.report({ connected: false });
      session.report({ phase: 'reconnecting' });
      session.report(open);
      expect(t.state().reconnectNotice).toBe('Connection restored. Events are arriving again.');
      // The notice stands for 6000 ms: it is still there at 5999 and gone one millisecond later.
      jest.advanceTimersByTime(5999);
      expect(t.state().reconnectNotice).toBe('Connection restored. Events are arriving again.');
      jest.advanceTimersByTime(1);
      expect(t.state().reconnectNotice).toBeNull();

      session.report({ connected: false, phase: 'reconnecting' });
      session.report(open);
      expect(t.state().reconnectNotice).toBe('Connection restored. Events are arriving again.');
      // Only the connection changes here while the phase stays "open", so the notice has to go
      // with the connection and cannot wait for a change of phase.
      session.report({ connected: false });
      expect(t.state().reconnectNotice).toBeNull();
      // Its timer, still set from before, takes down nothing that came later.
      session.report({ phase: 'reconnecting' });
      t.stream.onReconnect();
      session.report(open);
      // Far beyond six seconds, so the timer of the earlier automatic notice has run out. The
      // notice for a reconnect the user asked for has no time limit and stays.
      jest.advanceTimersByTime(60000);
      expect(t.state().reconnectNotice).toBe('Reconnected. Events are arriving again.');
    });

    it('says nothing after a return from the background', () => {
      const t = setup({});
      const session = t.sessions.last();
      session.report(open);
      // Reported in one step, as a pause and not as a loss. The open that follows is expected
      // after a pause, so it gives no "Connection restored" notice.
      session.report({ connected: false, replaying: false, phase: 'paused' });
      session.report(open);
      expect(t.state().reconnectNotice).toBeNull();
    });

    it('leaves no timer behind when the conversation is reset or the screen closes', () => {
      const t = setup({});
      const session = t.sessions.last();
      session.report({ connected: false, phase: 'reconnecting' });
      session.report(open);
      t.stream.resetConversationState();
      expect(t.state().reconnectNotice).toBeNull();
      // Both ways out have to clear the six-second timer. One left running could change the state
      // of the next conversation or of a closed screen.
      expect(jest.getTimerCount()).toBe(0);
      session.report({ connected: false, phase: 'reconnecting' });
      session.report(open);
      t.stream.unmount();
      expect(jest.getTimerCount()).toBe(0);
    });
  });

  it('drops what the old session reports after a switch, and opens the next one', () => {
    const t = setup({});
    const first = t.sessions.last();
    first.report(open);
    first.apply(ev('run.started'), delta('a'));
    // Closed before the switch, so the "stopped" report still comes from the current session and
    // is taken.
    t.close();
    expect(first.closed).toBe(true);
    // Its final state is still taken.
    expect(t.state().sessionState.phase).toBe('stopped');
    t.switchTo(OTHER);
    t.stream.resetConversationState();
    t.stream.openSessionStep();
    first.apply(delta('late'));
    first.report(open);
    expect(t.state().live.appliedCount).toBe(0);
    expect(t.state().live.runProgress).toBeNull();
    // The next session has reported nothing yet and the late open of the first is ignored, so the
    // phase still reads "stopped".
    expect(t.state().sessionState.phase).toBe('stopped');
    expect(t.sessions.last().options.conversationId).toBe(OTHER);
  });

  // The session was neither closed nor replaced, so checking for an old session would let this
  // batch through. The stream also has to compare the conversation with the one its inputs name.
  it('ignores a batch for a conversation the screen no longer shows, even from a current session', () => {
    const t = setup({});
    const session = t.sessions.last();
    t.switchTo(OTHER);
    session.apply(ev('run.started'));
    expect(t.state().live.appliedCount).toBe(0);
  });

  // A null route with a resolved id marks a conversation created from this screen. Its first
  // events may come before the socket opens, so it replays from the start, while a routed
  // conversation passes no server cursor.
  it('replays a conversation its own first message created from the start, and follows a routed one live', () => {
    const created = setup({ conversationId: null, resolved: CONV });
    expect(created.sessions.last().options.serverCursor).toBe(REPLAY_FROM_START_CURSOR);
    const routed = setup({});
    expect(routed.sessions.last().options.serverCursor).toBeNull();
  });

  it('opens no session without a conversation or without a session auth object', () => {
    expect(setup({ conversationId: null }).sessions.opened).toHaveLength(0);
    expect(setup({ withAuth: false }).sessions.opened).toHaveLength(0);
  });

  describe('the pinned run', () => {
    const pin = { conversationId: CONV, runId: RUN };

    it('seeds the record from the run log, and drops the pin when the run ends live', async () => {
      // The same log serves twice: as the events of the walk and, folded by applyRunEvents, as the
      // progress the walk reports.
      const log = [ev('run.started'), ev('input.required', { request_id: 'req_1', prompt: 'Name?' })];
      const t = setup({ pin, walk: { events: log, progress: applyRunEvents(null, log, RUN) } });
      t.sessions.last().report(open);
      t.stream.seedPinnedStep();
      await settle();
      expect(t.inputs.readWalk).toHaveBeenCalledWith({ pinnedRunId: RUN, limit: 200 });
      expect(t.state().live.runProgress).toMatchObject({
        status: 'waiting_for_input',
        pending_prompt: 'Name?',
      });
      // While pinned, another run's lifecycle is skipped.
      t.sessions.last().apply(ev('run.started', {}, NEXT_RUN));
      expect(t.state().live.runProgress?.run_id).toBe(RUN);
      t.sessions.last().apply(ev('run.completed'));
      // The pin has to go together with the run. If it stayed, the start of the next run below
      // would be skipped just as it was while pinned.
      expect(t.inputs.pinnedRunRef.current).toBeNull();
      expect(t.inputs.setPinnedRun).toHaveBeenCalledWith(null);
      // Unpinned, a later run takes over.
      t.sessions.last().apply(ev('run.started', {}, NEXT_RUN));
      expect(t.state().live.runProgress).toMatchObject({ run_id: NEXT_RUN, status: 'running' });
    });

    it('keeps live events that arrive while the log is read', async () => {
      const walk = deferred<RunWalk>();
      const t = setup({ pin, walk: walk.promise });
      const session = t.sessions.last();
      session.report(open);
      t.stream.seedPinnedStep();
      // Built before the live events, so the log comes earlier in order although it is delivered
      // later. The expected 2 updates are the "a" of the log and the "b" that arrived live:
      // nothing is lost or counted twice.
      const log = [ev('run.started'), delta('a')];
      session.apply(ev('input.required', { request_id: 'req_2', prompt: 'Why?' }), delta('b'));
      walk.resolve({ events: log, progress: applyRunEvents(null, log, RUN) });
      await settle();
      expect(t.state().live.runProgress).toMatchObject({
        status: 'waiting_for_input',
        updates: 2,
        pending_request_id: 'req_2',
      });
    });

    it('drops the pin of a run that was over before the screen opened', async () => {
      const log = [ev('run.started'), ev('run.completed')];
      const t = setup({ pin, walk: { events: log, progress: applyRunEvents(null, log, RUN) } });
      t.sessions.last().report(open);
      t.stream.seedPinnedStep();
      await settle();
      expect(t.state().live.runProgress).toMatchObject({ status: 'completed', terminal: true });
      expect(t.inputs.pinnedRunRef.current).toBeNull();
    });

    it('reads a failed log once per pin, and nothing for a pin of another conversation', async () => {
      // Null events stand for a log that could not be read, unlike an empty list. The second call
      // of the step must not try again for the same pin, or a lasting failure would be read over
      // and over.
      const t = setup({ pin, walk: { events: null, progress: null } });
      t.sessions.last().report(open);
      t.stream.seedPinnedStep();
      await settle();
      t.stream.seedPinnedStep();
      await settle();
      expect(t.inputs.readWalk).toHaveBeenCalledTimes(1);
      expect(t.state().live.runProgress).toBeNull();
      const elsewhere = setup({ pin: { conversationId: OTHER, runId: RUN } });
      elsewhere.sessions.last().report(open);
      elsewhere.stream.seedPinnedStep();
      await settle();
      expect(elsewhere.inputs.readWalk).not.toHaveBeenCalled();
    });

    // No state has been reported, so the session is not yet authorised and the step returns
    // without reading.
    it('waits for the session to be authorised', async () => {
      const t = setup({ pin });
      t.stream.seedPinnedStep();
      await settle();
      expect(t.inputs.readWalk).not.toHaveBeenCalled();
    });
  });

  describe('the active run', () => {
    // Gives a request id to the waiting statuses only. The prompt stays null, so a prompt found in
    // the state can have come from the run's log and not from this record.
    const activeRun = (status: ActiveRunRecord['status']): ActiveRunRecord => ({
      run_id: RUN,
      status,
      pending_request_id: status.startsWith('waiting') ? 'req_9' : null,
      pending_prompt: null,
      pending_summary: null,
    });

    // The active run is read, but a queued one has not started, so no run record is made from it.
    it('seeds nothing from a queued run', async () => {
      const t = setup({ active: activeRun('queued') });
      t.sessions.last().report(open);
      t.stream.seedActiveStep();
      await settle();
      expect(t.inputs.readActive).toHaveBeenCalledWith(CONV);
      expect(t.state().live.runProgress).toBeNull();
    });

    it('seeds a waiting run from its log, with its open request', async () => {
      const log = [ev('run.started'), ev('input.required', { request_id: 'req_9', prompt: 'Which?' })];
      // The record names the waiting run, and the second read, by run id, supplies the prompt text
      // "Which?" that the record lacks.
      const t = setup({ active: activeRun('waiting_for_input'), pinned: applyRunEvents(null, log, RUN) });
      t.sessions.last().report(open);
      t.stream.seedActiveStep();
      await settle();
      expect(t.inputs.readPinned).toHaveBeenCalledWith({ pinnedRunId: RUN });
      expect(t.state().live.runProgress).toMatchObject({
        status: 'waiting_for_input',
        pending_prompt: 'Which?',
      });
    });

    it('builds a running run from its record, at the position of the session cursor', async () => {
      const t = setup({ active: activeRun('running') });
      // The record itself carries no position, so it takes the cursor's: at(5) and evt_000000005
      // come back as last_position. That places the seeded run among the events that follow.
      t.sessions.last().report({ ...open, cursor: encodeEvtCursor(at(5), 'evt_000000005') });
      t.stream.seedActiveStep();
      await settle();
      expect(t.state().live.runProgress).toMatchObject({
        run_id: RUN,
        status: 'running',
        terminal: false,
        last_position: { occurredAt: at(5), eventId: 'evt_000000005' },
      });
    });

    it('reads once while a read is in flight, and not at all once a record is held', async () => {
      const answer = deferred<ActiveRunRecord | null>();
      const t = setup({ active: answer.promise });
      const session = t.sessions.last();
      session.report(open);
      t.stream.seedActiveStep();
      await settle();
      // Batches applied while the read is out move the cursor; each would ask again.
      for (let i = 0; i < 5; i += 1) {
        session.report({ cursor: encodeEvtCursor(at(i), `evt_00000000${i}`) });
        t.stream.seedActiveStep();
        await settle();
      }
      // The step was called six times, once before the loop and five times in it, and the read
      // still out answers for all of them.
      expect(t.inputs.readActive).toHaveBeenCalledTimes(1);
      answer.resolve(activeRun('running'));
      await settle();
      expect(t.state().live.runProgress?.run_id).toBe(RUN);
      // Now a record is held instead of a read being out, which is a second and separate reason
      // not to read.
      t.stream.seedActiveStep();
      await settle();
      expect(t.inputs.readActive).toHaveBeenCalledTimes(1);
    });

    it('drops an answer once a live event made a record, or the conversation changed', async () => {
      const answer = deferred<ActiveRunRecord | null>();
      const t = setup({ active: answer.promise });
      const session = t.sessions.last();
      session.report(open);
      t.stream.seedActiveStep();
      await settle();
      // A live event is newer than the question that is still out, so the run it started must not
      // be replaced by the older answer.
      session.apply(ev('run.started', {}, NEXT_RUN));
      answer.resolve(activeRun('running'));
      await settle();
      expect(t.state().live.runProgress?.run_id).toBe(NEXT_RUN);

      const later = deferred<ActiveRunRecord | null>();
      const u = setup({ active: later.promise });
      u.sessions.last().report(open);
      u.stream.seedActiveStep();
      await settle();
      // Switched without a reset or a new session, so the answer has to be checked against the
      // conversation shown when it arrives.
      u.switchTo(OTHER);
      later.resolve(activeRun('running'));
      await settle();
      expect(u.state().live.runProgress).toBeNull();
    });

    describe('once the socket follows live', () => {
      beforeEach(() => jest.useFakeTimers());
      afterEach(() => jest.useRealTimers());

      // What the screen read before its socket followed: no run yet, or the run still going.
      it.each([
        ['no run yet', null],
        ['the run still running', activeRun('running')],
      ])(
        'reads the run again after the open, so a run that ended before it ends on screen (%s)',
        async (_, first) => {
          const t = setup({});
          // The first answer is what the screen knew before its socket followed, the second what
          // holds after the open. The run ended between the two.
          t.inputs.readActive = jest
            .fn()
            .mockResolvedValueOnce(first)
            .mockResolvedValueOnce(activeRun('completed'));
          t.stream.setInputs({ ...t.inputs });
          const session = t.sessions.last();
          session.report({ ...authorized, phase: 'connecting' });
          t.stream.seedActiveStep();
          await settle();
          expect(t.state().live.runProgress?.status ?? null).toBe(first?.status ?? null);
          // Live from the hello on; the run's events all came before it, so none will arrive.
          session.report(open);
          // The second read waits 250 ms after the open: none at 249 ms, one a millisecond later.
          // The wait leaves time for live events, which would make the read needless.
          jest.advanceTimersByTime(249);
          await settle();
          expect(t.inputs.readActive).toHaveBeenCalledTimes(1);
          jest.advanceTimersByTime(1);
          await settle();
          expect(t.inputs.readActive).toHaveBeenCalledTimes(2);
          expect(t.state().live.runProgress).toMatchObject({
            run_id: RUN,
            status: 'completed',
            terminal: true,
          });
          // Nothing more is read for the record now held.
          t.stream.seedActiveStep();
          // A cursor move and a further second must not start a third read, since the record now
          // held is terminal.
          session.report({ cursor: encodeEvtCursor(at(1), 'evt_1') });
          jest.advanceTimersByTime(1000);
          await settle();
          expect(t.inputs.readActive).toHaveBeenCalledTimes(2);
        },
      );

      // A read that is out normally blocks another one. The read after the open is the exception,
      // because the earlier question may be answered with a status from before the socket
      // followed.
      it('overtakes a read still out when the socket opened', async () => {
        const stale = deferred<ActiveRunRecord | null>();
        const t = setup({});
        t.inputs.readActive = jest
          .fn()
          .mockReturnValueOnce(stale.promise)
          .mockResolvedValueOnce(activeRun('completed'));
        t.stream.setInputs({ ...t.inputs });
        const session = t.sessions.last();
        session.report({ ...authorized, phase: 'connecting' });
        t.stream.seedActiveStep();
        await settle();
        session.report(open);
        jest.advanceTimersByTime(250);
        await settle();
        expect(t.state().live.runProgress?.status).toBe('completed');
        // The first read's answer, made before the socket followed, comes last and is dropped.
        stale.resolve(activeRun('running'));
        await settle();
        expect(t.state().live.runProgress?.status).toBe('completed');
      });

      it('leaves a record that live events moved on, and reads nothing after a replay', async () => {
        const t = setup({ active: activeRun('running') });
        const session = t.sessions.last();
        session.report({ ...authorized, phase: 'connecting' });
        t.stream.seedActiveStep();
        await settle();
        session.report(open);
        // Comes within the 250 ms after the open. The delta shows that live events reach this run,
        // so the planned second read is dropped and the count stays at 1.
        session.apply(ev('message.delta', { delta: 'Hi' }));
        jest.advanceTimersByTime(250);
        await settle();
        expect(t.inputs.readActive).toHaveBeenCalledTimes(1);
        expect(t.state().live.runProgress).toMatchObject({ status: 'running', updates: 1 });

        // A socket that replays from a stored cursor brings the events themselves.
        const u = setup({ active: activeRun('running') });
        const replaying = u.sessions.last();
        replaying.report({ ...authorized, phase: 'connecting' });
        u.stream.seedActiveStep();
        await settle();
        replaying.report({ ...open, replaying: true });
        // The replay ends on a connected socket. That asks for a timeline re-read, but not for
        // another read of the active run.
        replaying.report({ replaying: false });
        jest.advanceTimersByTime(1000);
        await settle();
        expect(u.inputs.readActive).toHaveBeenCalledTimes(1);
      });
    });

    // The pinned run is seeded from its own log, so reading the active run as well could bring in
    // a different run.
    it('does not read while a run is pinned', async () => {
      const t = setup({ pin: { conversationId: CONV, runId: RUN } });
      t.sessions.last().report(open);
      t.stream.seedActiveStep();
      await settle();
      expect(t.inputs.readActive).not.toHaveBeenCalled();
    });
  });

  describe('the standing of a screen without a conversation', () => {
    it('becomes authorised with a token, without a session or any read', async () => {
      const t = setup({ conversationId: null });
      t.stream.settleStandingStep();
      await settle();
      // Compares the whole state, so settling may change the standing and nothing else;
      // connection, phase and cursor keep their initial values.
      expect(t.state().sessionState).toEqual({ ...INITIAL_APP_SESSION_STATE, auth: 'authorized' });
      expect(t.sessions.opened).toHaveLength(0);
      expect(t.inputs.readActive).not.toHaveBeenCalled();
      expect(t.inputs.readWalk).not.toHaveBeenCalled();
    });

    it('becomes unauthorised without a token, and is settled again after a sign-in', async () => {
      const t = setup({ conversationId: null, token: null });
      t.stream.settleStandingStep();
      await settle();
      expect(t.state().sessionState).toMatchObject({
        auth: 'unauthorized',
        error: 'app session unavailable',
      });
      // Settled once per sign-in.
      t.stream.settleStandingStep();
      await settle();
      // The second call finds the standing already settled, so a missing token is not asked for
      // again until a sign-in re-arms the step.
      expect(t.inputs.ensureSession).toHaveBeenCalledTimes(1);
      t.inputs.ensureSession = jest.fn(async () => 'tok');
      t.stream.setInputs({ ...t.inputs });
      // Re-arming moves both the generation ref and the counter in the state from 0 to 1, and lets
      // the next settling step ask for a token again.
      t.stream.rearmForSignIn();
      expect(t.stream.authGeneration.current).toBe(1);
      expect(t.state().signInCounter).toBe(1);
      t.stream.settleStandingStep();
      await settle();
      expect(t.state().sessionState.auth).toBe('authorized');
    });

    it('drops a token answer that comes after a sign-in re-armed it', async () => {
      const token = deferred<string | null>();
      const t = setup({ conversationId: null });
      t.inputs.ensureSession = () => token.promise;
      t.stream.setInputs({ ...t.inputs });
      t.stream.settleStandingStep();
      t.stream.rearmForSignIn();
      // A null token would make the screen unauthorised. The question was asked before the
      // sign-in, so its answer is dropped and the standing stays "pending" until the step runs
      // again.
      token.resolve(null);
      await settle();
      expect(t.state().sessionState.auth).toBe('pending');
    });
  });

  it('clears everything of the conversation on reset', () => {
    const t = setup({});
    const session = t.sessions.last();
    // One event for each thing to be cleared: the start makes the run and a row, the delta the
    // live text, and the tool a second row.
    session.apply(ev('run.started'), delta('x'), ev('tool.started', { tool: 'a' }));
    t.stream.resetConversationState();
    expect(t.state().live).toMatchObject({ appliedCount: 0, runProgress: null, liveActivity: null });
    expect(t.state().live.liveTimelineEvents).toEqual([]);
    // The refs are checked apart from the state, because code that reads them between draws would
    // otherwise still see the previous conversation's run.
    expect(t.stream.runProgressRef.current).toBeNull();
    expect(t.stream.liveActivityRef.current).toBeNull();
    expect(t.stream.artifactsRef.current).toEqual([]);
  });
});
