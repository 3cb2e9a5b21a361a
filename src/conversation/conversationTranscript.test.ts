/*
 * Checks the transcript fold by feeding hand-built events and item pages through the pure state
 * functions and comparing the rows or the status line that come out. State is passed from call to
 * call, so a test can apply the same events twice or join a page to live state without a screen or
 * a socket. The event builder draws ids, sequences and times from one shared counter, so the order
 * in which events are built, not the order in which they are applied, fixes their place.
 */
import type { ItemPage, SentMessage } from '../conversations/conversationItemParsers';
import type { RelayedEvent } from '../stream/events';
import {
  applyTranscriptEvents,
  currentRun,
  followConversation,
  initialTranscript,
  noteSentMessage,
  runStatusLine,
  transcriptRows,
} from './conversationTranscript';

const CONV = 'conv_abcdefghi';
const OTHER = 'conv_zzzzzzzzz';
const RUN = 'run_abcdefghi';
const RUN2 = 'run_bbbbbbbbb';

let counter = 0;
/**
 * Overrides are spread last, so a case can replace any field, even with an invalid value. The
 * seconds wrap at 60, so time order follows build order only within one minute's worth of events.
 */
function ev(
  type: string,
  data: Record<string, unknown>,
  overrides: Partial<RelayedEvent> = {},
): RelayedEvent {
  // Incremented before use, so the first sequence is 1. A sequence of 0 would be read as no
  // sequence, and its delta would be appended instead of placed.
  counter += 1;
  return {
    event_id: `evt_${String(counter).padStart(9, '0')}`,
    run_id: RUN,
    conversation_id: CONV,
    sequence: counter,
    type,
    data,
    created_at: `2026-01-01T00:00:${String(counter % 60).padStart(2, '0')}.000Z`,
    ...overrides,
  };
}
/**
 * The message id is the same for each delta, so two deltas share a bubble exactly when their run
 * ids match.
 */
const delta = (text: string, overrides: Partial<RelayedEvent> = {}) =>
  ev('message.delta', { message_id: 'm1', delta: text }, overrides);

const replies = (state: ReturnType<typeof initialTranscript>, page: ItemPage | null = null) =>
  transcriptRows(state, page).map((row) => [row.kind, row.text, row.streaming]);

// Restarting at 0 makes times predictable inside a test: the first event built there is stamped at
// second 1.
beforeEach(() => {
  counter = 0;
});

describe('streamed replies', () => {
  it('folds deltas in order into one bubble and replaces them with the completed text', () => {
    const a = delta('Hel');
    const b = delta('lo');
    let state = applyTranscriptEvents(initialTranscript(CONV), [ev('run.started', {}), a, b]);
    expect(replies(state)).toEqual([['reply', 'Hello', true]]);
    state = applyTranscriptEvents(state, [
      ev('message.completed', { message_id: 'm1', content: 'Hello, world' }),
    ]);
    // Streaming ends here although the run is still running, because a completed text settles the
    // reply by itself.
    expect(replies(state)).toEqual([['reply', 'Hello, world', false]]);
  });

  // The sequences are 1, 2 and 3, applied as 3, 1, 2. Each chunk goes before the first one with a
  // higher sequence: [3], then [1, 3], then [1, 2, 3].
  it('places a delta by its sequence even when it arrives after later ones', () => {
    const a = delta('one ');
    const b = delta('two ');
    const c = delta('three');
    const state = applyTranscriptEvents(initialTranscript(CONV), [c, a, b]);
    expect(replies(state)).toEqual([['reply', 'one two three', true]]);
  });

  it('never doubles text when events are applied again (a replay, or a log read over the live stream)', () => {
    const events = [ev('run.started', {}), delta('A'), delta('B')];
    const once = applyTranscriptEvents(initialTranscript(CONV), events);
    const twice = applyTranscriptEvents(applyTranscriptEvents(once, events), [events[2], events[1]]);
    expect(replies(twice)).toEqual([['reply', 'AB', true]]);
    // Identity, not just equality: a batch that changes nothing must return the same state object,
    // or a replay would cause a redraw.
    expect(twice).toBe(applyTranscriptEvents(twice, events));
  });

  it('ignores events of another conversation, and every live event before a conversation exists', () => {
    const state = applyTranscriptEvents(initialTranscript(CONV), [delta('x', { conversation_id: OTHER })]);
    expect(replies(state)).toEqual([]);
    const none = applyTranscriptEvents(initialTranscript(null), [delta('x')]);
    expect(replies(none)).toEqual([]);
  });

  // Each of these is rejected before a reply or a run is touched, so no empty bubble appears
  // either.
  it.each<[string, Partial<RelayedEvent>]>([
    ['no run id', { run_id: '' }],
    ['no event id', { event_id: '' }],
    ['a delta that is not text', { data: { delta: 5 } }],
  ])('skips an event with %s', (_label, overrides) => {
    const state = applyTranscriptEvents(initialTranscript(CONV), [delta('x', overrides)]);
    expect(replies(state)).toEqual([]);
  });

  // The first bubble stops streaming because its run ended, with no completed message. The second
  // run has no start event; its delta alone marks it as running.
  it('keeps separate bubbles for the messages of two runs', () => {
    const state = applyTranscriptEvents(initialTranscript(CONV), [
      delta('first'),
      ev('run.completed', {}),
      delta('second', { run_id: RUN2 }),
    ]);
    expect(replies(state)).toEqual([
      ['reply', 'first', false],
      ['reply', 'second', true],
    ]);
  });
});

