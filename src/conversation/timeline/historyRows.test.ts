/*
 * Builds small conversations from fixtures, runs them through the real timeline assembler and
 * reply fold, lays the history overlay on top, and checks the ids, roles and contents of the
 * display rows that come out. A case lists its stored items oldest first and its live events in
 * order of arrival; inputOf turns it into the overlay's input, and shape reduces the rows to short
 * strings, newest first. Most cases draw once with a fresh overlay, so nothing cached carries
 * between them. The identity tests hold on to one overlay or one fact reader instead, because what
 * they check is the state kept between calls.
 */
import type { AnsweredRequest } from '../../runs/answeredRequests';
import { applyReplyEvents, EMPTY_LIVE_REPLY, type LiveReplyShape } from '../../runs/liveReply';
import type { DisplayRow, PartialReply } from './foldTimeline';
import { createHistoryOverlay, createLiveFacts, type HistoryOverlayInput } from './historyRows';
import { at, eventItem, liveEvent, messageItem, type TestLiveEvent } from './testing/timelineFixtures';
import { createTimelineAssembler, type LiveTimelineEvent } from './timelineAssembly';
import { timelineEntries } from './foldTimeline';
import type { ConversationItem } from '../../conversations/conversationItemParsers';

const CONV = 'conv_timeline1';
/**
 * The default run of every live event made here, and part of the expected row ids: a reply's key
 * reads "reply:", the run, then the event id of its first delta.
 */
const RUN = 'run_timeline1';

interface Case {
  /**
   * Written oldest first, for reading; inputOf reverses a copy, since pages arrive newest first.
   */
  page?: ConversationItem[];
  live?: TestLiveEvent[];
  /** Events the reply is folded from (all of `live` by default). */
  streamed?: TestLiveEvent[];
  /**
   * A run mapped to null has a log that held no words. A run absent from the map draws the same,
   * with a null partial.
   */
  partials?: Map<string, PartialReply | null>;
  /**
   * Keyed by run id and request id joined with a colon, the same string the lookup in inputOf
   * builds.
   */
  answers?: Record<string, AnsweredRequest>;
  /**
   * Takes effect after a sent answer and before the run's later events when the overlay decides
   * how a request ended.
   */
  pendingRequestId?: string | null;
  stoppedRunId?: string | null;
}

/**
 * The rows and display rows must come from one assembly: the overlay finds the display row of
 * timeline row i at n - 1 - i, so lists of different draws would decorate the wrong rows.
 */
function inputOf(c: Case): HistoryOverlayInput {
  const live = c.live ?? [];
  const assembly = createTimelineAssembler()({
    conversationId: CONV,
    // Pages come newest first.
    newest: timelineEntries([...(c.page ?? [])].reverse()),
    retained: [],
    older: [],
    live: live as LiveTimelineEvent[],
  });
  // The reply is folded from nothing on each call, and just its shape is passed on: the keys,
  // times and completed words, not the text still streaming.
  const reply: LiveReplyShape = applyReplyEvents(EMPTY_LIVE_REPLY, c.streamed ?? live).shape;
  return {
    conversationId: CONV,
    rows: assembly.rows,
    display: assembly.displayRows,
    events: assembly.events,
    live: live as LiveTimelineEvent[],
    reply,
    partials: c.partials ?? new Map(),
    // A missing answer has to become null, because the overlay tests for null alone and would read
    // the kind of an undefined one.
    answered: (runId, requestId) => c.answers?.[`${runId}:${requestId}`] ?? null,
    answersVersion: 0,
    pendingRequestId: c.pendingRequestId ?? null,
    stoppedRunId: c.stoppedRunId ?? null,
  };
}

/**
 * A new overlay for each draw, so two draws in one test agree because of their inputs and not
 * because rows were kept.
 */
const overlay = (c: Case) => createHistoryOverlay()(inputOf(c));
/** Each row as "id role" (and its words for messages), newest first. */
const shape = (rows: readonly DisplayRow[]) =>
  rows.map((row) => `${row.id} ${row.role}${'streaming' in row && row.streaming ? ' streaming' : ''}`);

