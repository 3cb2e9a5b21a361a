/*
 * Holds the incremental assembler to a plain reference that folds every entry and live event from
 * scratch. The first group feeds hand-made pages and live events through the reducer and checks
 * values as well as object identity, since unchanged rows must keep their objects. The second cuts
 * random pages and live lists from one generated conversation, replays them step by step on a
 * single assembler, and after each step compares the result with the reference and with a fresh
 * assembler. It also keeps its own record of the ids that must still be held.
 */
import * as fc from 'fast-check';
import type { ConversationItem } from '../../conversations/conversationItemParsers';
import {
  appendMessagePage,
  displayRowOf,
  eventInputOf,
  foldTimeline,
  liveEventInput,
  messageInputOf,
  type TimelineEntry,
} from './foldTimeline';
import {
  createTimelineAssembler,
  type LiveTimelineEvent,
  type TimelineAssemblyInput,
} from './timelineAssembly';
import {
  INITIAL_TIMELINE_STATE,
  olderPageRequest,
  timelineReducer,
  type TimelineState,
} from './timelineState';
import {
  at,
  eventItem,
  itemPage,
  liveEvent,
  messageItem,
  type TestLiveEvent,
} from './testing/timelineFixtures';

/**
 * Equals the default conversation of liveEvent; with another value the assembler would leave out
 * the live events built here.
 */
const CONV = 'conv_timeline1';
const RUN = 'run_timeline1';

/** The assembly as the rules give it, from scratch. */
function referenceAssembly(input: TimelineAssemblyInput) {
  // Nested as in the assembler, so that the newest page stands over retained copies and those over
  // older pages.
  const entries = appendMessagePage(input.newest, appendMessagePage(input.retained, input.older));
  const messages = entries.flatMap(({ item }) => (item.kind === 'message' ? [messageInputOf(item)] : []));
  // Page events come first and live ones follow in arrival order. The assembler prefers a page's
  // copy to a live one, and the first live copy to a later one, so the reference has to read them
  // in that order.
  const events = [
    ...entries.flatMap(({ item }) => (item.kind === 'event' ? [eventInputOf(item)] : [])),
    ...input.live
      .filter((e) => typeof e.conversation_id !== 'string' || e.conversation_id === input.conversationId)
      .map(liveEventInput),
  ];
  const rows = foldTimeline(messages, events);
  // The rows are copied before they are reversed, because reverse works in place and the same
  // array is also returned oldest first.
  return {
    entries,
    rows,
    displayRows: [...rows].reverse().map(displayRowOf),
    transcriptRows: entries.flatMap(({ item }) =>
      item.kind === 'message'
        ? [
            {
              id: item.message.id,
              role: item.message.role,
              content: item.message.content,
              createdAt: item.message.createdAt,
            },
          ]
        : [],
    ),
  };
}

/**
 * The page lists are passed on by reference. The assembler compares them by identity, so two
 * inputs made from one state do not fold the history again.
 */
const input = (state: TimelineState, live: readonly LiveTimelineEvent[]): TimelineAssemblyInput => ({
  conversationId: state.conversationId,
  newest: state.newest,
  retained: state.retained,
  older: state.older,
  live,
});

/**
 * Without extra there is no tool_call_id; extra is spread last, so it can add one or replace the
 * tool.
 */
const toolStart = (id: string, second: number, tool = 'search', extra: Record<string, unknown> = {}) =>
  liveEvent(id, 'tool.started', { tool, ...extra }, at(second));
const toolDone = (id: string, second: number, tool = 'search', extra: Record<string, unknown> = {}) =>
  liveEvent(id, 'tool.completed', { tool, ...extra }, at(second));
const delta = (id: string, second: number) => liveEvent(id, 'message.delta', { delta: 'x' }, at(second));

