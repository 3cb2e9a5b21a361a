/*
 * Checks how live events fold into the record of a run's reply text and tool calls, and how that
 * record is then labelled and compared with the transcript. Most fold cases start from null and
 * pass a short event list, and some feed the result into a second call, as a stream arriving in
 * batches would. Several cases compare by identity, since an unchanged record has to come back as
 * the same object. The label tests need no events, apart from one that takes its tool from a
 * folded record.
 */
import * as fc from 'fast-check';
import {
  applyLiveEvents,
  composeToolLabel,
  formatToolDuration,
  toolLine,
  transcriptHasReply,
  type LiveActivityRecord,
} from './liveActivity';

/**
 * Two different run ids, so that events can belong to the followed run or to another one.
 */
const RUN = 'run_abcdefghi';
const OTHER = 'run_zyxwvutsr';

/**
 * The run id comes last with a default, so just the cases about a second run have to name it.
 */
const ev = (type: string, data: Record<string, unknown> = {}, runId = RUN) => ({ run_id: runId, type, data });
const delta = (text: string, runId = RUN) => ev('message.delta', { delta: text }, runId);

describe('applyLiveEvents', () => {
  it('concatenates deltas; a completion replaces the text and later deltas are ignored', () => {
    // The empty delta at the end adds nothing and must not disturb the text.
    const live = applyLiveEvents(null, [delta('Hel'), delta('lo'), delta('')]);
    expect(live).toMatchObject({ run_id: RUN, text: 'Hello', finalized: false });
    // The completed content replaces "Hello" instead of being appended to it, and the late "
    // again" is lost because the record is finalized.
    const done = applyLiveEvents(live, [
      ev('message.completed', { content: 'Hello, world' }),
      delta(' again'),
    ]);
    expect(done).toMatchObject({ text: 'Hello, world', finalized: true });
  });

  it('finalizes an empty completion with no text', () => {
    // An empty completion is still a completion: the streamed "x" is cleared and the record
    // closes.
    expect(applyLiveEvents(null, [delta('x'), ev('message.completed', { content: '' })])).toMatchObject({
      text: '',
      finalized: true,
    });
  });

  it('ignores another run until that run starts, which resets the record', () => {
    const live = applyLiveEvents(null, [delta('mine'), ev('tool.started', { tool: 'search' })]);
    // toBe asks for the same object, so a caller can skip a redraw when nothing changed.
    expect(applyLiveEvents(live, [delta('theirs', OTHER)])).toBe(live);
    // The start of the other run drops the text "mine" and the search tool, and the delta after it
    // builds on an empty record.
    expect(applyLiveEvents(live, [ev('run.started', {}, OTHER), delta('new', OTHER)])).toEqual({
      run_id: OTHER,
      text: 'new',
      finalized: false,
      tools: [],
    });
    // A start event of the run already followed must not wipe what has been collected.
    expect(applyLiveEvents(live, [ev('run.started')])).toBe(live);
  });

  it('starts a record from any event, and skips events without a run', () => {
    // An event type the fold does not handle still opens a record, because the run id alone is
    // enough to start one.
    expect(applyLiveEvents(null, [ev('tool.progress')])).toEqual({
      run_id: RUN,
      text: '',
      finalized: false,
      tools: [],
    });
    // An empty run id, a string and null are all skipped, so no record is ever started.
    expect(applyLiveEvents(null, [{ ...delta('x'), run_id: '' }, 'junk', null])).toBeNull();
  });

  it('pairs two running calls of one tool without call ids in order', () => {
    // With no call ids the completion goes to the first running entry of that name, so "a"
    // finishes and "b" keeps running.
    const live = applyLiveEvents(null, [
      ev('tool.started', { tool: 'search', summary: 'a' }),
      ev('tool.started', { tool: 'search', summary: 'b' }),
      ev('tool.completed', {
        tool: 'search',
        duration_ms: 1250,
        is_error: 'yes',
        output_preview: 'hits',
        summary: 'c',
      }),
    ]);
    // The started summary "a" wins over the "c" of the completion, and is_error stays false
    // because "yes" is not the boolean true.
    expect(live?.tools).toEqual([
      {
        key: '0:search',
        tool: 'search',
        tool_call_id: null,
        state: 'done',
        summary: 'a',
        duration_ms: 1250,
        is_error: false,
        output_preview: 'hits',
      },
      expect.objectContaining({ key: '1:search', state: 'running', summary: 'b' }),
    ]);
  });

  it('appends a completion whose call id matches no running call, even beside a running call of that tool', () => {
    // A completion with a call id matches by that id alone. The running search has none, so the
    // result becomes an entry of its own, with its own summary and the key index 1.
    const live = applyLiveEvents(null, [
      ev('tool.started', { tool: 'search' }),
      ev('tool.completed', {
        tool: 'search',
        tool_call_id: 'call_9',
        is_error: true,
        summary: 'found 3 files',
      }),
    ]);
    expect(live?.tools.map((t) => [t.key, t.state, t.tool_call_id, t.is_error, t.summary])).toEqual([
      ['0:search', 'running', null, false, null],
      ['1:search', 'done', 'call_9', true, 'found 3 files'],
    ]);
  });

  it('matches a completion without call id by name, and one with a call id by that id', () => {
    // call_2 finishes first by its id. The completion without an id then takes the first read
    // still running, which is call_1. The infinite duration is stored as null, and the start with
    // an empty tool name adds no entry.
    const live = applyLiveEvents(null, [
      ev('tool.started', { tool: 'read', tool_call_id: 'call_1' }),
      ev('tool.started', { tool: 'read', tool_call_id: 'call_2' }),
      ev('tool.completed', { tool: 'read', tool_call_id: 'call_2', duration_ms: Number.POSITIVE_INFINITY }),
      ev('tool.completed', { tool: 'read' }),
      ev('tool.started', { tool: '' }),
    ]);
    expect(live?.tools.map((t) => [t.tool_call_id, t.state, t.duration_ms])).toEqual([
      ['call_1', 'done', null],
      ['call_2', 'done', null],
    ]);
  });

  it('never throws on any value, and never changes what it is given', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.jsonValue(),
            fc.record({ run_id: fc.constantFrom(RUN, OTHER), type: fc.string(), data: fc.jsonValue() }),
          ),
          {
            maxLength: 20,
          },
        ),
        (events) => {
          // Freezing the list and each object in it makes a write to them throw in strict mode,
          // which would fail the property.
          const frozen = Object.freeze(
            events.map((e) => (typeof e === 'object' && e !== null ? Object.freeze(e) : e)),
          );
          const live = applyLiveEvents(null, frozen);
          if (live !== null) expect(typeof live.text).toBe('string');
        },
      ),
    );
  });
});

