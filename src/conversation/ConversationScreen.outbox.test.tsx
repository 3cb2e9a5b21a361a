/**
 * The conversation screen with the outbox: what the user writes is drawn as their own bubble until
 * the timeline holds it, survives leaving the screen and a restart, and every answer lands in the
 * conversation it was written in, also when a link switches the screen while the answer is held.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { SocketCloseEvent, SocketMessageEvent, WebSocketLike } from '../platform/contracts';
import { SessionProvider } from '../session/SessionProvider';
import { deferred, fakeHttp, fakeSecureStore, flush, type FakeAnswer } from '../session/testing/fakes';
import { createMemoryStorage } from '../stream/createMemoryStorage';
import { ConversationScreen } from './ConversationScreen';

const BASE = 'https://gw.example.test';
const A = 'conv_aaaaaaaaa';
const B = 'conv_bbbbbbbbb';
const MADE = 'conv_madeone01';
/**
 * Must be the email in the sign-in record that `draw` stores, since the two storage keys below are
 * built from it.
 */
const ACCOUNT = 'ada@example.test';
const OUTBOX_KEY = `tavo.outbox.${ACCOUNT}`;
const DRAFTS_KEY = `tavo.drafts.${ACCOUNT}`;

/**
 * Stays at `readyState` 0 until closed and calls none of its handlers, not even on `close`, so no
 * live event reaches the screen: what it learns of the Gateway comes from the fake HTTP answers
 * alone.
 */
class QuietSocket implements WebSocketLike {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: SocketMessageEvent) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: SocketCloseEvent) => void) | null = null;
  send() {}
  close() {
    this.readyState = 3;
  }
}

const json = (status: number, value: unknown): FakeAnswer => ({ status, body: JSON.stringify(value) });
/**
 * The message is just the code again, so a readable sentence on the screen must have come from the
 * App and not from this answer.
 */
const refusal = (code: string) => json(409, { error: { code, message: code } });
const page = (...items: unknown[]) => json(200, { data: items, next_cursor: null });
const userMessage = (id: string, conversation: string, content: string) => ({
  kind: 'message',
  message: { id, conversation_id: conversation, role: 'user', content, created_at: '2026-01-01T00:00:00Z' },
});
const stored = (conversation: string, id: string, content: string) =>
  json(201, {
    conversation: { id: conversation, title: 'T', updated_at: 'u' },
    message: { id, conversation_id: conversation, role: 'user', content, created_at: '2026-01-01T00:00:00Z' },
    run: { id: 'run_aaaaaaaaa', status: 'running' },
  });

