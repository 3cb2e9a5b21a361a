/*
 * Drives ConversationScreen through a fake Gateway: scripted HTTP answers, hand-operated sockets,
 * an in-memory store and a query client made per draw. The helper draw mounts the screen inside
 * its providers and returns handles that open the newest socket, push frames into it or switch the
 * route. Tests read the drawn tree back through text, shown and messages. Order matters: draw
 * settles the first reads before it returns, and tests open the socket before sending it live
 * frames. Event numbering, the list of query clients and the openUrl mock are shared by the tests,
 * so draw resets the first and afterEach clears the others.
 */
import { NavigationContext, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { SocketCloseEvent, SocketMessageEvent, WebSocketLike } from '../platform/contracts';
import { OverlayHost } from '../app/navigation/OverlayHost';
import { SessionProvider, useSessionVerdict } from '../session/SessionProvider';
import { registerSessionEndCleanup } from '../session/sessionEnd';
import { deferred } from '../runs/testing/deferred';
import { fakeHttp, fakeSecureStore, flush, type FakeAnswer, type FakeRoute } from '../session/testing/fakes';
import { createMemoryStorage } from '../stream/createMemoryStorage';
import { REPLAY_FROM_START_CURSOR } from '../stream/cursor';
import { forgetAnsweredRequests } from '../runs/answeredRequests';
import { runReplies } from './stream/runReplies';
import { ConversationScreen } from './ConversationScreen';

/**
 * The socket address is derived from this base: https becomes wss and the path is /v1/events,
 * which the first test checks in full.
 */
const BASE = 'https://gw.example.test';
const CONV = 'conv_abcdefghi';
const OTHER = 'conv_otherconv1';
const RUN = 'run_abcdefghi';
const NEXT_RUN = 'run_nextrun01';
const AGENT = 'agent_abcdefghi';
const ACCOUNT = 'ada@example.test';
/**
 * The session answer carries the same token that draw puts in the secure store, so requests made
 * after the check are expected to bear "Bearer tok".
 */
const LIVE = JSON.stringify({ user: { id: 'usr_1' }, session: { token: 'tok' } });

/**
 * Sits beside the screen under the same SessionProvider, so a test can see the verdict that other
 * readers of the session get and not just what the screen draws.
 */
function VerdictProbe() {
  return <Text testID="verdict">{useSessionVerdict().verdict}</Text>;
}

/**
 * A socket that does nothing by itself: the test decides when it opens, receives or drops. Its
 * readyState follows the WebSocket numbers used here: 0 connecting, 1 open, 3 closed.
 */
class FakeSocket implements WebSocketLike {
  readyState = 0;
  /**
   * Holds the raw text of the frames sent, in order. The tests parse sent[0], which is the hello
   * carrying the cursor and the conversation.
   */
  readonly sent: string[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: SocketMessageEvent) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: SocketCloseEvent) => void) | null = null;
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * Closing from the App's side only changes the state and calls no onclose, so the screen gets no
   * close event for a socket it gave up itself. A close that the screen must react to comes from
   * drop.
   */
  close() {
    this.readyState = 3;
  }
  /**
   * The state changes before the handler runs, because the handler may send its hello at once and
   * should find the socket open.
   */
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * Delivers the frame as JSON text, the way a text message arrives. There is no check of
   * readyState, and the test that switches conversations uses this to push a late frame into a
   * socket already closed.
   */
  receive(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /**
   * The default, 1006, is the standard code for a connection lost without a closing handshake, and
   * the screen answers it by reconnecting. Tests pass 4401 for a refused token, which ends the
   * session instead.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
  }
}

/**
 * The body is text and not an object, so the code under test does its own parsing. Tests also use
 * this for the late replies they resolve by hand.
 */
const json = (status: number, value: unknown) => ({ status, body: JSON.stringify(value) });
/**
 * Builds one message item in the wire form, with snake_case names. The cache holds a different
 * form (createdAt, nextCursor), so tests that fill the cache write their items out by hand.
 */
const message = (id: string, role: string, content: string, at: string, conversation = CONV) => ({
  kind: 'message',
  message: { id, conversation_id: conversation, role, content, created_at: at },
});
/**
 * Items go in newest first, as the Gateway's pages list them, while messages() reads the screen
 * oldest first. The null next_cursor says there is no older page to ask for.
 */
const page = (...items: unknown[]) => json(200, { data: items, next_cursor: null });
/**
 * Draw's default for the conversation read. A test that needs a busy or just ended run replaces it
 * through its own routes.
 */
const noActiveRun = json(200, { id: CONV, title: 'Greetings', active_run: null });
/** The Gateway still holds the run active: the queue's probe finds it busy. */
const busyRun = json(200, { id: CONV, title: 'Greetings', active_run: { id: RUN, status: 'running' } });
/**
 * Holds CONV alone, so a conversation such as OTHER is missing from the list. Two tests depend on
 * that gap: one sees the id used as title, the other a second read of the list.
 */
const list = (title: string) =>
  json(200, { data: [{ id: CONV, title, updated_at: 'u' }], next_cursor: null });
/**
 * The key must equal the request exactly, limit included, since the fake routes are looked up by
 * method and path.
 */
const itemsPath = (id = CONV) => `GET /v1/conversations/${id}/items?limit=50`;
/**
 * One agent with one connected device, which is what the presence line needs to say "online". The
 * outage test wraps the first of these answers so that it can fail on demand.
 */
const online = {
  'GET /v1/agents': json(200, { data: [{ id: AGENT, name: 'Velmor' }] }),
  [`GET /v1/agents/${AGENT}/devices`]: json(200, {
    data: [{ id: 'dev_1', status: 'active', connection_status: 'connected', last_connected_at: null }],
  }),
};

/**
 * Every client that draw makes is kept here so that afterEach can clear it, since gcTime is
 * Infinity and no timer will drop what it caches.
 */
const clients: QueryClient[] = [];
/**
 * One mock serves the whole file. Its calls are cleared after each test, so the check that nothing
 * was opened speaks of that test alone.
 */
const openUrl = jest.fn(async (_url: string) => {});
afterEach(() => {
  openUrl.mockClear();
  // splice(0) empties the shared array and hands its contents to the loop, so a client is cleared
  // once and is not met again after the next test.
  for (const client of clients.splice(0)) client.clear();
  // Answered requests and run replies are kept outside the component tree, so a new render does
  // not reset them. The tests reuse the same run and request ids, and what was left over would
  // show in the next one.
  forgetAnsweredRequests();
  runReplies.forget();
});

/** Lets promises and the read cache's zero-delay notices run. */
async function drain(rounds = 4) {
  // Each round runs the flush and then yields to a zero timer. Several rounds are needed because
  // one answer may set off another read or notice, which is only seen in the round after it.
  for (let i = 0; i < rounds; i += 1) {
    await flush(30);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * Counts the events made since the last draw. The event id, the sequence and the created_at
 * seconds all come from it, so events made later also sort later.
 */
let seq = 0;
/**
 * Numbers an event when it is made, not when it is sent. The first one after draw is evt_000000001
 * with sequence 1 and created_at 00:01:01, the very event that a test further down puts in the
 * cache by hand.
 */
function event(type: string, data: Record<string, unknown> = {}, runId = RUN) {
  seq += 1;
  return {
    type: 'event',
    event: {
      event_id: `evt_${String(seq).padStart(9, '0')}`,
      run_id: runId,
      conversation_id: CONV,
      sequence: seq,
      type,
      data,
      created_at: `2026-01-01T00:01:${String(seq).padStart(2, '0')}.000Z`,
    },
  };
}

/**
 * What a route brings to the screen beyond the conversation id. Both draw and show take it. Only
 * draw calls held, and a field left out of show goes back to its empty value instead of keeping
 * the one from before.
 */
interface DrawOptions {
  pinnedRunId?: string | null;
  notice?: string | null;
  /** The stack the screen sits in: whether another screen covers it. */
  navigation?: FakeStack;
  /** Puts what the read cache already holds before the screen is drawn. */
  held?: (queryClient: QueryClient) => void;
}

/** A stack position whose covering screen comes and goes. */
class FakeStack {
  /**
   * isFocused and the listeners must agree, so cover is the one place that changes this flag.
   */
  private focused = true;
  private readonly listeners = new Set<() => void>();
  /**
   * The members are arrow functions so that they keep their instance when a caller takes them off
   * the object and calls them alone.
   */
  isFocused = () => this.focused;
  canGoBack = () => true;
  goBack = () => {};
  /**
   * The event name is ignored: focus and blur listeners share one set and are told of either
   * change. The function returned takes the listener out again.
   */
  addListener = (_event: 'focus' | 'blur', listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /**
   * The flag is set before the listeners run, so a listener that asks isFocused gets the new
   * answer and not the one from before the change.
   */
  cover(covered: boolean) {
    this.focused = !covered;
    this.listeners.forEach((listener) => listener());
  }
}

/**
 * Mounts the screen for a conversation, or for none when the id is null, and waits for its first
 * reads. The socket is left unopened, so a test can look at the state before the connection or
 * change what the Gateway answers first.
 */
async function draw(
  conversationId: string | null,
  routes: Record<string, FakeRoute | FakeRoute[]>,
  options: DrawOptions = {},
) {
  // Starts the ids again at evt_000000001. A test that compares a live event with one written out
  // by hand depends on this.
  seq = 0;
  // The defaults come first and the test's routes are spread last, so a route with the same key
  // replaces the default. A list of answers is used up one request at a time, and a function is
  // asked anew at each request.
  const transport = fakeHttp({
    'GET /api/auth/get-session': { status: 200, body: LIVE },
    'GET /v1/conversations?limit=50': list('Greetings'),
    [`GET /v1/conversations/${CONV}`]: noActiveRun,
    ...online,
    ...routes,
  });
  // A stored token lets the screen start from a session it only has to check, so most tests never
  // meet the sign-in form.
  const secure = fakeSecureStore({
    'tavo.app-session-token': 'tok',
    'tavo.app-sign-in': JSON.stringify({ email: ACCOUNT, password: 'password-1' }),
  });
  // Sockets are kept in the order they were made. Reconnecting or switching conversation adds one,
  // so the length counts the dials and the last entry is the current socket.
  const sockets: FakeSocket[] = [];
  const storage = createMemoryStorage();
  // No cache timers: nothing may outlive the test.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retryDelay: 0, gcTime: Infinity } } });
  clients.push(queryClient);
  // Runs before the first render, because the point of a held page is that it is in the cache when
  // the screen first looks.
  options.held?.(queryClient);
  // Builds the same tree for the first render and for later ones, with the same client, storage
  // and transport. React therefore updates the mounted providers, and show acts as a route change
  // and not as a restart of the App.
  const element = (id: string | null, route: DrawOptions) => (
    <SessionProvider gatewayBase={BASE} secureStore={secure.store} appHttp={transport.http}>
      <QueryClientProvider client={queryClient}>
        <VerdictProbe />
        <OverlayHost />
        <NavigationContext.Provider value={route.navigation as unknown as NavigationProp<ParamListBase>}>
          <ConversationScreen
            conversationId={id}
            pinnedRunId={route.pinnedRunId ?? null}
            notificationNotice={route.notice ?? null}
            signInNonce={0}
            storage={storage}
            openUrl={openUrl}
            createSocket={(url) => {
              // Creating a socket records it but does not open it. Until a test calls open, the
              // screen remains in its connecting state.
              const socket = new FakeSocket(url);
              sockets.push(socket);
              return socket;
            }}
          />
        </NavigationContext.Provider>
      </QueryClientProvider>
    </SessionProvider>
  );
  const { rerender } = render(element(conversationId, options));
  const settle = () => act(() => drain());
  // Renders the tree again with another route and waits for the reads it causes. The session and
  // the cache live on, so what disappears was let go by the screen itself.
  const show = async (id: string | null, route: DrawOptions = {}) => {
    rerender(element(id, route));
    await settle();
  };
  // Sends all the frames one after another inside a single act and drains afterwards, so they
  // reach the screen as one burst. Separate calls let the screen settle in between.
  const frames = async (...frames: unknown[]) => {
    await act(async () => {
      for (const frame of frames) sockets[sockets.length - 1].receive(frame);
      await drain();
    });
  };
  const openSocket = async () => {
    await act(async () => {
      sockets[sockets.length - 1].open();
      await drain();
    });
  };
  // Lets the session check and the first reads finish, so tests can assert on the drawn page
  // straight after awaiting draw. An answer held back by a deferred stays pending through this.
  await settle();
  return { transport, sockets, storage, queryClient, show, frames, openSocket, settle };
}

/**
 * Joins the text found in a children prop, going down through arrays and nested elements. Null and
 * booleans give an empty string, as React draws nothing for them. It sees only what was passed as
 * children, not what a nested component draws.
 */
function flatText(children: unknown): string {
  if (Array.isArray(children)) return children.map(flatText).join('');
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (children && typeof children === 'object' && 'props' in children) {
    return flatText((children as { props: { children?: unknown } }).props.children);
  }
  return '';
}
const texts = (id: string | RegExp) =>
  screen.queryAllByTestId(id).map((node) => flatText(node.props.children));
/**
 * Gives the first match. An element that is present but empty gives '' and one that is absent
 * gives null, and the tests rely on the difference: a new conversation has a title of '', not a
 * missing title.
 */
const text = (id: string) => texts(id)[0] ?? null;
/** Every text drawn inside the element, in order: what a reader sees of a message's Markdown. */
function shown(id: string): string | null {
  const node = screen.queryByTestId(id);
  if (node === null) return null;
  // Walks the rendered tree and not the props, so words drawn by components deep inside a Markdown
  // reply are found too. Strings are the leaves.
  const walk = (n: unknown): string =>
    typeof n === 'string' ? n : ((n as { children?: unknown[] }).children ?? []).map(walk).join('');
  return walk(node);
}
/** The key of the list row that holds the element. */
function rowKeyOf(id: string): string | null {
  type Node = { props: { testID?: unknown }; parent: Node | null };
  // Climbs from the element towards the root and stops at the first ancestor whose testID has the
  // row prefix. The key shows whether a reply stayed in the same list row when its content changed
  // hands.
  for (let node = screen.queryByTestId(id) as Node | null; node !== null; node = node.parent) {
    const testID = node.props.testID;
    if (typeof testID === 'string' && testID.startsWith('app-timeline-row-')) return testID;
  }
  return null;
}
/** The messages drawn, oldest first, as (who, text). */
function messages(): string[] {
  // One entry is passed down through several nested components, and findAll returns each of them.
  // Keeping the ids already seen counts a message once, in the order in which it is first met.
  const seen = new Set<string>();
  const out: string[] = [];
  for (const node of screen.UNSAFE_root.findAll(
    (n: { props: { entry?: unknown } }) => n.props.entry !== undefined,
  )) {
    const entry = node.props.entry as { id: string; role: string; content: string };
    if (seen.has(entry.id)) continue;
    seen.add(entry.id);
    // Reads the entry and not the drawn words. While a reply is streaming its entry has empty
    // content, so it appears here as "assistant: " and its words have to be read with shown.
    out.push(`${entry.role}: ${entry.content}`);
  }
  return out;
}

/**
 * The press and everything it sets off run within one act, so the result can be asserted directly
 * after the await. A missing element throws at once.
 */
async function press(id: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(id));
    await drain();
  });
}

/**
 * Only changes the composer's text and sends nothing. The short flush is enough because a test
 * that wants to send goes on to press, which drains.
 */
async function type(value: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('app-composer-input'), value);
    await flush(5);
  });
}

