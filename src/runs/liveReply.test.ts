/*
 * Checks the fold that turns a run's events into the reply on screen, by feeding hand-made event
 * lists through `applyReplyEvents` and reading back the text and the shape. The helpers stamp each
 * event from one counter that restarts before each test, so ids and times follow the order in
 * which the events are built. Most cases start from `EMPTY_LIVE_REPLY`; those about late or
 * further events fold a second list onto the first result. A generated test at the end repeats
 * event ids on purpose to check that row keys stay unique.
 */
import * as fc from 'fast-check';
import {
  applyReplyEvents,
  EMPTY_LIVE_REPLY,
  endedSegmentOf,
  LIVE_REPLY_MEMORY,
  type LiveReply,
} from './liveReply';

const RUN = 'run_abcdefghi';
const NEXT = 'run_nextrun01';
const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();

/**
 * Shared by every `ev` call within a test. Distinct times matter: the fold takes a second
 * "message.completed" of the same run and time as a repeat and drops it.
 */
let n = 0;
function ev(type: string, data: Record<string, unknown> = {}, runId = RUN) {
  n += 1;
  return {
    event_id: `evt_${String(n).padStart(9, '0')}`,
    run_id: runId,
    sequence: n,
    type,
    data,
    created_at: at(n),
  };
}
const delta = (text: string, runId = RUN) => ev('message.delta', { delta: text }, runId);

function fold(...events: unknown[]): LiveReply {
  return applyReplyEvents(EMPTY_LIVE_REPLY, events);
}

// Without the reset, ids and times would depend on which tests ran before.
beforeEach(() => {
  n = 0;
});

