/*
 * Checks how messages and run events fold into one sorted list of timeline rows, along with the
 * page-list helpers, the comparers and the mapping to display rows. Small builders make inputs
 * with defaults, and table cases pin single rules on them. The last part feeds generated inputs to
 * both `foldTimeline` and `referenceFold`, a slower second reading of the same rules, and expects
 * equal rows. Both sides use `compareRows`, `compareText`, `composeToolLabel` and
 * `artifactFromEvent`, so that comparison tests grouping, pairing and choice of records, not those
 * helpers.
 */
import * as fc from 'fast-check';
import { artifactFromEvent } from '../../runs/artifacts';
import { composeToolLabel } from '../../runs/liveActivity';
import {
  appendMessagePage,
  compareRows,
  compareText,
  displayRowOf,
  eventInputOf,
  foldTimeline,
  messageInputOf,
  rowsDroppedFromNewestWindow,
  RUN_END_ERROR_MAX_CHARS,
  stampWidth,
  timelineEntries,
  type EventInput,
  type MessageInput,
  type TimelineRow,
} from './foldTimeline';
import {
  eventInputArb,
  messageInputArb,
  stampedEventInputArb,
  stampedMessageInputArb,
} from './testing/timelineArbitraries';
import { at, eventItem, longConversation, messageItem } from './testing/timelineFixtures';

/**
 * The content defaults to the id and the time to `at(0)`, so messages built without a time share
 * one instant and only their ids can order them.
 */
const msg = (
  id: string,
  content = id,
  created = at(0),
  role: MessageInput['role'] = 'user',
): MessageInput => ({
  id,
  role,
  content,
  created_at: created,
});

/**
 * Events belong to `run_a` unless told otherwise, which lets tool events pair without each case
 * naming a run.
 */
const ev = (
  event_id: string,
  type: string,
  data: Record<string, unknown> | null,
  created = at(0),
  run_id: string | null = 'run_a',
): EventInput => ({ event_id, run_id, type, data, created_at: created });

const started = (
  id: string,
  tool: string,
  extra: Record<string, unknown> = {},
  second = 0,
  run: string | null = 'run_a',
) => ev(id, 'tool.started', { tool, ...extra }, at(second), run);
/**
 * The default time is one second after that of `started`, so a completion built without a time
 * still sorts after its start. Pairing goes by time, so equal defaults would leave the order to
 * the event ids.
 */
const completed = (
  id: string,
  tool: string,
  extra: Record<string, unknown> = {},
  second = 1,
  run: string | null = 'run_a',
) => ev(id, 'tool.completed', { tool, ...extra }, at(second), run);
/**
 * The file name is built from the artifact id: `art_report12345` becomes `art_report12345.txt`,
 * the content the display test expects.
 */
const artifactEvent = (id: string, artifactId: string, second = 0) =>
  ev(
    id,
    'artifact.created',
    { artifact_id: artifactId, name: `${artifactId}.txt`, mime_type: 'text/plain', size: 10 },
    at(second),
  );

/**
 * Keeps only what pairing decides and drops rows of other kinds. Label, tool and time are left
 * out, so a case that compares through this does not check them.
 */
const tools = (rows: TimelineRow[]) =>
  rows.flatMap((row) =>
    row.kind === 'tool'
      ? [
          {
            id: row.id,
            state: row.state,
            summary: row.summary,
            duration: row.duration_ms,
            error: row.is_error,
            preview: row.output_preview,
          },
        ]
      : [],
  );

