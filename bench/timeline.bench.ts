/**
 * The timeline's two costs that grow with a conversation:
 *
 * 1. Folding a 10,000-item conversation into rows, beside the floor of sorting the same entries
 *    once with one cached comparator (time, then id), which any ordered timeline pays.
 * 2. One live delta arriving at 100 rows of history and at 5,000 rows, measured through the screen
 *    hook (`useConversationTimeline`, drawn by React's test renderer), so everything a delta costs
 *    the screen's timeline is in the figure. The cost must not grow with the history.
 */
import { act, createElement } from 'react';
import TestRenderer, { type ReactTestRenderer } from 'react-test-renderer';
import type { ConversationItem, ItemPage } from '../src/conversations/conversationItemParsers';
import {
  compareText,
  eventInputOf,
  foldTimeline,
  messageInputOf,
  type EventInput,
  type MessageInput,
} from '../src/conversation/timeline/foldTimeline';
import {
  at,
  liveEvent,
  longConversation,
  type TestLiveEvent,
} from '../src/conversation/timeline/testing/timelineFixtures';
import {
  createTimelineAssembler,
  type LiveTimelineEvent,
} from '../src/conversation/timeline/timelineAssembly';
import { timelineEntries } from '../src/conversation/timeline/foldTimeline';
import {
  useConversationTimeline,
  type ConversationTimeline,
} from '../src/conversation/timeline/useConversationTimeline';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const CONV = 'conv_timeline1';
const RUN = 'run_benchlive1';
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The median of `rounds` timed runs, after as many untimed ones so the code runs optimised. */
function time(round: () => void, rounds: number): number {
  for (let i = 0; i < rounds; i += 1) round();
  const spent: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const began = performance.now();
    round();
    spent.push(performance.now() - began);
  }
  return median(spent);
}

function inputs(items: ConversationItem[]): { messages: MessageInput[]; events: EventInput[] } {
  const messages: MessageInput[] = [];
  const events: EventInput[] = [];
  for (const item of items) {
    if (item.kind === 'message') messages.push(messageInputOf(item));
    else events.push(eventInputOf(item));
  }
  return { messages, events };
}

/** A fixed shuffle, so every run measures the same order. */
function shuffled<T>(list: readonly T[]): T[] {
  const out = [...list];
  let seed = 7;
  for (let i = out.length - 1; i > 0; i -= 1) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function foldFigures(): void {
  const pages = longConversation(10_000);
  console.log(`fold of ${pages.length} items against one sort of the same entries, median of 25`);
  for (const [order, items] of [
    ['as the Gateway pages them (newest first)', pages],
    ['shuffled', shuffled(pages)],
  ] as const) {
    const { messages, events } = inputs(items);
    const entries = items.map((item) =>
      item.kind === 'message'
        ? { created_at: item.message.createdAt, id: item.message.id }
        : { created_at: item.event.created_at, id: item.event.event_id },
    );
    let rows = 0;
    const fold = time(() => {
      rows = foldTimeline(messages, events).length;
    }, 25);
    const floor = time(() => {
      [...entries].sort((a, b) => compareText(a.created_at, b.created_at) || compareText(a.id, b.id));
    }, 25);
    console.log(`  ${order}: ${rows} rows`);
    console.log(`    foldTimeline:  ${fold.toFixed(2)} ms`);
    console.log(`    floor (one sort of the entries, one cached comparator): ${floor.toFixed(2)} ms`);
    console.log(`    ratio fold / floor: ${(fold / floor).toFixed(2)} (goal: at most 2)`);
  }
  const assembleFresh = time(() => {
    createTimelineAssembler()({
      conversationId: CONV,
      newest: timelineEntries(pages),
      retained: [],
      older: [],
      live: [],
    });
  }, 25);
  console.log(
    `  the screen's whole assembly from scratch (entries, fold, display rows): ${assembleFresh.toFixed(2)} ms`,
  );
}

/** A screen that holds `history` items and takes live events, drawn by the test renderer. */
function screenWith(history: number) {
  // A turn of the long conversation is 6.25 items on average and makes 4.25 rows.
  const page: ItemPage = { items: longConversation(Math.round((history * 6.25) / 4.25)), nextCursor: null };
  let latest: ConversationTimeline | null = null;
  const readPage = () => Promise.reject(new Error('not read here'));
  function Probe({ live }: { live: readonly LiveTimelineEvent[] }) {
    latest = useConversationTimeline({ conversationId: CONV, newestPage: page, readPage, liveEvents: live });
    return null;
  }
  let renderer!: ReactTestRenderer;
  act(() => {
    renderer = TestRenderer.create(createElement(Probe, { live: [] }));
  });
  return {
    rows: () => latest!.displayRows.length,
    draw: (live: readonly LiveTimelineEvent[]) =>
      act(() => {
        renderer.update(createElement(Probe, { live }));
      }),
    close: () => act(() => renderer.unmount()),
  };
}

const DELTAS = 2_000;

/** Per delta, in microseconds: the screen takes a live list one delta longer each time. */
function deltaCost(history: number): { perDelta: number; rows: number; perTool: number } {
  const screen = screenWith(history);
  const tool = liveEvent('evt_benchtool0', 'tool.started', { tool: 'search' }, at(1e6), RUN, CONV);
  const events: TestLiveEvent[] = [tool];
  screen.draw(events);
  const rounds: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const began = performance.now();
    for (let i = 0; i < DELTAS / 5; i += 1) {
      events.push(
        liveEvent(`evt_d${round}_${i}`, 'message.delta', { delta: 'word ' }, at(1e6 + 1), RUN, CONV),
      );
      screen.draw(events.slice());
    }
    rounds.push(((performance.now() - began) * 1000) / (DELTAS / 5));
  }
  // A tool event re-pairs its run and merges into the history: it may grow with it, but stays small.
  const toolRounds: number[] = [];
  for (let i = 0; i < 20; i += 1) {
    events.push(liveEvent(`evt_t${i}`, 'tool.started', { tool: 'read' }, at(1e6 + 2 + i), RUN, CONV));
    const began = performance.now();
    screen.draw(events.slice());
    toolRounds.push((performance.now() - began) * 1000);
  }
  const rows = screen.rows();
  screen.close();
  return { perDelta: median(rounds), rows, perTool: median(toolRounds) };
}

export default async function run(): Promise<void> {
  foldFigures();
  const small = deltaCost(100);
  const large = deltaCost(5_000);
  console.log(`one live delta through useConversationTimeline, ${DELTAS} deltas, median of 5 rounds`);
  console.log(`  ${small.rows} rows of history:  ${small.perDelta.toFixed(1)} µs/delta`);
  console.log(`  ${large.rows} rows of history: ${large.perDelta.toFixed(1)} µs/delta`);
  console.log(`  ratio 5,000 / 100: ${(large.perDelta / small.perDelta).toFixed(2)} (goal: at most 1.5)`);
  console.log(`one live tool event (re-pairs its run, merges into the history)`);
  console.log(
    `  ${small.rows} rows: ${small.perTool.toFixed(1)} µs; ${large.rows} rows: ${large.perTool.toFixed(1)} µs`,
  );
}