describe('the assembly', () => {
  // Newest first, as a page brings it. The start and completion share c1 and fold into one row, so
  // these four items make three rows.
  const history: ConversationItem[] = [
    messageItem('msg_assembly00002', 'assistant', 'done', at(4)),
    eventItem('evt_page_done', 'tool.completed', { tool: 'search', tool_call_id: 'c1' }, at(3), RUN),
    eventItem('evt_page_start', 'tool.started', { tool: 'search', tool_call_id: 'c1' }, at(2), RUN),
    messageItem('msg_assembly00001', 'user', 'hi', at(1)),
  ];
  // The conversation is set before the page, so that the state names the id which live events are
  // checked against.
  const state = timelineReducer(
    timelineReducer(INITIAL_TIMELINE_STATE, { type: 'conversation', conversationId: CONV }),
    {
      type: 'newest-page',
      page: itemPage(history),
    },
  );

  it('hands back the very result for a live delta, which makes no row', () => {
    const assemble = createTimelineAssembler();
    const live: TestLiveEvent[] = [toolStart('evt_live_1', 5)];
    const before = assemble(input(state, live));
    // The list grows by two deltas behind the same first event object, so the held tail is
    // extended rather than rebuilt. Neither delta makes a row, the rows array stays the same, and
    // the previous result is returned.
    const after = assemble(input(state, [...live, delta('evt_live_2', 6), delta('evt_live_3', 6)]));
    expect(after).toBe(before);
  });

  it('keeps the display row of every unchanged row when a tool event arrives', () => {
    const assemble = createTimelineAssembler();
    const first = assemble(input(state, [toolStart('evt_live_1', 5)]));
    // These events are built anew, so the first is a different object and the tail cannot be
    // extended. A new one starts from the held history, and the unchanged rows at either end are
    // counted by comparison instead of being taken from the tail.
    const second = assemble(
      input(state, [
        toolStart('evt_live_1', 5),
        toolDone('evt_live_2', 6),
        toolStart('evt_live_3', 7, 'read'),
      ]),
    );
    const byId = new Map(first.displayRows.map((row) => [row.id, row]));
    // Compared by identity, not by value: a row that was rebuilt with equal content would count as
    // changed and fail the test.
    const changed = second.displayRows.filter((row) => byId.get(row.id) !== row).map((row) => row.id);
    // Only the call that finished and the new one draw again.
    expect(changed).toEqual(['evt_live_3', 'evt_live_1']);
    expect(second.displayRows).toEqual(
      referenceAssembly(
        input(state, [
          toolStart('evt_live_1', 5),
          toolDone('evt_live_2', 6),
          toolStart('evt_live_3', 7, 'read'),
        ]),
      ).displayRows,
    );
  });

  it('keeps the display rows of a page re-read with the same content', () => {
    const assemble = createTimelineAssembler();
    const first = assemble(input(state, []));
    // The clones share no item object with the first page, so an equal display row can only be
    // recognised by its content.
    const reread = timelineReducer(state, {
      type: 'newest-page',
      page: itemPage(history.map((item) => structuredClone(item))),
    });
    const second = assemble(input(reread, []));
    // The list itself must be the same object: when each row draws as before and in the same
    // place, the assembler hands back the previous array.
    expect(second.displayRows).toBe(first.displayRows);
  });

  it('drops a live event whose copy is in a page, and one that names another conversation', () => {
    const assemble = createTimelineAssembler();
    // Carries the event id of a start the page already holds, so the page's copy wins and no row
    // is added.
    const copy = liveEvent('evt_page_start', 'tool.started', { tool: 'search', tool_call_id: 'c1' }, at(2));
    const foreign = liveEvent('evt_foreign', 'tool.started', { tool: 'x' }, at(9), RUN, 'conv_other12345');
    const result = assemble(input(state, [copy, foreign]));
    expect(result.rows.map((r) => r.id)).toEqual([
      'msg_assembly00001',
      'evt_page_start',
      'msg_assembly00002',
    ]);
  });

  it('pairs a live completion with a start read from a page', () => {
    // The added start has no tool_call_id, and neither has the live completion; they share the
    // tool and the default run.
    const started = timelineReducer(state, {
      type: 'newest-page',
      page: itemPage([eventItem('evt_page_2', 'tool.started', { tool: 'read' }, at(5), RUN), ...history]),
    });
    const result = createTimelineAssembler()(
      input(started, [toolDone('evt_live_9', 6, 'read', { duration_ms: 1500 })]),
    );
    // The finished call keeps the id of its start, and 1500 ms reads as 1.5s.
    expect(result.displayRows[0]).toMatchObject({ id: 'evt_page_2', content: 'read · 1.5s' });
    // Three rows from the history and one for the read call; the completion adds none of its own.
    expect(result.rows).toHaveLength(4);
  });

  it('finishes a call whose label read the same while it ran', () => {
    const assemble = createTimelineAssembler();
    const running: TestLiveEvent[] = [toolStart('evt_live_1', 5, 'search', { summary: 'looking' })];
    // This first call leaves the running row in the tail. The next list begins with the same event
    // object, so the completion is paired against that held row, which must be replaced because
    // its state differs even where its label does not.
    assemble(input(state, running));
    const finished = [...running, toolDone('evt_live_2', 6)];
    const result = assemble(input(state, finished));
    expect(result.rows.find((row) => row.id === 'evt_live_1')).toMatchObject({ state: 'done' });
    expect(result.rows).toEqual(referenceAssembly(input(state, finished)).rows);
  });

  it('lists the artifacts on screen newest first', () => {
    const art = (id: string, second: number) =>
      liveEvent(
        `evt_${id}`,
        'artifact.created',
        { artifact_id: `art_${id}123456789`, name: `${id}.md`, mime_type: 'text/markdown', size: 3 },
        at(second),
      );
    // The third event repeats the event id of the first and is dropped. If it moved the artifact
    // to second 7, one.md would come first.
    const result = createTimelineAssembler()(input(state, [art('one', 5), art('two', 6), art('one', 7)]));
    expect(result.renderedArtifacts.map((a) => a.name)).toEqual(['two.md', 'one.md']);
  });
});

