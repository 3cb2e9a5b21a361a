import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import type { Artifact } from '../../runs/artifacts';
import type { OutgoingRow } from '../send/outgoingRows';
import type { DisplayRow } from '../timeline/foldTimeline';
import { MessageList, type MessageListProps } from './MessageList';
import {
  distanceFromNewest,
  EntranceTracker,
  INITIAL_LOAD_GESTURE,
  INITIAL_READER_PLACE,
  loadGestureStep,
  placeAfterScroll,
  type LoadGestureEvent,
  type ReaderPlace,
} from './messageListModel';

// The rows themselves are drawn by the message item, tested on its own; here each draw is counted.
const draws: { id: string; enter: boolean }[] = [];
// Jest lifts this call above the imports, so the factory fetches React and React Native itself.
// `memo` matters: without it every update would redraw each row and the draw counts would prove
// nothing.
jest.mock('./MessageItem', () => {
  const { memo } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    MessageItem: memo(function MessageItem({ entry, enter = false }: { entry: DisplayRow; enter?: boolean }) {
      // A row the renderer chokes on, as a reply of an unexpected shape would make it.
      if (entry.content.startsWith('unreadable')) throw new Error(`cannot draw ${entry.id}`);
      // Logged while rendering and after the throw above, so a row that fails to draw leaves no
      // entry.
      draws.push({ id: entry.id, enter });
      return <Text testID={`item-${entry.id}`}>{entry.content}</Text>;
    }),
  };
});

/**
 * Kept apart from `draws`, so a waiting message and the stored one that replaces it can be checked
 * separately.
 */
const outgoingDraws: { id: string; enter: boolean; status: string }[] = [];
jest.mock('./OutgoingBubble', () => {
  const { memo } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    OutgoingBubble: memo(function OutgoingBubble({
      row: r,
      enter = false,
    }: {
      row: OutgoingRow;
      enter?: boolean;
    }) {
      outgoingDraws.push({ id: r.id, enter, status: r.status });
      return <Text testID={`outgoing-${r.key}`}>{r.content}</Text>;
    }),
  };
});

/**
 * The id derives from the key, so `k1` becomes `outbox-k1`. `messageId` stays null until the
 * message is stored and names its timeline row from then on.
 */
const outgoing = (
  key: string,
  status: OutgoingRow['status'] = 'waiting',
  messageId: string | null = null,
): OutgoingRow => ({
  id: `outbox-${key}`,
  role: 'outgoing',
  key,
  content: `waiting ${key}`,
  createdAt: '2026-01-01T00:00:00.000Z',
  status,
  failure: null,
  messageId,
});

/**
 * Odd numbers are the user's and even ones the agent's unless `role` is given, so `row(7)` is a
 * user message with the id `msg_list000000007`. Each call makes a new object, which a memoized row
 * takes as a change; tests about redraws must reuse the same objects.
 */
const row = (n: number, role: 'user' | 'assistant' = n % 2 ? 'user' : 'assistant'): DisplayRow => ({
  id: `msg_list${String(n).padStart(9, '0')}`,
  role,
  content: `message ${n}`,
  createdAt: '2026-01-01T00:00:00.000Z',
});
/** Newest first: rows numbered from `high` down to `low`. */
const rows = (high: number, low = 1) => Array.from({ length: high - low + 1 }, (_, i) => row(high - i));

/**
 * The 2048 bytes are what the list's label later reads out as 2 KB.
 */
const artifact: Artifact = {
  id: 'art_listartifact1',
  run_id: 'run_list12345',
  name: 'report.md',
  mime_type: 'text/markdown',
  size: 2048,
};
const artifactRow: DisplayRow = {
  id: `artifact:${artifact.id}`,
  role: 'artifact',
  content: artifact.name,
  createdAt: '2026-01-01T00:00:00.000Z',
  artifact,
};

/**
 * With the defaults the furthest offset is 2000 - 500 = 1500, so 1500 is the newest row and 0 the
 * top of the history.
 */