describe('run status', () => {
  // The table is built while the tests are being collected, before the counter reset runs, so the
  // numbers carry on from row to row. No row may rely on a particular id or time.
  it.each<[string, RelayedEvent[], string | null]>([
    ['no run', [], null],
    ['a started run', [ev('run.started', {})], 'The agent is working on it…'],
    ['a completed run', [ev('run.started', {}), ev('run.completed', {})], 'Run completed.'],
    ['a failed run with its reason', [ev('run.failed', { error: 'disk full' })], 'Run failed. disk full'],
    [
      'a cancelled run',
      [ev('run.failed', { reason: 'cancelled', message: 'Cancelled by the user.' })],
      'Run cancelled.',
    ],
    [
      'a start replayed after the end',
      (() => {
        // The same event object is applied on both sides of the end. An ended run accepts no
        // further status, so the second start is dropped.
        const start = ev('run.started', {});
        return [start, ev('run.completed', {}), start];
      })(),
      'Run completed.',
    ],
  ])('%s', (_label, events, line) => {
    const state = applyTranscriptEvents(initialTranscript(CONV), events);
    expect(runStatusLine(currentRun(state, null))).toBe(line);
  });

  it('shows the latest run, also from the run events of the page', () => {
    // Pages list the newest item first. The later start time makes the second run the current one,
    // and it is still running while the older run is completed.
    const page: ItemPage = {
      nextCursor: null,
      items: [
        {
          kind: 'event',
          event: { event_id: 'evt_2', run_id: RUN2, type: 'run.started', data: {}, created_at: '2026-01-02' },
        },
        {
          kind: 'event',
          event: {
            event_id: 'evt_1',
            run_id: RUN,
            type: 'run.completed',
            data: {},
            created_at: '2026-01-01',
          },
        },
      ],
    };
    expect(currentRun(initialTranscript(CONV), page)?.runId).toBe(RUN2);
    expect(currentRun(initialTranscript(CONV), page)?.status).toBe('running');
  });
});

describe('the page and the live state together', () => {
  const msg = (id: string, role: 'user' | 'assistant', content: string, createdAt: string) => ({
    kind: 'message' as const,
    message: { id, role, content, createdAt },
  });

  // The stored message's id differs from the live reply's message id. What links them is the
  // completion event on the page, whose run id and message id give the same reply key.
  it('shows the page oldest first and drops a live reply once the page holds its completion', () => {
    const completed = ev('message.completed', { message_id: 'm1', content: 'Hi there' });
    const state = applyTranscriptEvents(initialTranscript(CONV), [delta('Hi'), completed]);
    const page: ItemPage = {
      nextCursor: null,
      items: [
        msg('msg_bbbbbbbbb', 'assistant', 'Hi there', '2026-01-01T00:00:03Z'),
        {
          kind: 'event',
          event: {
            event_id: completed.event_id,
            run_id: RUN,
            type: 'message.completed',
            data: completed.data,
            created_at: completed.created_at,
          },
        },
        msg('msg_aaaaaaaaa', 'user', 'hello', '2026-01-01T00:00:00Z'),
      ],
    };
    expect(replies(state, page)).toEqual([
      ['message', 'hello', false],
      ['message', 'Hi there', false],
    ]);
  });

  it('shows a sent message until the page has it, before the reply it started', () => {
    const sent: SentMessage = {
      conversation: { id: CONV, title: 'hello', updatedAt: '' },
      message: { id: 'msg_aaaaaaaaa', role: 'user', content: 'hello', createdAt: '2026-01-01T00:00:00.000Z' },
      run: null,
      runId: null,
    };
    let state = noteSentMessage(initialTranscript(CONV), sent);
    // Noting the same message again is a no-op, matched by message id, so a single row is expected
    // below.
    state = noteSentMessage(state, sent);
    state = applyTranscriptEvents(state, [delta('Hi')]);
    expect(replies(state)).toEqual([
      ['message', 'hello', false],
      ['reply', 'Hi', true],
    ]);
    // The page now supplies the user's row and the sent copy is skipped. The reply stays live
    // because this page holds no completion for it.
    const page: ItemPage = {
      nextCursor: null,
      items: [msg('msg_aaaaaaaaa', 'user', 'hello', sent.message.createdAt)],
    };
    expect(replies(state, page)).toEqual([
      ['message', 'hello', false],
      ['reply', 'Hi', true],
    ]);
  });
});

describe('followConversation', () => {
  const sent: SentMessage = {
    conversation: { id: CONV, title: '', updatedAt: '' },
    message: { id: 'msg_aaaaaaaaa', role: 'user', content: 'first', createdAt: 't' },
    run: null,
    runId: null,
  };

  // While the state has no conversation id, a sent message is accepted whatever conversation it
  // names; adopting the id then changes nothing else.
  it('keeps the first message when a new conversation adopts its id', () => {
    const created = followConversation(noteSentMessage(initialTranscript(null), sent), CONV);
    expect(created.conversationId).toBe(CONV);
    expect(replies(created)).toEqual([['message', 'first', false]]);
  });

  // Moving between two real ids discards replies, sent messages and runs together, while following
  // the current id again returns the same object.
  it('starts afresh for another conversation', () => {
    const shown = applyTranscriptEvents(noteSentMessage(initialTranscript(CONV), sent), [delta('x')]);
    const other = followConversation(shown, OTHER);
    expect(other).toEqual(initialTranscript(OTHER));
    expect(followConversation(shown, CONV)).toBe(shown);
  });
});
