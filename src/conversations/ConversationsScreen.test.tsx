/**
 * The list screen inside a real screen stack, over the session provider and a fake Gateway: what
 * it shows for each state and what its buttons send. The generation rules are covered by the
 * model's own tests; here the wiring, the texts and the identifiers are.
 */
import { NavigationContainer, useNavigation, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Pressable, Text, TextInput, View } from 'react-native';
import { SessionProvider } from '../session/SessionProvider';
import {
  deferred,
  fakeHttp,
  fakeSecureStore,
  flush,
  type FakeAnswer,
  type FakeRoute,
  type RecordedCall,
} from '../session/testing/fakes';
import { createMemoryStorage } from '../stream/createMemoryStorage';
import { textColorsFor } from '../ui/theme/contrast';
import { lightColors } from '../ui/theme/tokens';
import type { SignedInStackParamList } from '../ui/navigation';
import { ACTIVE_CONVERSATION_KEY } from './activeConversation';
import { ConversationsScreen } from './ConversationsScreen';

/**
 * The base the session provider is given. The route keys below leave it out, as they hold only the
 * method, the path and the query.
 */
const BASE = 'https://gw.example.test';
/**
 * The session answer carries the same token, 'tok', that the fake secure store starts with in
 * `draw`, so a test begins signed in.
 */
const LIVE = JSON.stringify({ user: { id: 'usr_1' }, session: { token: 'tok' } });
/**
 * Serves both as a key of the fake's routes and as the text `gatewayCalls` gives back, so the
 * query string has to match character for character, the page size of 50 included.
 */
const FIRST = 'GET /v1/conversations?limit=50';
const ARCHIVED = 'GET /v1/conversations?limit=50&archived=true';
const A = 'conv_aaaaaaaaa';
const B = 'conv_bbbbbbbbb';
const C = 'conv_ccccccccc';

/**
 * The body goes out as text, as it would over HTTP, so the parsers of the code under test run on
 * it too.
 */
const json = (status: number, value: unknown) => ({ status, body: JSON.stringify(value) });
/**
 * Without `runStatus` the row has no active run and so no badge. Every row carries the same time,
 * so what tells rows apart in a test is their id, title or run.
 */
const summary = (id: string, title: string, runStatus?: string) => ({
  id,
  title,
  updated_at: '2026-01-01T00:00:00.000Z',
  active_run: runStatus ? { id: 'run_abcdefghi', status: runStatus } : null,
});
/**
 * The answer to a PATCH is the conversation itself, not a list row: it has `archived` and an agent
 * but no `active_run`, and its `updated_at` is a day later than that of `summary`.
 */
const edited = (id: string, title: string, archived = false) =>
  json(200, {
    id,
    agent_id: 'agt_abcdefghi',
    title,
    archived,
    created_at: '2026-01-01T00:00:00.000Z',
    updated_at: '2026-01-02T00:00:00.000Z',
  });
/**
 * A null cursor says this is the last page, so no "Load more" shows; a text such as 'cur_1' is
 * sent back as `cursor=cur_1` to read the next one.
 */
const listBody = (rows: unknown[], next: string | null = null) =>
  json(200, { data: rows, next_cursor: next });

const Stack = createNativeStackNavigator<SignedInStackParamList>();

/**
 * Stands in for the conversation screen: it prints its route params as JSON for the tests to
 * parse, and reads nothing itself, so an `/items` request can't have come from here.
 */
function OpenedConversation() {
  const route = useRoute();
  const navigation = useNavigation();
  return (
    <View>
      <Text testID="opened">{JSON.stringify(route.params)}</Text>
      <Pressable testID="go-back" onPress={() => navigation.goBack()} />
    </View>
  );
}

function ProfileStandIn() {
  return <Text testID="profile-stand-in">profile</Text>;
}

/**
 * Mounts the screen and waits for its first reads. A route takes one answer, a function asked at
 * each call, or an array whose entries answer successive calls in turn. `stored` is the id of the
 * conversation already current; the returned `backing` and `transport` show what the screen stored
 * and sent.
 */