describe('page lists', () => {
  it('makes one entry per item, keyed by the message id or the event id, in order', () => {
    // The message is later than the event yet stands first, so the expected result also shows that
    // the entries are not sorted by time.
    const items = [
      messageItem('msg_1234567890ab', 'user', 'hi', at(1)),
      eventItem('evt_1', 'run.started', {}, at(0)),
    ];
    expect(timelineEntries(items)).toEqual([
      { id: 'msg_1234567890ab', item: items[0] },
      { id: 'evt_1', item: items[1] },
    ]);
  });

  it.each([
    ['appends only new ids', ['a', 'b'], ['b', 'c', 'd'], ['a', 'b', 'c', 'd']],
    ['keeps the first of ids repeated in the incoming list', [], ['x', 'y', 'x'], ['x', 'y']],
    ['gives the existing list for nothing new', ['a'], ['a'], ['a']],
    ['gives the incoming list after an empty one', [], ['a', 'b'], ['a', 'b']],
  ])('appendMessagePage %s', (_, existing, incoming, expected) => {
    // Each call builds new objects, so a record of the existing list and one of the incoming list
    // with the same id are different objects. The identity check at the end depends on that.
    const records = (ids: string[]) => ids.map((id, n) => ({ id, n }));
    const before = records(existing);
    const result = appendMessagePage(before, records(incoming));
    expect(result.map((r) => r.id)).toEqual(expected);
    // The first occurrence wins: existing records are the very ones given.
    result.slice(0, before.length).forEach((record, i) => expect(record).toBe(before[i]));
  });

  it('appendMessagePage gives the existing list itself when nothing is new', () => {
    // `toBe` demands the same array and not an equal copy, both for a page of known ids and for an
    // empty page.
    const existing = [{ id: 'a' }];
    expect(appendMessagePage(existing, [{ id: 'a' }])).toBe(existing);
    expect(appendMessagePage(existing, [])).toBe(existing);
  });

  // An empty current list is the exception to the rule: a and b are both missing from it, yet
  // neither counts as dropped.
  it.each([
    ['the entries gone from the window', ['a', 'b', 'c'], ['c', 'd'], ['a', 'b']],
    ['nothing when the previous list is empty', [], ['a'], []],
    ['nothing when the current list is empty (an empty refetch)', ['a', 'b'], [], []],
    ['nothing when the window only grew', ['a'], ['a', 'b'], []],
  ])('rowsDroppedFromNewestWindow gives %s', (_, previous, current, expected) => {
    const records = (ids: string[]) => ids.map((id) => ({ id }));
    expect(rowsDroppedFromNewestWindow(records(previous), records(current)).map((r) => r.id)).toEqual(
      expected,
    );
  });
});

