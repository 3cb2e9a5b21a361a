/*
 * Checks the timeline reducer and its two selectors as plain functions, with no React and no real
 * reads. Cases replay a list of actions through the reducer, usually from a state that already has
 * a conversation open, and compare the entries that end up in `newest`, `retained` and `older`. A
 * request built by `olderPageRequest` supplies the cursor and generation that the test then feeds
 * back with the answer, the same loop a caller has to run. Where a case expects no change it uses
 * `toBe`, so returning an equal copy would fail.
 */
import {
  followCursor,
  INITIAL_TIMELINE_STATE,
  LOAD_MORE_ERROR_TEXT,
  olderPageRequest,
  timelineReducer,
  type TimelineAction,
  type TimelineState,
} from './timelineState';
import { at, itemPage, messageItem } from './testing/timelineFixtures';

const CONV = 'conv_timeline1';
/**
 * Nine padded digits end the id, so `ids` can read the number back; odd numbers are user messages,
 * even ones assistant messages.
 */
const m = (n: number) =>
  messageItem(`msg_state${String(n).padStart(9, '0')}`, n % 2 ? 'user' : 'assistant', `m${n}`, at(n));
/** A newest-first page of the messages numbered from `high` down to `low`. */
const window = (high: number, low: number, cursor: string | null = `c${low}`) =>
  itemPage(
    Array.from({ length: high - low + 1 }, (_, i) => m(high - i)),
    cursor,
  );
const ids = (entries: readonly { id: string }[]) => entries.map((e) => Number(e.id.slice(-9)));

/**
 * Passing `from` lets a case continue from an earlier result; the reducer returns new objects, so
 * the starting state can be shared between cases.
 */
const run = (actions: TimelineAction[], from: TimelineState = INITIAL_TIMELINE_STATE) =>
  actions.reduce(timelineReducer, from);
/**
 * Opening a conversation moves the generation from 0 to 1, and requests built from this state
 * carry that 1.
 */
const opened = run([{ type: 'conversation', conversationId: CONV }]);