async function draw(
  routes: Record<string, FakeRoute | FakeRoute[]>,
  stored: string | null = null,
  onFirstPageShown?: () => void,
) {
  // The test's routes are spread last, so one given under the session's key would replace the
  // signed-in answer.
  const transport = fakeHttp({ 'GET /api/auth/get-session': { status: 200, body: LIVE }, ...routes });
  const secure = fakeSecureStore({ 'tavo.app-session-token': 'tok' });
  // Kept outside the storage object so a test can look at the stored key directly, and tell a
  // removed key from one that holds a value.
  const backing = new Map<string, string>();
  // With nothing stored the key is absent, rather than present with an empty value.
  if (stored) backing.set(ACTIVE_CONVERSATION_KEY, stored);
  const storage = createMemoryStorage(backing);
  // No cache timers: they would outlive the test.
  const queryClient = new QueryClient({
    defaultOptions: { queries: { retry: false, gcTime: Infinity }, mutations: { gcTime: Infinity } },
  });
  // The stack is a real one, so opening a conversation puts it over the list and going back
  // returns to the same list screen. Its child is a function because the screen needs `storage`
  // and the callback as props, which `component` has no place for.
  render(
    <SessionProvider gatewayBase={BASE} secureStore={secure.store} appHttp={transport.http}>
      <QueryClientProvider client={queryClient}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Conversations">
              {() => <ConversationsScreen storage={storage} onFirstPageShown={onFirstPageShown} />}
            </Stack.Screen>
            <Stack.Screen name="Conversation" component={OpenedConversation} />
            <Stack.Screen name="Profile" component={ProfileStandIn} />
          </Stack.Navigator>
        </NavigationContainer>
      </QueryClientProvider>
    </SessionProvider>,
  );
  // Reads that have an answer ready are done when `draw` returns. One held on a promise is still
  // pending, which the first-page test relies on.
  await settle();
  return { transport, backing, queryClient };
}

/**
 * The flush runs inside `act` so that state set by the answers is rendered before the next
 * assertion looks at the screen.
 */
async function settle() {
  await act(async () => {
    await flush(30);
  });
}

/**
 * Settles after the press, so a test sees only the outcome. Where the state between press and
 * answer matters, the test calls `fireEvent.press` itself.
 */
async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
}

/**
 * Drops the session read, which lies under `/api/auth/`, and writes each remaining call in the
 * form of the route keys so the two can be compared.
 */
const gatewayCalls = (calls: RecordedCall[]) =>
  calls.filter((call) => call.path.startsWith('/v1/')).map((call) => `${call.method} ${call.path}`);