// ---- any interleaving of pages and live events ----------------------------------------------------

/**
 * One conversation of items, oldest first, with ids that are unique by kind; the pages and the live
 * events below are cut from it, so any two of them may share items.
 */
function conversation(size: number): { items: ConversationItem[]; live: TestLiveEvent[] } {
  const items: ConversationItem[] = [];
  const live: TestLiveEvent[] = [];
  // The kind follows n % 5 and the run n % 3, so neighbouring items are in different runs: item 1
  // starts a call in run_p1, and the next page completion in that run is item 7.
  for (let n = 0; n < size; n += 1) {
    const run = `run_p${n % 3}`;
    // Two items share each second, 0 and 1 at second 0, so the order of equal times is tested too.
    const time = at(Math.floor(n / 2));
    switch (n % 5) {
      case 0:
        items.push(
          messageItem(`msg_prop${String(n).padStart(9, '0')}`, n % 2 ? 'user' : 'assistant', `m${n}`, time),
        );
        break;
      case 1:
        items.push(
          eventItem(`evt_p${n}`, 'tool.started', { tool: 'search', tool_call_id: `c${n % 4}` }, time, run),
        );
        break;
      case 2:
        items.push(eventItem(`evt_p${n}`, 'tool.completed', { tool: 'search', duration_ms: n }, time, run));
        break;
      case 3:
        // Seven artifact ids serve all the artifact items, so they repeat: item 38 names the
        // artifact of item 3 again.
        items.push(
          eventItem(
            `evt_p${n}`,
            'artifact.created',
            { artifact_id: `art_prop${n % 7}00000`, name: `f${n}`, mime_type: 'a/b', size: n },
            time,
            run,
          ),
        );
        break;
      default:
        items.push(eventItem(`evt_p${n}`, 'message.delta', { delta: 'x' }, time, run));
    }
    // Live events: copies of page events and events no page holds.
    const item = items[n];
    // One item is pushed per round, so items[n] is the one just made. Its live copy keeps the
    // event id, which lets a page and the live list hold the same event.
    if (item.kind === 'event')
      live.push({
        ...item.event,
        run_id: item.event.run_id ?? '',
        conversation_id: CONV,
        sequence: n,
        data: item.event.data as Record<string, unknown>,
      });
    if (n % 3 === 0)
      live.push(
        toolStart(`evt_l${n}`, Math.floor(n / 2), n % 2 ? 'read' : 'search', n % 9 ? {} : { summary: 's' }),
      );
    // Stamped one second after item n, so arrival order is not time order: the completion made at
    // n = 0 has second 1, yet item 1's copy, with second 0, arrives after it.
    if (n % 4 === 0)
      live.push(toolDone(`evt_ld${n}`, Math.floor(n / 2) + 1, 'search', { tool_call_id: `c${n % 4}` }));
    if (n % 6 === 0) live.push(delta(`evt_d${n}`, n));
  }
  return { items, live };
}

/**
 * In a page step, top counts items from the newest. In a live step, count is how many more events
 * arrive; in a relive step, from is where in the full live list the new list begins.
 */
type Step =
  | { kind: 'newest'; top: number; size: number; withCursor: boolean }
  | { kind: 'older'; top: number; size: number; fails: boolean }
  | { kind: 'live'; count: number }
  | { kind: 'relive'; from: number }
  | { kind: 'empty' };

