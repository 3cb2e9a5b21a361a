import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { SocketCloseEvent, SocketMessageEvent, WebSocketLike } from '../platform/contracts';
import { Text } from 'react-native';
import { SessionProvider, useSessionVerdict } from '../session/SessionProvider';
import { fakeHttp, fakeSecureStore, flush, type FakeRoute } from '../session/testing/fakes';
import { createMemoryStorage } from '../stream/createMemoryStorage';
import { REPLAY_FROM_START_CURSOR } from '../stream/cursor';
import { ConversationScreen } from './ConversationScreen';

const BASE = 'https://gw.example.test';
const CONV = 'conv_abcdefghi';
const RUN = 'run_abcdefghi';
const LIVE = JSON.stringify({ user: { id: 'usr_1' }, session: { token: 'tok' } });

function VerdictProbe() {
  return <Text testID="verdict">{useSessionVerdict().verdict}</Text>;
}

class FakeSocket implements WebSocketLike {
  readyState = 0;
  readonly sent: string[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: SocketMessageEvent) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: SocketCloseEvent) => void) | null = null;
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
  }
}

const json = (status: number, value: unknown) => ({ status, body: JSON.stringify(value) });
const message = (id: string, role: string, content: string, at: string, conversation = CONV) => ({
  id,
  conversation_id: conversation,
  role,
  content,
  created_at: at,
});
const noActiveRun = json(200, { id: CONV, title: 'Greetings', active_run: null });
const list = (title: string) =>
  json(200, { data: [{ id: CONV, title, updated_at: 'u' }], next_cursor: null });

const clients: QueryClient[] = [];
afterEach(() => {
  for (const client of clients.splice(0)) client.clear();
});

let seq = 0;
function event(type: string, data: Record<string, unknown>, id = `evt_${String(++seq).padStart(9, '0')}`) {
  return {
    type: 'event',
    event: {
      event_id: id,
      run_id: RUN,
      conversation_id: CONV,
      sequence: seq,
      type,
      data,
      created_at: `2026-01-01T00:01:${String(seq).padStart(2, '0')}.000Z`,
    },
  };
}

async function draw(conversationId: string | null, routes: Record<string, FakeRoute | FakeRoute[]>) {
  seq = 0;
  const transport = fakeHttp({
    'GET /api/auth/get-session': { status: 200, body: LIVE },
    // The header's presence read: an account without an agent.
    'GET /v1/agents': { status: 200, body: JSON.stringify({ data: [] }) },
    ...routes,
  });
  const secure = fakeSecureStore({ 'tavo.app-session-token': 'tok' });
  const sockets: FakeSocket[] = [];
  const storage = createMemoryStorage();
  // No cache timers: nothing may outlive the test.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retryDelay: 0, gcTime: Infinity } } });
  clients.push(queryClient);
  const element = (id: string | null, notice: string | null = null) => (
    <SessionProvider gatewayBase={BASE} secureStore={secure.store} appHttp={transport.http}>
      <QueryClientProvider client={queryClient}>
        <VerdictProbe />
        <ConversationScreen
          conversationId={id}
          pinnedRunId={null}
          notificationNotice={notice}
          signInNonce={0}
          storage={storage}
          createSocket={(url) => {
            const socket = new FakeSocket(url);
            sockets.push(socket);
            return socket;
          }}
        />
      </QueryClientProvider>
    </SessionProvider>
  );
  const { rerender } = render(element(conversationId));
  const show = async (id: string | null, notice: string | null = null) => {
    rerender(element(id, notice));
    await act(() => flush(30));
  };
  await act(() => flush(30));
  return { transport, sockets, storage, queryClient, show };
}

const texts = (id: string) => screen.queryAllByTestId(id).map((node) => flatText(node.props.children));
function flatText(children: unknown): string {
  if (Array.isArray(children)) return children.map(flatText).join('');
  if (typeof children === 'string') return children;
  if (children && typeof children === 'object' && 'props' in children) {
    return flatText((children as { props: { children?: unknown } }).props.children);
  }
  return '';
}
/** The text each message of the given kind is drawn from. */
const messageTexts = (id: string) =>
  screen
    .queryAllByTestId(id)
    .map(
      (node) =>
        node.find((inner: { props: Record<string, any> }) => inner.props.entry !== undefined).props.entry
          .content as string,
    );
const agentTexts = () => messageTexts('app-message-agent');
const userTexts = () => messageTexts('app-message-user');

