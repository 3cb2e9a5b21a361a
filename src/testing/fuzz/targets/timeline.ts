/** The conversation screen's folds of what the Gateway sent: item pages and live events to rows. */
import * as fc from 'fast-check';
import { parseItemPageBody } from '../../../conversations/conversationItemParsers';
import { EMPTY_LIVE_PROJECTION, projectBatch } from '../../../conversation/stream/conversationStreamModel';
import { compareRows, timelineEntries, type TimelineRow } from '../../../conversation/timeline/foldTimeline';
import {
  createTimelineAssembler,
  type LiveTimelineEvent,
} from '../../../conversation/timeline/timelineAssembly';
import { createHistoryOverlay } from '../../../conversation/timeline/historyRows';
import { applyReplyEvents, EMPTY_LIVE_REPLY } from '../../../runs/liveReply';
import type { RelayedEvent } from '../../../stream/events';
import { feed, idOf, jsonValue } from '../arbitraries';
import * as c from '../checks';
import { target, type FuzzTarget } from '../harness';
import { eventBatch, relayedEvent, TEST_CONVERSATION } from '../shapes';

const timelineEvent = relayedEvent({
  types: [
    'tool.started',
    'tool.completed',
    'artifact.created',
    'message.delta',
    'message.completed',
    'run.completed',
    'run.failed',
    'input.required',
    'approval.required',
  ],
});

/** An item page as the Gateway sends it, read through the page parser as the screen reads it. */
const page = fc
  .array(
    fc.oneof(
      timelineEvent.map(({ event_id, run_id, type, data, created_at, sequence }) => ({
        kind: 'event',
        event: { event_id, run_id, type, data, created_at, sequence },
      })),
      fc
        .record({
          id: idOf('message'),
          role: fc.constantFrom('user', 'assistant', 'system'),
          content: fc.string(),
          created_at: fc.oneof(
            fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
            fc.string(),
          ),
        })
        .map((message) => ({ kind: 'message', message })),
    ),
    { maxLength: 6 },
  )
  .map((data) => timelineEntries(parseItemPageBody({ data })?.items ?? []));

/**
 * Mixes three sources: events of the types above, general batches, and loose objects. The
 * dictionary draws any subset of its six keys, so an event here can lack its `event_id` or carry a
 * number as its `type`. The assembler and the overlay have to take such entries without breaking
 * the checks below.
 */
const liveEvents: fc.Arbitrary<LiveTimelineEvent[]> = fc.oneof(
  fc.array(timelineEvent, { maxLength: 8 }),
  eventBatch,
  fc.array(
    fc.dictionary(
      fc.constantFrom('event_id', 'run_id', 'type', 'data', 'created_at', 'conversation_id'),
      fc.oneof(jsonValue, fc.constantFrom('tool.started', 'artifact.created')),
    ),
    { maxLength: 4 },
  ),
);

/**
 * One generated input. `split` is any natural number and means nothing until `run` reduces it to a
 * position inside `live`.
 */
interface AssemblyCase {
  newest: ReturnType<typeof timelineEntries>;
  older: ReturnType<typeof timelineEntries>;
  live: LiveTimelineEvent[];
  split: number;
}

/**
 * Returns null when the rows hold, otherwise the message that fails the case. Comparing neighbours
 * is enough as long as `compareRows` is a consistent order; a result of 0 passes, so ties are
 * allowed. Ids must be unique across the whole list, not just between neighbours.
 */
const sortedRows = (rows: readonly TimelineRow[]): string | null => {
  for (let i = 1; i < rows.length; i += 1)
    if (compareRows(rows[i - 1], rows[i]) > 0) return `rows ${i - 1} and ${i} out of order`;
  const ids = rows.map((r) => r.id);
  return new Set(ids).size === ids.length ? null : 'two rows share a key';
};