/**
 * Stands at second 0, before every run event below, which makes it the message a failed run offers
 * to send again.
 */
const question = messageItem('msg_q0000001', 'user', 'build it', at(0));
/**
 * Events carry the same conversation id as the overlay's input; the run facts skip a live event
 * that names another conversation.
 */
const live = (id: string, type: string, data: Record<string, unknown>, second: number, run = RUN) =>
  liveEvent(id, type, data, at(second), run, CONV);

describe('the history laid over the timeline', () => {
  it('draws the reply being written as the newest row, after whatever its run did meanwhile', () => {
    const rows = overlay({
      page: [question],
      live: [
        live('evt_start', 'run.started', {}, 1),
        live('evt_d1', 'message.delta', { delta: 'Let me' }, 2),
        live('evt_tool', 'tool.started', { tool: 'shell' }, 3),
      ],
    });
    // The reply began at second 2, before the tool at second 3, yet comes first: a reply being
    // written is put at place 0 whatever its time. The start of the run draws no row.
    expect(shape(rows)).toEqual([
      `reply:${RUN}:evt_d1 assistant streaming`,
      'evt_tool tool',
      'msg_q0000001 user',
    ]);
    // The time is that of the first delta. The content stays empty because the growing words are
    // not part of the overlay's rows, which therefore need no redraw for each delta.
    expect(rows[0]).toMatchObject({ createdAt: at(2), content: '' });
  });

  it('keeps a completed reply at its stored message’s place until the message is read, then gives it that row', () => {
    const events = [
      live('evt_d1', 'message.delta', { delta: 'Hi' }, 1),
      live('evt_done', 'message.completed', { content: 'Hi there.' }, 2),
      live('evt_tool', 'tool.started', { tool: 'after' }, 3),
    ];
    const before = overlay({ page: [question], live: events });
    // Placed by its completion at second 2: of the two timeline rows, one (the question) is
    // earlier, so the reply goes in at 2 - 1 = 1, behind the tool and ahead of the question.
    expect(shape(before)).toEqual(['evt_tool tool', `reply:${RUN}:evt_d1 assistant`, 'msg_q0000001 user']);
    // The place follows the completion time, but the time shown is when the segment began, second
    // 1.
    expect(before[1]).toMatchObject({ content: 'Hi there.', createdAt: at(1) });
    // The re-read brings the stored message, recorded with the completion: same key, same place.
    const after = overlay({
      page: [question, messageItem('msg_r0000001', 'assistant', 'Hi there.', at(2))],
      live: events,
    });
    expect(shape(after)).toEqual(['evt_tool tool', `reply:${RUN}:evt_d1 assistant`, 'msg_q0000001 user']);
    // The row's id is now the streaming key, so the stored message's own id is carried in
    // messageId.
    expect(after[1]).toMatchObject({ messageId: 'msg_r0000001', content: 'Hi there.' });
  });

  it('keeps a completed reply while the next one streams, until its stored message is read', () => {
    // A question between two replies of one run, answered before the first reply was read back.
    const events = [
      live('evt_d1', 'message.delta', { delta: 'Before I go on' }, 1),
      live('evt_done1', 'message.completed', { content: 'Before I go on.' }, 2),
      live('evt_ask', 'input.required', { request_id: 'req_abcdefghi', prompt: 'Which?' }, 3),
      live('evt_d2', 'message.delta', { delta: 'Thanks' }, 4),
    ];
    // The completed reply sits at place 1, since one row (the request at second 3) is newer than
    // its completion at second 2; the streaming one takes place 0.
    expect(shape(overlay({ page: [question], live: events }))).toEqual([
      `reply:${RUN}:evt_d2 assistant streaming`,
      'request:req_abcdefghi request',
      `reply:${RUN}:evt_d1 assistant`,
      'msg_q0000001 user',
    ]);
    // Read back, it keeps its row and place; one that left the loaded history is not drawn.
    const read = overlay({
      page: [question, messageItem('msg_r0000001', 'assistant', 'Before I go on.', at(2))],
      live: events,
    });
    // The first two rows, the streaming reply and the request, are cut off; what remains shows the
    // stored message wearing the streamed key.
    expect(shape(read).slice(2)).toEqual([`reply:${RUN}:evt_d1 assistant`, 'msg_q0000001 user']);
    // The oldest loaded row is at second 3 and the reply completed at second 2, so it belongs to
    // history that is not loaded and is left out.
    const gone = overlay({
      page: [messageItem('msg_later0001', 'user', 'later', at(3))],
      live: events.slice(0, 2),
    });
    expect(shape(gone)).toEqual(['msg_later0001 user']);
  });

  it('finds the stored message by its words when the Gateway stamped it at another time', () => {
    const events = [
      live('evt_d1', 'message.delta', { delta: 'Hi' }, 1),
      live('evt_done', 'message.completed', { content: 'Hi there.' }, 2),
    ];
    // No row carries the completion's time, second 2, so the search falls back to the words,
    // trimmed on both sides, among assistant messages no older than the segment's start.
    const rows = overlay({
      page: [question, messageItem('msg_r0000001', 'assistant', ' Hi there.\n', at(5))],
      live: events,
    });
    expect(shape(rows)).toEqual([`reply:${RUN}:evt_d1 assistant`, 'msg_q0000001 user']);
    // Not a reply of the same words from before the segment began.
    const older = overlay({
      page: [messageItem('msg_r0000000', 'assistant', 'Hi there.', at(0))],
      live: [
        live('evt_d1', 'message.delta', { delta: 'Hi' }, 1),
        live('evt_done', 'message.completed', { content: 'Hi there.' }, 2),
      ],
    });
    // The equal words at second 0 predate the segment's start at second 1, so the two replies stay
    // separate rows.
    expect(shape(older)).toEqual([`reply:${RUN}:evt_d1 assistant`, 'msg_r0000000 assistant']);
  });

  it('ends a failed run with the words it streamed, under the key they streamed with, and why it failed', () => {
    const rows = overlay({
      page: [question],
      live: [
        live('evt_start', 'run.started', {}, 1),
        live('evt_d1', 'message.delta', { delta: 'Let me try that… ' }, 2),
        live('evt_fail', 'run.failed', { error: '  The simulated agent failed on purpose.  ' }, 3),
      ],
    });
    // The run's end takes over the key of the reply that was streaming, so the words keep their
    // row instead of standing beside a second one.
    expect(shape(rows)).toEqual([`reply:${RUN}:evt_d1 run-end`, 'msg_q0000001 user']);
    // The error is trimmed while the streamed words keep their trailing space. Retry is found from
    // the run's first event at second 1: the row just before it is the user's question.
    expect(rows[0]).toMatchObject({
      content: 'The simulated agent failed on purpose.',
      runEnd: {
        runId: RUN,
        stopped: false,
        error: 'The simulated agent failed on purpose.',
        partial: { text: 'Let me try that… ', cut: false },
        retry: 'build it',
      },
    });
  });

  // Each entry gives a label, a case and the fields of runEnd that matter to it; other fields are
  // not compared. These cases have no live events, so there are no streamed words and the partial
  // comes from the map.
  it.each<[string, Case, Partial<Extract<DisplayRow, { role: 'run-end' }>['runEnd']>]>([
    [
      'the words read back from its log',
      {
        page: [
          question,
          eventItem('evt_start', 'run.started', {}, at(1), RUN),
          eventItem('evt_fail', 'run.failed', {}, at(5), RUN),
        ],
        partials: new Map([[RUN, { text: 'read back', cut: true }]]),
      },
      { partial: { text: 'read back', cut: true }, retry: 'build it', stopped: false },
    ],
    [
      'no words while the log is unread, or when it held none',
      {
        page: [
          question,
          eventItem('evt_start', 'run.started', {}, at(1), RUN),
          eventItem('evt_fail', 'run.failed', {}, at(5), RUN),
        ],
        partials: new Map([[RUN, null]]),
      },
      { partial: null },
    ],
    [
      'a run the Gateway closed as cancelled is the user’s stop, with nothing to retry',
      {
        page: [
          question,
          eventItem('evt_start', 'run.started', {}, at(1), RUN),
          eventItem('evt_fail', 'run.failed', { reason: 'cancelled' }, at(5), RUN),
        ],
      },
      { stopped: true, retry: null },
    ],
    [
      'a run stopped from this screen is the user’s stop whatever the Gateway says',
      {
        page: [
          question,
          eventItem('evt_start', 'run.started', {}, at(1), RUN),
          eventItem('evt_fail', 'run.failed', {}, at(5), RUN),
        ],
        stoppedRunId: RUN,
      },
      { stopped: true, retry: null },
    ],
    [
      'no message to retry when what stands before the run is not the user’s',
      {
        page: [
          messageItem('msg_a0000001', 'assistant', 'an earlier reply', at(0)),
          eventItem('evt_start', 'run.started', {}, at(1), RUN),
          eventItem('evt_fail', 'run.failed', {}, at(5), RUN),
        ],
      },
      { retry: null },
    ],
  ])('ends a failed run with %s', (_label, c, expected) => {
    const rows = overlay(c);
    const end = rows.find((row) => row.role === 'run-end');
    // Without a run-end row this falls back to null, which matches no expected object, so a
    // missing row fails the test.
    expect(end && 'runEnd' in end ? end.runEnd : null).toMatchObject(expected);
  });

  // Both kinds carry a prompt and a summary, so a difference in the drawn summary comes from the
  // kind and not from the data.
  const asked = (kind: 'input' | 'approval', second = 2) =>
    eventItem(
      'evt_ask',
      kind === 'input' ? 'input.required' : 'approval.required',
      { request_id: 'req_abcdefghi', prompt: 'Which name?', summary: 'a summary' },
      at(second),
      RUN,
    );

  // A sent answer decides first, then the pending request, then the first event of the run
  // strictly later than the request. With the request at second 2, a completed message at 3 means
  // answered even though the run ends at 4, while a failure at 3 leaves it open.
  it.each<[string, Case, unknown]>([
    [
      'the answer this App sent',
      { page: [asked('input')], answers: { [`${RUN}:req_abcdefghi`]: { kind: 'input', answer: 'Ada' } } },
      { kind: 'answered', answer: 'Ada' },
    ],
    [
      'an approval it gave',
      {
        page: [asked('approval')],
        answers: { [`${RUN}:req_abcdefghi`]: { kind: 'approval', approved: true } },
      },
      { kind: 'approved' },
    ],
    [
      'a rejection it gave',
      {
        page: [asked('approval')],
        answers: { [`${RUN}:req_abcdefghi`]: { kind: 'approval', approved: false } },
      },
      { kind: 'rejected' },
    ],
    [
      'waiting, while the run waits on it',
      { page: [asked('input')], pendingRequestId: 'req_abcdefghi' },
      { kind: 'open' },
    ],
    [
      'answered, when the run went on after it',
      {
        page: [
          asked('input'),
          eventItem('evt_next', 'message.completed', { content: 'x' }, at(3), RUN),
          eventItem('evt_end', 'run.completed', {}, at(4), RUN),
        ],
      },
      { kind: 'answered-elsewhere' },
    ],
    [
      'left open, when the run ended next',
      { page: [asked('approval'), eventItem('evt_end', 'run.failed', { reason: 'cancelled' }, at(3), RUN)] },
      { kind: 'left-open' },
    ],
    ['waiting, when nothing followed yet', { page: [asked('input')] }, { kind: 'open' }],
    [
      'answered, when what followed arrived live',
      { page: [asked('input')], live: [live('evt_t', 'tool.started', { tool: 'x' }, 3)] },
      { kind: 'answered-elsewhere' },
    ],
  ])('tells of a request %s', (_label, c, outcome) => {
    const row = overlay(c).find((r) => r.role === 'request');
    // The row is named after the request id, not the event id evt_ask.
    expect(row).toMatchObject({
      id: 'request:req_abcdefghi',
      content: 'Which name?',
      request: { requestId: 'req_abcdefghi', outcome },
    });
  });

  it('gives a question no summary, and keeps an approval’s', () => {
    const input = overlay({ page: [asked('input')] }).find((r) => r.role === 'request');
    const approval = overlay({ page: [asked('approval')] }).find((r) => r.role === 'request');
    // The fallbacks differ on purpose of the check: 'none' is not null here, and null is not the
    // summary below, so a missing row fails either expectation.
    expect(input && 'request' in input ? input.request.summary : 'none').toBeNull();
    expect(approval && 'request' in approval ? approval.request.summary : null).toBe('a summary');
  });

  it('hands back the same rows while nothing changed, and keeps the objects of rows that draw the same', () => {
    const c: Case = {
      page: [
        question,
        asked('input'),
        eventItem(
          'evt_other',
          'approval.required',
          { request_id: 'req_other0001', prompt: 'Deploy?' },
          at(3),
          RUN,
        ),
      ],
    };
    // One overlay serves all the draws, since kept rows live inside it.
    const draw = createHistoryOverlay();
    const input = inputOf(c);
    const first = draw(input);
    // The copy is a new object with the same fields. Inputs are compared field by field, so the
    // earlier list itself comes back.
    expect(draw({ ...input })).toBe(first);
    // An answer to one request draws that row anew and leaves the other alone.
    const second = draw({
      ...input,
      answersVersion: 1,
      // The overlay does not compare this function, so the new answer is noticed through
      // answersVersion moving to 1. The first request goes from answered elsewhere (the other
      // request came after it) to answered with Ada; the other stays open.
      answered: (_run, request) => (request === 'req_abcdefghi' ? { kind: 'input', answer: 'Ada' } : null),
    });
    const byId = (rows: readonly DisplayRow[], id: string) => rows.find((row) => row.id === id);
    expect(byId(second, 'request:req_abcdefghi')).not.toBe(byId(first, 'request:req_abcdefghi'));
    expect(byId(second, 'request:req_other0001')).toBe(byId(first, 'request:req_other0001'));
    // A plain message is not decorated; its object comes straight from the assembly's display
    // rows.
    expect(byId(second, 'msg_q0000001')).toBe(byId(first, 'msg_q0000001'));
  });

  it('leaves the assembly’s rows as they are when the conversation holds no run history', () => {
    const input = inputOf({ page: [question, messageItem('msg_r0000001', 'assistant', 'Hi', at(1))] });
    // With no request, run end or reply to lay over, the overlay returns the very list it was
    // given, not a copy.
    expect(createHistoryOverlay()(input)).toBe(input.display);
  });
});