/** Lets promises and the read cache's zero-delay notices run. */
async function drain(rounds = 4) {
  // Each round ends on a timer, so a notice scheduled with zero delay has run before the next
  // round's `flush` lets the promises it started go on.
  for (let i = 0; i < rounds; i += 1) {
    await flush(30);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

type Post = (
  body: { conversation_id?: string; content: string },
  key: string,
) => FakeAnswer | Promise<FakeAnswer>;

/** The screen over a fake Gateway; `backing` is the phone's store, kept across a restart. */
async function draw(
  conversationId: string | null,
  options: {
    post: Post;
    items?: Record<string, FakeAnswer | FakeAnswer[]>;
    backing?: Map<string, string>;
    /**
     * A function, asked anew at each outbox write, so a test can let the store recover while the
     * screen is up.
     */
    failWrites?: () => boolean;
  },
) {
  const posts: { conversation: string | null; content: string; key: string }[] = [];
  // Turns `{ [A]: answer }` into the route of A's first page. Spread after the empty pages below,
  // these entries replace them for the same conversation.
  const items = Object.fromEntries(
    Object.entries(options.items ?? {}).map(([id, answer]) => [
      `GET /v1/conversations/${id}/items?limit=50`,
      answer,
    ]),
  );
  const transport = fakeHttp({
    'GET /api/auth/get-session': json(200, { user: { id: 'usr_1' }, session: { token: 'tok' } }),
    'GET /v1/conversations?limit=50': json(200, {
      data: [A, B, MADE].map((id) => ({ id, title: `Title ${id.slice(-1)}`, updated_at: 'u' })),
      next_cursor: null,
    }),
    [`GET /v1/conversations/${A}/items?limit=50`]: page(),
    [`GET /v1/conversations/${B}/items?limit=50`]: page(),
    [`GET /v1/conversations/${MADE}/items?limit=50`]: page(),
    ...items,
    'GET /v1/agents': json(200, { data: [] }),
    'POST /v1/messages': async (call) => {
      const body = JSON.parse(call.body ?? '{}') as { conversation_id?: string; content: string };
      const key = call.headers['Idempotency-Key'];
      // Noted before the answer is asked for, so a post that is refused, held back or rejected
      // counts as well. A null conversation means that the body named none, as for the first
      // message of a new one.
      posts.push({ conversation: body.conversation_id ?? null, content: body.content, key });
      return options.post(body, key);
    },
  });
  // No conversation reports a run under way, so the App can learn of one only from an answer to a
  // post.
  for (const id of [A, B, MADE]) {
    transport.routes[`GET /v1/conversations/${id}`] = json(200, { id, title: 'T', active_run: null });
  }
  const secure = fakeSecureStore({
    'tavo.app-session-token': 'tok',
    'tavo.app-sign-in': JSON.stringify({ email: ACCOUNT, password: 'password-1' }),
  });
  // The map is all that a second `draw` shares with the first: session, cache and screen are built
  // anew, which is what a restart means here.
  const backing = options.backing ?? new Map<string, string>();
  const storage = createMemoryStorage(backing, {
    fail: (operation, key) =>
      operation === 'write' && key.startsWith('tavo.outbox.') && (options.failWrites?.() ?? false),
  });
  // Retries wait for no back-off, and with an infinite `gcTime` no clean-up timer is left behind
  // and A's reads outlast a visit to B.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retryDelay: 0, gcTime: Infinity } } });
  // Built by a function so that `show` can render it again with another id. The tree carries no
  // `key`, so React updates the same mounted screen instead of making a new one, as the switching
  // tests need.
  const element = (id: string | null, notice: string | null = null) => (
    <SessionProvider gatewayBase={BASE} secureStore={secure.store} appHttp={transport.http}>
      <QueryClientProvider client={queryClient}>
        <ConversationScreen
          conversationId={id}
          pinnedRunId={null}
          notificationNotice={notice}
          storage={storage}
          createSocket={() => new QuietSocket()}
        />
      </QueryClientProvider>
    </SessionProvider>
  );
  const view = render(element(conversationId));
  const settle = () => act(() => drain());
  await settle();
  return {
    posts,
    backing,
    transport,
    settle,
    /** A link or a notification opens another conversation in the same screen. */
    show: async (id: string | null, notice: string | null = null) => {
      view.rerender(element(id, notice));
      await settle();
    },
    unmount: async () => {
      view.unmount();
      queryClient.clear();
      await act(() => drain());
    },
  };
}

async function send(value: string) {
  // Typing and pressing are two steps because the press must meet a screen already drawn with the
  // new text.
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('app-composer-input'), value);
    await flush(5);
  });
  await act(async () => {
    fireEvent.press(screen.getByTestId('app-composer-send'));
    await drain();
  });
}

/**
 * `children` is a plain string for fixed text and an array when JSX mixes text with expressions:
 * `['Not ', 'sent']` gives 'Not sent'. Anything in the array that is not a string is skipped,
 * numbers and nested elements included.
 */
const textOf = (node: { props: { children?: unknown } }): string => {
  const children = node.props.children;
  if (typeof children === 'string') return children;
  if (Array.isArray(children)) return children.filter((c) => typeof c === 'string').join('');
  return '';
};
const statuses = () => screen.queryAllByTestId(/^app-outgoing-status-/).map(textOf);
type Node = { children: (Node | string)[] };
/**
 * Walks down to every string under the node, unlike `textOf`, which stops at the direct children;
 * a bubble's text may sit in nested elements.
 */
const allText = (node: Node | string): string =>
  typeof node === 'string' ? node : node.children.map(allText).join('');
/** The texts of the outgoing bubbles, oldest first. */
const outgoingTexts = () =>
  screen.queryAllByTestId(/^app-outgoing-bubble-/).map((node) => allText(node as never));
/**
 * An outbox that was never written reads as an empty list. For a message to an existing
 * conversation `lane` holds the conversation's id.
 */
const storedOutbox = (backing: Map<string, string>) =>
  (
    JSON.parse(backing.get(OUTBOX_KEY) ?? '{"messages":[]}') as {
      messages: { content: string; lane: string }[];
    }
  ).messages;

/**
 * An error of the transport rather than an answer: whether the Gateway got the message stays
 * unknown, so it is held for sending and not marked as refused.
 */
const offline = () => new Error('network down');