describe('ConversationScreen', () => {
  it('shows the stored messages, streams the reply once across a replayed frame, then the completed text', async () => {
    const { sockets, transport } = await draw(CONV, {
      [`GET /v1/conversations/${CONV}/items?limit=50`]: [
        json(200, {
          data: [
            {
              kind: 'message',
              message: message('msg_aaaaaaaa2', 'assistant', 'Earlier reply', '2026-01-01T00:00:01Z'),
            },
            {
              kind: 'message',
              message: message('msg_aaaaaaaa1', 'user', 'Earlier question', '2026-01-01T00:00:00Z'),
            },
          ],
          next_cursor: null,
        }),
      ],
      'GET /v1/conversations?limit=50': list('Greetings'),
      [`GET /v1/conversations/${CONV}`]: noActiveRun,
    });
    expect(texts('app-conversation-title')).toEqual(['Greetings']);
    expect(userTexts()).toEqual(['Earlier question']);
    expect(agentTexts()).toEqual(['Earlier reply']);
    // Each message is its own element that says who wrote it.
    expect(screen.getByTestId('app-message-row-msg_aaaaaaaa1').props['aria-label']).toBe('Message from You');
    expect(screen.getByTestId('app-message-row-msg_aaaaaaaa2').props['aria-label']).toBe(
      'Message from Agent',
    );

    expect(sockets).toHaveLength(1);
    expect(sockets[0].url).toBe('wss://gw.example.test/v1/events');
    await act(async () => {
      sockets[0].open();
      await flush(20);
    });
    expect(JSON.parse(sockets[0].sent[0])).toEqual({ type: 'hello', cursor: null, conversation_id: CONV });

    const first = event('message.delta', { message_id: 'm1', delta: 'Hel' });
    await act(async () => {
      sockets[0].receive(event('run.started', {}));
      sockets[0].receive(first);
      sockets[0].receive(event('message.delta', { message_id: 'm1', delta: 'lo' }));
      sockets[0].receive(first);
      await flush(40);
    });
    expect(agentTexts()).toEqual(['Earlier reply', 'Hello']);
    expect(texts('app-run-status-text')).toEqual(['The agent is working on it…']);
    expect(screen.getByTestId('app-stop-run')).toBeTruthy();

    const itemReads = () => transport.paths().filter((p) => p.includes('/items')).length;
    const readsBefore = itemReads();
    await act(async () => {
      sockets[0].receive(event('message.completed', { message_id: 'm1', content: 'Hello there.' }));
      sockets[0].receive(event('run.completed', {}));
      await flush(40);
    });
    expect(agentTexts()).toEqual(['Earlier reply', 'Hello there.']);
    expect(texts('app-run-status-text')).toEqual(['Run completed.']);
    expect(screen.queryByTestId('app-stop-run')).toBeNull();
    // The finished run makes the screen read the newest page again.
    await waitFor(() => expect(itemReads()).toBeGreaterThan(readsBefore));
  });

  it('creates the conversation with the first send and then follows it', async () => {
    const { transport, sockets, storage } = await draw(null, {
      'POST /v1/messages': json(201, {
        conversation: { id: CONV, title: 'hello', updated_at: 'u' },
        message: message('msg_bbbbbbbbb', 'user', 'hello', '2026-01-01T00:00:00Z'),
        run: { id: RUN, status: 'queued' },
      }),
      [`GET /v1/conversations/${CONV}/items?limit=50`]: json(200, { data: [], next_cursor: null }),
      'GET /v1/conversations?limit=50': list('hello'),
      [`GET /v1/conversations/${CONV}`]: noActiveRun,
    });
    expect(texts('app-message-empty')).toEqual(['No messages yet. Say something to start a Run.']);
    expect(texts('app-conversation-title')).toEqual(['']);
    expect(sockets).toHaveLength(0);
    expect(screen.getByTestId('app-composer-send').props.accessibilityState).toMatchObject({
      disabled: true,
    });

    fireEvent.changeText(screen.getByTestId('app-composer-input'), '  hello ');
    await act(async () => {
      fireEvent.press(screen.getByTestId('app-composer-send'));
      await flush(40);
    });

    const post = transport.calls.find((call) => call.path === '/v1/messages')!;
    expect(JSON.parse(post.body ?? '')).toEqual({ content: 'hello', attachments: [] });
    expect(post.headers['Idempotency-Key']).toMatch(/^\S+$/);
    expect(userTexts()).toEqual(['hello']);
    expect(screen.getByTestId('app-composer-input').props.value).toBe('');
    await waitFor(() => expect(texts('app-conversation-title')).toEqual(['hello']));
    expect(storage.backing.get('tavo.active-conversation')).toBe(CONV);

    // The new conversation's stream replays from its start, so the first reply is seen whole.
    expect(sockets).toHaveLength(1);
    await act(async () => {
      sockets[0].open();
      await flush(20);
    });
    expect(JSON.parse(sockets[0].sent[0])).toEqual({
      type: 'hello',
      cursor: REPLAY_FROM_START_CURSOR,
      conversation_id: CONV,
    });
  });

  it('keeps the draft and its key when a send is refused, and shows why', async () => {
    const { transport } = await draw(CONV, {
      [`GET /v1/conversations/${CONV}/items?limit=50`]: json(200, { data: [], next_cursor: null }),
      'GET /v1/conversations?limit=50': list('Greetings'),
      'POST /v1/messages': json(409, { error: { code: 'run_in_progress', message: 'busy' } }),
    });
    fireEvent.changeText(screen.getByTestId('app-composer-input'), 'again');
    for (let i = 0; i < 2; i += 1) {
      await act(async () => {
        fireEvent.press(screen.getByTestId('app-composer-send'));
        await flush(40);
      });
    }
    expect(texts('app-composer-error')).toEqual([
      'This conversation is already working. Wait for it to finish.',
    ]);
    expect(screen.getByTestId('app-composer-input').props.value).toBe('again');
    const keys = transport.calls
      .filter((c) => c.path === '/v1/messages')
      .map((c) => c.headers['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(keys[1]);
  });

  it('stops the running run with the session token', async () => {
    const { sockets, transport } = await draw(CONV, {
      [`GET /v1/conversations/${CONV}/items?limit=50`]: json(200, { data: [], next_cursor: null }),
      'GET /v1/conversations?limit=50': list('Greetings'),
      [`GET /v1/conversations/${CONV}`]: noActiveRun,
      [`POST /v1/runs/${RUN}/cancel`]: json(200, { id: RUN, status: 'failed' }),
    });
    await act(async () => {
      sockets[0].open();
      sockets[0].receive(event('run.started', {}));
      await flush(40);
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('app-stop-run'));
      await flush(40);
    });
    const cancel = transport.calls.find((call) => call.path === `/v1/runs/${RUN}/cancel`)!;
    expect(cancel.method).toBe('POST');
    expect(cancel.headers).toEqual({ authorization: 'Bearer tok' });
    await act(async () => {
      sockets[0].receive(event('run.failed', { reason: 'cancelled', message: 'Cancelled by the user.' }));
      await flush(40);
    });
    expect(texts('app-run-status-text')).toEqual(['Run cancelled.']);
  });

  it('starts afresh when the route names another conversation, and shows a notification notice', async () => {
    const OTHER = 'conv_otherconv1';
    const { sockets, show } = await draw(CONV, {
      [`GET /v1/conversations/${CONV}/items?limit=50`]: json(200, { data: [], next_cursor: null }),
      [`GET /v1/conversations/${OTHER}/items?limit=50`]: json(200, {
        data: [{ kind: 'message', message: message('msg_cccccccc1', 'user', 'Other question', 't', OTHER) }],
        next_cursor: null,
      }),
      'GET /v1/conversations?limit=50': list('Greetings'),
      [`GET /v1/conversations/${CONV}`]: noActiveRun,
      [`GET /v1/conversations/${OTHER}`]: noActiveRun,
    });
    await act(async () => {
      sockets[0].open();
      sockets[0].receive(event('message.delta', { message_id: 'm1', delta: 'Streaming here' }));
      await flush(40);
    });
    expect(agentTexts()).toEqual(['Streaming here']);

    await show(OTHER, 'Opened from a notification.');
    expect(agentTexts()).toEqual([]);
    expect(userTexts()).toEqual(['Other question']);
    expect(texts('app-conversation-title')).toEqual([OTHER]);
    expect(texts('app-notification-notice')).toEqual(['Opened from a notification.']);
    expect(sockets).toHaveLength(2);
    expect(sockets[0].readyState).toBe(3);
  });

  it('publishes the signed-out verdict when the events socket refuses the token', async () => {
    const { sockets } = await draw(CONV, {
      [`GET /v1/conversations/${CONV}/items?limit=50`]: json(200, { data: [], next_cursor: null }),
      'GET /v1/conversations?limit=50': list('Greetings'),
      [`GET /v1/conversations/${CONV}`]: noActiveRun,
    });
    await act(async () => {
      sockets[0].open();
      await flush(20);
    });
    expect(texts('verdict')).toEqual(['authenticated']);
    await act(async () => {
      sockets[0].drop(4401);
      await flush(20);
    });
    expect(texts('verdict')).toEqual(['unauthenticated']);
    // A refused token stops the stream rather than dialling again.
    expect(sockets).toHaveLength(1);
  });

  it('shows the offline banner when the stream drops, and a failed read with a retry', async () => {
    const { sockets } = await draw(CONV, {
      [`GET /v1/conversations/${CONV}/items?limit=50`]: { status: 500 },
      'GET /v1/conversations?limit=50': list(''),
      [`GET /v1/conversations/${CONV}`]: noActiveRun,
    });
    await waitFor(() => expect(texts('app-message-error')).toEqual(['Something went wrong. Try again.']));
    expect(screen.getByTestId('app-message-retry')).toBeTruthy();
    // A blank title shows the id.
    expect(texts('app-conversation-title')).toEqual([CONV]);
    await act(async () => {
      sockets[0].open();
      await flush(20);
      sockets[0].drop();
      await flush(20);
    });
    expect(screen.getByTestId('app-offline-banner-offline')).toBeTruthy();
  });
});