const assemblyTarget = target({
  name: 'timeline assembly',
  covers: [
    'src/conversation/timeline/timelineAssembly.ts#createTimelineAssembler',
    'src/conversation/timeline/foldTimeline.ts#messageInputOf',
    'src/conversation/timeline/foldTimeline.ts#eventInputOf',
    'src/conversation/timeline/foldTimeline.ts#artifactRowOf',
    'src/conversation/timeline/foldTimeline.ts#historyRowOf',
    'src/conversation/timeline/foldTimeline.ts#displayRowOf',
  ],
  feeds: [
    feed(
      'pages and live events',
      fc.record({ newest: page, older: page, live: liveEvents, split: fc.nat() }),
    ),
  ],
  // The remainder is taken over `live.length + 1`, so the cut can fall anywhere from 0 (nothing in
  // the first batch) to the full length. With 3 events, a `split` of 6 gives 6 % 4 = 2: two events
  // come first, then all three. A `split` of 7 gives 3, so the second call repeats the same list.
  run: ({ newest, older, live, split }: AssemblyCase) => {
    // Live events arrive a batch at a time; the rows must not depend on how they were batched.
    const at = live.length === 0 ? 0 : split % (live.length + 1);
    // One assembler gets both calls, so anything it carries over from the first can show in
    // `stepwise`. `whole` needs an assembler of its own; sharing this one would leave nothing
    // independent to compare with. The second call passes the full list again, not just the events
    // after the cut.
    const assemble = createTimelineAssembler();
    const input = { conversationId: TEST_CONVERSATION, newest, retained: [], older };
    assemble({ ...input, live: live.slice(0, at) });
    const stepwise = assemble({ ...input, live });
    const whole = createTimelineAssembler()({ ...input, live });
    // The run history laid over it, with the reply those events streamed.
    const overlaid = createHistoryOverlay()({
      conversationId: TEST_CONVERSATION,
      rows: stepwise.rows,
      display: stepwise.displayRows,
      events: stepwise.events,
      live,
      reply: applyReplyEvents(EMPTY_LIVE_REPLY, live).shape,
      partials: new Map(),
      answered: () => null,
      answersVersion: 0,
      pendingRequestId: null,
    });
    return { stepwise, whole, overlaid };
  },
  // The checks run from single rows to whole lists, and the first message found is the one
  // reported. `whole` is only compared with `stepwise` at the end, so order and unique keys are
  // tested once and carry over through that equality.
  check: ({ stepwise, whole, overlaid }) => {
    const displayRow = c.list(
      c.record(
        {
          id: c.text,
          role: c.text,
          content: c.text,
          createdAt: c.text,
          tool: c.anything,
          artifact: c.anything,
          request: c.anything,
          runEnd: c.anything,
          messageId: c.text,
          streaming: c.bool,
        },
        { optional: ['tool', 'artifact', 'request', 'runEnd', 'messageId', 'streaming'] },
      ),
    );
    // `??` moves on only while the result is null, so a validator must return null, not an empty
    // string, for a good value.
    const problem = sortedRows(stepwise.rows) ?? displayRow(stepwise.displayRows) ?? displayRow(overlaid);
    if (problem) return problem;
    const keys = overlaid.map((r) => r.id);
    // The overlay returns a list of its own, which `sortedRows` never saw, so its keys need their
    // own test. Its order is not checked.
    if (new Set(keys).size !== keys.length) return 'two rows of the run history share a key';
    // Rows a, b, c must be displayed as c, b, a. The spread copies the list first because
    // `reverse` works in place, and the comparison below still needs `stepwise.rows` in its own
    // order.
    if (
      stepwise.displayRows.map((r) => r.id).join('\n') !==
      [...stepwise.rows]
        .reverse()
        .map((r) => r.id)
        .join('\n')
    )
      return 'display rows are not the rows newest first';
    // Compares contents through their printed form, since the two assemblers build separate
    // objects that `===` would tell apart.
    return fc.stringify(stepwise.rows) === fc.stringify(whole.rows)
      ? null
      : 'the rows depend on how the live events were batched';
  },
  accepted: () => true,
});

const projectBatchTarget = target({
  name: 'projectBatch',
  covers: ['src/conversation/stream/conversationStreamModel.ts#projectBatch'],
  feeds: [
    feed(
      'batches',
      fc.record({ first: eventBatch, then: eventBatch, pinned: fc.constantFrom('run_fuzzRunNumber1', null) }),
    ),
  ],
  run: ({
    first,
    then,
    pinned,
  }: {
    first: Record<string, unknown>[];
    then: Record<string, unknown>[];
    pinned: string | null;
  }) => {
    // The second batch is folded onto the projection the first one left, so an event id can repeat
    // within a batch or across the two. The casts let loosely typed generated events through to
    // the code under test.
    const one = projectBatch(EMPTY_LIVE_PROJECTION, first as unknown as RelayedEvent[], pinned);
    const two = projectBatch(one.projection, then as unknown as RelayedEvent[], pinned);
    return { one, two, count: first.length + then.length };
  },
  // The count covers repeats while the list does not: batches of 3 and 2 events must give 5 even
  // if they share an id, yet that id may appear once in `liveTimelineEvents`.
  check: ({ two, count }) => {
    const p = two.projection;
    if (p.appliedCount !== count) return 'did not count every applied event';
    const ids = p.liveTimelineEvents.map((e) => e.event_id);
    if (new Set(ids).size !== ids.length) return 'holds a live event twice';
    return c.bool(two.dropPin);
  },
  accepted: () => true,
});

export const timelineTargets: FuzzTarget[] = [assemblyTarget, projectBatchTarget];