describe('the newest window', () => {
  it('holds nothing of a page kept from an earlier start once the page read now replaces it', () => {
    // Kept: 1..10. Read now: 80..100, with the history between them still to be loaded.
    const kept = run([{ type: 'newest-page', page: window(10, 1), kept: true }], opened);
    expect(ids(kept.newest)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    const read = run([{ type: 'newest-page', page: window(100, 80), kept: false }], kept);
    expect(ids(read.newest)).toHaveLength(21);
    // Without that empty `previousNewest`, 10 to 1 would be retained here and stand directly below
    // 80, hiding the gap of 11 to 79.
    expect(read.retained).toEqual([]);
    // From then on, rows that fall out of the window are held as before.
    const later = run([{ type: 'newest-page', page: window(102, 82) }], read);
    expect(ids(later.retained)).toEqual([81, 80]);
  });

  it('keeps entries that fall out of the window as retained entries, the newest drop first', () => {
    const a = window(26, 1); // Z..A
    const b = window(28, 3); // C..Z plus two newer
    const c = window(30, 5);
    // The second page drops 2 and 1, the third drops 4 and 3. Each new drop goes in front of what
    // is already retained, which gives 4, 3, 2, 1 and keeps the list newest first.
    const state = run(
      [
        { type: 'newest-page', page: a },
        { type: 'newest-page', page: b },
        { type: 'newest-page', page: c },
      ],
      opened,
    );
    expect(ids(state.newest)).toEqual(Array.from({ length: 26 }, (_, i) => 30 - i));
    expect(ids(state.retained)).toEqual([4, 3, 2, 1]);
  });

  // Both pages empty `newest`, but neither may be taken as proof that the five earlier messages
  // left the window.
  it.each([
    ['an empty page', itemPage([], null)],
    ['no page', null],
  ])('drops nothing on %s', (_, page) => {
    const state = run(
      [
        { type: 'newest-page', page: window(5, 1) },
        { type: 'newest-page', page },
      ],
      opened,
    );
    expect(state.retained).toEqual([]);
    expect(state.newest).toEqual([]);
  });

  it('gives the state itself for the same page items, so a repeated draw settles', () => {
    const page = window(5, 1);
    const state = run([{ type: 'newest-page', page }], opened);
    // The spread makes a new page object around the same `items` array. The reducer compares the
    // array's identity and the cursor, not the page object, so the state comes back untouched.
    expect(timelineReducer(state, { type: 'newest-page', page: { ...page } })).toBe(state);
    expect(timelineReducer(state, { type: 'conversation', conversationId: CONV })).toBe(state);
  });

  it('takes a changed cursor of the same items', () => {
    const page = window(5, 1, 'c1');
    const state = run(
      [
        { type: 'newest-page', page },
        { type: 'newest-page', page: { items: page.items, nextCursor: null } },
      ],
      opened,
    );
    // Same items take the short path that replaces only `newestCursor`; as no older page was read,
    // `followCursor` still answers from it.
    expect(followCursor(state)).toBeNull();
  });
});

describe('older pages', () => {
  // Fifty messages, 60 to 11, whose cursor leads on to 10 and below.
  const shown = run([{ type: 'newest-page', page: window(60, 11, 'after-11') }], opened);

  it('reads from the newest page’s cursor, then from the last older page’s', () => {
    const first = olderPageRequest(shown)!;
    expect(first).toEqual({ conversationId: CONV, cursor: 'after-11', generation: shown.generation });
    const loaded = run(
      [
        { type: 'load-started' },
        {
          type: 'load-succeeded',
          generation: first.generation,
          cursor: first.cursor,
          page: window(10, 1, null),
        },
      ],
      shown,
    );
    expect(ids(loaded.older)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(loaded.loadingMore).toBe(false);
    // `newestCursor` is still 'after-11' here. The null comes from `olderCursor`, which takes over
    // as soon as an older page has been read.
    expect(followCursor(loaded)).toBeNull();
    expect(olderPageRequest(loaded)).toBeNull();
  });

  it('asks for nothing while a read is in flight, without a cursor or without a conversation', () => {
    expect(olderPageRequest(run([{ type: 'load-started' }], shown))).toBeNull();
    expect(olderPageRequest(run([{ type: 'newest-page', page: window(3, 1, null) }], opened))).toBeNull();
    // The page does bring the cursor 'c1', so the missing conversation is the only reason left for
    // null.
    expect(
      olderPageRequest(
        run(
          [
            { type: 'conversation', conversationId: null },
            { type: 'newest-page', page: window(3, 1) },
          ],
          shown,
        ),
      ),
    ).toBeNull();
  });

  it('after a failed read shows the error and asks again with the same cursor', () => {
    const request = olderPageRequest(shown)!;
    const failed = run(
      [{ type: 'load-started' }, { type: 'load-failed', generation: request.generation }],
      shown,
    );
    expect(failed.loadMoreError).toBe(LOAD_MORE_ERROR_TEXT);
    expect(failed.loadingMore).toBe(false);
    // A failure changes neither the cursors nor the generation, so the retry equals the first
    // request.
    expect(olderPageRequest(failed)).toEqual(request);
    expect(timelineReducer(failed, { type: 'load-started' }).loadMoreError).toBeNull();
  });

  it('drops an answer that arrives after the conversation changed', () => {
    const request = olderPageRequest(shown)!;
    const switched = run(
      [{ type: 'load-started' }, { type: 'conversation', conversationId: 'conv_other12345' }],
      shown,
    );
    expect(switched).toMatchObject({
      loadingMore: false,
      older: [],
      retained: [],
      newest: [],
      loadMoreError: null,
    });
    // The raised generation is what makes the old request's answers recognisable: they carry 1
    // while the state is now at 2.
    expect(switched.generation).toBe(shown.generation + 1);
    // `as const` keeps `type` a literal, which the action union needs once the object is declared
    // outside the call.
    const late = {
      type: 'load-succeeded',
      generation: request.generation,
      cursor: request.cursor,
      page: window(10, 1),
    } as const;
    expect(timelineReducer(switched, late)).toBe(switched);
    // A late failure is ignored like a late page; otherwise the new conversation would show an
    // error for a read it never started.
    expect(timelineReducer(switched, { type: 'load-failed', generation: request.generation })).toBe(switched);
  });

  it('keeps older entries while the newest page moves on; the newest page’s copy is the one kept at assembly', () => {
    const request = olderPageRequest(shown)!;
    const state = run(
      [
        { type: 'load-started' },
        {
          type: 'load-succeeded',
          generation: request.generation,
          cursor: request.cursor,
          page: window(10, 1, null),
        },
        { type: 'newest-page', page: window(80, 31) },
      ],
      shown,
    );
    expect(ids(state.older)).toHaveLength(10);
    // The window moved from 60..11 to 80..31, so 30 down to 11 fell out, twenty entries that now
    // bridge the newest page and the older entries 10 to 1.
    expect(ids(state.retained)).toEqual(Array.from({ length: 20 }, (_, i) => 11 + i).reverse());
  });

  // The second column is the cursor the older page returns, the third what `followCursor` must
  // then give. The request went out with 'after-11', so getting 'after-11' back would repeat the
  // same read forever and becomes null.
  it.each([
    ['a cursor that leads back to itself ends the history', 'after-11', null],
    ['an empty older page still moves the cursor on', 'next', 'next'],
  ])('%s', (_, next, expected) => {
    const request = olderPageRequest(shown)!;
    const state = run(
      [
        { type: 'load-started' },
        {
          type: 'load-succeeded',
          generation: request.generation,
          cursor: request.cursor,
          page: itemPage([], next),
        },
      ],
      shown,
    );
    // The empty page still sets `olderRead`; without it the answer would fall back to the newest
    // page's 'after-11' in both rows.
    expect(followCursor(state)).toBe(expected);
  });
});
