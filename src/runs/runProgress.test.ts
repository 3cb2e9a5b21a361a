/*
 * Checks how a run's events fold into the progress record the screen shows, and how answering a
 * request changes that record. Tables of short event lists pin down single rules: which run is
 * followed, what a request or an end does to the fields, and what late, repeated or malformed
 * events may change. Generated tests then shuffle, repeat and batch whole runs and compare the
 * result with the same events folded in order. The helpers derive id and time from the sequence,
 * so a later event of a run also has a later position.
 */
import * as fc from 'fast-check';
import { RUN_STATUSES } from '../gateway/protocol';
import {
  applyRunEvents,
  LIFECYCLE_EVENT_TYPES,
  markInteractionAnswered,
  runProgressFromActiveRun,
  type RunProgress,
} from './runProgress';

const RUN = 'run_abcdefghi';
const OTHER = 'run_zyxwvutsr';

const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();

/**
 * The id carries the run and the padded sequence, as in "evt_abcdefghi_00009" for sequence 9, so
 * ids of one run sort as text in the order of their sequences. Cases that need another position
 * override `created_at` or `event_id` on the result.
 */
function ev(type: string, sequence: number, data: Record<string, unknown> = {}, runId = RUN) {
  return {
    event_id: `evt_${runId.slice(4)}_${String(sequence).padStart(5, '0')}`,
    run_id: runId,
    conversation_id: 'conv_abcdefghi',
    sequence,
    type,
    data,
    created_at: at(sequence),
  };
}

const input = (sequence: number, requestId: string, prompt = 'Which name?') =>
  ev('input.required', sequence, { request_id: requestId, prompt });
/**
 * Without a summary the field is present but undefined, which is not the same input as the empty
 * summary used in one of the tables.
 */
const approval = (sequence: number, requestId: string, summary?: string) =>
  ev('approval.required', sequence, { request_id: requestId, prompt: 'Deploy?', summary });

/** The public fields, for tables that do not care about the fold's own bookkeeping. */
function shown(progress: RunProgress | null) {
  if (progress === null) return null;
  // The ledger is dropped so that an exact comparison need not spell out what the fold remembers
  // for itself.
  const { ledger: _ledger, ...rest } = progress;
  return rest;
}