describe('applyReplyEvents', () => {
  it('grows one segment from its deltas, keyed by its run and its first event', () => {
    const first = delta('Hel');
    // `first` was built before this "run.started", so it holds the smaller id although it is
    // folded second. The fold goes by list order and does not read `sequence`; "run.started" has
    // no case of its own and changes nothing.
    const reply = fold(ev('run.started'), first, delta('lo'));
    expect(reply.text).toBe('Hello');
    expect(reply.shape.current).toEqual({
      run_id: RUN,
      key: `reply:${RUN}:${first.event_id}`,
      started_at: first.created_at,
      completed_at: null,
      content: null,
    });
  });

  it('keeps the shape itself while only the words grow: the list is not drawn again for a delta', () => {
    const started = fold(delta('a'));
    const grown = applyReplyEvents(started, [delta('b'), delta('c')]);
    // `toBe` asks for the same object, not an equal one: whoever draws the list can compare
    // references and skip the work when only the text grew.
    expect(grown.shape).toBe(started.shape);
    expect(grown.text).toBe('abc');
    // Nothing to read: the reply given back.
    expect(applyReplyEvents(grown, [ev('tool.progress', { tool: 'x' }), delta('')])).toBe(grown);
  });

  it('completes a segment with the stored message’s words and time, and remembers it', () => {
    const completed = ev('message.completed', { content: 'Hello there.' });
    const reply = fold(delta('Hel'), completed);
    expect(reply.text).toBe('Hello there.');
    expect(reply.shape.current).toMatchObject({
      completed_at: completed.created_at,
      content: 'Hello there.',
    });
    // A completed segment is held twice, as `current` and as the last of `completed`, until a
    // later delta opens another.
    expect(reply.shape.completed).toEqual([reply.shape.current]);
  });

  it('opens the next segment with a delta after a completed one, under its own key', () => {
    const reply = fold(delta('First.'), ev('message.completed', { content: 'First.' }), delta('Second'));
    expect(reply.text).toBe('Second');
    expect(reply.shape.completed).toHaveLength(1);
    expect(reply.shape.current?.completed_at).toBeNull();
    // The first segment takes its key from event 1 and the second from event 3, the delta after
    // the completion.
    expect(reply.shape.current?.key).not.toBe(reply.shape.completed[0].key);
  });

  it('makes a segment of a completed message whose deltas came before the screen did', () => {
    const completed = ev('message.completed', { content: 'Whole.' });
    const reply = fold(completed);
    expect(reply.text).toBe('Whole.');
    expect(reply.shape.current).toMatchObject({
      started_at: completed.created_at,
      completed_at: completed.created_at,
    });
  });

  it.each([
    ['a failed run keeps what it wrote as its partial reply', 'run.failed', ['Step 1. Step 2.']],
    ['a completed run leaves its open segment as it stands', 'run.completed', []],
  ])('%s', (_label, end, ended) => {
    const first = delta('Step 1. ');
    const reply = fold(first, delta('Step 2.'), ev(end));
    expect(reply.shape.ended.map((segment) => segment.text)).toEqual(ended);
    if (end === 'run.failed') {
      expect(reply.shape.current).toBeNull();
      // The key is still that of the first delta, so the row keeps its identity when its segment
      // moves from `current` to `ended`.
      expect(endedSegmentOf(reply.shape, RUN)).toEqual({
        run_id: RUN,
        key: `reply:${RUN}:${first.event_id}`,
        text: 'Step 1. Step 2.',
      });
    } else expect(reply.text).toBe('Step 1. Step 2.');
  });

  it('lets a run that ended write nothing more: a late delta opens no segment', () => {
    const ended = fold(delta('x'), ev('message.completed', { content: 'x' }), ev('run.completed'));
    // The segment stays as `current` after "run.completed", so this also shows that the late delta
    // is not appended to it.
    expect(applyReplyEvents(ended, [delta('late')])).toEqual(ended);
    const failed = fold(delta('y'), ev('run.failed'));
    expect(applyReplyEvents(failed, [delta('late')]).shape.current).toBeNull();
  });

  it('a failed run without an open segment has no partial reply', () => {
    // The completion has already closed the segment, so "run.failed" finds nothing open to move
    // into `ended`.
    const reply = fold(delta('Done.'), ev('message.completed', { content: 'Done.' }), ev('run.failed'));
    expect(reply.shape.ended).toEqual([]);
    expect(endedSegmentOf(reply.shape, RUN)).toBeNull();
  });

  it('follows the next run: its first delta replaces the segment of the one before', () => {
    const reply = fold(delta('one'), ev('run.completed'), delta('two', NEXT));
    expect(reply.shape.current?.run_id).toBe(NEXT);
    expect(reply.text).toBe('two');
  });

  it('remembers a bounded number of completed segments, the newest', () => {
    const events: unknown[] = [];
    // With a memory of 50 this makes 57 segments, m0 to m56: the oldest seven drop out and m56 is
    // the last one kept.
    for (let i = 0; i < LIVE_REPLY_MEMORY + 7; i += 1) {
      events.push(delta(`m${i}`), ev('message.completed', { content: `m${i}` }));
    }
    const reply = fold(...events);
    expect(reply.shape.completed).toHaveLength(LIVE_REPLY_MEMORY);
    expect(reply.shape.completed.at(-1)?.content).toBe(`m${LIVE_REPLY_MEMORY + 6}`);
  });

  it('never gives two remembered segments one key, whatever the events repeat', () => {
    const kinds = fc.constantFrom('message.delta', 'message.completed', 'run.failed', 'run.completed');
    fc.assert(
      fc.property(
        fc.array(
          fc.record({ kind: kinds, id: fc.constantFrom('evt_a', 'evt_b'), run: fc.constantFrom(RUN, NEXT) }),
          {
            maxLength: 30,
          },
        ),
        (steps) => {
          // Two ids for up to 30 events force clashes, which the fold settles with a suffix: a
          // second segment begun by "evt_a" in the same run gets the key ending in "evt_a:2". The
          // times differ by step, so no completion is dropped as a repeat.
          const reply = fold(
            ...steps.map(({ kind, id, run }, i) => ({
              event_id: id,
              run_id: run,
              type: kind,
              created_at: at(i),
              data: { delta: 'x', content: 'x' },
            })),
          );
          const keys = [...reply.shape.completed, ...reply.shape.ended].map((segment) => segment.key);
          // A completed `current` is already among `completed` under the same key; counting it
          // again would report a clash that is none.
          if (reply.shape.current !== null && reply.shape.current.completed_at === null)
            keys.push(reply.shape.current.key);
          expect(new Set(keys).size).toBe(keys.length);
        },
      ),
    );
  });
});