describe('transcriptHasReply', () => {
  // The text has white space around it on purpose: the match with "Done." depends on trimming both
  // sides.
  const live: LiveActivityRecord = { run_id: RUN, text: ' Done. \n', finalized: true, tools: [] };

  // Each refusing row breaks one condition: the role, the finalized flag, the text or the presence
  // of a live record. The last pairs null with an empty message, which must not count as a match.
  it.each<[string, { role: string; content: string }[], LiveActivityRecord | null, boolean]>([
    ['the finished reply in the transcript', [{ role: 'assistant', content: 'Done.' }], live, true],
    ['the same text from the user', [{ role: 'user', content: 'Done.' }], live, false],
    [
      'a reply still streaming',
      [{ role: 'assistant', content: 'Done.' }],
      { ...live, finalized: false },
      false,
    ],
    ['another text', [{ role: 'assistant', content: 'Done!' }], live, false],
    ['no live record', [{ role: 'assistant', content: '' }], null, false],
  ])('%s → %s', (_label, transcript, record, expected) => {
    expect(transcriptHasReply(transcript, record)).toBe(expected);
  });
});

describe('tool labels', () => {
  // The state is shown only when there is no summary, failure or duration to show. A duration of
  // -1 counts as none, so that row still reads "running", while 0 is a real duration and gives
  // "0.0s".
  it.each<[Parameters<typeof composeToolLabel>[0], string | undefined, string]>([
    [{ tool: 'search' }, undefined, 'search'],
    [{ tool: 'search' }, 'done', 'search — done'],
    [{ tool: 'search', summary: '', durationMs: -1, isError: false }, 'running', 'search — running'],
    [{ tool: 'search', durationMs: 1250 }, 'done', 'search · 1.3s'],
    [{ tool: 'search', durationMs: 1150 }, undefined, 'search · 1.2s'],
    [{ tool: 'search', durationMs: 0 }, undefined, 'search · 0.0s'],
    [
      { tool: 'search', summary: 'found 3 files', isError: true },
      'done',
      'search · found 3 files · ✕ failed',
    ],
    [
      { tool: 'run_tests', summary: 'npm test', isError: true, durationMs: 1250 },
      'done',
      'run_tests · npm test · ✕ failed · 1.3s',
    ],
  ])('%j with state %j reads %j', (parts, state, label) => {
    expect(composeToolLabel(parts, state)).toBe(label);
  });

  // Rounding goes to the nearest tenth with halves up: 40 ms is 0.4 tenths and reads 0.0s, 50 ms
  // is 0.5 and reads 0.1s. The pair 59,949 and 59,950 sits on either side of 600 tenths, where the
  // code stops caching texts, and the format must not change there.
  it.each<[unknown, string]>([
    [40, '0.0s'],
    [50, '0.1s'],
    [300, '0.3s'],
    [61234, '61.2s'],
    [10_000, '10.0s'],
    [59_949, '59.9s'],
    [59_950, '60.0s'],
    [-0.5, ''],
    [Number.NaN, ''],
    ['300', ''],
  ])('formatToolDuration(%j) is %j', (ms, text) => {
    expect(formatToolDuration(ms)).toBe(text);
  });

  it('labels a live tool with its state', () => {
    const live = applyLiveEvents(null, [ev('tool.started', { tool: 'deploy', summary: 'staging' })]);
    // The summary takes the place of the state, so "running" shows up again once the summary is
    // null.
    expect(toolLine(live!.tools[0])).toBe('deploy · staging');
    expect(toolLine({ ...live!.tools[0], summary: null })).toBe('deploy — running');
  });
});