describe('the conversation screen’s outbox', () => {
  it('draws a message that cannot reach the Gateway as the user’s own bubble, keeps it through a restart, and sends it then', async () => {
    const t = await draw(A, { post: () => Promise.reject(offline()) as never });
    await send('hello while offline');
    expect(statuses()).toEqual(['Waiting to send']);
    expect(outgoingTexts()).toEqual(['hello while offline']);
    expect(screen.getByTestId('app-composer-input').props.value).toBe('');
    expect(screen.queryByTestId('app-composer-error')).toBeNull();
    expect(storedOutbox(t.backing).map((m) => [m.lane, m.content])).toEqual([[A, 'hello while offline']]);
    const key = t.posts[0].key;
    await t.unmount();

    // The App starts again: the message goes out by itself with its key, and leaves once it is read back.
    const again = await draw(A, {
      backing: t.backing,
      post: (body) => stored(A, 'msg_stored00001', body.content),
      items: { [A]: [page(), page(userMessage('msg_stored00001', A, 'hello while offline'))] },
    });
    // Exactly one post, without a press of Send, and under the key of the first attempt. A repeat
    // under the same key is what lets the Gateway tell it from a new message, should the first
    // have arrived.
    expect(again.posts.map((p) => [p.conversation, p.content, p.key])).toEqual([
      [A, 'hello while offline', key],
    ]);
    // The timeline is first read empty and then with the stored id; the bubble goes once that
    // second page is in, and one row is left rather than two.
    await again.settle();
    expect(statuses()).toEqual([]);
    expect(screen.queryAllByTestId('app-message-row-msg_stored00001')).toHaveLength(1);
    expect(storedOutbox(again.backing)).toEqual([]);
    await again.unmount();
  });

  it('keeps a draft per conversation across a switch and a restart, and clears it once sent', async () => {
    const t = await draw(A, {
      post: (body) => stored(body.conversation_id ?? MADE, 'msg_stored00002', body.content),
    });
    await act(async () => {
      fireEvent.changeText(screen.getByTestId('app-composer-input'), 'half a thought for A');
      await flush(5);
    });
    await t.show(B);
    expect(screen.getByTestId('app-composer-input').props.value).toBe('');
    await act(async () => {
      fireEvent.changeText(screen.getByTestId('app-composer-input'), 'for B');
      await flush(5);
    });
    await t.show(A);
    expect(screen.getByTestId('app-composer-input').props.value).toBe('half a thought for A');
    await t.unmount();
    expect(JSON.parse(t.backing.get(DRAFTS_KEY) ?? '{}').drafts).toEqual({
      [A]: 'half a thought for A',
      [B]: 'for B',
    });

    const again = await draw(B, {
      backing: t.backing,
      post: (body) => stored(B, 'msg_stored00003', body.content),
    });
    expect(screen.getByTestId('app-composer-input').props.value).toBe('for B');
    await send('for B');
    await again.unmount();
    // Sending removes B's entry altogether instead of leaving an empty text, and A's draft, not on
    // the screen this time, stays as it was.
    expect(JSON.parse(again.backing.get(DRAFTS_KEY) ?? '{}').drafts).toEqual({ [A]: 'half a thought for A' });
  });

  it('Edit takes a refused message back into the composer and Discard takes it out of the outbox', async () => {
    const t = await draw(A, { post: () => refusal('conversation_archived') });
    await send('first');
    expect(statuses()).toEqual(['Not sent']);
    expect(screen.getByTestId('app-composer-error').props.children).toBe(
      'This conversation is archived. Unarchive it to send a message.',
    );
    await act(async () => {
      fireEvent.press(screen.getAllByTestId(/^app-outgoing-edit-/)[0]);
      await drain();
    });
    expect(screen.getByTestId('app-composer-input').props.value).toBe('first');
    expect(statuses()).toEqual([]);
    await send('second');
    await act(async () => {
      fireEvent.press(screen.getAllByTestId(/^app-outgoing-discard-/)[0]);
      await drain();
    });
    expect(statuses()).toEqual([]);
    expect(storedOutbox(t.backing)).toEqual([]);
    expect(t.posts.map((p) => p.content)).toEqual(['first', 'second']);
    await t.unmount();
  });

  it('says when the phone could not keep a message, and sends it once it could', async () => {
    let failing = true;
    const t = await draw(A, {
      post: (body) => stored(A, 'msg_stored00009', body.content),
      failWrites: () => failing,
    });
    await send('kept later');
    // Saving comes before sending: a message posted but not stored would lose its text and key at
    // a restart, and with them the means to repeat it.
    expect(t.posts).toEqual([]);
    expect(statuses()).toEqual(['Waiting to send']);
    expect(screen.getByTestId('app-outbox-store-error').props.children).toBe(
      'A message could not be saved on this phone. It is sent once it is saved; trying again…',
    );
    // Nothing on the screen is pressed from here on. The retry runs on a real timer, hence the
    // polling wait with a limit of 10 seconds in place of `settle`.
    failing = false;
    // The outbox writes it again a second later, and only then sends it.
    await waitFor(() => expect(t.posts.map((p) => p.content)).toEqual(['kept later']), { timeout: 10_000 });
    await t.settle();
    expect(screen.queryByTestId('app-outbox-store-error')).toBeNull();
    await t.unmount();
  });

  describe('with the answer held back while a link switches the screen', () => {
    it('F1: a busy-run refusal of A’s message queues it in A, not in B', async () => {
      // The answer stays pending until `resolve`, which fixes the order these tests rest on: send,
      // switch the screen, then answer.
      const answer = deferred<FakeAnswer>();
      const t = await draw(A, { post: () => answer.promise });
      await send('for A');
      expect(statuses()).toEqual(['Sending…']);
      await t.show(B, 'A notification opened this');
      answer.resolve(refusal('run_in_progress'));
      await t.settle();
      expect(screen.queryByTestId('app-queued-draft-notice')).toBeNull();
      expect(screen.queryByTestId('app-run-active-alert')).toBeNull();
      expect(statuses()).toEqual([]);
      expect(t.transport.calls.some((c) => c.path.includes('/cancel'))).toBe(false);
      await t.show(A);
      expect(screen.getByTestId('app-queued-draft-notice').props.children).toBe(
        'Will send once the current run finishes: "for A"',
      );
      // Unlike an archived conversation, a busy run is a passing obstacle, so the message waits
      // instead of counting as 'Not sent'.
      expect(statuses()).toEqual(['Waiting to send']);
      await t.unmount();
    });

    it('F2: the first message of a new conversation does not pull the screen back from the one a notification opened', async () => {
      const answer = deferred<FakeAnswer>();
      // No conversation exists yet; its id comes with the answer, when B is already on the screen.
      const t = await draw(null, { post: () => answer.promise });
      await send('start something');
      await t.show(B, 'A notification opened this');
      answer.resolve(stored(MADE, 'msg_stored00004', 'start something'));
      await t.settle();
      // `draw` titles each conversation by the last character of its id, so B, ending in 'b', is
      // 'Title b'; MADE would be 'Title 1'.
      expect(screen.getByTestId('app-conversation-title').props.children).toBe('Title b');
      expect(screen.getByTestId('app-notification-notice')).toBeTruthy();
      expect(t.backing.get('tavo.active-conversation')).not.toBe(MADE);
      expect(statuses()).toEqual([]);
      await t.unmount();
    });

    it('F3: A’s refused message keeps its key in A; the same words in B go with a key of their own', async () => {
      const answers = [deferred<FakeAnswer>()];
      const t = await draw(A, {
        post: (body) =>
          body.conversation_id === A ? answers[0].promise : stored(B, 'msg_stored00005', body.content),
      });
      await send('same words');
      await t.show(B);
      answers[0].resolve(refusal('conversation_archived'));
      await t.settle();
      await send('same words');
      expect(t.posts.map((p) => p.conversation)).toEqual([A, B]);
      // With a shared key the Gateway could take B's message for a repeat of A's and not store it,
      // so equal text must not mean an equal key.
      expect(t.posts[1].key).not.toBe(t.posts[0].key);
      expect(screen.queryByTestId('app-composer-error')).toBeNull();
      await t.unmount();
    });

    it('F4: A’s failure and its text show in A, never in B', async () => {
      const answer = deferred<FakeAnswer>();
      const t = await draw(A, { post: () => answer.promise });
      await send('for A');
      await t.show(B);
      answer.resolve(refusal('conversation_archived'));
      await t.settle();
      expect(screen.queryByTestId('app-composer-error')).toBeNull();
      expect(screen.queryByTestId('app-queued-draft-failed')).toBeNull();
      expect(statuses()).toEqual([]);
      await t.show(A);
      // The failure was kept with A's message while B was shown, so it is there on return, as a
      // sentence on the bubble itself.
      expect(statuses()).toEqual(['Not sent']);
      expect(screen.getAllByTestId(/^app-outgoing-failure-/)[0].props.children).toBe(
        'This conversation is archived. Unarchive it to send a message.',
      );
      await t.unmount();
    });
  });
});