/**
 * With 80 items, a top of at most 60 and a size of at most 20 keep each page inside the
 * conversation. A newest page has at least one item because the empty page is its own step.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('newest' as const),
    top: fc.nat(60),
    size: fc.integer({ min: 1, max: 20 }),
    withCursor: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant('older' as const),
    top: fc.nat(60),
    size: fc.integer({ min: 0, max: 20 }),
    fails: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('live' as const), count: fc.integer({ min: 1, max: 8 }) }),
  // The live list handed on afresh (emptied, or another list of the same events).
  fc.record({ kind: fc.constant('relive' as const), from: fc.nat(10) }),
  fc.constant({ kind: 'empty' as const }),
);

/** Newest first, as the Gateway pages: the items from `top` (counted from the newest) down. */
const pageOf = (items: ConversationItem[], top: number, size: number) =>
  items.slice(Math.max(0, items.length - top - size), items.length - top).reverse();

describe('the assembly under any interleaving of pages and live events', () => {
  it('gives one row per item, none lost, equal to the fold of every entry and live event', () => {
    const { items, live } = conversation(80);
    fc.assert(
      fc.property(fc.array(step, { maxLength: 25 }), (steps) => {
        // One assembler serves all steps of a run, so each step meets the history, tail and
        // display rows left by the one before.
        const assemble = createTimelineAssembler();
        let state = timelineReducer(INITIAL_TIMELINE_STATE, { type: 'conversation', conversationId: CONV });
        let arrived: TestLiveEvent[] = [];
        // What must stay on screen: the current window, what fell out of an earlier one, and the
        // older pages. An empty re-read empties the window without retaining it.
        let window = new Set<string>();
        const kept = new Set<string>();
        const idOf = (item: ConversationItem) =>
          item.kind === 'message' ? item.message.id : item.event.event_id;
        for (const s of steps) {
          if (s.kind === 'newest' || s.kind === 'empty') {
            // For example, a top of 10 and a size of 5 give items 69 down to 65.
            const page = s.kind === 'empty' ? [] : pageOf(items, s.top, s.size);
            state = timelineReducer(state, {
              type: 'newest-page',
              page: itemPage(page, s.kind === 'newest' && s.withCursor ? 'more' : null),
            });
            const ids = new Set(page.map(idOf));
            // If the window held a, b and c and the new page holds c and d, then a and b must be
            // retained from here on.
            if (ids.size > 0) for (const id of window) if (!ids.has(id)) kept.add(id);
            window = ids;
          } else if (s.kind === 'older') {
            // The request is taken before the load starts, and its generation and cursor go back
            // with the outcome. Without a request the step leaves the state alone.
            const request = olderPageRequest(state);
            if (request) {
              state = timelineReducer(state, { type: 'load-started' });
              const page = pageOf(items, s.top, s.size);
              state = timelineReducer(
                state,
                s.fails
                  ? { type: 'load-failed', generation: request.generation }
                  : {
                      type: 'load-succeeded',
                      generation: request.generation,
                      cursor: request.cursor,
                      page: itemPage(page, `o${s.top}`),
                    },
              );
              // Only a page that arrived adds ids that must stay; a failed load promises nothing.
              if (!s.fails) page.forEach((item) => kept.add(idOf(item)));
            }
          } else if (s.kind === 'relive') {
            // At most as many events as before, each a new object, so a list that is not empty
            // forces the tail to be rebuilt.
            arrived = live.slice(s.from, s.from + arrived.length).map((event) => ({ ...event }));
          } else {
            // The search is by identity. For an empty list, or one whose last event is a copy from
            // a relive step, it finds nothing and next is 0, so events are taken from the start
            // again and ids may arrive twice.
            const next = live.indexOf(arrived[arrived.length - 1]) + 1;
            arrived = [...arrived, ...live.slice(next, next + s.count)];
          }
          const result = assemble(input(state, arrived));
          const expected = referenceAssembly(input(state, arrived));
          expect(result.rows).toEqual(expected.rows);
          expect(result.displayRows).toEqual(expected.displayRows);
          expect(result.transcriptRows).toEqual(expected.transcriptRows);
          expect(result.renderedArtifacts).toEqual(
            expected.displayRows.flatMap((row) => ('artifact' in row ? [row.artifact] : [])),
          );
          // One row per key, and nothing a page ever showed is lost.
          expect(new Set(result.displayRows.map((row) => row.id)).size).toBe(result.displayRows.length);
          // Entries come from pages alone, so ids known only from live events are not looked for
          // here.
          const held = new Set(result.entries.map((entry: TimelineEntry) => entry.id));
          for (const id of [...window, ...kept]) expect(held.has(id)).toBe(true);
          for (const row of result.transcriptRows)
            expect(result.displayRows.some((d) => d.id === row.id)).toBe(true);
          // The incremental result is the one a fresh assembler gives.
          expect(createTimelineAssembler()(input(state, arrived)).displayRows).toEqual(result.displayRows);
        }
      }),
      { numRuns: 300 },
    );
  });
});