describe('ConversationScreen', () => {
  it('streams a reply as the agent’s newest row, which its stored message then takes in place', async () => {
    // Newest first, as the Gateway sends a page. The check on messages() below expects the
    // opposite order.
    const stored = [
      message('msg_aaaaaaaa2', 'assistant', 'Earlier reply', '2026-01-01T00:00:01Z'),
      message('msg_aaaaaaaa1', 'user', 'Earlier question', '2026-01-01T00:00:00Z'),
    ];
    const t = await draw(CONV, {
      [itemsPath()]: [
        page(...stored),
        // The socket's open reads the page again: what came before it followed is in the page.
        page(...stored),
        page(message('msg_aaaaaaaa3', 'assistant', 'Hello there.', '2026-01-01T00:02:00Z'), ...stored),
      ],
    });
    // Counts reads of the message page only, leaving out the reads of agents, runs and the list
    // that happen around the same time.
    const itemReads = () => t.transport.paths().filter((p) => p.includes('/items')).length;
    expect(text('app-conversation-title')).toBe('Greetings');
    expect(messages()).toEqual(['user: Earlier question', 'assistant: Earlier reply']);
    expect(text('app-conversation-status-label')).toBe('Connecting');

    await t.openSocket();
    expect(t.sockets[0].url).toBe('wss://gw.example.test/v1/events');
    expect(JSON.parse(t.sockets[0].sent[0])).toEqual({
      type: 'hello',
      cursor: null,
      conversation_id: CONV,
    });
    expect(text('app-conversation-status-label')).toBe('Connected');
    // Waits for the read that opening the socket causes, so the second answer is used up here.
    // Otherwise the read after the run's end could get that older page, which lacks the stored
    // reply.
    await waitFor(() => expect(itemReads()).toBe(2), { timeout: 10_000 });

    // Made before run.started, so this delta has number 1 although it is the second frame sent.
    // The last frame of the burst delivers it again with the same id.
    const first = event('message.delta', { delta: 'Hel' });
    await t.frames(event('run.started'), first, event('message.delta', { delta: 'lo' }), first);
    expect(shown('app-live-text')).toMatch(/^Hello/);
    expect(text('app-conversation-status-label')).toBe('Running');
    expect(screen.getByTestId('app-stop-run')).toBeTruthy();
    // The agent's newest row, after the history.
    const row = rowKeyOf('app-live-text');
    // The row is named after the run and the id of its first delta, here evt_000000001. That name
    // has to outlast the stream, because the stored message is expected under the same key later
    // on.
    expect(row).toBe(`app-timeline-row-reply:${RUN}:${first.event.event_id}`);
    expect(messages()).toEqual(['user: Earlier question', 'assistant: Earlier reply', 'assistant: ']);

    // Two reads have happened by now. The count is taken before the run ends, so the wait below
    // looks for exactly one more.
    const before = itemReads();
    await t.frames(event('message.completed', { content: 'Hello there.' }), event('run.completed'));
    // Until the re-read is in, the row holds the completed words: the reply never leaves the screen.
    expect(shown(row!.replace('app-timeline-row-', 'app-message-row-'))).toMatch(/^Hello there\./);
    await t.frames(event('message.delta', { delta: 'late' }));
    // The burst's re-read brings the stored reply (the 250 ms coalescing is the stream's own test).
    await waitFor(() => expect(itemReads()).toBe(before + 1));
    expect(messages()).toEqual([
      'user: Earlier question',
      'assistant: Earlier reply',
      'assistant: Hello there.',
    ]);
    // The same row, now the stored message's.
    expect(rowKeyOf('app-message-msg_aaaaaaaa3')).toBe(row);
    expect(screen.queryByTestId('app-live-activity')).toBeNull();
    expect(screen.queryByTestId('app-stop-run')).toBeNull();
    expect(text('app-conversation-status-label')).toBe('Connected');
  });

  it('shows a reply whose run ended after the first reads but before the socket followed', async () => {
    // The screen reads the page and the run while the agent is still writing; the run's last events
    // are recorded before the Gateway takes the socket's hello, which follows live from then on, so
    // no event of this run will ever come.
    let ended = false;
    // Only the question is in the first page. The reply is added once ended is true, which stands
    // for the Gateway having stored it.
    const asked = { question: message('msg_aaaaaaaa1', 'user', 'hello', '2026-01-01T00:00:00Z') };
    const t = await draw(CONV, {
      [itemsPath()]: () =>
        ended
          ? page(message('msg_aaaaaaaa2', 'assistant', 'Hi there.', '2026-01-01T00:00:02Z'), asked.question)
          : page(asked.question),
      // After the end this still names an active_run, with the status "completed". Stop must
      // therefore go by the run's status and not by the mere presence of a run.
      [`GET /v1/conversations/${CONV}`]: () =>
        ended
          ? json(200, { id: CONV, title: 'Greetings', active_run: { id: RUN, status: 'completed' } })
          : busyRun,
    });
    expect(messages()).toEqual(['user: hello']);
    expect(screen.getByTestId('app-stop-run')).toBeTruthy();

    // Set after the first reads and before the socket opens, so the reply can only come from a
    // read made once the connection is up. No frame is sent in this test.
    ended = true;
    await t.openSocket();
    expect(JSON.parse(t.sockets[0].sent[0])).toEqual({ type: 'hello', cursor: null, conversation_id: CONV });
    await waitFor(() => expect(messages()).toEqual(['user: hello', 'assistant: Hi there.']), {
      timeout: 10_000,
    });
    // Waited for apart from the reply, since the page and the run come from two separate requests
    // and may arrive in either order.
    await waitFor(() => expect(screen.queryByTestId('app-stop-run')).toBeNull(), { timeout: 10_000 });
    expect(text('app-conversation-status-label')).toBe('Connected');
  });

  it('creates the conversation with the first send, makes it active and replays it from its start', async () => {
    const t = await draw(null, {
      'POST /v1/messages': json(201, {
        conversation: { id: CONV, title: 'hello', updated_at: 'u' },
        message: {
          id: 'msg_bbbbbbbbb',
          conversation_id: CONV,
          role: 'user',
          content: 'hello',
          created_at: 't',
        },
        run: { id: RUN, status: 'queued' },
      }),
      [itemsPath()]: page(message('msg_bbbbbbbbb', 'user', 'hello', '2026-01-01T00:00:00Z')),
      'GET /v1/conversations?limit=50': list('hello'),
    });
    // With no conversation there is nothing to follow: no socket is made and the run is not asked
    // for until the first send has returned an id.
    expect(text('app-message-empty')).toBe('No messages yet. Say something to start a Run.');
    expect(text('app-conversation-title')).toBe('');
    expect(t.sockets).toHaveLength(0);
    expect(t.transport.paths()).not.toContain(`GET /v1/conversations/${CONV}`);
    expect(screen.getByTestId('app-composer-send').props.accessibilityState).toMatchObject({
      disabled: true,
    });

    await type('  hello ');
    await press('app-composer-send');
    const post = t.transport.calls.find((call) => call.path === '/v1/messages')!;
    // The spaces around the text are trimmed, and there is no conversation_id. When a conversation
    // is already open the body names it, as the Retry test shows.
    expect(JSON.parse(post.body ?? '')).toEqual({ content: 'hello', attachments: [] });
    expect(post.headers['Idempotency-Key']).toMatch(/^\S+$/);
    expect(messages()).toEqual(['user: hello']);
    expect(screen.getByTestId('app-composer-input').props.value).toBe('');
    expect(text('app-conversation-title')).toBe('hello');
    // The id that came back is stored as the active conversation, under the key the App uses for
    // it.
    expect(t.storage.backing.get('tavo.active-conversation')).toBe(CONV);
    // The Gateway queued the run and the App has heard nothing of it yet; the agent is online.
    expect(screen.queryByTestId('app-queued-notice')).toBeNull();

    expect(t.sockets).toHaveLength(1);
    await t.openSocket();
    // The run was queued before this socket existed, so following live could miss its first
    // events. The replay cursor asks for the conversation from its start, where an existing
    // conversation sends null.
    expect(JSON.parse(t.sockets[0].sent[0])).toEqual({
      type: 'hello',
      cursor: REPLAY_FROM_START_CURSOR,
      conversation_id: CONV,
    });
  });

  it('queues a message sent while a run is busy, tells so, and sends it by itself when the run ends', async () => {
    let posts = 0;
    const t = await draw(CONV, {
      [itemsPath()]: page(),
      [`GET /v1/conversations/${CONV}`]: busyRun,
      'POST /v1/messages': () => {
        posts += 1;
        return posts === 1
          ? json(409, { error: { code: 'run_in_progress', message: 'busy' } })
          : json(201, {
              conversation: { id: CONV, title: 'Greetings', updated_at: 'u' },
              message: {
                id: 'msg_ccccccccc',
                conversation_id: CONV,
                role: 'user',
                content: 'next',
                created_at: 't',
              },
              run: { id: NEXT_RUN, status: 'running' },
            });
      },
    });
    await t.openSocket();
    await t.frames(event('run.started'));
    await type('next');
    await press('app-composer-send');
    // The refused message has left the composer and sits in the queue, so the input is empty and
    // no error is shown. The notice quotes the waiting text instead.
    expect(screen.getByTestId('app-composer-input').props.value).toBe('');
    expect(screen.queryByTestId('app-composer-error')).toBeNull();
    expect(text('app-queued-draft-notice')).toBe('Will send once the current run finishes: "next"');
    expect(text('app-run-active-note')).toBe(
      'A run is still in progress. Send anyway asks it to stop; your message sends once the run actually ends, not immediately.',
    );
    // Choosing to wait closes the question alone. The message stays queued, as the notice that
    // remains shows.
    await press('app-run-active-wait');
    expect(screen.queryByTestId('app-run-active-alert')).toBeNull();
    expect(text('app-queued-draft-notice')).not.toBeNull();

    // The event is what releases the queue. The conversation route goes on answering that the run
    // is busy, so the second post does not depend on that read changing.
    await t.frames(event('run.completed'));
    const keys = t.transport.calls
      .filter((c) => c.path === '/v1/messages')
      .map((c) => c.headers['Idempotency-Key']);
    // One key for the message, made when it was written: the retry cannot store it twice.
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(screen.queryByTestId('app-queued-draft-notice')).toBeNull();
  });

  it('"Send anyway" asks the run to stop, and the queue flows once the run has ended', async () => {
    let posts = 0;
    const t = await draw(CONV, {
      [itemsPath()]: page(),
      [`GET /v1/conversations/${CONV}`]: busyRun,
      [`POST /v1/runs/${RUN}/cancel`]: json(200, { id: RUN, status: 'failed' }),
      'POST /v1/messages': () => {
        posts += 1;
        return posts === 1
          ? json(409, { error: { code: 'run_in_progress', message: 'busy' } })
          : json(201, {
              conversation: { id: CONV, title: 'Greetings', updated_at: 'u' },
              message: {
                id: 'msg_ccccccccc',
                conversation_id: CONV,
                role: 'user',
                content: 'now',
                created_at: 't',
              },
              run: null,
            });
      },
    });
    await t.openSocket();
    await t.frames(event('run.started'));
    await type('now');
    await press('app-composer-send');
    await press('app-run-active-send-anyway');
    const cancel = t.transport.calls.find((c) => c.path === `/v1/runs/${RUN}/cancel`)!;
    // Compared with toEqual, so the cancel request carries the authorization header and no other.
    expect(cancel.headers).toEqual({ authorization: 'Bearer tok' });
    expect(screen.queryByTestId('app-run-active-alert')).toBeNull();
    // The cancel was accepted, yet nothing has been sent again: the queued message waits for the
    // run's own end event, since the Gateway may still hold the run until then.
    expect(posts).toBe(1);
    // Cancelling ends the run as run.failed with the reason "cancelled". The screen has to tell
    // this from a real failure, which would offer Retry.
    await t.frames(event('run.failed', { reason: 'cancelled', message: 'Cancelled by the user.' }));
    expect(posts).toBe(2);
    expect(screen.queryByTestId('app-queued-draft-notice')).toBeNull();
    // The Gateway closed it as cancelled: the user's own doing, with nothing to retry.
    expect(text(`app-run-end-line-${RUN}`)).toBe('You stopped this run.');
    expect(screen.queryByTestId(`app-run-end-retry-${RUN}`)).toBeNull();
  });

  it('Stop cancels the working run with the session token, and its end reads as the user’s own', async () => {
    const t = await draw(CONV, {
      [itemsPath()]: page(),
      [`POST /v1/runs/${RUN}/cancel`]: json(200, { id: RUN, status: 'failed' }),
    });
    await t.openSocket();
    await t.frames(event('run.started'), event('message.delta', { delta: 'Step 1' }));
    await press('app-stop-run');
    const cancel = t.transport.calls.find((call) => call.path === `/v1/runs/${RUN}/cancel`)!;
    expect(cancel.method).toBe('POST');
    expect(cancel.headers).toEqual({ authorization: 'Bearer tok' });
    // A Gateway that gives no reason: the App knows it asked.
    await t.frames(event('run.failed', {}));
    // The event above had no reason, so the wording rests on the cancel the App sent itself.
    // Without that memory it would read as an ordinary failure.
    expect(text(`app-run-end-line-${RUN}`)).toBe('You stopped this run.');
    // What it had written stays, marked.
    expect(shown(`app-partial-reply-${RUN}`)).toMatch(/^Step 1/);
    expect(text(`app-partial-reply-mark-${RUN}`)).toBe('Stopped');
    // The announcement repeats the end line, so that a screen reader user hears the same words
    // that are drawn in the timeline.
    expect(text('app-history-announcement')).toBe('You stopped this run.');
    expect(screen.queryByTestId('app-stop-run')).toBeNull();
  });

  it('keeps a failed run’s words, says why it failed, and sends its message again on Retry', async () => {
    // Its time, 00:00:30, lies before the run's events, which start at 00:01:01. This makes it the
    // message that the failed run was answering, and so the one that Retry sends again.
    const question = message('msg_aaaaaaaa1', 'user', 'build it', '2026-01-01T00:00:30.000Z');
    let posts = 0;
    const t = await draw(CONV, {
      [itemsPath()]: page(question),
      'POST /v1/messages': () => {
        posts += 1;
        return json(201, {
          conversation: { id: CONV, title: 'Greetings', updated_at: 'u' },
          message: {
            id: 'msg_ddddddddd',
            conversation_id: CONV,
            role: 'user',
            content: 'build it',
            created_at: 't',
          },
          run: { id: NEXT_RUN, status: 'running' },
        });
      },
    });
    await t.openSocket();
    await t.frames(event('run.started'), event('message.delta', { delta: 'Let me try that… ' }));
    await t.frames(event('run.failed', { error: 'The simulated agent failed on purpose.' }));
    expect(shown(`app-partial-reply-${RUN}`)).toMatch(/^Let me try that…/);
    expect(text(`app-partial-reply-mark-${RUN}`)).toBe('Failed');
    expect(text(`app-run-end-line-${RUN}`)).toBe(
      'This run failed. The agent reported no further progress for it.',
    );
    expect(text(`app-run-end-error-${RUN}`)).toBe('The simulated agent failed on purpose.');
    // The announcement joins the end line and the agent's own error with a space, while the
    // timeline draws them as two elements.
    expect(text('app-history-announcement')).toBe(
      'This run failed. The agent reported no further progress for it. The simulated agent failed on purpose.',
    );
    // Words the user is typing stay theirs.
    await type('half a thought');
    await press(`app-run-end-retry-${RUN}`);
    const sent = t.transport.calls.filter((call) => call.path === '/v1/messages');
    expect(posts).toBe(1);
    // The content is that of the earlier question and not the half-written text in the composer.
    // The request names the open conversation, so no new one is begun.
    expect(JSON.parse(sent[0].body ?? '')).toEqual({
      conversation_id: CONV,
      content: 'build it',
      attachments: [],
    });
    expect(sent[0].headers['Idempotency-Key']).toMatch(/^\S+$/);
    expect(screen.getByTestId('app-composer-input').props.value).toBe('half a thought');
  });

  it('opens from a notification with its notice, follows the pinned run from its log, and lets go at its end', async () => {
    // Kept oldest first, the order in which the run's own log is answered. The message page below
    // reverses a copy, because pages go newest first.
    const log = [
      event('run.started').event,
      event('approval.required', { request_id: 'req_1', prompt: 'Deploy?', summary: 'to production' }).event,
    ];
    // The pinned run is read from its log, so the approval appears without any live frame: the
    // socket opens, but sends nothing before the answer.
    const t = await draw(
      CONV,
      {
        [itemsPath()]: page(...[...log].reverse().map((e) => ({ kind: 'event', event: e }))),
        [`GET /v1/runs/${RUN}/events?limit=200`]: json(200, { data: log, next_cursor: null }),
        [`POST /v1/runs/${RUN}/approve`]: json(200, {
          request_id: 'req_1',
          status: 'resolved',
          approved: true,
        }),
      },
      {
        pinnedRunId: RUN,
        notice: 'Opened from a notification: your agent needs approval. · Run run_abcdefghi',
      },
    );
    await t.openSocket();
    expect(text('app-notification-notice')).toBe(
      'Opened from a notification: your agent needs approval. · Run run_abcdefghi',
    );
    expect(text('app-interaction-heading')).toBe('Approval needed');
    expect(text('app-interaction-summary')).toBe('to production');
    expect(text('app-conversation-status-label')).toBe('Waiting for approval');
    // Pinned: the conversation's active run is not asked for.
    expect(t.transport.paths()).not.toContain(`GET /v1/conversations/${CONV}`);

    // The request has a row in the timeline as well as the panel for answering. The row is there
    // before the answer and changes in place, from waiting to "Approved."
    expect(text('app-request-outcome-req_1')).toBe('Waiting for your answer.');
    await press('app-interaction-approve');
    // What came of it belongs to the request's row, and is said once.
    expect(text('app-request-outcome-req_1')).toBe('Approved.');
    expect(text('app-request-prompt-req_1')).toBe('Deploy?');
    expect(text('app-request-summary-req_1')).toBe('to production');
    expect(screen.queryByTestId('app-interaction-outcome')).toBeNull();
    expect(text('app-history-announcement')).toBe('Approved.');
    expect(screen.queryByTestId('app-interaction-panel')).toBeNull();
    // Answering let go of the pin: a later run is followed.
    await t.frames(event('run.started', {}, NEXT_RUN));
    // The status has moved from "Waiting for approval" to "Running" through an event of another
    // run, which a screen still pinned to the first would have passed over.
    expect(text('app-conversation-status-label')).toBe('Running');
  });

  it('answers an input request and opens an artifact from its row', async () => {
    const artifact = {
      artifact_id: 'art_abcdefghi',
      name: 'report.md',
      mime_type: 'text/markdown',
      size: 2048,
    };
    const t = await draw(CONV, {
      [itemsPath()]: page(),
      [`POST /v1/runs/${RUN}/respond`]: json(200, { request_id: 'req_2', status: 'resolved' }),
      'GET /v1/artifacts/art_abcdefghi': json(200, {
        id: 'art_abcdefghi',
        available: true,
        download_url: 'https://files.example.test/report.md',
      }),
    });
    await t.show(CONV);
    await t.openSocket();
    await t.frames(
      event('run.started'),
      event('input.required', { request_id: 'req_2', prompt: 'Which name?' }),
    );
    expect(text('app-interaction-question')).toBe('Which name?');
    await act(async () => {
      fireEvent.changeText(screen.getByTestId('app-interaction-answer'), 'Ada');
      await flush(5);
    });
    await press('app-interaction-send');
    const answer = t.transport.calls.find((c) => c.path === `/v1/runs/${RUN}/respond`)!;
    // The answer names the request it belongs to, since the run in the path may ask more than
    // once.
    expect(JSON.parse(answer.body ?? '')).toEqual({ request_id: 'req_2', content: 'Ada' });
    expect(text('app-request-outcome-req_2')).toBe('Answer sent.');
    expect(text('app-request-answer-req_2')).toBe('Ada');
    expect(text('app-request-prompt-req_2')).toBe('Which name?');

    await t.frames(event('artifact.created', artifact));
    // The size is given in bytes and drawn in units of 1024: 2048 / 1024 gives 2 KB.
    expect(text('app-artifact-meta-art_abcdefghi')).toBe('report.md · text/markdown · 2 KB');
  });

  it('draws a long streamed reply whole in its row, beside Stop', async () => {
    const t = await draw(CONV, { [itemsPath()]: page() });
    await t.openSocket();
    // 300 deltas and run.started arrive in one burst of 301 frames. Looking for both the first and
    // the last step shows that neither end of the text was cut.
    const steps = Array.from({ length: 300 }, (_, i) =>
      event('message.delta', { delta: `Step ${i + 1}.\n` }),
    );
    await t.frames(event('run.started'), ...steps);
    const drawn = shown('app-live-text')!;
    expect(drawn.startsWith('Step 1.')).toBe(true);
    expect(drawn).toContain('Step 300.');
    expect(screen.getByTestId('app-stop-run')).toBeTruthy();
  });

  it('stays drawn, its list where it was, while another screen covers it and after', async () => {
    // Starts focused. The same object stays in the navigation context for the whole test, so
    // covering the screen reaches it through the listeners and not through a new render from
    // outside.
    const stack = new FakeStack();
    await draw(
      CONV,
      { [itemsPath()]: page(message('msg_aaaaaaaa1', 'user', 'Earlier question', '2026-01-01T00:00:00Z')) },
      { navigation: stack },
    );
    const list = screen.getByTestId('app-message-list');
    // A screen pushed on top, or the back-swipe that uncovers the one beneath.
    await act(async () => {
      stack.cover(true);
      await drain();
    });
    // Compares the instance itself and not its content. A list that was unmounted and mounted
    // again would be a different one and would have lost its scroll position.
    expect(screen.getByTestId('app-message-list')).toBe(list);
    expect(messages()).toEqual(['user: Earlier question']);
    expect(screen.getByTestId('app-composer-input')).toBeTruthy();
    await act(async () => {
      stack.cover(false);
      await drain();
    });
    expect(screen.getByTestId('app-message-list')).toBe(list);
  });

  it('starts afresh when the route names another conversation', async () => {
    const t = await draw(CONV, {
      [itemsPath()]: page(message('msg_aaaaaaaa1', 'user', 'First question', 't')),
      [itemsPath(OTHER)]: page(message('msg_cccccccc1', 'user', 'Other question', 't', OTHER)),
      [`GET /v1/conversations/${OTHER}`]: json(200, { id: OTHER, title: 'x', active_run: null }),
    });
    await t.openSocket();
    await t.frames(event('run.started'), event('message.delta', { delta: 'Streaming here' }));
    expect(shown('app-live-text')).toMatch(/^Streaming here/);

    await t.show(OTHER, { notice: 'Opened from a notification: your Run finished.' });
    expect(screen.queryByTestId('app-live-text')).toBeNull();
    expect(messages()).toEqual(['user: Other question']);
    // The list holds no entry for this conversation, so the header falls back to the id. The title
    // "x" in the conversation's own answer is not used for it.
    expect(text('app-conversation-title')).toBe(OTHER);
    expect(text('app-notification-notice')).toBe('Opened from a notification: your Run finished.');
    expect(t.sockets).toHaveLength(2);
    // The test never dropped this socket, so 3 means the screen closed it when the route changed.
    // An old socket left open would keep feeding the former conversation.
    expect(t.sockets[0].readyState).toBe(3);
    // The old socket's late frames change nothing.
    t.sockets[0].receive(event('message.delta', { delta: 'late' }));
    await t.settle();
    expect(screen.queryByTestId('app-live-text')).toBeNull();
  });

  it('reads the list again for a conversation that began after it was read, and names it in the header', async () => {
    const both = json(200, {
      data: [
        { id: OTHER, title: 'Begun meanwhile', updated_at: 'u2' },
        { id: CONV, title: 'Greetings', updated_at: 'u' },
      ],
      next_cursor: null,
    });
    const t = await draw(CONV, {
      'GET /v1/conversations?limit=50': [list('Greetings'), both],
      [itemsPath()]: page(message('msg_aaaaaaaa1', 'user', 'First question', 't')),
      [itemsPath(OTHER)]: page(message('msg_cccccccc1', 'user', 'Other question', 't', OTHER)),
      [`GET /v1/conversations/${OTHER}`]: json(200, {
        id: OTHER,
        title: 'Begun meanwhile',
        active_run: null,
      }),
    });
    expect(text('app-conversation-title')).toBe('Greetings');
    const listReads = () => t.transport.paths().filter((p) => p === 'GET /v1/conversations?limit=50');
    // One read so far. The count rises by one for the unknown conversation and must not rise again
    // for a known one, or switching back and forth would ask the Gateway each time.
    expect(listReads()).toHaveLength(1);

    await t.show(OTHER, { notice: 'Opened from a notification: your Run finished.' });
    expect(text('app-conversation-title')).toBe('Begun meanwhile');
    expect(listReads()).toHaveLength(2);
    // Back to a conversation the page holds: no read more.
    await t.show(CONV);
    expect(text('app-conversation-title')).toBe('Greetings');
    expect(listReads()).toHaveLength(2);
  });

  it('shows the sign-in screen in place and publishes the signed-out verdict when the socket refuses the token', async () => {
    const t = await draw(CONV, { [itemsPath()]: page() });
    await t.openSocket();
    expect(text('verdict')).toBe('authenticated');
    await act(async () => {
      t.sockets[0].drop(4401);
      await flush(20);
    });
    expect(text('verdict')).toBe('unauthenticated');
    expect(screen.getByTestId('app-sign-in-submit')).toBeTruthy();
    expect(screen.queryByTestId('app-composer-input')).toBeNull();
    // No second socket was made. A refused token is not treated as a lost connection, since
    // dialling again with the same token would be refused again.
    expect(t.sockets).toHaveLength(1);
  });

  it('draws the newest page the cache holds while the session is still checked, then the page it reads', async () => {
    // Holds the session answer back. The screen is then caught between start and verdict, where
    // all it has to draw is what the cache holds.
    const check = deferred<FakeAnswer>();
    await draw(
      CONV,
      {
        'GET /api/auth/get-session': () => check.promise,
        [itemsPath()]: page(message('msg_freshfresh01', 'user', 'Read now', '2026-01-01T00:00:02Z')),
      },
      {
        // Filled in the form the App caches, with createdAt and nextCursor, and under the key the
        // screen reads from. Wire names or another key would leave the page unseen.
        held: (queryClient) =>
          queryClient.setQueryData(['conversation-items', CONV], {
            items: [
              {
                kind: 'message',
                message: {
                  id: 'msg_keptkeptk01',
                  role: 'user',
                  content: 'Kept earlier',
                  createdAt: '2026-01-01T00:00:01Z',
                },
              },
            ],
            nextCursor: null,
          }),
      },
    );
    expect(screen.getByText('Kept earlier')).toBeTruthy();
    expect(screen.getByTestId('app-composer-input')).toBeTruthy();
    // Once the session is confirmed the page is read, and its answer brings "Read now" onto the
    // screen.
    await act(async () => {
      check.resolve({ status: 200, body: LIVE });
      await drain();
    });
    expect(screen.getByText('Read now')).toBeTruthy();
  });

  it('counts an event of a held page as applied only when it comes, and draws it once', async () => {
    const t = await draw(
      CONV,
      { [itemsPath()]: page() },
      {
        held: (queryClient) =>
          queryClient.setQueryData(['conversation-items', CONV], {
            items: [
              {
                kind: 'event',
                event: {
                  event_id: 'evt_000000001',
                  run_id: RUN,
                  type: 'tool.started',
                  data: { tool: 'grep', tool_call_id: 'call_1' },
                  created_at: '2026-01-01T00:01:01.000Z',
                },
              },
            ],
            nextCursor: null,
          }),
      },
    );
    await t.openSocket();
    // Has the same id as the event held in the cache, because draw set the counter back and this
    // is the first event made since. The same thing now reaches the screen from two sides.
    await t.frames(event('tool.started', { tool: 'grep', tool_call_id: 'call_1' }));
    await press('app-conversation-status-indicator');
    // The count is 1: the cached copy was not counted when it was drawn, and the live one was not
    // dropped as already applied. Counting both would give 2, and treating the cached one as seen
    // would give 0.
    expect(text('app-connection-status')).toBe('connected · 1 events applied');
    await press('app-status-detail-close');
    expect(screen.getAllByTestId(/^app-timeline-tool-evt_/)).toHaveLength(1);
    expect(screen.getByTestId('app-timeline-tool-evt_000000001')).toBeTruthy();
  });

  it('when the socket refuses the token, removes what the App kept of the account before it says so', async () => {
    const removal = deferred<void>();
    // Registers a cleanup that finishes only when the test says so, which holds the end of the
    // session at the point between the refusal and the verdict.
    const end = registerSessionEndCleanup(() => removal.promise);
    try {
      const t = await draw(CONV, { [itemsPath()]: page() });
      await t.openSocket();
      await act(async () => {
        t.sockets[0].drop(4401);
        await flush(20);
      });
      // The socket has been refused, but the verdict waits for the cleanup. Were it published
      // first, the next sign-in could begin while the former account's data was still there.
      expect(text('verdict')).toBe('authenticated');
      await act(async () => {
        removal.resolve();
        await flush(5);
      });
      expect(text('verdict')).toBe('unauthenticated');
    } finally {
      // Takes the cleanup out again even when an assertion fails. It is registered outside the
      // component tree, so it would otherwise run in later tests too.
      end();
    }
  });

  it('drops an answer and an artifact reply that come back after the socket refused the token', async () => {
    // Both replies are held so that they can arrive after sign-out. The requests must be under way
    // before the socket drops, which the check on the paths confirms.
    const answer = deferred<FakeAnswer>();
    const artifact = deferred<FakeAnswer>();
    const t = await draw(CONV, {
      [itemsPath()]: page(),
      [`POST /v1/runs/${RUN}/respond`]: () => answer.promise,
      'GET /v1/artifacts/art_abcdefghi': () => artifact.promise,
      'POST /api/auth/sign-in/email': { status: 200, body: LIVE, headers: { 'set-auth-token': 'fresh' } },
    });
    await t.openSocket();
    await t.frames(
      event('run.started'),
      event('artifact.created', {
        artifact_id: 'art_abcdefghi',
        name: 'report.md',
        mime_type: 'text/markdown',
        size: 2048,
      }),
      event('input.required', { request_id: 'req_2', prompt: 'Which name?' }),
    );
    await act(async () => {
      fireEvent.changeText(screen.getByTestId('app-interaction-answer'), 'Ada');
      await flush(5);
    });
    await press('app-interaction-send');
    await press('app-artifact-open-art_abcdefghi');
    expect(t.transport.paths()).toEqual(
      expect.arrayContaining([`POST /v1/runs/${RUN}/respond`, 'GET /v1/artifacts/art_abcdefghi']),
    );

    await act(async () => {
      t.sockets[0].drop(4401);
      await drain();
    });
    expect(text('verdict')).toBe('unauthenticated');
    // The replies arrive while the sign-in form is showing. Both report success, so if they were
    // still heeded the request would be marked as answered and the file opened.
    await act(async () => {
      answer.resolve(json(200, { request_id: 'req_2', status: 'resolved' }));
      artifact.resolve(
        json(200, {
          id: 'art_abcdefghi',
          available: true,
          download_url: 'https://files.example.test/report.md',
        }),
      );
      await drain();
    });

    // Signed in again, the screen shows the request as it stood: the late replies left no trace.
    await act(async () => {
      fireEvent.changeText(screen.getByTestId('app-sign-in-email'), 'ada@example.test');
      fireEvent.changeText(screen.getByTestId('app-sign-in-password'), 'correct-horse-battery');
      await flush(5);
    });
    await press('app-sign-in-submit');
    await t.openSocket();
    expect(text('verdict')).toBe('authenticated');
    // The question is open again, which shows that the late "resolved" was not recorded for the
    // request. The outcome lines and the openUrl mock are then checked for the same reason.
    expect(text('app-interaction-question')).toBe('Which name?');
    expect(screen.queryByTestId('app-interaction-outcome')).toBeNull();
    expect(screen.queryByTestId('app-artifact-outcome')).toBeNull();
    expect(openUrl).not.toHaveBeenCalled();
  });

  it('pushes the offline banner above the timeline and tells of the reconnect the user asked for', async () => {
    // The read is retried once by itself before the error shows.
    const t = await draw(CONV, { [itemsPath()]: [{ status: 500 }, { status: 500 }, page()] });
    expect(text('app-message-error')).toBe('Something went wrong. Try again.');
    await press('app-message-retry');
    expect(text('app-message-empty')).not.toBeNull();

    await t.openSocket();
    await act(async () => {
      t.sockets[0].drop();
      await flush(20);
    });
    expect(screen.getByTestId('app-offline-banner-offline')).toBeTruthy();
    expect(text('app-conversation-status-label')).toBe('Reconnecting');
    await press('app-offline-reconnect');
    // The press dials at once instead of waiting for the next automatic attempt, so the second
    // socket exists as soon as the press has settled.
    expect(t.sockets).toHaveLength(2);
    expect(text('app-offline-detail')).toBe('Reconnecting now, from the saved position.');
    await t.openSocket();
    expect(screen.queryByTestId('app-offline-banner-offline')).toBeNull();
    // The wording depends on who began the reconnect: this is for one the user asked for, while
    // one that came by itself says "Connection restored."
    expect(text('app-reconnect-notice')).toBe('Reconnected. Events are arriving again.');
  });

  it('tells the truth through an outage: no agent online, stale errors gone, and a word when the link is back', async () => {
    let gatewayAway = false;
    // Wraps an answer so that the flag is read at each request. While the Gateway is away the
    // route yields the TypeError that fetch gives when the network fails, which is not the same as
    // an error status.
    const away = (answer: FakeAnswer) => () => (gatewayAway ? new TypeError('Failed to fetch') : answer);
    const t = await draw(CONV, {
      [itemsPath()]: page(),
      'GET /v1/agents': away(online['GET /v1/agents']),
      'POST /v1/messages': away(json(500, {})),
    });
    await t.openSocket();
    expect(screen.getByTestId('app-conversation-status-dot-connected')).toBeTruthy();

    // The HTTP side fails first while the socket is still open, so the message meets a failed
    // request before the screen has heard of any lost connection.
    gatewayAway = true;
    await type('Still there?');
    await press('app-composer-send');
    // What could not go out waits in the outbox, drawn as the user's own bubble, with no error.
    expect(text('app-composer-error')).toBeNull();
    expect(texts(/^app-outgoing-status-/)).toEqual(['Waiting to send']);
    await act(async () => {
      t.sockets[0].drop();
      await drain();
    });
    await press('app-conversation-status-indicator');
    // The last answer said the agent was online, but it can no longer be confirmed. The line says
    // so instead of repeating the old state.
    expect(text('app-agent-presence')).toBe('Your Velmor agent: cannot be checked now');
    await press('app-status-detail-close');

    // The Gateway answers the next probe, and the waiting reconnect dials at once.
    gatewayAway = false;
    // Nobody presses reconnect here. The second socket comes from the App's own probing, which
    // needs real time, hence the long timeout.
    await waitFor(() => expect(t.sockets).toHaveLength(2), { timeout: 10000 });
    await t.openSocket();
    expect(screen.queryByTestId('app-offline-banner-offline')).toBeNull();
    expect(text('app-reconnect-notice')).toBe('Connection restored. Events are arriving again.');
    expect(screen.queryByTestId('app-composer-error')).toBeNull();
    // The message that could not go out still waits to send (the Gateway answers it 500).
    expect(screen.getByTestId('app-composer-input').props.value).toBe('');
    // The message survives both kinds of failure: the lost network and then the 500 that the
    // Gateway gives once it is back. It stays in the outbox and does not return to the composer.
    expect(texts(/^app-outgoing-status-/)).toEqual(['Waiting to send']);
    await press('app-conversation-status-indicator');
    expect(text('app-agent-presence')).toBe('Your Velmor agent: online');
  });

  it('opens the status sheet with the connection, agent and run lines, and closes it', async () => {
    const t = await draw(CONV, { [itemsPath()]: page() });
    await t.openSocket();
    await t.frames(event('run.started'), event('message.delta', { delta: 'a' }));
    const indicator = screen.getByTestId('app-conversation-status-indicator');
    // The label puts the sheet's connection, agent and run lines into one string, so the state can
    // be heard without opening it. Two events were applied, run.started and one delta, but only
    // the delta counts as a message update.
    expect(indicator.props.accessibilityLabel).toBe(
      'connected · 2 events applied. Your Velmor agent: online. Messages you send run on your paired device now. running · 1 message updates. The agent is working on this run.',
    );
    expect(screen.getByTestId('app-conversation-status-dot-running')).toBeTruthy();
    await press('app-conversation-status-indicator');
    expect(text('app-connection-status')).toBe('connected · 2 events applied');
    expect(text('app-agent-presence')).toBe('Your Velmor agent: online');
    expect(text('app-run-status')).toBe('running · 1 message updates');
    expect(text('app-run-status-detail')).toBe('The agent is working on this run.');
    await press('app-status-detail-close');
    // It fades out, then goes.
    for (let i = 0; i < 100 && screen.queryByTestId('app-status-detail') !== null; i += 1) {
      // Looks again every 20 ms for at most 100 rounds, about two seconds. Waiting inside act lets
      // the fade's state changes be applied, and the check after the loop fails if the sheet is
      // still there.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    }
    expect(screen.queryByTestId('app-status-detail')).toBeNull();
  });

  it('redraws only the reply’s row and the header status for a streamed delta', async () => {
    const t = await draw(CONV, {
      [itemsPath()]: page(message('msg_aaaaaaaa1', 'user', 'First question', 't')),
    });
    await t.openSocket();
    await t.frames(event('run.started'), event('message.delta', { delta: 'a' }));
    // A host element drawn again gets a new props record; one left alone keeps its own.
    const drawn = (id: string) => screen.getByTestId(id).props;
    // Taken after the first delta, when the live row already exists. Otherwise the row being added
    // would itself count as a change.
    const before = {
      row: drawn('app-message-row-msg_aaaaaaaa1'),
      composer: drawn('app-composer-input'),
      title: drawn('app-conversation-title'),
      live: drawn('app-live-text'),
    };
    await t.frames(event('message.delta', { delta: 'b' }));
    expect(shown('app-live-text')).toMatch(/^ab/);
    // The live text must have a new record, which shows that the comparison can detect a redraw at
    // all. The three checks after it then mean something when they find the old records still in
    // place.
    expect(drawn('app-live-text')).not.toBe(before.live);
    expect(drawn('app-message-row-msg_aaaaaaaa1')).toBe(before.row);
    expect(drawn('app-composer-input')).toBe(before.composer);
    expect(drawn('app-conversation-title')).toBe(before.title);
  });
});