describe('foldTimeline', () => {
  it('keeps one message per id with the later input’s fields, at the first place', () => {
    // m1 comes first at second 5 and again at second 1. Its row takes the later input's time as
    // well as its content, which puts it before m2 at second 3; with the old time it would come
    // after. The message with an empty id gives no row.
    const rows = foldTimeline(
      [msg('m1', 'old', at(5)), msg('m2', 'two', at(3)), msg('m1', 'new', at(1)), msg('')],
      [],
    );
    expect(rows.map((r) => [r.id, r.kind === 'message' && r.content, r.created_at])).toEqual([
      ['m1', 'new', at(1)],
      ['m2', 'two', at(3)],
    ]);
  });

  // A completion with a call id looks only for a running start with that id, and never falls back
  // to the tool name: c9 leaves e1 running. A completion without one takes the earliest running
  // start of the same tool, even if that start has a call id. Both searches stay within one run.
  it.each<[string, EventInput[], ReturnType<typeof tools>]>([
    [
      'a start and a completion with one call id make one done row with the start’s id, time and summary',
      [
        started('e1', 'search', { tool_call_id: 'c1', summary: 'looking' }, 0),
        completed(
          'e2',
          'search',
          { tool_call_id: 'c1', summary: 'found', duration_ms: 1250, is_error: true, output_preview: 'out' },
          2,
        ),
      ],
      [{ id: 'e1', state: 'done', summary: 'looking', duration: 1250, error: true, preview: 'out' }],
    ],
    [
      'a start without summary takes the completion’s',
      [
        started('e1', 'search', { tool_call_id: 'c1' }),
        completed('e2', 'search', { tool_call_id: 'c1', summary: 'found' }),
      ],
      [{ id: 'e1', state: 'done', summary: 'found', duration: null, error: false, preview: null }],
    ],
    [
      'of two starts without call ids one completion finishes the first',
      [started('e1', 'search', {}, 0), started('e2', 'search', {}, 1), completed('e3', 'search', {}, 2)],
      [
        { id: 'e1', state: 'done', summary: null, duration: null, error: false, preview: null },
        { id: 'e2', state: 'running', summary: null, duration: null, error: false, preview: null },
      ],
    ],
    [
      'a completion whose call id no start carries is its own done row',
      [started('e1', 'search', {}, 0), completed('e2', 'search', { tool_call_id: 'c9' }, 1)],
      [
        { id: 'e1', state: 'running', summary: null, duration: null, error: false, preview: null },
        { id: 'e2', state: 'done', summary: null, duration: null, error: false, preview: null },
      ],
    ],
    [
      'a completion without call id finishes a running start of the tool that has one',
      [started('e1', 'search', { tool_call_id: 'c1' }, 0), completed('e2', 'search', {}, 1)],
      [{ id: 'e1', state: 'done', summary: null, duration: null, error: false, preview: null }],
    ],
    [
      'tool events of two runs never pair',
      [started('e1', 'search', {}, 0, 'run_a'), completed('e2', 'search', {}, 1, 'run_b')],
      [
        { id: 'e1', state: 'running', summary: null, duration: null, error: false, preview: null },
        { id: 'e2', state: 'done', summary: null, duration: null, error: false, preview: null },
      ],
    ],
    [
      'a null and an empty run pair',
      [started('e1', 'search', {}, 0, null), completed('e2', 'search', {}, 1, '')],
      [{ id: 'e1', state: 'done', summary: null, duration: null, error: false, preview: null }],
    ],
    [
      'a start whose tool is missing or empty gives no row',
      [ev('e1', 'tool.started', {}), ev('e2', 'tool.started', { tool: '' }), ev('e3', 'tool.started', null)],
      [],
    ],
    [
      'a negative or textual duration is none; a fraction is kept',
      [
        completed('e1', 'a', { duration_ms: -5 }),
        completed('e2', 'b', { duration_ms: '12' }),
        completed('e3', 'c', { duration_ms: 0.5 }),
        completed('e4', 'd', { duration_ms: Infinity }),
      ],
      [
        { id: 'e1', state: 'done', summary: null, duration: null, error: false, preview: null },
        { id: 'e2', state: 'done', summary: null, duration: null, error: false, preview: null },
        { id: 'e3', state: 'done', summary: null, duration: 0.5, error: false, preview: null },
        { id: 'e4', state: 'done', summary: null, duration: null, error: false, preview: null },
      ],
    ],
    [
      'pairs in time order whatever order the events came in',
      [completed('e2', 'search', {}, 5), started('e1', 'search', {}, 1)],
      [{ id: 'e1', state: 'done', summary: null, duration: null, error: false, preview: null }],
    ],
    [
      'an event id seen twice counts once (the first)',
      [
        started('e1', 'search', {}, 0),
        started('e1', 'search', {}, 3),
        completed('e2', 'search', {}, 1),
        completed('e2', 'x', {}, 2),
      ],
      [{ id: 'e1', state: 'done', summary: null, duration: null, error: false, preview: null }],
    ],
  ])('%s', (_, events, expected) => {
    expect(tools(foldTimeline([], events))).toEqual(expected);
  });

  it('labels tool rows with composeToolLabel and their state', () => {
    // The done label needs both events: the summary and the 1250 ms come from the completion,
    // since the start has neither. The `read_file` start has no completion, so its row stays
    // running.
    const rows = foldTimeline(
      [],
      [
        started('e1', 'search', { tool_call_id: 'c1' }, 0),
        completed('e2', 'search', { tool_call_id: 'c1', summary: 'found 3 files', duration_ms: 1250 }, 1),
        started('e3', 'read_file', {}, 2),
      ],
    );
    expect(rows.map((r) => r.kind === 'tool' && r.label)).toEqual([
      composeToolLabel({ tool: 'search', summary: 'found 3 files', durationMs: 1250 }, 'done'),
      'read_file — running',
    ]);
  });

  it('gives one artifact row per artifact id, with the first event’s time', () => {
    // e2 is earlier in time, but e1 comes first in the input and gives the row its time, second 4.
    // For artifacts "first" means input order, while tool events are sorted by time before they
    // pair. The malformed id of e3 gives no row.
    const rows = foldTimeline(
      [],
      [
        artifactEvent('e1', 'art_report12345', 4),
        artifactEvent('e2', 'art_report12345', 1),
        ev('e3', 'artifact.created', { artifact_id: 'not-an-id', name: 'x', mime_type: 'a/b', size: 1 }),
      ],
    );
    expect(rows).toEqual([
      {
        kind: 'artifact',
        id: 'artifact:art_report12345',
        created_at: at(4),
        artifact: artifactFromEvent(artifactEvent('e1', 'art_report12345', 4)),
      },
    ]);
  });

  it('orders a tool, an artifact and a message of one instant as tool, artifact, message', () => {
    // By id alone `a-message` would come before `z-tool`. The expected order therefore shows that
    // kind is compared before id when the times are equal.
    const rows = foldTimeline(
      [msg('a-message', 'hi', at(7))],
      [artifactEvent('e2', 'art_report12345', 7), started('z-tool', 'search', {}, 7)],
    );
    expect(rows.map((r) => r.kind)).toEqual(['tool', 'artifact', 'message']);
  });

  it('orders one instant as tool, artifact, request, message and a run’s end', () => {
    // The events are passed in the reverse of the order expected, so the result cannot come from
    // keeping the input order.
    const rows = foldTimeline(
      [msg('a-message', 'hi', at(7))],
      [
        ev('e4', 'run.failed', { error: 'x' }, at(7)),
        ev('e3', 'input.required', { request_id: 'req_1', prompt: 'Which?' }, at(7)),
        artifactEvent('e2', 'art_report12345', 7),
        started('z-tool', 'search', {}, 7),
      ],
    );
    expect(rows.map((r) => r.kind)).toEqual(['tool', 'artifact', 'request', 'message', 'run-end']);
  });

  // In the failed-run case e1 is trimmed to "Lost." and e2 is ignored as a second end of `run_a`.
  // e3 belongs to another run; its error 7 is not text and gives null, and its reason marks the
  // run as stopped. The long error keeps one character less than the bound to leave room for the
  // ellipsis, so the result is exactly as long as the bound.
  it.each<[string, EventInput[], unknown[]]>([
    [
      'a question with its prompt, and an approval with its summary',
      [
        ev('e1', 'input.required', { request_id: 'req_1', prompt: 'Which name?', summary: 'dropped' }, at(1)),
        ev(
          'e2',
          'approval.required',
          { request_id: 'req_2', prompt: 'Deploy?', summary: 'to staging' },
          at(2),
        ),
      ],
      [
        { kind: 'request', id: 'request:req_1', request_kind: 'input', prompt: 'Which name?', summary: null },
        {
          kind: 'request',
          id: 'request:req_2',
          request_kind: 'approval',
          prompt: 'Deploy?',
          summary: 'to staging',
        },
      ],
    ],
    [
      'one row per request id, the first event’s, and none without an id or a run',
      [
        ev('e1', 'input.required', { request_id: 'req_1', prompt: 'first' }, at(1)),
        ev('e2', 'input.required', { request_id: 'req_1', prompt: 'again' }, at(2)),
        ev('e3', 'input.required', { prompt: 'no id' }, at(3)),
        { ...ev('e4', 'input.required', { request_id: 'req_4' }, at(4)), run_id: null },
      ],
      [{ id: 'request:req_1', prompt: 'first', created_at: at(1) }],
    ],
    [
      'one end per failed run, with the reason and the words of the failure',
      [
        { ...ev('e1', 'run.failed', { error: '  Lost.  ' }, at(1)), sequence: 9 },
        ev('e2', 'run.failed', { error: 'later' }, at(2)),
        { ...ev('e3', 'run.failed', { reason: 'cancelled', error: 7 }, at(3)), run_id: 'run_other' },
      ],
      [
        { kind: 'run-end', id: 'run-end:run_a', stopped: false, error: 'Lost.', sequence: 9 },
        { kind: 'run-end', id: 'run-end:run_other', stopped: true, error: null, sequence: null },
      ],
    ],
    [
      'an error text cut to its bound',
      [ev('e1', 'run.failed', { error: 'x'.repeat(5000) }, at(1))],
      [{ error: `${'x'.repeat(RUN_END_ERROR_MAX_CHARS - 1)}…` }],
    ],
  ])('makes rows of a run’s history: %s', (_label, events, expected) => {
    // `toMatchObject` compares just the fields a case names, but the arrays must be equally long,
    // so an extra row still fails the case.
    expect(foldTimeline([], events)).toMatchObject(expected);
  });

  it('ignores every other event type, deltas included', () => {
    // Even a completed message event adds nothing, because message rows come from the first
    // argument alone.
    const rows = foldTimeline(
      [],
      [
        ev('e1', 'message.delta', { delta: 'hi' }),
        ev('e2', 'run.started', {}),
        ev('e3', 'message.completed', { content: 'hi' }),
      ],
    );
    expect(rows).toEqual([]);
  });
});