// The reader remembers the last list and scans just what was appended, judging that by length and
// by the identity of the first and last held events. The closing list of one event is shorter than
// the four held, so the facts start again from it.
describe('createLiveFacts', () => {
  it('keeps the live events a run’s history is read from, the same list while only deltas arrive', () => {
    const take = createLiveFacts();
    // Held in a constant because the lists below must contain this same object; an equal copy
    // would look like another list.
    const started = live('evt_s', 'run.started', {}, 1);
    const first = take([started]);
    expect(first).toEqual([started]);
    const deltas = [
      started,
      live('evt_d1', 'message.delta', { delta: 'a' }, 2),
      live('evt_p', 'tool.progress', { tool: 'x' }, 3),
    ];
    // One event was held, and the two appended are a delta and a progress event, neither of which
    // is a fact, so the same array comes back.
    expect(take(deltas)).toBe(first);
    const ended = [...deltas, live('evt_f', 'run.failed', {}, 4)];
    // A new fact is added to a copy, so this is a new array and the one returned earlier is left
    // unchanged.
    expect(take(ended).map((e) => e.event_id)).toEqual(['evt_s', 'evt_f']);
    // A list that does not extend the one before (another conversation) is read afresh.
    expect(take([live('evt_x', 'message.completed', { content: 'x' }, 5)]).map((e) => e.event_id)).toEqual([
      'evt_x',
    ]);
  });
});
