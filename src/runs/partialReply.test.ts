/*
 * Runs a table of small logs through `partialReplyOfLog` and compares the whole result, both the
 * text and whether its beginning is cut. Each row gives the events, the sequence the read began
 * after, and the expected reply or null. Most rows read from 0, the start of the log; the last
 * three read from 500, where the cut comes into play.
 */
import { partialReplyOfLog } from './partialReply';

const RUN = 'run_abcdefghi';
/**
 * All events share one time, so only `sequence` can put them in order; two calls with the same
 * number make the repeat that the duplicate case needs.
 */
const ev = (sequence: number, type: string, data: Record<string, unknown> = {}, runId = RUN) => ({
  event_id: `evt_${sequence}`,
  run_id: runId,
  sequence,
  type,
  data,
  created_at: '2026-01-01T00:00:00.000Z',
});
const delta = (sequence: number, text: string) => ev(sequence, 'message.delta', { delta: text });

describe('partialReplyOfLog', () => {
  it.each<[string, unknown[], number, { text: string; cut: boolean } | null]>([
    [
      'the deltas of a run that failed, in sequence order',
      [ev(1, 'run.started'), delta(3, 'b'), delta(2, 'a'), ev(4, 'run.failed')],
      0,
      { text: 'ab', cut: false },
    ],
    [
      'only what came after its last stored message',
      [
        delta(1, 'kept once'),
        ev(2, 'message.completed', { content: 'kept once' }),
        delta(3, 'new'),
        ev(4, 'run.failed'),
      ],
      0,
      { text: 'new', cut: false },
    ],
    [
      'nothing when the run wrote nothing after it',
      [delta(1, 'x'), ev(2, 'message.completed'), ev(3, 'run.failed')],
      0,
      null,
    ],
    ['nothing but white space is nothing', [delta(1, '  \n'), ev(2, 'run.failed')], 0, null],
    [
      'nothing after the run’s end counts',
      [delta(1, 'a'), ev(2, 'run.failed'), delta(3, 'b')],
      0,
      { text: 'a', cut: false },
    ],
    [
      'a delta read twice counts once',
      [delta(1, 'a'), delta(1, 'a'), delta(2, 'b')],
      0,
      { text: 'ab', cut: false },
    ],
    [
      'events of another run and shapeless values are left out',
      [delta(1, 'a'), ev(2, 'message.delta', { delta: 'z' }, 'run_other0001'), 7, null, { sequence: 'x' }],
      0,
      { text: 'a', cut: false },
    ],
    [
      'read from the middle of the log without a stored message in it: its beginning is cut',
      [delta(501, 'tail'), ev(502, 'run.failed')],
      500,
      { text: 'tail', cut: true },
    ],
    [
      'read from the middle of the log with a stored message in it: nothing is cut',
      [ev(501, 'message.completed'), delta(502, 'tail'), ev(503, 'run.failed')],
      500,
      { text: 'tail', cut: false },
    ],
    [
      'events at or before the place the read began from are not the log read',
      [delta(500, 'old'), delta(501, 'new')],
      500,
      { text: 'new', cut: true },
    ],
  ])('%s', (_label, events, from, expected) => {
    // In the last row, sequence 500 is not above `from` and is skipped, while 501 gives "new". The
    // result is cut because `from` is above 0 and no "message.completed" was read; with one in the
    // part read, the beginning of the text is known.
    expect(partialReplyOfLog(events, RUN, from)).toEqual(expected);
  });
});