const scrollEvent = (offset: number, contentHeight = 2000, visibleHeight = 500) => ({
  nativeEvent: {
    contentOffset: { x: 0, y: offset },
    contentSize: { height: contentHeight, width: 390 },
    layoutMeasurement: { height: visibleHeight, width: 390 },
  },
});

/**
 * Mounts the list with five messages unless told otherwise. `list` looks the element up at each
 * call, so it also finds one that a later update has replaced.
 */
function show(props: Partial<MessageListProps> = {}) {
  const all: MessageListProps = { messages: rows(5), ...props };
  const view = render(<MessageList {...all} />);
  const list = () => screen.getByTestId('app-message-list');
  return {
    ...view,
    list,
    // Lays `next` over the props of the first draw, not over those of the previous update. A prop
    // given in one update is gone in the next unless it is repeated.
    update: (next: Partial<MessageListProps>) => view.rerender(<MessageList {...all} {...next} />),
  };
}

describe('loading older history', () => {
  const ready = { hasMore: true, loadingMore: false, canLoad: true };
  // With the default height of 500, a fifth of the view is 100 points, the limit that the first
  // two cases straddle.
  const end = (offset: number, visibleHeight = 500): LoadGestureEvent => ({
    type: 'gesture-end',
    metrics: { contentHeight: 5000, visibleHeight, offset },
  });
  // Carries the state from one event to the next, as the list would, and counts the steps that ask
  // for a page.
  const play = (events: LoadGestureEvent[], context = ready) => {
    let state = INITIAL_LOAD_GESTURE;
    let loads = 0;
    for (const event of events) {
      const next = loadGestureStep(state, event, context);
      state = next.state;
      if (next.load) loads += 1;
    }
    return loads;
  };

  // In the fling case the drag ends at 300, too far away, and the fling ends at 50, which loads.
  // The later stops at 10 and 0 add nothing, because only a new `drag-start` allows another load.
  // A view of height 0 asks for nothing even at offset 0.
  it.each<[string, LoadGestureEvent[], number]>([
    ['a drag that ends within a fifth of the view from the top', [{ type: 'drag-start' }, end(100)], 1],
    ['a drag that ends just further away', [{ type: 'drag-start' }, end(101)], 0],
    [
      'a fling that ends near the top, once, however it goes on',
      [
        { type: 'drag-start' },
        end(300),
        { type: 'fling-start' },
        end(50),
        end(10),
        { type: 'fling-start' },
        end(0),
      ],
      1,
    ],
    ['a new drag after a load', [{ type: 'drag-start' }, end(0), { type: 'drag-start' }, end(0)], 2],
    ['the top reached without a gesture (a short list)', [{ type: 'top-reached' }, end(0)], 0],
    ['the top reached during a drag', [{ type: 'drag-start' }, { type: 'top-reached' }, end(0)], 1],
    ['a view not measured yet', [{ type: 'drag-start' }, end(0, 0)], 0],
  ])('%s: asked for as often as it should', (_, events, loads) => {
    expect(play(events)).toBe(loads);
  });

  // Each context blocks one condition while the events alone would load, so every condition is
  // shown to be enough to stop it.
  it.each([
    ['without more history', { ...ready, hasMore: false }],
    ['while a page is read', { ...ready, loadingMore: true }],
    ['without a reader', { ...ready, canLoad: false }],
  ])('asks for nothing %s', (_, context) => {
    expect(
      play([{ type: 'drag-start' }, end(0), { type: 'drag-start' }, { type: 'top-reached' }], context),
    ).toBe(0);
  });

  it('asks the screen once per gesture from the list’s own scroll notices', () => {
    const onLoadMore = jest.fn();
    const { list } = show({ hasMore: true, onLoadMore });
    fireEvent(list(), 'scrollBeginDrag', scrollEvent(400));
    // An offset of 90 is within the 100 points allowed, so the page is asked for as the finger
    // lifts, before any momentum begins.
    fireEvent(list(), 'scrollEndDrag', scrollEvent(90));
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    fireEvent(list(), 'momentumScrollBegin', scrollEvent(90));
    fireEvent(list(), 'momentumScrollEnd', scrollEvent(0));
    // Called by hand, as the list would do on its own. It belongs to the same gesture as the drag
    // above, so it must not ask again.
    screen.UNSAFE_getByType(FlatList).props.onStartReached({ distanceFromStart: 0 });
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    fireEvent(list(), 'scrollBeginDrag', scrollEvent(0));
    fireEvent(list(), 'scrollEndDrag', scrollEvent(0));
    expect(onLoadMore).toHaveBeenCalledTimes(2);
  });

  // `FlatList` reports its start as reached without any touch when the content is short. Loading
  // on that alone could fetch page after page while nobody scrolls.
  it('never asks on its own, for a list short enough to show everything', () => {
    const onLoadMore = jest.fn();
    show({ hasMore: true, onLoadMore });
    screen.UNSAFE_getByType(FlatList).props.onStartReached({ distanceFromStart: 0 });
    expect(onLoadMore).not.toHaveBeenCalled();
  });
});