describe('compareRows', () => {
  it('orders by time, kind and id, and is total for texts the collation calls equal', () => {
    // Both spell the same word, once with a single accented character and once with a letter plus
    // a combining accent. A collator treats them as equal, so `compareText` must settle the tie by
    // code units to keep the order total.
    const composed = 'caf\u00e9';
    const decomposed = 'cafe\u0301';
    expect(compareText(composed, decomposed)).not.toBe(0);
    // Swapping the arguments must flip the sign; otherwise the sorted order of such texts would
    // depend on how they came in.
    expect(Math.sign(compareText(composed, decomposed))).toBe(-Math.sign(compareText(decomposed, composed)));
    expect(compareText('a', 'B')).toBeLessThan(0); // locale order, not code units
    const row = (id: string, created: string): TimelineRow => ({
      kind: 'message',
      id,
      role: 'user',
      content: '',
      created_at: created,
    });
    // Time outranks id here: b at second 1 comes before a at second 2. The next line makes the
    // times equal, and then the id decides.
    expect(compareRows(row('b', at(1)), row('a', at(2)))).toBeLessThan(0);
    expect(compareRows(row('a', at(1)), row('b', at(1)))).toBeLessThan(0);
  });
});

describe('compareText', () => {
  const collator = new Intl.Collator();
  // The slow but plain form of the order: the collator first, then code units when it reports a
  // tie. It gives 0 only for identical strings.
  const plain = (a: string, b: string) => collator.compare(a, b) || (a === b ? 0 : a < b ? -1 : 1);

  it('orders as the collator does (ties by code units), timestamps and mixed texts alike', () => {
    // Mixes the characters of a timestamp with letters of both cases, an accented letter and a
    // lone combining accent, so some texts look almost like timestamps and others need real
    // collation.
    const chars = fc.constantFrom(...'0123456789-:.TZ aAbB_é\u0301');
    const texts = fc.oneof(
      fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
      fc.string({ unit: chars, maxLength: 8 }),
    );
    fc.assert(
      fc.property(texts, texts, (a, b) => {
        // A comparer promises only the sign of its result, so the sizes are levelled before they
        // are compared.
        expect(Math.sign(compareText(a, b))).toBe(Math.sign(plain(a, b)));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('stampWidth', () => {
  const collator = new Intl.Collator();
  const plain = (a: string, b: string) => collator.compare(a, b) || (a === b ? 0 : a < b ? -1 : 1);
  // Makes exactly `count` separate digits. Fourteen of them fill the year, month, day, hour,
  // minute and second; further ones form the fraction.
  const digits = (count: number) =>
    fc.array(fc.integer({ min: 0, max: 9 }), { minLength: count, maxLength: count });
  // Cuts the digits into fields by position. With 20260101000000 a fraction of -1 gives
  // 2026-01-01T00:00:00Z, without a point. A fraction of 0 gives a bare point before the Z, a form
  // for which `stampWidth` answers 0, and 3 gives the usual milliseconds.
  const stampOf = (d: number[], fraction: number) => {
    const [y, mo, day, h, mi, s, f] = [
      [0, 4],
      [4, 6],
      [6, 8],
      [8, 10],
      [10, 12],
      [12, 14],
      [14, 14 + fraction],
    ].map(([from, to]) => d.slice(from, to).join(''));
    return `${y}-${mo}-${day}T${h}:${mi}:${s}${fraction < 0 ? '' : `.${f}`}Z`;
  };
  /**
   * Two timestamps of one form and width, any digits (impossible dates too), the second the first
   * with its digits from some place on drawn again: they differ early, late, or not at all.
   */
  const sameWidth = fc
    .integer({ min: -1, max: 6 })
    .chain((fraction) =>
      fc.tuple(
        fc.constant(fraction),
        digits(14 + Math.max(fraction, 0)),
        digits(14 + Math.max(fraction, 0)),
        fc.nat(14 + Math.max(fraction, 0)),
      ),
    )
    .map(([fraction, first, fresh, from]) => [
      stampOf(first, fraction),
      stampOf([...first.slice(0, from), ...fresh.slice(from)], fraction),
    ]);

  // The two generators complement each other: `sameWidth` reaches fractions of other lengths and
  // impossible dates, and the pairs of real dates cover what `toISOString` writes.
  it('orders two timestamps of one width by code units, as the collation orders them', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          sameWidth,
          fc
            .tuple(fc.date({ noInvalidDate: true }), fc.date({ noInvalidDate: true }))
            .map((ds) => ds.map((d) => d.toISOString())),
        ),
        (pair) => {
          const [a, b] = pair;
          // Discards pairs outside the claim: a bare point or a year written with a sign has width
          // 0, and two widths may differ. Discarded pairs do not count towards the 5000 runs.
          fc.pre(stampWidth(a) !== 0 && stampWidth(a) === stampWidth(b));
          // Tests the premise by itself, that `<` agrees with the collation for such a pair. The
          // line after it tests that `compareText` gives the same answer.
          expect(Math.sign(a < b ? -1 : a > b ? 1 : 0)).toBe(Math.sign(plain(a, b)));
          expect(Math.sign(compareText(a, b))).toBe(Math.sign(plain(a, b)));
        },
      ),
      { numRuns: 5000 },
    );
  });

  // The width is the text's length when the form fits, and 0 when it does not. Without a fraction
  // that is 20; a point and three digits make 24, a point and six digits 27. Only the form counts,
  // not the calendar, so month 99 is accepted.
  it.each([
    ['a timestamp with milliseconds', at(0), 24],
    ['one without a fraction', '2026-01-01T00:00:00Z', 20],
    ['one with microseconds', '2026-01-01T00:00:00.000001Z', 27],
    ['an impossible date of the form', '9999-99-99T99:99:99.999Z', 24],
    ['no zone', '2026-01-01T00:00:00.000', 0],
    ['another zone', '2026-01-01T00:00:00.000+00:00', 0],
    ['a space for the T', '2026-01-01 00:00:00.000Z', 0],
    ['an expanded year', '+275760-09-13T00:00:00.000Z', 0],
    ['an empty fraction', '2026-01-01T00:00:00.Z', 0],
    ['other digits', '\uff12026-01-01T00:00:00.000Z', 0],
    ['a letter for a digit', '2026-01-01T00:00:0a.000Z', 0],
    ['no text', '', 0],
  ])('of %s is %d', (_, text, width) => {
    expect(stampWidth(text)).toBe(width);
  });
});

describe('displayRowOf', () => {
  it('maps each kind to what the list draws', () => {
    // The times 0, 1 and 2 fix the row order, which the destructuring into tool, artifact and
    // message relies on.
    const [tool, artifact, message] = foldTimeline(
      [msg('m1', 'hello', at(2))],
      [started('e1', 'search', { summary: 's' }, 0), artifactEvent('e2', 'art_report12345', 1)],
    );
    // The content is the row's label. This call is still running, but with a summary it reads
    // "search · s", without the running suffix that a call lacking a summary gets.
    expect(displayRowOf(tool)).toEqual({
      id: 'e1',
      role: 'tool',
      content: 'search · s',
      createdAt: at(0),
      tool: { summary: 's', output_preview: null, is_error: false },
    });
    expect(displayRowOf(artifact)).toMatchObject({
      id: 'artifact:art_report12345',
      role: 'artifact',
      content: 'art_report12345.txt',
    });
    expect(displayRowOf(message)).toEqual({ id: 'm1', role: 'user', content: 'hello', createdAt: at(2) });
  });
});

// ---- the fold against a plain reading of its rules ----------------------------------------------

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
/**
 * The data of an event may be null, an array or a plain value. All of these read as if the key
 * were missing, so the callers need no checks of their own.
 */
const read = (data: unknown, key: string) =>
  typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)[key]
    : undefined;

/** The rules as written, one linear scan at a time. */
function referenceFold(messages: MessageInput[], events: EventInput[]): TimelineRow[] {
  const out: TimelineRow[] = [];
  // `order` remembers each id once, at its first appearance, and `last` holds the newest input for
  // it. For m1, m2, m1 the order is m1, m2 and the fields of m1 come from the third input.
  const order: string[] = [];
  const last = new Map<string, MessageInput>();
  for (const m of messages) {
    if (m.id === '') continue;
    if (!last.has(m.id)) order.push(m.id);
    last.set(m.id, m);
  }
  for (const id of order) {
    const m = last.get(id)!;
    out.push({ kind: 'message', id, role: m.role, content: m.content, created_at: m.created_at });
  }
  const unique: EventInput[] = [];
  // For events the first of an id wins, the opposite of messages. A later event with the same id
  // is dropped even if its type or tool differs, and that holds for all the scans below.
  for (const e of events)
    if (e.event_id !== '' && !unique.some((u) => u.event_id === e.event_id)) unique.push(e);
  const isTool = (e: EventInput) => e.type === 'tool.started' || e.type === 'tool.completed';
  const groups: string[] = [];
  // A null run and an empty one both become the group '', so their tool events can pair with each
  // other. Named runs stay apart.
  for (const e of unique) if (isTool(e) && !groups.includes(e.run_id ?? '')) groups.push(e.run_id ?? '');
  for (const group of groups) {
    // `filter` makes a new array, so this sort leaves `unique` in input order, which the artifact,
    // request and run-end scans depend on. Sorting by time and then event id makes the pairing
    // independent of the order of arrival.
    const list = unique
      .filter((e) => isTool(e) && (e.run_id ?? '') === group)
      .sort((a, b) => compareText(a.created_at, b.created_at) || compareText(a.event_id, b.event_id));
    // `error` has three states: null means no completion reported a boolean. The label receives
    // that null, while the row shows it as false.
    type Call = {
      id: string;
      at: string;
      tool: string;
      callId: string | null;
      done: boolean;
      summary: string | null;
      duration: number | null;
      error: boolean | null;
      preview: string | null;
    };
    const calls: Call[] = [];
    for (const e of list) {
      const tool = text(read(e.data, 'tool'));
      // An event without a tool name is skipped before its call id is looked at, so such a
      // completion leaves even a matching start running.
      if (tool === null) continue;
      const callId = text(read(e.data, 'tool_call_id'));
      const summary = text(read(e.data, 'summary'));
      if (e.type === 'tool.started') {
        calls.push({
          id: e.event_id,
          at: e.created_at,
          tool,
          callId,
          done: false,
          summary,
          duration: null,
          error: null,
          preview: null,
        });
        continue;
      }
      const d = read(e.data, 'duration_ms');
      // Zero and fractions such as 0.5 pass. -5, the text '12' and Infinity all become null, and
      // the row is kept without a duration.
      const duration = typeof d === 'number' && Number.isFinite(d) && d >= 0 ? d : null;
      const f = read(e.data, 'is_error');
      const error = typeof f === 'boolean' ? f : null;
      const preview = text(read(e.data, 'output_preview'));
      // The calls stand in time order, so `find` gives the earliest one still running. With two
      // `search` starts and one completion without a call id, the first is finished and the second
      // stays open. Once done, a call cannot be matched again.
      const match = calls.find((c) => !c.done && (callId !== null ? c.callId === callId : c.tool === tool));
      // The start keeps its id and time, and its summary if it has one. Duration, error and
      // preview come from the completion. A completion with no match becomes a done row under its
      // own event id.
      if (match)
        Object.assign(match, { done: true, summary: match.summary ?? summary, duration, error, preview });
      else
        calls.push({
          id: e.event_id,
          at: e.created_at,
          tool,
          callId,
          done: true,
          summary,
          duration,
          error,
          preview,
        });
    }
    for (const c of calls) {
      const state = c.done ? 'done' : 'running';
      out.push({
        kind: 'tool',
        id: c.id,
        label: composeToolLabel(
          { tool: c.tool, summary: c.summary, durationMs: c.duration, isError: c.error },
          state,
        ),
        state,
        created_at: c.at,
        summary: c.summary,
        duration_ms: c.duration,
        is_error: c.error === true,
        output_preview: c.preview,
      });
    }
  }
  // Scans across runs, so one artifact id gives one row even when events of different runs name
  // it.
  const artifacts = new Set<string>();
  for (const e of unique) {
    // The helper gives nothing for an event that carries no usable artifact, so other event types
    // need no filter here.
    const artifact = artifactFromEvent(e);
    if (!artifact || artifacts.has(artifact.id)) continue;
    artifacts.add(artifact.id);
    out.push({ kind: 'artifact', id: `artifact:${artifact.id}`, artifact, created_at: e.created_at });
  }
  // A request per request id, and an end per failed run: the first event of each.
  const history = new Set<string>();
  for (const e of unique) {
    // A request or a run's end needs a run to belong to. Tool events differ: those without a run
    // were grouped together above.
    if (e.run_id === null || e.run_id === '') continue;
    if (e.type === 'run.failed') {
      // The prefixes let both kinds share one set without a run id and a request id of the same
      // text blocking each other.
      const id = `run-end:${e.run_id}`;
      if (history.has(id)) continue;
      history.add(id);
      // Text made only of blanks trims to an empty string, which `||` turns into null. Long text
      // is not cut here, so this reading matches the fold only for errors within
      // `RUN_END_ERROR_MAX_CHARS`.
      const error = text(read(e.data, 'error'))?.trim() || null;
      out.push({
        kind: 'run-end',
        id,
        run_id: e.run_id,
        stopped: read(e.data, 'reason') === 'cancelled',
        error,
        sequence: e.sequence ?? null,
        created_at: e.created_at,
      });
    } else if (e.type === 'input.required' || e.type === 'approval.required') {
      const requestId = text(read(e.data, 'request_id'));
      // The key holds no run id, so the same request id in two runs gives one row, the first. A
      // question and an approval with one id also count as the same request.
      if (requestId === null || history.has(`request:${requestId}`)) continue;
      history.add(`request:${requestId}`);
      // Only an approval keeps its summary. A question's is dropped even when the event carries
      // one.
      const approval = e.type === 'approval.required';
      out.push({
        kind: 'request',
        id: `request:${requestId}`,
        run_id: e.run_id,
        request_kind: approval ? 'approval' : 'input',
        request_id: requestId,
        prompt: text(read(e.data, 'prompt')),
        summary: approval ? text(read(e.data, 'summary')) : null,
        created_at: e.created_at,
      });
    }
  }
  // The groups above were appended kind by kind; this one sort interleaves them by time, kind and
  // id. The fold is held to the same comparer.
  return out.sort(compareRows);
}

describe('foldTimeline against the rules read plainly', () => {
  it('gives the reference rows for any messages and events', () => {
    fc.assert(
      fc.property(
        fc.array(messageInputArb, { maxLength: 12 }),
        fc.array(eventInputArb, { maxLength: 30 }),
        (messages, events) => {
          expect(foldTimeline(messages, events)).toEqual(referenceFold(messages, events));
        },
      ),
      { numRuns: 400 },
    );
  });

  it('gives the reference rows when every time is one of the Gateway’s timestamps', () => {
    fc.assert(
      fc.property(
        fc.array(stampedMessageInputArb, { maxLength: 12 }),
        fc.array(stampedEventInputArb, { maxLength: 30 }),
        (messages, events) => {
          expect(foldTimeline(messages, events)).toEqual(referenceFold(messages, events));
        },
      ),
      { numRuns: 400 },
    );
  });

  it('gives the reference rows for inputs in page order, newest first', () => {
    // Sorts a copy, because fast-check may use the generated arrays again when it shrinks or
    // reports a failure. Swapping b and a in the comparison gives the newest first.
    const newestFirst = <T>(list: T[], time: (record: T) => string) =>
      [...list].sort((a, b) => compareText(time(b), time(a)));
    fc.assert(
      fc.property(
        fc.oneof(
          fc.tuple(fc.array(messageInputArb, { maxLength: 12 }), fc.array(eventInputArb, { maxLength: 30 })),
          fc.tuple(
            fc.array(stampedMessageInputArb, { maxLength: 12 }),
            fc.array(stampedEventInputArb, { maxLength: 30 }),
          ),
        ),
        fc.boolean(),
        ([messages, events], reversed) => {
          const m = newestFirst(messages, (message) => message.created_at);
          const e = newestFirst(events, (event) => event.created_at);
          // Reversing the sorted lists gives oldest first, and it also turns round the records
          // that share a time, which a separate ascending sort would have left in input order.
          if (reversed) {
            m.reverse();
            e.reverse();
          }
          // Both sides receive the same order. That matters because repeated ids can occur, and
          // which of them counts depends on the order of input.
          expect(foldTimeline(m, e)).toEqual(referenceFold(m, e));
        },
      ),
      { numRuns: 400 },
    );
  });

  it('folds a long conversation as the Gateway pages it, and met in any order, as the rules read it', () => {
    const items = longConversation(400);
    const messages = items.flatMap((item) => (item.kind === 'message' ? [messageInputOf(item)] : []));
    const events = items.flatMap((item) => (item.kind === 'event' ? [eventInputOf(item)] : []));
    const expected = referenceFold(messages, events);
    // Guards the fixture: with few rows the equalities below would hold without showing much.
    expect(expected.length).toBeGreaterThan(250);
    expect(foldTimeline(messages, events)).toEqual(expected);
    // The rows expected for the forward order must also come from the reversed one, so the fixture
    // must hold no repeated ids whose order would change a row.
    expect(foldTimeline([...messages].reverse(), [...events].reverse())).toEqual(expected);
    // Runs met again further on, as when an older page is folded after a newer one.
    const cut = Math.floor(events.length / 2) + 1;
    // Moves the later part to the front: with 10 events the cut is 6, so events 6 to 9 come before
    // 0 to 5. A run that spans the cut is met in two separate stretches and must still fold as
    // one.
    expect(foldTimeline(messages, [...events.slice(cut), ...events.slice(0, cut)])).toEqual(expected);
  });

  it('pairs tool calls the same whatever order their (unique) events came in', () => {
    // Only tool events are kept, since these are sorted before use. Artifacts, requests and run
    // ends take the first event in input order, so shuffling could change their rows.
    const toolEvent = eventInputArb.filter((e) => e.type === 'tool.started' || e.type === 'tool.completed');
    fc.assert(
      fc.property(
        fc
          .uniqueArray(toolEvent, { selector: (e) => e.event_id, maxLength: 20 })
          .chain((events) =>
            fc.tuple(fc.constant(events), fc.shuffledSubarray(events, { minLength: events.length })),
          ),
        ([events, shuffled]) => {
          // The ids must be unique here: of two events with one id the first wins, and a shuffle
          // could change which that is. Asking `shuffledSubarray` for the full length makes it a
          // reordering that leaves nothing out.
          expect(foldTimeline([], shuffled)).toEqual(foldTimeline([], events));
        },
      ),
    );
  });
});