describe('ConversationsScreen', () => {
  // Row B is blank, failed and current at once, so the id as a label, the badge and the current
  // mark are checked together on one row.
  it('lists rows with labels, badges in their tones and the current mark', async () => {
    await draw(
      {
        [FIRST]: listBody([
          summary(A, 'Trip plans', 'waiting_for_approval'),
          summary(B, '   ', 'failed'),
          summary(C, 'Quiet', 'running'),
        ]),
      },
      B,
    );
    expect(screen.getByText('Chats')).toBeTruthy();
    expect(screen.getByText('Conversations')).toBeTruthy();
    const rows = within(screen.getByTestId('app-conversation-list-rows'));
    expect(rows.getByTestId(`app-conversation-row-${A}`).props.accessibilityLabel).toBe('Trip plans');
    // A blank title shows the id, in the row and in its actions' labels.
    expect(rows.getByTestId(`app-conversation-row-${B}`).props.accessibilityLabel).toBe(B);
    expect(rows.getByLabelText(`Rename ${B}`)).toBeTruthy();
    expect(rows.getByLabelText(`Archive ${B}`)).toBeTruthy();
    expect(rows.getByLabelText(`Delete ${B}`)).toBeTruthy();

    // Each entry is the id, the badge text and its colour. The colours come from `textColorsFor`,
    // as the text colour of a tone need not be the palette's own value.
    const badges: [string, string, string][] = [
      [A, 'Needs you', textColorsFor(lightColors).accent],
      [B, 'Failed', textColorsFor(lightColors).negative],
      [C, 'Running', textColorsFor(lightColors).muted],
    ];
    for (const [id, text, color] of badges) {
      const badge = screen.getByTestId(`app-conversation-run-status-${id}`);
      expect(badge).toHaveTextContent(text);
      expect(badge).toHaveStyle({ color });
    }
    expect(screen.getByTestId(`app-conversation-row-${B}-current`)).toHaveTextContent('Current');
    expect(screen.getByTestId(`app-conversation-row-${B}`).props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.queryByTestId(`app-conversation-row-${A}-current`)).toBeNull();
    // The page came with a null cursor, so there is nothing more to offer.
    expect(screen.queryByTestId('app-conversation-list-more')).toBeNull();
  });

  // A status of 500 and a request that throws take different ways through the client and must end
  // in the same text. In both, the second answer is an empty page for the retry.
  it.each([
    [
      'a failed read',
      { [FIRST]: [json(500, { error: { message: 'Gateway secret detail' } }), listBody([])] },
    ],
    ['a network failure', { [FIRST]: [new Error('offline'), listBody([])] }],
  ])('shows the load error after %s, and the empty text after Try again', async (_, routes) => {
    await draw(routes);
    expect(screen.getByTestId('app-conversation-list-error')).toHaveTextContent(
      'Could not load your conversations.',
    );
    // The word occurs only in the error body of the first case, so finding it would mean the
    // Gateway's message had reached the user.
    expect(screen.queryByText(/secret/)).toBeNull();
    await press('app-conversation-list-retry');
    expect(screen.getByTestId('app-conversation-list-empty')).toHaveTextContent('No conversations yet.');
  });

  it('loads further pages below the first without repeating rows', async () => {
    // Row B is in both pages under different titles, as happens when the list shifts between two
    // reads. The further page fails once before it answers.
    const { transport } = await draw({
      [FIRST]: listBody([summary(A, 'One'), summary(B, 'Two')], 'cur_1'),
      'GET /v1/conversations?limit=50&cursor=cur_1': [
        json(503, {}),
        listBody([summary(B, 'Two again'), summary(C, 'Three')]),
      ],
    });
    expect(screen.getByTestId('app-conversation-list-more')).toHaveTextContent(
      'Showing the most recent conversations.',
    );
    await press('app-conversation-list-load-more');
    expect(screen.getByTestId('app-conversation-list-load-more-error')).toHaveTextContent(
      'Could not load more conversations.',
    );
    await press('app-conversation-list-load-more');
    const rows = screen.getByTestId('app-conversation-list-rows');
    // The anchors keep out the action buttons, such as "Rename One". The pages hold 2 + 2 rows and
    // share one, so 3 are left; without the check for repeats there would be 4.
    expect(within(rows).getAllByRole('button', { name: /^(One|Two|Three|Two again)$/ })).toHaveLength(3);
    // Of the two versions of B, the one already on screen stays.
    expect(screen.queryByText('Two again')).toBeNull();
    expect(screen.queryByTestId('app-conversation-list-load-more')).toBeNull();
    // The same cursor is sent twice: a failed page doesn't move the list on, and Load more doesn't
    // read the first page again.
    expect(gatewayCalls(transport.calls)).toEqual([
      FIRST,
      'GET /v1/conversations?limit=50&cursor=cur_1',
      'GET /v1/conversations?limit=50&cursor=cur_1',
    ]);
  });

  it('focuses the rename editor when it opens, and only then', async () => {
    // The test renderer's inputs share one recorded focus method; its calls tell which input.
    const focus = jest.mocked(TextInput.prototype.focus);
    // The method is shared by all inputs and may hold calls of earlier tests, which would break
    // the empty list expected below.
    focus.mockClear();
    // `mock.contexts` holds the `this` of each call, here the input that was focused, so the calls
    // read as a list of test ids in order.
    const focusedInputs = () => focus.mock.contexts.map((input) => (input as TextInput).props.testID);
    await draw({ [FIRST]: listBody([summary(A, 'First'), summary(B, 'Second')]) });
    expect(focusedInputs()).toEqual([]);
    await press(`app-conversation-rename-start-${A}`);
    expect(focusedInputs()).toEqual([`app-conversation-rename-input-${A}`]);
    // Typing redraws the editor with a new draft. The focus call belongs to its mount alone, so
    // the count stays at 1.
    fireEvent.changeText(screen.getByTestId(`app-conversation-rename-input-${A}`), 'Firs');
    expect(focusedInputs()).toHaveLength(1);
    // Rename on B isn't disabled by an editor open on A, only by a command under way. B's editor
    // is a new mount, so it takes the focus in turn.
    await press(`app-conversation-rename-start-${B}`);
    expect(focusedInputs()).toEqual([
      `app-conversation-rename-input-${A}`,
      `app-conversation-rename-input-${B}`,
    ]);
  });

  it('renames through the editor: Save follows the draft, the title goes trimmed, the list reloads', async () => {
    // Set only by the PATCH that succeeds, so the list route gives the blank title after the
    // failed save and the new one from then on.
    let renamed = false;
    const { transport } = await draw({
      [FIRST]: () => listBody([summary(A, renamed ? 'x'.repeat(200) : '   ')]),
      [`PATCH /v1/conversations/${A}`]: [
        json(500, {}),
        () => {
          renamed = true;
          return edited(A, 'x'.repeat(200));
        },
      ],
    });
    await press(`app-conversation-rename-start-${A}`);
    const input = screen.getByTestId(`app-conversation-rename-input-${A}`);
    // The title is blank, so the draft starts from what the row shows, its id.
    expect(input.props.value).toBe(A);
    expect(input.props.accessibilityLabel).toBe('Conversation title');
    const editor = within(screen.getByTestId(`app-conversation-rename-${A}`));
    expect(editor.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Save',
      'Cancel',
    ]);

    // Looked up afresh at each use, as every change of the draft can change whether Save is
    // enabled.
    const save = () => screen.getByTestId(`app-conversation-rename-save-${A}`);
    fireEvent.changeText(input, '    ');
    expect(save()).toBeDisabled();
    fireEvent.changeText(input, 'x'.repeat(201));
    expect(save()).toBeDisabled();
    // 202 characters as typed, but 200 once trimmed: the limit counts the trimmed title. The two
    // drafts before fall just outside it, with 0 characters after trimming and with 201.
    fireEvent.changeText(input, ` ${'x'.repeat(200)} `);
    expect(save()).toBeEnabled();

    await press(`app-conversation-rename-save-${A}`);
    expect(screen.getByTestId('app-conversation-rename-error')).toHaveTextContent(
      'Could not rename the conversation. Try again.',
    );
    // A failed save leaves the editor open with the draft exactly as typed, outer spaces included;
    // the trimming applies to what is sent.
    expect(screen.getByTestId(`app-conversation-rename-input-${A}`).props.value).toBe(` ${'x'.repeat(200)} `);

    await press(`app-conversation-rename-save-${A}`);
    expect(screen.queryByTestId(`app-conversation-rename-${A}`)).toBeNull();
    expect(screen.queryByTestId('app-conversation-rename-error')).toBeNull();
    expect(screen.getByTestId(`app-conversation-row-${A}`).props.accessibilityLabel).toBe('x'.repeat(200));
    // Both attempts are kept, the failed one too, to show that each sent the trimmed title and no
    // other field.
    const patches = transport.calls.filter((call) => call.method === 'PATCH');
    expect(patches.map((call) => JSON.parse(call.body ?? ''))).toEqual([
      { title: 'x'.repeat(200) },
      { title: 'x'.repeat(200) },
    ]);
  });

  it('archives from the active list and unarchives from the archived one', async () => {
    // One flag feeds both lists, so the conversation is in exactly one of them at a time, as the
    // last PATCH left it.
    let archived = false;
    const { transport } = await draw({
      [FIRST]: () => listBody(archived ? [] : [summary(A, 'Trip')]),
      [ARCHIVED]: () => listBody(archived ? [summary(A, 'Trip')] : []),
      [`PATCH /v1/conversations/${A}`]: (call) => {
        // Taken from the request itself: a button that sent the wrong value would leave the row in
        // the wrong list and fail the checks below.
        archived = JSON.parse(call.body ?? '{}').archived;
        return edited(A, 'Trip', archived);
      },
    });
    await press(`app-conversation-archive-${A}`);
    expect(screen.getByTestId('app-conversation-list-empty')).toHaveTextContent('No conversations yet.');

    const toggle = screen.getByTestId('app-conversation-show-archived');
    expect(toggle).toHaveTextContent('Show archived');
    await press('app-conversation-show-archived');
    expect(screen.getByText('Archived conversations')).toBeTruthy();
    expect(screen.getByTestId('app-conversation-show-archived')).toHaveTextContent('Show active');
    expect(screen.getByTestId('app-conversation-show-archived').props.accessibilityState).toMatchObject({
      selected: true,
    });
    // The same control as in the active list, under the same test id; only its label and the value
    // it sends turn around.
    const button = screen.getByTestId(`app-conversation-archive-${A}`);
    expect(button).toHaveTextContent('Unarchive');
    expect(button.props.accessibilityLabel).toBe('Unarchive Trip');
    await press(`app-conversation-archive-${A}`);
    expect(screen.getByTestId('app-conversation-list-empty')).toHaveTextContent('No archived conversations.');
    expect(
      transport.calls.filter((call) => call.method === 'PATCH').map((call) => JSON.parse(call.body ?? '')),
    ).toEqual([{ archived: true }, { archived: false }]);
  });

  it('shows the archive error text, not the Gateway text', async () => {
    await draw({
      [FIRST]: listBody([summary(A, 'Trip')]),
      [`PATCH /v1/conversations/${A}`]: json(500, { error: { message: 'boom inside' } }),
    });
    await press(`app-conversation-archive-${A}`);
    expect(screen.getByTestId('app-conversation-archive-error')).toHaveTextContent(
      'Could not update the conversation. Try again.',
    );
    // The text of the error body must not show anywhere, not only be missing from the error line.
    expect(screen.queryByText(/boom/)).toBeNull();
  });

  // The DELETE route fails once and then succeeds. If Cancel sent a request it would use up the
  // failure, and the first Confirm would then succeed instead of showing the error.
  it('deletes the current conversation after confirming, forgetting it; a failed delete keeps asking', async () => {
    let gone = false;
    const { backing } = await draw(
      {
        [FIRST]: () => listBody(gone ? [summary(B, 'Other')] : [summary(A, 'Trip'), summary(B, 'Other')]),
        [`DELETE /v1/conversations/${A}`]: [
          json(500, {}),
          () => {
            gone = true;
            return { status: 204 };
          },
        ],
      },
      A,
    );
    expect(screen.getByTestId(`app-conversation-row-${A}-current`)).toBeTruthy();
    await press(`app-conversation-delete-${A}`);
    expect(screen.getByTestId(`app-conversation-delete-confirm-${A}`)).toBeTruthy();
    await press(`app-conversation-delete-no-${A}`);
    expect(screen.queryByTestId(`app-conversation-delete-confirm-${A}`)).toBeNull();

    await press(`app-conversation-delete-${A}`);
    await press(`app-conversation-delete-yes-${A}`);
    expect(screen.getByTestId('app-conversation-delete-error')).toHaveTextContent(
      'Could not delete the conversation. Try again.',
    );
    // The question stays open after the failure, so the second try below is one press on Confirm,
    // without Delete first.
    expect(screen.getByTestId(`app-conversation-delete-confirm-${A}`)).toBeTruthy();
    // The current conversation is forgotten only once the delete has succeeded; until then the
    // stored id still names an existing conversation.
    expect(backing.get(ACTIVE_CONVERSATION_KEY)).toBe(A);

    await press(`app-conversation-delete-yes-${A}`);
    expect(screen.queryByTestId(`app-conversation-row-${A}`)).toBeNull();
    expect(screen.queryByTestId('app-conversation-delete-error')).toBeNull();
    // Row B is still listed and doesn't become current in place of the deleted one.
    expect(screen.queryByText('Current')).toBeNull();
    // The key is removed, not overwritten with an empty value.
    expect(backing.has(ACTIVE_CONVERSATION_KEY)).toBe(false);
  });

  it('while a delete runs, the row actions are disabled and the list does not toggle', async () => {
    // Filled in when the DELETE arrives. Until it is called the request stays open, which holds
    // the screen in the state under test.
    let finish: (() => void) | null = null;
    await draw({
      [FIRST]: listBody([summary(A, 'Trip'), summary(B, 'Other')]),
      [`DELETE /v1/conversations/${A}`]: () =>
        new Promise((resolve) => {
          finish = () => resolve({ status: 204 });
        }),
    });
    await press(`app-conversation-delete-${A}`);
    await press(`app-conversation-delete-yes-${A}`);
    // The two buttons of the open confirmation and the three actions of the other row: one delete
    // under way blocks the commands of every row, not just its own.
    for (const id of [
      `app-conversation-delete-yes-${A}`,
      `app-conversation-delete-no-${A}`,
      `app-conversation-rename-start-${B}`,
      `app-conversation-archive-${B}`,
      `app-conversation-delete-${B}`,
    ]) {
      expect(screen.getByTestId(id)).toBeDisabled();
    }
    // The toggle is still drawn and can be pressed, so this checks that the press has no effect:
    // the label would read "Show active" had the list changed.
    await press('app-conversation-show-archived');
    expect(screen.getByTestId('app-conversation-show-archived')).toHaveTextContent('Show archived');
    expect(screen.getByTestId(`app-conversation-delete-confirm-${A}`)).toBeTruthy();
    // The list route goes on returning both rows, so the end of the delete is judged by B's
    // actions coming back, not by A leaving.
    await act(async () => {
      finish?.();
      await flush(30);
    });
    expect(screen.getByTestId(`app-conversation-archive-${B}`)).toBeEnabled();
  });

  it('opens a row and a new conversation, and on the way back draws the page read last while it reads it again', async () => {
    // Numbers the title by the read it came from, so the text on screen tells which answer is
    // being shown.
    let reads = 0;
    const { backing, transport, queryClient } = await draw({
      [FIRST]: () => {
        reads += 1;
        return listBody([summary(A, `Read ${reads}`)]);
      },
      [`GET /v1/conversations/${A}/items?limit=50`]: listBody([]),
    });
    await press(`app-conversation-row-${A}`);
    expect(JSON.parse(screen.getByTestId('opened').props.children)).toEqual({ conversationId: A });
    expect(backing.get(ACTIVE_CONVERSATION_KEY)).toBe(A);
    // The tap itself read the conversation's newest items (the stand-in screen reads nothing), into
    // the cache its screen reads from.
    expect(gatewayCalls(transport.calls)).toContain(`GET /v1/conversations/${A}/items?limit=50`);
    expect(queryClient.getQueryState(['conversation-items', A])?.status).toBe('success');

    // Pressed without settling: the next checks need the moment when the second read has started
    // but not answered, with "Read 1" still drawn under the updating note.
    fireEvent.press(screen.getByTestId('go-back'));
    expect(screen.queryByTestId('app-conversation-list-loading')).toBeNull();
    expect(screen.getByText('Read 1')).toBeTruthy();
    expect(screen.getByTestId('app-conversation-list-updating')).toHaveTextContent('Updating conversations…');
    await settle();
    expect(screen.getByText('Read 2')).toBeTruthy();
    expect(screen.queryByTestId('app-conversation-list-updating')).toBeNull();
    // Opening the row made it the current one, and the list shows that on return without having
    // been mounted with a stored id.
    expect(screen.getByTestId(`app-conversation-row-${A}-current`)).toBeTruthy();

    await press('app-conversation-new');
    expect(JSON.parse(screen.getByTestId('opened').props.children)).toEqual({ conversationId: null });
    // Still the one read made by the tap on A: a new conversation has no id, so there are no items
    // to read for it.
    expect(gatewayCalls(transport.calls).filter((call) => call.includes('/items'))).toHaveLength(1);
    fireEvent.press(screen.getByTestId('go-back'));
    await settle();
    await press('app-open-profile');
    expect(screen.getByTestId('profile-stand-in')).toBeTruthy();
  });

  it('tells once that its first page is shown, when the rows are drawn, not on later reads', async () => {
    // Keeps the first page unanswered while `draw` settles, so the loading state can be checked
    // before the rows exist.
    const held = deferred<FakeAnswer>();
    const shown = jest.fn(() => {
      // Told only once the rows are on screen.
      expect(screen.getByText('Trip plans')).toBeTruthy();
    });
    // The second answer is for the read made on coming back from the conversation, which must not
    // call `shown` again.
    await draw({ [FIRST]: [() => held.promise, listBody([summary(A, 'Trip plans')])] }, null, shown);
    expect(shown).not.toHaveBeenCalled();
    held.resolve(listBody([summary(A, 'Trip plans')]));
    await settle();
    expect(shown).toHaveBeenCalledTimes(1);
    await press(`app-conversation-row-${A}`);
    fireEvent.press(screen.getByTestId('go-back'));
    await settle();
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it('keeps the rows during a pull to refresh', async () => {
    let release: (() => void) | null = null;
    let reads = 0;
    await draw({
      [FIRST]: () => {
        reads += 1;
        // The first read answers at once so there are rows to keep. Each later one waits for
        // `release`, which leaves the refresh visibly under way.
        if (reads === 1) return listBody([summary(A, 'Before')]);
        return new Promise((resolve) => {
          release = () => resolve(listBody([summary(A, 'After')]));
        });
      },
    });
    const scroll = screen.getByTestId('app-keyboard-scroll');
    // The pull is made by calling the refresh control's handler directly. `press` isn't involved,
    // so `act` and the flush are written out here.
    await act(async () => {
      scroll.props.refreshControl.props.onRefresh();
      await flush(30);
    });
    expect(screen.getByText('Before')).toBeTruthy();
    expect(screen.queryByTestId('app-conversation-list-loading')).toBeNull();
    // Looked up again rather than taken from `scroll`, so that the props are those of the latest
    // render.
    expect(screen.getByTestId('app-keyboard-scroll').props.refreshControl.props.refreshing).toBe(true);
    await act(async () => {
      release?.();
      await flush(30);
    });
    expect(screen.getByText('After')).toBeTruthy();
    expect(screen.getByTestId('app-keyboard-scroll').props.refreshControl.props.refreshing).toBe(false);
  });
});