describe('an empty list', () => {
  // The failed case also has `loading: true`, so it pins the order: an error is shown in
  // preference to the spinner.
  it.each([
    ['loading', { loading: true }, 'app-message-loading'],
    ['empty', {}, 'app-message-empty'],
    ['failed', { loading: true, loadError: 'Could not reach the Gateway.' }, 'app-message-error'],
  ])('while %s shows only its own state', (_, props, shown) => {
    show({ messages: [], ...props });
    for (const id of ['app-message-loading', 'app-message-empty', 'app-message-error']) {
      // Comparing two booleans checks presence and absence in one line: the expected state must be
      // there and the other two must not.
      expect(screen.queryByTestId(id) !== null).toBe(id === shown);
    }
  });

  it('offers a retry of a failed first read', () => {
    const onRetry = jest.fn();
    show({ messages: [], loadError: 'Could not reach the Gateway.', onRetry });
    expect(screen.getByTestId('app-message-error')).toHaveTextContent('Could not reach the Gateway.');
    fireEvent.press(screen.getByTestId('app-message-retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('the footer at the top', () => {
  it('shows the error as a retry, and the spinner while a page is read', () => {
    const onLoadMore = jest.fn();
    const { update } = show({ hasMore: true, onLoadMore, loadMoreError: 'Could not load more messages.' });
    const retry = screen.getByTestId('app-message-list-load-more-retry');
    // The retry control is named by the error itself, so a screen reader hears what went wrong on
    // reaching it.
    expect(retry.props.accessibilityLabel).toBe('Could not load more messages.');
    expect(screen.getByTestId('app-message-list-load-more-error')).toHaveTextContent(
      'Could not load more messages.',
    );
    fireEvent.press(retry);
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    // The error from the first draw still stands, since `update` keeps those props. The retry is
    // therefore still on screen beside the spinner, but pressing it must not start a second read.
    update({ loadingMore: true });
    expect(screen.getByTestId('app-message-list-loading-more')).toBeTruthy();
    fireEvent.press(screen.getByTestId('app-message-list-load-more-retry'));
    expect(onLoadMore).toHaveBeenCalledTimes(1);
  });

  // `hasMore: false` outranks both other props: with nothing left to load, neither an error nor a
  // spinner has a meaning.
  it('shows nothing without more history, even with an error', () => {
    show({ hasMore: false, loadingMore: true, loadMoreError: 'Could not load more messages.' });
    expect(screen.queryByTestId('app-message-list-load-more-error')).toBeNull();
    expect(screen.queryByTestId('app-message-list-loading-more')).toBeNull();
  });
});

describe('the jump button', () => {
  // Hidden from assistive technology while inactive, so looked up with hidden elements.
  const jump = () => screen.getByTestId('app-message-list-jump', { includeHiddenElements: true });

  // The limit is 48 points: offset 1451 leaves 49 and shows the button, offset 1452 leaves 48 and
  // does not.
  it.each([
    [49, true],
    [48, false],
  ])('scrolled %d points from the newest row: active %s', (distance, active) => {
    const { list } = show();
    // The reader is first put at the end, because the place is worked out from the previous
    // position as well as the new one.
    fireEvent.scroll(list(), scrollEvent(1500));
    fireEvent.scroll(list(), scrollEvent(2000 - 500 - distance));
    expect(jump()).toHaveProp('aria-hidden', !active);
  });

  it('scrolls to the newest row when pressed and is inactive at once', () => {
    const { list } = show();
    // The spy sits on the mounted instance, so it has to be set after the first draw and records
    // calls from then on.
    const scrollToEnd = jest.spyOn(screen.UNSAFE_getByType(FlatList).instance as FlatList, 'scrollToEnd');
    fireEvent.scroll(list(), scrollEvent(1500));
    fireEvent.scroll(list(), scrollEvent(0));
    expect(jump()).toHaveProp('aria-hidden', false);
    fireEvent.press(jump());
    expect(scrollToEnd).toHaveBeenCalledWith({ animated: true });
    // No scroll event follows the press, so the button goes inactive through the press itself and
    // not on arrival at the end.
    expect(jump()).toHaveProp('aria-hidden', true);
  });
});

describe('following the newest row', () => {
  // The limit for following is 80 points, wider than the 48 of the button. Between the two, the
  // list still follows new rows while the button is already shown.
  it.each([
    ['within 80 points of it', 80, 1],
    ['further up', 81, 0],
  ])('goes on to a new row %s', (_, distance, calls) => {
    const { list, update } = show();
    const scrollToEnd = jest.spyOn(screen.UNSAFE_getByType(FlatList).instance as FlatList, 'scrollToEnd');
    fireEvent.scroll(list(), scrollEvent(1500));
    fireEvent.scroll(list(), scrollEvent(2000 - 500 - distance));
    // Forgets any scrolling caused by the setup, so the count covers just the new row.
    scrollToEnd.mockClear();
    update({ messages: [row(6, 'assistant'), ...rows(5)] });
    // The list can go to the new end only once the added height is known. The count spans both the
    // update and this event, so a scroll at each of them would fail.
    fireEvent(list(), 'contentSizeChange', 390, 2100);
    expect(scrollToEnd).toHaveBeenCalledTimes(calls);
  });

  const at = (offset: number, contentHeight = 2000, visibleHeight = 500) => ({
    contentHeight,
    visibleHeight,
    offset,
  });
  // Starts at the initial place and feeds each position into the result of the one before, which
  // makes the order of the steps matter.
  const play = (steps: ReturnType<typeof at>[]): ReaderPlace =>
    steps.reduce(placeAfterScroll, INITIAL_READER_PLACE);

  // Offset 1440 leaves 60 points: within 80, so still following, and beyond 48, so the button
  // shows. Offset 1500 in content of 2112 leaves 112, yet the reader is still taken to be at the
  // end, because the offset did not change. The shrunk view leaves 230 and is treated the same
  // way.
  it.each<[string, ReturnType<typeof at>[], Pick<ReaderPlace, 'following' | 'jumpActive'>]>([
    ['at the end', [at(1500)], { following: true, jumpActive: false }],
    ['scrolled up into history', [at(1500), at(900)], { following: false, jumpActive: true }],
    ['scrolled up a little', [at(1500), at(1440)], { following: true, jumpActive: true }],
    // The event of a layout change, seen before the list goes on to the end: nothing moved.
    ['at the end when rows grew below', [at(1500), at(1500, 2112)], { following: true, jumpActive: false }],
    [
      'at the end when the view shrank',
      [at(1500), at(1500, 2000, 270)],
      { following: true, jumpActive: false },
    ],
    [
      'put back at the end after that',
      [at(1500), at(1500, 2112), at(1612, 2112)],
      { following: true, jumpActive: false },
    ],
    [
      'in history when rows grew below',
      [at(1500), at(900), at(900, 2112)],
      { following: false, jumpActive: true },
    ],
    ['scrolled back down from history', [at(1500), at(900), at(1450)], { following: true, jumpActive: true }],
    ['back at the end from history', [at(1500), at(900), at(1500)], { following: true, jumpActive: false }],
  ])('%s', (_, steps, expected) => {
    expect(play(steps)).toMatchObject(expected);
  });

  it('stays at the newest row when a scroll event tells of rows grown below before it went on', () => {
    const { list } = show();
    const scrollToEnd = jest.spyOn(screen.UNSAFE_getByType(FlatList).instance as FlatList, 'scrollToEnd');
    fireEvent.scroll(list(), scrollEvent(1500));
    // The content has grown by 112 points at an unchanged offset. If this were read as scrolling
    // up, the list would stop following and the size change below would leave the new rows out of
    // sight.
    fireEvent.scroll(list(), scrollEvent(1500, 2112));
    scrollToEnd.mockClear();
    fireEvent(list(), 'contentSizeChange', 390, 2112);
    expect(scrollToEnd).toHaveBeenCalledWith({ animated: false });
    expect(screen.getByTestId('app-message-list-jump', { includeHiddenElements: true })).toHaveProp(
      'aria-hidden',
      true,
    );
  });

  const layout = (height: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width: 390, height } } });
  // The view directly around the list, whose height is measured separately from the list's own.
  const frame = () => screen.UNSAFE_getByType(FlatList).parent!;

  it.each([
    ['at the newest row goes on to it once the list has taken the new height', 1500, 1],
    ['up in history keeps its place', 900, 0],
  ])('a list whose frame shrinks %s', (_, offset, calls) => {
    const { list } = show();
    const scrollToEnd = jest.spyOn(screen.UNSAFE_getByType(FlatList).instance as FlatList, 'scrollToEnd');
    // Both heights are reported once at 500, so that the later 270 counts as a change and not as a
    // first measurement.
    fireEvent(frame(), 'layout', layout(500));
    fireEvent(list(), 'layout', layout(500));
    fireEvent.scroll(list(), scrollEvent(1500));
    fireEvent.scroll(list(), scrollEvent(offset));
    // A panel above the list: the frame is measured first, and the list takes its height a draw later.
    fireEvent(frame(), 'layout', layout(270));
    // The measured frame height is handed to the list as a fixed style, which is why the list's
    // own layout event follows a draw later.
    expect(screen.UNSAFE_getByType(FlatList).props.style).toMatchObject({ height: 270 });
    scrollToEnd.mockClear();
    // The count starts just before this event: the scroll must come after the list has its new
    // height, since the end lies at 1730 in a view of 270 and at 1500 in one of 500.
    fireEvent(list(), 'layout', layout(270));
    expect(scrollToEnd).toHaveBeenCalledTimes(calls);
  });

  // Content shorter than the view would give 300 - 500 = -200; the distance is held at 0, so a
  // short list counts as being at its newest row.
  it('is measured from the bottom', () => {
    expect(distanceFromNewest({ contentHeight: 2000, visibleHeight: 500, offset: 1451 })).toBe(49);
    expect(distanceFromNewest({ contentHeight: 300, visibleHeight: 500, offset: 0 })).toBe(0);
  });
});

describe('entrance', () => {
  // The ids drawn with `enter` set since the log was last emptied, in order of drawing.
  const entered = () => draws.filter((d) => d.enter).map((d) => d.id);
  beforeEach(() => {
    draws.length = 0;
  });

  // Three conditions are told apart: the row must be new, the user's own, and the newest. Row 8
  // fails just the last of them and row 9 just the second.
  it('animates nothing on the first draw, then only the user’s own new newest message', () => {
    const { update } = show({ messages: rows(5) });
    expect(entered()).toEqual([]);
    const sent = row(7, 'user');
    update({ messages: [sent, ...rows(5)] });
    expect(entered()).toEqual([sent.id]);
    draws.length = 0;
    // A reply as the newest row, and a user message that is new but not the newest, appear in place.
    update({ messages: [row(9, 'assistant'), sent, row(8, 'user'), ...rows(5)] });
    expect(entered()).toEqual([]);
  });

  // The newest row of the arriving history is the user's, so its role alone would let it enter.
  // What holds it back is that the list was loading before.
  it('animates nothing when a conversation’s history arrives after loading', () => {
    const { update } = show({ messages: [], loading: true });
    expect(screen.getByTestId('app-message-loading')).toBeTruthy();
    update({
      messages: rows(3, 1).map((r, i) => (i === 0 ? { ...r, role: 'user' as const } : r)),
      loading: false,
    });
    expect(entered()).toEqual([]);
  });

  // The counterpart of the case above: the list was empty but not loading, so the first row is a
  // message just written and does enter.
  it('animates the first message of a new conversation', () => {
    const { update } = show({ messages: [] });
    expect(screen.getByTestId('app-message-empty')).toHaveTextContent(
      'No messages yet. Say something to start a Run.',
    );
    update({ messages: [row(1, 'user')] });
    expect(entered()).toEqual([row(1).id]);
  });

  it('draws the user’s waiting messages after the timeline’s rows, sliding in when written, not again when stored', () => {
    const { update } = show({ messages: rows(3) });
    outgoingDraws.length = 0;
    update({ messages: rows(3), outgoing: [outgoing('k1')] });
    expect(outgoingDraws.filter((d) => d.enter).map((d) => d.id)).toEqual(['outbox-k1']);
    // Both a component and the host element beneath it carry the test id; keeping string types
    // counts each row once. The tree is walked from top to bottom, so the ids come out oldest
    // first.
    const order = () =>
      screen.UNSAFE_root.findAll(
        (n: { props: { testID?: unknown }; type: unknown }) =>
          typeof n.props.testID === 'string' &&
          /^(item-|outgoing-)/.test(n.props.testID) &&
          typeof n.type === 'string',
      ).map((n: { props: { testID?: unknown } }) => n.props.testID as string);
    expect(order()).toEqual([
      ...rows(3)
        .reverse()
        .map((r) => `item-${r.id}`),
      'outgoing-k1',
    ]);

    // Stored: it stays as it is until the timeline holds its message, which then takes its place unmoved.
    const stored = { ...row(7, 'user'), id: 'msg_storedoutgo1' };
    // `sent` with the id of the stored message marks the time in between, when the timeline does
    // not hold that message yet.
    update({ messages: rows(3), outgoing: [outgoing('k1', 'sent', stored.id)] });
    draws.length = 0;
    // The stored row arrives in the same update that drops the waiting one. It is new, the user's
    // and the newest, yet it must not slide in, since its waiting bubble already did.
    update({ messages: [stored, ...rows(3)], outgoing: [] });
    expect(entered()).toEqual([]);
    expect(order()).toEqual([
      ...rows(3)
        .reverse()
        .map((r) => `item-${r.id}`),
      `item-${stored.id}`,
    ]);
  });

  // No id is shared with the rows noted before, which is how a change of conversation is
  // recognised without being told.
  it('takes the rows of another conversation as a first draw', () => {
    const tracker = new EntranceTracker();
    tracker.note(rows(3), true);
    const other: DisplayRow[] = [
      { ...row(1, 'user'), id: 'msg_otherconversation1' },
      { ...row(2), id: 'msg_otherconversation2' },
    ];
    expect(tracker.note(other, true).size).toBe(0);
    // Read after the switch, so the last check shows that an ordinary new message leaves the epoch
    // alone.
    const epoch = tracker.epoch;
    expect([...tracker.note([row(9, 'user'), ...other], true)]).toEqual([row(9).id]);
    expect(tracker.epoch).toBe(epoch);
  });

  it('tracks rows newest first', () => {
    const tracker = new EntranceTracker();
    // Noting an empty list with `false` leaves the tracker waiting for its first draw, so the two
    // rows that follow do not enter.
    expect(tracker.note([], false).size).toBe(0);
    tracker.note(rows(2), true);
    expect([...tracker.note([row(3, 'user'), ...rows(2)], true)]).toEqual([row(3).id]);
    // Row 3 is still in the set when row 4 joins it. A row that has entered keeps its `enter`
    // value, and so a memoized row is not redrawn for losing it.
    expect([...tracker.note([row(4, 'user'), row(3, 'user'), ...rows(2)], true)]).toEqual([
      row(3).id,
      row(4).id,
    ]);
  });

  // Live rows of a run can reach the list before the message that started it. The streaming reply
  // and the tool row are therefore passed over when looking for the newest message.
  it('lets the user’s message enter when what its run does live is drawn above it first', () => {
    const tracker = new EntranceTracker();
    tracker.note(rows(2), true);
    const streaming = { id: 'reply:run_a:evt_1', role: 'assistant', streaming: true };
    const tool = { id: 'evt_tool1', role: 'tool' };
    tracker.note([streaming, tool, ...rows(2)], true);
    expect([...tracker.note([streaming, tool, row(3, 'user'), ...rows(2)], true)]).toEqual([row(3).id]);
    // A stored reply above it is another matter: the message is not the newest.
    const other = new EntranceTracker();
    other.note(rows(2), true);
    // This reply has no `streaming` flag, so it counts as stored and takes the place of the newest
    // message; row 4 beneath it appears without moving.
    expect(other.note([row(5, 'assistant'), row(4, 'user'), ...rows(2)], true).size).toBe(0);
  });
});

describe('rows', () => {
  beforeEach(() => {
    draws.length = 0;
  });

  it('draws each row once, and again only the row that changed', () => {
    const messages = rows(4);
    const { update } = show({ messages });
    expect(draws.map((d) => d.id).sort()).toEqual(messages.map((m) => m.id).sort());
    draws.length = 0;
    // A new array around the same row objects must cost no draws: rows are compared one by one,
    // not by the array that holds them.
    update({ messages: [...messages] });
    expect(draws).toEqual([]);
    const changed = { ...messages[1], content: 'edited' };
    // Only the edited row is a new object; its neighbours are passed on by reference and so are
    // skipped.
    update({ messages: [messages[0], changed, ...messages.slice(2)] });
    expect(draws.map((d) => d.id)).toEqual([changed.id]);
  });

  it('draws an artifact as a one-artifact list with its own open state', () => {
    const onOpenArtifact = jest.fn();
    const { update } = show({ messages: [artifactRow, ...rows(2)], onOpenArtifact });
    const list = screen.getByTestId('app-artifact-list');
    expect(list.props.accessibilityLabel).toBe(
      'This run produced 1 artifact: report.md · text/markdown · 2 KB',
    );
    fireEvent.press(screen.getByTestId(`app-artifact-open-${artifact.id}`));
    expect(onOpenArtifact).toHaveBeenCalledWith(artifact);
    // The outcome belongs to another artifact's id, so this row must not show it.
    update({ artifactOutcomeId: 'art_someotherone', artifactOutcome: 'report.md · download started.' });
    expect(screen.queryByTestId('app-artifact-outcome')).toBeNull();
    draws.length = 0;
    // Outcome and busy state both name this artifact, so the two show together: the text below the
    // row and "Opening…" on its button.
    update({
      artifactOutcomeId: artifact.id,
      artifactOutcome: 'report.md · download started.',
      artifactBusyId: artifact.id,
    });
    expect(screen.getByTestId('app-artifact-outcome')).toHaveTextContent('report.md · download started.');
    expect(screen.getByTestId(`app-artifact-open-${artifact.id}`)).toHaveTextContent('Opening…');
    // The messages are not drawn again for the artifact's state.
    expect(draws).toEqual([]);
  });
});

// `fireEvent` runs inside an async `act`, so updates set off by the touch settle before the count.
it('passes a touch on to the screen', async () => {
  const onTouchStart = jest.fn();
  const { list } = show({ onTouchStart });
  await act(async () => fireEvent(list(), 'touchStart', {}));
  expect(onTouchStart).toHaveBeenCalledTimes(1);
});

describe('the first draw on a phone', () => {
  // Reads the list's data and not the drawn rows, as `FlatList` may draw fewer rows than it holds.
  const drawnIds = () => (screen.UNSAFE_getByType(FlatList).props.data as DisplayRow[]).map((r) => r.id);

  // Of 50 rows the first draw holds the 20 from 50 down to 31. Once their height is known the list
  // jumps to the end, and only then are the 30 older rows put in above.
  it('holds the newest rows alone, then every row above them once it stands at the end', () => {
    const { list, update } = show({ messages: rows(50) });
    const flat = screen.UNSAFE_getByType(FlatList);
    // No first index to start from: it would need the heights of rows not drawn yet.
    expect(flat.props.initialScrollIndex).toBeUndefined();
    expect(drawnIds()).toEqual(
      rows(50, 31)
        .reverse()
        .map((r) => r.id),
    );
    const scrollToEnd = jest.spyOn(flat.instance as FlatList, 'scrollToEnd');
    fireEvent(list(), 'contentSizeChange', 390, 1200);
    // Without animation, so the conversation opens at its end and is not seen running down to it.
    expect(scrollToEnd).toHaveBeenCalledWith({ animated: false });
    expect(drawnIds()).toEqual(
      rows(50)
        .reverse()
        .map((r) => r.id),
    );
    // Older rows arriving above later are kept in place by the list itself.
    expect(screen.UNSAFE_getByType(FlatList).props.maintainVisibleContentPosition).toEqual({
      minIndexForVisible: 1,
    });

    // Another conversation starts again from its newest rows.
    update({ messages: Array.from({ length: 30 }, (_, i) => ({ ...row(200 - i), id: `msg_other${i}` })) });
    // All 30 rows of the other conversation would be there if the list went on as before; 20 shows
    // that it began a new first draw.
    expect(drawnIds()).toHaveLength(20);
  });

  // Clipping would detach rows that leave the screen, and a diagram would have to load again on
  // the way back.
  it('keeps rows scrolled out of view in the view tree, so a diagram is not loaded again', () => {
    show({ messages: rows(50) });
    expect(screen.UNSAFE_getByType(FlatList).props.removeClippedSubviews).toBe(false);
  });
});

describe('a row that cannot be drawn', () => {
  let quiet: jest.SpyInstance;
  beforeEach(() => {
    // React reports each caught error on the console; the failures here are planted.
    quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  // Gives the console back after each test, so that errors in later ones are reported again.
  afterEach(() => quiet.mockRestore());

  it('shows as its plain, selectable text, the rows around it drawn as ever, and is tried again once it changes', () => {
    const broken = { ...row(2), content: 'unreadable **reply' };
    const { update } = show({ messages: [row(3), broken, row(1)] });
    const plain = screen.getByTestId('app-timeline-row-plain');
    expect(plain).toHaveTextContent('unreadable **reply');
    expect(plain.props.selectable).toBe(true);
    expect(screen.getByTestId(`item-${row(3).id}`)).toHaveTextContent('message 3');
    expect(screen.getByTestId(`item-${row(1).id}`)).toHaveTextContent('message 1');

    // The row keeps its id, so the changed content alone has to clear the caught error. Otherwise
    // a reply that failed once would stay plain text even after it became readable.
    update({ messages: [row(3), { ...broken, content: 'mended reply' }, row(1)] });
    expect(screen.queryByTestId('app-timeline-row-plain')).toBeNull();
    expect(screen.getByTestId(`item-${row(2).id}`)).toHaveTextContent('mended reply');
  });
});