/**
 * Freezes the children before their parent and returns the same value. Test modules run in strict
 * mode, so a write to a frozen object throws instead of passing unnoticed. The value must not
 * contain itself, or the recursion would not end.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

describe('applyRunEvents', () => {
  it('starts a record from a lifecycle event and follows the run to its end', () => {
    const events = [
      ev('run.started', 1),
      ev('message.delta', 2, { delta: 'a' }),
      ev('message.delta', 3, { delta: 'b' }),
      input(4, 'input_abcdefghi'),
    ];
    // An exact comparison: the two deltas make `updates` 2, and both the last sequence and the
    // last position come from the input request at sequence 4.
    expect(shown(applyRunEvents(null, events))).toEqual({
      run_id: RUN,
      status: 'waiting_for_input',
      terminal: false,
      last_sequence: 4,
      last_position: { occurredAt: at(4), eventId: events[3].event_id },
      updates: 2,
      pending_request_id: 'input_abcdefghi',
      pending_prompt: 'Which name?',
      pending_summary: null,
    });
  });

  // Each case folds `events` from `start` and checks the fields named.
  it.each<[string, RunProgress | null, unknown[], Partial<RunProgress> | null, string | null]>([
    [
      'a delta of a run no record is held for is ignored',
      null,
      [ev('message.delta', 1, { delta: 'x' })],
      null,
      null,
    ],
    [
      'run.started after input.required runs again and keeps the request',
      null,
      [input(1, 'input_abcdefghi'), ev('run.started', 2)],
      { status: 'running', pending_request_id: 'input_abcdefghi', pending_prompt: 'Which name?' },
      null,
    ],
    [
      'an input request with an empty prompt has no prompt',
      null,
      [input(1, 'input_abcdefghi', '')],
      { status: 'waiting_for_input', pending_prompt: null },
      null,
    ],
    [
      'an approval request keeps its summary; a later input request drops it',
      null,
      [approval(1, 'appr_abcdefghi', 'Runs deploy.sh'), input(2, 'input_abcdefghi')],
      { status: 'waiting_for_input', pending_request_id: 'input_abcdefghi', pending_summary: null },
      null,
    ],
    [
      'an approval request with no request id waits with null fields',
      null,
      [ev('approval.required', 1, { prompt: '', summary: '' })],
      {
        status: 'waiting_for_approval',
        pending_request_id: null,
        pending_prompt: null,
        pending_summary: null,
      },
      null,
    ],
    [
      'after run.completed a later input request changes nothing but its sequence',
      null,
      [ev('run.started', 1), ev('run.completed', 2), input(3, 'input_abcdefghi')],
      { status: 'completed', terminal: true, last_sequence: 3, pending_request_id: null },
      null,
    ],
    [
      'run.failed ends the run and clears its request',
      null,
      [input(1, 'input_abcdefghi'), ev('run.failed', 2)],
      { status: 'failed', terminal: true, pending_request_id: null, pending_prompt: null },
      null,
    ],
    [
      'deltas after the end are not counted',
      null,
      [ev('run.started', 1), ev('message.delta', 2), ev('run.completed', 3), ev('message.delta', 4)],
      { updates: 1, last_sequence: 4 },
      null,
    ],
    [
      'a record seeded as terminal never moves, but takes later sequences',
      runProgressFromActiveRun(
        {
          run_id: RUN,
          status: 'completed',
          pending_request_id: null,
          pending_prompt: null,
          pending_summary: null,
        },
        null,
      ),
      [ev('run.started', 7), ev('message.delta', 8)],
      { status: 'completed', terminal: true, updates: 0, last_sequence: 8, last_position: null },
      null,
    ],
    [
      'a pinned run ignores events of other runs',
      null,
      [ev('run.started', 1, {}, OTHER), ev('run.started', 2)],
      { run_id: RUN },
      RUN,
    ],
    [
      'a pinned run starts even from a lifecycle event without a position',
      null,
      [{ ...ev('run.started', 1), created_at: '' }],
      { run_id: RUN, last_position: null },
      RUN,
    ],
  ])('%s', (_label, start, events, expected, pinned) => {
    // `toMatchObject` looks only at the fields a row names, so a row says nothing about the
    // others. Null needs its own branch because it stands for no record at all.
    const result = applyRunEvents(start, events, pinned);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });

  // A position is a time and then an event id. The held record stands at second 9 with
  // "evt_abcdefghi_00009"; in the second row the times are equal and "evt_0" sorts before it,
  // since "0" comes before "a".
  it.each<[string, string, string]>([
    ['not later than the held record', at(5), 'evt_0'],
    ['the same instant with a smaller event id', at(9), 'evt_0'],
    // Equal positions are not later: the held record stays.
    ['at the very position of the held record', at(9), ev('run.started', 9).event_id],
  ])('without a pin, a run.started of another run %s is ignored', (_label, createdAt, eventId) => {
    const held = applyRunEvents(null, [ev('run.started', 9)])!;
    const other = { ...ev('run.started', 1, {}, OTHER), created_at: createdAt, event_id: eventId };
    // Being ignored means that the very same record comes back, not merely an equal one.
    expect(applyRunEvents(held, [other])).toBe(held);
  });

  it('without a pin, a later run.started of another run replaces a terminal record', () => {
    // The record stands at second 2, so the other run's start at second 3 is later and takes over.
    // An ended record does not block a new run.
    const held = applyRunEvents(null, [ev('run.started', 1), ev('run.completed', 2)])!;
    const next = applyRunEvents(held, [ev('run.started', 3, {}, OTHER)]);
    expect(shown(next)).toMatchObject({ run_id: OTHER, status: 'running', terminal: false, updates: 0 });
    // Its own sequence is counted from its first event on.
    expect(next?.last_sequence).toBe(3);
  });

  it('a record without a position keeps none, and any lifecycle event of another run replaces it', () => {
    // The pin lets this record start although its event has no usable time.
    const held = applyRunEvents(null, [{ ...ev('run.started', 1), created_at: '' }], RUN)!;
    // The delta does carry a valid time, yet the position stays null; a record that began without
    // one does not pick it up from later events.
    expect(applyRunEvents(held, [ev('message.delta', 2)])?.last_position).toBeNull();
    // No pin is passed here, so the record may change runs. With no held position to compare, the
    // other run's event needs no later time.
    expect(applyRunEvents(held, [ev('run.started', 1, {}, OTHER)])?.run_id).toBe(OTHER);
  });

  it.each<[string, unknown]>([
    ['a run id that is empty', { ...ev('run.started', 1), run_id: '' }],
    ['a run id that is a number', { ...ev('run.started', 1), run_id: 7 }],
    ['an event that is no object', 'run.started'],
    ['null', null],
  ])('skips %s', (_label, event) => {
    expect(applyRunEvents(null, [event])).toBeNull();
  });

  it.each<[unknown, number | null]>([
    [0, null],
    [-3, null],
    [2.5, null],
    ['4', null],
    [6, 6],
  ])('takes sequence %j as %j', (sequence, expected) => {
    // The record must exist in every row: had the event been skipped, the optional chain would
    // give undefined, and `toBe(null)` would fail. A sequence that is not a positive integer is
    // lost, but its event still counts.
    expect(applyRunEvents(null, [{ ...ev('run.started', 1), sequence }])?.last_sequence).toBe(expected);
  });

  it('never changes the record or the events it is given', () => {
    // Both inputs are frozen at every level, so a change in place would throw. The list has a
    // delta, a request and an end so that counting, opening a request and finishing the run are
    // all tried.
    const held = deepFreeze(applyRunEvents(null, [ev('run.started', 1)])!);
    const events = deepFreeze([ev('message.delta', 2), input(3, 'input_abcdefghi'), ev('run.completed', 4)]);
    expect(() => applyRunEvents(held, events)).not.toThrow();
    expect(held.status).toBe('running');
  });

  // A record the screen built itself carries no bookkeeping of the fold; its count must carry over.
  it.each<[string, unknown[], number]>([
    ['a delta adds to it', [ev('message.delta', 4)], 4],
    ['a delta delivered twice adds once', [ev('message.delta', 4), ev('message.delta', 4)], 4],
    ['a delta without a sequence adds to it', [{ ...ev('message.delta', 4), sequence: undefined }], 4],
    ['the end of the run keeps it', [ev('run.completed', 4)], 3],
    ['an approval request keeps it', [approval(4, 'appr_abcdefghi')], 3],
  ])('a hand-built record with 3 updates: %s', (_label, events, updates) => {
    // It has no `ledger`, unlike a record that came out of the fold. The 3 updates must serve as a
    // base: one new delta makes 4, the same delta twice still makes 4, and an end or a request
    // leaves 3.
    const held: RunProgress = {
      run_id: RUN,
      status: 'running',
      terminal: false,
      last_sequence: 3,
      last_position: null,
      updates: 3,
      pending_request_id: null,
      pending_prompt: null,
      pending_summary: null,
    };
    expect(applyRunEvents(held, events)?.updates).toBe(updates);
  });

  it('gives the very record back when nothing changed', () => {
    const held = applyRunEvents(null, [ev('run.started', 1), ev('message.delta', 2)])!;
    // One delta is a repeat and the other event has a sequence already passed, so neither has
    // anything to add. Returning the same object lets a caller see by reference that nothing
    // changed.
    expect(applyRunEvents(held, [ev('message.delta', 2), ev('tool.progress', 1)])).toBe(held);
  });

  describe('late and repeated events', () => {
    it('counts a delta delivered twice once', () => {
      const delta = ev('message.delta', 2, { delta: 'x' });
      const once = applyRunEvents(null, [ev('run.started', 1), delta]);
      // The repeat comes in a second call, so the record itself has to remember which deltas it
      // has counted; checking for doubles within one list would not be enough.
      expect(applyRunEvents(once, [delta])?.updates).toBe(1);
    });

    it('does not reopen a request that was answered when its event arrives again', () => {
      const waiting = applyRunEvents(null, [ev('run.started', 1), input(2, 'input_abcdefghi')]);
      const answered = markInteractionAnswered(waiting, 'input_abcdefghi');
      // This is a newly built event with the same content, so it has to be known by what it
      // carries and not by object identity. If it were applied again, the user would be asked a
      // question already answered.
      const replayed = applyRunEvents(answered, [input(2, 'input_abcdefghi')]);
      expect(shown(replayed)).toMatchObject({ status: 'running', pending_request_id: null });
      // A new request does open.
      expect(applyRunEvents(replayed, [input(3, 'input_zyxwvutsr')])?.pending_request_id).toBe(
        'input_zyxwvutsr',
      );
    });

    it('keeps waiting when an older run.started arrives after the request', () => {
      const started = ev('run.started', 1);
      // The arrival order is 3, 2, 1. The delta still counts although a later sequence came first,
      // but the start at 1 must not undo the waiting state set at 3.
      const result = applyRunEvents(null, [input(3, 'input_abcdefghi'), ev('message.delta', 2), started]);
      expect(shown(result)).toMatchObject({ status: 'waiting_for_input', updates: 1, last_sequence: 3 });
    });

    // The screen has shown the run's end; nothing that arrives after it may show another.
    it.each<[string, unknown[], Partial<RunProgress>]>([
      [
        'a late run.completed of an earlier place keeps a failed run failed',
        [ev('run.failed', 5), ev('run.completed', 4)],
        { status: 'failed', terminal: true, updates: 2 },
      ],
      [
        'a late run.failed of an earlier place keeps a completed run completed',
        [ev('run.completed', 5), ev('run.failed', 4)],
        { status: 'completed', terminal: true, updates: 2 },
      ],
      [
        'a late delta of an earlier place does not grow the count',
        [ev('run.failed', 5), ev('message.delta', 4)],
        { status: 'failed', updates: 2 },
      ],
      [
        'a late terminal event of an earlier place does not make the count fall',
        [ev('message.delta', 4), ev('run.failed', 5), ev('run.completed', 3)],
        { status: 'failed', updates: 3 },
      ],
      [
        'a late request of an earlier place does not reopen it',
        [ev('run.completed', 5), input(4, 'input_abcdefghi')],
        { status: 'completed', pending_request_id: null },
      ],
    ])('%s', (_label, tail, expected) => {
      // The common base is a running record with 2 updates and last sequence 3. A row that expects
      // 3 updates has a delta at 4 arriving before the end; rows that expect 2 have none, or have
      // it arrive after the end.
      const under = applyRunEvents(null, [
        ev('run.started', 1),
        ev('message.delta', 2),
        ev('message.delta', 3),
      ]);
      // Batch by batch, as the stream hands them on, and all at once.
      let batched = under;
      for (const event of tail) batched = applyRunEvents(batched, [event]);
      // Both ways must agree, because how events are grouped into calls is not part of the run.
      // Sorting inside one call, for example, could let an end at 4 win over the end at 5 that
      // arrived first.
      const once = applyRunEvents(under, tail);
      expect(shown(batched)).toMatchObject(expected);
      expect(shown(once)).toMatchObject(expected);
      // Each tail contains an event at sequence 5, and the late one at 3 or 4 must not pull the
      // number back.
      expect(batched?.last_sequence).toBe(5);
    });

    it('applies events without a sequence in the order given', () => {
      // All of these share one event id and one time, and still both deltas count. Without a
      // sequence, nothing marks the second as a repeat.
      const unplaced = (type: string, data = {}) => ({ ...ev(type, 1, data), sequence: undefined });
      const result = applyRunEvents(null, [
        unplaced('input.required', { request_id: 'input_abcdefghi', prompt: 'q' }),
        unplaced('message.delta'),
        unplaced('message.delta'),
        unplaced('run.started'),
      ]);
      expect(shown(result)).toMatchObject({ status: 'running', updates: 2, last_sequence: null });
    });
  });

  // A run's events as a device emits them: sequence 1 is run.started, then anything, possibly an
  // end in the middle with (misbehaving) events after it.
  const runEvents = fc
    .array(
      fc.record({
        type: fc.constantFrom(
          'message.delta',
          'message.delta',
          'message.delta',
          'input.required',
          'approval.required',
          'run.started',
          'tool.started',
          'run.completed',
          'run.failed',
        ),
        prompt: fc.constantFrom('', 'Which one?'),
      }),
      { maxLength: 60 },
    )
    .map((rest) => [
      ev('run.started', 1),
      ...rest.map(({ type, prompt }, i) => {
        // Sequence 1 belongs to the "run.started" put in front, so the first generated event gets
        // 2 and the numbers have no gaps.
        const sequence = i + 2;
        // The sequence is part of the request id, so no two requests in a run share one and a
        // mix-up between them shows in the record.
        if (type === 'input.required') return input(sequence, `input_req${sequence}xxxxxx`, prompt);
        if (type === 'approval.required')
          return ev(type, sequence, { request_id: `appr_req${sequence}xxxxxx`, prompt, summary: prompt });
        return ev(type, sequence, type === 'message.delta' ? { delta: `${sequence} ` } : {});
      }),
    ]);

  /** The events in an arrival order of their own, some of them more than once, in batches. */
  const arrival = runEvents.chain((events) =>
    fc
      .tuple(
        fc.array(fc.nat({ max: events.length - 1 }), { maxLength: 20 }),
        fc.array(fc.double({ noNaN: true }), {
          minLength: events.length + 20,
          maxLength: events.length + 20,
        }),
        fc.array(fc.integer({ min: 1, max: 8 }), { minLength: 1, maxLength: 80 }),
      )
      .map(([repeats, keys, batches]) => {
        // Repeats are copies, so they are equal to the first delivery but not the same object.
        // There are at most 20 of them, which is why the list of keys is 20 longer than the
        // events.
        const all = [...events, ...repeats.map((i) => ({ ...events[i] }))];
        // Sorting by random keys gives the shuffle. Equal keys keep their earlier order, because
        // the sort is stable.
        const order = all.map((event, i) => ({ event, key: keys[i] })).sort((a, b) => a.key - b.key);
        return { events, arrived: order.map((o) => o.event), batches };
      }),
  );

  // Folds the list in slices, reusing the batch sizes in turn. With sizes 3 and 2 and seven
  // events, the slices hold 3, 2 and the last 2. Sizes must be at least 1, or the loop would not
  // move on.
  function foldInBatches(
    start: RunProgress | null,
    arrived: unknown[],
    batches: number[],
    pin: string | null,
  ) {
    let progress = start;
    let at = 0;
    for (let i = 0; at < arrived.length; i += 1) {
      const size = batches[i % batches.length];
      progress = applyRunEvents(progress, arrived.slice(at, at + size), pin);
      at += size;
    }
    return progress;
  }

  const seededStatus = fc.constantFrom(...RUN_STATUSES);

  /**
   * The arrival order cut where its first terminal event arrives: whatever arrived before it, and
   * the events in order up to the run's first end. Arrival orders whose first end to arrive is the
   * run's first end, with every event before it in place already, fold like the events in order.
   */
  function endsInPlace(events: readonly ReturnType<typeof ev>[], arrived: readonly ReturnType<typeof ev>[]) {
    const isEnd = (e: { type: string }) => e.type === 'run.completed' || e.type === 'run.failed';
    const firstEnd = events.find(isEnd);
    const arrivedEnd = arrived.findIndex(isEnd);
    if (firstEnd === undefined || arrivedEnd === -1) return true;
    // If a later end arrives first, it decides how the run ended, and folding in order would give
    // another answer.
    if (arrived[arrivedEnd].sequence !== firstEnd.sequence) return false;
    const before = new Set(arrived.slice(0, arrivedEnd).map((e) => e.sequence));
    // For a run 1, 2, 3 that ends at 3, the arrival 2, 1, 3 passes. The arrival 2, 3, 1 does not,
    // because 1 was still missing when the end came. Events from the end on are free to arrive at
    // any time.
    return events.every((e) => e.sequence >= firstEnd.sequence || before.has(e.sequence));
  }

  it('gives the same record for any order with repeats as for the events in order, once each', () => {
    fc.assert(
      fc.property(arrival, seededStatus, ({ events, arrived, batches }, status) => {
        // An arrival that fails this is thrown away and another is drawn; it counts neither as a
        // failure nor as one of the 300 runs.
        fc.pre(endsInPlace(events, arrived));
        // Held already: seeded from the active run, as the screen does when it opens.
        const seeded = runProgressFromActiveRun(
          { run_id: RUN, status, pending_request_id: null, pending_prompt: null, pending_summary: null },
          null,
        );
        // The records are compared whole, without `shown`, so the ledger must agree too. Otherwise
        // two records could look alike now and answer the next event differently.
        expect(foldInBatches(seeded, arrived, batches, null)).toEqual(applyRunEvents(seeded, events));
      }),
      { numRuns: 300 },
    );
  });

  it('never changes how a run ended, nor its count of updates, once it has ended', () => {
    fc.assert(
      fc.property(arrival, fc.constantFrom(null, RUN), ({ arrived, batches }, pin) => {
        // Putting a "run.started" in front makes sure that a record begins in the first batch. It
        // also stays in its shuffled place, where it becomes one more repeat.
        const ordered = [arrived.find((e) => e.type === 'run.started')!, ...arrived];
        let progress: RunProgress | null = null;
        let ended: Partial<RunProgress> | null = null;
        let at = 0;
        for (let i = 0; at < ordered.length; i += 1) {
          const size = batches[i % batches.length];
          progress = applyRunEvents(progress, ordered.slice(at, at + size), pin);
          at += size;
          if (progress === null) continue;
          // `last_sequence` is left out on purpose, since it may still rise after the end.
          const { status, terminal, updates, pending_request_id, pending_prompt, pending_summary } = progress;
          const now = { status, terminal, updates, pending_request_id, pending_prompt, pending_summary };
          // The first terminal state seen after a batch becomes the reference, and the state after
          // each later batch must equal it. What happens between two events inside one batch is
          // not visible here.
          if (ended !== null) expect(now).toEqual(ended);
          else if (terminal) ended = now;
        }
      }),
      { numRuns: 500 },
    );
  });

  it('gives the same record from nothing once a lifecycle event has started it', () => {
    // Its time is second 0, earlier than any event `ev` gives the generated run, so the first
    // lifecycle event of that run replaces this record even without a pin.
    const olderRun = applyRunEvents(null, [{ ...ev('run.started', 1, {}, OTHER), created_at: at(0) }]);
    fc.assert(
      fc.property(
        arrival,
        fc.constantFrom<[RunProgress | null, string | null]>([null, null], [null, RUN], [olderRun, null]),
        ({ events, arrived, batches }, [start, pin]) => {
          // Until a lifecycle event arrives nothing says which run is followed, so the first to
          // arrive is one.
          const first = arrived.findIndex((e) => LIFECYCLE_EVENT_TYPES.includes(e.type));
          // The first lifecycle event moves to the front and the rest keep their order. A delta
          // that came before it would otherwise be ignored for want of a record, and the counts
          // would differ.
          const order = [arrived[first], ...arrived.slice(0, first), ...arrived.slice(first + 1)];
          // Checked on the new order, not on `arrived`: the event moved to the front may be an
          // end, which then comes before events it used to follow.
          fc.pre(endsInPlace(events, order));
          expect(foldInBatches(start, order, batches, pin)).toEqual(applyRunEvents(start, events, pin));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('never throws on any value and gives null or a well-formed record', () => {
    // Mixes plain JSON values with objects that have some of an event's fields, any of which may
    // be absent or of the wrong type. Familiar run ids and types are drawn often enough for some
    // of these objects to start a record.
    const eventish = fc.oneof(
      fc.jsonValue(),
      fc.record(
        {
          event_id: fc.oneof(fc.string(), fc.jsonValue()),
          run_id: fc.oneof(fc.constantFrom(RUN, OTHER, ''), fc.jsonValue()),
          sequence: fc.oneof(fc.integer({ min: -2, max: 50 }), fc.jsonValue()),
          type: fc.oneof(fc.constantFrom(...LIFECYCLE_EVENT_TYPES, 'message.delta'), fc.string()),
          data: fc.jsonValue(),
          created_at: fc.oneof(fc.string(), fc.jsonValue()),
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(fc.array(eventish, { maxLength: 30 }), fc.constantFrom(null, RUN), (events, pin) => {
        const result = applyRunEvents(null, deepFreeze(events), pin);
        if (result === null) return;
        expect(RUN_STATUSES).toContain(result.status);
        expect(typeof result.run_id === 'string' && result.run_id !== '').toBe(true);
        expect(Number.isInteger(result.updates) && result.updates >= 0).toBe(true);
        // Checks both directions: a record marked terminal has one of the two end statuses, and a
        // record with such a status is marked terminal.
        expect(result.terminal).toBe(result.status === 'completed' || result.status === 'failed');
      }),
    );
    // The cast gets past the type to show that a value that is no list is met with null and not
    // with an error.
    expect(applyRunEvents(null, 'not a list' as unknown as unknown[])).toBeNull();
  });
});

describe('markInteractionAnswered', () => {
  // Built once and shared by the tests below, so they rely on `markInteractionAnswered` returning
  // a new record instead of changing this one.
  const waiting = applyRunEvents(null, [ev('run.started', 1), approval(2, 'appr_abcdefghi', 'why')])!;

  it('runs the run again and clears the request it answers', () => {
    expect(shown(markInteractionAnswered(waiting, 'appr_abcdefghi'))).toMatchObject({
      status: 'running',
      pending_request_id: null,
      pending_prompt: null,
      pending_summary: null,
    });
  });

  it.each<[string, RunProgress | null, string]>([
    ['another request', waiting, 'appr_zzzzzzzzz'],
    ['a terminal record', { ...waiting, terminal: true }, 'appr_abcdefghi'],
    ['no record', null, 'appr_abcdefghi'],
  ])('leaves %s as it is', (_label, progress, requestId) => {
    // Same reference again, and null for no record. The terminal row uses the matching request id,
    // so it is the end of the run alone that blocks the answer.
    expect(markInteractionAnswered(progress, requestId)).toBe(progress);
  });
});
